/**
 * The request and response channel to the Windows host over WebView2 messages (bounded size and count,
 * deadlines, cancellation), the cloud HTTP operation that goes through it, and the purge of what a plain
 * browser page may have stored.
 */

import { MODERN_CREDENTIAL_REVOKED } from '../../cloud/heartbeat.ts'
import { abortError, isRecord } from '../../common/checks.ts'
import { readWindowsPlayerHost, type WindowLike, webviewOf } from './host.ts'

/**
 * The names a caller may pass to `request`. CANCEL_OPERATION is absent on purpose of the check
 * there: only the bridge itself posts it, for a request it has given up.
 */
export const OPERATIONS: readonly string[] = Object.freeze([
  'native.fetch',
  'media.prepare',
  'media.activate',
  'media.confirm',
  'media.rollback',
  'media.load',
  'media.discard',
  'media.selection',
  'media.status',
  'session.status',
  'enrollment.register',
  'enrollment.create',
  'enrollment.poll',
])

export const WINDOWS_REQUEST_TYPE = 'quelvo-windows-request'
export const WINDOWS_RESPONSE_TYPE = 'quelvo-windows-response'
export const CANCEL_OPERATION = 'request.cancel'
/**
 * This and the timeout code below travel in the `code` member of the rejected error, so callers
 * can tell the cases apart without reading messages.
 */
export const WINDOWS_NATIVE_OPERATION_FAILED = 'WINDOWS_NATIVE_OPERATION_FAILED'
export const WINDOWS_NATIVE_TIMEOUT = 'WINDOWS_NATIVE_TIMEOUT'
export const DEFAULT_WINDOWS_TIMEOUT_MS = 30_000
/**
 * 900,000 ms, or 15 minutes, for operations whose name starts with "media."; the configurable
 * timeout does not apply to them.
 */
export const MEDIA_OPERATION_TIMEOUT_MS = 15 * 60_000
export const MAX_PENDING_REQUESTS = 16
/**
 * Counts the UTF-16 units of the whole JSON message, envelope included, not the bytes of the
 * payload: 65,536 at most.
 */
export const MAX_REQUEST_CHARACTERS = 64 * 1024
export const MAX_NATIVE_BODY_CHARACTERS = 8 * 1024 * 1024
/**
 * Entries must be lower case, because forwardedHeaders lowers a name before looking it up here.
 */
export const FORWARDED_HEADERS: readonly string[] = Object.freeze([
  'accept',
  'content-type',
  'if-none-match',
  'x-player-capabilities',
])
export const BROWSER_CREDENTIAL_KEYS: readonly string[] = Object.freeze([
  'ds.credentials',
  'ds.pendingEnrollment',
  'ds.deviceFingerprint',
  'ds.activeManifest',
  'pendra.player.activeState',
])

const UNSUPPORTED = 'Unsupported Windows player operation.'
const INVALID_RESPONSE = 'Invalid native HTTP response.'
/**
 * The Response constructor throws when one of these statuses comes with a body, even an empty
 * text.
 */
const NULL_BODY_STATUSES = new Set([204, 205, 304])

export interface WindowsNativeBridge {
  request(
    operation: string,
    payload?: Record<string, unknown>,
    options?: { signal?: AbortSignal | null },
  ): Promise<unknown>
  dispose(): void
}

export interface WindowsNativeBridgeOptions {
  windowRef?: WindowLike | null
  timeoutMs?: number
  cryptoApi?: { randomUUID(): string }
  onCredentialRevoked?: () => void
}

/**
 * One request in flight. `finish` releases its map entry, timer and abort listener, and is called
 * before the promise is settled.
 */
interface Pending {
  resolve(value: unknown): void
  reject(error: unknown): void
  finish(): void
}

type CodedError = Error & { code: string }

function codedError(message: string, code: string): CodedError {
  return Object.assign(new Error(message), { code })
}

/**
 * A signal may be aborted with any value; one that is not an Error is replaced, so callers always
 * catch an Error.
 */
function cancellationReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason
  return reason instanceof Error ? reason : abortError('Aborted.')
}

