/*
 * Tests the validation of layer contents, from valid samples to random input. The two large tables
 * name a kind and a change, let the fixtures build a valid content and apply the change, and
 * validate it on layer L1; accepted cases must not throw, refused ones must fail with one exact
 * message. Slideshows build their own entries, because their limits and ids span several of them.
 * The helpers for QR detection, byte counting, XML paths and web addresses are then called
 * directly, and two random properties require that whatever is refused is refused with the
 * contract error.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  contentContainsQr,
  QR_BYTE_CAPACITY,
  utf8ByteLength,
  validateBrowserUrl,
  validXmlMappingPath,
} from '../../player/manifest/content-kinds.ts'
import { PlayerManifestContractError } from '../../player/manifest/value-rules.ts'
import {
  ATLAS_A,
  checkContent,
  KIOSK_VIDEO,
  type Mutable,
  mutated,
  TOKEN,
  VALID_CONTENT,
} from './content-fixtures.ts'

/**
 * The name that checks on single members put before their messages for layer L1. An entry a of a
 * slideshow is named slideshow.a instead, so those cases spell their messages out.
 */
const P = 'layer.L1'

/**
 * Runs a check that has to fail and hands back its error, so the caller can compare the message.
 * An error of another class fails at the instance check and never reaches the caller.
 */
const refusal = (run: () => unknown): Error => {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(PlayerManifestContractError)
    return error as Error
  }
  // Reached only when run did not throw. It stands after the try block because inside it the catch
  // would take this plain Error for the validator's and report a wrong class instead of a missing
  // refusal.
  throw new Error('expected a refusal')
}

describe('valid contents', () => {
  // Each row gives the exact account a kind leaves behind; an asset leaves none. The slideshow row
  // comes about as layer.slideshow for the container, transition.fade for entry s1, nothing for
  // its asset, nothing for the cut of s2, then layer.qr for its content.
  it.each([
    ['asset', []],
    ['text', ['layer.text']],
    ['ticker', ['layer.ticker']],
    ['browser', ['layer.browser']],
    ['clock', ['layer.clock']],
    ['xml-data', ['layer.xml-data']],
    ['queue', ['layer.queue']],
    ['halmora-room', ['layer.halmora-room']],
    ['wayfinding', ['layer.wayfinding']],
    ['kiosk-order', ['layer.kiosk-order']],
    ['weather', ['layer.weather']],
    ['shape', ['layer.shape']],
    ['qr', ['layer.qr']],
    ['slideshow', ['layer.slideshow', 'transition.fade', 'layer.qr']],
  ])('%s passes and records %j', (kind, capabilities) => {
    const content = VALID_CONTENT[kind]()
    // A deep copy taken before the call. Comparing with it afterwards shows that validation does
    // not fill in defaults or normalize members of the content it is given.
    const before = structuredClone(content)
    expect(checkContent(content)).toEqual(capabilities)
    expect(content).toEqual(before)
  })

  it('records capabilities in the order of first use across a slideshow', () => {
    const slideshow = mutated('slideshow', (c) => {
      c.entries = [
        {
          id: 'a',
          durationMs: 4000,
          transition: { type: 'slide-up', durationMs: 300 },
          content: VALID_CONTENT.shape(),
        },
        {
          id: 'b',
          durationMs: 4000,
          transition: { type: 'fade', durationMs: 300 },
          content: VALID_CONTENT.ticker(),
        },
        {
          id: 'c',
          durationMs: 4000,
          transition: { type: 'slide-left', durationMs: 300 },
          content: VALID_CONTENT.shape(),
        },
        {
          id: 'd',
          durationMs: 4000,
          transition: { type: 'cut', durationMs: 0 },
          content: VALID_CONTENT.text(),
        },
      ]
    })
    // Entry a adds transition.slide and then layer.shape, so a transition is recorded before the
    // content it belongs to. Entry b adds transition.fade and layer.ticker. Entry c adds nothing:
    // its shape is already there, and slide-left shares one capability with slide-up. Entry d adds
    // only layer.text, as a cut records nothing.
    expect(checkContent(slideshow)).toEqual([
      'layer.slideshow',
      'transition.slide',
      'layer.shape',
      'transition.fade',
      'layer.ticker',
      'layer.text',
    ])
  })

  it.each([
    ['an empty text value', 'text', (c: Mutable) => (c.value = '')],
    ['a text of 200000 characters', 'text', (c: Mutable) => (c.value = 't'.repeat(200_000))],
    ['a text in a known font face', 'text', (c: Mutable) => (c.style.fontFaceId = 'ff1')],
    ['an asset named by a number', 'asset', (c: Mutable) => (c.assetId = 42)],
    ['a video asset', 'asset', (c: Mutable) => (c.assetId = 'vid')],
    ['an html package', 'asset', (c: Mutable) => (c.assetId = 'pkg')],
    ['a ticker at 2000 pixels per second', 'ticker', (c: Mutable) => (c.speedPixelsPerSecond = 2000)],
    ['a ticker without source type', 'ticker', (c: Mutable) => delete c.sourceType],
    ['a ticker with source type null', 'ticker', (c: Mutable) => (c.sourceType = null)],
    ['a ticker of 10000 characters', 'ticker', (c: Mutable) => (c.value = 'v'.repeat(10_000))],
    [
      'an rss ticker',
      'ticker',
      (c: Mutable) => Object.assign(c, { sourceType: 'rss', feedUrl: 'https://news.example.com/rss' }),
    ],
    ['a browser on http://localhost', 'browser', (c: Mutable) => (c.url = 'http://localhost:8080/x')],
    ['a browser on http://127.0.0.1', 'browser', (c: Mutable) => (c.url = 'http://127.0.0.1/x')],
    ['a browser on HTTP://LOCALHOST', 'browser', (c: Mutable) => (c.url = 'HTTP://LOCALHOST/')],
    ['a browser without source type', 'browser', (c: Mutable) => delete c.sourceType],
    ['a browser refreshed every 5 s', 'browser', (c: Mutable) => (c.refreshIntervalSeconds = 5)],
    ['a browser refreshed daily', 'browser', (c: Mutable) => (c.refreshIntervalSeconds = 86_400)],
    ['an xml feed without image path', 'xml-data', (c: Mutable) => (c.imagePath = '')],
    ['an xml item path with namespaces', 'xml-data', (c: Mutable) => (c.itemPath = 'a:feed/_x.y-z/@b:c')],
    [
      'xml limits 50 and 30',
      'xml-data',
      (c: Mutable) => Object.assign(c, { maxItems: 50, refreshIntervalSeconds: 30 }),
    ],
    ['a room id of 120 characters', 'halmora-room', (c: Mutable) => (c.roomId = `R${'r'.repeat(119)}`)],
    ['an empty room name', 'halmora-room', (c: Mutable) => (c.roomName = '')],
    ['weather at the poles', 'weather', (c: Mutable) => Object.assign(c, { latitude: -90, longitude: 180 })],
    ['weather every 120 minutes', 'weather', (c: Mutable) => (c.refreshIntervalMinutes = 120)],
    [
      'a QR of 2953 ASCII characters at L',
      'qr',
      (c: Mutable) => Object.assign(c, { value: 'a'.repeat(2953), errorCorrection: 'L' }),
    ],
    [
      'a QR of 1273 bytes at H',
      'qr',
      (c: Mutable) => Object.assign(c, { value: 'é'.repeat(636) + 'a', errorCorrection: 'H' }),
    ],
    [
      'kiosk image ids in upper case',
      'kiosk-order',
      (c: Mutable) => (c.images.atlasA = ATLAS_A.toUpperCase()),
    ],
    ['a kiosk with one atlas twice', 'kiosk-order', (c: Mutable) => (c.images.atlasB = ATLAS_A)],
    ['a queue id in upper case', 'queue', (c: Mutable) => (c.queueId = c.queueId.toUpperCase())],
  ])('accepts %s', (_case, kind, change) => {
    expect(() => checkContent(mutated(kind, change))).not.toThrow()
  })
})

