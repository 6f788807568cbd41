/*
 * Tests the cloud API client over real HTTP against a fake server that is started anew for each
 * test. Calls pass through a recording fetch, so a test can look at both ends: `calls` holds what
 * the client handed to the HTTP function, such as cache mode and signal, and `server.requests`
 * holds what arrived. Replies are set on the server before the client is called, as documents or
 * as scripted statuses and delays. The groups cover the request format, failed statuses, the
 * pre-v1 fallback, time limits with cancellation, and arguments that must be refused before
 * anything is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { ModernAdapter, type ModernAdapterOptions } from '../../player/cloud/modern-adapter.ts'
import type { PlayerFetch } from '../../player/cloud/player-api.ts'
import {
  BROWSER_PLAYER_V1_CAPABILITIES,
  playerManifestEtag,
} from '../../player/manifest/playlist-selection.ts'
import { sealedPlayerManifest } from '../fixtures/player-manifest.ts'
import { API_TOKEN, type RecordedCall, recordingFetch, rejection } from './player-api-kit.ts'

/**
 * A version 4 UUID with the variant digit 9. The refused queue ids further down differ from it in
 * just one of these digits, 6 for the version or c for the variant.
 */
const QUEUE_ID = '3f2c9a7e-1b4d-4c8e-9a6f-0d1e2f3a4b5c'
const PLAN_ID = 'a1b2c3d4-e5f6-4789-8abc-def012345678'
/**
 * Not a v1 manifest; the fallback hands a pre-v1 document to the caller as it came.
 */
const LEGACY_DOCUMENT = { version: 4, items: [] }

let server: FakeCloudServer
let calls: RecordedCall[]
let fetchImpl: PlayerFetch

// The recorder is bound to the new server, so `calls` and `server.requests` both start empty and
// the index 0 used below is the test's own first request.
beforeEach(async () => {
  server = await FakeCloudServer.start({ token: API_TOKEN })
  ;({ fetchImpl, calls } = recordingFetch(server))
})

afterEach(async () => {
  await server.close()
})

/**
 * Reads `fetchImpl` when called, and that is only set in `beforeEach`. The `it.each` tables are
 * built earlier, while tests are being collected, so their rows must wrap this call in a function.
 * The options come last and can therefore replace the recording fetch.
 */
function adapter(options: ModernAdapterOptions = {}): ModernAdapter {
  return new ModernAdapter({ token: API_TOKEN }, { fetchImpl, ...options })
}

