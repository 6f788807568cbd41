/** The fourteen layer content kinds of Player Manifest v1 and the rules by which a document may use them. */
import { normalizeKioskPlayerContent } from '../../kiosk-order/player-content.ts'
import { isSecureOrLoopbackUrl, isUuid } from '../common/checks.ts'
import { matchesIdentifier } from './integrity.ts'
import { lookupById, namesMember } from './references.ts'
import { validateTransition } from './transitions.ts'
import {
  boundedNumber,
  type CapabilityAccount,
  fail,
  isRecord,
  type ManifestRecord,
  playbackDuration,
  positiveInteger,
  positiveNumber,
  uniqueNestedId,
} from './value-rules.ts'

export const LAYER_CONTENT_KINDS = Object.freeze([
  'asset',
  'text',
  'ticker',
  'qr',
  'shape',
  'slideshow',
  'weather',
  'browser',
  'clock',
  'xml-data',
  'queue',
  'halmora-room',
  'wayfinding',
  'kiosk-order',
] as const)
export type LayerContentKind = (typeof LAYER_CONTENT_KINDS)[number]

/** Kinds that a slideshow entry may show. */
export const SLIDESHOW_ENTRY_KINDS = Object.freeze(['asset', 'text', 'ticker', 'shape', 'qr'] as const)
/**
 * The failure message in validateLayerContent spells out 200 as text, so the two must change
 * together.
 */
export const MAX_SLIDESHOW_ENTRIES = 200

/** Byte-mode capacity of the largest QR symbol (version 40) per error-correction level, in UTF-8 bytes. */
export const QR_BYTE_CAPACITY: Readonly<Record<'L' | 'M' | 'Q' | 'H', number>> = Object.freeze({
  L: 2953,
  M: 2331,
  Q: 1663,
  H: 1273,
})
/**
 * Counted in UTF-16 units and tested before the bytes are counted. A unit takes at least one UTF-8
 * byte, so the byte capacity of the chosen level is the tighter limit in the end.
 */
export const MAX_QR_VALUE_LENGTH = 4096

/**
 * Content kinds mapped to the capability they record. "asset" has no entry and so records none
 * here, and "slideshow" is recorded by validateLayerContent itself.
 */
const CAPABILITIES: ReadonlyMap<string, string> = new Map([
  ['text', 'layer.text'],
  ['ticker', 'layer.ticker'],
  ['browser', 'layer.browser'],
  ['clock', 'layer.clock'],
  ['xml-data', 'layer.xml-data'],
  ['queue', 'layer.queue'],
  ['halmora-room', 'layer.halmora-room'],
  ['wayfinding', 'layer.wayfinding'],
  ['kiosk-order', 'layer.kiosk-order'],
  ['weather', 'layer.weather'],
  ['shape', 'layer.shape'],
  ['qr', 'layer.qr'],
])

/** Assets by id; only their `type` is read here. */
export type ContentAssets = ReadonlyMap<string, { readonly type?: unknown }>
/** Font faces by id; only their presence is read here. */
export type ContentFontFaces = ReadonlyMap<string, unknown>

/**
 * Lower case is required, so one colour has one spelling. The rules that background and foreground
 * must differ rely on this when they compare the two as text.
 */
const COLOR = /^#[0-9a-f]{6}$/
const XML_MAPPING_PATH = /^[A-Za-z_][\w:.-]*(?:\/@?[A-Za-z_][\w:.-]*)*$/
const XML_ACCESS_TOKEN = /^[A-Za-z0-9_-]{43}$/
/**
 * One letter or digit and up to 119 more characters, so 1 to 120 in total. Unlike
 * matchesIdentifier, it refuses ":".
 */
const ROOM_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/

const isColor = (value: unknown): value is string => typeof value === 'string' && COLOR.test(value)
const isLanguage = (value: unknown): boolean => value === 'de' || value === 'en' || value === 'nl'
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean'
const isOneOf = (value: unknown, choices: readonly string[]): boolean =>
  typeof value === 'string' && choices.includes(value)
/**
 * Both ends are inclusive. Number.isInteger also refuses NaN and the infinities.
 */
