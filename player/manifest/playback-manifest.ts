/**
 * The playback manifest: the one input of the playback engine, in its two variants (built from a verified
 * Player Manifest v1, or from a verified item manifest), with the reader of its instants and the check of
 * the invariants that hold when a record reaches the engine.
 */

import { isUuid } from '../common/checks.ts'
import { isPlaylistCanvasDimension, PLAYLIST_CANVAS_FITS, type PlaylistCanvasFit } from './canvas.ts'
import {
  LAYER_CONTENT_KINDS,
  type LayerContentKind,
  MAX_SLIDESHOW_ENTRIES,
  SLIDESHOW_ENTRY_KINDS,
} from './content-kinds.ts'
import {
  type IntegrityRecord,
  type ItemManifestItem,
  MANIFEST_SCHEMA_VERSION,
  matchesSha256,
} from './integrity.ts'
// A cycle (the conversion reads this module's types and instant reader); used only inside checks.
import {
  MAX_INTERACTION_IDLE_TIMEOUT_MS,
  MAX_INTERACTION_LABEL_LENGTH,
  MIN_INTERACTION_IDLE_TIMEOUT_MS,
} from './interactions.ts'
import { internalFontFamily } from './playback-conversion.ts'
import {
  MAX_SCENE_AUDIO_TRACKS,
  PLAYER_MANIFEST_V1_ASSET_TYPES,
  QR_LAYER_MINIMUM_SIDE_PX,
} from './player-manifest-v1.ts'
import { MAX_TRANSITION_DURATION_MS, TRANSITION_TYPES } from './transitions.ts'
import {
  boundedNumber,
  fail,
  finiteNumber,
  identifier,
  integer,
  isRecord,
  type ManifestRecord,
  playbackDuration,
  positiveInteger,
  positiveNumber,
  utcInstant,
} from './value-rules.ts'

// ---------------------------------------------------------------------------------------------------------
// Records

/** Canonical UTC timestamp text, for example "2026-01-31T08:00:00.000Z". */
export type PlaybackInstant = string

/**
 * The types are used in separate places: image, video and html-package through asset content,
 * audio through an entry's tracks, and font through the font faces. The checks refuse an asset
 * used in the wrong place.
 */
export type PlaybackAssetType = 'image' | 'video' | 'audio' | 'html-package' | 'font'

/**
 * Members beyond those named are carried over from the host's cached record, hence the index
 * signature.
 */
export interface PlaybackAsset {
  id: string
  type: PlaybackAssetType
  uri: string
  mimeType: string
  /**
   * A positive whole number here, whereas an item of an item manifest may have size 0.
   */
  size: number
  sha256: string
  entrypoint?: string
  /** The asset's `uri`; written by the media caches, absent in the publication preview. */
  source?: string
  /** Where the engine loads the bytes: a "blob:" URL, a stored native file or the Windows host's address. */
  playbackSource: string
  [member: string]: unknown
}

export interface PlaybackFontFace {
  id: string
  family: string
  /**
   * A multiple of 100 from 100 to 900.
   */
  weight: number
  style: 'normal' | 'italic'
  assetId: string
  /**
   * Equal to the `playbackSource` of the font asset that `assetId` names; the check compares the
   * two.
   */
  playbackSource: string
  /** The only family under which the face is registered and applied. */
  playbackFamily: string
  [member: string]: unknown
}

export const PLAYBACK_TRANSITION_TYPES = TRANSITION_TYPES
export type PlaybackTransitionType = (typeof PLAYBACK_TRANSITION_TYPES)[number]

export interface PlaybackTransition {
  type: PlaybackTransitionType
  /** 0 for "cut", above 0 otherwise, at most 10000 and never above the owning entry's duration. */
  durationMs: number
  [member: string]: unknown
}

/**
 * Both ids must be identifiers, and the loop duration follows the same rule as an entry's
 * duration.
 */
export interface HotfolderRecord {
  id: string
  slotId: string
  maxLoopDurationMs: number
  [member: string]: unknown
}

export interface AudioTrack {
  id: string
  assetId: string
  /**
   * From 0 to 1, both included.
   */
  volume: number
  loop: boolean
  [member: string]: unknown
}

/**
 * Three of the actions need a target, each under its own member name; "back" and "home" need none.
 * `checkInteraction` finds the member through `INTERACTION_ACTION_MEMBERS`, so a new action type
 * has to be added there as well.
 */
export type LayerInteractionAction =
  | { type: 'scene'; sceneId: string; [member: string]: unknown }
  | { type: 'playlist'; playlistId: string; [member: string]: unknown }
  | { type: 'activity'; activityId: string; [member: string]: unknown }
  | { type: 'back'; [member: string]: unknown }
  | { type: 'home'; [member: string]: unknown }

export interface LayerInteraction {
  label?: string
  /**
   * A whole number from 5000 to 3600000 when present.
   */
  idleTimeoutMs?: number
  action: LayerInteractionAction
  [member: string]: unknown
}

export { LAYER_CONTENT_KINDS, type LayerContentKind }

/** Content kinds that a slideshow entry may show. */
export const SLIDESHOW_ENTRY_CONTENT_KINDS = SLIDESHOW_ENTRY_KINDS

/**
 * Wider than the fit of an item manifest's layer, which has no "cover".
 */
export type AssetFit = 'contain' | 'cover' | 'fill'

