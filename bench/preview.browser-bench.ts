/**
 * Loading a publication preview of 100 assets (about 100 MB) from the fake content service, against a
 * plain loop that fetches, digests with WebCrypto and makes object URLs of the same files: once with all
 * requests at once (as the loader does) and once one after another. Both in Chromium, in one run; the
 * figure is the ratio of the median times.
 */

import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { routeProjectFiles } from '../dev/asset-loader-files.ts'
import { CMS_SESSION_COOKIE, FakeContentService, type PreviewFile } from '../dev/fake-content-service.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium-path.mjs'
import {
  buildPlayerManifest,
  declareCapabilities,
  fixtureAsset,
  fixtureLayer,
  fixturePlaylist,
  fixtureScene,
} from '../test/fixtures/player-manifest.ts'
import { envelope, PLAYLIST, REVISION, sealed, sha256 } from '../test/hosts/preview/preview-kit.ts'
import { median, report } from './lib/stats.ts'

const FILE_COUNT = 100
const FILE_SIZE = 1_000_000
const ROUNDS = 5
/**
 * Resolved from this module's own URL, so the bench finds the project's files from whatever
 * directory it is started in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))

const files: Record<string, PreviewFile> = {}
/**
 * The callback also fills files, so the bytes the service hands out and the asset that describes
 * them share one id. Size and digest come from the real bytes, because the plain loop in the page
 * throws when either differs. Adding the index makes each length different: 1,000,000 up to
 * 1,000,099 bytes.
 */
const assets = Array.from({ length: FILE_COUNT }, (_, index) => {
  const id = `media-${index}`
  const bytes = randomBytes(FILE_SIZE + index)
  files[id] = { bytes, contentType: 'image/png' }
  return fixtureAsset({
    id,
    uri: `/api/v1/cms/media/${id}/content`,
    size: bytes.byteLength,
    sha256: sha256(bytes),
  })
})
/**
 * One slideshow layer with a slide for each asset makes a single scene refer to all 100 files. The
 * playlist takes PLAYLIST and REVISION because the page later asks the loader for just that pair.
 */
const doc = buildPlayerManifest({
  assets,
  scenes: [
    fixtureScene({
      layers: [
        fixtureLayer({
          content: {
            kind: 'slideshow',
            entries: assets.map((asset, index) => ({
              id: `slide-${index}`,
              durationMs: 5000,
              transition: { type: 'cut', durationMs: 0 },
              content: { kind: 'asset', assetId: asset.id, fit: 'contain' },
            })),
          },
        }),
      ],
    }),
  ],
  playlists: [fixturePlaylist({ id: PLAYLIST, revisionId: REVISION })],
  fallbackPlaylistId: PLAYLIST,
})
// The results of this call and the next are not used; both are made for their effect on doc. The
// capability goes in first so that the sealed document already holds it.
declareCapabilities(doc, 'layer.slideshow')
await sealed(doc)

