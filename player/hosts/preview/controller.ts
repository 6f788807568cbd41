/**
 * `PublicationPreviewController`: the media-player controls of a publication preview (load, pause, resume,
 * restart, seek, mute) over the ordinary playback engine and a pausable clock, reporting each state.
 */

import { isRecord } from '../../common/checks.ts'
import { reportError } from '../../common/report-error.ts'
import type { PlaybackManifest } from '../../manifest/playback-manifest.ts'
import { playbackEntries } from '../../playback/playback-plan.ts'
import { START_INDEX_OUTSIDE } from '../../playback/sequencer.ts'
import type { PlaybackStartOptions } from '../../playback/types.ts'
import { messageOf, PublicationPreviewError } from './errors.ts'
import type { PublicationPreviewResource } from './loader.ts'
import { applyMuted, pauseMedia, resumeMedia } from './media-control.ts'

const PREVIEW_FAILED = 'Preview failed.'
const PLAYBACK_FAILED = 'Preview playback failed.'
const PLAYBACK_WARNING = 'Some preview media could not be played.'

export interface PreviewWarning {
  readonly code: string
  readonly message: string
}

/**
 * Only "playing" and "paused" carry the source, the mute setting and a warning. Pausing, resuming
 * and muting copy the current state, so a warning lasts through them; a new load, a restart or a
 * seek builds a fresh state without it.
 */
export type PreviewState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'playing' | 'paused'
      readonly source: Record<string, unknown>
      readonly muted: boolean
      readonly warning?: PreviewWarning
    }
  | { readonly kind: 'error'; readonly code: string; readonly message: string }

/** What the controller needs of a loaded preview (a `PublicationPreviewResource` has it). */
export interface PreviewResource {
  source: PublicationPreviewResource['source']
  playbackManifest: PlaybackManifest
  release(): void
}

export type PreviewLoader = (
  playlistId: string,
  options: { expectedRevisionId: string; signal: AbortSignal },
) => Promise<PreviewResource>

export interface PreviewPlayback {
  start(manifest: PlaybackManifest, options?: PlaybackStartOptions): void
  stop(): void
}

export interface PreviewClockControl {
  pause(): void
  resume(): void
  cancel(): void
}

export interface PublicationPreviewControllerOptions {
  loader: PreviewLoader
  playback: PreviewPlayback
  clock: PreviewClockControl
  mediaRoot?: Element | null
  onState?: (state: PreviewState) => void
}

/** The "error" state of a failure. */
export function errorState(error: unknown): PreviewState {
  // A thrown null or undefined is read safely here. A code that is missing, empty or not text
  // becomes "preview_failed".
  const code = (error as { code?: unknown } | null)?.code
  return Object.freeze({
    kind: 'error',
    code: typeof code === 'string' && code.length > 0 ? code : 'preview_failed',
    message: messageOf(error, PREVIEW_FAILED),
  })
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError'
}

/**
 * Drives one loaded resource at a time. A load takes the state from "loading" to "playing" or
 * "error"; pause and resume switch between the two controllable states; restart and seek start the
 * same manifest again without loading it anew. Each change of state passes through `setState`.
 */
export class PublicationPreviewController {
  readonly #loader: PreviewLoader
  readonly #playback: PreviewPlayback
  readonly #clock: PreviewClockControl
  readonly #mediaRoot: Element | null
  readonly #onState: (state: PreviewState) => void
  #resource: PreviewResource | null = null
  #loading: AbortController | null = null
  /**
   * Raised by each load and by dispose, so a load that finishes late can tell that it has been
   * superseded. If load A holds 1 and load B then raises this to 2, A finds 1 !== 2, releases its
   * own resource and leaves B's state alone.
   */
  #generation = 0
  /**
   * Outlives loads and errors: the setting is applied again after each start, and it begins as
   * muted.
   */
  #muted = true
  #state: PreviewState = Object.freeze({ kind: 'idle' })

  constructor(options: PublicationPreviewControllerOptions) {
    if (!isRecord(options)) throw new TypeError('Preview controller options are required.')
    const { loader, playback, clock } = options
    if (typeof loader !== 'function') throw new TypeError('A preview loader is required.')
    if (typeof playback?.start !== 'function' || typeof playback.stop !== 'function')
      throw new TypeError('A preview playback with start and stop is required.')
    // The optional access on the first check is enough: a null clock already fails there, so the
    // later reads are reached only with a clock present.
    if (
      typeof clock?.pause !== 'function' ||
      typeof clock.resume !== 'function' ||
      typeof clock.cancel !== 'function'
    )
      throw new TypeError('A preview clock with pause, resume and cancel is required.')
    this.#loader = loader
    this.#playback = playback
    this.#clock = clock
    this.#mediaRoot = options.mediaRoot ?? null
    this.#onState = typeof options.onState === 'function' ? options.onState : () => {}
  }

  get state(): PreviewState {
    return this.#state
  }

  get muted(): boolean {
    return this.#muted
  }

