export type PlaybackMediaType = 'image' | 'video' | 'audio'

export type PlaybackMediaContext = 'playlist-item' | 'scene-layer' | 'scene-audio'

/** What a supervised element shows: the asset and where it sits in the scene or the item list. */
export interface MediaDescriptor {
  readonly assetId: string
  readonly mediaType: PlaybackMediaType
  readonly context: PlaybackMediaContext
  /** Only for "scene-layer". */
  readonly layerId?: string
  /** Only for "scene-audio". */
  readonly sceneId?: string
  readonly trackId?: string
}

export type PlaybackMediaErrorCode = 'media-element-error' | 'media-play-rejected'

export interface PlaybackMediaErrorDetails extends MediaDescriptor {
  /** The element's own media error code: 1 aborted, 2 network, 3 decode, 4 source not supported. */
  readonly elementErrorCode?: 1 | 2 | 3 | 4
}

const MESSAGES: Record<PlaybackMediaErrorCode, (mediaType: string) => string> = {
  'media-element-error': (mediaType) => `Playback ${mediaType} element reported an error.`,
  'media-play-rejected': (mediaType) => `Playback ${mediaType} play request was rejected.`,
}

function elementErrorCode(value: unknown): 1 | 2 | 3 | 4 | undefined {
  return value === 1 || value === 2 || value === 3 || value === 4 ? value : undefined
}

/** A failure of a supervised image, video or audio element during playback. */
export class PlaybackMediaError extends Error {
  override readonly name = 'PlaybackMediaError'
  readonly code: PlaybackMediaErrorCode
  readonly details: Readonly<PlaybackMediaErrorDetails>

  constructor(
    code: PlaybackMediaErrorCode,
    descriptor: MediaDescriptor,
    options: { elementErrorCode?: unknown; cause?: unknown } = {},
  ) {
    const message = Object.hasOwn(MESSAGES, code) ? MESSAGES[code] : undefined
    if (!message) throw new TypeError(`Unknown playback media error code: ${String(code)}`)
    super(message(descriptor.mediaType), 'cause' in options ? { cause: options.cause } : undefined)
    this.code = code
    const details: { -readonly [K in keyof PlaybackMediaErrorDetails]: PlaybackMediaErrorDetails[K] } = {
      ...descriptor,
    }
    delete details.elementErrorCode
    const known = code === 'media-element-error' ? elementErrorCode(options.elementErrorCode) : undefined
    if (known !== undefined) details.elementErrorCode = known
    this.details = Object.freeze(details)
  }
}
