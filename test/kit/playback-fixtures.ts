/**
 * Small builders of playback manifests for playback tests. `sceneEntry(id, durationMs, changes)` gives a
 * playlist entry (cut transition, no window, no audio, one shape layer); `v1Manifest(entries, changes)` a
 * Player Manifest v1 playback manifest whose selected playlist holds them; `itemManifest(items)` the
 * item-manifest variant; `plainItem(id, durationMs)` one of its items; `iso(ms)` the canonical UTC text.
 */
import type {
  ItemPlaybackManifest,
  PlaybackEntry,
  PlaybackItem,
  PlaybackManifestV1,
} from '../../player/manifest/playback-manifest.ts'

/**
 * The month counts from 0, so this is 15 January 2026, 09:00 UTC. It anchors the dates
 * `v1Manifest` derives: published at 08:59, valid until 15 January 2027, 09:00.
 */
export const T0 = Date.UTC(2026, 0, 15, 9, 0, 0)
/**
 * Has the form of a SHA-256 in hexadecimal, 64 digits. Manifests and plain items share it, and
 * nothing here computes it from their content.
 */
export const DIGEST = 'a'.repeat(64)
export const GROUP_ID = '5b0f1d0e-8a2c-4c1e-9f3a-0c6d7e8f9a1b'

export function iso(ms: number): string {
  return new Date(ms).toISOString()
}

export function sceneEntry(
  id: string,
  durationMs = 10_000,
  changes: Partial<PlaybackEntry> = {},
): PlaybackEntry {
  // `changes` is spread last and shallowly, so passing `layers` replaces the whole list instead of
  // merging into the shape layer. The layer id derives from the entry id, which keeps layer ids
  // distinct while entry ids are.
  return {
    id,
    width: 1920,
    height: 1080,
    canvasFit: 'stretch',
    durationMs,
    activeFrom: null,
    activeUntil: null,
    transition: { type: 'cut', durationMs: 0 },
    audioTracks: [],
    layers: [
      {
        id: `${id}-layer`,
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        zIndex: 0,
        opacity: 1,
        rotation: 0,
        content: { kind: 'shape', shape: 'rectangle' },
      },
    ],
    ...changes,
  }
}

export function v1Manifest(
  scenes: PlaybackEntry[],
  changes: Partial<PlaybackManifestV1> = {},
): PlaybackManifestV1 {
  // The same `scenes` array stands at the top level and in playlist "main". Overriding `scenes`
  // through `changes` leaves the playlist with the original entries, so override
  // `navigationPlaylists` as well when both must agree.
  return {
    schemaVersion: '1.0',
    manifestId: 'manifest-1',
    version: 1,
    publishedAt: iso(T0 - 60_000),
    integrity: { algorithm: 'sha-256', canonicalization: 'RFC8785', digest: DIGEST },
    items: [],
    fontFaces: [],
    scenes,
    navigationPlaylists: [{ playlistId: 'main', revisionId: 'r1', scenes, touchNavigationEnabled: false }],
    selectedPlaylistId: 'main',
    touchNavigationEnabled: false,
    validUntil: iso(T0 + 365 * 86_400_000),
    requiredCapabilities: [],
    playerPolicy: { workingWindows: [], monitorExpectedWindows: [], staleScheduleBehavior: 'continue-last' },
    ...changes,
  }
}

export function synchronizedManifest(scenes: PlaybackEntry[], epochMs: number): PlaybackManifestV1 {
  // `epochMs` must be a finite time within the range of Date, because `toISOString` throws a
  // RangeError otherwise.
  return v1Manifest(scenes, {
    playbackSynchronization: { groupId: GROUP_ID, mode: 'loop', epoch: iso(epochMs) },
  })
}

export function plainItem(id: string, durationMs = 10_000, type: 'image' | 'video' = 'image'): PlaybackItem {
  // Size and checksum are the same for each item; both sources derive from `id`, so give items
  // distinct ids.
  return {
    id,
    type,
    durationMs,
    source: `/media/${id}`,
    size: 10,
    sha256: DIGEST,
    playbackSource: `blob:https://player.test/${id}`,
  }
}

export function itemManifest(
  items: PlaybackItem[],
  changes: Partial<ItemPlaybackManifest> = {},
): ItemPlaybackManifest {
  return {
    schemaVersion: '1.0',
    manifestId: 'legacy-1',
    version: 3,
    items,
    integrity: { algorithm: 'sha-256', canonicalization: 'RFC8785', digest: DIGEST },
    ...changes,
  }
}
