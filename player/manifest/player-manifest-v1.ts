/**
 * The Player Manifest v1 document: its validator, which stops at the first violation in a fixed order and
 * keeps an account of the capabilities the data uses, and its verification against the integrity digest.
 */
import { isUuid } from '../common/checks.ts'
import { isPlaylistCanvasDimension, normalizePlaylistCanvasFit } from './canvas.ts'
import { contentContainsQr, validateLayerContent } from './content-kinds.ts'
import {
  type IntegrityRecord,
  patternText as idText,
  MANIFEST_SCHEMA_VERSION,
  manifestPayload,
  SHA256_PATTERN,
  sha256Hex,
} from './integrity.ts'
import {
  type InteractionPlaylistTarget,
  validateInteractionPlaylistTargets,
  validateLayerInteraction,
} from './interactions.ts'
import { lookupById, namesMember } from './references.ts'
import { validateActivationWindows, validatePolicyWindows } from './schedule-windows.ts'
import { validateTransition } from './transitions.ts'
import {
  boundedNumber,
  type CapabilityAccount,
  fail,
  finiteNumber,
  identifier,
  integer,
  isRecord,
  type ManifestRecord,
  PlayerManifestContractError,
  playbackDuration,
  positiveInteger,
  positiveNumber,
  uniqueById,
  uniqueNestedId,
  uniqueStrings,
  utcInstant,
} from './value-rules.ts'

/**
 * Re-exported so that callers can recognise a digest mismatch from `verifyPlayerManifestV1` by
 * class without importing the value rules.
 */
export { PlayerManifestContractError }

/** Every capability this validator knows, in the order of its table. */
export const PLAYER_MANIFEST_V1_CAPABILITIES: readonly string[] = Object.freeze([
  'asset.image',
  'asset.video',
  'asset.audio',
  'asset.html-package',
  'asset.font',
  'layer.text',
  'layer.ticker',
  'layer.browser',
  'layer.clock',
  'layer.shape',
  'layer.qr',
  'layer.slideshow',
  'layer.weather',
  'layer.xml-data',
  'layer.queue',
  'layer.halmora-room',
  'layer.wayfinding',
  'layer.kiosk-order',
  'scene.layers',
  'scene.audio',
  'scene.interactions',
  'transition.fade',
  'transition.slide',
  'schedule.activation-windows',
  'policy.working-windows',
  'policy.monitor-windows',
  'playlist.entry-expiry',
  'playlist.entry-activation',
  'playlist.hotfolder-rotation',
  'playlist.entry-repeat-interval',
  'playback.synchronized',
])

/**
 * `as const` keeps the literal strings, so `PlayerManifestV1AssetType` is derived from this one
 * list. `validateAsset` builds capability names from the same strings, so a new type here also
 * needs an `asset.` entry in the capability table, or a host on the default list could not declare
 * it.
 */
export const PLAYER_MANIFEST_V1_ASSET_TYPES = Object.freeze([
  'image',
  'video',
  'audio',
  'html-package',
  'font',
] as const)
export type PlayerManifestV1AssetType = (typeof PLAYER_MANIFEST_V1_ASSET_TYPES)[number]

/** Shortest schedule a document must cover: 62 days. */
export const MINIMUM_SCHEDULE_SPAN_MS = 62 * 86_400_000
/**
 * Counted per scene, not per document: 32 tracks pass and the 33rd makes the scene invalid.
 */
export const MAX_SCENE_AUDIO_TRACKS = 32
/**
 * Applies to each side of the layer box separately, in the scene's design pixels. The error text
 * in `validateLayer` spells the number out, so both must change together.
 */
export const QR_LAYER_MINIMUM_SIDE_PX = 185
/**
 * Compared with a string's `length`, so it counts UTF-16 code units. A URI of exactly 2048 units
 * passes.
 */
const MAX_ASSET_URI_LENGTH = 2048
const MAX_FONT_FAMILY_LENGTH = 128
const MAX_TIMEZONE_LENGTH = 64

// ---------------------------------------------------------------------------------------------------------
// Document records (as a verified document holds them; further members are allowed everywhere)

