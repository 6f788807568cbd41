/**
 * Puts a simulated native host behind a Node HTTP server, for a local demo in an ordinary browser:
 * the page's `pendraNative` posts each frame to the server, which answers with the reply frame
 * (204 when none comes), and the server serves the stored media under "/media/v1/".
 */

import type { IncomingMessage, ServerResponse } from 'node:http'
import { NATIVE_MEDIA_PATH_PREFIX } from '../../player/common/native-origin.ts'
import { byteRange } from '../byte-range.ts'
import type { SimulatedNativeHost } from './host.ts'

export const NATIVE_HOST_HTTP_PATH = '/__pendra-native/frame'
const MAXIMUM_FRAME_BYTES = 64 * 1024 * 1024

/** The in-page part, to be put into the page before its module: only the top-level document gets the bridge. */
export function nativeHostHttpScript(endpoint: string = NATIVE_HOST_HTTP_PATH): string {
  return `(() => {
  if (window.top !== window) return
  const endpoint = ${JSON.stringify(endpoint)}
  const channel = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : String(Math.random()).slice(2)
  const target = {
    onmessage: null,
    postMessage(message) {
      if (typeof message !== 'string') throw new TypeError('pendraNative.postMessage takes one text.')
      fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ channel, frame: message }),
        credentials: 'omit',
        cache: 'no-store',
      })
        .then((response) => (response.status === 200 ? response.text() : null))
        .then((reply) => {
          if (typeof reply === 'string' && typeof target.onmessage === 'function') target.onmessage({ data: reply })
        }, () => {})
    },
  }
  Object.defineProperty(window, 'pendraNative', { value: target, enumerable: false, configurable: false, writable: false })
})()`
}

export interface NativeHostHttpOptions {
  /** Origins whose pages may post frames (the Origin header of the request). */
  allowedOrigins: readonly string[]
  endpoint?: string
}

async function readBody(request: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = []
  let total = 0
  for await (const chunk of request) {
    total += (chunk as Buffer).byteLength
    if (total > MAXIMUM_FRAME_BYTES) return null
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

/**
 * A request handler that answers the frame endpoint and "/media/v1/" addresses and gives back false
 * for every other request, so a dev server can mount it before its own routes.
 */
export function createNativeHostHttpHandler(
  host: SimulatedNativeHost,
  options: NativeHostHttpOptions,
): (request: IncomingMessage, response: ServerResponse) => Promise<boolean> {
  const endpoint = options.endpoint ?? NATIVE_HOST_HTTP_PATH
  const allowed = new Set(options.allowedOrigins)
  return async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    if (url.pathname === endpoint) {
      await answerFrame(host, allowed, request, response)
      return true
    }
    if (url.pathname.startsWith(NATIVE_MEDIA_PATH_PREFIX)) {
      serveMedia(host, url, request, response)
      return true
    }
    return false
  }
}

async function answerFrame(
  host: SimulatedNativeHost,
  allowed: Set<string>,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const origin = request.headers.origin
  // Only the player page itself: a same-origin fetch that no other site can make.
  if (
    request.method !== 'POST' ||
    origin === undefined ||
    !allowed.has(origin) ||
    request.headers['sec-fetch-site'] === 'cross-site'
  ) {
    response.writeHead(403).end()
    return
  }
  const body = await readBody(request)
  let envelope: unknown
  try {
    envelope = body === null ? null : JSON.parse(body.toString('utf8'))
  } catch {
    envelope = null
  }
  const { channel, frame } = (envelope ?? {}) as { channel?: unknown; frame?: unknown }
  if (typeof channel !== 'string' || typeof frame !== 'string') {
    response.writeHead(400).end()
    return
  }
  const reply = await host.receive(frame, { channel: `http:${channel}`, topLevel: true })
  if (response.destroyed) return
  if (reply === null) response.writeHead(204, { 'cache-control': 'no-store' }).end()
  else response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(reply)
}

function serveMedia(
  host: SimulatedNativeHost,
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  const sha256 = url.pathname.slice(NATIVE_MEDIA_PATH_PREFIX.length)
  const file = /^[0-9a-f]{64}$/.test(sha256) && url.search === '' ? host.storedFile(sha256) : undefined
  if (file === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
    response.writeHead(file === undefined ? 404 : 405).end()
    return
  }
  const size = file.bytes.byteLength
  const headers = { 'content-type': file.contentType, 'accept-ranges': 'bytes', 'cache-control': 'no-cache' }
  const range = byteRange(request.headers.range, size)
  if (range === 'invalid') {
    response.writeHead(416, { 'content-range': `bytes */${size}` }).end()
    return
  }
  const part = range === null ? file.bytes : file.bytes.subarray(range.start, range.end + 1)
  response.writeHead(range === null ? 200 : 206, {
    ...headers,
    'content-length': String(part.byteLength),
    ...(range === null ? {} : { 'content-range': `bytes ${range.start}-${range.end}/${size}` }),
  })
  response.end(request.method === 'HEAD' ? undefined : Buffer.from(part))
}
