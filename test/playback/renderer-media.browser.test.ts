/*
 * Plays real audio, video and images in a browser to check how rendered scenes and plain items
 * drive their media. Each test builds a stage, renders one entry and then works through the
 * returned handle: activating, restarting, swiping, starting the way out or disposing. Media
 * starts asynchronously, so tests wait for events where playback matters, and count play requests
 * where only the asking matters. A shared cleanup list, run in reverse after each test, releases
 * handles, object URLs and patched browser methods.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import '../../player/playback/scene.css'
import type { AudioTrack, PlaybackAsset } from '../../player/manifest/playback-manifest.ts'
import type { PlaybackMediaError } from '../../player/playback/media.ts'
import { createDomRenderer } from '../../player/playback/renderer.ts'
import type { RenderHandle } from '../../player/playback/types.ts'
import clipUrl from '../fixtures/media/clip-2s.mp4?url'
import toneUrl from '../fixtures/media/tone-1s.webm?url'
import { itemManifest, plainItem, v1Manifest } from '../kit/playback-fixtures.ts'
import { boxIn, createStage, near, scene, stagePixels } from './scene-kit.ts'

const cleanups: (() => void)[] = []

beforeAll(async () => {
  await page.viewport(1280, 900)
})
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

/**
 * Registers the disposal as soon as the handle exists, so media does not go on playing into the
 * next test when an assertion fails half-way.
 */
function keep<T extends RenderHandle>(handle: T): T {
  cleanups.push(() => handle.dispose?.())
  return handle
}

function setup(width = 480, height = 270) {
  const stage = createStage(width, height, cleanups)
  const errors: unknown[] = []
  const render = createDomRenderer(stage, document, { onError: (error) => errors.push(error) })
  return { stage, errors, render }
}

/**
 * playbackSource is the address the element loads; the uri is a different path, so a track that
 * used it by mistake would fail the check on src.
 */
function audioAsset(id: string, playbackSource = toneUrl): PlaybackAsset {
  return {
    id,
    type: 'audio',
    uri: `/media/${id}`,
    mimeType: 'audio/webm',
    size: 10,
    sha256: 'b'.repeat(64),
    playbackSource,
  }
}

/**
 * Events are not replayed, so the listener has to be in place before the event fires. That is why
 * callers first look at paused or ended and wait only if the state has not been reached yet. The
 * promise rejects after the timeout.
 */
function nextEvent(target: EventTarget, type: string, timeoutMs = 5000): Promise<Event> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const media = target as HTMLMediaElement
      // Puts the media's state into the message, since a bare timeout would not tell a stalled
      // load from a track that was paused or had already ended.
      const state =
        target instanceof HTMLMediaElement
          ? ` (paused ${media.paused}, ended ${media.ended}, at ${media.currentTime} of ${media.duration}, ready ${media.readyState})`
          : ''
      reject(new Error(`no "${type}" within ${timeoutMs} ms${state}`))
    }, timeoutMs)
    target.addEventListener(
      type,
      (event) => {
        clearTimeout(timer)
        resolve(event)
      },
      { once: true },
    )
  })
}

/** Counts play requests per element while a test runs. */
function countPlays() {
  // Patches the prototype, so call this before rendering or the first requests go uncounted.
  // Playback the browser starts through the autoplay attribute does not pass through here; only
  // calls to play() from script do.
  const original = HTMLMediaElement.prototype.play
  const counts = new Map<HTMLMediaElement, number>()
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    counts.set(this, (counts.get(this) ?? 0) + 1)
    // The real method still runs on the element and its promise is handed back, so the code under
    // test behaves as usual.
    return original.call(this)
  }
  cleanups.push(() => {
    HTMLMediaElement.prototype.play = original
  })
  return (element: HTMLMediaElement) => counts.get(element) ?? 0
}

/**
 * Both tracks use the same one-second asset and differ in volume and loop, so a mixed-up setting
 * shows. Tests rely on the order: the looping track comes first.
 */
