import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Browser, chromium } from 'playwright'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoWorkspace } from '../../dev/demo/workspace.ts'
import { verifyPlayerManifestV1 } from '../../player/manifest/player-manifest-v1.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../../scripts/chromium-path.mjs'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
let browser: Browser
let dist: string
let demo: ChildProcess | null = null

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'pendra-demo-'))
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dist } })
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
}, 120_000)

afterAll(async () => {
  demo?.kill('SIGTERM')
  await browser?.close()
  if (dist) await rm(dist, { recursive: true, force: true })
})

/** Starts the demo as `npm start` does after its build, and reads the address and PIN it prints. */
async function startDemo(): Promise<{ url: string; pin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'dev/demo/start.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', PENDRA_DEMO_DIST: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  demo = child
  let output = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8')
      const url = /Quelvo player demo: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1]
      const pin = /Workspace PIN: (\d{6})/.exec(output)?.[1]
      if (url && pin) resolve({ url, pin })
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8')
    })
    child.once('exit', (code) => reject(new Error(`The demo ended (${code}): ${output}`)))
  })
}

describe('the local demo', () => {
  it('publishes a valid, sealed workspace dated around now', async () => {
    const now = Date.now()
    const { manifest, files } = await demoWorkspace(now)
    await expect(verifyPlayerManifestV1(manifest)).resolves.toBe(manifest)
    expect(Date.parse(String(manifest.generatedAt))).toBeLessThan(now)
    expect(Date.parse(String(manifest.validUntil))).toBeGreaterThan(now)
    expect(files.map((file) => file.contentType)).toEqual(['image/png', 'image/png', 'video/mp4'])
  })

  it('serves the player on 127.0.0.1 and pairs it with the printed PIN typed on the keyboard', async () => {
    const { url, pin } = await startDemo()
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(url)
    const field = page.locator('input[name="tenantPin"]')
    await field.waitFor({ timeout: 20_000 })
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    expect(await page.getByRole('heading').first().textContent()).toBe('Player settings')
    await field.click()
    await page.keyboard.type(pin, { delay: 30 })
    await page.keyboard.press('Enter')
    // The native side now holds the credential: the page moves on from the pairing screen.
    await expect.poll(() => page.locator('input[name="tenantPin"]').count(), { timeout: 20_000 }).toBe(0)
    expect(await page.locator('#stage form').count()).toBe(0)
    // The cloud runtime takes the workspace's content and shows its first image from the asset loader.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll('#stage img')].some(
              (image) =>
                (image as HTMLImageElement).src.startsWith(
                  'https://appassets.androidplatform.net/media/v1/',
                ) && (image as HTMLImageElement).naturalWidth > 0,
            ),
          ),
        { timeout: 20_000 },
      )
      .toBe(true)
    if (process.env.DEMO_SCREENSHOT) {
      await page.waitForTimeout(2500)
      await page.screenshot({ path: process.env.DEMO_SCREENSHOT })
    }
    // Asset-loader addresses reach the demo server's stored media, not the network.
    const status = await page.evaluate(async () => {
      const response = await fetch(`https://appassets.androidplatform.net/media/v1/${'0'.repeat(64)}`)
      return response.status
    })
    expect(status).toBe(404)
    await context.close()
  })
})
