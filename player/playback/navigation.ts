/**
 * Pure parts of touch navigation: which neighbour a swipe or `navigate` goes to, the playback manifest of
 * another playlist derived from the root, the activity action handed to the host, the idle time-out of an
 * interaction and the geometry of the swipe preview's snap and rebound.
 */
import { isRecord } from '../common/checks.ts'
import {
  DEFAULT_INTERACTION_IDLE_TIMEOUT_MS,
  INTERACTION_ACTION_TYPES,
  type InteractionActionType,
} from '../manifest/interactions.ts'
import type { PlayableEntry, PlaybackManifest } from '../manifest/playback-manifest.ts'
import { isPlaybackEntryActive, playbackEntryKey } from './playback-plan.ts'
import type { ActivityAction } from './types.ts'

/** 1 is the next entry (the finger moves to the left), -1 the previous one. */
export type NavigationDirection = 1 | -1

/** The neighbour a navigation goes to, as indices in the manifest's entry list. */
export interface NavigationTarget {
  currentIndex: number
  targetIndex: number
  entry: PlayableEntry
}

/** Duration of the snap of a finished swipe preview. */
export const SWIPE_SNAP_MS = 170
/** Duration of the rebound that follows the snap. */
export const SWIPE_REBOUND_MS = 90
const OVERSHOOT_FRACTION = 0.018
const MIN_OVERSHOOT_PX = 12
const MAX_OVERSHOOT_PX = 28

export function isNavigationDirection(value: unknown): value is NavigationDirection {
  return value === 1 || value === -1
}

/** How far the snap carries past its resting place: 1.8 % of the width, 12 to 28 pixels. */
export function swipeOvershootPx(widthPx: number): number {
  return Math.min(MAX_OVERSHOOT_PX, Math.max(MIN_OVERSHOOT_PX, widthPx * OVERSHOOT_FRACTION))
}

export interface SwipeHandleOffsets {
  current: number
  target: number
}

/**
 * Where the current entry and the previewed neighbour go when a preview finishes: the snap (past the
 * resting place by the overshoot) and then the rebound to rest. On a commit the neighbour ends in place;
 * on a cancel the current entry does.
 */
export function swipeSettleOffsets(
  commit: boolean,
  direction: NavigationDirection,
  widthPx: number,
): { snap: SwipeHandleOffsets; rebound: SwipeHandleOffsets } {
  const d = direction
  const w = widthPx
  const o = swipeOvershootPx(w)
  return commit
    ? { snap: { current: -d * (w + o), target: -d * o }, rebound: { current: -d * w, target: 0 } }
    : { snap: { current: d * o, target: d * (w + o) }, rebound: { current: 0, target: d * w } }
}

/**
 * Where `entry` stands in `entries`: at `knownIndex` when it is the entry there, else the first place that
 * holds the entry itself, else the first entry with its key (another copy of the same scene); -1 when none.
 * A playlist may list one scene twice, so the key alone would confuse the copies.
 */
export function locatePlaybackEntry(
  entries: readonly PlayableEntry[],
  entry: PlayableEntry | undefined,
  knownIndex?: number,
  key: string | undefined = entry === undefined ? undefined : playbackEntryKey(entry),
): number {
  if (entry !== undefined) {
    if (knownIndex !== undefined && entries[knownIndex] === entry) return knownIndex
    const found = entries.indexOf(entry)
    if (found >= 0) return found
  }
  return key === undefined ? -1 : entries.findIndex((candidate) => playbackEntryKey(candidate) === key)
}

/**
 * The first entry active now (activation window only) in `direction` from the current entry, wrapping; the
 * current entry is found at its known index, by identity or by its key, else the first. None for a list
 * of one entry.
 */
export function findNavigationTarget(
  entries: readonly PlayableEntry[],
  currentEntry: PlayableEntry | undefined,
  direction: NavigationDirection,
  nowMs: number,
  currentIndexHint?: number,
): NavigationTarget | undefined {
  const length = entries.length
  if (length === 0) return undefined
  const found = locatePlaybackEntry(entries, currentEntry, currentIndexHint)
  const currentIndex = Math.max(found, 0)
  for (let offset = 1; offset < length; offset += 1) {
    const targetIndex = (((currentIndex + direction * offset) % length) + length) % length
    const entry = entries[targetIndex]
    if (isPlaybackEntryActive(entry, nowMs)) return { currentIndex, targetIndex, entry }
  }
  return undefined
}

/**
 * The playback manifest of a navigation playlist of `root`: a copy of the root with that playlist's
 * scenes, id and touch flag. Items, font faces, synchronisation and the navigation playlists stay shared;
 * the interaction controller (not enumerable) is not copied. None when the playlist is unknown or empty.
 */
export function derivePlaylistManifest(
  root: PlaybackManifest | undefined,
  playlistId: unknown,
): PlaybackManifest | undefined {
  if (!isRecord(root) || typeof playlistId !== 'string') return undefined
  const playlists = Array.isArray(root.navigationPlaylists) ? (root.navigationPlaylists as unknown[]) : []
  const playlist = playlists.find(
    (candidate): candidate is Record<string, unknown> =>
      isRecord(candidate) && candidate.playlistId === playlistId,
  )
  if (!playlist || !Array.isArray(playlist.scenes) || playlist.scenes.length === 0) return undefined
  return {
    ...root,
    scenes: playlist.scenes,
    selectedPlaylistId: playlistId,
    touchNavigationEnabled: playlist.touchNavigationEnabled === true,
  } as PlaybackManifest
}

/** The action type of an interaction the engine performs, or undefined. */
export function interactionActionType(interaction: unknown): InteractionActionType | undefined {
  if (!isRecord(interaction) || !isRecord(interaction.action)) return undefined
  const { type } = interaction.action
  return (INTERACTION_ACTION_TYPES as readonly unknown[]).includes(type)
    ? (type as InteractionActionType)
    : undefined
}

/** How long the idle return waits after this interaction: its `idleTimeoutMs`, else 60 s. */
export function interactionIdleTimeoutMs(interaction: unknown): number {
  const timeout = isRecord(interaction) ? interaction.idleTimeoutMs : undefined
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
    ? timeout
    : DEFAULT_INTERACTION_IDLE_TIMEOUT_MS
}

/**
 * The activity action of an "activity" interaction: a deep copy of its action record, so that the host
 * can neither change the manifest nor see later changes. Undefined without an activity id.
 */
export function activityActionOf(interaction: unknown): ActivityAction | undefined {
  if (!isRecord(interaction) || !isRecord(interaction.action)) return undefined
  const { action } = interaction
  if (action.type !== 'activity' || typeof action.activityId !== 'string' || action.activityId === '') {
    return undefined
  }
  return (
    typeof structuredClone === 'function' ? structuredClone(action) : JSON.parse(JSON.stringify(action))
  ) as ActivityAction
}
