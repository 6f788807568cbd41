/*
 * Drives the bridge against an in-memory target, with no native side and no network. FakeTarget
 * keeps the JSON texts the bridge posts, and a test answers through reply, which feeds a frame to
 * the handler the bridge installed on that target. The usual order is to start a call without
 * awaiting it, check the frame it posted, reply with its id and then await the result. The tests
 * go from the raw request protocol, with its ids, errors and cancellation, to the typed methods
 * and HTTP operations built on it. Ids count from 1 in each new bridge, so tests can name them
 * literally.
 */
import { describe, expect, it } from 'vitest'
import {
  AndroidNativeBridge,
  type NativeBridgeTarget,
  nativeHttpResponse,
  normalizeNativeHeaders,
} from '../../player/android/native-bridge.ts'

interface Frame {
  id: string
  operation: string
  payload: unknown
}

class FakeTarget implements NativeBridgeTarget {
  readonly sent: string[] = []
  onmessage: NativeBridgeTarget['onmessage'] = null
  /**
   * Receives the text about to be sent; a truthy result is thrown instead of sending, and null
   * switches this off.
   */
  throwOnSend: ((text: string) => unknown) | null = null

  postMessage(message: string): void {
    const failure = this.throwOnSend?.(message)
    // Thrown before the push, so sent holds just the messages that got through.
    if (failure) throw failure
    this.sent.push(message)
  }

  /**
   * Parses the texts anew on each read, so a message that is not valid JSON fails the test here.
   */
  get frames(): Frame[] {
    return this.sent.map((text) => JSON.parse(text) as Frame)
  }

  /**
   * A string goes out as it is, anything else as JSON, which drops members whose value is
   * undefined. Before a bridge has set its handler the call does nothing.
   */
  reply(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }
}

function open() {
  const target = new FakeTarget()
  return { target, bridge: new AndroidNativeBridge(target) }
}

