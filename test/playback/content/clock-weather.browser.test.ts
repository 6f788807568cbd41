// The clock and the weather drawing in Chromium, on injected timers and a fixed wall clock. Expected date
// and time texts come from the platform's own locale formatting here, never typed in.
import { afterEach, describe, expect, it } from 'vitest'
import '../../../player/playback/content/content.css'
import { sampleWeatherForecast } from '../../../dev/widget-samples.ts'
import { createClockLayerController } from '../../../player/playback/content/clock.ts'
import {
  renderWeatherForecast,
  renderWeatherUnavailable,
  weatherElement,
  weatherMetric,
} from '../../../player/playback/content/weather.ts'
import type { FixtureManifest } from '../../fixtures/player-manifest.ts'
import { VALID_CONTENT } from '../../manifest/content-fixtures.ts'
import { manualTimers } from '../fakes.ts'

/**
 * Undo steps pushed by the helpers below and run after each test, whether it passed or failed.
 */
const cleanups: (() => void)[] = []
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its steps, so none runs again after the
  // next test. The reversed order disposes a clock before its node is removed, since the node was
  // registered first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

/**
 * Makes a layer of known size and attaches it to the page, because a detached element has no
 * layout and the tests that measure boxes or computed colours would read nothing useful.
 */
function layerNode(width = 400, height = 300): HTMLElement {
  const node = document.createElement('div')
  node.style.position = 'relative'
  node.style.width = `${width}px`
  node.style.height = `${height}px`
  document.body.appendChild(node)
  cleanups.push(() => node.remove())
  return node
}

/** 15 January 2026, 15:45:30 local time on the device. */
const FIXED = new Date(2026, 0, 15, 15, 45, 30).getTime()

/**
 * Builds a clock on a manual timer queue and an injected wall clock. The two are independent:
 * advancing the timers does not move `now`, so a test that wants the time to pass has to step
 * both.
 */
function clock(content: Record<string, unknown>, now = () => FIXED) {
  const node = layerNode()
  const timers = manualTimers()
  // The controller holds this same object, so a test can stop the clock by setting `active` to
  // false later on.
  const lifecycle = { active: true }
  const controller = createClockLayerController(
    node,
    { ...VALID_CONTENT.clock(), ...content },
    document,
    lifecycle,
    timers.setTimeoutFn,
    timers.clearTimeoutFn,
    now,
  )
  // Some tests dispose the controller themselves, so `dispose` has to tolerate a second call from
  // here.
  cleanups.push(() => controller.dispose?.())
  // The face is read right after creation, which requires the controller to draw synchronously,
  // before any timer fires.
  const face = node.querySelector<HTMLElement>('.scene-layer-clock')!
  return { node, face, timers, lifecycle, controller }
}

