/**
 * Page-test set-up of a page at the asset-loader origin with the simulated native host behind it.
 *   - `launchChromium(options)`: Debian's Chromium, for a file's `beforeAll`; with `AUTOPLAY_WITHOUT_GESTURE`
 *     among its `args`, media with sound start without a touch, as on a screen.
 *   - `assetLoaderUrl(name)`: the address of a project file (or a page of the test's own) under "/assets/".
 *   - `assetLoaderContext(browser, host, pages, contextOptions)`: a context whose top-level document talks to
 *     `host` and that serves the project tree under "/assets/", with `pages` (name to HTML) beside it.
 *   - `modernCloudHost(cloud, token)`: a host configured for the modern cloud at `cloud`, holding `token`.
 *   - `startModernHostPage(browser, options)`: all of it at once: a fake cloud server on 127.0.0.1, a host
 *     for it, the context and a new page, not yet navigated. Close the context, then the server.
 *   - `openHarness(page, url, flag)`: goes to `url` and waits until the page sets `window[flag]` to true.
 */
import { fileURLToPath } from 'node:url'
import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { FakeCloudServer, type FakeCloudServerOptions } from '../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { installSimulatedNativeHost } from '../../dev/native-host/playwright.ts'
import { ANDROID_ASSET_LOADER_ORIGIN } from '../../player/common/native-origin.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium-path.mjs'

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url))

const HTML = 'text/html; charset=utf-8'

export const AUTOPLAY_WITHOUT_GESTURE = '--autoplay-policy=no-user-gesture-required'

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() ?? undefined, ...options })
}

export function assetLoaderUrl(name: string): string {
  return `${ANDROID_ASSET_LOADER_ORIGIN}/assets/${name}`
}

export async function assetLoaderContext(
  browser: Browser,
  host: SimulatedNativeHost,
  pages: Record<string, string>,
  contextOptions: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(contextOptions)
  try {
    await installSimulatedNativeHost(context, host)
    await routeProjectFiles(context, {
      root: PROJECT_ROOT,
      overrides: Object.fromEntries(
        Object.entries(pages).map(([name, body]) => [name, { body, contentType: HTML }]),
      ),
    })
  } catch (error) {
    await context.close()
    throw error
  }
  return context
}

export function modernCloudHost(cloud: FakeCloudServer, token: string): SimulatedNativeHost {
  return new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby' },
    credential: { token },
  })
}

export interface ModernHostPage {
  cloud: FakeCloudServer
  host: SimulatedNativeHost
  context: BrowserContext
  page: Page
}

export async function startModernHostPage(
  browser: Browser,
  options: {
    token: string
    /** The page's own documents by name; a function for documents that name the server's origin. */
    pages: Record<string, string> | ((cloud: FakeCloudServer) => Record<string, string>)
    server?: Omit<FakeCloudServerOptions, 'token'>
    context?: Parameters<Browser['newContext']>[0]
  },
): Promise<ModernHostPage> {
  const cloud = await FakeCloudServer.start({ ...options.server, token: options.token })
  try {
    const host = modernCloudHost(cloud, options.token)
    const pages = typeof options.pages === 'function' ? options.pages(cloud) : options.pages
    const context = await assetLoaderContext(browser, host, pages, options.context)
    try {
      return { cloud, host, context, page: await context.newPage() }
    } catch (error) {
      await context.close()
      throw error
    }
  } catch (error) {
    await cloud.close()
    throw error
  }
}

export async function openHarness(page: Page, url: string, flag: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] === true, flag)
}
