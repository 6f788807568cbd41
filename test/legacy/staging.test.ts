/*
 * Stages legacy playback plans against a fake server and checks the sealed manifest, the media
 * served back and the errors that end a run. Outside the last group, a test takes the server made
 * by the hook, has servedPlan register files and pull a plan, and then stages that plan with an
 * adapter. Faults are injected after the pull, so they meet the file requests of staging. The last
 * group uses bare stubs, since it looks at arguments that are refused up front.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import { LegacyTranslationError } from '../../player/legacy/errors.ts'
import { verifyLegacyMd5 } from '../../player/legacy/md5.ts'
import { stageLegacyPlaybackPlan } from '../../player/legacy/staging.ts'
import { createLegacyPlaybackPlan, type LegacyPlaybackPlan } from '../../player/legacy/translation.ts'
import { manifestPayload, verifyManifest } from '../../player/manifest/integrity.ts'
import { sha256Of, solidPng } from '../dev/fixtures.ts'
import { androidAdapter, bytesOf, directAdapter, failure, startServer } from './legacy-kit.ts'
import { activity, slide } from './translation-kit.ts'

const FILE_PATH = '/devices/api2/get-file'
/**
 * The publishing time is part of the sealed manifest, so a fixed value keeps the output of
 * separate runs comparable.
 */
const PUBLISHED = '2026-12-30T12:00:00.000Z'

let server: FakeLegacyServer

beforeEach(async () => {
  server = await startServer()
})

afterEach(async () => {
  // One test fakes the date. Restoring it here works even when that test fails halfway, and it
  // leaves the real clock for the next one.
  vi.useRealTimers()
  await server.close()
})

/** Files on the server and the plan of a pull that shows them: image "img" twice, clip and bitmap once. */
async function servedPlan(adapter = directAdapter(server)) {
  const image = solidPng(4, 3)
  const clip = bytesOf(5000, 2)
  const bitmap = bytesOf(300, 9)
  // The three files cover different routes: an image with an upper-case extension, a video, and a
  // bitmap without a content type, which has to get a default when it is served.
  const files = [
    server.addFile('img', image, { contentType: 'image/jpeg', ext: 'JPG' }),
    server.addFile('clip', clip, { contentType: 'video/mp4', ext: 'mp4' }),
    server.addFile('bmp', bitmap, { contentType: null, ext: 'bmp', type: 'image' }),
  ]
  server.setContent({
    error: 'OK',
    files,
    playlists: [
      {
        id: 'p',
        name: 'Lobby',
        type: 'standard',
        slides: [
          slide('s1', [activity('a', 'img'), activity('b', 'clip')]),
          slide('s2', [activity('c', 'img'), activity('d', 'bmp')]),
        ],
      },
    ],
  })
  // The pull goes through the adapter that was passed in, so a test can stage with the same client
  // that fetched the plan.
  const desired = await adapter.fetchDesiredState()
  // The raw bytes are returned with the plan so that tests can work out sizes and SHA-256 values
  // independently of the manifest they check.
  return { plan: createLegacyPlaybackPlan(desired), image, clip, bitmap }
}

