/**
 * `LegacySyncController`: one synchronisation with the older server at a time. It restores and plays the
 * last active state, pulls the desired state, accepts an unchanged reply only when it matches what plays,
 * or translates, stages, prepares and activates the new content, starts it and releases what it replaced.
 * Nothing it played outlives it: stopping releases the playing content's object URLs too.
 */

import { abortError, isAbortError, requireMethod } from '../common/checks.ts'
import { LegacySynchronizationError, throwIfCancelled } from './errors.ts'
import { verifyLegacyMd5 } from './md5.ts'
import type { LegacyDesiredState } from './protocol.ts'
import {
  checkedRequestLimits,
  type LegacyRequestLimits,
  type LegacySyncTransport,
  limitedTransport,
} from './request-limits.ts'
import { type LegacyMd5Verifier, type StagedLegacyPlan, stageLegacyPlaybackPlan } from './staging.ts'
import { createLegacyStatusReport, type LegacyStatusReport } from './status-report.ts'
import { createLegacyPlaybackPlan, type LegacyPlaybackPlan } from './translation.ts'
import { isLegacyChecksum } from './values.ts'

/**
 * Default text that `checkCancelled` hands to `throwIfCancelled` for restoring, synchronising and
 * reporting alike.
 */
const CONTROLLER_ABORT_MESSAGE = 'The player operation was aborted.'
/**
 * Used only when the caller's signal was aborted with a reason that is not an `Error`; an `Error`
 * reason is relayed unchanged.
 */
const RELAYED_ABORT_MESSAGE = 'The legacy synchronization was aborted.'
const STOPPED_MESSAGE = 'The legacy synchronization was stopped.'

/** An active media state whose manifest is a legacy item manifest. */
export interface LegacyActiveState {
  /**
   * `legacyDesiredVersion` in here marks the state as a legacy one. It is sent with the next pull
   * together with `legacyConfigVersion`.
   */
  manifest: Record<string, unknown>
  /**
   * The handle for both sides: `playback.start` shows it and `mediaCache.release` frees what it
   * holds, so it must be passed on as the cache returned it.
   */
  playbackManifest: unknown
  [member: string]: unknown
}

/**
 * The controller calls `prepare`, then `activate` with its result, and later `release` with the
 * activated state's playback manifest. A generation that never got activated goes to
 * `discardPrepared` instead.
 */
export interface LegacyMediaCache {
  loadActive(options: { signal?: AbortSignal | null }): Promise<unknown>
  prepare(manifest: unknown, options: Record<string, unknown>): Promise<unknown>
  activate(prepared: unknown, options: { signal?: AbortSignal | null }): Promise<unknown>
  release(playbackManifest: unknown): void
  discardActive(): Promise<void>
  /**
   * Optional, so the constructor does not demand it and `#discardPrepared` returns quietly when it
   * is absent.
   */
  discardPrepared?(prepared: unknown): Promise<void>
}

/**
 * The result of `start` is neither read nor awaited: content counts as playing once the call
 * returns, and only an exception thrown by the call itself makes the activation fail.
 */
export interface LegacyPlayback {
  start(playbackManifest: unknown): unknown
  stop?(): unknown
}

export type LegacySynchronizationResult =
  | { kind: 'unchanged'; activeState: LegacyActiveState; desired: LegacyDesiredState }
  | {
      kind: 'activated'
      activeState: LegacyActiveState
      desired: LegacyDesiredState
      plan: LegacyPlaybackPlan
    }

/**
 * `unsupported` is a normal answer for an adapter without `reportStatus`, so callers need not
 * treat it as an error.
 */
export type LegacyStatusReportResult =
  { kind: 'unsupported' } | { kind: 'reported'; payload: LegacyStatusReport }

export interface LegacySyncControllerOptions {
  adapter: LegacySyncTransport
  mediaCache: LegacyMediaCache
  playback: LegacyPlayback
  verifyLegacyMd5?: LegacyMd5Verifier
  playlistId?: string | number | null
  cryptoApi?: unknown
  onStatus?: (event: Record<string, unknown>) => void
  onError?: (error: unknown) => void
  /** Time limits of the synchronisation's requests, and the timers that keep them. */
  requestLimits?: Partial<LegacyRequestLimits>
  setTimeoutImpl?: (callback: () => void, ms: number) => unknown
  clearTimeoutImpl?: (handle: unknown) => void
  now?: () => number
}

/**
 * The controller lets `stop` abort the run, and the promise is what concurrent callers share and
 * `stop` waits for.
 */
interface Running {
  controller: AbortController
  promise: Promise<LegacySynchronizationResult>
}

