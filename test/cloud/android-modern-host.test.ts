/**
 * The Android cloud runtime over the real bridge and the in-process simulated native host, which relays
 * to a fake cloud server on 127.0.0.1: what crosses the bridge, what the native side stores, and what the
 * server sees.
 */

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { createSimulatedNativeTarget } from '../../dev/native-host/in-process.ts'
import { AndroidNativeBridge } from '../../player/android/native-bridge.ts'
import { ANDROID_PLACEHOLDER_TOKEN } from '../../player/cloud/android-modern-fetch.ts'
import type { ModernRuntimeStatus } from '../../player/cloud/android-modern-rules.ts'
import { AndroidModernPlayerRuntime } from '../../player/cloud/android-modern-runtime.ts'
import { VerifiedMediaCache } from '../../player/cloud/media-cache.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import { assetFor, solidPng } from '../dev/fixtures.ts'
import { buildPlayerManifest, fixtureAsset, sealPlayerManifest } from '../fixtures/player-manifest.ts'
import { MemoryCacheStorage, MemoryStorage, ObjectUrls } from './fakes.ts'

/**
 * Given to the cloud and to the native host, but not to the runtime, so finding it in a frame
 * would mean that it had crossed the bridge.
 */
const TOKEN = 'runtime-host-token'
let cloud: FakeCloudServer
let host: SimulatedNativeHost
let runtime: AndroidModernPlayerRuntime
const statuses: string[] = []
const errors: unknown[] = []
const started: unknown[] = []
let revoked = 0

beforeEach(async () => {
  // The runtime's callbacks push into these shared arrays, so they are emptied in place before
  // each test.
  statuses.length = 0
  errors.length = 0
  started.length = 0
  revoked = 0
  cloud = await FakeCloudServer.start({ token: TOKEN })
  // The host's configuration needs `cloud.origin`, so the server has to be listening first.
  host = new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby' },
    credential: { token: TOKEN },
  })
  // The runtime and the media cache share this one bridge, so requests and media staging both end
  // up in `host.frames`.
  const bridge = new AndroidNativeBridge(createSimulatedNativeTarget(host))
  const urls = new ObjectUrls()
  runtime = new AndroidModernPlayerRuntime({
    bridge,
    mediaCache: new VerifiedMediaCache({
      cacheStorage: new MemoryCacheStorage(),
      storage: new MemoryStorage(),
      // A download by the cache itself would fail here, so the media has to arrive through native
      // staging.
      fetchImpl: () => Promise.reject(new Error('unused')),
      createObjectUrl: urls.create,
      revokeObjectUrl: urls.revoke,
      baseUrl: cloud.origin,
      now: () => Date.parse('2026-01-15T12:00:00.000Z'),
      nativeMedia: bridge,
    }),
    playback: {
      start: (manifest) => {
        started.push(manifest)
      },
      stop: () => {},
    },
    // Flattens an event to one string: phase `online` with version 1 becomes `online 1`, and an
    // event without a version is just its phase.
    onStatus: (event: ModernRuntimeStatus) =>
      statuses.push('version' in event ? `${event.phase} ${event.version}` : event.phase),
    onError: (error) => errors.push(error),
    onCredentialRevoked: () => {
      revoked += 1
    },
  })
})

afterEach(async () => {
  // The runtime stops before the server closes, so its timers cannot send to a closed port.
  await runtime.stop()
  await cloud.close()
})

/**
 * The image is 3 by 2 + version pixels, so version 1 is 3x3 and version 2 is 3x4. The bytes, and
 * with them the hash, differ between versions while the asset id stays `hero`.
 */
async function publish(version: number) {
  const bytes = solidPng(3, 2 + version)
  const asset = assetFor('hero', cloud.addMedia(`hero-${version}`, bytes, 'image/png'), bytes)
  const doc = buildPlayerManifest({ desiredStateVersion: version, assets: [fixtureAsset(asset)] })
  // The layer must be changed before sealing, because the digest has to match the final document.
  doc.scenes[0].layers[0].content.assetId = 'hero'
  const manifest = await sealPlayerManifest(doc)
  cloud.setDesiredState(manifest)
  return { manifest, asset }
}

describe('over the simulated native host', () => {
  it('stages natively, plays the native address, and the server sees the host credential and the heartbeat', async () => {
    const { manifest, asset } = await publish(1)
    await runtime.start()
    // Read without polling: playback has begun by the time `start()` resolves, and the single
    // heartbeat expected below has been sent too.
    const playing = started[0] as { items: Array<{ id: string; playbackSource: string }> }
    expect(playing.items.find((item) => item.id === 'hero')?.playbackSource).toBe(
      nativeMediaUrl(asset.sha256),
    )
    expect(host.storedFile(asset.sha256)).toBeDefined()
    expect(host.media.statusEnvelope()).toMatchObject({
      generationId: `manifest:${manifest.integrity.digest}`,
      activationPending: false,
    })
    expect(cloud.api.heartbeatBodies()).toEqual([
      expect.objectContaining({ playerState: 'playing', desiredStateVersion: 1, errors: [] }),
    ])
    expect(cloud.requests.every((request) => request.authorized)).toBe(true)
    const frames = JSON.stringify(host.frames)
    expect(frames).not.toContain(ANDROID_PLACEHOLDER_TOKEN)
    expect(frames).not.toContain(TOKEN)
    expect(frames.toLowerCase()).not.toContain('authorization')
    expect(statuses).toEqual(['starting', 'synchronizing', 'online 1'])
    expect(errors).toEqual([])
  })

  it('a revoked credential ends the run once: "credential-revoked", the page told, nothing more sent', async () => {
    await publish(1)
    await runtime.start()
    cloud.revoke()
    // Both calls run into the revocation together, yet it must be handled once. The heartbeat may
    // reject; `requestSynchronization` may not, since its rejection would fail the test here.
    await Promise.all([runtime.requestSynchronization(), runtime.reportHeartbeat().catch(() => undefined)])
    expect(statuses.filter((status) => status === 'credential-revoked')).toHaveLength(1)
    expect(revoked).toBe(1)
    expect(runtime.running).toBe(false)
    expect(runtime.activeState).toBeNull()
    // With the run over, a further synchronisation must resolve without adding a request.
    const sent = cloud.requests.length
    await runtime.requestSynchronization()
    expect(cloud.requests.length).toBe(sent)
    // Revocation has its own callback and is not reported as an error as well.
    expect(errors).toEqual([])
  })
})
