/**
 * The local demo: the built player page served on 127.0.0.1 with the simulated native host behind its
 * HTTP transport and the fake cloud server holding the demo workspace. An ordinary browser has no
 * `pendraNative` and cannot reach the native asset loader, so the page this server sends carries the
 * host's in-page script before its module, and a service worker answers asset-loader addresses from
 * this server's "/media/v1/". The built files themselves stay as they are.
 */

import { randomInt } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ANDROID_ASSET_LOADER_ORIGIN, NATIVE_MEDIA_PATH_PREFIX } from '../../player/common/native-origin.ts'
import { FakeCloudServer } from '../fake-cloud-server.ts'
import { SimulatedNativeHost } from '../native-host/host.ts'
import { createNativeHostHttpHandler, nativeHostHttpScript } from '../native-host/http-transport.ts'
import { demoWorkspace } from './workspace.ts'

export const DEMO_PAGE = 'android-player.html'
export const ASSET_LOADER_WORKER_PATH = '/__pendra-asset-loader.js'
const DEFAULT_DIST = fileURLToPath(new URL('../../dist/', import.meta.url))

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
})

/** Answers the native asset loader's media addresses from the demo server's own "/media/v1/". */
function assetLoaderWorker(): string {
  return `const ASSET_ORIGIN = ${JSON.stringify(ANDROID_ASSET_LOADER_ORIGIN)}
const MEDIA_PREFIX = ${JSON.stringify(NATIVE_MEDIA_PATH_PREFIX)}
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (url.origin !== ASSET_ORIGIN || !url.pathname.startsWith(MEDIA_PREFIX) || url.search !== '') return
  const headers = new Headers()
  const range = event.request.headers.get('range')
  if (range !== null) headers.set('range', range)
  event.respondWith(fetch(self.location.origin + url.pathname, { method: event.request.method, headers, cache: 'no-store' }))
})
`
}

/**
 * Puts the native object into the page only once the service worker controls it; before that the page
 * registers the worker and loads again, so no frame is sent by a page whose media could not load.
 */
function pageGateScript(): string {
  return `(() => {
  const worker = navigator.serviceWorker
  if (worker === undefined) return
  if (worker.controller === null) {
    worker.addEventListener('controllerchange', () => location.reload(), { once: true })
    worker.register(${JSON.stringify(ASSET_LOADER_WORKER_PATH)}, { scope: '/' })
    return
  }
  ${nativeHostHttpScript()}
})()`
}

function injectHostScript(html: string): string {
  const marker = html.search(/<script\s+type="module"/)
  if (marker < 0) throw new Error('The built player page has no module script.')
  return `${html.slice(0, marker)}<script>${pageGateScript()}</script>\n    ${html.slice(marker)}`
}

export interface DemoServerOptions {
  /** The built page's folder; "dist/" by default. */
  dist?: string
  /** 0 for a free port. */
  port?: number
  now?: () => number
}

export interface DemoServer {
  readonly url: string
  readonly pin: string
  readonly host: SimulatedNativeHost
  readonly cloud: FakeCloudServer
  close(): Promise<void>
}

async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail)
    server.listen(port, '127.0.0.1', () => done())
  })
  return (server.address() as AddressInfo).port
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const dist = resolve(options.dist ?? DEFAULT_DIST)
  const page = await readFile(resolve(dist, DEMO_PAGE), 'utf8').catch(() => {
    throw new Error(`The player page is not built in ${dist}: run "npm run build" first.`)
  })
  const served = injectHostScript(page)
  const now = options.now ?? Date.now
  const cloud = new FakeCloudServer({ now })
  await cloud.listen()
  const workspace = await demoWorkspace(now())
  for (const file of workspace.files) cloud.addMedia(file.id, file.bytes, file.contentType)
  cloud.setDesiredState(workspace.manifest)
  // A demo may run for days: heartbeats are accepted without being kept, and the request log is trimmed.
  cloud.handle('POST', '/api/v1/player/heartbeat', () => ({ status: 204 }))
  const trim = setInterval(() => cloud.requests.splice(0, Math.max(0, cloud.requests.length - 1000)), 60_000)
  trim.unref()
  const pin = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const host = new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby display' },
    tenantPin: pin,
    issueCredential: () => ({ token: cloud.token }),
    now,
  })
  let pageOrigin = ''
  let handler: ReturnType<typeof createNativeHostHttpHandler> | null = null
  const server = createServer((request, response) => {
    void serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500)
      response.end()
    })
  })
  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (handler !== null && (await handler(request, response))) return
    const url = new URL(request.url ?? '/', pageOrigin)
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end()
      return
    }
    if (url.pathname === '/' || url.pathname === `/${DEMO_PAGE}`) {
      response
        .writeHead(200, { 'content-type': CONTENT_TYPES['.html'], 'cache-control': 'no-store' })
        .end(served)
      return
    }
    if (url.pathname === ASSET_LOADER_WORKER_PATH) {
      response
        .writeHead(200, { 'content-type': CONTENT_TYPES['.js'], 'cache-control': 'no-store' })
        .end(assetLoaderWorker())
      return
    }
    let relative: string
    try {
      relative = normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, '')
    } catch {
      response.writeHead(400).end()
      return
    }
    const file = resolve(dist, relative)
    const type = CONTENT_TYPES[extname(file)]
    if (!file.startsWith(dist + sep) || type === undefined) {
      response.writeHead(404).end()
      return
    }
    const bytes = await readFile(file).catch(() => null)
    if (bytes === null) {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' }).end(bytes)
  }
  const port = await listen(server, options.port ?? 0)
  pageOrigin = `http://127.0.0.1:${port}`
  // Frames only from the demo page itself.
  handler = createNativeHostHttpHandler(host, { allowedOrigins: [pageOrigin] })
  return {
    url: `${pageOrigin}/`,
    pin,
    host,
    cloud,
    async close() {
      clearInterval(trim)
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
      await cloud.close()
    },
  }
}
