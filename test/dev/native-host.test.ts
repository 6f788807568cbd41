/*
 * Drives a SimulatedNativeHost through the bridge that the player page uses, and checks what the
 * page receives, what the host keeps and what reaches the server behind it. Most cloud tests start
 * from pairedHost; relayedDesiredState adds published PNG assets and fetches the desired state
 * once through the bridge, because staging looks up an asset's source in a document the host has
 * relayed. Legacy tests use a small HTTP server of their own. Servers put their shutdown into
 * closers, which is emptied after each test. Many replies also pass through nativeContract, which
 * checks their shape.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost, type SimulatedNativeHostOptions } from '../../dev/native-host/host.ts'
import { createSimulatedNativeTarget } from '../../dev/native-host/in-process.ts'
import { ANDROID_BRIDGE_OPERATIONS, AndroidNativeBridge } from '../../player/android/native-bridge.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import { assetFor, desiredStateDocument, md5Of, sha256Of, solidPng } from './fixtures.ts'
import { nativeContract } from './native-contract.ts'

const TOKEN = 'host-test-token'
const closers: (() => Promise<void>)[] = []

afterEach(async () => {
  // Popping closes the newest server first and leaves the list empty for the next test. Awaiting
  // each closer keeps a server from outliving the test that started it.
  while (closers.length > 0) await closers.pop()!()
})

async function cloud(): Promise<FakeCloudServer> {
  const server = await FakeCloudServer.start({ token: TOKEN })
  closers.push(() => server.close())
  return server
}

function connect(host: SimulatedNativeHost): AndroidNativeBridge {
  return new AndroidNativeBridge(createSimulatedNativeTarget(host))
}

/** A host paired with a fresh fake cloud server. */
async function pairedHost(options: SimulatedNativeHostOptions = {}) {
  const server = await cloud()
  // The options are spread last, so a test can replace a default. Passing credential: null, for
  // example, gives a host that is configured for the cloud server but not yet paired with it.
  const host = new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: server.origin, displayName: 'Lobby' },
    credential: { token: TOKEN, displayId: '5f0c6a2e-3b1d-4c8e-9a7f-2d4b6c8e0a1f' },
    ...options,
  })
  return { server, host, bridge: connect(host) }
}

/**
 * Turns an expected rejection into a value, so a test can match its name, code and message
 * together. A promise that resolves makes this function throw, because a missing error would
 * otherwise go unnoticed.
 */
async function failure(
  promise: Promise<unknown>,
): Promise<{ name?: string; code?: string; message?: string }> {
  try {
    await promise
  } catch (error) {
    return error as { name?: string; code?: string; message?: string }
  }
  // This stands after the try block on purpose: inside it, the catch would return this very error
  // as if it were the failure under test.
  throw new Error('The operation did not fail.')
}

/**
 * Reads the record through the bridge, so a test sees what a page would see rather than the host's
 * own fields. The contract check makes each call an assertion as well, and the test fails here if
 * the record has the wrong shape.
 */
async function configuration(bridge: AndroidNativeBridge): Promise<Record<string, unknown>> {
  const record = await bridge.request('configuration.read')
  nativeContract.configurationRecord(record)
  return record as Record<string, unknown>
}

/** A fake cloud server holding one desired state of PNG files, relayed once through the host. */
async function relayedDesiredState(count = 1) {
  const setup = await pairedHost()
  // The index goes into both the size and the colour, so the files differ: index 0 uses 3, 2 and
  // [0, 120, 200], index 1 uses 4, 2 and [10, 120, 200]. Files with equal bytes would share a
  // SHA-256, and looking them up by digest could not tell them apart.
  const files = Array.from({ length: count }, (_, index) => solidPng(3 + index, 2, [10 * index, 120, 200]))
  const assets = files.map((bytes, index) =>
    assetFor(`image-${index + 1}`, setup.server.addMedia(`image-${index + 1}`, bytes, 'image/png'), bytes),
  )
  const manifest = await desiredStateDocument(assets)
  setup.server.setDesiredState(manifest)
  // This request is part of the setup and not just a check. The host takes the source of each
  // asset from the documents it relays, so staging without it would have no address to download
  // from.
  const response = await setup.bridge.modernFetch('/api/v1/player/desired-state')
  expect(response.status).toBe(200)
  // A descriptor is what the page sends to stage or activate an asset. It names the digest but not
  // the source address, which stays a matter of the host, and legacyMd5 is null because cloud
  // assets are identified by SHA-256.
  const descriptors = assets.map((asset) => ({
    assetId: asset.id,
    contentType: asset.mimeType,
    size: asset.size,
    sha256: asset.sha256,
    legacyMd5: null,
  }))
  return { ...setup, files, assets, manifest, descriptors }
}

