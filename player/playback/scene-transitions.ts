/**
 * Incoming transitions of scenes (and slideshow entries) and the horizontal swipe move. Both animate only
 * the transform or the opacity of the element as a whole, never the layout inside it.
 */

export type IncomingTransitionType = 'fade' | 'slide-left' | 'slide-right' | 'slide-up' | 'slide-down'

/** The curve of every incoming transition. */
export const INCOMING_TRANSITION_EASING = 'ease-out'

/** The curve of a swipe move that has a duration. */
export const SWIPE_EASING = 'cubic-bezier(.22, .72, .18, 1)'

/** Start values of each incoming transition; each ends with the element in place and fully opaque. */
const INCOMING_KEYFRAMES: Readonly<Record<IncomingTransitionType, readonly Keyframe[]>> = Object.freeze({
  fade: Object.freeze([{ opacity: 0 }, { opacity: 1 }]),
  'slide-left': Object.freeze([
    { transform: 'translate3d(100%, 0, 0)' },
    { transform: 'translate3d(0, 0, 0)' },
  ]),
  'slide-right': Object.freeze([
    { transform: 'translate3d(-100%, 0, 0)' },
    { transform: 'translate3d(0, 0, 0)' },
  ]),
  'slide-up': Object.freeze([
    { transform: 'translate3d(0, 100%, 0)' },
    { transform: 'translate3d(0, 0, 0)' },
  ]),
  'slide-down': Object.freeze([
    { transform: 'translate3d(0, -100%, 0)' },
    { transform: 'translate3d(0, 0, 0)' },
  ]),
})

/** The keyframes of an incoming transition type, or nothing for "cut" and unknown types. */
export function incomingTransitionKeyframes(type: unknown): readonly Keyframe[] | undefined {
  return typeof type === 'string' && Object.hasOwn(INCOMING_KEYFRAMES, type)
    ? INCOMING_KEYFRAMES[type as IncomingTransitionType]
    : undefined
}

/** The name of the stylesheet animation that holds the same keyframes, for a web view without scripted ones. */
export function incomingTransitionAnimationName(type: IncomingTransitionType): string {
  return `scene-${type}`
}

export interface TransitionLike {
  readonly type?: unknown
  readonly durationMs?: unknown
}

/** What starting a transition touches of an element. */
export interface AnimatableElement {
  animate?: (keyframes: Keyframe[], options: KeyframeAnimationOptions) => Animation
  readonly style: Pick<
    CSSStyleDeclaration,
    'animationName' | 'animationDuration' | 'animationTimingFunction' | 'animationFillMode' | 'animationDelay'
  >
}

/**
 * Starts the incoming transition of `transition` on the element, `elapsedMs` into it. A player that joins
 * late continues a fade from its point and skips a slide. Gives the scripted animation, or nothing when
 * there is none to run or the web view can only run the stylesheet's animation.
 */
export function startIncomingTransition(
  element: AnimatableElement,
  transition: TransitionLike | null | undefined,
  elapsedMs = 0,
): Animation | undefined {
  if (!transition || typeof transition !== 'object') return undefined
  const keyframes = incomingTransitionKeyframes(transition.type)
  const duration = transition.durationMs
  if (!keyframes || typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    return undefined
  }
  const elapsed = typeof elapsedMs === 'number' && Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0
  if (elapsed > 0 && !(transition.type === 'fade' && elapsed < duration)) return undefined
  const type = transition.type as IncomingTransitionType
  if (typeof element.animate === 'function') {
    const animation = element.animate(
      keyframes.map((frame) => ({ ...frame })),
      {
        duration,
        easing: INCOMING_TRANSITION_EASING,
        fill: 'both',
      },
    )
    if (elapsed > 0) animation.currentTime = elapsed
    else {
      // Started on the timeline's current time rather than at the next frame, so that the fade is never behind
      // the player's own timer for it on a busy device.
      const timelineNow = animation.timeline?.currentTime
      if (typeof timelineNow === 'number') animation.startTime = timelineNow
    }
    return animation
  }
  const style = element.style
  style.animationName = incomingTransitionAnimationName(type)
  style.animationDuration = `${duration}ms`
  style.animationTimingFunction = INCOMING_TRANSITION_EASING
  style.animationFillMode = 'both'
  style.animationDelay = elapsed > 0 ? `-${elapsed}ms` : ''
  return undefined
}

/** What a swipe move writes of an element. */
export interface SwipeableElement {
  readonly style: Pick<
    CSSStyleDeclaration,
    | 'animationName'
    | 'transitionProperty'
    | 'transitionDuration'
    | 'transitionTimingFunction'
    | 'transform'
    | 'willChange'
  >
}

export interface SwipeTransformMethods {
  /** Moves the element horizontally by `offsetPx`, over `durationMs` when above 0, else at once. */
  setSwipeOffset(offsetPx: number, durationMs?: number): void
}

/** Rounds to a thousandth of a pixel. */
function roundThousandth(value: number): number {
  const rounded = Math.round(value * 1000) / 1000
  return rounded === 0 ? 0 : rounded
}

/**
 * The `setSwipeOffset` member of a handle for `element`. Each move first calls `cancelTransition` (the
 * incoming transition's animation would otherwise hold the element's transform) and stops the element's
 * stylesheet animations.
 */
export function swipeTransformMethods(
  element: SwipeableElement,
  cancelTransition: () => void = () => {},
): SwipeTransformMethods {
  return {
    setSwipeOffset(offsetPx, durationMs = 0) {
      cancelTransition()
      const style = element.style
      style.animationName = 'none'
      const duration = typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs : 0
      if (duration > 0) {
        style.transitionProperty = 'transform'
        style.transitionDuration = `${duration}ms`
        style.transitionTimingFunction = SWIPE_EASING
      } else {
        style.transitionProperty = 'none'
        style.transitionDuration = ''
        style.transitionTimingFunction = ''
      }
      const offset = typeof offsetPx === 'number' && Number.isFinite(offsetPx) ? roundThousandth(offsetPx) : 0
      style.transform = `translate3d(${offset}px, 0, 0)`
      style.willChange = 'transform'
    },
  }
}
