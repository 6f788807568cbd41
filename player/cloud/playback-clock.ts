/**
 * `SynchronizedPlayerClock`: playback time that follows the cloud server's clock. A run probes the time
 * endpoint, fits the samples and maps the monotonic clock onto server time through an anchor; it may step
 * only while it starts, slews afterwards and refuses implausible jumps. Nothing of a calibration outlives
 * the run, and the device's own time is never changed.
 */

import { abortError, isRecord } from '../common/checks.ts'
import {
  alongAnchor,
  anchorValidAt,
  type ClockAnchor,
  decideAnchor,
  SETTLED_SLEW_MS,
} from './clock-anchor.ts'
import {
  CLOCK_SAMPLE_TIMED_OUT,
  CLOCK_STOPPED,
  type ClockFetch,
  type ClockSample,
  fitSamples,
  MODERN_CREDENTIAL_REVOKED,
  PLAYER_CLOCK_FORBIDDEN,
  PLAYER_CLOCK_TIMEOUT,
  PlayerClockError,
  type ProbeOutcome,
  requestTimeSample,
} from './clock-samples.ts'

export const CLOCK_OPTIONS_INVALID = 'Valid playback clock dependencies and timing bounds are required.'

/**
 * `startupBudgetMs` limits each calibration, the periodic ones included, not just the first. With
 * these values three probes that time out use up the whole budget.
 */
export const CLOCK_DEFAULTS = Object.freeze({
  startupBudgetMs: 1500,
  probeTimeoutMs: 500,
  maxRoundTripMs: 250,
  refreshIntervalMs: 60_000,
  staleAfterMs: 180_000,
})

const MAX_PROBES = 5
/**
 * Used only to word the reason when no fit was found; fitSamples itself decides whether the
 * samples suffice.
 */
const MIN_SAMPLES = 3
/**
 * Growth of the uncertainty per millisecond of sample age: after 60,000 ms it has added 6 ms.
 */
const UNCERTAINTY_PER_MS = 0.0001
/**
 * Waits before the first and second retry of a run that has no anchor yet; after those the regular
 * interval applies.
 */
const RETRY_INTERVALS_MS = Object.freeze([5000, 10_000])

export type ClockSource =
  'stopped' | 'server-degraded' | 'server-stale' | 'server-adjusting' | 'server' | 'local'

export type ClockReason =
  | 'not-calibrated'
  | 'calibrating'
  | 'unsupported'
  | 'unauthorized'
  | 'forbidden'
  | 'unavailable'
  | 'insufficient-samples'
  | 'inconsistent-samples'
  | 'large-adjustment-rejected'
  | 'calibrated'
  | 'stopped'

export interface ClockSnapshot {
  readonly source: ClockSource
  readonly nowMs: number
  readonly monotonicAtMs: number
  /**
   * Null without a valid anchor, and also while the latest adjustment stands refused, when the
   * error of the shown time is not known.
   */
  readonly uncertaintyMs: number | null
  readonly sampleAgeMs: number | null
  readonly roundTripMs: number | null
  readonly reason: ClockReason
}

export type { ClockFetch, ClockRequest, ClockResponse, ProbeOutcome } from './clock-samples.ts'

type TimerHandle = unknown

export interface SynchronizedPlayerClockOptions {
  fetchImpl: ClockFetch
  monotonicNow?: () => number
  wallNow?: () => number
  setTimeoutFn?: (callback: () => void, ms: number) => TimerHandle
  clearTimeoutFn?: (handle: TimerHandle) => void
  onDiagnostics?: (snapshot: ClockSnapshot) => unknown
  random?: () => number
  startupBudgetMs?: number
  probeTimeoutMs?: number
  maxRoundTripMs?: number
  refreshIntervalMs?: number
  staleAfterMs?: number
}

export interface ClockStartOptions {
  signal?: AbortSignal | null
  onAuthenticationError?: (error: unknown) => unknown
}

function optionalFunction(value: unknown): boolean {
  return value === undefined || typeof value === 'function'
}

/**
 * Only undefined selects the fallback; null, zero, fractions and negative values throw.
 */
