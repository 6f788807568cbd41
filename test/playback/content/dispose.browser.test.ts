/*
 * Renders whole scenes through the DOM renderer in a real browser and checks what is left after
 * disposal or after a failed render. The scene's surroundings are observed from outside: timers
 * are manual, `fetch` stays open until aborted, and listener registrations are tracked, while
 * videos really play. Disposal is judged against what the scene held just before, so the first
 * test brings every part into use and then compares. Failed renders must leave the same empty
 * stage although no handle was returned to dispose.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import '../../../player/playback/content/content.css'
import type { PlaybackAsset, PlaybackLayer } from '../../../player/manifest/playback-manifest.ts'
import { createDomRenderer } from '../../../player/playback/renderer.ts'
import { loadQrEncoderScript } from '../../../player/qr/script.ts'
import clipUrl from '../../fixtures/media/clip-2s.mp4?url'
import { sceneEntry, v1Manifest } from '../../kit/playback-fixtures.ts'
import { manualTimers } from '../fakes.ts'
import { trackListeners } from '../listener-tracking.ts'
import { layer, TEXT_STYLE, until } from './content-kit.ts'
import plainUrl from './fixtures/plain.html?url'

/**
 * Depends on the page being served from localhost. Under another host name the replacement changes
 * nothing, and the frame would be refused as the player's own origin.
 */
const OTHER_ORIGIN = location.origin.replace('//localhost', '//127.0.0.1')

