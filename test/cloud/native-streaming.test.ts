/*
 * Covers the decision whether a large video may be streamed natively, and the range requests and
 * answers that follow from it. Builders supply an asset, a capability document and a qualification
 * that fit together, and tests disturb one of them to see which reason or error results. A
 * successful plan yields a descriptor, and that descriptor is the input for building a resume
 * request and for checking the answer to it. The last group sends such requests to a running fake
 * server, so the checks also meet real HTTP headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import {
  ANDROID_NATIVE_STREAMING_CAPABILITIES,
  ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES,
  contentType,
  createAndroidNativeResumeRequest,
  evidenceId,
  planAndroidNativeStreamingAsset,
  token,
  validateAndroidNativeResumeResponse,
  validateAndroidNativeStreamingCapabilities,
  validateStreamingDescriptor,
} from '../../player/cloud/native-streaming.ts'
import { sha256Of } from '../dev/fixtures.ts'

const LIMIT = ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES
/**
 * The third group begins with 4, the version digit; a row below changes it to 6 and is refused.
 */
const UUID = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f'
const SOURCE = `/api/v1/player/media/${UUID}`
const DIGEST = 'a'.repeat(64)
/**
 * The largest integer, 2^53 - 1, up to which sums stay exact; used to push the storage sum past
 * that point.
 */
const MAX = Number.MAX_SAFE_INTEGER

/**
 * A loose shape, so that the change callbacks can write wrong values and delete members without
 * fighting the compiler.
 */
type Doc = Record<string, unknown> & {
  capabilities: string[]
  storage: Record<string, number>
  qualifiedVideoProfiles: Record<string, unknown>[]
  evidence: Record<string, string>
}

/**
 * The default size is the smallest one above the ordinary limit. An override of undefined leaves
 * the member present with that value and does not remove it.
 */
function asset(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'clip-1',
    type: 'video',
    uri: SOURCE,
    mimeType: 'video/mp4',
    size: LIMIT + 1,
    sha256: DIGEST,
    ...overrides,
  }
}

/**
 * Builds a new document with new nested objects on each call, so a callback may mutate it freely.
 * The capability list is spread for the same reason: pushing to it must not alter the exported
 * constant.
 */
function capabilities(change: (doc: Doc) => void = () => {}): Doc {
  const doc: Doc = {
    contractVersion: 1,
    capabilities: [...ANDROID_NATIVE_STREAMING_CAPABILITIES],
    storage: {
      availableBytes: 4 * 1024 ** 3,
      maxAssetBytes: 2 * 1024 ** 3,
      rollbackReserveBytes: 1024,
      safetyMarginBytes: 2048,
    },
    qualifiedVideoProfiles: [
      { profileId: 'h264-main', mimeType: 'video/mp4', codecQualificationId: 'codec-2026.01' },
    ],
    evidence: { powerLossQualificationId: 'plq-7', quotaPolicyId: 'quota-policy/3' },
  }
  change(doc)
  return doc
}

/**
 * Id, digest and media type repeat those of asset(), and the profile is the one capabilities()
 * offers. All four have to agree for a plan to succeed.
 */
function qualification(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    contractVersion: 1,
    assetId: 'clip-1',
    sha256: DIGEST,
    mimeType: 'video/mp4',
    profileId: 'h264-main',
    ...overrides,
  }
}

/**
 * The default applies only to undefined, so passing null really means that there is no
 * qualification.
 */
function planOf(a: unknown, doc: unknown, mediaQualification: unknown = qualification()) {
  return planAndroidNativeStreamingAsset(a, doc, { mediaQualification })
}

