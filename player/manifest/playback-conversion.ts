/**
 * Conversion of a verified Player Manifest v1 and the host's cached assets into the playback manifest:
 * the selected playlist's entries to play, and every playlist for touch navigation and layer interactions.
 * Only the checks that depend on the cache are made here; the document itself was verified before.
 */
import { setOwnMember } from '../common/checks.ts'
import { normalizePlaylistCanvasFit, type PlaylistCanvasFit } from './canvas.ts'
import { MAX_SLIDESHOW_ENTRIES } from './content-kinds.ts'
import { patternText } from './integrity.ts'
import type {
  AudioTrack,
  HotfolderRecord,
  LayerContent,
  LayerInteraction,
  NavigationPlaylist,
  PlaybackAsset,
  PlaybackEntry,
  PlaybackFontFace,
  PlaybackLayer,
  PlaybackManifestV1,
  PlaybackTransition,
  PlayerPolicy,
} from './playback-manifest.ts'
import { isPlayerManifestV1, selectPlayerManifestV1Playlist } from './playlist-selection.ts'
import { isRecord, type ManifestRecord, utcInstant } from './value-rules.ts'

/**
 * Both the conversion and the playback manifest check obtain a face's family through
 * `internalFontFamily`, so a change of this prefix reaches the two sides together.
 */
const FONT_FAMILY_PREFIX = 'PendraFace-'

/** The only family under which a custom font face is registered and applied: "PendraFace-" and hex code units. */
export function internalFontFamily(fontFaceId: unknown): string {
  // An empty id would yield the bare prefix as the family name, which says nothing about the face,
  // so it is refused like a value that is not text.
  if (typeof fontFaceId !== 'string' || fontFaceId.length === 0) {
    throw new TypeError('A stable font-face identifier is required.')
  }
  let hex = ''
  // Each UTF-16 code unit becomes at least two hex digits: "f1" has the units 0x66 and 0x31 and
  // gives "PendraFace-6631". The padding matters for units below 0x10, where 0x0a becomes "0a".
  // The result holds only letters, digits and a hyphen, whatever characters the id contains.
  for (let index = 0; index < fontFaceId.length; index += 1) {
    hex += fontFaceId.charCodeAt(index).toString(16).padStart(2, '0')
  }
  return FONT_FAMILY_PREFIX + hex
}

/** A manifest asset as the host cached it: `playbackSource` is where the engine loads its bytes. */
export interface CachedAsset {
  id: string
  type: string
  /**
   * Left as unknown because only fonts and kiosk images need it to be text during conversion.
   * Images, videos, HTML packages and audio are looked up by `type` alone here; `checkAsset` later
   * requires the text for each listed asset.
   */
  playbackSource?: unknown
  source?: string
  [member: string]: unknown
}

export interface PlaybackConversionOptions {
  /** The conversion instant (ms since the epoch or a Date); the current time by default. */
  now?: number | Date
  /** The playlist the host played last, for a stale schedule. */
  lastSelectedPlaylistId?: string | null
}

/** What content materialization looks up: the cached assets by id and the ids of the playback font faces. */
export interface Conversion {
  /**
   * Keyed by `patternText` of the asset id, so a lookup has to pass its own id through
   * `patternText` first, as the functions below do.
   */
  assets: ReadonlyMap<string, CachedAsset>
  faceIds: ReadonlySet<string>
}

/**
 * Names that `playbackEntry` fills in itself, from the playlist entry, the playlist or the
 * converted scene. They are left out when a scene's members are copied; otherwise a scene that
 * carried a `hotfolder` would pass it on to an entry that has none.
 */
const ENTRY_MEMBERS = new Set([
  'canvasFit',
  'durationMs',
  'activeFrom',
  'activeUntil',
  'minimumRepeatIntervalMs',
  'hotfolder',
  'transition',
  'audioTracks',
  'layers',
])

/**
 * The playback manifest of a Player Manifest v1 that `verifyPlayerManifestV1` accepted, with the playlist
 * selected at `now`. Later cached assets replace earlier ones with the same id. Raises a plain error for
 * content the cache cannot play, in any playlist.
 */