describe('request records and headers', () => {
  it('asks for the desired state with exactly the credential, accept and capability headers', async () => {
    const manifest = await sealedPlayerManifest()
    server.setDesiredState(manifest)
    expect(await adapter().manifest()).toEqual(manifest)
    // An empty tag counts as no tag: the full document comes back and no `if-none-match` header is
    // sent, as the loop checks for both requests.
    expect(await adapter().manifest({ etag: '' })).toEqual(manifest)
    const [first, second] = server.requestsTo('/api/v1/player/desired-state')
    for (const seen of [first, second]) {
      expect(seen.authorized).toBe(true)
      expect(seen.headers.accept).toBe('application/vnd.pendra.player-manifest.v1+json, application/json')
      expect(seen.headers['x-player-capabilities']).toBe(BROWSER_PLAYER_V1_CAPABILITIES.join(','))
      expect(seen.headers).not.toHaveProperty('if-none-match')
    }
    expect(calls[0].input).toBe('/api/v1/player/desired-state')
    // No method is set, so the HTTP function falls back to GET. The signal is there even though
    // the caller passed none, because the client needs it for its own time limit.
    expect(Object.keys(calls[0].request).sort()).toEqual(['headers', 'signal'])
    expect(Object.keys(calls[0].request.headers)).toEqual([
      'authorization',
      'accept',
      'x-player-capabilities',
    ])
  })

  it('sends the entity tag and its own capability list in the order given', async () => {
    const manifest = await sealedPlayerManifest()
    server.setDesiredState(manifest)
    const etag = playerManifestEtag(manifest)!
    // Deliberately not in alphabetical order, so a client that sorted the list would fail the
    // header check.
    const capabilities = ['scene.layers', 'asset.image']
    // The tag belongs to the document being served, so the server answers 304 and the client
    // reports no new document as undefined.
    expect(await adapter({ supportedCapabilities: capabilities }).manifest({ etag })).toBeUndefined()
    expect(server.requests[0].headers['if-none-match']).toBe(etag)
    expect(server.requests[0].headers['x-player-capabilities']).toBe('scene.layers,asset.image')
  })

  // Each row holds a name, the call, the exact path with its query, and the cache mode. Ids are
  // sent in the case given, and query values are percent-encoded, so `lobby:north` becomes
  // `lobby%3Anorth` while `room.2_b` stays as it is. Left out, the refresh is 30 seconds,
  // `accessible` is false and the locale is `de`. The queue display sets no cache mode, while the
  // other reads ask for `no-store`.
  it.each([
    [
      'queue display',
      (client: ModernAdapter) => client.queueDisplay(QUEUE_ID.toUpperCase()),
      `/api/v1/player/queues/${QUEUE_ID.toUpperCase()}/display`,
      undefined,
    ],
    [
      'room availability with its default refresh',
      (client: ModernAdapter) => client.halmoraRoomAvailability('Floor-2.Room_7'),
      '/api/v1/player/integrations/halmora/rooms/Floor-2.Room_7?refreshSeconds=30',
      'no-store',
    ],
    [
      'room availability with a refresh of 900 s',
      (client: ModernAdapter) => client.halmoraRoomAvailability('r1', { refreshSeconds: 900 }),
      '/api/v1/player/integrations/halmora/rooms/r1?refreshSeconds=900',
      'no-store',
    ],
    [
      'wayfinding route with its defaults',
      (client: ModernAdapter) =>
        client.wayfindingRoute(PLAN_ID, { startPointId: 'lobby:north', destinationId: 'room.2_b' }),
      `/api/v1/player/wayfinding/plans/${PLAN_ID}/route?startPointId=lobby%3Anorth&destinationId=room.2_b&accessible=false&locale=de`,
      'no-store',
    ],
    [
      'accessible wayfinding route in Dutch',
      (client: ModernAdapter) =>
        client.wayfindingRoute(PLAN_ID, {
          startPointId: 'a',
          destinationId: 'b',
          accessible: true,
          locale: 'nl',
        }),
      `/api/v1/player/wayfinding/plans/${PLAN_ID}/route?startPointId=a&destinationId=b&accessible=true&locale=nl`,
      'no-store',
    ],
  ])('reads the %s with the credential and JSON accept header', async (_name, call, path, cache) => {
    // The document carries its own path, so the comparison below also shows that the reply belongs
    // to this row.
    const document = { relayed: path }
    const pathname = path.split('?')[0]
    // Only the store behind the row's endpoint is filled. The queue is stored under the upper-case
    // id because that is the spelling the client sends.
    if (pathname.includes('/queues/')) server.api.queueDisplays.set(QUEUE_ID.toUpperCase(), document)
    if (pathname.includes('/rooms/')) server.api.roomAvailability.set(pathname.split('/').at(-1)!, document)
    if (pathname.includes('/plans/')) server.api.wayfindingRoutes.set(PLAN_ID, document)
    expect(await call(adapter())).toEqual(document)
    expect(server.requests.map((request) => request.path)).toEqual([path])
    expect(server.requests[0]).toMatchObject({ authorized: true, headers: { accept: 'application/json' } })
    expect(calls[0].request.cache).toBe(cache)
    expect(calls[0].request.method).toBeUndefined()
    expect(Object.keys(calls[0].request.headers)).toEqual(['authorization', 'accept'])
  })

  it('sends the credential with media only under the protected media path', async () => {
    const bytes = new Uint8Array([1, 2, 3])
    const protectedPath = server.addMedia('hero', bytes, 'image/png')
    server.setFile('/media/plain.png', bytes, { contentType: 'image/png' })
    const client = adapter()
    // The address may come from `uri` or from `source`. Only the first of the two lies under the
    // protected prefix.
    for (const item of [
      { id: 'a', uri: protectedPath },
      { id: 'b', source: '/media/plain.png' },
    ]) {
      const response = await client.media(item)
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes)
    }
    // The same path as an absolute address is not a path under the prefix: the server refuses it.
    const absolute = `${server.origin}${protectedPath}`
    expect((await rejection(client.media({ id: 'c', uri: absolute }))).message).toBe(
      `Media request failed for ${absolute}: HTTP 401`,
    )
    expect(server.requests.map((request) => [request.path, request.hadAuthorization])).toEqual([
      [protectedPath, true],
      ['/media/plain.png', false],
      [protectedPath, false],
    ])
    // Shows the same from the client's side: for the other two items it passes no headers at all,
    // so nothing was merely dropped on the way.
    expect(calls.map((call) => Object.keys(call.request.headers))).toEqual([['authorization'], [], []])
  })

  it('registers a display without any credential', async () => {
    server.api.registrationReply = { displayId: 'd-1' }
    // Registration is a static method and takes no token, since a display that is still
    // registering has no adapter of its own. The HTTP function must then be passed in directly.
    expect(await ModernAdapter.register({ name: 'Lobby' }, { fetchImpl })).toEqual({ displayId: 'd-1' })
    expect(server.requests[0]).toMatchObject({ method: 'POST', hadAuthorization: false })
    expect(server.api.registrations).toEqual(['{"name":"Lobby"}'])
    expect(calls[0].request.headers).toEqual({ 'content-type': 'application/json' })
  })
})

