/**
 * A stand-in for `DecompressionStream` that counts the bytes written into the real one and read out of it,
 * for tests that check how much of a compressed entry the archive reader lets through.
 */
export function countingDecompression(): {
  Stream: typeof DecompressionStream
  written: { bytes: number }
  read: { bytes: number }
} {
  const Original = globalThis.DecompressionStream
  const written = { bytes: 0 }
  const read = { bytes: 0 }
  class CountingDecompression {
    readonly writable: WritableStream
    readonly readable: ReadableStream
    constructor(format: CompressionFormat) {
      const inner = new Original(format)
      const input = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          written.bytes += chunk.byteLength
          controller.enqueue(chunk)
        },
      })
      input.readable.pipeTo(inner.writable as WritableStream<Uint8Array>).catch(() => {})
      this.writable = input.writable
      this.readable = inner.readable.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            read.bytes += chunk.byteLength
            controller.enqueue(chunk)
          },
        }),
      )
    }
  }
  return { Stream: CountingDecompression as unknown as typeof DecompressionStream, written, read }
}
