/*
 * Drives the legacy synchronisation controller through pulls, downloads, activation, restore, stop
 * and time limits, with a fake server on one side and recording doubles for cache storage and
 * playback on the other. The hook renews the server, the kit, the playback and the lists of events
 * and errors, and the controller helper wires them together. Tests publish content, optionally
 * inject a fault, run the controller and compare what those doubles recorded. Most interest lies
 * in what survives a failure: the old content must stay playable and nothing half-prepared may
 * remain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import type { VerifiedMediaCache } from '../../player/cloud/media-cache.ts'
import { LegacySynchronizationError } from '../../player/legacy/errors.ts'
import {
  LegacySyncController,
  type LegacySyncControllerOptions,
} from '../../player/legacy/sync-controller.ts'
import { buildPlayerManifest, sealPlayerManifest } from '../fixtures/player-manifest.ts'
import { androidAdapter, directAdapter, failure, startServer } from './legacy-kit.ts'
import { type CacheKit, cacheKit, publish, RecordingPlayback } from './sync-kit.ts'

const PULL = '/devices/api2/get-data-v2'
const FILE = '/devices/api2/get-file'

let server: FakeLegacyServer
let kit: CacheKit
let playback: RecordingPlayback
let events: Record<string, unknown>[]
let errors: unknown[]

beforeEach(async () => {
  server = await startServer()
  kit = cacheKit()
  playback = new RecordingPlayback()
  events = []
  errors = []
})

afterEach(async () => {
  await server.close()
})

/**
 * Each call makes a new cache on the current kit, so a second controller finds what the first one
 * stored, as after a restart. The options are spread last and can replace any default, including
 * the cache.
 */
function controller(
  options: Partial<LegacySyncControllerOptions> = {},
  cache: VerifiedMediaCache = kit.make(),
) {
  return new LegacySyncController({
    adapter: directAdapter(server),
    mediaCache: cache,
    playback,
    onStatus: (event) => events.push(event),
    onError: (error) => errors.push(error),
    ...options,
  })
}

const phases = () => events.map((event) => event.phase)
/**
 * Gives the two checksums of each pull in the order sent, which shows what the controller claimed
 * to have already.
 */
const pullFields = () =>
  server.requestsTo(PULL).map((request) => [request.form.get('md5'), request.form.get('config_md5')])

