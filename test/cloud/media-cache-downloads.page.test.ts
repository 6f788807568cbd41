/**
 * Downloads that misbehave, in real Chromium against a loopback server started here: an endless chunked
 * answer, an endless gzip body of zeros, a short body and a connection dropped in the middle. The cache
 * must stop reading at the chunk that passes the declared size, cut the connection, fail with the size
 * message and leave the active state and caches as they were.
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { createGzip } from 'node:zlib'
import type { Browser, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { routeProjectFiles } from '../../dev/asset-loader-files.ts'
import { launchChromium } from '../kit/asset-loader-page.ts'
import { bytesOf, itemManifest } from './fakes.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const MODULE = '/assets/player/cloud/media-cache.ts'
/** The declared file: 11 bytes. */
const DECLARED = bytesOf('hello world')
const GOOD = bytesOf('a good file of the first manifest')
/** What a misbehaving answer would send at most if nothing cut it. */
const CAP_BYTES = 256 * 1024 * 1024
const CHUNK = Buffer.alloc(1024, 0x61)

interface Observed {
  /** Body bytes handed to the connection (before compression for the gzip answer). */
  written: number
  /** The connection closed before the server ended its answer. */
  cut: boolean
}

type Answer = (response: ServerResponse, observed: Observed) => void

/** Writes chunks while the connection takes them, until the cap or until the connection closes. */
function pump(target: NodeJS.WritableStream & { destroyed: boolean }, observed: Observed, end: () => void) {
  const step = () => {
    while (!target.destroyed && observed.written < CAP_BYTES) {
      observed.written += CHUNK.byteLength
      if (!target.write(CHUNK)) {
        target.once('drain', step)
        return
      }
    }
    if (!target.destroyed) end()
  }
  step()
}

const ANSWERS: Record<string, Answer> = {
  '/media/good': (response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' })
    response.end(GOOD)
  },
  '/media/overlong': (response, observed) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' })
    pump(response, observed, () => response.end())
  },
  '/media/gzip': (response, observed) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip' })
    const gzip = createGzip()
    gzip.pipe(response)
    response.once('close', () => gzip.destroy())
    pump(gzip, observed, () => gzip.end())
  },
  '/media/short': (response, observed) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' })
    observed.written = 5
    response.end(DECLARED.subarray(0, 5))
  },
  '/media/dropped': (response, observed) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' })
    observed.written = 5
    response.write(DECLARED.subarray(0, 5), () => setTimeout(() => response.socket?.destroy(), 50))
  },
}

let browser: Browser
let server: Server
let origin: string
let page: Page
const observed = new Map<string, Observed>()

function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', origin).pathname
  const answer = Object.hasOwn(ANSWERS, path) ? ANSWERS[path] : undefined
  if (answer === undefined) {
    response.writeHead(404).end()
    return
  }
  const record: Observed = { written: 0, cut: false }
  observed.set(path, record)
  response.once('close', () => {
    record.cut = !response.writableFinished
  })
  answer(response, record)
}

/** The page: caches with the real Cache API and storage, and a loader that counts every chunk the cache reads. */
const HARNESS = `<!doctype html><title>downloads</title><script type="module">
import { VerifiedMediaCache } from '${MODULE}'
const reads = {}
function counted(response, id) {
  const record = { chunks: [], cancelled: false }
  reads[id] = record
  const reader = response.body.getReader()
  const body = new ReadableStream({
    async pull(controller) {
      const { done, value } = await reader.read()
      if (done) controller.close()
      else {
        record.chunks.push(value.byteLength)
        controller.enqueue(value)
      }
    },
    cancel(reason) {
      record.cancelled = true
      return reader.cancel(reason)
    },
  }, { highWaterMark: 0 })
  return new Response(body, { status: response.status, headers: response.headers })
}
window.harness = {
  reads,
  cache: () => new VerifiedMediaCache(),
  loadMedia: (item, { signal }) =>
    fetch(item.source, { cache: 'no-store', signal }).then((response) => counted(response, item.id)),
  async outcome(promise) {
    const error = await promise.then(() => null, (caught) => ({ name: caught.name, message: caught.message }))
    return {
      error,
      caches: (await caches.keys()).sort(),
      record: localStorage.getItem('pendra.player.activeState'),
    }
  },
}
</script>`

