/*
 * Checks how a slideshow layer steps through its entries: durations, transitions, release of the
 * outgoing entry, failures and teardown. Time comes from hand-driven timers passed to the layer,
 * so a test can stand one millisecond before a step and then cross it. Video playback and
 * animations still run on the browser's own clock, which is why the video tests poll with until().
 * Most tests mount through mounted(), which leaves an unmount in the shared cleanups list;
 * afterEach runs that list backwards. Tests that expect a throw call mountLayer directly, since
 * they have no result to unmount.
 */
import { afterEach, describe, expect, it } from 'vitest'
import '../../../player/playback/content/content.css'
import { createSlideshowLayerController, pauseMediaTree } from '../../../player/playback/content/slideshow.ts'
import type { SceneAsset } from '../../../player/playback/layer-content.ts'
import { createDomRenderer } from '../../../player/playback/renderer.ts'
import clipUrl from '../../fixtures/media/clip-2s.mp4?url'
import { manualTimers } from '../fakes.ts'
import { createStage, scene } from '../scene-kit.ts'
import { controllableTimers, layer, mountLayer, TEXT_STYLE, until } from './content-kit.ts'

/**
 * splice(0) empties the list while handing it over, so no cleanup runs twice. The reverse order
 * disposes what was made last first, such as a render handle before the stage it draws on.
 */
const cleanups: (() => void)[] = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

function mounted(...args: Parameters<typeof mountLayer>) {
  const result = mountLayer(...args)
  cleanups.push(() => result.unmount())
  return result
}

type Transition = { type: string; durationMs: number }
const CUT: Transition = { type: 'cut', durationMs: 0 }

/**
 * The value "Text a" for id "a" is what shownTexts() reads back from the page.
 */
function textEntry(id: string, durationMs: number, transition: Transition = CUT) {
  return { id, durationMs, transition, content: { kind: 'text', value: `Text ${id}`, style: TEXT_STYLE } }
}

/**
 * The asset id matches CLIP, which a test has to pass in its assets; without it the entry fails.
 */
function videoEntry(id: string, durationMs: number, transition: Transition = CUT) {
  return { id, durationMs, transition, content: { kind: 'asset', assetId: 'clip', fit: 'cover' } }
}

const CLIP = {
  id: 'clip',
  type: 'video',
  uri: '/clip',
  mimeType: 'video/mp4',
  size: 1,
  sha256: 'a'.repeat(64),
  playbackSource: clipUrl,
} as SceneAsset

/**
 * Takes unknown entries so that the failure tests can pass missing, empty or invalid ones.
 */
function slideshow(entries: unknown[]) {
  return layer({ kind: 'slideshow', entries })
}

/**
 * Lists the texts in DOM order, so during a crossfade the outgoing entry comes first and the
 * incoming one second.
 */
function shownTexts(node: HTMLElement): string[] {
  return Array.from(node.querySelectorAll('.scene-layer-slideshow-entry'), (entry) => entry.textContent ?? '')
}