export interface PlayerManifestV1Asset {
  id: string
  type: PlayerManifestV1AssetType
  uri: string
  mimeType: string
  size: number
  sha256: string
  /**
   * Mandatory and non-empty for `html-package` assets; for the other types the validator doesn't
   * look at it.
   */
  entrypoint?: string
  [member: string]: unknown
}

export interface PlayerManifestV1FontFace {
  id: string
  family: string
  /**
   * A multiple of 100 from 100 to 900.
   */
  weight: number
  style: 'normal' | 'italic'
  /**
   * Must name an asset of type `font`. Several faces may share one asset, since only the face ids
   * have to differ.
   */
  assetId: string
  [member: string]: unknown
}

export interface PlayerManifestV1Layer {
  /**
   * Unique across all scenes of the document, not just within its own scene.
   */
  id: string
  x: number
  y: number
  width: number
  height: number
  zIndex: number
  opacity: number
  rotationDegrees: number
  interaction?: ManifestRecord
  content: ManifestRecord
  [member: string]: unknown
}

export interface PlayerManifestV1AudioTrack {
  /**
   * Unique within its scene only; two scenes may use the same track id.
   */
  id: string
  assetId: string
  volume: number
  loop: boolean
  [member: string]: unknown
}

export interface PlayerManifestV1Scene {
  id: string
  width: number
  height: number
  background?: unknown
  layers: PlayerManifestV1Layer[]
  audioTracks: PlayerManifestV1AudioTrack[]
  [member: string]: unknown
}

export interface PlayerManifestV1Entry {
  id: string
  sceneId: string
  durationMs: number
  /**
   * `null` and a missing member mean the same for both activity bounds: no limit on that side and
   * no capability needed.
   */
  activeFrom?: string | null
  activeUntil?: string | null
  minimumRepeatIntervalMs?: number
  /**
   * Unlike the activity bounds, `null` is refused here; leave the member out when the entry has no
   * hotfolder.
   */
  hotfolder?: { id: string; slotId: string; maxLoopDurationMs: number; [member: string]: unknown }
  /**
   * The transition may last as long as its entry but no longer.
   */
  transition: { type: string; durationMs: number; [member: string]: unknown }
  [member: string]: unknown
}

export interface PlayerManifestV1Playlist {
  id: string
  revisionId: string
  touchNavigationEnabled?: boolean
  canvasFit?: string | null
  entries: PlayerManifestV1Entry[]
  [member: string]: unknown
}

export interface PlayerManifestV1ActivationWindow {
  id: string
  scheduleId: string
  playlistId: string
  startsAt: string
  endsAt: string
  priority: number
  [member: string]: unknown
}

export interface PlayerManifestV1PolicyWindow {
  startsAt: string
  endsAt: string
  [member: string]: unknown
}

export interface PlayerManifestV1 {
  schemaVersion: '1.0'
  manifestId: string
  desiredStateVersion: number
  generatedAt: string
  validUntil: string
  timezone: string
  playbackSynchronization?: { groupId: string; mode: 'loop'; epoch: string; [member: string]: unknown }
  /**
   * Must cover every capability the data uses. Declaring more than is used is allowed, as long as
   * the host supports each one.
   */
  requiredCapabilities: string[]
  assets: PlayerManifestV1Asset[]
  fontFaces: PlayerManifestV1FontFace[]
  scenes: PlayerManifestV1Scene[]
  playlists: PlayerManifestV1Playlist[]
  fallbackPlaylistId: string
  activationWindows: PlayerManifestV1ActivationWindow[]
  playerPolicy: {
    workingWindows: PlayerManifestV1PolicyWindow[]
    monitorExpectedWindows: PlayerManifestV1PolicyWindow[]
    staleScheduleBehavior: 'continue-last' | 'fallback'
    [member: string]: unknown
  }
  integrity: IntegrityRecord
  [member: string]: unknown
}

export interface PlayerManifestV1ValidationOptions {
  /** The host's capability list; every declared capability must be in it. */
  supportedCapabilities?: Iterable<string>
}

export interface PlayerManifestV1VerificationOptions extends PlayerManifestV1ValidationOptions {
  /** The digest facility; the platform's by default. */
  cryptoApi?: unknown
}

// ---------------------------------------------------------------------------------------------------------
// Validation

