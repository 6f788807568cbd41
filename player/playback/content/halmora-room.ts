/**
 * The room availability panel of the Halmora room-booking service: status, the current or next meeting
 * and the schedule, polled through the host's room loader. The last good reply is kept in the page's
 * string store and shown, marked as last known data, without a loader and after a failure.
 */
import { isRecord } from '../../common/checks.ts'
import type { LayerContentContext, LayerController, LayerDataLoader } from '../layer-content.ts'
import { contentRecord } from './common.ts'
import {
  type HostWidgetOptions,
  presentText,
  setColorProperties,
  startHostWidgetLoop,
  textElement,
} from './host-widget-loop.ts'
import {
  dateTimeFormat,
  pageStorage,
  readStoredJson,
  type WidgetStorage,
  writeStoredJson,
} from './widget-data.ts'

/**
 * Followed by the room id to form the storage key, so panels of one room share a stored reply even
 * when their language, view or colours differ.
 */
export const HALMORA_STORE_PREFIX = 'pendra-halmora:'
/**
 * Thrown from `drawReply`, so the loop handles such a reply like a failed load: it draws the
 * failure state and reports this error.
 */
export const HALMORA_REPLY_WITHOUT_ROOM = 'The room availability record has no room.'
const DEFAULT_REFRESH_SECONDS = 30

type RoomLanguage = 'de' | 'en' | 'nl'
type RoomTextKey =
  | 'eyebrow'
  | 'free'
  | 'occupied'
  | 'upcoming'
  | 'until'
  | 'next'
  | 'private'
  | 'loading'
  | 'offline'
  | 'stale'

/**
 * The record types demand every key in each language. A new language also needs an entry in
 * `LOCALES` and a case in `languageOf`, which otherwise turns it into English.
 */
export const HALMORA_TEXTS: Readonly<Record<RoomLanguage, Readonly<Record<RoomTextKey, string>>>> =
  Object.freeze({
    de: Object.freeze({
      eyebrow: 'RAUMBELEGUNG',
      free: 'FREI',
      occupied: 'BELEGT',
      upcoming: 'BEGINNT GLEICH',
      until: 'Bis',
      next: 'Als Nächstes',
      private: 'Private Besprechung',
      loading: 'Raumstatus wird geladen',
      offline: 'Live-Daten momentan nicht verfügbar',
      stale: 'Letzte bekannte Daten',
    }),
    en: Object.freeze({
      eyebrow: 'ROOM AVAILABILITY',
      free: 'AVAILABLE',
      occupied: 'OCCUPIED',
      upcoming: 'STARTING SOON',
      until: 'Until',
      next: 'Up next',
      private: 'Private meeting',
      loading: 'Loading room status',
      offline: 'Live room data is currently unavailable',
      stale: 'Last known data',
    }),
    nl: Object.freeze({
      eyebrow: 'RUIMTEBEZETTING',
      free: 'VRIJ',
      occupied: 'BEZET',
      upcoming: 'BEGINT BINNENKORT',
      until: 'Tot',
      next: 'Hierna',
      private: 'Privévergadering',
      loading: 'Ruimtestatus wordt geladen',
      offline: 'Live ruimtegegevens zijn momenteel niet beschikbaar',
      stale: 'Laatst bekende gegevens',
    }),
  })

const STATUSES: ReadonlySet<string> = new Set(['free', 'occupied', 'upcoming'])
/**
 * Used only to format times; the wording comes from `HALMORA_TEXTS`. With en-GB the hours run on a
 * 24-hour clock, so English panels show 14:05 without am or pm.
 */
const LOCALES: Readonly<Record<RoomLanguage, string>> = Object.freeze({
  de: 'de-DE',
  en: 'en-GB',
  nl: 'nl-NL',
})

export type HalmoraDataLoader = (
  roomId: unknown,
  options: { refreshSeconds: number; signal: AbortSignal },
) => Promise<unknown>

export interface HalmoraRoomLayerOptions extends HostWidgetOptions {
  readonly halmoraDataLoader: HalmoraDataLoader | LayerDataLoader | undefined
  /** The page's string store unless a test hands in its own. */
  readonly storage?: WidgetStorage | null
}

/** Sets the panel's three colour properties, each only from # and six hexadecimal digits. */
export function applyHalmoraColors(element: HTMLElement, content: unknown): void {
  const record = contentRecord(content)
  setColorProperties(element, [
    ['--halmora-bg', record.background],
    ['--halmora-text', record.foreground],
    ['--halmora-accent', record.accent],
  ])
}

