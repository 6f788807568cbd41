/** The page's request and reply channel to the native Android application. */

import { decodeBase64 } from '../common/base64.ts'
import { abortError, isRecord } from '../common/checks.ts'

/** What the native side injects: a text sink and a writable reply handler. */
export interface NativeBridgeTarget {
  postMessage(message: string): void
  onmessage: ((event: { data: unknown }) => void) | null | undefined
}

export interface NativeRequestOptions {
  signal?: AbortSignal | null
}

/** Options of an ordinary HTTP request that the two HTTP operations understand. */
export interface NativeFetchOptions {
  method?: string
  headers?: HeadersInit | Record<string, unknown> | null
  body?: unknown
  signal?: AbortSignal | null
  [other: string]: unknown
}

/** Payload of "http.request" and "modern.http.request". */
export interface NativeHttpRequest {
  url?: string
  path?: string
  method: string
  headers: Record<string, string>
  body: string | null
}

/** The `value` of a successful native HTTP operation. */
export interface NativeHttpReply {
  status: number
  statusText?: string
  headers?: Record<string, string>
  bodyBase64?: string
}

export interface NativeMediaDescriptor {
  assetId: string
  contentType: string
  size: number
  sha256: string | null
  legacyMd5: string | null
}

/** The legacy server's file request that the native side performs when it stages a file. */
export interface NativeStagingHttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | null
}

export interface AndroidNativeBridgeOptions {
  /** The platform's response class, used to wrap native HTTP replies. */
  Response?: typeof Response
  /** The object whose `pendraNative` is the default target. */
  globalObject?: Record<string, unknown>
}

export const REQUEST_CANCEL_OPERATION = 'request.cancel.v1'
export const ANDROID_BRIDGE_ERROR_NAME = 'AndroidBridgeError'
export const NATIVE_ERROR_CODE = 'NATIVE_ERROR'

/** Operation names of the typed methods, and of those reached through `request` alone. */
export const ANDROID_BRIDGE_OPERATIONS = Object.freeze({
  httpRequest: 'http.request',
  modernEnrollmentCreate: 'modern.enrollment.create',
  modernEnrollmentPin: 'modern.enrollment.pin',
  modernEnrollmentStatus: 'modern.enrollment.status',
  modernHttpRequest: 'modern.http.request',
  mediaStage: 'media.stage.v1',
  mediaStageModern: 'media.stage.modern.v1',
  mediaStageModernResume: 'media.stage.modern.resume.v1',
  mediaPreparedDiscard: 'media.prepared.discard.v1',
  mediaStreamingCapabilities: 'media.streaming.capabilities.v1',
  mediaActivate: 'media.activate.v1',
  mediaActivationConfirm: 'media.activation.confirm.v1',
  mediaActivationRollback: 'media.activation.rollback.v1',
  mediaStorageStatus: 'media.storage.status',
  deviceStatus: 'device.status.v1',
  displayVisibility: 'display.visibility.v1',
  playerActivityExecute: 'player.activity.execute.v1',
  configurationRead: 'configuration.read',
  configurationSave: 'configuration.save',
  configurationSaveModern: 'configuration.save.modern',
  appMaintenance: 'app.maintenance',
  appExit: 'app.exit',
  requestCancel: REQUEST_CANCEL_OPERATION,
} as const)

const UNAVAILABLE = 'The Android native bridge is unavailable.'
const DEFAULT_FAILURE = 'The Android native operation failed.'
const ABORTED = 'The native operation was aborted.'
const NULL_BODY_STATUSES = new Set([204, 205, 304])
// Names and values the platform's HTTP client accepts; anything else could hide a header from the checks here.
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/

/** A failure reported by the native side: name "AndroidBridgeError", a fixed or native message and a code. */
export class AndroidBridgeError extends Error {
  readonly code: string

  constructor(message: string, code: string) {
    super(message)
    this.name = ANDROID_BRIDGE_ERROR_NAME
    this.code = code
  }
}

interface PendingRequest {
  resolve(value: unknown): void
  reject(error: unknown): void
  detach(): void
}

function cancellationReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason
  return reason instanceof Error ? reason : abortError(ABORTED)
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0
}

/** The reply's id as the text that request ids are kept under, or null for an id of another kind. */
function replyKey(id: unknown): string | null {
  if (typeof id === 'string') return id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  return null
}

/**
 * Header names in lower case mapped to their values; a name given more than once (in any letter case)
 * gets one value joined with ", ". Takes a record, a list of name and value pairs or a headers object.
 * A name that is not an HTTP token, or a value with a line break or NUL, is a TypeError.
 */