describe('failed statuses', () => {
  // The first column names the endpoint the fake server is told to break, the last the full
  // message. Each client method words its own error, and the media one also includes the address.
  it.each([
    [
      'display-registration',
      () => ModernAdapter.register({}, { fetchImpl }),
      'Display registration failed: HTTP 500',
    ],
    ['queue-display', () => adapter().queueDisplay(QUEUE_ID), 'Queue display request failed: HTTP 500'],
    [
      'room-availability',
      () => adapter().halmoraRoomAvailability('r1'),
      'Halmora room request failed: HTTP 500',
    ],
    [
      'wayfinding-route',
      () => adapter().wayfindingRoute(PLAN_ID, { startPointId: 'a', destinationId: 'b' }),
      'Wayfinding route request failed: HTTP 500',
    ],
    [
      'media',
      () => adapter().media({ uri: '/api/v1/player/media/gone' }),
      'Media request failed for /api/v1/player/media/gone: HTTP 500',
    ],
  ] as const)('%s fails with its own message and no code', async (endpoint, call, message) => {
    server.behave(endpoint, { status: 500 })
    const error = await rejection(call())
    expect(error.message).toBe(message)
    // A `code` marks cases such as the manifest time limit, so a plain HTTP failure must not carry
    // one.
    expect(error.code).toBeUndefined()
  })

  it('passes a failure of the HTTP function itself unchanged', async () => {
    const broken = new TypeError('fetch failed')
    const client = new ModernAdapter({ token: API_TOKEN }, { fetchImpl: () => Promise.reject(broken) })
    // `toBe` compares identity: the caller gets the very error object, neither wrapped nor copied.
    // For `manifest` this also holds across its timeout handling.
    expect(await rejection(client.queueDisplay(QUEUE_ID))).toBe(broken)
    expect(await rejection(client.manifest())).toBe(broken)
    expect(await rejection(client.media({ uri: '/x' }))).toBe(broken)
  })
})