const isIntegerIn = (value: unknown, minimum: number, maximum: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= minimum && value <= maximum
/**
 * An optional member may be left out or be null; the two are treated alike.
 */
const isAbsent = (value: unknown): boolean => value === undefined || value === null

/** Number of bytes of the text's UTF-8 form (a lone surrogate counts as the three bytes of U+FFFD). */
export function utf8ByteLength(text: string): number {
  // The loop steps by code point, so a surrogate pair is counted once as four bytes and not as two
  // halves. For example "a", "é", "€" and U+1F600 together give 1 + 2 + 3 + 4 = 10.
  let bytes = 0
  for (const character of text) {
    const codePoint = character.codePointAt(0) as number
    bytes += codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4
  }
  return bytes
}

/** An XML mapping path: a name, then "/" and a name or "@" and a name, any number of times. */
export function validXmlMappingPath(value: unknown): boolean {
  // The length is tested first, so the pattern never runs over a text longer than 240 characters.
  return typeof value === 'string' && value.length <= 240 && XML_MAPPING_PATH.test(value)
}

/** An outside web address under `name`: https, or http on the loopback host name or address. */
export function validateBrowserUrl(value: unknown, name: string): void {
  let url: URL
  try {
    // The URL constructor would turn an object into text and parse that. Throwing here sends a
    // non-text value to the same failure as an address that cannot be parsed.
    if (typeof value !== 'string') throw new TypeError()
    url = new URL(value)
  } catch {
    fail(`${name} browser URL is invalid.`)
  }
  if (!isSecureOrLoopbackUrl(url)) fail(`${name} browser URL must use HTTPS outside local development.`)
}

/** The style of text and ticker content: a known font face (or null) and a positive size. */
export function validateTextStyle(style: unknown, path: string, fontFaces: ContentFontFaces): void {
  if (!isRecord(style)) fail(`${path} text style is invalid.`)
  const { fontFaceId, fontSizePx } = style as ManifestRecord
  // Null skips the lookup and stands for no chosen face. An undefined id is looked up like any
  // other value.
  if (fontFaceId !== null && !namesMember(fontFaces, fontFaceId))
    fail(`${path} references an unknown font face.`)
  positiveNumber(fontSizePx, `${path}.fontSizePx`)
}

/** Whether a content is a QR code or a slideshow that holds one at any depth. */
export function contentContainsQr(content: unknown): boolean {
  // Walks with its own stack instead of recursion, and remembers visited objects so that content
  // that contains itself still ends. It validates nothing: malformed parts are skipped, and
  // slideshows inside slideshows are searched although validateLayerContent refuses them.
  const pending: unknown[] = [content]
  const seen = new Set<unknown>()
  while (pending.length > 0) {
    const current = pending.pop()
    if (!isRecord(current) || seen.has(current)) continue
    seen.add(current)
    if (current.kind === 'qr') return true
    if (current.kind === 'slideshow' && Array.isArray(current.entries)) {
      for (const entry of current.entries) if (isRecord(entry)) pending.push(entry.content)
    }
  }
  return false
}

/**
 * Checks a layer's content, recording each capability it uses. `slideshowEntryIds` is shared by every
 * slideshow of the document, so that entry ids are unique across all of them.
 */
export function validateLayerContent(
  content: unknown,
  assets: ContentAssets,
  fontFaces: ContentFontFaces,
  slideshowEntryIds: Set<string>,
  layerId: string,
  account: CapabilityAccount,
): void {
  if (!isRecord(content) || typeof content.kind !== 'string') fail(`Layer ${layerId} content is invalid.`)
  const record = content as ManifestRecord
  // Other kinds, including unknown ones, go straight to the atomic checks, which refuse what they
  // do not know. The code below handles the container alone.
  if (record.kind !== 'slideshow') {
    validateAtomicContent(record, `layer.${layerId}`, assets, fontFaces, account)
    return
  }
  account.add('layer.slideshow')
  const { entries } = record
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_SLIDESHOW_ENTRIES) {
    fail(`Slideshow layer ${layerId} must contain 1 to 200 entries.`)
  }
  for (const entry of entries as unknown[]) {
    // The set comes from the caller and outlives this layer, so an id used in another slideshow of
    // the document counts as taken here too.
    const entryId = uniqueNestedId(entry, `slideshow entry in ${layerId}`, slideshowEntryIds)
    const path = `slideshow.${entryId}`
    const { durationMs, transition, content: entryContent } = entry as ManifestRecord
    const duration = playbackDuration(durationMs, `${path}.durationMs`)
    // A transition may fill the whole entry but not outlast it: with an entry of 5000 ms, 5000
    // passes and 5001 fails. The account goes along so that the transition can record what it
    // uses.
    if (validateTransition(transition, `${path}.transition`, account).durationMs > duration) {
      fail(`${path}.transition exceeds the entry duration.`)
    }
    const kind = isRecord(entryContent) ? entryContent.kind : undefined
    // The list test below would refuse this kind as well; testing it first gives nesting its own
    // message.
    if (kind === 'slideshow') fail('Nested slideshow containers are not allowed.')
    if (!isOneOf(kind, SLIDESHOW_ENTRY_KINDS))
      fail(`Slideshow entry ${entryId} uses an unsupported content type.`)
    // The cast holds because the kind was found in the list, and a kind is read from a record
    // only.
    validateAtomicContent(entryContent as ManifestRecord, path, assets, fontFaces, account)
  }
}

