/*
 * Checks the arithmetic and style writes behind a scene's appearance without laying out a page:
 * fitting the canvas to a stage, entering transitions, swipe offsets and stacking order. Pure
 * functions are compared with worked values, while functions that touch an element get a stub
 * holding just the style fields and methods they use. Several stubs start with marker or empty
 * values, so an unwanted write is as visible as a missing one.
 */
import { describe, expect, it, vi } from 'vitest'
import { applySceneCanvasFit, roundCssPixel, sceneCanvasPlacement } from '../../player/playback/canvas-fit.ts'
import { layerStackingRanks } from '../../player/playback/scene-dom.ts'
import {
  incomingTransitionKeyframes,
  startIncomingTransition,
  swipeTransformMethods,
} from '../../player/playback/scene-transitions.ts'

const CANVAS = { width: 1920, height: 1080 }

describe('canvas fit', () => {
  // Each scale aims at the stage plus one pixel of overscan per side, so 1920 becomes 1922.
  // 'contain' takes the smaller of the two scales and 'upscale' the larger. For 'contain' on 1080
  // by 1920 the scale is 1082 / 1920, the canvas is 1080 * 1082 / 1920 = 608.625 high, and the top
  // is (1920 - 608.625) / 2 = 655.6875.
  it.each([
    ['stretch', 1920, 1080, -1, -1, 1922 / 1920, 1082 / 1080],
    ['contain', 1920, 1080, -1, -0.5625, 1922 / 1920, 1922 / 1920],
    ['upscale', 1920, 1080, -1.777778, -1, 1082 / 1080, 1082 / 1080],
    ['contain', 1080, 1920, -1, 655.6875, 1082 / 1920, 1082 / 1920],
    ['upscale', 1080, 1920, -1168.444444, -1, 1922 / 1080, 1922 / 1080],
    ['stretch', 1080, 1920, -1, -1, 1082 / 1920, 1922 / 1080],
  ])('%s on a %d by %d stage', (canvasFit, width, height, left, top, scaleX, scaleY) => {
    const placement = sceneCanvasPlacement({ ...CANVAS, canvasFit }, { width, height })
    expect(placement).toEqual({ left, top, scaleX, scaleY })
    // The rendered canvas is centred: equal overhang (or bars) on both sides of each axis.
    const rightGap = width - (placement!.left + CANVAS.width * scaleX)
    // Compared to five decimals because the left position is itself rounded to six, and that error
    // counts twice here.
    expect(rightGap).toBeCloseTo(placement!.left, 5)
  })

  it.each([
    [undefined, 'absent'],
    [null, 'null'],
    ['Contain', 'wrong case'],
    ['bogus', 'unknown'],
  ] as [unknown, string][])('stretches for a canvas fit that is %s (%s)', (canvasFit) => {
    // A square stage tells the fits apart: only 'stretch' gives two different scales together with
    // -1 on both axes.
    const placement = sceneCanvasPlacement({ ...CANVAS, canvasFit }, { width: 800, height: 800 })
    expect(placement).toEqual({ left: -1, top: -1, scaleX: 802 / 1920, scaleY: 802 / 1080 })
  })

  it.each([
    [0, 1080],
    [1920, 0],
    [-5, 1080],
    [Number.NaN, 1080],
  ])('changes nothing on a stage of %d by %d', (width, height) => {
    // The letters are not real CSS values. They only mark the fields, so a partial write before
    // the size check would show.
    const canvas = { style: { left: 'L', top: 'T', transform: 'X', transformOrigin: 'O' } }
    expect(applySceneCanvasFit(canvas, CANVAS, { width, height })).toBeUndefined()
    expect(canvas.style).toEqual({ left: 'L', top: 'T', transform: 'X', transformOrigin: 'O' })
  })

  it('writes the position and a scale from the top-left corner', () => {
    const canvas = { style: { left: '', top: '', transform: '', transformOrigin: '' } }
    // The transform origin must be '0 0', since left and top are computed for a canvas that grows
    // from its top-left corner. The browser's default of the centre would shift it.
    applySceneCanvasFit(canvas, { ...CANVAS, canvasFit: 'contain' }, { width: 1080, height: 1920 })
    expect(canvas.style).toEqual({
      left: '-1px',
      top: '655.6875px',
      transform: `scale(${1082 / 1920}, ${1082 / 1920})`,
      transformOrigin: '0 0',
    })
  })

  it('takes another overscan when asked', () => {
    expect(sceneCanvasPlacement(CANVAS, { width: 1920, height: 1080 }, 0)).toEqual({
      left: 0,
      top: 0,
      scaleX: 1,
      scaleY: 1,
    })
  })

  // Half up means towards positive infinity, so 0.0000005 goes up to 0.000001 while -0.0000005
  // goes up to 0.
  it.each([
    [0.0000005, 0.000001],
    [0.00000049, 0],
    [-0.0000005, 0],
    [-0.0000006, -0.000001],
    [655.6875, 655.6875],
    [-1.7777777777, -1.777778],
  ])('rounds %d half up to six decimals as %d', (value, rounded) => {
    // Object.is tells 0 from -0, which toBe on a comparison with === would not. Math.round(-0.5)
    // yields -0, so the negative half must be normalised to pass.
    expect(Object.is(roundCssPixel(value), rounded)).toBe(true)
  })
})

