/**
 * What the cloud components share of the server's player API: the injected HTTP function, the request
 * record they hand it, the endpoint paths, and small helpers for failures and for bounding a request.
 */

/** The request record: lower-case header names; no `method` means GET. */
export interface PlayerRequest {
  method?: string
  headers: Record<string, string>
  body?: string
  signal?: AbortSignal
  cache?: RequestCache
}

/** Path (root-relative on the cloud server) or address, and the request record; completes with a response. */
export type PlayerFetch = (input: string, request: PlayerRequest) => Promise<Response>

export const PLAYER_API_PATHS = Object.freeze({
  desiredState: '/api/v1/player/desired-state',
  legacyManifest: '/api/player/manifest',
  heartbeat: '/api/v1/player/heartbeat',
  legacyHeartbeat: '/api/player/heartbeat',
  protectedMediaPrefix: '/api/v1/player/media/',
  queuesPrefix: '/api/v1/player/queues/',
  halmoraRoomsPrefix: '/api/v1/player/integrations/halmora/rooms/',
  wayfindingPlansPrefix: '/api/v1/player/wayfinding/plans/',
  displayRegistration: '/api/displays/register',
  time: '/api/v1/player/time',
  applicationUpdate: '/api/v1/player/application-update',
  applicationUpdateReport: '/api/v1/player/application-update-report',
  standbyPresentation: '/api/v1/player/standby-presentation',
})

export const PLAYER_MANIFEST_ACCEPT = 'application/vnd.pendra.player-manifest.v1+json, application/json'
export const JSON_MEDIA_TYPE = 'application/json'

export type CodedError = Error & { code: string }

/** An error with a code (and a cause or a name of its own where given). */
export function codedError(
  message: string,
  code: string,
  options: { name?: string; cause?: unknown } = {},
): CodedError {
  const error = (
    'cause' in options ? new Error(message, { cause: options.cause }) : new Error(message)
  ) as CodedError
  if (options.name !== undefined) error.name = options.name
  error.code = code
  return error
}

export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
}

export function isSuccessful(response: Response): boolean {
  return response.status >= 200 && response.status <= 299
}

/** Lets go of a body that will not be read, so that its connection is free again. */
export function discardBody(response: unknown): void {
  const body = (response as { body?: { cancel?: () => Promise<void> } | null } | null)?.body
  if (body === null || body === undefined || typeof body.cancel !== 'function') return
  try {
    body.cancel().catch(() => {})
  } catch {
    // A locked or finished stream needs nothing more.
  }
}

export interface Timers {
  setTimeoutFn: (callback: () => void, ms: number) => unknown
  clearTimeoutFn: (handle: unknown) => void
}

export function platformTimers(
  setTimeoutFn?: Timers['setTimeoutFn'] | null,
  clearTimeoutFn?: Timers['clearTimeoutFn'] | null,
): Timers {
  return {
    setTimeoutFn: setTimeoutFn ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms)),
    clearTimeoutFn: clearTimeoutFn ?? ((handle: unknown) => globalThis.clearTimeout(handle as number)),
  }
}

export interface BoundOptions {
  timers: Timers
  limitMs: number
  timeoutError: () => Error
  /** The caller's cancellation; its reason ends the work at once. */
  signal?: AbortSignal | null
  cancelReason?: (signal: AbortSignal) => Error
  /** Receives what the work completes with after the bound has ended it, to let go of it. */
  onLateResult?: (value: unknown) => void
}

/**
 * Runs `work` with an inner cancellation signal and fails at once when the time limit passes or the
 * caller's signal is cancelled, even when the work ignores its signal: the inner signal is cancelled
 * with the same reason. The timer and the listener are gone once the bound settles.
 */
export function bounded<T>(work: (signal: AbortSignal) => Promise<T>, options: BoundOptions): Promise<T> {
  const inner = new AbortController()
  const { signal, timers } = options
  return new Promise<T>((resolve, reject) => {
    let settled = false
    let handle: unknown
    const onAbort = () => end(options.cancelReason!(signal!))
    const finish = () => {
      settled = true
      timers.clearTimeoutFn(handle)
      signal?.removeEventListener('abort', onAbort)
    }
    const end = (reason: Error) => {
      if (settled) return
      finish()
      inner.abort(reason)
      reject(reason)
    }
    handle = timers.setTimeoutFn(() => end(options.timeoutError()), options.limitMs)
    signal?.addEventListener('abort', onAbort, { once: true })
    let running: Promise<T>
    try {
      running = Promise.resolve(work(inner.signal))
    } catch (error) {
      running = Promise.reject(error)
    }
    running.then(
      (value) => {
        if (settled) {
          options.onLateResult?.(value)
          return
        }
        finish()
        resolve(value)
      },
      (error: unknown) => {
        if (settled) return
        finish()
        reject(error)
      },
    )
  })
}
