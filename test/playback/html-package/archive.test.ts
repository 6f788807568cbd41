/*
 * Tests ZIP inspection, extraction, the default inflater and the MIME lookup under Node. Archives
 * are mostly built in memory by writeZip, whose overrides let a header lie about one field while
 * the rest stays valid, and each refusal is matched to its message. Inspection checks structure
 * and declared sizes, then extraction inflates the entries and compares the real sizes with the
 * declared ones. The inflater runs on Node zlib or on a decompression stream, and tests pick one
 * by mocking process.getBuiltinModule or the DecompressionStream global.
 */
import { readFileSync } from 'node:fs'
import { deflateRawSync, inflateRawSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  extensionOf,
  extractHtmlPackageArchive,
  HtmlPackageError,
  INFLATE_UNAVAILABLE,
  inflateRaw,
  inspectHtmlPackageArchive,
  MAX_ARCHIVE_BYTES,
  MIME_BY_EXTENSION,
  mimeTypeFor,
} from '../../../player/playback/html-package/archive.ts'
import { countingDecompression } from './counting-decompression.ts'
import { deflate } from './node-deflate.ts'
import { writeZip, type ZipEntrySpec } from './zip-writer.ts'

/**
 * Present in most archives here, since one without an index document is refused for that reason
 * alone. The text is plain ASCII, so its length of 31 is also its expanded size in bytes.
 */
const INDEX = { name: 'index.html', data: '<!doctype html><title>x</title>' }
const reason = (text: string) => `HTML package is invalid: ${text}`
const bytes = (...values: number[]) => new Uint8Array(values)

// Globals and spies are undone by separate calls. Leaving out either would let a missing
// DecompressionStream or a mocked getBuiltinModule leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** Makes the default inflater take the platform's decompression stream, as in a browser. */
function withoutNodeZlib() {
  // Restored by the hook above, so a test has to call this itself before extracting. The zlib
  // functions imported at the top are not affected and can still build test data.
  vi.spyOn(process, 'getBuiltinModule').mockReturnValue(undefined as never)
}

/** The end record of `zip`, which has no comment: the last 22 bytes. */
function endRecord(zip: Uint8Array) {
  // Adds byteOffset because the array may be a view into a larger buffer. The fields are
  // little-endian: directory size at 12, directory offset at 16.
  const view = new DataView(zip.buffer, zip.byteOffset + zip.byteLength - 22, 22)
  return { directorySize: view.getUint32(12, true), directoryOffset: view.getUint32(16, true) }
}

/** An archive whose comment ends in a forged end record that claims the real central directory. */
function forgedEndRecord(): Uint8Array {
  // Built once without a comment to learn where the central directory starts; adding a comment
  // later does not move it.
  const plain = writeZip([INDEX])
  const { directoryOffset } = endRecord(plain)
  const forged = new Uint8Array(22)
  const view = new DataView(forged.buffer)
  view.setUint32(0, 0x06054b50, true)
  // Offsets 8 and 10 hold the entry counts, for this disk and in total. The comment length at 20
  // stays zero, which is right for a record that ends the file.
  view.setUint16(8, 1, true)
  view.setUint16(10, 1, true)
  // the forged record is the archive's last 22 bytes: plain length - 22 (real end) + 22 (real record) + 22
  const forgedOffset = plain.byteLength + 22 - 22
  // The claimed size makes the directory appear to end exactly where the forged record starts, so
  // the two meet. It is 22 bytes too long, though, because it also covers the real end record.
  // Reading the single entry therefore stops 22 bytes early, and that is what gets reported.
  view.setUint32(12, forgedOffset - directoryOffset, true)
  view.setUint32(16, directoryOffset, true)
  return writeZip([INDEX], { comment: forged })
}

