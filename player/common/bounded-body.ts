/**
 * Reading a response body that must not be longer than a size known in advance: the bytes are counted as
 * they arrive, and the body is cancelled as soon as the count passes the size, so an endless, oversized or
 * decompressing answer never sits in memory in full.
 */

export type BodyRead = { complete: true; bytes: Uint8Array } | { complete: false; received: number }

async function cancelQuietly(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  try {
    await reader.cancel()
  } catch {
    // The body is given up either way.
  }
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return bytes
}

/**
 * The whole body when it holds at most `limit` bytes; otherwise `complete` is false, the body has been
 * cancelled and `received` counts the bytes read up to the chunk that passed the limit. A body that fails
 * while it is read (a dropped connection, a cancellation) raises that failure.
 */
export async function readBodyAtMost(response: Response, limit: number): Promise<BodyRead> {
  if (!Number.isSafeInteger(limit) || limit < 0)
    throw new RangeError('A body limit must be a whole number of bytes.')
  const reader = response.body?.getReader()
  if (reader === undefined) return { complete: true, bytes: new Uint8Array(0) }
  const chunks: Uint8Array[] = []
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      total += value.byteLength
      if (total > limit) {
        chunks.length = 0
        await cancelQuietly(reader)
        return { complete: false, received: total }
      }
      chunks.push(value)
    }
  } catch (error) {
    await cancelQuietly(reader)
    throw error
  } finally {
    reader.releaseLock()
  }
  return { complete: true, bytes: joined(chunks, total) }
}
