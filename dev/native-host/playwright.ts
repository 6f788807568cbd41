/**
 * Puts a simulated native host behind a Playwright page or context: a thin `pendraNative` object in
 * the top-level document posts frames to the host in Node through a binding, and the host's stored
 * media are served at the asset-loader origin under "/media/v1/".
 */

import type { BrowserContext, Page, Route } from 'playwright'
import { ANDROID_ASSET_LOADER_ORIGIN, NATIVE_MEDIA_PATH_PREFIX } from '../../player/common/native-origin.ts'
import { byteRange } from '../byte-range.ts'
import type { SimulatedNativeHost } from './host.ts'

export const NATIVE_HOST_BINDING = '__pendraNativeHost'

export interface NativeHostInstallOptions {
  /** Origins of the player document that may talk to the host; the asset-loader origin by default. */
  allowedOrigins?: readonly string[]
  binding?: string
}

/**
 * The in-page part, for `addInitScript`: only the top-level document gets `pendraNative`. Each
 * document draws a channel id of its own, so that request ids of a reloaded page start afresh.
 */
export function nativeHostInitScript(binding: string = NATIVE_HOST_BINDING): string {
  return `(() => {
  if (window.top !== window) return
  const binding = ${JSON.stringify(binding)}
  const channel = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : String(Math.random()).slice(2)
  const target = {
    onmessage: null,
    postMessage(message) {
      if (typeof message !== 'string') throw new TypeError('pendraNative.postMessage takes one text.')
      const send = window[binding]
      if (typeof send !== 'function') throw new Error('The simulated native host is not connected.')
      Promise.resolve(send(channel, message)).then((reply) => {
        if (typeof reply === 'string' && typeof target.onmessage === 'function') target.onmessage({ data: reply })
      }, () => {})
    },
  }
  Object.defineProperty(window, 'pendraNative', { value: target, enumerable: false, configurable: false, writable: false })
})()`
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** Connects the host to every top-level document of the page or context that comes from an allowed origin. */
export async function installSimulatedNativeHost(
  target: BrowserContext | Page,
  host: SimulatedNativeHost,
  options: NativeHostInstallOptions = {},
): Promise<void> {
  const allowed = new Set(options.allowedOrigins ?? [ANDROID_ASSET_LOADER_ORIGIN])
  const binding = options.binding ?? NATIVE_HOST_BINDING
  await target.exposeBinding(binding, (source, channel: unknown, text: unknown) => {
    const frame = source.frame
    const topLevel = frame === source.page.mainFrame() && allowed.has(originOf(frame.url()) ?? '')
    return host.receive(text, { channel: `${String(channel)}`, topLevel })
  })
  await target.addInitScript({ content: nativeHostInitScript(binding) })
  await routeNativeMedia(target, host)
}

/** Serves the host's stored files at "https://appassets.androidplatform.net/media/v1/" + SHA-256. */
export async function routeNativeMedia(
  target: BrowserContext | Page,
  host: SimulatedNativeHost,
): Promise<void> {
  await target.route(
    (url) => url.origin === ANDROID_ASSET_LOADER_ORIGIN && url.pathname.startsWith(NATIVE_MEDIA_PATH_PREFIX),
    (route) => fulfilNativeMedia(route, host),
  )
}

async function fulfilNativeMedia(route: Route, host: SimulatedNativeHost): Promise<void> {
  const request = route.request()
  const url = new URL(request.url())
  const sha256 = url.pathname.slice(NATIVE_MEDIA_PATH_PREFIX.length)
  const file = /^[0-9a-f]{64}$/.test(sha256) && url.search === '' ? host.storedFile(sha256) : undefined
  if (file === undefined) {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' })
    return
  }
  if (request.method() !== 'GET' && request.method() !== 'HEAD') {
    await route.fulfill({ status: 405, headers: { allow: 'GET, HEAD' } })
    return
  }
  const size = file.bytes.byteLength
  const headers = { 'content-type': file.contentType, 'accept-ranges': 'bytes', 'cache-control': 'no-cache' }
  const range = byteRange(await request.headerValue('range'), size)
  if (range === 'invalid') {
    await route.fulfill({ status: 416, headers: { 'content-range': `bytes */${size}` } })
    return
  }
  if (range === null) {
    await route.fulfill({ status: 200, headers, body: Buffer.from(file.bytes) })
    return
  }
  await route.fulfill({
    status: 206,
    headers: { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}` },
    body: Buffer.from(file.bytes.subarray(range.start, range.end + 1)),
  })
}