// The rows spoil a content that is otherwise valid, so the message points to the check that
// refused it. Where several checks guard a number, neighbouring rows tell them apart: a browser
// refresh of 0 fails as not positive, 4 as out of range; an xml maxItems of 0 fails as not
// positive, 51 with the display options.
describe('refused contents', () => {
  // The name 'constructor' is tried as kind, asset id and QR level, because a lookup that accepted
  // inherited object members would find something under it. A QR value is checked for length
  // before capacity: 4097 letters at L fail as an invalid value. Capacity counts bytes, not
  // characters, so 1000 euro signs at L need 3000 of 2953, and 637 letters é at H need 1274 of
  // 1273.
  it.each([
    // the content itself
    ['a kind that is no text', 'asset', (c: Mutable) => (c.kind = 5), 'Layer L1 content is invalid.'],
    ['an unknown kind', 'asset', (c: Mutable) => (c.kind = 'video'), `${P} content kind is unsupported.`],
    [
      'an inherited member name as kind',
      'asset',
      (c: Mutable) => (c.kind = 'constructor'),
      `${P} content kind is unsupported.`,
    ],
    // asset
    [
      'an audio asset',
      'asset',
      (c: Mutable) => (c.assetId = 'aud'),
      `${P} references an incompatible asset.`,
    ],
    [
      'an unknown asset',
      'asset',
      (c: Mutable) => (c.assetId = 'nope'),
      `${P} references an incompatible asset.`,
    ],
    [
      'an asset named "constructor"',
      'asset',
      (c: Mutable) => (c.assetId = 'constructor'),
      `${P} references an incompatible asset.`,
    ],
    ['a fit "stretch"', 'asset', (c: Mutable) => (c.fit = 'stretch'), `${P} fit is invalid.`],
    // text and ticker
    ['a style that is text', 'text', (c: Mutable) => (c.style = 'bold'), `${P} text style is invalid.`],
    [
      'a style without font face id',
      'text',
      (c: Mutable) => delete c.style.fontFaceId,
      `${P} references an unknown font face.`,
    ],
    [
      'an unknown font face',
      'text',
      (c: Mutable) => (c.style.fontFaceId = 'ff2'),
      `${P} references an unknown font face.`,
    ],
    ['a font size 0', 'text', (c: Mutable) => (c.style.fontSizePx = 0), `${P}.fontSizePx must be positive.`],
    [
      'a font size as text',
      'text',
      (c: Mutable) => (c.style.fontSizePx = '24'),
      `${P}.fontSizePx must be finite.`,
    ],
    [
      'a text over 200000',
      'text',
      (c: Mutable) => (c.value = 't'.repeat(200_001)),
      `${P} text value is invalid.`,
    ],
    ['a text value that is a number', 'text', (c: Mutable) => (c.value = 7), `${P} text value is invalid.`],
    [
      'a ticker over 10000',
      'ticker',
      (c: Mutable) => (c.value = 'v'.repeat(10_001)),
      `${P} text value is invalid.`,
    ],
    [
      'a ticker direction "diagonal"',
      'ticker',
      (c: Mutable) => (c.direction = 'diagonal'),
      `${P} ticker direction is invalid.`,
    ],
    [
      'a ticker speed of 2000.5',
      'ticker',
      (c: Mutable) => (c.speedPixelsPerSecond = 2000.5),
      `${P}.speedPixelsPerSecond is outside its allowed range.`,
    ],
    [
      'a ticker speed of -1',
      'ticker',
      (c: Mutable) => (c.speedPixelsPerSecond = -1),
      `${P}.speedPixelsPerSecond must be positive.`,
    ],
    [
      'a ticker source "atom"',
      'ticker',
      (c: Mutable) => (c.sourceType = 'atom'),
      `${P} ticker source is invalid.`,
    ],
    [
      'an rss ticker without feed',
      'ticker',
      (c: Mutable) => (c.sourceType = 'rss'),
      `${P}.feedUrl browser URL is invalid.`,
    ],
    [
      'an rss ticker on plain http',
      'ticker',
      (c: Mutable) => Object.assign(c, { sourceType: 'rss', feedUrl: 'http://news.example.com/rss' }),
      `${P}.feedUrl browser URL must use HTTPS outside local development.`,
    ],
    // browser
    ['a relative browser url', 'browser', (c: Mutable) => (c.url = '/page'), `${P} browser URL is invalid.`],
    [
      'a browser url that is a number',
      'browser',
      (c: Mutable) => (c.url = 42),
      `${P} browser URL is invalid.`,
    ],
    [
      'a browser on plain http',
      'browser',
      (c: Mutable) => (c.url = 'http://example.com/'),
      `${P} browser URL must use HTTPS outside local development.`,
    ],
    [
      'a browser on a loopback look-alike',
      'browser',
      (c: Mutable) => (c.url = 'http://localhost.example.com/'),
      `${P} browser URL must use HTTPS outside local development.`,
    ],
    [
      'a browser on ftp',
      'browser',
      (c: Mutable) => (c.url = 'ftp://example.com/'),
      `${P} browser URL must use HTTPS outside local development.`,
    ],
    [
      'a browser refreshed every 4 s',
      'browser',
      (c: Mutable) => (c.refreshIntervalSeconds = 4),
      `${P}.refreshIntervalSeconds is outside its allowed range.`,
    ],
    [
      'a browser refreshed every 86401 s',
      'browser',
      (c: Mutable) => (c.refreshIntervalSeconds = 86_401),
      `${P}.refreshIntervalSeconds is outside its allowed range.`,
    ],
    [
      'a browser refresh of 0',
      'browser',
      (c: Mutable) => (c.refreshIntervalSeconds = 0),
      `${P}.refreshIntervalSeconds must be a positive safe integer.`,
    ],
    [
      'a browser source "tv"',
      'browser',
      (c: Mutable) => (c.sourceType = 'tv'),
      `${P} browser source type is invalid.`,
    ],
    // clock
    [
      'a clock style "binary"',
      'clock',
      (c: Mutable) => (c.clockStyle = 'binary'),
      `${P} clock style is invalid.`,
    ],
    [
      'clock seconds as text',
      'clock',
      (c: Mutable) => (c.showSeconds = 'yes'),
      `${P} clock options are invalid.`,
    ],
    [
      'clock 24 hours missing',
      'clock',
      (c: Mutable) => delete c.use24Hour,
      `${P} clock options are invalid.`,
    ],
    [
      'a clock date format "iso"',
      'clock',
      (c: Mutable) => (c.dateFormat = 'iso'),
      `${P} clock locale is invalid.`,
    ],
    ['a clock language "fr"', 'clock', (c: Mutable) => (c.language = 'fr'), `${P} clock locale is invalid.`],
    [
      'a clock colour "#FFFFFF"',
      'clock',
      (c: Mutable) => (c.color = '#FFFFFF'),
      `${P} clock colors are invalid.`,
    ],
    [
      'a clock background "black"',
      'clock',
      (c: Mutable) => (c.background = 'black'),
      `${P} clock colors are invalid.`,
    ],
    // xml data
    [
      'an xml source on http',
      'xml-data',
      (c: Mutable) => (c.sourceUrl = 'http://feeds.example.com/'),
      `${P}.sourceUrl browser URL must use HTTPS outside local development.`,
    ],
    [
      'an xml image path of an attribute alone',
      'xml-data',
      (c: Mutable) => (c.imagePath = '@url'),
      `${P} XML mappings are invalid.`,
    ],
    [
      'an xml item path with a trailing "/"',
      'xml-data',
      (c: Mutable) => (c.itemPath = 'rss/'),
      `${P} XML mappings are invalid.`,
    ],
    [
      'an empty xml title path',
      'xml-data',
      (c: Mutable) => (c.titlePath = ''),
      `${P} XML mappings are invalid.`,
    ],
    [
      'an xml body path of 241 characters',
      'xml-data',
      (c: Mutable) => (c.bodyPath = 'b'.repeat(241)),
      `${P} XML mappings are invalid.`,
    ],
    [
      'an xml path beginning with a digit',
      'xml-data',
      (c: Mutable) => (c.itemPath = '1item'),
      `${P} XML mappings are invalid.`,
    ],
    [
      'xml max items 0',
      'xml-data',
      (c: Mutable) => (c.maxItems = 0),
      `${P}.maxItems must be a positive safe integer.`,
    ],
    [
      'xml refresh 2.5',
      'xml-data',
      (c: Mutable) => (c.refreshIntervalSeconds = 2.5),
      `${P}.refreshIntervalSeconds must be a positive safe integer.`,
    ],
    [
      'xml max items 51',
      'xml-data',
      (c: Mutable) => (c.maxItems = 51),
      `${P} XML display options are invalid.`,
    ],
    [
      'xml refresh 29',
      'xml-data',
      (c: Mutable) => (c.refreshIntervalSeconds = 29),
      `${P} XML display options are invalid.`,
    ],
    [
      'xml refresh 86401',
      'xml-data',
      (c: Mutable) => (c.refreshIntervalSeconds = 86_401),
      `${P} XML display options are invalid.`,
    ],
    [
      'an xml colour in upper case',
      'xml-data',
      (c: Mutable) => (c.color = '#ABCDEF'),
      `${P} XML display options are invalid.`,
    ],
    [
      'an xml token of 42 characters',
      'xml-data',
      (c: Mutable) => (c.accessToken = TOKEN.slice(1)),
      `${P} XML access token is invalid.`,
    ],
    [
      'an xml token with "+"',
      'xml-data',
      (c: Mutable) => (c.accessToken = `+${TOKEN.slice(1)}`),
      `${P} XML access token is invalid.`,
    ],
    [
      'an xml token missing',
      'xml-data',
      (c: Mutable) => delete c.accessToken,
      `${P} XML access token is invalid.`,
    ],
    // queue
    [
      'a queue id of version 6',
      'queue',
      (c: Mutable) => (c.queueId = '6ba7b810-9dad-61d1-80b4-00c04fd430c8'),
      `${P} queue options are invalid.`,
    ],
    ['a queue view "list"', 'queue', (c: Mutable) => (c.view = 'list'), `${P} queue options are invalid.`],
    [
      'a queue of 21 calls',
      'queue',
      (c: Mutable) => (c.maxVisibleCalls = 21),
      `${P} queue options are invalid.`,
    ],
    [
      'a queue of 0 calls',
      'queue',
      (c: Mutable) => (c.maxVisibleCalls = 0),
      `${P} queue options are invalid.`,
    ],
    // room
    [
      'a room id of 121 characters',
      'halmora-room',
      (c: Mutable) => (c.roomId = `R${'r'.repeat(120)}`),
      `${P} Halmora room options are invalid.`,
    ],
    [
      'a room id with ":"',
      'halmora-room',
      (c: Mutable) => (c.roomId = 'room:1'),
      `${P} Halmora room options are invalid.`,
    ],
    [
      'a room id beginning with "-"',
      'halmora-room',
      (c: Mutable) => (c.roomId = '-room'),
      `${P} Halmora room options are invalid.`,
    ],
    [
      'a room name of 121 characters',
      'halmora-room',
      (c: Mutable) => (c.roomName = 'n'.repeat(121)),
      `${P} Halmora room options are invalid.`,
    ],
    [
      'a room view "grid"',
      'halmora-room',
      (c: Mutable) => (c.view = 'grid'),
      `${P} Halmora room options are invalid.`,
    ],
    [
      'a room refresh of 14 s',
      'halmora-room',
      (c: Mutable) => (c.refreshIntervalSeconds = 14),
      `${P} Halmora room options are invalid.`,
    ],
    [
      'a room refresh of 901 s',
      'halmora-room',
      (c: Mutable) => (c.refreshIntervalSeconds = 901),
      `${P} Halmora room options are invalid.`,
    ],
    [
      'a room foreground equal to its background',
      'halmora-room',
      (c: Mutable) => (c.foreground = c.background),
      `${P} Halmora room options are invalid.`,
    ],
    [
      'a room without event title flag',
      'halmora-room',
      (c: Mutable) => delete c.showEventTitle,
      `${P} Halmora room options are invalid.`,
    ],
    // wayfinding
    [
      'a plan id that is no UUID',
      'wayfinding',
      (c: Mutable) => (c.planId = 'plan-1'),
      `${P} wayfinding options are invalid.`,
    ],
    [
      'a destination id with a space',
      'wayfinding',
      (c: Mutable) => (c.destinationId = 'room 12'),
      `${P} wayfinding options are invalid.`,
    ],
    [
      'wayfinding accessible as text',
      'wayfinding',
      (c: Mutable) => (c.accessible = 'no'),
      `${P} wayfinding options are invalid.`,
    ],
    [
      'wayfinding language "EN"',
      'wayfinding',
      (c: Mutable) => (c.language = 'EN'),
      `${P} wayfinding options are invalid.`,
    ],
    [
      'wayfinding colours alike',
      'wayfinding',
      (c: Mutable) => (c.background = c.foreground),
      `${P} wayfinding options are invalid.`,
    ],
    // kiosk
    [
      'a kiosk content with an extra member',
      'kiosk-order',
      (c: Mutable) => (c.extra = true),
      `${P} kiosk configuration is invalid.`,
    ],
    [
      'a kiosk revision of -1',
      'kiosk-order',
      (c: Mutable) => (c.revision = -1),
      `${P} kiosk configuration is invalid.`,
    ],
    [
      'a kiosk image of UUID version 6',
      'kiosk-order',
      (c: Mutable) => (c.images.atlasB = '7c9e6679-7425-60de-944b-e07fc1f90ae7'),
      `${P} kiosk configuration is invalid.`,
    ],
    [
      'a kiosk configuration without products',
      'kiosk-order',
      (c: Mutable) => (c.configuration.products = []),
      `${P} kiosk configuration is invalid.`,
    ],
    [
      'a kiosk image that names a video',
      'kiosk-order',
      (c: Mutable) => (c.images.atlasB = KIOSK_VIDEO),
      `${P} kiosk image is unavailable.`,
    ],
    [
      'a kiosk image that names nothing',
      'kiosk-order',
      (c: Mutable) => (c.images.atlasA = '9a1f4c3e-2b5d-4e6f-8a7b-0c1d2e3f4a5b'),
      `${P} kiosk image is unavailable.`,
    ],
    // weather
    [
      'an empty location label',
      'weather',
      (c: Mutable) => (c.locationLabel = ''),
      `${P} weather location label is invalid.`,
    ],
    [
      'a location label of 121',
      'weather',
      (c: Mutable) => (c.locationLabel = 'l'.repeat(121)),
      `${P} weather location label is invalid.`,
    ],
    [
      'a location label with a tab',
      'weather',
      (c: Mutable) => (c.locationLabel = 'Ber\tlin'),
      `${P} weather location label is invalid.`,
    ],
    [
      'a location label with DEL',
      'weather',
      (c: Mutable) => (c.locationLabel = 'Berlin\u007f'),
      `${P} weather location label is invalid.`,
    ],
    [
      'latitude 90.5',
      'weather',
      (c: Mutable) => (c.latitude = 90.5),
      `${P}.latitude is outside its allowed range.`,
    ],
    ['latitude NaN', 'weather', (c: Mutable) => (c.latitude = Number.NaN), `${P}.latitude must be finite.`],
    [
      'longitude -180.1',
      'weather',
      (c: Mutable) => (c.longitude = -180.1),
      `${P}.longitude is outside its allowed range.`,
    ],
    [
      'a weather template "weekly"',
      'weather',
      (c: Mutable) => (c.template = 'weekly'),
      `${P} weather template is invalid.`,
    ],
    [
      'a temperature in kelvin',
      'weather',
      (c: Mutable) => (c.temperatureUnit = 'kelvin'),
      `${P} temperature unit is invalid.`,
    ],
    [
      'wind in knots as "kt"',
      'weather',
      (c: Mutable) => (c.windSpeedUnit = 'kt'),
      `${P} wind unit is invalid.`,
    ],
    [
      'weather language "fr"',
      'weather',
      (c: Mutable) => (c.language = 'fr'),
      `${P} weather language is invalid.`,
    ],
    [
      'weather every 14 minutes',
      'weather',
      (c: Mutable) => (c.refreshIntervalMinutes = 14),
      `${P} weather refresh interval is invalid.`,
    ],
    [
      'weather every 121 minutes',
      'weather',
      (c: Mutable) => (c.refreshIntervalMinutes = 121),
      `${P} weather refresh interval is invalid.`,
    ],
    [
      'weather accent "#FFFFFF"',
      'weather',
      (c: Mutable) => (c.accent = '#FFFFFF'),
      `${P} weather colors are invalid.`,
    ],
    [
      'weather foreground as background',
      'weather',
      (c: Mutable) => (c.foreground = c.background),
      `${P} weather foreground and background must differ.`,
    ],
    // shape
    ['a shape "star"', 'shape', (c: Mutable) => (c.shape = 'star'), `${P} shape is invalid.`],
    // qr
    ['an empty QR value', 'qr', (c: Mutable) => (c.value = ''), `${P} QR value is invalid.`],
    [
      'a QR value of 4097 characters',
      'qr',
      (c: Mutable) => Object.assign(c, { value: 'a'.repeat(4097), errorCorrection: 'L' }),
      `${P} QR value is invalid.`,
    ],
    ['a QR value that is a number', 'qr', (c: Mutable) => (c.value = 12), `${P} QR value is invalid.`],
    [
      'a QR level "X"',
      'qr',
      (c: Mutable) => (c.errorCorrection = 'X'),
      `${P} QR error correction is invalid.`,
    ],
    [
      'a QR level "l"',
      'qr',
      (c: Mutable) => (c.errorCorrection = 'l'),
      `${P} QR error correction is invalid.`,
    ],
    [
      'a QR level "constructor"',
      'qr',
      (c: Mutable) => (c.errorCorrection = 'constructor'),
      `${P} QR error correction is invalid.`,
    ],
    [
      '2953 ASCII characters at M',
      'qr',
      (c: Mutable) => Object.assign(c, { value: 'a'.repeat(2953), errorCorrection: 'M' }),
      `${P} QR value exceeds encoder capacity.`,
    ],
    [
      '1000 three-byte characters at L',
      'qr',
      (c: Mutable) => Object.assign(c, { value: '€'.repeat(1000), errorCorrection: 'L' }),
      `${P} QR value exceeds encoder capacity.`,
    ],
    [
      '1274 bytes at H',
      'qr',
      (c: Mutable) => Object.assign(c, { value: 'é'.repeat(637), errorCorrection: 'H' }),
      `${P} QR value exceeds encoder capacity.`,
    ],
    [
      'a QR foreground "#FFFFFF"',
      'qr',
      (c: Mutable) => (c.foreground = '#FFFFFF'),
      `${P} QR colors are invalid.`,
    ],
    ['QR colours alike', 'qr', (c: Mutable) => (c.foreground = c.background), `${P} QR colors must differ.`],
  ])('refuses %s', (_case, kind, change, message) => {
    // The whole message is compared, so rewording one in the validator means changing its rows
    // here.
    expect(refusal(() => checkContent(mutated(kind, change))).message).toBe(message)
  })

  // None of these has a kind that is text, so they end with the same message as the row above
  // whose kind is 5, before any rule of a single kind applies.
  it.each([[null], [undefined], [[]], ['asset'], [{}]])('refuses %j as content', (content) => {
    expect(refusal(() => checkContent(content)).message).toBe('Layer L1 content is invalid.')
  })

  it('never names the XML access token in its messages', () => {
    // The first 40 characters of the valid token and three dollar signs: still 43 long, so only
    // the characters are wrong, not the length.
    const secret = `${TOKEN.slice(0, 40)}$$$`
    // The bad token is tried alone, together with a maxItems that is refused as well, and inside a
    // sourceUrl that cannot be parsed. The last would leak it if a message quoted the address.
    const messages = [
      (c: Mutable) => (c.accessToken = secret),
      (c: Mutable) => Object.assign(c, { accessToken: secret, maxItems: 99 }),
      (c: Mutable) => Object.assign(c, { accessToken: secret, sourceUrl: `https://user:${secret}@[bad` }),
    ].map((change) => refusal(() => checkContent(mutated('xml-data', change))).message)
    // Looking for the first 20 characters also catches a message that quotes the token cut short.
    for (const message of messages) expect(message).not.toContain(secret.slice(0, 20))
  })
})

