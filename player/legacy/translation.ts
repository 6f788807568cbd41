/**
 * `createLegacyPlaybackPlan`: the older server's desired-state payload as scenes of positioned layers and
 * playback items that name the server files to fetch. A pure function: it validates what it reads and
 * fails with a `LegacyTranslationError` on the first problem.
 */

import { requiredObject } from '../common/checks.ts'
import { LegacyTranslationError } from './errors.ts'
import { isShell, resolveViewport, selectPlaylist, type Viewport } from './translation-playlist.ts'
import {
  collection,
  DURATION_INVALID,
  diagnosticActivityType,
  durationMilliseconds,
  finiteNumber,
  isGiven,
  type LegacyMediaType,
  member,
  normalizedBackground,
  normalizedBoolean,
  normalizedExtension,
  normalizedId,
  normalizedMd5,
  normalizedMediaType,
  normalizedOpacity,
  normalizedPlaylistName,
  normalizedPosition,
  numericSortIndex,
  positiveDimension,
  positiveInteger,
} from './translation-values.ts'
import { isLegacyChecksum, percentEncoded } from './values.ts'

export const LEGACY_MEDIA_SOURCE_PREFIX = '/media/legacy/'

/**
 * These limits keep error messages short; they do not restrict what a slide or container may hold.
 */
const CONTAINER_TYPE_LIMIT = 8
const SLIDE_TYPE_LIMIT = 5

export type LegacyFit = 'contain' | 'fill'

/**
 * Type, size and checksum come from the server's file record, the duration from the slide,
 * container or activity. Layers refer to an item by `id`.
 */
export interface LegacyPlanItem {
  id: string
  type: LegacyMediaType
  source: string
  durationMs: number
  size: number
  legacyFileId: string
  legacyMd5: string
}

/**
 * Coordinates and sizes are in the units of the scene's `width` and `height`.
 */
interface PlacedLayer {
  id: string
  x: number
  y: number
  width: number
  height: number
  zIndex: number
  opacity: number
  rotation: number
}

export interface LegacyAssetLayer extends PlacedLayer {
  assetId: string
  fit: LegacyFit
}

export interface LegacySlideshowEntry {
  id: string
  durationMs: number
  transition: { type: 'cut'; durationMs: 0 }
  content: { kind: 'asset'; assetId: string; fit: LegacyFit }
}

export interface LegacyContainerLayer extends PlacedLayer {
  content: { kind: 'slideshow'; entries: LegacySlideshowEntry[] }
}

/**
 * The two kinds are told apart by `assetId`, which only the asset layer has at its top level.
 */
export type LegacyLayer = LegacyAssetLayer | LegacyContainerLayer

export interface LegacyScene {
  id: string
  durationMs: number
  width: number
  height: number
  background: string
  layers: LegacyLayer[]
}

export interface LegacyPlaybackPlan {
  desiredVersion: string
  configVersion: string
  version: number
  playlistId: string
  playlistName: string | null
  playlistType: string
  items: LegacyPlanItem[]
  scenes: LegacyScene[]
}

export interface LegacyDesiredStateInput {
  desiredVersion: string
  configVersion?: string
  payload: unknown
}

export interface LegacyPlanOptions {
  playlistId?: string | number | null
}

/**
 * Built once per plan and shared by its slides, which only read it.
 */
interface Context {
  files: Map<string, unknown>
  playlist: unknown
  playlistType: string
  viewport: Viewport
  collator: Intl.Collator
}

interface Container {
  record: unknown
  activities: unknown[]
  /**
   * Position in the slide's container list. It also indexes the parallel arrays in
   * `translateSlide`, so containers must not be filtered or reordered in between.
   */
  index: number
}

/** The distinct type tokens in order of first appearance, at most `limit`, or "none". */
function typeList(activities: readonly unknown[], limit: number): string {
  const tokens: string[] = []
  for (const activity of activities) {
    const token = diagnosticActivityType(member(activity, 'type'))
    if (!tokens.includes(token)) tokens.push(token)
    // Checked after each addition, so later activities are not examined once the limit is reached.
    if (tokens.length === limit) break
  }
  return tokens.length === 0 ? 'none' : tokens.join(',')
}

/** Stable order by sort index, whose fallback is the position in the list. */
function sortedByIndex<T>(values: readonly T[], sortIndex: (value: T) => unknown): T[] {
  // With indexes 5, absent and 0 the keys are 5, 1 and 0, which reverses the list. A null index
  // counts as 0, not as absent. Equal keys keep their list order.
  return values
    .map((value, position) => ({ value, position, key: numericSortIndex(sortIndex(value), position) }))
    .sort((a, b) => a.key - b.key || a.position - b.position)
    .map((entry) => entry.value)
}

