/*
 * Exercises a fake cloud server over real HTTP on loopback, comparing both its answers and the
 * requests it recorded. Every test gets a new server with the same token and a fixed clock, so
 * stored documents, fixed statuses and records do not leak from one test to the next. Tests first
 * set what the server holds or how an endpoint behaves, then ask, then look at the record. The
 * first group covers the credential, documents, media and time, the second the further endpoints
 * with their faults and delays.
 */
import { request } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer, PLAYER_MANIFEST_MEDIA_TYPE } from '../../dev/fake-cloud-server.ts'
import { relayedRequest } from '../../dev/native-host/http-relay.ts'
import { assetFor, desiredStateDocument, sha256Of, solidPng } from './fixtures.ts'

let server: FakeCloudServer
const TOKEN = 'cloud-test-token'
const auth = { authorization: `Bearer ${TOKEN}` }

beforeEach(async () => {
  // The clock stands still, which lets the time probe be compared with exact numbers.
  server = await FakeCloudServer.start({ token: TOKEN, now: () => 1_767_225_600_000 })
})

afterEach(async () => {
  // One test closes the server itself, so closing has to tolerate a second call.
  await server.close()
})

/**
 * Given headers replace the credential instead of adding to it: `{}` sends none, and tests that
 * need an extra header spread `auth` into theirs.
 */
function get(path: string, headers: Record<string, string> = auth) {
  return fetch(server.origin + path, { headers })
}

