/**
 * `LegacyPlayerRuntime`: the poll loop of a player that the older server manages. It restores the last
 * content, synchronises at once, then every poll interval; after a failure it retries from a small delay
 * that doubles up to a maximum. Every delay carries random jitter. Stopping cancels all work, reports
 * "stopped" at once and completes when the controller, the start-up and the running cycle are quiet.
 */

import { abortError, isAbortError, requireMethod } from '../common/checks.ts'

const STOPPED_MESSAGE = 'The legacy player runtime was stopped.'
const NOT_RUNNING_MESSAGE = 'The legacy player runtime is not running.'

export const LEGACY_POLL_INTERVAL_MS = 60_000
export const LEGACY_INITIAL_RETRY_MS = 5_000
export const LEGACY_JITTER_RATIO = 0.1
/**
 * Keeps a delay between three quarters and five quarters of its base: 60 000 ms becomes 45 000 to
 * 75 000 at most.
 */
const MAXIMUM_JITTER_RATIO = 0.25

/** What the runtime needs of its synchronisation controller. */
export interface LegacyRuntimeController {
  /**
   * Called once per start, before the start-up asks for a synchronisation; a rejection that is no
   * abort is reported and the synchronisation still follows.
   */
  restoreActive(options: { discardInvalid: boolean; signal: AbortSignal }): Promise<unknown>
  /**
   * A rejection here is what makes a cycle "offline" and sets the retry delay.
   */
  requestSynchronization(options: { signal: AbortSignal }): Promise<{ kind: string; desired?: unknown }>
  reportStatus?(options: { result: string; signal: AbortSignal }): Promise<unknown>
  stop?(): Promise<unknown> | unknown
  readonly activeState?: unknown
}

export interface LegacyPlayerRuntimeOptions {
  controller: LegacyRuntimeController
  pollIntervalMs?: number
  initialRetryMs?: number
  /**
   * Defaults to the poll interval, so a poll interval below the initial retry delay needs a
   * smaller `initialRetryMs` as well.
   */
  maximumRetryMs?: number
  jitterRatio?: number
  random?: () => number
  setTimeoutImpl?: (callback: () => void, ms: number) => unknown
  clearTimeoutImpl?: (handle: unknown) => void
  onStatus?: (event: Record<string, unknown>) => void
  onError?: (error: unknown) => void
}

/**
 * A failed synchronisation resolves as "offline" with its error instead of rejecting, so callers
 * must look at `kind`.
 */
export type LegacyCycleResult =
  | { kind: 'unchanged' | 'activated'; activeState: unknown; desired?: unknown; [member: string]: unknown }
  | { kind: 'offline'; activeState: unknown; error: unknown }
  | { kind: 'stopped'; activeState: unknown; error?: unknown }
  | { kind: 'already-running'; activeState: unknown }

function positiveSafeInteger(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`${name} must be a positive safe integer.`)
  }
  return value
}

/**
 * A delay within `ratio` of `base`, by a sample of `random`; with a bound, the upper end stops there (the
 * lower end stays). Ratio 0 draws no sample.
 */
export function jitteredDelay(
  base: number,
  ratio: number,
  random: () => number,
  bound?: number | null,
): number {
  const limited = bound !== undefined && bound !== null
  // Without jitter the delay is the base itself, cut to the bound if there is one.
  if (ratio === 0) return limited ? Math.min(base, bound) : base
  const sample = random()
  if (typeof sample !== 'number' || !Number.isFinite(sample) || sample < 0 || sample > 1) {
    throw new RangeError('The legacy runtime random source must return a number between 0 and 1.')
  }
  // For base 1000 and ratio 0.25 the range is 750 to 1250, and a sample of 0.5 gives 1000. With
  // bound 1000 the range shrinks to 750 to 1000 and the same sample gives 875. The minimum of 1
  // keeps a tiny base from rounding down to no delay.
  const lower = Math.max(1, Math.floor(base * (1 - ratio)))
  let upper = Math.max(lower, Math.ceil(base * (1 + ratio)))
  // The outer maximum keeps the range from turning over when the bound lies below the lower end.
  if (limited) upper = Math.max(lower, Math.min(upper, bound))
  return Math.round(lower + (upper - lower) * sample)
}

