/** Heartbeat player states, error entries and the bodies of the two heartbeat forms. */

import { isRecord } from '../common/checks.ts'
import { formatInstant, parseInstant } from '../common/instants.ts'
import { errorCode } from './player-api.ts'

export const PLAYER_STATES: readonly string[] = Object.freeze([
  'starting',
  'synchronizing',
  'playing',
  'scheduled-off',
  'degraded',
  'offline-cache',
  'error',
])

export const HEARTBEAT_ERROR_CODES = Object.freeze({
  synchronizationFailed: 'player.synchronization_failed',
  visibilityUnconfirmed: 'display.visibility_unconfirmed',
  mediaElementError: 'media.element_error',
  mediaPlayRejected: 'media.play_rejected',
  capabilitiesUnsupported: 'player.capabilities_unsupported',
})

/** The codes that may come in from playback (the queue of the browser and Windows pages). */
export const HEARTBEAT_PLAYBACK_CODES: readonly string[] = Object.freeze([
  HEARTBEAT_ERROR_CODES.mediaElementError,
  HEARTBEAT_ERROR_CODES.mediaPlayRejected,
  HEARTBEAT_ERROR_CODES.capabilitiesUnsupported,
])

export const HEARTBEAT_TIMEOUT = 'HEARTBEAT_TIMEOUT'
export const HEARTBEAT_DELIVERY_FAILED = 'HEARTBEAT_DELIVERY_FAILED'
export const MODERN_CREDENTIAL_REVOKED = 'MODERN_CREDENTIAL_REVOKED'

export const MAX_HEARTBEAT_ERRORS = 50
const MAX_DETAIL_LENGTH = 1000

export interface HeartbeatErrorEntry {
  code: string
  occurredAt: string
  retryable: boolean
  detail?: string
}

export interface PlayerHeartbeat {
  observedAt: string
  playerState: string
  desiredStateVersion: unknown
  activeManifestId: unknown
  activeManifestDigest: unknown
  freeStorageBytes: null
  deviceInfo?: unknown
  errors: HeartbeatErrorEntry[]
}

export function isHeartbeatDeliveryError(error: unknown): boolean {
  const code = errorCode(error)
  return code === HEARTBEAT_TIMEOUT || code === HEARTBEAT_DELIVERY_FAILED
}

/** An error's text form: its name, ": " and its message; a text error is that text. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error
  if (error instanceof Error || (isRecord(error) && typeof error.message === 'string')) {
    const { name, message } = error as { name?: unknown; message: string }
    return `${typeof name === 'string' ? name : 'Error'}: ${message}`
  }
  return String(error)
}

/** A valid playback element, rewritten as an entry; else null. */
function playbackEntry(element: unknown): HeartbeatErrorEntry | null {
  if (!isRecord(element)) return null
  const { code, retryable, occurredAt } = element
  if (typeof code !== 'string' || !HEARTBEAT_PLAYBACK_CODES.includes(code)) return null
  if (typeof retryable !== 'boolean') return null
  const instant = parseInstant(occurredAt)
  if (instant === null) return null
  let stamped: string
  try {
    stamped = formatInstant(instant)
  } catch {
    return null
  }
  return { code, occurredAt: stamped, retryable }
}

/**
 * The playback entries of `value` that survive, each with the index of the element it came from; only
 * the first 50 elements are looked at.
 */
export function indexedPlaybackEntries(value: unknown): { entry: HeartbeatErrorEntry; index: number }[] {
  if (!Array.isArray(value)) return []
  const found: { entry: HeartbeatErrorEntry; index: number }[] = []
  const length = Math.min(value.length, MAX_HEARTBEAT_ERRORS)
  for (let index = 0; index < length; index += 1) {
    const entry = playbackEntry(value[index])
    if (entry !== null) found.push({ entry, index })
  }
  return found
}

export function normalizePlaybackHeartbeatErrors(value: unknown): HeartbeatErrorEntry[] {
  return indexedPlaybackEntries(value).map(({ entry }) => entry)
}

/** How many playback entries a heartbeat carries beside `ownEntries` entries of its own. */
export function playbackRoom(ownEntries: number): number {
  return Math.max(0, MAX_HEARTBEAT_ERRORS - ownEntries)
}

export function synchronizationEntry(error: unknown, occurredAt: string): HeartbeatErrorEntry {
  return {
    code: HEARTBEAT_ERROR_CODES.synchronizationFailed,
    occurredAt,
    retryable: true,
    detail: errorText(error).slice(0, MAX_DETAIL_LENGTH),
  }
}

export function visibilityEntry(occurredAt: string): HeartbeatErrorEntry {
  return { code: HEARTBEAT_ERROR_CODES.visibilityUnconfirmed, occurredAt, retryable: true }
}

/** The v1 body, members in their wire order. */
export function playerHeartbeat(
  manifest: unknown,
  fields: { observedAt: string; playerState: string; deviceInfo: unknown; errors: HeartbeatErrorEntry[] },
): PlayerHeartbeat {
  const active = isRecord(manifest) ? manifest : null
  const integrity = active !== null && isRecord(active.integrity) ? active.integrity : null
  return {
    observedAt: fields.observedAt,
    playerState: fields.playerState,
    desiredStateVersion: active?.desiredStateVersion ?? null,
    activeManifestId: active?.manifestId ?? null,
    activeManifestDigest: integrity?.digest ?? null,
    freeStorageBytes: null,
    ...(fields.deviceInfo === undefined || fields.deviceInfo === null
      ? {}
      : { deviceInfo: fields.deviceInfo }),
    errors: fields.errors,
  }
}

/** The pre-v1 body: the version of the active content and the synchronisation error. */
export function legacyHeartbeat(
  manifest: unknown,
  error: unknown,
): { activeVersion: unknown; error: unknown } {
  let activeVersion: unknown = null
  if (typeof manifest === 'number' && Number.isSafeInteger(manifest) && manifest >= 0)
    activeVersion = manifest
  else if (isRecord(manifest) && manifest.version !== undefined) activeVersion = manifest.version
  const reported =
    error === undefined || error === null ? null : typeof error === 'string' ? error : errorText(error)
  return { activeVersion, error: reported }
}
