/*
 * Checks in the browser how a rendered scene enters, leaves, follows a swipe and refits to its
 * stage. Each test takes a stage and a renderer from one helper, renders a scene, then reads what
 * the browser itself reports: running animations, computed styles and boxes measured against the
 * stage. Several tests pause an animation and set its time by hand, so those positions do not
 * depend on the speed of the machine. Stages and kept handles go into one shared cleanup list,
 * which is filled before the assertions run. The stylesheet import matters, because the fallback
 * animations refer to keyframes by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import '../../player/playback/scene.css'
import type { PlaybackTransition } from '../../player/manifest/playback-manifest.ts'
import { sceneCanvasPlacement } from '../../player/playback/canvas-fit.ts'
import { createDomRenderer, type DomRendererOptions } from '../../player/playback/renderer.ts'
import type { RenderHandle, RenderOptions } from '../../player/playback/types.ts'
import { boxIn, createStage, nextFrames, scene, swatchLayer, useSwatchScenes } from './scene-kit.ts'

const cleanups = useSwatchScenes()

/**
 * Queues the disposal and returns the same object, so a render call can be wrapped in place. The
 * optional call lets a handle without dispose pass through.
 */
function keep<T extends RenderHandle>(handle: T): T {
  cleanups.push(() => handle.dispose?.())
  return handle
}

/**
 * The returned show function renders one red layer over the full 1920 by 1080 canvas with the
 * wanted transition. Tests that need another scene, or the raw renderer, use render directly.
 */
function setup(width = 480, height = 270, options: DomRendererOptions = {}) {
  const stage = createStage(width, height, cleanups)
  const render = createDomRenderer(stage, document, options)
  const show = (transition: PlaybackTransition, renderOptions?: RenderOptions, id = 's1') => {
    const handle = keep(
      render(
        scene(id, [swatchLayer('a', 0, 0, 1920, 1080, '#ff0000')], { transition }),
        undefined,
        renderOptions,
      ),
    )
    // A new scene is appended after those that stay, so the last child is the one just rendered
    // even when preserveExisting is set.
    const element = stage.lastElementChild as HTMLElement
    return { handle, element }
  }
  return { stage, render, show }
}

function opacity(element: Element): number {
  return Number(getComputedStyle(element).opacity)
}