describe('desired-state statuses and the pre-v1 fallback', () => {
  const V1_FAILED = 'Player Manifest v1 request failed: HTTP'
  // The fallback applies to 404 and 406 only. Without it, 404 means there is no document, but 406
  // is an error. A 304 is no news in either case, and 401 or 500 fails even where the fallback is
  // allowed. The third column is `nothing`, `pre-v1` or the whole error message.
  it.each([
    // status, fallback, outcome, pre-v1 requests
    [304, true, 'nothing', 0],
    [304, false, 'nothing', 0],
    [404, false, 'nothing', 0],
    [404, true, 'pre-v1', 1],
    [406, true, 'pre-v1', 1],
    [406, false, `${V1_FAILED} 406`, 0],
    [500, true, `${V1_FAILED} 500`, 0],
    [500, false, `${V1_FAILED} 500`, 0],
    [401, true, `${V1_FAILED} 401`, 0],
  ] as const)(
    'status %i with the fallback %s gives %s',
    async (status, fallback, outcome, legacyRequests) => {
      server.behave('desired-state', { status })
      // The pre-v1 document is available in every row, so a count of 0 below means that the client
      // did not ask, not that there was nothing to get.
      server.api.legacyManifest = LEGACY_DOCUMENT
      const result = adapter({ allowLegacyManifestFallback: fallback }).manifest()
      if (outcome === 'nothing') expect(await result).toBeUndefined()
      else if (outcome === 'pre-v1') expect(await result).toEqual(LEGACY_DOCUMENT)
      else expect((await rejection(result)).message).toBe(outcome)
      const legacy = server.requestsTo('/api/player/manifest')
      expect(legacy).toHaveLength(legacyRequests)
      for (const request of legacy) {
        expect(request.authorized).toBe(true)
        // The pre-v1 request keeps the credential but drops the capability list.
        expect(request.headers).not.toHaveProperty('x-player-capabilities')
      }
    },
  )

  it('fails with the pre-v1 status when the fallback request fails too', async () => {
    server.behave('desired-state', { status: 406 })
    server.behave('legacy-manifest', { status: 503 })
    // Of the two failures, 406 and then 503, the caller sees the one that ended the attempt, with
    // the pre-v1 wording.
    expect((await rejection(adapter().manifest())).message).toBe('Manifest request failed: HTTP 503')
  })

  it('serves a real 304 for the entity tag of the served document', async () => {
    const manifest = await sealedPlayerManifest()
    server.setDesiredState(manifest)
    // Unlike the scripted 304 above, this one comes from the server comparing the tag with the
    // document it holds. A tag that does not match brings the full document.
    expect(await adapter().manifest({ etag: playerManifestEtag(manifest) })).toBeUndefined()
    expect(await adapter().manifest({ etag: '"sha256:other"' })).toEqual(manifest)
  })
})

describe('desired-state time limit and cancellation', () => {
  it('fails with MANIFEST_TIMEOUT when the headers come in time but the body comes late', async () => {
    server.setDesiredState(await sealedPlayerManifest())
    // The headers come without delay and only the body is held back, so a limit that ended with
    // the headers would miss this. The bound of 1000 ms lies between the limit of 200 and the
    // delay of 1500, which tells a cut-off from a completed wait.
    server.behave('desired-state', { bodyDelayMs: 1500 })
    const started = performance.now()
    const error = await rejection(adapter({ manifestTimeoutMs: 200 }).manifest())
    expect(performance.now() - started).toBeLessThan(1000)
    expect(error).toMatchObject({ message: 'Player Manifest request timed out.', code: 'MANIFEST_TIMEOUT' })
    // The request's own signal is aborted with the same error object the caller receives, so the
    // HTTP function is told to stop as well.
    expect(calls[0].request.signal?.reason).toBe(error)
  })

  it('counts the pre-v1 request into the same limit', async () => {
    // The 404 uses about 120 of the 300 ms, and the pre-v1 reply would take 1500 more. The single
    // pre-v1 request counted below shows that the limit struck during the fallback, not before it.
    server.behave('desired-state', { status: 404, headersDelayMs: 120 })
    server.behave('legacy-manifest', { headersDelayMs: 1500 })
    server.api.legacyManifest = LEGACY_DOCUMENT
    const started = performance.now()
    const error = await rejection(adapter({ manifestTimeoutMs: 300 }).manifest())
    expect(error.code).toBe('MANIFEST_TIMEOUT')
    expect(performance.now() - started).toBeLessThan(1000)
    expect(server.requestsTo('/api/player/manifest')).toHaveLength(1)
  })

  it('fails at once when the HTTP function ignores its cancellation', async () => {
    // This promise never settles and pays no heed to the signal. The client can only finish if it
    // races the request against its own timer and the caller's signal, instead of waiting for the
    // HTTP function to react.
    const ignoring: PlayerFetch = () => new Promise<Response>(() => {})
    const client = new ModernAdapter({ token: API_TOKEN }, { fetchImpl: ignoring, manifestTimeoutMs: 30 })
    expect((await rejection(client.manifest())).code).toBe('MANIFEST_TIMEOUT')
    const controller = new AbortController()
    // No limit is given here, so the client's default applies and the caller's abort is what ends
    // the wait.
    const pending = new ModernAdapter({ token: API_TOKEN }, { fetchImpl: ignoring }).manifest({
      signal: controller.signal,
    })
    const reason = new Error('page hidden')
    controller.abort(reason)
    expect(await rejection(pending)).toBe(reason)
  })

  it('sends nothing for a signal cancelled before the call', async () => {
    const reason = new Error('stopped')
    // A reason that is an Error is thrown as it is. Any other reason, like the text in the next
    // call, is replaced by an `AbortError` with a fixed message, so callers can count on catching
    // an Error.
    expect(await rejection(adapter().manifest({ signal: AbortSignal.abort(reason) }))).toBe(reason)
    const named = await rejection(adapter().manifest({ signal: AbortSignal.abort('not an error') }))
    expect(named).toMatchObject({ name: 'AbortError', message: 'Player Manifest request was aborted.' })
    expect(server.requests).toEqual([])
  })

  it('ends a request in flight with the reason and cancels the request', async () => {
    server.setDesiredState(await sealedPlayerManifest())
    server.behave('desired-state', { headersDelayMs: 1500 })
    const controller = new AbortController()
    const pending = adapter().manifest({ signal: controller.signal })
    // Aborting after 100 ms, while the headers are held back for 1500, catches the request in
    // flight.
    setTimeout(() => controller.abort('later'), 100)
    const error = await rejection(pending)
    expect(error).toMatchObject({ name: 'AbortError', message: 'Player Manifest request was aborted.' })
    expect(calls[0].request.signal?.aborted).toBe(true)
    // The reason is the new error and not the text `later`, so the request runs on a signal of the
    // client's own, not on the one the caller passed in.
    expect(calls[0].request.signal?.reason).toBe(error)
  })
})