/**
 * Builds an element whose animate call is recorded and returns one shared animation object. Its
 * currentTime starts as null, so a test can tell whether the code under test moved it.
 */
function animatable() {
  const animation = { currentTime: null as number | null, cancel: vi.fn() }
  const element = {
    animate: vi.fn(
      (_keyframes: Keyframe[], _options: KeyframeAnimationOptions) => animation as unknown as Animation,
    ),
    style: {
      animationName: '',
      animationDuration: '',
      animationTimingFunction: '',
      animationFillMode: '',
      animationDelay: '',
    },
  }
  return { element, animation }
}

describe('incoming transition', () => {
  // The end is exclusive: at 3000 of 3000 ms nothing is left to run. A slide joined at 2000 of
  // 3000 ms does not run either, although a fade at the same point does; that case has its own
  // test below.
  it.each([
    ['no transition', undefined, 0],
    ['a cut', { type: 'cut', durationMs: 0 }, 0],
    ['a zero duration', { type: 'fade', durationMs: 0 }, 0],
    ['an unknown type', { type: 'zoom', durationMs: 500 }, 0],
    ['a slide joined late', { type: 'slide-left', durationMs: 3000 }, 2000],
    ['a fade joined at its end', { type: 'fade', durationMs: 3000 }, 3000],
    ['a fade joined after its end', { type: 'fade', durationMs: 3000 }, 4000],
  ])('runs nothing for %s', (_label, transition, elapsed) => {
    const { element } = animatable()
    expect(startIncomingTransition(element, transition, elapsed)).toBeUndefined()
    expect(element.animate).not.toHaveBeenCalled()
    // The stylesheet route must stay unused too, so a skipped transition leaves the element in its
    // final place at once.
    expect(element.style.animationName).toBe('')
  })

  it.each([
    ['fade', [{ opacity: 0 }, { opacity: 1 }]],
    ['slide-left', [{ transform: 'translate3d(100%, 0, 0)' }, { transform: 'translate3d(0, 0, 0)' }]],
    ['slide-right', [{ transform: 'translate3d(-100%, 0, 0)' }, { transform: 'translate3d(0, 0, 0)' }]],
    ['slide-up', [{ transform: 'translate3d(0, 100%, 0)' }, { transform: 'translate3d(0, 0, 0)' }]],
    ['slide-down', [{ transform: 'translate3d(0, -100%, 0)' }, { transform: 'translate3d(0, 0, 0)' }]],
  ])('animates %s from its start values into place over its duration', (type, keyframes) => {
    const { element, animation } = animatable()
    expect(startIncomingTransition(element, { type, durationMs: 700 })).toBe(animation)
    expect(element.animate).toHaveBeenCalledWith(keyframes, {
      duration: 700,
      easing: 'ease-out',
      fill: 'both',
    })
    // With no elapsed time the animation is left to start by itself and is not seeked.
    expect(animation.currentTime).toBeNull()
  })

  it('continues a fade joined two thirds of the way in', () => {
    const { element, animation } = animatable()
    startIncomingTransition(element, { type: 'fade', durationMs: 3000 }, 2000)
    expect(animation.currentTime).toBe(2000)
  })

  it('hands out copies of its keyframes, so a caller cannot change the next transition', () => {
    const { element } = animatable()
    startIncomingTransition(element, { type: 'fade', durationMs: 100 })
    // This is the very array that was passed to animate, not a copy. Changing its first frame
    // would spoil later fades if the keyframes were shared.
    const given = element.animate.mock.calls[0][0]
    given[0].opacity = 0.5
    expect(incomingTransitionKeyframes('fade')).toEqual([{ opacity: 0 }, { opacity: 1 }])
  })

  // A negative delay makes a CSS animation begin part-way: -1200ms on a 2500 ms fade leaves 1300
  // ms to run. With nothing elapsed the delay stays an empty string.
  it.each([
    ['fade', 0, ''],
    ['slide-down', 0, ''],
    ['fade', 1200, '-1200ms'],
  ])('falls back to the stylesheet animation of %s (elapsed %d)', (type, elapsed, delay) => {
    const { element } = animatable()
    // Leaving out animate is what selects the stylesheet route; the style object is the same one
    // the helper built.
    const plain = { style: element.style }
    expect(startIncomingTransition(plain, { type, durationMs: 2500 }, elapsed)).toBeUndefined()
    expect(plain.style).toEqual({
      animationName: `scene-${type}`,
      animationDuration: '2500ms',
      animationTimingFunction: 'ease-out',
      animationFillMode: 'both',
      animationDelay: delay,
    })
  })
})

