/**
 * The page's side of native streaming for large videos: the native side's capability document, the codec
 * qualification of one asset, the plan that keeps an asset on the ordinary path, blocks it (with every
 * reason at once) or hands it to native streaming, and the checks of one resumed range request. Pure
 * functions: nothing here sends a request. The plan fails closed.
 */

import { isRecord } from '../common/checks.ts'
import { SHA256_PATTERN } from '../manifest/integrity.ts'

/** Largest video that travels as an ordinary native asset: 32 MiB. */
export const ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES = 32 * 1024 * 1024
/**
 * Capability documents, qualifications and streaming descriptors must all carry this number; a
 * different one is refused, not adapted. The returned objects write the literal 1, so both have to
 * change together.
 */
export const ANDROID_NATIVE_STREAMING_CONTRACT_VERSION = 1
/**
 * Both list limits are tested before the entries are looked at, so an oversized list is refused
 * without walking through it.
 */
export const MAX_CAPABILITIES = 64
export const MAX_VIDEO_PROFILES = 32
/**
 * The plan needs each of these names in the capability document. The order here is also the order
 * in which missing ones appear among the plan's reasons.
 */
export const ANDROID_NATIVE_STREAMING_CAPABILITIES = Object.freeze([
  'media.activation.atomic.v1',
  'media.playback.range.v1',
  'media.stage.resume.v1',
  'media.stage.streaming.v1',
  'media.storage.power-loss-qualified.v1',
  'media.storage.quota.v1',
] as const)

/**
 * One to 128 characters, beginning with a letter or digit. Upper case is refused, not folded, so
 * two tokens can be compared with plain equality.
 */
export const TOKEN_PATTERN = /^[a-z0-9][a-z0-9._-]{0,127}$/
/**
 * No parameters and no spaces: "video/mp4" passes, "video/mp4; codecs=avc1" fails at the
 * semicolon.
 */
export const CONTENT_TYPE_PATTERN = /^[a-z0-9][a-z0-9.+-]*\/[a-z0-9][a-z0-9.+-]*$/
/**
 * Anchored at both ends, so a source with a host, a query or a further path segment does not
 * match. The UUID must be lower case, with version digit 1 to 5 and variant digit 8, 9, a or b.
 */
export const UUID_MEDIA_PATH =
  /^\/api\/v1\/player\/media\/[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
/** Evidence ids name qualification records of the native side: letters, digits and a few separators. */
const EVIDENCE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/+-]{0,255}$/

export const NATIVE_STREAMING_TRANSPORT = 'authenticated-http-range-v1'
export const NATIVE_STREAMING_FINAL_VERIFICATION = 'sha256-full-object-v1'
/**
 * An asset of another type makes the plan throw. A listed type that is not video is well formed
 * and, above the size limit, is answered with a blocked plan instead.
 */
const SIGNED_ASSET_TYPES: readonly string[] = ['image', 'video', 'audio', 'html-package', 'font']

export type NativeStreamingDisposition = 'browser-cache' | 'blocked' | 'native-streaming-stage'

export interface NativeStreamingCapabilities {
  contractVersion: 1
  capabilities: string[]
  storage: {
    availableBytes: number
    maxAssetBytes: number
    rollbackReserveBytes: number
    safetyMarginBytes: number
  }
  qualifiedVideoProfiles: { profileId: string; mimeType: string; codecQualificationId: string }[]
  /**
   * Either text may be empty. The document then still validates, and the plan names the missing
   * evidence as a reason of its own.
   */
  evidence: { powerLossQualificationId: string; quotaPolicyId: string }
}

export interface NativeStreamingDescriptor {
  contractVersion: 1
  transport: typeof NATIVE_STREAMING_TRANSPORT
  assetId: string
  sourceUri: string
  contentType: string
  size: number
  sha256: string
  profileId: string
  /**
   * The asset size plus the rollback reserve and the safety margin, hence never below `size`;
   * validateStreamingDescriptor relies on that lower bound.
   */
  requiredStorageBytes: number
  validator: string
  finalVerification: typeof NATIVE_STREAMING_FINAL_VERIFICATION
}

