/**
 * `AndroidModernPlayerRuntime` runs a paired Android player in cloud mode: it plays the last verified
 * state at once, then keeps the player in step with the cloud server through single-flight
 * synchronisations (desired state by entity tag, native staging, verified preparation, activation through
 * the queue), a jittered poll timer and a steady heartbeat timer, and tears itself down when the
 * credential is revoked. The page never holds the credential: every request goes through the bridge's
 * cloud HTTP operation, to which the native side adds it.
 */

import { abortError, isAbortError, isRecord } from '../common/checks.ts'
import { reportError } from '../common/report-error.ts'
import { ManifestActivationQueue } from './activation-queue.ts'
import { ANDROID_PLACEHOLDER_TOKEN, createAndroidModernFetch } from './android-modern-fetch.ts'
import type {
  AndroidModernPlayerRuntimeOptions,
  ModernManagedUpdateMonitor,
  ModernRuntimeBridge,
  ModernRuntimeClock,
  ModernRuntimeMediaCache,
  ModernRuntimePlayback,
  Timer,
} from './android-modern-options.ts'
import {
  CREDENTIAL_REVOKED_ABORT,
  DISPLAY_VISIBILITY_TIMEOUT_MS,
  displayVisibleWithin,
  isCredentialRevocation,
  jitteredPollDelay,
  MANAGED_UPDATE_MONITOR_INVALID,
  MAX_HEARTBEAT_TIMEOUT_MS,
  MODERN_RUNTIME_REQUIRED,
  type ModernRuntimeStatus,
  type ModernRuntimeTiming,
  modernRuntimeTiming,
  PLAYBACK_CLOCK_INVALID,
  RUNTIME_STOPPED_ABORT,
  runAbortReason,
  statusVersion,
} from './android-modern-rules.ts'
import { type ModernSynchronizationHost, synchronizeOnce } from './android-modern-sync.ts'
import { isHeartbeatDeliveryError } from './heartbeat.ts'
import { createAndroidManagedUpdateMonitor } from './managed-update.ts'
import type { ActiveMediaState, PreparedMediaGeneration } from './media-cache.ts'
import { ModernAdapter } from './modern-adapter.ts'

export type { AndroidModernPlayerRuntimeOptions } from './android-modern-options.ts'

function status(phase: ModernRuntimeStatus['phase'], version?: unknown): ModernRuntimeStatus {
  return Object.freeze(version === undefined ? { phase } : { phase, version })
}

export class AndroidModernPlayerRuntime {
  readonly bridge: ModernRuntimeBridge
  readonly mediaCache: ModernRuntimeMediaCache
  readonly playback: ModernRuntimePlayback
  readonly adapter: ModernAdapter
  readonly managedUpdateMonitor: ModernManagedUpdateMonitor | null
  readonly playbackClock: ModernRuntimeClock | null
  readonly queue: ManifestActivationQueue<ActiveMediaState>
  readonly #timing: ModernRuntimeTiming
  readonly #onStatus: (event: ModernRuntimeStatus) => void
  readonly #onError: (error: unknown) => void
  readonly #onCredentialRevoked: (error: unknown) => unknown
  readonly #getPlayerState: () => string
  readonly #setTimeout: (callback: () => void, ms: number) => Timer
  readonly #clearTimeout: (handle: Timer) => void
  #activeState: ActiveMediaState | null = null
  #running = false
  #run = 0
  #controller: AbortController | null = null
  #synchronization: Promise<void> | null = null
  #pollTimer: { handle: Timer } | null = null
  #heartbeatTimer: { handle: Timer } | null = null
  #revocationHandled = false
  #attempt = 0

