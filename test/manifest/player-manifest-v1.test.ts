/*
 * Pins down which documents Player Manifest v1 validation and verification accept, and the exact
 * message for those they refuse. Most cases start from a valid fixture, apply a small change and
 * compare the refusal text. One table lists violations by check number; it drives both the
 * single-fault tests and generated pairs that prove an earlier check is reported before a later
 * one. A second table pairs capabilities with data that uses them, and the last group covers the
 * digest. Helpers edit the document in place and declare the capabilities their data needs, so
 * that a test fails for its intended reason.
 */
import { describe, expect, it } from 'vitest'
import { canonicalJson, IntegrityError } from '../../player/manifest/integrity.ts'
import {
  PLAYER_MANIFEST_V1_CAPABILITIES,
  PlayerManifestContractError,
  validatePlayerManifestV1,
  verifyPlayerManifestV1,
} from '../../player/manifest/player-manifest-v1.ts'
import { BROWSER_PLAYER_V1_CAPABILITIES } from '../../player/manifest/playlist-selection.ts'
import {
  buildKioskPlayerManifest,
  buildPlayerManifest,
  buildRichPlayerManifest,
  declareCapabilities,
  FIXTURE_DAY_MS,
  FIXTURE_GENERATED_AT,
  type FixtureManifest,
  fixtureAsset,
  fixtureAudioAsset,
  fixtureEntry,
  fixtureFontAsset,
  fixtureFontFace,
  fixtureHtmlPackageAsset,
  fixtureLayer,
  fixturePlaylist,
  fixtureScene,
  fixtureVideoAsset,
  sealedPlayerManifest,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'
import { ATLAS_A, ATLAS_B, VALID_CONTENT } from './content-fixtures.ts'

/**
 * A host list without the browser layer, used to show that the refusal depends on what the host
 * supports.
 */
const WINDOWS_CAPABILITIES = BROWSER_PLAYER_V1_CAPABILITIES.filter(
  (capability) => capability !== 'layer.browser',
)
const iso = (ms: number) => new Date(ms).toISOString()
/**
 * The start of the schedule in milliseconds, from which the tests work out spans of 62 days.
 */
const GENERATED = Date.parse(FIXTURE_GENERATED_AT)

/**
 * These three look the object up at the time of the call, so they stay right after a test has
 * replaced a scene, layer or entry.
 */
const layer = (doc: FixtureManifest) => doc.scenes[0].layers[0]
const entry = (doc: FixtureManifest) => doc.playlists[0].entries[0]
const scene = (doc: FixtureManifest) => doc.scenes[0]

/**
 * Replaces the content of the first layer but leaves the assets alone. The fixture's image
 * therefore still counts as used, even when no layer shows it.
 */
function withContent(doc: FixtureManifest, content: FixtureManifest, ...capabilities: string[]): void {
  layer(doc).content = content
  declareCapabilities(doc, ...capabilities)
}

/**
 * Adds the font asset together with the face, so that a face with one bad member is refused for
 * that member and not for a missing asset.
 */
function withFont(doc: FixtureManifest, face: FixtureManifest = fixtureFontFace()): void {
  doc.assets.push(fixtureFontAsset())
  doc.fontFaces.push(face)
  declareCapabilities(doc, 'asset.font')
}

/**
 * Replaces the track list of the first scene rather than adding to it. The asset comes along
 * because a track must reference an audio asset.
 */
function withAudio(doc: FixtureManifest, tracks: FixtureManifest[]): void {
  doc.assets.push(fixtureAudioAsset())
  scene(doc).audioTracks = tracks
  declareCapabilities(doc, 'asset.audio', 'scene.audio')
}

/**
 * Overrides are spread last, so a test can replace one member, such as the volume, and keep a
 * valid track otherwise.
 */
const track = (id: string, overrides: FixtureManifest = {}) => ({
  id,
  assetId: 'audio-1',
  volume: 0.5,
  loop: true,
  ...overrides,
})

/** A kiosk-order scene as the only entry of the only playlist, with its two atlas images. */
function withKiosk(doc: FixtureManifest): void {
  // The kiosk content refers to these two images by id, so they have to be in the document before
  // it can pass.
  doc.assets.push(fixtureAsset({ id: ATLAS_A }), fixtureAsset({ id: ATLAS_B }))
  withContent(doc, VALID_CONTENT['kiosk-order'](), 'layer.kiosk-order')
}

/**
 * Gives its layer a new id because layer ids must be unique across scenes, not just within one. An
 * override can break that on purpose, and the scene joins no playlist until a test adds an entry
 * for it.
 */
function secondScene(doc: FixtureManifest, overrides: FixtureManifest = {}): FixtureManifest {
  const added = fixtureScene({ id: 'scene-2', layers: [fixtureLayer({ id: 'layer-2' })], ...overrides })
  doc.scenes.push(added)
  return added
}

const activationWindow = (overrides: FixtureManifest = {}) => ({
  id: 'w1',
  scheduleId: 'schedule-1',
  playlistId: 'playlist-1',
  startsAt: '2026-01-10T00:00:00.000Z',
  endsAt: '2026-01-20T00:00:00.000Z',
  priority: 0,
  ...overrides,
})

/**
 * An omitted list leaves the option out altogether. An empty array is truthy in JavaScript, so it
 * is still passed on and means a host that supports nothing.
 */
function validate(doc: unknown, supportedCapabilities?: Iterable<string>) {
  return validatePlayerManifestV1(doc, supportedCapabilities ? { supportedCapabilities } : {})
}

/**
 * Turns a refusal into its message and, on the way, checks that the error is both a contract error
 * and an integrity error. Callers can then compare plain strings.
 */
function refusal(doc: unknown, supportedCapabilities?: Iterable<string>): string {
  try {
    validate(doc, supportedCapabilities)
  } catch (error) {
    expect(error).toBeInstanceOf(PlayerManifestContractError)
    expect(error).toBeInstanceOf(IntegrityError)
    expect((error as Error).name).toBe('PlayerManifestContractError')
    return (error as Error).message
  }
  // Placed after the try block so that this error is not caught there; an accepted document makes
  // the calling test fail.
  throw new Error('The document was accepted.')
}

// biome-ignore lint/suspicious/noConfusingVoidType: a change either edits the document or replaces it
type Mutation = (doc: FixtureManifest) => FixtureManifest | undefined | void
/** Order step, case, top-level members the change touches, the change, the expected message. */
type Row = [step: number, label: string, members: string[], change: Mutation, message: string]

/**
 * Rows must stay sorted by check number, and each number from 1 to 23 needs at least one row; a
 * test below enforces both. The members column has to name whatever the change touches, since
 * pairs are formed from rows that share no member. The star marks a change that replaces the whole
 * document and so cannot be the earlier half of a pair. Changes that add content also declare its
 * capability, to keep the fault single.
 */
const ROWS: Row[] = [
  [
    1,
    'a list as document',
    ['*'],
    () => [] as unknown as FixtureManifest,
    'Player Manifest v1 schemaVersion is invalid.',
  ],
  [
    1,
    'schemaVersion 1.1',
    ['schemaVersion'],
    (doc) => {
      doc.schemaVersion = '1.1'
    },
    'Player Manifest v1 schemaVersion is invalid.',
  ],
  [
    2,
    'manifestId empty',
    ['manifestId'],
    (doc) => {
      doc.manifestId = ''
    },
    'manifestId is invalid.',
  ],
  [
    2,
    'manifestId true',
    ['manifestId'],
    (doc) => {
      // A boolean is refused although a number is accepted as an identifier elsewhere in these
      // tests.
      doc.manifestId = true
    },
    'manifestId is invalid.',
  ],
  [
    2,
    'manifestId a list',
    ['manifestId'],
    (doc) => {
      // Converted to text, this list would read "m1", a good identifier, so the type has to be
      // looked at before the text.
      doc.manifestId = ['m1']
    },
    'manifestId is invalid.',
  ],
  [
    3,
    'desiredStateVersion 0',
    ['desiredStateVersion'],
    (doc) => {
      doc.desiredStateVersion = 0
    },
    'desiredStateVersion must be a positive safe integer.',
  ],
  [
    3,
    'desiredStateVersion 1.5',
    ['desiredStateVersion'],
    (doc) => {
      doc.desiredStateVersion = 1.5
    },
    'desiredStateVersion must be a positive safe integer.',
  ],
  [
    4,
    'generatedAt with a space',
    ['generatedAt'],
    (doc) => {
      doc.generatedAt = '2026-01-01 00:00:00Z'
    },
    'generatedAt must be a canonical UTC timestamp.',
  ],
  [
    4,
    'validUntil in month 13',
    ['validUntil'],
    (doc) => {
      // The text has the right shape but month 13 does not exist. Such a value gets the "is
      // invalid" message, while a wrongly shaped one is told about the canonical form.
      doc.validUntil = '2026-13-04T00:00:00Z'
    },
    'validUntil is invalid.',
  ],
  [
    5,
    'span 1 ms short of 62 days',
    ['validUntil'],
    (doc) => {
      // One millisecond below the minimum; exactly 62 days is accepted in the edge cases further
      // down.
      doc.validUntil = iso(GENERATED + 62 * FIXTURE_DAY_MS - 1)
    },
    'Player Manifest v1 must cover at least 62 days.',
  ],
  [
    6,
    'timezone CET',
    ['timezone'],
    (doc) => {
      // A name that zone databases know, so the refusal comes from the form the contract asks for.
      doc.timezone = 'CET'
    },
    'Player Manifest v1 timezone is invalid.',
  ],
  [
    6,
    'timezone unknown to the zone database',
    ['timezone'],
    (doc) => {
      // The opposite case: the form is right, but no such zone exists.
      doc.timezone = 'Europe/Atlantis'
    },
    'Player Manifest v1 timezone is invalid.',
  ],
  [
    6,
    'timezone of 65 characters',
    ['timezone'],
    (doc) => {
      // "Europe/" has 7 characters and 58 more make 65.
      doc.timezone = `Europe/${'A'.repeat(58)}`
    },
    'Player Manifest v1 timezone is invalid.',
  ],
  [
    7,
    'playbackSynchronization null',
    ['playbackSynchronization'],
    (doc) => {
      // Null does not count as leaving the member out.
      doc.playbackSynchronization = null
    },
    'Player Manifest v1 playbackSynchronization is invalid.',
  ],
  [
    7,
    'groupId of UUID version 6',
    ['playbackSynchronization'],
    (doc) => {
      // The version digit opens the third group, here the 6 in "6b00". The other members are
      // valid, so the group id alone is at fault.
      doc.playbackSynchronization = {
        groupId: '1ec9414c-232a-6b00-b3c8-9e6bdeced846',
        mode: 'loop',
        epoch: FIXTURE_GENERATED_AT,
      }
    },
    'Player Manifest v1 playbackSynchronization is invalid.',
  ],
  [
    7,
    'mode other than loop',
    ['playbackSynchronization'],
    (doc) => {
      // This group id is a version 4 UUID and passes, which leaves the mode as the single fault.
      doc.playbackSynchronization = {
        groupId: '0f8fad5b-d9cb-469f-a165-70867728950e',
        mode: 'once',
        epoch: FIXTURE_GENERATED_AT,
      }
    },
    'Player Manifest v1 playbackSynchronization is invalid.',
  ],
  [
    7,
    'epoch without Z',
    ['playbackSynchronization'],
    (doc) => {
      // The epoch has a message of its own, which names the nested member instead of the whole
      // record.
      doc.playbackSynchronization = {
        groupId: '0f8fad5b-d9cb-469f-a165-70867728950e',
        mode: 'loop',
        epoch: '2026-01-01T00:00:00',
      }
    },
    'playbackSynchronization.epoch must be a canonical UTC timestamp.',
  ],
  [
    8,
    'a capability that is not text',
    ['requiredCapabilities'],
    (doc) => void doc.requiredCapabilities.push(3),
    'requiredCapabilities must be strings.',
  ],
  [
    8,
    'a repeated capability',
    ['requiredCapabilities'],
    (doc) => void doc.requiredCapabilities.push('asset.image'),
    'requiredCapabilities must not contain duplicates.',
  ],
  [
    9,
    'unknown capabilities, in declared order',
    ['requiredCapabilities'],
    (doc) => void doc.requiredCapabilities.push('layer.hologram', 'layer.3d'),
    'Unsupported required capabilities: layer.hologram, layer.3d.',
  ],
  [
    10,
    'assets not a list',
    ['assets'],
    (doc) => {
      doc.assets = {}
    },
    'assets must be an array.',
  ],
  [
    10,
    'an asset that is not a record',
    ['assets'],
    (doc) => void doc.assets.push(null),
    'assets entries must be objects.',
  ],
  [
    10,
    'an asset id with a space',
    ['assets'],
    (doc) => {
      // The space is what makes this identifier invalid; the message names the list, since a bad
      // id cannot be quoted reliably.
      doc.assets[0].id = 'img 1'
    },
    'assets.id is invalid.',
  ],
  [
    10,
    'a repeated asset id',
    ['assets'],
    (doc) => void doc.assets.push(fixtureAsset()),
    'assets identifiers must be unique.',
  ],
  [
    10,
    'asset type pdf',
    ['assets'],
    (doc) => {
      doc.assets[0].type = 'pdf'
    },
    'Asset img-1 type is invalid.',
  ],
  [
    10,
    'asset URI of 2049 characters',
    ['assets'],
    (doc) => {
      // The slash plus 2048 letters gives 2049 characters.
      doc.assets[0].uri = `/${'a'.repeat(2048)}`
    },
    'Asset img-1 URI is invalid.',
  ],
  [
    10,
    'asset MIME type without slash',
    ['assets'],
    (doc) => {
      doc.assets[0].mimeType = 'png'
    },
    'Asset img-1 MIME type is invalid.',
  ],
  [
    10,
    'asset size 0',
    ['assets'],
    (doc) => {
      doc.assets[0].size = 0
    },
    'assets.img-1.size must be a positive safe integer.',
  ],
  [
    10,
    'asset SHA-256 in upper case',
    ['assets'],
    (doc) => {
      // The same hash value in other letters: hexadecimal digits have to be in lower case.
      doc.assets[0].sha256 = doc.assets[0].sha256.toUpperCase()
    },
    'Asset img-1 SHA-256 is invalid.',
  ],
  [
    10,
    'HTML package without entrypoint',
    ['assets', 'requiredCapabilities'],
    (doc) => {
      // An entrypoint that is present but empty counts as missing.
      doc.assets.push(fixtureHtmlPackageAsset({ entrypoint: '' }))
      declareCapabilities(doc, 'asset.html-package')
    },
    'HTML package package-1 requires an entrypoint.',
  ],
  [11, 'fontFaces absent', ['fontFaces'], (doc) => void delete doc.fontFaces, 'fontFaces must be an array.'],
  [
    11,
    'font family with a control character',
    ['fontFaces', 'assets', 'requiredCapabilities'],
    (doc) => withFont(doc, fixtureFontFace({ family: 'Brand\u0007' })),
    'Font face face-1 family is invalid.',
  ],
  [
    11,
    'font weight 450',
    ['fontFaces', 'assets', 'requiredCapabilities'],
    (doc) => withFont(doc, fixtureFontFace({ weight: 450 })),
    'Font face face-1 weight is invalid.',
  ],
  [
    11,
    'font style oblique',
    ['fontFaces', 'assets', 'requiredCapabilities'],
    (doc) => withFont(doc, fixtureFontFace({ style: 'oblique' })),
    'Font face face-1 style is invalid.',
  ],
  [
    11,
    'font assetId null',
    ['fontFaces', 'assets', 'requiredCapabilities'],
    (doc) => withFont(doc, fixtureFontFace({ assetId: null })),
    'fontFaces.face-1.assetId is invalid.',
  ],
  [
    11,
    'font face naming an image asset',
    ['fontFaces', 'assets', 'requiredCapabilities'],
    (doc) => withFont(doc, fixtureFontFace({ assetId: 'img-1' })),
    'Font face face-1 must reference a font asset.',
  ],
  [
    12,
    'no scene',
    ['scenes'],
    (doc) => {
      doc.scenes = []
    },
    'Player Manifest v1 must contain at least one scene.',
  ],
  [
    12,
    'a repeated scene id',
    ['scenes'],
    (doc) => void secondScene(doc, { id: 'scene-1' }),
    'scenes identifiers must be unique.',
  ],
  [
    13,
    'canvas width 63',
    ['scenes'],
    (doc) => {
      // One below the smallest allowed side of 64.
      scene(doc).width = 63
    },
    'Scene scene-1 width and height must be safe integers between 64 and 16384.',
  ],
  [
    13,
    'canvas height 1080.5',
    ['scenes'],
    (doc) => {
      // Lies well inside the range, so it is refused for its fraction.
      scene(doc).height = 1080.5
    },
    'Scene scene-1 width and height must be safe integers between 64 and 16384.',
  ],
  [
    13,
    'audioTracks absent',
    ['scenes'],
    (doc) => void delete scene(doc).audioTracks,
    'Scene scene-1 layers and audioTracks must be arrays.',
  ],
  [
    13,
    '33 audio tracks',
    ['scenes', 'assets', 'requiredCapabilities'],
    (doc) =>
      withAudio(
        doc,
        Array.from({ length: 33 }, (_, index) => track(`t${index}`)),
      ),
    'Scene scene-1 has too many audio tracks.',
  ],
  [
    13,
    'a layer that is not a record',
    ['scenes'],
    (doc) => {
      // The list itself is fine here; its element is a string where a record is needed.
      scene(doc).layers = ['layer-1']
    },
    'scene layer in scene-1 must be an object.',
  ],
  [
    13,
    'a layer id used in two scenes',
    ['scenes'],
    (doc) => void secondScene(doc, { layers: [fixtureLayer()] }),
    'scene layer in scene-2 identifiers must be unique.',
  ],
  [
    13,
    'layer x not a number',
    ['scenes'],
    (doc) => {
      // Numbers are not read from text, unlike identifiers, which are compared by their text form.
      layer(doc).x = '0'
    },
    'layers.layer-1.x must be finite.',
  ],
  [
    13,
    'layer height 0',
    ['scenes'],
    (doc) => {
      layer(doc).height = 0
    },
    'layers.layer-1.height must be positive.',
  ],
  [
    13,
    'layer zIndex 1.5',
    ['scenes'],
    (doc) => {
      // A fraction is refused for the stacking order, although it is a finite number.
      layer(doc).zIndex = 1.5
    },
    'layers.layer-1.zIndex must be a safe integer.',
  ],
  [
    13,
    'layer opacity 1.01',
    ['scenes'],
    (doc) => {
      // Just above full opacity, which is 1.
      layer(doc).opacity = 1.01
    },
    'layers.layer-1.opacity is outside its allowed range.',
  ],
  [
    13,
    'layer rotation 360001',
    ['scenes'],
    (doc) => {
      layer(doc).rotationDegrees = 360_001
    },
    'layers.layer-1.rotationDegrees is outside its allowed range.',
  ],
  [
    13,
    'interaction of unknown type',
    ['scenes', 'requiredCapabilities'],
    (doc) => {
      // The capability is declared, so the unknown action type is the one thing left to refuse.
      layer(doc).interaction = { action: { type: 'jump' } }
      declareCapabilities(doc, 'scene.interactions')
    },
    'Interactive layer layer-1 action type is invalid.',
  ],
  [
    13,
    'content without kind',
    ['scenes'],
    (doc) => {
      // The asset reference is valid, but without a kind nothing says how to read the content.
      layer(doc).content = { assetId: 'img-1' }
    },
    'Layer layer-1 content is invalid.',
  ],
  [
    13,
    'asset content naming no asset',
    ['scenes'],
    (doc) => {
      // A reference to an asset that does not exist gets the same message as one to an unsuitable
      // asset.
      layer(doc).content.assetId = 'img-2'
    },
    'layer.layer-1 references an incompatible asset.',
  ],
  [
    13,
    'QR layer of 184 by 400',
    ['scenes', 'requiredCapabilities'],
    (doc) => {
      withContent(doc, VALID_CONTENT.qr(), 'layer.qr')
      // The height is ample and the width one pixel short of 185, which shows that both sides are
      // checked, not the area.
      Object.assign(layer(doc), { width: 184, height: 400 })
    },
    'QR layer layer-1 must be at least 185 by 185 design pixels.',
  ],
  [
    13,
    'QR in a slideshow on a small layer',
    ['scenes', 'requiredCapabilities'],
    (doc) => {
      // The code sits one level down, in a slideshow entry. It has no size of its own there, so
      // the size of the enclosing layer decides.
      withContent(
        doc,
        {
          kind: 'slideshow',
          entries: [
            {
              id: 's1',
              durationMs: 5000,
              transition: { type: 'cut', durationMs: 0 },
              content: VALID_CONTENT.qr(),
            },
          ],
        },
        'layer.qr',
        'layer.slideshow',
      )
      // Only the height drops below 185, and the message still names the layer, not the slideshow
      // entry.
      layer(doc).height = 100
    },
    'QR layer layer-1 must be at least 185 by 185 design pixels.',
  ],
  [
    13,
    'a repeated audio track id',
    ['scenes', 'assets', 'requiredCapabilities'],
    (doc) => withAudio(doc, [track('t1'), track('t1')]),
    'audio track in scene-1 identifiers must be unique.',
  ],
  [
    13,
    'audio track naming an image',
    ['scenes', 'assets', 'requiredCapabilities'],
    (doc) => withAudio(doc, [track('t1', { assetId: 'img-1' })]),
    'Audio track t1 must reference an audio asset.',
  ],
  [
    13,
    'audio volume 2',
    ['scenes', 'assets', 'requiredCapabilities'],
    (doc) => withAudio(doc, [track('t1', { volume: 2 })]),
    'audioTracks.t1.volume is outside its allowed range.',
  ],
  [
    13,
    'audio loop as text',
    ['scenes', 'assets', 'requiredCapabilities'],
    (doc) => withAudio(doc, [track('t1', { loop: 'yes' })]),
    'Audio track t1 loop is invalid.',
  ],
  [
    14,
    'no playlist',
    ['playlists'],
    (doc) => {
      doc.playlists = []
    },
    'Player Manifest v1 must contain at least one playlist.',
  ],
  [
    14,
    'a playlist id with a slash',
    ['playlists'],
    (doc) => {
      doc.playlists[0].id = 'a/b'
    },
    'playlists.id is invalid.',
  ],
  [
    15,
    'interaction naming an unknown playlist',
    ['scenes', 'requiredCapabilities'],
    (doc) => {
      // Playlist targets can be checked only once the playlist ids are known. This is why the
      // fault in a scene is reported at step 15, after the playlist list, and not with the other
      // scene checks of step 13.
      layer(doc).interaction = { action: { type: 'playlist', playlistId: 'elsewhere' } }
      declareCapabilities(doc, 'scene.interactions')
    },
    'Interactive layer layer-1 references an unavailable playlist.',
  ],
  [
    16,
    'revisionId empty',
    ['playlists'],
    (doc) => {
      doc.playlists[0].revisionId = ''
    },
    'playlists.playlist-1.revisionId is invalid.',
  ],
  [
    16,
    'touchNavigationEnabled null',
    ['playlists'],
    (doc) => {
      // Null is refused here; the flag is not treated as unset.
      doc.playlists[0].touchNavigationEnabled = null
    },
    'Playlist playlist-1 touchNavigationEnabled is invalid.',
  ],
  [
    16,
    'canvasFit Stretch',
    ['playlists'],
    (doc) => {
      // The comparison is case-sensitive, so a capital letter is enough to fail.
      doc.playlists[0].canvasFit = 'Stretch'
    },
    'Playlist playlist-1 canvasFit is invalid.',
  ],
  [
    16,
    'no entry',
    ['playlists'],
    (doc) => {
      doc.playlists[0].entries = []
    },
    'Playlist playlist-1 must contain at least one entry.',
  ],
  [
    16,
    'a repeated entry id',
    ['playlists'],
    (doc) => void doc.playlists[0].entries.push(fixtureEntry()),
    'playlist entry in playlist-1 identifiers must be unique.',
  ],
  [
    16,
    'entry naming no scene',
    ['playlists'],
    (doc) => {
      entry(doc).sceneId = 'scene-9'
    },
    'Playlist entry entry-1 references an unknown scene.',
  ],
  [
    16,
    'kiosk scene in two entries',
    ['scenes', 'assets', 'playlists', 'requiredCapabilities'],
    (doc) => {
      // Turns scene-1 into a kiosk scene; the second entry then breaks the rule that such a scene
      // must be the sole entry of its playlist.
      withKiosk(doc)
      doc.playlists[0].entries.push(fixtureEntry({ id: 'entry-2' }))
    },
    'Playlist playlist-1 kiosk requires one persistent full-screen scene.',
  ],
  [
    16,
    'entries of two canvas sizes',
    ['scenes', 'playlists'],
    (doc) => {
      // A portrait canvas beside the fixture's landscape one. Both scenes are valid by themselves,
      // and the fault arises when one playlist shows both.
      secondScene(doc, { width: 1080, height: 1920 })
      doc.playlists[0].entries.push(fixtureEntry({ id: 'entry-2', sceneId: 'scene-2' }))
    },
    'Playlist playlist-1 scenes must use one canvas width and height.',
  ],
  [
    16,
    'entry duration 999',
    ['playlists'],
    (doc) => {
      // One millisecond below the lower bound of 1000.
      entry(doc).durationMs = 999
    },
    'playlists.playlist-1.entry-1.durationMs must be an integer between 1000 and 86400000.',
  ],
  [
    16,
    'activeFrom without Z',
    ['playlists'],
    (doc) => {
      entry(doc).activeFrom = '2026-01-02T00:00:00'
    },
    'playlists.playlist-1.entry-1.activeFrom must be a canonical UTC timestamp.',
  ],
  [
    16,
    'activeUntil on day 32',
    ['playlists'],
    (doc) => {
      // Well-formed text with a day that no month has, so the message is the one for impossible
      // dates.
      entry(doc).activeUntil = '2026-01-32T00:00:00Z'
    },
    'playlists.playlist-1.entry-1.activeUntil is invalid.',
  ],
  [
    16,
    'minimumRepeatIntervalMs null',
    ['playlists'],
    (doc) => {
      // Null is refused for the repeat interval, whereas activeFrom and activeUntil accept it as
      // an open end.
      entry(doc).minimumRepeatIntervalMs = null
    },
    'playlists.playlist-1.entry-1.minimumRepeatIntervalMs must be an integer between 1000 and 86400000.',
  ],
  [
    16,
    'hotfolder as text',
    ['playlists'],
    (doc) => {
      // The fault lies in the type of the whole record, so the message stops at "hotfolder". The
      // next three cases go inside and name the member.
      entry(doc).hotfolder = 'hf'
    },
    'playlists.playlist-1.entry-1.hotfolder is invalid.',
  ],
  [
    16,
    'hotfolder id missing',
    ['playlists'],
    (doc) => {
      entry(doc).hotfolder = { slotId: 's', maxLoopDurationMs: 60_000 }
    },
    'playlists.playlist-1.entry-1.hotfolder.id is invalid.',
  ],
  [
    16,
    'hotfolder slotId empty',
    ['playlists'],
    (doc) => {
      entry(doc).hotfolder = { id: 'h', slotId: '', maxLoopDurationMs: 60_000 }
    },
    'playlists.playlist-1.entry-1.hotfolder.slotId is invalid.',
  ],
  [
    16,
    'hotfolder loop 500 ms',
    ['playlists'],
    (doc) => {
      // Both ids are valid and the loop is under the minimum of 1000, the same range as for an
      // entry duration.
      entry(doc).hotfolder = { id: 'h', slotId: 's', maxLoopDurationMs: 500 }
    },
    'playlists.playlist-1.entry-1.hotfolder.maxLoopDurationMs must be an integer between 1000 and 86400000.',
  ],
  [
    16,
    'transition wipe',
    ['playlists'],
    (doc) => {
      entry(doc).transition = { type: 'wipe', durationMs: 500 }
    },
    'playlists.playlist-1.entry-1.transition is invalid.',
  ],
  [
    16,
    'fade longer than the entry',
    ['playlists', 'requiredCapabilities'],
    (doc) => {
      // An entry of 1000 ms is allowed by itself. The fade of 1001 ms is longer by one, so the
      // comparison of the two is what fails.
      Object.assign(entry(doc), { durationMs: 1000, transition: { type: 'fade', durationMs: 1001 } })
      declareCapabilities(doc, 'transition.fade')
    },
    'playlists.playlist-1.entry-1.transition exceeds the entry duration.',
  ],
  [
    17,
    'fallback naming no playlist',
    ['fallbackPlaylistId'],
    (doc) => {
      doc.fallbackPlaylistId = 'playlist-2'
    },
    'fallbackPlaylistId references an unknown playlist.',
  ],
  [
    18,
    'activationWindows absent',
    ['activationWindows'],
    (doc) => void delete doc.activationWindows,
    'activationWindows must be an array.',
  ],
  [
    18,
    'window naming no playlist',
    ['activationWindows', 'requiredCapabilities'],
    (doc) => {
      // The window is complete and its times are in order; just its playlist does not exist.
      doc.activationWindows = [activationWindow({ playlistId: 'playlist-2' })]
      declareCapabilities(doc, 'schedule.activation-windows')
    },
    'Activation window w1 references an unknown playlist.',
  ],
  [
    18,
    'overlapping windows',
    ['activationWindows', 'requiredCapabilities'],
    (doc) => {
      // w1 ends at midnight on 20 January and w2 starts one millisecond before that. The overlap
      // is 1 ms long, and both windows have priority 0.
      doc.activationWindows = [
        activationWindow(),
        activationWindow({
          id: 'w2',
          startsAt: '2026-01-19T23:59:59.999Z',
          endsAt: '2026-01-25T00:00:00.000Z',
        }),
      ]
      declareCapabilities(doc, 'schedule.activation-windows')
    },
    'Activation windows overlap.',
  ],
  [
    19,
    'playerPolicy a list',
    ['playerPolicy'],
    (doc) => {
      // typeof reports "object" for a list too, so lists need a test of their own.
      doc.playerPolicy = []
    },
    'playerPolicy is invalid.',
  ],
  [
    20,
    'workingWindows absent',
    ['playerPolicy'],
    (doc) => void delete doc.playerPolicy.workingWindows,
    'workingWindows must be an array.',
  ],
  [
    20,
    'an empty monitor window',
    ['playerPolicy', 'requiredCapabilities'],
    (doc) => {
      // Start and end are the same instant, so the window has no length. The message gives its
      // position, 0, because these windows carry no id.
      doc.playerPolicy.monitorExpectedWindows = [
        { startsAt: FIXTURE_GENERATED_AT, endsAt: FIXTURE_GENERATED_AT },
      ]
      declareCapabilities(doc, 'policy.monitor-windows')
    },
    'monitorExpectedWindows.0 is empty or reversed.',
  ],
  [
    21,
    'staleScheduleBehavior absent',
    ['playerPolicy'],
    (doc) => void delete doc.playerPolicy.staleScheduleBehavior,
    'playerPolicy.staleScheduleBehavior is invalid.',
  ],
  [
    22,
    'integrity absent',
    ['integrity'],
    (doc) => void delete doc.integrity,
    'Player Manifest v1 integrity metadata is invalid.',
  ],
  [
    22,
    'algorithm sha-1',
    ['integrity'],
    (doc) => {
      doc.integrity.algorithm = 'sha-1'
    },
    'Player Manifest v1 integrity metadata is invalid.',
  ],
  [
    22,
    'digest of 63 digits',
    ['integrity'],
    (doc) => {
      // One digit short of the 64 that a SHA-256 digest has in hexadecimal.
      doc.integrity.digest = 'a'.repeat(63)
    },
    'Player Manifest v1 integrity metadata is invalid.',
  ],
  [
    23,
    'image and fade used but not declared, sorted',
    ['requiredCapabilities', 'playlists'],
    (doc) => {
      // Drops the declaration of the image that the document still uses and adds a fade without
      // declaring it. Both names are reported in one message, in alphabetical order.
      doc.requiredCapabilities = ['scene.layers']
      entry(doc).transition = { type: 'fade', durationMs: 500 }
    },
    'Manifest data requires undeclared capabilities: asset.image, transition.fade.',
  ],
]

function mutate(change: Mutation): FixtureManifest {
  const doc = buildPlayerManifest()
  // A change that returns nothing has edited the document in place. Changes written as a bare push
  // or delete use "void" for this reason: the new length or the boolean they yield would otherwise
  // be taken for the document.
  return change(doc) ?? doc
}

describe('validatePlayerManifestV1', () => {
  it('accepts the fixture and gives back the same document, unchanged', () => {
    const doc = buildPlayerManifest()
    // Validation returns the same object, so identity alone would not reveal an edit made in
    // place. The canonical text from before does.
    const before = canonicalJson(doc)
    expect(validate(doc)).toBe(doc)
    expect(canonicalJson(doc)).toBe(before)
  })

  it('covers each of its 23 checks, in order', () => {
    const steps = ROWS.map(([step]) => step)
    // The copy matters, as sort() reorders its own array and the comparison would then hold for
    // any order.
    expect(steps).toEqual([...steps].sort((a, b) => a - b))
    // Comparing sets allows several rows for one check but fails when a number from 1 to 23 has
    // none.
    expect(new Set(steps)).toEqual(new Set(Array.from({ length: 23 }, (_, index) => index + 1)))
  })

  it.each(ROWS)('step %i: %s', (_step, _label, _members, change, message) => {
    expect(refusal(mutate(change))).toBe(message)
  })

  // Each violation paired with one of a later step in other members: the earlier one is reported.
  const pairs = ROWS.flatMap((earlier) => {
    // Takes the first row of a later step that shares no member with this one, so that the two
    // edits cannot cancel or mask each other. For example, the capability that is not text (step
    // 8) skips step 9, which edits the same list, and is paired with "assets not a list" of step
    // 10.
    const later = ROWS.find(
      (row) =>
        row[0] > earlier[0] &&
        !earlier[2].includes('*') &&
        row[2].every((member) => !earlier[2].includes(member)),
    )
    // An empty list disappears in flatMap, so a row without a partner, such as the one for step
    // 23, makes no test.
    return later
      ? [[earlier[0], earlier[1], later[0], later[1], earlier[3], later[3], earlier[4]] as const]
      : []
  })
  it.each(pairs)('step %i (%s) is reported before step %i (%s)', (_a, _b, _c, _d, first, second, message) => {
    const doc = buildPlayerManifest()
    // The later violation is applied first, so the order of the edits cannot explain the order of
    // the report. The return values can be ignored, since the one change that replaces the
    // document is never part of a pair.
    second(doc)
    first(doc)
    expect(refusal(doc)).toBe(message)
  })
})

describe('validatePlayerManifestV1 edge cases', () => {
  // The deltas are added to 62 days: 0 meets the minimum exactly, -1 misses it, and 303 more days
  // make 365.
  it.each([
    ['exactly 62 days', 0, true],
    ['one millisecond less', -1, false],
    ['a year', 303 * FIXTURE_DAY_MS, true],
  ])('a schedule of %s', (_label, delta, passes) => {
    const doc = buildPlayerManifest({ validUntil: iso(GENERATED + 62 * FIXTURE_DAY_MS + delta) })
    if (passes) expect(validate(doc)).toBe(doc)
    else expect(refusal(doc)).toBe('Player Manifest v1 must cover at least 62 days.')
  })

  // Letter case does not matter for a name with a region, as "europe/berlin" shows, but the list
  // of failures below contains "utc".
  it.each(['UTC', 'Europe/Berlin', 'Etc/GMT+1', 'America/Argentina/Buenos_Aires', 'europe/berlin'])(
    'time zone %s passes',
    (timezone) => {
      expect(() => validate(buildPlayerManifest({ timezone }))).not.toThrow()
    },
  )

  // Covers names without a region, names with an empty part before, between or after slashes, a
  // well-formed name of no real zone, and values that are not text. All of them share one message.
  it.each(['CET', 'utc', '', 'Europe/', '/Berlin', 'Europe//Berlin', 'Mars/Olympus_Mons', 42, null])(
    'time zone %s fails',
    (timezone) => {
      expect(refusal(buildPlayerManifest({ timezone }))).toBe('Player Manifest v1 timezone is invalid.')
    },
  )

  it('checks the host list before any data: a browser layer on Windows reports the capability', () => {
    const doc = buildPlayerManifest()
    withContent(doc, VALID_CONTENT.browser(), 'layer.browser')
    expect(validate(doc, BROWSER_PLAYER_V1_CAPABILITIES)).toBe(doc)
    // Adds a second fault of a later check. With the smaller host list the capability is still
    // reported first; with the default list that check passes and the asset fault appears.
    doc.assets[0].sha256 = 'bad'
    expect(refusal(doc, WINDOWS_CAPABILITIES)).toBe('Unsupported required capabilities: layer.browser.')
    expect(refusal(doc)).toBe('Asset img-1 SHA-256 is invalid.')
  })

  it('reports a malformed asset before an undeclared capability', () => {
    // The empty list leaves the image and the layer undeclared as well, which is the very last
    // check, so the asset's own fault is reported first.
    const doc = buildPlayerManifest({ requiredCapabilities: [] })
    doc.assets[0].mimeType = 'image'
    expect(refusal(doc)).toBe('Asset img-1 MIME type is invalid.')
  })

  it('accepts a declared capability that the data does not use', () => {
    // Declaring too much is allowed. The account works in one direction: what the data uses must
    // be declared.
    const doc = buildPlayerManifest({ requiredCapabilities: [...PLAYER_MANIFEST_V1_CAPABILITIES] })
    expect(validate(doc)).toBe(doc)
  })

  it('refuses every capability against an empty host list, in declared order', () => {
    expect(refusal(buildPlayerManifest(), [])).toBe(
      'Unsupported required capabilities: asset.image, scene.layers.',
    )
  })

  it('accepts identifiers by their text form: manifestId 42 and numeric ids that are referenced', () => {
    // Numbers count as identifiers and are compared as text. The asset id 5 is found by the
    // reference "5", the scene id 9 by "9", and the fallback 7 matches the playlist id 7.
    const doc = buildPlayerManifest({ manifestId: 42, fallbackPlaylistId: 7 })
    doc.assets[0].id = 5
    layer(doc).content.assetId = '5'
    doc.scenes[0].id = 9
    entry(doc).sceneId = '9'
    doc.playlists[0].id = 7
    expect(validate(doc)).toBe(doc)
  })

  it.each([
    ['null', null],
    ['true', true],
    ['a list', ['id']],
    ['a record', { id: 'x' }],
  ])('refuses an asset id that is %s', (_label, id) => {
    // Two of these values would turn into usable text, "true" and "id", so the refusal rests on
    // their type.
    const doc = buildPlayerManifest()
    doc.assets[0].id = id
    expect(refusal(doc)).toBe('assets.id is invalid.')
  })

  it('accepts a scene without layers, which then uses no "scene.layers"', () => {
    // The image remains in the asset list although no layer shows it, so "asset.image" still has
    // to be declared.
    const doc = buildPlayerManifest({ requiredCapabilities: ['asset.image'] })
    scene(doc).layers = []
    expect(validate(doc)).toBe(doc)
  })

  // The upper limit; the table above refuses 33.
  it('accepts 32 audio tracks', () => {
    const doc = buildPlayerManifest()
    withAudio(
      doc,
      Array.from({ length: 32 }, (_, index) => track(`t${index}`)),
    )
    expect(validate(doc)).toBe(doc)
  })

  it('accepts two playlists of different canvas sizes', () => {
    const doc = buildPlayerManifest()
    secondScene(doc, { width: 1080, height: 1920 })
    // The rule of one canvas size holds within a playlist, so each of these passes by itself.
    doc.playlists.push(fixturePlaylist({ id: 'playlist-2', entries: [fixtureEntry({ sceneId: 'scene-2' })] }))
    expect(validate(doc)).toBe(doc)
  })

  it('accepts an entry with activeFrom and activeUntil null, using no capability', () => {
    const doc = buildPlayerManifest()
    // An open end written as null does not count as using the entry activation or expiry
    // capabilities.
    Object.assign(entry(doc), { activeFrom: null, activeUntil: null })
    expect(validate(doc)).toBe(doc)
  })

  it('accepts a QR layer of 185 by 185', () => {
    const doc = buildPlayerManifest()
    withContent(doc, VALID_CONTENT.qr(), 'layer.qr')
    // The smallest size allowed on both sides, against 184 in the table above.
    Object.assign(layer(doc), { width: 185, height: 185 })
    expect(validate(doc)).toBe(doc)
  })

  it('accepts a scene action naming a later scene, and a playlist action naming a later playlist', () => {
    const doc = buildPlayerManifest()
    declareCapabilities(doc, 'scene.interactions')
    // Names a scene that is added afterwards, so targets must be looked up among all scenes and
    // not among those already visited. The playlist action below does the same with a playlist.
    layer(doc).interaction = { action: { type: 'scene', sceneId: 'scene-2' } }
    secondScene(doc, {
      layers: [
        fixtureLayer({
          id: 'layer-2',
          interaction: { action: { type: 'playlist', playlistId: 'playlist-2' } },
        }),
      ],
    })
    doc.playlists.push(fixturePlaylist({ id: 'playlist-2' }))
    expect(validate(doc)).toBe(doc)
  })

  describe('kiosk-order scene', () => {
    it('passes as the one full-screen entry of its playlist, also with an open window written as null', () => {
      const doc = buildPlayerManifest()
      withKiosk(doc)
      expect(validate(doc)).toBe(doc)
      // Null times leave the entry permanently active, and a repeat interval does not disturb
      // that, so the scene still counts as persistent. The interval needs its capability; the null
      // times need none.
      Object.assign(entry(doc), { activeFrom: null, activeUntil: null, minimumRepeatIntervalMs: 60_000 })
      declareCapabilities(doc, 'playlist.entry-repeat-interval')
      expect(validate(doc)).toBe(doc)
    })

    it.each<[string, Mutation]>([
      ['a second layer', (doc) => void scene(doc).layers.push(fixtureLayer({ id: 'layer-2' }))],
      ['an audio track', (doc) => withAudio(doc, [track('t1')])],
      [
        'an offset',
        (doc) => {
          // A shift of one pixel is enough to uncover part of the canvas.
          layer(doc).x = 1
        },
      ],
      [
        'less than the full width',
        (doc) => {
          // One pixel narrower than the canvas of 1920.
          layer(doc).width = 1919
        },
      ],
      [
        'opacity 0.99',
        (doc) => {
          layer(doc).opacity = 0.99
        },
      ],
      [
        'rotation 90',
        (doc) => {
          layer(doc).rotationDegrees = 90
        },
      ],
      [
        'an interaction',
        (doc) => {
          // Interactions are valid on other layers; the kiosk scene must do without. Declaring the
          // capability keeps the refusal from being about that instead.
          layer(doc).interaction = { action: { type: 'home' } }
          declareCapabilities(doc, 'scene.interactions')
        },
      ],
      [
        'an activation time',
        (doc) => {
          // A start time means the entry is absent before it, which conflicts with a scene that
          // has to be there permanently.
          entry(doc).activeFrom = '2026-01-02T00:00:00Z'
          declareCapabilities(doc, 'playlist.entry-activation')
        },
      ],
      [
        'an expiry',
        (doc) => {
          entry(doc).activeUntil = '2026-02-02T00:00:00Z'
          declareCapabilities(doc, 'playlist.entry-expiry')
        },
      ],
      [
        'a hotfolder',
        (doc) => {
          entry(doc).hotfolder = { id: 'h', slotId: 's', maxLoopDurationMs: 60_000 }
          declareCapabilities(doc, 'playlist.hotfolder-rotation')
        },
      ],
    ])('fails with %s', (_label, change) => {
      const doc = buildPlayerManifest()
      withKiosk(doc)
      // Applied after the kiosk content is in place, so each change breaks a document that would
      // otherwise pass.
      change(doc)
      expect(refusal(doc)).toBe('Playlist playlist-1 kiosk requires one persistent full-screen scene.')
    })

    it('names the playlist that uses the kiosk scene beside another entry', () => {
      const doc = buildPlayerManifest()
      withKiosk(doc)
      secondScene(doc)
      // playlist-1 now shows just the ordinary scene-2 and meets the rules. playlist-2 combines
      // the kiosk scene with scene-2, so its name has to appear in the message.
      doc.playlists[0].entries = [fixtureEntry({ sceneId: 'scene-2' })]
      doc.playlists.push(
        fixturePlaylist({
          id: 'playlist-2',
          entries: [fixtureEntry(), fixtureEntry({ id: 'e2', sceneId: 'scene-2' })],
        }),
      )
      expect(refusal(doc)).toBe('Playlist playlist-2 kiosk requires one persistent full-screen scene.')
    })
  })
})

/** For each capability: a change that makes the data use it (and only it, beyond the fixture's). */
const USES: [capability: string, change: Mutation][] = [
  ['asset.image', () => buildPlayerManifest({ requiredCapabilities: ['scene.layers'] })],
  ['asset.video', (doc) => void doc.assets.push(fixtureVideoAsset())],
  ['asset.audio', (doc) => void doc.assets.push(fixtureAudioAsset())],
  ['asset.html-package', (doc) => void doc.assets.push(fixtureHtmlPackageAsset())],
  ['asset.font', (doc) => void doc.assets.push(fixtureFontAsset())],
  [
    'layer.text',
    (doc) => {
      // Replaces the image content, but the image asset stays listed, so the capabilities the
      // fixture declares remain in use.
      layer(doc).content = VALID_CONTENT.text()
    },
  ],
  [
    'layer.ticker',
    (doc) => {
      // With no font face named, the ticker needs no font asset, and "asset.font" stays out of the
      // account.
      layer(doc).content = { ...VALID_CONTENT.ticker(), style: { fontFaceId: null, fontSizePx: 20 } }
    },
  ],
  [
    'layer.browser',
    (doc) => {
      layer(doc).content = VALID_CONTENT.browser()
    },
  ],
  [
    'layer.clock',
    (doc) => {
      layer(doc).content = VALID_CONTENT.clock()
    },
  ],
  [
    'layer.shape',
    (doc) => {
      layer(doc).content = VALID_CONTENT.shape()
    },
  ],
  [
    'layer.qr',
    (doc) => {
      // The fixture's layer is larger than 185 by 185, so the size rule for codes does not
      // interfere here.
      layer(doc).content = VALID_CONTENT.qr()
    },
  ],
  [
    'layer.slideshow',
    (doc) => {
      // Built by hand from an image and a cut. Both are covered without a further declaration,
      // which leaves the slideshow itself as the single undeclared capability.
      layer(doc).content = {
        kind: 'slideshow',
        entries: [
          {
            id: 's1',
            durationMs: 5000,
            transition: { type: 'cut', durationMs: 0 },
            content: { kind: 'asset', assetId: 'img-1', fit: 'fill' },
          },
        ],
      }
    },
  ],
  [
    'layer.weather',
    (doc) => {
      layer(doc).content = VALID_CONTENT.weather()
    },
  ],
  [
    'layer.xml-data',
    (doc) => {
      layer(doc).content = VALID_CONTENT['xml-data']()
    },
  ],
  [
    'layer.queue',
    (doc) => {
      layer(doc).content = VALID_CONTENT.queue()
    },
  ],
  [
    'layer.halmora-room',
    (doc) => {
      layer(doc).content = VALID_CONTENT['halmora-room']()
    },
  ],
  [
    'layer.wayfinding',
    (doc) => {
      layer(doc).content = VALID_CONTENT.wayfinding()
    },
  ],
  [
    'layer.kiosk-order',
    (doc) => {
      // The two atlas images fall under "asset.image", which the fixture declares already.
      doc.assets.push(fixtureAsset({ id: ATLAS_A }), fixtureAsset({ id: ATLAS_B }))
      layer(doc).content = VALID_CONTENT['kiosk-order']()
    },
  ],
  ['scene.layers', () => buildPlayerManifest({ requiredCapabilities: ['asset.image'] })],
  [
    'scene.audio',
    (doc) => {
      doc.assets.push(fixtureAudioAsset())
      scene(doc).audioTracks = [track('t1')]
      // A track cannot exist without an audio asset, so that capability is declared in advance and
      // "scene.audio" alone is left to report.
      declareCapabilities(doc, 'asset.audio')
    },
  ],
  [
    'scene.interactions',
    (doc) => {
      // Going back has no target, so no further scene or playlist is needed.
      layer(doc).interaction = { label: 'Next', action: { type: 'back' } }
    },
  ],
  [
    'transition.fade',
    (doc) => {
      entry(doc).transition = { type: 'fade', durationMs: 800 }
    },
  ],
  [
    'transition.slide',
    (doc) => {
      // The direction is part of the type but not of the capability: "slide-up" here and
      // "slide-left" further down both count as "transition.slide".
      entry(doc).transition = { type: 'slide-up', durationMs: 800 }
    },
  ],
  [
    'schedule.activation-windows',
    (doc) => {
      // The default window points at the fixture's own playlist and is therefore valid as it
      // stands.
      doc.activationWindows = [activationWindow()]
    },
  ],
  [
    'policy.working-windows',
    (doc) => {
      doc.playerPolicy.workingWindows = [{ startsAt: '2026-01-01T08:00:00Z', endsAt: '2026-01-01T18:00:00Z' }]
    },
  ],
  [
    'policy.monitor-windows',
    (doc) => {
      doc.playerPolicy.monitorExpectedWindows = [
        { startsAt: '2026-01-01T08:00:00Z', endsAt: '2026-01-01T18:00:00Z' },
      ]
    },
  ],
  [
    'playlist.entry-expiry',
    (doc) => {
      // A real time, unlike null, makes the entry use the expiry capability.
      entry(doc).activeUntil = '2026-02-01T00:00:00Z'
    },
  ],
  [
    'playlist.entry-activation',
    (doc) => {
      entry(doc).activeFrom = '2026-01-02T00:00:00Z'
    },
  ],
  [
    'playlist.hotfolder-rotation',
    (doc) => {
      entry(doc).hotfolder = { id: 'h', slotId: 's', maxLoopDurationMs: 60_000 }
    },
  ],
  [
    'playlist.entry-repeat-interval',
    (doc) => {
      entry(doc).minimumRepeatIntervalMs = 60_000
    },
  ],
  [
    'playback.synchronized',
    (doc) => {
      // An atlas id serves as the group id because it has the UUID form that the check accepts.
      doc.playbackSynchronization = { groupId: ATLAS_A, mode: 'loop', epoch: FIXTURE_GENERATED_AT }
    },
  ],
]

describe('capability account', () => {
  it('knows the 31 capabilities in order, the same set as the browser list', () => {
    expect(PLAYER_MANIFEST_V1_CAPABILITIES).toHaveLength(31)
    // Fixes one position, while the comparison of sets that follows looks at membership without
    // regard to order.
    expect(PLAYER_MANIFEST_V1_CAPABILITIES[7]).toBe('layer.browser')
    expect(new Set(PLAYER_MANIFEST_V1_CAPABILITIES)).toEqual(new Set(BROWSER_PLAYER_V1_CAPABILITIES))
    expect(Object.isFrozen(PLAYER_MANIFEST_V1_CAPABILITIES)).toBe(true)
    // Compares the table with the list in order, so a capability added to the one without the
    // other fails here.
    expect(USES.map(([capability]) => capability)).toEqual([...PLAYER_MANIFEST_V1_CAPABILITIES])
  })

  it.each(USES)('%s is required once the data uses it, and accepted when declared', (capability, change) => {
    // For the two capabilities that the fixture declares itself, the change returns a new document
    // without that declaration. The others edit the document to use something new.
    const doc = mutate(change)
    expect(refusal(doc)).toBe(`Manifest data requires undeclared capabilities: ${capability}.`)
    declareCapabilities(doc, capability)
    expect(validate(doc)).toBe(doc)
    // The document is now complete, so a host lacking just this capability must refuse it, and
    // with the message for unsupported rather than undeclared ones.
    expect(
      refusal(
        doc,
        PLAYER_MANIFEST_V1_CAPABILITIES.filter((known) => known !== capability),
      ),
    ).toBe(`Unsupported required capabilities: ${capability}.`)
  })

  it('records the capabilities of content inside slideshow entries', () => {
    const doc = buildPlayerManifest()
    // Every entry slides in, so the transition inside a slideshow is counted as well as the
    // content.
    const step = (id: string, content: FixtureManifest) => ({
      id,
      durationMs: 5000,
      transition: { type: 'slide-left', durationMs: 300 },
      content,
    })
    withContent(
      doc,
      { kind: 'slideshow', entries: [step('s1', VALID_CONTENT.text()), step('s2', VALID_CONTENT.shape())] },
      'layer.slideshow',
    )
    // The text entry comes before the shape entry, but the names are reported in alphabetical
    // order. The slideshow is declared and therefore not listed.
    expect(refusal(doc)).toBe(
      'Manifest data requires undeclared capabilities: layer.shape, layer.text, transition.slide.',
    )
  })
})

describe('verifyPlayerManifestV1', () => {
  it.each([
    ['minimal', buildPlayerManifest],
    ['rich', buildRichPlayerManifest],
    ['kiosk', buildKioskPlayerManifest],
  ])('completes with the same sealed %s fixture document', async (_label, build) => {
    const doc = await sealPlayerManifest(build())
    await expect(verifyPlayerManifestV1(doc)).resolves.toBe(doc)
  })

  it('validates before it hashes', async () => {
    // Sealed after the bad zone was set, so the digest matches and validation has to be what
    // refuses it.
    const doc = await sealedPlayerManifest({ timezone: 'CET' })
    await expect(verifyPlayerManifestV1(doc)).rejects.toThrow('Player Manifest v1 timezone is invalid.')
    // This document was never sealed and its digest does not match. Seeing the capability message
    // shows that the option is passed on and that validation comes first.
    await expect(
      verifyPlayerManifestV1(buildPlayerManifest(), { supportedCapabilities: [] }),
    ).rejects.toThrow('Unsupported required capabilities: asset.image, scene.layers.')
  })

  it.each<[string, Mutation]>([
    [
      'a member that no validator reads',
      (doc) => {
        doc.note = 'added'
      },
    ],
    [
      'a scene background',
      (doc) => {
        scene(doc).background = '#ffffff'
      },
    ],
    [
      'an unknown member of a layer',
      (doc) => {
        layer(doc).name = 'Logo'
      },
    ],
    [
      'a nested integrity member',
      (doc) => {
        // Only the integrity record at the top level is left out of the hashed payload; one nested
        // deeper is hashed like other data.
        layer(doc).content.integrity = { digest: 'x' }
      },
    ],
    [
      'the desired-state version',
      (doc) => {
        // Still a positive safe integer, so validation has no objection.
        doc.desiredStateVersion = 2
      },
    ],
  ])('refuses a sealed document after a change of %s', async (_label, change) => {
    const doc = await sealedPlayerManifest()
    change(doc)
    // Proves that the changed document is still valid, so the refusal that follows can come from
    // the digest alone.
    expect(validate(doc)).toBe(doc)
    const error = await verifyPlayerManifestV1(doc).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(PlayerManifestContractError)
    expect((error as Error).message).toBe('Player Manifest v1 integrity digest does not match.')
  })

  it('ignores a change of the top-level integrity record beyond the digest', async () => {
    const doc = await sealedPlayerManifest()
    // The record is not part of the hashed payload, so its member order and the extra member have
    // no effect. The digest and the algorithm must still be right.
    doc.integrity = {
      digest: doc.integrity.digest,
      canonicalization: 'RFC8785',
      algorithm: 'sha-256',
      signedBy: 'ops',
    }
    await expect(verifyPlayerManifestV1(doc)).resolves.toBe(doc)
  })

  it('accepts a document whose members stand in another order than when it was sealed', async () => {
    const doc = await sealedPlayerManifest()
    // Canonical JSON sorts the members of records, so reversing them gives the same text and the
    // same digest. The order of list elements does count and is left alone.
    const reordered = Object.fromEntries(Object.entries(doc).reverse())
    reordered.scenes = doc.scenes.map((value: FixtureManifest) =>
      Object.fromEntries(Object.entries(value).reverse()),
    )
    await expect(verifyPlayerManifestV1(reordered)).resolves.toBe(reordered)
  })

  it('surfaces a canonical-form failure as an integrity error', async () => {
    const doc = buildPlayerManifest()
    // A surrogate without its partner is not valid Unicode. Validation does not read the
    // background, so the fault surfaces when the payload is serialized for hashing.
    scene(doc).background = 'bad \ud800'
    const error = await verifyPlayerManifestV1(doc).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(IntegrityError)
    // Code that catches contract errors alone would miss this one; the shared base class covers
    // both.
    expect(error).not.toBeInstanceOf(PlayerManifestContractError)
    expect((error as Error).message).toBe('Canonical JSON requires valid Unicode strings.')
  })

  it('uses the injected digest facility, and fails without one', async () => {
    const doc = await sealedPlayerManifest()
    const calls: string[] = []
    const cryptoApi = {
      subtle: {
        // Records the algorithm name and passes the work to the real implementation, so the digest
        // is still correct.
        digest: (algorithm: string, data: BufferSource) => {
          calls.push(algorithm)
          return globalThis.crypto.subtle.digest(algorithm, data)
        },
      },
    }
    await expect(verifyPlayerManifestV1(doc, { cryptoApi })).resolves.toBe(doc)
    // Shows that the injected object was used and that one verification hashes once.
    expect(calls).toEqual(['SHA-256'])
    // An object without the digest facility is an error; verification does not fall back to the
    // global one.
    await expect(verifyPlayerManifestV1(doc, { cryptoApi: {} })).rejects.toThrow(
      'SHA-256 is unavailable in this player environment.',
    )
  })

  it('seals the fixture so that every helper starts from a verified document', async () => {
    const doc = buildPlayerManifest()
    // The plain fixture is valid in form but its digest is not the one of its payload, so tests of
    // verification have to seal it first.
    await expect(verifyPlayerManifestV1(doc)).rejects.toThrow(
      'Player Manifest v1 integrity digest does not match.',
    )
    // Sealing writes into the document passed in, so the same object verifies afterwards.
    await sealPlayerManifest(doc)
    await expect(verifyPlayerManifestV1(doc)).resolves.toBe(doc)
  })
})