describe('incoming transitions', () => {
  it('fades a scene in over its duration on the ease-out curve and ends fully opaque', async () => {
    const { show } = setup()
    const { element } = show({ type: 'fade', durationMs: 300 })
    const [animation] = element.getAnimations()
    expect(animation.effect!.getTiming()).toMatchObject({ duration: 300, easing: 'ease-out', fill: 'both' })
    // Ease-out climbs steeply at first, so this bound holds only while the style is read within
    // the first few dozen milliseconds of the 300.
    expect(opacity(element)).toBeLessThan(0.2)
    await animation.finished
    expect(opacity(element)).toBe(1)
    expect(animation.playState).toBe('finished')
  })

  // The two numbers are the starting offset in stage widths and heights: slide-left begins at left
  // = 1 * 480 and moves left to 0, slide-down begins at top = -1 * 270.
  it.each([
    ['slide-left', 1, 0],
    ['slide-right', -1, 0],
    ['slide-up', 0, 1],
    ['slide-down', 0, -1],
  ] as const)('starts %s one full stage away and ends in place', async (type, dx, dy) => {
    const { stage, show } = setup()
    const { element } = show({ type, durationMs: 400 })
    const [animation] = element.getAnimations()
    // Pausing and setting the time by hand makes the start and halfway positions exact instead of
    // a matter of when the test gets to run.
    animation.pause()
    animation.currentTime = 0
    expect(boxIn(stage, element)).toMatchObject({ left: dx * 480, top: dy * 270 })
    animation.currentTime = 200
    const middle = boxIn(stage, element)
    expect(Math.abs(middle.left) + Math.abs(middle.top)).toBeGreaterThan(0)
    // Halfway through, a linear slide would stand at exactly 240 px and fail this strict bound;
    // ease-out has covered more than half the way by then. For the vertical slides the same line
    // checks that there is no sideways movement.
    expect(Math.abs(middle.left)).toBeLessThan(dx === 0 ? 1 : 480 / 2)
    animation.play()
    await animation.finished
    expect(boxIn(stage, element)).toMatchObject({ left: 0, top: 0 })
  })

  it('keeps time with the player when the page is busy as the fade starts', async () => {
    const { show } = setup()
    const { element } = show({ type: 'fade', durationMs: 400 })
    const [animation] = element.getAnimations()
    // The player's timer for the fade runs from now; a fade that waited for the next frame would lag it.
    const begun = performance.now()
    // Blocks the main thread, so no frame can be drawn for 150 ms. An animation that took its
    // start time from the first frame would read close to 0 afterwards, not above 140.
    while (performance.now() - begun < 150) {}
    await nextFrames(1)
    expect(animation.currentTime).toBeGreaterThan(140)
  })

  it('continues a fade joined 2000 ms into 3000 ms from two thirds of the way', () => {
    const { show } = setup()
    const { element } = show({ type: 'fade', durationMs: 3000 }, { playbackOffsetMs: 2000 })
    const [animation] = element.getAnimations()
    expect(animation.currentTime).toBeGreaterThanOrEqual(2000)
    expect(animation.currentTime).toBeLessThan(2100)
    // Two thirds of the time is about 0.84 on the ease-out curve, while a linear fade would give
    // 0.67, so the bound checks the curve as well as the offset.
    expect(opacity(element)).toBeGreaterThan(0.8)
    expect(opacity(element)).toBeLessThan(1)
  })

  // Unlike a fade, a slide that is joined late is not resumed part way: the renderer creates no
  // animation and the scene stands in its final place.
  it('starts a slide joined 2000 ms in in place, without movement', () => {
    const { stage, show } = setup()
    const { element } = show({ type: 'slide-left', durationMs: 3000 }, { playbackOffsetMs: 2000 })
    expect(element.getAnimations()).toEqual([])
    expect(boxIn(stage, element)).toMatchObject({ left: 0, top: 0 })
  })

  // Apart from the cut, the cases all ask for a 3000 ms fade, so it is the render options that
  // suppress it. In the second case a live offset function returning undefined outweighs the
  // stored offset of 0, which alone would let the fade run from its start.
  it.each([
    ['an interaction preview', { interactionPreview: true, playbackOffsetMs: 0 }],
    ['a live offset that no longer applies', { playbackOffsetMs: 0, getPlaybackOffsetMs: () => undefined }],
    ['a negative offset', { playbackOffsetMs: -5 }],
    ['a cut', undefined],
  ])('runs no transition for %s', (label, renderOptions) => {
    const { show } = setup()
    const transition: PlaybackTransition =
      label === 'a cut' ? { type: 'cut', durationMs: 0 } : { type: 'fade', durationMs: 3000 }
    const { element } = show(transition, renderOptions as RenderOptions | undefined)
    expect(element.getAnimations()).toEqual([])
    expect(opacity(element)).toBe(1)
  })

  // The stored offset says 0 and the live function says 1500; a current time of at least 1500
  // shows that the live value wins.
  it('joins at the live offset when there is one', () => {
    const { show } = setup()
    const { element } = show(
      { type: 'fade', durationMs: 3000 },
      { playbackOffsetMs: 0, getPlaybackOffsetMs: () => 1500 },
    )
    expect(element.getAnimations()[0].currentTime).toBeGreaterThanOrEqual(1500)
  })

  // Hiding Element.prototype.animate makes the renderer fall back to CSS animations. getAnimations
  // stays in place, so the tests can still inspect and move the result.
  describe('in a web view without scripted animations', () => {
    let restore: () => void = () => {}
    beforeAll(() => {
      const descriptor = Object.getOwnPropertyDescriptor(Element.prototype, 'animate')!
      // The replacement has to be configurable, or the saved descriptor could not be put back
      // afterwards.
      Object.defineProperty(Element.prototype, 'animate', {
        value: undefined,
        configurable: true,
        writable: true,
      })
      restore = () => Object.defineProperty(Element.prototype, 'animate', descriptor)
    })
    // The prototype is shared by the whole page, so later groups would lose scripted animations
    // without this.
    afterAll(() => restore())

    it.each([
      ['fade', 0, 0],
      ['slide-left', 480, 0],
      ['slide-up', 0, 270],
    ] as const)('runs the stylesheet animation scene-%s with the same values', async (type, left, top) => {
      const { stage, show } = setup()
      const { element } = show({ type, durationMs: 400 })
      expect(element.style.animationName).toBe(`scene-${type}`)
      const [animation] = element.getAnimations() as CSSAnimation[]
      expect(animation.animationName).toBe(`scene-${type}`)
      expect(animation.effect!.getTiming()).toMatchObject({ duration: 400, fill: 'both' })
      expect(getComputedStyle(element).animationTimingFunction).toBe('ease-out')
      animation.pause()
      animation.currentTime = 0
      expect(boxIn(stage, element)).toMatchObject({ left, top })
      expect(opacity(element)).toBe(type === 'fade' ? 0 : 1)
      // Jumps to the end without waiting; the fill mode of both keeps the end values applied, so
      // they can be measured at once.
      animation.finish()
      expect(boxIn(stage, element)).toMatchObject({ left: 0, top: 0 })
      expect(opacity(element)).toBe(1)
    })

    // A delay of -1200 ms starts the animation as if 1200 of its 3000 ms had passed. That is 0.4
    // of the time, which ease-out turns into an opacity of about 0.57.
    it('continues a joined fade through a negative delay', () => {
      const { show } = setup()
      const { element } = show({ type: 'fade', durationMs: 3000 }, { playbackOffsetMs: 1200 })
      expect(element.style.animationDelay).toBe('-1200ms')
      expect(opacity(element)).toBeGreaterThan(0.4)
    })
  })
})