export interface NativeStreamingPlan {
  contractVersion: 1
  disposition: NativeStreamingDisposition
  /**
   * Empty only for "native-streaming-stage"; the "browser-cache" answer carries a reason too.
   */
  reasons: string[]
  /**
   * Set only together with "native-streaming-stage".
   */
  descriptor: NativeStreamingDescriptor | null
}

export interface NativeResumeRequest {
  path: string
  method: 'GET'
  headers: { accept: string; 'accept-encoding': 'identity'; 'if-range': string; range: string }
  body: null
}

export interface NativeResumeResult {
  contractVersion: 1
  offset: number
  length: number
  totalSize: number
  /**
   * The file length at which the download is finished, counted from byte 0 and not from the resume
   * offset.
   */
  completeAt: number
}

export interface NativeStreamingPlanOptions {
  mediaQualification?: unknown
  /**
   * Null or undefined selects the 32 MiB default; another value must be a safe integer of at least
   * 1.
   */
  ordinaryBridgeLimitBytes?: unknown
}

interface SignedAsset {
  id: string
  type: string
  source: string
  mimeType: string
  size: number
  sha256: string
}

interface MediaQualification {
  assetId: string
  sha256: string
  mimeType: string
  profileId: string
}

const CAPABILITY_MEMBERS = [
  'contractVersion',
  'capabilities',
  'storage',
  'qualifiedVideoProfiles',
  'evidence',
]
const STORAGE_MEMBERS = ['availableBytes', 'maxAssetBytes', 'rollbackReserveBytes', 'safetyMarginBytes']
const PROFILE_MEMBERS = ['profileId', 'mimeType', 'codecQualificationId']
const EVIDENCE_MEMBERS = ['powerLossQualificationId', 'quotaPolicyId']
const QUALIFICATION_MEMBERS = ['contractVersion', 'assetId', 'sha256', 'mimeType', 'profileId']
const DESCRIPTOR_MEMBERS = [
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
]

/**
 * Equal counts plus the presence of each expected name leave no room for an extra one. Four
 * storage names and a fifth fail on the count; four names with one misspelled fail on the lookup.
 */
function hasExactMembers(value: Record<string, unknown>, members: readonly string[]): boolean {
  const own = Object.keys(value)
  return own.length === members.length && members.every((name) => Object.hasOwn(value, name))
}

/**
 * The safe integer test also turns away NaN, infinities, fractions and values above 2^53 - 1,
 * where byte arithmetic would lose exactness.
 */
function isWholeNumber(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum
}

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && SHA256_PATTERN.test(value)
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value)
}

function isContentType(value: unknown): value is string {
  return typeof value === 'string' && CONTENT_TYPE_PATTERN.test(value)
}

/** The value when it is a token, else a TypeError naming `label`. */
export function token(value: unknown, label: string): string {
  if (!isToken(value)) throw new TypeError(`${label} must be a lower-case token.`)
  return value
}

/** The value when it is a media type without parameters, else a TypeError naming `label`. */
export function contentType(value: unknown, label: string): string {
  if (!isContentType(value)) throw new TypeError(`${label} must be a lower-case media type.`)
  return value
}

/** The value when it is a non-empty evidence identifier, else a TypeError naming `label`. */
export function evidenceId(value: unknown, label: string): string {
  if (typeof value !== 'string' || !EVIDENCE_ID_PATTERN.test(value))
    throw new TypeError(`${label} must be an evidence identifier.`)
  return value
}

/** The entity tag of a file with the given digest: "sha256:" and the digest, in double quotes. */
export function streamingValidator(sha256: string): string {
  // The double quotes belong to the value, because HTTP entity tags are quoted. The same text is
  // sent as If-Range and compared with the ETag of the answer, so both sides must keep the quotes.
  return `"sha256:${sha256}"`
}

