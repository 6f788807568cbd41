/**
 * The demo workspace that `npm start` publishes on the fake cloud server: a sealed Player Manifest v1
 * dated around now with two image scenes, a video, a text and a QR code, joined by fades.
 */

import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { manifestPayload, sha256Hex } from '../../player/manifest/integrity.ts'
import { solidColourPng } from '../solid-png.ts'

export const DEMO_QR_VALUE = 'https://quelvo.example/demo'
export const DEMO_TEXT = 'Welcome to the Quelvo demo'
/** The colours of the two image scenes, as red, green and blue. */
export const DEMO_COLOURS = Object.freeze({
  first: Object.freeze([13, 111, 112] as const),
  second: Object.freeze([183, 214, 42] as const),
})
/**
 * Used for all three playlist entries, so their durations add up to 18 000 ms. The fade's 1200 ms
 * is a fifth of one entry.
 */
export const DEMO_SCENE_MS = 6000
export const DEMO_FADE_MS = 1200
const DAY_MS = 86_400_000
/**
 * Resolved against this module's own URL, so the clip is found whatever directory the process was
 * started from.
 */
const VIDEO_FILE = new URL('../../test/fixtures/media/clip-2s.mp4', import.meta.url)

/**
 * One file in two roles: its bytes are served under `id`, and the manifest's asset entry is
 * derived from the same object, so the two cannot disagree.
 */
export interface DemoMediaFile {
  id: string
  bytes: Uint8Array
  contentType: string
}

export interface DemoWorkspace {
  manifest: Record<string, unknown>
  files: DemoMediaFile[]
}

/**
 * `box` is spread after the defaults and overrides only what it names. The welcome text passes y
 * 420 and height 240 and keeps x 0 and width 1920: a full-width band from 420 to 660, centred on
 * 540, the middle of the 1080 height.
 */
const layer = (id: string, content: Record<string, unknown>, box: Partial<Record<string, number>> = {}) => ({
  id,
  x: 0,
  y: 0,
  width: 1920,
  height: 1080,
  zIndex: 0,
  opacity: 1,
  rotationDegrees: 0,
  ...box,
  content,
})

/** The workspace's manifest, valid from a day before `now` for 90 days, and its media files. */
export async function demoWorkspace(now: number = Date.now()): Promise<DemoWorkspace> {
  // The scenes refer to these ids through `assetId`, so a rename has to be made in both places.
  // The images are 64 by 36, the same 16:9 shape as the 1920 by 1080 layer, so "cover" crops
  // nothing.
  const files: DemoMediaFile[] = [
    { id: 'image-teal', bytes: solidColourPng(64, 36, DEMO_COLOURS.first), contentType: 'image/png' },
    { id: 'image-lime', bytes: solidColourPng(64, 36, DEMO_COLOURS.second), contentType: 'image/png' },
    { id: 'video-clip', bytes: new Uint8Array(readFileSync(VIDEO_FILE)), contentType: 'video/mp4' },
  ]
  // Size and hash are taken from the bytes that will be served, so replacing the clip needs no
  // edit here. The id goes into `uri` unescaped, while `addMedia` percent-encodes it; the two
  // paths agree because these ids hold only letters and hyphens.
  const assets = files.map((file) => ({
    id: file.id,
    type: file.contentType.startsWith('video/') ? 'video' : 'image',
    uri: `/api/v1/player/media/${file.id}`,
    mimeType: file.contentType,
    size: file.bytes.byteLength,
    sha256: createHash('sha256').update(file.bytes).digest('hex'),
  }))
  const textStyle = { fontFaceId: null, fontSizePx: 72, color: '#ffffff', horizontalAlign: 'center' }
  // Has the same size as the default layer box, so a layer given no box fills its scene.
  const scene = (id: string, background: string, layers: unknown[]) => ({
    id,
    width: 1920,
    height: 1080,
    background,
    layers,
    audioTracks: [],
  })
  const fade = { type: 'fade', durationMs: DEMO_FADE_MS }
  // Rounded down to a whole second: a `now` ending in 600 789 ms gives a time ending in 600 000
  // ms, printed with ".000Z". `validUntil` counts from here, which leaves about 89 days after
  // `now`.
  const generatedAt = new Date(Math.floor((now - DAY_MS) / 1000) * 1000)
  const manifest: Record<string, unknown> = {
    schemaVersion: '1.0',
    manifestId: 'quelvo-demo',
    desiredStateVersion: 1,
    generatedAt: generatedAt.toISOString(),
    validUntil: new Date(generatedAt.getTime() + 90 * DAY_MS).toISOString(),
    timezone: 'UTC',
    requiredCapabilities: [
      'asset.image',
      'asset.video',
      'layer.qr',
      'layer.text',
      'scene.layers',
      'transition.fade',
    ],
    assets,
    fontFaces: [],
    scenes: [
      scene('scene-welcome', '#07111c', [
        layer('welcome-image', { kind: 'asset', assetId: 'image-teal', fit: 'cover' }),
        layer(
          'welcome-text',
          { kind: 'text', style: textStyle, value: DEMO_TEXT },
          { y: 420, height: 240, zIndex: 1 },
        ),
      ]),
      scene('scene-offer', '#07111c', [
        layer('offer-image', { kind: 'asset', assetId: 'image-lime', fit: 'cover' }),
        layer(
          'offer-qr',
          {
            kind: 'qr',
            value: DEMO_QR_VALUE,
            errorCorrection: 'M',
            foreground: '#000000',
            background: '#ffffff',
          },
          { x: 660, y: 140, width: 600, height: 600, zIndex: 1 },
        ),
      ]),
      scene('scene-video', '#000000', [
        layer('video', { kind: 'asset', assetId: 'video-clip', fit: 'contain' }),
      ]),
    ],
    playlists: [
      {
        id: 'demo-playlist',
        revisionId: 'demo-1',
        entries: [
          { id: 'entry-welcome', sceneId: 'scene-welcome', durationMs: DEMO_SCENE_MS, transition: fade },
          { id: 'entry-offer', sceneId: 'scene-offer', durationMs: DEMO_SCENE_MS, transition: fade },
          { id: 'entry-video', sceneId: 'scene-video', durationMs: DEMO_SCENE_MS, transition: fade },
        ],
      },
    ],
    fallbackPlaylistId: 'demo-playlist',
    activationWindows: [],
    playerPolicy: { workingWindows: [], monitorExpectedWindows: [], staleScheduleBehavior: 'continue-last' },
    integrity: { algorithm: 'sha-256', canonicalization: 'RFC8785', digest: '0'.repeat(64) },
  }
  // Computed once every other member is set. The fake cloud server also uses this digest as the
  // entity tag, so a manifest edited afterwards would keep its old tag and a client holding the
  // earlier one would be answered 304.
  const digest = await sha256Hex(manifestPayload(manifest), globalThis.crypto)
  manifest.integrity = { algorithm: 'sha-256', canonicalization: 'RFC8785', digest }
  return { manifest, files }
}
