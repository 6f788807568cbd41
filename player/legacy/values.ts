/** Small value rules that the legacy modules share. */

/** 32 hex digits in either case. */
export const LEGACY_CHECKSUM_PATTERN = /^[0-9a-f]{32}$/i

export function isLegacyChecksum(value: unknown): value is string {
  return typeof value === 'string' && LEGACY_CHECKSUM_PATTERN.test(value)
}

/** Gives back a text that is not blank, untrimmed; else "{name} must be a non-empty string.". */
export function requiredString(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim().length === 0) {
    throw new TypeError(`${name} must be a non-empty string.`)
  }
  return value
}

/** Percent-encoding as a URI component; a lone surrogate is written as the replacement character. */
export function percentEncoded(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  )
}