describe('argument and option errors', () => {
  // A function rather than a shared client, because the HTTP function does not exist yet when the
  // table below is built.
  const client = () => adapter()
  // Rows with two faults pin the order of the checks: the time limits are tested before the
  // fallback, and `getDeviceInfo` before the capability list. Others sit just past a limit, such
  // as a refresh of 14 seconds where 15 is the least, or a room id of 121 characters. An
  // unconfirmed visibility must be a boolean, needs the playing state, and is refused on a pre-v1
  // heartbeat. Text such as `'true'` is not accepted for a boolean anywhere.
  it.each([
    [
      'a zero heartbeat limit',
      () => adapter({ heartbeatTimeoutMs: 0 }),
      'Player request timeouts must be positive integers.',
    ],
    [
      'a fractional manifest limit before a bad fallback',
      () => adapter({ manifestTimeoutMs: 1.5, allowLegacyManifestFallback: 'yes' as never }),
      'Player request timeouts must be positive integers.',
    ],
    [
      'a fallback that is text',
      () => adapter({ allowLegacyManifestFallback: 'no' as never }),
      'allowLegacyManifestFallback must be a boolean.',
    ],
    [
      'device info that is not a function',
      () => adapter({ getDeviceInfo: {} as never }),
      'getDeviceInfo must be a function or null.',
    ],
    [
      'device info that is a number before an empty capability list',
      () => adapter({ supportedCapabilities: [], getDeviceInfo: 1 as never }),
      'getDeviceInfo must be a function or null.',
    ],
    [
      'a queue id of UUID version 6',
      () => client().queueDisplay('3f2c9a7e-1b4d-6c8e-9a6f-0d1e2f3a4b5c'),
      'A valid queue identifier is required.',
    ],
    [
      'a queue id with variant c',
      () => client().queueDisplay('3f2c9a7e-1b4d-4c8e-ca6f-0d1e2f3a4b5c'),
      'A valid queue identifier is required.',
    ],
    [
      'a room id with a slash',
      () => client().halmoraRoomAvailability('a/b'),
      'A valid Halmora room identifier is required.',
    ],
    [
      'a room id of 121 characters',
      () => client().halmoraRoomAvailability('r'.repeat(121)),
      'A valid Halmora room identifier is required.',
    ],
    [
      'a refresh of 14 s',
      () => client().halmoraRoomAvailability('r', { refreshSeconds: 14 }),
      'Halmora refreshSeconds must be between 15 and 900.',
    ],
    [
      'a refresh of 15.5 s',
      () => client().halmoraRoomAvailability('r', { refreshSeconds: 15.5 }),
      'Halmora refreshSeconds must be between 15 and 900.',
    ],
    [
      'a route without a destination',
      () => client().wayfindingRoute(PLAN_ID, { startPointId: 'a' }),
      'A valid wayfinding route request is required.',
    ],
    [
      'a route with the locale fr',
      () => client().wayfindingRoute(PLAN_ID, { startPointId: 'a', destinationId: 'b', locale: 'fr' }),
      'A valid wayfinding route request is required.',
    ],
    [
      'a route with accessible as text',
      () =>
        client().wayfindingRoute(PLAN_ID, {
          startPointId: 'a',
          destinationId: 'b',
          accessible: 'true' as never,
        }),
      'A valid wayfinding route request is required.',
    ],
    [
      'a route point starting with a dot',
      () => client().wayfindingRoute(PLAN_ID, { startPointId: '.a', destinationId: 'b' }),
      'A valid wayfinding route request is required.',
    ],
    [
      'a route on a plan that is no UUID',
      () => client().wayfindingRoute('plan-1', { startPointId: 'a', destinationId: 'b' }),
      'A valid wayfinding route request is required.',
    ],
    [
      'forceV1 as text',
      () => client().heartbeat(null, null, { forceV1: 'true' as never }),
      'forceV1 must be a boolean.',
    ],
    [
      'an unconfirmed visibility while starting',
      () =>
        client().heartbeat(null, null, {
          playerState: 'starting',
          visibilityUnconfirmed: true,
          forceV1: true,
        }),
      'Display visibility may only qualify an active playing state.',
    ],
    [
      'an unconfirmed visibility as text',
      () => client().heartbeat(null, null, { visibilityUnconfirmed: 'yes' as never }),
      'Display visibility may only qualify an active playing state.',
    ],
    [
      'an unconfirmed visibility on a pre-v1 heartbeat',
      () => client().heartbeat(7, null, { visibilityUnconfirmed: true }),
      'Display visibility requires the v1 heartbeat.',
    ],
    [
      'an unknown v1 state',
      () => client().heartbeat(null, null, { playerState: 'sleeping', forceV1: true }),
      'Unsupported player heartbeat state: sleeping',
    ],
    [
      'a media item without a source',
      () => client().media({ id: 'a' }),
      'A manifest item or asset with a source is required.',
    ],
  ] as const)('refuses %s with a type error and sends nothing', async (_name, call, message) => {
    // The constructor throws at once, while a client method may reject its promise. Calling both
    // inside an async function turns either into a rejection, so one helper can read the error.
    const error = await rejection((async () => call())())
    expect(error).toBeInstanceOf(TypeError)
    expect(error.message).toBe(message)
    expect(server.requests).toEqual([])
    // Stricter than the server's empty list: the HTTP function was not even called, so the
    // arguments are checked before a request is begun.
    expect(calls).toEqual([])
  })

  // An identifier needs at least two words joined by a dot, in lower case, and a word may not
  // start with a digit. The last row is one entry above the limit of 128.
  it.each([
    ['an empty capability list', []],
    ['a duplicate capability', ['asset.image', 'asset.image']],
    ['a capability without a dot', ['assets']],
    ['an upper-case capability', ['Asset.image']],
    ['a word starting with a digit', ['asset.1image']],
    ['129 capabilities', Array.from({ length: 129 }, (_, index) => `cap.n${index}`)],
  ])('refuses %s as capability list', (_name, list) => {
    // The list is checked in the constructor, so the error is thrown directly and there is no
    // promise to await.
    expect(() => adapter({ supportedCapabilities: list })).toThrow(
      new TypeError('supportedCapabilities must be a bounded list of unique capability identifiers.'),
    )
  })

  it('keeps a frozen copy of the capability list and accepts 128 of them', () => {
    // Exactly at the limit. Entries such as `cap.n0-x.y` also show that hyphens and more than one
    // dot are allowed.
    const list = Array.from({ length: 128 }, (_, index) => `cap.n${index}-x.y`)
    const client = adapter({ supportedCapabilities: list })
    // Changing the caller's array after construction must not reach the client, or the capability
    // header could change between requests without having been checked. Freezing the copy closes
    // the other way in, through the public property.
    list[0] = 'changed.later'
    expect(client.supportedCapabilities[0]).toBe('cap.n0-x.y')
    expect(Object.isFrozen(client.supportedCapabilities)).toBe(true)
  })
})
