/*
 * Checks the legacy adapter over HTTP against a fake server that is started anew for each test. A
 * test usually scripts a fault for one path, calls the adapter and then compares the result or
 * error with the requests and sessions the server recorded. Operations open a session on demand,
 * so the session request comes first in the recorded list unless a stored or given session is
 * used. The groups go from the shape of requests through JSON and byte replies to session renewal
 * and cancellation. A few cases replace fetch with a stub to see its options or to return headers
 * of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeLegacyFault, FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import { LegacyAdapter } from '../../player/legacy/adapter.ts'
import { LegacyProtocolError } from '../../player/legacy/errors.ts'
import type { LegacyFetch, LegacyRequestOptions } from '../../player/legacy/protocol.ts'
import {
  bytesOf,
  DISPLAY_NAME,
  directAdapter,
  failure,
  HARDWARE,
  MAC,
  MemoryStore,
  PIN,
  PLAYER_ID,
  settings,
  startServer,
} from './legacy-kit.ts'

const PATHS = {
  session: '/staff/auth/create-player-session',
  pull: '/devices/api2/get-data-v2',
  file: '/devices/api2/get-file',
  font: '/devices/api2/download-font',
  status: '/devices/api2/set-status',
  logs: '/devices/api2/set-log-ltz',
}
/**
 * Both checksums have the 32 hexadecimal characters the adapter demands. They are letters in lower
 * case, so a change of case by the adapter shows up in a comparison.
 */
const SCHEDULE = 'a'.repeat(32)
const CONFIG = 'b'.repeat(32)

let server: FakeLegacyServer

beforeEach(async () => {
  server = await startServer()
  server.setContent({ error: 'OK', files: [], playlists: [] }, { scheduleMd5: SCHEDULE, configMd5: CONFIG })
})

afterEach(async () => {
  await server.close()
})

/**
 * Keeps the fields as a list of pairs, because toEqual on an object would ignore their order and a
 * repeated field would be lost.
 */
function formOf(index: number): [string, string][] {
  return [...server.requests[index].form.entries()]
}