interface Harness {
  reads: Record<string, { chunks: number[]; cancelled: boolean }>
  cache(): {
    prepare(manifest: unknown, options?: Record<string, unknown>): Promise<unknown>
    activate(prepared: unknown): Promise<{ cacheName: string }>
  }
  loadMedia: unknown
  outcome(promise: Promise<unknown>): Promise<{
    error: { name: string; message: string } | null
    caches: string[]
    record: string | null
  }>
}

/** Activates a first manifest of one good file; gives its cache name and stored record. */
async function activateFirst(): Promise<{ caches: string[]; record: string | null }> {
  const manifest = await itemManifest(1, [{ id: 'good', bytes: GOOD }])
  return page.evaluate(async (doc) => {
    const harness = (window as unknown as { harness: Harness }).harness
    const cache = harness.cache()
    const active = cache.activate(await cache.prepare(doc))
    const outcome = await harness.outcome(active)
    if (outcome.error !== null) throw new Error(outcome.error.message)
    return outcome
  }, manifest)
}

/** Prepares a second manifest whose second file is the misbehaving one, with the counting loader or without. */
async function prepareSecond(id: string, counted: boolean) {
  const manifest = await itemManifest(2, [
    { id: 'good', bytes: GOOD },
    { id, bytes: DECLARED },
  ])
  return page.evaluate(
    async ({ doc, counted }) => {
      const harness = (window as unknown as { harness: Harness }).harness
      const options = counted ? { loadMedia: harness.loadMedia } : {}
      return harness.outcome(harness.cache().prepare(doc, options))
    },
    { doc: manifest, counted },
  )
}

async function reads(id: string) {
  return page.evaluate((name) => (window as unknown as { harness: Harness }).harness.reads[name], id)
}

/** Waits until the server has seen the answer's connection close. */
async function connectionClosed(path: string): Promise<Observed> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const record = observed.get(path)
    if (record?.cut) return record
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return observed.get(path) ?? { written: 0, cut: false }
}

beforeAll(async () => {
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
})

beforeEach(async () => {
  observed.clear()
  server = createServer(serve)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  page = await browser.newPage()
  await routeProjectFiles(page, {
    root: ROOT,
    origin,
    overrides: { 'index.html': { body: HARNESS, contentType: 'text/html' } },
  })
  await page.goto(`${origin}/assets/index.html`)
  await page.waitForFunction(() => 'harness' in window)
})

afterEach(async () => {
  await page?.close()
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

describe('bounded media downloads in Chromium', () => {
  it.each([
    ['an endless chunked answer', 'overlong', true],
    ['an endless gzip body of zeros', 'gzip', true],
    ['a short body', 'short', false],
    ['a connection dropped after five bytes', 'dropped', false],
  ])(
    'fail for %s with the size message and leave the active state and caches as they were',
    async (_label, id, overlong) => {
      const first = await activateFirst()
      const outcome = await prepareSecond(id, true)
      expect(outcome).toEqual({
        error: { name: 'IntegrityError', message: `Media size mismatch for /media/${id}.` },
        caches: first.caches,
        record: first.record,
      })
      const { chunks, cancelled } = await reads(id)
      const total = chunks.reduce((sum, size) => sum + size, 0)
      if (overlong) {
        // Every chunk before the last left the count within the size; the last one passed it.
        expect(total - chunks[chunks.length - 1]).toBeLessThanOrEqual(DECLARED.byteLength)
        expect(total).toBeGreaterThan(DECLARED.byteLength)
        expect(cancelled).toBe(true)
        const seen = await connectionClosed(`/media/${id}`)
        expect(seen.cut).toBe(true)
        expect(seen.written).toBeLessThan(64 * 1024 * 1024)
      } else {
        expect(total).toBeLessThan(DECLARED.byteLength)
      }
    },
  )

  it('cuts an endless answer fetched with its own GET as well', async () => {
    const first = await activateFirst()
    const outcome = await prepareSecond('overlong', false)
    expect(outcome).toEqual({
      error: { name: 'IntegrityError', message: 'Media size mismatch for /media/overlong.' },
      caches: first.caches,
      record: first.record,
    })
    const seen = await connectionClosed('/media/overlong')
    expect(seen.cut).toBe(true)
    expect(seen.written).toBeLessThan(64 * 1024 * 1024)
  })
})