describe('slideshow steps', () => {
  it('show each entry for its own duration, without end, on the slideshow timers', () => {
    const timers = manualTimers()
    const { node } = mounted(
      slideshow([
        textEntry('a', 2000),
        textEntry('b', 3000, { type: 'slide-left', durationMs: 400 }),
        textEntry('c', 1000),
      ]),
      { timers },
    )
    // Only the current entry is in the DOM; the later ones are not rendered ahead.
    expect(node.children).toHaveLength(1)
    expect(node.firstElementChild?.className).toBe('scene-layer-slideshow-entry')
    // Each pair is a time to advance and the text shown after it. Entry a holds at 1999 ms and
    // gives way at 2000; b lasts until 5000 and c until 6000, where the list starts over with a;
    // 2000 ms later b is back.
    const steps: [number, string][] = [
      [1999, 'Text a'],
      [1, 'Text b'],
      [2999, 'Text b'],
      [1, 'Text c'],
      [1000, 'Text a'],
      [2000, 'Text b'],
    ]
    for (const [ms, text] of steps) {
      timers.advance(ms)
      expect(shownTexts(node)).toEqual([text])
    }
    // Just the timer for the next step: neither a slide nor a cut leaves a second one running.
    expect(timers.pendingCount).toBe(1)
  })

  it('shows a single entry with no incoming transition and no timer, however short', () => {
    const timers = manualTimers()
    const { node } = mounted(slideshow([textEntry('only', 1000, { type: 'fade', durationMs: 1000 })]), {
      timers,
    })
    expect(shownTexts(node)).toEqual(['Text only'])
    // With nothing to step to, no timer is armed, and the fade is skipped although its 1000 ms
    // would fill the whole entry.
    expect(timers.pendingCount).toBe(0)
    expect(node.firstElementChild?.getAnimations()).toEqual([])
  })

  it('slides each entry in with its own transition when there are several', () => {
    const timers = manualTimers()
    const { node } = mounted(
      slideshow([
        textEntry('a', 2000, { type: 'slide-up', durationMs: 700 }),
        textEntry('b', 2000, { type: 'slide-left', durationMs: 300 }),
      ]),
      { timers },
    )
    const first = node.firstElementChild as HTMLElement
    // The very first entry is animated as well, with its own 700 ms and not the 300 ms of the
    // entry after it.
    const [animation] = first.getAnimations()
    expect(animation.effect?.getTiming().duration).toBe(700)
    timers.advance(2000)
    const second = node.firstElementChild as HTMLElement
    expect(second).not.toBe(first)
    expect(second.getAnimations()[0].effect?.getTiming().duration).toBe(300)
    // Unlike a fade, a slide does not keep the outgoing node until its animation ends.
    expect(first.isConnected).toBe(false)
  })

  it('crossfades a fade over the entry before it, then removes the outgoing entry', () => {
    const timers = manualTimers()
    const fade = { type: 'fade', durationMs: 500 }
    const { node } = mounted(slideshow([textEntry('a', 2000, fade), textEntry('b', 2000, fade)]), { timers })
    timers.advance(2000)
    expect(shownTexts(node)).toEqual(['Text a', 'Text b'])
    const [outgoing, incoming] = Array.from(node.children) as HTMLElement[]
    // Only the incoming entry fades, over an outgoing one that stays as it was.
    expect(outgoing.getAnimations()).toEqual([])
    // The animation stands at its start because the manual timers do not move the document's
    // clock. The removal 500 ms later is therefore driven by a slideshow timer and not by the end
    // of the animation.
    expect(incoming.getAnimations()[0].effect?.getComputedTiming().progress).toBe(0)
    timers.advance(499)
    expect(node.children).toHaveLength(2)
    timers.advance(1)
    expect(shownTexts(node)).toEqual(['Text b'])
    expect(outgoing.isConnected).toBe(false)
  })

  it('disposes the first outgoing entry at once when the next entry comes before the crossfade ended', () => {
    const timers = controllableTimers()
    const fade = { type: 'fade', durationMs: 1000 }
    const { node } = mounted(
      slideshow([textEntry('a', 1000, fade), textEntry('b', 1000, fade), textEntry('c', 1000, fade)]),
      {
        timers,
      },
    )
    // Only a's step is due here. It brings in b and arms two timers of the same 1000 ms: the end
    // of the crossfade and the step to c.
    timers.fire(1000)
    expect(shownTexts(node)).toEqual(['Text a', 'Text b'])
    // Both the crossfade and the next entry are due; the entry timer (armed last) comes first.
    timers.fire(1000)
    // Entry a is gone although its crossfade timer has not fired, so no more than two entries are
    // stacked.
    expect(shownTexts(node)).toEqual(['Text b', 'Text c'])
    // These are the step after c and the end of the crossfade from b to c. A count of three would
    // mean that the timer for removing a was left armed.
    expect(timers.pending.size).toBe(2)
  })

  it('releases an outgoing video when the crossfade begins and keeps its node until the fade ends', async () => {
    const timers = manualTimers()
    const fade = { type: 'fade', durationMs: 800 }
    const { node } = mounted(slideshow([videoEntry('v', 2000, fade), textEntry('t', 2000, fade)]), {
      timers,
      assets: [CLIP],
    })
    // The reference is kept because the later checks ask about this very node, even after it has
    // left the page.
    const video = node.querySelector('video')!
    // The clip must really be playing first, or the paused check below would prove nothing.
    await until(() => !video.paused && video.currentTime > 0)
    timers.advance(2000)
    expect(video.paused).toBe(true)
    // The source is dropped when the fade begins, but the element stays in place until the 800 ms
    // are over.
    expect(video.hasAttribute('src')).toBe(false)
    expect(video.isConnected).toBe(true)
    timers.advance(800)
    expect(video.isConnected).toBe(false)
    expect(shownTexts(node)).toEqual(['Text t'])
  })

  it('starts every entry from its beginning, whatever the scene offset', async () => {
    const timers = manualTimers()
    const { node } = mounted(slideshow([videoEntry('v', 5000), textEntry('t', 5000)]), {
      timers,
      assets: [CLIP],
      playbackOffsetMs: 1500,
    })
    const video = node.querySelector('video')!
    // From readyState 1 on the metadata is there, so a start position would have been applied.
    await until(() => video.readyState >= 1 && !video.paused)
    // Had the scene offset of 1500 ms been passed on, the time would be at least 1.5 s; below 1 s
    // means that the clip began at 0.
    expect(video.currentTime).toBeLessThan(1)
  })

  // A detached node has a scrollWidth of 0, so measuring too early would give the ticker no
  // distance to travel. The end position must be the text's full width, to the left.
  it('measures a ticker entry once its node is on the page', () => {
    const timers = manualTimers()
    const tickerContent = {
      kind: 'ticker',
      value: 'W'.repeat(40),
      style: TEXT_STYLE,
      direction: 'left',
      speedPixelsPerSecond: 50,
    }
    const { node } = mounted(
      slideshow([
        {
          id: 't',
          durationMs: 3000,
          transition: { type: 'slide-up', durationMs: 300 },
          content: tickerContent,
        },
        textEntry('x', 3000),
      ]),
      { timers },
    )
    const text = node.querySelector<HTMLElement>('.scene-layer-ticker')!
    expect(text.scrollWidth).toBeGreaterThan(0)
    expect(text.style.getPropertyValue('--ticker-to')).toBe(`-${text.scrollWidth}px`)
    expect(text.style.animationName).toBe('ticker-left')
  })

  it('pauses media of an outgoing entry whose content has no dispose of its own', () => {
    const holder = document.createElement('div')
    const audio = document.createElement('audio')
    const video = document.createElement('video')
    holder.append(audio, video)
    let paused = 0
    // Each pause() is replaced by a counter, so no media has to play.
    for (const element of [audio, video]) element.pause = () => void paused++
    pauseMediaTree(holder)
    pauseMediaTree(video)
    // Two calls come from the elements inside the holder and one from the video passed as the root
    // itself: the root counts too, not just its descendants.
    expect(paused).toBe(3)
  })
})