interface Webview {
  postMessage(message: unknown): void
  addEventListener(type: string, listener: (event: unknown) => void): void
  removeEventListener(type: string, listener: (event: unknown) => void): void
}

/**
 * Requests and responses are matched by id through the `pending` map. A request ends by response,
 * deadline, abort, failed post or disposal, and whichever comes first removes the entry, so the
 * later ones find nothing to settle.
 */
export function createWindowsNativeBridge(options: WindowsNativeBridgeOptions = {}): WindowsNativeBridge {
  const settings: Record<string, unknown> = isRecord(options) ? options : {}
  // Tested with `in`, so a windowRef given as null or undefined is taken as given and does not
  // fall back to the global window.
  const windowRef = ('windowRef' in settings ? settings.windowRef : globalThis.window) as
    | WindowLike
    | undefined
  const webview = webviewOf(windowRef) as Webview | null
  // Checked before a listener is added, so a refused host leaves nothing to clean up.
  if (
    readWindowsPlayerHost(windowRef)?.nativeStorageProtocol !== 1 ||
    webview === null ||
    typeof webview.postMessage !== 'function' ||
    typeof webview.addEventListener !== 'function' ||
    typeof webview.removeEventListener !== 'function'
  )
    throw new Error('The Windows native storage host is required.')
  const timeoutMs = settings.timeoutMs ?? DEFAULT_WINDOWS_TIMEOUT_MS
  // Zero, fractions and Infinity are refused.
  if (typeof timeoutMs !== 'number' || !Number.isSafeInteger(timeoutMs) || timeoutMs < 1)
    throw new TypeError('The Windows native request timeout must be a positive whole number of milliseconds.')
  const cryptoApi = (settings.cryptoApi ?? globalThis.crypto) as { randomUUID(): string }
  const onCredentialRevoked =
    typeof settings.onCredentialRevoked === 'function'
      ? (settings.onCredentialRevoked as () => void)
      : () => {}
  const pending = new Map<string, Pending>()
  let disposed = false

  const post = (message: unknown) => webview.postMessage(message)
  // The cancel message has an id of its own and names the abandoned request in its payload. That
  // id is not put in `pending`, so a reply to it is ignored.
  const cancel = (requestId: string) => {
    try {
      post({
        type: WINDOWS_REQUEST_TYPE,
        version: 1,
        id: cryptoApi.randomUUID(),
        operation: CANCEL_OPERATION,
        payload: { requestId },
      })
    } catch {
      // The host's own deadlines still bound the abandoned operation.
    }
  }

  const onMessage = (event: unknown) => {
    const data = isRecord(event) ? event.data : undefined
    // The message event can carry other traffic, so anything that is not a version 1 response is
    // dropped silently.
    if (!isRecord(data) || data.type !== WINDOWS_RESPONSE_TYPE || data.version !== 1) return
    if (typeof data.id !== 'string' || typeof data.ok !== 'boolean') return
    const entry = pending.get(data.id)
    // A response that comes after a timeout or an abort, or a second one for the same id, ends
    // here.
    if (entry === undefined) return
    entry.finish()
    if (data.ok) {
      entry.resolve(data.result)
      return
    }
    // The host's error is only compared, not passed on: callers see one fixed message and one of
    // two codes.
    const revoked = data.error === MODERN_CREDENTIAL_REVOKED
    entry.reject(
      codedError(
        'The Windows player operation failed.',
        revoked ? MODERN_CREDENTIAL_REVOKED : WINDOWS_NATIVE_OPERATION_FAILED,
      ),
    )
    // The callback runs before the caller's rejection handlers, since those wait for a microtask.
    if (revoked) {
      try {
        onCredentialRevoked()
      } catch {
        // The request stays rejected; the callback's failure is its own.
      }
    }
  }

  const dispose = () => {
    // Both the owner and the pagehide event can call this; the second call does nothing.
    if (disposed) return
    disposed = true
    webview.removeEventListener('message', onMessage)
    const target = windowRef as { removeEventListener?: (type: string, listener: () => void) => void }
    try {
      target.removeEventListener?.('pagehide', dispose)
    } catch {
      // A window that cannot be told is being left anyway.
    }
    // Walks a copy, because `finish` deletes from the map. No cancel messages are posted here; the
    // callers just get an abort error.
    for (const entry of [...pending.values()]) {
      entry.finish()
      entry.reject(abortError('Player document closed.'))
    }
  }

  webview.addEventListener('message', onMessage)
  try {
    ;(windowRef as { addEventListener?: (type: string, listener: () => void) => void }).addEventListener?.(
      'pagehide',
      dispose,
    )
  } catch {
    // Without a page-hide event the page disposes the bridge itself.
  }

  const request = (
    operation: string,
    payload: Record<string, unknown> = {},
    requestOptions: { signal?: AbortSignal | null } = {},
  ): Promise<unknown> => {
    // A disposed bridge answers with the same error as an unknown operation.
    if (disposed || !OPERATIONS.includes(operation)) return Promise.reject(new Error(UNSUPPORTED))
    const signal = (isRecord(requestOptions) ? requestOptions.signal : null) ?? null
    // A signal that is already aborted fires no further event, so the listener added below would
    // miss it.
    if (signal?.aborted) return Promise.reject(cancellationReason(signal))
    // With 16 requests in flight the next is refused at once, not queued. Cancel messages do not
    // count.
    if (pending.size >= MAX_PENDING_REQUESTS) return Promise.reject(new Error('Too many native requests.'))
    if (!isRecord(payload)) return Promise.reject(new TypeError('A native request payload must be a record.'))
    const id = cryptoApi.randomUUID()
    const message = { type: WINDOWS_REQUEST_TYPE, version: 1, id, operation, payload }
    let text: string
    // A cycle or a BigInt in the payload makes this throw, which becomes a rejection.
    try {
      text = JSON.stringify(message)
    } catch {
      return Promise.reject(new TypeError('The native request payload cannot be written as JSON.'))
    }
    if (text.length > MAX_REQUEST_CHARACTERS) return Promise.reject(new Error('Native request is too large.'))
    return new Promise((resolve, reject) => {
      // With the defaults, media.load may take 900,000 ms and native.fetch 30,000 ms.
      const limit = operation.startsWith('media.') ? MEDIA_OPERATION_TIMEOUT_MS : timeoutMs
      const onAbort = () => {
        // Finishing first stops the deadline from firing as well; the host is then told, and the
        // caller gets the signal's reason.
        entry.finish()
        cancel(id)
        reject(cancellationReason(signal!))
      }
      const deadline = setTimeout(() => {
        entry.finish()
        cancel(id)
        reject(codedError('Windows player operation timed out.', WINDOWS_NATIVE_TIMEOUT))
      }, limit)
      // The two callbacks above refer to this constant but run only later, when it has been set.
      const entry: Pending = {
        resolve,
        reject,
        finish: () => {
          pending.delete(id)
          clearTimeout(deadline)
          signal?.removeEventListener('abort', onAbort)
        },
      }
      // Registered before posting, so the entry is in place when the response arrives.
      pending.set(id, entry)
      signal?.addEventListener('abort', onAbort, { once: true })
      try {
        // The record that was measured, as JSON gives it back: no getter or prototype reaches the host.
        post(JSON.parse(text))
      } catch {
        // The post itself failed, so there is no host operation to cancel.
        entry.finish()
        reject(new Error('The Windows native channel is unavailable.'))
      }
    })
  }

  return Object.freeze({ request, dispose })
}