describe('request form', () => {
  it('sends every operation to its path with the identity query, a form body in field order and the PIN only at session creation', async () => {
    const file = bytesOf(300)
    server.addFile('f-1', file, { contentType: 'image/png' })
    server.addFont('font-9', bytesOf(40, 3))
    const adapter = directAdapter(server)
    // The upper-case checksum has to reach the server exactly as given. The adapter lowers the
    // case of checksums it receives, not of those it sends.
    await adapter.fetchDesiredState(SCHEDULE.toUpperCase(), '')
    const whole = await adapter.downloadMedia({ fileId: 'f-1', totalSize: 300 })
    await whole.response.arrayBuffer()
    // An offset of 120 becomes the header "bytes=120-", an open range from byte 120 to the end.
    // The form fields stay the same as for the whole file, with totalSize still 300.
    const resumed = await adapter.downloadMedia({ fileId: 'f-1', totalSize: 300, offset: 120 })
    await resumed.response.arrayBuffer()
    await (await adapter.downloadFont('font-9')).arrayBuffer()
    await adapter.reportStatus({ state: 'playing', version: 3 })
    await adapter.reportLogs({ entries: [] })

    const sessionId = server.issuedSessions[0]
    expect(server.issuedSessions).toHaveLength(1)
    expect(server.requests.map((request) => request.pathname)).toEqual([
      PATHS.session,
      PATHS.pull,
      PATHS.file,
      PATHS.file,
      PATHS.font,
      PATHS.status,
      PATHS.logs,
    ])
    for (const request of server.requests) {
      expect(request.method).toBe('POST')
      // Cutting the pathname off the full path leaves the query string, so this also fails when a
      // parameter is added, missing or in another order.
      expect(request.path.slice(request.pathname.length)).toBe(
        `?mac_addr=${encodeURIComponent(MAC)}&hwid=${PLAYER_ID}`,
      )
      expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded')
    }
    expect(formOf(0)).toEqual([
      ['data', JSON.stringify({ login: '', pass: '', pin: PIN, name: DISPLAY_NAME })],
      ['hw_info', JSON.stringify(HARDWARE)],
    ])
    // Looks at the raw body, where %22 is a quotation mark and %3A a colon. The parsed form above
    // would hide whether the JSON was percent-encoded.
    expect(server.requests[0].body).toContain(`%22pin%22%3A%22${PIN}%22`)
    expect(formOf(1)).toEqual([
      ['session_id', sessionId],
      ['md5', SCHEDULE.toUpperCase()],
      ['config_md5', ''],
    ])
    const fileFields = [
      ['file_id', 'f-1'],
      ['id', PLAYER_ID],
      ['mac_addr', MAC],
      ['session_id', sessionId],
      ['totalSize', '300'],
    ]
    expect(formOf(2)).toEqual(fileFields)
    expect(formOf(3)).toEqual(fileFields)
    expect(server.requests[2].headers.range).toBeUndefined()
    expect(server.requests[3].headers.range).toBe('bytes=120-')
    expect(formOf(4)).toEqual([
      ['id', 'font-9'],
      ['mac_addr', MAC],
      ['session_id', sessionId],
    ])
    expect(formOf(5)).toEqual([
      ['session_id', sessionId],
      ['mac_addr', MAC],
      ['data', '{"state":"playing","version":3}'],
    ])
    expect(formOf(6)).toEqual([
      ['session_id', sessionId],
      ['mac_addr', MAC],
      ['data', '{"entries":[]}'],
    ])
    expect(server.statusReports).toEqual([{ state: 'playing', version: 3 }])
    expect(server.logReports).toEqual([{ entries: [] }])
    // Starts after the session request, the one place where the PIN belongs. Path, headers and
    // body are searched together, so a PIN in any of them fails the test.
    for (const request of server.requests.slice(1)) {
      expect(`${request.path} ${JSON.stringify(request.headers)} ${request.body}`).not.toContain(PIN)
    }
  })

  it('sends no cookie back and carries no referrer', async () => {
    // From here on the server tries to set a cookie. The three requests are one session and two
    // pulls, so the later ones would carry the cookie if the adapter kept it.
    server.cookie = 'legacy_sid=tracked; Path=/'
    const adapter = directAdapter(server)
    await adapter.fetchDesiredState()
    await adapter.fetchDesiredState()
    expect(server.requests).toHaveLength(3)
    for (const request of server.requests) {
      expect(request.headers.cookie).toBeUndefined()
      expect(request.headers.referer).toBeUndefined()
    }
  })

  it('gives every request the fixed settings, which the options of a caller cannot replace', async () => {
    const seen: [string, LegacyRequestOptions][] = []
    // Records the options before any real fetch could interpret them. The reply passes as accepted
    // JSON but has no session_id, which matters for the report further down.
    const fetchImpl: LegacyFetch = async (address, options) => {
      seen.push([address, options])
      return new Response('{"error":"OK"}', { headers: { 'content-type': 'application/json' } })
    }
    const adapter = new LegacyAdapter(settings(server), { fetchImpl })
    const fixed = { cache: 'no-store', credentials: 'omit', redirect: 'error', referrerPolicy: 'no-referrer' }
    // Method is the one option here that the caller decides. The four others are given with
    // opposite values, and each has to come out with the fixed one.
    expect(
      adapter.requestOptions({
        method: 'PUT',
        cache: 'default',
        credentials: 'include',
        redirect: 'follow',
        referrerPolicy: 'unsafe-url',
      }),
    ).toEqual({ method: 'PUT', ...fixed })
    // fetchJson opens no session, so this call is the first entry in the list. Its own query stays
    // as it is and gets no identity parameters.
    await adapter.fetchJson(
      '/devices/api2/other?x=1',
      { method: 'GET', redirect: 'follow', cache: 'reload' },
      'probe',
    )
    // The stub's reply names no session, so opening one fails and the report is never sent. The
    // rejection is swallowed because only the recorded session request counts: it must have the
    // fixed settings too.
    await adapter.reportStatus({ a: 1 }).catch(() => {})
    expect(seen[0][0]).toBe(`${server.httpsOrigin}/devices/api2/other?x=1`)
    expect(seen[0][1]).toEqual({ method: 'GET', ...fixed })
    for (const [, options] of seen) expect(options).toMatchObject(fixed)
  })

  it('refuses a fetchJson address on another origin or with credentials before sending', async () => {
    const adapter = directAdapter(server)
    // Each address breaks the rule in its own way: another host, plain http, credentials in front
    // of the right host, and a form that looks like a path but resolves to another host.
    for (const address of [
      'https://elsewhere.example/devices',
      'http://legacy.pendra.test/devices',
      `https://user:pw@${new URL(server.httpsOrigin).host}/devices`,
      '//elsewhere.example/x',
    ]) {
      const error = await failure(adapter.fetchJson(address, {}, 'probe'))
      expect(error).toBeInstanceOf(TypeError)
      expect(error.message).toBe('LegacyAdapter.fetchJson reaches only the legacy server it was made for.')
    }
    expect(server.requests).toHaveLength(0)
  })

  it('builds the endpoint from the origin alone, whatever path, query or fragment the base address has', () => {
    // Path, query and fragment of the base address are dropped, so "/portal/index.php?lang=de#top"
    // leaves no trace in the endpoint. The colons of the MAC address are encoded as %3A.
    const adapter = directAdapter(server, { baseUrl: `${server.httpsOrigin}/portal/index.php?lang=de#top` })
    expect(adapter.origin).toBe(server.httpsOrigin)
    expect(adapter.endpoint(PATHS.pull)).toBe(
      `${server.httpsOrigin}${PATHS.pull}?mac_addr=02%3A00%3A00%3A00%3A00%3A07&hwid=${PLAYER_ID}`,
    )
  })

  it('refuses a redirect, so the PIN never follows one and its target receives nothing', async () => {
    // Status 307 asks the client to repeat the POST with its body, and the body of this request
    // holds the PIN. With redirect set to "error", fetch rejects with a TypeError instead, and the
    // count of one shows there is no second attempt.
    server.inject(PATHS.session, { kind: 'redirect', location: `${server.origin}/captured`, status: 307 })
    const error = await failure(directAdapter(server).fetchDesiredState())
    expect(error).toBeInstanceOf(TypeError)
    expect(server.requestsTo('/captured')).toHaveLength(0)
    expect(server.requests).toHaveLength(1)
  })
})