export function createPlayerManifestV1PlaybackManifest(
  manifest: unknown,
  cachedAssets: readonly CachedAsset[],
  options: PlaybackConversionOptions = {},
): PlaybackManifestV1 {
  // The casts further down rely on the document having been verified. This test only settles which
  // kind of manifest it is, and the cached assets come from the host, so their list and records
  // are tested separately.
  if (!isPlayerManifestV1(manifest)) throw new TypeError('Player Manifest v1 is required.')
  if (!Array.isArray(cachedAssets)) throw new TypeError('The cached assets must be a list.')
  const document = manifest as ManifestRecord
  // The clock is read once. Playlist selection and the removal of expired entries then work with
  // the same instant, even when time passes during a long conversion.
  const now = options.now ?? Date.now()
  const nowMs = typeof now === 'number' ? now : now instanceof Date ? now.getTime() : Number.NaN
  const assets = new Map<string, CachedAsset>()
  for (const asset of cachedAssets) {
    if (!isRecord(asset)) throw new TypeError('Every cached asset must be a record.')
    // Only the lookup map drops duplicates. `items` is built from the full list further down, so
    // two cached records with one id both appear there, while layers, tracks and faces resolve to
    // the later one.
    assets.set(patternText(asset.id), asset as CachedAsset)
  }

  const fontFaces: PlaybackFontFace[] = []
  const faceIds = new Set<string>()
  // Font faces are converted before any playlist, because text and ticker layers are checked
  // against `faceIds`. A document without a face list counts as having none.
  for (const face of (Array.isArray(document.fontFaces) ? document.fontFaces : []) as ManifestRecord[]) {
    const assetId = patternText(face.assetId)
    const asset = assets.get(assetId)
    // A missing asset has an undefined type and so fails the same test as an asset of the wrong
    // kind. One font that cannot be loaded stops the whole conversion, even if no layer uses it.
    if (asset?.type !== 'font' || typeof asset.playbackSource !== 'string') {
      throw new Error(`The current playback slice cannot load font asset ${assetId}.`)
    }
    const id = patternText(face.id)
    // The spread comes first so that the four members after it win over members of the same name
    // in the document. The face is copied, so the verified document stays unchanged.
    fontFaces.push({
      ...(copyValue(face) as ManifestRecord),
      id,
      assetId,
      playbackSource: asset.playbackSource,
      playbackFamily: internalFontFamily(id),
    } as PlaybackFontFace)
    faceIds.add(id)
  }

  const selectedPlaylistId = selectPlayerManifestV1Playlist(document, nowMs, {
    lastSelectedPlaylistId: options.lastSelectedPlaylistId ?? null,
  })
  const playlists = document.playlists as ManifestRecord[]
  // This makes sure that the lookup of `selected` below finds a playlist, which is why its result
  // is used without a test. Both places compare ids after `patternText`.
  if (!playlists.some((playlist) => patternText(playlist.id) === selectedPlaylistId)) {
    throw new Error(`Selected playlist is unavailable: ${selectedPlaylistId}`)
  }

  const conversion: Conversion = { assets, faceIds }
  const scenes = new Map<string, ManifestRecord>()
  for (const scene of (Array.isArray(document.scenes) ? document.scenes : []) as ManifestRecord[]) {
    scenes.set(patternText(scene.id), scene)
  }
  // One instance serves all the playlists, so a scene named by several of them is converted a
  // single time and its frozen tracks and layers are shared across them.
  const sceneContents = new SceneContents(scenes, conversion)
  // Playlists other than the selected one are converted too, since touch navigation and
  // interactions may lead to them. An unplayable asset in any of them therefore raises here,
  // unless only expired entries show it.
  const navigationPlaylists = playlists.map((playlist) => navigationPlaylist(playlist, sceneContents, nowMs))
  const selected = navigationPlaylists.find((playlist) => playlist.playlistId === selectedPlaylistId)!

  // Some members change their name: `desiredStateVersion` becomes `version` and `generatedAt`
  // becomes `publishedAt`. `checkV1Manifest` refuses the former names. `scenes` is the very array
  // of the selected navigation playlist, not a copy, so comparing the two succeeds at once by
  // identity.
  const playback: PlaybackManifestV1 = {
    schemaVersion: document.schemaVersion as '1.0',
    manifestId: patternText(document.manifestId),
    version: document.desiredStateVersion as number,
    publishedAt: document.generatedAt as string,
    integrity: copyValue(document.integrity) as PlaybackManifestV1['integrity'],
    items: cachedAssets.map(playbackAsset),
    fontFaces,
    scenes: selected.scenes,
    navigationPlaylists,
    selectedPlaylistId,
    touchNavigationEnabled: selected.touchNavigationEnabled,
    validUntil: document.validUntil as string,
    requiredCapabilities: [...(document.requiredCapabilities as string[])],
    playerPolicy: copyValue(document.playerPolicy) as PlayerPolicy,
  }
  // The member is added only when the document has it. The check tests with `in`, so a member
  // present with the value undefined would be examined as a synchronization record and refused.
  if (Object.hasOwn(document, 'playbackSynchronization')) {
    playback.playbackSynchronization = copyValue(
      document.playbackSynchronization,
    ) as PlaybackManifestV1['playbackSynchronization']
  }
  return playback
}

