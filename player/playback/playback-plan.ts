/**
 * Pure scheduling functions of the playback loop: which entries a manifest plays, when an entry is
 * eligible, how a hotfolder slot rotates, where a synchronised loop stands, and what plays next.
 */
import { isRecord } from '../common/checks.ts'
import {
  isPlaybackManifestV1,
  type PlayableEntry,
  playbackInstantMs,
  type SchedulableEntry,
} from '../manifest/playback-manifest.ts'
import type { RenderHandle } from './types.ts'

/** Entry key to the time (ms) the entry last started. */
export type RepeatHistory = Map<string, number>
/** Hotfolder slot id to the member at which that slot's next window begins. */
export type HotfolderOffsets = Map<string, number>

export interface SynchronizedPlaybackPosition {
  /** Index in the manifest's entry list. */
  startIndex: number
  startOffsetMs: number
  totalDurationMs: number
}

export interface PlaybackSelection {
  entry: PlayableEntry
  index: number
  /** How many entries of the list are eligible. */
  count: number
}

const SHORTEST_HOTFOLDER_BUDGET_MS = 1000

/**
 * The entries a manifest plays: its `scenes` when there is at least one, otherwise the `items` of an item
 * manifest. A Player Manifest v1 whose playlist has no entry left plays nothing: its `items` are assets.
 */
export function playbackEntries(manifest: unknown): PlayableEntry[] {
  if (!isRecord(manifest)) return []
  if (Array.isArray(manifest.scenes) && manifest.scenes.length > 0) return manifest.scenes as PlayableEntry[]
  if (isPlaybackManifestV1(manifest)) return []
  return Array.isArray(manifest.items) ? (manifest.items as PlayableEntry[]) : []
}