/** Gives back the same document when it is a valid Player Manifest v1 for a host with these capabilities. */
export function validatePlayerManifestV1<T>(manifest: T, options: PlayerManifestV1ValidationOptions = {}): T {
  // `??` replaces only a missing list. A host that passes an empty list supports nothing, so a
  // document declaring even one capability is then refused.
  const supported = new Set(options.supportedCapabilities ?? PLAYER_MANIFEST_V1_CAPABILITIES)
  // Filled by the rules below as they meet each feature, and compared with the declared list only
  // at the end, once the whole document has been walked.
  const account: CapabilityAccount = new Set()
  if (!isRecord(manifest) || manifest.schemaVersion !== MANIFEST_SCHEMA_VERSION) {
    fail('Player Manifest v1 schemaVersion is invalid.')
  }
  const document = manifest as ManifestRecord
  identifier(document.manifestId, 'manifestId')
  positiveInteger(document.desiredStateVersion, 'desiredStateVersion')
  const generatedAt = utcInstant(document.generatedAt, 'generatedAt')
  const validUntil = utcInstant(document.validUntil, 'validUntil')
  // The limit is 62 × 86,400,000 = 5,356,800,000 ms, and a span of exactly that length passes. A
  // `validUntil` earlier than `generatedAt` gives a negative span, so it fails here without a
  // separate order check.
  if (validUntil - generatedAt < MINIMUM_SCHEDULE_SPAN_MS)
    fail('Player Manifest v1 must cover at least 62 days.')
  if (!isKnownTimezone(document.timezone)) fail('Player Manifest v1 timezone is invalid.')
  // Tests presence rather than value: a member that exists but holds `null` or `undefined` still
  // goes to the validator and is refused, instead of counting as absent.
  if (Object.hasOwn(document, 'playbackSynchronization')) {
    validatePlaybackSynchronization(document.playbackSynchronization, account)
  }
  const declared = uniqueStrings(document.requiredCapabilities, 'requiredCapabilities')
  // Checked before the content, so a host that lacks a feature gets the full list of missing
  // capabilities rather than an error from deeper in the data.
  const unsupported = declared.filter((capability) => !supported.has(capability))
  if (unsupported.length > 0) fail(`Unsupported required capabilities: ${unsupported.join(', ')}.`)

  const assets = validateAssets(document.assets, account)
  const fontFaces = validateFontFaces(document.fontFaces, assets)
  const scenes = uniqueById(document.scenes, 'scenes')
  if (scenes.length === 0) fail('Player Manifest v1 must contain at least one scene.')
  // All scenes are indexed before any is validated, because a layer interaction may refer to a
  // scene that stands later in the list.
  const scenesById = indexById(scenes)
  // Scenes are checked before the playlist ids are known, so playlist references found in layer
  // interactions are collected here and resolved after the playlists have been indexed.
  const targets = validateScenes(scenes, scenesById, assets, fontFaces, account)

  const playlists = uniqueById(document.playlists, 'playlists')
  if (playlists.length === 0) fail('Player Manifest v1 must contain at least one playlist.')
  const playlistIds = new Set(indexById(playlists).keys())
  validateInteractionPlaylistTargets(targets, playlistIds)
  // Has to follow `validateScenes`: the kiosk and canvas rules read layers, audio tracks and sizes
  // of scenes through casts, without checking their shape again.
  for (const playlist of playlists) validatePlaylist(playlist, scenesById, account)
  if (!namesMember(playlistIds, document.fallbackPlaylistId)) {
    fail('fallbackPlaylistId references an unknown playlist.')
  }
  validateActivationWindows(document.activationWindows, playlistIds, account)
  validatePlayerPolicy(document.playerPolicy, account)
  validateIntegrity(document.integrity)

  const declaredSet = new Set(declared)
  // Sorting makes the message independent of the order in which features were met. If the data
  // uses a ticker layer and a fade but declares only `scene.layers` and `layer.ticker`, the text
  // names `transition.fade`.
  const undeclared = [...account].filter((capability) => !declaredSet.has(capability)).sort()
  if (undeclared.length > 0) fail(`Manifest data requires undeclared capabilities: ${undeclared.join(', ')}.`)
  return manifest
}

/**
 * Validates the document, then compares the SHA-256 of its canonical payload with its integrity digest.
 * Completes with the same document.
 */