describe('accepted JSON replies', () => {
  // Builds a scripted JSON reply. The extra headers are spread last, so a case may add an "error"
  // header or replace the content type.
  const json = (body: unknown, headers: Record<string, string> = {}, status = 200): FakeLegacyFault => ({
    kind: 'reply',
    reply: {
      status,
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    },
  })

  // A non-empty error header decides alone, so OK there wins over DENIED in the body. An empty
  // header counts as absent and leaves the decision to the body. The HTTP status has to be in the
  // 2xx range but need not be 200.
  it.each([
    ['the header OK over another body error', json({ error: 'DENIED', ok: 1 }, { error: 'OK' })],
    ['the body OK without header', json({ error: 'OK' })],
    ['an empty header and the body OK', json({ error: 'OK' }, { error: '' })],
    ['any 2xx status', json({ error: 'OK' }, {}, 202)],
  ])('accepts %s', async (_name, fault) => {
    const adapter = directAdapter(server)
    await adapter.createSession()
    server.inject(PATHS.status, fault)
    await expect(adapter.reportStatus({ a: 1 })).resolves.toBeDefined()
  })

  // Each row gives the fault, then the message, code and status of the error. The message
  // describes the body by field names and types, while the server's error text goes into code.
  // With the header QUOTA and the body OK, code is QUOTA. With status 500 and the body OK, the
  // reply is refused although code reads OK, so code alone does not tell success from failure.
  it.each<[string, FakeLegacyFault, string, string | null, number]>([
    [
      'an empty header and a body error',
      json({ error: 'DENIED' }, { error: '' }),
      'Legacy status report was rejected (fields=error:string).',
      'DENIED',
      200,
    ],
    [
      'a header error over the body OK',
      json({ error: 'OK', detail: null }, { error: 'QUOTA' }),
      'Legacy status report was rejected (fields=error:string,detail:null).',
      'QUOTA',
      200,
    ],
    [
      'status 500 with body OK',
      json({ error: 'OK' }, {}, 500),
      'Legacy status report was rejected (fields=error:string).',
      'OK',
      500,
    ],
    [
      'no error text at all',
      json({ result: [1] }),
      'Legacy status report was rejected (fields=result:array).',
      null,
      200,
    ],
    ['a list', json([1, 2]), 'Legacy status report was rejected (response=array).', null, 200],
    [
      'a non-JSON error page',
      { kind: 'error-page', status: 502 },
      'Legacy status report returned invalid JSON.',
      null,
      502,
    ],
    [
      'another error text in the body',
      { kind: 'error', text: 'DEVICE LOCKED', via: 'body', status: 403 },
      'Legacy status report was rejected (fields=error:string).',
      'DEVICE LOCKED',
      403,
    ],
  ])('refuses %s', async (_name, fault, message, code, status) => {
    const adapter = directAdapter(server)
    await adapter.createSession()
    server.inject(PATHS.status, fault)
    const error = await failure(adapter.reportStatus({ a: 1 }))
    expect(error).toBeInstanceOf(LegacyProtocolError)
    expect(error).toMatchObject({ name: 'LegacyProtocolError', message, code, status })
  })

  // Of these bodies, just the object that holds nothing but the error text counts as unchanged.
  // One with files alone, one whose files member is no list and a bare list all count as new
  // content, so a malformed reply is not mistaken for "nothing to do".
  it.each([
    [{ error: 'OK' }, true],
    [{ error: 'OK', files: [] }, false],
    [{ error: 'OK', files: { items: [] }, playlists: [] }, false],
    [['OK'], false],
  ])('reads %j as unchanged: %s', async (body, unchanged) => {
    server.inject(PATHS.pull, {
      kind: 'reply',
      reply: {
        status: 200,
        headers: { error: 'OK', 'schedule-md5': SCHEDULE.toUpperCase(), 'config-md5': CONFIG },
        body: JSON.stringify(body),
      },
    })
    // The header carried the schedule checksum in upper case and the result has it in lower case,
    // so versions can be compared as plain strings. The payload is handed on whole, even when it
    // is no usable content.
    await expect(directAdapter(server).fetchDesiredState()).resolves.toEqual({
      desiredVersion: SCHEDULE,
      configVersion: CONFIG,
      unchanged,
      payload: body,
    })
  })

  it('tells unchanged content from new content by the checksums sent', async () => {
    const adapter = directAdapter(server)
    const first = await adapter.fetchDesiredState()
    // Sends back the versions from the first pull, which is how the server knows that the player
    // is up to date. In the next call only the configuration checksum differs, and that is enough
    // to get full content again.
    const again = await adapter.fetchDesiredState(first.desiredVersion, first.configVersion)
    const configChanged = await adapter.fetchDesiredState(first.desiredVersion, 'c'.repeat(32))
    expect([first.unchanged, again.unchanged, configChanged.unchanged]).toEqual([false, true, false])
    expect(again.payload).toEqual({ error: 'OK' })
  })

  // A null value takes the header away. The other two cases miss the format narrowly: 31
  // characters instead of 32, and 32 characters with a "g" at the end.
  it.each([
    ['schedule-md5', { 'schedule-md5': null }],
    ['schedule-md5', { 'schedule-md5': 'a'.repeat(31) }],
    ['config-md5', { 'config-md5': null }],
    ['config-md5', { 'config-md5': `${'b'.repeat(31)}g` }],
  ])('refuses a pull with an invalid %s header, also an unchanged one', async (header, headers) => {
    const adapter = directAdapter(server)
    // This pull supplies the current checksums, so the next one would be answered as unchanged. It
    // shows that the header check also covers replies without content.
    const first = await adapter.fetchDesiredState()
    server.inject(PATHS.pull, { kind: 'headers', headers })
    const error = await failure(adapter.fetchDesiredState(first.desiredVersion, first.configVersion))
    expect(error).toMatchObject({
      name: 'LegacyProtocolError',
      message: `Legacy response contains an invalid ${header} header.`,
      code: null,
      status: 200,
    })
  })

  // The text "null" is valid JSON and the header says OK, so the reply gets past both checks and
  // fails later. Code that handles only LegacyProtocolError will not catch this failure.
  it('fails a pull whose body is null with a type error, even when the header says OK', async () => {
    server.inject(PATHS.pull, {
      kind: 'reply',
      reply: {
        status: 200,
        headers: { error: 'OK', 'schedule-md5': SCHEDULE, 'config-md5': CONFIG },
        body: 'null',
      },
    })
    const error = await failure(directAdapter(server).fetchDesiredState())
    expect(error).toBeInstanceOf(TypeError)
    expect(error).not.toBeInstanceOf(LegacyProtocolError)
  })

  // The id has to be a non-empty string, and 42 is not converted to text. The reply was already
  // accepted at this point, so the error carries neither code nor status.
  it.each([
    ['a number', { error: 'OK', session_id: 42 }],
    ['an empty text', { error: 'OK', session_id: '' }],
    ['no member', { error: 'OK' }],
  ])('refuses a session reply whose id is %s', async (_name, body) => {
    server.inject(PATHS.session, {
      kind: 'reply',
      reply: { status: 200, headers: {}, body: JSON.stringify(body) },
    })
    const error = await failure(directAdapter(server).createSession())
    expect(error).toMatchObject({
      message: 'Legacy session creation returned no session.',
      code: null,
      status: null,
    })
  })

  it('refuses a wrong PIN with the server error text as code', async () => {
    const error = await failure(directAdapter(server, { pin: '11111' }).fetchDesiredState())
    expect(error).toMatchObject({
      message: 'Legacy session creation was rejected (fields=error:string).',
      code: 'INVALID PIN',
      status: 200,
    })
    // The rejected session ends the call: no pull follows, and the PIN is not tried again.
    expect(server.requests).toHaveLength(1)
  })

  // Each row puts the bad value in one position and leaves the other empty, since an empty string
  // is valid and means that no version is known. One character and 33 characters both miss the
  // required length of 32.
  it.each([
    ['scheduleMd5', ['x', ''], 'scheduleMd5 must be an empty string or a 32-character hexadecimal checksum.'],
    [
      'configMd5',
      ['', 'a'.repeat(33)],
      'configMd5 must be an empty string or a 32-character hexadecimal checksum.',
    ],
  ])('refuses an invalid %s before opening a session', async (_name, args, message) => {
    const error = await failure(directAdapter(server).fetchDesiredState(args[0], args[1]))
    expect(error).toBeInstanceOf(TypeError)
    expect(error.message).toBe(message)
    expect(server.requests).toHaveLength(0)
  })
})

