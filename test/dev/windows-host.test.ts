/*
 * Runs the page-side bridge, fetch and media cache against a simulated Windows host, which in turn
 * talks to a fake cloud server. A test seals a manifest and sets it as the cloud's desired state,
 * fetches it through the host, then takes it through prepare, activate and confirm in the cache.
 * Every prepare here follows a fetch of the same manifest. Faults are injected by setting fields
 * on the shared host, which is replaced before each test, so a fault set in one test does not
 * reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { type GenerationTamper, SimulatedWindowsHost } from '../../dev/windows-host/host.ts'
import {
  createWindowsNativeBridge,
  createWindowsNativeFetch,
  type WindowsNativeBridge,
  WindowsNativeMediaCache,
} from '../../player/hosts/windows/index.ts'
import { sha256 } from '../cloud/fakes.ts'
import { rejection } from '../cloud/player-api-kit.ts'
import { type FixtureManifest, fixtureAsset, sealedPlayerManifest } from '../fixtures/player-manifest.ts'
import { fakeWebview, hostWindow } from '../hosts/windows/windows-kit.ts'
import { solidPng } from './fixtures.ts'

/**
 * Shared by the host's expected page origin, the page window and the cache's base URL. The three
 * have to agree, since the host leaves messages from another origin unanswered.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:8123'
const TOKEN = 'windows-stand-in-token'

let cloud: FakeCloudServer
let host: SimulatedWindowsHost

beforeEach(async () => {
  cloud = await FakeCloudServer.start({ token: TOKEN })
  // Built after the server has started because it takes the server's origin. Both sides get the
  // same token, so relayed requests count as authorized.
  host = new SimulatedWindowsHost({
    serverOrigin: cloud.origin,
    token: TOKEN,
    activityAllowList: ['door.open'],
  })
  host.pageOrigin = PAGE_ORIGIN
})

afterEach(async () => {
  await cloud.close()
})

/** A page window in Node whose WebView2 channel reaches the host; replies arrive asynchronously. */
function connect(options: { timeoutMs?: number; origin?: string; topLevel?: boolean } = {}) {
  const webview = fakeWebview()
  const post = webview.postMessage.bind(webview)
  // Keeps the original post, then also hands the message to the host. The JSON round trip gives
  // the host its own copy holding only JSON values, so neither side can depend on a shared object.
  webview.postMessage = (message) => {
    post(message)
    host.receive(
      JSON.parse(JSON.stringify(message)),
      { origin: options.origin ?? PAGE_ORIGIN, topLevel: options.topLevel ?? true },
      (data) => queueMicrotask(() => webview.deliver(data)),
    )
  }
  // The window keeps PAGE_ORIGIN even when options.origin is set; that option changes only the
  // sender origin reported to the host.
  const windowRef = hostWindow({ webview, origin: PAGE_ORIGIN })
  const bridge = createWindowsNativeBridge({ windowRef, timeoutMs: options.timeoutMs ?? 2000 })
  const cache = new WindowsNativeMediaCache({ bridge, baseUrl: PAGE_ORIGIN })
  return { webview, bridge, cache, fetch: createWindowsNativeFetch(bridge) }
}

/**
 * Size and hash are computed from the same bytes the cloud serves, so the asset entry matches its
 * media. Tests needing two generations pass a different colour and a different id, which also
 * keeps the media names apart.
 */
async function publish(
  colour: [number, number, number] = [1, 2, 3],
  manifestId = 'm-1',
): Promise<FixtureManifest> {
  const bytes = solidPng(3, 3, colour)
  const manifest = await sealedPlayerManifest({
    manifestId,
    assets: [
      fixtureAsset({
        uri: cloud.addMedia(`img-${manifestId}`, bytes, 'image/png'),
        size: bytes.byteLength,
        sha256: sha256(bytes),
      }),
    ],
  })
  cloud.setDesiredState(manifest)
  return manifest
}

async function relay(bridge: WindowsNativeBridge) {
  const response = await createWindowsNativeFetch(bridge)('/api/v1/player/desired-state', {
    headers: { accept: 'application/json' },
  })
  return response.json()
}

