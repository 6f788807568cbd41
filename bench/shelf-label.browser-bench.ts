/**
 * `renderQuelvoZkong` on a 296 by 128 label with 15 text layers, two images and a QR code, against the
 * bare path (the same entry rendered by `createDomRenderer`, images decoded, fonts settled, one frame),
 * alternating in one run; and the evaluation of two layers of 2000 line boxes each.
 */
import { FIXTURE_IMAGE_BYTES } from '../test/fixtures/player-manifest.ts'
import { openBrowserBench } from './lib/browser.ts'
import { report } from './lib/stats.ts'
import type { runShelfLabel } from './shelf-label-page.ts'

/**
 * Builds the label request in Node, runs the page module with it in a browser, and reports the
 * medians that come back. The request travels as an argument of the page call, so it holds only
 * plain data, with images as base64 text. A run cut short by a page reload is started again from
 * the beginning, and the browser is closed whether or not the run succeeds.
 */
const ROUNDS = 40
const png = Buffer.from(FIXTURE_IMAGE_BYTES).toString('base64')

/**
 * The texts form three columns and five rows: index 14 sits at x 198, y 102 and ends at 292 by
 * 124, inside the label. Their zIndex of 1 puts them above the images and the QR code.
 */
const layers = [
  ...Array.from({ length: 15 }, (_, index) => ({
    id: `text-${index}`,
    x: (index % 3) * 98 + 2,
    y: Math.floor(index / 3) * 25 + 2,
    width: 94,
    height: 22,
    zIndex: 1,
    opacity: 1,
    rotationDegrees: 0,
    content: {
      kind: 'text',
      style: { fontFaceId: null, fontSizePx: 14 + (index % 4) * 2, color: '#000000' },
      value: `Item ${index} 1,99`,
    },
  })),
  {
    id: 'image-a',
    x: 200,
    y: 0,
    width: 40,
    height: 40,
    zIndex: 0,
    opacity: 1,
    content: { kind: 'asset', assetId: 'logo', fit: 'contain' },
  },
  {
    id: 'image-b',
    x: 240,
    y: 0,
    width: 40,
    height: 40,
    zIndex: 0,
    opacity: 1,
    content: { kind: 'asset', assetId: 'badge', fit: 'contain' },
  },
  {
    id: 'qr',
    x: 200,
    y: 40,
    width: 88,
    height: 88,
    zIndex: 0,
    opacity: 1,
    content: {
      kind: 'qr',
      value: 'https://example.test/p/12345',
      errorCorrection: 'M',
      foreground: '#000000',
      background: '#ffffff',
    },
  },
]
const request = {
  scene: { id: 'label', width: 296, height: 128, background: '#ffffff', layers, audioTracks: [] },
  assets: [
    { id: 'logo', type: 'image', mimeType: 'image/png', base64: png },
    { id: 'badge', type: 'image', mimeType: 'image/png', base64: png },
  ],
  fontFaces: [],
  rotation: 0,
  width: 296,
  height: 128,
  fit: 'contain',
}

const bench = await openBrowserBench()
try {
  const moduleUrl = bench.url('/bench/shelf-label-page.ts')
  let result: Awaited<ReturnType<typeof runShelfLabel>> | undefined
  for (let attempt = 0; result === undefined; attempt += 1) {
    try {
      // The callback is executed in the page and cannot see variables of this module, so the URL
      // and settings are passed in.
      result = await bench.page.evaluate(
        ({ url, settings }) => import(url).then((page) => page.runShelfLabel(settings)),
        { url: moduleUrl, settings: { request, rounds: ROUNDS } },
      )
    } catch (error) {
      // Only a destroyed execution context is retried, at most three times; any other error, or a
      // fourth such failure, ends the benchmark.
      if (attempt >= 3 || !String(error).includes('Execution context was destroyed')) throw error
      await bench.page.waitForLoadState('load')
    }
  }
  report('shelf label 296x128, 15 texts, 2 images, 1 QR', {
    renderQuelvoZkongMs: result.zkongMs,
    barePathMs: result.bareMs,
    ratio: result.zkongMs / result.bareMs,
    goal: '<= 1.3',
    issuesReported: result.issues,
  })
  report('evaluation of two layers of 2000 line boxes', { medianMs: result.evaluationMs })
} finally {
  await bench.close()
}
