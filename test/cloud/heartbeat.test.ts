import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeCloudServer } from '../../dev/fake-cloud-server.ts'
import {
  isHeartbeatDeliveryError,
  normalizePlaybackHeartbeatErrors,
  PLAYER_STATES,
} from '../../player/cloud/heartbeat.ts'
import { ModernAdapter, type ModernAdapterOptions } from '../../player/cloud/modern-adapter.ts'
import { createPlaybackHeartbeatReporter, PlaybackErrorQueue } from '../../player/cloud/playback-errors.ts'
import type { PlayerFetch } from '../../player/cloud/player-api.ts'
import { PlaybackMediaError } from '../../player/playback/media/errors.ts'
import { sealedPlayerManifest } from '../fixtures/player-manifest.ts'
import {
  API_TOKEN,
  type RecordedCall,
  recordingFetch,
  rejection,
  WALL_CLOCK,
  WALL_INSTANT,
} from './player-api-kit.ts'

let server: FakeCloudServer
let calls: RecordedCall[]
let fetchImpl: PlayerFetch

beforeEach(async () => {
  server = await FakeCloudServer.start({ token: API_TOKEN })
  ;({ fetchImpl, calls } = recordingFetch(server))
})

afterEach(async () => {
  await server.close()
})

function adapter(options: ModernAdapterOptions = {}): ModernAdapter {
  return new ModernAdapter({ token: API_TOKEN }, { fetchImpl, now: () => WALL_CLOCK, ...options })
}

function playbackEntry(index: number, code = 'media.element_error') {
  return { code, occurredAt: new Date(WALL_CLOCK - index * 1000).toISOString(), retryable: true }
}

describe('v1 heartbeat bodies', () => {
  it('reports the active manifest with its members in wire order', async () => {
    const manifest = await sealedPlayerManifest({ desiredStateVersion: 12, manifestId: 'm-12' })
    await adapter().heartbeat(manifest)
    expect(server.api.heartbeats).toEqual([
      JSON.stringify({
        observedAt: WALL_INSTANT,
        playerState: 'playing',
        desiredStateVersion: 12,
        activeManifestId: 'm-12',
        activeManifestDigest: manifest.integrity.digest,
        freeStorageBytes: null,
        errors: [],
      }),
    ])
    const [seen] = server.requestsTo('/api/v1/player/heartbeat')
    expect(seen).toMatchObject({
      method: 'POST',
      authorized: true,
      headers: { 'content-type': 'application/json' },
    })
    expect(Object.keys(calls[0].request).sort()).toEqual(['body', 'headers', 'method', 'signal'])
    expect(Object.keys(calls[0].request.headers)).toEqual(['authorization', 'content-type'])
  })

  it('lists the synchronisation entry, the visibility entry and the first 48 playback entries', async () => {
    const playback = Array.from({ length: 60 }, (_, index) => playbackEntry(index))
    await adapter().heartbeat(null, new RangeError('x'.repeat(2000)), {
      playbackErrors: playback,
      visibilityUnconfirmed: true,
      forceV1: true,
    })
    const [body] = server.api.heartbeatBodies() as {
      playerState: string
      errors: Record<string, unknown>[]
    }[]
    expect(body.playerState).toBe('degraded')
    expect(body.errors).toHaveLength(50)
    expect(body.errors[0]).toEqual({
      code: 'player.synchronization_failed',
      occurredAt: WALL_INSTANT,
      retryable: true,
      detail: `RangeError: ${'x'.repeat(1000 - 'RangeError: '.length)}`,
    })
    expect(body.errors[1]).toEqual({
      code: 'display.visibility_unconfirmed',
      occurredAt: WALL_INSTANT,
      retryable: true,
    })
    expect(body.errors.slice(2)).toEqual(playback.slice(0, 48))
  })

  it.each([
    ['scheduled-off', { playbackErrors: [playbackEntry(0, 'player.capabilities_unsupported')] }],
    ['starting', { playbackErrors: [playbackEntry(0, 'media.play_rejected')] }],
    ['scheduled-off', { synchronizationError: 'text failure' }],
  ] as const)('reports "degraded" over %s when there is an entry', async (playerState, extra) => {
    const { synchronizationError, ...options } = { synchronizationError: undefined, ...extra }
    await adapter().heartbeat(null, synchronizationError, { ...options, playerState, forceV1: true })
    expect(server.api.heartbeatBodies()[0]).toMatchObject({ playerState: 'degraded' })
  })

  it('keeps a text synchronisation error as its detail', async () => {
    await adapter().heartbeat(null, 'Desired state failed: HTTP 500', { forceV1: true })
    expect(server.api.heartbeatBodies()[0]).toMatchObject({
      errors: [{ code: 'player.synchronization_failed', detail: 'Desired state failed: HTTP 500' }],
    })
  })

  it('sends v1 heartbeats without deviceInfo when getDeviceInfo gives nothing, with it when it gives a record', async () => {
    await adapter({ getDeviceInfo: () => undefined }).heartbeat(undefined)
    const deviceInfo = { platform: 'windows', screen: { width: 1920, height: 1080 } }
    await adapter({ getDeviceInfo: () => deviceInfo }).heartbeat(undefined)
    const [without, withInfo] = server.api.heartbeats
    expect(without).toBe(
      `{"observedAt":"${WALL_INSTANT}","playerState":"playing","desiredStateVersion":null,"activeManifestId":null,"activeManifestDigest":null,"freeStorageBytes":null,"errors":[]}`,
    )
    expect(withInfo).toBe(
      `{"observedAt":"${WALL_INSTANT}","playerState":"playing","desiredStateVersion":null,"activeManifestId":null,"activeManifestDigest":null,"freeStorageBytes":null,"deviceInfo":${JSON.stringify(deviceInfo)},"errors":[]}`,
    )
    expect(server.api.legacyHeartbeats).toEqual([])
  })

  it('takes every instant from the injected wall clock', async () => {
    let clock = Date.parse('2027-03-01T08:09:10.011Z')
    const client = adapter({ now: () => clock })
    await client.heartbeat(null, new Error('a'), { forceV1: true })
    clock += 1
    await client.heartbeat(null, null, { forceV1: true })
    expect(server.api.heartbeatBodies().map((body) => (body as { observedAt: string }).observedAt)).toEqual([
      '2027-03-01T08:09:10.011Z',
      '2027-03-01T08:09:10.012Z',
    ])
  })
})

