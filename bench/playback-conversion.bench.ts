// Conversion into the playback manifest and the check of the result, for one scene of L layers shown by a
// playlist of E entries (1,000 x 1,000 and 5,000 x 5,000), against documents of about the same size whose
// scenes are all distinct (E scenes of one layer each). Time and retained heap per byte of canonical JSON.
// The goal: both shapes linear in the document's size, a ratio of time per byte of at most 2 between them.

import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { canonicalJson } from '../player/manifest/integrity.ts'
import { createPlayerManifestV1PlaybackManifest } from '../player/manifest/playback-conversion.ts'
import { checkPlaybackManifest } from '../player/manifest/playback-manifest.ts'
import { validatePlayerManifestV1 } from '../player/manifest/player-manifest-v1.ts'
import {
  buildDistinctScenesPlayerManifest,
  buildRepeatedScenePlayerManifest,
} from '../test/fixtures/large-player-manifest.ts'
import { FIXTURE_NOW, type FixtureManifest, fixtureCachedAssets } from '../test/fixtures/player-manifest.ts'
import { medianMs, report } from './lib/stats.ts'

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

interface Shape {
  label: string
  doc: FixtureManifest
}

function convert(doc: FixtureManifest) {
  return createPlayerManifestV1PlaybackManifest(doc, fixtureCachedAssets(doc) as never, { now: FIXTURE_NOW })
}

/** Heap that one converted playback manifest keeps alive, in bytes. */
function retainedHeap(doc: FixtureManifest): number {
  gc()
  const before = process.memoryUsage().heapUsed
  const kept = convert(doc)
  gc()
  const after = process.memoryUsage().heapUsed
  if (kept.scenes.length === 0) throw new Error('The conversion lost its entries.')
  return after - before
}

function measure({ label, doc }: Shape) {
  validatePlayerManifestV1(doc)
  const bytes = Buffer.byteLength(canonicalJson(doc))
  const playback = convert(doc)
  checkPlaybackManifest(playback, { now: FIXTURE_NOW })
  return medianMs(() => convert(doc), 9).then(async (convertMs) => {
    const checkMs = await medianMs(() => checkPlaybackManifest(playback, { now: FIXTURE_NOW }), 9)
    const heap = retainedHeap(doc)
    const nsPerByte = ((convertMs + checkMs) * 1e6) / bytes
    report(label, {
      canonicalBytes: bytes,
      entries: playback.scenes.length,
      convertMs,
      checkMs,
      retainedHeapMB: heap / 2 ** 20,
      nsPerByte,
      heapBytesPerByte: heap / bytes,
    })
    return nsPerByte
  })
}

const perByte: Record<string, number> = {}
for (const size of [1000, 5000]) {
  perByte[`repeated-${size}`] = await measure({
    label: `one scene of ${size} layers x ${size} entries`,
    doc: buildRepeatedScenePlayerManifest(size, size),
  })
  perByte[`distinct-${size}`] = await measure({
    label: `${size} distinct scenes of one layer`,
    doc: buildDistinctScenesPlayerManifest(size, 1),
  })
}

report('playback-conversion', {
  ratioRepeatedToDistinct1000: perByte['repeated-1000'] / perByte['distinct-1000'],
  ratioRepeatedToDistinct5000: perByte['repeated-5000'] / perByte['distinct-5000'],
  ratioRepeated5000To1000: perByte['repeated-5000'] / perByte['repeated-1000'],
})
