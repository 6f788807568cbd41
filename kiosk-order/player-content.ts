/** The kiosk player content: the record a player hands to the kiosk ordering page, and its editor form. */
import { isRecord, isUuid } from '../player/common/checks.ts'
import { hasExactMembers, type KioskConfiguration, normalizeKioskConfiguration } from './configuration.ts'

export const KIOSK_PLAYER_PROTOCOL = 'quelvo-kiosk-player-v1'

export interface KioskImages {
  atlasA: string
  atlasB: string
}

export interface KioskPlayerContent {
  kind: 'kiosk-order'
  protocol: typeof KIOSK_PLAYER_PROTOCOL
  revision: number
  configuration: KioskConfiguration
  images: KioskImages
}

const CONTENT_MEMBERS = ['configuration', 'images', 'kind', 'protocol', 'revision']
const IMAGE_MEMBERS = ['atlasA', 'atlasB']

type Members = Record<string, unknown>

/** A checked copy with the configuration normalised; the configuration's own type error passes through. */
export function normalizeKioskPlayerContent(value: unknown): KioskPlayerContent {
  // The member checks come first because the reads after them rely on those members. A revision of
  // 0 passes; -1, 1.5 and 2^53 do not. The contents of the configuration are judged only when it
  // is normalised below.
  const valid =
    hasExactMembers(value, CONTENT_MEMBERS) &&
    value.kind === 'kiosk-order' &&
    value.protocol === KIOSK_PLAYER_PROTOCOL &&
    typeof value.revision === 'number' &&
    Number.isSafeInteger(value.revision) &&
    value.revision >= 0 &&
    hasExactMembers(value.images, IMAGE_MEMBERS) &&
    isUuid(value.images.atlasA) &&
    isUuid(value.images.atlasB)
  if (!valid) throw new TypeError('Invalid kiosk player content.')
  const images = value.images as Members
  return {
    kind: 'kiosk-order',
    protocol: KIOSK_PLAYER_PROTOCOL,
    revision: value.revision as number,
    configuration: normalizeKioskConfiguration(value.configuration),
    images: { atlasA: images.atlasA as string, atlasB: images.atlasB as string },
  }
}

/** The kiosk player content of a kiosk layer of the service editor. */
export function kioskPlayerContentFromEditor(layer: unknown): KioskPlayerContent {
  if (!isRecord(layer)) throw new TypeError('Invalid kiosk player content.')
  // Kind and protocol are filled in here, so only the layer's own three values can fail. A layer
  // without `kioskRevision` passes undefined on and ends in the same type error.
  return normalizeKioskPlayerContent({
    kind: 'kiosk-order',
    protocol: KIOSK_PLAYER_PROTOCOL,
    revision: layer.kioskRevision,
    configuration: layer.kioskConfiguration,
    images: layer.kioskImages,
  })
}

const ONE_SCENE = 'A kiosk playlist must contain one persistent full-screen kiosk scene.'
const FULL_SCREEN = 'Kiosk Order requires a full-screen scene without expiry, audio or additional layers.'

const isKioskLayer = (layer: unknown): boolean => isRecord(layer) && layer.kind === 'kiosk'
/**
 * One kiosk layer among others is enough, so a mixed scene is picked out and then refused instead
 * of passing as an ordinary one.
 */
const isKioskScene = (scene: unknown): boolean =>
  isRecord(scene) && Array.isArray(scene.layers) && scene.layers.some(isKioskLayer)
/**
 * Only undefined and null count as absent: an `activeUntil` of 0 or an empty string is a set value
 * and fails the scene.
 */
const isAbsent = (value: unknown): boolean => value === undefined || value === null
const isDimension = (value: unknown): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value > 0

/**
 * Expects a scene that `isKioskScene` accepted, because `layers` is cast to an array without a
 * check.
 */
function isFullScreenKioskScene(scene: Members): boolean {
  const layers = scene.layers as unknown[]
  if (layers.length !== 1) return false
  const layer = layers[0] as Members
  const audioTracks = scene.audioTracks
  // Sizes are compared exactly: in a 1920 by 1080 scene the layer must sit at 0, 0 and measure
  // 1920 by 1080, and a width of 1919 fails. Rotation may be left out, but opacity must be given
  // as 1, and a rotation of 360 is refused.
  return (
    isKioskLayer(layer) &&
    // `hidden`, `interaction` and `interactionOnly` are the editor's flags: false counts as not set.
    !layer.hidden &&
    !layer.interaction &&
    !layer.interactionOnly &&
    isAbsent(scene.hotfolder) &&
    isAbsent(scene.activeFrom) &&
    isAbsent(scene.activeUntil) &&
    (isAbsent(audioTracks) || (Array.isArray(audioTracks) && audioTracks.length === 0)) &&
    isDimension(scene.width) &&
    isDimension(scene.height) &&
    layer.x === 0 &&
    layer.y === 0 &&
    layer.width === scene.width &&
    layer.height === scene.height &&
    (layer.rotationDegrees === undefined || layer.rotationDegrees === 0) &&
    layer.opacity === 1
  )
}

/** Gives back editor scenes unchanged when a kiosk among them stands alone, full screen and persistent. */
export function validateKioskPlayerScenes<T>(scenes: T): T {
  if (!Array.isArray(scenes)) throw new TypeError('Kiosk scenes must be a list.')
  const kioskScenes = scenes.filter(isKioskScene)
  if (kioskScenes.length === 0) return scenes
  // Counts all scenes, not just those with a kiosk: one kiosk scene next to one ordinary scene is
  // refused.
  if (scenes.length > 1) throw new TypeError(ONE_SCENE)
  const scene = kioskScenes[0] as Members
  if (!isFullScreenKioskScene(scene)) throw new TypeError(FULL_SCREEN)
  // Called for its errors alone, with the result dropped: a scene with the right layout still
  // fails when its layer cannot be turned into player content.
  kioskPlayerContentFromEditor((scene.layers as unknown[])[0])
  return scenes
}
