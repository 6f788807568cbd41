/** Layer interactions of Player Manifest v1: a hit area that navigates or asks the host for an activity. */
import { namesMember } from './references.ts'
import { type CapabilityAccount, fail, identifier, integer, isRecord } from './value-rules.ts'

export const INTERACTION_ACTION_TYPES = Object.freeze([
  'scene',
  'playlist',
  'activity',
  'back',
  'home',
] as const)
export type InteractionActionType = (typeof INTERACTION_ACTION_TYPES)[number]

export const DEFAULT_INTERACTION_IDLE_TIMEOUT_MS = 60_000
export const MIN_INTERACTION_IDLE_TIMEOUT_MS = 5_000
export const MAX_INTERACTION_IDLE_TIMEOUT_MS = 3_600_000
export const MAX_INTERACTION_LABEL_LENGTH = 120

/** A playlist that an interaction names; it is checked once every playlist of the document is known. */
export interface InteractionPlaylistTarget {
  readonly layerId: string
  readonly playlistId: string
}

/**
 * Checks the interaction of layer `layerId` against the document's scene ids and records
 * "scene.interactions". Gives the playlist target of a "playlist" action, to be checked later with
 * `validateInteractionPlaylistTargets`, else null.
 */
export function validateLayerInteraction(
  interaction: unknown,
  layerId: string,
  sceneIds: ReadonlySet<string>,
  account: CapabilityAccount,
): InteractionPlaylistTarget | null {
  const layer = `Interactive layer ${layerId}`
  if (!isRecord(interaction) || !isRecord(interaction.action)) fail(`${layer} action is invalid.`)
  const { label, idleTimeoutMs, action } = interaction as {
    label?: unknown
    idleTimeoutMs?: unknown
    action: Record<string, unknown>
  }
  if (label !== undefined) {
    if (typeof label !== 'string' || label.length > MAX_INTERACTION_LABEL_LENGTH || label.trim() === '') {
      fail(`${layer} label is invalid.`)
    }
  }
  if (idleTimeoutMs !== undefined) {
    const timeout = integer(idleTimeoutMs, `layers.${layerId}.interaction.idleTimeoutMs`)
    if (timeout < MIN_INTERACTION_IDLE_TIMEOUT_MS || timeout > MAX_INTERACTION_IDLE_TIMEOUT_MS) {
      fail(`${layer} idle timeout is invalid.`)
    }
  }
  let target: InteractionPlaylistTarget | null = null
  switch (action.type) {
    case 'scene':
      if (!namesMember(sceneIds, action.sceneId)) fail(`${layer} references an unavailable scene.`)
      break
    case 'playlist':
      target = {
        layerId,
        playlistId: identifier(action.playlistId, `layers.${layerId}.interaction.playlistId`),
      }
      break
    case 'activity':
      identifier(action.activityId, `layers.${layerId}.interaction.activityId`)
      break
    case 'back':
    case 'home':
      break
    default:
      fail(`${layer} action type is invalid.`)
  }
  account.add('scene.interactions')
  return target
}

/** Refuses the first noted playlist target, in the order noted, that names no playlist. */
export function validateInteractionPlaylistTargets(
  targets: Iterable<InteractionPlaylistTarget>,
  playlistIds: ReadonlySet<string>,
): void {
  for (const { layerId, playlistId } of targets) {
    if (!playlistIds.has(playlistId)) fail(`Interactive layer ${layerId} references an unavailable playlist.`)
  }
}
