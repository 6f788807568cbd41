/** The status report that the player sends to the older server after a successful synchronisation. */

import { isRecord } from '../common/checks.ts'

export type LegacySynchronizationKind = 'activated' | 'unchanged'

/**
 * Only the message, the playlist, the time and the playback list vary; the other members are fixed
 * values.
 */
export interface LegacyStatusReport {
  status: 'online'
  message: 'Content synchronized' | 'Content unchanged'
  current_playlist: string
  monitor: 'unknown'
  launcher_pin: ''
  ts: string
  playback_info: { playlists: { name: string; type: string }[]; schedules: [] }
}

export interface LegacyStatusReportOptions {
  /**
   * Checked but not copied into the report: "active" and "online" both give the status "online".
   */
  phase?: string
  result?: string
  activeState?: unknown
  observedAt?: Date | number | string
}

const PLAYLIST_ID = /^[A-Za-z0-9._:-]{1,128}$/
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/
const PLAYLIST_TYPE = /^[a-z0-9_-]{1,32}$/

/**
 * Numbers are milliseconds since the epoch, so 0 gives "1970-01-01T00:00:00.000Z". Values of other
 * types become NaN and end in the error below.
 */
function observedInstant(value: unknown): string {
  const time =
    value instanceof Date
      ? value.getTime()
      : typeof value === 'number'
        ? value
        : typeof value === 'string'
          ? Date.parse(value)
          : Number.NaN
  const date = new Date(time)
  // Tests the date rather than the number, because a finite number can still lie outside the range
  // that a `Date` holds, and `toISOString` would then throw a RangeError.
  if (!Number.isFinite(date.getTime()))
    throw new TypeError('Legacy status observedAt must be a valid timestamp.')
  return date.toISOString()
}

function playlistOf(activeState: unknown): { id: string | null; name: string | null; type: string } {
  const manifest = isRecord(activeState) ? activeState.manifest : undefined
  if (!isRecord(manifest)) return { id: null, name: null, type: 'legacy' }
  const { legacyPlaylistId, legacyPlaylistName, legacyPlaylistType } = manifest
  // A numeric id is taken as text, so 42 becomes "42".
  const idText =
    typeof legacyPlaylistId === 'string' ||
    (typeof legacyPlaylistId === 'number' && Number.isFinite(legacyPlaylistId))
      ? String(legacyPlaylistId).trim()
      : ''
  const nameText = typeof legacyPlaylistName === 'string' ? legacyPlaylistName.trim() : ''
  const typeText = typeof legacyPlaylistType === 'string' ? legacyPlaylistType.trim().toLowerCase() : ''
  // Each member falls back on its own: an unusable name does not discard a good id.
  return {
    id: PLAYLIST_ID.test(idText) ? idText : null,
    name:
      nameText.length >= 1 && nameText.length <= 128 && !CONTROL_CHARACTER.test(nameText) ? nameText : null,
    type: PLAYLIST_TYPE.test(typeText) ? typeText : 'legacy',
  }
}

/** The report record, members in the order the server expects. */
export function createLegacyStatusReport(options: LegacyStatusReportOptions = {}): LegacyStatusReport {
  // Defaults replace only missing members; an explicit null for `result` or `observedAt` is
  // refused further down.
  const {
    phase = 'online',
    result = 'unchanged',
    activeState = null,
    observedAt = Date.now(),
  } = options ?? {}
  if (phase !== 'active' && phase !== 'online')
    throw new TypeError('Legacy status phase must be active or online.')
  if (result !== 'activated' && result !== 'unchanged') {
    throw new TypeError('Legacy status result must be activated or unchanged.')
  }
  const ts = observedInstant(observedAt)
  const playlist = playlistOf(activeState)
  const named = playlist.name !== null || playlist.id !== null
  // The name "Lobby" is reported as it is; without a name, id 12 gives "Playlist 12"; with
  // neither, the text is "Content active" and the list of playlists stays empty.
  const current = playlist.name ?? (playlist.id !== null ? `Playlist ${playlist.id}` : 'Content active')
  return {
    status: 'online',
    message: result === 'activated' ? 'Content synchronized' : 'Content unchanged',
    current_playlist: current,
    monitor: 'unknown',
    launcher_pin: '',
    ts,
    playback_info: { playlists: named ? [{ name: current, type: playlist.type }] : [], schedules: [] },
  }
}
