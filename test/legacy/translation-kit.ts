/** Small older-server payloads for the translation tests, and the item manifest a plan becomes once sealed. */

import { createLegacyPlaybackPlan, type LegacyPlaybackPlan } from '../../player/legacy/translation.ts'
import {
  type ItemManifest,
  manifestPayload,
  sha256Hex,
  verifyManifest,
} from '../../player/manifest/integrity.ts'

/**
 * The tests expect the plan's `version` 0xabcdef012345 from the first twelve digits here, and
 * CONFIG differs so that a plan shows which of the two it took.
 */
export const DESIRED = 'abcdef0123456789abcdef0123456789'
export const CONFIG = '00000000000000000000000000000001'

type Json = Record<string, unknown>

/**
 * Overrides are spread last, so `{ type: undefined }` leaves the member undefined instead of
 * restoring the default.
 */
export function file(id: unknown, overrides: Json = {}): Json {
  return { id, type: 'image', size: 1000, hash: 'a'.repeat(32), ext: 'jpg', ...overrides }
}

/**
 * Passing null keeps `media_id` null, while undefined takes the default 'f1'; to drop the media,
 * set `media_id: undefined` in the overrides.
 */
export function activity(id: unknown, mediaId: unknown = 'f1', overrides: Json = {}): Json {
  return { id, type: 'image', media_id: mediaId, ...overrides }
}

export function slide(id: unknown, activities: unknown, overrides: Json = {}): Json {
  return { id, duration: 10, activities, ...overrides }
}

export function playlist(id: unknown, slides: unknown, overrides: Json = {}): Json {
  return { id, name: 'Lobby', type: 'standard', slides, ...overrides }
}

/** One playlist "p" of the given slides (a single image slide by default) over the given files. */
export function payload(overrides: Json = {}): Json {
  // The merge is shallow: an override of `files` or `playlists` replaces the whole list.
  return {
    error: 'OK',
    files: [file('f1')],
    playlists: [playlist('p', [slide('s', [activity('a')])])],
    ...overrides,
  }
}

export function slidesPayload(slides: unknown[], files: unknown[] = [file('f1')]): Json {
  return payload({ files, playlists: [playlist('p', slides)] })
}

export function translate(
  body: unknown,
  playlistId?: string | number | null,
  versions: { desiredVersion?: string; configVersion?: string } = {},
): LegacyPlaybackPlan {
  return createLegacyPlaybackPlan(
    {
      desiredVersion: versions.desiredVersion ?? DESIRED,
      configVersion: versions.configVersion ?? CONFIG,
      payload: body,
    },
    { playlistId },
  )
}

/** The plan as an item manifest with made-up file digests, verified with the item manifest's rules. */
export async function sealedManifest(plan: LegacyPlaybackPlan): Promise<ItemManifest> {
  // Keeps the manifest's own item members and drops `legacyFileId` and `legacyMd5`, which belong
  // to the plan alone.
  const manifest: Record<string, unknown> = {
    schemaVersion: '1.0',
    manifestId: `legacy:${plan.desiredVersion}`,
    version: plan.version,
    publishedAt: '2026-12-30T12:00:00.000Z',
    items: plan.items.map(({ id, type, source, durationMs, size }) => ({
      id,
      type,
      source,
      durationMs,
      size,
      sha256: '0'.repeat(64),
    })),
    scenes: plan.scenes,
  }
  // The digest is computed before `integrity` is assigned, so the hashed payload never includes
  // its own digest. Any later change to the manifest would invalidate it.
  manifest.integrity = {
    algorithm: 'sha-256',
    canonicalization: 'RFC8785',
    digest: await sha256Hex(manifestPayload(manifest)),
  }
  // A broken rule fails the calling test through this promise.
  return verifyManifest(manifest)
}