describe('pre-v1 heartbeat bodies', () => {
  it.each([
    ['a whole-number version', 7, null, '{"activeVersion":7,"error":null}'],
    [
      'an item manifest',
      { version: 3, items: [] },
      'Sync failed',
      '{"activeVersion":3,"error":"Sync failed"}',
    ],
    ['nothing', null, new TypeError('bad'), '{"activeVersion":null,"error":"TypeError: bad"}'],
    ['a fractional number', 2.5, null, '{"activeVersion":null,"error":null}'],
  ])('reports %s', async (_name, manifest, error, body) => {
    await adapter().heartbeat(manifest, error, { playerState: 'not-a-state' })
    expect(server.api.legacyHeartbeats).toEqual([body])
    expect(server.requestsTo('/api/player/heartbeat')[0]).toMatchObject({ authorized: true })
  })
})

describe('heartbeat delivery', () => {
  it('fails a refused status with HEARTBEAT_DELIVERY_FAILED', async () => {
    server.behave('heartbeat', { status: 503 })
    const error = await rejection(adapter().heartbeat(null, null, { forceV1: true }))
    expect(error).toMatchObject({ message: 'Heartbeat failed: HTTP 503', code: 'HEARTBEAT_DELIVERY_FAILED' })
    expect(isHeartbeatDeliveryError(error)).toBe(true)
  })

  it('times out while waiting for the status, not for the body', async () => {
    server.behave('heartbeat', { bodyDelayMs: 1500 })
    const started = performance.now()
    await adapter({ heartbeatTimeoutMs: 300 }).heartbeat(null, null, { forceV1: true })
    expect(performance.now() - started).toBeLessThan(1000)
    server.behave('heartbeat', { headersDelayMs: 1500 })
    const error = await rejection(
      adapter({ heartbeatTimeoutMs: 150 }).heartbeat(null, null, { forceV1: true }),
    )
    expect(error).toMatchObject({
      name: 'TimeoutError',
      message: 'Heartbeat request timed out.',
      code: 'HEARTBEAT_TIMEOUT',
    })
    expect(calls[1].request.signal?.reason).toBe(error)
  })

  it('times out at once when the HTTP function ignores its cancellation', async () => {
    const client = new ModernAdapter(
      { token: API_TOKEN },
      { fetchImpl: () => new Promise<Response>(() => {}), heartbeatTimeoutMs: 20 },
    )
    expect((await rejection(client.heartbeat(null, null, { forceV1: true }))).code).toBe('HEARTBEAT_TIMEOUT')
  })

  it.each([
    [
      'a revoked credential passes unchanged',
      Object.assign(new Error('revoked'), { code: 'MODERN_CREDENTIAL_REVOKED' }),
      true,
    ],
    [
      'a delivery error passes unchanged',
      Object.assign(new Error('late'), { code: 'HEARTBEAT_TIMEOUT' }),
      true,
    ],
    ['another failure is wrapped with its cause', new TypeError('fetch failed'), false],
  ])('%s', async (_name, failure, unchanged) => {
    const client = new ModernAdapter({ token: API_TOKEN }, { fetchImpl: () => Promise.reject(failure) })
    const error = await rejection(client.heartbeat(null, null, { forceV1: true }))
    if (unchanged) expect(error).toBe(failure)
    else {
      expect(error).toMatchObject({
        message: 'Heartbeat delivery failed.',
        code: 'HEARTBEAT_DELIVERY_FAILED',
      })
      expect(error.cause).toBe(failure)
    }
  })

  it('tells delivery errors by their code alone', () => {
    expect(
      [
        { code: 'HEARTBEAT_TIMEOUT' },
        { code: 'HEARTBEAT_DELIVERY_FAILED' },
        { code: 'MANIFEST_TIMEOUT' },
        new Error('HEARTBEAT_TIMEOUT'),
        null,
      ].map(isHeartbeatDeliveryError),
    ).toEqual([true, true, false, false, false])
  })
})