export interface AssetLayerContent {
  kind: 'asset'
  assetId: string
  fit: AssetFit
  [member: string]: unknown
}

export interface SlideshowEntry {
  id: string
  durationMs: number
  transition: PlaybackTransition
  /**
   * Typed as any layer content, but the check admits only `SLIDESHOW_ENTRY_CONTENT_KINDS`.
   */
  content: LayerContent
}

/**
 * Closed on purpose to `kind` and `entries`: unlike the other contents it has no index signature,
 * and the check refuses further members.
 */
export interface SlideshowLayerContent {
  kind: 'slideshow'
  entries: SlideshowEntry[]
}

/** Any other kind: its members are copied unchanged from the manifest. */
export interface OtherLayerContent {
  kind: Exclude<LayerContentKind, 'asset' | 'slideshow'>
  [member: string]: unknown
}

export type LayerContent = AssetLayerContent | SlideshowLayerContent | OtherLayerContent

export interface PlaybackLayer {
  /**
   * Unique within an entry, and tied to one scene in the whole manifest. The same id does recur
   * when several entries show that scene.
   */
  id: string
  x: number
  y: number
  width: number
  height: number
  zIndex: number
  opacity: number
  /** Degrees. */
  rotation: number
  interaction?: LayerInteraction
  /** Asset content only, equal to the content's. */
  assetId?: string
  content: LayerContent
  /** Asset content only, equal to the content's. */
  fit?: AssetFit
}

/** One entry of a Player Manifest v1 playlist, made from the scene it names. */
export interface PlaybackEntry {
  /**
   * The id of the scene shown, so it can occur more than once in a playlist.
   */
  id: string
  width: number
  height: number
  background?: string
  /**
   * Comes from the playlist, and is therefore equal in all entries of one list.
   */
  canvasFit: PlaylistCanvasFit
  durationMs: number
  /**
   * Null stands for an open start, as it does for an open end in `activeUntil`. Both members must
   * be present.
   */
  activeFrom: PlaybackInstant | null
  activeUntil: PlaybackInstant | null
  minimumRepeatIntervalMs?: number
  hotfolder?: HotfolderRecord
  transition: PlaybackTransition
  /**
   * Read-only because entries of one scene hold the same frozen array; the same goes for `layers`.
   * Changing a track for one entry would need a copy.
   */
  audioTracks: readonly AudioTrack[]
  layers: readonly PlaybackLayer[]
  [member: string]: unknown
}

export interface NavigationPlaylist {
  playlistId: string
  revisionId: string
  scenes: PlaybackEntry[]
  touchNavigationEnabled: boolean
}

/**
 * The start lies strictly before the end, and the windows of one list are sorted without overlap.
 */
export interface PolicyWindow {
  startsAt: PlaybackInstant
  endsAt: PlaybackInstant
  [member: string]: unknown
}

export interface PlayerPolicy {
  workingWindows: PolicyWindow[]
  monitorExpectedWindows: PolicyWindow[]
  staleScheduleBehavior: 'continue-last' | 'fallback'
  [member: string]: unknown
}

export interface PlaybackSynchronization {
  groupId: string
  mode: 'loop'
  epoch: PlaybackInstant
  [member: string]: unknown
}

/** Operations that `PlaybackCore.start` attaches (not enumerable, never copied) to a manifest it starts. */
export interface PlaylistInteractionController {
  activate(interaction: LayerInteraction): boolean
  activity(): void
}

/** The name under which the interaction controller hangs on a started manifest. */
export const PLAYLIST_INTERACTION_CONTROLLER = 'playlistInteractionController'

export interface PlaybackManifestV1 {
  schemaVersion: '1.0'
  manifestId: string
  version: number
  publishedAt: PlaybackInstant
  integrity: IntegrityRecord
  items: PlaybackAsset[]
  fontFaces: PlaybackFontFace[]
  /**
   * Must match the entries of the navigation playlist that `selectedPlaylistId` names, just as
   * `touchNavigationEnabled` must match that playlist's flag. Code that derives a manifest for
   * another playlist has to change all three together.
   */
  scenes: PlaybackEntry[]
  navigationPlaylists: NavigationPlaylist[]
  selectedPlaylistId: string
  touchNavigationEnabled: boolean
  validUntil: PlaybackInstant
  requiredCapabilities: string[]
  playerPolicy: PlayerPolicy
  playbackSynchronization?: PlaybackSynchronization
  playlistInteractionController?: PlaylistInteractionController
}

/** An item of an item manifest with its playback address. */
export interface PlaybackItem extends ItemManifestItem {
  playbackSource: string
}

/**
 * The check of an item manifest requires only that a scene's layers form a list; it does not look
 * into the layers themselves.
 */
export interface ItemSceneLayer {
  id: string
  assetId?: string
  x: number
  y: number
  width: number
  height: number
  zIndex: number
  opacity: number
  rotation: number
  fit?: 'contain' | 'fill'
  content?: { kind: 'slideshow'; entries: Record<string, unknown>[]; [member: string]: unknown }
  [member: string]: unknown
}

/** A scene of an item manifest, as the item manifest holds it. */
export interface ItemPlaybackScene {
  id: string
  durationMs: number
  width: number
  height: number
  background: string
  layers: ItemSceneLayer[]
  [member: string]: unknown
}

/**
 * With `scenes` absent the manifest consists of its items alone. When the member is present it
 * must hold at least one scene.
 */