export async function verifyPlayerManifestV1<T>(
  manifest: T,
  options: PlayerManifestV1VerificationOptions = {},
): Promise<T> {
  // Must come first: it proves that `integrity` is a record with a well-formed digest, which the
  // cast below relies on. A malformed document therefore rejects with its contract violation
  // before any hashing is done.
  validatePlayerManifestV1(manifest, options)
  const digest = await sha256Hex(manifestPayload(manifest), options.cryptoApi ?? globalThis.crypto)
  if (digest !== (manifest as unknown as PlayerManifestV1).integrity.digest) {
    throw new PlayerManifestContractError('Player Manifest v1 integrity digest does not match.')
  }
  return manifest
}

// ---------------------------------------------------------------------------------------------------------
// Rules

const TIMEZONE_FORM = /^(?:UTC|[A-Za-z_+-]+(?:\/[A-Za-z0-9_+.-]+)+)$/
/**
 * Remembers the answer for each name that passed the form test, refusals included, so validating
 * many documents with the same zone builds its `Intl.DateTimeFormat` once. The map lives as long
 * as the module.
 */
const knownZones = new Map<string, boolean>()

/**
 * Accepts `UTC` or a name with at least one slash, such as `Europe/Paris` or
 * `America/Argentina/Buenos_Aires`, that the platform also knows. Short names such as `EST` fail
 * the form test even where the platform would take them. The length and form tests run first, so
 * other strings never enter the cache.
 */
function isKnownTimezone(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_TIMEZONE_LENGTH) return false
  if (!TIMEZONE_FORM.test(value)) return false
  let known = knownZones.get(value)
  if (known === undefined) {
    try {
      // Built only for its side effect: the constructor throws a `RangeError` for a time zone the
      // platform doesn't know, and the `catch` turns that into `false`.
      new Intl.DateTimeFormat('en-US', { timeZone: value })
      known = true
    } catch {
      known = false
    }
    knownZones.set(value, known)
  }
  return known
}

function validatePlaybackSynchronization(value: unknown, account: CapabilityAccount): void {
  if (!isRecord(value) || !isUuid(value.groupId) || value.mode !== 'loop') {
    fail('Player Manifest v1 playbackSynchronization is invalid.')
  }
  utcInstant(value.epoch, 'playbackSynchronization.epoch')
  account.add('playback.synchronized')
}

/** Elements of a checked `uniqueById` list by the text form of their ids. */
function indexById(list: readonly ManifestRecord[]): Map<string, ManifestRecord> {
  const byId = new Map<string, ManifestRecord>()
  // A later element would silently replace an earlier one with the same id, which is why the list
  // must have passed `uniqueById` first.
  for (const element of list) byId.set(idText(element.id), element)
  return byId
}

const isText = (value: unknown): value is string => typeof value === 'string'
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/

function validateAssets(value: unknown, account: CapabilityAccount): Map<string, ManifestRecord> {
  const assets = uniqueById(value, 'assets')
  for (const asset of assets) validateAsset(asset, account)
  return indexById(assets)
}

/** The rules of one asset of a checked `assets` list; records "asset.{type}" once it passes. */
export function validateAsset(asset: ManifestRecord, account: CapabilityAccount): void {
  const id = idText(asset.id)
  const { type, uri, mimeType, sha256, entrypoint } = asset
  if (!PLAYER_MANIFEST_V1_ASSET_TYPES.includes(type as PlayerManifestV1AssetType)) {
    fail(`Asset ${id} type is invalid.`)
  }
  // Only type and length are tested; the URI is not parsed and its scheme is not restricted here.
  if (!isText(uri) || uri.length < 1 || uri.length > MAX_ASSET_URI_LENGTH) fail(`Asset ${id} URI is invalid.`)
  if (!isText(mimeType) || !mimeType.includes('/')) fail(`Asset ${id} MIME type is invalid.`)
  positiveInteger(asset.size, `assets.${id}.size`)
  if (!isText(sha256) || !SHA256_PATTERN.test(sha256)) fail(`Asset ${id} SHA-256 is invalid.`)
  if (type === 'html-package' && (!isText(entrypoint) || entrypoint.length === 0)) {
    fail(`HTML package ${id} requires an entrypoint.`)
  }
  // Reached only after the type was found in the fixed list, so the name is one of five, for
  // example `asset.video`. An asset counts as used once it is listed, even if no layer or track
  // refers to it.
  account.add(`asset.${type}`)
}