  constructor(options: AndroidModernPlayerRuntimeOptions) {
    const settings: Record<string, unknown> = isRecord(options) ? options : {}
    const { bridge, mediaCache, playback } = settings
    if (!isRecord(bridge) || !isRecord(mediaCache) || !isRecord(playback))
      throw new TypeError(MODERN_RUNTIME_REQUIRED)
    this.#timing = modernRuntimeTiming(settings)
    const clock = settings.playbackClock ?? null
    if (
      clock !== null &&
      (!isRecord(clock) || typeof clock.start !== 'function' || typeof clock.stop !== 'function')
    )
      throw new TypeError(PLAYBACK_CLOCK_INVALID)
    const http = createAndroidModernFetch(bridge)
    const monitor = settings.managedUpdateMonitor
    if (
      monitor !== undefined &&
      monitor !== null &&
      (!isRecord(monitor) || typeof monitor.poll !== 'function')
    )
      throw new TypeError(MANAGED_UPDATE_MONITOR_INVALID)

    this.bridge = bridge as unknown as ModernRuntimeBridge
    this.mediaCache = mediaCache as unknown as ModernRuntimeMediaCache
    this.playback = playback as unknown as ModernRuntimePlayback
    this.playbackClock = clock as ModernRuntimeClock | null
    this.#onStatus = typeof settings.onStatus === 'function' ? (settings.onStatus as never) : () => {}
    this.#onError = typeof settings.onError === 'function' ? (settings.onError as never) : () => {}
    this.#onCredentialRevoked =
      typeof settings.onCredentialRevoked === 'function' ? (settings.onCredentialRevoked as never) : () => {}
    this.#getPlayerState =
      typeof settings.getPlayerState === 'function' ? (settings.getPlayerState as never) : () => 'playing'
    this.#setTimeout =
      typeof settings.setTimeoutFn === 'function'
        ? (settings.setTimeoutFn as never)
        : (callback, ms) => globalThis.setTimeout(callback, ms)
    this.#clearTimeout =
      typeof settings.clearTimeoutFn === 'function'
        ? (settings.clearTimeoutFn as never)
        : (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)
    const now = typeof settings.now === 'function' ? (settings.now as () => number) : undefined

    this.adapter = new ModernAdapter(
      { token: ANDROID_PLACEHOLDER_TOKEN },
      {
        fetchImpl: http,
        allowLegacyManifestFallback: false,
        heartbeatTimeoutMs: Math.min(MAX_HEARTBEAT_TIMEOUT_MS, this.#timing.heartbeatMs),
        setTimeoutFn: this.#setTimeout as never,
        clearTimeoutFn: this.#clearTimeout as never,
        ...(now === undefined ? {} : { now }),
      },
    )
    this.managedUpdateMonitor =
      monitor !== undefined
        ? (monitor as ModernManagedUpdateMonitor | null)
        : typeof (bridge as { deviceStatus?: unknown }).deviceStatus === 'function'
          ? createAndroidManagedUpdateMonitor({
              bridge: bridge as never,
              fetchImpl: http,
              ...(now === undefined ? {} : { now }),
            })
          : null
    const discardPrepared = this.mediaCache.discardPrepared
    this.queue = new ManifestActivationQueue<ActiveMediaState>({
      playback: this.playback as never,
      hasActiveState: () => this.#activeState !== null,
      activate: (prepared, { signal }) => this.activatePrepared(prepared, { signal }),
      ...(typeof discardPrepared === 'function'
        ? { discard: (prepared: PreparedMediaGeneration) => discardPrepared.call(this.mediaCache, prepared) }
        : {}),
      onQueued: (manifest) => this.#report('activation-queued', statusVersion(manifest)),
      onError: (error) => this.#reportFailure(error),
    })
  }

  /** The active media state with its playback manifest, or null. */
  get activeState(): ActiveMediaState | null {
    return this.#activeState
  }

  get running(): boolean {
    return this.#running
  }

  /** Whether a synchronisation runs. */
  get synchronizing(): boolean {
    return this.#synchronization !== null
  }

  /** Plays the stored state, synchronises once and arms the timers. A call while running does nothing. */
  async start(): Promise<void> {
    if (this.#running) return
    this.#running = true
    this.#run += 1
    const run = this.#run
    this.beginConnectivityAttempt()
    this.#revocationHandled = false
    this.#controller = new AbortController()
    const signal = this.#controller.signal
    this.#report('starting')
    try {
      if (this.playbackClock !== null && !(await this.#startClock(run, signal))) return
      if (!this.#isRun(run)) return
      await this.#playStored(run, signal)
      if (!this.#isRun(run)) return
      await this.requestSynchronization()
      if (!this.#isRun(run)) return
      this.schedulePoll()
      this.scheduleHeartbeat()
    } catch (error) {
      // A start that fails leaves nothing running behind it.
      if (this.#isRun(run)) await this.#endRun(abortError(RUNTIME_STOPPED_ABORT))
      throw error
    }
  }

  /** Stops the clock, cancels the run and waits until synchronisation and activation are quiet. */
  async stop(): Promise<void> {
    this.playbackClock?.stop()
    if (!this.#running && this.#synchronization === null) return
    this.#running = false
    this.#controller?.abort(abortError(RUNTIME_STOPPED_ABORT))
    this.#clearTimers()
    try {
      await this.#synchronization
    } catch {
      // a synchronisation reports its own failures
    }
    await this.#quietPlayback()
    this.#report('stopped')
  }

  /** Joins the running synchronisation, or starts one. */
  async requestSynchronization(): Promise<void> {
    let current = this.#synchronization
    if (current === null) {
      const started: Promise<void> = this.synchronize().finally(() => {
        if (this.#synchronization === started) this.#synchronization = null
      })
      current = started
      this.#synchronization = started
    }
    await current
  }

  /** One synchronisation; failures are reported, never thrown. */
  async synchronize(): Promise<void> {
    if (!this.#running || this.#controller === null) return
    await synchronizeOnce(this.#synchronizationHost(), this.#run, this.#controller.signal)
  }

  /** Activates a prepared generation, starts its playback and adopts it. */
  async activatePrepared(
    prepared: PreparedMediaGeneration,
    options: { signal?: AbortSignal | null } = {},
  ): Promise<ActiveMediaState> {
    const signal = options?.signal ?? null
    const state = await this.mediaCache.activate(prepared, { signal })
    if (signal?.aborted) {
      // Not adopted: the new state stays stored for the next start, and its object URLs go now.
      this.mediaCache.release(state.playbackManifest)
      throw runAbortReason(signal)
    }
    const previous = this.#activeState
    this.#activeState = state
    try {
      await this.playback.start(state.playbackManifest)
    } catch (error) {
      // The new state is stored, confirmed and in force with the playback controller, which starts it
      // once an entry is active; undoing the activation would only lose it.
      this.#reportFailure(error)
    }
    if (previous !== null && previous.playbackManifest !== state.playbackManifest)
      this.mediaCache.release(previous.playbackManifest)
    return state
  }

  /** One heartbeat for `attempt`; reports "online" while that attempt is the latest. */
  async reportHeartbeat(attempt: number = this.beginConnectivityAttempt()): Promise<void> {
    if (!this.#running) return
    const state = this.#activeState
    const playerState = state !== null ? this.#getPlayerState() : 'starting'
    let visibilityUnconfirmed = false
    if (playerState === 'playing' && typeof this.bridge.displayVisibility === 'function')
      visibilityUnconfirmed = !(await this.isDisplayVisible())
    await this.adapter.heartbeat(state?.manifest ?? null, null, {
      playerState,
      visibilityUnconfirmed,
      forceV1: true,
    })
    if (this.isCurrentConnectivityAttempt(attempt))
      this.#report('online', statusVersion(this.#activeState?.manifest))
  }

  /** Whether the native side confirms the display visible within 1000 ms. */
  async isDisplayVisible(): Promise<boolean> {
    return displayVisibleWithin(
      this.bridge,
      DISPLAY_VISIBILITY_TIMEOUT_MS,
      this.#setTimeout,
      this.#clearTimeout,
    )
  }

  /** One managed update check; only a revocation fails it. */
  async pollManagedUpdate(signal: AbortSignal | null = this.#controller?.signal ?? null): Promise<void> {
    if (!this.#running || this.managedUpdateMonitor === null) return
    try {
      await this.managedUpdateMonitor.poll({ signal })
    } catch (error) {
      if (isCredentialRevocation(error)) throw error
      this.#reportFailure(error)
    }
  }

  /** Arms the poll timer with the jittered delay. */
  schedulePoll(): void {
    if (!this.#running) return
    const delayMs = jitteredPollDelay(this.#timing)
    const run = this.#run
    this.#clearPollTimer()
    const timer: { handle: Timer } = { handle: undefined }
    timer.handle = this.#setTimeout(() => {
      if (this.#pollTimer === timer) this.#pollTimer = null
      if (!this.#isRun(run)) return
      void this.requestSynchronization().then(() => {
        if (!this.#isRun(run)) return
        try {
          this.schedulePoll()
        } catch (error) {
          this.#reportFailure(error)
        }
      })
    }, delayMs)
    this.#pollTimer = timer
  }

  /** Arms the heartbeat timer; each timer heartbeat follows `heartbeatMs` after the previous ended. */
  scheduleHeartbeat(): void {
    if (!this.#running) return
    const run = this.#run
    this.#clearHeartbeatTimer()
    const timer: { handle: Timer } = { handle: undefined }
    timer.handle = this.#setTimeout(() => {
      if (this.#heartbeatTimer === timer) this.#heartbeatTimer = null
      if (!this.#isRun(run)) return
      void this.#timerHeartbeat(run)
    }, this.#timing.heartbeatMs)
    this.#heartbeatTimer = timer
  }

  beginConnectivityAttempt(): number {
    this.#attempt += 1
    return this.#attempt
  }

  isCurrentConnectivityAttempt(attempt: number): boolean {
    return this.#running && attempt === this.#attempt
  }

  /** Tears the run down once for a revoked credential; false for any other error. */
  async handleCredentialRevoked(error: unknown): Promise<boolean> {
    if (!isCredentialRevocation(error)) return false
    if (this.#revocationHandled) return true
    this.#revocationHandled = true
    this.playbackClock?.stop()
    this.#running = false
    this.#controller?.abort(abortError(CREDENTIAL_REVOKED_ABORT))
    this.#clearTimers()
    await this.#quietPlayback()
    this.#report('credential-revoked')
    await this.#onCredentialRevoked(error)
    return true
  }

  // -----------------------------------------------------------------------------------------------------

  #isRun(run: number): boolean {
    return this.#running && run === this.#run
  }

  /** Starts the clock; false when `start` must end here. */
  async #startClock(run: number, signal: AbortSignal): Promise<boolean> {
    try {
      await this.playbackClock!.start({
        signal,
        onAuthenticationError: async (error: unknown) => {
          if (run !== this.#run || !this.#running) return
          if (!(await this.handleCredentialRevoked(error))) this.#reportFailure(error)
        },
      })
      return true
    } catch (error) {
      if (!this.#isRun(run) || isAbortError(error)) return false
      if (await this.handleCredentialRevoked(error)) return false
      this.#reportFailure(error)
      return true
    }
  }

  /**
   * Plays the stored state. One that fails its checks is discarded; one that passes them but cannot
   * start at this moment stays the active state, in force with the playback controller.
   */
  async #playStored(run: number, signal: AbortSignal): Promise<void> {
    let stored: ActiveMediaState | null
    try {
      stored = await this.mediaCache.loadActive({ signal })
    } catch (error) {
      if (!this.#isRun(run) || isAbortError(error)) return
      this.#reportFailure(error)
      await this.mediaCache.discardActive()
      return
    }
    if (stored === null) return
    if (!this.#isRun(run)) {
      this.mediaCache.release(stored.playbackManifest)
      return
    }
    this.#activeState = stored
    try {
      await this.playback.start(stored.playbackManifest)
    } catch (error) {
      this.#reportFailure(error)
      return
    }
    this.#report('offline-cache', statusVersion(stored.manifest))
  }

  async #timerHeartbeat(run: number): Promise<void> {
    const attempt = this.beginConnectivityAttempt()
    try {
      await this.reportHeartbeat(attempt)
    } catch (error) {
      if (this.isCurrentConnectivityAttempt(attempt) && !isAbortError(error)) {
        if (!(await this.handleCredentialRevoked(error))) {
          this.#report('offline', statusVersion(this.#activeState?.manifest))
          this.#reportFailure(error)
        }
      }
    }
    if (this.#isRun(run)) this.scheduleHeartbeat()
  }

  /** Waits for the activation, drops the candidate, stops playback and lets go of the active manifest. */
  async #quietPlayback(): Promise<void> {
    await this.queue.waitForIdle()
    try {
      await this.queue.cancelPending()
    } catch (error) {
      reportError(this.#onError, error)
    }
    try {
      await this.playback.stop?.()
    } catch (error) {
      reportError(this.#onError, error)
    }
    const state = this.#activeState
    this.#activeState = null
    if (state !== null) this.mediaCache.release(state.playbackManifest)
  }

  /** Ends a run without a status of its own (a start that failed). */
  async #endRun(reason: Error): Promise<void> {
    this.playbackClock?.stop()
    this.#running = false
    this.#controller?.abort(reason)
    this.#clearTimers()
    await this.#quietPlayback()
  }

  #clearPollTimer(): void {
    const timer = this.#pollTimer
    this.#pollTimer = null
    if (timer !== null) this.#clearTimeout(timer.handle)
  }

  #clearHeartbeatTimer(): void {
    const timer = this.#heartbeatTimer
    this.#heartbeatTimer = null
    if (timer !== null) this.#clearTimeout(timer.handle)
  }

  #clearTimers(): void {
    this.#clearPollTimer()
    this.#clearHeartbeatTimer()
  }

  #report(phase: ModernRuntimeStatus['phase'], version?: unknown): void {
    reportError(this.#onStatus, status(phase, version))
  }

  /** Reports a failure while running; cancellations are never reported. */
  #reportFailure(error: unknown): void {
    if (this.#running && !isAbortError(error)) reportError(this.#onError, error)
  }

  /** What a synchronisation reads and changes of the runtime. */
  #synchronizationHost(): ModernSynchronizationHost {
    return {
      runtime: this,
      isRun: (run) => this.#isRun(run),
      getActiveState: () => this.#activeState,
      setActiveState: (state) => {
        this.#activeState = state
      },
      report: (phase, version) => this.#report(phase, version),
      reportFailure: (error) => this.#reportFailure(error),
      isHeartbeatDeliveryError,
    }
  }
}