export interface ItemPlaybackManifest {
  schemaVersion: '1.0'
  manifestId: string
  version: number
  publishedAt?: string
  items: PlaybackItem[]
  scenes?: ItemPlaybackScene[]
  integrity: IntegrityRecord
  playlistInteractionController?: PlaylistInteractionController
  [member: string]: unknown
}

export type PlaybackManifest = PlaybackManifestV1 | ItemPlaybackManifest

/** Whatever the engine plays as one entry: a playlist entry, an item-manifest scene or a plain item. */
export type PlayableEntry = PlaybackEntry | ItemPlaybackScene | PlaybackItem

/** The members of an entry that scheduling reads; every playable entry has this shape. */
export interface SchedulableEntry {
  id?: unknown
  sceneId?: unknown
  durationMs?: unknown
  activeFrom?: unknown
  activeUntil?: unknown
  minimumRepeatIntervalMs?: unknown
  hotfolder?: unknown
  transition?: unknown
  [member: string]: unknown
}

/** True for the Player Manifest v1 variant (and the playlist copies derived from it). */
export function isPlaybackManifestV1(manifest: unknown): manifest is PlaybackManifestV1 {
  // One of the two marks is enough. A record that has the playlists but lacks a valid
  // `selectedPlaylistId` is thus still examined as the v1 variant, and the error names that member
  // instead of complaining about item rules.
  return (
    isRecord(manifest) &&
    (typeof manifest.selectedPlaylistId === 'string' || Array.isArray(manifest.navigationPlaylists))
  )
}

// ---------------------------------------------------------------------------------------------------------
// Instants

/** Milliseconds of a canonical UTC instant (fraction digits beyond the third dropped), or undefined. */
export function playbackInstantMs(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined
  // `utcInstant` raises for text it does not accept. Here that turns into undefined, so a caller
  // can read an instant without handling errors, but must test for undefined.
  try {
    return utcInstant(value, 'instant')
  } catch {
    return undefined
  }
}

// ---------------------------------------------------------------------------------------------------------
// Checks

const INTERACTION_ACTION_MEMBERS: Record<string, string | null> = {
  scene: 'sceneId',
  playlist: 'playlistId',
  activity: 'activityId',
  back: null,
  home: null,
}

export interface PlaybackManifestCheckOptions {
  /** The conversion instant: every entry present must expire after it. Not checked when absent. */
  now?: number
}

/**
 * Made once per `checkV1Manifest` call and handed down through all playlists. The assets and faces
 * are complete before the first entry is read; the other collections fill up as entries are
 * checked.
 */
interface CheckContext {
  assets: Map<string, ManifestRecord>
  faces: Set<string>
  /**
   * Layer id to the id of the scene that owns it, across all playlists.
   */
  layerScenes: Map<string, string>
  /**
   * Slideshow entry id to the id of the layer that owns it, across all playlists.
   */
  slideshowEntryLayers: Map<string, string>
  now: number | undefined
  /**
   * Layer lists already checked, with the scene id they were checked under and whether they hold a kiosk:
   * entries of one scene share one list, which is checked once.
   */
  checkedLayers: Map<unknown[], { sceneId: string; kiosk: boolean }>
  /** Audio track lists already checked (shared like the layers). */
  checkedTracks: Set<unknown[]>
}

/**
 * Checks a playback manifest of either variant against the record's members and invariants; gives it back
 * unchanged or raises `PlayerManifestContractError` naming the first violation.
 */
export function checkPlaybackManifest<T extends PlaybackManifest>(
  manifest: T,
  options: PlaybackManifestCheckOptions = {},
): T {
  // The members common to both variants are tested first. `fail` raises, so the checks stop at the
  // first violation and later lines may rely on what earlier ones established.
  if (!isRecord(manifest)) fail('The playback manifest must be an object.')
  if (manifest.schemaVersion !== MANIFEST_SCHEMA_VERSION) fail('schemaVersion must be "1.0".')
  identifier(manifest.manifestId, 'manifestId')
  positiveInteger(manifest.version, 'version')
  checkIntegrity(manifest.integrity)
  if (isPlaybackManifestV1(manifest)) checkV1Manifest(manifest, options.now)
  else checkItemManifest(manifest as ItemPlaybackManifest)
  return manifest
}

function checkIntegrity(value: unknown): void {
  // Tests the form of the integrity record only. The digest is not computed again or compared with
  // the content.
  if (
    !isRecord(value) ||
    value.algorithm !== 'sha-256' ||
    value.canonicalization !== 'RFC8785' ||
    !matchesSha256(value.digest)
  ) {
    fail('integrity is invalid.')
  }
}

function text(value: unknown, name: string): string {
  // Empty text passes. Where it is not allowed, the caller adds its own test, as
  // `checkItemManifest` does for item ids.
  if (typeof value !== 'string') fail(`${name} must be text.`)
  return value
}

function list(value: unknown, name: string): unknown[] {
  if (!Array.isArray(value)) fail(`${name} must be an array.`)
  return value
}

function record(value: unknown, name: string): ManifestRecord {
  if (!isRecord(value)) fail(`${name} must be an object.`)
  return value
}

function instantOrNull(value: unknown, name: string): number | null {
  // Only null means an open end; undefined goes on to `utcInstant` like any other value.
  if (value === null) return null
  return utcInstant(value, name)
}