describe('native streaming plan', () => {
  it('plans a qualified large video for native streaming with the full descriptor in member order', () => {
    const plan = planOf(asset(), capabilities())
    // The required storage is asset size plus both reserves: 33,554,433 + 1,024 + 2,048 =
    // 33,557,505 bytes. The validator is the digest inside literal double quotes, the form of a
    // strong entity tag.
    expect(plan).toEqual({
      contractVersion: 1,
      disposition: 'native-streaming-stage',
      reasons: [],
      descriptor: {
        contractVersion: 1,
        transport: 'authenticated-http-range-v1',
        assetId: 'clip-1',
        sourceUri: SOURCE,
        contentType: 'video/mp4',
        size: LIMIT + 1,
        sha256: DIGEST,
        profileId: 'h264-main',
        requiredStorageBytes: LIMIT + 1 + 1024 + 2048,
        validator: `"sha256:${DIGEST}"`,
        finalVerification: 'sha256-full-object-v1',
      },
    })
    // Member order is checked on its own because toEqual does not look at it.
    expect(Object.keys(plan.descriptor!)).toEqual([
      'contractVersion',
      'transport',
      'assetId',
      'sourceUri',
      'contentType',
      'size',
      'sha256',
      'profileId',
      'requiredStorageBytes',
      'validator',
      'finalVerification',
    ])
    // The planner's output must pass the validator that later guards the resume functions, or no
    // planned asset could be requested.
    expect(validateStreamingDescriptor(plan.descriptor)).toEqual(plan.descriptor)
  })

  // These checks run one after another and stop at the first hit. Size comes first, and the audio
  // row gets its media type reason although the document is null, so type is judged before the
  // document. The upper-case row restores the path after upper-casing, which leaves only the UUID
  // changed. An asset that names a source in place of uri is well formed but still has to lie on
  // the media path.
  it.each([
    [
      'exactly 32 MiB stays on the ordinary path',
      asset({ size: LIMIT }),
      capabilities(),
      'browser-cache',
      ['below-native-streaming-threshold'],
    ],
    [
      'a large audio file, even without a document',
      asset({ type: 'audio', mimeType: 'audio/mpeg' }),
      null,
      'blocked',
      ['media-type-not-qualified'],
    ],
    [
      'a source outside the media path',
      asset({ uri: '/media/clip.mp4' }),
      capabilities(),
      'blocked',
      ['source-not-resumable'],
    ],
    [
      'an upper-case UUID',
      asset({ uri: SOURCE.toUpperCase().replace('/API/V1/PLAYER/MEDIA/', '/api/v1/player/media/') }),
      capabilities(),
      'blocked',
      ['source-not-resumable'],
    ],
    [
      'a UUID of version 6',
      asset({ uri: SOURCE.replace('-4e8a-', '-6e8a-') }),
      capabilities(),
      'blocked',
      ['source-not-resumable'],
    ],
    [
      'an item source in place of uri',
      asset({ uri: undefined, source: '/media/x' }),
      capabilities(),
      'blocked',
      ['source-not-resumable'],
    ],
    ['no capability document', asset(), null, 'blocked', ['native-capability-document-missing']],
    [
      'a document with an extra member',
      asset(),
      { ...capabilities(), extra: true },
      'blocked',
      ['native-capability-document-invalid'],
    ],
  ])('exits early with one reason: %s', (_, a, doc, disposition, reasons) => {
    // Staying on the ordinary path is no error, yet it gives no descriptor either, so callers have
    // to look at the disposition before using one.
    expect(planOf(a, doc)).toEqual({ contractVersion: 1, disposition, reasons, descriptor: null })
  })

  it('goes on to the checks one byte above 32 MiB, and honours another limit', () => {
    expect(planOf(asset({ size: LIMIT + 1 }), capabilities()).disposition).toBe('native-streaming-stage')
    // The limit itself still counts as ordinary: 1000 bytes pass only because they exceed 999.
    const small = planAndroidNativeStreamingAsset(asset({ size: 1000 }), capabilities(), {
      mediaQualification: qualification(),
      ordinaryBridgeLimitBytes: 999,
    })
    expect(small.disposition).toBe('native-streaming-stage')
  })

  // Past the early exits, the checks no longer stop at the first failure but collect every reason
  // in a fixed order. Callers show the list as it stands, so the rows pin the order as well as the
  // content.
  it.each([
    [
      'two capabilities missing, listed in their order before the qualification reason',
      capabilities((doc) => {
        // The document lists its entries in another order on purpose of the case: the missing ones
        // are reported in the order of the required list, not of the document.
        doc.capabilities = [
          'media.storage.quota.v1',
          'media.stage.resume.v1',
          'media.activation.atomic.v1',
          'media.playback.range.v1',
        ]
      }),
      null,
      [
        'native-capability-missing:media.stage.streaming.v1',
        'native-capability-missing:media.storage.power-loss-qualified.v1',
        'asset-codec-qualification-missing',
      ],
    ],
    ['no qualification', capabilities(), null, ['asset-codec-qualification-missing']],
    [
      'an invalid qualification',
      capabilities(),
      qualification({ profileId: 'H264' }),
      ['asset-codec-qualification-invalid'],
    ],
    [
      'a qualification with a further member',
      capabilities(),
      { ...qualification(), note: 'x' },
      ['asset-codec-qualification-invalid'],
    ],
    [
      'a qualification of another asset whose profile is not offered',
      capabilities(),
      qualification({ assetId: 'clip-2', mimeType: 'video/webm' }),
      ['asset-codec-qualification-mismatch', 'video-profile-not-qualified'],
    ],
    [
      'a qualification with another digest',
      capabilities(),
      qualification({ sha256: 'b'.repeat(64) }),
      ['asset-codec-qualification-mismatch'],
    ],
    [
      'a profile offered for another media type',
      capabilities((doc) => {
        // The profile id still matches; a profile counts only if its media type fits the asset
        // too.
        doc.qualifiedVideoProfiles[0].mimeType = 'video/webm'
      }),
      qualification(),
      ['video-profile-not-qualified'],
    ],
    [
      'an asset above the native limit',
      capabilities((doc) => {
        // The asset has LIMIT + 1 bytes, one more than this maximum.
        doc.storage.maxAssetBytes = LIMIT
      }),
      qualification(),
      ['asset-exceeds-native-limit'],
    ],
    [
      'one byte too little space',
      capabilities((doc) => {
        // 33,557,504 bytes are available where 33,557,505 are required.
        doc.storage.availableBytes = LIMIT + 1 + 1024 + 2048 - 1
      }),
      qualification(),
      ['quota-insufficient'],
    ],
    [
      'a required storage past 2^53 - 1',
      capabilities((doc) => {
        // LIMIT + 1 plus MAX - LIMIT is 2^53, one past the largest safe integer. The sum is
        // treated as too much space, even though the host reports the highest number it can.
        doc.storage = {
          availableBytes: MAX,
          maxAssetBytes: MAX,
          rollbackReserveBytes: MAX - LIMIT,
          safetyMarginBytes: 0,
        }
      }),
      qualification(),
      ['quota-insufficient'],
    ],
    [
      'both pieces of evidence absent',
      capabilities((doc) => {
        // Empty evidence keeps the document valid, so the result is two precise reasons and not an
        // invalid document.
        doc.evidence = { powerLossQualificationId: '', quotaPolicyId: '' }
      }),
      qualification(),
      ['power-loss-qualification-missing', 'quota-policy-missing'],
    ],
    [
      'everything wrong at once, each reason once and in order',
      capabilities((doc) => {
        // The values are as bad as the document rules allow: a maximum of 0 would be refused as
        // malformed, so 1 is used. Were the document invalid, the plan would exit early with a
        // single reason.
        doc.capabilities = []
        doc.qualifiedVideoProfiles = []
        doc.storage = { availableBytes: 0, maxAssetBytes: 1, rollbackReserveBytes: 0, safetyMarginBytes: 0 }
        doc.evidence = { powerLossQualificationId: '', quotaPolicyId: '' }
      }),
      qualification({ assetId: 'other' }),
      [
        ...ANDROID_NATIVE_STREAMING_CAPABILITIES.map((name) => `native-capability-missing:${name}`),
        'asset-codec-qualification-mismatch',
        'video-profile-not-qualified',
        'asset-exceeds-native-limit',
        'quota-insufficient',
        'power-loss-qualification-missing',
        'quota-policy-missing',
      ],
    ],
  ])('blocks with every reason: %s', (_, doc, given, reasons) => {
    expect(planOf(asset(), doc, given)).toEqual({
      contractVersion: 1,
      disposition: 'blocked',
      reasons,
      descriptor: null,
    })
  })

  it('passes with available bytes exactly equal to the required storage', () => {
    // Equality is enough, which together with the row one byte short fixes the boundary exactly.
    const doc = capabilities((d) => {
      d.storage.availableBytes = LIMIT + 1 + 1024 + 2048
    })
    expect(planOf(asset(), doc).disposition).toBe('native-streaming-stage')
  })

  // A malformed asset is an error of the caller and throws, while a well-formed asset that cannot
  // be streamed gives a blocked plan. The empty source throws here, whereas a wrong but non-empty
  // one only blocks.
  it.each([
    ['an id with an upper-case letter', asset({ id: 'Clip-1' })],
    ['an id with a colon', asset({ id: 'clip:1' })],
    ['a media type with a parameter', asset({ mimeType: 'video/mp4; codecs=avc1' })],
    ['an unknown asset type', asset({ type: 'stream' })],
    ['a size of 2^53', asset({ size: 2 ** 53 })],
    ['an upper-case digest', asset({ sha256: 'A'.repeat(64) })],
    ['an empty source', asset({ uri: '' })],
    ['a list', []],
  ])('refuses a malformed asset with a type error: %s', (_, a) => {
    expect(() => planOf(a, capabilities())).toThrow(
      new TypeError('The signed media asset descriptor is invalid.'),
    )
  })

  // The text '32' is refused and not converted to a number. No qualification is needed because the
  // limit is refused before a plan is returned.
  it.each([0, -1, 1.5, 2 ** 53, '32'])('refuses a limit of %s', (limit) => {
    expect(() =>
      planAndroidNativeStreamingAsset(asset(), capabilities(), { ordinaryBridgeLimitBytes: limit }),
    ).toThrow(new TypeError('ordinaryBridgeLimitBytes must be a positive safe integer.'))
  })
})

