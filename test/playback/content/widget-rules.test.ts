/*
 * Pins down the plain rules behind the weather, XML data and clock widgets: how a raw value
 * becomes an icon, a label, a shown number, an address, a store key, a hand angle or a set of
 * format options. The tables feed one row at a time to an imported function and compare what comes
 * back. The endpoint tests take their input from the shared content fixtures and parse the
 * returned address with URL, so the expected strings change whenever those fixtures do.
 */
import { describe, expect, it } from 'vitest'
import { clockFormatOptions, clockHandAngles } from '../../../player/playback/content/clock.ts'
import {
  weatherCondition,
  weatherCopy,
  weatherEndpointUrl,
  weatherStoreKey,
} from '../../../player/playback/content/weather.ts'
import { weatherNumber } from '../../../player/playback/content/weather-render.ts'
import { xmlDataEndpointUrl, xmlDataStoreKey } from '../../../player/playback/content/xml-data.ts'
import { VALID_CONTENT } from '../../manifest/content-fixtures.ts'

describe('weather conditions', () => {
  // Fog is the two single codes 45 and 48 and not a range, since 46 between them is rain. Code -1
  // lands with the cloudy codes, and 85, beyond the snow codes, is rain again. Day or night
  // changes the icon of code 0 but not its label.
  it.each<[unknown, boolean, string, string]>([
    [0, true, '☀', 'Clear'],
    [0, false, '☾', 'Clear'],
    [1, false, '☁', 'Cloudy'],
    [2, true, '☁', 'Cloudy'],
    [3, true, '☁', 'Cloudy'],
    [-1, true, '☁', 'Cloudy'],
    [45, true, '≋', 'Fog'],
    [48, true, '≋', 'Fog'],
    [46, true, '☂', 'Rain'],
    [51, true, '☂', 'Rain'],
    [71, true, '❄', 'Snow'],
    [73, true, '❄', 'Snow'],
    [77, true, '❄', 'Snow'],
    [85, true, '☂', 'Rain'],
    [95, true, 'ϟ', 'Thunderstorm'],
    [96, true, 'ϟ', 'Thunderstorm'],
    // A missing or unreadable code is rain, never "up to 3" (null <= 3 holds in the language).
    [null, true, '☂', 'Rain'],
    [undefined, true, '☂', 'Rain'],
    ['0', true, '☂', 'Rain'],
    [Number.NaN, true, '☂', 'Rain'],
  ])('code %j by day %s is %s %s', (code, isDay, icon, label) => {
    expect(weatherCondition(code, 'en', isDay)).toEqual({ icon, label })
  })

  // French has no texts of its own here and gets the English ones, which is the rule for a
  // language without a translation.
  it.each([
    ['de', 'Bewölkt', 'Wetter aktuell', 'Letzte verfügbare Daten'],
    ['nl', 'Bewolkt', 'Weer nu', 'Laatst beschikbare gegevens'],
    ['en', 'Cloudy', 'Weather now', 'Last available data'],
    ['fr', 'Cloudy', 'Weather now', 'Last available data'],
  ])('speaks %s', (language, cloudy, kicker, offline) => {
    expect(weatherCondition(2, language, true).label).toBe(cloudy)
    expect(weatherCopy(language)).toMatchObject({ current: kicker, offline })
  })
})

describe('weather numbers', () => {
  // Halves round toward positive infinity, as Math.round does: 2.5 gives 3 but -2.5 gives -2.
  // Rounding -0.4 yields negative zero, which must show without its sign. The string '7' is not
  // converted and gets the dash of a missing value.
  it.each<[unknown, string]>([
    [-0.4, '0'],
    [-0, '0'],
    [-2.5, '-2'],
    [2.5, '3'],
    [-2.6, '-3'],
    [21.49, '21'],
    [Number.NaN, '–'],
    [undefined, '–'],
    ['7', '–'],
  ])('%j shows as %s', (value, shown) => {
    expect(weatherNumber(value)).toBe(shown)
  })
})