describe('byte replies', () => {
  // Requests a 1000-byte file after an optional fault; null means the server's normal reply. The
  // session is opened first, so the file request is the next thing the adapter sends. The result
  // comes back with its body unread, and a rejection passes through to the caller.
  async function download(fault: FakeLegacyFault | null, offset = 0) {
    server.addFile('f-1', bytesOf(1000), { contentType: 'video/mp4' })
    const adapter = directAdapter(server)
    await adapter.createSession()
    if (fault !== null) server.inject(PATHS.file, fault)
    return adapter.downloadMedia({ fileId: 'f-1', totalSize: 1000, offset })
  }

  it('gives back the reply unread with its offset and size', async () => {
    const result = await download(null)
    expect(result).toMatchObject({ offset: 0, totalSize: 1000, range: null })
    expect(new Uint8Array(await result.response.arrayBuffer())).toEqual(bytesOf(1000))
  })

  // Null takes the header away. A missing type or length is no reason to refuse, because a check
  // applies only to a header that is there, and an error header that says OK counts as success.
  it.each<[string, FakeLegacyFault | null]>([
    ['without a content type', { kind: 'headers', headers: { 'content-type': null } }],
    ['without a content length', { kind: 'headers', headers: { 'content-length': null } }],
    ['with the error header OK', { kind: 'headers', headers: { error: 'OK' } }],
  ])('accepts a file %s', async (_name, fault) => {
    const result = await download(fault)
    expect((await result.response.arrayBuffer()).byteLength).toBe(1000)
  })

  // The rows also fix the order of the checks. A JSON content type is refused even with error OK,
  // since the caller expects bytes, and its 404 case reports the JSON and not the status. The type
  // is recognised in any letter case and with a charset behind it. The length mismatch, 999
  // against 1000, comes from a reply with an accepted status, so code and status are null.
  it.each<[string, FakeLegacyFault, string, string | null, number | null]>([
    [
      'an error header',
      { kind: 'error', text: 'FILE LOCKED', via: 'header', status: 200 },
      'Legacy media download was rejected.',
      'FILE LOCKED',
      200,
    ],
    [
      'a JSON body with error OK',
      {
        kind: 'reply',
        reply: {
          status: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: '{"error":"OK"}',
        },
      },
      'Legacy media download returned JSON instead of binary data.',
      'OK',
      200,
    ],
    [
      'a JSON body without error text',
      { kind: 'reply', reply: { status: 404, headers: { 'content-type': 'Application/JSON' }, body: '{}' } },
      'Legacy media download returned JSON instead of binary data.',
      null,
      404,
    ],
    [
      'a JSON type with a body that is no JSON',
      { kind: 'reply', reply: { status: 200, headers: { 'content-type': 'application/json' }, body: 'PNG' } },
      'Legacy media download returned invalid JSON.',
      null,
      200,
    ],
    [
      'another status',
      { kind: 'status', status: 203 },
      'Legacy media download failed: expected HTTP 200, received HTTP 203.',
      null,
      203,
    ],
    [
      'a content length other than the file size',
      { kind: 'body', body: bytesOf(999) },
      'Legacy media response length does not match the desired file.',
      null,
      null,
    ],
  ])('refuses %s', async (_name, fault, message, code, status) => {
    const error = await failure(download(fault))
    expect(error).toMatchObject({ name: 'LegacyProtocolError', message, code, status })
  })

  it('refuses a font reply of another status and a JSON font reply', async () => {
    server.addFont('font-1', bytesOf(10))
    const adapter = directAdapter(server)
    // The fault is used up by the first call, so the second one gets the server's own answer for
    // an unknown font.
    server.inject(PATHS.font, { kind: 'status', status: 206 })
    expect(await failure(adapter.downloadFont('font-1'))).toMatchObject({
      message: 'Legacy font download failed: HTTP 206.',
      status: 206,
    })
    expect(await failure(adapter.downloadFont('missing'))).toMatchObject({
      message: 'Legacy font download returned JSON instead of binary data.',
      code: 'FONT NOT FOUND',
      status: 404,
    })
  })

  // Number() would turn these texts into 1000, or 900 for the last, which is exactly the expected
  // length. They are refused for their form, so a looser conversion in the adapter would let them
  // through unnoticed.
  it.each([
    ['1e3', 0],
    ['+1000', 0],
    ['0x3e8', 0],
    ['1000.0', 0],
    ['9e2', 100],
  ])(
    'refuses the Content-Length %s, which a native reply may carry, at offset %s',
    async (length, offset) => {
      const fetchImpl: LegacyFetch = async (address) => {
        // The stub answers two kinds of request: the session request gets an id, and anything else
        // gets the file reply with the odd length.
        if (address.includes(PATHS.session)) return Response.json({ error: 'OK', session_id: 's-1' })
        const headers: Record<string, string> = { 'content-type': 'video/mp4', 'content-length': length }
        // At offset 100 the reply needs status 206, a matching range and 900 bytes to pass the
        // other checks. That leaves the length text as the one thing to refuse.
        if (offset > 0) headers['content-range'] = 'bytes 100-999/1000'
        return new Response(bytesOf(1000 - offset), { status: offset > 0 ? 206 : 200, headers })
      }
      const adapter = new LegacyAdapter(settings(server), { fetchImpl })
      const error = await failure(adapter.downloadMedia({ fileId: 'f-1', totalSize: 1000, offset }))
      expect(error).toMatchObject({
        name: 'LegacyProtocolError',
        message: 'Legacy response contains an invalid Content-Length header.',
        code: null,
        status: null,
      })
    },
  )

  describe('resuming a 1000-byte file at offset 100', () => {
    // Replaces both headers on the server's reply; null removes one. Without a second argument the
    // length is gone, so the range is judged on its own.
    const range = (contentRange: string | null, contentLength: string | null = null): FakeLegacyFault => ({
      kind: 'headers',
      headers: { 'content-range': contentRange, 'content-length': contentLength },
    })

    // Two notations are accepted. With a total, the end is inclusive: 999 - 100 + 1 = 900 bytes.
    // Without a total, the second number is an exclusive stop: 1000 - 100 = 900 bytes, and the
    // total comes from the request. A range that ends early, 100 to 199, is accepted too and gives
    // an expectedLength of 100, so a caller must not assume that the rest of the file follows.
    it.each([
      ['bytes 100-999/1000', null, { syntax: 'rfc', start: 100, end: 999, total: 1000, expectedLength: 900 }],
      [
        'bytes 100-999/1000',
        '900',
        { syntax: 'rfc', start: 100, end: 999, total: 1000, expectedLength: 900 },
      ],
      ['bytes 100-199/1000', null, { syntax: 'rfc', start: 100, end: 199, total: 1000, expectedLength: 100 }],
      [
        'bytes 100-1000',
        null,
        { syntax: 'legacy-exclusive-stop', start: 100, stop: 1000, total: 1000, expectedLength: 900 },
      ],
      [
        'bytes 100-1000',
        '900',
        { syntax: 'legacy-exclusive-stop', start: 100, stop: 1000, total: 1000, expectedLength: 900 },
      ],
    ])('accepts %s with content length %s', async (contentRange, contentLength, expected) => {
      const result = await download(range(contentRange, contentLength), 100)
      expect(result).toMatchObject({ offset: 100, totalSize: 1000, range: expected })
    })

    // Without a total, "100-999" is read as an exclusive stop at 999, which falls one byte short
    // of the 1000-byte file, and "100-100" would be empty. With a total, start, end and total all
    // have to fit the request, and an unknown total "*" does not. A Content-Length must equal the
    // computed 900, so 899 and 901 both fail. An empty header is treated like a missing one.
    it.each([
      ['bytes 100-999/*', null, 'Legacy resume response range does not match the staged file.'],
      ['bytes 100-999/999', null, 'Legacy resume response range does not match the staged file.'],
      ['bytes 101-999/1000', null, 'Legacy resume response range does not match the staged file.'],
      ['bytes 100-99/1000', null, 'Legacy resume response range does not match the staged file.'],
      ['bytes 100-1500/1000', null, 'Legacy resume response range does not match the staged file.'],
      ['bytes 100-999/1000', '899', 'Legacy resume response range does not match the staged file.'],
      ['bytes 100-999', null, 'Legacy resume response range does not match the staged file.'],
      ['bytes 100-100', null, 'Legacy resume response range does not match the staged file.'],
      ['bytes 100-1000', '901', 'Legacy resume response range does not match the staged file.'],
      ['bytes=100-999/1000', null, 'Legacy resume response uses an unsupported Content-Range format.'],
      ['bytes  100-999/1000', null, 'Legacy resume response uses an unsupported Content-Range format.'],
      ['bytes 100-999/1000 ', null, 'Legacy resume response uses an unsupported Content-Range format.'],
      [null, null, 'Legacy resume response has no Content-Range header.'],
      ['', null, 'Legacy resume response has no Content-Range header.'],
    ])('refuses %j with content length %s', async (contentRange, contentLength, message) => {
      const error = await failure(download(range(contentRange, contentLength), 100))
      expect(error).toMatchObject({ name: 'LegacyProtocolError', message, code: null, status: null })
    })

    it('reads the server in either range form', async () => {
      // The server writes the same 900 bytes under either notation, so the body has to equal the
      // file from byte 100 on in both rounds.
      for (const form of ['rfc', 'legacy-exclusive-stop'] as const) {
        server.rangeForm = form
        const result = await download(null, 100)
        expect(result.range?.syntax).toBe(form)
        expect(new Uint8Array(await result.response.arrayBuffer())).toEqual(bytesOf(1000).subarray(100))
      }
    })

    // A server that ignores the Range header answers 200. The reply has no Content-Range either,
    // so the message shows which check comes first; appending such a body at offset 100 would
    // spoil the file.
    it('fails a 200 reply before the range is looked at', async () => {
      const error = await failure(
        download({ kind: 'reply', reply: { status: 200, headers: {}, body: 'x' } }, 100),
      )
      expect(error).toMatchObject({
        message: 'Legacy media download failed: expected HTTP 206, received HTTP 200.',
        status: 200,
      })
    })
  })

  // A blank fileId counts as empty, 2 ** 53 is the first integer past the safe range, and the text
  // "10" is not converted. An offset of 10 in a 10-byte file leaves nothing to fetch. Each value
  // is a valid number there, so that case is a RangeError.
  it.each([
    [{ fileId: ' ', totalSize: 1 }, TypeError, 'fileId must be a non-empty string.'],
    [{ fileId: 'f', totalSize: 0 }, TypeError, 'totalSize must be a positive safe integer.'],
    [{ fileId: 'f', totalSize: 2 ** 53 }, TypeError, 'totalSize must be a positive safe integer.'],
    [{ fileId: 'f', totalSize: '10' }, TypeError, 'totalSize must be a positive safe integer.'],
    [{ fileId: 'f', totalSize: 10, offset: -1 }, TypeError, 'offset must be a non-negative safe integer.'],
    [{ fileId: 'f', totalSize: 10, offset: 1.5 }, TypeError, 'offset must be a non-negative safe integer.'],
    [{ fileId: 'f', totalSize: 10, offset: 10 }, RangeError, 'offset must be smaller than totalSize.'],
  ])('refuses the download arguments %j before sending', async (request, kind, message) => {
    // The cast lets wrongly typed arguments past the compiler, since the checks under test work at
    // run time.
    const error = await failure(directAdapter(server).downloadMedia(request as never))
    expect(error).toBeInstanceOf(kind)
    expect(error.message).toBe(message)
    expect(server.requests).toHaveLength(0)
  })
})

