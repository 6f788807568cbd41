/*
 * Tests a fake of an older server's API through the server's own fetch, which accepts addresses
 * under its HTTPS origin and carries them to loopback. Calls are form posts with an identity
 * query, and those that need a session first obtain one with the PIN and name the server was
 * started with. A new server for each test keeps sessions, reports and injected faults apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'

let server: FakeLegacyServer

beforeEach(async () => {
  server = await FakeLegacyServer.start({ pin: '1234', name: 'Hall' })
})

afterEach(async () => {
  await server.close()
})

/**
 * The order of the two parameters is part of the contract: the same query with `hwid` first is
 * answered with 400.
 */
const QUERY = '?mac_addr=m&hwid=h'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Fields are pairs so that their order is kept, and URLSearchParams escapes the JSON texts that
 * some of them carry.
 */
function post(path: string, fields: [string, string][], headers: Record<string, string> = FORM) {
  return server.fetch(`${server.httpsOrigin}${path}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields).toString(),
  })
}

async function session(): Promise<string> {
  // The PIN and name must equal those given at the start, otherwise the reply carries an error and
  // no session id.
  const data = JSON.stringify({ login: '', pass: '', pin: '1234', name: 'Hall' })
  const reply = await post(`/staff/auth/create-player-session${QUERY}`, [
    ['data', data],
    ['hw_info', '{}'],
  ])
  return ((await reply.json()) as { session_id: string }).session_id
}

describe('fake older server', () => {
  it('listens on loopback and carries only its own HTTPS origin there', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    // An address elsewhere fails as a network error would in fetch, and nothing is recorded for
    // it.
    await expect(server.fetch('https://elsewhere.example/x')).rejects.toThrow(TypeError)
    expect(server.requests).toHaveLength(0)
  })

  it.each([
    ['a GET', 'GET', QUERY, FORM],
    ['no identity query', 'POST', '', FORM],
    ['the query in another order', 'POST', '?hwid=h&mac_addr=m', FORM],
    ['a JSON body type', 'POST', QUERY, { 'content-type': 'application/json' }],
  ])('answers %s with 400', async (_name, method, query, headers) => {
    // Each row spoils one part of the request. The GET row has to leave the body out, because
    // fetch refuses a body on GET.
    const reply = await server.fetch(`${server.httpsOrigin}/devices/api2/get-data-v2${query}`, {
      method,
      headers,
      body: method === 'GET' ? undefined : 'session_id=x&md5=&config_md5=',
    })
    expect(reply.status).toBe(400)
  })

  it('issues sessions only against the PIN and name, and answers unknown sessions "SESSION EXPIRED"', async () => {
    const wrong = await post(`/staff/auth/create-player-session${QUERY}`, [
      ['data', JSON.stringify({ login: '', pass: '', pin: '1234', name: 'Other' })],
      ['hw_info', '{}'],
    ])
    // The PIN was right and the name wrong, yet the answer names the PIN.
    expect(await wrong.json()).toEqual({ error: 'INVALID PIN' })
    const id = await session()
    // The refused attempt above issued nothing, so the list holds one id.
    expect(server.issuedSessions).toEqual([id])
    const pull = (sessionId: string) =>
      post(`/devices/api2/get-data-v2${QUERY}`, [
        ['session_id', sessionId],
        ['md5', ''],
        ['config_md5', ''],
      ])
    // Getting as far as the missing schedule proves that the session itself was accepted.
    expect(await (await pull(id)).json()).toEqual({ error: 'NO SCHEDULE' })
    const stale = await pull('stale')
    // An unknown session is reported twice, in a header and in the body.
    expect(stale.headers.get('error')).toBe('SESSION EXPIRED')
    expect(await stale.json()).toEqual({ error: 'SESSION EXPIRED' })
  })

  it('records reports and serves fonts', async () => {
    const id = await session()
    server.addFont('font-1', new Uint8Array([1, 2, 3]))
    const font = await post(`/devices/api2/download-font${QUERY}`, [
      ['id', 'font-1'],
      ['mac_addr', 'm'],
      ['session_id', id],
    ])
    expect(new Uint8Array(await font.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
    await post(`/devices/api2/set-log-ltz${QUERY}`, [
      ['session_id', id],
      ['mac_addr', 'm'],
      ['data', '{"lines":["a"]}'],
    ])
    // Reports are stored parsed, unlike the form text that carried them.
    expect(server.logReports).toEqual([{ lines: ['a'] }])
  })

  it('holds an unanswered request until it closes', async () => {
    // The wildcard covers the status call below, which then stays open until the server closes.
    server.inject('*', { kind: 'hang' })
    const pending = post(`/devices/api2/set-status${QUERY}`, []).then(
      () => 'answered',
      () => 'dropped',
    )
    await new Promise((resolve) => setTimeout(resolve, 50))
    await server.close()
    expect(await pending).toBe('dropped')
  })
})
