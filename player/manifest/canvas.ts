/** The one design canvas of a playlist's scenes and how it is fitted to a stage. */

export const PLAYLIST_CANVAS_MIN_PIXELS = 64
export const PLAYLIST_CANVAS_MAX_PIXELS = 16384
export const PLAYLIST_CANVAS_FITS = Object.freeze(['stretch', 'upscale', 'contain'] as const)
export type PlaylistCanvasFit = (typeof PLAYLIST_CANVAS_FITS)[number]
export const DEFAULT_PLAYLIST_CANVAS_FIT: PlaylistCanvasFit = 'stretch'

/**
 * A type of its own lets hasValidPlaylistCanvasScenes tell a refused playlist from an unrelated
 * failure.
 */
export class PlaylistCanvasContractError extends TypeError {
  readonly code = 'PLAYLIST_CANVAS_INVALID'
  constructor(message: string) {
    super(message)
    this.name = 'PlaylistCanvasContractError'
  }
}

/**
 * Both bounds are inclusive: 64 and 16384 pass, while 63, 64.5, NaN and the text "64" are refused.
 */
export function isPlaylistCanvasDimension(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value >= PLAYLIST_CANVAS_MIN_PIXELS &&
    value <= PLAYLIST_CANVAS_MAX_PIXELS
  )
}

/**
 * Undefined and null select the default. Anything else outside the list throws a plain TypeError
 * rather than a PlaylistCanvasContractError, so code that catches the contract error does not
 * catch this one.
 */
export function normalizePlaylistCanvasFit(value: unknown): PlaylistCanvasFit {
  if (value === undefined || value === null) return DEFAULT_PLAYLIST_CANVAS_FIT
  if ((PLAYLIST_CANVAS_FITS as readonly unknown[]).includes(value)) return value as PlaylistCanvasFit
  throw new TypeError('Playlist canvas fit must be stretch, upscale, or contain.')
}

interface CanvasScene {
  id?: unknown
  width: number
  height: number
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The id appears in the message when it is non-empty text, with its own leading space: "Playlist
 * scene intro width…" as against "Playlist scene width…".
 */
function dimensionError(scene: unknown): PlaylistCanvasContractError {
  const id = isRecord(scene) && typeof scene.id === 'string' && scene.id.length > 0 ? ` ${scene.id}` : ''
  return new PlaylistCanvasContractError(
    `Playlist scene${id} width and height must be safe integers between 64 and 16384.`,
  )
}

function hasCanvasDimensions(scene: unknown): scene is CanvasScene {
  return isRecord(scene) && isPlaylistCanvasDimension(scene.width) && isPlaylistCanvasDimension(scene.height)
}

/** Gives back the list when its scenes all share the first scene's valid canvas size. */
export function validatePlaylistCanvasScenes<T>(scenes: T): T {
  if (!Array.isArray(scenes) || scenes.length === 0) {
    throw new PlaylistCanvasContractError('A playlist must contain at least one canvas scene.')
  }
  const [first, ...rest] = scenes as unknown[]
  if (!hasCanvasDimensions(first)) throw dimensionError(first)
  for (const scene of rest) {
    // The size rule comes before the comparison, so a scene with a width of 10 is reported by its
    // id and not as a mismatch with the first scene.
    if (!hasCanvasDimensions(scene)) throw dimensionError(scene)
    if (scene.width !== first.width || scene.height !== first.height) {
      throw new PlaylistCanvasContractError(
        'Every scene in one playlist must use the same canvas width and height.',
      )
    }
  }
  return scenes
}

export function hasValidPlaylistCanvasScenes(scenes: unknown): boolean {
  try {
    validatePlaylistCanvasScenes(scenes)
    return true
  } catch (error) {
    // Turns just the contract failure into false. Another error, such as one thrown by a getter on
    // a scene, passes through to the caller.
    if (error instanceof PlaylistCanvasContractError) return false
    throw error
  }
}