/** The native side's capability document, checked in full and copied. */
export function validateAndroidNativeStreamingCapabilities(document: unknown): NativeStreamingCapabilities {
  if (
    !isRecord(document) ||
    !hasExactMembers(document, CAPABILITY_MEMBERS) ||
    document.contractVersion !== ANDROID_NATIVE_STREAMING_CONTRACT_VERSION
  )
    throw new TypeError('The Android native streaming capability document is invalid.')

  const listInvalid = () => new TypeError('The Android native capabilities list is invalid.')
  const list = document.capabilities
  if (!Array.isArray(list) || list.length > MAX_CAPABILITIES) throw listInvalid()
  const capabilities: string[] = []
  const seen = new Set<string>()
  // A repeated name makes the whole document invalid. Names this module does not know are kept, so
  // a native side may announce more than the plan asks for.
  for (const entry of list) {
    const name = token(entry, 'capabilities')
    if (seen.has(name)) throw listInvalid()
    seen.add(name)
    capabilities.push(name)
  }

  const storage = document.storage
  // Zero is a valid amount for free space, reserve and margin, but a largest asset of zero bytes
  // is refused.
  if (
    !isRecord(storage) ||
    !hasExactMembers(storage, STORAGE_MEMBERS) ||
    !STORAGE_MEMBERS.every((name) => isWholeNumber(storage[name], 0)) ||
    (storage.maxAssetBytes as number) < 1
  )
    throw new TypeError('The Android native storage capability is invalid.')

  const profiles = document.qualifiedVideoProfiles
  if (!Array.isArray(profiles) || profiles.length > MAX_VIDEO_PROFILES)
    throw new TypeError('The qualified video profile list is invalid.')
  const profileIds = new Set<string>()
  // Profile ids must be unique over the list, even when two entries differ in media type. Each id
  // enters the set only after its entry has passed, and one bad entry fails the entire document.
  const qualifiedVideoProfiles = profiles.map((profile: unknown) => {
    const invalid = () => new TypeError('A qualified video profile is invalid.')
    if (!isRecord(profile) || !hasExactMembers(profile, PROFILE_MEMBERS)) throw invalid()
    const profileId = token(profile.profileId, 'profileId')
    const mimeType = contentType(profile.mimeType, 'mimeType')
    const codecQualificationId = evidenceId(profile.codecQualificationId, 'codecQualificationId')
    if (!mimeType.startsWith('video/') || profileIds.has(profileId)) throw invalid()
    profileIds.add(profileId)
    return { profileId, mimeType, codecQualificationId }
  })

  const evidence = document.evidence
  if (!isRecord(evidence) || !hasExactMembers(evidence, EVIDENCE_MEMBERS))
    throw new TypeError('The Android native streaming evidence is invalid.')
  // The empty text is let through before evidenceId, which would throw on it. That keeps "no
  // evidence yet" apart from a malformed document.
  const evidenceText = (name: string) => (evidence[name] === '' ? '' : evidenceId(evidence[name], name))

  return {
    contractVersion: 1,
    capabilities,
    storage: {
      availableBytes: storage.availableBytes as number,
      maxAssetBytes: storage.maxAssetBytes as number,
      rollbackReserveBytes: storage.rollbackReserveBytes as number,
      safetyMarginBytes: storage.safetyMarginBytes as number,
    },
    qualifiedVideoProfiles,
    evidence: {
      powerLossQualificationId: evidenceText('powerLossQualificationId'),
      quotaPolicyId: evidenceText('quotaPolicyId'),
    },
  }
}

/**
 * Throws on a malformed asset where the planner would otherwise answer "blocked": a bad descriptor
 * is an error of the caller, not a property of the device.
 */
function signedAsset(asset: unknown): SignedAsset {
  const invalid = () => new TypeError('The signed media asset descriptor is invalid.')
  if (!isRecord(asset)) throw invalid()
  // `uri` wins whenever it is present, even as null, which then fails the string test below.
  // `source` is read only when `uri` is undefined.
  const source = asset.uri !== undefined ? asset.uri : asset.source
  if (
    !isToken(asset.id) ||
    !SIGNED_ASSET_TYPES.includes(asset.type as string) ||
    typeof source !== 'string' ||
    source.length < 1 ||
    source.length > 2048 ||
    !isContentType(asset.mimeType) ||
    !isWholeNumber(asset.size, 1) ||
    !isDigest(asset.sha256)
  )
    throw invalid()
  return {
    id: asset.id,
    type: asset.type as string,
    source,
    mimeType: asset.mimeType,
    size: asset.size,
    sha256: asset.sha256,
  }
}