describe('capability document', () => {
  it('copies a valid document, empty evidence staying empty', () => {
    const doc = capabilities((d) => {
      d.evidence.quotaPolicyId = ''
    })
    const checked = validateAndroidNativeStreamingCapabilities(doc)
    expect(checked).toEqual(doc)
    // The list is a copy, so later changes to the host's document do not reach the checked one.
    expect(checked.capabilities).not.toBe(doc.capabilities)
  })

  // Each callback mutates a fresh valid document, and its return value is ignored. Each section
  // has its own message: one for the whole document, others for the capability list, the storage,
  // the profiles and the evidence. A repeated profile id is reported as a bad profile, a 33rd
  // profile as a bad list. An empty codecQualificationId is refused, although the two evidence ids
  // may be empty.
  it.each([
    [
      'a missing member',
      (d: Doc) => delete (d as Record<string, unknown>).evidence,
      'The Android native streaming capability document is invalid.',
    ],
    [
      'another contract version',
      (d: Doc) => (d.contractVersion = 2),
      'The Android native streaming capability document is invalid.',
    ],
    [
      '65 capabilities',
      (d: Doc) => (d.capabilities = Array.from({ length: 65 }, (_, i) => `cap-${i}`)),
      'The Android native capabilities list is invalid.',
    ],
    [
      'a capability twice',
      (d: Doc) => d.capabilities.push(d.capabilities[0]),
      'The Android native capabilities list is invalid.',
    ],
    [
      'a capability that is no token',
      (d: Doc) => d.capabilities.push('Media.X'),
      'capabilities must be a lower-case token.',
    ],
    [
      'a storage member more',
      (d: Doc) => (d.storage.extra = 1),
      'The Android native storage capability is invalid.',
    ],
    [
      'a negative reserve',
      (d: Doc) => (d.storage.rollbackReserveBytes = -1),
      'The Android native storage capability is invalid.',
    ],
    [
      'no room for any asset',
      (d: Doc) => (d.storage.maxAssetBytes = 0),
      'The Android native storage capability is invalid.',
    ],
    [
      '33 profiles',
      (d: Doc) =>
        (d.qualifiedVideoProfiles = Array.from({ length: 33 }, (_, i) => ({
          profileId: `p${i}`,
          mimeType: 'video/mp4',
          codecQualificationId: 'q',
        }))),
      'The qualified video profile list is invalid.',
    ],
    [
      'a profile of an audio type',
      (d: Doc) => (d.qualifiedVideoProfiles[0].mimeType = 'audio/mp4'),
      'A qualified video profile is invalid.',
    ],
    [
      'a profile id twice',
      (d: Doc) => d.qualifiedVideoProfiles.push({ ...d.qualifiedVideoProfiles[0] }),
      'A qualified video profile is invalid.',
    ],
    [
      'a profile without qualification id',
      (d: Doc) => (d.qualifiedVideoProfiles[0].codecQualificationId = ''),
      'codecQualificationId must be an evidence identifier.',
    ],
    [
      'evidence with a member more',
      (d: Doc) => (d.evidence.extra = 'x'),
      'The Android native streaming evidence is invalid.',
    ],
    [
      'evidence that is not text',
      (d: Doc) => ((d.evidence as Record<string, unknown>).quotaPolicyId = 7),
      'quotaPolicyId must be an evidence identifier.',
    ],
  ])('refuses %s', (_, change, message) => {
    expect(() => validateAndroidNativeStreamingCapabilities(capabilities(change))).toThrow(
      new TypeError(message),
    )
  })

  it('shared checks accept every required capability and refuse empty or malformed text', () => {
    for (const name of ANDROID_NATIVE_STREAMING_CAPABILITIES) expect(token(name, 'capability')).toBe(name)
    // 128 characters are accepted and the 129 in the list below are not.
    expect(token('a'.repeat(128), 'x')).toHaveLength(128)
    expect(contentType('application/vnd.pendra+json', 'x')).toBe('application/vnd.pendra+json')
    expect(evidenceId('lab:2026/plq-7', 'x')).toBe('lab:2026/plq-7')
    // Pairs a check with a value it must refuse. Only the error class is compared, since the
    // message depends on the label passed in.
    for (const [check, value] of [
      [token, ''],
      [token, 'a'.repeat(129)],
      [token, '-lead'],
      [contentType, 'video/'],
      [contentType, 'Video/mp4'],
      [evidenceId, ''],
      [evidenceId, 'has space'],
    ] as const)
      expect(() => check(value, 'label')).toThrow(TypeError)
  })
})