export class LegacyPlayerRuntime {
  readonly #controller: LegacyRuntimeController
  readonly #pollIntervalMs: number
  readonly #initialRetryMs: number
  readonly #maximumRetryMs: number
  readonly #jitterRatio: number
  readonly #random: () => number
  readonly #setTimeout: (callback: () => void, ms: number) => unknown
  readonly #clearTimeout: (handle: unknown) => void
  readonly #onStatus: (event: Record<string, unknown>) => void
  readonly #onError: (error: unknown) => void
  #running = false
  /**
   * One controller per start. Stopping aborts it but leaves it here, so its presence alone does
   * not mean that the loop runs.
   */
  #lifecycle: AbortController | null = null
  /**
   * The base of the next retry, before jitter; it goes back to the initial value at each start and
   * after each successful synchronisation.
   */
  #retryMs: number
  /**
   * A wrapper around the handle, so that a callback can tell by object identity whether its timer
   * is still the current one, whatever the timer implementation returns.
   */
  #timer: { handle: unknown } | null = null
  #startup: Promise<LegacyCycleResult> | null = null
  /**
   * The cycle in progress, shared by callers that ask for a synchronisation meanwhile.
   */
  #cycle: Promise<LegacyCycleResult> | null = null
  #stopping: Promise<void> | null = null

  constructor(options: LegacyPlayerRuntimeOptions) {
    const settings = options ?? ({} as LegacyPlayerRuntimeOptions)
    const { controller } = settings
    requireMethod(controller, 'restoreActive', 'controller')
    requireMethod(controller, 'requestSynchronization', 'controller')
    const pollIntervalMs = positiveSafeInteger(
      settings.pollIntervalMs ?? LEGACY_POLL_INTERVAL_MS,
      'pollIntervalMs',
    )
    const initialRetryMs = positiveSafeInteger(
      settings.initialRetryMs ?? LEGACY_INITIAL_RETRY_MS,
      'initialRetryMs',
    )
    const maximumRetryMs = positiveSafeInteger(settings.maximumRetryMs ?? pollIntervalMs, 'maximumRetryMs')
    if (initialRetryMs > maximumRetryMs)
      throw new RangeError('initialRetryMs must not exceed maximumRetryMs.')
    const jitterRatio = settings.jitterRatio ?? LEGACY_JITTER_RATIO
    // Written as a negated range so that NaN, which fails both comparisons, is refused too.
    if (typeof jitterRatio !== 'number' || !(jitterRatio >= 0 && jitterRatio <= MAXIMUM_JITTER_RATIO)) {
      throw new RangeError('jitterRatio must be between 0 and 0.25.')
    }
    const random = settings.random ?? Math.random
    // The arrow function looks up the global timer at each call and calls it on `globalThis`;
    // browsers refuse their own `setTimeout` when it is called as a method of another object, as a
    // bare reference in the field would be.
    const setTimer = settings.setTimeoutImpl ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
    const clearTimer = settings.clearTimeoutImpl ?? ((handle) => globalThis.clearTimeout(handle as number))
    const onStatus = settings.onStatus ?? (() => {})
    const onError = settings.onError ?? (() => {})
    for (const candidate of [random, setTimer, clearTimer, onStatus, onError]) {
      if (typeof candidate !== 'function') {
        throw new TypeError('Legacy runtime timers, callbacks, and random source must be functions.')
      }
    }
    this.#controller = controller
    this.#pollIntervalMs = pollIntervalMs
    this.#initialRetryMs = initialRetryMs
    this.#maximumRetryMs = maximumRetryMs
    this.#jitterRatio = jitterRatio
    this.#random = random
    this.#setTimeout = setTimer
    this.#clearTimeout = clearTimer
    this.#onStatus = onStatus
    this.#onError = onError
    this.#retryMs = initialRetryMs
  }

  get running(): boolean {
    return this.#running
  }

  get activeState(): unknown {
    return this.#controller.activeState ?? null
  }

