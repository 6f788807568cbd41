/*
 * Builds the player into a temporary folder, runs the demo on that build as a child process and
 * follows one playback in Chromium from the PIN form to the video. The build and the browser are
 * shared through file-level variables and released in the last hook. The long test follows the
 * workspace while it plays, so its steps must stay in playing order: first scene, fade, second
 * scene, video. Colours and the QR code are read from screenshots, since the elements on the page
 * do not prove what is visible.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import jsQR from 'jsqr'
import type { Browser, Page } from 'playwright'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_COLOURS, DEMO_QR_VALUE, DEMO_TEXT, demoWorkspace } from '../../dev/demo/workspace.ts'
import { verifyPlayerManifestV1 } from '../../player/manifest/player-manifest-v1.ts'
import { AUTOPLAY_WITHOUT_GESTURE, launchChromium } from '../kit/asset-loader-page.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
let browser: Browser
let dist: string
/**
 * Held outside the test so that the last hook can stop the process even when the test fails
 * halfway.
 */
let demo: ChildProcess | null = null

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'pendra-demo-'))
  // Bundling the whole player is slow, which is why this hook has a limit of two minutes. Writing
  // to the temporary folder leaves the project's own build output alone.
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dist } })
  browser = await launchChromium({ args: [AUTOPLAY_WITHOUT_GESTURE] })
}, 120_000)

afterAll(async () => {
  demo?.kill('SIGTERM')
  await browser?.close()
  if (dist) await rm(dist, { recursive: true, force: true })
})

/** Starts the demo as `npm start` does after its build, and reads the address and PIN it prints. */
async function startDemo(): Promise<{ url: string; pin: string }> {
  // Port 0 lets the system pick a free port, so the address can be learned only from what the demo
  // prints.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'dev/demo/start.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', PENDRA_DEMO_DIST: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  demo = child
  let output = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the text is collected and both patterns run
      // over all of it. The slash after the port and the fixed six digits of the PIN keep a
      // half-received value from matching.
      output += chunk.toString('utf8')
      const url = /Quelvo player demo: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1]
      const pin = /Workspace PIN: (\d{6})/.exec(output)?.[1]
      if (url && pin) resolve({ url, pin })
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      // Kept in the same text so that an early exit is reported together with its error output.
      output += chunk.toString('utf8')
    })
    // Once the promise has resolved this rejection has no effect, so stopping the demo at the end
    // raises no error.
    child.once('exit', (code) => reject(new Error(`The demo ended (${code}): ${output}`)))
  })
}

type Rgb = readonly [number, number, number]

/** A real screenshot of part of the page as RGBA pixels, decoded by the browser. */
async function screenshotPixels(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const png = (await page.screenshot({ clip })).toString('base64')
  // The PNG goes into the page as base64 and the pixels come back as a plain number array, rebuilt
  // as a clamped byte array outside. The canvas is never attached to the document, so decoding
  // does not disturb the stage.
  const decoded = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')!
    context.drawImage(bitmap, 0, 0)
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height)
    return { data: Array.from(data), width: bitmap.width, height: bitmap.height }
  }, png)
  return { ...decoded, data: Uint8ClampedArray.from(decoded.data) }
}

async function cornerColour(page: Page): Promise<Rgb> {
  // Pixels are stored as red, green, blue, alpha; the first three values are the colour of the
  // patch's first pixel.
  const { data } = await screenshotPixels(page, { x: 8, y: 8, width: 2, height: 2 })
  return [data[0], data[1], data[2]]
}

/**
 * Every channel has to be within the tolerance: an expected 200 accepts 194 to 206, and a single
 * channel at 207 fails the colour.
 */
const near = (colour: Rgb, expected: readonly number[], tolerance = 6) =>
  colour.every((channel, index) => Math.abs(channel - expected[index]) <= tolerance)

