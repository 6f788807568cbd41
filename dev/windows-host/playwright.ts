/**
 * Puts a simulated Windows host behind a Playwright browser context: a loopback site of its own serves the
 * harness page at "/player" and stored media at "/__quelvo_native_media/" (byte ranges included); the top
 * frame gets the descriptor and `chrome.webview`, whose messages reach the host in Node through a binding.
 * Replies come back as "message" events on `chrome.webview`.
 */

import { createServer, type Server } from 'node:http'
import type { BrowserContext } from 'playwright'
import { byteRange } from '../byte-range.ts'
import { closeServer, listenOnLoopback } from '../loopback-server.ts'
import type { SimulatedWindowsHost } from './host.ts'

export const WINDOWS_HOST_BINDING = '__quelvoWindowsHost'
/**
 * The init script defines a window function under this name and the Node side calls it for each
 * reply. Both must use the same name, because a failed call is swallowed and the reply would
 * vanish without an error.
 */
const DELIVER = '__quelvoWindowsDeliver'
/**
 * The id must be exactly 64 lowercase hex digits with nothing after it; an uppercase digit or a
 * trailing slash gives no match and so a 404.
 */
const MEDIA_PATH = /^\/__quelvo_native_media\/([0-9a-f]{64})$/

export interface WindowsHostSite {
  origin: string
  /** The page served at "/player" and "/player.html". */
  harness: string
  close(): Promise<void>
}

/** Starts the host's site on 127.0.0.1 with a free port; the host learns its origin as the page origin. */
export async function startWindowsHostSite(
  host: SimulatedWindowsHost,
  harness = '',
): Promise<WindowsHostSite> {
  // Created before the server because the request handler reads `harness` from it on each request,
  // so a page assigned later is served from then on. Until the server listens, `origin` is empty
  // and `close` does nothing.
  const site: WindowsHostSite = { origin: '', harness, close: async () => {} }
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    if (request.method === 'GET' && (url.pathname === '/player' || url.pathname === '/player.html')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      response.end(site.harness)
      return
    }
    const match = MEDIA_PATH.exec(url.pathname)
    // A non-empty query string makes the media count as not found, even when the host has a file
    // for the id.
    const file = match !== null && url.search === '' ? host.file(match[1]) : undefined
    if (file === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' })
      response.end('Not found')
      return
    }
    const size = file.bytes.byteLength
    const headers = {
      'content-type': file.contentType,
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
    }
    const range = byteRange(request.headers.range, size)
    if (range === 'invalid') {
      response.writeHead(416, { 'content-range': `bytes */${size}` })
      response.end()
      return
    }
    // HEAD gets the status and headers of the matching GET, including the length of the body that
    // is left out.
    const head = request.method === 'HEAD'
    if (range === null) {
      response.writeHead(200, { ...headers, 'content-length': String(size) })
      response.end(head ? undefined : Buffer.from(file.bytes))
      return
    }
    // `range.end` is inclusive while `subarray` excludes its end, hence the + 1: start 0 and end
    // 99 take `subarray(0, 100)`, which is 100 bytes, reported as "bytes 0-99/" plus the full
    // size.
    const part = file.bytes.subarray(range.start, range.end + 1)
    response.writeHead(206, {
      ...headers,
      'content-length': String(part.byteLength),
      'content-range': `bytes ${range.start}-${range.end}/${size}`,
    })
    response.end(head ? undefined : Buffer.from(part))
  })
  // The port is known only once the server listens, so both the site's origin and the host's page
  // origin are set after this wait.
  site.origin = await listenOnLoopback(server)
  site.close = () => closeServer(server)
  host.pageOrigin = site.origin
  return site
}

/** The in-page part, for `addInitScript`, with the host's descriptor switches as they are at install time. */
export function windowsHostInitScript(host: SimulatedWindowsHost): string {
  // The object travels as JSON, which drops undefined members but keeps null. That is why the
  // script tests `nativeStorageProtocol` against undefined and `osVersion` against null before
  // adding them to the descriptor.
  const config = {
    variant: host.descriptor,
    version:
      host.descriptor === 'long-version'
        ? 'v'.repeat(65)
        : host.descriptor === 'line-break'
          ? '3.1\n0'
          : host.version,
    osVersion: host.osVersion,
    hostProtocol: host.descriptor === 'protocol-2' ? 2 : 1,
    nativeStorageProtocol: host.descriptor === 'no-storage' ? undefined : 1,
    postMessageThrows: host.postMessageThrows,
  }
  // A subframe leaves at once unless the variant is 'in-frames', and even then it gets the
  // descriptor but no `chrome.webview`. With 'absent' the top frame still gets the channel.
  // Messages take a JSON round trip before they are sent, and delivery loops over a copy of the
  // listeners, so one may remove itself while being called.
  return `(() => {
  const config = ${JSON.stringify(config)}
  const top = window.top === window
  if (!top && config.variant !== 'in-frames') return
  if (config.variant !== 'absent') {
    const record = { platform: 'windows', hostProtocol: config.hostProtocol, version: config.version }
    if (config.osVersion !== null) record.osVersion = config.osVersion
    if (config.nativeStorageProtocol !== undefined) record.nativeStorageProtocol = config.nativeStorageProtocol
    const value = config.variant === 'unfrozen' ? record : Object.freeze(record)
    Object.defineProperty(window, 'quelvoWindowsPlayer', {
      value,
      writable: config.variant === 'writable',
      configurable: config.variant === 'configurable',
      enumerable: false,
    })
  }
  if (!top) return
  const listeners = new Set()
  const send = window[${JSON.stringify(WINDOWS_HOST_BINDING)}]
  const webview = {
    postMessage(message) {
      if (config.postMessageThrows) throw new Error('The WebView2 channel is closed.')
      void send(JSON.parse(JSON.stringify(message)))
    },
    addEventListener(type, listener) { if (type === 'message' && typeof listener === 'function') listeners.add(listener) },
    removeEventListener(type, listener) { if (type === 'message') listeners.delete(listener) },
  }
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, {
    value: (data) => { for (const listener of [...listeners]) listener({ data }) },
    enumerable: false,
  })
  Object.defineProperty(window, 'chrome', { value: Object.freeze({ webview }), configurable: false, writable: false })
})()`
}

/**
 * An address that cannot be parsed yields 'null', the same text `URL` gives for opaque origins
 * such as that of "about:blank", so the host sees one value for both.
 */
function originOf(address: string): string {
  try {
    return new URL(address).origin
  } catch {
    return 'null'
  }
}

/** Connects the host to the top-level documents of the context. */
export async function installSimulatedWindowsHost(
  context: BrowserContext,
  host: SimulatedWindowsHost,
): Promise<void> {
  // Registered before the init script is added, because that script reads the binding from
  // `window` once, when it runs, and keeps it for all later messages.
  await context.exposeBinding(WINDOWS_HOST_BINDING, (source, message: unknown) => {
    const frame = source.frame
    // The binding can be called from subframes too, so the host is told whether the sender is the
    // page's main frame.
    const topLevel = frame === source.page.mainFrame()
    // The reply goes to the frame that sent the message. `evaluate` passes a single argument, so
    // name and data travel as a pair. A rejected delivery, for instance after the frame has gone,
    // is dropped.
    host.receive(message, { origin: originOf(frame.url()), topLevel }, (data) => {
      void frame
        .evaluate(
          ([name, value]) => (window as unknown as Record<string, (v: unknown) => void>)[name](value),
          [DELIVER, data] as const,
        )
        .catch(() => {})
    })
  })
  await context.addInitScript({ content: windowsHostInitScript(host) })
}