describe('clock', () => {
  it.each<[string, Record<string, unknown>, string, Intl.DateTimeFormatOptions]>([
    [
      '24 h with seconds',
      { showSeconds: true, use24Hour: true },
      'de-DE',
      { hour12: false, second: '2-digit' },
    ],
    ['24 h without seconds', { showSeconds: false, use24Hour: true }, 'de-DE', { hour12: false }],
    [
      '12 h with seconds',
      { showSeconds: true, use24Hour: false },
      'en-GB',
      { hour12: true, second: '2-digit' },
    ],
    ['12 h without seconds in German', { showSeconds: false, use24Hour: false }, 'de-DE', { hour12: true }],
    ['12 h in Dutch', { showSeconds: false, use24Hour: false }, 'nl-NL', { hour12: true }],
  ])('shows a digital time, %s, in the locale of its language', (_name, content, locale, options) => {
    // The table lists locales because the expected text needs them, while the content takes a
    // language code; this maps one back to the other.
    const language = { 'de-DE': 'de', 'en-GB': 'en', 'nl-NL': 'nl' }[locale]
    const { face } = clock({ clockStyle: 'digital', language, ...content })
    // Without `second` in the options the expected text has just hours and minutes, so an unwanted
    // seconds part in the face would fail the comparison.
    const expected = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', ...options })
    expect(face.textContent).toBe(expected.format(FIXED))
    expect(face.classList.contains('clock-digital')).toBe(true)
  })

  it.each<[string, string, Intl.DateTimeFormatOptions]>([
    ['short', 'en', { weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' }],
    ['long', 'de', { weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' }],
    ['long', 'nl', { weekday: 'long', day: '2-digit', month: 'long', year: 'numeric' }],
  ])('shows the %s date in %s', (dateFormat, language, options) => {
    const { face } = clock({ clockStyle: 'date', dateFormat, language })
    // English stands for en-GB, so the day comes before the month in the expected text.
    const locale = { de: 'de-DE', en: 'en-GB', nl: 'nl-NL' }[language]
    expect(face.textContent).toBe(new Intl.DateTimeFormat(locale, options).format(FIXED))
  })

  it('turns the analog hands about the dial centre, the second hand only with seconds', () => {
    const { face } = clock({ clockStyle: 'analog', showSeconds: true })
    const hands = [...face.querySelectorAll<HTMLElement>('.clock-hand')]
    expect(hands.map((hand) => hand.className)).toEqual([
      'clock-hand hour',
      'clock-hand minute',
      'clock-hand second',
    ])
    // 15:45:30: hour 3 h 45.5 min = 112.75°, minute 45.5 min = 273°, second 30 s = 180°
    expect(hands.map((hand) => hand.style.transform)).toEqual([
      'rotate(112.75deg)',
      'rotate(273deg)',
      'rotate(180deg)',
    ])
    const dial = face.querySelector('.clock-dial')!.getBoundingClientRect()
    // The box of a rotated element is aligned to the axes. At 273° the hand points 3° past 9
    // o'clock, so its pivot lies at the right edge of the box; a precision of 0 allows a
    // difference of less than half a pixel.
    const foot = hands[1].getBoundingClientRect()
    // the minute hand near 9 o'clock: it ends at the dial's centre on the right
    expect(foot.right).toBeCloseTo(dial.left + dial.width / 2, 0)
    expect(
      clock({ clockStyle: 'analog', showSeconds: false }).face.querySelectorAll('.clock-hand'),
    ).toHaveLength(2)
  })

  // Follows one clock through a tick, then switches its lifecycle off, and finally checks disposal
  // on a second clock.
  it('ticks at once, then a second after each tick, and stops with its lifecycle or dispose', () => {
    let now = FIXED
    const { face, timers, lifecycle, controller } = clock(
      { clockStyle: 'digital', showSeconds: true, use24Hour: true },
      () => now,
    )
    const format = new Intl.DateTimeFormat('de-DE', {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hour12: false,
    })
    // Creation draws the face and leaves exactly one timer waiting.
    expect(timers.pendingCount).toBe(1)
    // The wall clock moves first. The face must still show the old time after 999 ms, which proves
    // that it changes by its timer and is due after 1000 ms.
    now += 1000
    timers.advance(999)
    expect(face.textContent).toBe(format.format(FIXED))
    timers.advance(1)
    expect(face.textContent).toBe(format.format(FIXED + 1000))
    // The tick that is already waiting still fires, but it must neither draw nor set another
    // timer: the text stays at FIXED + 1000 and nothing is pending.
    lifecycle.active = false
    now += 1000
    timers.advance(1000)
    expect(face.textContent).toBe(format.format(FIXED + 1000))
    expect(timers.pendingCount).toBe(0)
    controller.dispose?.()

    // The date style goes through the same disposal and must leave no timer behind either.
    const second = clock({ clockStyle: 'date' })
    second.controller.dispose?.()
    expect(second.timers.pendingCount).toBe(0)
  })

  it('keeps its elements through an hour of ticks', () => {
    let now = FIXED
    const { node, timers } = clock({ clockStyle: 'analog', showSeconds: true }, () => now)
    // Counting all descendants shows whether ticks add elements; on a screen that runs for days
    // even one per tick would pile up.
    const count = node.querySelectorAll('*').length
    // 3600 ticks of one second make a full hour, so the second hand is back at 30 s. The expected
    // 180° also shows that the angle is computed from the time; adding 6° per tick would have
    // reached 21,780°.
    for (let tick = 0; tick < 3600; tick += 1) {
      now += 1000
      timers.advance(1000)
    }
    expect(node.querySelectorAll('*').length).toBe(count)
    expect(node.querySelector<HTMLElement>('.clock-hand.second')!.style.transform).toBe('rotate(180deg)')
  })
})

/**
 * A date and time without an offset is read as local time, so the expected texts do not depend on
 * the time zone of the device.
 */
const TIME = '2026-01-15T12:00'

/**
 * Applies the changes in place before drawing, so a case can alter or delete single members of the
 * sample.
 */
function forecast(changes: (data: FixtureManifest) => void = () => {}): Record<string, unknown> {
  const data = sampleWeatherForecast(TIME) as FixtureManifest
  changes(data)
  return data
}

/**
 * Draws one forecast into a new layer and returns a reader for it. `texts` queries the node on
 * each call and gives the texts in document order, so comparisons with it also check the order.
 */
function drawn(
  data: unknown,
  content: Record<string, unknown> = {},
  stale = false,
): { node: HTMLElement; texts: (selector: string) => string[] } {
  const node = layerNode(640, 480)
  renderWeatherForecast(node, { ...VALID_CONTENT.weather(), ...content }, data, stale, document)
  const texts = (selector: string) =>
    [...node.querySelectorAll(selector)].map((element) => element.textContent ?? '')
  return { node, texts }
}

describe('weather drawing', () => {
  // Halves go up, towards positive infinity: 2.5 becomes 3 and -2.5 becomes -2, as with
  // `Math.round`. -0.4 must be shown as 0 without a minus sign.
  it.each<[number, string]>([
    [-0.4, '0°C'],
    [-2.5, '-2°C'],
    [2.5, '3°C'],
    [21.5, '22°C'],
  ])('rounds a temperature of %f to %s', (temperature, shown) => {
    const { texts } = drawn(forecast((data) => (data.current.temperature = temperature)))
    expect(texts('.weather-current .weather-temperature')).toEqual([shown])
  })

  it('draws header, current conditions, range and metrics in order, in the content language', () => {
    const time = new Date(TIME)
    const { node, texts } = drawn(forecast(), { language: 'en', locationLabel: 'Berlin Mitte' })
    const root = node.firstElementChild!
    expect(node.childElementCount).toBe(1)
    expect(root.className).toBe('weather-widget weather-template-current')
    // The order of the children is the visual order of the sections, so it is compared as a list
    // and not by searching for each class.
    expect([...root.children].map((child) => child.className)).toEqual([
      'weather-header',
      'weather-current',
      'weather-metrics',
    ])
    expect(texts('.weather-header > *')).toEqual([
      'Weather now',
      'Berlin Mitte',
      new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: '2-digit', month: 'long' }).format(time),
      `Updated ${new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' }).format(time)}`,
    ])
    expect(texts('.weather-current > *')).toEqual(['☁', '6°C', 'Cloudy', 'High 9°  ·  Low 2°'])
    expect(texts('.weather-metric-label')).toEqual(['Feels like', 'Humidity', 'Wind'])
    expect(texts('.weather-metric-value')).toEqual(['4°C', '81%', '14 km/h'])
    // The current template leaves out the day and hour lists even though the sample data contains
    // them.
    expect(node.querySelectorAll('.weather-day, .weather-hour')).toHaveLength(0)
  })

  it('marks a stale forecast with the last available data in the accent colour', () => {
    const { node } = drawn(forecast(), { language: 'de', accent: '#00b7b7' }, true)
    // The test sets the custom property on the layer itself. Computed colours come back in rgb
    // form, where b7 is 11 × 16 + 7 = 183.
    node.style.setProperty('--weather-accent', '#00b7b7')
    const pill = node.querySelector<HTMLElement>('.weather-updated')!
    expect(pill.className).toBe('weather-updated is-stale')
    expect(pill.textContent).toBe('Letzte verfügbare Daten')
    expect(getComputedStyle(pill).color).toBe('rgb(0, 183, 183)')
  })

  it('shows five of seven days, the first as today, each by its weekday and date at noon', () => {
    const { node, texts } = drawn(forecast(), { template: 'daily', language: 'nl' })
    const days = [...node.querySelectorAll('.weather-day')]
    expect(days).toHaveLength(5)
    expect(days.map((day) => day.classList.contains('is-today'))).toEqual([true, false, false, false, false])
    // Noon is added because a bare date is parsed as midnight UTC, which is still the previous day
    // in zones west of it; as local noon it keeps its own weekday and date.
    const dates = (sampleWeatherForecast(TIME).daily as { date: string }[]).map(
      ({ date }) => new Date(`${date}T12:00:00`),
    )
    // The first entry is a word in place of a weekday, so the formatted names start at index 1 and
    // run to index 4.
    expect(texts('.weather-day-name')).toEqual([
      'Vandaag',
      ...dates.slice(1, 5).map((date) => new Intl.DateTimeFormat('nl-NL', { weekday: 'short' }).format(date)),
    ])
    expect(texts('.weather-day-date')).toEqual(
      dates
        .slice(0, 5)
        .map((date) => new Intl.DateTimeFormat('nl-NL', { day: '2-digit', month: '2-digit' }).format(date)),
    )
    expect(texts('.weather-day .weather-label')).toEqual(['Bewolkt', 'Regen', 'Helder', 'Sneeuw', 'Mist'])
    expect(texts('.weather-day-temperatures')[0]).toBe('9° 2°')
  })

  it('shows at most eight hours; a missing rain chance is 0 % on a 3 % bar', () => {
    const { node, texts } = drawn(
      forecast((data) => {
        // The first three hours cover the three cases: no chance given, one above 100, and the
        // sample's own 18.
        delete data.hourly[0].precipitationProbability
        data.hourly[1].precipitationProbability = 150
      }),
      { template: 'hourly', language: 'en' },
    )
    const hours = [...node.querySelectorAll('.weather-hour')]
    expect(hours).toHaveLength(8)
    expect(hours[0].classList.contains('is-now')).toBe(true)
    // The text repeats the number as it came, even 150, with 0 for a missing one.
    expect(texts('.weather-rain').slice(0, 3)).toEqual(['Rain 0%', 'Rain 150%', 'Rain 18%'])
    const fills = [...node.querySelectorAll<HTMLElement>('.weather-rain-fill')].map(
      (fill) => fill.style.width,
    )
    // The bar, unlike the text, is limited: 0 is raised to 3 so that a sliver remains visible, 150
    // is cut to 100, and 18 stays.
    expect(fills.slice(0, 3)).toEqual(['3%', '100%', '18%'])
    const hourTime = new Date((sampleWeatherForecast(TIME).hourly as { time: string }[])[0].time)
    expect(texts('.weather-hour-time')[0]).toBe(
      new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' }).format(hourTime),
    )
  })

  // Puts markup into the units and the location label and expects each to appear letter for
  // letter.
  it('shows markup in server texts as text and runs nothing', () => {
    const marker = '__weatherMarkupRan'
    const payload = `<img src=x onerror="window.${marker}=1"><script>window.${marker}=1</script>`
    const { node, texts } = drawn(
      forecast((data) => {
        data.units.temperature = payload
        data.units.windSpeed = payload
      }),
      { locationLabel: payload },
    )
    expect(texts('.weather-location')).toEqual([payload])
    // The unit is appended to the rounded number, so the temperature reads 6 followed by the raw
    // markup.
    expect(texts('.weather-current .weather-temperature')[0]).toBe(`6${payload}`)
    // With no img or script element in the tree, the markup was not parsed, so there is nothing
    // that could load or run.
    expect(node.querySelectorAll('img, script')).toHaveLength(0)
    expect((window as unknown as Record<string, unknown>)[marker]).toBeUndefined()
  })

  // The first drawing succeeds and serves as the content that must survive the failed one.
  it('leaves the node as it was when a forecast cannot be drawn', () => {
    const { node } = drawn(forecast())
    const before = node.firstElementChild
    const broken = forecast()
    // A getter that throws makes the failure happen while the forecast is being read, inside the
    // drawing itself.
    Object.defineProperty(broken, 'current', {
      get() {
        throw new Error('unreadable')
      },
    })
    expect(() => renderWeatherForecast(node, VALID_CONTENT.weather(), broken, false, document)).toThrow()
    // Identity is compared, not just equal content: the old element has to stay in place until the
    // new drawing is complete, so a failure part of the way leaves a full picture on screen.
    expect(node.firstElementChild).toBe(before)
  })

  it.each([
    ['de', 'Wetterdaten derzeit nicht verfügbar'],
    ['nl', 'Weergegevens momenteel niet beschikbaar'],
    ['en', 'Weather data is currently unavailable'],
  ])('says in %s that the data is unavailable, as the only child', (language, text) => {
    const node = layerNode()
    // The span stands for an earlier drawing; without it, the test could not tell replacing the
    // content from appending to it.
    node.append(document.createElement('span'))
    renderWeatherUnavailable(node, { language }, document)
    expect([...node.children].map((child) => [child.className, child.textContent])).toEqual([
      ['weather-unavailable', text],
    ])
  })

  it('builds elements and metrics with text only', () => {
    // The markup in the text argument must come back as characters, which zero child elements
    // confirm.
    const element = weatherElement(document, 'span', 'a b', '<b>x</b>')
    expect([element.tagName, element.className, element.textContent, element.children.length]).toEqual([
      'SPAN',
      'a b',
      '<b>x</b>',
      0,
    ])
    // Without a class argument the name must be empty, not the text "undefined".
    expect(weatherElement(document, 'div').className).toBe('')
    const metric = weatherMetric(document, 'Wind', '3 m/s')
    expect(metric.className).toBe('weather-metric')
    expect([...metric.children].map((child) => child.textContent)).toEqual(['Wind', '3 m/s'])
    // The metric has to be on the page to be measured, and it is registered for removal because it
    // was not placed in a layer node.
    document.body.append(metric)
    cleanups.push(() => metric.remove())
    const [label, value] = [...metric.children].map((child) => child.getBoundingClientRect())
    // The label must sit above its value; half a pixel is allowed for fractional layout positions.
    expect(label.bottom).toBeLessThanOrEqual(value.top + 0.5)
  })
})