describe('slideshows', () => {
  // Builds an entry that is valid by itself. extra is spread last, so it can replace any member,
  // even with undefined, as the row without a transition does. Passing undefined as content
  // selects the default shape; null does not, which is why the row without content passes null.
  const entry = (id: string, content: unknown = VALID_CONTENT.shape(), extra: Mutable = {}) => ({
    id,
    durationMs: 5000,
    transition: { type: 'cut', durationMs: 0 },
    content,
    ...extra,
  })
  const slideshow = (entries: unknown) => ({ kind: 'slideshow', entries })

  // The subject of the messages changes with depth: the list is reported for the layer, a broken
  // entry or id as an entry in L1, and a member of an entry with a good id as slideshow.a. Limits
  // are tried one step beyond: 201 entries against 200, 999 ms against 1000, a transition of 1001
  // ms in an entry of 1000 ms, and 2332 bytes of QR text against the 2331 of level M, which the QR
  // fixture uses.
  it.each([
    ['no entries', [], 'Slideshow layer L1 must contain 1 to 200 entries.'],
    [
      '201 entries',
      Array.from({ length: 201 }, (_, i) => entry(`e${i}`)),
      'Slideshow layer L1 must contain 1 to 200 entries.',
    ],
    ['entries as a record', { a: entry('a') }, 'Slideshow layer L1 must contain 1 to 200 entries.'],
    ['an entry that is no record', [entry('a'), 'b'], 'slideshow entry in L1 must be an object.'],
    ['an entry with a bad id', [entry('a b')], 'slideshow entry in L1.id is invalid.'],
    ['a repeated entry id', [entry('a'), entry('a')], 'slideshow entry in L1 identifiers must be unique.'],
    [
      'a duration of 999',
      [entry('a', undefined, { durationMs: 999 })],
      'slideshow.a.durationMs must be an integer between 1000 and 86400000.',
    ],
    [
      'no transition',
      [entry('a', undefined, { transition: undefined })],
      'slideshow.a.transition is invalid.',
    ],
    [
      'a transition longer than the entry',
      [entry('a', undefined, { durationMs: 1000, transition: { type: 'fade', durationMs: 1001 } })],
      'slideshow.a.transition exceeds the entry duration.',
    ],
    [
      'a nested slideshow',
      [entry('a', slideshow([entry('b')]))],
      'Nested slideshow containers are not allowed.',
    ],
    [
      'a clock entry',
      [entry('a', VALID_CONTENT.clock())],
      'Slideshow entry a uses an unsupported content type.',
    ],
    ['an entry without content', [entry('a', null)], 'Slideshow entry a uses an unsupported content type.'],
    ['a bad shape entry', [entry('a', { kind: 'shape', shape: 'star' })], 'slideshow.a shape is invalid.'],
    [
      'a QR entry over capacity',
      [entry('a', { ...VALID_CONTENT.qr(), value: 'a'.repeat(2332) })],
      'slideshow.a QR value exceeds encoder capacity.',
    ],
  ])('refuses %s', (_case, entries, message) => {
    expect(refusal(() => checkContent(slideshow(entries))).message).toBe(message)
  })

  it('accepts 200 entries and a transition as long as its entry', () => {
    // Both upper limits are inclusive: the list has exactly 200 entries, and the first one's
    // transition fills its whole duration of 1000 ms.
    const entries = Array.from({ length: 200 }, (_, i) => entry(`e${i}`))
    entries[0] = entry('e0', undefined, {
      durationMs: 1000,
      transition: { type: 'slide-down', durationMs: 1000 },
    })
    // Two hundred entries leave three capabilities. Entry e0 adds transition.slide and
    // layer.shape; the 199 after it bring only cuts and more shapes.
    expect(checkContent(slideshow(entries))).toEqual(['layer.slideshow', 'transition.slide', 'layer.shape'])
  })

  it('refuses an entry id that a slideshow of another layer already uses', () => {
    // Both calls get this one set, since entry ids must be unique across layers. The first call
    // leaves 'shared' in it; the second stops at the repeat and names L2, the layer where it was
    // met. With the default argument each call would get a new set and the clash would go unseen.
    const ids = new Set<string>()
    checkContent(slideshow([entry('shared')]), ids, 'L1')
    expect(refusal(() => checkContent(slideshow([entry('other'), entry('shared')]), ids, 'L2')).message).toBe(
      'slideshow entry in L2 identifiers must be unique.',
    )
  })
})