describe('inspection refuses', () => {
  // The case below drops the first of these and puts INDEX in its place, which keeps the count at
  // 513 while an index document is present.
  const many = Array.from({ length: 513 }, (_, index): ZipEntrySpec => ({ name: `f${index}.txt`, data: 'x' }))
  // Two entries of 64.5 MiB declare 129 MiB together. One of them is a directory, so the total is
  // only reached if directories count too.
  const halfOver = 64.5 * 1024 * 1024
  // Each row holds a title, a builder and the expected message; builders are functions so that the
  // buffer over 32 MiB is allocated only when its case runs. ZIP64 marker values get no message of
  // their own: 0xffff as a count or 0xffffffff as an offset is reported like any other bad value.
  // In the comment with an end signature, 26 bytes follow the real record. The false record takes
  // 22 and claims no comment, yet 4 bytes remain, and the archive is refused instead of falling
  // back to the real record.
  const cases: Array<[string, () => Uint8Array, string]> = [
    ['an archive under 22 bytes', () => new Uint8Array(21), 'archive size is outside the supported range'],
    [
      'an archive over 32 MiB',
      () => new Uint8Array(MAX_ARCHIVE_BYTES + 1),
      'archive size is outside the supported range',
    ],
    ['bytes without an end record', () => new Uint8Array(100), 'end record is missing'],
    [
      'a byte after the comment',
      () => writeZip([INDEX], { comment: 'note', trailing: bytes(0) }),
      'end record is missing',
    ],
    [
      'a comment holding an end signature',
      () =>
        writeZip([INDEX], { comment: new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(22).fill(0)]) }),
      'end record is missing',
    ],
    [
      'a forged end record at the end of the comment',
      forgedEndRecord,
      'central directory length is inconsistent',
    ],
    ['an empty end record of exactly 22 bytes', () => writeZip([]), 'central directory is malformed'],
    ['513 entries', () => writeZip([INDEX, ...many.slice(1)]), 'central directory is malformed'],
    ['a ZIP64 entry count', () => writeZip([INDEX], { count: 0xffff }), 'central directory is malformed'],
    [
      'a central directory that does not meet the end record',
      () => writeZip([INDEX], { gap: bytes(1, 2, 3), directorySize: 10 }),
      'central directory is malformed',
    ],
    [
      'more counted entries than written',
      () => writeZip([INDEX], { count: 2 }),
      'central entry is malformed',
    ],
    [
      'a wrong central signature',
      () => writeZip([{ ...INDEX, centralSignature: 0x02014b51 }]),
      'central entry is malformed',
    ],
    [
      'invalid UTF-8 under the UTF-8 flag',
      () => writeZip([INDEX, { name: bytes(0x61, 0xff, 0x62), flags: 0x0800, data: 'x' }]),
      'an entry name is not valid text',
    ],
    ['a duplicate name', () => writeZip([INDEX, INDEX]), 'an entry is unsafe or unsupported'],
    [
      'the encryption flag',
      () => writeZip([{ ...INDEX, flags: 0x0801 }]),
      'an entry is unsafe or unsupported',
    ],
    [
      'the data descriptor flag',
      () => writeZip([{ ...INDEX, flags: 0x0808 }]),
      'an entry is unsafe or unsupported',
    ],
    [
      'method 12',
      () => writeZip([INDEX, { name: 'a.txt', data: 'x', method: 12 }]),
      'an entry is unsafe or unsupported',
    ],
    [
      'method 99',
      () => writeZip([INDEX, { name: 'a.txt', data: 'x', method: 99 }]),
      'an entry is unsafe or unsupported',
    ],
    [
      'a ZIP64 local header offset',
      () => writeZip([{ ...INDEX, localOffset: 0xffffffff }]),
      'local entry is malformed',
    ],
    [
      'a local header reaching into the central directory',
      () => writeZip([INDEX, { name: 'a.txt', data: 'x', localOffset: 40 }]),
      'local entry is malformed',
    ],
    [
      'a wrong local signature',
      () => writeZip([{ ...INDEX, localSignature: 0x04034b51 }]),
      'local entry is malformed',
    ],
    [
      'data reaching into the central directory',
      () => writeZip([{ ...INDEX, compressedSize: 400 }]),
      'entry data escapes the archive',
    ],
    [
      'a ZIP64 compressed size',
      () => writeZip([{ ...INDEX, compressedSize: 0xffffffff }]),
      'entry data escapes the archive',
    ],
    [
      'a local extra length that pushes the data into the directory',
      localExtraEscape,
      'entry data escapes the archive',
    ],
    [
      'a ZIP64 expanded size',
      () => writeZip([{ ...INDEX, expandedSize: 0xffffffff }]),
      'expanded archive is too large',
    ],
    [
      '129 MiB declared in all, directories counted',
      () =>
        writeZip([
          INDEX,
          { name: 'd/', data: '', method: 0, expandedSize: halfOver },
          { name: 'd/a.bin', data: 'x', expandedSize: halfOver },
        ]),
      'expanded archive is too large',
    ],
    [
      'bytes between the last central entry and the end record',
      () => writeZip([INDEX], { gap: bytes(0, 0, 0, 0) }),
      'central directory length is inconsistent',
    ],
    [
      'an archive without an index document',
      () =>
        writeZip([
          { name: 'main.html', data: 'x' },
          { name: 'index.html/', data: '', method: 0 },
        ]),
      'index.html is missing',
    ],
  ]
  it.each(cases)('%s', (_name, build, text) => {
    // An error object is compared by its whole message, where a string would also pass on a
    // partial match. The constructor adds the "HTML package is invalid" prefix itself, so rows
    // hold only the reason.
    expect(() => inspectHtmlPackageArchive(build())).toThrow(new HtmlPackageError(text))
  })

  // Covers parent, current and empty path segments, absolute paths, backslashes, control
  // characters and the empty name. Names are refused, not normalised: "a/.." never leaves the root
  // and is still rejected.
  it.each([
    ['../x'],
    ['a/../../x'],
    ['/abs'],
    ['a\\b'],
    ['a//b'],
    ['./a'],
    ['a/./b'],
    ['a/..'],
    ['a\u0001b'],
    ['a\u007fb'],
    ['tab\there'],
    [''],
  ])('the entry name %j', (name) => {
    // INDEX comes first so that the name under test is the only possible reason for refusal.
    expect(() => inspectHtmlPackageArchive(writeZip([INDEX, { name, data: 'x' }]))).toThrow(
      reason('an entry is unsafe or unsupported'),
    )
  })

  // The entry really holds one byte, so only its declared size can trigger the refusal. That total
  // must be checked before any inflating starts, even for the small index entry ahead of it.
  it('extraction of an archive declaring 129 MiB never calls the inflater', async () => {
    const inflate = vi.fn(async () => new Uint8Array())
    const zip = writeZip([INDEX, { name: 'big.bin', data: 'x', expandedSize: 129 * 1024 * 1024 }])
    await expect(extractHtmlPackageArchive(zip, { inflateRaw: inflate })).rejects.toThrow(
      reason('expanded archive is too large'),
    )
    expect(inflate).not.toHaveBeenCalled()
  })
})