describe('the simulated Windows host against the page modules', () => {
  it('relays cloud requests with its own credential, and its answers pass the page checks end to end', async () => {
    const manifest = await publish()
    const { bridge, cache, fetch } = connect()
    // The page sends a bearer value that is not the host's token. The request can only arrive
    // authorized if the host puts its own credential in place.
    const response = await fetch('/api/v1/player/desired-state', {
      headers: { authorization: 'Bearer page', accept: 'application/json' },
    })
    expect(response.headers.get('content-type')).toBe('application/vnd.pendra.player-manifest.v1+json')
    expect(await response.json()).toEqual(manifest)
    expect(cloud.requests[0].authorized).toBe(true)
    const prepared = await cache.prepare(manifest)
    const state = await cache.activate(prepared)
    // A generation is identified by its manifest's integrity digest. Activation leaves it pending,
    // and only the confirmation clears that.
    expect(host.generations.pendingId).toBe(manifest.integrity.digest)
    await cache.confirmActivation(state)
    expect(host.generations.pendingId).toBeNull()
    expect((await cache.loadActive())!.generationId).toBe(manifest.integrity.digest)
    expect(host.file(manifest.assets[0].sha256)?.contentType).toBe('image/png')
    expect(await bridge.request('session.status')).toEqual({ paired: true })
    expect(await bridge.request('enrollment.create')).toEqual({ status: 'pending' })
  })

  it.each([
    ['generation-id', 'Invalid native media generation.'],
    ['assets-not-list', 'Invalid native media generation.'],
    ['manifest', 'Player Manifest v1 integrity digest does not match.'],
    ['digest', 'Native generation does not match the manifest digest.'],
    ['missing-asset', 'Native media generation is incomplete.'],
    ['asset-id', 'Native media descriptor mismatch.'],
    ['asset-size', 'Native media descriptor mismatch.'],
    ['asset-type', 'Native media descriptor mismatch.'],
    ['foreign-url', 'Native media URL is outside the verified store.'],
    ['query-url', 'Native media URL is outside the verified store.'],
  ] as const)('answers a generation tampered by %s, which the page refuses', async (tamper, message) => {
    const manifest = await publish()
    const { bridge, cache } = connect()
    await relay(bridge)
    // Set after the relay, so the manifest has been fetched before the tampered generation is
    // answered.
    host.tamper = tamper as GenerationTamper
    expect((await rejection(cache.prepare(manifest))).message).toBe(message)
  })

  it('rolls back only the pending activation of the named generation, repeatably; a load after a reload rolls back first', async () => {
    const first = await publish([1, 1, 1], 'm-1')
    const { bridge, cache } = connect()
    await relay(bridge)
    await cache.confirmActivation(await cache.activate(await cache.prepare(first)))
    const second = await publish([2, 2, 2], 'm-2')
    await relay(bridge)
    const prepared = await cache.prepare(second)
    await cache.activate(prepared)
    // The second generation is the pending one, so naming the first must change nothing.
    await bridge.request('media.rollback', { generationId: first.integrity.digest })
    expect(host.generations.activeId).toBe(second.integrity.digest)
    await bridge.request('media.rollback', { generationId: second.integrity.digest })
    // The repeated rollback finds nothing pending and must leave the first generation active
    // instead of failing or stepping back further.
    await bridge.request('media.rollback', { generationId: second.integrity.digest })
    expect(host.generations.activeId).toBe(first.integrity.digest)
    // The earlier prepared value still works, so a rollback undoes the activation without throwing
    // away the prepared generation.
    await cache.activate(prepared)
    // A reload before the confirmation: the next load rolls back to the confirmed generation.
    expect((await cache.loadActive())!.generationId).toBe(first.integrity.digest)
    // Discarding the generation that is currently active leaves it active.
    await bridge.request('media.discard', { generationId: first.integrity.digest })
    expect(host.generations.activeId).toBe(first.integrity.digest)
  })

  it('answers an activation with another generation when told, and the page rolls the requested one back', async () => {
    const first = await publish([1, 1, 1], 'm-1')
    const { bridge, cache } = connect()
    await relay(bridge)
    await cache.confirmActivation(await cache.activate(await cache.prepare(first)))
    const second = await publish([2, 2, 2], 'm-2')
    await relay(bridge)
    const prepared = await cache.prepare(second)
    host.activationAnswersOther = true
    expect((await rejection(cache.activate(prepared))).message).toBe(
      'Native activation returned a different generation.',
    )
    // Polled because the rejection of activate does not show that the host has already handled the
    // rollback.
    await expect.poll(() => host.generations.activeId).toBe(first.integrity.digest)
  })

  it('delays, holds and reorders, duplicates, loses and malforms replies', async () => {
    // The short timeout keeps the lost and malformed cases quick, yet leaves room for the 30 ms
    // delay below, which must still succeed.
    const { bridge } = connect({ timeoutMs: 150 })
    host.replyDelayMs = 30
    expect(await bridge.request('session.status')).toEqual({ paired: true })
    host.replyDelayMs = 0
    host.holdingReplies = true
    host.scripted.set('enrollment.poll', { status: 'approved' })
    const a = bridge.request('session.status')
    const b = bridge.request('enrollment.poll')
    // Both replies must be held before the release; otherwise there would be no order to reverse.
    await expect.poll(() => host.heldReplyCount).toBe(2)
    host.releaseReplies('reverse')
    // The answer to b is delivered first, yet each promise gets its own result, so replies are
    // matched to requests and not to arrival order.
    expect(await Promise.all([a, b])).toEqual([{ paired: true }, { status: 'approved' }])
    host.duplicateReplies = true
    expect(await bridge.request('media.status')).toEqual({ storage: 'available' })
    host.duplicateReplies = false
    host.lostReplies.add('session.status')
    const lost = await rejection(bridge.request('session.status'))
    expect(lost.code).toBe('WINDOWS_NATIVE_TIMEOUT')
    // The request that timed out also reaches the host as one cancellation.
    expect(host.cancelled).toHaveLength(1)
    host.lostReplies.clear()
    // A malformed reply is ignored, not reported, so each of the three forms waits out the full
    // 150 ms.
    for (const form of ['text', 'version', 'no-ok'] as const) {
      host.malformedReplies.set('enrollment.create', form)
      expect((await rejection(bridge.request('enrollment.create'))).code).toBe('WINDOWS_NATIVE_TIMEOUT')
    }
  })

  it('fails with injected codes; only a revoked credential keeps its code', async () => {
    const { bridge } = connect()
    host.failNext('media.status', 'DISK_FULL')
    expect(await rejection(bridge.request('media.status'))).toMatchObject({
      code: 'WINDOWS_NATIVE_OPERATION_FAILED',
    })
    host.failNext('media.status', 'MODERN_CREDENTIAL_REVOKED')
    expect(await rejection(bridge.request('media.status'))).toMatchObject({
      code: 'MODERN_CREDENTIAL_REVOKED',
    })
    // An injected failure applies to one request only: after two failures the same operation
    // succeeds, even after the revoked code.
    expect(await bridge.request('media.status')).toEqual({ storage: 'available' })
  })

  it('refuses paths that are not root-relative player API paths before adding the credential', async () => {
    const { bridge } = connect()
    // Covers an absolute URL, a protocol-relative one, a path outside the API prefix, an encoded
    // "../" behind a valid prefix, and a backslash.
    for (const path of [
      'https://evil.example/api/v1/player/x',
      '//evil.example/api/v1/player/x',
      '/admin',
      '/api/v1/player/%2e%2e%2fadmin',
      '/api\\v1',
    ]) {
      expect(
        await rejection(bridge.request('native.fetch', { path, method: 'GET', headers: {}, body: null })),
      ).toMatchObject({
        code: 'WINDOWS_NATIVE_OPERATION_FAILED',
      })
    }
    // The error code alone could also come from a failed request; the empty list shows that
    // nothing was sent.
    expect(cloud.requests).toEqual([])
  })

  it('answers MODERN_CREDENTIAL_REVOKED once the server refused the credential, from then on without asking it', async () => {
    await publish()
    const { bridge } = connect()
    cloud.revoke()
    expect(await rejection(relay(bridge))).toMatchObject({ code: 'MODERN_CREDENTIAL_REVOKED' })
    expect(await rejection(relay(bridge))).toMatchObject({ code: 'MODERN_CREDENTIAL_REVOKED' })
    // Two relays but one request: the first reached the server, and the second was answered by the
    // host from what it had learned.
    expect(cloud.requests).toHaveLength(1)
  })

  it('refuses messages of another origin or of a frame, and carries out only allowed activities', async () => {
    const foreign = connect({ timeoutMs: 100, origin: 'http://127.0.0.1:9999' })
    // The host sends no error to a sender it refuses, so the page sees only a timeout.
    expect((await rejection(foreign.bridge.request('session.status'))).code).toBe('WINDOWS_NATIVE_TIMEOUT')
    const framed = connect({ timeoutMs: 100, topLevel: false })
    expect((await rejection(framed.bridge.request('session.status'))).code).toBe('WINDOWS_NATIVE_TIMEOUT')
    expect(host.refused.length).toBeGreaterThanOrEqual(2)
    const source = { origin: PAGE_ORIGIN, topLevel: true }
    const activity = (activityId: string) => ({
      type: 'quelvo-player-activity',
      version: 1,
      event: { type: 'activity', activityId },
    })
    // Activities go straight to the host, without the bridge, and expect no reply. Of the three,
    // only the first is both on the allow list and from the top-level page.
    host.receive(activity('door.open'), source, () => {})
    host.receive(activity('door.close'), source, () => {})
    host.receive(activity('door.open'), { ...source, topLevel: false }, () => {})
    expect(host.activities).toEqual(['door.open'])
    expect(host.refusedActivities).toHaveLength(1)
  })
})
