/**
 * The widget archives of the HTML package benchmark, the same bytes in Node and in Chromium: written with
 * the `fflate` package's ZIP writer from a seeded generator. "large" is just under 32 MiB of mixed entries
 * (text that deflates well, incompressible binaries both stored and deflated, small images); "small" holds
 * 512 small text entries; "document" is a 16 MiB package whose index names every file, for the document build.
 */
import { type Zippable, zipSync } from 'fflate'

function generator(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WORDS = [
  'widget',
  'queue',
  'room',
  'display',
  'Grüße',
  'color',
  'margin',
  'function',
  'return',
  'const',
  '{',
  '}',
  ';',
]

function text(random: () => number, bytes: number): Uint8Array {
  const parts: string[] = []
  let length = 0
  while (length < bytes) {
    const word = WORDS[Math.floor(random() * WORDS.length)]
    parts.push(word)
    length += word.length + 1
  }
  return new TextEncoder().encode(parts.join(' ')).subarray(0, bytes)
}

function binary(random: () => number, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes)
  for (let index = 0; index < bytes; index += 1) out[index] = Math.floor(random() * 256)
  return out
}

const MiB = 1024 * 1024

export interface WidgetArchives {
  large: Uint8Array
  small: Uint8Array
  document: Uint8Array
}

export function buildWidgetArchives(): WidgetArchives {
  const random = generator(42)
  const large: Zippable = { 'index.html': new TextEncoder().encode('<!doctype html><title>bench</title>') }
  for (let index = 0; index < 12; index += 1) large[`text/part-${index}.js`] = text(random, 3 * MiB)
  for (let index = 0; index < 9; index += 1)
    large[`media/stored-${index}.bin`] = [binary(random, 2 * MiB), { level: 0 }]
  for (let index = 0; index < 5; index += 1) large[`media/deflated-${index}.bin`] = binary(random, 1.5 * MiB)
  for (let index = 0; index < 64; index += 1)
    large[`img/icon-${index}.png`] = [binary(random, 16 * 1024), { level: 0 }]

  const small: Zippable = { 'index.html': new TextEncoder().encode('<!doctype html><title>small</title>') }
  for (let index = 0; index < 511; index += 1) small[`f/${index}.css`] = text(random, 2048)

  const images: string[] = []
  const document: Zippable = {}
  for (let index = 0; index < 32; index += 1) {
    document[`img/${index}.png`] = [binary(random, 512 * 1024), { level: 0 }]
    images.push(`<img src="img/${index}.png">`)
  }
  document['site.css'] = text(random, 64 * 1024)
  document['app.js'] = text(random, 64 * 1024)
  document['index.html'] = new TextEncoder().encode(
    `<!doctype html><html><head><link rel="stylesheet" href="site.css"></head><body>${images.join('')}<script src="app.js"></script></body></html>`,
  )
  return {
    large: zipSync(large, { level: 6 }),
    small: zipSync(small, { level: 6 }),
    document: zipSync(document, { level: 6 }),
  }
}
