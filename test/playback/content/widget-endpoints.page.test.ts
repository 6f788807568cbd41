// The weather and XML data widgets in real Chromium against the fake cloud server's public endpoints on
// 127.0.0.1, with the page's own fetch and local storage. The page lives on the asset-loader origin, so
// every request crosses origins as on the device. The page's repeating timers are captured so that the
// test fires the weather refresh itself; the XML data polls go through a timer pair the test drives.
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../../dev/asset-loader-files.ts'
import { FakeCloudServer, PUBLIC_WEATHER_PATH, PUBLIC_XML_DATA_PATH } from '../../../dev/fake-cloud-server.ts'
import { sampleWeatherForecast, sampleXmlDataRecord } from '../../../dev/widget-samples.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../../player/common/native-origin.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../../scripts/chromium-path.mjs'
import { VALID_CONTENT } from '../../manifest/content-fixtures.ts'

/**
 * Three levels up from this folder, the directory from which the page's `/assets/` files are
 * served.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const PAGE_URL = `${ANDROID_ASSET_LOADER_ORIGIN}/assets/widget-endpoints.html`
/**
 * Has to match the coordinates and units of the valid weather content, or a seeded forecast would
 * not be found. Language and refresh time play no part in it.
 */
const WEATHER_KEY = 'pendra-weather:52.52:13.405:celsius:kmh'
const HOUR_MS = 3_600_000

/**
 * The imports of a module script run before its body, so the replaced interval functions catch
 * calls made while mounting, not ones made as the renderer loads. `mount` passes its own one-shot
 * timer pair and calls the controller once, which starts the content. Records stay in `mounted`
 * after `unmount`, so a test can still read errors, timers and markup of a disposed widget.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Widgets</title>
<link rel="stylesheet" href="/assets/player/playback/scene.css"></head><body>
<script type="module">
  import { renderLayerContent } from '/assets/player/playback/layer-content.ts'

  // The page's repeating timers, captured: the test fires them and counts those still set.
  const intervals = new Map()
  let nextInterval = 1
  window.setInterval = (callback, ms) => {
    const id = nextInterval++
    intervals.set(id, { callback, ms })
    return id
  }
  window.clearInterval = (id) => intervals.delete(id)

  const mounted = new Map()
  let nextId = 1
  window.harness = {
    mount(content, baseUrl) {
      const id = nextId++
      const node = document.createElement('div')
      node.className = 'scene-layer'
      node.style.cssText = 'position:relative;width:640px;height:360px'
      document.body.appendChild(node)
      const errors = []
      const timers = new Map()
      let nextTimer = 1
      const lifecycle = { active: true }
      const controller = renderLayerContent(node, { id: 'w' + id, x: 0, y: 0, width: 640, height: 360,
        zIndex: 0, opacity: 1, rotation: 0, content }, new Map(), new Map(), document, undefined, lifecycle,
        (error) => errors.push(String(error?.message ?? error)),
        (callback, ms) => { const t = nextTimer++; timers.set(t, { callback, ms }); return t },
        (t) => timers.delete(t), baseUrl)
      controller?.()
      mounted.set(id, { node, errors, timers, lifecycle, controller })
      return id
    },
    view(id) {
      const { node, errors, timers } = mounted.get(id)
      return {
        html: node.innerHTML,
        texts: [...node.querySelectorAll('*')].filter((e) => e.children.length === 0).map((e) => e.textContent),
        classes: [...node.querySelectorAll('[class]')].map((e) => e.className),
        images: [...node.querySelectorAll('img')].map((e) => e.getAttribute('src')),
        errors: [...errors],
        timers: [...timers.values()].map((t) => t.ms),
      }
    },
    fireTimers(id) {
      const { timers } = mounted.get(id)
      const due = [...timers]
      for (const [t, { callback }] of due) { timers.delete(t); callback() }
      return due.length
    },
    fireIntervals() {
      for (const { callback } of [...intervals.values()]) callback()
    },
    intervals: () => [...intervals.values()].map((t) => t.ms),
    unmount(id) {
      const { node, lifecycle, controller } = mounted.get(id)
      lifecycle.active = false
      controller?.dispose?.()
      node.remove()
    },
  }
  window.harnessReady = true
</script></body></html>`

/**
 * A snapshot made of plain strings and numbers, since it has to be serialised on its way out of
 * the page. `texts` takes leaf elements alone, so nested text is not listed twice; `classes` holds
 * whole class attributes, so a comparison must name every class; `timers` holds the delays in
 * milliseconds.
 */