function wholeRange(value: unknown, name: string, minimum: number, maximum: number): number {
  // `integer` runs first, so a fraction inside the range, such as 2.5 between 0 and 10, is refused
  // too.
  return boundedNumber(integer(value, name), name, minimum, maximum)
}

function checkV1Manifest(manifest: PlaybackManifestV1, now: number | undefined): void {
  // Members of the published document that are renamed or dropped in the conversion. Finding one
  // suggests that an unconverted document was passed in. The test is for presence, so even an
  // undefined value is refused.
  for (const absent of [
    'fallbackPlaylistId',
    'assets',
    'activationWindows',
    'timezone',
    'desiredStateVersion',
    'generatedAt',
  ]) {
    if (absent in manifest) fail(`A playback manifest has no ${absent}.`)
  }
  utcInstant(manifest.publishedAt, 'publishedAt')
  const assets = new Map<string, ManifestRecord>()
  // The map has to be filled before the faces and entries are checked, since they resolve their
  // asset ids in it. For a repeated id the later asset counts, as in the conversion.
  list(manifest.items, 'items').forEach((value, index) => {
    const asset = checkAsset(value, `items[${index}]`)
    assets.set(asset.id as string, asset)
  })
  const faces = new Set<string>()
  list(manifest.fontFaces, 'fontFaces').forEach((value, index) => {
    faces.add(checkFontFace(value, `fontFaces[${index}]`, assets))
  })
  // One context for all playlists makes the ownership of layer ids hold across the manifest, and
  // lets a list shared by two playlists be checked once.
  const context: CheckContext = {
    assets,
    faces,
    layerScenes: new Map(),
    slideshowEntryLayers: new Map(),
    now,
    checkedLayers: new Map(),
    checkedTracks: new Set(),
  }
  const playlists = list(manifest.navigationPlaylists, 'navigationPlaylists')
  const playlistIds = new Set<string>()
  let selected: ManifestRecord | undefined
  playlists.forEach((value, index) => {
    const name = `navigationPlaylists[${index}]`
    const playlist = record(value, name)
    const playlistId = text(playlist.playlistId, `${name}.playlistId`)
    if (playlistIds.has(playlistId)) fail(`${name}.playlistId is not unique.`)
    playlistIds.add(playlistId)
    text(playlist.revisionId, `${name}.revisionId`)
    if (typeof playlist.touchNavigationEnabled !== 'boolean') {
      fail(`${name}.touchNavigationEnabled must be a boolean.`)
    }
    checkEntries(playlist.scenes, `${name}.scenes`, context)
    // Remembered for the comparisons after the loop. Ids are unique at this point, so at most one
    // playlist can match.
    if (playlistId === manifest.selectedPlaylistId) selected = playlist
  })
  const selectedPlaylistId = text(manifest.selectedPlaylistId, 'selectedPlaylistId')
  if (!selected) fail(`selectedPlaylistId names no navigation playlist: ${selectedPlaylistId}`)
  // Usually the same array as the selected playlist's, in which case the layer and track lists are
  // mostly recognised as done. A structural copy passes as well: its lists are checked again under
  // the same scene ids, which the ownership maps accept.
  checkEntries(manifest.scenes, 'scenes', context)
  // Compares by content, so that a manifest whose shared arrays were separated, for instance by
  // passing through JSON, is still accepted.
  if (!sameValue(manifest.scenes, selected.scenes)) {
    fail('scenes must be the selected navigation playlist\u2019s entries.')
  }
  if (manifest.touchNavigationEnabled !== selected.touchNavigationEnabled) {
    fail('touchNavigationEnabled must be the selected navigation playlist\u2019s flag.')
  }
  utcInstant(manifest.validUntil, 'validUntil')
  const capabilities = list(manifest.requiredCapabilities, 'requiredCapabilities')
  if (!capabilities.every((capability) => typeof capability === 'string')) {
    fail('requiredCapabilities must be strings.')
  }
  checkPlayerPolicy(manifest.playerPolicy)
  // Presence decides: a member set to undefined is checked and refused, so leave it out when there
  // is no synchronization.
  if ('playbackSynchronization' in manifest) checkSynchronization(manifest.playbackSynchronization)
}

function checkAsset(value: unknown, name: string): ManifestRecord {
  const asset = record(value, name)
  text(asset.id, `${name}.id`)
  if (!(PLAYER_MANIFEST_V1_ASSET_TYPES as readonly unknown[]).includes(asset.type)) {
    fail(`${name}.type is invalid.`)
  }
  text(asset.uri, `${name}.uri`)
  text(asset.mimeType, `${name}.mimeType`)
  positiveInteger(asset.size, `${name}.size`)
  if (!matchesSha256(asset.sha256) || typeof asset.sha256 !== 'string') fail(`${name}.sha256 is invalid.`)
  // Optional, but if present it must repeat the uri exactly.
  if ('source' in asset && asset.source !== asset.uri) fail(`${name}.source must be the asset's uri.`)
  text(asset.playbackSource, `${name}.playbackSource`)
  return asset
}