/**
 * Matches the exact codes only: a regional tag such as "de-DE" falls back to English.
 */
function languageOf(value: unknown): RoomLanguage {
  return value === 'de' || value === 'nl' ? value : 'en'
}

/** The status texts are the table's own three keys; anything else (or none) reads as free. */
function statusKey(status: unknown): 'free' | 'occupied' | 'upcoming' {
  // The set check keeps other keys of the text table out: a status of "loading" would otherwise
  // show the loading message as the room's status. The cast only satisfies the compiler.
  return typeof status === 'string' && STATUSES.has(status) ? (status as 'occupied') : 'free'
}

/** The root's status class: the status as it stands when it is one plain token, else "free". */
function statusClass(status: unknown): string {
  // The value is pasted into a class attribute, where a space would split it into further classes:
  // "in use" becomes "free", while "cleaning" is kept although its text reads as free.
  return typeof status === 'string' && /^[A-Za-z0-9_-]+$/.test(status) ? status : 'free'
}

/**
 * Values outside 15 to 900 are replaced by the default, not clamped to the nearest limit: 15 stays
 * 15, but 10, 22.5 and 1000 all give 30.
 */
function refreshSeconds(content: Readonly<Record<string, unknown>>): number {
  const seconds = content.refreshIntervalSeconds
  return typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 15 && seconds <= 900
    ? seconds
    : DEFAULT_REFRESH_SECONDS
}

/**
 * Builds the room panel in `layerNode`: the loading placeholder, then a load at once and the next one
 * `refreshIntervalSeconds` after each load ended.
 */