interface View {
  html: string
  texts: string[]
  classes: string[]
  images: (string | null)[]
  errors: string[]
  timers: number[]
}

/**
 * The browser is shared by the whole file, while server, context and page are made anew for each
 * test.
 */
let browser: Browser
let server: FakeCloudServer
let context: BrowserContext
let page: Page

beforeAll(async () => {
  // On a device the server is a public host; here it is on loopback, which Chromium would keep a public
  // page from reaching without a permission prompt.
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights'],
  })
})

afterAll(async () => {
  // Optional, because a failed launch leaves the variable unset and this hook runs regardless.
  await browser?.close()
})

beforeEach(async () => {
  server = await FakeCloudServer.start()
  // A new context starts with empty local storage, so no stored forecast or record passes from one
  // test to the next.
  context = await browser.newContext()
  // Must be in place before the navigation, since these routes answer the page's own address as
  // well as its modules.
  await routeProjectFiles(context, {
    root: ROOT,
    overrides: { 'widget-endpoints.html': { body: PAGE, contentType: 'text/html; charset=utf-8' } },
  })
  page = await context.newPage()
  await page.goto(PAGE_URL)
  // The flag is the last statement of the module script. Waiting for it keeps the first call from
  // finding no harness, and a module that fails to load shows up here as a timeout.
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true)
})

afterEach(async () => {
  // The page goes first, which drops the requests that a hanging reply still holds open, and then
  // the server closes.
  await context?.close()
  await server?.close()
})

/**
 * Describes by hand the object that the page script builds. The compiler cannot look inside that
 * string, so a change to one side has to be made on the other as well.
 */
type Harness = {
  mount(content: unknown, baseUrl: string): number
  view(id: number): View
  /**
   * Runs the timers set at this moment and returns their number. Each is removed before its
   * callback runs, and a timer armed by a callback waits for the next call.
   */
  fireTimers(id: number): number
  /**
   * Fires the intervals of every widget still mounted on the page, not of a single one.
   */
  fireIntervals(): void
  intervals(): number[]
  unmount(id: number): void
}

/**
 * Runs a function inside the page. It travels as source text, so it may use nothing but its two
 * parameters: a variable from this file would be undefined there. The `never` parameter lets each
 * caller declare its own argument type.
 */
const call = <T>(fn: (harness: Harness, arg: never) => T, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([source, value]) => {
      const harness = (window as unknown as { harness: Harness }).harness
      // Rebuilds the function from its source in the page's own scope and calls it at once.
      return new Function('harness', 'value', `return (${source})(harness, value)`)(harness, value) as T
    },
    [fn.toString(), arg] as const,
  )

/**
 * A function rather than a constant, because each test has its own server. The path is there to be
 * ignored: requests are expected at `/api/…` directly under the origin.
 */
const base = () => `${server.origin}/tenant/player/`
/**
 * Content and address travel as one pair, since `call` passes on a single argument.
 */
const mount = (content: unknown) =>
  call((harness, [value, url]: [unknown, string]) => harness.mount(value, url), [content, base()])
const view = (id: number) => call((harness, value: number) => harness.view(value), id)
const unmount = (id: number) => call((harness, value: number) => harness.unmount(value), id)
const fireTimers = (id: number) => call((harness, value: number) => harness.fireTimers(value), id)
const fireIntervals = () => call((harness) => harness.fireIntervals())
const intervals = () => call((harness) => harness.intervals())
const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key)
const store = (key: string, value: string) =>
  page.evaluate(([name, text]) => localStorage.setItem(name, text), [key, value] as const)
const storageKeys = () => page.evaluate(() => Object.keys(localStorage))

