/** Small media and desired-state documents for the native host and cloud server tests. */

import { createHash } from 'node:crypto'
import { solidColourPng } from '../../dev/solid-png.ts'
import { manifestPayload, sha256Hex } from '../../player/manifest/integrity.ts'

/** A truecolour PNG of one colour. */
export function solidPng(
  width: number,
  height: number,
  rgb: [number, number, number] = [200, 30, 60],
): Uint8Array {
  return solidColourPng(width, height, rgb)
}

/**
 * Gives 64 lower-case hex digits, the form used in asset entries and, behind a prefix, in the
 * media entity tags.
 */
export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/**
 * Gives 32 lower-case hex digits, the form the native descriptor check accepts for `legacyMd5`.
 */
export function md5Of(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex')
}

/**
 * An asset entry as it appears in the manifest. Size and digest have to describe the bytes that
 * the address serves, so `assetFor` derives both from one array.
 */
export interface TestAsset {
  id: string
  type: 'image' | 'video' | 'audio' | 'font' | 'html-package'
  uri: string
  mimeType: string
  /**
   * Counted in bytes.
   */
  size: number
  sha256: string
}

export function assetFor(id: string, uri: string, bytes: Uint8Array, mimeType = 'image/png'): TestAsset {
  // Only the part before the slash decides: `video/mp4` gives `video`, and a type that is neither
  // video nor audio gives `image`. Fonts and HTML packages therefore need an entry written by
  // hand.
  const type = mimeType.startsWith('video/') ? 'video' : mimeType.startsWith('audio/') ? 'audio' : 'image'
  return { id, type, uri, mimeType, size: bytes.byteLength, sha256: sha256Of(bytes) }
}

/** A small desired-state document: one scene showing the first asset, its digest over canonical JSON. */
export async function desiredStateDocument(
  assets: TestAsset[],
  overrides: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  // The ids form a chain that must stay intact: the fallback names the playlist, its entry names
  // the scene, and the scene's layer names the first asset. Without assets the scene has no
  // layers. Overrides replace whole top-level members, so overriding `playlists`, for example,
  // means repeating the ids that others refer to.
  const document: Record<string, unknown> = {
    schemaVersion: '1.0',
    manifestId: 'native-host-test',
    desiredStateVersion: 1,
    generatedAt: '2026-01-01T00:00:00.000Z',
    validUntil: '2026-04-01T00:00:00.000Z',
    timezone: 'UTC',
    requiredCapabilities: ['asset.image', 'scene.layers'],
    assets,
    fontFaces: [],
    scenes: [
      {
        id: 'scene-1',
        width: 1920,
        height: 1080,
        layers: assets.slice(0, 1).map((asset) => ({
          id: 'layer-1',
          x: 0,
          y: 0,
          width: 1920,
          height: 1080,
          zIndex: 0,
          opacity: 1,
          rotationDegrees: 0,
          content: { kind: 'asset', assetId: asset.id, fit: 'contain' },
        })),
        audioTracks: [],
        background: '#000000',
      },
    ],
    playlists: [
      {
        id: 'playlist-1',
        revisionId: 'rev-1',
        entries: [{ id: 'entry-1', sceneId: 'scene-1', durationMs: 10000 }],
      },
    ],
    fallbackPlaylistId: 'playlist-1',
    activationWindows: [],
    playerPolicy: { workingWindows: [], monitorExpectedWindows: [], staleScheduleBehavior: 'continue-last' },
    ...overrides,
  }
  // Computed after the overrides were merged, so they are covered by the digest. Changing the
  // returned document later makes the digest stale.
  const digest = await sha256Hex(manifestPayload(document))
  return { ...document, integrity: { algorithm: 'sha-256', canonicalization: 'RFC8785', digest } }
}
