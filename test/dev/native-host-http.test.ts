/*
 * Tests the HTTP handler of the native host without a browser, by sending it plain fetch requests.
 * Each test gets a new host and server, and the handler accepts frames from one fixed page origin
 * that differs from the server's own. The helper post wraps a frame in the channel envelope and
 * sends that origin unless a test passes other headers.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { createNativeHostHttpHandler, NATIVE_HOST_HTTP_PATH } from '../../dev/native-host/http-transport.ts'
import { NATIVE_MEDIA_PATH_PREFIX } from '../../player/common/native-origin.ts'
import { sha256Of, solidPng } from './fixtures.ts'

let server: Server
let origin: string
let host: SimulatedNativeHost

beforeEach(async () => {
  host = new SimulatedNativeHost()
  const handler = createNativeHostHttpHandler(host, { allowedOrigins: ['http://127.0.0.1:4173'] })
  server = createServer(async (request, response) => {
    // The handler resolves to a falsy value for requests it does not take. Status 418 marks those,
    // so a test can tell them from a 404 that the handler itself gives.
    if (!(await handler(request, response))) response.writeHead(418).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterEach(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

function post(body: unknown, headers: Record<string, string> = { origin: 'http://127.0.0.1:4173' }) {
  return fetch(origin + NATIVE_HOST_HTTP_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
}

describe('native host over HTTP', () => {
  it('answers a frame with the reply frame and a cancellation with no content', async () => {
    const frame = JSON.stringify({ id: '1', operation: 'configuration.read', payload: {} })
    const response = await post({ channel: 'doc-1', frame })
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ id: '1', ok: true, value: { configured: false } })
    // A cancellation has no reply frame, so the HTTP answer is an empty 204 even though request 1
    // has already finished.
    const cancel = JSON.stringify({ id: '2', operation: 'request.cancel.v1', payload: { requestId: '1' } })
    expect((await post({ channel: 'doc-1', frame: cancel })).status).toBe(204)
  })

  it.each([
    ['no origin', {}],
    ['another origin', { origin: 'https://evil.example' }],
    ['a cross-site fetch', { origin: 'http://127.0.0.1:4173', 'sec-fetch-site': 'cross-site' }],
  ])('refuses a frame with %s', async (_name, headers) => {
    const frame = JSON.stringify({ id: '1', operation: 'configuration.read', payload: {} })
    // The third row sends the allowed origin and is still refused, because sec-fetch-site says
    // cross-site. The empty frames list shows that the refusal happens before the host receives
    // anything.
    expect((await post({ channel: 'doc-1', frame }, headers)).status).toBe(403)
    expect(host.frames).toEqual([])
  })

  it('refuses an envelope without channel or frame text', async () => {
    expect((await post({ frame: {} })).status).toBe(400)
  })

  it('serves stored media by digest, whole and by range, and leaves other paths to the server', async () => {
    const bytes = solidPng(3, 3)
    const sha256 = sha256Of(bytes)
    host.media.put(
      { assetId: 'a', contentType: 'image/png', size: bytes.length, sha256, legacyMd5: null },
      bytes,
    )
    const whole = await fetch(`${origin}${NATIVE_MEDIA_PATH_PREFIX}${sha256}`)
    expect(whole.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes)
    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes, which is subarray(0,
    // 4).
    const part = await fetch(`${origin}${NATIVE_MEDIA_PATH_PREFIX}${sha256}`, {
      headers: { range: 'bytes=0-3' },
    })
    expect(part.status).toBe(206)
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.subarray(0, 4))
    expect((await fetch(`${origin}${NATIVE_MEDIA_PATH_PREFIX}${'0'.repeat(64)}`)).status).toBe(404)
    expect((await fetch(`${origin}/index.html`)).status).toBe(418)
  })
})