function playbackAsset(asset: CachedAsset): PlaybackAsset {
  // The copy is shallow: replacing `id` leaves the host's record alone, but nested values are
  // still shared with the cache.
  const copy = { ...asset } as PlaybackAsset
  if (typeof copy.id !== 'string') copy.id = patternText(copy.id)
  return copy
}

/**
 * What every entry of one scene shows, converted once and frozen: entries that list the same scene share
 * its members, audio tracks and layers, so the playback manifest grows with the document, not with entries
 * times layers. A scene is converted when the first kept entry names it.
 */
interface SceneContent {
  /**
   * Name and value pairs in the order of the scene's keys. `playbackEntry` writes them into a new
   * record for each entry, so the entries share the values but not the record that holds them.
   */
  members: readonly (readonly [string, unknown])[]
  audioTracks: readonly AudioTrack[]
  layers: readonly PlaybackLayer[]
}

class SceneContents {
  readonly #scenes: ReadonlyMap<string, ManifestRecord>
  readonly #conversion: Conversion
  readonly #converted = new Map<string, SceneContent>()

  constructor(scenes: ReadonlyMap<string, ManifestRecord>, conversion: Conversion) {
    this.#scenes = scenes
    this.#conversion = conversion
  }

  /**
   * Converts on first request and returns the stored object afterwards. A scene whose conversion
   * raises is not stored.
   */
  get(sceneId: string): SceneContent {
    const done = this.#converted.get(sceneId)
    if (done) return done
    const scene = this.#scenes.get(sceneId)
    if (!scene) throw new Error(`Playlist scene is unavailable: ${sceneId}`)
    const members: [string, unknown][] = []
    for (const name of Object.keys(scene)) {
      // The value is copied before it is frozen; freezing it directly would freeze part of the
      // caller's document.
      if (!ENTRY_MEMBERS.has(name)) members.push([name, deepFreeze(copyValue(scene[name]))])
    }
    const conversion = this.#conversion
    const content: SceneContent = Object.freeze({
      members: Object.freeze(members.map((member) => Object.freeze(member))),
      audioTracks: deepFreeze(
        (scene.audioTracks as ManifestRecord[]).map((track) => audioTrack(track, conversion)),
      ),
      layers: deepFreeze((scene.layers as ManifestRecord[]).map((layer) => playbackLayer(layer, conversion))),
    })
    this.#converted.set(sceneId, content)
    return content
  }
}

function navigationPlaylist(
  playlist: ManifestRecord,
  scenes: SceneContents,
  nowMs: number,
): NavigationPlaylist {
  // Worked out once per playlist and given to each of its entries, in keeping with the rule in
  // `checkEntries` that a playlist has a single canvas fit.
  const canvasFit = normalizePlaylistCanvasFit(playlist.canvasFit)
  const entries: PlaybackEntry[] = []
  for (const entry of playlist.entries as ManifestRecord[]) {
    const { activeUntil } = entry
    // The end is exclusive: an entry active until 08:00 is already dropped when converted at
    // exactly 08:00. An entry that has not started yet is kept with its `activeFrom`. The test
    // comes before `scenes.get`, so a scene shown only by expired entries is never converted and
    // its missing assets raise nothing. A playlist may end up with no entries.
    if (
      activeUntil !== undefined &&
      activeUntil !== null &&
      utcInstant(activeUntil, 'activeUntil') <= nowMs
    ) {
      continue
    }
    const sceneId = patternText(entry.sceneId)
    entries.push(playbackEntry(sceneId, scenes.get(sceneId), entry, canvasFit))
  }
  return {
    playlistId: patternText(playlist.id),
    revisionId: patternText(playlist.revisionId),
    scenes: entries,
    touchNavigationEnabled: playlist.touchNavigationEnabled === true,
  }
}