export function createHalmoraRoomLayerController(options: HalmoraRoomLayerOptions): LayerController {
  const { layerNode, documentRef: document, lifecycle, onError } = options
  const content = contentRecord(options.content)
  // Only undefined selects the page's store; an explicit null is passed on to the storage helpers
  // as it is.
  const storage = options.storage === undefined ? pageStorage(document) : options.storage
  const loader = options.halmoraDataLoader as HalmoraDataLoader | undefined
  const language = languageOf(content.language)
  const texts = HALMORA_TEXTS[language]
  // A room id that is not a string counts as empty for the storage key and the displayed name,
  // while the loader still receives the original value.
  const roomId = typeof content.roomId === 'string' ? content.roomId : ''
  const key = HALMORA_STORE_PREFIX + roomId
  // The view ends up in a class name and decides which blocks `draw` builds, so unknown values
  // become "status".
  const view = content.view === 'schedule' || content.view === 'status-and-schedule' ? content.view : 'status'
  const format = dateTimeFormat(LOCALES[language], { hour: '2-digit', minute: '2-digit' })
  // Other types are rejected before parsing because `new Date(null)` would give a time in 1970,
  // and the validity check is needed because `format` throws a RangeError for an invalid date.
  // Both cases show a dash.
  const time = (value: unknown): string => {
    const date = typeof value === 'string' || typeof value === 'number' ? new Date(value) : undefined
    return date && !Number.isNaN(date.getTime()) ? format.format(date) : '—'
  }
  // Titles stay hidden unless the option is exactly true; even then a missing or empty title reads
  // as the private meeting text.
  const eventTitle = (event: Record<string, unknown>): string =>
    content.showEventTitle === true ? (presentText(event.title) ?? texts.private) : texts.private
  layerNode.classList.add('scene-layer-halmora')

  const placeholder = (message: string) => {
    const root = textElement(document, 'div', 'halmora-layer-widget halmora-placeholder')
    applyHalmoraColors(root, content)
    root.append(
      textElement(document, 'div', 'halmora-eyebrow', texts.eyebrow),
      textElement(document, 'div', 'halmora-room-name', presentText(content.roomName) ?? roomId),
      textElement(document, 'div', 'halmora-message', message),
    )
    layerNode.replaceChildren(root)
  }

  // Expects a record whose `room` is neither null nor undefined, which both callers check first.
  // The panel is built detached and swapped in by the last statement, so an error on the way
  // leaves the previous panel standing.
  const draw = (record: Record<string, unknown>, fromStore: boolean) => {
    const room = record.room as Record<string, unknown>
    const status = record.status
    const statusText = texts[statusKey(status)]
    const root = textElement(
      document,
      'div',
      `halmora-layer-widget halmora-status-${statusClass(status)} halmora-view-${view}`,
    )
    applyHalmoraColors(root, content)
    const header = textElement(document, 'div', 'halmora-header')
    // The configured name wins over the reply's, and the room id comes last. Empty names are
    // skipped, and a `room` that is not a record simply has no name to offer.
    const name =
      presentText(content.roomName) ?? presentText(isRecord(room) ? room.name : undefined) ?? roomId
    const pill = textElement(document, 'div', 'halmora-status', statusText)
    pill.setAttribute('aria-label', statusText)
    header.append(
      textElement(document, 'div', 'halmora-eyebrow', texts.eyebrow),
      textElement(document, 'div', 'halmora-room-name', name),
      pill,
    )
    root.appendChild(header)
    const current = isRecord(record.currentEvent) ? record.currentEvent : undefined
    const next = isRecord(record.nextEvent) ? record.nextEvent : undefined
    // "status" draws only this block, "schedule" only the one below, and "status-and-schedule"
    // both.
    if (view !== 'schedule') {
      const block = textElement(document, 'div', 'halmora-current')
      block.appendChild(textElement(document, 'div', 'halmora-current-status', statusText))
      if (current) {
        block.append(
          textElement(document, 'div', 'halmora-event-title', eventTitle(current)),
          textElement(document, 'div', 'halmora-event-time', `${texts.until} ${time(current.end)}`),
        )
      } else if (next) {
        // Without a current event the status lasts until the next one starts: a free room with a
        // meeting from 14:00 to 15:00 shows "Until 14:00". With neither event no time is shown.
        block.appendChild(
          textElement(document, 'div', 'halmora-event-time', `${texts.until} ${time(next.start)}`),
        )
      }
      root.appendChild(block)
    }
    if (view !== 'status') {
      const schedule = textElement(document, 'div', 'halmora-schedule')
      schedule.appendChild(textElement(document, 'div', 'halmora-schedule-label', texts.next))
      if (next) {
        schedule.append(
          textElement(document, 'div', 'halmora-event-time', `${time(next.start)}–${time(next.end)}`),
          textElement(document, 'div', 'halmora-event-title', eventTitle(next)),
        )
      } else {
        schedule.appendChild(textElement(document, 'div', 'halmora-event-time', '—'))
      }
      root.appendChild(schedule)
    }
    // The mark also appears on a freshly loaded reply when the reply itself says that it is stale.
    if (fromStore || record.stale === true) {
      root.appendChild(textElement(document, 'div', 'halmora-stale', texts.stale))
    }
    layerNode.replaceChildren(root)
  }

  /** The stored record drawn as stale, or the offline placeholder when there is none that can be drawn. */
  const drawStored = () => {
    // Stored data passes the same room check as a live reply, since the store may hold nothing or
    // something of another shape.
    const stored = readStoredJson(storage, key)
    if (isRecord(stored) && stored.room !== undefined && stored.room !== null) {
      // A stored record that makes `draw` throw is passed over silently, and control falls through
      // to the offline placeholder.
      try {
        draw(stored, true)
        return
      } catch {}
    }
    placeholder(texts.offline)
  }

  // Must come before the loop starts: without a loader the loop calls `drawStored` synchronously,
  // and a later placeholder would cover the stored panel.
  placeholder(texts.loading)
  return startHostWidgetLoop({
    layerNode,
    lifecycle,
    onError,
    setTimeoutFn: options.setTimeoutFn,
    clearTimeoutFn: options.clearTimeoutFn,
    load: loader
      ? (signal) => loader(content.roomId, { refreshSeconds: refreshSeconds(content), signal })
      : undefined,
    periodMs: refreshSeconds(content) * 1000,
    // Throwing before the write keeps the earlier reply in the store, so the `drawStored` call
    // that follows the failure can still show it.
    drawReply: (reply) => {
      // Only a reply that can be drawn replaces the last good one in the store.
      if (!isRecord(reply) || reply.room === undefined || reply.room === null) {
        throw new Error(HALMORA_REPLY_WITHOUT_ROOM)
      }
      writeStoredJson(storage, key, reply)
      draw(reply, false)
    },
    drawFailure: drawStored,
    drawWithoutLoader: drawStored,
  })
}

/** The "halmora-room" kind's line in the dispatch table. */
export function renderHalmoraRoomContent(context: LayerContentContext): LayerController {
  // No storage is handed over, so the controller takes the page's own store.
  return createHalmoraRoomLayerController({
    layerNode: context.layerNode,
    content: context.content,
    documentRef: context.document,
    lifecycle: context.lifecycle,
    onError: context.onError,
    setTimeoutFn: context.setTimeoutFn,
    clearTimeoutFn: context.clearTimeoutFn,
    halmoraDataLoader: context.halmoraDataLoader,
  })
}