function checkCancelled(signal: AbortSignal | null | undefined): void {
  throwIfCancelled(signal, CONTROLLER_ABORT_MESSAGE)
}

/**
 * Anything but a string becomes empty text. That is also what the pull sends when nothing is
 * active, and the status events turn it into null.
 */
function versionText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export class LegacySyncController {
  readonly #adapter: LegacySyncTransport
  /**
   * The adapter wrapped with the request time limits. Requests go through this one; `#adapter` is
   * kept only to see whether the server side supports status reports.
   */
  readonly #transport: LegacySyncTransport
  readonly #cache: LegacyMediaCache
  readonly #playback: LegacyPlayback
  readonly #verify: LegacyMd5Verifier
  readonly #playlistId: string | number | null
  readonly #cryptoApi: unknown
  readonly #onStatus: (event: Record<string, unknown>) => void
  readonly #onError: (error: unknown) => void
  readonly #now: () => number
  /**
   * Set only after `playback.start` has returned, so it names what plays and therefore whose
   * resources must be released on replacement or stop.
   */
  #active: LegacyActiveState | null = null
  #running: Running | null = null

  constructor(options: LegacySyncControllerOptions) {
    const { adapter, mediaCache, playback } = options ?? ({} as LegacySyncControllerOptions)
    requireMethod(adapter, 'fetchDesiredState', 'adapter')
    requireMethod(adapter, 'downloadMedia', 'adapter')
    // `discardPrepared` is left out on purpose of this list because the interface makes it
    // optional.
    for (const method of ['loadActive', 'prepare', 'activate', 'release', 'discardActive'] as const) {
      requireMethod(mediaCache, method, 'mediaCache')
    }
    requireMethod(playback, 'start', 'playback')
    const verify = options.verifyLegacyMd5 ?? verifyLegacyMd5
    if (typeof verify !== 'function') throw new TypeError('verifyLegacyMd5 must be a function.')
    const playlistId = options.playlistId ?? null
    if (playlistId !== null && typeof playlistId !== 'string' && typeof playlistId !== 'number') {
      throw new TypeError('playlistId must be a string, number, or null.')
    }
    const onStatus = options.onStatus ?? (() => {})
    const onError = options.onError ?? (() => {})
    if (typeof onStatus !== 'function' || typeof onError !== 'function') {
      throw new TypeError('Legacy synchronization callbacks must be functions.')
    }
    // The global timers are looked up at each call, not captured here, so timers replaced after
    // construction still take effect.
    const setTimer = options.setTimeoutImpl ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
    const clearTimer = options.clearTimeoutImpl ?? ((handle) => globalThis.clearTimeout(handle as number))
    this.#adapter = adapter
    this.#transport = limitedTransport(adapter, checkedRequestLimits(options.requestLimits), {
      setTimeout: setTimer,
      clearTimeout: clearTimer,
    })
    this.#cache = mediaCache
    this.#playback = playback
    this.#verify = verify
    this.#playlistId = playlistId
    this.#cryptoApi = options.cryptoApi
    this.#onStatus = onStatus
    this.#onError = onError
    this.#now = options.now ?? (() => Date.now())
  }

  /**
   * Hands out the live object, not a copy; its playback manifest is released once another state
   * replaces it.
   */
  get activeState(): LegacyActiveState | null {
    return this.#active
  }

  // ---------------------------------------------------------------------------------------------------
  // Restore

  async restoreActive(
    options: { discardInvalid?: boolean; signal?: AbortSignal | null } = {},
  ): Promise<LegacyActiveState | null> {
    const { discardInvalid = false, signal = null } = options ?? {}
    // Declared outside the `try` so that the `catch` can tell a state that was loaded but never
    // became active.
    let loaded: LegacyActiveState | null = null
    try {
      checkCancelled(signal)
      loaded = (await this.#cache.loadActive({ signal })) as LegacyActiveState | null
      // Cancellation during the load is noticed here, before anything plays; the `catch` then
      // releases the loaded state.
      checkCancelled(signal)
      // Nothing stored is not a failure: the current state stays as it is and no status is sent.
      if (loaded === null || loaded === undefined) return null
      // A state without a valid legacy version could not be compared with the server's answer
      // later, so it is refused before it plays.
      if (!isLegacyChecksum(loaded.manifest?.legacyDesiredVersion)) {
        throw new LegacySynchronizationError('The cached active state is not a legacy playback state.')
      }
      // Playing comes before the assignment below: if `start` throws, `#active` still names the
      // former state and the `catch` releases only the loaded one.
      this.#playback.start(loaded.playbackManifest)
      const replaced = this.#active
      this.#active = loaded
      // The identity check matters when the cache returns the object that is already active:
      // releasing it would free what has just been started.
      if (replaced !== null && replaced !== loaded) this.#cache.release(replaced.playbackManifest)
      this.#status({ phase: 'active', source: 'cache', desiredVersion: loaded.manifest.legacyDesiredVersion })
      return loaded
    } catch (error) {
      // A state that was loaded but does not play holds object URLs nobody else will free.
      if (loaded && this.#active !== loaded) this.#cache.release(loaded.playbackManifest)
      // Cancelling says nothing about the stored state, so it never discards it. Other errors
      // discard it only when the caller asked for that; otherwise they are passed on.
      if (isAbortError(error) || !discardInvalid) throw error
      await this.#cache.discardActive()
      this.#active = null
      this.#status({ phase: 'cache-rejected' })
      this.#onError(error)
      return null
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Synchronisation

  requestSynchronization(
    options: { signal?: AbortSignal | null } = {},
  ): Promise<LegacySynchronizationResult> {
    // Callers that arrive during a run get the same promise. Only the signal of the call that
    // started the run is connected to it.
    if (this.#running !== null) return this.#running.promise
    const outer = options?.signal ?? null
    const controller = new AbortController()
    // The run has its own controller so that both the caller's signal and `stop` can end it.
    const relay = () => {
      const reason: unknown = outer?.reason
      controller.abort(reason instanceof Error ? reason : abortError(RELAYED_ABORT_MESSAGE))
    }
    // A signal that is already aborted fires no further `abort` event, so a listener alone would
    // miss it.
    if (outer?.aborted) relay()
    else outer?.addEventListener('abort', relay, { once: true })
    // The `finally` callback runs in a later microtask even if the run fails at once, so `promise`
    // and `#running` are both set by the time it compares them.
    const promise = this.#synchronize(controller.signal).finally(() => {
      outer?.removeEventListener('abort', relay)
      // Clears the slot only if it still belongs to this run.
      if (this.#running?.promise === promise) this.#running = null
    })
    this.#running = { controller, promise }
    return promise
  }

  async #synchronize(signal: AbortSignal): Promise<LegacySynchronizationResult> {
    // Read once, so the versions sent, the unchanged check and the final release all refer to the
    // same state.
    const previous = this.#active
    const activeDesired = versionText(previous?.manifest.legacyDesiredVersion)
    const activeConfig = versionText(previous?.manifest.legacyConfigVersion)
    this.#status({ phase: 'checking', desiredVersion: activeDesired === '' ? null : activeDesired })
    // These three variables record how far the run got, and the `catch` picks its cleanup from
    // them: `staged` alone or with `prepared` means discard, `activated` means release.
    let staged: StagedLegacyPlan | null = null
    let prepared: unknown = null
    let activated: LegacyActiveState | null = null
    try {
      checkCancelled(signal)
      const desired = (await this.#transport.fetchDesiredState(activeDesired, activeConfig, {
        signal,
      })) as LegacyDesiredState
      checkCancelled(signal)
      // An unchanged reply ends the run before anything is staged; what plays goes on and nothing
      // is released.
      if (desired.unchanged) return this.#unchanged(previous, desired)
      // Translation comes before staging, so a payload it rejects leaves nothing to clean up.
      const plan = createLegacyPlaybackPlan(desired, { playlistId: this.#playlistId })
      this.#status({ phase: 'staging', desiredVersion: plan.desiredVersion, playlistId: plan.playlistId })
      staged = await stageLegacyPlaybackPlan(plan, this.#transport, {
        verifyLegacyMd5: this.#verify,
        cryptoApi: this.#cryptoApi,
        signal,
      })
      prepared = await this.#cache.prepare(staged.manifest, {
        loadMedia: staged.loadMedia,
        nativeAssets: staged.nativeAssets,
        signal,
      })
      checkCancelled(signal)
      // While this call is pending or if it fails, `prepared` is still set and `activated` still
      // null, which makes the `catch` discard the generation.
      activated = (await this.#cache.activate(prepared, { signal })) as LegacyActiveState
      // The generation now belongs to `activated`; from here on a failure releases that state
      // instead of discarding a preparation.
      prepared = null
      // Last point at which cancelling keeps the previous content on screen: the new state is
      // released and `start` is not called.
      checkCancelled(signal)
      // The order is start, assign, release. Releasing the previous state first would take away
      // its object URLs while it is still shown, and assigning first would keep the `catch` from
      // releasing a state that failed to start.
      this.#playback.start(activated.playbackManifest)
      this.#active = activated
      if (previous !== null) this.#cache.release(previous.playbackManifest)
      this.#status({
        phase: 'active',
        source: 'network',
        desiredVersion: plan.desiredVersion,
        playlistId: plan.playlistId,
      })
      return { kind: 'activated', activeState: activated, desired, plan }
    } catch (error) {
      // The stored record may already name the new state; the next restore plays it from the cache.
      if (activated !== null && this.#active !== activated) this.#cache.release(activated.playbackManifest)
      // Awaited, so the promise settles, and `#running` is cleared, only after the cleanup has
      // ended.
      if (staged !== null && activated === null) await this.#discardPrepared(staged, prepared)
      // A cancelled run rejects but sends neither a `failed` status nor an `onError` call.
      if (isAbortError(error)) throw error
      // The version reported is the one active when the run began, not the one that failed.
      this.#status({
        phase: 'failed',
        desiredVersion: activeDesired === '' ? null : activeDesired,
        retainedPrevious: previous !== null,
      })
      this.#onError(error)
      throw error
    }
  }

  /**
   * An unchanged reply carries no content to play, so it is accepted only if there is an active
   * state and its version equals the reply's. Either mismatch throws into the `catch` of
   * `#synchronize` and is reported as a failed run.
   */
  #unchanged(previous: LegacyActiveState | null, desired: LegacyDesiredState): LegacySynchronizationResult {
    if (previous === null) {
      throw new LegacySynchronizationError(
        'The legacy server returned unchanged content without a cached active playlist.',
      )
    }
    // An exact text comparison, so a difference in letter case counts as a mismatch.
    if (desired.desiredVersion !== previous.manifest.legacyDesiredVersion) {
      throw new LegacySynchronizationError(
        'The legacy unchanged response does not match the cached desired version.',
      )
    }
    this.#status({ phase: 'unchanged', desiredVersion: desired.desiredVersion })
    return { kind: 'unchanged', activeState: previous, desired }
  }

  /**
   * A preparation or activation that failed or was cancelled leaves no prepared cache and no prepared native
   * files behind; a preparation that failed itself has already deleted its cache.
   */
  async #discardPrepared(staged: StagedLegacyPlan, prepared: unknown): Promise<void> {
    const discard = this.#cache.discardPrepared
    if (typeof discard !== 'function') return
    // When `prepare` itself failed there is no handle to pass, so one is built with no cache name
    // and the native assets known from staging.
    const generation = prepared ?? { cacheName: null, nativeAssets: staged.nativeAssets }
    // A failure here must not escape: `#synchronize` awaits this inside its `catch`, and a second
    // error would replace the one that ended the run.
    try {
      await discard.call(this.#cache, generation)
    } catch {
      // Best effort: what stays is dropped by the next activation.
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Stop and report

  async stop(): Promise<void> {
    const running = this.#running
    // Aborting first keeps a run that is still waiting from starting new content after playback
    // has stopped.
    running?.controller.abort(abortError(STOPPED_MESSAGE))
    // Runs before the first `await`, so playback ends without waiting for pending requests to wind
    // down.
    if (typeof this.#playback.stop === 'function') this.#playback.stop()
    try {
      // The run is awaited before `#active` is read, because its own cleanup must end first. Its
      // abort error is the expected outcome and is swallowed; another error is rethrown, but the
      // `finally` block still releases the content.
      if (running !== null) {
        try {
          await running.promise
        } catch (error) {
          if (!isAbortError(error)) throw error
        }
      }
    } finally {
      // Playback has stopped: what it showed holds object URLs that only this controller can free.
      if (this.#active !== null) this.#cache.release(this.#active.playbackManifest)
    }
  }

  async reportStatus(
    options: { result?: string; observedAt?: Date | number | string; signal?: AbortSignal | null } = {},
  ): Promise<LegacyStatusReportResult> {
    const report = this.#transport.reportStatus
    if (typeof this.#adapter.reportStatus !== 'function' || report === undefined)
      return { kind: 'unsupported' }
    // Without options the report says `unchanged` and takes its time from `#now`.
    const { result = 'unchanged', observedAt, signal = null } = options ?? {}
    checkCancelled(signal)
    // `activeState` is null when nothing has been activated or restored yet.
    const payload = createLegacyStatusReport({
      phase: 'online',
      result,
      activeState: this.#active,
      observedAt: observedAt ?? this.#now(),
    })
    // `report` was taken off its object, so `call` gives it back its `this`.
    await report.call(this.#transport, payload as unknown as Record<string, unknown>, { signal })
    // Cancelling while the report is being sent rejects the call, even if the server has already
    // received it.
    checkCancelled(signal)
    return { kind: 'reported', payload }
  }

  /**
   * The callback runs synchronously between the steps it reports, so it sees `activeState` as it
   * is at that moment.
   */
  #status(event: Record<string, unknown>): void {
    this.#onStatus(event)
  }
}