describe('outgoing crossfade', () => {
  it('stops the outgoing scene where it stands beneath the incoming fade, which plays on after it goes', async () => {
    const { stage, show } = setup()
    const outgoing = show({ type: 'fade', durationMs: 2000 }, undefined, 'out')
    expect(outgoing.element.getAnimations()).toHaveLength(1)
    // The order matters: the incoming scene is rendered with the old one kept, and only then is
    // the old one told to leave. Being later in the stage, the incoming scene paints on top.
    const incoming = show({ type: 'fade', durationMs: 2000 }, { preserveExisting: true }, 'in')
    outgoing.handle.startOutgoingTransition?.({ type: 'fade', durationMs: 2000 })
    expect(outgoing.element.getAnimations()).toEqual([])
    // The outgoing fade had barely begun, yet its opacity is 1 once the animation is gone. A solid
    // scene underneath keeps the stage covered while the incoming one is still see-through.
    expect(opacity(outgoing.element)).toBe(1)
    expect([...stage.children]).toEqual([outgoing.element, incoming.element])
    outgoing.handle.dispose?.()
    expect([...stage.children]).toEqual([incoming.element])
    const [animation] = incoming.element.getAnimations()
    expect(animation.playState).toBe('running')
  })
})

describe('swipe offset', () => {
  it('cancels the incoming transition and moves by 12.346 px at once', () => {
    const { stage, show } = setup()
    const { handle, element } = show({ type: 'slide-left', durationMs: 5000 })
    // The offset is rounded to three decimals, 12.3456 to 12.346. The slide has to be cancelled
    // first, because a running animation overrides an inline transform.
    handle.setSwipeOffset?.(12.3456, 0)
    expect(element.getAnimations()).toEqual([])
    expect(getComputedStyle(element).transform).toBe('matrix(1, 0, 0, 1, 12.346, 0)')
    expect(boxIn(stage, element).left).toBeCloseTo(12.346, 2)
    expect(element.style.willChange).toBe('transform')
  })

  it('moves over a duration on the swipe curve', async () => {
    const { stage, show } = setup()
    const { handle, element } = show({ type: 'cut', durationMs: 0 })
    // A swipe comes while the scene is shown: its style has been computed before the move.
    expect(getComputedStyle(element).transform).toBe('none')
    // The third argument is in milliseconds, so 150 shows up as 0.15s in the computed style.
    handle.setSwipeOffset?.(-240, 150)
    const style = getComputedStyle(element)
    expect([style.transitionProperty, style.transitionDuration, style.transitionTimingFunction]).toEqual([
      'transform',
      '0.15s',
      'cubic-bezier(0.22, 0.72, 0.18, 1)',
    ])
    await new Promise((resolve) => element.addEventListener('transitionend', resolve, { once: true }))
    expect(boxIn(stage, element).left).toBeCloseTo(-240, 2)
    // Without a duration the move back is immediate, so the box can be read on the next line
    // without waiting for a transition.
    handle.setSwipeOffset?.(0, 0)
    expect(boxIn(stage, element).left).toBe(0)
  })
})