function indexFiles(files: readonly unknown[]): Map<string, unknown> {
  const index = new Map<string, unknown>()
  for (const file of files) {
    // Keys are the text form, so the number 5 and the text "5" are the same file and count as
    // duplicates.
    const id = normalizedId(member(file, 'id'), 'files')
    if (index.has(id)) throw new LegacyTranslationError('Legacy files contain duplicate identifiers.')
    index.set(id, file)
  }
  return index
}

/**
 * `pos_z` wins over `sort_index`, and the list position comes last. A `pos_z` that is given but
 * not numeric skips `sort_index`: with "abc", `sort_index` 4 and position 2 the result is 2.
 */
function zIndexOf(record: unknown, position: Record<string, unknown> | null, fallback: number): number {
  const stacked = member(position, 'pos_z')
  const value = isGiven(stacked) ? stacked : member(record, 'sort_index')
  // Math.round rounds halves toward positive infinity; "|| 0" turns -0 into 0.
  return Math.round(finiteNumber(value, fallback)) || 0
}

/**
 * An absent or unreadable position puts the layer at 0,0 over the whole viewport. A width or
 * height that is not positive is replaced by that side of the viewport, while negative offsets are
 * kept.
 */
function placement(record: unknown, index: number, viewport: Viewport): Omit<PlacedLayer, 'id'> {
  const position = normalizedPosition(member(record, 'position'))
  return {
    x: finiteNumber(member(position, 'pos_x'), 0),
    y: finiteNumber(member(position, 'pos_y'), 0),
    width: positiveDimension(member(position, 'width'), viewport.width),
    height: positiveDimension(member(position, 'height'), viewport.height),
    zIndex: zIndexOf(record, position, index),
    opacity: normalizedOpacity(member(record, 'opacity')),
    rotation: finiteNumber(member(record, 'rotate'), 0),
  }
}

function fitOf(activity: unknown): LegacyFit {
  return normalizedBoolean(member(activity, 'keep_aspect')) ? 'contain' : 'fill'
}

/**
 * Joins an activity to its file record. With prefix "3-7" and activity 12 the item id becomes
 * "legacy-3-7-12"; the container is not part of it, which is why activity ids must be distinct
 * across a whole slide.
 */
function translateActivity(
  context: Context,
  activity: unknown,
  prefix: string,
  durationMs: number,
): LegacyPlanItem {
  const fileId = normalizedId(member(activity, 'media_id'), 'activity media')
  const file = context.files.get(fileId)
  if (file === undefined) throw new LegacyTranslationError('A legacy activity references unavailable media.')
  // The file's own type decides, and the activity's type counts only if the file gives none. A
  // given but unsupported file type fails without trying the activity's.
  const fileType = member(file, 'type')
  const type = normalizedMediaType(isGiven(fileType) ? fileType : member(activity, 'type'))
  const size = positiveInteger(member(file, 'size'))
  const legacyMd5 = normalizedMd5(member(file, 'hash'))
  const extension = normalizedExtension(member(file, 'ext'))
  const activityId = normalizedId(member(activity, 'id'), 'activity')
  return {
    id: `legacy-${prefix}-${activityId}`,
    type,
    source: `${LEGACY_MEDIA_SOURCE_PREFIX}${percentEncoded(fileId)}.${extension}`,
    durationMs,
    size,
    legacyFileId: fileId,
    legacyMd5,
  }
}

/** An activity's own duration, else its container's, else the scene's. */
function containerActivityDuration(activity: unknown, container: unknown, sceneDurationMs: number): number {
  // A duration that is given but invalid throws; it does not fall through to the next source.
  const own = member(activity, 'duration')
  if (isGiven(own)) return durationMilliseconds(own)
  const shared = member(container, 'duration')
  if (isGiven(shared)) return durationMilliseconds(shared)
  return sceneDurationMs
}

function readContainers(slide: unknown): Container[] {
  const containers = collection(member(slide, 'containers'), 'containers', true)
  return containers.map((record, index) => {
    // Read before the type check so that the error message can list the activities of an
    // unsupported container.
    const activities = collection(member(record, 'activities'), 'container activities', true)
    const type = diagnosticActivityType(member(record, 'type'))
    if (type !== 'common') {
      throw new LegacyTranslationError(
        `Unsupported legacy container (container=${index + 1}; type=${type}; activities=${typeList(activities, CONTAINER_TYPE_LIMIT)}).`,
      )
    }
    return { record, activities, index }
  })
}

/**
 * Turns one slide into its items and its scene. It checks identifiers, drops shells, settles the
 * scene duration, builds the items and then the layers that point to them. `number` counts from 1
 * and serves only the error message.
 */