/** Waits until the widget's view meets `ready`, and gives it. */
async function viewWhen(id: number, ready: (current: View) => boolean): Promise<View> {
  let current = await view(id)
  const deadline = Date.now() + 15_000
  while (!ready(current)) {
    if (Date.now() > deadline) throw new Error(`The widget never got there: ${JSON.stringify(current)}`)
    await page.waitForTimeout(20)
    current = await view(id)
  }
  return current
}

/**
 * Counts from the start of the test's server, earlier requests included, and leaves out everything
 * but GET, so that a cross-origin preflight is not taken for a load. The result can hold more than
 * `count` entries.
 */
async function requestsWhen(path: string, count: number) {
  const deadline = Date.now() + 15_000
  while (server.requestsTo(path).filter((request) => request.method === 'GET').length < count) {
    if (Date.now() > deadline) throw new Error(`Fewer than ${count} requests reached ${path}.`)
    await page.waitForTimeout(20)
  }
  return server.requestsTo(path).filter((request) => request.method === 'GET')
}

/**
 * Watches the server's side of the connection, which proves that an abort in the page really ended
 * the request.
 */
async function closedWhen(request: { signal: AbortSignal }) {
  const deadline = Date.now() + 15_000
  while (!request.signal.aborted) {
    if (Date.now() > deadline) throw new Error('The server never saw the request close.')
    await page.waitForTimeout(20)
  }
}

const weather = (changes: Record<string, unknown> = {}) => ({ ...VALID_CONTENT.weather(), ...changes })
const xmlData = (changes: Record<string, unknown> = {}) => ({ ...VALID_CONTENT['xml-data'](), ...changes })
const isShown = (current: View) => current.classes.some((name) => name.startsWith('weather-widget'))

describe('requests', () => {
  it('sends each widget’s exact request to the base origin, the access token last or not at all', async () => {
    const content = xmlData()
    await mount(weather())
    await mount(content)
    // Takes the key out altogether, which is the case of content without a token.
    const { accessToken: _token, ...withoutToken } = xmlData()
    await mount(withoutToken)
    const [forecast] = await requestsWhen(PUBLIC_WEATHER_PATH, 1)
    const xml = await requestsWhen(PUBLIC_XML_DATA_PATH, 2)
    expect(forecast.path).toBe(
      '/api/v1/public/weather?latitude=52.52&longitude=13.405&temperatureUnit=celsius&windSpeedUnit=kmh&refreshMinutes=30',
    )
    const query =
      'sourceUrl=https%3A%2F%2Ffeeds.example.com%2Fnews.xml&itemPath=rss%2Fchannel%2Fitem&titlePath=title' +
      '&bodyPath=description&imagePath=enclosure%2F%40url&maxItems=10&refreshSeconds=300'
    // The two requests may arrive in either order, so both lists are sorted. The order of the
    // parameters within each address stays fixed.
    expect(xml.map((request) => request.path).sort()).toEqual(
      [
        `/api/v1/public/xml-data?${query}`,
        `/api/v1/public/xml-data?${query}&accessToken=${content.accessToken}`,
      ].sort(),
    )
    for (const request of [forecast, ...xml]) {
      expect(request.headers.accept).toBe('application/json')
      expect(request.headers.origin).toBe(ANDROID_ASSET_LOADER_ORIGIN)
      expect(request.authorized).toBe(false)
    }
  })
})