function checkFontFace(value: unknown, name: string, assets: Map<string, ManifestRecord>): string {
  const face = record(value, name)
  const id = text(face.id, `${name}.id`)
  const family = text(face.family, `${name}.family`)
  if (family.length < 1 || family.length > 128) fail(`${name}.family must have 1 to 128 characters.`)
  // The range alone would let 450 through; the remainder test below refuses it, while 400 passes
  // both.
  const weight = wholeRange(face.weight, `${name}.weight`, 100, 900)
  if (weight % 100 !== 0) fail(`${name}.weight must be a multiple of 100.`)
  if (face.style !== 'normal' && face.style !== 'italic') fail(`${name}.style is invalid.`)
  // An id that names no asset gives undefined here and is reported together with a wrong type in
  // the next test.
  const asset = assets.get(text(face.assetId, `${name}.assetId`))
  if (asset?.type !== 'font' || typeof asset.playbackSource !== 'string') {
    fail(`${name}.assetId must name a font asset with a playback source.`)
  }
  if (face.playbackSource !== asset.playbackSource) {
    fail(`${name}.playbackSource must be its font asset's playback source.`)
  }
  // Computes the family again from the id instead of trusting the stored text: a face with id "f1"
  // must carry "PendraFace-6631".
  if (face.playbackFamily !== internalFontFamily(id)) fail(`${name}.playbackFamily is invalid.`)
  return id
}

function checkEntries(value: unknown, name: string, context: CheckContext): void {
  const entries = list(value, name)
  let canvas: string | undefined
  entries.forEach((entry, index) => {
    const checked = checkEntry(entry, `${name}[${index}]`, context)
    // Width, height and fit are joined into one text, so a 1920 by 1080 entry and a 1080 by 1920
    // entry give different keys and the list is refused. Each entry is compared with the one
    // before it, which equals the first. An empty list passes.
    const key = `${checked.width}x${checked.height} ${checked.canvasFit}`
    if (canvas !== undefined && key !== canvas) fail(`${name} must share one canvas size and fit.`)
    canvas = key
  })
}

function checkTransition(value: unknown, name: string, ownerDurationMs: number): void {
  const transition = record(value, name)
  if (!PLAYBACK_TRANSITION_TYPES.includes(transition.type as PlaybackTransitionType)) {
    fail(`${name}.type is invalid.`)
  }
  // The shared maximum applies first; the entry's own duration sets a further limit below.
  const duration = wholeRange(transition.durationMs, `${name}.durationMs`, 0, MAX_TRANSITION_DURATION_MS)
  // Both sides must agree: a cut with 0 passes, a cut with 500 fails, and any other type with 0
  // fails as well.
  if ((transition.type === 'cut') !== (duration === 0)) {
    fail(`${name}.durationMs must be 0 exactly for a cut.`)
  }
  // Equality is allowed, so a transition of 5000 fits an entry of 5000, while 5001 does not.
  if (duration > ownerDurationMs) fail(`${name} exceeds the entry duration.`)
}

function checkEntry(value: unknown, name: string, context: CheckContext): PlaybackEntry {
  const entry = record(value, name)
  const id = text(entry.id, `${name}.id`)
  for (const side of ['width', 'height'] as const) {
    if (!isPlaylistCanvasDimension(entry[side])) fail(`${name}.${side} must be an integer from 64 to 16384.`)
  }
  // Optional, but never present without being text. The conversion deletes a background of another
  // type for that reason.
  if ('background' in entry) text(entry.background, `${name}.background`)
  if (!PLAYLIST_CANVAS_FITS.includes(entry.canvasFit as PlaylistCanvasFit))
    fail(`${name}.canvasFit is invalid.`)
  const duration = playbackDuration(entry.durationMs, `${name}.durationMs`)
  // Tested before the values are read, so that a forgotten member gets this message and not one
  // about a malformed instant.
  if (!('activeFrom' in entry) || !('activeUntil' in entry)) {
    fail(`${name} must carry activeFrom and activeUntil (null for an open end).`)
  }
  instantOrNull(entry.activeFrom, `${name}.activeFrom`)
  const until = instantOrNull(entry.activeUntil, `${name}.activeUntil`)
  // Uses the same boundary as the conversion, which drops an entry whose end is at or before
  // `now`. Pass the instant the conversion used: with a later one, an entry that expired in
  // between would be refused here.
  if (until !== null && context.now !== undefined && until <= context.now) {
    fail(`${name} expired before the conversion instant.`)
  }
  if ('minimumRepeatIntervalMs' in entry) {
    playbackDuration(entry.minimumRepeatIntervalMs, `${name}.minimumRepeatIntervalMs`)
  }
  if ('hotfolder' in entry) {
    const hotfolder = record(entry.hotfolder, `${name}.hotfolder`)
    identifier(hotfolder.id, `${name}.hotfolder.id`)
    identifier(hotfolder.slotId, `${name}.hotfolder.slotId`)
    playbackDuration(hotfolder.maxLoopDurationMs, `${name}.hotfolder.maxLoopDurationMs`)
  }
  checkTransition(entry.transition, `${name}.transition`, duration)
  const tracks = list(entry.audioTracks, `${name}.audioTracks`)
  // The lookup is by identity of the array, not by its content. Errors in a shared list therefore
  // name the first entry that holds it.
  if (!context.checkedTracks.has(tracks)) {
    checkAudioTracks(tracks, name, context)
    context.checkedTracks.add(tracks)
  }
  const layers = list(entry.layers, `${name}.layers`)
  let checked = context.checkedLayers.get(layers)
  // True both for a list not seen before and for one seen under another scene id. In the second
  // case the layers are checked again, and `checkLayer` then refuses their ids as belonging to
  // another scene.
  if (checked?.sceneId !== id) {
    checked = { sceneId: id, kiosk: checkLayers(layers, name, id, context) }
    context.checkedLayers.set(layers, checked)
  }
  // Runs for every entry, also when the layer list was already checked, because the time window
  // and the hotfolder belong to the entry. One entry of a kiosk scene may be valid and the next
  // one not.
  if (checked.kiosk) checkKioskEntry(entry as PlaybackEntry, name)
  return entry as PlaybackEntry
}

