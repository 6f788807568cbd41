/**
 * `PlaybackCore` plays one playback manifest on one stage through an injected render function: it picks the
 * next eligible entry, renders it, waits its time, crossfades where allowed, announces content ends and
 * owns every render handle it receives. Time passes only through the injected `now` and `wait`. The same
 * class navigates: neighbours by swipe or `navigate`, layer interactions along a navigation stack with an
 * idle return to the root playlist, and the swipe preview that follows the finger.
 */
import { delay, isRecord, untilCancelled } from '../common/checks.ts'
import { reportError } from '../common/report-error.ts'
import {
  type LayerInteraction,
  PLAYLIST_INTERACTION_CONTROLLER,
  type PlayableEntry,
  type PlaybackManifest,
  type PlaybackTransition,
  type PlaylistInteractionController,
} from '../manifest/playback-manifest.ts'
import {
  activityActionOf,
  derivePlaylistManifest,
  findNavigationTarget,
  interactionActionType,
  interactionIdleTimeoutMs,
  isNavigationDirection,
  locatePlaybackEntry,
  type NavigationDirection,
  type NavigationTarget,
  SWIPE_REBOUND_MS,
  SWIPE_SNAP_MS,
  swipeSettleOffsets,
} from './navigation.ts'
import {
  firstEligiblePlaybackEntry,
  type HotfolderOffsets,
  isPlaybackEntryActive,
  isVisualCrossfade,
  nextPlaybackActivationDelay,
  nextRepeatAvailabilityDelay,
  planHotfolderPlaybackLoop,
  playbackEntries,
  playbackEntryKey,
  playbackEntryWindow,
  type RepeatHistory,
  type SynchronizedPlaybackPosition,
  SynchronizedTimeline,
  synchronizedPlaybackPosition,
} from './playback-plan.ts'
import type {
  ActivityAction,
  ClearTimeoutFunction,
  ContentEndListener,
  EntryStartRecord,
  KioskRenderHandle,
  NowFunction,
  PlaybackCoreOptions,
  PlaybackRunOptions,
  PlaybackStartOptions,
  RenderFunction,
  RenderHandle,
  RenderOptions,
  SetTimeoutFunction,
  TimerHandle,
  WaitFunction,
} from './types.ts'

export type { NavigationDirection, NavigationTarget } from './navigation.ts'
export {
  isPlaybackEntryActive,
  isVisualCrossfade,
  nextActivePlaybackEntry,
  nextRepeatAvailabilityDelay,
  planHotfolderPlaybackLoop,
  playbackEntries,
  playbackEntryKey,
  playbackEntryWaitMs,
  synchronizedPlaybackPosition,
} from './playback-plan.ts'

/** The longest delay a platform timer takes; longer waits are made of several. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1

export const PLAYABLE_MANIFEST_REQUIRED = 'A playable manifest must contain at least one item.'
export const START_INDEX_OUTSIDE = 'The playback start index is outside the playlist.'
export const CONTENT_END_LISTENER_REQUIRED = 'A content-end listener is required.'

/** Time of an entry whose duration is unusable, so that such an entry can never make the loop spin. */
const FALLBACK_ENTRY_DURATION_MS = 1000
/** A synchronised entry with less than this left is over: the loop goes on with the next one. */
const SYNC_BOUNDARY_TOLERANCE_MS = 1
/** How much faster than the timers a playback clock may run while it slews towards server time. */
const CLOCK_RATE_ALLOWANCE = 0.02
/** Below this, a deadline is waited for in one step; above it, in steps that a fast clock cannot overrun. */
const FINAL_APPROACH_MS = 50

/** Where navigation stands: the playlist playing and the current entry's id. */
export interface NavigationPosition {
  playlistId: string
  sceneId: string
}

/** A swipe preview under way. */
export interface NavigationPreview {
  currentIndex: number
  targetIndex: number
  entry: PlayableEntry
  direction: 1 | -1
  manifest: PlaybackManifest
  targetHandle: RenderHandle | undefined
  width: number
}

function isKioskHandle(handle: unknown): handle is KioskRenderHandle {
  return isHandleRecord(handle) && handle.isKiosk === true
}

function isHandleRecord(value: unknown): value is RenderHandle {
  return typeof value === 'object' && value !== null
}

function entryDurationMs(entry: PlayableEntry): number {
  const duration = (entry as { durationMs?: unknown }).durationMs
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0
    ? duration
    : FALLBACK_ENTRY_DURATION_MS
}

/** The entry's time from t with a usable duration: cut short by its expiry, never below 0. */
function entryTimeLeft(entry: PlayableEntry, durationMs: number, nowMs: number): number {
  const { activeUntil } = entry as { activeUntil?: unknown }
  if (activeUntil === undefined || activeUntil === null) return durationMs
  return Math.max(0, Math.min(durationMs, playbackEntryWindow(entry).until - nowMs))
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  )
}

function hasTouchNavigation(manifest: PlaybackManifest): boolean {
  return (manifest as { touchNavigationEnabled?: unknown }).touchNavigationEnabled === true
}