describe('a slideshow layer with an interaction', () => {
  it.each([
    ['cuts', CUT],
    ['crossfades', { type: 'fade', durationMs: 500 }],
  ])('keeps the scene’s hit area above its entries while it %s from entry to entry', (_name, transition) => {
    const timers = manualTimers()
    const stage = createStage(480, 270, cleanups)
    const errors: unknown[] = []
    const render = createDomRenderer(stage, document, {
      onError: (error) => errors.push(error),
      slideshowSetTimeoutFn: timers.setTimeoutFn,
      slideshowClearTimeoutFn: timers.clearTimeoutFn,
    })
    const entry = scene('s1', [
      slideshow([textEntry('a', 1000, transition), textEntry('b', 1000, transition)]),
    ])
    const interactive = { ...entry.layers[0], interaction: { action: { type: 'home' } } }
    const handle = render({ ...entry, layers: [interactive] } as typeof entry)
    cleanups.push(() => handle.dispose?.())
    const layerNode = stage.querySelector<HTMLElement>('.scene-layer')!
    // Looked up anew each time, so the check holds even if the element were replaced.
    const hitArea = () => layerNode.querySelector('.scene-layer-interaction-hitbox')
    // Advancing by 0 checks the state right after the start. At 1000 ms a fade shows both entries
    // and a cut only b; at 1500 the fade has ended; at 2000 the next step returns to a, now as the
    // incoming entry behind b in DOM order.
    for (const [ms, texts] of [
      [0, ['Text a']],
      [1000, transition.type === 'fade' ? ['Text a', 'Text b'] : ['Text b']],
      [500, ['Text b']],
      [500, transition.type === 'fade' ? ['Text b', 'Text a'] : ['Text a']],
    ] as const) {
      timers.advance(ms)
      expect(shownTexts(layerNode)).toEqual(texts)
      expect(hitArea()).not.toBeNull()
      // Being the last child keeps it above its siblings, so each new entry has to go in before it
      // and not at the end.
      expect(layerNode.lastElementChild).toBe(hitArea())
    }
    expect(errors).toEqual([])
  })
})

