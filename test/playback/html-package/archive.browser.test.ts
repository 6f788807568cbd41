/*
 * Runs archive extraction in a browser against the platform's own deflate and inflate streams.
 * Test data is compressed with CompressionStream, wrapped by writeZip with a declared size that
 * may be false, and handed to extractHtmlPackageArchive. Two tests replace the global
 * DecompressionStream, one with a counting version and one with undefined, so the hook after each
 * test has to put the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  extractHtmlPackageArchive,
  INFLATE_UNAVAILABLE,
} from '../../../player/playback/html-package/archive.ts'
import { countingDecompression } from './counting-decompression.ts'
import { writeZip } from './zip-writer.ts'

const INDEX = { name: 'index.html', data: '<!doctype html><title>x</title>' }
const reason = (text: string) => `HTML package is invalid: ${text}`

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Feeds the compressor on demand: each pull enqueues one chunk, and the pull after the last one
 * closes the source, so large inputs are never built whole.
 */
async function deflateChunks(chunks: number, chunkBytes: number, fill: (index: number) => Uint8Array) {
  let sent = 0
  const source = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent === chunks) controller.close()
      else controller.enqueue(fill(sent++).subarray(0, chunkBytes))
    },
  })
  return new Uint8Array(
    await new Response(
      source.pipeThrough(
        new CompressionStream('deflate-raw') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>,
      ),
    ).arrayBuffer(),
  )
}

describe("extraction on Chromium's decompression stream", () => {
  it('expands deflated entries exactly', async () => {
    // Adding the chunk index makes neighbouring chunks differ, so a lost or swapped chunk would
    // show in the byte comparison.
    const pattern = (index: number) => Uint8Array.from({ length: 65_536 }, (_, at) => (at * 31 + index) % 253)
    const raw = await deflateChunks(40, 65_536, pattern)
    const expected = new Uint8Array(40 * 65_536)
    for (let index = 0; index < 40; index += 1) expected.set(pattern(index), index * 65_536)
    const zip = writeZip([INDEX, { name: 'big.bin', raw, expandedSize: expected.byteLength }])
    const { files } = await extractHtmlPackageArchive(zip)
    const out = files.get('big.bin')?.bytes
    expect(out?.byteLength).toBe(expected.byteLength)
    expect(out?.every((byte, index) => byte === expected[index])).toBe(true)
  })

  it('stops a zip bomb soon after the output passes the declared size', async () => {
    const zeros = new Uint8Array(1 << 20)
    const bomb = await deflateChunks(64, 1 << 20, () => zeros)
    const { Stream, written, read: produced } = countingDecompression()
    vi.stubGlobal('DecompressionStream', Stream)
    const zip = writeZip([INDEX, { name: 'bomb.bin', raw: bomb, expandedSize: 1000 }])
    await expect(extractHtmlPackageArchive(zip)).rejects.toThrow(
      reason('entry bomb.bin has an invalid expanded size'),
    )
    // The lower bound shows that real output overran the declared 1000 bytes; the upper one allows
    // 4 of the 64 MiB.
    expect(produced.bytes).toBeGreaterThan(1000)
    expect(produced.bytes).toBeLessThan(4 * 1024 * 1024)
    // Chromium expands each written chunk at once: only a few small slices of the stream may have gone in
    expect(written.bytes).toBeGreaterThan(0)
    expect(written.bytes).toBeLessThan(bomb.byteLength / 8)
  })

  it.each([
    ['a corrupt stream', new Uint8Array([0xff, 0xff, 0xff, 0xff]), 1],
    ['data after the end of the stream', null, 2],
  ])('%s fails with the entry named, not the platform error', async (_name, given, expandedSize) => {
    // The valid stream expands to "hi", exactly the declared 2 bytes, so only the three extra
    // bytes 1, 2, 3 can cause the failure.
    const raw =
      given ?? new Uint8Array([...(await deflateChunks(1, 2, () => new Uint8Array([104, 105]))), 1, 2, 3])
    const error = await extractHtmlPackageArchive(
      writeZip([INDEX, { name: 'a.txt', raw, expandedSize }]),
    ).catch((failure) => failure)
    expect(error.message).toBe(reason('entry a.txt has an invalid expanded size'))
    expect(error.cause).toBeInstanceOf(Error)
  })

  it('without a decompression stream fails with the player text', async () => {
    vi.stubGlobal('DecompressionStream', undefined)
    // Still works under the stub, because compression uses a different global.
    const raw = await deflateChunks(1, 2, () => new Uint8Array([104, 105]))
    await expect(extractHtmlPackageArchive(writeZip([{ ...INDEX, raw, expandedSize: 2 }]))).rejects.toThrow(
      INFLATE_UNAVAILABLE,
    )
  })
})
