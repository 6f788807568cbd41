// md5Hex on 32 MiB, whole and as an unaligned view of a larger buffer, against `spark-md5` and Node's crypto.
import { createHash, randomFillSync } from 'node:crypto'
import SparkMD5 from 'spark-md5'
import { md5Hex } from '../player/legacy/md5.ts'
import { medianMs, report } from './lib/stats.ts'

const SIZE = 32 * 1024 * 1024
const whole = randomFillSync(new Uint8Array(SIZE))
const larger = randomFillSync(new Uint8Array(SIZE + 4096))
// An offset that is no multiple of 4: the words of each block are then gathered byte by byte.
const view = larger.subarray(1027, 1027 + SIZE)

function spark(bytes: Uint8Array): string {
  // spark-md5 hashes an ArrayBuffer: a view needs its own buffer first, as a caller would make it.
  const buffer =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? (bytes.buffer as ArrayBuffer)
      : bytes.slice().buffer
  return SparkMD5.ArrayBuffer.hash(buffer)
}

const node = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex')

for (const [label, bytes] of [
  ['32 MiB buffer', whole],
  ['32 MiB view at offset 1027 of a larger buffer', view],
] as const) {
  const expected = node(bytes)
  if (md5Hex(bytes) !== expected || spark(bytes) !== expected) throw new Error('The digests differ.')
  const ours = await medianMs(() => md5Hex(bytes), 7)
  const sparkMs = await medianMs(() => spark(bytes), 7)
  const nodeMs = await medianMs(() => node(bytes), 7)
  report(`md5Hex vs spark-md5 and node:crypto, ${label}`, {
    bytes: bytes.byteLength,
    oursMs: ours,
    sparkMd5Ms: sparkMs,
    nodeCryptoMs: nodeMs,
    ratioToSparkMd5: ours / sparkMs,
    ratioToNodeCrypto: ours / nodeMs,
  })
}
