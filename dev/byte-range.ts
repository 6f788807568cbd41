/** One "bytes=" range of a file of `size` bytes: null when none is asked for, "invalid" when it cannot be served. */
export function byteRange(
  header: string | undefined | null,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (header === undefined || header === null) return null
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (match === null || (match[1] === '' && match[2] === '')) return 'invalid'
  if (match[1] === '') {
    const suffix = Number(match[2])
    return suffix === 0 ? 'invalid' : { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  return start >= size || end < start ? 'invalid' : { start, end }
}
