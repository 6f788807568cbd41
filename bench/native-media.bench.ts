// Validate a native activation answer and a stored record's native assets for 100 and for 2,000 assets in one
// run. The goal: the cost per asset at 2,000 at most 1.5 times the cost per asset at 100 (linear checks).
import {
  nativeGenerationId,
  validateNativeActivation,
  validateNativeAssets,
} from '../player/cloud/native-media.ts'
import { nativeMediaUrl } from '../player/common/native-origin.ts'
import { medianMs, report } from './lib/stats.ts'

function hex(index: number, digits: number): string {
  return index.toString(16).padStart(digits, '0')
}

function fixture(count: number) {
  const assets = Array.from({ length: count }, (_, index) => ({
    id: `asset-${index}`,
    type: index % 10 === 0 ? 'video' : 'image',
    source: `/media/asset-${index}`,
    mimeType: index % 10 === 0 ? 'video/mp4' : 'image/png',
    size: 1000 + index,
    sha256: hex(index, 64),
  }))
  const manifest = { items: assets, integrity: { digest: 'f'.repeat(64) } }
  const descriptors = assets.map((asset) => ({
    assetId: asset.id,
    contentType: asset.mimeType,
    size: asset.size,
    sha256: asset.sha256,
    legacyMd5: null,
  }))
  const generationId = nativeGenerationId(manifest, descriptors)
  // The native side answers in an order of its own.
  const answer = {
    contractVersion: 1,
    active: true,
    generationId,
    assets: [...descriptors]
      .reverse()
      .map((entry) => ({ ...entry, playbackUrl: nativeMediaUrl(entry.sha256) })),
    activationPending: true,
  }
  const stored = JSON.parse(JSON.stringify(descriptors)) as unknown[]
  return { manifest, descriptors, generationId, answer, stored }
}

async function perAssetUs(count: number): Promise<number> {
  const { manifest, descriptors, generationId, answer, stored } = fixture(count)
  const run = () => {
    const checked = validateNativeAssets(manifest, stored)
    validateNativeActivation(answer, generationId, checked, null)
    if (checked.length !== descriptors.length) throw new Error('Descriptors were lost.')
  }
  const repeat = Math.max(1, Math.round(20000 / count))
  const ms = await medianMs(() => {
    for (let index = 0; index < repeat; index += 1) run()
  }, 15)
  return (ms * 1000) / (repeat * count)
}

const small = await perAssetUs(100)
const large = await perAssetUs(2000)
report('native-media', {
  perAssetUs100: small,
  perAssetUs2000: large,
  ratioPerAsset2000To100: large / small,
})