function bound(value: unknown, fallback: number): number {
  if (value === undefined) return fallback
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
    throw new TypeError(CLOCK_OPTIONS_INVALID)
  return value
}

/**
 * An abort reason can be any value. One that is not an Error is replaced, so callers always catch
 * an Error.
 */
function runReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason
  return reason instanceof Error ? reason : abortError(CLOCK_STOPPED)
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
}

export class SynchronizedPlayerClock {
  readonly #fetch: ClockFetch
  readonly #monotonicNow: () => number
  readonly #wallNow: () => number
  readonly #setTimeout: (callback: () => void, ms: number) => TimerHandle
  readonly #clearTimeout: (handle: TimerHandle) => void
  readonly #onDiagnostics: (snapshot: ClockSnapshot) => unknown
  readonly #random: () => number
  readonly #startupBudgetMs: number
  readonly #probeTimeoutMs: number
  readonly #maxRoundTripMs: number
  readonly #refreshIntervalMs: number
  readonly #staleAfterMs: number

  #running = false
  /**
   * True until the first calibration of a run has completed; it is handed to decideAnchor with
   * each fit.
   */
  #initializing = false
  /**
   * Raised by both start() and stop(). Asynchronous work keeps the number it began with and
   * compares it after each wait, so a late result cannot touch a newer run.
   */
  #generation = 0
  #pending: Promise<ClockSnapshot> | null = null
  /**
   * The handle sits in an object so that any handle value, even 0 or undefined, counts as armed,
   * and so that a callback can recognise its own timer.
   */
  #timer: { handle: TimerHandle } | null = null
  /**
   * Set when the endpoint is unsupported; nothing more is scheduled until the next start().
   */
  #disabled = false
  /**
   * Not null while the latest fit stands refused; the next accepted fit clears it.
   */
  #rejectionMs: number | null = null
  #retries = 0
  /**
   * stop() leaves the anchor in place, so a stopped clock can still read along it, with source
   * "stopped". start() drops it.
   */
  #anchor: ClockAnchor | null = null
  #reason: ClockReason = 'not-calibrated'
  #controller: AbortController | null = null
  #unlinkCaller: (() => void) | null = null
  #onAuthenticationError: (error: unknown) => unknown = () => {}