describe('configuration and pairing', () => {
  it('reads an unconfigured record, saves a cloud configuration and pairs with the workspace PIN', async () => {
    const server = await cloud()
    const host = new SimulatedNativeHost({ tenantPin: '246810', issueCredential: () => ({ token: TOKEN }) })
    const bridge = connect(host)
    expect(await configuration(bridge)).toMatchObject({ configured: false, enrollment: { status: 'none' } })
    const saved = await bridge.request('configuration.save.modern', {
      baseUrl: server.origin,
      displayName: 'Lobby',
    })
    nativeContract.configurationRecord(saved)
    expect(saved).toMatchObject({
      configured: true,
      mode: 'modern',
      displayName: 'Lobby',
      enrollment: { status: 'none' },
    })
    // A rejected PIN leaves the host ready for another attempt: the next call, with the PIN given
    // to the host above, pairs it.
    expect(await failure(bridge.registerModernPlayer('135790'))).toMatchObject({
      code: 'TENANT_PIN_REJECTED',
    })
    await bridge.registerModernPlayer('246810')
    const paired = await configuration(bridge)
    expect(paired.enrollment).toMatchObject({ status: 'active', name: 'Lobby' })
    // The page may learn that a pairing is active but not the token behind it. Searching the
    // serialised record finds the token at whatever depth it might appear.
    expect(JSON.stringify(paired)).not.toContain(TOKEN)
    expect((await bridge.modernFetch('/api/v1/player/time')).status).toBe(200)
  })

  it('limits wrong PIN attempts', async () => {
    const server = await cloud()
    const host = new SimulatedNativeHost({
      configuration: { configured: true, mode: 'modern', baseUrl: server.origin, displayName: 'Lobby' },
    })
    const bridge = connect(host)
    // Five wrong attempts, 0 to 4, are still answered as plain rejections. The sixth call is the
    // first to get the rate limit code, so the limit takes effect after exactly five failures.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(await failure(bridge.registerModernPlayer('000000'))).toMatchObject({
        code: 'TENANT_PIN_REJECTED',
      })
    }
    expect(await failure(bridge.registerModernPlayer('123456'))).toMatchObject({
      code: 'TENANT_PIN_RATE_LIMITED',
    })
  })

  it('keeps the credential for the same server and clears it for another', async () => {
    const { server, bridge } = await pairedHost()
    // The address differs from the stored one only by a trailing slash, which still counts as the
    // same server. The credential therefore survives, while the name in the enrollment follows the
    // new displayName.
    const renamed = await bridge.request('configuration.save.modern', {
      baseUrl: `${server.origin}/`,
      displayName: 'Hall',
    })
    expect(renamed).toMatchObject({ enrollment: { status: 'active', name: 'Hall' } })
    expect((await bridge.modernFetch('/api/v1/player/time')).status).toBe(200)
    // Another origin ends the pairing, since a token issued by one server must not be sent to a
    // different one. The request that follows fails for want of a credential.
    const moved = await bridge.request('configuration.save.modern', {
      baseUrl: 'https://other.example',
      displayName: 'Hall',
    })
    expect(moved).toMatchObject({ enrollment: { status: 'none' } })
    expect(await failure(bridge.modernFetch('/api/v1/player/time'))).toMatchObject({
      code: 'MODERN_CREDENTIAL_REVOKED',
    })
  })

  it('saves a legacy configuration with its exact members', async () => {
    const bridge = connect(new SimulatedNativeHost())
    // A playlistId of null is valid input. It has to come back as null, because toMatchObject
    // would not accept a record that leaves the member out.
    const payload = { baseUrl: 'https://legacy.example', pin: '4711', dmpName: 'Shop', playlistId: null }
    const saved = await bridge.request('configuration.save', payload)
    nativeContract.configurationRecord(saved)
    expect(saved).toMatchObject({ configured: true, mode: 'legacy', ...payload })
  })

  // Each row breaks one rule: a scheme other than HTTP, an empty display name, a member the
  // operation does not know, an empty pin and a dmpName of 129 characters. Reading the record
  // afterwards shows that a refused save has not been stored in part.
  it.each([
    ['configuration.save.modern', { baseUrl: 'ftp://cms.example', displayName: 'Lobby' }],
    ['configuration.save.modern', { baseUrl: 'https://cms.example', displayName: '' }],
    ['configuration.save.modern', { baseUrl: 'https://cms.example', displayName: 'Lobby', token: 'x' }],
    ['configuration.save', { baseUrl: 'https://legacy.example', pin: '', dmpName: 'Shop', playlistId: null }],
    [
      'configuration.save',
      { baseUrl: 'https://legacy.example', pin: '1', dmpName: 'x'.repeat(129), playlistId: null },
    ],
  ])('refuses the %s payload %j and keeps the stored record', async (operation, payload) => {
    const bridge = connect(new SimulatedNativeHost())
    expect(await failure(bridge.request(operation, payload))).toMatchObject({ code: 'CONFIGURATION_INVALID' })
    expect(await configuration(bridge)).toMatchObject({ configured: false })
  })

  it('runs a QR pairing from pending to approved', async () => {
    const { server, host, bridge } = await pairedHost({ credential: null })
    await bridge.createModernEnrollment()
    const pending = (await configuration(bridge)).enrollment as Record<string, string>
    expect(pending.status).toBe('pending')
    // The claim address carries the enrollment id, a dot and a secret of 43 characters from the
    // base64url alphabet. It sits in the fragment, which browsers do not send to the server. The
    // dots of the origin are escaped because a bare dot in the pattern would match any character.
    expect(pending.claimUrl).toMatch(
      new RegExp(
        `^${server.origin.replaceAll('.', '\\.')}/cms#claim=${pending.enrollmentId}\\.[A-Za-z0-9_-]{43}$`,
      ),
    )
    expect(Date.parse(pending.expiresAt)).toBeGreaterThan(Date.now())
    const status = await bridge.readModernEnrollmentStatus()
    nativeContract.enrollmentStatus(status)
    expect(status).toEqual({ status: 'pending' })
    host.approveEnrollment()
    expect(await bridge.readModernEnrollmentStatus()).toEqual({ status: 'approved' })
    expect((await configuration(bridge)).enrollment).toMatchObject({ status: 'active', name: 'Lobby' })
    // Once approved has been read the pairing is active and no longer pending, so a further read
    // fails instead of answering approved a second time.
    expect(await failure(bridge.readModernEnrollmentStatus())).toMatchObject({
      code: 'MODERN_ENROLLMENT_NOT_PENDING',
    })
  })

  // The last entry of a row is either a status object or an error code. Expiry reaches the page as
  // an ordinary answer and revocation as a failure, so the test picks its expectation by the type
  // of that entry. After both, the enrollment is back to none.
  it.each([
    ['expired by a test', (host: SimulatedNativeHost) => host.expireEnrollment(), { status: 'expired' }],
    ['revoked', (host: SimulatedNativeHost) => host.revokeEnrollment(), 'MODERN_ENROLLMENT_REVOKED'],
  ])('ends a pending QR pairing %s', async (_name, act, outcome) => {
    const { host, bridge } = await pairedHost({ credential: null })
    await bridge.createModernEnrollment()
    act(host)
    if (typeof outcome === 'string') {
      expect(await failure(bridge.readModernEnrollmentStatus())).toMatchObject({ code: outcome })
    } else {
      expect(await bridge.readModernEnrollmentStatus()).toEqual(outcome)
    }
    expect((await configuration(bridge)).enrollment).toEqual({ status: 'none' })
  })

  it('lets a pending pairing expire with time', async () => {
    // The host reads its time through this variable, so the test can move the clock instead of
    // waiting.
    let now = Date.parse('2026-05-01T10:00:00.000Z')
    const { bridge } = await pairedHost({ credential: null, now: () => now })
    await bridge.createModernEnrollment()
    const pending = (await configuration(bridge)).enrollment as { expiresAt: string }
    // The clock is set to expiresAt itself, not past it. The pairing already counts as expired at
    // that instant, so a comparison that still accepted equality would fail here.
    now = Date.parse(pending.expiresAt)
    expect(await bridge.readModernEnrollmentStatus()).toEqual({ status: 'expired' })
  })

  it('refuses pairing outside cloud mode', async () => {
    const bridge = connect(new SimulatedNativeHost())
    expect(await failure(bridge.createModernEnrollment())).toMatchObject({
      code: 'MODERN_CONFIGURATION_REQUIRED',
    })
  })
})

