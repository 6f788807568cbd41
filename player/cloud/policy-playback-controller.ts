/**
 * `PolicyPlaybackController` applies a manifest's working windows to the playback it wraps: it starts the
 * playback inside a window, stops it and blanks the stage outside (never while a kiosk order is busy), and
 * evaluates again at the next window boundary. It runs on the device clock.
 */
import { isRecord } from '../common/checks.ts'
import { reportError } from '../common/report-error.ts'
import type { PlaybackManifest } from '../manifest/playback-manifest.ts'
import type {
  ClearTimeoutFunction,
  ContentEndListener,
  SetTimeoutFunction,
  TimerHandle,
} from '../playback/types.ts'
import { evaluateTimedPolicy, type PolicyState } from './working-hours.ts'

export const PLAYBACK_CONTROLLER_REQUIRED = 'A playback controller is required.'
export const CONTENT_BOUNDARIES_UNAVAILABLE = 'The playback controller does not expose content boundaries.'
/** How often a stop that a busy kiosk order holds back is tried again. */
export const ORDER_BUSY_RECHECK_MS = 1000
/** Longest single boundary timer; a farther boundary is reached by evaluating again on the way. */
export const POLICY_TIMER_CAP_MS = 2_147_000_000

export interface NavigationPreviewMove {
  deltaX: number
  direction: number
  width?: number
}

/** The playback the controller wraps (a `PlaybackCore`); the optional members are forwarded when offered. */
export interface PolicyWrappedPlayback {
  start(manifest: PlaybackManifest): unknown
  stop(): unknown
  onContentEnd?(listener: ContentEndListener): () => void
  hasCurrentContent?(): boolean
  isSafeBoundary?(): boolean
  isOrderBusy?(): boolean
  navigate?(direction: number): boolean
  beginNavigationPreview?(direction: number, width: number): boolean
  updateNavigationPreview?(move: NavigationPreviewMove): boolean
  commitNavigationPreview?(direction: number): boolean
  cancelNavigationPreview?(): boolean
}

export interface PolicyPlaybackControllerOptions {
  playback: PolicyWrappedPlayback
  now?: () => number
  setTimeoutFn?: SetTimeoutFunction
  clearTimeoutFn?: ClearTimeoutFunction
  onBlankChange?: (blanked: boolean) => void
  onPolicyState?: (state: PolicyState) => void
  /** Failures of evaluations that a timer started (no caller to throw to); the console by default. */
  onError?: (error: unknown) => void
}

export class PolicyPlaybackController {
  private readonly playback: PolicyWrappedPlayback
  private readonly now: () => number
  private readonly setTimeoutFn: SetTimeoutFunction
  private readonly clearTimeoutFn: ClearTimeoutFunction
  private readonly onBlankChange: (blanked: boolean) => void
  private readonly onPolicyState: (state: PolicyState) => void
  private readonly onError: (error: unknown) => void
  private manifest: PlaybackManifest | undefined
  private timer: TimerHandle | undefined
  private playing = false
  private blanked: boolean | undefined
  private lastActive: boolean | undefined
  private generation = 0