describe('weather', () => {
  // The limit lies at six hours: an age of 21,540,000 ms is shown and one of 21,660,000 ms is not.
  // A negative age puts the saving time in the future, and such a record is not used either.
  it.each<[string, number, boolean]>([
    ['5 h 59 min ago is shown at once, marked stale', 5 * HOUR_MS + 59 * 60_000, true],
    ['6 h 1 min ago is not shown', 6 * HOUR_MS + 60_000, false],
    ['an hour in the future is not shown', -HOUR_MS, false],
  ])('a forecast stored %s', async (_name, ageMs, shown) => {
    // With no answer coming, whatever appears can only have come from the store.
    server.setPublicReply('weather', { hang: true })
    // The age is subtracted from the page's clock, the one the widget compares with.
    const savedAt = await page.evaluate((age) => new Date(Date.now() - age).toISOString(), ageMs)
    // Seeded before the mount, because the widget has to show it without waiting for the network.
    await store(WEATHER_KEY, JSON.stringify({ savedAt, forecast: sampleWeatherForecast() }))
    const id = await mount(weather())
    await requestsWhen(PUBLIC_WEATHER_PATH, 1)
    const current = await view(id)
    expect(isShown(current)).toBe(shown)
    if (shown) expect(current.classes).toContain('weather-updated is-stale')
    else expect(current.html).toBe('')
  })

  it('stores a fresh forecast with the time it was saved, and shows the server’s own stale mark', async () => {
    // The forecast arrives fresh, so the stale mark can come from the reply alone and not from an
    // age worked out by the widget.
    const body = { ...sampleWeatherForecast(), stale: true }
    server.setPublicReply('weather', { body })
    // The lower bound is read in the page before the mount and the upper one in the test process
    // at the end; both run on the same machine, so the times compare.
    const before = await page.evaluate(() => Date.now())
    const id = await mount(weather({ language: 'en' }))
    const current = await viewWhen(id, isShown)
    expect(current.classes).toContain('weather-updated is-stale')
    expect(current.texts).toContain('Last available data')
    const record = JSON.parse((await stored(WEATHER_KEY)) ?? 'null')
    // The reply is stored whole, with its stale mark.
    expect(record.forecast).toEqual(body)
    expect(Date.parse(record.savedAt)).toBeGreaterThanOrEqual(before)
    expect(Date.parse(record.savedAt)).toBeLessThanOrEqual(Date.now())
    expect(current.errors).toEqual([])
  })

  it.each([
    ['unreadable text', () => store(WEATHER_KEY, '{not json')],
    [
      'a store that throws',
      () =>
        page.evaluate(() => {
          Storage.prototype.getItem = () => {
            throw new Error('storage is gone')
          }
          Storage.prototype.setItem = () => {
            throw new Error('storage is full')
          }
        }),
    ],
  ])('works past %s in the store', async (_name, spoil) => {
    // Spoiled before the mount, so that the first read already meets it. The new page of the next
    // test brings back a working `Storage`.
    await spoil()
    const id = await mount(weather())
    const current = await viewWhen(id, isShown)
    // The bare class name means not stale: the forecast came from the network, although the store
    // was of no use.
    expect(current.classes).toContain('weather-updated')
    expect(current.errors).toEqual([])
  })

  it('shows the unavailable text on a first failure, and keeps a forecast through a later one', async () => {
    server.setPublicReply('weather', { status: 503, body: { error: 'down' } })
    const failing = await mount(weather({ language: 'nl' }))
    // No forecast will appear, so the reported error is what marks the end of the attempt.
    const failed = await viewWhen(failing, (current) => current.errors.length > 0)
    expect(failed.errors).toEqual(['Weather response 503.'])
    expect(failed.texts).toEqual(['Weergegevens momenteel niet beschikbaar'])
    // Also clears this widget's interval; otherwise the refresh fired below would run for both
    // widgets and not just the second.
    await unmount(failing)

    server.setPublicReply('weather', { status: 200, body: sampleWeatherForecast() })
    const id = await mount(weather())
    const first = await viewWhen(id, isShown)
    server.setPublicReply('weather', { status: 500 })
    await fireIntervals()
    const later = await viewWhen(id, (current) => current.errors.length > 0)
    expect(later.errors).toEqual(['Weather response 500.'])
    // Comparing the whole markup shows that a failed refresh redraws nothing, so the forecast does
    // not turn stale either.
    expect(later.html).toBe(first.html)
    expect(later.classes).not.toContain('weather-updated is-stale')
  })

  it('refuses a reply that is not a forecast: reported, not stored, display and store kept', async () => {
    const id = await mount(weather())
    await viewWhen(id, isShown)
    const keptRecord = await stored(WEATHER_KEY)
    const shown = (await view(id)).html
    // Readable replies with the wrong shape. The widget has to judge the content, as the status
    // gives no hint.
    const bodies = [[1, 2], { units: {} }, 'null']
    for (const [index, body] of bodies.entries()) {
      server.setPublicReply('weather', { body })
      await fireIntervals()
      // Each report is awaited before the next refresh, because a refresh that overtakes a pending
      // request cancels it silently and the count would fall short.
      await viewWhen(id, (value) => value.errors.length === index + 1)
    }
    const current = await view(id)
    expect(current.errors).toEqual(Array(3).fill('Weather response is not a forecast.'))
    expect(current.html).toBe(shown)
    expect(await stored(WEATHER_KEY)).toBe(keptRecord)
  })

  it('cancels a request that a refresh or dispose overtakes, reports neither, and stops its timer', async () => {
    server.setPublicReply('weather', { hang: true })
    const id = await mount(weather())
    // The 30 refresh minutes of the content, in milliseconds.
    expect(await intervals()).toEqual([30 * 60_000])
    const [first] = await requestsWhen(PUBLIC_WEATHER_PATH, 1)
    // Refreshes while the first request is still open, which must start a second one and abort the
    // first.
    await fireIntervals()
    const requests = await requestsWhen(PUBLIC_WEATHER_PATH, 2)
    await closedWhen(first)
    await unmount(id)
    await closedWhen(requests[1])
    expect(await intervals()).toEqual([])
    // Gives a late abort error the time to be reported, if it were going to be.
    await page.waitForTimeout(100)
    expect((await view(id)).errors).toEqual([])
    // Neither request was answered, so nothing may have been saved.
    expect(await stored(WEATHER_KEY)).toBeNull()
  })
})

