/**
 * Media sources of manifests: the asset's `uri` or the item's `source`, accepted only as a path on the
 * player's own server, so that a manifest can never point a download or a cache key anywhere else.
 */

import { isRecord } from '../common/checks.ts'

/** Path prefix of every item-manifest source. */
export const ITEM_MEDIA_PATH_PREFIX = '/media/'

const MAX_SOURCE_LENGTH = 2048
// Controls and white space change what a URL parser does with the text; a source never needs them.
const UNSAFE_CHARACTERS = /[\u0000-\u0020\u007f\\]/
// Decoded, a path segment may hold spaces (file names of the older server do) but no control character,
// C1 controls and the Unicode line and paragraph separators included.
const UNSAFE_DECODED = /[\p{Cc}\u2028\u2029]/u
// A segment of dots and white space only names no file; a server that trims trailing dots and spaces reads
// it as a dot segment.
const DOTS_AND_SPACES = /^[.\s]+$/u

export class MediaSourceError extends Error {
  readonly code = 'MEDIA_SOURCE_REFUSED'
  constructor(source: unknown) {
    super(`Media source is outside the player's server: ${String(source)}`)
    this.name = 'MediaSourceError'
  }
}

/**
 * The source of a Player Manifest v1 asset (its `uri`) or of an item-manifest item (its `source`);
 * undefined when that member is not text. The other member, should a document carry it, means nothing.
 */
export function mediaSourceOf(item: unknown, playerManifestV1: boolean): string | undefined {
  if (!isRecord(item)) return undefined
  const source = playerManifestV1 ? item.uri : item.source
  return typeof source === 'string' ? source : undefined
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment)
  } catch {
    return null
  }
}

function hasUnsafeSegment(path: string, pathPrefix: string): boolean {
  const decodedSegments: string[] = []
  for (const segment of path.split('/')) {
    const decoded = decodedSegment(segment)
    // An encoded backslash is a separator to some servers, and no file name needs one.
    if (decoded === null || decoded.includes('\\')) return true
    if (UNSAFE_DECODED.test(decoded) || DOTS_AND_SPACES.test(decoded)) return true
    decodedSegments.push(decoded)
  }
  // An encoded slash (file names of the older server may hold one) could hide a dot segment from the checks
  // above and reveal it to a server: the path it reveals must hold none and keep its prefix.
  const revealed = `/${decodedSegments.join('/')}`
  return revealed.split('/').some((part) => DOTS_AND_SPACES.test(part)) || !revealed.startsWith(pathPrefix)
}

/**
 * The absolute address of `source` on the origin of `baseUrl`. The source must be a root-relative path
 * (or an absolute address on that same origin) without dot segments, encoded or not, and its path must
 * begin with `pathPrefix`; anything else raises a `MediaSourceError`.
 */
export function checkedMediaSource(source: unknown, baseUrl: string, pathPrefix = '/'): string {
  if (typeof source !== 'string' || source.length === 0 || source.length > MAX_SOURCE_LENGTH)
    throw new MediaSourceError(source)
  if (UNSAFE_CHARACTERS.test(source)) throw new MediaSourceError(source)
  const base = new URL(baseUrl)
  let url: URL
  try {
    url = new URL(source, base.origin)
  } catch {
    throw new MediaSourceError(source)
  }
  const rootRelative = source.startsWith('/') && !source.startsWith('//')
  const sameOrigin = !rootRelative && source.startsWith(`${base.origin}/`)
  if (!rootRelative && !sameOrigin) throw new MediaSourceError(source)
  if (url.origin !== base.origin || url.username !== '' || url.password !== '')
    throw new MediaSourceError(source)
  const rawPath = (rootRelative ? source : source.slice(base.origin.length)).split(/[?#]/, 1)[0]
  if (hasUnsafeSegment(rawPath.slice(1), pathPrefix)) throw new MediaSourceError(source)
  if (!url.pathname.startsWith(pathPrefix)) throw new MediaSourceError(source)
  return url.href
}
