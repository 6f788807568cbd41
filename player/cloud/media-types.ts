/** The media type of a cached or downloaded file: what the manifest declares against what a response says. */

import { isRecord } from '../common/checks.ts'

export const DEFAULT_MEDIA_TYPE = 'application/octet-stream'

const MEDIA_TYPE_PATTERN = /^[a-z0-9.+-]+\/[a-z0-9.+-]+$/

/** The text before the first ";", trimmed and lower-cased, when it has the form type "/" subtype; else null. */
export function normalizeMediaType(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const type = value.split(';', 1)[0].trim().toLowerCase()
  return MEDIA_TYPE_PATTERN.test(type) ? type : null
}

/**
 * The media type under which a file is stored and played: the item's declared `mimeType` when the
 * response's `content-type` agrees with it, the response's when the item declares none, else
 * "application/octet-stream". A disagreement raises an error.
 */
export function verifiedContentType(item: unknown, contentType: string | null | undefined): string {
  const expected = normalizeMediaType(isRecord(item) ? item.mimeType : undefined)
  const received = normalizeMediaType(contentType)
  if (expected !== null && received !== expected) {
    const id = isRecord(item) ? String(item.id) : 'undefined'
    throw new Error(
      `Media content type mismatch for ${id}: expected ${expected}, received ${received ?? 'missing'}.`,
    )
  }
  return expected ?? received ?? DEFAULT_MEDIA_TYPE
}
