/**
 * The ordering page in Chromium: served at the root of a Vite server on 127.0.0.1, or under "/assets/"
 * of the asset-loader origin as the player serves its package. Real touch goes through CDP.
 */

import { fileURLToPath } from 'node:url'
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
} from 'playwright'
import { createServer, type ViteDevServer } from 'vite'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { installKioskDemoDevice, type SimulatedKioskDemoDevice } from '../../dev/kiosk-demo-device.ts'
import { FAKE_EDITOR_PAGE, FAKE_PLAYER_PAGE, fakeEditorPage, fakePlayerPage } from '../../dev/kiosk-frames.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../player/common/native-origin.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium-path.mjs'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
export const ASSETS_BASE = `${ANDROID_ASSET_LOADER_ORIGIN}/assets/`

/** A page that builds the ordering page itself and keeps it as `window.kioskPage`. */
const HARNESS = `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quelvo Kiosk Order — Demo</title><link rel="stylesheet" href="kiosk-order.css">
<script type="module">
import { KioskOrderPage } from './kiosk-order/page.ts'
window.kioskPage = new KioskOrderPage()
</script></head><body><div id="kiosk-root"></div>
<div id="kiosk-announcement" class="ko-visually-hidden" role="status" aria-live="polite"></div></body></html>`

export interface KioskOpenOptions {
  where?: 'root' | 'assets'
  query?: string
  viewport?: { width: number; height: number }
  /** Opens the harness that exposes the page object (asset-loader origin only). */
  harness?: boolean
  /** Frames the page in a stand-in parent (asset-loader origin), with this query. */
  parent?: { kind: 'player' | 'editor'; query?: string }
  device?: SimulatedKioskDemoDevice
  /** Further routes (content service endpoints, slow pictures) before the page opens. */
  routes?: (context: BrowserContext) => Promise<void>
}

export interface KioskPage {
  context: BrowserContext
  page: Page
  touch: Touch
  /** The ordering page's frame when it is framed, else the main frame. */
  kiosk: Frame
}

export class Touch {
  constructor(readonly cdp: CDPSession) {}

  start(points: { x: number; y: number; id?: number }[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: points.map((point, index) => ({ x: point.x, y: point.y, id: point.id ?? index + 1 })),
    })
  }

  move(points: { x: number; y: number; id?: number }[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points.map((point, index) => ({ x: point.x, y: point.y, id: point.id ?? index + 1 })),
    })
  }

  end() {
    return this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  /** A press at a point, moved by the given steps (relative to the start), then lifted. */
  async press(x: number, y: number, path: [number, number][] = []) {
    await this.start([{ x, y }])
    for (const [dx, dy] of path) await this.move([{ x: x + dx, y: y + dy }])
    await this.end()
  }
}

export class KioskBrowser {
  browser!: Browser
  server!: ViteDevServer
  root = ''

  async open(): Promise<void> {
    this.browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
    this.server = await createServer({
      root: ROOT,
      server: { host: '127.0.0.1', port: 0, strictPort: false },
      logLevel: 'error',
    })
    await this.server.listen()
    this.root = this.server.resolvedUrls?.local[0] ?? ''
  }

  async close(): Promise<void> {
    await this.browser?.close()
    await this.server?.close()
  }

  async page(options: KioskOpenOptions = {}): Promise<KioskPage> {
    const context = await this.browser.newContext({
      viewport: options.viewport ?? { width: 1280, height: 800 },
      hasTouch: true,
    })
    const where = options.harness || options.parent ? 'assets' : (options.where ?? 'root')
    if (options.device !== undefined) await installKioskDemoDevice(context, options.device)
    if (where === 'assets') {
      const html = 'text/html; charset=utf-8'
      await routeProjectFiles(context, {
        root: ROOT,
        overrides: {
          'kiosk-harness.html': { body: HARNESS, contentType: html },
          [FAKE_PLAYER_PAGE]: { body: fakePlayerPage(options.parent?.query), contentType: html },
          [FAKE_EDITOR_PAGE]: { body: fakeEditorPage(options.parent?.query), contentType: html },
        },
      })
    }
    await options.routes?.(context)
    const page = await context.newPage()
    // Early enough that pausing at 10:00:10 never lies in the page clock's past, however slow the load.
    await page.clock.install({ time: new Date('2026-03-02T09:58:00Z') })
    const file = options.parent
      ? options.parent.kind === 'player'
        ? FAKE_PLAYER_PAGE
        : FAKE_EDITOR_PAGE
      : options.harness
        ? 'kiosk-harness.html'
        : 'kiosk-order.html'
    const base = where === 'assets' ? ASSETS_BASE : this.root
    await page.goto(`${base}${file}${options.parent ? '' : (options.query ?? '')}`)
    const kiosk = options.parent ? await kioskFrame(page) : page.mainFrame()
    await kiosk.waitForSelector('#kiosk-root > *')
    // From here on time moves only when a test runs the clock.
    await page.clock.pauseAt(new Date('2026-03-02T10:00:10Z'))
    return { context, page, touch: new Touch(await context.newCDPSession(page)), kiosk }
  }
}

async function kioskFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('#kiosk')
  const frame = await element.contentFrame()
  if (frame === null) throw new Error('The kiosk frame has no document.')
  await frame.waitForLoadState('domcontentloaded')
  return frame
}

/** The centre of the first element matching the selector. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox()
  if (box === null) throw new Error(`${selector} is not shown.`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

export async function tap(page: Page, touch: Touch, selector: string): Promise<void> {
  const point = await centre(page, selector)
  await touch.press(point.x, point.y)
}
