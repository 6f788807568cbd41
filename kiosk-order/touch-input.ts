/**
 * Touch activation of the ordering page: a press activates the button under it when the finger stayed
 * within its drift tolerance, nothing scrolled and it lifted on the same button. The web view's
 * compatibility clicks after a touch are swallowed for a short while, on any target.
 */

export const KIOSK_TOUCH_CLICK_GUARD_MS = 1000
/** Drift allowed along an axis in which an ancestor of the button scrolls. */
export const KIOSK_TOUCH_SCROLL_AXIS_TOLERANCE_PX = 18
/** Drift allowed along an axis in which nothing scrolls. */
export const KIOSK_TOUCH_FREE_AXIS_TOLERANCE_PX = 48

export interface KioskTouchOptions {
  /** Monotonic time in ms; `performance.now` by default. */
  now?: () => number
}

interface ScrollRecord {
  element: Element
  left: number
  top: number
  horizontal: boolean
  vertical: boolean
}

interface Contact {
  button: HTMLButtonElement
  containers: ScrollRecord[]
  toleranceX: number
  toleranceY: number
  identifier: number
  startX: number
  startY: number
  distanceX: number
  distanceY: number
  scrolled: boolean
  cancelled: boolean
}

function nearestButton(target: EventTarget | null): HTMLButtonElement | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null
  return (element?.closest('button') as HTMLButtonElement | null) ?? null
}

function scrollsAlong(overflow: string, content: number, box: number): boolean {
  return (overflow === 'auto' || overflow === 'scroll') && content > box
}

function scrollRecord(element: Element, horizontal: boolean, vertical: boolean): ScrollRecord {
  return { element, left: element.scrollLeft, top: element.scrollTop, horizontal, vertical }
}

/** Every scrolling ancestor of the button, and the document's scrolling element in any case. */
function scrollContainers(button: HTMLButtonElement): ScrollRecord[] {
  const records: ScrollRecord[] = []
  const view = button.ownerDocument.defaultView
  const scrolling = button.ownerDocument.scrollingElement
  for (let element = button.parentElement; element !== null; element = element.parentElement) {
    if (element === scrolling) continue
    const style = view?.getComputedStyle(element)
    if (style === undefined) continue
    const horizontal = scrollsAlong(style.overflowX, element.scrollWidth, element.clientWidth)
    const vertical = scrollsAlong(style.overflowY, element.scrollHeight, element.clientHeight)
    if (horizontal || vertical) records.push(scrollRecord(element, horizontal, vertical))
  }
  if (scrolling !== null) {
    records.push(
      scrollRecord(
        scrolling,
        scrolling.scrollWidth > scrolling.clientWidth,
        scrolling.scrollHeight > scrolling.clientHeight,
      ),
    )
  }
  return records
}

function ownTouch(list: TouchList, identifier: number): Touch | null {
  for (let index = 0; index < list.length; index += 1) {
    if (list[index].identifier === identifier) return list[index]
  }
  return null
}

function isTouchClick(event: Event): boolean {
  const pointerType = (event as PointerEvent).pointerType
  const capabilities = (event as { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
    .sourceCapabilities
  return pointerType === 'touch' || capabilities?.firesTouchEvents === true
}

/** Installs the touch activation on `root`; `activate(button)` runs once for each accepted press. */
export function installKioskTouch(
  root: HTMLElement,
  activate: (button: HTMLButtonElement) => void,
  options: KioskTouchOptions = {},
): void {
  const now = options.now ?? (() => performance.now())
  let contact: Contact | null = null
  let lastTouch = Number.NEGATIVE_INFINITY

  const measure = (touch: Touch) => {
    if (contact === null) return
    contact.distanceX = Math.max(contact.distanceX, Math.abs(touch.clientX - contact.startX))
    contact.distanceY = Math.max(contact.distanceY, Math.abs(touch.clientY - contact.startY))
  }

  root.addEventListener(
    'touchstart',
    (event) => {
      if (contact !== null) {
        // A contact whose finger is no longer on the screen lost its end: its button was replaced
        // during the press, so the end went to a detached element. It is dropped, not a second finger.
        // (Its identifier starting again means the same: a touch down cannot start twice.)
        const gone =
          ownTouch(event.touches, contact.identifier) === null ||
          ownTouch(event.changedTouches, contact.identifier) !== null
        if (!gone) {
          contact.cancelled = true
          return
        }
        contact = null
        lastTouch = now()
      }
      const button = nearestButton(event.target)
      const touch = event.changedTouches[0]
      if (button === null || button.disabled || event.touches.length > 1 || touch === undefined) return
      const containers = scrollContainers(button)
      contact = {
        button,
        containers,
        toleranceX: containers.some((record) => record.horizontal)
          ? KIOSK_TOUCH_SCROLL_AXIS_TOLERANCE_PX
          : KIOSK_TOUCH_FREE_AXIS_TOLERANCE_PX,
        toleranceY: containers.some((record) => record.vertical)
          ? KIOSK_TOUCH_SCROLL_AXIS_TOLERANCE_PX
          : KIOSK_TOUCH_FREE_AXIS_TOLERANCE_PX,
        identifier: touch.identifier,
        startX: touch.clientX,
        startY: touch.clientY,
        distanceX: 0,
        distanceY: 0,
        scrolled: false,
        cancelled: false,
      }
    },
    { passive: true },
  )

  root.addEventListener(
    'touchmove',
    (event) => {
      if (contact === null) return
      if (event.touches.length !== 1) contact.cancelled = true
      const touch =
        ownTouch(event.changedTouches, contact.identifier) ?? ownTouch(event.touches, contact.identifier)
      if (touch !== null) measure(touch)
    },
    { passive: true },
  )

  root.addEventListener(
    'scroll',
    (event) => {
      if (contact?.containers.some((record) => record.element === event.target)) contact.scrolled = true
    },
    { capture: true, passive: true },
  )

  root.addEventListener(
    'touchend',
    (event) => {
      if (contact === null) return
      const touch = ownTouch(event.changedTouches, contact.identifier)
      if (touch === null) return
      measure(touch)
      const ended = contact
      contact = null
      lastTouch = now()
      const moved = ended.containers.some(
        (record) => record.element.scrollLeft !== record.left || record.element.scrollTop !== record.top,
      )
      const under = nearestButton(root.ownerDocument.elementFromPoint(touch.clientX, touch.clientY))
      if (
        ended.cancelled ||
        event.touches.length > 0 ||
        ended.scrolled ||
        moved ||
        ended.distanceX > ended.toleranceX ||
        ended.distanceY > ended.toleranceY ||
        !ended.button.isConnected ||
        ended.button.disabled ||
        under !== ended.button
      )
        return
      if (event.cancelable) event.preventDefault()
      activate(ended.button)
    },
    { passive: false },
  )

  root.addEventListener(
    'touchcancel',
    () => {
      if (contact === null) return
      lastTouch = now()
      contact = null
    },
    { passive: true },
  )

  root.addEventListener(
    'click',
    (event) => {
      if (!isTouchClick(event)) return
      if (contact !== null || now() - lastTouch < KIOSK_TOUCH_CLICK_GUARD_MS) {
        event.preventDefault()
        event.stopImmediatePropagation()
      }
    },
    { capture: true },
  )
}