function checkAudioTracks(tracks: unknown[], name: string, context: CheckContext): void {
  if (tracks.length > MAX_SCENE_AUDIO_TRACKS)
    fail(`${name}.audioTracks must hold at most ${MAX_SCENE_AUDIO_TRACKS} tracks.`)
  // Track ids need to be unique only within their entry, so this set is local and not part of the
  // context.
  const trackIds = new Set<string>()
  tracks.forEach((value, index) => {
    const trackName = `${name}.audioTracks[${index}]`
    const track = record(value, trackName)
    const trackId = text(track.id, `${trackName}.id`)
    if (trackIds.has(trackId)) fail(`${trackName}.id is not unique within its entry.`)
    trackIds.add(trackId)
    // Looks at the asset's type after resolving its id, so an unknown id and an asset of another
    // type give the same error.
    const asset = context.assets.get(text(track.assetId, `${trackName}.assetId`))
    if (asset?.type !== 'audio') fail(`${trackName}.assetId must name an audio asset.`)
    boundedNumber(track.volume, `${trackName}.volume`, 0, 1)
    if (typeof track.loop !== 'boolean') fail(`${trackName}.loop must be a boolean.`)
  })
}

/** Checks an entry's layers; gives true when one of them is a kiosk. */
function checkLayers(layers: unknown[], name: string, sceneId: string, context: CheckContext): boolean {
  const layerIds = new Set<string>()
  layers.forEach((layer, index) => {
    // `checkLayer` claims the id for the scene and tolerates a repeat under that scene. A repeat
    // inside one list is therefore caught by the local set.
    const layerId = checkLayer(layer, `${name}.layers[${index}]`, sceneId, context)
    if (layerIds.has(layerId)) fail(`${name}.layers[${index}].id is not unique within its entry.`)
    layerIds.add(layerId)
  })
  // Reads `content.kind` without a test, which is possible because `checkLayer` has accepted every
  // layer by now.
  return layers.some((layer) => (layer as PlaybackLayer).content.kind === 'kiosk-order')
}

function checkKioskEntry(entry: PlaybackEntry, name: string): void {
  // Called only when a kiosk layer was found, so the list has a first element. The length test
  // below makes sure that this element is the kiosk.
  const [layer] = entry.layers
  // On a canvas of 1920 by 1080 the layer must sit at 0, 0 with exactly that size, fully opaque
  // and unrotated. An interaction is refused by its mere presence.
  const fullScreen =
    entry.layers.length === 1 &&
    layer.x === 0 &&
    layer.y === 0 &&
    layer.width === entry.width &&
    layer.height === entry.height &&
    layer.opacity === 1 &&
    layer.rotation === 0 &&
    !('interaction' in layer)
  // The window must be open at both ends and neither a hotfolder nor a track may be attached, so
  // nothing but the kiosk shapes the entry.
  const plain =
    entry.activeFrom === null &&
    entry.activeUntil === null &&
    !('hotfolder' in entry) &&
    entry.audioTracks.length === 0
  if (!fullScreen || !plain) {
    fail(`${name} must show its kiosk-order layer alone, full-screen, without window, hotfolder or audio.`)
  }
}