/** A root-relative path: one leading "/", no backslash, control character or white space, on its origin. */
export function isRootRelativePath(path: unknown): path is string {
  // A text starting with "//" names another host in URL syntax, so it is refused although it
  // starts with a slash.
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return false
  if (/[\\\s\u0000-\u001f\u007f]/.test(path)) return false
  try {
    const base = 'https://player.invalid'
    // The base only gives the parser something to resolve against; nothing is requested from it. A
    // path that led to another origin would fail the comparison.
    return new URL(path, base).origin === base
  } catch {
    return false
  }
}

function forwardedHeaders(headers: unknown): Record<string, string> {
  const forwarded: Record<string, string> = {}
  // Names outside the list are dropped without an error. Since keys are lower-cased, "Accept" and
  // "accept" share one entry and the later value wins.
  const add = (name: unknown, value: unknown) => {
    if (typeof name !== 'string') return
    const key = name.toLowerCase()
    if (FORWARDED_HEADERS.includes(key)) forwarded[key] = String(value)
  }
  if (headers === undefined || headers === null) return forwarded
  // Headers must be tested before the plain record case: its entries are not own properties, so
  // Object.entries would find none.
  if (typeof Headers !== 'undefined' && headers instanceof Headers)
    for (const [name, value] of headers) add(name, value)
  else if (Array.isArray(headers)) {
    // Elements that are not pairs are skipped.
    for (const pair of headers) if (Array.isArray(pair) && pair.length === 2) add(pair[0], pair[1])
  } else if (isRecord(headers)) for (const [name, value] of Object.entries(headers)) add(name, value)
  return forwarded
}