describe('cloud HTTP', () => {
  it('forwards player API paths with the credential that the page never sees', async () => {
    const { server, host, bridge } = await pairedHost()
    const response = await bridge.modernFetch('/api/v1/player/time', {
      headers: { Accept: 'application/json' },
    })
    expect(Object.keys(await response.json()).sort()).toEqual(['serverReceivedAtMs', 'serverSentAtMs'])
    // The page set only Accept, yet the server saw an authorised request, so the host must have
    // added the credential on the way. The next check looks at the frames the page sent and finds
    // no token in them.
    expect(server.requests[0]).toMatchObject({ authorized: true, headers: { accept: 'application/json' } })
    expect(JSON.stringify(host.frames)).not.toContain(TOKEN)
    // Calling receive directly gives the reply frame as text, before the bridge turns it into a
    // Response, so the contract check sees the members as the host wrote them. The result is null
    // for frames that get no reply, hence the non-null assertion.
    const raw = JSON.parse(
      (await host.receive(
        JSON.stringify({
          id: '9',
          operation: 'modern.http.request',
          payload: { path: '/api/v1/player/time' },
        }),
      ))!,
    )
    nativeContract.nativeHttpReply(raw.value)
  })

  it('sends the credential over plain HTTP to a loopback server only', async () => {
    // The spy shows that the refusal comes before any network call. A check made after sending
    // would already have put the token on the wire unencrypted.
    const fetchImpl = vi.fn(globalThis.fetch)
    const host = new SimulatedNativeHost({
      configuration: {
        configured: true,
        mode: 'modern',
        baseUrl: 'http://cms.example',
        displayName: 'Lobby',
      },
      credential: { token: TOKEN },
      fetchImpl,
    })
    expect(await failure(connect(host).modernFetch('/api/v1/player/time'))).toMatchObject({
      code: 'HTTP_REQUEST_REFUSED',
    })
    expect(fetchImpl).not.toHaveBeenCalled()
  })

  it('relays the desired state with 200, 304 by entity tag and 404', async () => {
    const { server, bridge } = await pairedHost()
    // With no document set, the server's 404 arrives as a normal response. The bridge rejects only
    // when the host refuses or fails the operation, not for an HTTP error status.
    expect((await bridge.modernFetch('/api/v1/player/desired-state')).status).toBe(404)
    const bytes = solidPng(2, 2)
    const manifest = await desiredStateDocument([
      assetFor('a', server.addMedia('a', bytes, 'image/png'), bytes),
    ])
    server.setDesiredState(manifest)
    const first = await bridge.modernFetch('/api/v1/player/desired-state', {
      headers: { 'x-player-capabilities': 'asset.image,scene.layers' },
    })
    expect(await first.json()).toEqual(manifest)
    const etag = first.headers.get('etag')!
    // Sending the entity tag back lets the server answer 304. Such a response has no content, and
    // the page must see a null body rather than an empty one.
    const again = await bridge.modernFetch('/api/v1/player/desired-state', {
      headers: { 'If-None-Match': etag },
    })
    expect(again.status).toBe(304)
    expect(again.body).toBeNull()
    // Index 1 is the request that carried the capabilities; index 0 is the one answered with 404
    // before the document was set.
    expect(server.requestsTo('/api/v1/player/desired-state')[1].headers['x-player-capabilities']).toBe(
      'asset.image,scene.layers',
    )
  })

  // A URL parser resolves %2e%2e like two dots and reads a backslash in an HTTP address as a
  // slash, but it leaves ..%2f as one segment that climbs only when somebody decodes it later. The
  // rows cover both kinds, because a check of the parsed path alone would let the encoded
  // separators through.
  it.each([
    ['a path outside the player API', '/api/v1/admin/users'],
    ['a path that climbs out of it', '/api/v1/player/../admin'],
    ['an encoded climb', '/api/v1/player/%2e%2e/%2e%2e/admin'],
    ['a climb behind encoded separators', '/api/v1/player/..%2f..%2fadmin'],
    ['a climb behind encoded backslashes', '/api/v1/player/..%5C..%5Cadmin'],
    ['a protocol-relative path', '//evil.example/api/v1/player/time'],
    ['a path with a backslash', '/api/v1/player/\\..\\x'],
    ['an absolute address', 'https://evil.example/api/v1/player/time'],
  ])('refuses %s', async (_name, path) => {
    const { server, host } = await pairedHost()
    // The frame goes straight to the host, so no handling of the path in the bridge can alter or
    // refuse it first. The empty request list then shows that the server was never contacted.
    const reply = JSON.parse(
      (await host.receive(JSON.stringify({ id: '1', operation: 'modern.http.request', payload: { path } })))!,
    )
    expect(reply).toMatchObject({ id: '1', ok: false, error: { code: 'HTTP_REQUEST_REFUSED' } })
    expect(server.requests).toEqual([])
  })

  it('refuses caller credentials and cookies', async () => {
    const { host } = await pairedHost()
    // The host supplies the identity of the player itself. Either header would let the page put
    // another one beside it, so the whole request is refused and not merely stripped of the
    // header.
    for (const headers of [{ authorization: 'Bearer stolen' }, { cookie: 'a=b' }]) {
      const reply = JSON.parse(
        (await host.receive(
          JSON.stringify({
            id: '1',
            operation: 'modern.http.request',
            payload: { path: '/api/v1/player/time', headers },
          }),
        ))!,
      )
      expect(reply.error.code).toBe('HTTP_REQUEST_REFUSED')
    }
  })

  it('relays an encoded slash inside a segment as sent, such as a room id holding a slash', async () => {
    const { server, bridge } = await pairedHost()
    const path = '/api/v1/player/integrations/halmora/rooms/a%2Fb'
    // The handler is registered under the encoded path. A host that decoded %2F would ask for
    // rooms/a/b, which is a different resource. An encoded slash alone is thus no reason to
    // refuse; the refused paths above combine it with dots. The query is sent along but is not
    // part of the recorded pathname.
    server.handle('GET', path, () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ room: 'a/b' }),
    }))
    const response = await bridge.modernFetch(`${path}?refreshSeconds=30`)
    expect(await response.json()).toEqual({ room: 'a/b' })
    expect(server.requests.map((request) => request.pathname)).toEqual([path])
  })

  it('refuses to follow a redirect', async () => {
    const { server, bridge } = await pairedHost()
    server.handle('GET', '/api/v1/player/queues/x/display', () => ({
      status: 302,
      headers: { location: '/elsewhere' },
    }))
    expect(await failure(bridge.modernFetch('/api/v1/player/queues/x/display'))).toMatchObject({
      code: 'HTTP_REDIRECT_REFUSED',
    })
    // A followed redirect would show up here as a second request for /elsewhere. Stopping at the
    // first answer keeps the server's reply from deciding where the credential goes next.
    expect(server.requests.map((request) => request.pathname)).toEqual(['/api/v1/player/queues/x/display'])
  })

  it.each([
    ['the server answers 401', (setup: { server: FakeCloudServer }) => setup.server.revoke()],
    [
      'a test revokes it on this side',
      (setup: { host: SimulatedNativeHost }) => setup.host.revokeCredential(),
    ],
  ])('ends the pairing when %s', async (_name, revoke) => {
    const setup = await pairedHost()
    revoke(setup)
    expect(await failure(setup.bridge.modernFetch('/api/v1/player/time'))).toMatchObject({
      name: 'AndroidBridgeError',
      code: 'MODERN_CREDENTIAL_REVOKED',
    })
    expect((await configuration(setup.bridge)).enrollment).toEqual({ status: 'none' })
    // The server now accepts the token again, but the host has already dropped the pairing. The
    // second failure shows that the end is permanent on this side and does not depend on what the
    // server would answer today.
    setup.server.reinstate()
    expect(await failure(setup.bridge.modernFetch('/api/v1/player/time'))).toMatchObject({
      code: 'MODERN_CREDENTIAL_REVOKED',
    })
  })

  it('aborts the relayed request when the page cancels it', async () => {
    const { server, bridge } = await pairedHost()
    let arrived!: () => void
    // The promise settles when the request reaches the server. Aborting earlier could cancel a
    // request that had not been relayed yet, which is a different case.
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve
    })
    server.handle('GET', '/api/v1/player/slow', () => {
      arrived()
      // This answer never comes, so only the abort can end the call.
      return new Promise(() => {})
    })
    const controller = new AbortController()
    const pending = bridge.modernFetch('/api/v1/player/slow', { signal: controller.signal })
    await arrival
    controller.abort()
    expect(await failure(pending)).toMatchObject({ name: 'AbortError' })
  })
})