/** Checks one content of an atomic kind under the content path `path` ("layer.{id}" or "slideshow.{id}"). */
export function validateAtomicContent(
  content: ManifestRecord,
  path: string,
  assets: ContentAssets,
  fontFaces: ContentFontFaces,
  account: CapabilityAccount,
): void {
  const kind = typeof content.kind === 'string' ? content.kind : ''
  // Both tables are Maps, so a kind such as "constructor" finds nothing, where a plain object
  // would find an inherited member.
  const capability = CAPABILITIES.get(kind)
  // Recorded before the content is checked, so the account may already hold the capability when a
  // check fails. It should be used only after validation has succeeded.
  if (capability) account.add(capability)
  const check = ATOMIC_CHECKS.get(kind)
  if (!check) fail(`${path} content kind is unsupported.`)
  check(content, path, assets, fontFaces)
}

/**
 * The widest signature of a check. Functions that take fewer leading parameters fit as they are;
 * textContent takes the font faces third and therefore needs a wrapper in the table.
 */
type AtomicCheck = (
  content: ManifestRecord,
  path: string,
  assets: ContentAssets,
  fontFaces: ContentFontFaces,
) => void

function assetContent(content: ManifestRecord, path: string, assets: ContentAssets): void {
  // An unknown id and an asset of another type end in the same message.
  const asset = lookupById(assets, content.assetId)
  if (!asset || !isOneOf(asset.type, ['image', 'video', 'html-package'])) {
    fail(`${path} references an incompatible asset.`)
  }
  if (!isOneOf(content.fit, ['contain', 'cover', 'fill'])) fail(`${path} fit is invalid.`)
}

/**
 * Serves both text and ticker. The style and value rules are shared, except that a ticker may hold
 * 10,000 characters and a text 200,000; the value may be empty in both. The motion and source
 * rules apply to the ticker alone.
 */
function textContent(content: ManifestRecord, path: string, fontFaces: ContentFontFaces): void {
  const ticker = content.kind === 'ticker'
  validateTextStyle(content.style, path, fontFaces)
  const { value } = content
  if (typeof value !== 'string' || value.length > (ticker ? 10_000 : 200_000))
    fail(`${path} text value is invalid.`)
  if (!ticker) return
  if (!isOneOf(content.direction, ['left', 'right', 'up', 'down']))
    fail(`${path} ticker direction is invalid.`)
  const speed = positiveNumber(content.speedPixelsPerSecond, `${path}.speedPixelsPerSecond`)
  // positiveNumber sets the lower end; 2000 itself is still allowed.
  if (speed > 2000) fail(`${path}.speedPixelsPerSecond is outside its allowed range.`)
  const { sourceType } = content
  if (!isAbsent(sourceType) && sourceType !== 'text' && sourceType !== 'rss')
    fail(`${path} ticker source is invalid.`)
  // The feed address is checked for an RSS ticker only. The text value is required even then,
  // because it was tested above whatever the source.
  if (sourceType === 'rss') validateBrowserUrl(content.feedUrl, `${path}.feedUrl`)
}

function browserContent(content: ManifestRecord, path: string): void {
  validateBrowserUrl(content.url, path)
  const refresh = positiveInteger(content.refreshIntervalSeconds, `${path}.refreshIntervalSeconds`)
  // The accepted range is 5 seconds to 86,400 seconds, which is one day, both ends included.
  if (refresh < 5 || refresh > 86_400) fail(`${path}.refreshIntervalSeconds is outside its allowed range.`)
  const { sourceType } = content
  if (!isAbsent(sourceType) && !isOneOf(sourceType, ['stream', 'youtube', 'social', 'web'])) {
    fail(`${path} browser source type is invalid.`)
  }
}