describe('fake cloud server', () => {
  it('listens on loopback with a free port', () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  })

  it.each([
    ['no credential', {}],
    ['another token', { authorization: 'Bearer nope' }],
    ['another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('answers player API requests with %s with 401', async (_name, headers) => {
    const response = await get('/api/v1/player/time', headers)
    expect(response.status).toBe(401)
    expect(server.requests[0]).toMatchObject({ authorized: false })
    // The record says whether the credential was accepted but leaves the header out, so the token
    // is not kept in it.
    expect(server.requests[0].headers).not.toHaveProperty('authorization')
  })

  it('records headers named like members of every object as own texts, and the relay keeps them so', async () => {
    // Node's fetch drops a header named "__proto__" on sending: this request goes out raw.
    await new Promise<void>((resolve, reject) => {
      const url = new URL('/api/v1/player/time', server.origin)
      // Headers go in as one flat list of alternating names and values. An object literal would
      // take `__proto__` as its prototype and could not hold `x-twice` two times. The list also
      // names the host itself, which HTTP/1.1 requires.
      const outgoing = request(url, {
        headers: [
          ['host', url.host],
          ['__proto__', 'a'],
          ['constructor', 'b'],
          ['x-twice', '1'],
          ['x-twice', '2'],
        ].flat(),
      })
      // The body has to be drained, or the `end` event that settles the promise would not come.
      // The status does not matter: the request carries no credential, yet it is recorded.
      outgoing.on('response', (response) => response.resume().on('end', resolve))
      outgoing.on('error', reject)
      outgoing.end()
    })
    const { headers } = server.requests[0]
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype)
    // Assigning a text to `__proto__` on an ordinary object is silently ignored, so the descriptor
    // is read to prove that an own property exists.
    expect(Object.getOwnPropertyDescriptor(headers, '__proto__')?.value).toBe('a')
    // A repeated header is recorded as one text with its values joined in order.
    expect([headers.constructor, headers['x-twice']]).toEqual(['b', '1, 2'])

    // JSON.parse creates an own member called `__proto__`, which an object literal in the test
    // would not do.
    const relayed = relayedRequest(JSON.parse('{"headers":{"__proto__":"a","accept":"text/plain"}}'))
    expect(Object.getPrototypeOf(relayed.headers)).toBe(Object.prototype)
    expect(Object.entries(relayed.headers)).toEqual([
      ['__proto__', 'a'],
      ['accept', 'text/plain'],
    ])
  })

  it('serves the desired state with its entity tag, 304 for that tag and 404 without a document', async () => {
    expect((await get('/api/v1/player/desired-state')).status).toBe(404)
    const bytes = solidPng(2, 2)
    // The same bytes feed the media store and the asset entry, so the size and digest in the
    // manifest match what the address serves.
    const manifest = await desiredStateDocument([
      assetFor('hero', server.addMedia('hero', bytes, 'image/png'), bytes),
    ])
    server.setDesiredState(manifest)
    const response = await get('/api/v1/player/desired-state')
    // The tag is the manifest's own integrity digest with a prefix, and the double quotes belong
    // to the tag. A client can therefore work it out from a stored manifest.
    const etag = `"sha256:${(manifest.integrity as { digest: string }).digest}"`
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(PLAYER_MANIFEST_MEDIA_TYPE)
    expect(response.headers.get('etag')).toBe(etag)
    expect(await response.json()).toEqual(manifest)
    // Repeating the tag gets a 304 with an empty body; the different tag further down gets the
    // whole document again.
    const unchanged = await get('/api/v1/player/desired-state', { ...auth, 'if-none-match': etag })
    expect(unchanged.status).toBe(304)
    expect(await unchanged.text()).toBe('')
    const other = await get('/api/v1/player/desired-state', { ...auth, 'if-none-match': '"sha256:00"' })
    expect(other.status).toBe(200)
  })

  it('serves protected media whole and by range, with their digest as entity tag', async () => {
    const bytes = solidPng(4, 4)
    const path = server.addMedia('c0a8012e-7d4b-4b9a-8c1d-1f2e3d4c5b6a', bytes, 'image/png')
    expect(path).toBe('/api/v1/player/media/c0a8012e-7d4b-4b9a-8c1d-1f2e3d4c5b6a')
    expect((await get(path, {})).status).toBe(401)
    const whole = await get(path)
    expect(whole.headers.get('etag')).toBe(`"sha256:${sha256Of(bytes)}"`)
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes)
    // The tag in `if-range` still matches, so the rest of the file is sent. For a file of 100
    // bytes the answer would be `bytes 8-99/100` with 92 bytes.
    const part = await get(path, { ...auth, range: 'bytes=8-', 'if-range': whole.headers.get('etag')! })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 8-${bytes.length - 1}/${bytes.length}`)
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(8))
    // An outdated tag turns the range request into a full 200, so a client cannot join the start
    // of one version to the end of another.
    const stale = await get(path, { ...auth, range: 'bytes=8-', 'if-range': '"sha256:old"' })
    expect(stale.status).toBe(200)
    // Offsets count from zero, so a start equal to the length is the first one past the end: in
    // 100 bytes the last valid start is 99.
    expect((await get(path, { ...auth, range: `bytes=${bytes.length}-` })).status).toBe(416)
  })

  it('answers the time probe with exactly the two instants', async () => {
    const response = await get('/api/v1/player/time', { ...auth, accept: 'application/json' })
    // Whole-object equality also rejects extra members. Both instants are the same because the
    // clock is fixed.
    expect(await response.json()).toEqual({
      serverReceivedAtMs: 1_767_225_600_000,
      serverSentAtMs: 1_767_225_600_000,
    })
    // Switching the probe off gives 404 and not 401, as the credential is still good.
    server.timeAvailable = false
    expect((await get('/api/v1/player/time')).status).toBe(404)
  })

  it('revokes and reinstates the credential', async () => {
    // The client sends the same token throughout; only the server's view of it changes, and
    // reinstating restores access without a new token.
    server.revoke()
    expect((await get('/api/v1/player/time')).status).toBe(401)
    server.reinstate()
    expect((await get('/api/v1/player/time')).status).toBe(200)
  })

  it('takes further endpoints, credentialled under the player API unless told otherwise', async () => {
    // The path alone puts this handler behind the credential check. The handler receives the body
    // as bytes and echoes it parsed, which shows that it arrived intact.
    server.handle('POST', '/api/v1/player/heartbeat', (request) => ({
      status: 202,
      body: JSON.stringify({ received: JSON.parse(request.body.toString()) }),
    }))
    // This path lies outside the player API, so the request below succeeds without a token.
    server.handle('POST', '/api/displays/register', () => ({ status: 201, body: '{}' }))
    const heartbeat = await fetch(`${server.origin}/api/v1/player/heartbeat`, {
      method: 'POST',
      headers: auth,
      body: '{"a":1}',
    })
    expect(heartbeat.status).toBe(202)
    expect(await heartbeat.json()).toEqual({ received: { a: 1 } })
    expect(
      (await fetch(`${server.origin}/api/v1/player/heartbeat`, { method: 'POST', body: '{}' })).status,
    ).toBe(401)
    expect(
      (await fetch(`${server.origin}/api/displays/register`, { method: 'POST', body: '{}' })).status,
    ).toBe(201)
    // The refused call is recorded too, in order of arrival, which is why the second entry is
    // false.
    expect(server.requestsTo('/api/v1/player/heartbeat').map((request) => request.authorized)).toEqual([
      true,
      false,
    ])
  })
})

describe('fake cloud server: further player API endpoints', () => {
  // The content type is written after the spread, so it wins over one given by the caller. As with
  // `get`, passing `{}` leaves the credential out.
  const post = (path: string, body: string, headers: Record<string, string> = auth) =>
    fetch(server.origin + path, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body,
    })

  it('records the bodies of both heartbeats and of update reports as sent, behind the credential', async () => {
    expect((await post('/api/v1/player/heartbeat', '{"a":1}')).status).toBe(202)
    expect((await post('/api/player/heartbeat', '{"activeVersion":3}')).status).toBe(202)
    expect((await post('/api/v1/player/application-update-report', '{"r":1}')).status).toBe(202)
    // This refused body must not be stored: the older heartbeats below still hold one entry.
    expect((await post('/api/player/heartbeat', '{}', {})).status).toBe(401)
    // Bodies are kept as the text that was sent and not as parsed values, so spacing and member
    // order can be compared too.
    expect(server.api.heartbeats).toEqual(['{"a":1}'])
    expect(server.api.legacyHeartbeats).toEqual(['{"activeVersion":3}'])
    expect(server.api.updateReports).toEqual(['{"r":1}'])
  })

  it('registers displays without a credential', async () => {
    const response = await post('/api/displays/register', '{"name":"Lobby"}', {})
    expect(response.status).toBe(201)
    expect(await response.json()).toEqual({ registered: true })
    // The request succeeded although it is marked as not authorized: the flag describes the
    // credential, not the outcome.
    expect(server.requests[0]).toMatchObject({ authorized: false, hadAuthorization: false })
  })

  it('serves stored widget documents by decoded id and 404 for others', async () => {
    // The key contains a plain space while the request below writes it as `%20`, so the lookup
    // finds it only after decoding the path segment.
    server.api.queueDisplays.set('q 1', { calls: [] })
    server.api.roomAvailability.set('room-1', { free: true })
    server.api.wayfindingRoutes.set('plan', { steps: 3 })
    expect(await (await get('/api/v1/player/queues/q%201/display')).json()).toEqual({ calls: [] })
    // The query string plays no part in finding the document; the room is looked up by its path
    // segment.
    expect(
      await (await get('/api/v1/player/integrations/halmora/rooms/room-1?refreshSeconds=30')).json(),
    ).toEqual({ free: true })
    expect(await (await get('/api/v1/player/wayfinding/plans/plan/route?startPointId=a')).json()).toEqual({
      steps: 3,
    })
    expect((await get('/api/v1/player/queues/other/display')).status).toBe(404)
    // The escape sequence breaks off inside its third byte and cannot be decoded. The server has
    // to answer 404 instead of failing on the decoding error.
    expect((await get('/api/v1/player/queues/%E0%A4%A/display')).status).toBe(404)
  })

  it('serves the pre-v1 manifest, the update answer and the standby presentation, 404 when unset', async () => {
    expect((await get('/api/player/manifest')).status).toBe(404)
    expect((await get('/api/v1/player/standby-presentation')).status).toBe(404)
    // Unlike its neighbours this endpoint does not answer 404 when nothing is set: having no
    // update is a normal answer with a null member.
    expect(await (await get('/api/v1/player/application-update')).json()).toEqual({ update: null })
    server.api.legacyManifest = { version: 2 }
    server.api.standbyPresentation = { schemaVersion: '1.0' }
    // The value is served under an `update` member, so the answer has the same outer shape as the
    // empty one above.
    server.api.setApplicationUpdate({ release: { id: 'r' } })
    expect(await (await get('/api/player/manifest')).json()).toEqual({ version: 2 })
    expect((await get('/api/player/manifest', {})).status).toBe(401)
    expect(await (await get('/api/v1/player/standby-presentation')).json()).toEqual({ schemaVersion: '1.0' })
    expect(await (await get('/api/v1/player/application-update')).json()).toEqual({
      update: { release: { id: 'r' } },
    })
  })

  it.each([
    ['desired-state', 'GET', '/api/v1/player/desired-state', 500],
    ['heartbeat', 'POST', '/api/v1/player/heartbeat', 401],
    ['legacy-manifest', 'GET', '/api/player/manifest', 404],
    ['media', 'GET', '/api/v1/player/media/x', 403],
    ['queue-display', 'GET', '/api/v1/player/queues/q/display', 406],
    ['application-update-report', 'POST', '/api/v1/player/application-update-report', 503],
    ['time', 'GET', '/api/v1/player/time', 500],
  ] as const)(
    'answers %s with a fixed status until told otherwise',
    async (endpoint, method, path, status) => {
      // Needed for the `legacy-manifest` row: without a stored manifest its normal answer would
      // also be 404, and the last comparison could not tell it from the fixed one.
      server.api.legacyManifest = { version: 1 }
      server.behave(endpoint, { status })
      const response = await fetch(server.origin + path, {
        method,
        headers: auth,
        body: method === 'POST' ? '{}' : undefined,
      })
      expect(response.status).toBe(status)
      // A fixed status replaces the endpoint's own work, so the heartbeat refused in its row
      // leaves no body behind.
      expect(server.api.heartbeats).toEqual([])
      // Passing null removes the fixed behaviour and brings back the normal answer.
      server.behave(endpoint, null)
      const restored = await fetch(server.origin + path, {
        method,
        headers: auth,
        body: method === 'POST' ? '{}' : undefined,
      })
      // The normal answers differ between rows, for example 202 for a heartbeat and 404 for a
      // desired state that was not set, so the test asks only that the fixed status is gone.
      expect(restored.status).not.toBe(status)
    },
  )

  it('checks the credential before a fixed status', async () => {
    server.behave('desired-state', { status: 500 })
    // A caller without a credential sees 401 and not the configured 500.
    expect((await get('/api/v1/player/desired-state', {})).status).toBe(401)
  })

  it('delays the headers and, separately, the body', async () => {
    server.api.standbyPresentation = { late: true }
    server.behave('standby-presentation', { headersDelayMs: 150 })
    let started = performance.now()
    const headersLate = await get('/api/v1/player/standby-presentation')
    // fetch resolves when the headers arrive, so this measures the header delay. The bound is 10
    // ms under the configured 150 because timers and clocks do not agree to the millisecond.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140)
    expect(await headersLate.json()).toEqual({ late: true })
    server.behave('standby-presentation', { bodyDelayMs: 300 })
    started = performance.now()
    const bodyLate = await get('/api/v1/player/standby-presentation')
    // The headers must come well before the 300 ms are over, while reading the body takes the
    // whole delay. Measuring at both points tells the two delays apart.
    const headersAt = performance.now() - started
    expect(await bodyLate.json()).toEqual({ late: true })
    expect(headersAt).toBeLessThan(200)
    expect(performance.now() - started).toBeGreaterThanOrEqual(290)
  })

  it('closes while an answer is delayed', async () => {
    server.behave('desired-state', { headersDelayMs: 5000 })
    // Both outcomes become texts at once, so the rejection is already handled when the server
    // closes, before the test awaits it.
    const pending = get('/api/v1/player/desired-state').then(
      () => 'answered',
      () => 'failed',
    )
    // Gives the request time to reach the server, so that closing meets a waiting answer and not a
    // connection that was never made.
    await new Promise((resolve) => setTimeout(resolve, 50))
    await server.close()
    expect(await pending).toBe('failed')
  })
})
