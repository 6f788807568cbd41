// `descriptor` + `materialize` of the Windows host media cache on manifests of 1,000 and 10,000 assets,
// against `verifyPlayerManifestV1` + `createPlayerManifestV1PlaybackManifest` of the same documents.

import { WINDOWS_PLAYER_V1_CAPABILITIES } from '../player/hosts/windows/host.ts'
import { WindowsNativeMediaCache } from '../player/hosts/windows/media-cache.ts'
import { createPlayerManifestV1PlaybackManifest } from '../player/manifest/playback-conversion.ts'
import { verifyPlayerManifestV1 } from '../player/manifest/player-manifest-v1.ts'
import { buildPlayerManifest, fixtureAsset, sealPlayerManifest } from '../test/fixtures/player-manifest.ts'
import { medianMs, report } from './lib/stats.ts'

/**
 * Times the media cache against direct verification and conversion of the same sealed manifest, at
 * two sizes. Each size gets one manifest and one generation derived from it, built outside the
 * timed parts. Both sides use the same fixed time and origin, so they work from equal input.
 */
const ORIGIN = 'http://127.0.0.1:8123'
const NOW = Date.parse('2026-01-15T12:00:00.000Z')

async function manifestOf(count: number) {
  // The index in hexadecimal, padded to 64 digits, gives each asset its own digest: 255 ends in
  // ff.
  const assets = Array.from({ length: count }, (_, index) =>
    fixtureAsset({
      id: `asset-${index}`,
      uri: `/api/v1/player/media/asset-${index}`,
      size: 1000 + index,
      sha256: index.toString(16).padStart(64, '0'),
    }),
  )
  // The default fixture asset takes the place of the first generated one, so the total stays at
  // count: 1 + 999 for 1,000.
  return sealPlayerManifest(buildPlayerManifest({ assets: [fixtureAsset(), ...assets.slice(1)] }))
}

/**
 * Needs a sealed manifest, because the generation takes its id from the integrity digest.
 */
function generationOf(manifest: Awaited<ReturnType<typeof manifestOf>>) {
  return {
    generationId: manifest.integrity.digest,
    manifest,
    assets: manifest.assets.map((asset: Record<string, unknown>) => ({
      id: asset.id,
      sha256: asset.sha256,
      size: asset.size,
      mimeType: asset.mimeType,
      type: asset.type,
      uri: `/__quelvo_native_media/${asset.sha256}`,
    })),
  }
}

/**
 * One cache instance serves both sizes and all repetitions; its bridge answers every request with
 * null.
 */
const cache = new WindowsNativeMediaCache({
  bridge: { request: async () => null },
  baseUrl: ORIGIN,
  now: () => NOW,
})

for (const count of [1000, 10_000]) {
  const manifest = await manifestOf(count)
  const generation = generationOf(manifest)
  const ours = await medianMs(async () => {
    // materialize works on the descriptor's result, so the two calls are timed together and in
    // this order.
    const checked = await cache.descriptor(generation)
    cache.materialize(checked!, null)
  }, 9)
  const reference = await medianMs(async () => {
    await verifyPlayerManifestV1(manifest, { supportedCapabilities: WINDOWS_PLAYER_V1_CAPABILITIES })
    createPlayerManifestV1PlaybackManifest(
      manifest,
      manifest.assets.map((asset: Record<string, unknown>) => ({
        ...asset,
        source: asset.uri,
        playbackSource: `${ORIGIN}/__quelvo_native_media/${asset.sha256}`,
      })) as never,
      { now: NOW },
    )
  }, 9)
  report(`windows descriptor+materialize vs verify+convert, ${count} assets`, {
    oursMs: ours,
    referenceMs: reference,
    ratio: ours / reference,
  })
}
