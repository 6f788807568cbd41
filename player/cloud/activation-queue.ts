/**
 * `ManifestActivationQueue` decides when a prepared manifest becomes the active one. A normal manifest
 * waits for the playback's next content end, so new content never cuts a running scene short; an emergency
 * manifest, a player without an active state, a player showing nothing and a kiosk at its safe boundary
 * take it at once. At most one candidate waits; activations never overlap; prepared files that will never
 * be activated are discarded. The queue activates nothing itself: it calls the owner's `activate`.
 */
import { abortError, isAbortError, isRecord } from '../common/checks.ts'
import { reportError } from '../common/report-error.ts'
import type { PreparedMediaGeneration } from './media-cache.ts'

export type ManifestActivationMode = 'emergency' | 'normal'

export const ACTIVATION_QUEUE_OPTIONS_REQUIRED = 'Playback, active-state access, and activation are required.'
export const CONTENT_BOUNDARY_REQUIRED =
  'Normal manifest activation requires playback content-boundary notifications.'
export const OPERATION_ABORTED = 'Operation aborted.'

/** What the queue needs of the playback it watches; the optional members are used when offered. */
export interface ActivationPlayback {
  start: (...args: never[]) => unknown
  onContentEnd?: (listener: (record: unknown) => unknown) => () => void
  hasCurrentContent?: () => unknown
  isSafeBoundary?: () => unknown
}

export interface ActivationSignalOptions {
  signal?: AbortSignal | null
}

export type ActivateFunction<S> = (
  prepared: PreparedMediaGeneration,
  options: { signal: AbortSignal | null },
) => Promise<S> | S

export interface ManifestActivationQueueOptions<S> {
  playback: ActivationPlayback
  hasActiveState: () => boolean
  activate: ActivateFunction<S>
  discard?: (prepared: PreparedMediaGeneration) => unknown
  onQueued?: (manifest: PreparedMediaGeneration['manifest']) => void
  onError?: (error: unknown) => void
}

interface Candidate {
  prepared: PreparedMediaGeneration
  signal: AbortSignal | null
}

export function manifestActivationMode(manifest: unknown): ManifestActivationMode {
  return isRecord(manifest) && manifest.activationMode === 'emergency' ? 'emergency' : 'normal'
}

function signalFailure(signal: AbortSignal): unknown {
  return signal.reason !== undefined ? signal.reason : abortError(OPERATION_ABORTED)
}

export class ManifestActivationQueue<S = unknown> {
  private readonly playback: ActivationPlayback
  private readonly hasActiveState: () => boolean
  private readonly activate: ActivateFunction<S>
  private readonly discard: (prepared: PreparedMediaGeneration) => unknown
  private readonly onQueued: (manifest: PreparedMediaGeneration['manifest']) => void
  private readonly onError: (error: unknown) => void
  private candidate: Candidate | undefined
  private running: Promise<S> | undefined
  private unsubscribe: (() => void) | undefined

  constructor(options: ManifestActivationQueueOptions<S>) {
    const given = (isRecord(options) ? options : {}) as Partial<ManifestActivationQueueOptions<S>>
    const { playback, hasActiveState, activate } = given
    const discard = given.discard ?? (() => {})
    if (
      !isRecord(playback) ||
      typeof playback.start !== 'function' ||
      typeof hasActiveState !== 'function' ||
      typeof activate !== 'function' ||
      typeof discard !== 'function'
    ) {
      throw new TypeError(ACTIVATION_QUEUE_OPTIONS_REQUIRED)
    }
    this.playback = playback
    this.hasActiveState = hasActiveState
    this.activate = activate
    this.discard = discard
    this.onQueued = given.onQueued ?? (() => {})
    this.onError = given.onError ?? (() => {})
    if (typeof playback.onContentEnd === 'function') {
      // The listener's completion is the flush: the playback loop waits for the activation before it goes on.
      this.unsubscribe = playback.onContentEnd.call(playback, async () => {
        try {
          await this.flush()
        } catch (error) {
          reportError(this.onError, error)
        }
      })
    }
  }

  /** The candidate's manifest when one waits, else `activeManifest`: the base of the next request's tag. */
  referenceManifest(activeManifest: unknown = null): unknown {
    return this.candidate ? this.candidate.prepared.manifest : activeManifest
  }

  hasPending(): boolean {
    return this.candidate !== undefined
  }

  /** Waits for the running activation, then drops the candidate and its prepared files. */
  async cancelPending(): Promise<void> {
    await this.waitForIdle()
    const dropped = this.takeCandidate()
    if (dropped) await this.discardQuietly(dropped.prepared)
  }