describe('synchronisation', () => {
  it('activates new content: empty checksums at first, events in order, items playing from object URLs', async () => {
    const { image } = publish(server)
    const sync = controller()
    const result = await sync.requestSynchronization()
    expect(result.kind).toBe('activated')
    // Without an active state both checksums are sent as empty strings, not left out.
    expect(pullFields()).toEqual([['', '']])
    const desiredVersion = server.scheduleMd5
    // The first event has no version because nothing is active yet. The later ones carry the
    // version from the server's reply.
    expect(events).toEqual([
      { phase: 'checking', desiredVersion: null },
      { phase: 'staging', desiredVersion, playlistId: 'p' },
      { phase: 'active', source: 'network', desiredVersion, playlistId: 'p' },
    ])
    expect(sync.activeState?.manifest).toMatchObject({
      legacyDesiredVersion: desiredVersion,
      legacyPlaylistId: 'p',
    })
    const items = playback.playing?.items as { playbackSource: string; size: number }[]
    // The live URLs are listed in the order they were created, so this also checks that each item
    // got its own URL in playlist order.
    expect(items.map((item) => item.playbackSource)).toEqual([...kit.urls.live.keys()])
    expect(items[0].size).toBe(image.byteLength)
    expect(kit.caches.names()).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('sends the active checksums next and changes nothing on an unchanged reply', async () => {
    publish(server)
    const sync = controller()
    await sync.requestSynchronization()
    const active = sync.activeState
    const result = await sync.requestSynchronization()
    // The reply leaves the active state as it was, so the playback is not started again, and the
    // two file requests counted below both stem from the first run.
    expect(result).toMatchObject({ kind: 'unchanged', activeState: active })
    expect(pullFields()[1]).toEqual([server.scheduleMd5, server.configMd5])
    expect(events.at(-1)).toEqual({ phase: 'unchanged', desiredVersion: server.scheduleMd5 })
    expect(playback.starts).toHaveLength(1)
    expect(server.requestsTo(FILE)).toHaveLength(2)
  })

  it('replaces content: the new starts before the old is released, and only one cache stays', async () => {
    publish(server, 1)
    const sync = controller()
    await sync.requestSynchronization()
    // The URLs are noted before the second run, since they can no longer be read from the live
    // list once released.
    const firstUrls = [...kit.urls.live.keys()]
    publish(server, 2)
    await sync.requestSynchronization()
    expect(playback.starts).toHaveLength(2)
    expect(firstUrls.some((url) => kit.urls.live.has(url))).toBe(false)
    // Two URLs belong to the new content. Four would mean that the replaced content still holds
    // its memory.
    expect(kit.urls.live.size).toBe(2)
    expect(kit.caches.names()).toHaveLength(1)
  })

  it('refuses an unchanged reply without an active state', async () => {
    publish(server)
    // This reply has checksums but no playlists, which is how the server says that nothing
    // changed. With no active state there is nothing to keep playing, so it has to be an error.
    server.inject(PULL, {
      kind: 'reply',
      reply: {
        status: 200,
        headers: { error: 'OK', 'schedule-md5': 'a'.repeat(32), 'config-md5': 'b'.repeat(32) },
        body: '{"error":"OK"}',
      },
    })
    const error = await failure(controller().requestSynchronization())
    expect(error).toBeInstanceOf(LegacySynchronizationError)
    expect(error.message).toBe(
      'The legacy server returned unchanged content without a cached active playlist.',
    )
    expect(events.at(-1)).toEqual({ phase: 'failed', desiredVersion: null, retainedPrevious: false })
    expect(errors).toEqual([error])
  })

  it('refuses an unchanged reply for another desired version and keeps playing', async () => {
    publish(server)
    const sync = controller()
    await sync.requestSynchronization()
    const active = sync.activeState
    // The config checksum matches and just the schedule checksum differs, so the refusal rests on
    // the desired version alone.
    server.inject(PULL, {
      kind: 'reply',
      reply: {
        status: 200,
        headers: { error: 'OK', 'schedule-md5': 'c'.repeat(32), 'config-md5': server.configMd5! },
        body: '{"error":"OK"}',
      },
    })
    const error = await failure(sync.requestSynchronization())
    expect(error.message).toBe('The legacy unchanged response does not match the cached desired version.')
    expect(events.at(-1)).toEqual({
      phase: 'failed',
      desiredVersion: active?.manifest.legacyDesiredVersion,
      retainedPrevious: true,
    })
    // The same state object stays active, and the playback is neither started again nor stopped.
    expect(sync.activeState).toBe(active)
    expect([playback.starts.length, playback.stops]).toEqual([1, 0])
  })

  it('refuses a file with a wrong MD5: the last content plays on and nothing of the refused one stays', async () => {
    publish(server, 1)
    const sync = controller()
    await sync.requestSynchronization()
    // Cache names, live URLs and the stored record are captured before the bad update. Comparing
    // all three afterwards shows that the refused content left no trace in any of them.
    const cacheNames = kit.caches.names()
    const urls = [...kit.urls.live.keys()]
    const stored = kit.storage.getItem('pendra.android.legacy-test.activeState')
    // The declared MD5 does not belong to the image, so the download arrives whole and fails at
    // verification, after staging has begun.
    publish(server, 2, { imageMd5: 'f'.repeat(32) })
    const error = await failure(sync.requestSynchronization())
    expect(error).toMatchObject({
      name: 'LegacyTranslationError',
      message: 'A legacy media download failed MD5 verification.',
    })
    expect(kit.caches.names()).toEqual(cacheNames)
    expect([...kit.urls.live.keys()]).toEqual(urls)
    expect(kit.storage.getItem('pendra.android.legacy-test.activeState')).toBe(stored)
    expect(playback.starts).toHaveLength(1)
    expect(events.at(-1)).toEqual({
      phase: 'failed',
      desiredVersion: sync.activeState?.manifest.legacyDesiredVersion,
      retainedPrevious: true,
    })
    expect(errors).toEqual([error])
  })

  it('shares one synchronisation between requests, and the server sees one pull', async () => {
    publish(server)
    const sync = controller()
    const first = sync.requestSynchronization()
    // The second caller joins the running promise, so its signal has no effect, even though it is
    // already aborted.
    const second = sync.requestSynchronization({ signal: AbortSignal.abort() })
    expect(second).toBe(first)
    await first
    expect(server.requestsTo(PULL)).toHaveLength(1)
  })

  it('ends with the first caller’s reason when it cancels, reporting nothing', async () => {
    publish(server)
    server.inject(PULL, { kind: 'hang' })
    const caller = new AbortController()
    const pending = failure(controller().requestSynchronization({ signal: caller.signal }))
    // The pause lets the pull get under way, so that the abort interrupts a waiting request and
    // not one still to be sent.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const reason = new Error('Page hidden.')
    reason.name = 'AbortError'
    caller.abort(reason)
    // The caller gets its own error object back. A cancellation is not a failure, so there is no
    // "failed" event and no call of the error callback.
    expect(await pending).toBe(reason)
    expect(phases()).toEqual(['checking'])
    expect(errors).toEqual([])
  })

  it('relays a cancellation without an error reason as its own "AbortError"', async () => {
    publish(server)
    const caller = new AbortController()
    // A reason that is not an Error is replaced by one with a fixed name and message. As the
    // signal is aborted beforehand, no request goes out.
    caller.abort('hidden')
    const error = await failure(controller().requestSynchronization({ signal: caller.signal }))
    expect(error).toMatchObject({ name: 'AbortError', message: 'The legacy synchronization was aborted.' })
    expect(server.requests).toHaveLength(0)
  })
})

describe('restore', () => {
  it('plays the stored state at once and reports it from the cache', async () => {
    publish(server)
    // This controller just fills the storage. Its events are cleared so that those of the
    // restoring controller stand alone.
    await controller().requestSynchronization()
    events.length = 0
    const restored = await controller().restoreActive()
    expect(restored?.manifest.legacyDesiredVersion).toBe(server.scheduleMd5)
    expect(events).toEqual([{ phase: 'active', source: 'cache', desiredVersion: server.scheduleMd5 }])
    expect(playback.playing).toBe(restored?.playbackManifest)
  })

  it('gives none without a stored state and reports nothing', async () => {
    // An empty cache is not an invalid one, so discardInvalid changes nothing here.
    await expect(controller().restoreActive({ discardInvalid: true })).resolves.toBeNull()
    expect(events).toEqual([])
  })

  it('refuses a stored Player Manifest v1 state, or discards it when asked', async () => {
    // The manifest is properly sealed but has no legacy playlist data, so the refusal concerns its
    // kind and not a broken digest.
    const manifest = await sealPlayerManifest(buildPlayerManifest())
    const released: unknown[] = []
    let discarded = 0
    const playbackManifest = { items: [] }
    const cache = {
      loadActive: async () => ({ cacheName: 'c', manifest, playbackManifest }),
      prepare: async () => ({}),
      activate: async () => ({}),
      release: (value: unknown) => released.push(value),
      discardActive: async () => {
        discarded += 1
      },
    }
    const strict = await failure(controller({ mediaCache: cache }).restoreActive())
    expect(strict).toBeInstanceOf(LegacySynchronizationError)
    expect(strict.message).toBe('The cached active state is not a legacy playback state.')
    // The strict form leaves the decision to the caller: it rejects without an event or error
    // callback and keeps the stored state.
    expect([discarded, events.length, errors.length]).toEqual([0, 0, 0])
    const sync = controller({ mediaCache: cache })
    await expect(sync.restoreActive({ discardInvalid: true })).resolves.toBeNull()
    expect(events).toEqual([{ phase: 'cache-rejected' }])
    expect(errors).toHaveLength(1)
    expect(discarded).toBe(1)
    expect(sync.activeState).toBeNull()
    // One release comes from the strict call and one from the discarding call, so the loaded media
    // is let go on both paths.
    expect(released).toEqual([playbackManifest, playbackManifest])
    expect(playback.starts).toHaveLength(0)
  })

  it('releases the state it replaces', async () => {
    publish(server)
    const sync = controller()
    await sync.requestSynchronization()
    const before = [...kit.urls.live.keys()]
    await sync.restoreActive()
    // Restoring loads the same content again under new URLs. The old ones must be released, or
    // each restore would add two more.
    expect(before.some((url) => kit.urls.live.has(url))).toBe(false)
    expect(kit.urls.live.size).toBe(2)
  })
})

describe('stop', () => {
  it('ends a synchronisation during staging and the playback, and releases what played', async () => {
    publish(server, 1)
    const sync = controller()
    await sync.requestSynchronization()
    publish(server, 2)
    server.inject(FILE, { kind: 'hang' })
    // Both handlers are attached before stop is called, so the rejection is handled from the
    // start, and the pending result turns into a message to compare.
    const pending = sync.requestSynchronization().then(
      () => 'settled',
      (error: Error) => error.message,
    )
    // The pause gives the run time to reach the hanging file request; the phase check after it
    // confirms this.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(phases().at(-1)).toBe('staging')
    await expect(sync.stop()).resolves.toBeUndefined()
    expect(await pending).toBe('The legacy synchronization was stopped.')
    expect(playback.stops).toBe(1)
    expect(kit.urls.live.size).toBe(0)
    expect(errors).toEqual([])
    // The active state is still known after stopping, although its URLs are released and nothing
    // plays.
    expect(sync.activeState?.manifest.legacyDesiredVersion).toBeDefined()
  })

  it('stops playback also without a running synchronisation', async () => {
    await controller().stop()
    expect(playback.stops).toBe(1)
  })

  it('releases a state whose activation a cancellation followed, and the next restore plays it', async () => {
    publish(server, 1)
    const cache = kit.make()
    const caller = new AbortController()
    // The original method is bound before it is replaced. Looking it up inside the replacement
    // would make the function call itself without end.
    const activate = cache.activate.bind(cache)
    cache.activate = async (prepared, options) => {
      const state = await activate(prepared, options)
      // The abort comes after the cache has stored the new state and before playback could start,
      // the narrow gap this test is about.
      caller.abort(new DOMException('Stopped.', 'AbortError'))
      return state
    }
    const error = await failure(controller({}, cache).requestSynchronization({ signal: caller.signal }))
    expect(error.name).toBe('AbortError')
    // The activated media is released and not played, but the stored state remains, so a new
    // controller can restore it below.
    expect(kit.urls.live.size).toBe(0)
    expect(playback.starts).toHaveLength(0)
    const restored = await controller().restoreActive()
    expect(restored?.manifest.legacyPlaylistName).toBe('Lobby 1')
  })
})

describe('prepared media after a failure', () => {
  it.each([
    [
      'its activation',
      (native: NonNullable<CacheKit['native']>) =>
        native.failures.set('activate', new Error('Native storage is full.')),
    ],
    [
      'its preparation',
      () => {
        // The kit is read when the callback runs, after the test has put the native one in place.
        kit.caches.onPut = () => {
          throw new Error('Native storage is full.')
        }
      },
    ],
  ])('leaves no prepared cache and no prepared native files when %s fails', async (_name, breakIt) => {
    // The kit from the hook has no native part, so it is replaced before the cache is made from
    // it.
    kit = cacheKit({ native: true })
    const { adapter } = androidAdapter(server)
    publish(server, 1)
    const cache = kit.make()
    breakIt(kit.native!)
    const error = await failure(controller({ adapter }, cache).requestSynchronization())
    expect(error.message).toBe('Native storage is full.')
    expect(kit.caches.names()).toEqual([])
    // The image is the natively staged item, and it is discarded exactly once, whether preparation
    // or activation failed.
    expect(kit.native!.calls.filter((call) => call.startsWith('discard'))).toEqual(['discard legacy-p-s1-a'])
  })
})

describe('time limits', () => {
  it('cancels an unanswered pull at its limit with a code of its own', async () => {
    publish(server)
    server.inject(PULL, { kind: 'hang' })
    // A timeout counts as a failure, unlike a cancellation by the caller: it is reported both as
    // an event and to the error callback.
    const error = await failure(controller({ requestLimits: { exchangeMs: 150 } }).requestSynchronization())
    expect(error).toMatchObject({ name: 'TimeoutError', code: 'LEGACY_REQUEST_TIMEOUT' })
    expect(events.at(-1)).toMatchObject({ phase: 'failed' })
    expect(errors).toEqual([error])
  })

  it('cancels a download whose body stalls, counting the time of the body too', async () => {
    publish(server)
    server.inject(FILE, { kind: 'delay', ms: 400 }, 2)
    const started = performance.now()
    const error = await failure(
      controller({
        requestLimits: { transferMs: 150, transferBytesPerSecond: 1_000_000 },
      }).requestSynchronization(),
    )
    expect(error).toMatchObject({ name: 'TimeoutError', code: 'LEGACY_REQUEST_TIMEOUT' })
    // Ending before 400 ms proves that the limit cut the transfer off and did not just take effect
    // after the delayed data came.
    expect(performance.now() - started).toBeLessThan(400)
  })
})

describe('construction', () => {
  const adapter = { fetchDesiredState: async () => ({}), downloadMedia: async () => ({}) }
  // A complete set of stubs that passes validation, so that each row of the table fails through
  // its own change alone.
  const cache = {
    loadActive: async () => null,
    prepare: async () => ({}),
    activate: async () => ({}),
    release: () => {},
    discardActive: async () => {},
  }
  const play = { start: () => {} }

  // A row replaces a whole option, not a part of it, which is why the row without a discard method
  // spreads the valid cache first. A null cache is reported through the first method missing from
  // it.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'no pull',
      { adapter: { downloadMedia: adapter.downloadMedia } },
      'adapter.fetchDesiredState must be a function.',
    ],
    [
      'no download',
      { adapter: { fetchDesiredState: adapter.fetchDesiredState } },
      'adapter.downloadMedia must be a function.',
    ],
    ['no cache', { mediaCache: null }, 'mediaCache.loadActive must be a function.'],
    [
      'no discard',
      { mediaCache: { ...cache, discardActive: undefined } },
      'mediaCache.discardActive must be a function.',
    ],
    ['no playback start', { playback: {} }, 'playback.start must be a function.'],
    ['a verifier that is not one', { verifyLegacyMd5: 'md5' }, 'verifyLegacyMd5 must be a function.'],
    ['a playlist id of another kind', { playlistId: ['p'] }, 'playlistId must be a string, number, or null.'],
    [
      'a status callback that is not one',
      { onStatus: 1 },
      'Legacy synchronization callbacks must be functions.',
    ],
    [
      'no request limit',
      { requestLimits: { exchangeMs: 0 } },
      'requestLimits.exchangeMs must be a positive safe integer.',
    ],
  ])('refuses %s', (_name, change, message) => {
    const options = { adapter, mediaCache: cache, playback: play, ...change }
    // The checks run in the constructor, so a wrong option is thrown at once and not on the first
    // synchronisation.
    expect(() => new LegacySyncController(options as never)).toThrow(new TypeError(message))
  })
})