/**
 * Answers null where the other validators throw, so that the planner can list a malformed
 * qualification next to its other reasons.
 */
function validQualification(value: unknown): MediaQualification | null {
  if (
    !isRecord(value) ||
    !hasExactMembers(value, QUALIFICATION_MEMBERS) ||
    value.contractVersion !== ANDROID_NATIVE_STREAMING_CONTRACT_VERSION ||
    !isToken(value.assetId) ||
    !isDigest(value.sha256) ||
    !isContentType(value.mimeType) ||
    !isToken(value.profileId)
  )
    return null
  return {
    assetId: value.assetId,
    sha256: value.sha256,
    mimeType: value.mimeType,
    profileId: value.profileId,
  }
}

function plan(
  disposition: NativeStreamingDisposition,
  reasons: string[],
  descriptor: NativeStreamingDescriptor | null = null,
): NativeStreamingPlan {
  return { contractVersion: 1, disposition, reasons, descriptor }
}

/**
 * Whether an asset stays on the ordinary path ("browser-cache"), is "blocked" (with every reason, each
 * once, in a fixed order) or may be staged by native streaming ("native-streaming-stage").
 */
export function planAndroidNativeStreamingAsset(
  asset: unknown,
  capabilityDocument: unknown,
  options: NativeStreamingPlanOptions = {},
): NativeStreamingPlan {
  // Runs before the size test, so even an asset that would stay on the ordinary path must be well
  // formed.
  const checked = signedAsset(asset)
  const limit = options.ordinaryBridgeLimitBytes ?? ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES
  if (!isWholeNumber(limit, 1))
    throw new TypeError('ordinaryBridgeLimitBytes must be a positive safe integer.')

  // The limit itself is still ordinary: 33,554,432 bytes stay here, 33,554,433 go on. Up to the
  // limit neither the capability document nor the qualification is looked at.
  if (checked.size <= limit) return plan('browser-cache', ['below-native-streaming-threshold'])
  // This exit and the next two answer at once with a single reason. Collecting several reasons
  // starts only when a valid capability document is at hand.
  if (checked.type !== 'video') return plan('blocked', ['media-type-not-qualified'])
  if (!UUID_MEDIA_PATH.test(checked.source)) return plan('blocked', ['source-not-resumable'])
  let capabilities: NativeStreamingCapabilities
  // A validation error becomes a blocked plan and its message is dropped; the caller learns only
  // whether the document was absent or invalid.
  try {
    capabilities = validateAndroidNativeStreamingCapabilities(capabilityDocument)
  } catch {
    const missing = capabilityDocument === null || capabilityDocument === undefined
    return plan('blocked', [
      missing ? 'native-capability-document-missing' : 'native-capability-document-invalid',
    ])
  }

  const reasons: string[] = []
  // Reasons keep the order in which the checks run, so reordering the checks below changes what
  // callers see.
  const add = (reason: string) => {
    if (!reasons.includes(reason)) reasons.push(reason)
  }
  const offered = new Set(capabilities.capabilities)
  for (const required of ANDROID_NATIVE_STREAMING_CAPABILITIES) {
    if (!offered.has(required)) add(`native-capability-missing:${required}`)
  }
  const given = options.mediaQualification ?? null
  const qualification = given === null ? null : validQualification(given)
  // Exactly one of these three reasons can be added. The id, digest and media type must all agree,
  // so a qualification granted for one file does not carry over to a replacement with the same id
  // but other bytes.
  if (given === null) add('asset-codec-qualification-missing')
  else if (qualification === null) add('asset-codec-qualification-invalid')
  else if (
    qualification.assetId !== checked.id ||
    qualification.sha256 !== checked.sha256 ||
    qualification.mimeType !== checked.mimeType
  )
    add('asset-codec-qualification-mismatch')
  // Tested even after a mismatch, so both reasons can appear together. Profile id and media type
  // must match within the same entry; finding each in a different entry is not enough. Without a
  // readable qualification there is no profile to look up.
  if (
    qualification !== null &&
    !capabilities.qualifiedVideoProfiles.some(
      (profile) =>
        profile.profileId === qualification.profileId && profile.mimeType === qualification.mimeType,
    )
  )
    add('video-profile-not-qualified')
  const { storage, evidence } = capabilities
  if (checked.size > storage.maxAssetBytes) add('asset-exceeds-native-limit')
  // For a 40 MiB video, a reserve of 10 MiB and a margin of 5 MiB the need is 57,671,680 bytes.
  // Exactly that much free space is enough; one byte less adds "quota-insufficient".
  const requiredStorageBytes = checked.size + storage.rollbackReserveBytes + storage.safetyMarginBytes
  // Three safe integers can add up to an unsafe one. Such a sum counts as too little space,
  // because comparing it would no longer be exact.
  if (!Number.isSafeInteger(requiredStorageBytes) || storage.availableBytes < requiredStorageBytes)
    add('quota-insufficient')
  if (evidence.powerLossQualificationId === '') add('power-loss-qualification-missing')
  if (evidence.quotaPolicyId === '') add('quota-policy-missing')
  // A null qualification has already added a reason, so the second test changes no outcome; it
  // lets the type checker accept `qualification.profileId` below.
  if (reasons.length > 0 || qualification === null) return plan('blocked', reasons)

  return plan('native-streaming-stage', [], {
    contractVersion: 1,
    transport: NATIVE_STREAMING_TRANSPORT,
    assetId: checked.id,
    sourceUri: checked.source,
    contentType: checked.mimeType,
    size: checked.size,
    sha256: checked.sha256,
    profileId: qualification.profileId,
    requiredStorageBytes,
    validator: streamingValidator(checked.sha256),
    finalVerification: NATIVE_STREAMING_FINAL_VERIFICATION,
  })
}

