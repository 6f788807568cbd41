/*
 * Checks that a response body is read whole up to a byte limit and dropped as soon as it passes
 * it. A counting stream stands behind each response, so the tests see not only the result but also
 * how much was pulled and whether the rest was cancelled.
 */
import { describe, expect, it } from 'vitest'
import { readBodyAtMost } from '../../player/common/bounded-body.ts'

/** A body of `chunks` (or of endless 4-byte chunks) that counts what was pulled and whether it was cancelled. */
function countedBody(chunks: number[] | 'endless', failAfter = Number.POSITIVE_INFINITY) {
  const seen = { pulls: 0, cancelled: false }
  let index = 0
  // With a high-water mark of 0 the stream pulls nothing ahead, so `pulls` counts just what the
  // reader asked for. The default would pull one chunk before any read and spoil the counts.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        seen.pulls += 1
        if (seen.pulls > failAfter) {
          controller.error(new TypeError('network error'))
          return
        }
        if (chunks !== 'endless' && index >= chunks.length) {
          controller.close()
          return
        }
        const size = chunks === 'endless' ? 4 : chunks[index]
        // Each chunk is filled with its own one-based number, so lost or swapped chunks show:
        // sizes 4 and 1 must read as 1, 1, 1, 1, 2.
        controller.enqueue(new Uint8Array(size).fill(index + 1))
        index += 1
      },
      cancel() {
        seen.cancelled = true
      },
    },
    { highWaterMark: 0 },
  )
  return { response: new Response(stream), seen }
}

describe('readBodyAtMost', () => {
  it.each([
    ['one chunk of exactly the limit', [11], 11, [11]],
    ['several chunks up to the limit', [4, 4, 3], 11, [4, 4, 3]],
    ['a short body', [4, 1], 11, [4, 1]],
    ['empty chunks and an empty body', [0, 0], 0, [0, 0]],
  ])('gives back %s whole', async (_label, chunks, limit, expected) => {
    const { response, seen } = countedBody(chunks)
    const read = await readBodyAtMost(response, limit)
    expect(read.complete).toBe(true)
    const bytes = read.complete ? read.bytes : new Uint8Array(0)
    const total = expected.reduce((sum, size) => sum + size, 0)
    expect(bytes.byteLength).toBe(total)
    expect(Array.from(bytes)).toEqual(expected.flatMap((size, index) => Array(size).fill(index + 1)))
    expect(seen.cancelled).toBe(false)
  })

  // `received` includes the whole chunk that broke the limit. The endless body gives 4, 8, then 12
  // bytes, which passes 11 on the third pull.
  it.each([
    ['an endless body', 'endless' as const, 11, 12, 3],
    ['a body one byte too long', [11, 1], 11, 12, 2],
    ['one chunk far past the limit', [1_000_000], 11, 1_000_000, 1],
    ['any byte where none may come', [1], 0, 1, 1],
  ])(
    'stops at the chunk that passes the limit of %s and cancels the body',
    async (_label, chunks, limit, received, pulls) => {
      const { response, seen } = countedBody(chunks)
      expect(await readBodyAtMost(response, limit)).toEqual({ complete: false, received })
      expect(seen).toEqual({ pulls, cancelled: true })
    },
  )

  it('gives an empty body for a response without one', async () => {
    expect(await readBodyAtMost(new Response(null, { status: 204 }), 5)).toEqual({
      complete: true,
      bytes: new Uint8Array(0),
    })
  })

  it('raises the failure of a body that breaks off', async () => {
    // Two chunks arrive, 8 bytes in all and well under 100, and the third pull fails; the partial
    // bytes must not come back as a result.
    const { response } = countedBody('endless', 2)
    await expect(readBodyAtMost(response, 100)).rejects.toThrow(new TypeError('network error'))
  })

  // A limit must be a non-negative safe integer; 2 ** 53 is the first whole number past that
  // range. Zero pulls show that the check precedes the read.
  it.each([[-1], [1.5], [Number.NaN], [2 ** 53]])('refuses the limit %d before it reads', async (limit) => {
    const { response, seen } = countedBody('endless')
    await expect(readBodyAtMost(response, limit)).rejects.toBeInstanceOf(RangeError)
    expect(seen.pulls).toBe(0)
  })
})
