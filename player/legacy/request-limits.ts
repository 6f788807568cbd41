/**
 * Time limits on the requests of a legacy synchronisation, so that one stalled request cannot hold the loop
 * for ever. A request past its limit is cancelled through its signal (over the bridge that sends
 * "request.cancel.v1") and fails with a "TimeoutError" whose code is `LEGACY_REQUEST_TIMEOUT`; the
 * runtime's retries take over. File transfers get more time the larger the file.
 */

import { abortError } from '../common/checks.ts'
import type { LegacySignalOption } from './protocol.ts'
import type { LegacyMediaTransport } from './staging.ts'

export const LEGACY_REQUEST_TIMEOUT = 'LEGACY_REQUEST_TIMEOUT'
const TIMEOUT_MESSAGE = 'A legacy server request did not finish in time.'
const CANCELLED_MESSAGE = 'The player operation was aborted.'

export interface LegacyRequestLimits {
  /** Session, pull and report: one operation, with a renewed session, within this time. */
  exchangeMs: number
  /** A file download or native staging: this much time, and one second more per `transferBytesPerSecond`. */
  transferMs: number
  transferBytesPerSecond: number
}

/** Far beyond any healthy request: a pull within 45 s, a file at no less than 32 KiB a second after 60 s. */
export const DEFAULT_LEGACY_REQUEST_LIMITS: Readonly<LegacyRequestLimits> = Object.freeze({
  exchangeMs: 45_000,
  transferMs: 60_000,
  transferBytesPerSecond: 32 * 1024,
})

export interface LimitTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** The operations of the protocol client that a synchronisation uses. */
export interface LegacySyncTransport extends LegacyMediaTransport {
  fetchDesiredState(scheduleMd5: string, configMd5: string, options: LegacySignalOption): Promise<unknown>
  reportStatus?(status: Record<string, unknown>, options: LegacySignalOption): Promise<unknown>
}

export function legacyTimeoutError(): Error & { code: string } {
  const error = new Error(TIMEOUT_MESSAGE) as Error & { code: string }
  error.name = 'TimeoutError'
  error.code = LEGACY_REQUEST_TIMEOUT
  return error
}

export function checkedRequestLimits(value: unknown): LegacyRequestLimits {
  const given = (value ?? {}) as Partial<LegacyRequestLimits>
  const limits = { ...DEFAULT_LEGACY_REQUEST_LIMITS, ...given }
  for (const name of ['exchangeMs', 'transferMs', 'transferBytesPerSecond'] as const) {
    const member = limits[name]
    if (typeof member !== 'number' || !Number.isSafeInteger(member) || member < 1) {
      throw new TypeError(`requestLimits.${name} must be a positive safe integer.`)
    }
  }
  return limits
}

export function transferLimitMs(limits: LegacyRequestLimits, size: number): number {
  return limits.transferMs + Math.ceil((Math.max(0, size) * 1000) / limits.transferBytesPerSecond)
}

interface Deadline {
  signal: AbortSignal
  /** Rejects when the deadline passes or the caller cancels. */
  expired: Promise<never>
  end(): void
}

function deadline(ms: number, outer: AbortSignal | null | undefined, timers: LimitTimers): Deadline {
  const controller = new AbortController()
  let reject: (reason: unknown) => void = () => {}
  const expired = new Promise<never>((_, fail) => {
    reject = fail
  })
  expired.catch(() => {})
  const stop = (reason: unknown) => {
    if (controller.signal.aborted) return
    controller.abort(reason)
    reject(reason instanceof Error ? reason : abortError(CANCELLED_MESSAGE))
  }
  const onAbort = () => stop(outer?.reason)
  const handle = timers.setTimeout(() => stop(legacyTimeoutError()), ms)
  if (outer?.aborted) onAbort()
  else outer?.addEventListener('abort', onAbort, { once: true })
  return {
    signal: controller.signal,
    expired,
    end: () => {
      timers.clearTimeout(handle)
      outer?.removeEventListener('abort', onAbort)
    },
  }
}

/** The body of a reply, read under the same deadline as the request that brought it. */
function bodyWithin(response: Response, limit: Deadline): Response {
  const source = response.body
  if (source === null) {
    limit.end()
    return response
  }
  const reader = source.getReader()
  let open = true
  const finish = () => {
    if (!open) return
    open = false
    limit.end()
  }
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = await Promise.race([reader.read(), limit.expired])
        if (chunk.done) {
          finish()
          controller.close()
        } else controller.enqueue(chunk.value)
      } catch (error) {
        finish()
        reader.cancel().catch(() => {})
        controller.error(error)
      }
    },
    cancel(reason) {
      finish()
      return reader.cancel(reason)
    },
  })
  return new Response(stream, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  })
}

async function within<T>(
  ms: number,
  options: LegacySignalOption | undefined,
  timers: LimitTimers,
  run: (signal: AbortSignal) => Promise<T>,
  keepOpen?: (value: T, limit: Deadline) => T,
): Promise<T> {
  const limit = deadline(ms, options?.signal, timers)
  let kept = false
  try {
    const pending = run(limit.signal)
    pending.catch(() => {})
    const value = await Promise.race([pending, limit.expired])
    if (keepOpen === undefined) return value
    kept = true
    return keepOpen(value, limit)
  } finally {
    if (!kept) limit.end()
  }
}

/** The client with a time limit on each of its operations that a synchronisation calls. */
export function limitedTransport(
  adapter: LegacySyncTransport,
  limits: LegacyRequestLimits,
  timers: LimitTimers,
): LegacySyncTransport {
  const transport: LegacySyncTransport = {
    fetchDesiredState: (scheduleMd5, configMd5, options) =>
      within(limits.exchangeMs, options, timers, (signal) =>
        adapter.fetchDesiredState(scheduleMd5, configMd5, { signal }),
      ),
    downloadMedia: (request, options) =>
      within(
        transferLimitMs(limits, request.totalSize),
        options,
        timers,
        (signal) => adapter.downloadMedia(request, { signal }),
        (result, limit) => ({ ...result, response: bodyWithin(result.response as Response, limit) }),
      ),
  }
  const { stageMedia, reportStatus } = adapter
  if (typeof stageMedia === 'function') {
    transport.stageMedia = (request, options) =>
      within(transferLimitMs(limits, request.totalSize), options, timers, (signal) =>
        stageMedia.call(adapter, request, { signal }),
      )
  }
  if (typeof reportStatus === 'function') {
    transport.reportStatus = (status, options) =>
      within(limits.exchangeMs, options, timers, (signal) => reportStatus.call(adapter, status, { signal }))
  }
  return transport
}
