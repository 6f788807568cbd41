/**
 * Timers and the wait of a preview that can pause: every job keeps its remaining time while paused and
 * runs on with it after `resume`.
 */

import { isRecord } from '../../common/checks.ts'

type TimerHandle = unknown

export interface PausablePreviewSchedulerOptions {
  setTimeoutFn?: (callback: () => void, ms: number) => TimerHandle
  clearTimeoutFn?: (handle: TimerHandle) => void
  now?: () => number
}

interface Job {
  callback: () => void
  remainingMs: number
  timer: { handle: TimerHandle } | null
  startedAt: number
}

export class PausablePreviewScheduler {
  readonly #setTimeout: (callback: () => void, ms: number) => TimerHandle
  readonly #clearTimeout: (handle: TimerHandle) => void
  readonly #now: () => number
  readonly #jobs = new Map<number, Job>()
  #nextId = 0
  #paused = false

  constructor(options: PausablePreviewSchedulerOptions = {}) {
    const settings: PausablePreviewSchedulerOptions = isRecord(options) ? options : {}
    this.#setTimeout = settings.setTimeoutFn ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
    this.#clearTimeout =
      settings.clearTimeoutFn ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))
    this.#now = settings.now ?? Date.now
  }

  get paused(): boolean {
    return this.#paused
  }

  /** A job of `ms` milliseconds; gives its id. Works detached from the scheduler. */
  readonly setTimeout = (callback: () => void, ms: number): number => {
    this.#nextId += 1
    const id = this.#nextId
    const remainingMs = typeof ms === 'number' && ms > 0 ? ms : 0
    this.#jobs.set(id, { callback, remainingMs, timer: null, startedAt: 0 })
    this.schedule(id)
    return id
  }

  /** Removes a job; an id without a job does nothing. Works detached from the scheduler. */
  readonly clearTimeout = (id: unknown): void => {
    const job = this.#jobs.get(id as number)
    if (job === undefined) return
    if (job.timer !== null) this.#clearTimeout(job.timer.handle)
    this.#jobs.delete(id as number)
  }

  schedule(id: number): void {
    const job = this.#jobs.get(id)
    if (job === undefined || job.timer !== null || this.#paused) return
    job.startedAt = this.#now()
    const timer = {
      handle: this.#setTimeout(() => {
        if (this.#jobs.get(id) !== job || job.timer !== timer) return
        this.#jobs.delete(id)
        job.callback()
      }, job.remainingMs),
    }
    job.timer = timer
  }

  pause(): void {
    if (this.#paused) return
    this.#paused = true
    const now = this.#now()
    for (const job of this.#jobs.values()) {
      if (job.timer === null) continue
      this.#clearTimeout(job.timer.handle)
      job.timer = null
      job.remainingMs = Math.max(0, job.remainingMs - Math.max(0, now - job.startedAt))
    }
  }

  resume(): void {
    if (!this.#paused) return
    this.#paused = false
    for (const id of [...this.#jobs.keys()].sort((a, b) => a - b)) this.schedule(id)
  }
}

export interface PausablePreviewClockOptions extends PausablePreviewSchedulerOptions {
  scheduler?: PausablePreviewScheduler
}

/** The wait that the playback engine sleeps on: one pending wait at a time, paused with the scheduler. */
export class PausablePreviewClock {
  readonly scheduler: PausablePreviewScheduler
  #pending: { id: number; complete: () => void } | null = null

  constructor(options: PausablePreviewClockOptions = {}) {
    const settings: PausablePreviewClockOptions = isRecord(options) ? options : {}
    this.scheduler =
      settings.scheduler instanceof PausablePreviewScheduler
        ? settings.scheduler
        : new PausablePreviewScheduler(settings)
  }

  /** Completes after `ms` of unpaused time, or at once when cancelled or replaced. Works detached. */
  readonly wait = (ms: number): Promise<void> => {
    this.cancel()
    return new Promise<void>((resolve) => {
      const pending = {
        id: 0,
        complete: () => {
          if (this.#pending === pending) this.#pending = null
          resolve()
        },
      }
      this.#pending = pending
      pending.id = this.scheduler.setTimeout(pending.complete, ms)
    })
  }

  pause(): void {
    this.scheduler.pause()
  }

  resume(): void {
    this.scheduler.resume()
  }

  cancel(): void {
    const pending = this.#pending
    if (pending === null) return
    this.#pending = null
    this.scheduler.clearTimeout(pending.id)
    pending.complete()
  }
}
