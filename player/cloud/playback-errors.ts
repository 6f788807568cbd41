/**
 * Playback failures of the browser and Windows pages between heartbeats: a bounded queue of classified
 * entries, and a reporter that sends them with the next heartbeat, one report at a time.
 */

import { isRecord } from '../common/checks.ts'
import { formatInstant } from '../common/instants.ts'
import { HEARTBEAT_ERROR_CODES, indexedPlaybackEntries, playbackRoom } from './heartbeat.ts'

export interface PlaybackErrorEntry {
  readonly code: string
  readonly occurredAt: string
  readonly retryable: boolean
}

export interface PlaybackErrorSnapshot {
  readonly cursor: number
  readonly errors: readonly PlaybackErrorEntry[]
}

export interface PlaybackErrorQueueOptions {
  capacity?: number
  now?: () => number
}

interface QueuedEntry extends PlaybackErrorEntry {
  readonly sequence: number
}

const MAX_CAPACITY = 50

/** The heartbeat entry of a playback failure, or null for one that heartbeats do not report. */
function classify(error: unknown): { code: string; retryable: boolean } | null {
  if (typeof error !== 'object' || error === null) return null
  const { name, code } = error as { name?: unknown; code?: unknown }
  if (name === 'WindowsPlayerCapabilityError')
    return code === 'windows-capability-unsupported'
      ? { code: HEARTBEAT_ERROR_CODES.capabilitiesUnsupported, retryable: false }
      : null
  if (name === 'PlaybackMediaError') {
    if (code === 'media-element-error')
      return { code: HEARTBEAT_ERROR_CODES.mediaElementError, retryable: true }
    if (code === 'media-play-rejected')
      return { code: HEARTBEAT_ERROR_CODES.mediaPlayRejected, retryable: true }
  }
  return null
}

/**
 * Entries oldest first, at most `capacity`. Sequence numbers start at 1 and follow each other without
 * gaps, so the entries of a snapshot carry the sequences from `cursor - errors.length + 1` to `cursor`.
 */
export class PlaybackErrorQueue {
  readonly capacity: number
  readonly #now: () => number
  #entries: QueuedEntry[] = []
  #lastSequence = 0

  constructor(options: PlaybackErrorQueueOptions = {}) {
    const settings: Record<string, unknown> = isRecord(options) ? options : {}
    const capacity = settings.capacity ?? 20
    if (
      typeof capacity !== 'number' ||
      !Number.isSafeInteger(capacity) ||
      capacity < 1 ||
      capacity > MAX_CAPACITY
    )
      throw new TypeError('Playback error capacity must be an integer from 1 to 50.')
    const now = settings.now ?? Date.now
    if (typeof now !== 'function') throw new TypeError('Playback error clock must be a function.')
    this.capacity = capacity
    this.#now = now as () => number
  }

  /** Queues a classified failure; false for one that heartbeats do not report. */
  record(error: unknown): boolean {
    const classified = classify(error)
    if (classified === null) return false
    const occurredAt = formatInstant(this.#now())
    this.#lastSequence += 1
    this.#entries.push(Object.freeze({ sequence: this.#lastSequence, ...classified, occurredAt }))
    if (this.#entries.length > this.capacity) this.#entries = this.#entries.slice(-this.capacity)
    return true
  }

  snapshot(): PlaybackErrorSnapshot {
    const last = this.#entries.at(-1)
    return Object.freeze({
      cursor: last === undefined ? 0 : last.sequence,
      errors: Object.freeze(
        this.#entries.map(({ code, occurredAt, retryable }) =>
          Object.freeze({ code, occurredAt, retryable }),
        ),
      ),
    })
  }

  /** Removes every entry up to and including the sequence `cursor`. */
  acknowledge(cursor: number): void {
    if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) return
    this.#entries = this.#entries.filter((entry) => entry.sequence > cursor)
  }
}

type ReportFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>

/** Runs the calls of `report` one after another; each caller gets the outcome of its own call. */
export function serializeHeartbeatReports<A extends unknown[], R>(
  report: ReportFunction<A, R>,
): (...args: A) => Promise<R> {
  if (typeof report !== 'function') throw new TypeError('Heartbeat reporter must be a function.')
  let latest: Promise<unknown> = Promise.resolve()
  return (...args: A) => {
    const run = latest.then(
      () => report(...args),
      () => report(...args),
    )
    latest = run.catch(() => {})
    return run
  }
}

export interface PlaybackQueueLike {
  snapshot(): PlaybackErrorSnapshot
  acknowledge(cursor: number): void
}

export interface HeartbeatSender {
  heartbeat(manifest: unknown, synchronizationError: unknown, options: Record<string, unknown>): Promise<void>
}

export interface PlaybackHeartbeatReporterOptions {
  queue: PlaybackQueueLike
  getManifest: () => unknown
  getPlayerState: () => string
  isVersionedManifest: (manifest: unknown) => boolean
}

/**
 * Sends the queued playback entries with a heartbeat and, when the manifest is versioned, acknowledges
 * what the heartbeat carried: a heartbeat has room for 50 entries less one for a synchronisation error,
 * and entries that found no room stay for the next one.
 */
export function createPlaybackHeartbeatReporter(
  options: PlaybackHeartbeatReporterOptions,
): (adapter: HeartbeatSender, synchronizationError?: unknown) => Promise<void> {
  const settings: Record<string, unknown> = isRecord(options) ? options : {}
  const queue = settings.queue as PlaybackQueueLike | undefined
  const valid =
    isRecord(queue) &&
    typeof queue.snapshot === 'function' &&
    typeof queue.acknowledge === 'function' &&
    typeof settings.getManifest === 'function' &&
    typeof settings.getPlayerState === 'function' &&
    typeof settings.isVersionedManifest === 'function'
  if (!valid) throw new TypeError('A playback queue and heartbeat state accessors are required.')
  const { getManifest, getPlayerState, isVersionedManifest } =
    settings as unknown as PlaybackHeartbeatReporterOptions
  return serializeHeartbeatReports(
    async (adapter: HeartbeatSender, synchronizationError: unknown = undefined) => {
      const snapshot = queue!.snapshot()
      const manifest = getManifest()
      await adapter.heartbeat(manifest, synchronizationError, {
        playerState: getPlayerState(),
        playbackErrors: snapshot.errors,
      })
      if (!isVersionedManifest(manifest)) return
      const failed = synchronizationError !== undefined && synchronizationError !== null
      const carried = indexedPlaybackEntries(snapshot.errors).slice(0, playbackRoom(failed ? 1 : 0))
      const lastCarried = carried.at(-1)
      if (lastCarried === undefined) return
      queue!.acknowledge(snapshot.cursor - (snapshot.errors.length - 1 - lastCarried.index))
    },
  )
}
