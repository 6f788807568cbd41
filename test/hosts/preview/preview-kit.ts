/**
 * Fixtures for preview tests: a sealed manifest whose fallback playlist is the previewed one (with a second
 * playlist and assets that it does not need), its envelope, and a content service behind an injected HTTP
 * function that records every request.
 *
 * `previewManifest({ mode, session })` gives the document with asset addresses for the editor or the shared
 * media paths; the previewed playlist plays scene-1 (image img-1, a text in face-1 whose font is font-1,
 * audio audio-1) and scene-2 (a slideshow of img-2 and a text in face-2 on font-2). Asset `unused` and the
 * scene of the other playlist are named by nothing the previewed playlist plays.
 */

import { createHash } from 'node:crypto'
import canonicalize from 'canonicalize'
import {
  editorMediaPath,
  SHARED_PREVIEW_PATH,
  SHARED_SHOWCASE_PATH,
} from '../../../player/hosts/preview/document.ts'
import { manifestPayload } from '../../../player/manifest/integrity.ts'
import {
  buildPlayerManifest,
  declareCapabilities,
  type FixtureManifest,
  fixtureAsset,
  fixtureAudioAsset,
  fixtureEntry,
  fixtureFontAsset,
  fixtureFontFace,
  fixtureLayer,
  fixturePlaylist,
  fixtureScene,
  sealPlayerManifest,
} from '../../fixtures/player-manifest.ts'

export const PLAYLIST = '3f2b8c1e-5d4a-4b6c-8e9f-0a1b2c3d4e5f'
export const OTHER_PLAYLIST = '9a7b6c5d-4e3f-4a1b-9c8d-7e6f5a4b3c2d'
export const REVISION = '0d9e8f7a-6b5c-4d3e-a2f1-0e9d8c7b6a5f'
export const TOKEN = 'Abcdefghijklmnopqrstuvwxyz0123456789_-ABCDE'
export const BASE = 'https://cms.example.test'

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex')
}

export interface ServedFile {
  bytes: Uint8Array
  contentType: string
}

/** Distinct bytes per asset id. */
export function bytesOf(id: string, size = 64): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let index = 0; index < size; index += 1)
    bytes[index] = (id.charCodeAt(index % id.length) + index) & 0xff
  return bytes
}

export type Mode = { shared: false } | { shared: true; kind?: 'preview' | 'showcase'; session?: string }

export function mediaPathFor(mode: Mode, assetId: string): string {
  if (!mode.shared) return editorMediaPath(assetId)
  const base = mode.kind === 'showcase' ? SHARED_SHOWCASE_PATH : SHARED_PREVIEW_PATH
  const query = mode.session ? `?session=${encodeURIComponent(mode.session)}` : ''
  return `${base}/media/${encodeURIComponent(assetId)}${query}`
}

function assetFor(
  make: (overrides: FixtureManifest) => FixtureManifest,
  id: string,
  mode: Mode,
  type?: string,
) {
  const bytes = bytesOf(id)
  return make({
    id,
    uri: mediaPathFor(mode, id),
    size: bytes.byteLength,
    sha256: sha256(bytes),
    ...(type ? { type } : {}),
  })
}

/** The unsealed document; `sealed` seals it and cross-checks the digest. */
export function previewDocument(mode: Mode = { shared: false }): FixtureManifest {
  const text = (id: string, face: string) =>
    fixtureLayer({
      id,
      zIndex: 1,
      content: {
        kind: 'text',
        style: { fontFaceId: face, fontSizePx: 40, color: '#ffffff' },
        value: 'Hello',
      },
    })
  const doc = buildPlayerManifest({
    assets: [
      assetFor(fixtureAsset, 'img-1', mode),
      assetFor(fixtureAsset, 'unused', mode),
      assetFor(fixtureFontAsset, 'font-1', mode),
      assetFor(fixtureAsset, 'img-2', mode),
      assetFor(fixtureAudioAsset, 'audio-1', mode),
      assetFor(fixtureFontAsset, 'font-2', mode),
      assetFor(fixtureAsset, 'img-other', mode),
    ],
    fontFaces: [
      fixtureFontFace({ id: 'face-1', assetId: 'font-1' }),
      fixtureFontFace({ id: 'face-unused', assetId: 'font-1', weight: 700 }),
      fixtureFontFace({ id: 'face-2', assetId: 'font-2', family: 'Other' }),
    ],
    scenes: [
      fixtureScene({
        layers: [fixtureLayer(), text('layer-text', 'face-1')],
        audioTracks: [{ id: 'track-1', assetId: 'audio-1', volume: 1, loop: false }],
      }),
      fixtureScene({
        id: 'scene-other',
        layers: [
          fixtureLayer({
            id: 'layer-other',
            content: { kind: 'asset', assetId: 'img-other', fit: 'contain' },
          }),
        ],
      }),
      fixtureScene({
        id: 'scene-2',
        layers: [
          fixtureLayer({
            id: 'layer-slides',
            content: {
              kind: 'slideshow',
              entries: [
                {
                  id: 'slide-1',
                  durationMs: 2000,
                  transition: { type: 'cut', durationMs: 0 },
                  content: { kind: 'asset', assetId: 'img-2', fit: 'cover' },
                },
                {
                  id: 'slide-2',
                  durationMs: 2000,
                  transition: { type: 'cut', durationMs: 0 },
                  content: {
                    kind: 'text',
                    style: { fontFaceId: 'face-2', fontSizePx: 30, color: '#000000' },
                    value: 'Two',
                  },
                },
              ],
            },
          }),
        ],
      }),
    ],
    playlists: [
      fixturePlaylist({
        id: PLAYLIST,
        revisionId: REVISION,
        entries: [
          fixtureEntry({ sceneId: 'scene-1', durationMs: 2000 }),
          fixtureEntry({ id: 'entry-2', sceneId: 'scene-2', durationMs: 4000 }),
        ],
      }),
      fixturePlaylist({
        id: OTHER_PLAYLIST,
        entries: [fixtureEntry({ id: 'entry-o', sceneId: 'scene-other' })],
      }),
    ],
    fallbackPlaylistId: PLAYLIST,
    activationWindows: [
      {
        id: 'window-1',
        scheduleId: 'schedule-1',
        priority: 10,
        playlistId: OTHER_PLAYLIST,
        startsAt: '2026-01-01T00:00:00.000Z',
        endsAt: '2026-03-01T00:00:00.000Z',
      },
    ],
  })
  declareCapabilities(
    doc,
    'asset.font',
    'asset.audio',
    'layer.text',
    'layer.slideshow',
    'scene.audio',
    'schedule.activation-windows',
  )
  return doc
}