describe('stageLegacyPlaybackPlan through the adapter', () => {
  it('writes an item manifest that verifies, fetching a file that two items show once', async () => {
    const adapter = directAdapter(server)
    const { plan, image, clip, bitmap } = await servedPlan(adapter)
    const staged = await stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5, publishedAt: PUBLISHED })
    // toBe compares identity: verification hands back the very object it was given, not a copy.
    await expect(verifyManifest(staged.manifest)).resolves.toBe(staged.manifest)
    // Comparing the key list pins the order of the members as well as their names, which
    // toMatchObject below does not look at.
    expect(Object.keys(staged.manifest)).toEqual([
      'schemaVersion',
      'manifestId',
      'version',
      'publishedAt',
      'legacyDesiredVersion',
      'legacyConfigVersion',
      'legacyPlaylistId',
      'legacyPlaylistName',
      'legacyPlaylistType',
      'items',
      'scenes',
      'integrity',
    ])
    expect(staged.manifest).toMatchObject({
      schemaVersion: '1.0',
      manifestId: `legacy:${plan.desiredVersion}`,
      version: plan.version,
      publishedAt: PUBLISHED,
      legacyDesiredVersion: plan.desiredVersion,
      legacyConfigVersion: plan.configVersion,
      legacyPlaylistId: 'p',
      legacyPlaylistName: 'Lobby',
      legacyPlaylistType: 'standard',
      scenes: plan.scenes,
    })
    // The item list is compared whole, so a plan field such as legacyMd5 that leaked into the
    // manifest would fail here. The hash is computed from the source bytes, and the two items
    // showing "img" get the same one.
    expect(staged.manifest.items).toEqual(
      plan.items.map(({ id, type, source, durationMs, size, legacyFileId }) => ({
        id,
        type,
        source,
        durationMs,
        size,
        sha256: sha256Of(({ img: image, clip, bmp: bitmap } as Record<string, Uint8Array>)[legacyFileId]),
      })),
    )
    // Four items lead to three requests, in the order in which the files first appear: the second
    // "img" at item c reuses the first download.
    expect(server.requestsTo(FILE_PATH).map((request) => request.form.get('file_id'))).toEqual([
      'img',
      'clip',
      'bmp',
    ])
    expect(staged.nativeAssets).toEqual([])

    // The items follow the activities a, b, c, d, so the first and third are both "img" and the
    // fourth is the bitmap.
    const [first, , third, fourth] = staged.manifest.items
    const one = await staged.loadMedia(first)
    const two = await staged.loadMedia(third)
    expect([one.status, one.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
    const bytesOne = new Uint8Array(await one.arrayBuffer())
    expect(bytesOne).toEqual(image)
    // Wiping the first body shows that the responses do not share a buffer. If they did, the
    // second one, read afterwards, would come out as zeros.
    bytesOne.fill(0)
    expect(new Uint8Array(await two.arrayBuffer())).toEqual(image)
    const bare = await staged.loadMedia(fourth)
    expect(bare.headers.get('content-type')).toBe('application/octet-stream')
    // A source that belongs to no staged item is answered with a 404 response, not with a
    // rejection.
    expect((await staged.loadMedia({ source: '/media/legacy/other.jpg' })).status).toBe(404)
  })

  it('gives the same manifest and digest for the same time, and another digest at another time', async () => {
    const adapter = directAdapter(server)
    const { plan } = await servedPlan(adapter)
    const first = await stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5, publishedAt: PUBLISHED })
    const again = await stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5, publishedAt: PUBLISHED })
    expect(again.manifest).toEqual(first.manifest)
    // Just Date is faked. With timers faked too, anything in the server exchange that waits on a
    // timer would hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.parse('2027-01-02T03:04:05.006Z'))
    const timed = await stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5 })
    // One millisecond is the smallest step the timestamp can show, and it is enough to change both
    // the signed payload and the digest.
    vi.setSystemTime(Date.parse('2027-01-02T03:04:05.007Z'))
    const later = await stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5 })
    expect(timed.manifest.publishedAt).toBe('2027-01-02T03:04:05.006Z')
    expect(later.manifest.integrity.digest).not.toBe(timed.manifest.integrity.digest)
    expect(manifestPayload(later.manifest)).not.toBe(manifestPayload(timed.manifest))
  })

  it('fails a download one byte short before any checksum is computed', async () => {
    const adapter = directAdapter(server)
    const { plan, image } = await servedPlan(adapter)
    // subarray(1) drops the first byte, so the body is one byte shorter than the size in the plan.
    server.inject(FILE_PATH, {
      kind: 'reply',
      reply: {
        status: 200,
        headers: { 'content-type': 'image/jpeg' },
        body: image.subarray(1),
        chunked: true,
      },
    })
    // This verifier would accept anything, so the failure can only come from the size check, and
    // the missing call proves that this check runs first.
    const verifier = vi.fn(() => true)
    const error = await failure(stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5: verifier }))
    expect(error).toBeInstanceOf(LegacyTranslationError)
    expect(error.message).toBe('A legacy media download has an unexpected size.')
    expect(verifier).not.toHaveBeenCalled()
  })

  it('fails a download one byte long at the declared size', async () => {
    const adapter = directAdapter(server)
    const { plan, image } = await servedPlan(adapter)
    // The copy holds the whole correct image and one extra zero byte. A reader that stopped at the
    // declared size would see valid content and pass its MD5, so the surplus itself has to be
    // noticed.
    const longer = new Uint8Array(image.byteLength + 1)
    longer.set(image)
    server.inject(FILE_PATH, {
      kind: 'reply',
      reply: { status: 200, headers: { 'content-type': 'image/jpeg' }, body: longer, chunked: true },
    })
    const error = await failure(stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5 }))
    expect(error.message).toBe('A legacy media download has an unexpected size.')
  })

  // Only the boolean true may count as a match. The text "true" and 1 are truthy, and so is any
  // promise before it is awaited, so a loose truth test would let these answers through.
  it.each<[string, () => unknown]>([
    ['the text "true"', () => 'true'],
    ['1', () => 1],
    ['a mismatch', () => false],
    ['a promise of false', async () => false],
  ])('counts a verifier answering %s as a mismatch', async (_name, answer) => {
    const adapter = directAdapter(server)
    const { plan } = await servedPlan(adapter)
    const error = await failure(
      stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5: answer as () => boolean }),
    )
    expect(error).toBeInstanceOf(LegacyTranslationError)
    expect(error.message).toBe('A legacy media download failed MD5 verification.')
  })

  it('fails when the server sends other bytes than its MD5 names', async () => {
    const adapter = directAdapter(server)
    const { plan, image } = await servedPlan(adapter)
    // slice makes a copy, which leaves the original image untouched. Flipping the bits of the last
    // byte keeps the length, so the size check passes and the MD5 has to catch the change.
    const changed = image.slice()
    changed[changed.length - 1] ^= 0xff
    server.inject(FILE_PATH, { kind: 'body', body: changed })
    const error = await failure(stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5 }))
    expect(error.message).toBe('A legacy media download failed MD5 verification.')
  })

  it('stops at once with an aborted signal and sends nothing', async () => {
    const adapter = directAdapter(server)
    const { plan } = await servedPlan(adapter)
    // The pull in servedPlan has already been counted here, so an equal number later means that
    // staging itself sent nothing.
    const requests = server.requests.length
    const controller = new AbortController()
    // The abort reason is a plain string. Staging still rejects with an error named AbortError and
    // a message of its own.
    controller.abort('stop')
    const error = await failure(
      stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5, signal: controller.signal }),
    )
    expect(error).toMatchObject({ name: 'AbortError', message: 'The legacy staging operation was aborted.' })
    expect(server.requests).toHaveLength(requests)
  })
})