describe('session rule', () => {
  it.each(['header', 'body'] as const)(
    'renews an expired session once when the server says so in the %s',
    async (via) => {
      server.addFile('f-1', bytesOf(20), { contentType: 'image/png' })
      const adapter = directAdapter(server)
      await adapter.createSession()
      const first = adapter.sessionId
      // Both faults are set in advance, one for each path. The pull uses up the first and renews
      // the session, then the download uses up the second and renews again: one session opened by
      // hand plus two renewals makes three.
      server.inject(PATHS.pull, { kind: 'session-expired', via })
      server.inject(PATHS.file, { kind: 'session-expired', via })
      await expect(adapter.fetchDesiredState()).resolves.toMatchObject({ desiredVersion: SCHEDULE })
      const download = await adapter.downloadMedia({ fileId: 'f-1', totalSize: 20 })
      expect((await download.response.arrayBuffer()).byteLength).toBe(20)
      expect(server.issuedSessions).toHaveLength(3)
      expect(server.issuedSessions[0]).toBe(first)
      expect(adapter.sessionId).toBe(server.issuedSessions[2])
      // The repeated pull has to carry the new id. Sending the old one again would only expire
      // once more.
      const pulls = server.requestsTo(PATHS.pull).map((request) => request.form.get('session_id'))
      expect(pulls).toEqual([server.issuedSessions[0], server.issuedSessions[1]])
    },
  )

  it('renews a session the server forgot on its own', async () => {
    const store = new MemoryStore()
    const adapter = directAdapter(server, {}, { sessionStore: store })
    await adapter.fetchDesiredState()
    // No fault is scripted here: the server drops its sessions and rejects the old id by itself.
    // The renewed id also has to replace the old one in the store, or a restarted player would
    // begin with a dead session.
    server.expireSessions()
    await adapter.fetchDesiredState()
    expect(server.issuedSessions).toHaveLength(2)
    expect(store.getItem('pendra.legacy.session')).toBe(server.issuedSessions[1])
  })

  it('fails with the second expiry when the renewed request expires too; a player without a session opens two', async () => {
    const store = new MemoryStore()
    const adapter = directAdapter(server, {}, { sessionStore: store })
    // The count of two makes the first pull and its repetition both expire. The sequence is
    // session, pull, session, pull, and then the adapter gives up, so a server that expires
    // everything cannot cause an endless loop.
    server.inject(PATHS.pull, { kind: 'session-expired', via: 'body' }, 2)
    const error = await failure(adapter.fetchDesiredState())
    expect(error).toMatchObject({
      name: 'LegacyProtocolError',
      message: 'Legacy desired-state pull was rejected (fields=error:string).',
      code: 'SESSION EXPIRED',
      status: 200,
    })
    expect(server.issuedSessions).toHaveLength(2)
    expect(server.requestsTo(PATHS.session)).toHaveLength(2)
    expect(server.requestsTo(PATHS.pull)).toHaveLength(2)
    // The second session stays in memory and in the store although its pull failed too; a second
    // expiry does not clear it.
    expect(adapter.sessionId).toBe(server.issuedSessions[1])
    expect(store.getItem('pendra.legacy.session')).toBe(server.issuedSessions[1])
  })

  it('keeps the session after another failure and after a failed renewal only the expired one is gone', async () => {
    const adapter = directAdapter(server)
    await adapter.createSession()
    const session = adapter.sessionId
    // An error text other than the expiry says nothing about the session, so the id is kept and
    // the next call can go on with it.
    server.inject(PATHS.pull, { kind: 'error', text: 'BUSY', via: 'body' })
    expect(await failure(adapter.fetchDesiredState())).toMatchObject({ code: 'BUSY' })
    expect(adapter.sessionId).toBe(session)
    server.inject(PATHS.pull, { kind: 'session-expired' })
    // The renewal itself now fails. The expired id was dropped before the new session was
    // requested, so afterwards there is none, and the error reported is that of the session
    // creation, not the expiry.
    server.inject(PATHS.session, { kind: 'error-page', status: 503 })
    expect(await failure(adapter.fetchDesiredState())).toMatchObject({
      message: 'Legacy session creation returned invalid JSON.',
      status: 503,
    })
    expect(adapter.sessionId).toBeNull()
  })

  it('takes the session from the argument, else from the store, and keeps it there', async () => {
    const store = new MemoryStore()
    store.setItem('legacy.custom', 'stored-session')
    expect(directAdapter(server, {}, { sessionStore: store, sessionKey: 'legacy.custom' }).sessionId).toBe(
      'stored-session',
    )
    expect(
      directAdapter(server, { sessionId: 'given' }, { sessionStore: store, sessionKey: 'legacy.custom' })
        .sessionId,
    ).toBe('given')
    // An empty sessionId argument counts as not given, so the stored one is used. An empty stored
    // value likewise counts as no session and reads as null.
    expect(
      directAdapter(server, { sessionId: '' }, { sessionStore: store, sessionKey: 'legacy.custom' })
        .sessionId,
    ).toBe('stored-session')
    store.setItem('pendra.legacy.session', '')
    // Without a sessionKey the adapter uses its default key. From here the memory and the store
    // have to move together: createSession fills both and clearSession empties both.
    const adapter = directAdapter(server, {}, { sessionStore: store })
    expect(adapter.sessionId).toBeNull()
    await adapter.createSession()
    expect(store.getItem('pendra.legacy.session')).toBe(server.issuedSessions[0])
    adapter.clearSession()
    expect(store.getItem('pendra.legacy.session')).toBeNull()
    expect(adapter.sessionId).toBeNull()
  })

  it('uses a stored session without opening a new one while the server knows it', async () => {
    // A second adapter gets the id through the store, as after a restart. The server still knows
    // it, so the pull succeeds at once and the count of issued sessions stays at one.
    const opener = directAdapter(server)
    await opener.createSession()
    const store = new MemoryStore()
    store.setItem('pendra.legacy.session', opener.sessionId!)
    await directAdapter(server, {}, { sessionStore: store }).fetchDesiredState()
    expect(server.issuedSessions).toHaveLength(1)
  })
})

