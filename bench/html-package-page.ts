/**
 * The page side of the HTML package benchmark: builds the archives in Chromium and times our inspection
 * plus extraction against `fflate`'s `unzipSync`, and the widget document of a 16 MiB package. Loaded by
 * `html-package.browser-bench.ts` through the Vite server.
 */
import { unzipSync } from 'fflate'
import { extractHtmlPackageArchive } from '../player/playback/html-package/archive.ts'
import { materializeHtmlPackageDocument } from '../player/playback/html-package/document.ts'
import { medianMs } from './lib/stats.ts'
import { buildWidgetArchives } from './lib/widget-archives.ts'

export async function runHtmlPackageBench() {
  const archives = buildWidgetArchives()
  const figures: Record<string, { megabytes: number; oursMs: number; fflateMs: number }> = {}
  for (const [label, bytes, rounds] of [
    ['large', archives.large, 7],
    ['small', archives.small, 21],
  ] as const) {
    figures[label] = {
      megabytes: bytes.byteLength / 1048576,
      oursMs: await medianMs(() => extractHtmlPackageArchive(bytes), rounds),
      fflateMs: await medianMs(() => unzipSync(bytes), rounds),
    }
  }
  let htmlLength = 0
  const documentMs = await medianMs(async () => {
    htmlLength = (await materializeHtmlPackageDocument(archives.document)).html.length
  }, 5)
  return { figures, document: { megabytes: archives.document.byteLength / 1048576, documentMs, htmlLength } }
}