describe('native staging', () => {
  it('stages jpg and JPG images natively and downloads bitmaps and videos', async () => {
    const { adapter, host } = androidAdapter(server)
    const { plan, image } = await servedPlan(adapter)
    // Item c gets an upper-case extension in its source while item a keeps the one from the plan.
    // Both must take the native route, so the extension test has to ignore case.
    const withUpperCase: LegacyPlaybackPlan = {
      ...plan,
      items: plan.items.map((item) =>
        item.id.endsWith('-c') ? { ...item, source: item.source.replace('.jpg', '.JPG') } : item,
      ),
    }
    const staged = await stageLegacyPlaybackPlan(withUpperCase, adapter, { verifyLegacyMd5 })
    const imageDescriptor = {
      contentType: 'image/jpeg',
      size: image.byteLength,
      sha256: sha256Of(image),
      legacyMd5: plan.items[0].legacyMd5,
    }
    // Each image item gets an entry under its own id, although both describe the same file.
    expect(staged.nativeAssets).toEqual([
      { assetId: 'legacy-p-s1-a', ...imageDescriptor },
      { assetId: 'legacy-p-s2-c', ...imageDescriptor },
    ])
    expect(host.storedFile(sha256Of(image))?.bytes).toEqual(image)
    // The two entries share one stored file, found by its SHA-256. With the clip and the bitmap
    // that makes three file requests for four items.
    expect(host.media.fileCount).toBe(1)
    expect(server.requestsTo(FILE_PATH)).toHaveLength(3)
    // Natively staged images are not kept for loadMedia, so the first item gives 404, while the
    // downloaded clip is served.
    expect((await staged.loadMedia(staged.manifest.items[0])).status).toBe(404)
    expect((await staged.loadMedia(staged.manifest.items[1])).status).toBe(200)
    await expect(verifyManifest(staged.manifest)).resolves.toBeDefined()
  })

  it('downloads every image when the client stages nothing or cannot stage', async () => {
    for (const adapter of [androidAdapter(server, { storage: false }).adapter, directAdapter(server)]) {
      const { plan } = await servedPlan(adapter)
      const staged = await stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5 })
      expect(staged.nativeAssets).toEqual([])
      expect((await staged.loadMedia(staged.manifest.items[0])).status).toBe(200)
    }
    // This client has no stageMedia member at all. The method is bound because it would lose its
    // receiver once taken off the adapter.
    const noStaging = { downloadMedia: directAdapter(server).downloadMedia.bind(directAdapter(server)) }
    // The default adapter is created at the call, when the hook has already assigned the server.
    const { plan } = await servedPlan()
    await expect(stageLegacyPlaybackPlan(plan, noStaging, { verifyLegacyMd5 })).resolves.toMatchObject({
      nativeAssets: [],
    })
  })

  it('ends at a staging failure without falling back to a download', async () => {
    const { adapter } = androidAdapter(server)
    const { plan } = await servedPlan(adapter)
    server.inject(FILE_PATH, { kind: 'error', text: 'FILE LOCKED' })
    // The difference of exactly one request is the proof: a fallback would ask for the image a
    // second time.
    const before = server.requestsTo(FILE_PATH).length
    const error = await failure(stageLegacyPlaybackPlan(plan, adapter, { verifyLegacyMd5 }))
    expect(error).toMatchObject({ name: 'AndroidBridgeError', code: 'LEGACY_STAGING_REJECTED' })
    expect(server.requestsTo(FILE_PATH)).toHaveLength(before + 1)
  })
})