describe('cancellation', () => {
  // Lists the calls that take a signal, each with arguments that are otherwise valid, so that the
  // abort is the reason for the failure. A new operation with a signal belongs in this table.
  const operations: [string, (adapter: LegacyAdapter, signal: AbortSignal) => Promise<unknown>][] = [
    ['createSession', (adapter, signal) => adapter.createSession({ signal })],
    ['fetchDesiredState', (adapter, signal) => adapter.fetchDesiredState('', '', { signal })],
    ['downloadMedia', (adapter, signal) => adapter.downloadMedia({ fileId: 'f', totalSize: 1 }, { signal })],
    ['downloadFont', (adapter, signal) => adapter.downloadFont('font', { signal })],
    ['reportStatus', (adapter, signal) => adapter.reportStatus({}, { signal })],
    ['reportLogs', (adapter, signal) => adapter.reportLogs({}, { signal })],
    [
      'stageMedia',
      (adapter, signal) =>
        adapter.stageMedia(
          { assetId: 'a', fileId: 'f', totalSize: 1, contentType: 'image/png', legacyMd5: 'a'.repeat(32) },
          { signal },
        ),
    ],
    [
      'postJsonForm',
      (adapter, signal) => adapter.postJsonForm(PATHS.status, {}, 'status report', { signal }),
    ],
    ['fetchJson', (adapter, signal) => adapter.fetchJson('/x', { signal }, 'probe')],
    ['withSession', (adapter, signal) => adapter.withSession(async () => 1, { signal })],
  ]

  it.each(operations)('%s with an aborted signal sends nothing', async (_name, run) => {
    let staged = 0
    // Counts calls of the staging function, because staging goes through it and the server's
    // request list alone would not show that it ran.
    const adapter = directAdapter(server, {}, { stageMediaImpl: async () => (staged += 1) })
    const controller = new AbortController()
    // The reason decides the error. A plain text such as "stopped" is replaced by a general
    // AbortError, while an Error object is thrown on as the very same object, which toBe checks by
    // identity.
    controller.abort('stopped')
    const error = await failure(run(adapter, controller.signal))
    expect(error).toMatchObject({
      name: 'AbortError',
      message: 'The legacy transport operation was aborted.',
    })
    const reason = new Error('Runtime stopped.')
    const second = new AbortController()
    second.abort(reason)
    expect(await failure(run(adapter, second.signal))).toBe(reason)
    expect(server.requests).toHaveLength(0)
    expect(staged).toBe(0)
  })

  it('cancels a request in flight with the signal', async () => {
    const adapter = directAdapter(server)
    // With the session already open, the pull is the next request, and it is the one that hangs.
    await adapter.createSession()
    server.inject(PATHS.pull, { kind: 'hang' })
    const controller = new AbortController()
    // The promise is wrapped before the abort, so its rejection has a handler from the start.
    const pending = failure(adapter.fetchDesiredState('', '', { signal: controller.signal }))
    // Waits until the server has the request. An earlier abort could stop the call before sending,
    // which the table above already covers.
    await vi.waitFor(() => expect(server.requestsTo(PATHS.pull)).toHaveLength(1))
    controller.abort()
    expect((await pending).name).toBe('AbortError')
  })

  it('checks the signal after the session is opened, before the operation runs', async () => {
    const controller = new AbortController()
    const adapter = directAdapter(server)
    // The original is bound before the method is replaced. The wrapper aborts after the id has
    // arrived but before withSession goes on, a moment that a test could hardly hit by timing.
    const original = adapter.createSession.bind(adapter)
    adapter.createSession = async (options) => {
      const id = await original(options)
      controller.abort('stopped')
      return id
    }
    let ran = false
    const error = await failure(
      adapter.withSession(
        async () => {
          ran = true
        },
        { signal: controller.signal },
      ),
    )
    expect(error.name).toBe('AbortError')
    // A check before the session alone would miss this abort and run the operation, so withSession
    // has to look at the signal again.
    expect(ran).toBe(false)
  })
})
