/*
 * Exercises a fetch replacement that passes requests to a native bridge without their
 * authorization header. The first group gives it a stub bridge that records path and options, so
 * what was sent can be compared with what the caller passed in. The second group puts it under
 * `ModernAdapter`, with a simulated host and a fake cloud server behind it. One request can then
 * be watched in three places: the adapter's result, the host's frames and the server's request
 * log. Server, host and adapter are built anew for each test, because revocation and the logs
 * change their state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import {
  ANDROID_PLACEHOLDER_TOKEN,
  createAndroidModernFetch,
} from '../../player/cloud/android-modern-fetch.ts'
import { ModernAdapter } from '../../player/cloud/modern-adapter.ts'
import { playerManifestEtag } from '../../player/manifest/playlist-selection.ts'
import { sealedPlayerManifest } from '../fixtures/player-manifest.ts'
import { androidHostFor, rejection } from './player-api-kit.ts'

describe('createAndroidModernFetch', () => {
  // Each call makes its own `seen` list, so tests cannot read each other's requests. The reply is
  // a bare `{}` because these tests look only at what was sent.
  function capture() {
    const seen: { path: string; options: Record<string, unknown> }[] = []
    const bridge = {
      modernFetch(path: string, options: Record<string, unknown>) {
        seen.push({ path, options })
        return Promise.resolve(new Response('{}'))
      },
    }
    return { seen, fetch: createAndroidModernFetch(bridge) }
  }

  // Headers keep the shape they came in: a record stays a record and a pair list stays a pair
  // list. The second row holds two spellings of the name at once, and both must go, which leaves
  // `{}`.
  it.each([
    ['a record', { Authorization: 'Bearer x', accept: 'a/b' }, { accept: 'a/b' }],
    ['a record in upper case', { AUTHORIZATION: 'Bearer x', authorization: 'Bearer y' }, {}],
    [
      'a pair list',
      [
        ['aUtHoRiZaTiOn', 'Bearer x'],
        ['accept', 'a/b'],
      ],
      [['accept', 'a/b']],
    ],
  ])(
    'removes authorization in any letter case from %s and leaves the request as it was',
    async (_name, headers, expected) => {
      const { seen, fetch } = capture()
      const signal = new AbortController().signal
      const request = { method: 'POST', headers, body: '{}', signal, cache: 'no-store' as const }
      // An `AbortSignal` cannot be structured-cloned, so the snapshot takes null in its place, and
      // the comparison at the end does the same.
      const before = structuredClone({ ...request, signal: null })
      await fetch('/api/v1/player/heartbeat', request as never)
      expect(seen[0].path).toBe('/api/v1/player/heartbeat')
      expect(seen[0].options).toEqual({ ...request, headers: expected })
      // `toEqual` compares by content only; aborting works only if the very same signal object is
      // passed on.
      expect(seen[0].options.signal).toBe(signal)
      expect(seen[0].options).not.toBe(request)
      expect({ ...request, signal: null }).toEqual(before)
    },
  )

  it('removes authorization from a headers object without touching the caller’s object', async () => {
    const { seen, fetch } = capture()
    const headers = new Headers({ Authorization: 'Bearer x', 'X-Player-Capabilities': 'a.b' })
    await fetch('/api/v1/player/desired-state', { headers } as never)
    const sent = seen[0].options.headers as Headers
    // Iterating a `Headers` object yields lower-case names, hence `x-player-capabilities` here.
    expect([...sent]).toEqual([['x-player-capabilities', 'a.b']])
    expect(headers.get('authorization')).toBe('Bearer x')
  })

  // The last two rows are objects without a callable `modernFetch`. The refusal comes on creation,
  // before any request is made.
  it.each([undefined, null, {}, { modernFetch: 'no' }])('refuses the bridge %o', (bridge) => {
    expect(() => createAndroidModernFetch(bridge)).toThrow(
      new TypeError('A modern Android bridge is required.'),
    )
  })
})

describe('the API client on Android, through the bridge and the simulated host', () => {
  let server: FakeCloudServer
  let context: ReturnType<typeof androidHostFor>
  let adapter: ModernAdapter

  beforeEach(async () => {
    server = await FakeCloudServer.start({ token: 'host-held-credential' })
    context = androidHostFor(server)
    // The adapter is given only the placeholder, so a request the server counts as authorized must
    // have received its credential further down.
    adapter = new ModernAdapter(
      { token: ANDROID_PLACEHOLDER_TOKEN },
      { fetchImpl: createAndroidModernFetch(context.bridge), allowLegacyManifestFallback: false },
    )
  })

  afterEach(async () => {
    await server.close()
  })

  it('never lets the placeholder or an authorization header reach the native side; the server sees the host credential', async () => {
    const manifest = await sealedPlayerManifest()
    server.setDesiredState(manifest)
    expect(await adapter.manifest()).toEqual(manifest)
    // Undefined covers two cases: the etag matches the current manifest, as here, and no desired
    // state is set, as further down.
    expect(await adapter.manifest({ etag: playerManifestEtag(manifest) })).toBeUndefined()
    await adapter.heartbeat(manifest, null, { forceV1: true })
    server.setDesiredState(null)
    expect(await adapter.manifest()).toBeUndefined()
    const frames = JSON.stringify(context.host.frames)
    expect(frames).not.toMatch(/authorization/i)
    expect(frames).not.toContain(ANDROID_PLACEHOLDER_TOKEN)
    // Three manifest calls and one heartbeat make four frames, one for each request in the
    // server's log below.
    expect(context.host.frames.map((frame) => frame.operation)).toEqual(Array(4).fill('modern.http.request'))
    expect(server.requests.map((request) => [request.pathname, request.authorized])).toEqual([
      ['/api/v1/player/desired-state', true],
      ['/api/v1/player/desired-state', true],
      ['/api/v1/player/heartbeat', true],
      ['/api/v1/player/desired-state', true],
    ])
    expect(server.requestsTo('/api/player/manifest')).toEqual([])
    expect(server.api.heartbeatBodies()[0]).toMatchObject({ activeManifestDigest: manifest.integrity.digest })
  })

  it('fails a heartbeat with the revoked credential unchanged', async () => {
    server.revoke()
    const error = await rejection(adapter.heartbeat(null, null, { forceV1: true }))
    expect(error).toMatchObject({ name: 'AndroidBridgeError', code: 'MODERN_CREDENTIAL_REVOKED' })
    // No cause means that the adapter passed the bridge's error on instead of wrapping it in one
    // of its own.
    expect(error.cause).toBeUndefined()
    // The host forgot the credential: the next request fails the same way without reaching the server.
    const again = await rejection(adapter.manifest())
    expect(again).toMatchObject({ code: 'MODERN_CREDENTIAL_REVOKED' })
    expect(server.requests).toHaveLength(1)
  })
})