describe('contentContainsQr', () => {
  // This search does not validate. It goes down through nested slideshows, which the validator
  // refuses, and takes null, a number or a content that is mere text as holding no QR instead of
  // throwing.
  it.each([
    ['a QR content', VALID_CONTENT.qr(), true],
    ['a slideshow with a QR entry', VALID_CONTENT.slideshow(), true],
    ['a slideshow without one', mutated('slideshow', (c) => c.entries.pop()), false],
    [
      'a QR two slideshows deep',
      { kind: 'slideshow', entries: [{ content: VALID_CONTENT.slideshow() }] },
      true,
    ],
    ['a text', VALID_CONTENT.text(), false],
    ['a slideshow with broken entries', { kind: 'slideshow', entries: [null, 3, { content: 'qr' }] }, false],
    ['nothing', undefined, false],
  ])('%s: %s', (_case, content, expected) => expect(contentContainsQr(content)).toBe(expected))

  it('ends on a cycle', () => {
    const content: Mutable = { kind: 'slideshow', entries: [] }
    // The content becomes an entry of itself. A search that followed entries without any guard
    // against repeats would not end here; as there is no QR on the way round, the answer must be
    // false.
    content.entries.push({ content })
    expect(contentContainsQr(content)).toBe(false)
  })
})

describe('QR capacity and paths', () => {
  it('holds the version-40 byte capacities, frozen', () => {
    // What the largest QR symbol, version 40, holds in byte mode at each level. The more error
    // correction, from L to H, the less room is left for data.
    expect(QR_BYTE_CAPACITY).toEqual({ L: 2953, M: 2331, Q: 1663, H: 1273 })
    expect(Object.isFrozen(QR_BYTE_CAPACITY)).toBe(true)
  })

  it.each(['L', 'M', 'Q', 'H'] as const)('takes exactly the capacity of level %s', (level) => {
    const capacity = QR_BYTE_CAPACITY[level]
    const qr = (value: string) => ({ ...VALID_CONTENT.qr(), value, errorCorrection: level })
    // An x is one byte in UTF-8, so the repeat count is the byte count: at level M, 2331 pass and
    // 2332 are refused. Even the 2954 tried at L fail for capacity, so the separate limit on the
    // length of a value lies higher.
    expect(() => checkContent(qr('x'.repeat(capacity)))).not.toThrow()
    expect(refusal(() => checkContent(qr('x'.repeat(capacity + 1)))).message).toBe(
      `${P} QR value exceeds encoder capacity.`,
    )
  })

  // Bytes differ from string length: the emoji has length 2 but takes 4 bytes. A lone surrogate
  // cannot be encoded and is replaced by U+FFFD, which takes 3. The last row adds one character of
  // each width, 1 + 2 + 3 + 4 = 10.
  it.each([
    ['a', 1],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud800', 3],
    ['aé€😀', 10],
  ])('counts %j as %i UTF-8 bytes like TextEncoder', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes)
    // The platform's encoder confirms the expected number, so a wrong figure in a row cannot
    // quietly agree with a wrong count.
    expect(new TextEncoder().encode(text).length).toBe(bytes)
  })

  it.each([
    ['item', true],
    ['rss/channel/item', true],
    ['media:content/@url', true],
    ['_a.b-c:d', true],
    ['@url', false],
    ['item/@', false],
    ['item//title', false],
    ['item/@a/b', true],
    ['', false],
    ['x'.repeat(240), true],
    ['x'.repeat(241), false],
    [42, false],
  ])('mapping path %j: %s', (path, valid) => expect(validXmlMappingPath(path)).toBe(valid))

  it.each([
    ['https://example.com', null],
    ['https://user@example.com:8443/a?b#c', null],
    ['http://[::1]/', 'must use HTTPS'],
    ['http://127.1/', null],
    ['javascript:alert(1)', 'must use HTTPS'],
    ['example.com', 'is invalid'],
    ['', 'is invalid'],
    [null, 'is invalid'],
  ])('web address %j', (url, problem) => {
    if (problem === null) expect(() => validateBrowserUrl(url, 'N')).not.toThrow()
    else expect(refusal(() => validateBrowserUrl(url, 'N')).message).toContain(problem)
  })
})