describe('widget endpoints and store keys', () => {
  it('asks the weather endpoint on the base origin, the base path dropped, the query in its order', () => {
    const url = new URL(weatherEndpointUrl('https://cms.example/tenant/app/', VALID_CONTENT.weather()))
    expect(`${url.origin}${url.pathname}`).toBe('https://cms.example/api/v1/public/weather')
    // Spreading searchParams yields decoded pairs in the order of the address, so the comparison
    // covers order, values and the absence of further parameters.
    expect([...url.searchParams]).toEqual([
      ['latitude', '52.52'],
      ['longitude', '13.405'],
      ['temperatureUnit', 'celsius'],
      ['windSpeedUnit', 'kmh'],
      ['refreshMinutes', '30'],
    ])
    // The key holds the place and the units but not refreshMinutes, so a changed refresh interval
    // still finds the stored forecast.
    expect(weatherStoreKey(VALID_CONTENT.weather())).toBe('pendra-weather:52.52:13.405:celsius:kmh')
  })

  it('asks the XML data endpoint with the access token last, or without it when there is none', () => {
    const content = VALID_CONTENT['xml-data']()
    // This base carries a path and a query of its own. Neither may leak into the result: x=1 would
    // show up as an extra pair in the exact list below.
    const url = new URL(xmlDataEndpointUrl('http://127.0.0.1:8080/base?x=1', content))
    expect(`${url.origin}${url.pathname}`).toBe('http://127.0.0.1:8080/api/v1/public/xml-data')
    expect([...url.searchParams]).toEqual([
      ['sourceUrl', 'https://feeds.example.com/news.xml'],
      ['itemPath', 'rss/channel/item'],
      ['titlePath', 'title'],
      ['bodyPath', 'description'],
      ['imagePath', 'enclosure/@url'],
      ['maxItems', '10'],
      ['refreshSeconds', '300'],
      ['accessToken', content.accessToken],
    ])
    // The rest pattern removes the property altogether, so the content has no accessToken key at
    // all.
    const { accessToken: _token, ...withoutToken } = content
    const bare = new URL(xmlDataEndpointUrl('http://127.0.0.1:8080/', { ...withoutToken, imagePath: '' }))
    expect([...bare.searchParams.keys()].at(-1)).toBe('refreshSeconds')
    // A parameter that is missing gives null from get, so this also proves that imagePath stays in
    // the query.
    expect(bare.searchParams.get('imagePath')).toBe('')
    const key = xmlDataStoreKey(content)
    // A JSON array keeps the borders between the address and the paths unambiguous whatever
    // characters they contain. maxItems and refreshSeconds are not part of the key.
    expect(key).toBe(
      'pendra-xml:["https://feeds.example.com/news.xml","rss/channel/item","title","description","enclosure/@url"]',
    )
    expect(key).not.toContain(content.accessToken)
  })

  // The URL constructor accepts the file address as a base, so that row needs a check beyond
  // parsing. The last row does not parse at all, and both must end in the same error type.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])(
    'refuses the base address %s',
    (base) => {
      expect(() => weatherEndpointUrl(base, VALID_CONTENT.weather())).toThrow(TypeError)
    },
  )
})

describe('clock rules', () => {
  // At 15:45:30 the second hand stands at 30 * 6 = 180, the minute hand at 45.5 * 6 = 273 and the
  // hour hand at (3 + 45.5 / 60) * 30 = 112.75. Hours count modulo 12, so 12:30 gives 15 and not
  // 375.
  it.each<[string, number, number, number]>([
    ['00:00:00', 0, 0, 0],
    ['03:00:00', 90, 0, 0],
    ['12:30:00', 15, 180, 0],
    ['15:45:30', 90 + 22.75, 273, 180],
    ['23:59:59', 359.99166, 359.9, 354],
  ])('turns the hands at %s to %f, %f and %f degrees', (time, hour, minute, second) => {
    // A date-time string without an offset is read as local time, so the angles hold in whatever
    // time zone the test runs.
    const angles = clockHandAngles(new Date(`2026-01-15T${time}`))
    expect(angles.hour).toBeCloseTo(hour, 3)
    expect(angles.minute).toBeCloseTo(minute, 6)
    expect(angles.second).toBe(second)
  })

  it.each<[Record<string, unknown>, Intl.DateTimeFormatOptions]>([
    [
      { clockStyle: 'digital', showSeconds: true, use24Hour: true },
      { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false },
    ],
    [
      { clockStyle: 'digital', showSeconds: false, use24Hour: false },
      { hour: '2-digit', minute: '2-digit', hour12: true },
    ],
    [
      { clockStyle: 'date', dateFormat: 'short' },
      { weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' },
    ],
    [
      { clockStyle: 'date', dateFormat: 'long' },
      { weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' },
    ],
  ])('formats %j with %j', (content, options) => {
    expect(clockFormatOptions(content)).toEqual(options)
  })
})
