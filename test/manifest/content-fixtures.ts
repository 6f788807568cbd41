/** Valid contents of every kind, the assets and font faces they name, and a small checking harness. */
import { defaultKioskConfiguration } from '../../kiosk-order/configuration.ts'
import { KIOSK_PLAYER_PROTOCOL } from '../../kiosk-order/player-content.ts'
import { validateLayerContent } from '../../player/manifest/content-kinds.ts'

// biome-ignore lint/suspicious/noExplicitAny: fixtures are changed freely, member by member
export type Mutable = Record<string, any>

export const ATLAS_A = '0f8fad5b-d9cb-469f-a165-70867728950e'
export const ATLAS_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7'
export const KIOSK_VIDEO = '16fd2706-8baf-433b-82eb-8c7fada847da'
/**
 * A version 1 UUID, as the first digit of the third group tells; the three ids above are version
 * 4. The tests refuse the same kind of id with a 6 in that place.
 */
export const UUID = '6ba7b810-9dad-11d1-80b4-00c04fd430c8'
/**
 * 43 characters long; a test cuts off one and expects the remaining 42 to be refused.
 */
export const TOKEN = 'Zq3_-xY9kLmN0pQrStUvWxYz0123456789abcdEFGHi'

/**
 * Map keys are case-sensitive, so the upper-case spelling of ATLAS_A has its own entry. The key
 * '42' is text and serves the test that names an asset by the number 42.
 */
export const ASSETS = new Map<string, { type: string }>([
  ['img', { type: 'image' }],
  ['vid', { type: 'video' }],
  ['pkg', { type: 'html-package' }],
  ['aud', { type: 'audio' }],
  ['fnt', { type: 'font' }],
  ['42', { type: 'image' }],
  [ATLAS_A, { type: 'image' }],
  [ATLAS_A.toUpperCase(), { type: 'image' }],
  [ATLAS_B, { type: 'image' }],
  [KIOSK_VIDEO, { type: 'video' }],
])
/**
 * Only ff1 is known, which leaves ff2 free to stand for an unknown face in the tests.
 */
export const FONT_FACES = new Map<string, unknown>([['ff1', { family: 'Brand' }]])

/**
 * color and lineHeight hold values that make no sense, yet a text with this style has to pass:
 * these two members are not validated.
 */
const style = () => ({ fontFaceId: null, fontSizePx: 24, color: 'not checked', lineHeight: 'free' })

/**
 * Functions, not objects: each call builds a new content, so a test can change its own without
 * spoiling the next one's.
 */
export const VALID_CONTENT: Record<string, () => Mutable> = {
  asset: () => ({ kind: 'asset', assetId: 'img', fit: 'cover' }),
  text: () => ({ kind: 'text', style: style(), value: 'Hello' }),
  ticker: () => ({
    kind: 'ticker',
    style: { ...style(), fontFaceId: 'ff1' },
    value: 'News',
    direction: 'left',
    speedPixelsPerSecond: 120,
    sourceType: 'text',
  }),
  browser: () => ({
    kind: 'browser',
    url: 'https://example.com/page',
    refreshIntervalSeconds: 300,
    sourceType: 'web',
  }),
  clock: () => ({
    kind: 'clock',
    clockStyle: 'digital',
    showSeconds: true,
    use24Hour: false,
    dateFormat: 'long',
    language: 'de',
    color: '#ffffff',
    background: '#000000',
  }),
  'xml-data': () => ({
    kind: 'xml-data',
    sourceUrl: 'https://feeds.example.com/news.xml',
    itemPath: 'rss/channel/item',
    titlePath: 'title',
    bodyPath: 'description',
    imagePath: 'enclosure/@url',
    maxItems: 10,
    refreshIntervalSeconds: 300,
    color: '#ffffff',
    background: '#000000',
    accessToken: TOKEN,
  }),
  queue: () => ({ kind: 'queue', queueId: UUID, view: 'calls-and-qr', maxVisibleCalls: 5 }),
  'halmora-room': () => ({
    kind: 'halmora-room',
    roomId: 'room-1.a_b',
    roomName: 'Board room',
    view: 'status-and-schedule',
    showEventTitle: true,
    language: 'en',
    refreshIntervalSeconds: 60,
    background: '#ffffff',
    foreground: '#000000',
    accent: '#00b7b7',
  }),
  wayfinding: () => ({
    kind: 'wayfinding',
    planId: UUID,
    startPointId: 'entrance',
    destinationId: 'room:12',
    accessible: false,
    showQr: true,
    language: 'nl',
    background: '#ffffff',
    foreground: '#000000',
    accent: '#00b7b7',
  }),
  'kiosk-order': () => ({
    kind: 'kiosk-order',
    protocol: KIOSK_PLAYER_PROTOCOL,
    revision: 3,
    configuration: defaultKioskConfiguration(),
    images: { atlasA: ATLAS_A, atlasB: ATLAS_B },
  }),
  weather: () => ({
    kind: 'weather',
    locationLabel: 'Berlin',
    latitude: 52.52,
    longitude: 13.405,
    template: 'current',
    temperatureUnit: 'celsius',
    windSpeedUnit: 'kmh',
    language: 'de',
    refreshIntervalMinutes: 30,
    background: '#ffffff',
    foreground: '#000000',
    accent: '#00b7b7',
  }),
  // Passes although stroke and strokeWidthPx are nonsense; of the members here, the tests refuse
  // only a bad shape.
  shape: () => ({ kind: 'shape', shape: 'ellipse', fill: '#FFF', stroke: 'nonsense', strokeWidthPx: 'x' }),
  qr: () => ({
    kind: 'qr',
    value: 'https://example.com',
    errorCorrection: 'M',
    foreground: '#000000',
    background: '#ffffff',
  }),
  // The QR entry has to stay last, because a test pops it to get a slideshow without one.
  slideshow: () => ({
    kind: 'slideshow',
    entries: [
      {
        id: 's1',
        durationMs: 5000,
        transition: { type: 'fade', durationMs: 500 },
        content: VALID_CONTENT.asset(),
      },
      { id: 's2', durationMs: 5000, transition: { type: 'cut', durationMs: 0 }, content: VALID_CONTENT.qr() },
    ],
  }),
}

/** Validates a content on layer "L1" with a fresh account and slideshow id set; gives the account. */
export function checkContent(
  content: unknown,
  slideshowEntryIds = new Set<string>(),
  layerId = 'L1',
): string[] {
  // A Set keeps insertion order and drops repeats, so the result lists each capability once, in
  // the order in which validation first met it.
  const account = new Set<string>()
  validateLayerContent(content, ASSETS, FONT_FACES, slideshowEntryIds, layerId, account)
  return [...account]
}

/**
 * Edits a fresh valid content in place and returns it. What change returns is ignored, so a bare
 * assignment or delete will do, but handing back a new object has no effect.
 */
export function mutated(kind: string, change: (content: Mutable) => unknown): Mutable {
  const content = VALID_CONTENT[kind]()
  change(content)
  return content
}