function keyPart(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** "id:sceneId"; two entries of one scene share one key and so one repeat record. */
export function playbackEntryKey(entry: unknown): string {
  if (!isRecord(entry)) return ':'
  return `${keyPart(entry.id)}:${keyPart(entry.sceneId)}`
}

interface EntryWindow {
  fromValue: unknown
  untilValue: unknown
  /** -Infinity when open; +Infinity when it does not parse (never reached). */
  from: number
  /** +Infinity when open; -Infinity when it does not parse (already passed). */
  until: number
}

const windows = new WeakMap<object, EntryWindow>()

/** The entry's activation window in ms, parsed once per entry (and again should its members change). */
export function playbackEntryWindow(entry: SchedulableEntry): { from: number; until: number } {
  const cached = windows.get(entry)
  if (cached && cached.fromValue === entry.activeFrom && cached.untilValue === entry.activeUntil)
    return cached
  const fromValue = entry.activeFrom
  const untilValue = entry.activeUntil
  const window: EntryWindow = {
    fromValue,
    untilValue,
    from:
      fromValue === undefined || fromValue === null
        ? Number.NEGATIVE_INFINITY
        : (playbackInstantMs(fromValue) ?? Number.POSITIVE_INFINITY),
    until:
      untilValue === undefined || untilValue === null
        ? Number.POSITIVE_INFINITY
        : (playbackInstantMs(untilValue) ?? Number.NEGATIVE_INFINITY),
  }
  windows.set(entry, window)
  return window
}

/** The entry's time from t: its duration, cut short by its expiry, never below 0. */
export function playbackEntryWaitMs(entry: SchedulableEntry, nowMs: number): number {
  const duration = entry.durationMs as number
  if (entry.activeUntil === undefined || entry.activeUntil === null) return duration
  const { until } = playbackEntryWindow(entry)
  return Math.max(0, Math.min(duration, until - nowMs))
}

/** A "fade" of positive whole length no longer than the entry, from a handle that can fade out. */
export function isVisualCrossfade(
  entry: SchedulableEntry,
  outgoing: RenderHandle | null | undefined,
): boolean {
  const transition = entry.transition
  if (!isRecord(transition) || transition.type !== 'fade') return false
  const duration = transition.durationMs
  return (
    typeof duration === 'number' &&
    Number.isInteger(duration) &&
    duration > 0 &&
    typeof entry.durationMs === 'number' &&
    duration <= entry.durationMs &&
    typeof outgoing?.startOutgoingTransition === 'function'
  )
}

function repeatIntervalMs(entry: SchedulableEntry): number | undefined {
  const interval = entry.minimumRepeatIntervalMs
  return typeof interval === 'number' && Number.isFinite(interval) ? interval : undefined
}

/**
 * Eligible at t: activation reached, expiry ahead and, when a history is given, the repeat interval since
 * the entry's last start elapsed. Without a history only the window counts ("active").
 */
export function isPlaybackEntryActive(entry: unknown, nowMs: number, history?: RepeatHistory): boolean {
  if (!isRecord(entry)) return false
  const { from, until } = playbackEntryWindow(entry)
  if (!(from <= nowMs && until > nowMs)) return false
  if (!history) return true
  const interval = repeatIntervalMs(entry)
  if (interval === undefined) return true
  const started = history.get(playbackEntryKey(entry))
  return started === undefined || nowMs - started >= interval
}

function hotfolderSlotId(entry: unknown): string | undefined {
  if (!isRecord(entry) || !isRecord(entry.hotfolder)) return undefined
  const slotId = entry.hotfolder.slotId
  return typeof slotId === 'string' && slotId.length > 0 ? slotId : undefined
}

function modulo(value: number, size: number): number {
  return ((value % size) + size) % size
}

/**
 * One loop's plan: entries outside hotfolders as they are; for each run of entries sharing a slot, the
 * window of its active members that fits the run's loop budget, rotating through `offsets` (updated).
 */
export function planHotfolderPlaybackLoop(
  entries: readonly PlayableEntry[],
  offsets: HotfolderOffsets = new Map(),
  nowMs: number = Date.now(),
): PlayableEntry[] {
  const plan: PlayableEntry[] = []
  let index = 0
  while (index < entries.length) {
    const first = entries[index]
    const slotId = hotfolderSlotId(first)
    if (slotId === undefined) {
      plan.push(first)
      index += 1
      continue
    }
    let end = index + 1
    while (end < entries.length && hotfolderSlotId(entries[end]) === slotId) end += 1
    const group: PlayableEntry[] = []
    for (let member = index; member < end; member += 1) {
      if (isPlaybackEntryActive(entries[member], nowMs)) group.push(entries[member])
    }
    if (group.length > 0) {
      const rawBudget = Number(
        (first as { hotfolder: { maxLoopDurationMs?: unknown } }).hotfolder.maxLoopDurationMs,
      )
      const budget =
        Number.isFinite(rawBudget) && rawBudget >= SHORTEST_HOTFOLDER_BUDGET_MS ? rawBudget : undefined
      const stored = offsets.get(slotId)
      const begin = modulo(
        typeof stored === 'number' && Number.isFinite(stored) ? Math.trunc(stored) : 0,
        group.length,
      )
      let used = 0
      let taken = 0
      while (taken < group.length) {
        const member = group[(begin + taken) % group.length]
        const duration = Number(member.durationMs)
        if (taken > 0 && budget !== undefined && used + duration > budget) break
        plan.push(member)
        used += duration
        taken += 1
        if (budget !== undefined && used >= budget) break
      }
      offsets.set(slotId, (begin + Math.max(1, taken)) % group.length)
    }
    index = end
  }
  return plan
}

/**
 * Where a synchronised loop stands at t: the entry (index in the entry list) and the offset into it. Every
 * player computes the same from the same manifest and clock. Undefined without a usable "loop"
 * synchronisation, when an entry has a hotfolder or repeat interval, or when nothing active has a duration.
 */
export function synchronizedPlaybackPosition(
  manifest: unknown,
  nowMs: number = Date.now(),
): SynchronizedPlaybackPosition | undefined {
  return new SynchronizedTimeline(manifest).position(nowMs)
}

/**
 * The synchronised loop of one manifest, for repeated positions: the timeline of active entries is kept
 * until an activation window opens or closes, and a position is found by binary search.
 */
export class SynchronizedTimeline {
  private readonly entries: readonly PlayableEntry[]
  private readonly epoch: number | undefined
  private validFrom = Number.POSITIVE_INFINITY
  private validUntil = Number.NEGATIVE_INFINITY
  private indices: number[] = []
  private starts: number[] = []
  private total = 0

  constructor(manifest: unknown) {
    this.entries = playbackEntries(manifest)
    this.epoch = synchronizationEpoch(manifest, this.entries)
  }

  position(nowMs: number): SynchronizedPlaybackPosition | undefined {
    const epoch = this.epoch
    if (epoch === undefined || typeof nowMs !== 'number' || !Number.isFinite(nowMs)) return undefined
    if (!(nowMs >= this.validFrom && nowMs < this.validUntil)) this.rebuild(nowMs)
    const { indices, starts, total } = this
    if (indices.length === 0 || !(total > 0) || total > Number.MAX_SAFE_INTEGER) return undefined
    const position = modulo(nowMs - epoch, total)
    let low = 0
    let high = indices.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (starts[middle] <= position) low = middle
      else high = middle - 1
    }
    for (let slot = low; slot < indices.length; slot += 1) {
      const offset = position - starts[slot]
      if ((this.entries[indices[slot]].durationMs as number) > offset) {
        return { startIndex: indices[slot], startOffsetMs: offset, totalDurationMs: total }
      }
    }
    return { startIndex: indices[0], startOffsetMs: 0, totalDurationMs: total }
  }

  private rebuild(nowMs: number): void {
    let validFrom = Number.NEGATIVE_INFINITY
    let validUntil = Number.POSITIVE_INFINITY
    const indices: number[] = []
    const starts: number[] = []
    let total = 0
    for (let index = 0; index < this.entries.length; index += 1) {
      const entry = this.entries[index]
      if (!isRecord(entry)) continue
      const duration = entry.durationMs
      if (typeof duration !== 'number' || !Number.isInteger(duration) || duration <= 0) continue
      const { from, until } = playbackEntryWindow(entry)
      for (const change of [from, until]) {
        if (change > nowMs) validUntil = Math.min(validUntil, change)
        else validFrom = Math.max(validFrom, change)
      }
      if (from <= nowMs && until > nowMs) {
        indices.push(index)
        starts.push(total)
        total += duration
      }
    }
    this.validFrom = validFrom
    this.validUntil = validUntil
    this.indices = indices
    this.starts = starts
    this.total = total
  }
}