describe('resumed range requests', () => {
  // A limit of 1 lets a 1000-byte asset through the planner, which keeps the range arithmetic
  // below easy to follow. The assertion holds because the other inputs are valid.
  const staged = planAndroidNativeStreamingAsset(asset({ size: 1000 }), capabilities(), {
    mediaQualification: qualification(),
    ordinaryBridgeLimitBytes: 1,
  }).descriptor!

  // The defaults answer a request from offset 100 of 1000 bytes: the last byte is 999 because
  // range ends are inclusive, and 1000 - 100 leaves 900. Overrides must use the same lower-case
  // names, or they add a second header and replace none.
  function answer(headers: Record<string, string> = {}, status = 206) {
    return {
      status,
      headers: {
        'accept-ranges': 'bytes',
        'content-range': 'bytes 100-999/1000',
        'content-length': '900',
        'content-type': 'video/mp4',
        etag: `"sha256:${DIGEST}"`,
        ...headers,
      },
    }
  }

  it('asks from the offset to the end with the validator and no credential', () => {
    // Identity encoding keeps offsets counted in bytes of the stored file. The if-range validator
    // makes a server send the whole file if its content has changed, which prevents joining parts
    // of two versions. The caller has to add the authorisation.
    expect(createAndroidNativeResumeRequest(staged, 0)).toEqual({
      path: SOURCE,
      method: 'GET',
      headers: {
        accept: 'video/mp4',
        'accept-encoding': 'identity',
        'if-range': `"sha256:${DIGEST}"`,
        range: 'bytes=0-',
      },
      body: null,
    })
    // 999 is the last offset that still addresses a byte of a 1000-byte asset.
    expect(createAndroidNativeResumeRequest(staged, 999).headers.range).toBe('bytes=999-')
  })

  // Offset 1000 means that the file is complete, so there is nothing left to ask for. The response
  // check applies the same rule, so it cannot be used with an offset that no request could have
  // had.
  it.each([1000, -1, 0.5, '1'])('refuses the offset %s with a range error', (offset) => {
    expect(() => createAndroidNativeResumeRequest(staged, offset)).toThrow(
      new RangeError('A resume offset must address an incomplete asset byte.'),
    )
    expect(() => validateAndroidNativeResumeResponse(answer(), staged, offset)).toThrow(RangeError)
  })

  // Storage of 999 cannot hold the 1000 bytes of the asset, so this value contradicts the size. As
  // with the other documents, one further member is enough for a refusal.
  it.each([
    ['a changed profile id', { profileId: 'H' }],
    ['storage below the size', { requiredStorageBytes: 999 }],
    ['a validator without quotes', { validator: `sha256:${DIGEST}` }],
    ['another transport', { transport: 'http' }],
    ['an audio type', { contentType: 'audio/mp4' }],
    ['a member more', { extra: 1 }],
  ])('refuses a descriptor with %s', (_, change) => {
    expect(() => validateStreamingDescriptor({ ...staged, ...change })).toThrow(
      new TypeError('The native streaming descriptor is invalid.'),
    )
  })

  it('accepts a matching answer, header names in any case, a charset and identity encoding', () => {
    const result = {
      contractVersion: 1,
      offset: 100,
      length: 900,
      totalSize: 1000,
      completeAt: 1000,
    }
    expect(validateAndroidNativeResumeResponse(answer(), staged, 100)).toEqual(result)
    // A plain record may keep the server's spelling of header names. The media type is compared
    // without surrounding spaces, letter case and parameters, so ' Video/MP4 ; charset=binary'
    // equals 'video/mp4'.
    const mixed = {
      status: 206,
      headers: {
        'Accept-Ranges': 'bytes',
        'Content-Range': 'bytes 100-999/1000',
        'Content-Length': '900',
        'Content-Type': ' Video/MP4 ; charset=binary',
        ETag: `"sha256:${DIGEST}"`,
        'Content-Encoding': 'identity',
      },
    }
    expect(validateAndroidNativeResumeResponse(mixed, staged, 100)).toEqual(result)
  })

  // Without status 206 the headers do not matter, and the message differs. The remaining rows each
  // break one header. The range has to run to the last byte, so 100-998 is refused although it is
  // valid HTTP, and an unknown total cannot confirm the size.
  it.each([
    ['a 200 answer', answer({}, 200), 'Native streaming requires a 206 Partial Content response.'],
    ['no record', null, 'Native streaming requires a 206 Partial Content response.'],
    [
      'an entity tag without quotes',
      answer({ etag: `sha256:${DIGEST}` }),
      'The native streaming range response does not match the staged asset.',
    ],
    [
      'a length of the whole file',
      answer({ 'content-length': '1000' }),
      'The native streaming range response does not match the staged asset.',
    ],
    [
      'gzip encoding',
      answer({ 'content-encoding': 'gzip' }),
      'The native streaming range response does not match the staged asset.',
    ],
    [
      'another range',
      answer({ 'content-range': 'bytes 100-998/1000' }),
      'The native streaming range response does not match the staged asset.',
    ],
    [
      'an unknown total',
      answer({ 'content-range': 'bytes 100-999/*' }),
      'The native streaming range response does not match the staged asset.',
    ],
    [
      'no accept-ranges',
      { status: 206, headers: { ...answer().headers, 'accept-ranges': 'none' } },
      'The native streaming range response does not match the staged asset.',
    ],
    [
      'another media type',
      answer({ 'content-type': 'video/webm' }),
      'The native streaming range response does not match the staged asset.',
    ],
  ])('refuses %s', (_, response, message) => {
    expect(() => validateAndroidNativeResumeResponse(response, staged, 100)).toThrow(message)
  })

  // Headers that cannot be read unambiguously raise a type error, apart from the mismatch above.
  // Two spellings of one name are refused even though both carry the same value, and the number
  // 900 is not accepted for the text '900'.
  it.each([
    ['two names equal once lower-cased', { ...answer().headers, ETag: `"sha256:${DIGEST}"` }],
    ['a value that is not text', { ...answer().headers, 'content-length': 900 }],
    ['a list', [['etag', 'x']]],
  ])('refuses plain headers with %s', (_, headers) => {
    expect(() => validateAndroidNativeResumeResponse({ status: 206, headers }, staged, 100)).toThrow(
      new TypeError('Native streaming response headers are invalid.'),
    )
  })
})

