/*
 * Checks the message channel between the player page and its Windows host, the fetch built on that
 * channel and the removal of old credentials from storage. Bridge tests call request, read the
 * posted record from the fake webview and answer it by its id, so a promise settles when the test
 * decides. The record is posted before request returns, which lets tests read it without awaiting.
 * Fetch tests put a recording stub in place of the bridge and so cover the path, header and result
 * rules alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createWindowsNativeBridge,
  createWindowsNativeFetch,
  OPERATIONS,
  purgeWindowsBrowserCredentials,
} from '../../../player/hosts/windows/index.ts'
import { MemoryStorage } from '../../cloud/fakes.ts'
import { rejection } from '../../cloud/player-api-kit.ts'
import { DESCRIPTOR, fakeWebview, hostWindow } from './windows-kit.ts'

/**
 * Shared by all bridges in this file and not reset, so ids stay distinct across tests. The first
 * id ends in 000000000001: the count is padded to twelve digits to keep the UUID shape.
 */
let counter = 0
const cryptoApi = { randomUUID: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}` }

/**
 * The options are spread last, so a test can add a callback or a deadline or replace one of the
 * defaults.
 */
function open(options: Record<string, unknown> = {}) {
  const webview = fakeWebview()
  const windowRef = hostWindow({ webview })
  const bridge = createWindowsNativeBridge({ windowRef, cryptoApi, ...options })
  return { webview, windowRef, bridge }
}

// Runs after a failed test too, so fake timers from a broken timeout test can't stall the tests
// that follow.
afterEach(() => {
  vi.useRealTimers()
})

describe('createWindowsNativeBridge', () => {
  it.each([
    [
      'no storage protocol',
      { descriptor: Object.freeze({ ...DESCRIPTOR, nativeStorageProtocol: undefined }) },
    ],
    ['a page off the host', { framed: true }],
    ['no channel', { webview: null }],
  ])('needs the storage host: %s', (_name, options) => {
    // Creation itself throws; no bridge exists that would fail only at its first request. Passing
    // an Error to toThrow compares the message.
    expect(() => createWindowsNativeBridge({ windowRef: hostWindow(options) })).toThrow(
      new Error('The Windows native storage host is required.'),
    )
  })

  it('posts requests as records in their member order and matches responses out of order', async () => {
    const { webview, bridge } = open()
    const first = bridge.request('media.load')
    const second = bridge.request('session.status', { probe: 1 })
    const [a, b] = webview.posted
    // toEqual and toMatchObject ignore member order, so the keys are compared as a list.
    expect(Object.keys(a)).toEqual(['type', 'version', 'id', 'operation', 'payload'])
    expect(b).toMatchObject({
      type: 'quelvo-windows-request',
      version: 1,
      operation: 'session.status',
      payload: { probe: 1 },
    })
    // The later request is answered first. Matching by arrival order instead of by id would hand
    // each caller the other's result.
    webview.answer(b, { result: 'second' })
    webview.answer(a, { result: null })
    expect(await second).toBe('second')
    // A null result is a valid success and must not be taken for a missing answer.
    expect(await first).toBeNull()
  })

  it('ignores text frames, other versions, unknown ids and answers without a boolean ok', async () => {
    const { webview, bridge } = open()
    const pending = bridge.request('media.load')
    const [request] = webview.posted
    // This record would settle the request. The deliveries below each spoil one trait of it and
    // carry their own result text, so a wrongly accepted one can be told from the value that
    // arrives.
    const base = { type: 'quelvo-windows-response', version: 1, id: request.id, ok: true, result: 'late' }
    // The content is right but arrives as text; only a structured record counts.
    webview.deliver(JSON.stringify(base))
    webview.deliver({ ...base, version: 2, result: 'v2' })
    webview.deliver({ ...base, id: 'someone-else', result: 'other' })
    webview.deliver({ ...base, ok: 'true', result: 'text ok' })
    webview.deliver({ ...base, type: 'quelvo-windows-request' })
    webview.deliver({ ...base, result: 'right' })
    // The id is settled by the previous delivery, so a second answer to it has no effect.
    webview.deliver({ ...base, result: 'duplicate' })
    expect(await pending).toBe('right')
  })

  // Of these three, only the revocation code reaches the caller unchanged. Another host code, or
  // none, becomes the general failure code and does not trigger the revocation callback.
  it.each([
    ['MODERN_CREDENTIAL_REVOKED', 'MODERN_CREDENTIAL_REVOKED', 1],
    ['MEDIA_INTEGRITY_MISMATCH', 'WINDOWS_NATIVE_OPERATION_FAILED', 0],
    [undefined, 'WINDOWS_NATIVE_OPERATION_FAILED', 0],
  ])('turns the host code %s into %s', async (code, expected, revocations) => {
    let revoked = 0
    const { webview, bridge } = open({
      onCredentialRevoked: () => {
        revoked += 1
        // The callback throws on purpose: the caller must still receive the native error, not this
        // one.
        throw new Error('the page failed to react')
      },
    })
    const pending = bridge.request('native.fetch', { path: '/x' })
    webview.answer(webview.posted[0], { error: code as string })
    expect(await rejection(pending)).toMatchObject({
      message: 'The Windows player operation failed.',
      code: expected,
    })
    expect(revoked).toBe(revocations)
  })

  it('refuses before posting: unknown operations, a cancelled signal, a seventeenth request, large or unwritable payloads', async () => {
    const { webview, bridge } = open()
    // None of these requests may reach the host. The signal rows show two outcomes: an Error given
    // as the abort reason is passed on, while a text reason is replaced by the message "Aborted."
    // The digest alone has 65,536 characters, and its JSON wrapping adds more.
    const refusals: [Promise<unknown>, string][] = [
      [bridge.request('request.cancel', { requestId: 'x' }), 'Unsupported Windows player operation.'],
      [bridge.request('media.delete'), 'Unsupported Windows player operation.'],
      [bridge.request('media.load', {}, { signal: AbortSignal.abort(new Error('gone')) }), 'gone'],
      [bridge.request('media.load', {}, { signal: AbortSignal.abort('text') }), 'Aborted.'],
      [bridge.request('media.prepare', { digest: 'x'.repeat(64 * 1024) }), 'Native request is too large.'],
      [
        bridge.request('session.status', { big: 1n } as never),
        'The native request payload cannot be written as JSON.',
      ],
    ]
    // JSON.stringify throws on a cycle just as it does on the BigInt above; both come out as the
    // same refusal.
    const cycle: Record<string, unknown> = {}
    cycle.self = cycle
    refusals.push([
      bridge.request('session.status', cycle),
      'The native request payload cannot be written as JSON.',
    ])
    for (const [promise, message] of refusals) expect((await rejection(promise)).message).toBe(message)
    expect(webview.posted).toEqual([])
    // All sixteen go through, which also shows that the refusals above did not use up places. The
    // seventeenth is refused while these are still pending.
    for (let index = 0; index < 16; index += 1) void bridge.request('session.status')
    expect((await rejection(bridge.request('session.status'))).message).toBe('Too many native requests.')
    expect(webview.posted).toHaveLength(16)
    webview.answer(webview.posted[0], { result: 1 })
    // Lets the answered request finish settling before the freed place is used again.
    await Promise.resolve()
    void bridge.request('session.status')
    // Sixteen from the loop plus the one sent after the answer; the refused request was not
    // posted.
    expect(webview.posted).toHaveLength(17)
  })

  it('fails when posting throws and leaves nothing pending', async () => {
    const { webview, bridge } = open()
    webview.throwOnPost = true
    expect((await rejection(bridge.request('media.load'))).message).toBe(
      'The Windows native channel is unavailable.',
    )
    webview.throwOnPost = false
    // If the failed request had kept its place, only fifteen of these sixteen would be posted.
    for (let index = 0; index < 16; index += 1) void bridge.request('session.status')
    expect(webview.posted).toHaveLength(16)
  })

  it.each([
    ['media.load', 15 * 60_000],
    ['native.fetch', 30_000],
  ])('times out %s after %i ms and asks the host to cancel it', async (operation, limit) => {
    // The fake clock must be in place before the request is made, because the deadline timer
    // starts with it.
    vi.useFakeTimers()
    const { webview, bridge } = open()
    // The rejection is caught before the clock moves, so it has a handler when the deadline fires.
    const pending = rejection(bridge.request(operation))
    const [request] = webview.posted
    // One millisecond short of the limit, the request itself is still the only record. For
    // media.load that is 899,999 of 900,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1)
    expect(webview.posted).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({
      message: 'Windows player operation timed out.',
      code: 'WINDOWS_NATIVE_TIMEOUT',
    })
    // The cancellation is a record of its own with a fresh id; the request it ends is named in the
    // payload. Callers can't send this operation themselves, as the refusal test shows.
    expect(webview.posted[1]).toMatchObject({
      operation: 'request.cancel',
      payload: { requestId: request.id },
    })
    expect(webview.posted[1].id).not.toBe(request.id)
    // The request is no longer pending, so this answer must be dropped without an error.
    webview.answer(request, { result: 'too late' })
  })

  it('takes its own deadline for non-media operations and cancels on the signal', async () => {
    vi.useFakeTimers()
    // The shorter deadline replaces the 30 seconds for ordinary operations.
    const { webview, bridge } = open({ timeoutMs: 500 })
    const late = rejection(bridge.request('session.status'))
    await vi.advanceTimersByTimeAsync(500)
    expect((await late).code).toBe('WINDOWS_NATIVE_TIMEOUT')
    const controller = new AbortController()
    const cancelled = rejection(
      bridge.request('media.prepare', { digest: 'a' }, { signal: controller.signal }),
    )
    const reason = new Error('superseded')
    controller.abort(reason)
    // The caller gets the very object given to abort, not a copy or a wrapper.
    expect(await cancelled).toBe(reason)
    // The posted records are status request, its cancellation, media request, its cancellation.
    // Indexes 0 and 2 are therefore the two requests, and each must be named once, in that order.
    expect(
      webview
        .requests('request.cancel')
        .map((message) => (message.payload as { requestId: string }).requestId),
    ).toEqual([webview.posted[0].id, webview.posted[2].id])
    // A cancellation that cannot be posted is dropped; the request still ends with its reason.
    const unposted = new AbortController()
    const third = rejection(bridge.request('media.load', {}, { signal: unposted.signal }))
    // Set only after the request went out, so that it is the cancellation that fails to post.
    webview.throwOnPost = true
    unposted.abort()
    // abort without an argument supplies the platform's own AbortError as the reason.
    expect((await third).name).toBe('AbortError')
  })

  it('fails pending requests when the page is left, and refuses new ones', async () => {
    const { webview, windowRef, bridge } = open()
    const pending = rejection(bridge.request('media.load'))
    // Leaving the page closes the bridge: pending requests are rejected and the message listener
    // is removed, so an answer from the host has nowhere to arrive.
    windowRef.dispatch('pagehide')
    expect(await pending).toMatchObject({ name: 'AbortError', message: 'Player document closed.' })
    expect(webview.listenerCount()).toBe(0)
    // After closing, an operation that is otherwise supported gets the same refusal as an unknown
    // one.
    expect((await rejection(bridge.request('media.load'))).message).toBe(
      'Unsupported Windows player operation.',
    )
    // The page event has already closed the bridge; closing it again must not throw.
    bridge.dispose()
    expect(Object.isFrozen(bridge)).toBe(true)
  })

  // Pins both members and order. The cancel operation is absent because the bridge sends it by
  // itself and refuses it from callers.
  it('carries every operation of the table', () => {
    expect(OPERATIONS).toEqual([
      'native.fetch',
      'media.prepare',
      'media.activate',
      'media.confirm',
      'media.rollback',
      'media.load',
      'media.discard',
      'media.selection',
      'media.status',
      'session.status',
      'enrollment.register',
      'enrollment.create',
      'enrollment.poll',
    ])
  })
})

describe('createWindowsNativeFetch', () => {
  // Builds the fetch over a stub that notes each request and answers with the given result. An
  // empty call list then proves that a path was refused before the bridge was used.
  function fetchWith(result: unknown) {
    const calls: { operation: string; payload: Record<string, unknown>; signal: unknown }[] = []
    const fetch = createWindowsNativeFetch({
      request: (operation, payload = {}, options = {}) => {
        calls.push({ operation, payload, signal: options.signal })
        return Promise.resolve(typeof result === 'function' ? result() : result)
      },
    })
    return { calls, fetch }
  }

  it('forwards only the four headers, never authorization, and answers a response', async () => {
    const { calls, fetch } = fetchWith({
      status: 200,
      headers: { 'content-type': 'application/json', etag: '"x"' },
      body: '{"a":1}',
    })
    const signal = new AbortController().signal
    const response = await fetch('/api/v1/player/desired-state', {
      headers: {
        Authorization: 'Bearer leaked',
        Accept: 'application/json',
        'If-None-Match': '"t"',
        'X-Player-Capabilities': 'a.b',
        Cookie: 'x=1',
        'X-Other': '1',
      },
      signal,
    })
    // Header names come out in lower case, whatever their spelling on the way in. Authorization,
    // Cookie and unknown names are dropped, and a call without method or body is sent as GET with
    // a null body. The signal is handed on so that aborting the fetch can reach the bridge.
    expect(calls).toEqual([
      {
        operation: 'native.fetch',
        payload: {
          path: '/api/v1/player/desired-state',
          method: 'GET',
          headers: { accept: 'application/json', 'if-none-match': '"t"', 'x-player-capabilities': 'a.b' },
          body: null,
        },
        signal,
      },
    ])
    expect(response.status).toBe(200)
    expect(response.headers.get('etag')).toBe('"x"')
    expect(await response.json()).toEqual({ a: 1 })
    // The same filter must work on a Headers object, not just on a plain record. This call also
    // covers content-type, the fourth header let through.
    await fetch('/api/v1/player/heartbeat', {
      method: 'POST',
      headers: new Headers({ 'content-type': 'application/json', authorization: 'Bearer y' }),
      body: '{}',
    })
    expect(calls[1].payload).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
  })

  // Each path could leave the player's own origin or be read differently after URL parsing. Two
  // leading slashes name another host, and URL parsers treat a backslash in web addresses as a
  // slash.
  it.each([
    ['an absolute address', 'https://evil.example/api'],
    ['a scheme-relative path', '//evil.example/api'],
    ['a relative path', 'api/v1/player/time'],
    ['a backslash', '/api\\..\\x'],
    ['white space', '/api/v1/player/time '],
    ['a control character', '/api/\u0000x'],
  ])('refuses %s before anything is posted', async (_name, path) => {
    const { calls, fetch } = fetchWith({ status: 200, body: '' })
    expect(await rejection(fetch(path))).toEqual(
      new TypeError('A root-relative player API path is required.'),
    )
    expect(calls).toEqual([])
  })

  // Host results are checked as untyped data. A list is an object too, so headers need more than
  // an object check, and names or values that the platform's Headers would reject must end in this
  // same error. The oversized body has 8,388,609 characters, one more than allowed.
  it.each([
    ['status 199', { status: 199, body: '' }],
    ['status 600', { status: 600, body: '' }],
    ['a fractional status', { status: 200.5, body: '' }],
    ['a body over 8 MiB characters', { status: 200, body: 'x'.repeat(8 * 1024 * 1024 + 1) }],
    ['no body', { status: 200 }],
    ['headers that are a list', { status: 200, body: '', headers: [['a', 'b']] }],
    ['a header value that is a number', { status: 200, body: '', headers: { a: 1 } }],
    ['a header name the platform refuses', { status: 200, body: '', headers: { 'bad name': 'x' } }],
    ['a header value with a line break', { status: 200, body: '', headers: { a: 'x\ny' } }],
    ['a result that is text', 'ok'],
  ])('refuses a result with %s as an invalid response', async (_name, result) => {
    const { fetch } = fetchWith(result)
    expect((await rejection(fetch('/api/v1/player/time'))).message).toBe('Invalid native HTTP response.')
  })

  it('gives 204, 205 and 304 no body and accepts a body of exactly 8 MiB characters', async () => {
    for (const status of [204, 205, 304]) {
      // The Response constructor throws when one of these statuses comes with a body, so the text
      // from the host has to be discarded first.
      const { fetch } = fetchWith({ status, body: 'ignored' })
      const response = await fetch('/api/v1/player/desired-state')
      expect(response.status).toBe(status)
      expect(response.body).toBeNull()
    }
    const { fetch } = fetchWith({ status: 200, body: 'x'.repeat(8 * 1024 * 1024) })
    expect((await (await fetch('/x')).text()).length).toBe(8 * 1024 * 1024)
  })
})

describe('purgeWindowsBrowserCredentials', () => {
  it('removes the five keys and leaves the rest', () => {
    const storage = new MemoryStorage()
    for (const key of [
      'ds.credentials',
      'ds.pendingEnrollment',
      'ds.deviceFingerprint',
      'ds.activeManifest',
      'pendra.player.activeState',
      'pendra.ui.language',
    ])
      storage.setItem(key, 'x')
    // Removal goes by exact key, not by prefix: the active state is deleted while the language
    // setting under the same leading name stays.
    purgeWindowsBrowserCredentials(storage)
    expect(storage.getItem('pendra.ui.language')).toBe('x')
    for (const key of [
      'ds.credentials',
      'ds.pendingEnrollment',
      'ds.deviceFingerprint',
      'ds.activeManifest',
      'pendra.player.activeState',
    ])
      expect(storage.getItem(key)).toBeNull()
  })

  it('fails when the credentials can still be read', () => {
    const storage = new MemoryStorage()
    storage.setItem('ds.credentials', '{"token":"t"}')
    // Removal of one key throws while its value stays readable. The error must be the purge's own
    // and not the storage error, so the caller learns that credentials remain.
    const stubborn = {
      getItem: (key: string) => storage.getItem(key),
      removeItem: (key: string) => {
        if (key === 'ds.credentials') throw new Error('quota')
        storage.removeItem(key)
      },
    }
    expect(() => purgeWindowsBrowserCredentials(stubborn)).toThrow(
      new Error('Legacy player credentials could not be removed.'),
    )
  })
})