function clamp(value: number, minimum: number, maximum: number): number {
  return Math.min(Math.max(value, minimum), Math.max(minimum, maximum))
}

export class PlaybackCore {
  protected readonly render: RenderFunction
  protected readonly wait: WaitFunction
  protected readonly now: NowFunction
  protected readonly onError: (error: unknown) => void
  protected readonly onEntryStart: (record: EntryStartRecord) => void
  protected readonly onActivity: (action: ActivityAction) => unknown
  protected readonly swipeSetTimeout: SetTimeoutFunction
  protected readonly swipeClearTimeout: ClearTimeoutFunction

  protected generation = 0
  /** Ends the waits of the current run when a later run or a stop supersedes it. */
  #runWaits = new AbortController()
  protected currentRenderHandle: RenderHandle | undefined
  /** The entry the current handle shows. */
  protected currentHandleEntry: PlayableEntry | undefined
  protected readonly renderHandles = new Set<RenderHandle>()
  protected readonly contentEndListeners = new Set<ContentEndListener>()
  protected readonly lastEntryStarts: RepeatHistory = new Map()
  protected manifest: PlaybackManifest | undefined
  protected currentEntry: PlayableEntry | undefined
  /** Where the current entry stands in the entry list of the manifest playing. */
  protected currentEntryIndex: number | undefined
  protected rootManifest: PlaybackManifest | undefined
  protected navigationStack: NavigationPosition[] = []
  /** The entry (and its index) each position handed out was taken from. */
  protected readonly positionEntries = new WeakMap<
    NavigationPosition,
    { entry: PlayableEntry; index: number | undefined }
  >()
  protected interactionIdleTimer: TimerHandle | undefined
  protected interactionIdleTimeoutMs: number | undefined
  protected navigationPreview: NavigationPreview | undefined
  protected navigationTimer: TimerHandle | undefined
  /** How a finished preview settles, while its snap and rebound run. */
  protected navigationOutcome: 'commit' | 'cancel' | undefined