  constructor(options: PolicyPlaybackControllerOptions) {
    const playback = isRecord(options) ? options.playback : undefined
    if (!isRecord(playback) || typeof playback.start !== 'function' || typeof playback.stop !== 'function') {
      throw new TypeError(PLAYBACK_CONTROLLER_REQUIRED)
    }
    this.playback = playback
    this.now = options.now ?? (() => Date.now())
    this.setTimeoutFn = options.setTimeoutFn ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
    this.clearTimeoutFn =
      options.clearTimeoutFn ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))
    this.onBlankChange = options.onBlankChange ?? (() => {})
    this.onPolicyState = options.onPolicyState ?? (() => {})
    this.onError = options.onError ?? ((error) => console.error(error))
  }

  /**
   * Makes `manifest` the one in force and evaluates it at once. A failing evaluation or wrapped start
   * is thrown; after a failed start the manifest stays in force and is started again at each `refresh`
   * and boundary.
   */
  start(manifest: PlaybackManifest): void {
    this.cancelTimer()
    this.playback.stop()
    this.manifest = manifest
    this.playing = false
    this.blanked = undefined
    this.lastActive = undefined
    this.generation += 1
    this.reevaluate(this.generation)
  }

  /** Ends policy and playback and unblanks. */
  stop(): void {
    this.generation += 1
    this.cancelTimer()
    this.playback.stop()
    this.manifest = undefined
    this.lastActive = undefined
    this.playing = false
    this.setBlanked(false)
  }

  /** Evaluates the manifest in force again, when there is one. */
  refresh(): void {
    this.reevaluate(this.generation)
  }

  onContentEnd(listener: ContentEndListener): () => void {
    if (typeof this.playback.onContentEnd !== 'function') throw new Error(CONTENT_BOUNDARIES_UNAVAILABLE)
    return this.playback.onContentEnd(listener)
  }

  hasCurrentContent(): boolean {
    if (!this.playing) return false
    return typeof this.playback.hasCurrentContent !== 'function' || this.playback.hasCurrentContent() === true
  }

  isSafeBoundary(): boolean {
    return this.playing && this.playback.isSafeBoundary?.() === true
  }

  isOrderBusy(): boolean {
    return this.playing && this.playback.isOrderBusy?.() === true
  }

  navigate(direction: number): boolean {
    if (!this.playing || typeof this.playback.navigate !== 'function') return false
    return this.playback.navigate(direction)
  }

  beginNavigationPreview(direction: number, width: number): boolean {
    if (!this.playing || typeof this.playback.beginNavigationPreview !== 'function') return false
    return this.playback.beginNavigationPreview(direction, width)
  }

  updateNavigationPreview(move: NavigationPreviewMove): boolean {
    if (!this.playing || typeof this.playback.updateNavigationPreview !== 'function') return false
    return this.playback.updateNavigationPreview(move)
  }

  commitNavigationPreview(direction: number): boolean {
    if (!this.playing || typeof this.playback.commitNavigationPreview !== 'function')
      return this.navigate(direction)
    return this.playback.commitNavigationPreview(direction)
  }

  cancelNavigationPreview(): boolean {
    if (!this.playing || typeof this.playback.cancelNavigationPreview !== 'function') return false
    return this.playback.cancelNavigationPreview()
  }

  /** Evaluates the manifest in force for `generation`; an earlier generation's call does nothing. */
  reevaluate(generation: number): void {
    const manifest = this.manifest
    if (generation !== this.generation || manifest === undefined) return
    this.cancelTimer()
    const nowMs = this.now()
    const { state, boundaryMs } = evaluateTimedPolicy(manifest, 'working', nowMs, {
      lastActive: this.lastActive,
    })
    this.lastActive = state.active
    let startFailure: { error: unknown } | undefined
    if (state.active && !this.playing) {
      try {
        this.playback.start(manifest)
        this.playing = true
      } catch (error) {
        // The policy's own states still go out and the boundary timer is armed; the start is tried again.
        startFailure = { error }
      }
    } else if (!state.active && this.playing) {
      if (this.playback.isOrderBusy?.() === true) {
        this.arm(generation, ORDER_BUSY_RECHECK_MS)
        return
      }
      this.playback.stop()
      this.playing = false
    }
    this.setBlanked(!state.active)
    this.onPolicyState(state)
    if (generation === this.generation && Number.isFinite(boundaryMs)) {
      this.arm(generation, Math.min(POLICY_TIMER_CAP_MS, Math.max(0, boundaryMs - nowMs)))
    }
    if (startFailure) throw startFailure.error
  }

  /** Sets the blank state; `onBlankChange` hears only changes (and the first value after a `start`). */
  setBlanked(blanked: boolean): void {
    if (this.blanked === blanked) return
    this.blanked = blanked
    this.onBlankChange(blanked)
  }

  cancelTimer(): void {
    if (this.timer === undefined) return
    const timer = this.timer
    this.timer = undefined
    this.clearTimeoutFn(timer)
  }

  private arm(generation: number, ms: number): void {
    this.cancelTimer()
    const timer = this.setTimeoutFn(() => {
      if (this.timer === timer) this.timer = undefined
      try {
        this.reevaluate(generation)
      } catch (error) {
        reportError(this.onError, error)
      }
    }, ms)
    this.timer = timer
  }
}
