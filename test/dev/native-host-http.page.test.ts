/*
 * Runs the player's real AndroidNativeBridge in Chromium against a SimulatedNativeHost that lives
 * in the test process. One server does two jobs: the host's HTTP handler sees each request first,
 * and what it leaves is answered with a small page or with player modules transpiled on the fly.
 * The page saves a configuration, tries an unknown operation and looks into its iframe, then
 * reloads and reads the configuration back. Browser, server and host are shared by the file and
 * set up once.
 */
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { transpileModule } from '../../dev/asset-loader-files.ts'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { createNativeHostHttpHandler, nativeHostHttpScript } from '../../dev/native-host/http-transport.ts'
import { launchChromium } from '../kit/asset-loader-page.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
let browser: Browser
let server: Server
let origin: string
const host = new SimulatedNativeHost()

beforeAll(async () => {
  // The handler needs the page's origin, and the port in it is known only after listen; until then
  // requests fall through to the page routes.
  let handler: ReturnType<typeof createNativeHostHttpHandler> | null = null
  server = createServer(async (request, response) => {
    if (handler !== null && (await handler(request, response))) return
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    if (path === '/index.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      // The transport script is a classic script, so it runs before the deferred module that
      // constructs the bridge on top of it.
      response.end(`<!doctype html><script>${nativeHostHttpScript()}</script>
<script type="module">
  import { AndroidNativeBridge } from '/player/android/native-bridge.ts'
  window.bridge = new AndroidNativeBridge()
</script><iframe srcdoc="<p>inner</p>"></iframe>`)
      return
    }
    // The pattern admits no dot before the final .ts, so a path cannot climb out of player. ROOT
    // ends in a slash, hence slice(1).
    if (/^\/player\/[a-z0-9/-]+\.ts$/.test(path)) {
      const file = ROOT + path.slice(1)
      response.writeHead(200, { 'content-type': 'text/javascript' })
      response.end(transpileModule(await readFile(file, 'utf8'), file))
      return
    }
    response.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  handler = createNativeHostHttpHandler(host, { allowedOrigins: [origin] })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

it('lets a page served by a dev server talk to the host over HTTP, from its top-level document only', async () => {
  const page = await browser.newPage()
  await page.goto(`${origin}/index.html`)
  await page.waitForFunction(() => 'bridge' in window)
  const outcome = await page.evaluate(async () => {
    const bridge = (
      window as unknown as { bridge: { request(operation: string, payload?: object): Promise<unknown> } }
    ).bridge
    const saved = await bridge.request('configuration.save', {
      baseUrl: 'https://legacy.example',
      pin: '4711',
      dmpName: 'Shop',
      playlistId: '12',
    })
    const denied = await bridge.request('app.teleport').catch((error: { code: string }) => error.code)
    const inner = (document.querySelector('iframe') as HTMLIFrameElement).contentWindow as unknown as object
    return { saved, denied, innerHasBridge: 'pendraNative' in inner }
  })
  expect(outcome).toMatchObject({
    saved: { configured: true, mode: 'legacy', dmpName: 'Shop', playlistId: '12' },
    denied: 'UNSUPPORTED_OPERATION',
    innerHasBridge: false,
  })
  // Reloading discards the document and its bridge, so the name read afterwards can only come from
  // the host.
  await page.reload()
  await page.waitForFunction(() => 'bridge' in window)
  const after = await page.evaluate(() =>
    (window as unknown as { bridge: { request(operation: string): Promise<{ dmpName: string }> } }).bridge
      .request('configuration.read')
      .then((record) => record.dmpName),
  )
  expect(after).toBe('Shop')
  await page.close()
})
