/**
 * The preview document: identifiers, endpoints, the envelope, and the reduction of its manifest to the one
 * previewed playlist with only what that playlist needs.
 */

import { isRecord } from '../../common/checks.ts'
import { patternText } from '../../manifest/integrity.ts'
import { PREVIEW_MESSAGES, PublicationPreviewError } from './errors.ts'

// Versions 1 to 8: wider than the manifest's own UUID rule.
const PREVIEW_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
const SHARED_TOKEN = /^[A-Za-z0-9_-]{43}$/
const STATES = new Set(['draft', 'review', 'approved', 'published'])
const MAX_REVISION_NUMBER = Number.MAX_SAFE_INTEGER

/** The editor's media path of an asset. */
export function editorMediaPath(assetId: string): string {
  return `/api/v1/cms/media/${encodeURIComponent(assetId)}/content`
}
export const SHARED_PREVIEW_PATH = '/api/v1/public/playlist-preview'
export const SHARED_SHOWCASE_PATH = '/api/v1/public/playlist-showcase'

type Document = Record<string, unknown>

export function isPreviewUuid(value: unknown): value is string {
  return typeof value === 'string' && PREVIEW_UUID.test(value)
}

/** Two UUIDs name the same thing regardless of letter case. */
export function samePreviewUuid(a: unknown, b: unknown): boolean {
  return isPreviewUuid(a) && isPreviewUuid(b) && a.toLowerCase() === b.toLowerCase()
}

export function isSharedToken(value: unknown): value is string {
  return typeof value === 'string' && SHARED_TOKEN.test(value)
}

/** The editor's preview document path of a playlist. */
export function publicationPreviewEndpoint(playlistId: unknown): string {
  if (!isPreviewUuid(playlistId))
    throw new PublicationPreviewError('invalid_request', PREVIEW_MESSAGES.playlistId)
  return `/api/v1/cms/playlists/${playlistId}/preview`
}

/** The session query of a shared link: empty without a session id. */
export function sharedSessionQuery(sessionId: unknown): string {
  if (sessionId === undefined || sessionId === null || sessionId === '') return ''
  return `?session=${encodeURIComponent(String(sessionId))}`
}

function contractError(): PublicationPreviewError {
  return new PublicationPreviewError('invalid_response', PREVIEW_MESSAGES.contract)
}

/**
 * Checks the envelope for the previewed playlist and gives back its `source` and `manifest`; then a
 * revision other than the expected one is "revision_changed".
 */
export function validateEnvelope(
  envelope: unknown,
  playlistId: string,
  expectedRevisionId: string,
): { source: Document; manifest: Document } {
  if (!isRecord(envelope) || !isRecord(envelope.source) || !isRecord(envelope.manifest)) throw contractError()
  const { source, manifest } = envelope
  const { revisionNumber, savedAt } = source
  if (
    !samePreviewUuid(source.playlistId, playlistId) ||
    typeof source.revisionId !== 'string' ||
    typeof revisionNumber !== 'number' ||
    !Number.isInteger(revisionNumber) ||
    revisionNumber < 1 ||
    revisionNumber > MAX_REVISION_NUMBER ||
    typeof source.state !== 'string' ||
    !STATES.has(source.state) ||
    typeof savedAt !== 'string' ||
    Number.isNaN(Date.parse(savedAt))
  ) {
    throw contractError()
  }
  if (!samePreviewUuid(source.revisionId, expectedRevisionId))
    throw new PublicationPreviewError('revision_changed', PREVIEW_MESSAGES.revisionChanged)
  return { source, manifest }
}

function list(value: unknown): Document[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Document[]) : []
}

/**
 * A copy of the verified manifest with only its fallback playlist, which must be the previewed one, no
 * activation windows, and the scenes that playlist's entries name, in document order.
 */
export function fallbackOnlyManifest(manifest: Document, playlistId: string): Document {
  const fallbackId = patternText(manifest.fallbackPlaylistId)
  if (!samePreviewUuid(fallbackId, playlistId))
    throw new PublicationPreviewError('invalid_manifest', PREVIEW_MESSAGES.fallbackMismatch)
  const copy = structuredClone(manifest)
  const playlist = list(copy.playlists).find((candidate) => patternText(candidate.id) === fallbackId)
  if (playlist === undefined)
    throw new PublicationPreviewError('invalid_manifest', PREVIEW_MESSAGES.fallbackMismatch)
  const sceneIds = new Set(list(playlist.entries).map((entry) => patternText(entry.sceneId)))
  copy.activationWindows = []
  copy.playlists = [playlist]
  copy.scenes = list(copy.scenes).filter((scene) => sceneIds.has(patternText(scene.id)))
  return copy
}

export interface ContentReferences {
  assetIds: Set<string>
  fontFaceIds: Set<string>
}

/** Adds the assets and font faces that one content names, looking into slideshow entries. */
export function collectContentReferences(
  content: unknown,
  into: ContentReferences = { assetIds: new Set(), fontFaceIds: new Set() },
): ContentReferences {
  if (!isRecord(content)) return into
  switch (content.kind) {
    case 'asset':
      into.assetIds.add(patternText(content.assetId))
      break
    case 'text':
    case 'ticker': {
      const face = isRecord(content.style) ? content.style.fontFaceId : null
      if (face !== null && face !== undefined) into.fontFaceIds.add(patternText(face))
      break
    }
    case 'kiosk-order':
      if (isRecord(content.images)) {
        into.assetIds.add(patternText(content.images.atlasA))
        into.assetIds.add(patternText(content.images.atlasB))
      }
      break
    case 'slideshow':
      for (const entry of list(content.entries)) collectContentReferences(entry.content, into)
      break
  }
  return into
}

/**
 * The assets and font faces that the reduced document needs, each in document order: what its scenes'
 * audio tracks and layer contents name, then the assets of the needed font faces.
 */
export function collectFallbackAssets(reduced: Document): { assets: Document[]; fontFaces: Document[] } {
  const references: ContentReferences = { assetIds: new Set(), fontFaceIds: new Set() }
  for (const scene of list(reduced.scenes)) {
    for (const track of list(scene.audioTracks)) references.assetIds.add(patternText(track.assetId))
    for (const layer of list(scene.layers)) collectContentReferences(layer.content, references)
  }
  const fontFaces = list(reduced.fontFaces).filter((face) => references.fontFaceIds.has(patternText(face.id)))
  for (const face of fontFaces) references.assetIds.add(patternText(face.assetId))
  const assets = list(reduced.assets).filter((asset) => references.assetIds.has(patternText(asset.id)))
  return { assets, fontFaces }
}
