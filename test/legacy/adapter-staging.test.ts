/*
 * Exercises `stageMedia` from two sides, with a fake legacy server started for each test. The
 * first group stages through the simulated native host, so real bytes travel from the server into
 * the host's store, and sessions are issued and renewed by the server. The second group puts a
 * recording function in the host's place, which exposes the exact request handed over and lets a
 * test choose the answer. Both groups cover the rule that an expired session is renewed and the
 * staging tried again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import { AndroidBridgeError } from '../../player/android/native-bridge.ts'
import { LegacyProtocolError } from '../../player/legacy/errors.ts'
import type { LegacyStagingRequest } from '../../player/legacy/protocol.ts'
import { md5Of, sha256Of, solidPng } from '../dev/fixtures.ts'
import { androidAdapter, directAdapter, failure, MAC, PLAYER_ID, startServer } from './legacy-kit.ts'

const FILE_PATH = '/devices/api2/get-file'
/**
 * Upper case on purpose: the expectations compare against the lower-case form, which proves that
 * the adapter normalises checksums. `SHA` below serves the same end.
 */
const MD5 = 'ABCDEF0123456789ABCDEF0123456789'
const SHA = 'F'.repeat(64)

let server: FakeLegacyServer

// A server for each test keeps the counts of sessions and requests, which many expectations rely
// on, free of other tests' traffic.
beforeEach(async () => {
  server = await startServer()
})

afterEach(async () => {
  await server.close()
})

/**
 * The defaults satisfy the argument checks but describe no real file. Tests that download through
 * the host must override the size, and the MD5 too if staging is to succeed. The space in the file
 * id makes its form encoding visible.
 */
const request = (overrides: Record<string, unknown> = {}) => ({
  assetId: 'legacy-p-s-a',
  fileId: 'file 7',
  totalSize: 120,
  contentType: 'image/png',
  legacyMd5: MD5,
  ...overrides,
})

describe('native staging through the simulated host', () => {
  it('stages a raster image, verified by size and MD5, and answers its five-member descriptor', async () => {
    const bytes = solidPng(6, 4)
    server.addFile('file 7', bytes, { contentType: 'image/png', ext: 'png' })
    const { host, adapter } = androidAdapter(server)
    // The request carries no SHA-256. The one in the descriptor is worked out during staging, and
    // the host's store is then looked up by it.
    const descriptor = await adapter.stageMedia(
      request({ totalSize: bytes.byteLength, legacyMd5: md5Of(bytes).toUpperCase() }),
    )
    expect(descriptor).toEqual({
      assetId: 'legacy-p-s-a',
      contentType: 'image/png',
      size: bytes.byteLength,
      sha256: sha256Of(bytes),
      legacyMd5: md5Of(bytes),
    })
    expect(host.storedFile(sha256Of(bytes))?.bytes).toEqual(bytes)
    const [fileRequest] = server.requestsTo(FILE_PATH)
    expect(fileRequest.path).toBe(`${FILE_PATH}?mac_addr=${encodeURIComponent(MAC)}&hwid=${PLAYER_ID}`)
    // Comparing the entries as a list fixes the order of the form fields as well as their values.
    expect([...fileRequest.form.entries()]).toEqual([
      ['file_id', 'file 7'],
      ['id', PLAYER_ID],
      ['mac_addr', MAC],
      ['session_id', server.issuedSessions[0]],
      ['totalSize', String(bytes.byteLength)],
    ])
    // Without a range header the file is asked for whole, from its first byte.
    expect(fileRequest.headers.range).toBeUndefined()
  })

  it.each(['header', 'body'] as const)(
    'renews the session once when staging meets "SESSION EXPIRED" in the %s, and fails on the second',
    async (via) => {
      const bytes = solidPng(3, 3)
      server.addFile('file 7', bytes, { contentType: 'image/png' })
      const { adapter } = androidAdapter(server)
      const asset = request({ totalSize: bytes.byteLength, legacyMd5: md5Of(bytes) })
      // One injected expiry hits the first download. The adapter then obtains a second session and
      // repeats the request, so the two file requests carry the two issued sessions in order.
      server.inject(FILE_PATH, { kind: 'session-expired', via })
      await expect(adapter.stageMedia(asset)).resolves.toMatchObject({ sha256: sha256Of(bytes) })
      expect(server.issuedSessions).toHaveLength(2)
      expect(server.requestsTo(FILE_PATH).map((entry) => entry.form.get('session_id'))).toEqual(
        server.issuedSessions,
      )

      // Two expiries in a row use up the single renewal. The first attempt goes out with session
      // two and expires, session three is issued, and its attempt expires as well. The total is
      // therefore three sessions, not four.
      server.inject(FILE_PATH, { kind: 'session-expired', via }, 2)
      const error = await failure(adapter.stageMedia(asset))
      expect(error).toBeInstanceOf(LegacyProtocolError)
      expect(error).toMatchObject({
        message: 'Legacy native media staging session expired.',
        code: 'SESSION EXPIRED',
        status: null,
      })
      expect(server.issuedSessions).toHaveLength(3)
    },
  )

  it('passes other staging failures on unchanged, without a new session', async () => {
    const bytes = solidPng(3, 3)
    server.addFile('file 7', bytes, { contentType: 'image/png' })
    const { host, adapter } = androidAdapter(server)
    // The size is right but the default MD5 does not belong to these bytes, so the checksum alone
    // causes the failure. The host must then keep no file, and the session count stays at one
    // because only an expired session calls for a renewal.
    const error = await failure(adapter.stageMedia(request({ totalSize: bytes.byteLength })))
    expect(error).toBeInstanceOf(AndroidBridgeError)
    expect(error.code).toBe('MEDIA_INTEGRITY_MISMATCH')
    expect(host.media.fileCount).toBe(0)
    expect(server.issuedSessions).toHaveLength(1)
  })

  it('pulls through the bridge and the host refuses a redirect, whose target receives nothing', async () => {
    server.setContent({ error: 'OK', files: [], playlists: [] })
    const { adapter } = androidAdapter(server)
    // A plain pull succeeds first, so the later failure can be put down to the redirect and not to
    // the set-up.
    await expect(adapter.fetchDesiredState()).resolves.toMatchObject({ desiredVersion: server.scheduleMd5 })
    // The target lies on the same fake server, so a redirect that was followed would show up among
    // its recorded requests.
    server.inject('/devices/api2/get-data-v2', { kind: 'redirect', location: `${server.origin}/captured` })
    const error = await failure(adapter.fetchDesiredState())
    expect(error).toMatchObject({ name: 'AndroidBridgeError', code: 'HTTP_REDIRECT_REFUSED' })
    expect(server.requestsTo('/captured')).toHaveLength(0)
  })
})