export function normalizeNativeHeaders(headers: unknown): Record<string, string> {
  const joined = new Map<string, string>()
  const add = (name: unknown, value: unknown) => {
    if (typeof name !== 'string' || !HEADER_NAME.test(name))
      throw new TypeError('A native HTTP header name is invalid.')
    const key = name.toLowerCase()
    const text = String(value)
    if (/[\r\n\u0000]/.test(text)) throw new TypeError('A native HTTP header value is invalid.')
    const earlier = joined.get(key)
    joined.set(key, earlier === undefined ? text : `${earlier}, ${text}`)
  }
  if (headers === undefined || headers === null) return {}
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    for (const [name, value] of headers) add(name, value)
  } else if (Array.isArray(headers)) {
    for (const pair of headers) {
      if (!Array.isArray(pair) || pair.length !== 2)
        throw new TypeError('A native HTTP header pair is invalid.')
      add(pair[0], pair[1])
    }
  } else if (isRecord(headers)) {
    for (const [name, value] of Object.entries(headers)) add(name, value)
  } else {
    throw new TypeError('Native HTTP headers are invalid.')
  }
  return Object.fromEntries(joined)
}

/**
 * The body as the native side takes it: text, the form encoding of URLSearchParams, or null when there is
 * none. Bytes, blobs, records and other values have no text form the server would read as meant.
 */
function nativeBody(body: unknown): string | null {
  if (body === undefined || body === null) return null
  if (typeof body === 'string') return body
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return body.toString()
  throw new TypeError('A native HTTP body must be text or URLSearchParams.')
}

/** Turns the value of a native HTTP operation into a platform response. */
export function nativeHttpResponse(value: unknown, ResponseClass: typeof Response = Response): Response {
  if (!isRecord(value)) throw new TypeError('The native HTTP response is invalid.')
  const { status } = value
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new TypeError('The native HTTP response status is invalid.')
  }
  const headers = new Headers()
  if (value.headers !== undefined && value.headers !== null) {
    if (!isRecord(value.headers)) throw new TypeError('The native HTTP response headers are invalid.')
    for (const [name, text] of Object.entries(value.headers)) {
      if (typeof text !== 'string') throw new TypeError('The native HTTP response headers are invalid.')
      headers.append(name, text)
    }
  }
  const statusText = typeof value.statusText === 'string' ? value.statusText : ''
  if (NULL_BODY_STATUSES.has(status)) return new ResponseClass(null, { status, statusText, headers })
  if (typeof value.bodyBase64 !== 'string') throw new TypeError('The native response body is invalid.')
  return new ResponseClass(decodeBase64(value.bodyBase64), { status, statusText, headers })
}

/**
 * One instance per native object. Requests are JSON frames {id, operation, payload}; replies
 * {id, ok, value | error} arrive through the target's `onmessage` in any order.
 */
export class AndroidNativeBridge {
  readonly target: NativeBridgeTarget
  readonly #pending = new Map<string, PendingRequest>()
  readonly #Response: typeof Response
  #nextId = 1

  constructor(target?: unknown, options: AndroidNativeBridgeOptions = {}) {
    const candidate =
      target === undefined
        ? (options.globalObject ?? (globalThis as Record<string, unknown>)).pendraNative
        : target
    if (
      (typeof candidate !== 'object' && typeof candidate !== 'function') ||
      candidate === null ||
      typeof (candidate as { postMessage?: unknown }).postMessage !== 'function'
    ) {
      throw new Error(UNAVAILABLE)
    }
    this.target = candidate as NativeBridgeTarget
    this.#Response = options.Response ?? Response
    this.target.onmessage = (event) => this.#receive(event)
  }

  /** Sends one operation and completes with the reply's `value`. */
  request(operation: string, payload: unknown = {}, options: NativeRequestOptions = {}): Promise<unknown> {
    if (!nonEmptyText(operation))
      return Promise.reject(new TypeError('A native bridge operation is required.'))
    const signal = options?.signal ?? null
    if (signal?.aborted) return Promise.reject(cancellationReason(signal))
    const id = this.#takeId()
    return new Promise((resolve, reject) => {
      const onAbort = () => this.#cancel(id, signal!)
      const detach = () => signal?.removeEventListener('abort', onAbort)
      this.#pending.set(id, { resolve, reject, detach })
      signal?.addEventListener('abort', onAbort, { once: true })
      try {
        this.target.postMessage(JSON.stringify({ id, operation, payload }))
      } catch (error) {
        this.#pending.delete(id)
        detach()
        reject(error)
      }
    })
  }

  fetch(url: string | URL, options: NativeFetchOptions = {}): Promise<Response> {
    return this.#http(ANDROID_BRIDGE_OPERATIONS.httpRequest, { url: String(url) }, options)
  }