function clockContent(content: ManifestRecord, path: string): void {
  if (!isOneOf(content.clockStyle, ['digital', 'analog', 'date'])) fail(`${path} clock style is invalid.`)
  if (!isBoolean(content.showSeconds) || !isBoolean(content.use24Hour))
    fail(`${path} clock options are invalid.`)
  if (!isOneOf(content.dateFormat, ['short', 'long']) || !isLanguage(content.language)) {
    fail(`${path} clock locale is invalid.`)
  }
  if (!isColor(content.color) || !isColor(content.background)) fail(`${path} clock colors are invalid.`)
}

function xmlDataContent(content: ManifestRecord, path: string): void {
  validateBrowserUrl(content.sourceUrl, `${path}.sourceUrl`)
  // The item, title and body paths must be mapped. The image path may be empty, but it has to be
  // present: undefined fails.
  const mappings =
    validXmlMappingPath(content.itemPath) &&
    validXmlMappingPath(content.titlePath) &&
    validXmlMappingPath(content.bodyPath) &&
    (content.imagePath === '' || validXmlMappingPath(content.imagePath))
  if (!mappings) fail(`${path} XML mappings are invalid.`)
  const maxItems = positiveInteger(content.maxItems, `${path}.maxItems`)
  const refresh = positiveInteger(content.refreshIntervalSeconds, `${path}.refreshIntervalSeconds`)
  // Together with positiveInteger this allows 1 to 50 items and a refresh of 30 to 86,400 seconds.
  // A value such as 60 items passes the integer rule and fails here with the shared display
  // message.
  if (
    maxItems > 50 ||
    refresh < 30 ||
    refresh > 86_400 ||
    !isColor(content.color) ||
    !isColor(content.background)
  ) {
    fail(`${path} XML display options are invalid.`)
  }
  // The token is a credential: no message names its value.
  const { accessToken } = content
  if (typeof accessToken !== 'string' || !XML_ACCESS_TOKEN.test(accessToken)) {
    fail(`${path} XML access token is invalid.`)
  }
}

/**
 * The three rules are joined into one result, so the message names the content path but not the
 * member that failed.
 */
function queueContent(content: ManifestRecord, path: string): void {
  const valid =
    isUuid(content.queueId) &&
    isOneOf(content.view, ['calls', 'calls-and-qr', 'qr']) &&
    isIntegerIn(content.maxVisibleCalls, 1, 20)
  if (!valid) fail(`${path} queue options are invalid.`)
}

/** Background, foreground and accent colours, background different from foreground. */
const hasWidgetColors = (content: ManifestRecord): boolean =>
  isColor(content.background) &&
  isColor(content.foreground) &&
  isColor(content.accent) &&
  content.background !== content.foreground

/**
 * The id must have at least one character, while the name may be empty and is limited to 120. The
 * refresh interval is in seconds, from 15 to 900.
 */
function roomContent(content: ManifestRecord, path: string): void {
  const { roomId, roomName } = content
  const valid =
    typeof roomId === 'string' &&
    ROOM_ID.test(roomId) &&
    typeof roomName === 'string' &&
    roomName.length <= 120 &&
    isOneOf(content.view, ['status', 'status-and-schedule', 'schedule']) &&
    isBoolean(content.showEventTitle) &&
    isLanguage(content.language) &&
    isIntegerIn(content.refreshIntervalSeconds, 15, 900) &&
    hasWidgetColors(content)
  if (!valid) fail(`${path} Halmora room options are invalid.`)
}

/**
 * The plan is named by a UUID, but the two points follow the looser identifier rule. That rule
 * tests a finite number by its written form, so 12 passes as "12".
 */
function wayfindingContent(content: ManifestRecord, path: string): void {
  const valid =
    isUuid(content.planId) &&
    matchesIdentifier(content.startPointId) &&
    matchesIdentifier(content.destinationId) &&
    isBoolean(content.accessible) &&
    isBoolean(content.showQr) &&
    isLanguage(content.language) &&
    hasWidgetColors(content)
  if (!valid) fail(`${path} wayfinding options are invalid.`)
}

/**
 * The shared normalizer decides whether the configuration is acceptable, and whatever it throws is
 * replaced by a message with the content path. The atlas ids are taken from its result, not from
 * the raw content.
 */
