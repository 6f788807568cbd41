/** Contracts between the sequencer, the renderer and the hosts: render handles, the render function, callbacks. */
import type {
  LayerInteraction,
  PlayableEntry,
  PlaybackManifest,
  PlaybackTransition,
} from '../manifest/playback-manifest.ts'

export interface RenderOptions {
  /** Keep what the stage shows and add the new content on top (crossfade, swipe preview). */
  preserveExisting?: boolean
  /** Rendered as a swipe preview: no incoming transition, audio waits for `activate`. */
  interactionPreview?: boolean
  /** Milliseconds into the entry. */
  playbackOffsetMs?: number
  /** The live offset into the entry, or undefined once it no longer applies. */
  getPlaybackOffsetMs?: () => number | undefined
}

/** What the render function gives back for one entry; members a kind lacks are absent. */
export interface RenderHandle {
  activate?(): void
  dispose?(): void
  startOutgoingTransition?(transition: PlaybackTransition): void
  restartNonLoopAudio?(): void
  setSwipeOffset?(offsetPx: number, durationMs: number): void
  isKiosk?: boolean
  isSafeBoundary?(): boolean
  onSafeBoundary?(listener: () => void): () => void
}

/** The handle of a kiosk ordering layer. Its owner may replace `dispose`. */
export interface KioskRenderHandle extends RenderHandle {
  isKiosk: true
  isSafeBoundary(): boolean
  onSafeBoundary(listener: () => void): () => void
  dispose(): void
}

/** Turns an entry into a handle, synchronously; throws for an entry it cannot render. */
export type RenderFunction = (
  entry: PlayableEntry,
  manifest?: PlaybackManifest,
  options?: RenderOptions,
) => RenderHandle | null | undefined

/**
 * Resolves after `milliseconds`. The signal ends the wait early: the run that asked for it was stopped or
 * replaced. A wait that ignores it is merely let go of; its own timer then runs out by itself.
 */
export type WaitFunction = (milliseconds: number, signal?: AbortSignal) => Promise<unknown>
export type NowFunction = () => number

export interface EntryStartRecord {
  entry: PlayableEntry
  manifest: PlaybackManifest
  /** Position of the entry in the planned list. */
  index: number
  /** The planned list. */
  entries: PlayableEntry[]
}

export interface ContentEndRecord {
  entry: PlayableEntry
  manifest: PlaybackManifest
}

export type ContentEndListener = (record: ContentEndRecord) => unknown

/** A deep copy of an "activity" interaction's action, handed to the host. */
export interface ActivityAction {
  type: 'activity'
  activityId: string
  [member: string]: unknown
}

export type TimerHandle = unknown
export type SetTimeoutFunction = (callback: () => void, milliseconds: number) => TimerHandle
export type ClearTimeoutFunction = (handle: TimerHandle) => void

export interface PlaybackCoreOptions {
  render: RenderFunction
  wait?: WaitFunction
  now?: NowFunction
  onError?: (error: unknown) => void
  onEntryStart?: (record: EntryStartRecord) => void
  onActivity?: (action: ActivityAction) => unknown
  swipeSetTimeout?: SetTimeoutFunction
  swipeClearTimeout?: ClearTimeoutFunction
}

export interface PlaybackStartOptions {
  startIndex?: number
  startOffsetMs?: number
  resetRepeatIntervals?: boolean
  preserveNavigation?: boolean
}

export interface PlaybackRunOptions {
  initialRenderHandle?: RenderHandle
  initialEntryKey?: string
  /**
   * The entry chosen to play first (a navigation or interaction target, a swipe's retained entry): found
   * in the plan by itself before its key, and shown even while its repeat interval holds it back.
   */
  initialEntry?: PlayableEntry
  initialPlaybackOffsetMs?: number
  synchronizeToEpoch?: boolean
}

export type { LayerInteraction }