  createModernEnrollment(): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.modernEnrollmentCreate, {})
  }

  registerModernPlayer(pin: string, options: NativeRequestOptions = {}): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.modernEnrollmentPin, { pin }, { signal: options?.signal })
  }

  readModernEnrollmentStatus(options: NativeRequestOptions = {}): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.modernEnrollmentStatus, {}, { signal: options?.signal })
  }

  modernFetch(path: string, options: NativeFetchOptions = {}): Promise<Response> {
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
      return Promise.reject(new TypeError('A root-relative modern player API path is required.'))
    }
    return this.#http(ANDROID_BRIDGE_OPERATIONS.modernHttpRequest, { path }, options)
  }

  stageMedia(
    request: NativeStagingHttpRequest,
    asset: NativeMediaDescriptor,
    options: NativeRequestOptions = {},
  ): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.mediaStage, { request, asset }, { signal: options?.signal })
  }

  stageModernMedia(asset: NativeMediaDescriptor, options: NativeRequestOptions = {}): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.mediaStageModern, { asset }, { signal: options?.signal })
  }

  stageModernMediaResumable(
    asset: NativeMediaDescriptor,
    options: NativeRequestOptions = {},
  ): Promise<unknown> {
    return this.request(
      ANDROID_BRIDGE_OPERATIONS.mediaStageModernResume,
      { asset },
      { signal: options?.signal },
    )
  }

  discardPreparedMedia(assets: readonly NativeMediaDescriptor[]): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.mediaPreparedDiscard, { assets })
  }

  nativeStreamingCapabilities(): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.mediaStreamingCapabilities, {})
  }

  activateMedia(generationId: string, assets: readonly NativeMediaDescriptor[]): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.mediaActivate, { generationId, assets })
  }

  confirmMediaActivation(generationId: string): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.mediaActivationConfirm, { generationId })
  }

  rollbackMediaActivation(generationId: string): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.mediaActivationRollback, { generationId })
  }

  mediaStorageStatus(): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.mediaStorageStatus, {})
  }

  deviceStatus(): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.deviceStatus, {})
  }

  displayVisibility(options: NativeRequestOptions = {}): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.displayVisibility, {}, { signal: options?.signal })
  }

  executePlayerActivity(activityId: string): Promise<unknown> {
    return this.request(ANDROID_BRIDGE_OPERATIONS.playerActivityExecute, { activityId })
  }

  #takeId(): string {
    const id = String(this.#nextId)
    this.#nextId += 1
    return id
  }

  #cancel(id: string, signal: AbortSignal): void {
    const entry = this.#pending.get(id)
    if (entry === undefined) return
    this.#pending.delete(id)
    entry.detach()
    entry.reject(cancellationReason(signal))
    try {
      this.target.postMessage(
        JSON.stringify({
          id: this.#takeId(),
          operation: REQUEST_CANCEL_OPERATION,
          payload: { requestId: id },
        }),
      )
    } catch {
      // The operation has already failed with its cancellation reason.
    }
  }

  #receive(event: unknown): void {
    const data = isRecord(event) ? event.data : undefined
    if (typeof data !== 'string') return
    let frame: unknown
    try {
      frame = JSON.parse(data)
    } catch {
      return
    }
    if (!isRecord(frame)) return
    const key = replyKey(frame.id)
    if (key === null) return
    const entry = this.#pending.get(key)
    if (entry === undefined) return
    this.#pending.delete(key)
    entry.detach()
    if (frame.ok === true) {
      entry.resolve(frame.value)
      return
    }
    const error = isRecord(frame.error) ? frame.error : {}
    entry.reject(
      new AndroidBridgeError(
        nonEmptyText(error.message) ? error.message : DEFAULT_FAILURE,
        nonEmptyText(error.code) ? error.code : NATIVE_ERROR_CODE,
      ),
    )
  }

  async #http(operation: string, target: { url: string } | { path: string }, options: NativeFetchOptions) {
    const settings = isRecord(options) ? options : {}
    const headers = normalizeNativeHeaders(settings.headers)
    if (
      operation === ANDROID_BRIDGE_OPERATIONS.modernHttpRequest &&
      Object.hasOwn(headers, 'authorization')
    ) {
      throw new TypeError('Modern player authorization is supplied only by native secure storage.')
    }
    const body = nativeBody(settings.body)
    const method = settings.method === undefined || settings.method === null ? 'GET' : String(settings.method)
    const signal = (settings.signal as AbortSignal | null | undefined) ?? null
    const value = await this.request(operation, { ...target, method, headers, body }, { signal })
    return nativeHttpResponse(value, this.#Response)
  }
}