const TRACKS: AudioTrack[] = [
  { id: 'loop', assetId: 'tone', volume: 0.3, loop: true },
  { id: 'once', assetId: 'tone', volume: 0.7, loop: false },
]

describe('scene audio tracks', () => {
  it('plays each track from its asset with its volume and loop, supervised as scene audio', async () => {
    const { stage, render, errors } = setup()
    const entry = scene('s1', [], { audioTracks: TRACKS })
    keep(render(entry, v1Manifest([entry], { items: [audioAsset('tone')] })))
    const audio = [...stage.querySelectorAll('audio')]
    expect(audio.map((element) => element.className)).toEqual(['scene-audio-track', 'scene-audio-track'])
    expect(audio.map((element) => [element.loop, element.volume, element.autoplay, element.preload])).toEqual(
      [
        [true, 0.3, true, 'auto'],
        [false, 0.7, true, 'auto'],
      ],
    )
    // Reads the attribute because the src property would return the resolved absolute address,
    // which need not equal the imported one.
    expect(audio.every((element) => element.getAttribute('src') === toneUrl)).toBe(true)
    expect(getComputedStyle(audio[0]).display).toBe('none')
    // An element that is no longer paused may have fired 'playing' already, so waiting for it
    // could time out.
    await Promise.all(audio.map((element) => (element.paused ? nextEvent(element, 'playing') : undefined)))
    expect(errors).toEqual([])
  })

  it('reports a track that fails to load with its scene and track ids', async () => {
    const { render, errors } = setup()
    const entry = scene('s1', [], { audioTracks: [TRACKS[1]] })
    keep(
      render(
        entry,
        v1Manifest([entry], { items: [audioAsset('tone', `${location.origin}/__missing/tone.webm`)] }),
      ),
    )
    // Errors arrive through a callback and not an event, so the list is polled every 20 ms. If
    // none comes within five seconds, the first entry is undefined and reading its code fails the
    // test.
    const deadline = performance.now() + 5000
    while (errors.length === 0 && performance.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20))
    const [error] = errors as PlaybackMediaError[]
    expect(error.code).toBe('media-element-error')
    expect(error.details).toMatchObject({
      assetId: 'tone',
      mediaType: 'audio',
      context: 'scene-audio',
      sceneId: 's1',
      trackId: 'once',
    })
  })

  it('starts a joined scene’s audio at its offset', async () => {
    const { stage, render } = setup()
    const entry = scene('s1', [], { audioTracks: [{ ...TRACKS[0], id: 'late' }] })
    keep(render(entry, v1Manifest([entry], { items: [audioAsset('tone')] }), { playbackOffsetMs: 2600 }))
    const [element] = stage.querySelectorAll('audio')
    // The offset is reached by a seek, so the position is read only once that has finished. The
    // upper limit of 0.9 leaves about 0.3 s for playback between the seek and the check.
    await nextEvent(element, 'seeked')
    // A looping second-long track joined 2.6 s in stands 0.6 s into a pass.
    expect(element.currentTime).toBeGreaterThan(0.55)
    expect(element.currentTime).toBeLessThan(0.9)
  })

  it('rewinds only the tracks that do not loop when asked to restart', async () => {
    const { stage, render } = setup()
    const entry = scene('s1', [], { audioTracks: TRACKS })
    const handle = keep(render(entry, v1Manifest([entry], { items: [audioAsset('tone')] })))
    const [looping, once] = [...stage.querySelectorAll('audio')]
    await Promise.all(
      [looping, once].map((element) => (element.paused ? nextEvent(element, 'playing') : undefined)),
    )
    // Under load the one-second track may already have ended while the looping one was starting.
    if (!once.ended) await nextEvent(once, 'ended', 5000)
    const loopPosition = looping.currentTime
    // The short track has ended and stands at its end, so a position below 0.1 right after this
    // call can only come from a rewind. Checking at once also shows that the rewind does not wait
    // for an event.
    handle.restartNonLoopAudio?.()
    expect(once.currentTime).toBeLessThan(0.1)
    await nextEvent(once, 'playing')
    expect(looping.paused).toBe(false)
    expect(looping.currentTime).toBeGreaterThanOrEqual(loopPosition)
  })

  it('pauses its audio when the scene starts going out', async () => {
    const { stage, render } = setup()
    const entry = scene('s1', [], { audioTracks: TRACKS })
    const handle = keep(render(entry, v1Manifest([entry], { items: [audioAsset('tone')] })))
    const audio = [...stage.querySelectorAll('audio')]
    await Promise.all(audio.map((element) => (element.paused ? nextEvent(element, 'playing') : undefined)))
    handle.startOutgoingTransition?.({ type: 'fade', durationMs: 500 })
    // Checked without waiting, so the pause has to happen when the transition starts and not when
    // its 500 ms are over.
    expect(audio.map((element) => element.paused)).toEqual([true, true])
  })

  it('waits in an interaction preview until activated, once', async () => {
    const plays = countPlays()
    const { stage, render } = setup()
    const entry = scene('s1', [], { audioTracks: TRACKS })
    const handle = keep(
      render(entry, v1Manifest([entry], { items: [audioAsset('tone')] }), { interactionPreview: true }),
    )
    const audio = [...stage.querySelectorAll('audio')]
    expect(audio.map((element) => element.autoplay)).toEqual([false, false])
    // Gives an unwanted autoplay or a delayed play request time to show up before the tracks are
    // declared silent.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(audio.map((element) => [element.paused, plays(element)])).toEqual([
      [true, 0],
      [true, 0],
    ])
    handle.activate?.()
    // The second call must add nothing: the counts below stay at one for each track.
    handle.activate?.()
    expect(audio.map(plays)).toEqual([1, 1])
    await Promise.all(audio.map((element) => (element.paused ? nextEvent(element, 'playing') : undefined)))
  })

  it('asks a normally rendered scene’s tracks to play at once and ignores activate', () => {
    const plays = countPlays()
    const { stage, render } = setup()
    const entry = scene('s1', [], { audioTracks: TRACKS })
    const handle = keep(render(entry, v1Manifest([entry], { items: [audioAsset('tone')] })))
    const audio = [...stage.querySelectorAll('audio')]
    // Counted straight after rendering, so the requests must be made during the render call. The
    // autoplay attribute alone would leave both counts at 0.
    expect(audio.map(plays)).toEqual([1, 1])
    handle.activate?.()
    expect(audio.map(plays)).toEqual([1, 1])
  })
})