/** A local header whose own extra length moves the data start past the directory's start. */
function localExtraEscape(): Uint8Array {
  const zip = writeZip([INDEX])
  // Byte 28 is the low byte of the extra length in the first local header. With 0xff there, data
  // starts no earlier than 30 + 10 + 255 = 295, well past this small archive's directory. The
  // central entry is unchanged, so the problem shows only when the local header's own lengths are
  // used.
  zip[28] = 0xff
  return zip
}

describe('inspection accepts', () => {
  it('an end record after a 65535-byte comment, and lists files but not directories', () => {
    // 65535 is the largest comment a 16-bit length can describe, which puts the end record as far
    // from the end of the file as it can be: 65557 bytes.
    const zip = writeZip(
      [INDEX, { name: 'assets/', data: '', method: 0 }, { name: 'assets/a.txt', data: 'hello', method: 0 }],
      { comment: new Uint8Array(65_535).fill(0x20) },
    )
    // Passes the bare ArrayBuffer, where other tests pass a Uint8Array; inspection has to take
    // both.
    const inspection = inspectHtmlPackageArchive(zip.buffer)
    expect(inspection.entrypoint).toBe('index.html')
    expect(inspection.entries.map((entry) => [entry.name, entry.method, entry.expandedSize])).toEqual([
      ['index.html', 8, INDEX.data.length],
      ['assets/a.txt', 0, 5],
    ])
    const text = inspection.entries[1]
    // dataStart is an offset into the whole archive, past the local header. The entry is stored,
    // so its bytes can be read directly as text.
    expect(new TextDecoder().decode(zip.subarray(text.dataStart, text.dataStart + text.compressedSize))).toBe(
      'hello',
    )
    // Freezing is shallow, so the result, its list and an entry are checked separately.
    expect(Object.isFrozen(inspection)).toBe(true)
    expect(Object.isFrozen(inspection.entries)).toBe(true)
    expect(Object.isFrozen(inspection.entries[0])).toBe(true)
  })

  it('one more comment byte than 65535 puts the end record out of reach', () => {
    // The extra byte lies after the comment, so the length field still says 65535 while the record
    // now sits 65558 bytes from the end.
    const zip = writeZip([INDEX], { comment: new Uint8Array(65_535).fill(0x20), trailing: bytes(0x20) })
    expect(() => inspectHtmlPackageArchive(zip)).toThrow(reason('end record is missing'))
  })

  it('a name without the UTF-8 flag is read as Windows-1252', () => {
    // 0xe9 and 0xff become é and ÿ. These bytes are not valid UTF-8, and the refusal table shows
    // such a name failing once flag 0x0800 is set.
    const inspection = inspectHtmlPackageArchive(
      writeZip([INDEX, { name: bytes(0x63, 0x61, 0x66, 0xe9, 0xff), flags: 0, data: 'x' }]),
    )
    expect(inspection.entries[1].name).toBe('caféÿ')
  })

  // Fewest folders wins, then locale order. By code units "B" (66) would come before "a" (97), but
  // the locale puts "a" first. In the last row "myindex.html" is at the root and would win on
  // depth if a matching ending were enough.
  it.each([
    ['the root index beats one in a folder', ['a/index.html', 'index.htm', 'b/c/index.html'], 'index.htm'],
    ['equal depth goes by locale order, not code units', ['B/index.html', 'a/index.html'], 'a/index.html'],
    ['any letter case of the name counts', ['x/y/index.html', 'x/INDEX.HTM'], 'x/INDEX.HTM'],
    ['a file only ending in index.html does not count', ['myindex.html', 'w/Index.Html'], 'w/Index.Html'],
  ])('entry point: %s', (_name, names, expected) => {
    const zip = writeZip(names.map((name) => ({ name, data: '<p>' })))
    expect(inspectHtmlPackageArchive(zip).entrypoint).toBe(expected)
  })

  it('finds the data by the local header own name and extra lengths', async () => {
    // The local header has a 16-byte name and 7 extra bytes, the central entry 10 and 4. Data
    // therefore starts at 30 + 16 + 7 = 53; using the central lengths would give 44 and read nine
    // bytes of header as data. The file is still listed under its central name.
    const zip = writeZip([
      {
        ...INDEX,
        localName: 'INDEX-LOCAL.html',
        localExtra: new Uint8Array(7).fill(9),
        extra: bytes(1, 2, 3, 4),
      },
    ])
    const { files } = await extractHtmlPackageArchive(zip)
    expect(new TextDecoder().decode(files.get('index.html')?.bytes)).toBe(INDEX.data)
  })
})

