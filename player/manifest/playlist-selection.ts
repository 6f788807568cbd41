/**
 * Which manifest generation a document is, its version and entity tag, the capability list of the browser
 * and Android players, and the choice of the playlist that plays at an instant.
 */
import { patternText } from './integrity.ts'
import { isRecord, utcInstant } from './value-rules.ts'

/** Capabilities of the browser and Android players; sent with every desired-state request. */
export const BROWSER_PLAYER_V1_CAPABILITIES: readonly string[] = Object.freeze([
  'asset.image',
  'asset.video',
  'asset.audio',
  'asset.html-package',
  'asset.font',
  'layer.text',
  'layer.ticker',
  'layer.qr',
  'layer.shape',
  'layer.slideshow',
  'layer.weather',
  'layer.browser',
  'layer.clock',
  'layer.xml-data',
  'layer.queue',
  'layer.halmora-room',
  'layer.wayfinding',
  'layer.kiosk-order',
  'scene.layers',
  'scene.audio',
  'scene.interactions',
  'transition.fade',
  'transition.slide',
  'schedule.activation-windows',
  'policy.working-windows',
  'policy.monitor-windows',
  'playlist.entry-expiry',
  'playlist.entry-activation',
  'playlist.hotfolder-rotation',
  'playlist.entry-repeat-interval',
  'playback.synchronized',
])

/** True for a Player Manifest v1; every other manifest is taken as an item manifest. */
export function isPlayerManifestV1(manifest: unknown): boolean {
  return (
    isRecord(manifest) &&
    Number.isInteger(manifest.desiredStateVersion) &&
    Array.isArray(manifest.playlists) &&
    Array.isArray(manifest.assets)
  )
}

/** The desired-state version of a Player Manifest v1, else the item manifest's `version`. */
export function playerManifestVersion(manifest: unknown): unknown {
  if (!isRecord(manifest)) return undefined
  return isPlayerManifestV1(manifest) ? manifest.desiredStateVersion : manifest.version
}

/** The strong entity tag `"sha256:{digest}"` (quotes included), or null without a text digest. */
export function playerManifestEtag(manifest: unknown): string | null {
  const integrity = isRecord(manifest) ? manifest.integrity : undefined
  const digest = isRecord(integrity) ? integrity.digest : undefined
  return typeof digest === 'string' ? `"sha256:${digest}"` : null
}

export interface PlaylistSelectionOptions {
  /** The playlist the host played last; kept while the schedule is stale under "continue-last". */
  lastSelectedPlaylistId?: string | null
}

/**
 * The id of the playlist to play at `now` (ms since the epoch or a Date) in a verified Player Manifest v1:
 * the activation window covering `now` (start included, end excluded), else the fallback playlist. From
 * `validUntil` on the windows are stale and the policy's `staleScheduleBehavior` decides.
 */
export function selectPlayerManifestV1Playlist(
  manifest: unknown,
  now: number | Date = Date.now(),
  options: PlaylistSelectionOptions = {},
): string {
  const instant = typeof now === 'number' ? now : now instanceof Date ? now.getTime() : Number.NaN
  if (!Number.isFinite(instant)) throw new TypeError('A valid selection instant is required.')
  if (!isRecord(manifest)) throw new TypeError('Player Manifest v1 is required.')
  const document = manifest
  const fallback = patternText(document.fallbackPlaylistId)
  if (instant >= instantMs(document.validUntil)) {
    const policy = isRecord(document.playerPolicy) ? document.playerPolicy : {}
    const behavior = policy.staleScheduleBehavior ?? 'continue-last'
    const last = options.lastSelectedPlaylistId ?? null
    if (behavior === 'continue-last' && last !== null && hasPlaylist(document.playlists, last)) return last
    return fallback
  }
  const windows = Array.isArray(document.activationWindows) ? document.activationWindows : []
  for (const window of windows as Record<string, unknown>[]) {
    if (instantMs(window.startsAt) <= instant && instant < instantMs(window.endsAt)) {
      return patternText(window.playlistId)
    }
  }
  return fallback
}

function hasPlaylist(playlists: unknown, id: string): boolean {
  return (
    Array.isArray(playlists) &&
    playlists.some((playlist) => isRecord(playlist) && patternText(playlist.id) === id)
  )
}

function instantMs(value: unknown): number {
  try {
    return utcInstant(value, 'instant')
  } catch {
    return Number.NaN
  }
}
