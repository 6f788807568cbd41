import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer, PLAYER_MANIFEST_MEDIA_TYPE } from '../../dev/fake-cloud-server.ts'
import { assetFor, desiredStateDocument, sha256Of, solidPng } from './fixtures.ts'

let server: FakeCloudServer
const TOKEN = 'cloud-test-token'
const auth = { authorization: `Bearer ${TOKEN}` }

beforeEach(async () => {
  server = await FakeCloudServer.start({ token: TOKEN, now: () => 1_767_225_600_000 })
})

afterEach(async () => {
  await server.close()
})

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
    expect(server.requests[0].headers).not.toHaveProperty('authorization')
  })

  it('serves the desired state with its entity tag, 304 for that tag and 404 without a document', async () => {
    expect((await get('/api/v1/player/desired-state')).status).toBe(404)
    const bytes = solidPng(2, 2)
    const manifest = await desiredStateDocument([
      assetFor('hero', server.addMedia('hero', bytes, 'image/png'), bytes),
    ])
    server.setDesiredState(manifest)
    const response = await get('/api/v1/player/desired-state')
    const etag = `"sha256:${(manifest.integrity as { digest: string }).digest}"`
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(PLAYER_MANIFEST_MEDIA_TYPE)
    expect(response.headers.get('etag')).toBe(etag)
    expect(await response.json()).toEqual(manifest)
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
    const part = await get(path, { ...auth, range: 'bytes=8-', 'if-range': whole.headers.get('etag')! })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 8-${bytes.length - 1}/${bytes.length}`)
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(8))
    const stale = await get(path, { ...auth, range: 'bytes=8-', 'if-range': '"sha256:old"' })
    expect(stale.status).toBe(200)
    expect((await get(path, { ...auth, range: `bytes=${bytes.length}-` })).status).toBe(416)
  })

  it('answers the time probe with exactly the two instants', async () => {
    const response = await get('/api/v1/player/time', { ...auth, accept: 'application/json' })
    expect(await response.json()).toEqual({
      serverReceivedAtMs: 1_767_225_600_000,
      serverSentAtMs: 1_767_225_600_000,
    })
    server.timeAvailable = false
    expect((await get('/api/v1/player/time')).status).toBe(404)
  })

  it('revokes and reinstates the credential', async () => {
    server.revoke()
    expect((await get('/api/v1/player/time')).status).toBe(401)
    server.reinstate()
    expect((await get('/api/v1/player/time')).status).toBe(200)
  })

  it('takes further endpoints, credentialled under the player API unless told otherwise', async () => {
    server.handle('POST', '/api/v1/player/heartbeat', (request) => ({
      status: 202,
      body: JSON.stringify({ received: JSON.parse(request.body.toString()) }),
    }))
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
    expect(server.requestsTo('/api/v1/player/heartbeat').map((request) => request.authorized)).toEqual([
      true,
      false,
    ])
  })
})