describe('extraction', () => {
  // Mixes repetitive text, varied binary data and an empty file. Insertion order matters, because
  // the keys are later compared with the order of the extracted files.
  const sources: Record<string, Uint8Array> = {
    'index.html': new TextEncoder().encode('<!doctype html><link rel=stylesheet href=s.css>'),
    's.css': new TextEncoder().encode('body { color: red }\n'.repeat(200)),
    'img/pic.png': Uint8Array.from({ length: 5000 }, (_, index) => (index * 7919) % 251),
    'data/empty.json': new Uint8Array(0),
    'app.mjs': new TextEncoder().encode('export const answer = 42\n'),
  }

  it('gives every file as the original bytes with its MIME type, in directory order', async () => {
    // Even positions are deflated and odd ones stored, so both methods run in one archive; the
    // empty JSON file is a stored one.
    const zip = writeZip(
      Object.entries(sources).map(([name, data], index) => ({ name, data, method: index % 2 === 0 ? 8 : 0 })),
    )
    const { entrypoint, files } = await extractHtmlPackageArchive(zip)
    expect(entrypoint).toBe('index.html')
    expect([...files.keys()]).toEqual(Object.keys(sources))
    for (const [name, data] of Object.entries(sources)) expect(files.get(name)?.bytes).toEqual(data)
    expect([...files.values()].map((file) => file.mimeType)).toEqual([
      'text/html',
      'text/css',
      'image/png',
      'application/json',
      'text/javascript',
    ])
    // zlib as the oracle: what the archive stores inflates to what extraction gave
    const inspection = inspectHtmlPackageArchive(zip)
    const css = inspection.entries[1]
    expect(css.method).toBe(0)
    // The third file sits at an even index and so is deflated, which lets zlib inflate the raw
    // slice and confirm dataStart and compressedSize.
    const pic = inspection.entries[2]
    expect(
      new Uint8Array(inflateRawSync(zip.subarray(pic.dataStart, pic.dataStart + pic.compressedSize))),
    ).toEqual(files.get('img/pic.png')?.bytes)
  })

  // Guards against writeZip and the reader sharing the same mistake about the format.
  it('reads an archive written by an independent zip tool', async () => {
    const fixture = new URL('../../fixtures/html-package/', import.meta.url)
    const { entrypoint, files } = await extractHtmlPackageArchive(
      readFileSync(new URL('widget.zip', fixture)),
    )
    expect(entrypoint).toBe('index.html')
    // Sorted because the entry order is up to the tool that wrote the archive. This list also
    // ensures that the loop below, which visits only extracted files, cannot miss one.
    expect([...files.keys()].sort()).toEqual([
      'assets/app.js',
      'assets/dot.png',
      'assets/style.css',
      'index.html',
    ])
    for (const [name, file] of files)
      expect(file.bytes).toEqual(new Uint8Array(readFileSync(new URL(`widget/${name}`, fixture))))
  })

  // Sizes are wrong by one in either direction: "abc" is 3 bytes but declares 4, and "abcdef" is 6
  // but declares 7 or 5. The truncated row declares the true 17 bytes of its text, so only the cut
  // stream can fail. Every row ends in the same message, whatever the cause.
  it.each([
    ['a stored entry whose sizes differ', { name: 'a.txt', data: 'abc', method: 0, expandedSize: 4 }],
    ['a deflated entry expanding to less than declared', { name: 'a.txt', data: 'abcdef', expandedSize: 7 }],
    ['a deflated entry expanding to more than declared', { name: 'a.txt', data: 'abcdef', expandedSize: 5 }],
    [
      'a corrupt deflate stream',
      { name: 'a.txt', data: 'x', raw: bytes(0xff, 0xff, 0xff, 0xff), expandedSize: 1 },
    ],
    [
      'a truncated deflate stream',
      { name: 'a.txt', data: 'x', raw: deflate('hello hello hello').subarray(0, 4), expandedSize: 17 },
    ],
  ])('%s fails with the entry named', async (_name, entry) => {
    // Turns the rejection into a value to inspect. If extraction succeeded by mistake, its result
    // would fail the Error check below.
    const error = await extractHtmlPackageArchive(writeZip([INDEX, entry as ZipEntrySpec])).catch(
      (failure) => failure,
    )
    expect(error).toBeInstanceOf(Error)
    expect(error.message).toBe(reason('entry a.txt has an invalid expanded size'))
  })

  it('checks what an injected inflater gives', async () => {
    const zip = writeZip([INDEX])
    // One result has the wrong length and one the wrong type. The ArrayBuffer has exactly the
    // right 31 bytes but is not a Uint8Array, so a length check alone would let it through.
    for (const result of [new Uint8Array(3), 'text', new ArrayBuffer(INDEX.data.length)]) {
      await expect(
        extractHtmlPackageArchive(zip, { inflateRaw: async () => result as Uint8Array }),
      ).rejects.toThrow(reason('entry index.html has an invalid expanded size'))
    }
    const inflate = vi.fn(async (data: Uint8Array) => new Uint8Array(inflateRawSync(data)))
    await extractHtmlPackageArchive(zip, { inflateRaw: inflate })
    // The inflater is told the declared size as its limit, so it can stop early instead of
    // expanding everything first.
    expect(inflate).toHaveBeenCalledWith(expect.any(Uint8Array), { maxBytes: INDEX.data.length })
  })

  it('without a raw-deflate service fails with the player text, and stored entries still open', async () => {
    // Both sources have to go: with either one left, the default inflater could still work.
    withoutNodeZlib()
    vi.stubGlobal('DecompressionStream', undefined)
    await expect(extractHtmlPackageArchive(writeZip([INDEX]))).rejects.toThrow(
      new HtmlPackageError('this player cannot decompress ZIP widgets'),
    )
    expect(INFLATE_UNAVAILABLE).toBe(reason('this player cannot decompress ZIP widgets'))
    // Stored entries are copied without inflating, so the missing service must matter only once a
    // deflated entry is read.
    const stored = await extractHtmlPackageArchive(writeZip([{ ...INDEX, method: 0 }]))
    expect(stored.files.size).toBe(1)
  })

  it('stops a zip bomb soon after the output passes the declared size, on a decompression stream', async () => {
    withoutNodeZlib()
    const expanded = 64 * 1024 * 1024
    // Uses the imported zlib function, which keeps working although getBuiltinModule is mocked by
    // now.
    const bomb = new Uint8Array(deflateRawSync(Buffer.alloc(expanded), { level: 9 }))
    const { Stream, written, read } = countingDecompression()
    vi.stubGlobal('DecompressionStream', Stream)
    const declared = 1000
    const zip = writeZip([INDEX, { name: 'bomb.bin', raw: bomb, expandedSize: declared }])
    await expect(extractHtmlPackageArchive(zip)).rejects.toThrow(
      reason('entry bomb.bin has an invalid expanded size'),
    )
    // a few MiB came out of the 64 MiB the stream holds
    expect(written.bytes).toBeGreaterThan(0)
    // More than the declared 1000 bytes must come out before the overrun can be noticed; the 4 MiB
    // ceiling leaves room for the stream's own chunk sizes.
    expect(read.bytes).toBeGreaterThan(declared)
    expect(read.bytes).toBeLessThan(4 * 1024 * 1024)
  })

  it('stops a zip bomb at the declared size on Node zlib, which never produces more', async () => {
    // Fetched before the spy is installed; afterwards the same call would return the fake module,
    // and the wrapper would end up calling itself.
    const zlib = process.getBuiltinModule('node:zlib')
    const limits: unknown[] = []
    vi.spyOn(process, 'getBuiltinModule').mockReturnValue({
      inflateRaw: (input: Uint8Array, options: { maxOutputLength?: number }, callback: () => void) => {
        // Records the limit and then runs the real inflater, so the error below comes from zlib
        // itself.
        limits.push(options.maxOutputLength)
        zlib.inflateRaw(input, options, callback)
      },
    } as never)
    const bomb = new Uint8Array(deflateRawSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 }))
    const zip = writeZip([INDEX, { name: 'bomb.bin', raw: bomb, expandedSize: 1000 }])
    const error = await extractHtmlPackageArchive(zip).catch((failure) => failure)
    expect(error.message).toBe(reason('entry bomb.bin has an invalid expanded size'))
    expect(error.cause).toMatchObject({ code: 'ERR_BUFFER_TOO_LARGE' })
    // One call per entry in directory order, each capped at exactly its declared size: 31 for the
    // index, then 1000. An entry that exactly fills its limit still succeeds.
    expect(limits).toEqual([INDEX.data.length, 1000])
  })

  it.each([
    ['Node zlib', false],
    ['a decompression stream', true],
  ])('the default inflater on %s expands a large entry exactly', async (_name, stream) => {
    if (stream) withoutNodeZlib()
    // The shifted term changes every 4096 bytes, so the data does not simply repeat every 97 bytes
    // and misplaced blocks are noticed.
    const data = Uint8Array.from({ length: 3_000_000 }, (_, index) => (index % 97) ^ (index >> 12))
    const compressed = new Uint8Array(deflateRawSync(data))
    const out = await inflateRaw(compressed, { maxBytes: data.byteLength })
    // Compares the constructor because a Node Buffer is a subclass of Uint8Array and would pass an
    // instanceof check.
    expect(out.constructor).toBe(Uint8Array)
    expect(Buffer.from(out).equals(Buffer.from(data))).toBe(true)
    // A limit one byte short must reject, not return cut data. Without options, the next call
    // expands all 3,000,000 bytes.
    await expect(inflateRaw(compressed, { maxBytes: data.byteLength - 1 })).rejects.toThrow()
    expect((await inflateRaw(compressed)).byteLength).toBe(data.byteLength)
  })
})

describe('MIME types', () => {
  it('maps every listed extension and nothing else', () => {
    // Equality works both ways, so adding an extension to the table also means adding it here.
    expect(MIME_BY_EXTENSION).toEqual({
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
    expect(Object.isFrozen(MIME_BY_EXTENSION)).toBe(true)
  })

  // Only the text after the last dot of the final path segment counts, in lower case:
  // "archive.tar.gz" gives "gz", and the dot in "dir.css/README" is ignored. "x.constructor"
  // guards the lookup, since a plain object inherits a property of that name and would return a
  // function instead of the fallback type.
  it.each([
    ['a/B.PNG', 'png', 'image/png'],
    ['font.Woff2', 'woff2', 'font/woff2'],
    ['archive.tar.gz', 'gz', 'application/octet-stream'],
    ['dir.css/README', '', 'application/octet-stream'],
    ['toString', '', 'application/octet-stream'],
    ['x.constructor', 'constructor', 'application/octet-stream'],
    ['.htm', 'htm', 'text/html'],
  ])('%s: extension %j, %s', (path, extension, mime) => {
    expect(extensionOf(path)).toBe(extension)
    expect(mimeTypeFor(path)).toBe(mime)
  })
})