/** A native streaming descriptor with exactly its eleven members, copied in member order. */
export function validateStreamingDescriptor(descriptor: unknown): NativeStreamingDescriptor {
  // The order matters: `size` is proved a whole number before it serves as the lower bound for the
  // storage need, and the digest is checked before the validator is rebuilt from it. The validator
  // must equal that rebuilt text, so tag and digest cannot disagree.
  if (
    !isRecord(descriptor) ||
    !hasExactMembers(descriptor, DESCRIPTOR_MEMBERS) ||
    descriptor.contractVersion !== ANDROID_NATIVE_STREAMING_CONTRACT_VERSION ||
    descriptor.transport !== NATIVE_STREAMING_TRANSPORT ||
    !isToken(descriptor.assetId) ||
    typeof descriptor.sourceUri !== 'string' ||
    !UUID_MEDIA_PATH.test(descriptor.sourceUri) ||
    !isContentType(descriptor.contentType) ||
    !descriptor.contentType.startsWith('video/') ||
    !isWholeNumber(descriptor.size, 1) ||
    !isDigest(descriptor.sha256) ||
    !isToken(descriptor.profileId) ||
    !isWholeNumber(descriptor.requiredStorageBytes, descriptor.size) ||
    descriptor.validator !== streamingValidator(descriptor.sha256) ||
    descriptor.finalVerification !== NATIVE_STREAMING_FINAL_VERIFICATION
  )
    throw new TypeError('The native streaming descriptor is invalid.')
  return {
    contractVersion: 1,
    transport: NATIVE_STREAMING_TRANSPORT,
    assetId: descriptor.assetId,
    sourceUri: descriptor.sourceUri,
    contentType: descriptor.contentType,
    size: descriptor.size,
    sha256: descriptor.sha256,
    profileId: descriptor.profileId,
    requiredStorageBytes: descriptor.requiredStorageBytes,
    validator: descriptor.validator,
    finalVerification: NATIVE_STREAMING_FINAL_VERIFICATION,
  }
}