describe('slideshow failures', () => {
  // The list may hold 1 to 200 entries; 201 is the first length too many, and a missing list gets
  // the same message as an empty one.
  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['201 entries', Array.from({ length: 201 }, (_, i) => textEntry(`e${i}`, 1000))],
  ])('refuses %s when it is built', (_name, entries) => {
    expect(() => mountLayer(slideshow(entries as unknown[]))).toThrow(
      'Slideshow playback requires 1 to 200 atomic entries.',
    )
  })

  it('throws from its start for an invalid first entry', () => {
    // 500 ms is refused, while 1000 ms is accepted throughout these tests.
    expect(() => mountLayer(slideshow([{ ...textEntry('a', 500) }]))).toThrow(
      'Slideshow entry playback data is invalid.',
    )
    // A slideshow inside a slideshow is refused for its kind; the error does not get as far as its
    // empty list.
    expect(() =>
      mountLayer(
        slideshow([
          { id: 'n', durationMs: 2000, transition: CUT, content: { kind: 'slideshow', entries: [] } },
        ]),
      ),
    ).toThrow('Slideshow entry type is unsupported: slideshow.')
  })

  it('shows two entries, then goes blank and reports when the third is invalid', () => {
    const timers = manualTimers()
    const { node, errors } = mounted(
      slideshow([
        textEntry('a', 1000),
        textEntry('b', 1000),
        { ...textEntry('c', 1000), content: { kind: 'clock' } },
      ]),
      { timers },
    )
    timers.advance(1000)
    expect(shownTexts(node)).toEqual(['Text b'])
    // The bad third entry goes unnoticed while b is shown: an entry is checked when its turn
    // comes, not ahead of it.
    expect(errors).toEqual([])
    timers.advance(1000)
    // The failing step also removes b, and with no timer left the slideshow stays blank and does
    // not skip to the next entry.
    expect(node.children).toHaveLength(0)
    expect(errors).toHaveLength(1)
    expect((errors[0] as Error).message).toBe('Slideshow entry type is unsupported: clock.')
    expect(timers.pendingCount).toBe(0)
  })

  it('ends when an entry names an asset that is missing', () => {
    const timers = manualTimers()
    // No assets are passed, so the id 'clip' finds nothing when the second entry is due.
    const { node, errors } = mounted(slideshow([textEntry('a', 1000), { ...videoEntry('v', 1000) }]), {
      timers,
    })
    timers.advance(1000)
    expect(node.children).toHaveLength(0)
    expect((errors[0] as Error).message).toBe('Scene asset is unavailable or unsupported: clip')
  })

  it('stops stepping once the scene lifecycle ends', () => {
    const timers = manualTimers()
    const { node, lifecycle } = mounted(slideshow([textEntry('a', 1000), textEntry('b', 1000)]), { timers })
    // The armed timer still fires after this, but it neither changes the entry nor arms another
    // one.
    lifecycle.active = false
    timers.advance(1000)
    expect(shownTexts(node)).toEqual(['Text a'])
    expect(timers.pendingCount).toBe(0)
  })

  it('renders nothing before its start and everything goes with its dispose', () => {
    const timers = manualTimers()
    const layerNode = document.createElement('div')
    document.body.appendChild(layerNode)
    cleanups.push(() => layerNode.remove())
    const fade = { type: 'fade', durationMs: 500 }
    // Built without mountLayer, because the test needs the moment between building and starting:
    // calling the controller starts it, and dispose ends it.
    const controller = createSlideshowLayerController({
      layerNode,
      layer: slideshow([textEntry('a', 1000, fade), textEntry('b', 1000, fade)]),
      assets: new Map(),
      fonts: new Map(),
      documentRef: document,
      qrEncoder: undefined,
      sceneLifecycle: { active: true },
      // No report is expected, so one is thrown on the spot instead of being collected.
      onError: (error) => {
        throw error
      },
      setTimeoutFn: timers.setTimeoutFn,
      clearTimeoutFn: timers.clearTimeoutFn,
      weatherBaseUrl: location.origin,
    })
    expect(layerNode.children).toHaveLength(0)
    expect(timers.pendingCount).toBe(0)
    controller()
    timers.advance(1000)
    expect(layerNode.children).toHaveLength(2)
    // In the middle of the crossfade both its end and the next step are armed, so the dispose has
    // two nodes and two timers to clear.
    expect(timers.pendingCount).toBe(2)
    controller.dispose?.()
    expect(layerNode.children).toHaveLength(0)
    expect(timers.pendingCount).toBe(0)
    timers.advance(10_000)
    expect(layerNode.children).toHaveLength(0)
  })
})