const service = await FakeContentService.start()
service.setEditorPreview(PLAYLIST, envelope(doc), files)
/**
 * A null from findChromium() becomes undefined, which lets Playwright use its own browser.
 */
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  headless: true,
  args: ['--disable-background-networking', '--js-flags=--expose-gc'],
})
try {
  const context = await browser.newContext()
  // The cookie is set for the service's origin before any page opens, so the page's same-origin
  // requests carry the session from the start.
  await context.addCookies([{ name: CMS_SESSION_COOKIE, value: service.session, url: service.origin }])
  const page = await context.newPage()
  // The routes must be in place before goto, as bench.html exists only as this override. It is
  // served under the service's origin, which keeps the media requests same-origin. Each function
  // in the page stops its clock before it releases or revokes the object URLs, so cleaning up is
  // not timed, yet one run's blobs do not pile up into the next.
  await routeProjectFiles(page, {
    root: ROOT,
    origin: service.origin,
    overrides: {
      'bench.html': {
        contentType: 'text/html',
        body: `<!doctype html><script type="module">
import { loadPublicationPreview } from '/assets/player/hosts/preview/loader.ts'
const hex = (buffer) => Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('')
const init = { credentials: 'same-origin', cache: 'no-store', redirect: 'error' }
async function one(asset) {
  const response = await fetch(asset.uri, init)
  if (!response.ok) throw new Error('download failed')
  const bytes = await response.arrayBuffer()
  if (bytes.byteLength !== asset.size) throw new Error('size mismatch')
  if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== asset.sha256) throw new Error('digest mismatch')
  return URL.createObjectURL(new Blob([bytes], { type: asset.mimeType }))
}
window.bench = {
  async preview({ playlist, revision }) {
    const started = performance.now()
    const resource = await loadPublicationPreview(playlist, { expectedRevisionId: revision })
    const ms = performance.now() - started
    if (resource.playbackManifest.items.length !== ${FILE_COUNT}) throw new Error('assets missing')
    resource.release()
    return ms
  },
  async parallel({ assets }) {
    const started = performance.now()
    const urls = await Promise.all(assets.map(one))
    const ms = performance.now() - started
    for (const url of urls) URL.revokeObjectURL(url)
    return ms
  },
  async sequential({ assets }) {
    const started = performance.now()
    const urls = []
    for (const asset of assets) urls.push(await one(asset))
    const ms = performance.now() - started
    for (const url of urls) URL.revokeObjectURL(url)
    return ms
  },
}
</script>`,
      },
    },
  })
  await page.goto(`${service.origin}/assets/bench.html`)
  // The module script sets window.bench as its last step, after its import has loaded; calling it
  // sooner could find nothing there.
  await page.waitForFunction(() => 'bench' in window)
  type Kind = 'preview' | 'parallel' | 'sequential'
  // One argument serves all three functions; each takes out only the fields it needs.
  const argument = { playlist: PLAYLIST, revision: REVISION, assets }
  // The callback runs in the page and cannot see variables from here, and evaluate passes a single
  // argument, hence the pair. The time is taken inside the page, so the transfer of the asset list
  // is not part of it.
  const run = (kind: Kind) =>
    page.evaluate(
      ([which, value]) =>
        (window as unknown as { bench: Record<string, (m: unknown) => Promise<number>> }).bench[which](value),
      [kind, argument] as const,
    )
  const kinds: Kind[] = ['preview', 'parallel', 'sequential']
  // An untimed pass of each kind comes first, so that first-use costs such as loading and
  // compiling stay out of the figures.
  for (const kind of kinds) await run(kind)
  const times: Record<Kind, number[]> = { preview: [], parallel: [], sequential: [] }
  for (let round = 0; round < ROUNDS; round += 1) {
    // rotate the order so that no side always runs first
    for (let step = 0; step < kinds.length; step += 1) {
      // Round 0 runs preview, parallel, sequential; round 1 starts with parallel, round 2 with
      // sequential, and round 3 is like round 0 again. Each run is awaited, so two kinds never
      // compete for the network.
      const kind = kinds[(round + step) % kinds.length]
      times[kind].push(await run(kind))
    }
  }
  const previewMs = median(times.preview)
  const parallelMs = median(times.parallel)
  const sequentialMs = median(times.sequential)
  // Decimal megabytes: 100 files of 1,000,000 bytes plus the added indexes (4,950) give 100.00495.
  const megabytes = assets.reduce((sum, asset) => sum + (asset.size as number), 0) / 1e6
  // A preview of 300 ms against 250 ms for the parallel loop gives a ratio of 1.2, within the
  // goal. The goal is a printed text; no code here compares the ratio with it.
  report(`preview load (${FILE_COUNT} assets)`, {
    megabytes,
    previewMs,
    plainAllAtOnceMs: parallelMs,
    plainOneByOneMs: sequentialMs,
    previewRange: `${Math.round(Math.min(...times.preview))}-${Math.round(Math.max(...times.preview))}`,
    ratio: previewMs / parallelMs,
    ratioToOneByOne: previewMs / sequentialMs,
    goal: '<= 1.25',
  })
} finally {
  // The browser goes first, so no page is still asking the service for files when that closes. The
  // finally block runs this after a failed run too.
  await browser.close()
  await service.close()
}