  // ---------------------------------------------------------------------------------------------------

  start(): Promise<LegacyCycleResult> {
    if (this.#running) return Promise.resolve({ kind: 'already-running', activeState: this.activeState })
    // A start that waited for a stop begins again from the first step: of two such starts one starts.
    if (this.#stopping !== null) return this.#stopping.then(() => this.start())
    // Set before the first callback and the first await, so that a second start made meanwhile
    // gets "already-running" and does not begin another loop.
    this.#running = true
    const lifecycle = new AbortController()
    this.#lifecycle = lifecycle
    this.#retryMs = this.#initialRetryMs
    this.#onStatus({ phase: 'starting' })
    const startup = this.#startUp(lifecycle)
    this.#startup = startup
    // Clears only its own entry. Passing it for both outcomes also handles a rejection on this
    // branch, which `finally` would pass on as an unhandled one; the caller still sees it on
    // `startup`.
    const forget = () => {
      if (this.#startup === startup) this.#startup = null
    }
    startup.then(forget, forget)
    return startup
  }

  synchronizeNow(): Promise<LegacyCycleResult> {
    const lifecycle = this.#lifecycle
    if (!this.#running || lifecycle === null) return Promise.reject(new Error(NOT_RUNNING_MESSAGE))
    // A synchronisation asked for by hand replaces the waiting one; the cycle sets the next timer
    // when it ends.
    this.#cancelTimer()
    if (this.#cycle === null) {
      const cycle = this.#runCycle(lifecycle)
      this.#cycle = cycle
      const forget = () => {
        if (this.#cycle === cycle) this.#cycle = null
      }
      cycle.then(forget, forget)
    }
    return this.#cycle
  }

  stop(): Promise<void> {
    if (this.#stopping !== null) return this.#stopping
    // Start-up or cycle work may outlast the running flag, so all three must be clear before there
    // is nothing to wait for.
    if (!this.#running && this.#startup === null && this.#cycle === null) return Promise.resolve()
    // Cleared before the abort, so that whatever wakes up through the signal already finds
    // `#alive` false and neither reports nor schedules.
    this.#running = false
    this.#lifecycle?.abort(abortError(STOPPED_MESSAGE))
    this.#cancelTimer()
    this.#onStatus({ phase: 'stopped' })
    const controller = this.#controller
    // Calling the controller inside `then` turns a synchronous throw into a rejection, which is
    // collected with the others.
    const pending = [
      Promise.resolve().then(() => (typeof controller.stop === 'function' ? controller.stop() : undefined)),
      this.#startup ?? Promise.resolve(),
      this.#cycle ?? Promise.resolve(),
    ]
    // Waits for all three even when one fails. Abort errors are the expected outcome of stopping
    // and are dropped; the first other error rejects the stop, and also a start that was waiting
    // for it.
    const stopping = Promise.allSettled(pending).then((outcomes) => {
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected' && !isAbortError(outcome.reason)) throw outcome.reason
      }
    })
    this.#stopping = stopping
    const forget = () => {
      if (this.#stopping === stopping) this.#stopping = null
    }
    stopping.then(forget, forget)
    return stopping
  }

  // ---------------------------------------------------------------------------------------------------

  #alive(lifecycle: AbortController): boolean {
    // The flag alone would not do: after a restart it is true again, while work of the earlier run
    // still holds the earlier controller.
    return this.#running && this.#lifecycle === lifecycle
  }

  #stopped(error?: unknown): LegacyCycleResult {
    return error === undefined
      ? { kind: 'stopped', activeState: this.activeState }
      : { kind: 'stopped', activeState: this.activeState, error }
  }

  async #startUp(lifecycle: AbortController): Promise<LegacyCycleResult> {
    try {
      await this.#controller.restoreActive({ discardInvalid: true, signal: lifecycle.signal })
    } catch (error) {
      if (!this.#alive(lifecycle) || isAbortError(error)) return this.#stopped()
      // Content that cannot be restored does not end the start: the error is reported and the
      // synchronisation below may bring fresh content.
      this.#onError(error)
      this.#onStatus({ phase: 'cache-failed' })
    }
    // The controller may finish its restore in spite of the abort; going on would then reject with
    // the "not running" error instead of giving a "stopped" result.
    if (!this.#alive(lifecycle) || lifecycle.signal.aborted) return this.#stopped()
    // The promise of `start` therefore settles with the result of the first cycle, not as soon as
    // the restore is done.
    return this.synchronizeNow()
  }

  async #runCycle(lifecycle: AbortController): Promise<LegacyCycleResult> {
    const { signal } = lifecycle
    let result: { kind: string; desired?: unknown }
    try {
      result = await this.#controller.requestSynchronization({ signal })
      // A result that arrives after the stop is dropped, so no "online" event follows "stopped".
      if (!this.#alive(lifecycle)) return this.#stopped()
      this.#retryMs = this.#initialRetryMs
      this.#onStatus({ phase: 'online', result: result.kind, desiredVersion: this.#desiredVersionOf(result) })
      // The inner `try` keeps a failed report away from the outer `catch`: the content is already
      // synchronised, so the loop keeps its normal poll interval and does not count as offline.
      if (typeof this.#controller.reportStatus === 'function') {
        try {
          await this.#controller.reportStatus({ result: result.kind, signal })
        } catch (error) {
          if (!this.#alive(lifecycle) || isAbortError(error)) return this.#stopped(error)
          this.#onError(error)
          this.#onStatus({ phase: 'status-report-failed' })
        }
      }
      if (!this.#alive(lifecycle) || signal.aborted) return this.#stopped()
      // No bound here, so jitter may lengthen a poll as well as shorten it.
      this.#schedule(this.#pollIntervalMs, null)
      return result as LegacyCycleResult
    } catch (error) {
      return this.#failed(error, lifecycle)
    }
  }

  #failed(error: unknown, lifecycle: AbortController): LegacyCycleResult {
    if (!this.#alive(lifecycle)) return this.#stopped(error)
    const delay = this.#retryMs
    // With the defaults the bases of successive failures are 5, 10, 20, 40 and then 60 seconds.
    // The current delay is read first, so the doubling applies from the next failure on.
    this.#retryMs = Math.min(delay * 2, this.#maximumRetryMs)
    this.#onError(error)
    // The bound holds after jitter too: once the base has reached the maximum, jitter can only
    // shorten the delay.
    const retryInMs = this.#schedule(delay, this.#maximumRetryMs)
    this.#onStatus({ phase: 'offline', retainedPrevious: this.activeState !== null, retryInMs })
    return { kind: 'offline', activeState: this.activeState, error }
  }

  #desiredVersionOf(result: { desired?: unknown }): string | null {
    // Prefers the version that came with this result, then the one recorded in the active manifest
    // by staging; null when neither is a string.
    const desired = result.desired as { desiredVersion?: unknown } | undefined
    if (typeof desired?.desiredVersion === 'string') return desired.desiredVersion
    const manifest = (this.activeState as { manifest?: { legacyDesiredVersion?: unknown } } | null)?.manifest
    return typeof manifest?.legacyDesiredVersion === 'string' ? manifest.legacyDesiredVersion : null
  }

  /** Sets the one timer of the loop; gives the delay as scheduled, or null when nothing runs. */
  #schedule(base: number, bound: number | null): number | null {
    if (!this.#running) return null
    const delay = jitteredDelay(base, this.#jitterRatio, this.#random, bound)
    const timer: { handle: unknown } = { handle: null }
    timer.handle = this.#setTimeout(() => {
      // A timer that was cancelled or replaced does nothing, even if its callback still arrives.
      if (this.#timer !== timer) return
      this.#timer = null
      // The cycle has reported its own failures; nobody awaits its result.
      this.synchronizeNow().catch(() => {})
    }, delay)
    this.#timer = timer
    return delay
  }

  #cancelTimer(): void {
    const timer = this.#timer
    if (timer === null) return
    // Forgotten before it is cleared, so a late callback no longer matches.
    this.#timer = null
    this.#clearTimeout(timer.handle)
  }
}
