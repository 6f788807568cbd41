/*
 * Runs the playback functions against real elements and real clips in the browser, and judges them
 * by what the elements report: positions, ready states, events and drawn pixels. Elements put in
 * the document and supervisors started by a test register their teardown in one shared list, which
 * the hook after each test empties from the end, so a supervisor is disposed before the element it
 * watches is released. Tests wait for an event or poll a condition, both with a deadline, so a
 * missing step fails with a message. A listener has to be in place before its event fires, which
 * decides the order of several steps below.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  applyMediaPlaybackOffset,
  createMediaElement,
  installVideoLoopMask,
  type MediaDescriptor,
  observeMediaElement,
  type PlaybackMediaError,
  releaseMediaElement,
} from '../../player/playback/media.ts'
import clipUrl from '../fixtures/media/clip-2s.mp4?url'
import corruptUrl from '../fixtures/media/clip-corrupt.mp4?url'
import toneUrl from '../fixtures/media/tone-1s.webm?url'

/**
 * Has to match the clip's real length in seconds: the wrap thresholds and the expected loop
 * position are computed from it.
 */
const CLIP_S = 2
const VIDEO: MediaDescriptor = { assetId: 'clip', mediaType: 'video', context: 'playlist-item' }

const cleanups: (() => void)[] = []
afterEach(() => {
  // Taking the steps out with splice keeps them from running again after the next test. Reversing
  // them undoes the latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

/**
 * Registers the removal together with the append, so a test that fails halfway still leaves no
 * element behind. It returns the same element, so a creation call can be wrapped in it.
 */
function onStage<T extends HTMLElement>(element: T): T {
  document.body.append(element)
  cleanups.push(() => {
    releaseMediaElement(element)
    element.remove()
  })
  return element
}

/**
 * The listener is attached during the call itself, so a promise taken before an await also catches
 * an event that fires during that await. An event that fired before the call is not seen and ends
 * in the timeout error.
 */
function nextEvent(target: EventTarget, type: string, timeoutMs = 5000): Promise<Event> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" within ${timeoutMs} ms`)), timeoutMs)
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

/**
 * Tests the condition before the first wait, so one that already holds costs no time. The check
 * runs again about every 20 ms, which lets a caller also use it to sample a changing value.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not met in time')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/**
 * Both returned objects stay connected to the supervisor: `errors` fills as reports arrive, and a
 * change to `lifecycle.active` is made on the very object the supervisor was given.
 */
function supervise(element: HTMLElement, descriptor: MediaDescriptor = VIDEO) {
  const errors: PlaybackMediaError[] = []
  const lifecycle = { active: true }
  const supervisor = observeMediaElement(element, descriptor, lifecycle, (error) => errors.push(error))
  cleanups.push(() => supervisor.dispose())
  return { errors, lifecycle, supervisor }
}

describe('media elements in Chromium', () => {
  it('creates a muted, inline, looping video that plays and loops', async () => {
    const video = onStage(createMediaElement({ type: 'video', playbackSource: clipUrl }) as HTMLVideoElement)
    expect(video).toBeInstanceOf(HTMLVideoElement)
    expect([video.autoplay, video.muted, video.playsInline, video.loop]).toEqual([true, true, true, true])
    expect(video.getAttribute('src')).toBe(clipUrl)
    const { errors, supervisor } = supervise(video)
    supervisor.play()
    await nextEvent(video, 'playing')
    let highest = 0
    let wrapped = false
    await until(() => {
      highest = Math.max(highest, video.currentTime)
      // A wrap is a position below 1 s after one above 1.5 s has been seen, for example 1.9 and
      // then 0.1. Once set, `wrapped` stays set, so a later sample cannot undo it.
      wrapped ||= highest > CLIP_S * 0.75 && video.currentTime < CLIP_S * 0.5
      return wrapped
    }, 6000)
    expect(video.paused).toBe(false)
    expect(video.ended).toBe(false)
    expect(errors).toEqual([])
  })

  it('creates an image for any other item', () => {
    const image = createMediaElement({ type: 'image', playbackSource: 'blob:x' })
    expect(image).toBeInstanceOf(HTMLImageElement)
    expect(image.getAttribute('src')).toBe('blob:x')
  })

  it('reports a video that does not decode once, with the decode error code', async () => {
    const video = onStage(
      createMediaElement({ type: 'video', playbackSource: corruptUrl }) as HTMLVideoElement,
    )
    const { errors, supervisor } = supervise(video)
    supervisor.play()
    // Listens for the reload before waiting for the error, because the restart may already have
    // emptied the element by the time the error wait returns.
    const restarted = nextEvent(video, 'emptied')
    await nextEvent(video, 'error')
    // The refused play request restarts the video once; when that fails as well, it is reported too.
    await restarted
    await until(() => errors.length === 2)
    // With both failures reported, another error event and another play request have to add
    // nothing. The 200 ms wait gives a late report time to show up.
    video.dispatchEvent(new Event('error'))
    supervisor.play()
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(errors.map((error) => [error.code, error.details])).toEqual([
      ['media-element-error', { ...VIDEO, elementErrorCode: 3 }],
      ['media-play-rejected', VIDEO],
    ])
  })

  it('reports an image that does not decode, without an element error code', async () => {
    // Three bytes are no PNG, whatever the declared type says, so decoding fails and the image
    // fires an error event.
    const bytes = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }))
    cleanups.push(() => URL.revokeObjectURL(bytes))
    const image = onStage(createMediaElement({ type: 'image', playbackSource: bytes }) as HTMLImageElement)
    const descriptor: MediaDescriptor = {
      assetId: 'pic',
      mediaType: 'image',
      context: 'scene-layer',
      layerId: 'l',
    }
    const { errors } = supervise(image, descriptor)
    await nextEvent(image, 'error')
    expect(errors.map((error) => [error.message, error.details])).toEqual([
      ['Playback image element reported an error.', descriptor],
    ])
  })

  it('positions a video joined into a synchronized loop and keeps it there when it starts', async () => {
    // Pretends the loop began 5.3 s ago. In a 2 s clip that is position 1.3, and the upper bound
    // of 1.45 leaves time for loading before the offset is read.
    const joinedAt = performance.now() - 5300
    const video = createMediaElement({ type: 'video', playbackSource: clipUrl }) as HTMLVideoElement
    // Without this the clip could start by itself and move away from the position the next
    // assertions read.
    video.autoplay = false
    const stop = applyMediaPlaybackOffset(video, 0, () => performance.now() - joinedAt)
    cleanups.push(stop)
    onStage(video)
    await nextEvent(video, 'seeked')
    expect(video.currentTime).toBeGreaterThan(1.28)
    expect(video.currentTime).toBeLessThan(1.45)
    await video.play()
    await new Promise((resolve) => setTimeout(resolve, 300))
    const expected = ((performance.now() - joinedAt) / 1000) % CLIP_S
    let error = Math.abs(video.currentTime - expected)
    // Measures the distance the short way around the loop: 1.95 against 0.05 differs by 1.9, but
    // is really only 0.1 apart.
    error = Math.min(error, CLIP_S - error)
    expect(error).toBeLessThan(0.25)
  })

  it('leaves a track that does not loop and has ended for the others at its end', async () => {
    const audio = document.createElement('audio')
    audio.autoplay = true
    audio.preload = 'auto'
    audio.loop = false
    audio.src = toneUrl
    // The offset of 2.5 s lies beyond the end of this track, and it does not loop, so its place is
    // its end.
    const stop = applyMediaPlaybackOffset(audio, 0, () => 2500)
    cleanups.push(stop)
    onStage(audio)
    const descriptor: MediaDescriptor = { assetId: 'tone', mediaType: 'audio', context: 'scene-audio' }
    const { errors, supervisor } = supervise(audio, descriptor)
    const heard: number[] = []
    // Collects the position at each sign of playback. One clearly before the end would mean that
    // part of the finished track was played again.
    const listen = () => heard.push(audio.currentTime)
    audio.addEventListener('playing', listen)
    audio.addEventListener('timeupdate', listen)
    supervisor.play()
    await until(() => audio.ended)
    // The platform rewinds an ended element when play is called on it, so the supervisor has to
    // hold this request back.
    supervisor.play()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(audio.ended).toBe(true)
    expect(audio.paused).toBe(true)
    expect(audio.currentTime).toBeCloseTo(audio.duration, 2)
    expect(errors).toEqual([])
    expect(heard.filter((position) => position < audio.duration - 0.01)).toEqual([])
    audio.removeEventListener('playing', listen)
    audio.removeEventListener('timeupdate', listen)

    // Moving back clears the ended state, and the same supervisor then plays the track: only being
    // at the end holds a request back.
    audio.currentTime = 0
    supervisor.play()
    await until(() => audio.currentTime > 0.1 && !audio.paused)
  })

  it('releases a playing video: no source, not playing, its resource let go', async () => {
    const video = onStage(createMediaElement({ type: 'video', playbackSource: clipUrl }) as HTMLVideoElement)
    await video.play()
    // Shows that there is data to let go of; otherwise the HAVE_NOTHING check at the end would
    // prove nothing.
    expect(video.readyState).toBeGreaterThan(0)
    releaseMediaElement(video)
    expect(video.hasAttribute('src')).toBe(false)
    expect(video.paused).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(video.networkState).toBe(HTMLMediaElement.NETWORK_EMPTY)
    expect(video.readyState).toBe(HTMLMediaElement.HAVE_NOTHING)
  })

  it('restarts a stalled video once with a reload', async () => {
    const video = onStage(createMediaElement({ type: 'video', playbackSource: clipUrl }) as HTMLVideoElement)
    const { errors, supervisor } = supervise(video)
    supervisor.play()
    await nextEvent(video, 'playing')
    // Freeze the reported position, as a decoder that hangs while the element claims to play.
    const frozen = video.currentTime
    // An own property hides the accessor on the prototype. The setter does nothing, so a seek
    // cannot unfreeze the position, and `configurable` allows the delete further down.
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => frozen, set: () => {} })
    // Stopping the event in a capturing listener keeps both signs of progress from listeners
    // registered without capture.
    const swallow = (event: Event) => event.stopImmediatePropagation()
    for (const type of ['timeupdate', 'playing']) video.addEventListener(type, swallow, { capture: true })
    const started = performance.now()
    await nextEvent(video, 'emptied', 6000)
    // The stall check comes 2.5 s after the last progress, which was slightly before `started`,
    // hence the lower bound of 2.4 s.
    expect(performance.now() - started).toBeGreaterThanOrEqual(2400)
    delete (video as unknown as { currentTime?: number }).currentTime
    // The capture flag has to match the one used when adding, or the listeners would stay and
    // swallow the `playing` event awaited next.
    for (const type of ['timeupdate', 'playing']) video.removeEventListener(type, swallow, { capture: true })
    await nextEvent(video, 'playing')
    await until(() => video.currentTime > 0.2)
    expect(errors).toEqual([])
  })
})

