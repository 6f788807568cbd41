/*
 * Runs the staging of manifest assets through the Android bridge, a simulated native host and a
 * fake cloud server. A test first publishes a manifest, which the bridge fetches through the host,
 * and then stages it; the outcome is judged by the returned descriptors, the frames the host
 * recorded and the files it holds. Each started server is registered in a shared list that is
 * emptied after every test. The last group needs no server and passes hand-made bridges to reach
 * the refusals that come before any transfer.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { DEFAULT_STREAMING_CAPABILITIES, SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { createSimulatedNativeTarget } from '../../dev/native-host/in-process.ts'
import { AndroidNativeBridge } from '../../player/android/native-bridge.ts'
import {
  AndroidNativeStreamingError,
  nativeMediaClass,
  stageAndroidModernAssets,
} from '../../player/cloud/native-staging.ts'
import { ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES } from '../../player/cloud/native-streaming.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import { assetFor, desiredStateDocument, sha256Of, solidPng, type TestAsset } from '../dev/fixtures.ts'

const LIMIT = ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES
const TOKEN = 'staging-test-token'
/**
 * Large videos need a media path ending in a UUID to count as resumable; small assets here get by
 * with plain names.
 */
const UUIDS = ['0b6f3c2a-1d4e-4f8a-9b7c-6d5e4f3a2b1c', '7e8d9c0b-a1f2-4e3d-8c4b-5a6f7e8d9c0b']
const closers: (() => Promise<void>)[] = []

afterEach(async () => {
  // Each closer leaves the list before it runs, so one that fails is not called again after the
  // next test.
  while (closers.length > 0) await closers.pop()!()
})

/**
 * The server has to start first because the host is configured with its origin. Both sides share
 * one token, without which the host's requests would not be authorised.
 */
async function setup() {
  const server = await FakeCloudServer.start({ token: TOKEN })
  // Registered straight after the start, so the server is closed even if a later step of the setup
  // throws.
  closers.push(() => server.close())
  const host = new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: server.origin, displayName: 'Lobby' },
    credential: { token: TOKEN },
  })
  const bridge = new AndroidNativeBridge(createSimulatedNativeTarget(host))
  /** Publishes the assets and lets the host relay the document, as a synchronisation does. */
  async function publish(assets: TestAsset[]) {
    const manifest = await desiredStateDocument(assets)
    server.setDesiredState(manifest)
    // Checking the status here makes a failed relay show up as such and not as a puzzling staging
    // error later.
    expect((await bridge.modernFetch('/api/v1/player/desired-state')).status).toBe(200)
    return manifest
  }
  // The prefix matches both the ordinary and the resumable staging operation but not the
  // capability read. Ids are listed in the order the host received the requests, including
  // requests whose answer was later refused.
  const staged = () =>
    host.frames
      .filter((frame) => frame.operation.startsWith('media.stage.modern'))
      .map((frame) => (frame.payload as { asset: { assetId: string } }).asset.assetId)
  return { server, host, bridge, publish, staged }
}

function descriptorOf(asset: TestAsset) {
  return {
    assetId: asset.id,
    contentType: asset.mimeType,
    size: asset.size,
    sha256: asset.sha256,
    legacyMd5: null,
  }
}

/** A large video that the server lists but that staging never downloads. */
function largeVideo(id: string, size: number, uuid = UUIDS[0]): TestAsset {
  // The digest only has the right form and belongs to no bytes, which is enough while staging
  // stops before the download.
  return {
    id,
    type: 'video',
    uri: `/api/v1/player/media/${uuid}`,
    mimeType: 'video/mp4',
    size,
    sha256: 'd'.repeat(64),
  }
}

describe('media classes', () => {
  // Size does not matter for a raster image, while a video changes class between LIMIT and LIMIT +
  // 1. QuickTime is 'other' at 10 bytes but 'large-video' above the limit, so there the size
  // outweighs the format. A size of 2^53 is no safe integer and falls to 'other'.
  it.each([
    [{ type: 'image', mimeType: 'image/webp', size: 10 ** 9 }, 'raster-image'],
    [{ type: 'image', mimeType: 'image/svg+xml', size: 10 }, 'other'],
    [{ type: 'video', mimeType: 'video/webm', size: LIMIT }, 'ordinary-video'],
    [{ type: 'video', mimeType: 'video/webm', size: LIMIT + 1 }, 'large-video'],
    [{ type: 'video', mimeType: 'video/quicktime', size: LIMIT + 1 }, 'large-video'],
    [{ type: 'video', mimeType: 'video/quicktime', size: 10 }, 'other'],
    [{ type: 'video', mimeType: 'video/mp4', size: 2 ** 53 }, 'other'],
    [{ type: 'audio', mimeType: 'audio/mpeg', size: LIMIT + 1 }, 'other'],
  ])('%o is %s', (asset, kind) => {
    expect(nativeMediaClass(asset)).toBe(kind)
  })
})