  constructor(options: PlaybackCoreOptions) {
    if (!isRecord(options) || typeof options.render !== 'function') {
      throw new TypeError('A render function is required.')
    }
    this.render = options.render
    this.wait = options.wait ?? ((milliseconds, signal) => delay(milliseconds, { signal }))
    this.now = options.now ?? (() => Date.now())
    this.onError = options.onError ?? ((error) => console.error(error))
    this.onEntryStart = options.onEntryStart ?? (() => {})
    this.onActivity = options.onActivity ?? (() => false)
    this.swipeSetTimeout =
      options.swipeSetTimeout ?? ((callback, milliseconds) => globalThis.setTimeout(callback, milliseconds))
    this.swipeClearTimeout =
      options.swipeClearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>))
  }

  // -------------------------------------------------------------------------------------------------------
  // Public operations

  /**
   * Starts a new run of `manifest`. Throws, changing nothing, when no entry is active now or the start
   * index lies outside the entry list. When it returns, the first entry has been chosen and rendered.
   */
  start(manifest: PlaybackManifest, options: PlaybackStartOptions = {}): void {
    this.startRun(manifest, options)
  }

  /**
   * `start`, with the entry that the caller chose to play first (a navigation or interaction target): the
   * run shows that very entry, also while its repeat interval would hold it back.
   */
  protected startRun(
    manifest: PlaybackManifest,
    options: PlaybackStartOptions,
    initialEntry?: PlayableEntry,
  ): void {
    const entries = playbackEntries(manifest)
    const nowMs = this.now()
    if (entries.length === 0 || !entries.some((entry) => isPlaybackEntryActive(entry, nowMs))) {
      throw new Error(PLAYABLE_MANIFEST_REQUIRED)
    }
    const { startIndex, startOffsetMs } = isRecord(options) ? options : ({} as PlaybackStartOptions)
    const indexGiven = startIndex !== undefined && startIndex !== null
    const offsetGiven = startOffsetMs !== undefined && startOffsetMs !== null
    const position = indexGiven ? undefined : synchronizedPlaybackPosition(manifest, nowMs)
    const index = indexGiven ? startIndex : (position?.startIndex ?? 0)
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= entries.length) {
      throw new RangeError(START_INDEX_OUTSIDE)
    }
    if (offsetGiven && (typeof startOffsetMs !== 'number' || !Number.isFinite(startOffsetMs))) {
      throw new RangeError('The playback start offset must be a finite number.')
    }
    if (!canCarryController(manifest)) throw new TypeError('A playback manifest must not be frozen.')
    const offset = offsetGiven ? startOffsetMs : (position?.startOffsetMs ?? 0)

    if (options?.resetRepeatIntervals === true) this.lastEntryStarts.clear()
    if (options?.preserveNavigation !== true) {
      this.rootManifest = manifest
      this.navigationStack = []
      this.clearInteractionIdleTimer()
    }
    this.attachInteractionController(manifest)
    this.clearNavigationPreview()
    this.manifest = manifest
    this.forgetCurrentEntry()
    this.disposeCurrentRenderer()
    this.advanceGeneration()
    this.launch(manifest, this.generation, index, {
      initialPlaybackOffsetMs: offset,
      synchronizeToEpoch: position !== undefined && !offsetGiven,
      initialEntry,
    })
  }

  /** Ends playback and clears the stage; the repeat history and the content-end listeners stay. */
  stop(): void {
    this.clearNavigationPreview()
    this.advanceGeneration()
    this.manifest = undefined
    this.forgetCurrentEntry()
    this.rootManifest = undefined
    this.navigationStack = []
    this.clearInteractionIdleTimer()
    this.disposeCurrentRenderer()
  }

  /** Registers a listener for content ends (awaited one after another); gives its unregistration. */
  onContentEnd(listener: ContentEndListener): () => void {
    if (typeof listener !== 'function') throw new TypeError(CONTENT_END_LISTENER_REQUIRED)
    this.contentEndListeners.add(listener)
    return () => {
      this.contentEndListeners.delete(listener)
    }
  }

  hasCurrentContent(): boolean {
    return this.currentRenderHandle !== undefined
  }

  /** True only while a kiosk is on screen and stands at a safe boundary. */
  isSafeBoundary(): boolean {
    return this.kioskBoundary(this.currentRenderHandle) === true
  }

  /** True while a kiosk is on screen and an order is under way. */
  isOrderBusy(): boolean {
    return this.kioskBoundary(this.currentRenderHandle) === false
  }

  // -------------------------------------------------------------------------------------------------------
  // Navigation and layer interactions

  /**
   * Goes to the neighbouring active entry (1 the next, -1 the previous) at once; gives true when it moved.
   * Only a manifest with touch navigation and at least two entries navigates; the stack stays as it is.
   */
  navigate(direction: number): boolean {
    if (!isNavigationDirection(direction)) return false
    this.settleNavigationPreview()
    const manifest = this.manifest
    if (!manifest || !hasTouchNavigation(manifest)) return false
    const entries = playbackEntries(manifest)
    if (entries.length < 2) return false
    const target = this.navigationTarget(direction, entries)
    if (!target) return false
    this.noteInteraction()
    return this.startGuarded(manifest, target.targetIndex, true, target.entry)
  }

  /**
   * Carries out a layer interaction (a hit-area tap); gives true when it did. A start that cannot happen
   * (nothing of the target is active now) goes to `onError`, gives false and leaves playback, the
   * navigation stack and the idle return as they were.
   */
  performInteraction(interaction: LayerInteraction): boolean {
    const type = interactionActionType(interaction)
    if (type === undefined) return false
    this.settleNavigationPreview()
    const position = this.currentNavigationPosition()
    const action = interaction.action as Record<string, unknown>
    let done = false
    switch (type) {
      case 'activity':
        done = this.handActivityToHost(interaction)
        break
      case 'home': {
        const stack = this.navigationStack
        this.navigationStack = []
        const root = this.rootManifest
        if (!root) return false
        done = this.startGuarded(root, 0, true)
        if (!done) this.navigationStack = stack
        break
      }
      case 'back': {
        const top = this.navigationStack.pop()
        done = top !== undefined && this.navigateToPosition(top)
        break
      }
      case 'scene': {
        const manifest = this.manifest
        if (!manifest) return false
        const entries = playbackEntries(manifest)
        const index = this.sceneEntryIndex(entries, action.sceneId)
        if (index < 0) return false
        done = this.startGuarded(manifest, index, true, entries[index])
        if (done && position) this.navigationStack.push(position)
        break
      }
      case 'playlist': {
        const manifest = this.playbackManifestForPlaylist(action.playlistId)
        if (!manifest) return false
        done = this.startGuarded(manifest, 0, true)
        if (done && position) this.navigationStack.push(position)
        break
      }
    }
    if (!done) return false
    this.interactionIdleTimeoutMs = interactionIdleTimeoutMs(interaction)
    this.scheduleInteractionIdleTimer()
    return true
  }

  /** Notes user activity: an armed idle return starts its countdown again. */
  noteInteraction(): void {
    if (this.interactionIdleTimeoutMs !== undefined) this.scheduleInteractionIdleTimer()
  }

  /** The playlist playing and the current entry's id; none without both. */
  currentNavigationPosition(): NavigationPosition | undefined {
    const playlistId = (this.manifest as { selectedPlaylistId?: unknown } | undefined)?.selectedPlaylistId
    const sceneId = (this.currentEntry as { id?: unknown } | undefined)?.id
    if (typeof playlistId !== 'string' || typeof sceneId !== 'string') return undefined
    const position = { playlistId, sceneId }
    // The entry itself is remembered too: "back" to a playlist that lists the scene twice returns to this copy.
    this.positionEntries.set(position, {
      entry: this.currentEntry as PlayableEntry,
      index: this.currentEntryIndex,
    })
    return position
  }

  /** Plays the entry of a position (of the root's playlists) from its start; gives true when it moved. */
  navigateToPosition(position: NavigationPosition): boolean {
    if (!isRecord(position)) return false
    const manifest = this.playbackManifestForPlaylist(position.playlistId)
    if (!manifest) return false
    const entries = playbackEntries(manifest)
    const known = this.positionEntries.get(position)
    let index = known ? locatePlaybackEntry(entries, known.entry, known.index, '') : -1
    const found = entries[index] as { id?: unknown } | undefined
    if (found?.id !== position.sceneId || !isPlaybackEntryActive(found, this.now())) {
      index = this.sceneEntryIndex(entries, position.sceneId)
    }
    if (index < 0) return false
    return this.startGuarded(manifest, index, true, entries[index])
  }

  /**
   * The entry a scene choice plays: the first entry of that scene that is active now (activation window
   * only), so that what the choice shows is what it names; -1 when the scene has no such entry.
   */
  protected sceneEntryIndex(entries: readonly PlayableEntry[], sceneId: unknown): number {
    const nowMs = this.now()
    return entries.findIndex((entry) => entry.id === sceneId && isPlaybackEntryActive(entry, nowMs))
  }

  /** A playback manifest for a navigation playlist of the root, or none. */
  playbackManifestForPlaylist(playlistId: unknown): PlaybackManifest | undefined {
    return derivePlaylistManifest(this.rootManifest, playlistId)
  }

  /** (Re)arms the idle return for the current idle time-out; when it fires, the root plays from its start. */
  scheduleInteractionIdleTimer(): void {
    this.cancelIdleTimer()
    const timeout = this.interactionIdleTimeoutMs
    if (timeout === undefined) return
    this.interactionIdleTimer = this.swipeSetTimeout(() => {
      this.interactionIdleTimer = undefined
      this.interactionIdleTimeoutMs = undefined
      const root = this.rootManifest
      // When the root cannot start now, playback stays where it is and so does the way back.
      if (!root || this.startGuarded(root, 0, true)) this.navigationStack = []
    }, timeout)
  }

  clearInteractionIdleTimer(): void {
    this.cancelIdleTimer()
    this.interactionIdleTimeoutMs = undefined
  }

  /** The neighbour of the current entry in `direction` among `entries` that is active now, or none. */
  navigationTarget(
    direction: NavigationDirection,
    entries: readonly PlayableEntry[] = playbackEntries(this.manifest),
  ): NavigationTarget | undefined {
    if (!isNavigationDirection(direction)) return undefined
    return findNavigationTarget(entries, this.currentEntry, direction, this.now(), this.currentEntryIndex)
  }

  // -------------------------------------------------------------------------------------------------------
  // Swipe preview

  /**
   * Drags the neighbour in `direction` in beside the current entry, `width` pixels away; gives true when a
   * preview stands in that direction. The loop pauses on the current entry while the preview lasts. A
   * preview still settling from an earlier swipe is completed at once first, so a quick second swipe goes
   * on from where the first one landed.
   */
  beginNavigationPreview(direction: number, width: number): boolean {
    if (!isNavigationDirection(direction) || !isPositiveFinite(width)) return false
    this.settleNavigationPreview()
    const manifest = this.manifest
    if (!manifest || !hasTouchNavigation(manifest)) return false
    const target = this.navigationTarget(direction)
    const current = this.currentRenderHandle
    if (!target || typeof current?.setSwipeOffset !== 'function') return false
    const existing = this.navigationPreview
    if (existing?.direction === direction) return true
    if (existing) {
      this.navigationPreview = undefined
      this.disposeRenderHandle(existing.targetHandle)
      this.moveHandle(current, 0, 0)
    } else {
      this.advanceGeneration()
      for (const handle of [...this.renderHandles]) {
        if (handle !== current) this.disposeRenderHandle(handle)
      }
    }
    let targetHandle: RenderHandle | null | undefined
    try {
      targetHandle = this.trackRenderHandle(
        this.render(target.entry, manifest, { preserveExisting: true, interactionPreview: true }),
      )
    } catch (error) {
      this.reportError(error)
      this.startGuarded(manifest, target.currentIndex, false)
      return false
    }
    if (!isHandleRecord(targetHandle) || typeof targetHandle.setSwipeOffset !== 'function') {
      this.disposeRenderHandle(targetHandle)
      this.startGuarded(manifest, target.currentIndex, false)
      return false
    }
    this.moveHandle(targetHandle, direction * width, 0)
    this.navigationPreview = { ...target, direction, manifest, targetHandle, width }
    return true
  }

  /** Moves the preview with the finger: `deltaX` pixels, limited to one width either way. */
  updateNavigationPreview(move: { deltaX: number; direction: number; width?: number }): boolean {
    const preview = this.navigationPreview
    if (!preview || this.navigationOutcome !== undefined || !isRecord(move)) return false
    if (move.direction !== preview.direction) return false
    const { deltaX, width } = move
    if (typeof deltaX !== 'number' || !Number.isFinite(deltaX)) return false
    if (isPositiveFinite(width)) preview.width = width
    const offset = clamp(deltaX, -preview.width, preview.width)
    this.moveHandle(this.currentRenderHandle, offset, 0)
    this.moveHandle(preview.targetHandle, offset + preview.direction * preview.width, 0)
    return true
  }

  /** Lets a preview in `direction` snap into place; without one, navigates at once. */
  commitNavigationPreview(direction: number): boolean {
    if (this.navigationPreview && this.navigationPreview.direction === direction) {
      return this.finishNavigationPreview(true)
    }
    return this.navigate(direction)
  }

  /** Springs the preview back; a swipe that is already settling as a commit is not undone. */
  cancelNavigationPreview(): boolean {
    return this.finishNavigationPreview(false)
  }

  /**
   * Settles the preview: snap past the resting place, rebound, then hand over to a run that keeps the
   * target's handle (commit) or the current one (cancel). A later finish restarts the animation with its
   * own outcome, except that nothing turns a commit back into a cancel.
   */
  finishNavigationPreview(commit: boolean): boolean {
    const preview = this.navigationPreview
    if (!preview) return false
    if (!commit && this.navigationOutcome === 'commit') return false
    this.cancelNavigationTimer()
    this.navigationOutcome = commit ? 'commit' : 'cancel'
    const { snap, rebound } = swipeSettleOffsets(commit, preview.direction, preview.width)
    this.moveHandle(this.currentRenderHandle, snap.current, SWIPE_SNAP_MS)
    this.moveHandle(preview.targetHandle, snap.target, SWIPE_SNAP_MS)
    this.navigationTimer = this.swipeSetTimeout(() => {
      if (this.navigationPreview !== preview) return
      this.moveHandle(this.currentRenderHandle, rebound.current, SWIPE_REBOUND_MS)
      this.moveHandle(preview.targetHandle, rebound.target, SWIPE_REBOUND_MS)
      this.navigationTimer = this.swipeSetTimeout(() => {
        if (this.navigationPreview !== preview) return
        this.completeNavigationPreview(preview, commit)
      }, SWIPE_REBOUND_MS)
    }, SWIPE_SNAP_MS)
    return true
  }

  /** Drops a swipe preview: cancels its animation, puts the current handle back and disposes the target. */
  clearNavigationPreview(): void {
    this.cancelNavigationTimer()
    this.navigationOutcome = undefined
    const preview = this.navigationPreview
    if (!preview) return
    this.navigationPreview = undefined
    this.moveHandle(this.currentRenderHandle, 0, 0)
    this.disposeRenderHandle(preview.targetHandle)
  }

  /** Completes a preview that is settling at once, with the outcome it settles to. */
  protected settleNavigationPreview(): void {
    const preview = this.navigationPreview
    const outcome = this.navigationOutcome
    if (!preview || outcome === undefined) return
    this.cancelNavigationTimer()
    this.completeNavigationPreview(preview, outcome === 'commit')
  }

  /** The end of a settled preview: the retained handle plays on in a new run, from the start of its time. */
  protected completeNavigationPreview(preview: NavigationPreview, commit: boolean): void {
    this.navigationTimer = undefined
    this.navigationOutcome = undefined
    this.navigationPreview = undefined
    const current = this.currentRenderHandle
    const retained = commit ? preview.targetHandle : current
    const index = commit ? preview.targetIndex : preview.currentIndex
    const retainedEntry = commit ? preview.entry : playbackEntries(preview.manifest)[index]
    this.disposeRenderHandle(commit ? current : preview.targetHandle)
    const kept = retained && this.renderHandles.has(retained) ? retained : undefined
    // The retained handle is current from here on, before the new run announces its entry.
    if (kept) this.makeCurrent(kept, retainedEntry)
    this.moveHandle(retained, 0, 0)
    this.manifest = preview.manifest
    this.forgetCurrentEntry()
    this.advanceGeneration()
    this.launch(preview.manifest, this.generation, index, {
      initialRenderHandle: kept,
      initialEntryKey: playbackEntryKey(retainedEntry),
      initialEntry: retainedEntry,
    })
  }

  /** `start` at an index, with its failure going to `onError`; gives true when it started. */
  protected startGuarded(
    manifest: PlaybackManifest,
    startIndex: number,
    preserveNavigation: boolean,
    entry?: PlayableEntry,
  ): boolean {
    try {
      this.startRun(manifest, { startIndex, preserveNavigation }, entry)
      return true
    } catch (error) {
      this.reportError(error)
      return false
    }
  }

  /** Hands the activity action to the host; its answer is only watched for a failure. */
  protected handActivityToHost(interaction: LayerInteraction): boolean {
    const action = activityActionOf(interaction)
    if (!action) return false
    let answer: unknown
    try {
      answer = this.onActivity(action)
    } catch (error) {
      this.reportError(error)
      return false
    }
    if (isThenable(answer)) {
      Promise.resolve(answer).catch((error: unknown) => this.reportError(error))
    }
    return true
  }

  protected moveHandle(handle: RenderHandle | undefined, offsetPx: number, durationMs: number): void {
    if (typeof handle?.setSwipeOffset !== 'function') return
    try {
      handle.setSwipeOffset(offsetPx, durationMs)
    } catch (error) {
      this.reportError(error)
    }
  }

  private cancelNavigationTimer(): void {
    if (this.navigationTimer === undefined) return
    this.swipeClearTimeout(this.navigationTimer)
    this.navigationTimer = undefined
  }

  // -------------------------------------------------------------------------------------------------------
  // The loop

  /** Launches a run without awaiting it; its failure goes to `onError`. */
  protected launch(
    manifest: PlaybackManifest,
    generation: number,
    startIndex: number,
    options: PlaybackRunOptions,
  ): void {
    this.run(manifest, generation, startIndex, options).catch((error) => this.reportError(error))
  }

  protected async run(
    manifest: PlaybackManifest,
    generation: number,
    startIndex: number,
    options: PlaybackRunOptions = {},
  ): Promise<void> {
    const entryList = playbackEntries(manifest)
    const timeline = new SynchronizedTimeline(manifest)
    const rotation: HotfolderOffsets = new Map()
    let entries = planHotfolderPlaybackLoop(entryList, rotation, this.now())
    let cursor = clamp(Math.trunc(startIndex) || 0, 0, entries.length - 1)
    let firstRender = true
    let pendingOffset = options.initialPlaybackOffsetMs ?? 0
    let synchronize = options.synchronizeToEpoch === true
    let initialHandle = options.initialRenderHandle
    const initialKey = options.initialEntryKey
    let initialEntry = options.initialEntry

    const planAgain = () => {
      entries = planHotfolderPlaybackLoop(entryList, rotation, this.now())
      const position = timeline.position(this.now())
      cursor = position?.startIndex ?? 0
      pendingOffset = position?.startOffsetMs ?? 0
      synchronize = position !== undefined
    }

    while (generation === this.generation) {
      const t = this.now()
      const position = synchronize ? this.synchronizedSlot(timeline, entryList, t) : undefined
      if (position) {
        cursor = position.startIndex
        pendingOffset = position.startOffsetMs
      }

      let selection: { entry: PlayableEntry; index: number } | undefined
      if (firstRender && (initialEntry !== undefined || (initialHandle && initialKey !== undefined))) {
        // The chosen entry plays whatever its repeat interval says: it was asked for, not rotated to.
        const index = locatePlaybackEntry(entries, initialEntry, cursor, initialKey)
        initialEntry = undefined
        if (index >= 0 && isPlaybackEntryActive(entries[index], t)) {
          selection = { entry: entries[index], index }
        } else if (initialHandle) {
          this.disposeRenderHandle(initialHandle)
          initialHandle = undefined
        }
      }
      selection ??= firstEligiblePlaybackEntry(entries, cursor, t, this.lastEntryStarts)

      if (!selection) {
        const repeatDelay = nextRepeatAvailabilityDelay(entries, t, this.lastEntryStarts)
        const activationDelay = nextPlaybackActivationDelay(entryList, t)
        if (repeatDelay === undefined) {
          // Nothing to show now: clear the stage, and wake up when an entry's activation time comes.
          this.disposeCurrentRenderer()
          initialHandle = undefined
          if (activationDelay === undefined) return
          await this.waitFor(activationDelay, generation)
          if (generation !== this.generation) return
          planAgain()
        } else {
          // The current content stays while an entry waits for its repeat interval, or until an entry's
          // activation time comes first (which may bring a hotfolder member into the plan).
          const activationFirst = activationDelay !== undefined && activationDelay < repeatDelay
          await this.waitFor(activationFirst ? activationDelay : repeatDelay, generation)
          if (generation !== this.generation) return
          if (activationFirst) planAgain()
          else cursor = 0
        }
        firstRender = true
        continue
      }

      const { entry, index } = selection
      this.currentEntry = entry
      this.currentEntryIndex = entryList[index] === entry ? index : entryList.indexOf(entry)
      this.lastEntryStarts.set(playbackEntryKey(entry), t)
      this.notifyEntryStart({ entry, manifest, index, entries })
      if (generation !== this.generation) return

      const duration = entryDurationMs(entry)
      let deadline: number | undefined
      let entryBegin = t
      let liveOffset: (() => number | undefined) | undefined
      let entryOffset: number
      let waitMs: number
      if (position) {
        const offset = position.startOffsetMs
        entryBegin = t - offset
        deadline = t + Math.min(duration - offset, entryTimeLeft(entry, duration, t))
        const begin = entryBegin
        liveOffset = () => (generation === this.generation ? Math.max(0, this.now() - begin) : undefined)
        entryOffset = clamp(liveOffset() ?? 0, 0, duration - 1)
        waitMs = Math.max(1, deadline - this.now())
      } else {
        entryOffset = clamp(pendingOffset, 0, duration - 1)
        waitMs = Math.max(1, Math.min(duration - entryOffset, entryTimeLeft(entry, duration, this.now())))
      }
      pendingOffset = 0

      const renderOptions: RenderOptions | undefined = liveOffset
        ? { playbackOffsetMs: entryOffset, getPlaybackOffsetMs: liveOffset }
        : entryOffset > 0
          ? { playbackOffsetMs: entryOffset }
          : undefined
      const end = deadline
      const waitForEnd = () =>
        end === undefined ? this.waitFor(waitMs, generation) : this.waitUntil(end, generation)

      if (firstRender && initialHandle) {
        const handle = initialHandle
        initialHandle = undefined
        this.makeCurrent(handle, entry)
        try {
          handle.activate?.()
        } catch (error) {
          this.reportError(error)
        }
        await waitForEnd()
      } else if (firstRender) {
        this.disposeCurrentRenderer()
        const shown = this.renderEntry(entry, manifest, renderOptions)
        if (isKioskHandle(shown)) {
          await this.waitForKiosk(shown, entry, manifest, generation)
          return
        }
        await waitForEnd()
      } else if (
        entries.length === 1 &&
        this.currentRenderHandle !== undefined &&
        this.currentHandleEntry === entry
      ) {
        // The plan's one entry (so the only eligible one) is still on screen: only its audio starts over.
        try {
          this.currentRenderHandle.restartNonLoopAudio?.()
        } catch (error) {
          this.reportError(error)
        }
        await waitForEnd()
      } else if (isVisualCrossfade(entry, this.currentRenderHandle)) {
        const outgoing = this.currentRenderHandle as RenderHandle
        const rendered = this.renderEntry(entry, manifest, { ...renderOptions, preserveExisting: true }, true)
        if (rendered === false) {
          // The outgoing entry stays on screen for this entry's time.
          await waitForEnd()
        } else {
          const transition = (entry as { transition: PlaybackTransition }).transition
          try {
            outgoing.startOutgoingTransition?.(transition)
          } catch (error) {
            this.reportError(error)
          }
          let transitionWait = 0
          if (end === undefined) {
            transitionWait = Math.min(transition.durationMs, waitMs)
            await this.waitFor(transitionWait, generation)
          } else {
            await this.waitUntil(Math.min(end, entryBegin + transition.durationMs), generation)
          }
          this.disposeRenderHandle(outgoing)
          if (generation !== this.generation) return
          if (end === undefined) {
            const rest = waitMs - transitionWait
            if (rest > 0) await this.waitFor(rest, generation)
          } else {
            await this.waitUntil(end, generation)
          }
        }
      } else {
        this.disposeCurrentRenderer()
        this.renderEntry(entry, manifest, renderOptions)
        await waitForEnd()
      }

      if (generation !== this.generation) return
      const current = this.currentRenderHandle
      if (isKioskHandle(current)) {
        await this.waitForKiosk(current, entry, manifest, generation)
        return
      }
      await this.notifyContentEnd(entry, manifest)
      if (generation !== this.generation) return

      cursor = index + 1
      if (cursor >= entries.length) planAgain()
      firstRender = false
    }
  }

  /**
   * Waits until `deadline` on the clock, following a clock that is slewed or stepped meanwhile. A long wait
   * is cut a little short and the rest waited again, so a clock that runs fast cannot carry it far past the
   * deadline.
   */
  protected async waitUntil(deadline: number, generation: number): Promise<void> {
    while (generation === this.generation) {
      const remaining = deadline - this.now()
      if (!(remaining > 0)) return
      const step = remaining > FINAL_APPROACH_MS ? remaining / (1 + CLOCK_RATE_ALLOWANCE) : remaining
      await this.pause(Math.min(step, MAX_TIMER_DELAY_MS), generation)
    }
  }

  /** Supersedes the current run: its loop ends at its next check, and its waits end at once. */
  protected advanceGeneration(): void {
    this.generation += 1
    this.#runWaits.abort()
    this.#runWaits = new AbortController()
  }

  /** One timer step of the run `generation`; it ends at once, quietly, when that run is superseded. */
  protected async pause(milliseconds: number, generation: number): Promise<void> {
    if (generation !== this.generation) return
    const { signal } = this.#runWaits
    try {
      await untilCancelled(Promise.resolve(this.wait(milliseconds, signal)), signal)
    } catch (error) {
      if (!signal.aborted) throw error
    }
  }

  /** Waits `milliseconds` in steps the platform timer can take; a superseded run stops between steps. */
  protected async waitFor(milliseconds: number, generation: number): Promise<void> {
    let remaining = milliseconds
    while (remaining > 0) {
      const step = Math.min(remaining, MAX_TIMER_DELAY_MS)
      await this.pause(step, generation)
      remaining -= step
      if (generation !== this.generation) return
    }
  }

  /**
   * Parks the run on a kiosk until its handle is disposed; a kiosk already idle counts as a content end at
   * once, and each later safe boundary announces one (not awaited).
   */
  protected async waitForKiosk(
    handle: KioskRenderHandle,
    entry: PlayableEntry,
    manifest: PlaybackManifest,
    generation: number,
  ): Promise<void> {
    if (this.kioskBoundary(handle) === true) {
      await this.notifyContentEnd(entry, manifest)
      if (generation !== this.generation) return
    }
    if (!this.renderHandles.has(handle)) return
    await new Promise<void>((resolve) => {
      let unsubscribe: unknown
      if (typeof handle.onSafeBoundary === 'function') {
        try {
          unsubscribe = handle.onSafeBoundary(() => {
            if (generation !== this.generation) return
            this.notifyContentEnd(entry, manifest).catch((error) => this.reportError(error))
          })
        } catch (error) {
          this.reportError(error)
        }
      }
      const previous = handle.dispose
      handle.dispose = () => {
        try {
          if (typeof unsubscribe === 'function') unsubscribe()
        } catch (error) {
          this.reportError(error)
        }
        try {
          previous?.call(handle)
        } finally {
          resolve()
        }
      }
    })
  }

  /** Awaits every listener registered now, in registration order; failures go to `onError`. */
  protected async notifyContentEnd(entry: PlayableEntry, manifest: PlaybackManifest): Promise<void> {
    const record = { entry, manifest }
    for (const listener of [...this.contentEndListeners]) {
      try {
        await listener(record)
      } catch (error) {
        this.reportError(error)
      }
    }
  }

  protected notifyEntryStart(record: EntryStartRecord): void {
    try {
      this.onEntryStart(record)
    } catch (error) {
      this.reportError(error)
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Handles

  protected trackRenderHandle<T>(handle: T): T {
    if (isHandleRecord(handle)) this.renderHandles.add(handle)
    return handle
  }

  /** Disposes a tracked handle once; a handle that is not tracked is left alone. */
  protected disposeRenderHandle(handle: RenderHandle | null | undefined): void {
    if (!handle || !this.renderHandles.has(handle)) return
    this.renderHandles.delete(handle)
    if (this.currentRenderHandle === handle) {
      this.currentRenderHandle = undefined
      this.currentHandleEntry = undefined
    }
    try {
      handle.dispose?.()
    } catch (error) {
      this.reportError(error)
    }
  }

  /** Disposes every tracked handle; the stage goes blank. */
  protected disposeCurrentRenderer(): void {
    for (const handle of [...this.renderHandles]) this.disposeRenderHandle(handle)
    this.currentRenderHandle = undefined
    this.currentHandleEntry = undefined
  }

  protected makeCurrent(handle: RenderHandle | undefined, entry: PlayableEntry): void {
    this.currentRenderHandle = handle
    this.currentHandleEntry = handle ? entry : undefined
  }

  /**
   * Renders an entry, tracks the handle and makes it current. A failure goes to `onError` and gives false;
   * unless `keepCurrentOnFailure`, the stage then shows nothing for the entry's time.
   */
  protected renderEntry(
    entry: PlayableEntry,
    manifest: PlaybackManifest,
    options: RenderOptions | undefined,
    keepCurrentOnFailure = false,
  ): RenderHandle | undefined | false {
    let result: unknown
    try {
      result = options === undefined ? this.render(entry, manifest) : this.render(entry, manifest, options)
    } catch (error) {
      this.reportError(error)
      if (!keepCurrentOnFailure) this.makeCurrent(undefined, entry)
      return false
    }
    const handle = isHandleRecord(result) ? this.trackRenderHandle(result) : undefined
    this.makeCurrent(handle, entry)
    return handle
  }

  // -------------------------------------------------------------------------------------------------------
  // Helpers

  protected reportError(error: unknown): void {
    reportError(this.onError, error)
  }

  /** true or false for a kiosk at or away from a safe boundary; undefined for anything else. */
  protected kioskBoundary(handle: RenderHandle | undefined): boolean | undefined {
    if (!isKioskHandle(handle)) return undefined
    try {
      return typeof handle.isSafeBoundary === 'function' && handle.isSafeBoundary() === true
    } catch (error) {
      this.reportError(error)
      return false
    }
  }

  /**
   * The synchronised position at t; at a boundary that the clock reached only up to rounding, the next
   * entry, beginning that fraction of a millisecond from now, instead of the last sliver of the previous.
   */
  protected synchronizedSlot(
    timeline: SynchronizedTimeline,
    entryList: readonly PlayableEntry[],
    nowMs: number,
  ): SynchronizedPlaybackPosition | undefined {
    const position = timeline.position(nowMs)
    if (!position) return undefined
    const remaining =
      (entryList[position.startIndex] as { durationMs: number }).durationMs - position.startOffsetMs
    if (remaining >= SYNC_BOUNDARY_TOLERANCE_MS) return position
    const probe = nowMs + remaining + SYNC_BOUNDARY_TOLERANCE_MS / 2
    const next = timeline.position(probe)
    if (!next) return position
    return { ...next, startOffsetMs: next.startOffsetMs - (probe - nowMs) }
  }

  protected forgetCurrentEntry(): void {
    this.currentEntry = undefined
    this.currentEntryIndex = undefined
  }

  protected attachInteractionController(manifest: PlaybackManifest): void {
    const controller: PlaylistInteractionController = {
      activate: (interaction) => this.performInteraction(interaction),
      activity: () => this.noteInteraction(),
    }
    Object.defineProperty(manifest, PLAYLIST_INTERACTION_CONTROLLER, {
      value: controller,
      enumerable: false,
      configurable: true,
      writable: true,
    })
  }

  private cancelIdleTimer(): void {
    if (this.interactionIdleTimer === undefined) return
    this.swipeClearTimeout(this.interactionIdleTimer)
    this.interactionIdleTimer = undefined
  }
}

function canCarryController(manifest: object): boolean {
  const existing = Object.getOwnPropertyDescriptor(manifest, PLAYLIST_INTERACTION_CONTROLLER)
  return existing ? existing.configurable === true : Object.isExtensible(manifest)
}