describe('the local demo', () => {
  it('publishes a valid, sealed workspace dated around now', async () => {
    const now = Date.now()
    const { manifest, files } = await demoWorkspace(now)
    // Identity is checked here: the verifier has to hand back the same object, not an equal copy.
    await expect(verifyPlayerManifestV1(manifest)).resolves.toBe(manifest)
    expect(Date.parse(String(manifest.generatedAt))).toBeLessThan(now)
    expect(Date.parse(String(manifest.validUntil))).toBeGreaterThan(now)
    expect(files.map((file) => file.contentType)).toEqual(['image/png', 'image/png', 'video/mp4'])
  })

  it('serves the player on 127.0.0.1, pairs it with the printed PIN typed on the keyboard and plays the workspace', async () => {
    const { url, pin } = await startDemo()
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } })
    const page = await context.newPage()
    await page.goto(url)
    const field = page.locator('input[name="tenantPin"]')
    await field.waitFor({ timeout: 20_000 })
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    expect(await page.getByRole('heading').first().textContent()).toBe('Player settings')
    await field.click()
    // Sent as separate key presses with a short pause, so the field's own keyboard handling is
    // exercised instead of its value being set.
    await page.keyboard.type(pin, { delay: 30 })
    await page.keyboard.press('Enter')

    // The first scene: its image's colour fills the screen, with the text over it.
    const image = page.locator('#stage img').first()
    // A broken image also counts as complete, so the natural width is needed to prove that it was
    // decoded.
    await expect
      .poll(
        () => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0),
        {
          timeout: 30_000,
        },
      )
      .toBe(true)
    expect(await page.locator('input[name="tenantPin"]').count()).toBe(0)
    // A decoded image may not be painted yet, so the corner is sampled until the colour arrives.
    await expect
      .poll(() => cornerColour(page).then((colour) => near(colour, DEMO_COLOURS.first)), { timeout: 10_000 })
      .toBe(true)
    expect(await page.locator('#stage').innerText()).toContain(DEMO_TEXT)

    // Mid-fade, both scenes are on the stage and the screen shows a blend of their colours.
    await page.locator('#stage .scene').nth(1).waitFor({ state: 'attached', timeout: 15_000 })
    // Taken once and not polled: the fade is short, and waiting would run past the moment when
    // both scenes are mixed.
    const blend = await cornerColour(page)
    expect(near(blend, DEMO_COLOURS.first) || near(blend, DEMO_COLOURS.second)).toBe(false)
    blend.forEach((channel, index) => {
      // Either scene may have the higher value in a channel, so the pair is sorted first. Channels
      // of 200 and 40 give the bounds 40 and 200, and the blend may then lie between 38 and 202.
      const [low, high] = [DEMO_COLOURS.first[index], DEMO_COLOURS.second[index]].sort((a, b) => a - b)
      expect(channel).toBeGreaterThanOrEqual(low - 2)
      expect(channel).toBeLessThanOrEqual(high + 2)
    })

    // The second scene: its QR code decodes to its value.
    await expect.poll(() => page.locator('#stage .scene').count(), { timeout: 10_000 }).toBe(1)
    // With one scene left the fade is over, and the corner must settle on the second colour alone.
    await expect
      .poll(() => cornerColour(page).then((colour) => near(colour, DEMO_COLOURS.second)), { timeout: 10_000 })
      .toBe(true)
    // The box may have fractions while the clip is given in whole pixels: a left edge of 10.4 and
    // a width of 99.2 become 10 and 100.
    const box = (await page.locator('#stage canvas').boundingBox())!
    const qr = await screenshotPixels(page, {
      x: Math.floor(box.x),
      y: Math.floor(box.y),
      width: Math.ceil(box.width),
      height: Math.ceil(box.height),
    })
    expect(jsQR(qr.data, qr.width, qr.height)?.data).toBe(DEMO_QR_VALUE)

    // The video scene: its time advances.
    const video = page.locator('#stage video')
    await video.waitFor({ state: 'attached', timeout: 20_000 })
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.2)
    // Passing 0.2 seconds shows that playback began; a second reading shows that it goes on. The
    // test looks for a different time and not a larger one, so a video that starts over also
    // passes.
    const before = await video.evaluate((element: HTMLVideoElement) => element.currentTime)
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .not.toBe(before)

    // Asset-loader addresses reach the demo server's stored media, not the network.
    const status = await page.evaluate(async () => {
      // A 404 is itself the proof here, because fetch would reject if no response came back at
      // all.
      const response = await fetch(`https://appassets.androidplatform.net/media/v1/${'0'.repeat(64)}`)
      return response.status
    })
    expect(status).toBe(404)
    await context.close()
  })
})