function checkLayer(value: unknown, name: string, sceneId: string, context: CheckContext): string {
  const layer = record(value, name)
  const id = text(layer.id, `${name}.id`)
  // Finding the id under the same scene is normal, since a copied list of that scene may be
  // checked again. Only a different scene makes it a clash.
  const owner = context.layerScenes.get(id)
  if (owner !== undefined && owner !== sceneId) fail(`${name}.id is used by another scene.`)
  context.layerScenes.set(id, sceneId)
  // Position only has to be finite, so a layer may start at a negative coordinate or reach beyond
  // the canvas. Width and height must be above zero.
  finiteNumber(layer.x, `${name}.x`)
  finiteNumber(layer.y, `${name}.y`)
  const width = positiveNumber(layer.width, `${name}.width`)
  const height = positiveNumber(layer.height, `${name}.height`)
  integer(layer.zIndex, `${name}.zIndex`)
  boundedNumber(layer.opacity, `${name}.opacity`, 0, 1)
  // Whole turns are allowed in both directions, up to 1000 of them (360000 / 360).
  boundedNumber(layer.rotation, `${name}.rotation`, -360_000, 360_000)
  if ('interaction' in layer) checkInteraction(layer.interaction, `${name}.interaction`)
  const content = record(layer.content, `${name}.content`)
  if (!LAYER_CONTENT_KINDS.includes(content.kind as LayerContentKind))
    fail(`${name}.content.kind is invalid.`)
  if (content.kind === 'asset') {
    // Establishes only that the layer and its content agree. Whether the asset exists and the fit
    // is known is tested in `checkAtomicContent`.
    if (layer.assetId !== content.assetId || layer.fit !== content.fit) {
      fail(`${name} must carry its asset content's assetId and fit.`)
    }
  } else if ('assetId' in layer || 'fit' in layer) {
    // Presence is what counts, so a layer with other content must not carry these members even as
    // undefined.
    fail(`${name} carries assetId and fit only for asset content.`)
  }
  if (content.kind === 'slideshow') {
    // Sorting makes the comparison independent of key order; one extra or missing key changes the
    // joined text. An entry's keys are tested below in the same way.
    const members = Object.keys(content).sort().join(',')
    if (members !== 'entries,kind') fail(`${name}.content must hold only kind and entries.`)
    const entries = list(content.entries, `${name}.content.entries`)
    if (entries.length < 1 || entries.length > MAX_SLIDESHOW_ENTRIES) {
      fail(`${name}.content must hold 1 to ${MAX_SLIDESHOW_ENTRIES} entries.`)
    }
    entries.forEach((entryValue, index) => {
      const entryName = `${name}.content.entries[${index}]`
      const entry = record(entryValue, entryName)
      const members = Object.keys(entry).sort().join(',')
      if (members !== 'content,durationMs,id,transition') {
        fail(`${entryName} must hold only id, durationMs, transition and content.`)
      }
      const entryId = text(entry.id, `${entryName}.id`)
      // As with layer ids, a layer may be checked more than once, so meeting an id that this layer
      // already owns is not an error.
      const entryOwner = context.slideshowEntryLayers.get(entryId)
      if (entryOwner !== undefined && entryOwner !== id) fail(`${entryName}.id is used by another layer.`)
      context.slideshowEntryLayers.set(entryId, id)
      const duration = playbackDuration(entry.durationMs, `${entryName}.durationMs`)
      // The limit is the duration of this slideshow entry, not that of the scene entry around it.
      checkTransition(entry.transition, `${entryName}.transition`, duration)
      const atomic = record(entry.content, `${entryName}.content`)
      if (!(SLIDESHOW_ENTRY_CONTENT_KINDS as readonly unknown[]).includes(atomic.kind)) {
        fail(`${entryName}.content.kind is not allowed in a slideshow.`)
      }
      // The size passed on is the layer's, because slideshow entries have none of their own. A QR
      // code in a slideshow must therefore meet the minimum side through its layer.
      checkAtomicContent(atomic, `${entryName}.content`, width, height, context)
    })
  } else {
    checkAtomicContent(content, `${name}.content`, width, height, context)
  }
  return id
}

function checkAtomicContent(
  content: ManifestRecord,
  name: string,
  width: number,
  height: number,
  context: CheckContext,
): void {
  // The caller has already admitted the kind, so kinds without a case need nothing more and pass
  // through the default.
  switch (content.kind) {
    case 'asset': {
      const asset = context.assets.get(content.assetId as string)
      // Audio and font assets are refused although their ids are known, since neither can be shown
      // in a layer.
      if (!asset || !['image', 'video', 'html-package'].includes(asset.type as string)) {
        fail(`${name}.assetId must name an image, video or html-package asset.`)
      }
      if (!['contain', 'cover', 'fill'].includes(content.fit as string)) fail(`${name}.fit is invalid.`)
      return
    }
    case 'text':
    case 'ticker': {
      const style = record(content.style, `${name}.style`)
      const faceId = style.fontFaceId
      // Null and undefined both mean that no custom face is set. Any other value must be the id of
      // a face checked earlier in the same manifest.
      if (faceId !== null && faceId !== undefined && !context.faces.has(faceId as string)) {
        fail(`${name}.style.fontFaceId names no playback font face.`)
      }
      return
    }
    case 'qr':
      // Both sides have to reach the minimum; a wide but low layer fails.
      if (width < QR_LAYER_MINIMUM_SIDE_PX || height < QR_LAYER_MINIMUM_SIDE_PX) {
        fail(
          `${name} needs a layer of at least ${QR_LAYER_MINIMUM_SIDE_PX} by ${QR_LAYER_MINIMUM_SIDE_PX} pixels.`,
        )
      }
      return
    case 'kiosk-order': {
      const images = record(content.images, `${name}.images`)
      for (const imageId of Object.values(images)) {
        // An unknown id and an asset without a playback source end in the same error.
        if (typeof context.assets.get(imageId as string)?.playbackSource !== 'string') {
          fail(`${name}.images must name assets with a playback source.`)
        }
      }
      return
    }
    default:
      return
  }
}

function checkInteraction(value: unknown, name: string): void {
  const interaction = record(value, name)
  if ('label' in interaction) {
    const label = text(interaction.label, `${name}.label`)
    // Blank text is detected after trimming, but the length counts the text as written, so
    // surrounding spaces use up part of the 120 characters.
    if (label.trim().length === 0 || label.length > MAX_INTERACTION_LABEL_LENGTH) {
      fail(`${name}.label must have 1 to ${MAX_INTERACTION_LABEL_LENGTH} characters.`)
    }
  }
  if ('idleTimeoutMs' in interaction) {
    const timeoutName = `${name}.idleTimeoutMs`
    const [minimum, maximum] = [MIN_INTERACTION_IDLE_TIMEOUT_MS, MAX_INTERACTION_IDLE_TIMEOUT_MS]
    wholeRange(interaction.idleTimeoutMs, timeoutName, minimum, maximum)
  }
  const action = record(interaction.action, `${name}.action`)
  const type = action.type as string
  // Tests own members only, so an inherited name such as "constructor" is not taken for an action
  // type.
  if (!Object.hasOwn(INTERACTION_ACTION_MEMBERS, type)) fail(`${name}.action.type is invalid.`)
  const member = INTERACTION_ACTION_MEMBERS[type]
  // The null of "back" and "home" skips this. For the others only the form of the target id is
  // tested here, not whether the manifest contains what it names.
  if (member) identifier(action[member], `${name}.action.${member}`)
}