describe('native staging against the simulated host', () => {
  it('stages raster images and ordinary videos in manifest order and leaves the rest to the cache', async () => {
    const { server, host, bridge, publish, staged } = await setup()
    const png = solidPng(4, 3)
    const clip = randomBytes(3000)
    const font = randomBytes(500)
    const webp = randomBytes(800)
    // The font sits between staged assets, so the expected result skips index 1 and shows that the
    // remaining order is kept.
    const assets = [
      assetFor('hero', server.addMedia('hero', png, 'image/png'), png),
      { ...assetFor('face', server.addMedia('face', font, 'font/woff2'), font), type: 'font' as const },
      assetFor('clip', server.addMedia('clip', clip, 'video/mp4'), clip, 'video/mp4'),
      assetFor('photo', server.addMedia('photo', webp, 'image/webp'), webp, 'image/webp'),
    ]
    const manifest = await publish(assets)
    const result = await stageAndroidModernAssets(manifest, bridge)
    expect(result).toEqual([descriptorOf(assets[0]), descriptorOf(assets[2]), descriptorOf(assets[3])])
    // toEqual ignores the order of members, so the order is pinned separately.
    expect(Object.keys(result[0])).toEqual(['assetId', 'contentType', 'size', 'sha256', 'legacyMd5'])
    expect(staged()).toEqual(['hero', 'clip', 'photo'])
    expect(host.media.fileCount).toBe(3)
    expect(host.storedFile(sha256Of(clip))?.bytes).toEqual(new Uint8Array(clip))
    // Without a large video the host is not even asked for its streaming capabilities.
    expect(host.frames.some((frame) => frame.operation === 'media.streaming.capabilities.v1')).toBe(false)
  })

  it('fails a 40 MiB video with the code and every reason after the assets before it were staged', async () => {
    const { server, host, bridge, publish, staged } = await setup()
    const first = solidPng(2, 2)
    const after = solidPng(5, 5)
    // The video has 41,943,040 bytes against a limit of 33,554,432. Its place in the middle shows
    // both effects: the asset before it stays stored and the one after it is never requested.
    const assets = [
      assetFor('first', server.addMedia('first', first, 'image/png'), first),
      largeVideo('feature', 40 * 1024 * 1024),
      assetFor('after', server.addMedia('after', after, 'image/png'), after),
    ]
    // The rejection becomes a plain value to inspect. If staging succeeded, the value would be a
    // descriptor list and the next check would fail.
    const error = await stageAndroidModernAssets(await publish(assets), bridge).catch((caught) => caught)
    expect(error).toBeInstanceOf(AndroidNativeStreamingError)
    // No qualification is passed, which gives the first reason; the host's default capabilities
    // supply no evidence, which gives the other two.
    expect(error).toMatchObject({
      code: 'ANDROID_NATIVE_STREAMING_NOT_QUALIFIED',
      message:
        'Large Android media is not qualified: asset-codec-qualification-missing, power-loss-qualification-missing, quota-policy-missing',
      reasons: [
        'asset-codec-qualification-missing',
        'power-loss-qualification-missing',
        'quota-policy-missing',
      ],
    })
    expect(staged()).toEqual(['first'])
    expect(host.storedFile(sha256Of(first))).toBeDefined()
    expect(host.storedFile(sha256Of(after))).toBeUndefined()
    // The refusal is decided from the manifest and the capabilities, before a byte of the video is
    // fetched.
    expect(server.requestsTo(`/api/v1/player/media/${UUIDS[0]}`)).toEqual([])
  })

  // A staging answer must equal the expected descriptor exactly. Even a valid playback address is
  // refused, and a size as text is not converted.
  it.each([
    [
      'a playback address',
      (value: Record<string, unknown>) => ({ ...value, playbackUrl: nativeMediaUrl(value.sha256 as string) }),
    ],
    ['another size', (value: Record<string, unknown>) => ({ ...value, size: (value.size as number) + 1 })],
    [
      'a digest in upper case',
      (value: Record<string, unknown>) => ({ ...value, sha256: String(value.sha256).toUpperCase() }),
    ],
    ['no legacy MD5 member', ({ legacyMd5: _, ...rest }: Record<string, unknown>) => rest],
    ['a size as text', (value: Record<string, unknown>) => ({ ...value, size: String(value.size) })],
    ['a list', (value: Record<string, unknown>) => [value]],
  ])('refuses a staging answer with %s', async (_, change) => {
    const { server, host, bridge, publish, staged } = await setup()
    const png = solidPng(3, 3)
    const second = solidPng(6, 1)
    const assets = [
      assetFor('hero', server.addMedia('hero', png, 'image/png'), png),
      assetFor('second', server.addMedia('second', second, 'image/png'), second),
    ]
    const manifest = await publish(assets)
    // Only the next answer is altered, which belongs to 'hero'. The run ends there, so 'second' is
    // never requested.
    host.malformNextAnswer('media.stage.modern.v1', change as (value: unknown) => unknown)
    // Passing an Error compares the whole message, where a string would accept a part of it.
    await expect(stageAndroidModernAssets(manifest, bridge)).rejects.toThrow(
      new Error('The native modern media descriptor does not match the signed manifest asset.'),
    )
    expect(staged()).toEqual(['hero'])
  })

  it('stages qualified large videos resumably and reads the capabilities once per run', async () => {
    const { server, host, bridge, publish, staged } = await setup()
    // The clone keeps the shared default object unchanged for the other tests. The profile and the
    // two evidence ids remove the reasons that block a large video by default.
    host.streamingCapabilities = {
      ...structuredClone(DEFAULT_STREAMING_CAPABILITIES),
      qualifiedVideoProfiles: [
        { profileId: 'h264-high', mimeType: 'video/mp4', codecQualificationId: 'codec-lab-12' },
      ],
      evidence: { powerLossQualificationId: 'plq-2026-01', quotaPolicyId: 'quota-v2' },
    }
    const files = [randomBytes(LIMIT + 1), randomBytes(LIMIT + 4096)]
    // The bytes are served under a UUID so that the resulting address qualifies for resuming.
    const assets = files.map((bytes, index) =>
      assetFor(`film-${index}`, server.addMedia(UUIDS[index], bytes, 'video/mp4'), bytes, 'video/mp4'),
    )
    const png = solidPng(2, 3)
    // The image goes between the two films, which therefore stand at indexes 0 and 2.
    assets.splice(1, 0, assetFor('still', server.addMedia('still', png, 'image/png'), png))
    const mediaQualifications = [assets[0], assets[2]].map((asset) => ({
      contractVersion: 1,
      assetId: asset.id,
      sha256: asset.sha256,
      mimeType: 'video/mp4',
      profileId: 'h264-high',
    }))
    const result = await stageAndroidModernAssets(await publish(assets), bridge, { mediaQualifications })
    expect(result).toEqual(assets.map(descriptorOf))
    expect(staged()).toEqual(['film-0', 'still', 'film-1'])
    const operations = host.frames.map((frame) => frame.operation).filter((name) => name.startsWith('media.'))
    // Two large videos cause one capability read, and the image between them still takes the
    // ordinary operation.
    expect(operations).toEqual([
      'media.streaming.capabilities.v1',
      'media.stage.modern.resume.v1',
      'media.stage.modern.v1',
      'media.stage.modern.resume.v1',
    ])
    expect(host.media.fileCount).toBe(3)
  }, 30_000) // two videos of just over 32 MiB travel through the host and are hashed

  it('fails a resumable answer that differs from the expected descriptor with its own text', async () => {
    const { server, host, bridge, publish } = await setup()
    host.streamingCapabilities = {
      ...structuredClone(DEFAULT_STREAMING_CAPABILITIES),
      qualifiedVideoProfiles: [{ profileId: 'vp9', mimeType: 'video/webm', codecQualificationId: 'codec-9' }],
      evidence: { powerLossQualificationId: 'plq', quotaPolicyId: 'quota' },
    }
    const bytes = randomBytes(LIMIT + 1)
    const film = assetFor('film', server.addMedia(UUIDS[1], bytes, 'video/webm'), bytes, 'video/webm')
    const manifest = await publish([film])
    host.malformNextAnswer('media.stage.modern.resume.v1', 'extra-member')
    const qualification = {
      contractVersion: 1,
      assetId: 'film',
      sha256: film.sha256,
      mimeType: 'video/webm',
      profileId: 'vp9',
    }
    // The resumable path has its own wording, so the message tells which of the two operations
    // gave the bad answer.
    await expect(
      stageAndroidModernAssets(manifest, bridge, { mediaQualifications: [qualification] }),
    ).rejects.toThrow(new Error('The resumable native descriptor does not match the signed manifest asset.'))
  }, 30_000) // a video of just over 32 MiB travels through the host

  it('ends a capability read that is never answered as soon as the signal is cancelled, with its reason', async () => {
    const { server, host, bridge, publish, staged } = await setup()
    // With no reply coming, only the signal can end the run.
    host.neverReplyTo('media.streaming.capabilities.v1')
    const png = solidPng(2, 2)
    const manifest = await publish([
      assetFor('hero', server.addMedia('hero', png, 'image/png'), png),
      largeVideo('feature', LIMIT + 1),
    ])
    const controller = new AbortController()
    const running = stageAndroidModernAssets(manifest, bridge, { signal: controller.signal })
    // Handlers are attached before the abort, so the rejection is never left unhandled and can be
    // compared as a value.
    const outcome = running.then(
      () => 'staged',
      (error: unknown) => error,
    )
    // Waits until the request has reached the host. An earlier abort would be caught by the test
    // before an asset and would not interrupt a pending read.
    await expect
      .poll(() => host.frames.some((frame) => frame.operation === 'media.streaming.capabilities.v1'))
      .toBe(true)
    const reason = new Error('The runtime stopped.')
    controller.abort(reason)
    // Identity, not equality: the caller gets back its own reason object, unwrapped.
    expect(await outcome).toBe(reason)
    expect(staged()).toEqual(['hero'])
  })

  it('tests the signal before each asset', async () => {
    const { server, bridge, publish, staged } = await setup()
    const files = [solidPng(1, 1), solidPng(2, 1)]
    const manifest = await publish(
      files.map((bytes, index) =>
        assetFor(`p${index}`, server.addMedia(`p${index}`, bytes, 'image/png'), bytes),
      ),
    )
    const controller = new AbortController()
    // Bound because the method is called apart from its object below.
    const stageModernMedia = bridge.stageModernMedia.bind(bridge)
    const counting = {
      async stageModernMedia(
        asset: Parameters<typeof stageModernMedia>[0],
        options: { signal?: AbortSignal | null },
      ) {
        const answer = await stageModernMedia(asset, options)
        // The abort falls after the first answer has arrived, so nothing is pending and only the
        // test before the second asset can stop the run. Without an argument, the reason is an
        // AbortError.
        controller.abort()
        return answer
      },
    }
    await expect(
      stageAndroidModernAssets(manifest, counting, { signal: controller.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    })
    expect(staged()).toEqual(['p0'])
  })
})

describe('staging preconditions', () => {
  const image = { id: 'i', type: 'image', uri: '/i', mimeType: 'image/png', size: 5, sha256: 'a'.repeat(64) }

  // No qualification is given in either row, yet only the bridge reason appears: a missing bridge
  // ends the run before the plan collects its own reasons.
  it.each([
    [
      'a bridge without staging and a large video',
      { assets: [image, largeVideo('v', LIMIT + 1)] },
      {},
      ['native-media-bridge-missing'],
    ],
    [
      'a bridge without the streaming operations',
      { assets: [largeVideo('v', LIMIT + 1)] },
      { stageModernMedia: async () => null },
      ['native-resumable-bridge-missing'],
    ],
  ])('refuses %s with the blocked-streaming error', async (_, manifest, bridge, reasons) => {
    await expect(stageAndroidModernAssets(manifest, bridge)).rejects.toMatchObject({
      code: 'ANDROID_NATIVE_STREAMING_NOT_QUALIFIED',
      reasons,
      message: `Large Android media is not qualified: ${reasons.join(', ')}`,
    })
  })

  it('stages nothing without a staging bridge when no video is large', async () => {
    // A missing bridge is an error only when a large video needs it; otherwise the image is simply
    // left out.
    expect(await stageAndroidModernAssets({ assets: [image] }, null)).toEqual([])
  })

  it.each([
    ['a manifest without asset list', { items: [] }, [], 'A Player Manifest asset list is required.'],
    [
      'qualifications that are not a list',
      { assets: [image] },
      {},
      'Android media qualifications must be an array.',
    ],
  ])('raises a type error for %s', async (_, manifest, mediaQualifications, message) => {
    // The null answer would fail the descriptor comparison, so the expected type errors also show
    // that the arguments are checked first.
    const bridge = { stageModernMedia: async () => null }
    await expect(stageAndroidModernAssets(manifest, bridge, { mediaQualifications })).rejects.toThrow(
      new TypeError(message),
    )
  })
})