function translateSlide(context: Context, slide: unknown, number: number) {
  const containers = readContainers(slide)
  // Not optional, unlike `containers`: a slide whose content sits entirely in containers still
  // needs this list, even if empty.
  const topLevel = collection(member(slide, 'activities'), 'activities')
  const everyActivity = [...topLevel, ...containers.flatMap((container) => container.activities)]
  const activityIds = new Set<string>()
  // Shell activities are checked as well, so a shell that shares its id with an image fails the
  // slide.
  for (const activity of everyActivity) {
    const id = normalizedId(member(activity, 'id'), 'activity')
    if (activityIds.has(id))
      throw new LegacyTranslationError('A legacy slide contains duplicate activity identifiers.')
    activityIds.add(id)
  }
  const topContent = topLevel.filter((activity) => !isShell(activity))
  // Keeps one entry per container, even an empty one, so that `container.index` stays valid here.
  const containerContent = containers.map((container) =>
    container.activities.filter((activity) => !isShell(activity)),
  )
  const content = [...topContent, ...containerContent.flat()]
  // One slide with nothing but shells fails the whole plan; it is not skipped.
  if (content.length === 0) {
    throw new LegacyTranslationError(
      `A legacy scene must contain at least one non-shell activity (playlistType=${context.playlistType}; slide=${number}; activities=${everyActivity.length}; contentActivities=0; types=${typeList(everyActivity, SLIDE_TYPE_LIMIT)}).`,
    )
  }
  const playlistId = normalizedId(member(context.playlist, 'id'), 'playlist')
  const slideId = normalizedId(member(slide, 'id'), 'slide')
  const prefix = `${playlistId}-${slideId}`
  const slideDuration = member(slide, 'duration')
  const firstDuration = member(content[0], 'duration')
  // Without a slide duration the first content activity decides, in list order and with top-level
  // activities before containers. If that one says "0:00:15", the scene lasts 15000 ms; a later
  // activity's duration is not tried.
  const durationSource = isGiven(slideDuration) ? slideDuration : firstDuration
  if (!isGiven(durationSource)) throw new LegacyTranslationError(DURATION_INVALID)
  const durationMs = durationMilliseconds(durationSource)

  // Top-level items come first and in the order of `topContent`. The layers below rely on this
  // when they read `items[index]`, so container items may only be appended after them.
  const items: LegacyPlanItem[] = topContent.map((activity) =>
    translateActivity(context, activity, prefix, durationMs),
  )
  // Each container's items are in playing order, and each gets its own duration instead of the
  // scene's.
  const ordered = containers.map((container, position) =>
    sortedByIndex(containerContent[position], (activity) => member(activity, 'sort_index')).map((activity) =>
      translateActivity(
        context,
        activity,
        prefix,
        containerActivityDuration(activity, container.record, durationMs),
      ),
    ),
  )
  for (const containerItems of ordered) items.push(...containerItems)

  // The z-index fallback here is the position among the non-shell activities; containers use their
  // own index, so the two kinds can share a value.
  const layers: LegacyLayer[] = topContent.map((activity, index) => ({
    id: `legacy-layer-${prefix}-${normalizedId(member(activity, 'id'), 'activity')}`,
    assetId: items[index].id,
    ...placement(activity, index, context.viewport),
    fit: fitOf(activity),
  }))
  for (const container of containers) {
    const containerItems = ordered[container.index]
    // A container that is empty or holds only shells gives no layer, and its id is not required.
    if (containerItems.length === 0) continue
    const containerId = normalizedId(member(container.record, 'id'), 'container')
    // Sorts the same list by the same key as `ordered` did, so `position` addresses the matching
    // item. Changing one of the two sorts alone would pair entries with the wrong assets and
    // durations.
    const activities = sortedByIndex(containerContent[container.index], (activity) =>
      member(activity, 'sort_index'),
    )
    layers.push({
      id: `legacy-container-layer-${prefix}-${containerId}`,
      ...placement(container.record, container.index, context.viewport),
      content: {
        kind: 'slideshow',
        entries: activities.map((activity, position) => ({
          id: `legacy-container-entry-${prefix}-${containerId}-${normalizedId(member(activity, 'id'), 'activity')}`,
          durationMs: containerItems[position].durationMs,
          transition: { type: 'cut', durationMs: 0 },
          content: { kind: 'asset', assetId: containerItems[position].id, fit: fitOf(activity) },
        })),
      },
    })
  }
  const itemIds = new Set(items.map((item) => item.id))
  for (const layer of layers) {
    // An asset layer shows one item, a slideshow layer one per entry; both must exist among this
    // slide's items.
    const shown =
      'assetId' in layer ? [layer.assetId] : layer.content.entries.map((entry) => entry.content.assetId)
    if (!shown.every((assetId) => itemIds.has(assetId))) {
      throw new LegacyTranslationError('A legacy scene layer references an unavailable playback asset.')
    }
  }
  // Ascending z-index, with ties settled by id so that the input order has no influence. At equal
  // z-index a "legacy-container-layer-" id sorts before a "legacy-layer-" one.
  layers.sort((a, b) => a.zIndex - b.zIndex || context.collator.compare(a.id, b.id))
  const scene: LegacyScene = {
    id: `legacy-scene-${prefix}`,
    durationMs,
    width: context.viewport.width,
    height: context.viewport.height,
    background: normalizedBackground(member(slide, 'bg_color')),
    layers,
  }
  return { playlistId, items, scene }
}