/** One entry: the scene's shared members, then the entry's own timing, then the shared tracks and layers. */
function playbackEntry(
  sceneId: string,
  scene: SceneContent,
  entry: ManifestRecord,
  canvasFit: PlaylistCanvasFit,
): PlaybackEntry {
  // The record is new and unfrozen for every entry, while the scene values placed in it are frozen
  // and shared. The scene's members go in first so that the assignments below override them.
  const result: ManifestRecord = {}
  for (const [name, value] of scene.members) setOwnMember(result, name, value)
  // The id is the scene's, not one of the entry's own, so a playlist that lists a scene twice
  // yields two entries with equal ids.
  result.id = sceneId
  // The background is carried unvalidated, but playback takes it only as colour text: anything else means none.
  if (typeof result.background !== 'string') delete result.background
  result.canvasFit = canvasFit
  result.durationMs = entry.durationMs
  // An open end is written as null instead of being left out, because `checkEntry` requires both
  // members to be present.
  result.activeFrom = entry.activeFrom ?? null
  result.activeUntil = entry.activeUntil ?? null
  // Optional members are set only when they have a value, since `checkEntry` tests their presence
  // with `in` and would reject undefined as a duration.
  if (entry.minimumRepeatIntervalMs !== undefined)
    result.minimumRepeatIntervalMs = entry.minimumRepeatIntervalMs
  if (entry.hotfolder !== undefined) {
    // The copy is needed because the two ids are rewritten in place.
    const hotfolder = copyValue(entry.hotfolder) as HotfolderRecord
    hotfolder.id = patternText(hotfolder.id)
    hotfolder.slotId = patternText(hotfolder.slotId)
    result.hotfolder = hotfolder
  }
  result.transition = copyValue(entry.transition) as PlaybackTransition
  // The same array object goes to every entry of the scene. `checkEntry` recognises shared lists
  // by identity, so copying them here would make it check them again for each entry.
  result.audioTracks = scene.audioTracks
  result.layers = scene.layers
  return result as PlaybackEntry
}

function audioTrack(track: ManifestRecord, conversion: Conversion): AudioTrack {
  const assetId = patternText(track.assetId)
  if (conversion.assets.get(assetId)?.type !== 'audio') {
    throw new Error(`The current playback slice cannot render audio asset ${assetId}.`)
  }
  const copy = copyValue(track) as AudioTrack
  copy.id = patternText(track.id)
  copy.assetId = assetId
  return copy
}

function playbackLayer(layer: ManifestRecord, conversion: Conversion): PlaybackLayer {
  // Only the members listed here reach playback; other members of the document's layer are
  // dropped. `rotationDegrees` becomes `rotation`.
  const result: PlaybackLayer = {
    id: patternText(layer.id),
    x: layer.x as number,
    y: layer.y as number,
    width: layer.width as number,
    height: layer.height as number,
    zIndex: layer.zIndex as number,
    opacity: layer.opacity as number,
    rotation: layer.rotationDegrees as number,
  } as PlaybackLayer
  if (layer.interaction !== undefined) result.interaction = playbackInteraction(layer.interaction)
  const content = materializeLayerContent(layer.content, conversion)
  // `assetId` and `fit` are repeated on the layer for asset content alone. `checkLayer` requires
  // the pairs to be equal and refuses either member on other kinds.
  if (content.kind === 'asset') {
    result.assetId = content.assetId
    result.content = content
    result.fit = content.fit
  } else {
    result.content = content
  }
  return result
}

const ACTION_TARGETS = ['sceneId', 'playlistId', 'activityId'] as const

function playbackInteraction(value: unknown): LayerInteraction {
  const interaction = copyValue(value) as LayerInteraction
  const action = interaction.action as ManifestRecord
  // An action normally has one of these targets or, for "back" and "home", none; absent ones are
  // skipped so that no undefined member is created. The writes go to the copy made above.
  for (const member of ACTION_TARGETS) {
    if (action[member] !== undefined) action[member] = patternText(action[member])
  }
  return interaction
}

/**
 * Kinds that may fill a layer but not a slideshow entry: a "clock" layer passes through
 * `UNCHECKED_KINDS`, while a "clock" entry is refused before that set is consulted.
 */
const SLIDESHOW_REFUSED_KINDS = new Set(['browser', 'clock', 'weather', 'xml-data'])
const UNCHECKED_KINDS = new Set([
  'shape',
  'qr',
  'weather',
  'browser',
  'clock',
  'xml-data',
  'queue',
  'halmora-room',
  'wayfinding',
])