describe('resumed answers of the cloud server', () => {
  let server: FakeCloudServer
  // The values repeat only every 251 bytes, so a slice that starts a few bytes off would not
  // compare equal. For example, index 36 gives 252 % 251 = 1.
  const bytes = new Uint8Array(5000).map((_, index) => (index * 7) % 251)
  const sha256 = sha256Of(bytes)
  // Filled in beforeAll, so it may be read only inside tests and helpers, not while the tests are
  // being collected.
  let descriptor: ReturnType<typeof validateStreamingDescriptor>

  beforeAll(async () => {
    server = await FakeCloudServer.start()
    // Stored under the UUID that SOURCE names, so the path in the descriptor leads to these bytes.
    server.addMedia(UUID, bytes, 'video/mp4')
    // Asset and qualification must both carry the real digest. If only one did, the plan would be
    // blocked and its descriptor null.
    descriptor = planAndroidNativeStreamingAsset(asset({ size: bytes.byteLength, sha256 }), capabilities(), {
      mediaQualification: qualification({ sha256 }),
      ordinaryBridgeLimitBytes: 1,
    }).descriptor!
  })

  afterAll(async () => {
    // If the start failed, there is no server to close, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.close()
  })

  // Sends the request as built and adds the token, which the request itself deliberately leaves to
  // its sender.
  async function resume(offset: number): Promise<Response> {
    const request = createAndroidNativeResumeRequest(descriptor, offset)
    return fetch(`${server.origin}${request.path}`, {
      method: request.method,
      headers: { ...request.headers, authorization: `Bearer ${server.token}` },
    })
  }

  // The offsets cover the whole file, a start just after it, a point in the middle and the last
  // single byte, where the length is 1.
  it.each([0, 1, 4321, 4999])(
    'accepts the real 206 answer at offset %i as headers and as a plain record',
    async (offset) => {
      const response = await resume(offset)
      const body = new Uint8Array(await response.arrayBuffer())
      expect(response.status).toBe(206)
      expect(body).toEqual(bytes.subarray(offset))
      const expected = {
        contractVersion: 1,
        offset,
        length: 5000 - offset,
        totalSize: 5000,
        completeAt: 5000,
      }
      expect(validateAndroidNativeResumeResponse(response, descriptor, offset)).toEqual(expected)
      // Iterating Headers yields lower-case names, so the plain record has the other accepted
      // shape with the same content. Both must lead to the same result.
      const plain = { status: response.status, headers: Object.fromEntries(response.headers) }
      expect(validateAndroidNativeResumeResponse(plain, descriptor, offset)).toEqual(expected)
    },
  )

  it('refuses the whole file that the server sends when the validator does not match', async () => {
    // Digest and validator change together, so the descriptor stays consistent and passes its own
    // check. Only the server can notice that its file is a different one.
    const other = validateStreamingDescriptor({
      ...descriptor,
      sha256: 'e'.repeat(64),
      validator: `"sha256:${'e'.repeat(64)}"`,
    })
    const request = createAndroidNativeResumeRequest(other, 10)
    const response = await fetch(`${server.origin}${request.path}`, {
      headers: { ...request.headers, authorization: `Bearer ${server.token}` },
    })
    // Reading the body to its end releases the connection before the server is closed.
    await response.arrayBuffer()
    // A validator that does not match makes the server ignore the range. Appending this body at
    // offset 10 would corrupt the file, so the missing 206 has to stop the resume.
    expect(response.status).toBe(200)
    expect(() => validateAndroidNativeResumeResponse(response, other, 10)).toThrow(
      'Native streaming requires a 206 Partial Content response.',
    )
  })
})