describe('stageMedia with a staging function of its own', () => {
  // Builds an adapter that already holds "session-1" and so needs no login before staging.
  // `answer` plays the native side: what it returns becomes the staging result, and what it throws
  // becomes a rejection.
  function recording(answer: (staging: LegacyStagingRequest) => unknown) {
    const calls: { staging: LegacyStagingRequest; signal: AbortSignal | null }[] = []
    const adapter = directAdapter(
      server,
      { sessionId: 'session-1' },
      {
        stageMediaImpl: async (staging, { signal }) => {
          // Recorded before `answer` runs, so an attempt that throws is counted too.
          calls.push({ staging, signal })
          return answer(staging)
        },
      },
    )
    return { adapter, calls }
  }

  it('hands over the whole download request of the session and the asset, and keeps five members of the answer', async () => {
    // The answer echoes the asset with upper-case checksums and one extra member. The descriptor
    // must come back with the checksums in lower case and without `playbackUrl`.
    const { adapter, calls } = recording((staging) => ({
      ...staging.asset,
      legacyMd5: MD5,
      sha256: SHA,
      playbackUrl: `https://appassets.androidplatform.net/media/v1/${'f'.repeat(64)}`,
    }))
    const signal = new AbortController().signal
    // The padded, mixed-case content type is trimmed and lowercased before it reaches the staging
    // function, as `calls` shows below.
    const descriptor = await adapter.stageMedia(request({ contentType: ' Image/PNG ' }), { signal })
    expect(descriptor).toEqual({
      assetId: 'legacy-p-s-a',
      contentType: 'image/png',
      size: 120,
      sha256: SHA.toLowerCase(),
      legacyMd5: MD5.toLowerCase(),
    })
    expect(calls).toHaveLength(1)
    expect(calls[0].signal).toBe(signal)
    // The body is form-encoded: the space in "file 7" becomes a plus sign and each colon of the
    // MAC address %3A. `sha256` is null because only the MD5 is known before the download.
    expect(calls[0].staging).toEqual({
      request: {
        url: `${server.httpsOrigin}${FILE_PATH}?mac_addr=02%3A00%3A00%3A00%3A00%3A07&hwid=${PLAYER_ID}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `file_id=file+7&id=${PLAYER_ID}&mac_addr=02%3A00%3A00%3A00%3A00%3A07&session_id=session-1&totalSize=120`,
      },
      asset: {
        assetId: 'legacy-p-s-a',
        contentType: 'image/png',
        size: 120,
        sha256: null,
        legacyMd5: MD5.toLowerCase(),
      },
    })
    // The adapter only describes the download; fetching is left to the staging function.
    expect(server.requests).toHaveLength(0)
  })

  it.each([
    ['another asset id', { assetId: 'other' }],
    ['another content type', { contentType: 'image/jpeg' }],
    ['a content type in another case', { contentType: 'IMAGE/PNG' }],
    ['another size', { size: 121 }],
    ['the size as text', { size: '120' }],
    ['another MD5', { legacyMd5: 'a'.repeat(32) }],
    ['no MD5', { legacyMd5: null }],
    ['a short SHA-256', { sha256: 'f'.repeat(63) }],
    ['no SHA-256', { sha256: null }],
  ])('refuses an answer with %s', async (_name, change) => {
    // `change` goes last over an otherwise matching answer, so each row has a single fault. The
    // content type must match exactly, letter case included, whereas checksums in upper case are
    // accepted.
    const { adapter } = recording((staging) => ({ ...staging.asset, sha256: SHA, ...change }))
    const error = await failure(adapter.stageMedia(request()))
    expect(error).toMatchObject({
      name: 'LegacyProtocolError',
      message: 'Native media staging returned a mismatched asset descriptor.',
      code: null,
      status: null,
    })
  })

  it('refuses an answer that is not a record with a type error', async () => {
    const { adapter } = recording(() => 'stored')
    // A malformed answer gives a TypeError, unlike a well-formed record that does not match, which
    // gives a LegacyProtocolError.
    expect(await failure(adapter.stageMedia(request()))).toBeInstanceOf(TypeError)
  })

  it.each([
    [{ assetId: ' ' }, 'assetId must be a non-empty string.'],
    [{ fileId: '' }, 'fileId must be a non-empty string.'],
    [{ totalSize: 0 }, 'totalSize must be a positive safe integer.'],
    [{ contentType: '' }, 'contentType must be a non-empty string.'],
    [{ contentType: 'image/bmp' }, 'contentType must be an exact supported passive raster MIME type.'],
    [{ contentType: 'image/png; q=1' }, 'contentType must be an exact supported passive raster MIME type.'],
    [{ contentType: 'video/mp4' }, 'contentType must be an exact supported passive raster MIME type.'],
    [{ legacyMd5: 'a'.repeat(31) }, 'legacyMd5 must be a 32-character hexadecimal checksum.'],
    [{ legacyMd5: 'g'.repeat(32) }, 'legacyMd5 must be a 32-character hexadecimal checksum.'],
  ])('refuses the arguments %j before staging', async (change, message) => {
    // The function would answer correctly, so a refusal can come only from the arguments, and the
    // empty `calls` confirms that staging never began.
    const { adapter, calls } = recording((staging) => ({ ...staging.asset, sha256: SHA }))
    const error = await failure(adapter.stageMedia(request(change)))
    expect(error).toBeInstanceOf(TypeError)
    expect(error.message).toBe(message)
    expect(calls).toHaveLength(0)
  })

  it('turns a staging failure with the code "SESSION EXPIRED" into a renewal', async () => {
    let attempts = 0
    const { adapter, calls } = recording((staging) => {
      attempts += 1
      // A plain Error with this code is enough: the renewal depends on the code, not on the
      // error's class.
      if (attempts === 1) throw Object.assign(new Error('expired'), { code: 'SESSION EXPIRED' })
      return { ...staging.asset, sha256: SHA }
    })
    await expect(adapter.stageMedia(request())).resolves.toMatchObject({ sha256: SHA.toLowerCase() })
    // "session-1" was given to the adapter and not issued by the server, so the server's first
    // issued session is the renewed one.
    expect(calls.map((call) => new URLSearchParams(call.staging.request.body).get('session_id'))).toEqual([
      'session-1',
      server.issuedSessions[0],
    ])
  })
})