function checkWindows(value: unknown, name: string): void {
  // Starts at minus infinity so that the first window passes the order test whatever its start is.
  let previousEnd = Number.NEGATIVE_INFINITY
  list(value, name).forEach((windowValue, index) => {
    const windowName = `${name}[${index}]`
    const window = record(windowValue, windowName)
    const start = utcInstant(window.startsAt, `${windowName}.startsAt`)
    const end = utcInstant(window.endsAt, `${windowName}.endsAt`)
    if (start >= end) fail(`${windowName} must start before it ends.`)
    // Windows may touch: after 08:00 to 12:00, one starting at 12:00 passes and one starting at
    // 11:59 fails. Comparing with the previous end alone is enough, because every window also ends
    // after it starts.
    if (start < previousEnd) fail(`${name} must be sorted and must not overlap.`)
    previousEnd = end
  })
}

function checkPlayerPolicy(value: unknown): void {
  const policy = record(value, 'playerPolicy')
  // The two lists are independent of each other, so a working window may overlap a monitored one.
  checkWindows(policy.workingWindows, 'playerPolicy.workingWindows')
  checkWindows(policy.monitorExpectedWindows, 'playerPolicy.monitorExpectedWindows')
  if (policy.staleScheduleBehavior !== 'continue-last' && policy.staleScheduleBehavior !== 'fallback') {
    fail('playerPolicy.staleScheduleBehavior is invalid.')
  }
}

function checkSynchronization(value: unknown): void {
  const synchronization = record(value, 'playbackSynchronization')
  if (!isUuid(synchronization.groupId)) {
    fail('playbackSynchronization.groupId must be a UUID.')
  }
  if (synchronization.mode !== 'loop') fail('playbackSynchronization.mode must be "loop".')
  utcInstant(synchronization.epoch, 'playbackSynchronization.epoch')
}

/**
 * Members of playlist entries that have no place in an item manifest's scene. Mere presence is
 * refused, even with the value undefined.
 */
const ITEM_SCENE_ABSENT_MEMBERS = [
  'canvasFit',
  'transition',
  'audioTracks',
  'activeFrom',
  'activeUntil',
  'minimumRepeatIntervalMs',
  'hotfolder',
]

function checkItemManifest(manifest: ItemPlaybackManifest): void {
  const items = list(manifest.items, 'items')
  if (items.length === 0) fail('items must hold at least one item.')
  const ids = new Set<string>()
  // Items must have unique ids, which the v1 variant does not demand of its assets.
  items.forEach((value, index) => {
    const name = `items[${index}]`
    const item = record(value, name)
    const id = text(item.id, `${name}.id`)
    if (id.length === 0 || ids.has(id)) fail(`${name}.id must be unique, non-empty text.`)
    ids.add(id)
    // Narrower than the asset types of the v1 variant: audio, fonts and HTML packages cannot be
    // items.
    if (item.type !== 'image' && item.type !== 'video') fail(`${name}.type is invalid.`)
    const duration = integer(item.durationMs, `${name}.durationMs`)
    // One second is the least an item may last; 999 is refused. Scenes below follow the same
    // limit.
    if (duration < 1000) fail(`${name}.durationMs must be at least 1000.`)
    text(item.source, `${name}.source`)
    if (integer(item.size, `${name}.size`) < 0) fail(`${name}.size must not be negative.`)
    if (typeof item.sha256 !== 'string' || !matchesSha256(item.sha256)) fail(`${name}.sha256 is invalid.`)
    text(item.playbackSource, `${name}.playbackSource`)
  })
  // Presence is tested with `in`, so `scenes` set to undefined does not count as absent and is
  // refused by the list check.
  if (!('scenes' in manifest)) return
  const scenes = list(manifest.scenes, 'scenes')
  if (scenes.length === 0) fail('scenes must hold at least one scene when present.')
  scenes.forEach((value, index) => {
    const name = `scenes[${index}]`
    const scene = record(value, name)
    text(scene.id, `${name}.id`)
    const duration = integer(scene.durationMs, `${name}.durationMs`)
    if (duration < 1000) fail(`${name}.durationMs must be at least 1000.`)
    positiveNumber(scene.width, `${name}.width`)
    positiveNumber(scene.height, `${name}.height`)
    list(scene.layers, `${name}.layers`)
    for (const member of ITEM_SCENE_ABSENT_MEMBERS) {
      if (member in scene) fail(`${name} of an item manifest has no ${member}.`)
    }
  })
}

/** Structural equality of plain data (records, lists, primitives). */
function sameValue(left: unknown, right: unknown): boolean {
  // Ends the walk early for shared parts, which is the usual case when `scenes` is the selected
  // playlist's own array.
  if (left === right) return true
  if (Array.isArray(left)) {
    // Order matters in lists: [1, 2] and [2, 1] differ. A list never equals a record.
    return (
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((element, index) => sameValue(element, right[index]))
    )
  }
  if (isRecord(left) && isRecord(right)) {
    const keys = Object.keys(left)
    // Key order is ignored. The equal count together with the own-member test excludes extra keys
    // on either side: { a: undefined } and { b: 1 } have one key each, but the second lacks `a`.
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]))
    )
  }
  return false
}