/** Seals the document and checks its digest independently, over the other canonical JSON library. */
export async function sealed(doc: FixtureManifest): Promise<FixtureManifest> {
  await sealPlayerManifest(doc)
  const { integrity, ...payload } = doc
  const independent = sha256(canonicalize(payload) as string)
  if (independent !== doc.integrity.digest || canonicalize(payload) !== manifestPayload(doc))
    throw new Error('The fixture digest does not match the canonical payload.')
  void integrity
  return doc
}

export function envelope(manifest: FixtureManifest, source: FixtureManifest = {}): FixtureManifest {
  return {
    source: {
      playlistId: PLAYLIST,
      revisionId: REVISION,
      revisionNumber: 3,
      state: 'draft',
      savedAt: '2026-01-14T09:30:00.000Z',
      ...source,
    },
    manifest,
  }
}

export interface RecordedRequest {
  path: string
  init: RequestInit
  headers: Record<string, string>
}

export type Reply = { status?: number; headers?: Record<string, string>; body?: string | Uint8Array } | Error

/**
 * A content service: `documents` by path (JSON sent as it is), `files` by path, and `replies` by path, which
 * replace either (a reply record, or an error the request fails with). Unknown paths give 404. `gates` holds
 * a promise per path to wait for before answering.
 */
export function contentService() {
  const service = {
    requests: [] as RecordedRequest[],
    documents: new Map<string, unknown>(),
    files: new Map<string, ServedFile>(),
    replies: new Map<string, Reply>(),
    gates: new Map<string, Promise<void>>(),
    objectUrls: { created: [] as string[], revoked: [] as string[] },
    fetchImpl: async (path: string, init: RequestInit): Promise<Response> => {
      const headers = Object.fromEntries(new Headers(init.headers ?? {}))
      service.requests.push({ path, init, headers })
      const gate = service.gates.get(path)
      if (gate) await gate
      init.signal?.throwIfAborted()
      const reply = service.replies.get(path)
      if (reply instanceof Error) throw reply
      if (reply !== undefined)
        return new Response((reply.body ?? null) as BodyInit | null, {
          status: reply.status ?? 200,
          headers: reply.headers,
        })
      if (service.documents.has(path))
        return new Response(JSON.stringify(service.documents.get(path)), {
          headers: { 'content-type': 'application/json' },
        })
      const file = service.files.get(path)
      if (file !== undefined)
        return new Response(file.bytes as Uint8Array<ArrayBuffer>, {
          headers: { 'content-type': file.contentType },
        })
      return new Response('{"error":"not_found"}', { status: 404 })
    },
    createObjectUrl: (blob: Blob): string => {
      const url = `blob:${BASE}/${service.objectUrls.created.length + 1}-${blob.type}`
      service.objectUrls.created.push(url)
      return url
    },
    revokeObjectUrl: (url: string): void => {
      service.objectUrls.revoked.push(url)
    },
    /** Serves every asset of the document at its address with its bytes and type. */
    serveAssets(doc: FixtureManifest): void {
      for (const asset of doc.assets as FixtureManifest[]) {
        service.files.set(asset.uri, { bytes: bytesOf(asset.id), contentType: asset.mimeType })
      }
    },
    mediaRequests(): string[] {
      return service.requests
        .filter((request) => request.path.includes('/media/'))
        .map((request) => request.path)
    },
    live(): string[] {
      return service.objectUrls.created.filter((url) => !service.objectUrls.revoked.includes(url))
    },
  }
  return service
}

export type ContentService = ReturnType<typeof contentService>

/** An instant inside the fixture's schedule and its activation window. */
export const FIXTURE_NOW_MS = Date.parse('2026-01-15T12:00:00.000Z')
