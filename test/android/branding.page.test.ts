import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { transpileModule } from '../../dev/asset-loader-files.ts'
import { launchChromium } from '../kit/asset-loader-page.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Player</title></head><body>
<script type="module">
  import * as branding from '/player/android/branding.ts'
  window.branding = branding
</script></body></html>`

let browser: Browser
let server: Server
let origin: string
let brandingBody = ''
let brandingRequests = 0

beforeAll(async () => {
  browser = await launchChromium()
  server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE)
    } else if (path === '/branding.json') {
      brandingRequests += 1
      response
        .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=31536000' })
        .end(brandingBody)
    } else if (/^\/player\/[a-z0-9/-]+\.ts$/.test(path)) {
      const source = await readFile(`${ROOT}${path.slice(1)}`, 'utf8')
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(transpileModule(source, path))
    } else {
      response.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  await browser?.close()
  await new Promise<void>((resolve) => server?.close(() => resolve()))
})

describe('branding in Chromium', () => {
  it('reads a branding.json served with a long max-age afresh after it changed', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(`${origin}/`)
    await page.waitForFunction(() => 'branding' in window)
    brandingBody = JSON.stringify({ productName: 'Acme' })
    type Window = { branding: typeof import('../../player/android/branding.ts') }
    const first = await page.evaluate(async () => {
      const { branding } = window as unknown as Window
      return (await branding.loadProductBranding()).playerName
    })
    expect(first).toBe('Acme Player')
    // The browser's cache holds the first answer for a year: a plain request is answered from it.
    const warmed = await page.evaluate(async () => (await fetch('branding.json')).text())
    const afterFirst = brandingRequests
    brandingBody = JSON.stringify({ productName: 'Brightline' })
    const cached = await page.evaluate(async () => (await fetch('branding.json')).text())
    expect(cached).toBe(warmed)
    expect(brandingRequests).toBe(afterFirst)

    const second = await page.evaluate(async () => {
      const { branding } = window as unknown as Window
      await branding.loadProductBranding()
      branding.setProductDocumentTitle('player')
      return { name: branding.productBranding.playerName, title: document.title }
    })
    expect(second).toEqual({ name: 'Brightline Player', title: 'Brightline Player' })
    expect(brandingRequests).toBe(afterFirst + 1)
    await context.close()
  })
})