function responseHeaders(value: unknown): Headers {
  if (value === undefined || value === null) return new Headers()
  if (!isRecord(value)) throw new Error(INVALID_RESPONSE)
  try {
    const headers = new Headers()
    for (const [name, text] of Object.entries(value)) {
      if (typeof text !== 'string') throw new Error(INVALID_RESPONSE)
      // `append` keeps both values when two names differ only in case, and throws on an invalid
      // name or value; the catch turns that into the common error.
      headers.append(name, text)
    }
    return headers
  } catch {
    throw new Error(INVALID_RESPONSE)
  }
}

export type WindowsNativeFetch = (
  path: string,
  options?: { method?: string; headers?: unknown; body?: string | null; signal?: AbortSignal | null },
) => Promise<Response>

/** The cloud HTTP operation of the page on the host: the host adds the credential; the page never has it. */
export function createWindowsNativeFetch(bridge: Pick<WindowsNativeBridge, 'request'>): WindowsNativeFetch {
  if (!isRecord(bridge) || typeof bridge.request !== 'function')
    throw new TypeError('A Windows native bridge is required.')
  // Being async, this reports a bad path, method or body as a rejection, and before the bridge is
  // asked.
  return async (path, options = {}) => {
    if (!isRootRelativePath(path)) throw new TypeError('A root-relative player API path is required.')
    const settings: Record<string, unknown> = isRecord(options) ? options : {}
    const method = settings.method ?? 'GET'
    const body = settings.body ?? null
    if (typeof method !== 'string') throw new TypeError('The HTTP method must be text.')
    if (body !== null && typeof body !== 'string') throw new TypeError('The HTTP body must be text.')
    const result = await bridge.request(
      'native.fetch',
      { path, method, headers: forwardedHeaders(settings.headers), body },
      { signal: (settings.signal as AbortSignal | null | undefined) ?? null },
    )
    if (!isRecord(result)) throw new Error(INVALID_RESPONSE)
    const { status } = result
    // The Response constructor accepts 200 to 599 and throws a RangeError outside that range, so
    // others are refused first with the common error.
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
      throw new Error(INVALID_RESPONSE)
    // The body must be text even for a status without one, such as 204, where it is then
    // discarded.
    if (typeof result.body !== 'string' || result.body.length > MAX_NATIVE_BODY_CHARACTERS)
      throw new Error(INVALID_RESPONSE)
    const headers = responseHeaders(result.headers)
    return new Response(NULL_BODY_STATUSES.has(status) ? null : result.body, { status, headers })
  }
}

export interface RemovableStore {
  getItem(key: string): string | null
  removeItem(key: string): void
}

/** Removes what a plain browser page stored; its credentials are never handed to the host. */
export function purgeWindowsBrowserCredentials(storage: RemovableStore): void {
  // Each key has its own try, so one failed removal does not keep the rest from being removed.
  for (const key of BROWSER_CREDENTIAL_KEYS) {
    try {
      storage.removeItem(key)
    } catch {
      // Checked below for the two keys that matter.
    }
  }
  let left: boolean
  try {
    // Reads back instead of relying on removeItem, which may have thrown above.
    left = storage.getItem('ds.credentials') !== null || storage.getItem('ds.pendingEnrollment') !== null
  } catch {
    // A store that cannot be read counts as still holding credentials, so the function throws
    // rather than report success.
    left = true
  }
  if (left) throw new Error('Legacy player credentials could not be removed.')
}