describe('staging arguments', () => {
  // A stub is needed because the table below is built while tests are collected, before the hook
  // has started a server.
  const adapter = { downloadMedia: async () => ({ response: new Response('') }) }

  // An empty plan is a translation error, while a missing transport or verifier is a TypeError of
  // the caller. The plans with one empty item get past the emptiness check, so that the later
  // checks are reached.
  it.each<[string, unknown, unknown, unknown, new (message: string) => Error, string]>([
    [
      'no plan',
      null,
      adapter,
      { verifyLegacyMd5 },
      LegacyTranslationError,
      'The legacy playback plan is empty.',
    ],
    [
      'a plan without items',
      { items: [] },
      adapter,
      { verifyLegacyMd5 },
      LegacyTranslationError,
      'The legacy playback plan is empty.',
    ],
    [
      'a client without downloads',
      { items: [{}] },
      { stageMedia: async () => null },
      { verifyLegacyMd5 },
      TypeError,
      'A LegacyAdapter-compatible media transport is required.',
    ],
    [
      'no verifier',
      { items: [{}] },
      adapter,
      {},
      TypeError,
      'A legacy MD5 verifier is required at the wrapper boundary.',
    ],
  ])('refuses %s', async (_name, plan, client, options, kind, message) => {
    const error = await failure(stageLegacyPlaybackPlan(plan as never, client as never, options as never))
    expect(error).toBeInstanceOf(kind)
    expect(error.message).toBe(message)
  })
})
