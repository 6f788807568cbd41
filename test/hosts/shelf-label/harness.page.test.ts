/**
 * The shelf-label page as the vendor's renderer meets it: the harness page calls the window global
 * `renderQuelvoZkong`, which loads the QR encoder itself and draws a turned label at the page's top left.
 */

import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../../dev/asset-loader-files.ts'
import { launchChromium } from '../../kit/asset-loader-page.ts'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
/**
 * A made-up host under the reserved `.test` domain, which doesn't resolve publicly. The page loads
 * because the context's routes answer for this origin from the project directory.
 */
const ORIGIN = 'https://label.renderer.test'

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchChromium()
  page = await browser.newPage({ viewport: { width: 600, height: 400 } })
  // The routes have to be registered before the navigation, as the harness page itself comes
  // through them.
  await routeProjectFiles(page, { root: ROOT, origin: ORIGIN })
  await page.goto(`${ORIGIN}/assets/dev/shelf-label-harness.html`)
  // The harness sets this flag when its functions are ready; calling `renderLabel` earlier could
  // find it undefined.
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true')
})

afterAll(async () => {
  await browser?.close()
})

describe('the shelf-label harness page', () => {
  it('renders a turned label with a QR code through the window global and reports its text', async () => {
    const outcome = await page.evaluate(async () => {
      // Fills in the geometry shared by the layers. The QR layer spreads the result and then
      // overrides `height`, since a 60 px box would leave its code too small.
      const layer = (id: string, y: number, content: object) => ({
        id,
        x: 4,
        y,
        width: 120,
        height: 60,
        zIndex: 0,
        opacity: 1,
        content,
      })
      // The scene is upright, 128 by 296, and the label lies flat, 296 by 128. Turned by 90
      // degrees the scene fits exactly at scale 1, so font sizes reach the label unchanged: 40 px
      // for the price and 10 px for the note.
      const request = {
        scene: {
          id: 'label',
          width: 128,
          height: 296,
          background: '#ffffff',
          audioTracks: [],
          layers: [
            layer('price', 4, {
              kind: 'text',
              style: { fontFaceId: null, fontSizePx: 40, color: '#000000' },
              value: '1,99',
            }),
            layer('note', 70, {
              kind: 'text',
              style: { fontFaceId: null, fontSizePx: 10, color: '#000000' },
              value: 'small print',
            }),
            {
              ...layer('qr', 170, {
                kind: 'qr',
                value: 'https://example.test/p/1',
                errorCorrection: 'M',
                foreground: '#000000',
                background: '#ffffff',
              }),
              height: 120,
            },
          ],
        },
        assets: [],
        fontFaces: [],
        rotation: 90,
        width: 296,
        height: 128,
        fit: 'contain',
      }
      const render = (
        window as unknown as {
          renderLabel(
            request: object,
          ): Promise<{ metrics: { layerId: string }[]; issues: { code: string; layerIds: string[] }[] }>
        }
      ).renderLabel
      // The promise has to settle before the stage is inspected, as the encoder is loaded and the
      // code drawn asynchronously.
      const result = await render(request)
      const stage = document.getElementById('stage') as HTMLElement
      const box = stage.getBoundingClientRect()
      // Rounded to thousandths, because a rotated box can come back with tiny floating-point
      // remainders that would fail an exact comparison.
      return {
        measured: result.metrics.map((metric) => metric.layerId),
        issues: result.issues,
        box: [box.left, box.top, box.right, box.bottom].map((value) => Math.round(value * 1000) / 1000),
        qrDrawn: stage.querySelector('canvas, svg') !== null,
        global: typeof (window as unknown as { renderQuelvoZkong?: unknown }).renderQuelvoZkong,
      }
    })
    expect(outcome.global).toBe('function')
    // Left, top, right, bottom: the turned stage starts at the page's corner and has swapped its
    // sides.
    expect(outcome.box).toEqual([0, 0, 296, 128])
    expect(outcome.qrDrawn).toBe(true)
    // Only text is measured for readability, so the QR layer has no metric.
    expect(outcome.measured).toEqual(['price', 'note'])
    // Only the 10 px note falls below the 22 px minimum. The exact list also rules out clipping
    // and overlap reports.
    expect(outcome.issues).toEqual([
      { code: 'text_too_small', layerIds: ['note'], fontSizePx: expect.any(Number), minimumFontPx: 22 },
    ])
  })
})
