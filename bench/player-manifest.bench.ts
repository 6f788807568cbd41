// Verify + select + convert a Player Manifest v1 of 2,000 scenes with 10 layers each, against canonicalJson +
// sha256Hex of the same document. The goal: validation, selection and conversion together cost no more
// than the digest (ratio at most 1.0).
import { canonicalJson, sha256Hex } from '../player/manifest/integrity.ts'
import { createPlayerManifestV1PlaybackManifest } from '../player/manifest/playback-conversion.ts'
import { validatePlayerManifestV1, verifyPlayerManifestV1 } from '../player/manifest/player-manifest-v1.ts'
import { selectPlayerManifestV1Playlist } from '../player/manifest/playlist-selection.ts'
import {
  buildPlayerManifest,
  declareCapabilities,
  FIXTURE_NOW,
  type FixtureManifest,
  fixtureAsset,
  fixtureCachedAssets,
  fixtureFontAsset,
  fixtureFontFace,
  sealPlayerManifest,
} from '../test/fixtures/player-manifest.ts'
import { medianMs, report } from './lib/stats.ts'

const SCENES = 2000
const LAYERS = 10

/**
 * The remainder of layer by 5 picks the kind, so the 10 layers of a scene hold each of the five
 * kinds twice. Layers 0 and 5 of one scene name the same image, and scenes 0, 200, 400 and so on
 * share img-0.
 */
function content(scene: number, layer: number): FixtureManifest {
  switch (layer % 5) {
    case 0:
      return { kind: 'asset', assetId: `img-${scene % 200}`, fit: 'cover' }
    case 1:
      // Layers 1 and 6 land here: 1 is odd and takes face-1, 6 is even and takes null, so both the
      // named and the null font face are measured.
      return {
        kind: 'text',
        style: { fontFaceId: layer % 2 ? 'face-1' : null, fontSizePx: 32, color: '#ffffff', lineHeight: 1.2 },
        value: `Angebot ${scene}.${layer} – nur heute für 9,99 €`,
      }
    case 2:
      return { kind: 'shape', shape: 'rectangle', fill: '#102030', stroke: '#ffffff', strokeWidthPx: 2 }
    case 3:
      return {
        kind: 'qr',
        value: `https://example.com/offer/${scene}/${layer}`,
        errorCorrection: 'M',
        foreground: '#000000',
        background: '#ffffff',
      }
    default:
      return {
        kind: 'ticker',
        style: { fontFaceId: null, fontSizePx: 40 },
        value: 'Neueröffnung am Samstag',
        direction: 'left',
        speedPixelsPerSecond: 120,
      }
  }
}

function largeManifest(): FixtureManifest {
  const doc = buildPlayerManifest()
  // The ids img-0 to img-199 must cover every value of scene % 200 in content(); a smaller list
  // would leave asset layers pointing at nothing.
  doc.assets = Array.from({ length: 200 }, (_, index) =>
    fixtureAsset({ id: `img-${index}`, uri: `/api/v1/player/media/img-${index}` }),
  )
  // This has to follow the assignment above, which replaces the whole array and would drop a font
  // pushed earlier.
  doc.assets.push(fixtureFontAsset())
  doc.fontFaces = [fixtureFontFace()]
  // Odd layers get a fractional x (layer 1: 96.5, layer 9: 868.5), so the digest side also has to
  // write numbers that are not whole. Layer 9 ends at 1348.5 by 756, inside the 1920 by 1080
  // scene.
  doc.scenes = Array.from({ length: SCENES }, (_, scene) => ({
    id: `scene-${scene}`,
    name: `Szene ${scene}`,
    width: 1920,
    height: 1080,
    background: '#000000',
    audioTracks: [],
    layers: Array.from({ length: LAYERS }, (_, layer) => ({
      id: `layer-${scene}-${layer}`,
      x: layer * 96.5,
      y: layer * 54,
      width: 480,
      height: 270,
      zIndex: layer,
      opacity: 0.9,
      rotationDegrees: 0,
      content: content(scene, layer),
    })),
  }))
  // Built from doc.scenes, so the scenes must be set first. One entry per scene gives the count
  // that the check after the conversion compares with SCENES; odd entries fade for 500 ms, even
  // ones cut.
  doc.playlists = [
    {
      id: 'playlist-1',
      revisionId: 'rev-1',
      canvasFit: 'contain',
      entries: doc.scenes.map((scene: FixtureManifest, index: number) => ({
        id: `entry-${index}`,
        sceneId: scene.id,
        durationMs: 10_000,
        transition: index % 2 ? { type: 'fade', durationMs: 500 } : { type: 'cut', durationMs: 0 },
      })),
    },
  ]
  return declareCapabilities(
    doc,
    'asset.font',
    'layer.text',
    'layer.ticker',
    'layer.shape',
    'layer.qr',
    'transition.fade',
  )
}

/**
 * Sealing waits for the finished document, and everything below reads this one object without
 * changing it.
 */
const manifest = await sealPlayerManifest(largeManifest())
const cached = fixtureCachedAssets(manifest)
const bytes = Buffer.byteLength(canonicalJson(manifest))

// Check that the document is what is measured: valid, verified and converted to 2,000 entries.
await verifyPlayerManifestV1(manifest)
const converted = createPlayerManifestV1PlaybackManifest(manifest, cached as never, { now: FIXTURE_NOW })
if (converted.scenes.length !== SCENES) throw new Error('The conversion lost entries.')

const rounds = 15
/**
 * The canonical text is built again in each round, since serialising is part of the baseline and
 * not only the hashing.
 */
const digest = await medianMs(() => sha256Hex(canonicalJson(manifest)), rounds)
const validate = await medianMs(() => validatePlayerManifestV1(manifest), rounds)
/**
 * The selected playlist is dropped and the conversion gets the whole manifest, so this is the cost
 * of two separate calls. The fixed time keeps the input the same in each round.
 */
const selectAndConvert = await medianMs(() => {
  selectPlayerManifestV1Playlist(manifest, FIXTURE_NOW)
  return createPlayerManifestV1PlaybackManifest(manifest, cached as never, { now: FIXTURE_NOW })
}, rounds)
const whole = await medianMs(async () => {
  await verifyPlayerManifestV1(manifest)
  selectPlayerManifestV1Playlist(manifest, FIXTURE_NOW)
  return createPlayerManifestV1PlaybackManifest(manifest, cached as never, { now: FIXTURE_NOW })
}, rounds)

// With a digest of 100 ms, validation of 20 and selection plus conversion of 30, the first ratio
// is 0.5. It adds two medians taken apart; the second ratio uses the median of the joined run,
// with verification in place of plain validation.
report('player-manifest', {
  scenes: SCENES,
  layersPerScene: LAYERS,
  canonicalBytes: bytes,
  digestMs: digest,
  validateMs: validate,
  selectConvertMs: selectAndConvert,
  verifySelectConvertMs: whole,
  ratioValidateSelectConvertToDigest: (validate + selectAndConvert) / digest,
  ratioWholeToDigest: whole / digest,
})