describe('refitting', () => {
  it('refits the canvas when the stage changes size, changing only its position and scale', async () => {
    const { stage, render } = setup(480, 270)
    const entry = scene('s1', [swatchLayer('a', 100, 100, 200, 200, '#ff0000')], { canvasFit: 'contain' })
    keep(render(entry))
    const canvas = stage.querySelector<HTMLElement>('.scene-canvas')!
    const layer = stage.querySelector<HTMLElement>('.scene-layer')!
    // Layers stay in canvas coordinates, so a refit must leave their inline style alone. The layer
    // at x = 100 appears at fit.left + 100 * scaleX purely through the transform of the canvas.
    const layerStyle = layer.getAttribute('style')
    stage.style.width = '270px'
    stage.style.height = '480px'
    // Resize observers report during frame rendering, so the new fit can be read only after some
    // frames have passed.
    await nextFrames(3)
    const fit = sceneCanvasPlacement(entry, { width: 270, height: 480 })!
    expect(boxIn(stage, canvas).top).toBeCloseTo(fit.top, 1)
    expect(boxIn(stage, canvas).width).toBeCloseTo(1920 * fit.scaleX, 1)
    expect(boxIn(stage, layer).left).toBeCloseTo(fit.left + 100 * fit.scaleX, 1)
    expect(layer.getAttribute('style')).toBe(layerStyle)
  })

  // With a width of 0 there is no usable scale, and the transform stays empty until the first real
  // size arrives.
  it('leaves the canvas unfitted on a stage without width until the stage gets a size', async () => {
    const { stage, render } = setup(0, 270)
    keep(render(scene('s1', [])))
    const canvas = stage.querySelector<HTMLElement>('.scene-canvas')!
    expect(canvas.style.transform).toBe('')
    stage.style.width = '480px'
    await nextFrames(3)
    // The fitted canvas reaches one pixel past each edge: 480 + 2 = 482 wide and 270 + 2 = 272
    // high, starting at -1.
    expect(boxIn(stage, canvas)).toEqual({
      left: -1,
      top: -1,
      width: expect.closeTo(482, 1),
      height: expect.closeTo(272, 1),
    })
  })

  // Passing null, as opposed to leaving the option out, switches observation off; the fit made
  // during the render then stays as it is.
  it('fits once when there is no resize observer', async () => {
    const { stage, render } = setup(480, 270, { resizeObserverConstructor: null })
    keep(render(scene('s1', [])))
    const canvas = stage.querySelector<HTMLElement>('.scene-canvas')!
    const fitted = canvas.style.transform
    stage.style.width = '300px'
    await nextFrames(3)
    expect(canvas.style.transform).toBe(fitted)
  })

  it('stops refitting once the scene is disposed', async () => {
    const { stage, render } = setup(480, 270)
    const handle = render(scene('s1', []))
    // The canvas is held by reference, so its transform can still be read after disposal has taken
    // it out of the stage.
    const canvas = stage.querySelector<HTMLElement>('.scene-canvas')!
    const fitted = canvas.style.transform
    handle.dispose?.()
    stage.style.width = '300px'
    await nextFrames(3)
    expect(canvas.style.transform).toBe(fitted)
  })
})
