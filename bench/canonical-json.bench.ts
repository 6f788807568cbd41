// canonicalJson + sha256Hex on a generated ~5 MB manifest, against the `canonicalize` package + Node's crypto.
import { createHash } from 'node:crypto'
import canonicalize from 'canonicalize'
import { canonicalJson, sha256Hex } from '../player/manifest/integrity.ts'
import { medianMs, report } from './lib/stats.ts'

/**
 * Grows the manifest until its JSON reaches the target. The arrays are already part of `manifest`,
 * so each push shows in the next length check. The values exercise the serialiser: umlauts, a euro
 * sign, quotes, a newline, fractions, and `-layer`, which is negative zero for layer 0 and must be
 * written as 0.
 */
function generatedManifest(targetBytes: number): Record<string, unknown> {
  const scenes: unknown[] = []
  const assets: unknown[] = []
  const manifest = { schemaVersion: '1.0', manifestId: 'bench', desiredStateVersion: 7, assets, scenes }
  let index = 0
  while (JSON.stringify(manifest).length < targetBytes) {
    const id = `asset-${index}`
    assets.push({
      id,
      kind: 'image',
      uri: `/api/v1/player/media/${index}`,
      size: 1000 + index,
      sha256: 'a'.repeat(64),
    })
    scenes.push({
      id: `scene-${index}`,
      name: `Szene ${index} – Grüße €`,
      width: 1920,
      height: 1080,
      background: '#102030',
      layers: Array.from({ length: 5 }, (_, layer) => ({
        id: `layer-${index}-${layer}`,
        x: layer * 10.5,
        y: -layer,
        width: 640,
        height: 360,
        zIndex: layer,
        opacity: 0.75,
        rotationDegrees: 0,
        content:
          layer === 0
            ? { kind: 'asset', assetId: id, fit: 'contain' }
            : { kind: 'text', text: `Zeile ${layer}\n"quoted"` },
      })),
    })
    index += 1
  }
  return manifest
}

const manifest = generatedManifest(5 * 1024 * 1024)
/**
 * UTF-8 bytes, somewhat more than the string length the generator checks, because the scene names
 * contain characters of two and three bytes.
 */
const size = Buffer.byteLength(JSON.stringify(manifest))

const oursText = canonicalJson(manifest)
const theirsText = canonicalize(manifest) as string
// Times mean nothing unless both sides produce the same result. Comparing the texts before the
// digests tells a serialisation difference from a hashing one.
if (oursText !== theirsText) throw new Error('The two canonical forms differ.')
if ((await sha256Hex(oursText)) !== createHash('sha256').update(theirsText).digest('hex')) {
  throw new Error('The digests differ.')
}

/**
 * Both sides serialise and hash anew in every round, so a ratio below 1 means ours is faster.
 */
const ours = await medianMs(async () => sha256Hex(canonicalJson(manifest)), 9)
const reference = await medianMs(
  () =>
    createHash('sha256')
      .update(canonicalize(manifest) as string)
      .digest('hex'),
  9,
)
report('canonicalJson+sha256Hex vs canonicalize+node:crypto', {
  bytes: size,
  oursMs: ours,
  referenceMs: reference,
  ratio: ours / reference,
})
