/**
 * Inspection plus extraction of HTML widget archives in Node, against the `fflate` package's `unzipSync`
 * on the same archives: just under 32 MiB of mixed entries, and 512 small entries. The figure is the
 * ratio of the median times (ours / fflate); the goal on the large archive is at most 1.0.
 */
import { unzipSync } from 'fflate'
import { extractHtmlPackageArchive } from '../player/playback/html-package/archive.ts'
import { medianMs, report } from './lib/stats.ts'
import { buildWidgetArchives } from './lib/widget-archives.ts'

const archives = buildWidgetArchives()
for (const [label, bytes, rounds] of [
  ['large', archives.large, 7],
  ['small', archives.small, 21],
] as const) {
  const oursMs = await medianMs(() => extractHtmlPackageArchive(bytes), rounds)
  const fflateMs = await medianMs(() => unzipSync(bytes), rounds)
  report(`html-package extract, Node, ${label}`, {
    megabytes: bytes.byteLength / 1048576,
    oursMs,
    fflateMs,
    ratio: oursMs / fflateMs,
    goal: label === 'large' ? '<= 1.0' : 'reported',
  })
}