describe('playback entries', () => {
  it('keeps only valid entries of the three playback codes, rewritten in the instant form', () => {
    const input = [
      { code: 'media.element_error', occurredAt: '2026-01-15T13:00:00+01:00', retryable: true, extra: 1 },
      { code: 'player.synchronization_failed', occurredAt: WALL_INSTANT, retryable: true },
      { code: 'media.play_rejected', occurredAt: WALL_INSTANT, retryable: 'true' },
      { code: 'media.play_rejected', occurredAt: 'yesterday', retryable: true },
      { code: 'media.play_rejected', occurredAt: '2026-02-30T00:00:00Z', retryable: true },
      'media.element_error',
      {
        code: 'player.capabilities_unsupported',
        occurredAt: '2026-01-15T12:00:00.123456Z',
        retryable: false,
      },
    ]
    expect(normalizePlaybackHeartbeatErrors(input)).toEqual([
      { code: 'media.element_error', occurredAt: WALL_INSTANT, retryable: true },
      { code: 'player.capabilities_unsupported', occurredAt: '2026-01-15T12:00:00.123Z', retryable: false },
    ])
    expect(Object.keys(normalizePlaybackHeartbeatErrors(input)[0])).toEqual([
      'code',
      'occurredAt',
      'retryable',
    ])
  })

  it('never looks past the fiftieth element, even when earlier ones were dropped', () => {
    const input = [...Array.from({ length: 50 }, () => ({ code: 'bogus' })), playbackEntry(0)]
    expect(normalizePlaybackHeartbeatErrors(input)).toEqual([])
    expect(normalizePlaybackHeartbeatErrors({ length: 1, 0: playbackEntry(0) })).toEqual([])
  })

  it('names the player states in order', () => {
    expect(PLAYER_STATES).toEqual([
      'starting',
      'synchronizing',
      'playing',
      'scheduled-off',
      'degraded',
      'offline-cache',
      'error',
    ])
    expect(Object.isFrozen(PLAYER_STATES)).toBe(true)
  })
})

describe('the playback heartbeat reporter over the adapter', () => {
  it('sends 49 of 50 queued entries beside a synchronisation error and keeps the 50th for the next heartbeat', async () => {
    let now = WALL_CLOCK
    const queue = new PlaybackErrorQueue({ capacity: 50, now: () => now++ })
    for (let index = 0; index < 50; index += 1)
      queue.record(
        new PlaybackMediaError('media-play-rejected', {
          assetId: 'a',
          mediaType: 'audio',
          context: 'scene-audio',
        }),
      )
    const manifest = await sealedPlayerManifest()
    const report = createPlaybackHeartbeatReporter({
      queue,
      getManifest: () => manifest,
      getPlayerState: () => 'playing',
      isVersionedManifest: () => true,
    })
    const client = adapter()
    await report(client, new Error('desired state failed'))
    await report(client)
    const [first, second] = server.api.heartbeatBodies() as {
      errors: { code: string; occurredAt: string }[]
    }[]
    expect(first.errors).toHaveLength(50)
    expect(first.errors[0].code).toBe('player.synchronization_failed')
    expect(first.errors.at(-1)!.occurredAt).toBe(new Date(WALL_CLOCK + 48).toISOString())
    expect(second.errors).toEqual([
      { code: 'media.play_rejected', occurredAt: new Date(WALL_CLOCK + 49).toISOString(), retryable: true },
    ])
    expect(queue.snapshot().errors).toEqual([])
  })
})