/**
 * Turns a rejection into an ordinary result. It takes hold of the promise at once, so a failure
 * that arrives while the test is still doing other things does not count as an unhandled
 * rejection, and the error itself can be examined.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await promise }
  } catch (error) {
    return { error }
  }
}

describe('construction', () => {
  it.each([
    ['no target', null],
    ['a target without postMessage', { onmessage: null }],
    ['a target whose postMessage is not a function', { postMessage: 'yes' }],
  ])('refuses %s', (_name, target) => {
    expect(() => new AndroidNativeBridge(target)).toThrow(
      new Error('The Android native bridge is unavailable.'),
    )
  })

  it('takes the global pendraNative without an argument and installs its reply handler there', async () => {
    const target = new FakeTarget()
    // With undefined as target the constructor takes pendraNative from the given globalObject, so
    // the test leaves the real global scope alone.
    const bridge = new AndroidNativeBridge(undefined, { globalObject: { pendraNative: target } })
    expect(bridge.target).toBe(target)
    const pending = bridge.request('configuration.read')
    target.reply({ id: '1', ok: true, value: { configured: false } })
    await expect(pending).resolves.toEqual({ configured: false })
  })

  it('fails without a global pendraNative', () => {
    expect(() => new AndroidNativeBridge(undefined, { globalObject: {} })).toThrow(
      'The Android native bridge is unavailable.',
    )
  })

  it('lets a later instance on the same target take over its replies', async () => {
    const target = new FakeTarget()
    const first = new AndroidNativeBridge(target)
    const stale = settle(first.request('configuration.read'))
    const second = new AndroidNativeBridge(target)
    const fresh = second.request('configuration.read')
    // Both requests carry id 1, because each bridge has its own counter. The reply reaches the
    // second alone, whose constructor replaced the handler on the shared target.
    target.reply({ id: '1', ok: true, value: 'second' })
    await expect(fresh).resolves.toBe('second')
    // stale comes first in the race, so it would win if it had settled; the ready string wins only
    // while the first request is unanswered.
    expect(await Promise.race([stale, Promise.resolve('still pending')])).toBe('still pending')
  })
})

describe('request frames', () => {
  it('sends one JSON text per request with id, operation and payload in this order, ids counted from 1', async () => {
    const { target, bridge } = open()
    void bridge.request('configuration.read')
    void bridge.request('configuration.save.modern', { baseUrl: 'https://cms.example', displayName: 'Lobby' })
    // Compared as raw text, because comparing parsed objects would not notice a changed member
    // order. An omitted payload is sent as an empty object.
    expect(target.sent).toEqual([
      '{"id":"1","operation":"configuration.read","payload":{}}',
      '{"id":"2","operation":"configuration.save.modern","payload":{"baseUrl":"https://cms.example","displayName":"Lobby"}}',
    ])
  })

  it.each([[''], [undefined], [7], [null]])(
    'refuses the operation %j before taking an id',
    async (operation) => {
      const { target, bridge } = open()
      // The refusal arrives as a rejected promise, not as an exception thrown by the call.
      await expect(bridge.request(operation as unknown as string)).rejects.toThrow(
        new TypeError('A native bridge operation is required.'),
      )
      void bridge.request('app.exit')
      // Had the refused call taken a number, this frame would have id 2.
      expect(target.frames.map((frame) => frame.id)).toEqual(['1'])
    },
  )

  it('keeps the counters of two instances apart', () => {
    const a = open()
    const b = open()
    void a.bridge.request('app.exit')
    void a.bridge.request('app.exit')
    void b.bridge.request('app.exit')
    expect(a.target.frames.map((frame) => frame.id)).toEqual(['1', '2'])
    expect(b.target.frames.map((frame) => frame.id)).toEqual(['1'])
  })
})

describe('replies', () => {
  it('matches replies to requests by id in any order, numeric ids included', async () => {
    const { target, bridge } = open()
    const one = bridge.request('a')
    const two = bridge.request('b')
    const three = bridge.request('c')
    // The number 3 has to match an id that was sent as text.
    target.reply({ id: 3, ok: true, value: 'three' })
    target.reply({ id: '1', ok: true, value: 'one' })
    target.reply({ id: '2', ok: true })
    await expect(three).resolves.toBe('three')
    await expect(one).resolves.toBe('one')
    await expect(two).resolves.toBeUndefined()
  })

  it('ignores malformed frames, unknown ids and second replies', async () => {
    const { target, bridge } = open()
    const pending = bridge.request('configuration.read')
    // In turn: broken JSON, JSON that is not an object with an id, an id nobody waits for, and an
    // id of the wrong kind. Request 1 has to stay open through them.
    for (const data of [
      'not json',
      '[1,2]',
      '"1"',
      'null',
      '{"ok":true}',
      '{"id":"9","ok":true}',
      '{"id":{},"ok":true}',
    ]) {
      target.onmessage?.({ data })
    }
    // Id and shape would fit here, but frames must arrive as text. If the bridge accepted the
    // object, pending would resolve with this value and the next reply would come too late.
    target.onmessage?.({ data: { id: '1', ok: true, value: 'object data is not a frame' } })
    target.reply({ id: '1', ok: true, value: 'first' })
    // Request 1 is already answered, so this failure finds nothing to reject and must not throw.
    target.reply({ id: '1', ok: false, error: { message: 'late' } })
    await expect(pending).resolves.toBe('first')
  })

  it.each([
    ['no error', undefined, 'The Android native operation failed.', 'NATIVE_ERROR'],
    ['an empty error', {}, 'The Android native operation failed.', 'NATIVE_ERROR'],
    ['a message alone', { message: 'Denied.' }, 'Denied.', 'NATIVE_ERROR'],
    [
      'a code alone',
      { code: 'KIOSK_EXIT_DENIED' },
      'The Android native operation failed.',
      'KIOSK_EXIT_DENIED',
    ],
    [
      'message and code',
      { message: 'Gone.', code: 'MODERN_CREDENTIAL_REVOKED' },
      'Gone.',
      'MODERN_CREDENTIAL_REVOKED',
    ],
    [
      'members of other kinds',
      { message: 4, code: ['X'] },
      'The Android native operation failed.',
      'NATIVE_ERROR',
    ],
  ])('fails a reply with ok false and %s', async (_name, error, message, code) => {
    const { target, bridge } = open()
    const pending = bridge.request('app.exit')
    // The guard keeps a missing error missing, since spreading undefined would give an object. The
    // added detail member shows that other members are not copied to the failure.
    target.reply({ id: '1', ok: false, error: error && { ...error, detail: 'dropped' } })
    const { error: failure } = await settle(pending)
    expect(failure).toBeInstanceOf(Error)
    // Message and code fall back separately: a code alone keeps its code and gets the general
    // message, while a message alone gets NATIVE_ERROR.
    expect(failure).toMatchObject({ name: 'AndroidBridgeError', message, code })
    expect(failure).not.toHaveProperty('detail')
  })

  it('fails a reply whose ok is not exactly true', async () => {
    const { target, bridge } = open()
    const pending = bridge.request('app.exit')
    // The text 'true' is truthy, so a loose check would have resolved with 1.
    target.reply({ id: '1', ok: 'true', value: 1 })
    await expect(pending).rejects.toMatchObject({ code: 'NATIVE_ERROR' })
  })
})

describe('cancellation', () => {
  it('fails at once for a signal already cancelled: nothing sent, no id taken', async () => {
    const { target, bridge } = open()
    const controller = new AbortController()
    const reason = new Error('stop now')
    controller.abort(reason)
    // toBe asks for the very reason object, not an equal copy or a wrapper.
    await expect(bridge.request('display.visibility.v1', {}, { signal: controller.signal })).rejects.toBe(
      reason,
    )
    expect(target.sent).toEqual([])
    void bridge.request('app.exit')
    expect(target.frames[0].id).toBe('1')
  })

  it('fails a pending request with the reason, then sends request.cancel.v1 with the next id', async () => {
    const { target, bridge } = open()
    const controller = new AbortController()
    const pending = settle(bridge.request('modern.enrollment.status', {}, { signal: controller.signal }))
    // The reason is a string, so the bridge rejects with an AbortError of its own instead of
    // passing the string on.
    controller.abort('not an error')
    const { error } = await pending
    expect(error).toMatchObject({ name: 'AbortError', message: 'The native operation was aborted.' })
    // The cancellation is a request frame itself: it takes id 2 and names the cancelled request in
    // its payload. That is why the request after it gets id 3.
    expect(target.frames).toEqual([
      { id: '1', operation: 'modern.enrollment.status', payload: {} },
      { id: '2', operation: 'request.cancel.v1', payload: { requestId: '1' } },
    ])
    target.reply({ id: '1', ok: true, value: { status: 'approved' } })
    void bridge.request('app.exit')
    expect(target.frames[2].id).toBe('3')
  })

  it('fails with the platform abort error of a signal aborted without a reason', async () => {
    const { bridge } = open()
    const controller = new AbortController()
    const pending = bridge.request('display.visibility.v1', {}, { signal: controller.signal })
    controller.abort()
    // abort without an argument makes the platform fill signal.reason with its own AbortError, and
    // that same object must reach the caller.
    await expect(pending).rejects.toBe(controller.signal.reason)
    expect(controller.signal.reason).toMatchObject({ name: 'AbortError' })
  })

  it('uses the signal reason when it is an error and drops a late reply', async () => {
    const { target, bridge } = open()
    const controller = new AbortController()
    const reason = Object.assign(new Error('The enrollment QR code expired.'), { name: 'AbortError' })
    const pending = bridge.request('modern.enrollment.status', {}, { signal: controller.signal })
    controller.abort(reason)
    await expect(pending).rejects.toBe(reason)
    target.reply({ id: '1', ok: true, value: 'late' })
    // These two are the request and its cancellation; the late reply triggers no further frame.
    expect(target.frames.length).toBe(2)
  })

  it('does nothing when the signal fires after the reply', async () => {
    const { target, bridge } = open()
    const controller = new AbortController()
    const pending = bridge.request('display.visibility.v1', {}, { signal: controller.signal })
    target.reply({ id: '1', ok: true, value: { visible: true } })
    await expect(pending).resolves.toEqual({ visible: true })
    controller.abort()
    // An answered request no longer reacts to its signal, otherwise a request.cancel.v1 frame
    // would follow here.
    expect(target.frames.map((frame) => frame.operation)).toEqual(['display.visibility.v1'])
  })

  it('swallows a failure to send the cancellation frame', async () => {
    const { target, bridge } = open()
    const controller = new AbortController()
    const pending = bridge.request('display.visibility.v1', {}, { signal: controller.signal })
    // Set after the request went out, so that just the cancellation fails. The caller must see the
    // abort, not the closed channel.
    target.throwOnSend = () => new Error('channel closed')
    controller.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('sending failures', () => {
  it('fails with the thrown error, forgets the entry and sends no cancellation', async () => {
    const { target, bridge } = open()
    const thrown = new Error('postMessage broke')
    target.throwOnSend = () => thrown
    const controller = new AbortController()
    await expect(bridge.request('app.exit', {}, { signal: controller.signal })).rejects.toBe(thrown)
    // Sending works again from here, so a cancellation caused by the abort would show up in sent
    // instead of failing unseen.
    target.throwOnSend = null
    controller.abort()
    target.reply({ id: '1', ok: true })
    expect(target.sent).toEqual([])
    void bridge.request('app.exit')
    // The failed request had already taken id 1, and the number is not given back. This differs
    // from a refused operation or a signal cancelled beforehand, which fail before an id is taken.
    expect(target.frames[0].id).toBe('2')
  })

  it('fails with the serialisation error of a payload that is not JSON', async () => {
    const { target, bridge } = open()
    // JSON has no form for a BigInt, so JSON.stringify throws a TypeError, which has to arrive as
    // a rejection with nothing posted.
    await expect(bridge.request('app.exit', { size: 1n })).rejects.toBeInstanceOf(TypeError)
    expect(target.sent).toEqual([])
  })
})

describe('typed methods', () => {
  const descriptor = {
    assetId: 'hero',
    contentType: 'image/png',
    size: 10,
    sha256: 'a'.repeat(64),
    legacyMd5: null,
  }
  const request = {
    url: 'https://legacy.example/devices/api2/get-file',
    method: 'POST',
    headers: {},
    body: 'x=1',
  }

  // The columns are the method, its arguments, the operation sent and the exact payload.
  // Positional arguments become named members: a descriptor given to stageModernMedia, for
  // instance, is sent as asset.
  it.each([
    ['createModernEnrollment', [], 'modern.enrollment.create', {}],
    ['registerModernPlayer', ['123456'], 'modern.enrollment.pin', { pin: '123456' }],
    ['readModernEnrollmentStatus', [], 'modern.enrollment.status', {}],
    ['stageMedia', [request, descriptor], 'media.stage.v1', { request, asset: descriptor }],
    ['stageModernMedia', [descriptor], 'media.stage.modern.v1', { asset: descriptor }],
    ['stageModernMediaResumable', [descriptor], 'media.stage.modern.resume.v1', { asset: descriptor }],
    ['discardPreparedMedia', [[descriptor]], 'media.prepared.discard.v1', { assets: [descriptor] }],
    ['nativeStreamingCapabilities', [], 'media.streaming.capabilities.v1', {}],
    [
      'activateMedia',
      ['manifest:x', [descriptor]],
      'media.activate.v1',
      { generationId: 'manifest:x', assets: [descriptor] },
    ],
    ['confirmMediaActivation', ['manifest:x'], 'media.activation.confirm.v1', { generationId: 'manifest:x' }],
    [
      'rollbackMediaActivation',
      ['manifest:x'],
      'media.activation.rollback.v1',
      { generationId: 'manifest:x' },
    ],
    ['mediaStorageStatus', [], 'media.storage.status', {}],
    ['deviceStatus', [], 'device.status.v1', {}],
    ['displayVisibility', [], 'display.visibility.v1', {}],
    ['executePlayerActivity', ['open-menu'], 'player.activity.execute.v1', { activityId: 'open-menu' }],
  ] as const)('%s sends %s', async (method, args, operation, payload) => {
    const { target, bridge } = open()
    // apply keeps the bridge as this for a method picked by name, and the spread copies the
    // readonly tuple into a plain array.
    const call = (bridge[method] as (...values: unknown[]) => Promise<unknown>).apply(bridge, [...args])
    // Checked without awaiting, so the frame must be posted during the call itself.
    expect(target.frames).toEqual([{ id: '1', operation, payload }])
    target.reply({ id: '1', ok: true, value: { answered: operation } })
    await expect(call).resolves.toEqual({ answered: operation })
  })

  it.each([
    ['registerModernPlayer', ['123456', {}]],
    ['readModernEnrollmentStatus', [{}]],
    ['stageMedia', [request, descriptor, {}]],
    ['stageModernMedia', [descriptor, {}]],
    ['stageModernMediaResumable', [descriptor, {}]],
    ['displayVisibility', [{}]],
  ] as const)('%s passes its signal on', async (method, args) => {
    const { target, bridge } = open()
    const controller = new AbortController()
    // The empty object that ends a row marks the place of the options argument, which differs
    // between the methods. It is swapped for the signal here, so '123456' stays first and the
    // options follow it.
    const withSignal = [...args.slice(0, -1), { signal: controller.signal }]
    const call = settle(
      (bridge[method] as (...values: unknown[]) => Promise<unknown>).apply(bridge, withSignal),
    )
    controller.abort()
    // If a method dropped its signal, the call would stay open and this await would run into the
    // test timeout.
    expect((await call).error).toMatchObject({ name: 'AbortError' })
    expect(target.frames[1]).toEqual({ id: '2', operation: 'request.cancel.v1', payload: { requestId: '1' } })
  })
})

describe('HTTP operations', () => {
  // A minimal valid reply; members given in value replace the defaults, so a test names just the
  // part it is about.
  const ok = (value: Record<string, unknown> = {}) => ({
    status: 200,
    statusText: 'OK',
    headers: {},
    bodyBase64: '',
    ...value,
  })

  it('sends modernFetch as modern.http.request with lower-case, joined headers and a text body', async () => {
    const { target, bridge } = open()
    const call = bridge.modernFetch('/api/v1/player/heartbeat?x=1', {
      method: 'POST',
      headers: { Accept: 'application/json', accept: 'text/plain', 'Content-Type': 'application/json' },
      body: '{"a":1}',
      cache: 'no-store',
    })
    // Accept and accept are two keys of the record but one header, so their values are joined in
    // the order given. The cache option has no place in the frame and is left out.
    expect(target.frames[0]).toEqual({
      id: '1',
      operation: 'modern.http.request',
      payload: {
        path: '/api/v1/player/heartbeat?x=1',
        method: 'POST',
        headers: { accept: 'application/json, text/plain', 'content-type': 'application/json' },
        body: '{"a":1}',
      },
    })
    target.reply({ id: '1', ok: true, value: ok({ status: 202, bodyBase64: btoa('done') }) })
    const response = await call
    expect(response.status).toBe(202)
    expect(await response.text()).toBe('done')
  })

  it('sends fetch as http.request with the URL text, GET and a null body by default', async () => {
    const { target, bridge } = open()
    void bridge.fetch(new URL('https://legacy.example/devices/api2/get-data-v2?mac_addr=a'))
    // The absent body is sent as an explicit null, because JSON would leave out an undefined
    // member.
    expect(target.frames[0]).toEqual({
      id: '1',
      operation: 'http.request',
      payload: {
        url: 'https://legacy.example/devices/api2/get-data-v2?mac_addr=a',
        method: 'GET',
        headers: {},
        body: null,
      },
    })
  })

  it.each([
    [
      'a list of pairs',
      [
        ['X-One', '1'],
        ['x-one', '2'],
      ],
      { 'x-one': '1, 2' },
    ],
    ['a headers object', new Headers({ 'X-Two': 'b' }), { 'x-two': 'b' }],
    ['a record with a number', { 'X-Size': 3 }, { 'x-size': '3' }],
    ['a list naming __proto__', [['__proto__', 'kept']], JSON.parse('{"__proto__":"kept"}')],
  ])('normalises headers given as %s', (_name, headers, expected) => {
    const normalized = normalizeNativeHeaders(headers)
    expect(normalized).toEqual(expected)
    // The own keys are compared because of the __proto__ row: on an ordinary object, assigning a
    // string to that name is ignored, so the header would vanish. The expected value comes from
    // JSON.parse, which does create it as an own key.
    expect(Object.keys(normalized)).toEqual(Object.keys(expected))
  })

  it.each([
    ['text', '{"a":1}', '{"a":1}'],
    ['empty text', '', ''],
    [
      'URLSearchParams, as their form encoding',
      new URLSearchParams([
        ['pin', '12 34'],
        ['name', 'Caf\u00e9 & Bar'],
      ]),
      'pin=12+34&name=Caf%C3%A9+%26+Bar',
    ],
    ['no body', undefined, null],
    ['a null body', null, null],
  ])('both HTTP operations send %s', (_name, body, sent) => {
    const { target, bridge } = open()
    void bridge.fetch('https://legacy.example/x', { method: 'POST', body })
    void bridge.modernFetch('/api/v1/player/heartbeat', { method: 'POST', body })
    // Empty text stays empty text and is kept apart from null, which stands for no body.
    expect(target.frames.map((frame) => (frame.payload as { body: unknown }).body)).toEqual([sent, sent])
  })

  it.each([
    ['bytes', Uint8Array.from([1, 2, 3])],
    ['a buffer', Uint8Array.from([1, 2, 3]).buffer],
    ['a data view', new DataView(new ArrayBuffer(3))],
    ['a Blob', new Blob(['x=1'])],
    ['a record', { x: 1 }],
    ['a number', 42],
    ['a list', ['x', 1]],
    ['a boolean', true],
    ['a text object', new String('x=1')],
    ['form data', new FormData()],
  ])('both HTTP operations refuse a body of %s before sending', async (_name, body) => {
    // JSON encoding would accept these kinds but could change them silently: a Blob would turn
    // into an empty object and a Uint8Array into an object with index keys. They are therefore
    // refused before a frame exists.
    const { target, bridge } = open()
    const refusal = new TypeError('A native HTTP body must be text or URLSearchParams.')
    await expect(bridge.fetch('https://legacy.example/x', { method: 'POST', body })).rejects.toThrow(refusal)
    await expect(bridge.modernFetch('/api/v1/player/heartbeat', { method: 'POST', body })).rejects.toThrow(
      refusal,
    )
    expect(target.sent).toEqual([])
  })

  // Two leading slashes are refused although the text starts with one, since a URL parser reads
  // what follows them as a host name.
  it.each([['api/v1/player/time'], ['//evil.example/api'], [''], [42]])(
    'modernFetch refuses the path %j before sending',
    async (path) => {
      const { target, bridge } = open()
      await expect(bridge.modernFetch(path as string)).rejects.toThrow(
        new TypeError('A root-relative modern player API path is required.'),
      )
      expect(target.sent).toEqual([])
    },
  )

  // Header names ignore case, so the refusal has to hold for different spellings, and for the
  // record, list and Headers forms alike.
  it.each([
    [{ Authorization: 'Bearer x' }],
    [{ AUTHORIZATION: 'Bearer x' }],
    [[['authorization', 'Bearer x']]],
    [new Headers({ authorization: 'Bearer x' })],
  ] as [HeadersInit][])('modernFetch refuses an authorization header %#', async (headers) => {
    const { target, bridge } = open()
    await expect(bridge.modernFetch('/api/v1/player/time', { headers })).rejects.toThrow(
      new TypeError('Modern player authorization is supplied only by native secure storage.'),
    )
    expect(target.sent).toEqual([])
  })

  // A name with a trailing space or colon is not equal to authorization, so the comparison with
  // that name does not catch it and the syntax check has to. Values are checked too, because a
  // line break in one would begin a second header.
  it.each([
    [
      'a name with a trailing space',
      { 'authorization ': 'Bearer x' },
      'A native HTTP header name is invalid.',
    ],
    ['a name with a colon', { 'authorization:': 'Bearer x' }, 'A native HTTP header name is invalid.'],
    ['an empty name', [['', 'x']], 'A native HTTP header name is invalid.'],
    [
      'a value that starts another header line',
      { accept: 'text/plain\r\nAuthorization: Bearer x' },
      'A native HTTP header value is invalid.',
    ],
    ['a value with a NUL', { accept: 'a\u0000b' }, 'A native HTTP header value is invalid.'],
  ] as [string, HeadersInit, string][])(
    'both HTTP operations refuse %s before sending',
    async (_name, headers, message) => {
      const { target, bridge } = open()
      await expect(bridge.modernFetch('/api/v1/player/time', { headers })).rejects.toThrow(
        new TypeError(message),
      )
      await expect(bridge.fetch('https://legacy.example/x', { headers })).rejects.toThrow(
        new TypeError(message),
      )
      expect(target.sent).toEqual([])
    },
  )

  it('lets fetch carry an authorization header of its caller', () => {
    const { target, bridge } = open()
    // The ban on this header belongs to modernFetch; fetch passes it on, with the name in lower
    // case.
    void bridge.fetch('https://legacy.example/x', { headers: { Authorization: 'Basic eA==' } })
    expect((target.frames[0].payload as { headers: unknown }).headers).toEqual({
      authorization: 'Basic eA==',
    })
  })

  // The Response constructor throws when one of these statuses comes with a body, even an empty
  // string, so the bridge has to pass null. An absent statusText becomes empty text.
  it.each([204, 205, 304])(
    'gives status %i a response without a body, even without bodyBase64',
    async (status) => {
      const { target, bridge } = open()
      const call = bridge.modernFetch('/api/v1/player/desired-state')
      target.reply({ id: '1', ok: true, value: { status, headers: { etag: '"sha256:1"' } } })
      const response = await call
      expect(response.status).toBe(status)
      expect(response.body).toBeNull()
      expect(response.statusText).toBe('')
      expect(response.headers.get('ETag')).toBe('"sha256:1"')
    },
  )

  it('decodes bodyBase64 into the exact bytes', async () => {
    const { target, bridge } = open()
    const call = bridge.modernFetch('/api/v1/player/media/x')
    target.reply({
      id: '1',
      ok: true,
      value: ok({ bodyBase64: 'AP+AAQ==', headers: { 'content-type': 'image/png' } }),
    })
    const response = await call
    expect(response.ok).toBe(true)
    expect(response.headers.get('content-type')).toBe('image/png')
    // Bytes 255 and 128 are not valid UTF-8 here, so a detour through text would alter them.
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0, 255, 128, 1])
  })

  // Statuses just outside 200 to 599 must fail with a TypeError. Leaving this to the Response
  // constructor would not do: it throws a RangeError for 199 and converts both 200.5 and the text
  // '200' to 200.
  it.each([
    ['status 200 without bodyBase64', { status: 200 }, new TypeError('The native response body is invalid.')],
    [
      'a body that is not text',
      { status: 200, bodyBase64: [1] },
      new TypeError('The native response body is invalid.'),
    ],
    ['status 199', ok({ status: 199 }), TypeError],
    ['status 600', ok({ status: 600 }), TypeError],
    ['status 200.5', ok({ status: 200.5 }), TypeError],
    ['a status as text', ok({ status: '200' }), TypeError],
    ['headers that are not a record', ok({ headers: ['x'] }), TypeError],
    ['a header value that is not text', ok({ headers: { 'content-length': 4 } }), TypeError],
    ['a value that is not a record', 'OK', TypeError],
  ])('fails a reply with %s', async (_name, value, expected) => {
    const { target, bridge } = open()
    const call = bridge.modernFetch('/api/v1/player/time')
    target.reply({ id: '1', ok: true, value })
    await expect(call).rejects.toThrow(expected as Error)
  })

  it('fails with the decoder error for text that is not base64', async () => {
    const { target, bridge } = open()
    const call = bridge.fetch('https://legacy.example/x')
    target.reply({ id: '1', ok: true, value: ok({ bodyBase64: 'not*base64' }) })
    const { error } = await settle(call)
    expect(error).toBeDefined()
    // A TypeError would mean that the body was judged missing or not text; here it is text, and
    // the decoding itself fails.
    expect(error).not.toBeInstanceOf(TypeError)
  })

  it('passes a native failure of the HTTP operation through', async () => {
    const { target, bridge } = open()
    const call = bridge.modernFetch('/api/v1/player/time')
    target.reply({ id: '1', ok: false, error: { code: 'MODERN_CREDENTIAL_REVOKED', message: 'Revoked.' } })
    // The code from the native side must survive, so that a caller can tell a revoked credential
    // from other failures.
    await expect(call).rejects.toMatchObject({
      name: 'AndroidBridgeError',
      code: 'MODERN_CREDENTIAL_REVOKED',
    })
  })

  it('cancels an HTTP request through its signal', async () => {
    const { target, bridge } = open()
    const controller = new AbortController()
    const call = bridge.modernFetch('/api/v1/player/time', { signal: controller.signal })
    controller.abort()
    await expect(call).rejects.toMatchObject({ name: 'AbortError' })
    // The signal comes in through the fetch-style options and has to reach the underlying request,
    // which then posts the same cancellation frame as a plain one.
    expect(target.frames[1].operation).toBe('request.cancel.v1')
  })

  it('builds responses with an injected response class', () => {
    class TaggedResponse extends Response {}
    // Status 204 needs no bodyBase64, which keeps the reply minimal; the class given second is the
    // one constructed.
    expect(nativeHttpResponse({ status: 204 }, TaggedResponse)).toBeInstanceOf(TaggedResponse)
  })
})
