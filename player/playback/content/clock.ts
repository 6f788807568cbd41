/**
 * The clock layer: the device's own time in its time zone, as a digital time, a date or an analog dial,
 * drawn at once and then a second after each tick on the renderer's slideshow timer pair. Every tick only
 * rewrites text or turns the hands: the elements are built once.
 */
import type { LayerContentContext, LayerController } from '../layer-content.ts'
import type { LifecycleRecord } from '../media/supervisor.ts'
import type { ClearTimeoutFunction, SetTimeoutFunction, TimerHandle } from '../types.ts'
import { contentRecord } from './common.ts'
import { clockLocale, dateTimeFormat, widgetColor } from './widget-data.ts'

/** Time from one tick to the arming of the next; ticks are not aligned to second boundaries. */
export const CLOCK_TICK_MS = 1000

export type ClockStyle = 'digital' | 'analog' | 'date'

/** The angles of the hands in degrees, from 12 o'clock clockwise. */
export interface ClockHandAngles {
  hour: number
  minute: number
  second: number
}

/** Hands of a dial at `time` (local time): the hour and minute hands move on with the seconds. */
export function clockHandAngles(time: Date): ClockHandAngles {
  const seconds = time.getSeconds()
  const minutes = time.getMinutes() + seconds / 60
  const hours = (time.getHours() % 12) + minutes / 60
  return { hour: hours * 30, minute: minutes * 6, second: seconds * 6 }
}

/** How the "digital" and "date" styles format the device time. */
export function clockFormatOptions(content: Readonly<Record<string, unknown>>): Intl.DateTimeFormatOptions {
  if (content.clockStyle === 'date') {
    const short = content.dateFormat === 'short'
    return {
      weekday: short ? 'short' : 'long',
      day: '2-digit',
      month: short ? '2-digit' : 'long',
      year: 'numeric',
    }
  }
  return {
    hour: '2-digit',
    minute: '2-digit',
    ...(content.showSeconds === true ? { second: '2-digit' } : {}),
    hour12: content.use24Hour !== true,
  }
}

function clockStyleOf(value: unknown): ClockStyle {
  return value === 'analog' || value === 'date' ? value : 'digital'
}

function hand(document: Document, name: string): HTMLElement {
  const element = document.createElement('div')
  element.className = `clock-hand ${name}`
  return element
}

/**
 * Builds the clock in `layerNode` and starts its ticks; the controller's start does nothing and its
 * `dispose` clears the pending tick. Ticks stop for good once the lifecycle is inactive.
 */
export function createClockLayerController(
  layerNode: HTMLElement,
  content: unknown,
  document: Document,
  lifecycle: LifecycleRecord,
  setTimeoutFn: SetTimeoutFunction,
  clearTimeoutFn: ClearTimeoutFunction,
  now: () => number = Date.now,
): LayerController {
  const record = contentRecord(content)
  const style = clockStyleOf(record.clockStyle)
  layerNode.classList.add('scene-layer-clock-container')
  const clock = document.createElement('div')
  clock.className = `scene-layer-clock clock-${style}`
  const color = widgetColor(record.color)
  const background = widgetColor(record.background)
  if (color) clock.style.color = color
  if (background) clock.style.backgroundColor = background
  layerNode.appendChild(clock)

  let draw: (time: Date) => void
  if (style === 'analog') {
    const dial = document.createElement('div')
    dial.className = 'clock-dial'
    const hands = [hand(document, 'hour'), hand(document, 'minute')]
    if (record.showSeconds === true) hands.push(hand(document, 'second'))
    const centre = document.createElement('div')
    centre.className = 'clock-centre'
    dial.append(...hands, centre)
    clock.appendChild(dial)
    draw = (time) => {
      const angles = clockHandAngles(time)
      const turns = [angles.hour, angles.minute, angles.second]
      hands.forEach((element, index) => {
        element.style.transform = `rotate(${turns[index]}deg)`
      })
    }
  } else {
    const format = dateTimeFormat(clockLocale(record.language), clockFormatOptions(record))
    const text = document.createTextNode('')
    clock.appendChild(text)
    draw = (time) => {
      const value = format.format(time)
      if (text.data !== value) text.data = value
    }
  }

  let timer: TimerHandle
  let armed = false
  let disposed = false
  const tick = () => {
    armed = false
    if (disposed || !lifecycle.active) return
    draw(new Date(now()))
    timer = setTimeoutFn(tick, CLOCK_TICK_MS)
    armed = true
  }
  tick()

  return Object.assign(() => {}, {
    dispose() {
      disposed = true
      if (armed) clearTimeoutFn(timer)
      armed = false
    },
  })
}

/** The "clock" kind's line in the dispatch table. */
export function renderClockContent(context: LayerContentContext): LayerController {
  return createClockLayerController(
    context.layerNode,
    context.content,
    context.document,
    context.lifecycle,
    context.setTimeoutFn,
    context.clearTimeoutFn,
  )
}