  /**
   * Gives up the previous preview before asking for the next. A failure of the loader or of the
   * start ends in an "error" state, not in a rejected promise.
   */
  async load(playlistId: string, expectedRevisionId: string): Promise<void> {
    this.clearPlayback()
    this.#generation += 1
    const generation = this.#generation
    const loading = new AbortController()
    this.#loading = loading
    this.setState(Object.freeze({ kind: 'loading' }))
    try {
      const resource = await this.#loader(playlistId, { expectedRevisionId, signal: loading.signal })
      // The abort signal alone is not relied on: a loader may still deliver after it. The late
      // resource was never stored in `#resource`, so it must be released here or nobody would do
      // it.
      if (generation !== this.#generation) {
        resource.release()
        return
      }
      if (this.#loading === loading) this.#loading = null
      this.#resource = resource
      this.#playback.start(resource.playbackManifest)
      applyMuted(this.#mediaRoot, this.#muted)
      this.setState(this.#playing('playing'))
    } catch (error) {
      // A superseded load must not overwrite the state of its successor, and a cancellation is not
      // shown as a failure.
      if (generation !== this.#generation || isAbort(error)) return
      this.setState(errorState(error))
    }
  }

  pause(): void {
    // Acts only while playing, so a second call neither pauses the clock again nor reports another
    // state.
    if (this.#state.kind !== 'playing') return
    this.#clock.pause()
    pauseMedia(this.#mediaRoot)
    this.setState(Object.freeze({ ...this.#state, kind: 'paused' }))
  }

  resume(): void {
    if (this.#state.kind !== 'paused') return
    this.#clock.resume()
    resumeMedia(this.#mediaRoot, this.#muted)
    this.setState(Object.freeze({ ...this.#state, kind: 'playing' }))
  }

  restart(): void {
    if (!this.#controllable()) return
    // Passing false means that a restart from "paused" begins to play, whereas a seek stays
    // paused.
    this.#startAgain({ resetRepeatIntervals: true }, false)
  }

  /** Plays from entry `index`; an index outside the playlist is refused before anything stops. */
  seek(index: number): void {
    if (!this.#controllable()) return
    const entries = playbackEntries(this.#resource?.playbackManifest)
    // With three entries, 0 to 2 are accepted, while 3, -1 and 1.5 raise a RangeError and leave
    // the current playback running.
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= entries.length)
      throw new RangeError(START_INDEX_OUTSIDE)
    this.#startAgain({ startIndex: index, resetRepeatIntervals: true }, this.#state.kind === 'paused')
  }

  setMuted(muted: boolean): void {
    // Only a literal true mutes. Outside "playing" and "paused" the choice is kept without a
    // report and shows up in the next playing state.
    this.#muted = muted === true
    applyMuted(this.#mediaRoot, this.#muted)
    if (this.#state.kind === 'playing' || this.#state.kind === 'paused')
      this.setState(Object.freeze({ ...this.#state, muted: this.#muted }))
  }

  reportPlaybackError(error: unknown): void {
    this.clearPlayback()
    this.setState(
      errorState(
        new PublicationPreviewError('playback_failed', messageOf(error, PLAYBACK_FAILED), { cause: error }),
      ),
    )
  }

  reportPlaybackWarning(error: unknown): void {
    // A warning that arrives while loading, idle or after an error is dropped; during playback it
    // replaces the previous warning and playback goes on.
    if (this.#resource === null || !this.#controllable()) return
    const code = (error as { code?: unknown } | null)?.code
    const warning: PreviewWarning = Object.freeze({
      code: typeof code === 'string' ? code : 'playback_warning',
      message: messageOf(error, PLAYBACK_WARNING),
    })
    this.setState(Object.freeze({ ...this.#state, warning }))
  }

  dispose(): void {
    // Raised first, so a load still pending cannot store its resource or change the state after
    // disposal.
    this.#generation += 1
    this.clearPlayback()
    this.setState(Object.freeze({ kind: 'idle' }))
  }

  /** Cancels the load, ends the wait, stops the playback, unpauses the clock and releases the resource. */
  clearPlayback(): void {
    this.#loading?.abort()
    this.#loading = null
    this.#clock.cancel()
    this.#playback.stop()
    // Without this, a preview given up while paused would leave the clock paused for the next one.
    this.#clock.resume()
    const resource = this.#resource
    // Emptied before the release, so a repeated call finds null and the resource is released once.
    this.#resource = null
    resource?.release()
  }

  setState(state: PreviewState): void {
    this.#state = state
    // The state is already stored, so a listener that reads `state` sees the new value; a listener
    // that throws does not interrupt the controller.
    reportError(this.#onState, state)
  }

  #controllable(): boolean {
    return this.#resource !== null && (this.#state.kind === 'playing' || this.#state.kind === 'paused')
  }

  #playing(kind: 'playing' | 'paused'): PreviewState {
    const resource = this.#resource!
    return Object.freeze({ kind, source: resource.source, muted: this.#muted })
  }

  /** Starts the playback again with `options`; a failure reports "playback_failed" and reaches the caller. */
  #startAgain(options: PlaybackStartOptions, paused: boolean): void {
    const resource = this.#resource!
    // Same order as in `clearPlayback`, but the resource is kept because its manifest is started
    // again.
    this.#clock.cancel()
    this.#playback.stop()
    this.#clock.resume()
    try {
      this.#playback.start(resource.playbackManifest, options)
    } catch (error) {
      // This also releases the resource, so later restarts and seeks do nothing until another load
      // succeeds.
      this.reportPlaybackError(error)
      throw error
    }
    applyMuted(this.#mediaRoot, this.#muted)
    // A seek while paused starts on a running clock and is then paused again, which leaves the new
    // entry selected but held.
    if (paused) {
      this.#clock.pause()
      pauseMedia(this.#mediaRoot)
    }
    this.setState(this.#playing(paused ? 'paused' : 'playing'))
  }
}
