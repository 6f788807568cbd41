import { expect, it } from 'vitest'
import {
  applyMediaPlaybackOffset,
  createMediaElement,
  installVideoLoopMask,
  type MediaDescriptor,
  observeMediaElement,
  releaseMediaElement,
} from '../../player/playback/media.ts'
import clipUrl from '../fixtures/media/clip-2s.mp4?url'

const CYCLES = 500
const WARM_UP = 20
const VIDEO: MediaDescriptor = { assetId: 'clip', mediaType: 'video', context: 'scene-layer', layerId: 'l1' }

declare global {
  interface Window {
    gc?: () => void
  }
  interface Performance {
    memory?: { usedJSHeapSize: number }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Full collections until released elements have finished their last asynchronous steps and gone: at least
 * six, and on a busy machine more, up to fifteen seconds, until `settled` holds. The media pipeline lets go
 * of an element on its own threads, which a loaded machine can hold up for seconds.
 */
async function collect(settled: () => boolean = () => true): Promise<void> {
  const until = performance.now() + 15_000
  for (let round = 0; round < 6 || (!settled() && performance.now() < until); round++) {
    await pause(25)
    window.gc!()
  }
  await pause(25)
}

function heapBytes(): number | null {
  return performance.memory?.usedJSHeapSize ?? null
}

it(`creates, plays and releases ${CYCLES} videos in turn and keeps none of them`, async () => {
  expect(typeof window.gc).toBe('function')
  const blob = await (await fetch(clipUrl)).blob()
  const stage = document.createElement('div')
  document.body.append(stage)
  const tracked: WeakRef<HTMLVideoElement>[] = []
  const errors: Error[] = []
  let unreleased = 0

  /** One layer's life as the renderer drives it: build, play, then take it all down. */
  const cycle = async (keep?: HTMLVideoElement[]) => {
    const source = URL.createObjectURL(blob)
    const layer = document.createElement('div')
    const video = createMediaElement({ type: 'video', playbackSource: source }) as HTMLVideoElement
    const lifecycle = { active: true }
    const stopOffset = applyMediaPlaybackOffset(video, 0, () => 250)
    const supervisor = observeMediaElement(video, VIDEO, lifecycle, (error) => errors.push(error))
    layer.append(video)
    const stopMask = installVideoLoopMask(video, layer, 'cover', document)
    stage.append(layer)
    const playing = new Promise((resolve) => video.addEventListener('playing', resolve, { once: true }))
    supervisor.play()
    await playing
    lifecycle.active = false
    supervisor.dispose()
    stopMask()
    stopOffset()
    releaseMediaElement(video)
    layer.remove()
    URL.revokeObjectURL(source)
    // Released at once, not when the collector gets to it: no source, not playing, no decoded data.
    if (video.hasAttribute('src') || !video.paused || video.readyState !== 0) unreleased++
    tracked.push(new WeakRef(video))
    keep?.push(video)
  }

  const live = () => tracked.filter((ref) => ref.deref() !== undefined).length

  for (let i = 0; i < WARM_UP; i++) await cycle()
  await collect(() => live() === 0)
  const heapBefore = heapBytes()
  const liveBefore = live()
  tracked.length = 0

  const started = performance.now()
  for (let i = 0; i < CYCLES; i++) await cycle()
  const elapsedMs = performance.now() - started
  await collect(() => live() === 0)
  const heapAfter = heapBytes()
  const liveAfter = live()

  // The count must see elements that are still referenced, or a zero would prove nothing.
  tracked.length = 0
  const held: HTMLVideoElement[] = []
  for (let i = 0; i < 5; i++) await cycle(held)
  await collect()
  const liveWhileHeld = live()
  // Elements that something still holds have let go of their resource all the same.
  const heldStates = held.map((video) => video.networkState)
  held.length = 0
  await collect()

  console.info(
    JSON.stringify({
      cycles: CYCLES,
      elapsedMs: Math.round(elapsedMs),
      heapBefore,
      heapAfter,
      heapGrowthBytes: heapBefore !== null && heapAfter !== null ? heapAfter - heapBefore : null,
      liveBefore,
      liveAfter,
      liveWhileHeld,
      videosInDocument: document.querySelectorAll('video').length,
    }),
  )
  expect(errors).toEqual([])
  expect(unreleased).toBe(0)
  expect(liveWhileHeld).toBe(5)
  expect(heldStates).toEqual([0, 0, 0, 0, 0].map(() => HTMLMediaElement.NETWORK_EMPTY))
  expect(liveAfter).toBe(0)
  expect(document.querySelectorAll('video').length).toBe(0)
  expect(heapBefore).not.toBeNull()
  expect(heapAfter! - heapBefore!).toBeLessThan(256_000)
  stage.remove()
}, 180_000)