/** A layer's content as playback takes it: a rebuilt slideshow, or a deep copy of an atomic kind. */
export function materializeLayerContent(value: unknown, conversion: Conversion): LayerContent {
  // A value that is no record also takes this path and ends in the error for "unknown" layers.
  if (!isRecord(value) || value.kind !== 'slideshow') return materializeAtomicLayerContent(value, conversion)
  const { entries } = value
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_SLIDESHOW_ENTRIES) {
    throw new Error('The current playback slice requires slideshow layers with 1 to 200 entries.')
  }
  // Entries are rebuilt from exactly four members, because `checkLayer` refuses a slideshow or an
  // entry with any other key.
  return {
    kind: 'slideshow',
    entries: (entries as ManifestRecord[]).map((entry) => ({
      id: patternText(entry.id),
      durationMs: entry.durationMs as number,
      transition: copyValue(entry.transition) as PlaybackTransition,
      content: materializeSlideshowAtomicContent(entry.content, conversion),
    })),
  }
}

export function materializeSlideshowAtomicContent(value: unknown, conversion: Conversion): LayerContent {
  // A slideshow inside a slideshow needs no case here: "slideshow" is in neither set of kinds, so
  // the atomic function raises for it.
  const kind = isRecord(value) ? value.kind : undefined
  if (typeof kind === 'string' && SLIDESHOW_REFUSED_KINDS.has(kind)) {
    throw new Error(`The current playback slice does not render ${kind} layers inside slideshows.`)
  }
  return materializeAtomicLayerContent(value, conversion)
}

export function materializeAtomicLayerContent(value: unknown, conversion: Conversion): LayerContent {
  const content = (isRecord(value) ? value : {}) as ManifestRecord
  const kind = content.kind
  switch (kind) {
    case 'asset': {
      const assetId = patternText(content.assetId)
      const type = conversion.assets.get(assetId)?.type
      // A missing asset has an undefined type and is refused by the same test. Audio and font
      // assets exist in the cache but cannot be shown as a layer.
      if (type !== 'image' && type !== 'video' && type !== 'html-package') {
        throw new Error(`The current playback slice cannot render asset ${assetId}.`)
      }
      const copy = copyValue(content) as ManifestRecord
      copy.assetId = assetId
      return copy as unknown as LayerContent
    }
    case 'text':
    case 'ticker': {
      const copy = copyValue(content) as ManifestRecord
      const style = copy.style
      const faceId = isRecord(style) ? style.fontFaceId : undefined
      // A face id of null or undefined means that no custom face is wanted, and the style is then
      // copied as it stands.
      if (isRecord(style) && faceId !== null && faceId !== undefined) {
        const id = patternText(faceId)
        if (!conversion.faceIds.has(id)) {
          throw new Error(`The current playback slice cannot resolve font face ${String(faceId)}.`)
        }
        style.fontFaceId = id
      }
      return copy as unknown as LayerContent
    }
    case 'kiosk-order': {
      // Without an image record the list holds one undefined id, so the loop still runs once
      // instead of being skipped.
      const images = isRecord(content.images) ? Object.values(content.images) : [undefined]
      for (const imageId of images) {
        if (typeof conversion.assets.get(patternText(imageId))?.playbackSource !== 'string') {
          throw new Error('A complete offline kiosk image set is required.')
        }
      }
      return copyValue(content) as LayerContent
    }
    default:
      if (typeof kind === 'string' && UNCHECKED_KINDS.has(kind)) return copyValue(content) as LayerContent
      throw new Error(
        `The current playback slice does not render ${typeof kind === 'string' ? kind : 'unknown'} layers.`,
      )
  }
}

/** Freezes a value built by the conversion and everything in it; gives it back. */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is taken as frozen throughout and is not entered, which also
  // spares shared parts a second walk. Pass only fresh copies, since the freezing happens in
  // place.
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value
  for (const name of Object.keys(value)) deepFreeze((value as ManifestRecord)[name])
  return Object.freeze(value)
}

/** Deep copy of JSON data. */
export function copyValue(value: unknown): unknown {
  // Primitives are returned as they are; arrays and records are rebuilt at every depth. The
  // recursion keeps no list of visited objects, so the input must be free of cycles, as parsed
  // JSON is.
  if (typeof value !== 'object' || value === null) return value
  if (Array.isArray(value)) {
    const list = new Array(value.length)
    for (let index = 0; index < value.length; index += 1) list[index] = copyValue(value[index])
    return list
  }
  const record: ManifestRecord = {}
  for (const name of Object.keys(value))
    setOwnMember(record, name, copyValue((value as ManifestRecord)[name]))
  return record
}