/**
 * Needs the finished asset index, because each face is resolved to its asset here. The returned
 * index serves the layers, whose content may refer to faces.
 */
function validateFontFaces(value: unknown, assets: Map<string, ManifestRecord>): Map<string, ManifestRecord> {
  const faces = uniqueById(value, 'fontFaces')
  for (const face of faces) {
    const id = idText(face.id)
    const { family, weight, style } = face
    if (
      !isText(family) ||
      family.length < 1 ||
      family.length > MAX_FONT_FAMILY_LENGTH ||
      CONTROL_CHARACTER.test(family)
    ) {
      fail(`Font face ${id} family is invalid.`)
    }
    // The remainder works as the last condition: 400 % 100 is 0 and passes, while 450 % 100 is 50,
    // which is truthy, and fails.
    if (
      typeof weight !== 'number' ||
      !Number.isInteger(weight) ||
      weight < 100 ||
      weight > 900 ||
      weight % 100
    ) {
      fail(`Font face ${id} weight is invalid.`)
    }
    if (style !== 'normal' && style !== 'italic') fail(`Font face ${id} style is invalid.`)
    identifier(face.assetId, `fontFaces.${id}.assetId`)
    // Optional chaining makes an unknown asset id fail in the same way as an asset of another
    // type.
    if (lookupById(assets, face.assetId)?.type !== 'font')
      fail(`Font face ${id} must reference a font asset.`)
  }
  return indexById(faces)
}

function validateScenes(
  scenes: readonly ManifestRecord[],
  scenesById: Map<string, ManifestRecord>,
  assets: Map<string, ManifestRecord>,
  fontFaces: Map<string, ManifestRecord>,
  account: CapabilityAccount,
): InteractionPlaylistTarget[] {
  const sceneIds = new Set(scenesById.keys())
  // This set and `slideshowEntryIds` are created outside the scene loop, so their ids are compared
  // across the whole document. `trackIds` is created anew for each scene.
  const layerIds = new Set<string>()
  const slideshowEntryIds = new Set<string>()
  const targets: InteractionPlaylistTarget[] = []
  for (const scene of scenes) {
    const sceneId = idText(scene.id)
    if (!isPlaylistCanvasDimension(scene.width) || !isPlaylistCanvasDimension(scene.height)) {
      fail(`Scene ${sceneId} width and height must be safe integers between 64 and 16384.`)
    }
    const { layers, audioTracks } = scene
    if (!Array.isArray(layers) || !Array.isArray(audioTracks)) {
      fail(`Scene ${sceneId} layers and audioTracks must be arrays.`)
    }
    if (audioTracks.length > MAX_SCENE_AUDIO_TRACKS) fail(`Scene ${sceneId} has too many audio tracks.`)
    // An empty list is valid and needs no capability; the same holds for `audioTracks` below.
    if (layers.length > 0) account.add('scene.layers')
    const layerName = `scene layer in ${sceneId}`
    for (const layer of layers as unknown[]) {
      // Runs before the layer is cast to a record, so `validateLayer` can read its members
      // directly.
      const layerId = uniqueNestedId(layer, layerName, layerIds)
      const target = validateLayer(
        layer as ManifestRecord,
        layerId,
        sceneIds,
        assets,
        fontFaces,
        slideshowEntryIds,
        account,
      )
      if (target) targets.push(target)
    }
    if (audioTracks.length > 0) account.add('scene.audio')
    const trackIds = new Set<string>()
    const trackName = `audio track in ${sceneId}`
    for (const track of audioTracks as unknown[]) {
      const trackId = uniqueNestedId(track, trackName, trackIds)
      const { assetId, volume, loop } = track as ManifestRecord
      if (lookupById(assets, assetId)?.type !== 'audio') {
        fail(`Audio track ${trackId} must reference an audio asset.`)
      }
      boundedNumber(volume, `audioTracks.${trackId}.volume`, 0, 1)
      if (typeof loop !== 'boolean') fail(`Audio track ${trackId} loop is invalid.`)
    }
  }
  return targets
}