  /**
   * Activates `prepared` at once (completing with the new active state) when it is an emergency, when
   * there is no active state, when nothing is shown or a kiosk stands at its safe boundary; otherwise
   * queues it for the next content end, replacing an older candidate, and completes with nothing.
   */
  async schedule(
    prepared: PreparedMediaGeneration,
    options: ActivationSignalOptions = {},
  ): Promise<S | undefined> {
    const signal = (isRecord(options) ? (options as ActivationSignalOptions).signal : undefined) ?? null
    if (signal?.aborted) throw signalFailure(signal)
    await this.waitForIdle()
    if (signal?.aborted) throw signalFailure(signal)
    if (this.activatesAtOnce(prepared)) {
      const dropped = this.takeCandidate()
      const discarding = dropped ? this.discardQuietly(dropped.prepared) : undefined
      try {
        return await this.activateNow(prepared, signal)
      } catch (error) {
        await this.discardQuietly(prepared)
        throw error
      } finally {
        await discarding
      }
    }
    if (this.unsubscribe === undefined) throw new Error(CONTENT_BOUNDARY_REQUIRED)
    const older = this.takeCandidate()
    this.candidate = { prepared, signal }
    this.onQueued(prepared.manifest)
    if (older) await this.discardQuietly(older.prepared)
    return undefined
  }

  /** Activates the candidate, if any (run at each content end). */
  async flush(): Promise<S | undefined> {
    if (!this.candidate) return undefined
    await this.waitForIdle()
    const candidate = this.takeCandidate()
    return candidate ? this.activateCandidate(candidate) : undefined
  }

  /**
   * Activates the candidate when the rules that make `schedule` activate at once hold for it now, with the
   * failure rules of a flush; otherwise it stays queued. The owner calls it at each synchronisation, because
   * a stage that stays empty (blanked outside working hours, no entry active, a start that failed)
   * announces no content end that could flush it.
   */
  async activatePendingIfReady(): Promise<S | undefined> {
    if (!this.candidate) return undefined
    await this.waitForIdle()
    if (!this.candidate || !this.activatesAtOnce(this.candidate.prepared)) return undefined
    const candidate = this.takeCandidate()
    return candidate ? this.activateCandidate(candidate) : undefined
  }

  /** Completes when no activation runs; the running activation's failure is not this caller's. */
  async waitForIdle(): Promise<void> {
    while (this.running) {
      try {
        await this.running
      } catch {
        // reported to whoever started that activation
      }
    }
  }

  /** Runs `activate` as the running activation. */
  activateNow(prepared: PreparedMediaGeneration, signal: AbortSignal | null = null): Promise<S> {
    return this.runActivation(prepared, signal)
  }

  /** Drops the candidate as `cancelPending` does and stops listening for content ends. */
  async dispose(): Promise<void> {
    await this.cancelPending()
    const unsubscribe = this.unsubscribe
    this.unsubscribe = undefined
    unsubscribe?.()
  }

  private activatesAtOnce(prepared: PreparedMediaGeneration): boolean {
    if (manifestActivationMode(prepared.manifest) === 'emergency') return true
    if (!this.hasActiveState()) return true
    if (!this.showsContent()) return true
    return typeof this.playback.isSafeBoundary === 'function' && this.playback.isSafeBoundary() === true
  }

  /** Called with an active state: a playback that cannot tell counts as showing content. */
  private showsContent(): boolean {
    if (typeof this.playback.hasCurrentContent !== 'function') return true
    return this.playback.hasCurrentContent() === true
  }

  private async activateCandidate(candidate: Candidate): Promise<S> {
    let dropped = false
    try {
      return await this.runActivation(candidate.prepared, candidate.signal, (error) => {
        // Decided before the running record clears, so no waiter sees the queue between the two.
        if (isAbortError(error) || this.candidate !== undefined) dropped = true
        else this.candidate = candidate
      })
    } catch (error) {
      if (dropped) await this.discardQuietly(candidate.prepared)
      throw error
    }
  }

  /** `activate` as a step of its own, recorded as the running activation until it settles. */
  private async runActivation(
    prepared: PreparedMediaGeneration,
    signal: AbortSignal | null,
    onFailure?: (error: unknown) => void,
  ): Promise<S> {
    const completion = Promise.resolve().then(() => this.activate(prepared, { signal }))
    this.running = completion
    try {
      return await completion
    } catch (error) {
      onFailure?.(error)
      throw error
    } finally {
      if (this.running === completion) this.running = undefined
    }
  }

  private takeCandidate(): Candidate | undefined {
    const candidate = this.candidate
    this.candidate = undefined
    return candidate
  }

  /** Dropping files is best effort: a failure is reported, never passed to the caller. */
  private async discardQuietly(prepared: PreparedMediaGeneration): Promise<void> {
    try {
      await this.discard(prepared)
    } catch (error) {
      reportError(this.onError, error)
    }
  }
}
