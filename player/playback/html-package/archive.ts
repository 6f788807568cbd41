/**
 * Reading HTML widget archives (ZIP): the central directory is walked within fixed limits before any byte
 * of an entry is used, and entries that are encrypted, written with data descriptors, compressed by
 * another method than deflate, unsafely named or laid out inconsistently are refused.
 */

export const MAX_ARCHIVE_BYTES = 33_554_432
export const MAX_EXPANDED_BYTES = 134_217_728
export const MAX_ENTRIES = 512
const END_RECORD_BYTES = 22
const MAX_COMMENT_BYTES = 65_535
/** The end record is sought in this many bytes at the archive's end. */
export const END_RECORD_SEARCH_BYTES = END_RECORD_BYTES + MAX_COMMENT_BYTES

const END_SIGNATURE = 0x06054b50
const CENTRAL_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const CENTRAL_ENTRY_BYTES = 46
const LOCAL_HEADER_BYTES = 30
const FLAG_UTF8 = 0x0800
const FLAGS_REFUSED = 0x0009
const METHOD_STORED = 0
const METHOD_DEFLATED = 8

export const HTML_PACKAGE_INVALID_PREFIX = 'HTML package is invalid: '
export const INFLATE_UNAVAILABLE = `${HTML_PACKAGE_INVALID_PREFIX}this player cannot decompress ZIP widgets`

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  txt: 'text/plain',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
})
export const DEFAULT_MIME_TYPE = 'application/octet-stream'

/** An archive refused by the checks; its message is the fixed prefix and the reason. */
export class HtmlPackageError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`${HTML_PACKAGE_INVALID_PREFIX}${reason}`, options)
    this.name = 'HtmlPackageError'
  }
}

export interface HtmlPackageEntry {
  readonly name: string
  readonly method: 0 | 8
  readonly compressedSize: number
  readonly expandedSize: number
  readonly dataStart: number
}

export interface HtmlPackageInspection {
  readonly source: Uint8Array
  readonly entrypoint: string
  readonly entries: readonly HtmlPackageEntry[]
}

export interface HtmlPackageFile {
  readonly bytes: Uint8Array
  readonly mimeType: string
}

export interface HtmlPackageExtraction {
  readonly entrypoint: string
  readonly files: ReadonlyMap<string, HtmlPackageFile>
}

/** Raw DEFLATE decompression. `maxBytes`, when given, is the most output the caller accepts. */
export type InflateRaw = (compressed: Uint8Array, options?: { maxBytes?: number }) => Promise<Uint8Array>

export interface ExtractOptions {
  inflateRaw?: InflateRaw
}

/** The extension of a path's last segment in lower case; empty without a ".". */
export function extensionOf(path: string): string {
  const segment = path.slice(path.lastIndexOf('/') + 1)
  const dot = segment.lastIndexOf('.')
  return dot < 0 ? '' : segment.slice(dot + 1).toLowerCase()
}

export function mimeTypeFor(path: string): string {
  const extension = extensionOf(path)
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : DEFAULT_MIME_TYPE
}

/** A plain byte array over the input's memory (a Node buffer's `slice` would not copy). */
function byteView(bytes: unknown): Uint8Array {
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes)
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  throw new HtmlPackageError('archive size is outside the supported range')
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/