describe('video loop mask in Chromium', () => {
  it.each([
    ['presented-frame callbacks', false],
    ['time updates', true],
  ])(
    'covers each restart of a looping video with its last frame, using %s',
    async (_label, withoutFrameCallbacks) => {
      const layer = onStage(document.createElement('div'))
      const video = createMediaElement({ type: 'video', playbackSource: clipUrl }) as HTMLVideoElement
      if (withoutFrameCallbacks) {
        // Hides the method on this one element, so the mask has to find restarts through time
        // updates.
        Object.defineProperty(video, 'requestVideoFrameCallback', { value: undefined })
      }
      layer.append(video)
      const stop = installVideoLoopMask(video, layer, 'cover', document)
      const mask = layer.querySelector('canvas.video-loop-mask') as HTMLCanvasElement
      expect(mask.hidden).toBe(true)
      expect(mask.style.objectFit).toBe('cover')
      const shown: number[] = []
      const hidden: number[] = []
      // The observer runs after the change, so each entry is the position just after the mask was
      // switched. The first showing has to be below 1 s, when the clip has already jumped back.
      const watcher = new MutationObserver(() => (mask.hidden ? hidden : shown).push(video.currentTime))
      watcher.observe(mask, { attributes: true, attributeFilter: ['hidden'] })
      cleanups.push(() => watcher.disconnect())
      await video.play()
      await until(() => hidden.length >= 1 && shown.length >= 1, 7000)
      expect([mask.width, mask.height]).toEqual([160, 90])
      expect(shown[0]).toBeLessThan(1)
      // Reads the centre of the 160 by 90 canvas. An untouched canvas is transparent, so full
      // alpha proves that a frame was drawn.
      const pixel = mask.getContext('2d')!.getImageData(80, 45, 1, 1).data
      expect(pixel[3]).toBe(255)
      stop()
      stop()
      const changes = shown.length + hidden.length
      // Longer than the 2 s clip, so the video passes another restart while the stopped mask has
      // to stay as it is.
      await new Promise((resolve) => setTimeout(resolve, 2500))
      expect(shown.length + hidden.length).toBe(changes)
      expect(layer.contains(mask)).toBe(true)
    },
    15_000,
  )

  it('stays hidden and does nothing where the canvas cannot draw', async () => {
    const layer = onStage(document.createElement('div'))
    const video = createMediaElement({ type: 'video', playbackSource: clipUrl }) as HTMLVideoElement
    layer.append(video)
    // Offers `createElement` and nothing else of a document, so a mask that used another member
    // would fail here.
    const noDrawing = {
      createElement: (name: string) => {
        const element = document.createElement(name) as HTMLCanvasElement
        element.getContext = (() => null) as HTMLCanvasElement['getContext']
        return element
      },
    } as Document
    const stop = installVideoLoopMask(video, layer, 'contain', noDrawing)
    const mask = layer.querySelector('canvas.video-loop-mask') as HTMLCanvasElement
    video.currentTime = 0.2
    await nextEvent(video, 'seeked')
    expect(mask.hidden).toBe(true)
    expect(mask.style.objectFit).toBe('contain')
    expect(() => stop()).not.toThrow()
  })
})