  constructor(options: SynchronizedPlayerClockOptions) {
    if (!isRecord(options) || typeof options.fetchImpl !== 'function')
      throw new TypeError(CLOCK_OPTIONS_INVALID)
    const functions = ['monotonicNow', 'wallNow', 'setTimeoutFn', 'clearTimeoutFn', 'onDiagnostics', 'random']
    if (!functions.every((name) => optionalFunction((options as unknown as Record<string, unknown>)[name])))
      throw new TypeError(CLOCK_OPTIONS_INVALID)
    this.#startupBudgetMs = bound(options.startupBudgetMs, CLOCK_DEFAULTS.startupBudgetMs)
    this.#probeTimeoutMs = bound(options.probeTimeoutMs, CLOCK_DEFAULTS.probeTimeoutMs)
    this.#maxRoundTripMs = bound(options.maxRoundTripMs, CLOCK_DEFAULTS.maxRoundTripMs)
    this.#refreshIntervalMs = bound(options.refreshIntervalMs, CLOCK_DEFAULTS.refreshIntervalMs)
    this.#staleAfterMs = bound(options.staleAfterMs, CLOCK_DEFAULTS.staleAfterMs)
    this.#fetch = options.fetchImpl
    // The arrow functions keep the platform functions on their own objects. Stored bare and called
    // as a member of this class, browser timers and `performance.now` would get the wrong receiver
    // and throw.
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now())
    this.#wallNow = options.wallNow ?? Date.now
    this.#setTimeout = options.setTimeoutFn ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
    this.#clearTimeout =
      options.clearTimeoutFn ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))
    this.#onDiagnostics = options.onDiagnostics ?? (() => {})
    this.#random = options.random ?? Math.random
  }

  now(): number {
    const m = this.#monotonicNow()
    const anchor = this.#anchor
    // Without a usable anchor the device's wall clock is shown uncorrected.
    if (!anchorValidAt(anchor, m)) return this.#wallNow()
    return alongAnchor(anchor, m).nowMs
  }

  snapshot(): ClockSnapshot {
    const m = this.#monotonicNow()
    const anchor = this.#anchor
    if (!anchorValidAt(anchor, m)) {
      return Object.freeze({
        source: this.#running ? 'local' : 'stopped',
        nowMs: this.#wallNow(),
        monotonicAtMs: m,
        uncertaintyMs: null,
        sampleAgeMs: null,
        roundTripMs: null,
        reason: this.#reason,
      })
    }
    const { nowMs, remainingMs } = alongAnchor(anchor, m)
    const sampleAgeMs = m - anchor.measuredAtMs
    // The order sets the priority: a refused adjustment hides staleness, and staleness hides a
    // correction still in progress.
    let source: ClockSource = 'server'
    if (!this.#running) source = 'stopped'
    else if (this.#rejectionMs !== null) source = 'server-degraded'
    else if (sampleAgeMs > this.#staleAfterMs) source = 'server-stale'
    else if (remainingMs > SETTLED_SLEW_MS) source = 'server-adjusting'
    // An anchor uncertainty of 20 ms, a sample age of 60,000 ms and 5 ms still to slew give 20 + 6
    // + 5 = 31 ms.
    return Object.freeze({
      source,
      nowMs,
      monotonicAtMs: m,
      uncertaintyMs:
        this.#rejectionMs === null
          ? anchor.uncertaintyMs + UNCERTAINTY_PER_MS * sampleAgeMs + remainingMs
          : null,
      sampleAgeMs,
      roundTripMs: anchor.roundTripMs,
      reason: this.#reason,
    })
  }

  /** Starts a run; completes after its first calibration. While running, joins the pending calibration. */
  async start(options: ClockStartOptions = {}): Promise<ClockSnapshot> {
    // The options of this second call, its signal and handler included, are not used.
    if (this.#running) return this.#pending ?? this.snapshot()
    const settings = isRecord(options) ? options : {}
    const signal = (settings.signal as AbortSignal | null | undefined) ?? null
    // Checked before any state changes, so a start with an aborted signal leaves the clock as it
    // was.
    if (signal?.aborted) throw runReason(signal)
    const handler = settings.onAuthenticationError
    this.#running = true
    this.#initializing = true
    this.#generation += 1
    const generation = this.#generation
    // A calibration of the previous run may still be settling. If it were kept, refresh() would
    // join it and the new run would get no calibration of its own.
    this.#pending = null
    this.#disabled = false
    this.#rejectionMs = null
    this.#anchor = null
    this.#retries = 0
    this.#reason = 'calibrating'
    this.#controller = new AbortController()
    this.#onAuthenticationError =
      typeof handler === 'function' ? (handler as (error: unknown) => unknown) : () => {}
    if (signal !== null) {
      const onAbort = () => {
        if (this.isCurrent(generation)) this.stop()
      }
      signal.addEventListener('abort', onAbort, { once: true })
      this.#unlinkCaller = () => signal.removeEventListener('abort', onAbort)
    }
    this.publish()
    try {
      await this.refresh()
      // An abort during the calibration makes refresh() answer a snapshot instead of failing, so
      // the caller's signal has to be asked again here. After a plain stop() the start completes
      // with that snapshot.
      if (signal?.aborted) throw runReason(signal)
      if (this.isCurrent(generation)) {
        this.#initializing = false
        this.schedule()
      }
      return this.snapshot()
    } catch (error) {
      // An unchanged generation means nobody has stopped this run yet. Passing the current reason
      // on keeps "unauthorized" or "forbidden" visible instead of "stopped".
      if (this.#generation === generation) this.stop(this.#reason)
      throw error
    }
  }

  stop(reason: ClockReason = 'stopped'): void {
    // The state changes come before the abort, so whatever the abort wakes already finds its run
    // outdated and leaves the reason alone.
    this.#running = false
    this.#initializing = false
    this.#generation += 1
    this.#clearTimer()
    this.#controller?.abort(abortError(CLOCK_STOPPED))
    this.#unlinkCaller?.()
    this.#unlinkCaller = null
    this.#reason = reason
    this.publish()
  }

  /** One calibration; joins a pending one; a snapshot while the clock does not run. */
  refresh(): Promise<ClockSnapshot> {
    if (this.#pending !== null) return this.#pending
    if (!this.#running) return Promise.resolve(this.snapshot())
    // The comparison keeps a late calibration of an old run from clearing the pending one of a new
    // run.
    const pending = this.collect(this.#generation).finally(() => {
      if (this.#pending === pending) this.#pending = null
    })
    this.#pending = pending
    return pending
  }

  async collect(generation: number): Promise<ClockSnapshot> {
    const deadline = this.#monotonicNow() + this.#startupBudgetMs
    const samples: ClockSample[] = []
    for (let count = 0; count < MAX_PROBES && this.isCurrent(generation); count += 1) {
      const remaining = deadline - this.#monotonicNow()
      // Written as a negation so that NaN from the injected clock also ends the loop.
      if (!(remaining > 0)) break
      let outcome: ProbeOutcome
      try {
        // The last probe gets only what is left: with 1200 ms of 1500 used, its limit is 300 ms
        // and not 500.
        outcome = await this.probe(Math.min(this.#probeTimeoutMs, remaining))
      } catch (error) {
        // A failure after the run has ended is usually its own abort, so it ends quietly with a
        // snapshot.
        if (!this.isCurrent(generation)) return this.snapshot()
        const code = codeOf(error)
        // These two refusals end the calibration and reach the caller. Other failures cost one
        // attempt, and the loop goes on to the next probe.
        if (code === MODERN_CREDENTIAL_REVOKED || code === PLAYER_CLOCK_FORBIDDEN) {
          this.#reason = code === MODERN_CREDENTIAL_REVOKED ? 'unauthorized' : 'forbidden'
          this.publish()
          throw error
        }
        this.#reason = 'unavailable'
        continue
      }
      if (!this.isCurrent(generation)) return this.snapshot()
      // Samples taken before this answer are still fitted below, so the clock can be calibrated
      // once and then never refresh.
      if (outcome === 'unsupported') {
        this.#reason = 'unsupported'
        this.#disabled = true
        break
      }
      // A null outcome gives no sample but still uses up one of the five attempts.
      if (outcome !== null) samples.push(outcome)
    }
    if (!this.isCurrent(generation)) return this.snapshot()
    // One reading serves both the shown time and the fit, so the two are compared at the same
    // instant. The shown time must be taken before the anchor is replaced.
    const m = this.#monotonicNow()
    const shownMs = this.#shownAt(m)
    const fit = fitSamples(samples, m)
    // Without a fit, two samples report "insufficient-samples" and four report
    // "inconsistent-samples"; an "unsupported" reason is left standing.
    if (fit !== null) {
      const decision = decideAnchor(this.#anchor, fit, shownMs, this.#initializing)
      if (decision.accepted) {
        this.#anchor = decision.anchor
        this.#rejectionMs = null
        this.#reason = 'calibrated'
      } else {
        // The old anchor stays in use, so the shown time continues without a jump while the
        // snapshot reports "server-degraded".
        this.#rejectionMs = decision.rejectedMs
        this.#reason = 'large-adjustment-rejected'
      }
    } else if (!this.#disabled)
      this.#reason = samples.length < MIN_SAMPLES ? 'insufficient-samples' : 'inconsistent-samples'
    this.publish()
    return this.snapshot()
  }

  /** One probe of the time endpoint within `limitMs`: a sample, nothing, or "unsupported". */
  probe(limitMs: number): Promise<ProbeOutcome> {
    const run = this.#controller?.signal
    if (run === undefined) return Promise.reject(abortError(CLOCK_STOPPED))
    // A signal that is already aborted fires no further event, so the listener below would never
    // run.
    if (run.aborted) return Promise.reject(runReason(run))
    // A controller of its own lets a timeout cancel this one request without ending the run.
    const inner = new AbortController()
    return new Promise<ProbeOutcome>((resolve, reject) => {
      let settled = false
      // Answer, timeout and abort compete, and the first one wins. It clears the timer and removes
      // the listener, so finished probes leave nothing attached to the run's signal.
      const finish = (action: () => void) => {
        if (settled) return
        settled = true
        this.#clearTimeout(timer)
        run.removeEventListener('abort', onRunAbort)
        action()
      }
      const fail = (error: unknown) =>
        finish(() => {
          inner.abort(error)
          reject(error)
        })
      const onRunAbort = () => fail(runReason(run))
      run.addEventListener('abort', onRunAbort, { once: true })
      const timer = this.#setTimeout(
        () => fail(new PlayerClockError(CLOCK_SAMPLE_TIMED_OUT, PLAYER_CLOCK_TIMEOUT)),
        limitMs,
      )
      // A fetch that ignores the abort may still settle later; both handlers then end in finish(),
      // which drops the result without an unhandled rejection.
      requestTimeSample(this.#fetch, this.#monotonicNow, inner.signal, this.#maxRoundTripMs).then(
        (outcome) => finish(() => resolve(outcome)),
        (error) => finish(() => reject(error)),
      )
    })
  }

  isCurrent(generation: number): boolean {
    return (
      this.#running &&
      this.#generation === generation &&
      this.#controller !== null &&
      !this.#controller.signal.aborted
    )
  }

  /** Hands a snapshot to the diagnostics receiver; its failures are ignored. */
  publish(): void {
    try {
      const result: unknown = this.#onDiagnostics(this.snapshot())
      // A receiver may be asynchronous; its rejection would escape the surrounding try, so it is
      // caught here.
      if (result instanceof Promise) result.catch(() => {})
    } catch {
      // diagnostics never disturb the clock
    }
  }

  /** Arms the next calibration. */
  schedule(): void {
    if (!this.#running || this.#disabled) return
    this.#clearTimer()
    // With the defaults a run without an anchor tries again after about 5 s, then 10 s, then every
    // 60 s. A shorter refresh interval caps the retry waits.
    const retry = this.#anchor === null && this.#retries < RETRY_INTERVALS_MS.length
    const interval = retry
      ? Math.min(this.#refreshIntervalMs, RETRY_INTERVALS_MS[this.#retries])
      : this.#refreshIntervalMs
    let sample = this.#random()
    // An injected random source that answers NaN or leaves the range counts as the middle, which
    // gives no jitter.
    if (!(sample >= 0 && sample < 1)) sample = 0.5
    // The factor runs from 0.95 to just under 1.05, so 60,000 ms becomes 57,000 to 63,000 ms and
    // players started together spread their requests.
    const delayMs = Math.round(interval * (0.95 + 0.1 * sample))
    const generation = this.#generation
    const timer = {
      handle: this.#setTimeout(() => {
        if (this.#timer === timer) this.#timer = null
        if (!this.isCurrent(generation)) return
        // Counted when the timer fires, so a timer cleared beforehand uses up no retry.
        if (retry) this.#retries += 1
        void this.#scheduledRefresh(generation)
      }, delayMs),
    }
    this.#timer = timer
  }

  async #scheduledRefresh(generation: number): Promise<void> {
    try {
      await this.refresh()
    } catch (error) {
      if (!this.isCurrent(generation)) return
      // Stopping first lets the handler call start() again at once; on a clock still running that
      // call would merely join it.
      this.stop(this.#reason)
      try {
        await this.#onAuthenticationError(error)
      } catch {
        // the clock has stopped either way
      }
      return
    }
    // The next timer is armed only after this calibration has ended, so the interval counts from
    // its end.
    if (this.isCurrent(generation)) this.schedule()
  }

  /** The time shown at monotonic reading `m`. */
  #shownAt(m: number): number {
    const anchor = this.#anchor
    if (!anchorValidAt(anchor, m)) return this.#wallNow()
    return alongAnchor(anchor, m).nowMs
  }

  #clearTimer(): void {
    if (this.#timer === null) return
    this.#clearTimeout(this.#timer.handle)
    this.#timer = null
  }
}