describe('legacy HTTP', () => {
  // Starts a plain HTTP server that answers each request with the status, headers and body
  // returned by the handler, and resolves to its origin. Port 0 makes the system choose a free
  // port, so the address can be read only after listen has called back. The shutdown is added to
  // closers like that of the fake cloud servers.
  async function legacyServer(
    handler: (
      request: import('node:http').IncomingMessage,
    ) => [number, Record<string, string>, Uint8Array | string],
  ) {
    const server: Server = createServer((request, response) => {
      const [status, headers, body] = handler(request)
      response.writeHead(status, headers)
      response.end(typeof body === 'string' ? body : Buffer.from(body))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    closers.push(() => new Promise((resolve) => server.close(() => resolve())))
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  // Connects a bridge to a host in legacy mode for the given origin. Plain HTTP to loopback is
  // allowed by default because legacyServer offers nothing else; one test passes false to see it
  // refused.
  function legacyHost(origin: string, allowInsecureLegacyLoopback = true) {
    const host = new SimulatedNativeHost({
      configuration: {
        configured: true,
        mode: 'legacy',
        baseUrl: origin,
        dmpName: 'Shop',
        pin: '4711',
        playlistId: null,
      },
      allowInsecureLegacyLoopback,
    })
    return { host, bridge: connect(host) }
  }

  it('sends http.request to the configured legacy server', async () => {
    const origin = await legacyServer(() => [
      200,
      { 'content-type': 'application/json', error: 'OK' },
      '{"error":"OK"}',
    ])
    const { bridge } = legacyHost(origin)
    const response = await bridge.fetch(`${origin}/devices/api2/get-data-v2?mac_addr=a`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'session_id=s',
    })
    // The legacy server also reports its outcome in a header named error, so custom response
    // headers have to reach the page along with the body.
    expect(response.headers.get('error')).toBe('OK')
    expect(await response.json()).toEqual({ error: 'OK' })
  })

  // The addresses are functions because the port exists only once the server runs. The name
  // localhost may lead to the same machine, but it is another origin than 127.0.0.1. The flag is
  // false only in the second row, so the other two cannot be refused merely for using plain HTTP.
  it.each([
    ['another origin', (origin: string) => `${origin.replace('127.0.0.1', 'localhost')}/x`, true],
    ['plain HTTP when not allowed', (origin: string) => `${origin}/x`, false],
    ['an address with credentials', (origin: string) => origin.replace('http://', 'http://user:pw@'), true],
  ])('refuses %s', async (_name, address, allowed) => {
    const origin = await legacyServer(() => [200, {}, 'x'])
    const { bridge } = legacyHost(origin, allowed)
    expect(await failure(bridge.fetch(address(origin)))).toMatchObject({ code: 'HTTP_REQUEST_REFUSED' })
  })

  it('answers http.request with exactly the members of a native HTTP reply', async () => {
    const origin = await legacyServer(() => [
      200,
      { 'content-type': 'text/plain', 'set-cookie': 'a=b' },
      'hello',
    ])
    const { host } = legacyHost(origin)
    const reply = JSON.parse(
      (await host.receive(
        JSON.stringify({ id: '1', operation: 'http.request', payload: { url: `${origin}/x` } }),
      ))!,
    )
    nativeContract.nativeHttpReply(reply.value)
    // The server did send a cookie; the host takes it out, so the page cannot read it from the
    // reply.
    expect(reply.value.headers).not.toHaveProperty('set-cookie')
    // The reply is JSON text, which cannot hold raw bytes, so the body travels as base64 and has
    // to be decoded before it can be compared.
    expect(Buffer.from(reply.value.bodyBase64, 'base64').toString()).toBe('hello')
  })

  it('refuses plain HTTP requests while the player is in cloud mode', async () => {
    const { bridge } = await pairedHost()
    // The address uses https, so the scheme cannot be the reason for the refusal.
    expect(await failure(bridge.fetch('https://legacy.example/x'))).toMatchObject({
      code: 'HTTP_REQUEST_REFUSED',
    })
  })

  it('refuses a legacy redirect', async () => {
    const origin = await legacyServer(() => [301, { location: 'https://elsewhere.example/' }, ''])
    const { bridge } = legacyHost(origin)
    expect(await failure(bridge.fetch(`${origin}/x`))).toMatchObject({ code: 'HTTP_REDIRECT_REFUSED' })
  })

  it('stages a legacy raster file with its computed SHA-256, or fails with the session code', async () => {
    const bytes = solidPng(5, 5)
    let expired = true
    const origin = await legacyServer(() => {
      // The first request gets an expired session and clears the flag, so an identical second
      // request gets the file. The expired answer has status 200 and shows the problem only in its
      // error header and body, so the host cannot judge a download by its status.
      if (expired) {
        expired = false
        return [
          200,
          { error: 'SESSION EXPIRED', 'content-type': 'application/json' },
          '{"error":"SESSION EXPIRED"}',
        ]
      }
      return [200, { 'content-type': 'image/png' }, bytes]
    })
    const { host, bridge } = legacyHost(origin)
    const request = {
      url: `${origin}/devices/api2/get-file?mac_addr=a&hwid=b`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'file_id=1',
    }
    // The caller knows the MD5 but not the SHA-256. The host checks the bytes against the MD5 and
    // returns the descriptor with the SHA-256 it computed, which is the key used by storedFile
    // below.
    const asset = {
      assetId: 'item-1',
      contentType: 'image/png',
      size: bytes.length,
      sha256: null,
      legacyMd5: md5Of(bytes),
    }
    // The error code is the text the server put in its error header, passed on unchanged, so the
    // page can tell an expired session from a failed download.
    expect(await failure(bridge.stageMedia(request, asset))).toMatchObject({ code: 'SESSION EXPIRED' })
    const staged = await bridge.stageMedia(request, asset)
    nativeContract.stagedDescriptor(staged)
    expect(staged).toEqual({ ...asset, sha256: sha256Of(bytes) })
    expect(host.storedFile(sha256Of(bytes))?.bytes).toEqual(bytes)
  })

  it('stores nothing whose MD5 differs', async () => {
    const bytes = solidPng(5, 5)
    const origin = await legacyServer(() => [200, { 'content-type': 'image/png' }, bytes])
    const { host, bridge } = legacyHost(origin)
    // The size is right, so the download passes that check and only the MD5 comparison can refuse
    // it.
    const asset = {
      assetId: 'item-1',
      contentType: 'image/png',
      size: bytes.length,
      sha256: null,
      legacyMd5: '0'.repeat(32),
    }
    const request = { url: `${origin}/devices/api2/get-file`, method: 'POST', headers: {}, body: 'file_id=1' }
    expect(await failure(bridge.stageMedia(request, asset))).toMatchObject({
      code: 'MEDIA_INTEGRITY_MISMATCH',
    })
    expect(host.media.fileCount).toBe(0)
  })
})

describe('cloud staging', () => {
  it('downloads each asset of the relayed desired state and answers exactly its descriptor', async () => {
    const { host, bridge, descriptors, files, server } = await relayedDesiredState(2)
    for (const [index, descriptor] of descriptors.entries()) {
      const staged = await bridge.stageModernMedia(descriptor)
      nativeContract.stagedDescriptor(staged)
      expect(staged).toEqual(descriptor)
      expect(host.storedFile(descriptor.sha256)?.bytes).toEqual(files[index])
    }
    // Staging a descriptor whose file is already stored is answered from the store. The server has
    // still seen a single request for image-1 after two staging calls.
    await bridge.stageModernMedia(descriptors[0])
    expect(server.requestsTo('/api/v1/player/media/image-1')).toHaveLength(1)
    expect(server.requestsTo('/api/v1/player/media/image-1')[0].authorized).toBe(true)
  })

  // Each row is laid over a descriptor that would be accepted unchanged. The last one gives
  // 33554433 bytes, one more than 32 * 1024 * 1024 = 33554432. It also contradicts the document in
  // type and size, yet gets MEDIA_TOO_LARGE, so the limit has to be checked before the comparison
  // with the document. The same goes for the unsupported type.
  it.each([
    ['a size other than the document gives', { size: 1 }, 'MEDIA_DESCRIPTOR_MISMATCH'],
    ['a digest other than the document gives', { sha256: 'f'.repeat(64) }, 'MEDIA_DESCRIPTOR_MISMATCH'],
    ['an asset the document lacks', { assetId: 'missing' }, 'MEDIA_SOURCE_UNKNOWN'],
    ['an unsupported type', { contentType: 'audio/mpeg' }, 'UNSUPPORTED_MEDIA_TYPE'],
    ['a further member', { playbackUrl: 'x' }, 'MEDIA_DESCRIPTOR_INVALID'],
    ['a video above 32 MiB', { contentType: 'video/mp4', size: 32 * 1024 * 1024 + 1 }, 'MEDIA_TOO_LARGE'],
  ])('refuses %s and stores nothing', async (_name, change, code) => {
    const { host, bridge, descriptors } = await relayedDesiredState()
    expect(await failure(bridge.stageModernMedia({ ...descriptors[0], ...change }))).toMatchObject({ code })
    expect(host.media.fileCount).toBe(0)
  })

  it.each([
    ['another origin', 'https://evil.example/api/v1/player/media/image-1'],
    ['a climb behind encoded separators', '/api/v1/player/media/..%2f..%2fadmin'],
    ['an encoded control character', '/api/v1/player/media/image-1%0a'],
    ['a segment of dots and blanks', '/api/v1/player/media/..%20/admin'],
  ])('refuses a source on %s without sending anything', async (_name, uri) => {
    const { host, bridge, descriptors, server, assets, manifest } = await relayedDesiredState()
    // Hands the host a document directly, with the same asset but another uri. Size and digest
    // still match the descriptor, so the source address alone can be the cause of the refusal.
    host.rememberDesiredState({ ...manifest, assets: [{ ...assets[0], uri }] })
    // Emptying the list in place forgets the request made by the relay, so the check below sees
    // only what staging sends.
    server.requests.length = 0
    expect(await failure(bridge.stageModernMedia(descriptors[0]))).toMatchObject({
      code: 'MEDIA_SOURCE_REFUSED',
    })
    expect(server.requests).toEqual([])
    expect(host.media.fileCount).toBe(0)
  })

  it('stages videos through the resumable operation, and nothing else', async () => {
    const setup = await pairedHost()
    // The bytes count from 0 to 250 and then start again, so index 251 holds 0. This period shares
    // no factor with a power of two, so two pieces of 1024 bytes joined in the wrong order would
    // not give the same digest.
    const video = new Uint8Array(4096).map((_, index) => index % 251)
    const image = solidPng(2, 2)
    const assets = [
      assetFor('clip', setup.server.addMedia('clip', video, 'video/webm'), video, 'video/webm'),
      assetFor('still', setup.server.addMedia('still', image, 'image/png'), image),
    ]
    setup.server.setDesiredState(await desiredStateDocument(assets))
    await (await setup.bridge.modernFetch('/api/v1/player/desired-state')).arrayBuffer()
    const [clip, still] = assets.map((asset) => ({
      assetId: asset.id,
      contentType: asset.mimeType,
      size: asset.size,
      sha256: asset.sha256,
      legacyMd5: null,
    }))
    const staged = await setup.bridge.stageModernMediaResumable(clip)
    nativeContract.stagedDescriptor(staged)
    expect(staged).toEqual(clip)
    // The image is in the relayed document and its descriptor is correct, so it is the type that
    // the resumable operation refuses. Images have to go through stageModernMedia.
    expect(await failure(setup.bridge.stageModernMediaResumable(still))).toMatchObject({
      code: 'UNSUPPORTED_MEDIA_TYPE',
    })
  })

  it('still stages the assets of an earlier relayed document after a newer one came', async () => {
    const { server, bridge, descriptors } = await relayedDesiredState()
    const other = solidPng(9, 9)
    // Version 2 names only the new asset. The first asset can still be staged only if the host
    // remembers the sources of earlier documents too, which matters to a page that is still
    // loading one set when the next is published.
    server.setDesiredState(
      await desiredStateDocument([assetFor('other', server.addMedia('other', other, 'image/png'), other)], {
        desiredStateVersion: 2,
      }),
    )
    await (await bridge.modernFetch('/api/v1/player/desired-state')).arrayBuffer()
    expect(await bridge.stageModernMedia(descriptors[0])).toEqual(descriptors[0])
  })

  it('stores nothing when the served bytes differ from the document', async () => {
    const { host, bridge, descriptors, server, files } = await relayedDesiredState()
    const tampered = new Uint8Array(files[0])
    // Flipping the lowest bit keeps the length, so the size check passes and the digest has to
    // catch it. A PNG ends in the byte 0x82, which becomes 0x83.
    tampered[tampered.length - 1] ^= 1
    server.addMedia('image-1', tampered, 'image/png')
    expect(await failure(bridge.stageModernMedia(descriptors[0]))).toMatchObject({
      code: 'MEDIA_INTEGRITY_MISMATCH',
    })
    // The original bytes with one more at the end give the size code instead, so the length is
    // judged separately from the digest.
    server.addMedia('image-1', new Uint8Array([...files[0], 0]), 'image/png')
    expect(await failure(bridge.stageModernMedia(descriptors[0]))).toMatchObject({
      code: 'MEDIA_SIZE_MISMATCH',
    })
    expect(host.media.fileCount).toBe(0)
  })

  it.each([
    ['absent', 'MEDIA_STORAGE_UNAVAILABLE'],
    ['unsupported', 'UNSUPPORTED_OPERATION'],
  ] as const)('fails every storage operation while storage is %s', async (storage, code) => {
    const { host, bridge, descriptors } = await relayedDesiredState()
    // Storage is switched only after the document has been relayed, so the staging call fails
    // because of the storage and not for want of a source. The two settings differ for the page:
    // absent is a storage error, while unsupported looks like a native side that does not have
    // these operations.
    host.storage = storage
    for (const call of [
      bridge.mediaStorageStatus(),
      bridge.stageModernMedia(descriptors[0]),
      bridge.activateMedia('manifest:x', []),
      bridge.confirmMediaActivation('manifest:x'),
      bridge.rollbackMediaActivation('manifest:x'),
      bridge.discardPreparedMedia([]),
    ]) {
      expect(await failure(call)).toMatchObject({ code })
    }
  })

  it('reports another contract version when told', async () => {
    const { host, bridge } = await pairedHost()
    host.storageContractVersion = 2
    // The bridge passes the unexpected version on instead of rejecting, so deciding what to do
    // with it falls to the caller.
    expect(await bridge.mediaStorageStatus()).toMatchObject({ contractVersion: 2 })
  })

  it('discards prepared files that no generation holds', async () => {
    const { host, bridge, descriptors } = await relayedDesiredState()
    // A staged file belongs to no generation until an activation names it, which is why the
    // discard below may delete it.
    await bridge.stageModernMedia(descriptors[0])
    expect(await bridge.discardPreparedMedia(descriptors)).toBeNull()
    expect(host.media.fileCount).toBe(0)
  })
})

describe('media generations', () => {
  // The ids are labels chosen by the caller. Their digits have no relation to the assets of the
  // generation, so the tests can use fixed values.
  const first = `manifest:${'1'.repeat(64)}`
  const second = `manifest:${'2'.repeat(64)}`

  it('starts without a generation', async () => {
    const { bridge } = await pairedHost()
    const status = await bridge.mediaStorageStatus()
    nativeContract.statusEnvelope(status)
    // The match is exact: without a generation the status leaves out generationId and the asset
    // list rather than setting them to null.
    expect(status).toEqual({
      contractVersion: 1,
      strategy: 'app-private-content-addressed-v1',
      active: false,
      activationPending: false,
    })
  })

  it('activates pending, confirms, and serves the files at their asset-loader addresses', async () => {
    const { bridge, descriptors } = await relayedDesiredState(2)
    for (const descriptor of descriptors) await bridge.stageModernMedia(descriptor)
    const activated = await bridge.activateMedia(first, descriptors)
    nativeContract.mutationEnvelope(activated)
    // The generation is active as soon as it is activated, but stays pending until it is
    // confirmed. Each asset comes back with its descriptor unchanged plus a playbackUrl derived
    // from its digest, so the page need not build the address itself.
    expect(activated).toEqual({
      contractVersion: 1,
      active: true,
      generationId: first,
      assets: descriptors.map((descriptor) => ({
        ...descriptor,
        playbackUrl: nativeMediaUrl(descriptor.sha256),
      })),
      activationPending: true,
    })
    const pending = await bridge.mediaStorageStatus()
    nativeContract.statusEnvelope(pending)
    // The previous generation is null because none was active before; a rollback at this point
    // would lead back to no generation.
    expect(pending).toMatchObject({
      assetCount: 2,
      activationPending: true,
      pendingActivation: { generationId: first, previousGenerationId: null },
    })
    const confirmed = await bridge.confirmMediaActivation(first)
    nativeContract.mutationEnvelope(confirmed)
    expect(confirmed).toMatchObject({ active: true, generationId: first, activationPending: false })
    const status = await bridge.mediaStorageStatus()
    nativeContract.statusEnvelope(status)
    // After the confirmation the member is gone altogether, so a page can take its presence as the
    // sign of an unfinished activation.
    expect(status).not.toHaveProperty('pendingActivation')
  })

  it('rolls a pending generation back to the previous one and deletes files nothing holds', async () => {
    const { host, bridge, descriptors } = await relayedDesiredState(2)
    for (const descriptor of descriptors) await bridge.stageModernMedia(descriptor)
    await bridge.activateMedia(first, [descriptors[0]])
    // The second file is staged but in no generation at this moment. It has to survive this
    // confirmation, or the activation that follows would lack its file.
    await bridge.confirmMediaActivation(first)
    await bridge.activateMedia(second, [descriptors[1]])
    expect(await bridge.mediaStorageStatus()).toMatchObject({
      pendingActivation: { generationId: second, previousGenerationId: first },
    })
    const rolledBack = await bridge.rollbackMediaActivation(second)
    nativeContract.mutationEnvelope(rolledBack)
    expect(rolledBack).toMatchObject({ generationId: first, activationPending: false })
    // The rollback makes the first generation active again. The second file was held only by the
    // generation just undone, so it is deleted, while the first file is still in use.
    expect(host.storedFile(descriptors[1].sha256)).toBeUndefined()
    expect(host.storedFile(descriptors[0].sha256)).toBeDefined()
  })

  it('retires files by an empty generation', async () => {
    const { host, bridge, descriptors } = await relayedDesiredState()
    await bridge.stageModernMedia(descriptors[0])
    await bridge.activateMedia(first, descriptors)
    await bridge.confirmMediaActivation(first)
    const discard = `discard:${'1'.repeat(64)}`
    expect(await bridge.activateMedia(discard, [])).toMatchObject({
      generationId: discard,
      assets: [],
      activationPending: true,
    })
    // The empty generation is active but pending, and the file stays because a rollback would need
    // it. Here the confirmation itself removes it, bringing the count from 1 to 0 without a status
    // request in between.
    expect(host.media.fileCount).toBe(1)
    await bridge.confirmMediaActivation(discard)
    expect(host.media.fileCount).toBe(0)
  })

  it('rolls back to no generation, and answers a rollback without pending activation with the state', async () => {
    const { bridge } = await pairedHost()
    await bridge.activateMedia(first, [])
    expect(await bridge.rollbackMediaActivation(first)).toEqual({
      contractVersion: 1,
      active: false,
      activationPending: false,
    })
    // Repeating the rollback is no error, although nothing is pending any more. It answers with
    // the same state, so a page that lost the first answer can ask again.
    expect(await bridge.rollbackMediaActivation(first)).toEqual({
      contractVersion: 1,
      active: false,
      activationPending: false,
    })
  })

  it.each([false, true])(
    'keeps the files of the set an activation replaced until the next status request (at once: %s)',
    async (atOnce) => {
      const { host, bridge, descriptors } = await relayedDesiredState(2)
      // With this set, an activation skips the pending stage, so the confirmations below are left
      // out. The files of the replaced set must be kept in the same way on both routes.
      host.media.completeActivationsAtOnce = atOnce
      for (const descriptor of descriptors) await bridge.stageModernMedia(descriptor)
      await bridge.activateMedia(first, [descriptors[0]])
      if (!atOnce) await bridge.confirmMediaActivation(first)
      await bridge.activateMedia(second, [descriptors[1]])
      if (!atOnce) await bridge.confirmMediaActivation(second)
      // The page can still return to the first set, as its recovery after a late failure does.
      expect(await bridge.activateMedia(first, [descriptors[0]])).toMatchObject({ generationId: first })
      if (!atOnce) await bridge.confirmMediaActivation(first)
      // Going back to the first set makes the second one the replaced set. Its file outlives the
      // activation and its confirmation, and goes only with the status request on the next line.
      // The first file was in the same position a moment ago, and reactivating its set before a
      // status request kept it.
      expect(host.storedFile(descriptors[1].sha256)).toBeDefined()
      nativeContract.statusEnvelope(await bridge.mediaStorageStatus())
      expect(host.storedFile(descriptors[1].sha256)).toBeUndefined()
      expect(host.storedFile(descriptors[0].sha256)).toBeDefined()
    },
  )

  it('spoils the next answer of an operation once, after acting on it', async () => {
    const { host, bridge } = await pairedHost()
    // Only the answer is altered. The generation really becomes active, which is why it can be
    // confirmed further down.
    host.malformNextAnswer('media.activate.v1', 'extra-member')
    const spoilt = (await bridge.activateMedia(first, [])) as Record<string, unknown>
    expect(() => nativeContract.mutationEnvelope(spoilt)).toThrow(
      'The native media storage status envelope is invalid.',
    )
    // The answer claims that the activation is still pending, while the status read after it shows
    // that the confirmation took effect. A page can therefore not conclude from a bad answer that
    // nothing happened.
    host.malformNextAnswer('media.activation.confirm.v1', 'wrong-pending-state')
    expect(await bridge.confirmMediaActivation(first)).toMatchObject({ activationPending: true })
    expect(await bridge.mediaStorageStatus()).toMatchObject({ generationId: first, activationPending: false })
    // A function can rewrite the answer freely; here it reports three assets for a generation that
    // has none. The last line shows that the change applied to one answer only.
    host.malformNextAnswer('media.storage.status', (value) => ({ ...(value as object), assetCount: 3 }))
    expect(await bridge.mediaStorageStatus()).toMatchObject({ assetCount: 3 })
    nativeContract.statusEnvelope(await bridge.mediaStorageStatus())
  })

  it('takes requests it is told to ignore without acting on them', async () => {
    const { host, bridge } = await pairedHost()
    await bridge.activateMedia(first, [])
    host.ignoreRequestsOf('media.activation.confirm.v1')
    const controller = new AbortController()
    const confirm = bridge.request(
      'media.activation.confirm.v1',
      { generationId: first },
      { signal: controller.signal },
    )
    // The frame is recorded even though the host ignores it. Waiting for it proves that the
    // request arrived, so the state checked at the end is due to the host not acting and not to an
    // abort that came too early.
    await expect
      .poll(() => host.frames.some((frame) => frame.operation === 'media.activation.confirm.v1'))
      .toBe(true)
    // An abort with a reason of its own rejects the call with that reason; without one, the caller
    // gets an AbortError as in the other cancellation tests.
    controller.abort(new Error('gave up'))
    await expect(confirm).rejects.toThrow('gave up')
    expect(await bridge.mediaStorageStatus()).toMatchObject({ activationPending: true })
  })

  it('completes activations at once when told', async () => {
    const { host, bridge } = await pairedHost()
    host.media.completeActivationsAtOnce = true
    expect(await bridge.activateMedia(first, [])).toMatchObject({ activationPending: false })
  })

  it.each([
    ['a file it does not hold', (d: Record<string, unknown>) => [first, [d]], 'MEDIA_ASSET_MISSING'],
    ['an empty generation id', () => ['  ', []], 'MEDIA_GENERATION_INVALID'],
    ['an asset list that is not a list', () => [first, {}], 'MEDIA_DESCRIPTOR_INVALID'],
  ])('refuses to activate %s', async (_name, args, code) => {
    const { bridge, descriptors } = await relayedDesiredState()
    // The cast lets the third row pass an object where a list is required, which the types would
    // otherwise forbid. In the first row the descriptor is valid but was never staged, and in the
    // second an id of two blanks counts as empty.
    const [generationId, assets] = args(descriptors[0]) as [string, never]
    expect(await failure(bridge.activateMedia(generationId, assets))).toMatchObject({ code })
    expect(await bridge.mediaStorageStatus()).toMatchObject({ active: false })
  })

  it('refuses to confirm or roll back a generation that is not the pending one', async () => {
    const { bridge } = await pairedHost()
    await bridge.activateMedia(first, [])
    // The first generation is pending and the second was never activated. Naming the wrong one is
    // an error here, unlike a rollback when nothing is pending, which simply answers with the
    // state.
    expect(await failure(bridge.confirmMediaActivation(second))).toMatchObject({
      code: 'MEDIA_ACTIVATION_MISMATCH',
    })
    expect(await failure(bridge.rollbackMediaActivation(second))).toMatchObject({
      code: 'MEDIA_ACTIVATION_MISMATCH',
    })
  })
})

describe('device, display, activities and app control', () => {
  it('answers the device status and streaming capabilities with their exact members', async () => {
    const { bridge } = await pairedHost()
    nativeContract.deviceStatus(await bridge.deviceStatus())
    nativeContract.streamingCapabilities(await bridge.nativeStreamingCapabilities())
  })

  it.each([
    ['visible', true],
    ['hidden', false],
  ] as const)('answers a %s display', async (display, visible) => {
    const { host, bridge } = await pairedHost()
    host.display = display
    const answer = await bridge.displayVisibility()
    nativeContract.displayVisibility(answer)
    expect(answer).toEqual({ visible })
  })

  it('answers a slow display late, and not at all once cancelled', async () => {
    const { host, bridge } = await pairedHost()
    host.display = 'slow'
    host.slowDisplayMs = 60
    const started = performance.now()
    expect(await bridge.displayVisibility()).toEqual({ visible: true })
    // The bound is 5 ms below the delay of 60 ms, because timers and performance.now need not
    // agree to the millisecond.
    expect(performance.now() - started).toBeGreaterThanOrEqual(55)
    const controller = new AbortController()
    const pending = bridge.displayVisibility({ signal: controller.signal })
    // The abort comes after 10 ms, well within the 60 ms the answer takes, so it meets a request
    // that is still waiting.
    setTimeout(() => controller.abort(), 10)
    expect(await failure(pending)).toMatchObject({ name: 'AbortError' })
  })

  it('runs activities by id', async () => {
    const { host, bridge } = await pairedHost()
    expect(await bridge.executePlayerActivity('open-menu')).toBeNull()
    expect(await failure(bridge.executePlayerActivity('-bad id'))).toMatchObject({ code: 'ACTIVITY_INVALID' })
    // The refused id starts with a hyphen and contains a blank. It is missing from the list, so
    // ids are checked before an activity is recorded.
    expect(host.activities).toEqual(['open-menu'])
  })

  it.each(['app.maintenance', 'app.exit'])(
    'grants %s when allowed and refuses it with KIOSK_EXIT_DENIED',
    async (operation) => {
      const { host, bridge } = await pairedHost()
      expect(await bridge.request(operation)).toBeNull()
      host.maintenanceAllowed = false
      host.exitAllowed = false
      expect(await failure(bridge.request(operation))).toMatchObject({ code: 'KIOSK_EXIT_DENIED' })
      // Refused requests are counted too: one granted and one refused call make 2. Adding both
      // counters lets the same line serve either operation, since the other counter stays at 0.
      expect(host.maintenanceRequests + host.exitRequests).toBe(2)
    },
  )

  it('refuses unknown operations and payloads that are not records', async () => {
    const { bridge } = await pairedHost()
    expect(await failure(bridge.request('media.teleport.v1'))).toMatchObject({
      code: 'UNSUPPORTED_OPERATION',
    })
    // An array has the type object in JavaScript, so a check by typeof alone would let it pass as
    // a record.
    expect(await failure(bridge.request('configuration.read', []))).toMatchObject({ code: 'PAYLOAD_INVALID' })
  })

  // These names are inherited from Object.prototype. Looking a handler up in a plain object would
  // find such a member and take it for an operation, so they must be refused exactly like any
  // other unknown name, down to the message.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'])(
    'refuses the outside name %j as an unknown operation',
    async (operation) => {
      const { host, bridge } = await pairedHost()
      expect(await failure(bridge.request(operation, { echo: 'payload' }))).toMatchObject({
        name: 'AndroidBridgeError',
        code: 'UNSUPPORTED_OPERATION',
        message: `The native side does not offer ${operation}.`,
      })
      expect(host.operations).not.toContain(operation)
    },
  )

  it('fails operations on demand', async () => {
    const { host, bridge } = await pairedHost()
    host.injectFailure('configuration.read', { code: 'NATIVE_BUSY', message: 'Busy.' })
    expect(await failure(bridge.request('configuration.read'))).toMatchObject({
      code: 'NATIVE_BUSY',
      message: 'Busy.',
    })
    // The injected failure is used up by one call. This read would reject if it were still in
    // force.
    await configuration(bridge)
  })
})

describe('operation coverage', () => {
  it('answers every operation of the bridge and no other', () => {
    // The cancellation is left out because it is a message without a reply, not an operation that
    // the host answers. Both lists are sorted since their order has no meaning. An operation added
    // to only one side makes this test fail.
    const bridgeOperations = Object.values(ANDROID_BRIDGE_OPERATIONS).filter(
      (name) => name !== 'request.cancel.v1',
    )
    expect(new SimulatedNativeHost().operations.sort()).toEqual([...bridgeOperations].sort())
  })
})

describe('frames and replies', () => {
  it('answers replies out of order once released', async () => {
    const { host, bridge } = await pairedHost()
    host.holdReplies()
    const order: string[] = []
    const calls = [
      bridge.request('configuration.read').then(() => order.push('configuration')),
      bridge.deviceStatus().then(() => order.push('device')),
      bridge.displayVisibility().then(() => order.push('display')),
    ]
    // The pause gives all three requests time to reach the host, so their replies are held before
    // the order is checked.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(host.heldReplyCount).toBe(3)
    expect(order).toEqual([])
    host.releaseReplies('reverse')
    await Promise.all(calls)
    // The last request is answered first and still resolves the right promise, so the bridge has
    // to match replies by id and not by the order in which they arrive.
    expect(order).toEqual(['display', 'device', 'configuration'])
  })

  it('answers with numeric ids and after a delay when told', async () => {
    const { host, bridge } = await pairedHost()
    host.numericReplyIds = true
    host.replyDelayMs = 30
    // The type of the id is visible only in the raw reply, where the string 7 comes back as a
    // number. The bridge call below then shows that the page still recognises its request by such
    // an id.
    const raw = host.receive(JSON.stringify({ id: '7', operation: 'display.visibility.v1', payload: {} }))
    expect(JSON.parse((await raw)!)).toEqual({ id: 7, ok: true, value: { visible: true } })
    const started = performance.now()
    expect(await bridge.displayVisibility()).toEqual({ visible: true })
    expect(performance.now() - started).toBeGreaterThanOrEqual(25)
  })

  it('never replies to an operation when told; the page cancels and the host forgets it', async () => {
    const { host, bridge } = await pairedHost()
    host.neverReplyTo('modern.enrollment.status')
    const controller = new AbortController()
    const pending = bridge.readModernEnrollmentStatus({ signal: controller.signal })
    await new Promise((resolve) => setTimeout(resolve, 20))
    controller.abort()
    expect(await failure(pending)).toMatchObject({ name: 'AbortError' })
    // Aborting sends a second frame to the host. Without it the host would not learn that nobody
    // is waiting for the first request any more.
    expect(host.frames.map((frame) => frame.operation)).toEqual([
      'modern.enrollment.status',
      'request.cancel.v1',
    ])
  })

  it('drops frames from a sub-frame and malformed frames without a reply', async () => {
    const host = new SimulatedNativeHost()
    const frame = JSON.stringify({ id: '1', operation: 'configuration.read', payload: {} })
    // The frame itself is well formed and is refused only because it does not come from the
    // top-level document. It gets no reply at all and is kept in refusedFrames instead of frames.
    expect(await host.receive(frame, { topLevel: false })).toBeNull()
    expect(host.refusedFrames).toEqual([frame])
    // This is valid JSON, but its id is a number and it has no payload, so it does not count as a
    // frame. With no usable id there would be nothing to address an error reply to.
    expect(await host.receive('{"id":1,"operation":"configuration.read"}')).toBeNull()
    expect(await host.receive('nonsense')).toBeNull()
    expect(host.frames).toEqual([])
  })

  it('keeps its state across page documents whose request ids start again at 1', async () => {
    const { host, bridge: before } = await pairedHost()
    host.neverReplyTo('modern.enrollment.status')
    // This request takes id 1 in the first document and is left open on purpose, as a page that is
    // reloaded would leave it.
    void before.readModernEnrollmentStatus()
    await before.request('configuration.save.modern', {
      baseUrl: 'https://cms.example',
      displayName: 'After reload',
    })
    host.neverReplyTo('modern.enrollment.status', false)
    // A second bridge plays the part of the reloaded page and counts from 1 again while the old
    // request 1 is still open. The host has to keep the two apart by document, or the new request
    // would be taken for the old one.
    const after = connect(host)
    expect(await configuration(after)).toMatchObject({ displayName: 'After reload' })
    // The two frames with id 1 are the unanswered status request of the first document and the
    // configuration read of the second.
    expect(host.frames.filter((frame) => frame.id === '1')).toHaveLength(2)
  })
})