/** Not empty, not absolute, no backslash or control character, no empty, "." or ".." segment but a last empty one. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || CONTROL_CHARACTER.test(name)) return false
  const segments = name.split('/')
  return segments.every(
    (segment, index) =>
      (segment !== '' || index === segments.length - 1) && segment !== '.' && segment !== '..',
  )
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
const latinDecoder = new TextDecoder('windows-1252')

function entryName(bytes: Uint8Array, flags: number): string {
  if ((flags & FLAG_UTF8) === 0) return latinDecoder.decode(bytes)
  try {
    return utf8Decoder.decode(bytes)
  } catch {
    throw new HtmlPackageError('an entry name is not valid text')
  }
}

const INDEX_NAMES: ReadonlySet<string> = new Set(['index.html', 'index.htm'])

function chooseEntrypoint(entries: readonly HtmlPackageEntry[]): string {
  let best: { name: string; depth: number } | undefined
  const collator = new Intl.Collator()
  for (const { name } of entries) {
    const segments = name.split('/')
    if (!INDEX_NAMES.has(segments[segments.length - 1].toLowerCase())) continue
    const depth = segments.length
    if (!best || depth < best.depth || (depth === best.depth && collator.compare(name, best.name) < 0)) {
      best = { name, depth }
    }
  }
  if (!best) throw new HtmlPackageError('index.html is missing')
  return best.name
}

/** Walks the archive's records and gives its listed entries and entry point, or throws. */
export function inspectHtmlPackageArchive(input: unknown): HtmlPackageInspection {
  const bytes = byteView(input)
  const size = bytes.byteLength
  if (size < END_RECORD_BYTES || size > MAX_ARCHIVE_BYTES) {
    throw new HtmlPackageError('archive size is outside the supported range')
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, size)
  const u16 = (offset: number) => view.getUint16(offset, true)
  const u32 = (offset: number) => view.getUint32(offset, true)

  let end = -1
  for (
    let offset = size - END_RECORD_BYTES;
    offset >= Math.max(0, size - END_RECORD_SEARCH_BYTES);
    offset -= 1
  ) {
    if (u32(offset) === END_SIGNATURE) {
      end = offset
      break
    }
  }
  if (end < 0 || end + END_RECORD_BYTES + u16(end + 20) !== size)
    throw new HtmlPackageError('end record is missing')

  const count = u16(end + 10)
  const directorySize = u32(end + 12)
  const directoryOffset = u32(end + 16)
  if (count < 1 || count > MAX_ENTRIES || directoryOffset + directorySize !== end) {
    throw new HtmlPackageError('central directory is malformed')
  }

  const entries: HtmlPackageEntry[] = []
  const seen = new Set<string>()
  let expandedTotal = 0
  let cursor = directoryOffset
  for (let index = 0; index < count; index += 1) {
    if (cursor + CENTRAL_ENTRY_BYTES > end || u32(cursor) !== CENTRAL_SIGNATURE) {
      throw new HtmlPackageError('central entry is malformed')
    }
    const flags = u16(cursor + 8)
    const method = u16(cursor + 10)
    const compressedSize = u32(cursor + 20)
    const expandedSize = u32(cursor + 24)
    const nameLength = u16(cursor + 28)
    const extraLength = u16(cursor + 30)
    const commentLength = u16(cursor + 32)
    const localOffset = u32(cursor + 42)
    const nameStart = cursor + CENTRAL_ENTRY_BYTES
    if (nameStart + nameLength > end) throw new HtmlPackageError('central entry is malformed')
    const name = entryName(bytes.subarray(nameStart, nameStart + nameLength), flags)
    if (
      !isSafeEntryName(name) ||
      seen.has(name) ||
      (flags & FLAGS_REFUSED) !== 0 ||
      (method !== METHOD_STORED && method !== METHOD_DEFLATED)
    ) {
      throw new HtmlPackageError('an entry is unsafe or unsupported')
    }
    seen.add(name)
    if (localOffset + LOCAL_HEADER_BYTES > directoryOffset || u32(localOffset) !== LOCAL_SIGNATURE) {
      throw new HtmlPackageError('local entry is malformed')
    }
    const dataStart = localOffset + LOCAL_HEADER_BYTES + u16(localOffset + 26) + u16(localOffset + 28)
    if (dataStart + compressedSize > directoryOffset)
      throw new HtmlPackageError('entry data escapes the archive')
    expandedTotal += expandedSize
    if (expandedTotal > MAX_EXPANDED_BYTES) throw new HtmlPackageError('expanded archive is too large')
    if (!name.endsWith('/')) {
      entries.push(Object.freeze({ name, method: method as 0 | 8, compressedSize, expandedSize, dataStart }))
    }
    cursor = nameStart + nameLength + extraLength + commentLength
  }
  if (cursor !== end) throw new HtmlPackageError('central directory length is inconsistent')
  return Object.freeze({
    source: bytes,
    entrypoint: chooseEntrypoint(entries),
    entries: Object.freeze(entries),
  })
}

/** Raised by the default inflater when the output passes its limit; extraction names the entry. */
class InflateLimitError extends Error {
  constructor() {
    super('The expanded stream passed its declared size.')
    this.name = 'InflateLimitError'
  }
}

/**
 * Input goes to a decompression stream in slices of 1/256 of the declared size (4 KiB to 1 MiB). Deflate
 * expands a byte to at most about 1032, so one slice gives at most about 4 times the declared size, or
 * 4 MiB: bounded, and few enough slices that writing them costs little.
 */
const SLICE_FRACTION = 256
const MIN_INPUT_SLICE = 4096
const MAX_INPUT_SLICE = 1 << 20

interface NodeZlib {
  inflateRaw(
    input: Uint8Array,
    options: { maxOutputLength?: number },
    callback: (error: Error | null, result: Uint8Array) => void,
  ): void
}

