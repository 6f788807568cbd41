/*
 * Checks the functions that connect the Android player to its surroundings: loaders for cloud
 * data, a probe for native media storage, and the settings and options given to the legacy
 * protocol client. Before each test a fresh fake cloud server starts, and a bridge is built over a
 * simulated native host holding the same token. The loader tests go through that server, while the
 * probe and legacy tests pass small hand-written bridge objects and leave the shared pair
 * untouched. Recorded requests and calls are compared as complete lists, so an extra, missing or
 * reordered one fails as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import { SimulatedNativeHost } from '../../dev/native-host/host.ts'
import { createSimulatedNativeTarget } from '../../dev/native-host/in-process.ts'
import { AndroidBridgeError, AndroidNativeBridge } from '../../player/android/native-bridge.ts'
import {
  availableNativeMedia,
  createCloudDataLoaders,
  legacyAdapterOptions,
  legacyAdapterSettings,
  requiredNativeMedia,
} from '../../player/android/runtime-composition.ts'

const TOKEN = 'loader-test-token'
let cloud: FakeCloudServer
let bridge: AndroidNativeBridge

beforeEach(async () => {
  cloud = await FakeCloudServer.start({ token: TOKEN })
  // Must come after the server has started, because the host's configuration takes its base URL
  // from the origin of the running server.
  const host = new SimulatedNativeHost({
    configuration: { configured: true, mode: 'modern', baseUrl: cloud.origin, displayName: 'Lobby' },
    credential: { token: TOKEN },
  })
  bridge = new AndroidNativeBridge(createSimulatedNativeTarget(host))
})

afterEach(async () => {
  await cloud.close()
})

describe('cloud data loaders', () => {
  it('reach the server paths with encoded ids, their defaults and the JSON accept header', async () => {
    // The simulated host refuses encoded slashes in cloud paths, so this bridge relays as the native
    // side would: the page's path on the cloud origin, with the credential added.
    const relay = {
      modernFetch: (
        path: string,
        options: { headers?: Record<string, string>; signal?: AbortSignal | null },
      ) =>
        fetch(`${cloud.origin}${path}`, {
          headers: { ...options.headers, authorization: `Bearer ${TOKEN}` },
          signal: options.signal ?? undefined,
        }),
    }
    // Gives back a handler that builds a new answer per request, which lets the single room
    // handler below serve two loads.
    const json = (body: unknown) => () => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    // Handlers are registered with the encoded path and no query. The room handler answers both
    // the refreshSeconds=30 and the refreshSeconds=5 request, so the query plays no part in the
    // match. An id of "a/b" left unencoded would add a path segment and miss its handler.
    cloud.handle('GET', '/api/v1/player/queues/q%201/display', json({ queue: 1 }))
    cloud.handle('GET', '/api/v1/player/integrations/halmora/rooms/a%2Fb', json({ room: 'a/b' }))
    cloud.handle('GET', '/api/v1/player/wayfinding/plans/plan-1/route', json({ route: [] }))
    // The cast lets an object with nothing but modernFetch pass as the bridge. A loader that began
    // to use another bridge member would fail in this test at run time, not at compile time.
    const loaders = createCloudDataLoaders(relay as never)
    await expect(loaders.queueDataLoader('q 1', {})).resolves.toEqual({ queue: 1 })
    await expect(loaders.halmoraDataLoader('a/b', {})).resolves.toEqual({ room: 'a/b' })
    await expect(loaders.halmoraDataLoader('a/b', { refreshSeconds: 5 })).resolves.toEqual({ room: 'a/b' })
    await expect(
      loaders.wayfindingDataLoader('plan-1', { startPointId: 'entrance', destinationId: 'room 4' }),
    ).resolves.toEqual({ route: [] })
    await expect(
      loaders.wayfindingDataLoader('plan-1', {
        startPointId: 'e',
        destinationId: 'd',
        accessible: true,
        locale: 'nl',
      }),
    ).resolves.toEqual({ route: [] })
    // Each load was awaited before the next, so the order is fixed. Left-out options show up as
    // refreshSeconds=30, accessible=false and locale=de. A space is written in two ways: %20 in
    // the path ("q 1" becomes q%201) and + in the query ("room 4" becomes room+4).
    expect(cloud.requests.map((request) => request.path)).toEqual([
      '/api/v1/player/queues/q%201/display',
      '/api/v1/player/integrations/halmora/rooms/a%2Fb?refreshSeconds=30',
      '/api/v1/player/integrations/halmora/rooms/a%2Fb?refreshSeconds=5',
      '/api/v1/player/wayfinding/plans/plan-1/route?startPointId=entrance&destinationId=room+4&accessible=false&locale=de',
      '/api/v1/player/wayfinding/plans/plan-1/route?startPointId=e&destinationId=d&accessible=true&locale=nl',
    ])
    expect(cloud.requests.every((request) => request.headers.accept === 'application/json')).toBe(true)
    expect(cloud.requests.every((request) => request.authorized)).toBe(true)
  })

  it.each([
    ['queueDataLoader', 'Queue display request failed: HTTP 404'],
    ['halmoraDataLoader', 'Halmora room request failed: HTTP 404'],
    ['wayfindingDataLoader', 'Wayfinding route request failed: HTTP 404'],
  ] as const)('%s fails with its message and the status', async (name, message) => {
    // No handler is registered for "missing", which is where the 404 comes from. Passing an Error
    // instead of a string makes the matcher compare the whole message; a string would accept any
    // message containing it.
    await expect(createCloudDataLoaders(bridge)[name]('missing', {})).rejects.toThrow(new Error(message))
  })

  it("passes the caller's signal on, so a cancelled load ends", async () => {
    // This answer never settles, so the load can end through the signal alone. If the loader
    // dropped the signal, the test would run into its timeout.
    cloud.handle('GET', '/api/v1/player/queues/slow/display', () => new Promise(() => {}))
    const controller = new AbortController()
    // Deliberately not awaited: the abort has to arrive while the load is still pending. The abort
    // reason itself then comes back as the rejection.
    const pending = createCloudDataLoaders(bridge).queueDataLoader('slow', { signal: controller.signal })
    controller.abort(new Error('Left the scene.'))
    await expect(pending).rejects.toThrow('Left the scene.')
  })
})

describe('native media probe', () => {
  // Takes a function rather than a promise, so a rejection is created when the probe asks for the
  // status and not earlier, where it could count as unhandled.
  const answering = (answer: () => Promise<unknown>) => ({ mediaStorageStatus: answer })

  // Both rows use the same message text, so the probe has to decide by the error's code.
  it.each([['MEDIA_STORAGE_UNAVAILABLE'], ['UNSUPPORTED_OPERATION']])(
    'takes %s as no storage, which cloud mode refuses',
    async (code) => {
      const bridge = answering(() => Promise.reject(new AndroidBridgeError('No storage.', code)))
      // The same rejection has two outcomes: the lenient function turns it into null, and the
      // strict one turns missing storage into an error of its own instead of passing on "No
      // storage.".
      await expect(availableNativeMedia(bridge)).resolves.toBeNull()
      await expect(requiredNativeMedia(bridge)).rejects.toThrow(
        new Error('Modern mode requires Android durable media storage.'),
      )
    },
  )

  it('gives the bridge for contract version 1, refuses any other and passes other failures on', async () => {
    const storage = answering(() => Promise.resolve({ contractVersion: 1, active: null }))
    // toBe asks for the identical object: the probe returns the bridge it was given, not a copy or
    // the status.
    await expect(availableNativeMedia(storage)).resolves.toBe(storage)
    await expect(requiredNativeMedia(storage)).resolves.toBe(storage)
    // The string '1' shows that the version is compared without conversion, and null shows that an
    // empty status ends in the same contract error instead of a TypeError.
    for (const status of [{ contractVersion: 2 }, { contractVersion: '1' }, null]) {
      await expect(availableNativeMedia(answering(() => Promise.resolve(status)))).rejects.toThrow(
        new Error('The Android native media contract version is unsupported.'),
      )
    }
    const failure = new AndroidBridgeError('Locked.', 'NATIVE_FAILURE')
    // A code outside the two storage codes must not be read as "no storage". The caller receives
    // the very same error object, unwrapped.
    await expect(availableNativeMedia(answering(() => Promise.reject(failure)))).rejects.toBe(failure)
  })
})

describe('legacy protocol client parts', () => {
  // The base URL carries upper case, a port and a trailing slash on purpose, so that the expected
  // settings show what normalizing does to each of them.
  const configuration = {
    configured: true,
    mode: 'legacy',
    baseUrl: 'https://Signage.Example.test:8443/',
    dmpName: 'Hall',
    pin: '9999',
    playlistId: null,
    identity: { playerId: 'p-1', macAddress: '02:00:00:00:00:01', hardwareInfo: { model: 'X' } },
  }

  it('names the configured origin and its host alone', () => {
    // The origin keeps port 8443 but loses the slash and the upper case, while allowedHosts holds
    // the host name without the port. The identity fields move up to the top level, and playlistId
    // does not appear.
    expect(legacyAdapterSettings(configuration)).toEqual({
      baseUrl: 'https://signage.example.test:8443',
      allowedHosts: ['signage.example.test'],
      pin: '9999',
      playerId: 'p-1',
      macAddress: '02:00:00:00:00:01',
      dmpName: 'Hall',
      hardwareInfo: { model: 'X' },
    })
  })

  it('sends HTTP through "http.request" and stages through "media.stage.v1" only with native storage', async () => {
    // Both stubs write into one list with their name first, so the final comparison covers the
    // arguments and also the order across the two.
    const calls: unknown[][] = []
    const bridge = {
      fetch: (...args: unknown[]) => {
        calls.push(['fetch', ...args])
        return Promise.resolve(new Response('{}'))
      },
      stageMedia: (...args: unknown[]) => {
        calls.push(['stageMedia', ...args])
        return Promise.resolve({ staged: true })
      },
    }
    // The second argument stands for native storage. With null there is no staging function at
    // all, which a caller can test for before trying to stage.
    expect(legacyAdapterOptions(bridge as never, null).stageMediaImpl).toBeNull()
    const options = legacyAdapterOptions(bridge as never, bridge)
    const signal = new AbortController().signal
    await options.fetchImpl!('https://signage.example.test/api', {
      method: 'POST',
      body: 'a=1',
      signal,
    } as never)
    const staging = {
      request: {
        url: 'https://signage.example.test/file',
        method: 'POST' as const,
        headers: {},
        body: 'x=1',
      },
      asset: { assetId: 'a', contentType: 'image/png', size: 1, sha256: null, legacyMd5: 'f'.repeat(32) },
    }
    await expect(options.stageMediaImpl!(staging, { signal })).resolves.toEqual({ staged: true })
    // Fetch arguments pass through unchanged. The staging object is taken apart: request and asset
    // become separate positional arguments, followed by the options with the signal.
    expect(calls).toEqual([
      ['fetch', 'https://signage.example.test/api', { method: 'POST', body: 'a=1', signal }],
      ['stageMedia', staging.request, staging.asset, { signal }],
    ])
  })
})