function kioskContent(content: ManifestRecord, path: string, assets: ContentAssets): void {
  let images: { atlasA: string; atlasB: string }
  try {
    images = normalizeKioskPlayerContent(content).images
  } catch {
    fail(`${path} kiosk configuration is invalid.`)
  }
  // Both atlases have to be in the document's assets with type "image"; a video or a missing asset
  // fails alike.
  for (const id of [images.atlasA, images.atlasB]) {
    if (assets.get(id)?.type !== 'image') fail(`${path} kiosk image is unavailable.`)
  }
}

function weatherContent(content: ManifestRecord, path: string): void {
  const { locationLabel } = content
  // Requires 1 to 120 characters without control characters, so a line break or tab in the label
  // is refused.
  const label =
    typeof locationLabel === 'string' &&
    locationLabel.length >= 1 &&
    locationLabel.length <= 120 &&
    !CONTROL_CHARACTER.test(locationLabel)
  if (!label) fail(`${path} weather location label is invalid.`)
  boundedNumber(content.latitude, `${path}.latitude`, -90, 90)
  boundedNumber(content.longitude, `${path}.longitude`, -180, 180)
  if (!isOneOf(content.template, ['current', 'daily', 'hourly'])) fail(`${path} weather template is invalid.`)
  if (!isOneOf(content.temperatureUnit, ['celsius', 'fahrenheit']))
    fail(`${path} temperature unit is invalid.`)
  if (!isOneOf(content.windSpeedUnit, ['kmh', 'ms', 'mph', 'kn'])) fail(`${path} wind unit is invalid.`)
  if (!isLanguage(content.language)) fail(`${path} weather language is invalid.`)
  // This interval is in minutes, 15 to 120, whereas the browser, XML and room contents count
  // theirs in seconds.
  if (!isIntegerIn(content.refreshIntervalMinutes, 15, 120))
    fail(`${path} weather refresh interval is invalid.`)
  if (!isColor(content.background) || !isColor(content.foreground) || !isColor(content.accent)) {
    fail(`${path} weather colors are invalid.`)
  }
  if (content.background === content.foreground)
    fail(`${path} weather foreground and background must differ.`)
}

function qrContent(content: ManifestRecord, path: string): void {
  const { value, errorCorrection } = content
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_QR_VALUE_LENGTH) {
    fail(`${path} QR value is invalid.`)
  }
  // The level has to be known before it is used as a key: an unknown one would give an undefined
  // capacity, and a comparison with undefined is false, so an over-long value would pass.
  if (
    errorCorrection !== 'L' &&
    errorCorrection !== 'M' &&
    errorCorrection !== 'Q' &&
    errorCorrection !== 'H'
  ) {
    fail(`${path} QR error correction is invalid.`)
  }
  // Capacity is counted in bytes, not characters. A value of 1,000 "é" takes 2,000 bytes: it fits
  // level L (2953) and M (2331) but fails at Q (1663) and H (1273).
  if (utf8ByteLength(value) > QR_BYTE_CAPACITY[errorCorrection])
    fail(`${path} QR value exceeds encoder capacity.`)
  if (!isColor(content.foreground) || !isColor(content.background)) fail(`${path} QR colors are invalid.`)
  if (content.foreground === content.background) fail(`${path} QR colors must differ.`)
}

function shapeContent(content: ManifestRecord, path: string): void {
  if (!isOneOf(content.shape, ['rectangle', 'ellipse', 'line'])) fail(`${path} shape is invalid.`)
}

/**
 * The thirteen kinds other than "slideshow", whose absence makes validateAtomicContent refuse it.
 * A new kind needs an entry here and in LAYER_CONTENT_KINDS, plus one in CAPABILITIES if its use
 * is to be recorded. The table is read when a content is checked, so it may stand below the
 * function that uses it.
 */
const ATOMIC_CHECKS: ReadonlyMap<string, AtomicCheck> = new Map<string, AtomicCheck>([
  ['asset', (content, path, assets) => assetContent(content, path, assets)],
  ['text', (content, path, _assets, fontFaces) => textContent(content, path, fontFaces)],
  ['ticker', (content, path, _assets, fontFaces) => textContent(content, path, fontFaces)],
  ['browser', browserContent],
  ['clock', clockContent],
  ['xml-data', xmlDataContent],
  ['queue', queueContent],
  ['halmora-room', roomContent],
  ['wayfinding', wayfindingContent],
  ['kiosk-order', (content, path, assets) => kioskContent(content, path, assets)],
  ['weather', weatherContent],
  ['shape', shapeContent],
  ['qr', qrContent],
])