describe('arbitrary input', () => {
  // Satisfied when run succeeds as well as when it refuses. What it rules out is any other
  // exception, for example one from reading a member of null.
  const isOwnRefusal = (run: () => unknown) => {
    try {
      run()
    } catch (error) {
      expect(error).toBeInstanceOf(PlayerManifestContractError)
      // The message must also begin with a subject the validator uses, so a refusal that does not
      // say where it arose fails too.
      expect((error as Error).message).toMatch(/^(Layer L1|layer\.L1|Slideshow|slideshow|Nested)/)
    }
  }

  it('refuses any content value with its own error', () => {
    // Random values seldom carry a known kind, so this mainly tries the first checks. The property
    // below starts from valid contents to get deeper.
    fc.assert(fc.property(fc.anything(), (content) => isOwnRefusal(() => checkContent(content))))
  })

  it('refuses any member replacement of a valid content with its own error', () => {
    const kinds = Object.keys(VALID_CONTENT)
    // A replacement may happen to be valid, which isOwnRefusal lets pass. 500 runs over 14 kinds
    // come to roughly 35 for each.
    fc.assert(
      fc.property(fc.constantFrom(...kinds), fc.nat(), fc.anything(), (kind, index, replacement) => {
        // Built anew in each run, since the replacement is written into it; a shared content would
        // carry the damage of earlier runs along.
        const content = VALID_CONTENT[kind]()
        // Picks the object whose member is replaced: in a slideshow the content of entry 0, an
        // asset, or of entry 1, a QR; in a text with an odd index the style; otherwise the content
        // itself.
        const target: Mutable =
          kind === 'slideshow'
            ? content.entries[index % 2].content
            : kind === 'text' && index % 2
              ? content.style
              : content
        const keys = Object.keys(target)
        // The same index picks the member, wrapped to the number of keys. For a text, index 3 is
        // odd and selects the style, where 3 % 4 = 3 is lineHeight; index 2 selects the content,
        // where 2 % 3 = 2 is value. Where the result is 0 in a content, the kind itself is
        // replaced.
        target[keys[index % keys.length]] = replacement
        isOwnRefusal(() => checkContent(content))
      }),
      { numRuns: 500 },
    )
  })
})
