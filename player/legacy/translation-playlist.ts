/** Playlist selection, the viewport and the shell rule of the legacy translation. */

import { LegacyTranslationError } from './errors.ts'
import {
  collection,
  diagnosticActivityType,
  finiteNumber,
  identifierText,
  isGiven,
  member,
  normalizedId,
  normalizedPosition,
  positiveDimension,
} from './translation-values.ts'
import { percentEncoded } from './values.ts'

/**
 * Used separately for each side that `resolveViewport` cannot determine.
 */
const DEFAULT_VIEWPORT = Object.freeze({ width: 1920, height: 1080 })
const AVAILABLE_IDENTIFIER_LIMIT = 20
const SHELL = 'shell'

export interface Viewport {
  width: number
  height: number
}

/**
 * The type is trimmed and lower-cased before the comparison, so " Shell " counts too. Shell
 * activities affect neither the guessed viewport nor a scene's content.
 */
export function isShell(activity: unknown): boolean {
  return diagnosticActivityType(member(activity, 'type')) === SHELL
}

/**
 * Starts with a space, or is empty without playlists, so it can be appended directly to a message.
 */
function availableIdentifiers(playlists: readonly unknown[]): string {
  const ids = playlists.map((playlist) => normalizedId(member(playlist, 'id'), 'playlist'))
  if (ids.length === 0) return ''
  const shown = ids.slice(0, AVAILABLE_IDENTIFIER_LIMIT).map(percentEncoded)
  return ` Available identifiers: ${shown.join(', ')}.`
}

/**
 * Identifiers are compared as text, so a configured 7 finds a playlist whose id is "7", while " 7"
 * does not match because the text is not trimmed. Without a configured identifier there must be
 * exactly one playlist; the choice is never made by position.
 */
export function selectPlaylist(playlists: readonly unknown[], configured: unknown): unknown {
  if (isGiven(configured)) {
    const wanted = normalizedId(configured, 'requested playlist')
    for (const playlist of playlists) {
      if (normalizedId(member(playlist, 'id'), 'playlist') === wanted) return playlist
    }
    throw new LegacyTranslationError(
      `The requested legacy playlist is unavailable.${availableIdentifiers(playlists)}`,
    )
  }
  if (playlists.length === 0) {
    throw new LegacyTranslationError('The legacy payload contains no playlist assigned to this player.')
  }
  if (playlists.length > 1) {
    throw new LegacyTranslationError(
      `A playlist identifier is required when the legacy payload contains multiple playlists.${availableIdentifiers(playlists)}`,
    )
  }
  return playlists[0]
}

/** Activities of a slide for the viewport guess: a slide without a readable list contributes nothing. */
function looseActivities(slide: unknown): unknown[] {
  const activities = member(slide, 'activities')
  if (Array.isArray(activities)) return activities
  const items = member(activities, 'items')
  return Array.isArray(items) ? items : []
}

/**
 * Uses the playlist's named resolution if both its sides are positive. Otherwise the size is
 * guessed from the furthest right and bottom edges of the top-level activities of the given
 * slides; containers are not looked at.
 */
export function resolveViewport(payload: unknown, playlist: unknown, slides: readonly unknown[]): Viewport {
  const resolutions = collection(member(payload, 'resolutions'), 'resolutions', true)
  const wanted = member(playlist, 'resolutions_id')
  if (isGiven(wanted)) {
    const wantedText = identifierText(wanted)
    // The null check keeps an unusable wanted id from matching a resolution that has no id either,
    // since both texts would be null.
    const resolution = resolutions.find(
      (candidate) => wantedText !== null && identifierText(member(candidate, 'id')) === wantedText,
    )
    if (resolution !== undefined) {
      // The second name is read only if the first is absent or null. A first value that is given
      // but not positive yields NaN, which fails the test below and leads to the guess.
      const side = (primary: string, secondary: string) => {
        const value = member(resolution, primary)
        return positiveDimension(isGiven(value) ? value : member(resolution, secondary), Number.NaN)
      }
      const width = side('res_x', 'width')
      const height = side('res_y', 'height')
      if (width > 0 && height > 0) return { width, height }
    }
  }
  let width = 0
  let height = 0
  for (const slide of slides) {
    for (const activity of looseActivities(slide)) {
      if (isShell(activity)) continue
      // An unreadable position becomes null, its members read as absent, and the activity adds 0
      // to both sides.
      const position = normalizedPosition(member(activity, 'position'))
      // For example, `pos_x` 960 with `width` 960 puts the right edge at 1920.
      const right = finiteNumber(member(position, 'pos_x'), 0) + finiteNumber(member(position, 'width'), 0)
      const bottom = finiteNumber(member(position, 'pos_y'), 0) + finiteNumber(member(position, 'height'), 0)
      // Two huge finite members could add up past the largest number.
      width = Math.max(width, Math.min(right, Number.MAX_VALUE))
      height = Math.max(height, Math.min(bottom, Number.MAX_VALUE))
    }
  }
  // The sides fall back independently: edges that give width 1280 but no height result in 1280 by
  // 1080.
  return {
    width: width > 0 ? width : DEFAULT_VIEWPORT.width,
    height: height > 0 ? height : DEFAULT_VIEWPORT.height,
  }
}