describe('swipe offset', () => {
  function swipeable() {
    return {
      style: {
        animationName: '',
        transitionProperty: '',
        transitionDuration: '',
        transitionTimingFunction: '',
        transform: '',
        willChange: '',
      },
    }
  }

  it('moves at once by the offset rounded to a thousandth of a pixel', () => {
    const element = swipeable()
    // The assertion inside the callback fixes the order: the running transition is cancelled
    // before the new transform is written. Otherwise the cancel could come too late and the two
    // would compete for the same property.
    const cancel = vi.fn(() => {
      expect(element.style.transform).toBe('')
    })
    swipeTransformMethods(element, cancel).setSwipeOffset(12.3456, 0)
    expect(cancel).toHaveBeenCalledOnce()
    expect(element.style).toEqual({
      animationName: 'none',
      transitionProperty: 'none',
      transitionDuration: '',
      transitionTimingFunction: '',
      transform: 'translate3d(12.346px, 0, 0)',
      willChange: 'transform',
    })
  })

  it('moves over a duration on the swipe curve, and back at once afterwards', () => {
    const element = swipeable()
    const { setSwipeOffset } = swipeTransformMethods(element)
    // The offset is rounded to three decimals before it is written, so -640.0004 becomes -640 and
    // not a long fraction.
    setSwipeOffset(-640.0004, 280)
    expect(element.style).toMatchObject({
      transitionProperty: 'transform',
      transitionDuration: '280ms',
      transitionTimingFunction: 'cubic-bezier(.22, .72, .18, 1)',
      transform: 'translate3d(-640px, 0, 0)',
    })
    // Leaving out the duration means no transition. The property has to go back to 'none', or this
    // move would still glide over the 280 ms set by the call before.
    setSwipeOffset(0)
    expect(element.style).toMatchObject({ transitionProperty: 'none', transform: 'translate3d(0px, 0, 0)' })
  })

  // A duration of NaN counts as no duration. Written through unchanged, a non-finite number would
  // make an invalid CSS value, which a browser drops, leaving the old position in place.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('treats an offset of %d as none', (offset) => {
    const element = swipeable()
    swipeTransformMethods(element).setSwipeOffset(offset, Number.NaN)
    expect(element.style.transform).toBe('translate3d(0px, 0, 0)')
    expect(element.style.transitionProperty).toBe('none')
  })
})

describe('layer stacking ranks', () => {
  const max = Number.MAX_SAFE_INTEGER
  // Ranks are positions among the distinct values in ascending order. [5, 1, 5, 1] has the
  // distinct values 1 and 5, so each 1 gets rank 0 and each 5 gets rank 1. A value that is not a
  // finite number counts as 0, which is why the text '9' lands above -1 with rank 1 and not
  // higher.
  it.each<[string, unknown[], number[]]>([
    ['small values, negative included', [0, -3, 7], [1, 0, 2]],
    ['values beyond 32 bits', [3_000_000_000, 2_500_000_000, 2_147_483_647], [2, 1, 0]],
    ['the ends of the safe-integer range', [max, -max, 0, -(2 ** 31) - 1], [3, 0, 2, 1]],
    ['equal values, one rank each (list order decides between them)', [5, 1, 5, 1], [1, 0, 1, 0]],
    ['a missing or non-finite value as 0', [undefined, Number.NaN, -1, '9'], [1, 1, 0, 1]],
    ['no layers', [], []],
  ])('ranks %s', (_name, values, ranks) => {
    expect(layerStackingRanks(values.map((zIndex) => ({ zIndex })))).toEqual(ranks)
  })
})
