/** HTTP that the simulated native side performs for the page, with its destination rules. */

import { checkedMediaSource } from '../../player/cloud/media-sources.ts'
import { readBodyAtMost } from '../../player/common/bounded-body.ts'
import { isRecord, setOwnMember } from '../../player/common/checks.ts'
import { fail, NativeHostFailure } from './failure.ts'

export const MODERN_PLAYER_API_PREFIX = '/api/v1/player/'

/** What a page may ask for: a token method, text headers and a text body or null. */
export interface RelayedRequest {
  method: string
  headers: Record<string, string>
  body: string | null
}

const METHOD = /^[A-Z]+$/
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9a-z-]+$/
const REFUSED_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie'])
const DROPPED_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
])
const REDIRECTS = new Set([301, 302, 303, 307, 308])

function refuse(message: string): never {
  fail('HTTP_REQUEST_REFUSED', message)
}

/** The request members that the page sent, checked; credentials of the caller are refused. */
export function relayedRequest(payload: Record<string, unknown>): RelayedRequest {
  const method = payload.method ?? 'GET'
  if (typeof method !== 'string' || !METHOD.test(method)) refuse('The HTTP method is invalid.')
  const headers: Record<string, string> = {}
  if (payload.headers !== undefined) {
    if (!isRecord(payload.headers)) refuse('The HTTP headers are invalid.')
    for (const [name, value] of Object.entries(payload.headers)) {
      if (!HEADER_NAME.test(name) || typeof value !== 'string' || /[\r\n\u0000]/.test(value)) {
        refuse('The HTTP headers are invalid.')
      }
      if (REFUSED_HEADERS.has(name)) refuse('Credentials are added by the native side only.')
      if (!DROPPED_HEADERS.has(name)) setOwnMember(headers, name, value)
    }
  }
  const body = payload.body ?? null
  if (body !== null && typeof body !== 'string') refuse('The HTTP body is invalid.')
  if (body !== null && (method === 'GET' || method === 'HEAD'))
    refuse('A GET or HEAD request carries no body.')
  return { method, headers, body }
}

/**
 * An encoded slash or backslash in a path: it hides a climb from the URL parser here and may reveal it to a
 * server that decodes it before routing.
 */
export function hasEncodedSeparator(pathname: string): boolean {
  return /%(2f|5c)/i.test(pathname)
}

/** A root-relative path under the player API, resolved on the cloud origin. */
export function modernTarget(path: unknown, origin: string): URL {
  if (
    typeof path !== 'string' ||
    !path.startsWith('/') ||
    path.startsWith('//') ||
    /[\\#\s\u0000-\u001f\u007f]/.test(path)
  ) {
    refuse('Only root-relative player API paths are forwarded.')
  }
  const url = new URL(path, origin)
  if (
    url.origin !== origin ||
    !url.pathname.startsWith(MODERN_PLAYER_API_PREFIX) ||
    !keepsPrefix(url.pathname, origin)
  ) {
    refuse('Only root-relative player API paths are forwarded.')
  }
  return url
}

/**
 * The player's own rule for paths on its server: an encoded slash (a room id may hold one) passes only when
 * the path it reveals holds no dot segment and stays under the player API; an encoded backslash never does.
 */
function keepsPrefix(pathname: string, origin: string): boolean {
  try {
    checkedMediaSource(pathname, origin, MODERN_PLAYER_API_PREFIX)
    return true
  } catch {
    return false
  }
}

export function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname)
}

/** An absolute address on the legacy server's origin, over HTTPS (plain HTTP to loopback only when allowed). */
export function legacyTarget(address: unknown, legacyOrigin: string, allowInsecureLoopback = false): URL {
  let url: URL
  try {
    url = new URL(typeof address === 'string' ? address : '')
  } catch {
    refuse('The legacy request address is invalid.')
  }
  const insecureAllowed = allowInsecureLoopback && url.protocol === 'http:' && isLoopback(url.hostname)
  if (url.protocol !== 'https:' && !insecureAllowed) refuse('Legacy requests are sent over HTTPS only.')
  if (url.username !== '' || url.password !== '') refuse('Legacy request addresses carry no credentials.')
  if (url.origin !== legacyOrigin) refuse('Legacy requests go to the configured server only.')
  url.hash = ''
  return url
}

/** Sends one request without following redirects; a redirect fails it. */
export async function relay(
  url: URL,
  request: RelayedRequest,
  options: { fetchImpl: typeof fetch; signal: AbortSignal; extraHeaders?: Record<string, string> },
): Promise<Response> {
  let response: Response
  try {
    response = await options.fetchImpl(url, {
      method: request.method,
      headers: { ...request.headers, ...options.extraHeaders },
      body: request.body,
      redirect: 'manual',
      signal: options.signal,
    })
  } catch (error) {
    if (options.signal.aborted) throw error
    throw new NativeHostFailure('HTTP_REQUEST_FAILED', `The HTTP request failed: ${(error as Error).message}`)
  }
  if (REDIRECTS.has(response.status) || response.type === 'opaqueredirect') {
    await response.body?.cancel()
    fail('HTTP_REDIRECT_REFUSED', 'The server answered with a redirect, which is not followed.')
  }
  return response
}

/** Marks a reply whose `bodyBase64` this module encoded: it holds base64 digits and padding only. */
export const ENCODED_BODY = Symbol('encoded body')

/** The native HTTP reply of a response: status, status text, headers without cookies, body as base64. */
export async function nativeHttpReply(response: Response): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = {}
  for (const [name, value] of response.headers) if (name !== 'set-cookie') headers[name] = value
  const bytes = new Uint8Array(await response.arrayBuffer())
  return {
    status: response.status,
    statusText: response.statusText,
    headers,
    bodyBase64: Buffer.from(bytes).toString('base64'),
    [ENCODED_BODY]: true,
  }
}

/** Reads the body, failing as soon as it grows past `limit` bytes (the page's media cache reads alike). */
export async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  const read = await readBodyAtMost(response, limit)
  if (!read.complete) fail('MEDIA_SIZE_MISMATCH', 'The downloaded file is larger than its descriptor.')
  return read.bytes
}