/**
 * Returns the playlist reference of the layer's interaction, or `null` when there is none to
 * resolve. Position may be negative or fractional as long as it is finite, whereas both sides must
 * be greater than zero.
 */
function validateLayer(
  layer: ManifestRecord,
  layerId: string,
  sceneIds: ReadonlySet<string>,
  assets: Map<string, ManifestRecord>,
  fontFaces: Map<string, ManifestRecord>,
  slideshowEntryIds: Set<string>,
  account: CapabilityAccount,
): InteractionPlaylistTarget | null {
  const name = `layers.${layerId}`
  finiteNumber(layer.x, `${name}.x`)
  finiteNumber(layer.y, `${name}.y`)
  const width = positiveNumber(layer.width, `${name}.width`)
  const height = positiveNumber(layer.height, `${name}.height`)
  integer(layer.zIndex, `${name}.zIndex`)
  boundedNumber(layer.opacity, `${name}.opacity`, 0, 1)
  // Allows up to 1000 full turns in either direction, as 360,000 / 360 = 1000.
  boundedNumber(layer.rotationDegrees, `${name}.rotationDegrees`, -360_000, 360_000)
  let target: InteractionPlaylistTarget | null = null
  if (Object.hasOwn(layer, 'interaction')) {
    target = validateLayerInteraction(layer.interaction, layerId, sceneIds, account)
  }
  validateLayerContent(layer.content, assets, fontFaces, slideshowEntryIds, layerId, account)
  // Placed after the content validation so that `contentContainsQr` looks at content already known
  // to be well formed. One short side is enough to fail: 400 by 184 is refused and 185 by 185
  // passes. The size test comes first, so large layers skip the search.
  if (
    (width < QR_LAYER_MINIMUM_SIDE_PX || height < QR_LAYER_MINIMUM_SIDE_PX) &&
    contentContainsQr(layer.content)
  ) {
    fail(`QR layer ${layerId} must be at least 185 by 185 design pixels.`)
  }
  return target
}

const isKioskLayer = (layer: ManifestRecord): boolean =>
  isRecord(layer.content) && layer.content.kind === 'kiosk-order'

/** The one persistent full-screen form in which a kiosk-order scene may play. */
function isPersistentKiosk(scene: ManifestRecord, entry: ManifestRecord, entryCount: number): boolean {
  // The casts hold because `validateScenes` has already checked every scene. `layer` may be
  // undefined for an empty list, but the `layers.length === 1` test stops the chain before it is
  // read.
  const layers = scene.layers as ManifestRecord[]
  const [layer] = layers
  return (
    entryCount === 1 &&
    layers.length === 1 &&
    (scene.audioTracks as unknown[]).length === 0 &&
    layer.x === 0 &&
    layer.y === 0 &&
    layer.width === scene.width &&
    layer.height === scene.height &&
    layer.opacity === 1 &&
    layer.rotationDegrees === 0 &&
    layer.interaction === undefined &&
    (entry.activeFrom === undefined || entry.activeFrom === null) &&
    (entry.activeUntil === undefined || entry.activeUntil === null) &&
    entry.hotfolder === undefined
  )
}

/**
 * Works entry by entry and resolves each scene through `scenesById`. Entry ids are unique within
 * the playlist, while the same scene may appear in several entries, subject to the kiosk rule.
 */