/**
 * Request and response both pass through here, so they accept the same descriptors and offsets.
 * Valid offsets run from 0 to size - 1; for a 1000-byte file 999 asks for the last byte, while
 * 1000 means nothing is left and throws a RangeError.
 */
function checkedResume(descriptor: unknown, offset: unknown): NativeStreamingDescriptor & { offset: number } {
  const checked = validateStreamingDescriptor(descriptor)
  if (!isWholeNumber(offset, 0) || offset >= checked.size)
    throw new RangeError('A resume offset must address an incomplete asset byte.')
  return { ...checked, offset }
}

/** The request with which the native side resumes a download at `offset`; it carries no credential. */
export function createAndroidNativeResumeRequest(descriptor: unknown, offset: unknown): NativeResumeRequest {
  const checked = checkedResume(descriptor, offset)
  // The range has no end, so offset 400 gives "bytes=400-" and asks for the whole rest. Identity
  // encoding keeps offsets counted in bytes of the file itself. If the entity tag no longer
  // matches, If-Range makes the server send the full file with status 200, which the response
  // check refuses.
  return {
    path: checked.sourceUri,
    method: 'GET',
    headers: {
      accept: checked.contentType,
      'accept-encoding': 'identity',
      'if-range': checked.validator,
      range: `bytes=${checked.offset}-`,
    },
    body: null,
  }
}

/** A header reader over a header map of the HTTP client or a record of names to texts. */
function headerReader(headers: unknown): (name: string) => string | null {
  // An object with a `get` method is read through it, without copying; anything else must be a
  // plain record of texts.
  if (
    typeof headers === 'object' &&
    headers !== null &&
    typeof (headers as { get?: unknown }).get === 'function'
  ) {
    const map = headers as { get(name: string): string | null | undefined }
    return (name) => map.get(name) ?? null
  }
  const invalid = () => new TypeError('Native streaming response headers are invalid.')
  if (!isRecord(headers)) throw invalid()
  const lowered = new Map<string, string>()
  // Header names are case-insensitive, so they are stored in lower case. "ETag" next to "etag" is
  // refused, because otherwise the later one would silently win.
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase()
    if (typeof value !== 'string' || lowered.has(key)) throw invalid()
    lowered.set(key, value)
  }
  // The lookup does not fold its argument, so callers must pass lower-case names.
  return (name) => lowered.get(name) ?? null
}

/** Checks the envelope of a resumed range answer; the native writer still verifies the whole file. */
export function validateAndroidNativeResumeResponse(
  response: unknown,
  descriptor: unknown,
  offset: unknown,
): NativeResumeResult {
  const checked = checkedResume(descriptor, offset)
  // A 200 answer starts at byte 0; writing it at the resume offset would corrupt the file.
  if (!isRecord(response) || response.status !== 206)
    throw new Error('Native streaming requires a 206 Partial Content response.')
  const header = headerReader(response.headers)
  const { size } = checked
  const type = header('content-type')
  const encoding = header('content-encoding')
  // With size 1000 and offset 400 the answer must say "bytes 400-999/1000" and a length of "600".
  // A shorter range is refused even though HTTP permits one. Parameters after the media type are
  // ignored, a weak entity tag does not match, and a content encoding must be absent or
  // "identity".
  if (
    header('accept-ranges') !== 'bytes' ||
    header('content-range') !== `bytes ${checked.offset}-${size - 1}/${size}` ||
    header('content-length') !== String(size - checked.offset) ||
    type === null ||
    type.split(';', 1)[0].trim().toLowerCase() !== checked.contentType ||
    header('etag') !== checked.validator ||
    (encoding !== null && encoding !== 'identity')
  )
    throw new Error('The native streaming range response does not match the staged asset.')
  // In the same example `length` is 600, while `totalSize` and `completeAt` are both 1000.
  return {
    contractVersion: 1,
    offset: checked.offset,
    length: size - checked.offset,
    totalSize: size,
    completeAt: size,
  }
}
