// The conversion shares one frozen copy of a scene's layers and audio tracks among every entry that shows
// the scene. Playback must only ever read it: two copies of each scene on the stage at once, played
// through PlaybackCore with crossfades and a swipe, then taken down, leave it exactly as converted.
import { afterEach, expect, it } from 'vitest'
import '../../player/playback/scene.css'
import { canonicalJson } from '../../player/manifest/integrity.ts'
import { createPlayerManifestV1PlaybackManifest } from '../../player/manifest/playback-conversion.ts'
import type { PlaybackManifestV1 } from '../../player/manifest/playback-manifest.ts'
import { validatePlayerManifestV1 } from '../../player/manifest/player-manifest-v1.ts'
import { createDomRenderer } from '../../player/playback/renderer.ts'
import { PlaybackCore } from '../../player/playback/sequencer.ts'
import { loadQrEncoderScript, QR_ENCODER_SCRIPT_URL } from '../../player/qr/script.ts'
import fontUrl from '../fixtures/fonts/box-1em.ttf?url'
import clipUrl from '../fixtures/media/clip-2s.mp4?url'
import toneUrl from '../fixtures/media/tone-1s.webm?url'
import {
  buildRichPlayerManifest,
  FIXTURE_IMAGE_BYTES,
  type FixtureManifest,
  fixtureCachedAssets,
  fixtureEntry,
} from '../fixtures/player-manifest.ts'
import { createStage, nextFrames } from './scene-kit.ts'

/** Outside the second playlist's activation window, so the first playlist plays. */
const NOW = Date.parse('2026-01-06T12:00:00.000Z')

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

function playbackWithRepeatedScenes(): PlaybackManifestV1 {
  const doc = buildRichPlayerManifest()
  // Every entry of the first playlist is followed by a copy: each fade holds two copies of one scene.
  const fade = { durationMs: 1000, transition: { type: 'fade', durationMs: 400 } }
  doc.playlists[0].entries = (doc.playlists[0].entries as FixtureManifest[]).flatMap((entry, index) => [
    { ...entry, ...fade },
    fixtureEntry({ ...entry, ...fade, id: `again-${index}` }),
  ])
  for (const entry of doc.playlists[0].entries) delete entry.minimumRepeatIntervalMs
  validatePlayerManifestV1(doc)
  const image = URL.createObjectURL(new Blob([FIXTURE_IMAGE_BYTES as Uint8Array<ArrayBuffer>]))
  cleanups.push(() => URL.revokeObjectURL(image))
  const sources: Record<string, string> = { image, video: clipUrl, audio: toneUrl, font: fontUrl }
  return createPlayerManifestV1PlaybackManifest(
    doc,
    fixtureCachedAssets(doc, (asset) => sources[asset.type] ?? image) as never,
    { now: NOW },
  )
}

it('plays entries that share one frozen scene content side by side without changing it', async () => {
  const qrEncoder = await loadQrEncoderScript(document, QR_ENCODER_SCRIPT_URL)
  const playback = playbackWithRepeatedScenes()
  const before = canonicalJson(playback.navigationPlaylists)
  const [first, again] = playback.scenes
  expect(again.layers).toBe(first.layers)
  expect(Object.isFrozen(first.layers[1].content)).toBe(true)

  const stage = createStage(480, 270, cleanups)
  const errors: unknown[] = []
  const onError = (error: unknown) => errors.push(error)
  const render = createDomRenderer(stage, document, { onError, qrEncoder })
  const started: string[] = []
  // The loop's waits end when the test says so; media and the swipe's own timers run in real time.
  const waits: (() => void)[] = []
  const startedAt = performance.now()
  const core = new PlaybackCore({
    render,
    onError,
    now: () => NOW + (performance.now() - startedAt),
    wait: () => new Promise<void>((resolve) => waits.push(resolve)),
    onEntryStart: ({ index }) => started.push(String(index)),
  })
  cleanups.push(() => core.stop())
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  core.start(playback)
  // Each crossfade holds the outgoing and the incoming copy on the stage for a while.
  while (started.length < 3) {
    await pause(150)
    waits.shift()?.()
  }
  await pause(150)
  // And so does a swipe preview from the first copy of scene-2 to its second.
  expect(core.beginNavigationPreview(1, 480)).toBe(true)
  expect(core.updateNavigationPreview({ deltaX: -200, direction: 1 })).toBe(true)
  await nextFrames(2)
  expect(stage.querySelectorAll('.scene').length).toBe(2)
  expect(core.commitNavigationPreview(1)).toBe(true)
  await pause(600)
  core.stop()

  // The swipe lands on the second copy of scene-2, not on its first.
  expect(started).toEqual(['0', '1', '2', '3'])
  expect(stage.childElementCount).toBe(0)
  expect(errors.filter((error) => error instanceof TypeError)).toEqual([])
  expect(canonicalJson(playback.navigationPlaylists)).toBe(before)
})