function validatePlaylist(
  playlist: ManifestRecord,
  scenesById: Map<string, ManifestRecord>,
  account: CapabilityAccount,
): void {
  const playlistId = idText(playlist.id)
  const base = `playlists.${playlistId}`
  identifier(playlist.revisionId, `${base}.revisionId`)
  const { touchNavigationEnabled, canvasFit, entries } = playlist
  if (touchNavigationEnabled !== undefined && typeof touchNavigationEnabled !== 'boolean') {
    fail(`Playlist ${playlistId} touchNavigationEnabled is invalid.`)
  }
  // Called only for its exception; the normalised value is dropped and the document keeps what it
  // holds. Catching the error replaces it with a message that names the playlist.
  try {
    normalizePlaylistCanvasFit(canvasFit)
  } catch {
    fail(`Playlist ${playlistId} canvasFit is invalid.`)
  }
  if (!Array.isArray(entries) || entries.length === 0)
    fail(`Playlist ${playlistId} must contain at least one entry.`)
  const entryIds = new Set<string>()
  const entryName = `playlist entry in ${playlistId}`
  // The first entry's scene sets the size for the whole playlist. If it is 1920 by 1080, a later
  // 1080 by 1920 scene is refused; other playlists may use another size.
  let canvas: ManifestRecord | undefined
  for (const value of entries as unknown[]) {
    const entryId = uniqueNestedId(value, entryName, entryIds)
    const entry = value as ManifestRecord
    const name = `${base}.${entryId}`
    const scene = lookupById(scenesById, entry.sceneId)
    if (!scene) fail(`Playlist entry ${entryId} references an unknown scene.`)
    // Passes the number of entries, not just the current one, so a kiosk scene that shares its
    // playlist with anything else fails, wherever it stands in the list.
    if (
      (scene.layers as ManifestRecord[]).some(isKioskLayer) &&
      !isPersistentKiosk(scene, entry, entries.length)
    ) {
      fail(`Playlist ${playlistId} kiosk requires one persistent full-screen scene.`)
    }
    if (canvas === undefined) canvas = scene
    else if (scene.width !== canvas.width || scene.height !== canvas.height) {
      fail(`Playlist ${playlistId} scenes must use one canvas width and height.`)
    }
    // Kept for the transition check at the end of the loop, which compares against this checked
    // value.
    const durationMs = playbackDuration(entry.durationMs, `${name}.durationMs`)
    if (entry.activeFrom !== undefined && entry.activeFrom !== null) {
      utcInstant(entry.activeFrom, `${name}.activeFrom`)
      account.add('playlist.entry-activation')
    }
    if (entry.activeUntil !== undefined && entry.activeUntil !== null) {
      utcInstant(entry.activeUntil, `${name}.activeUntil`)
      account.add('playlist.entry-expiry')
    }
    if (entry.minimumRepeatIntervalMs !== undefined) {
      playbackDuration(entry.minimumRepeatIntervalMs, `${name}.minimumRepeatIntervalMs`)
      account.add('playlist.entry-repeat-interval')
    }
    if (entry.hotfolder !== undefined) {
      const { hotfolder } = entry
      if (!isRecord(hotfolder)) fail(`${name}.hotfolder is invalid.`)
      identifier(hotfolder.id, `${name}.hotfolder.id`)
      identifier(hotfolder.slotId, `${name}.hotfolder.slotId`)
      playbackDuration(hotfolder.maxLoopDurationMs, `${name}.hotfolder.maxLoopDurationMs`)
      account.add('playlist.hotfolder-rotation')
    }
    const transition = validateTransition(entry.transition, `${name}.transition`, account)
    // Equality is allowed: an entry of 5000 ms accepts a transition of 5000 ms and refuses one of
    // 5001 ms.
    if (transition.durationMs > durationMs) fail(`${name}.transition exceeds the entry duration.`)
  }
}

/**
 * Both window lists go through the same validator; the name passed along tells it which list it is
 * handling. `staleScheduleBehavior` has no default, so leaving it out is an error.
 */
function validatePlayerPolicy(value: unknown, account: CapabilityAccount): void {
  if (!isRecord(value)) fail('playerPolicy is invalid.')
  validatePolicyWindows(value.workingWindows, 'workingWindows', account)
  validatePolicyWindows(value.monitorExpectedWindows, 'monitorExpectedWindows', account)
  if (value.staleScheduleBehavior !== 'continue-last' && value.staleScheduleBehavior !== 'fallback') {
    fail('playerPolicy.staleScheduleBehavior is invalid.')
  }
}

/** The integrity record of a Player Manifest v1: SHA-256 over the RFC 8785 form, as 64 lower-case hex digits. */
export function validateIntegrity(value: unknown): void {
  // Checks the form only, and both names must match exactly, including case. Whether the digest
  // fits the content is decided in `verifyPlayerManifestV1`, so a document that merely passed
  // validation may still carry a wrong one.
  if (
    !isRecord(value) ||
    value.algorithm !== 'sha-256' ||
    value.canonicalization !== 'RFC8785' ||
    !isText(value.digest) ||
    !SHA256_PATTERN.test(value.digest)
  ) {
    fail('Player Manifest v1 integrity metadata is invalid.')
  }
}
