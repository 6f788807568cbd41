import { type Browser, chromium, type Page } from 'playwright'
import { createServer, type ViteDevServer } from 'vite'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium-path.mjs'

export interface BrowserBench {
  page: Page
  /** Address of a project file on the Vite server, for `import()` inside the page. */
  url(path: string): string
  close(): Promise<void>
}

/** Starts a Vite server over the project and a headless Debian Chromium page on it. */
export async function openBrowserBench(): Promise<BrowserBench> {
  const executablePath: string | null = findChromium()
  if (!executablePath) throw new Error('Chromium was not found on PATH or in CHROME_PATH.')
  const server: ViteDevServer = await createServer({
    root: new URL('../..', import.meta.url).pathname,
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'error',
  })
  await server.listen()
  const address = server.resolvedUrls?.local[0] ?? ''
  const browser: Browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--js-flags=--expose-gc',
    ],
  })
  const page = await browser.newPage()
  await page.goto(new URL('/bench/lib/blank.html', address).href)
  return {
    page,
    url: (path) => new URL(path, address).href,
    async close() {
      await browser.close()
      await server.close()
    },
  }
}