/** Node's own zlib, where the platform is Node (the stream adapter there is several times slower). */
function nodeZlib(): NodeZlib | undefined {
  const process = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process
  if (typeof process?.getBuiltinModule !== 'function') return undefined
  try {
    const zlib = process.getBuiltinModule('node:zlib') as Partial<NodeZlib> | undefined
    return typeof zlib?.inflateRaw === 'function' ? (zlib as NodeZlib) : undefined
  } catch {
    return undefined
  }
}

function inflateWithZlib(zlib: NodeZlib, compressed: Uint8Array, limit: number): Promise<Uint8Array> {
  // zlib stops with an error as soon as the output would pass its maximum.
  const options = Number.isFinite(limit) ? { maxOutputLength: Math.max(1, limit) } : {}
  return new Promise((resolve, reject) => {
    zlib.inflateRaw(compressed, options, (error, result) => {
      if (error) reject(error)
      else resolve(new Uint8Array(result.buffer, result.byteOffset, result.byteLength))
    })
  })
}

/**
 * The platform's raw-deflate service. A decompression stream expands each written chunk at once, so the
 * input goes in slices small enough that one slice cannot expand far past `maxBytes`, and reading stops as
 * soon as the output passes it: an entry that declares a few bytes cannot expand to gigabytes first.
 */
export async function inflateRaw(
  compressed: Uint8Array,
  options: { maxBytes?: number } = {},
): Promise<Uint8Array> {
  const limit = options.maxBytes ?? Number.POSITIVE_INFINITY
  const zlib = nodeZlib()
  if (zlib) return inflateWithZlib(zlib, compressed, limit)
  const Decompression = (globalThis as { DecompressionStream?: typeof DecompressionStream })
    .DecompressionStream
  let stream: DecompressionStream
  try {
    if (typeof Decompression !== 'function') throw new TypeError('No DecompressionStream.')
    stream = new Decompression('deflate-raw')
  } catch (error) {
    throw new HtmlPackageError('this player cannot decompress ZIP widgets', { cause: error })
  }
  const slice = Number.isFinite(limit)
    ? Math.min(MAX_INPUT_SLICE, Math.max(MIN_INPUT_SLICE, Math.floor(limit / SLICE_FRACTION)))
    : MAX_INPUT_SLICE
  const writer = stream.writable.getWriter()
  // Errors of the write side reach the reader as well; the writing only has to stop.
  const writing = (async () => {
    for (let offset = 0; offset < compressed.byteLength; offset += slice) {
      await writer.ready
      writer.write(compressed.subarray(offset, offset + slice) as Uint8Array<ArrayBuffer>).catch(() => {})
    }
    await writer.close()
  })().catch(() => {})
  const reader = stream.readable.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > limit) throw new InflateLimitError()
      chunks.push(value)
    }
  } catch (error) {
    await reader.cancel().catch(() => {})
    await writing
    throw error
  }
  await writing
  // A plain byte array, whatever array type the platform's chunks have.
  if (chunks.length === 1) return new Uint8Array(chunks[0].buffer, chunks[0].byteOffset, chunks[0].byteLength)
  const output = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    output.set(chunk, offset)
    offset += chunk.byteLength
  }
  return output
}

/** Inspects the archive, then expands entry after entry; each must give exactly its declared size. */
export async function extractHtmlPackageArchive(
  input: unknown,
  options: ExtractOptions = {},
): Promise<HtmlPackageExtraction> {
  const inspection = inspectHtmlPackageArchive(input)
  const inflate = options.inflateRaw ?? inflateRaw
  const files = new Map<string, HtmlPackageFile>()
  for (const entry of inspection.entries) {
    const compressed = inspection.source.subarray(entry.dataStart, entry.dataStart + entry.compressedSize)
    let expanded: unknown
    if (entry.method === METHOD_STORED) {
      expanded = new Uint8Array(compressed)
    } else {
      try {
        expanded = await inflate(compressed, { maxBytes: entry.expandedSize })
      } catch (error) {
        if (error instanceof HtmlPackageError) throw error
        throw new HtmlPackageError(`entry ${entry.name} has an invalid expanded size`, { cause: error })
      }
    }
    if (!(expanded instanceof Uint8Array) || expanded.byteLength !== entry.expandedSize) {
      throw new HtmlPackageError(`entry ${entry.name} has an invalid expanded size`)
    }
    files.set(entry.name, Object.freeze({ bytes: expanded, mimeType: mimeTypeFor(entry.name) }))
  }
  return Object.freeze({ entrypoint: inspection.entrypoint, files })
}