describe('XML data', () => {
  // Built once for the whole group, because the store key below is derived from its fields.
  const content = xmlData()
  // Five fields that decide what is read, and how, make up the key. JSON keeps their boundaries
  // apart, so shifting text from one path to the next gives another key. The access token is left
  // out, as are the item limit and the refresh time.
  const xmlKey = `pendra-xml:${JSON.stringify([
    content.sourceUrl,
    content.itemPath,
    content.titlePath,
    content.bodyPath,
    content.imagePath,
  ])}`
  // Matches the complete class attribute, so `xml-data-widget is-stale` does not count as fresh.
  const isFresh = (current: View) => current.classes.includes('xml-data-widget')

  it('shows a stored record stale through failures until the first good reply', async () => {
    // Two items in the store against one in the later reply, so the texts tell which of them is on
    // display.
    await store(xmlKey, JSON.stringify(sampleXmlDataRecord(2)))
    server.setPublicReply('xmlData', { status: 500 })
    const id = await mount(content)
    const failed = await viewWhen(id, (current) => current.errors.length > 0)
    expect(failed.classes).toContain('xml-data-widget is-stale')
    expect(failed.texts).toEqual(['Item 1', 'Details of item 1.', 'Item 2', 'Details of item 2.'])
    expect(failed.errors).toEqual(['XML data response 500.'])
    // the next load is armed after a failure as after a success
    expect(failed.timers).toEqual([300_000])
    server.setPublicReply('xmlData', { status: 200, body: sampleXmlDataRecord(1) })
    // Stands in for the 300 seconds passing and starts the next load.
    await fireTimers(id)
    const fresh = await viewWhen(id, isFresh)
    expect(fresh.texts).toEqual(['Item 1', 'Details of item 1.'])
    // A single entry: the fired timer is gone and the reply armed one successor, so loads do not
    // pile up.
    expect(fresh.timers).toEqual([300_000])
    // The first good reply replaces the older record in the store.
    expect(JSON.parse((await stored(xmlKey)) ?? 'null')).toEqual(sampleXmlDataRecord(1))
  })

  it('says "No data" for no items and draws an empty article for an empty item', async () => {
    server.setPublicReply('xmlData', { body: { items: [] } })
    const empty = await mount(content)
    expect((await viewWhen(empty, isFresh)).texts).toEqual(['No data'])
    server.setPublicReply('xmlData', { body: { items: [{}, { title: 'Only a title' }] } })
    // Another source gives another store key, so this widget does not start from a record saved by
    // the first one.
    const id = await mount(xmlData({ sourceUrl: 'https://feeds.example.com/other.xml' }))
    const current = await viewWhen(id, isFresh)
    // An item without fields keeps its place as a bare `article`, and a missing body or image
    // leaves no empty element behind.
    expect(current.html).toBe(
      '<div class="xml-data-widget"><article></article><article><div><h3>Only a title</h3></div></article></div>',
    )
  })

  it('shows markup as text, loads only http images, and runs nothing', async () => {
    const marker = '__xmlMarkupRan'
    const markup = `<img src=x onerror="window.${marker}=1"><script>window.${marker}=1</script>`
    // One image address for each case: a script address, a relative one and a full http one. Only
    // the last may become an `img`.
    server.setPublicReply('xmlData', {
      body: {
        items: [
          { title: markup, body: markup, imageUrl: `javascript:window.${marker}=1` },
          { title: 'Relative', imageUrl: '/local.png' },
          { title: 'Served', imageUrl: `${server.origin}/images/a.png` },
        ],
      },
    })
    const id = await mount(content)
    const current = await viewWhen(id, isFresh)
    // The first item's title and body are the first two leaves. They match the markup letter for
    // letter, which parsed elements would not.
    expect(current.texts.slice(0, 2)).toEqual([markup, markup])
    expect(current.images).toEqual([`${server.origin}/images/a.png`])
    // Serialised text shows `<` as an entity, so this string would appear only for a real script
    // element.
    expect(current.html).not.toContain('<script')
    // The `onerror` of a wrongly created image would fire a little later.
    await page.waitForTimeout(100)
    expect(await page.evaluate((name) => (window as unknown as Record<string, unknown>)[name], marker)).toBe(
      undefined,
    )
  })

  it('refuses a reply that is not a data record: reported, not stored, display kept', async () => {
    // Seeded so that there is a display and a stored record for the refused reply to leave alone.
    await store(xmlKey, JSON.stringify(sampleXmlDataRecord(1)))
    server.setPublicReply('xmlData', { body: { items: 'not a list' } })
    const id = await mount(content)
    const current = await viewWhen(id, (value) => value.errors.length > 0)
    expect(current.errors).toEqual(['XML data response is not a data record.'])
    expect(current.classes).toContain('xml-data-widget is-stale')
    expect(JSON.parse((await stored(xmlKey)) ?? 'null')).toEqual(sampleXmlDataRecord(1))
    // The second shape is a bare list instead of an object, met on the next poll of the same
    // widget.
    server.setPublicReply('xmlData', { body: [1, 2, 3] })
    await fireTimers(id)
    expect((await viewWhen(id, (value) => value.errors.length > 1)).errors[1]).toBe(
      'XML data response is not a data record.',
    )
  })

  it('keeps the access token out of every report and store key', async () => {
    // The server repeats the token in its error body, so a report that quoted the body would give
    // it away.
    server.setPublicReply('xmlData', { status: 401, body: { error: content.accessToken } })
    const id = await mount(content)
    await viewWhen(id, (current) => current.errors.length > 0)
    // The next load now fails in the network rather than with a status, which takes a different
    // path to a report. The hook after the test closes the server a second time.
    await server.close()
    await fireTimers(id)
    const current = await viewWhen(id, (value) => value.errors.length > 1)
    expect(current.errors[0]).toBe('XML data response 401.')
    // The wording of the network error is the browser's own, so the test checks what it must not
    // contain instead of its exact text.
    for (const text of [...current.errors, ...(await storageKeys())]) {
      expect(text).not.toContain(content.accessToken)
    }
  })

  it('cancels its request on dispose: not reported, nothing shown or stored, no timer left', async () => {
    server.setPublicReply('xmlData', { hang: true })
    const id = await mount(content)
    // Waits until the server holds the request, so that the dispose has something to cancel.
    const [request] = await requestsWhen(PUBLIC_XML_DATA_PATH, 1)
    await unmount(id)
    await closedWhen(request)
    await page.waitForTimeout(100)
    const current = await view(id)
    // The empty timer list shows that an aborted load does not arm the next one, unlike a failed
    // load.
    expect([current.errors, current.timers, current.html]).toEqual([[], [], ''])
    expect(await stored(xmlKey)).toBeNull()
  })
})