const cleanups: (() => void)[] = []
afterEach(() => {
  vi.restoreAllMocks()
  // `splice(0)` empties the list while handing it over, so no cleanup runs twice. Reversed, the
  // listener tracking is undone before the stage that was created earlier is removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

beforeAll(async () => {
  // Rendering is synchronous and cannot wait for the encoder, so the script has to be loaded
  // before a scene with a QR layer is rendered.
  await loadQrEncoderScript()
})

function createStage(): HTMLDivElement {
  const stage = document.createElement('div')
  stage.style.position = 'relative'
  stage.style.width = '960px'
  stage.style.height = '540px'
  document.body.appendChild(stage)
  cleanups.push(() => stage.remove())
  return stage
}

const CLIP: PlaybackAsset = {
  id: 'clip',
  type: 'video',
  uri: '/clip',
  mimeType: 'video/mp4',
  size: 1,
  sha256: 'a'.repeat(64),
  playbackSource: clipUrl,
}

const fade = { type: 'fade', durationMs: 500 } as const

/**
 * The counts expected below come from this list. The stream, the video layer and the first slide
 * make three videos, the ticker makes the one feed request, and the frame holds a 30 s reload
 * timer.
 */
function everyKind(): PlaybackLayer[] {
  const layers: [string, Record<string, unknown>][] = [
    ['text', { kind: 'text', value: 'Hello', style: TEXT_STYLE }],
    [
      'ticker',
      {
        kind: 'ticker',
        value: 'News',
        style: TEXT_STYLE,
        direction: 'left',
        speedPixelsPerSecond: 80,
        sourceType: 'rss',
        feedUrl: 'https://feeds.example/rss',
      },
    ],
    [
      'qr',
      {
        kind: 'qr',
        value: 'https://pendra.example',
        errorCorrection: 'M',
        foreground: '#000000',
        background: '#ffffff',
      },
    ],
    ['shape', { kind: 'shape', shape: 'ellipse', fill: '#336699' }],
    [
      'frame',
      { kind: 'browser', url: `${OTHER_ORIGIN}${plainUrl}`, sourceType: 'web', refreshIntervalSeconds: 30 },
    ],
    ['stream', { kind: 'browser', url: clipUrl, sourceType: 'stream' }],
    ['video', { kind: 'asset', assetId: 'clip', fit: 'cover' }],
    [
      'slides',
      {
        kind: 'slideshow',
        entries: [
          {
            id: 's1',
            durationMs: 1000,
            transition: fade,
            content: { kind: 'asset', assetId: 'clip', fit: 'contain' },
          },
          {
            id: 's2',
            durationMs: 1000,
            transition: fade,
            content: { kind: 'text', value: 'Slide', style: TEXT_STYLE },
          },
        ],
      },
    ],
  ]
  // Each layer gets its own id, and 300 by 200 leaves the QR code enough room to render.
  return layers.map(([id, content], index) => layer(content, { id, x: index * 10, width: 300, height: 200 }))
}

describe('disposing a scene', () => {
  it('leaves no element, timer, listener or pending feed request of any content kind behind', async () => {
    const signals: AbortSignal[] = []
    // The promise never resolves; it rejects with the abort reason, as a real fetch does. The
    // request is therefore still pending at disposal, and the collected signal tells whether it
    // was aborted.
    vi.spyOn(globalThis, 'fetch').mockImplementation((_input, init) => {
      const signal = init?.signal
      if (signal) signals.push(signal)
      return new Promise<Response>((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true }),
      )
    })
    const timers = manualTimers()
    const errors: unknown[] = []
    const stage = createStage()
    const render = createDomRenderer(stage, document, {
      onError: (error) => errors.push(error),
      slideshowSetTimeoutFn: timers.setTimeoutFn,
      slideshowClearTimeoutFn: timers.clearTimeoutFn,
      resizeObserverConstructor: null,
      fontFaceConstructor: null,
    })
    const entry = sceneEntry('all', 60_000, { layers: everyKind() })
    const manifest = v1Manifest([entry], { items: [CLIP] })
    // Tracking begins after the renderer was created and right before the render, so the
    // registrations collected next are those of the scene.
    const listeners = trackListeners()
    cleanups.push(() => listeners.restore())
    const handle = render(entry, manifest)
    // Rendering is synchronous: whatever it registered, on any target (window and document too), is the scene's.
    const registeredByRender = [...listeners.all()]

    // Copied into an array because disposal takes the videos off the stage, and their state is
    // checked after that.
    const videos = Array.from(stage.querySelectorAll('video'))
    expect(videos).toHaveLength(3)
    expect(stage.querySelectorAll('iframe')).toHaveLength(1)
    expect(stage.querySelectorAll('canvas.scene-layer-qr')).toHaveLength(1)
    // Without waiting for real playback, the later check that the videos are paused could pass on
    // videos that never started.
    await until(() => videos.every((video) => !video.paused))
    // A crossfade in the slideshow: two entries and their timers live at once.
    timers.advance(1000)
    expect(stage.querySelectorAll('.scene-layer-slideshow-entry')).toHaveLength(2)
    // The frame's reload timer is one of the three; the other two belong to the slideshow in the
    // middle of its 500 ms fade.
    expect(timers.pendingCount).toBe(3)
    expect(signals).toHaveLength(1)

    handle.dispose?.()

    expect(stage.childNodes).toHaveLength(0)
    expect(timers.pendingCount).toBe(0)
    expect(signals.every((signal) => signal.aborted)).toBe(true)
    for (const video of videos) {
      expect(video.paused).toBe(true)
      // Pausing alone would leave the media resource attached to the element, so the source has to
      // go too.
      expect(video.hasAttribute('src')).toBe(false)
    }
    // The videos are named separately, and other nodes are recognised by type. Document and body
    // are left out here because listeners on them need not come from the scene; those are covered
    // by comparing with the registrations of the render.
    const created = new Set<EventTarget>(videos)
    const left = listeners.all().filter((registration) => {
      const target = registration.target
      return (
        created.has(target) || (target instanceof Node && !(target === document || target === document.body))
      )
    })
    expect(
      left.map((registration) => `${(registration.target as Element).tagName}:${registration.type}`),
    ).toEqual([])
    // Guards the next check, which an empty list would satisfy without proving anything.
    expect(registeredByRender.length).toBeGreaterThan(0)
    expect(registeredByRender.filter((registration) => listeners.all().includes(registration))).toEqual([])
    // Rejections from the aborted request or from interrupted playback arrive asynchronously. The
    // real 100 ms gives them time to reach `onError`, where none may appear.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(errors).toEqual([])
  })

  it('fails the render of a scene whose QR layer is too small, leaving the stage empty', () => {
    const stage = createStage()
    const render = createDomRenderer(stage, document, {
      resizeObserverConstructor: null,
      fontFaceConstructor: null,
    })
    // At level H, 200 characters need more modules per side than the 60 pixels available, so not
    // even one pixel per module would fit.
    const qr = layer(
      {
        kind: 'qr',
        value: 'x'.repeat(200),
        errorCorrection: 'H',
        foreground: '#000000',
        background: '#ffffff',
      },
      { width: 60, height: 60 },
    )
    // The shape is valid and listed first, so the empty stage shows that one failing layer takes
    // down the whole scene, not just itself.
    const entry = sceneEntry('small', 10_000, { layers: [layer({ kind: 'shape', shape: 'line' }), qr] })
    expect(() => render(entry, v1Manifest([entry]))).toThrow(RangeError)
    // Rendering again shows that the first failure left nothing in the way. The backreference `\1`
    // demands the same number for both sides without fixing its value.
    expect(() => render(entry, v1Manifest([entry]))).toThrow(
      /^QR layer must be at least (\d+) by \1 design pixels\.$/,
    )
    expect(stage.childNodes).toHaveLength(0)
  })

  it('fails the render of a scene whose browser layer frames the player itself', () => {
    const stage = createStage()
    const timers = manualTimers()
    const render = createDomRenderer(stage, document, {
      resizeObserverConstructor: null,
      fontFaceConstructor: null,
      slideshowSetTimeoutFn: timers.setTimeoutFn,
      slideshowClearTimeoutFn: timers.clearTimeoutFn,
    })
    // The first layer is acceptable and has a reload interval, so a timer it armed before the
    // second layer failed would show up in the pending count.
    const entry = sceneEntry('self', 10_000, {
      layers: [
        layer(
          { kind: 'browser', url: `${OTHER_ORIGIN}${plainUrl}`, refreshIntervalSeconds: 10 },
          { id: 'ok' },
        ),
        layer({ kind: 'browser', url: `${location.origin}/`, refreshIntervalSeconds: 10 }, { id: 'self' }),
      ],
    })
    expect(() => render(entry, v1Manifest([entry]))).toThrow(
      'Browser layers cannot embed the player or CMS origin.',
    )
    expect(stage.childNodes).toHaveLength(0)
    expect(timers.pendingCount).toBe(0)
  })
})