/**
 * Makes a solid red PNG at run time, so the expected pixel colour is exact. The address is revoked
 * in cleanup; the handle is registered later and cleanup runs in reverse, so the image is disposed
 * of first.
 */
async function redImage(): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = 64
  canvas.height = 64
  const context = canvas.getContext('2d')!
  context.fillStyle = '#ff0000'
  context.fillRect(0, 0, 64, 64)
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((value) => resolve(value!), 'image/png'))
  const url = URL.createObjectURL(blob)
  cleanups.push(() => URL.revokeObjectURL(url))
  return url
}

describe('plain items', () => {
  it('covers the whole stage with an image that fades in over 500 ms from a slight zoom', async () => {
    const { stage, render, errors } = setup(400, 300)
    const item = { ...plainItem('picture'), playbackSource: await redImage() }
    const handle = keep(render(item, itemManifest([item])))
    const image = stage.firstElementChild as HTMLImageElement
    expect(image.tagName).toBe('IMG')
    expect(image.className).toBe('media')
    // The exact key list matters: a plain item offers no outgoing transition and no audio restart,
    // which callers can tell from the absent methods.
    expect(Object.keys(handle).sort()).toEqual(['activate', 'dispose', 'setSwipeOffset'])
    expect(getComputedStyle(image).objectFit).toBe('cover')
    const [animation] = image.getAnimations() as CSSAnimation[]
    expect(animation.animationName).toBe('media-enter')
    expect(animation.effect!.getTiming()).toMatchObject({ duration: 500 })
    expect(getComputedStyle(image).animationTimingFunction).toBe('ease')
    // Measuring has to wait for the end of the entrance. At the starting scale of 1.01 the 400 by
    // 300 image would measure 404 by 303.
    await animation.finished
    expect(getComputedStyle(image).opacity).toBe('1')
    expect(boxIn(stage, image)).toEqual({ left: 0, top: 0, width: 400, height: 300 })
    // Decoding must be complete before the capture, or the stage could be photographed without the
    // image.
    await image.decode()
    const pixels = await stagePixels(stage)
    // The source is square. Fitted inside the stage it would be 300 by 300 with gaps of 50 pixels
    // left and right, so the two points near the corners are red only if the image is cropped to
    // cover.
    for (const [x, y] of [
      [3, 3],
      [397, 297],
      [200, 150],
    ]) {
      expect(near(pixels.at(x, y), [255, 0, 0]), `at ${x},${y}`).toBe(true)
    }
    expect(errors).toEqual([])
  })

  it('enters from opacity 0 at a scale of 1.01', () => {
    const { stage, render } = setup(400, 300)
    keep(render(plainItem('picture')))
    const [animation] = stage.firstElementChild!.getAnimations()
    // Pausing and then seeking to 0 freezes the first frame. Without this the values would depend
    // on how much time had passed since rendering.
    animation.pause()
    animation.currentTime = 0
    const style = getComputedStyle(stage.firstElementChild!)
    expect([style.opacity, style.transform]).toEqual(['0', 'matrix(1.01, 0, 0, 1.01, 0, 0)'])
  })

  it('plays a video item muted and looping, and releases it on dispose', async () => {
    const { stage, render } = setup()
    const item = { ...plainItem('clip', 10_000, 'video'), playbackSource: clipUrl }
    const handle = render(item, itemManifest([item]))
    const video = stage.firstElementChild as HTMLVideoElement
    expect([video.tagName, video.muted, video.loop, video.playsInline]).toEqual(['VIDEO', true, true, true])
    // Waits for real playback first; otherwise the check for a paused video after dispose would
    // hold even if dispose did nothing.
    if (video.paused) await nextEvent(video, 'playing')
    handle.dispose?.()
    expect(stage.children).toHaveLength(0)
    expect(video.paused).toBe(true)
    // Taking the video off the page does not by itself let go of its media. Dropping the src
    // attribute is part of releasing it.
    expect(video.hasAttribute('src')).toBe(false)
  })

  it('asks a previewed video to play on its first activate only', () => {
    const plays = countPlays()
    const { stage, render } = setup()
    const item = { ...plainItem('clip', 10_000, 'video'), playbackSource: clipUrl }
    const handle = keep(render(item, itemManifest([item]), { interactionPreview: true }))
    const video = stage.firstElementChild as HTMLVideoElement
    // Read right after rendering: a preview must not have asked for playback by then.
    expect(plays(video)).toBe(0)
    handle.activate?.()
    handle.activate?.()
    expect(plays(video)).toBe(1)
  })

  it('stops its entrance animation when swiped', () => {
    const { stage, render } = setup()
    const item = plainItem('picture')
    const handle = keep(render(item, itemManifest([item])))
    const image = stage.firstElementChild as HTMLElement
    handle.setSwipeOffset?.(-100.5, 0)
    // A running CSS animation overrides inline styles, so the entrance has to be gone for the
    // swipe's transform to take effect. The box check below confirms the offset without any
    // leftover zoom.
    expect(image.getAnimations()).toEqual([])
    expect(boxIn(stage, image).left).toBeCloseTo(-100.5, 2)
  })

  it.each(['audio', 'font', 'html-package', undefined])(
    'refuses an item of type %s, adding nothing',
    (type) => {
      const { stage, render } = setup()
      // The paragraph stands for content already on the stage. Finding exactly this one child
      // afterwards shows that the refused item neither added a node nor displaced the existing
      // one.
      const kept = document.createElement('p')
      stage.append(kept)
      const item = { ...plainItem('odd'), type } as never
      expect(() => render(item, undefined, { preserveExisting: true })).toThrow(
        new Error(`Unsupported legacy playlist item type: ${type}`),
      )
      expect([...stage.children]).toEqual([kept])
    },
  )
})