/** The loop's epoch in ms, or undefined when the manifest has no loop that can be synchronised. */
function synchronizationEpoch(manifest: unknown, entries: readonly PlayableEntry[]): number | undefined {
  if (!isRecord(manifest)) return undefined
  const synchronization = manifest.playbackSynchronization
  if (!isRecord(synchronization) || synchronization.mode !== 'loop') return undefined
  const epoch = playbackInstantMs(synchronization.epoch)
  if (epoch === undefined) return undefined
  for (const entry of entries) {
    if (!isRecord(entry)) continue
    if (entry.hotfolder !== undefined && entry.hotfolder !== null) return undefined
    if (repeatIntervalMs(entry) !== undefined) return undefined
  }
  return epoch
}

/** The first entry eligible with the history, scanning from the cursor and wrapping. */
export function firstEligiblePlaybackEntry(
  entries: readonly PlayableEntry[],
  cursor: number,
  nowMs: number,
  history: RepeatHistory,
): { entry: PlayableEntry; index: number } | undefined {
  const size = entries.length
  if (size === 0) return undefined
  const start = Number.isInteger(cursor) ? modulo(cursor, size) : 0
  for (let step = 0; step < size; step += 1) {
    const index = (start + step) % size
    if (isPlaybackEntryActive(entries[index], nowMs, history)) return { entry: entries[index], index }
  }
  return undefined
}

/** The first entry eligible with the history, scanning from the cursor and wrapping; with the count. */
export function nextActivePlaybackEntry(
  entries: readonly PlayableEntry[],
  cursor: number,
  nowMs: number,
  history: RepeatHistory,
): PlaybackSelection | undefined {
  const size = entries.length
  let count = 0
  let first = -1
  let firstFromCursor = -1
  const start = Number.isInteger(cursor) ? modulo(cursor, Math.max(1, size)) : 0
  for (let index = 0; index < size; index += 1) {
    if (!isPlaybackEntryActive(entries[index], nowMs, history)) continue
    count += 1
    if (first < 0) first = index
    if (firstFromCursor < 0 && index >= start) firstFromCursor = index
  }
  if (count === 0) return undefined
  const index = firstFromCursor >= 0 ? firstFromCursor : first
  return { entry: entries[index], index, count }
}

/**
 * How long until the first entry that only its repeat interval holds back becomes eligible again (at
 * least 1 ms), or undefined when no active entry waits for its interval.
 */
export function nextRepeatAvailabilityDelay(
  entries: readonly PlayableEntry[],
  nowMs: number,
  history: RepeatHistory,
): number | undefined {
  let delay: number | undefined
  for (const entry of entries) {
    if (!isRecord(entry) || !isPlaybackEntryActive(entry, nowMs)) continue
    const interval = repeatIntervalMs(entry)
    if (interval === undefined) continue
    const started = history.get(playbackEntryKey(entry))
    if (started === undefined) continue
    const remaining = Math.max(1, interval - (nowMs - started))
    if (delay === undefined || remaining < delay) delay = remaining
  }
  return delay
}

/**
 * How long until the earliest activation time ahead of t among entries that will then be active (at least
 * 1 ms), or undefined when no entry is still to be activated.
 */
export function nextPlaybackActivationDelay(
  entries: readonly PlayableEntry[],
  nowMs: number,
): number | undefined {
  let delay: number | undefined
  for (const entry of entries) {
    if (!isRecord(entry)) continue
    const { from, until } = playbackEntryWindow(entry)
    if (!(from > nowMs) || !Number.isFinite(from) || !(until > from)) continue
    const remaining = Math.max(1, from - nowMs)
    if (delay === undefined || remaining < delay) delay = remaining
  }
  return delay
}
