/**
 * A small ZIP writer for archive tests, able to write the malformed forms too. `writeZip(entries, options)`
 * lays out local headers with their data, then the central directory, then the end record; every field
 * the reader checks can be overridden per entry or per archive. It runs in Node and in the browser: entries
 * are deflated by `zipSettings.deflate` when one is set (`node-deflate.ts` sets Node's zlib), else stored.
 */

export interface ZipEntrySpec {
  name: string | Uint8Array
  data?: Uint8Array | string
  /** 8 (deflate, the default with a deflater) or 0 (stored); any other number is written with the data stored. */
  method?: number
  /** General purpose flags; by default 0x0800 (UTF-8 name) for a text name. */
  flags?: number
  /** The data as written, in place of the compressed form of `data`. */
  raw?: Uint8Array
  compressedSize?: number
  expandedSize?: number
  /** Name and extra field of the local header, when they differ from the central entry's. */
  localName?: string | Uint8Array
  localExtra?: Uint8Array
  extra?: Uint8Array
  comment?: string
  /** The local header offset written in the central entry. */
  localOffset?: number
  localSignature?: number
  centralSignature?: number
}

export interface ZipOptions {
  comment?: Uint8Array | string
  count?: number
  directoryOffset?: number
  directorySize?: number
  /** Bytes after the central directory, before the end record. */
  gap?: Uint8Array
  /** Bytes after the end record's comment. */
  trailing?: Uint8Array
}

const encoder = new TextEncoder()
const bytesOf = (value: string | Uint8Array) => (typeof value === 'string' ? encoder.encode(value) : value)

export const zipSettings: { deflate?: (data: Uint8Array) => Uint8Array } = {}

function concat(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.byteLength, 0)
  const out = new Uint8Array(total)
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.byteLength
  }
  return out
}

export function writeZip(entries: ZipEntrySpec[], options: ZipOptions = {}): Uint8Array {
  const locals: Uint8Array[] = []
  const centrals: Uint8Array[] = []
  let offset = 0
  for (const entry of entries) {
    const name = bytesOf(entry.name)
    const data = bytesOf(entry.data ?? '')
    const deflate = zipSettings.deflate
    const method = entry.method ?? (deflate || entry.raw ? 8 : 0)
    if (method === 8 && !entry.raw && !deflate) throw new Error('No deflater is set for this test.')
    const stored = entry.raw ?? (method === 8 && deflate ? deflate(data) : data)
    const flags = entry.flags ?? (typeof entry.name === 'string' ? 0x0800 : 0)
    const compressedSize = entry.compressedSize ?? stored.byteLength
    const expandedSize = entry.expandedSize ?? data.byteLength
    const localName = bytesOf(entry.localName ?? name)
    const localExtra = entry.localExtra ?? new Uint8Array(0)
    const local = new Uint8Array(30 + localName.byteLength + localExtra.byteLength)
    const lv = new DataView(local.buffer)
    lv.setUint32(0, entry.localSignature ?? 0x04034b50, true)
    lv.setUint16(4, 20, true)
    lv.setUint16(6, flags, true)
    lv.setUint16(8, method, true)
    lv.setUint32(18, compressedSize, true)
    lv.setUint32(22, expandedSize, true)
    lv.setUint16(26, localName.byteLength, true)
    lv.setUint16(28, localExtra.byteLength, true)
    local.set(localName, 30)
    local.set(localExtra, 30 + localName.byteLength)
    const extra = entry.extra ?? new Uint8Array(0)
    const comment = bytesOf(entry.comment ?? '')
    const central = new Uint8Array(46 + name.byteLength + extra.byteLength + comment.byteLength)
    const cv = new DataView(central.buffer)
    cv.setUint32(0, entry.centralSignature ?? 0x02014b50, true)
    cv.setUint16(4, 20, true)
    cv.setUint16(6, 20, true)
    cv.setUint16(8, flags, true)
    cv.setUint16(10, method, true)
    cv.setUint32(20, compressedSize, true)
    cv.setUint32(24, expandedSize, true)
    cv.setUint16(28, name.byteLength, true)
    cv.setUint16(30, extra.byteLength, true)
    cv.setUint16(32, comment.byteLength, true)
    cv.setUint32(42, entry.localOffset ?? offset, true)
    central.set(name, 46)
    central.set(extra, 46 + name.byteLength)
    central.set(comment, 46 + name.byteLength + extra.byteLength)
    locals.push(local, stored)
    centrals.push(central)
    offset += local.byteLength + stored.byteLength
  }
  const directory = concat(centrals)
  const gap = options.gap ?? new Uint8Array(0)
  const comment = bytesOf(options.comment ?? '')
  const end = new Uint8Array(22 + comment.byteLength)
  const ev = new DataView(end.buffer)
  ev.setUint32(0, 0x06054b50, true)
  const count = options.count ?? entries.length
  ev.setUint16(8, count & 0xffff, true)
  ev.setUint16(10, count & 0xffff, true)
  ev.setUint32(12, options.directorySize ?? directory.byteLength + gap.byteLength, true)
  ev.setUint32(16, options.directoryOffset ?? offset, true)
  ev.setUint16(20, comment.byteLength, true)
  end.set(comment, 22)
  return concat([...locals, directory, gap, end, options.trailing ?? new Uint8Array(0)])
}

/** A minimal valid widget: an index document and the given further files. */
export function widgetZip(
  files: Record<string, string | Uint8Array> = {},
  index = '<!doctype html><title>w</title>',
): Uint8Array {
  return writeZip([
    { name: 'index.html', data: index },
    ...Object.entries(files).map(([name, data]) => ({ name, data })),
  ])
}
