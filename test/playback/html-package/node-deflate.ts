/** Node's zlib as the ZIP writer's deflater; importing this module sets it. */
import { deflateRawSync } from 'node:zlib'
import { zipSettings } from './zip-writer.ts'

export function deflate(data: Uint8Array | string): Uint8Array {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data
  return new Uint8Array(deflateRawSync(bytes, { level: 6 }))
}

zipSettings.deflate = deflate