function requireDistinct(ids: readonly string[], message: string): void {
  if (new Set(ids).size !== ids.length) throw new LegacyTranslationError(message)
}

/**
 * Twelve hexadecimal digits are 48 bits, which a number holds exactly. A checksum starting with
 * "00000000000a" gives 10, and a result of 0 becomes 1, so the version is never zero.
 */
function versionFromChecksum(desiredVersion: string): number {
  return Number.parseInt(desiredVersion.slice(0, 12), 16) || 1
}

/** The legacy playback plan of one desired-state pull and the configured playlist. */
export function createLegacyPlaybackPlan(
  desiredState: LegacyDesiredStateInput,
  options: LegacyPlanOptions = {},
): LegacyPlaybackPlan {
  const input = requiredObject<Record<string, unknown>>(desiredState, 'desiredState')
  const { desiredVersion, payload } = input
  // Only undefined is replaced by the desired version; null goes on to the check below.
  const configVersion = input.configVersion === undefined ? desiredVersion : input.configVersion
  if (!isLegacyChecksum(desiredVersion))
    throw new LegacyTranslationError('The legacy desired version is invalid.')
  if (!isLegacyChecksum(configVersion)) {
    throw new LegacyTranslationError('The legacy configuration version is invalid.')
  }
  // The exact text "OK" is required, so a payload that is not a record fails here too.
  if (member(payload, 'error') !== 'OK') {
    throw new LegacyTranslationError('The legacy desired-state payload is not successful.')
  }
  // The whole file list is indexed, so a duplicate fails the plan even if the chosen playlist does
  // not use that file.
  const files = indexFiles(collection(member(payload, 'files'), 'files'))
  const playlists = collection(member(payload, 'playlists'), 'playlists')
  const playlist = selectPlaylist(playlists, options?.playlistId)
  // This order determines the order of the plan's scenes and items.
  const slides = sortedByIndex(collection(member(playlist, 'slides'), 'slides'), (slide) =>
    member(slide, 'sort_index'),
  )
  if (slides.length === 0) throw new LegacyTranslationError('The selected legacy playlist has no slides.')
  // The viewport is resolved once from the slides together, so the plan's scenes share one size.
  const context: Context = {
    files,
    playlist,
    playlistType: diagnosticActivityType(member(playlist, 'type')),
    viewport: resolveViewport(payload, playlist, slides),
    collator: new Intl.Collator(),
  }
  // The slide number in messages counts in sorted order, not in the payload's.
  const translated = slides.map((slide, index) => translateSlide(context, slide, index + 1))
  const items = translated.flatMap((slide) => slide.items)
  const scenes = translated.map((slide) => slide.scene)
  // Identifiers distinct within each slide can still collide across slides, because their parts
  // are joined with hyphens: slide "1" with activity "2-3" and slide "1-2" with activity "3" both
  // end in "1-2-3".
  requireDistinct(
    items.map((item) => item.id),
    'The selected legacy playlist produces duplicate playback item identifiers.',
  )
  requireDistinct(
    scenes.map((scene) => scene.id),
    'The selected legacy playlist produces duplicate scene identifiers.',
  )
  // Layers are compared across all scenes, not just within one.
  requireDistinct(
    scenes.flatMap((scene) => scene.layers.map((layer) => layer.id)),
    'The selected legacy playlist produces duplicate layer identifiers.',
  )
  // Both versions are lower-cased, so later comparisons do not depend on the server's letter case.
  // `translated[0]` exists because an empty slide list was refused above, and its playlist id is
  // the same for each slide.
  return {
    desiredVersion: desiredVersion.toLowerCase(),
    configVersion: configVersion.toLowerCase(),
    version: versionFromChecksum(desiredVersion),
    playlistId: translated[0].playlistId,
    playlistName: normalizedPlaylistName(member(playlist, 'name')),
    playlistType: context.playlistType,
    items,
    scenes,
  }
}
