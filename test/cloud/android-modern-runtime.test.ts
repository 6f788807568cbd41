/**
 * The Android cloud runtime on virtual time over a scripted bridge, a real media cache on in-memory
 * stores and a real working-hours controller around `PlaybackCore`: start, the content road, the timers,
 * heartbeats and connectivity attempts, revocation and stop.
 */

import { afterEach, describe, expect, it } from 'vitest'
import { AndroidModernPlayerRuntime } from '../../player/cloud/android-modern-runtime.ts'
import { FIXTURE_NOW, fixtureVideoAsset } from '../fixtures/player-manifest.ts'
import {
  DESIRED,
  desiredState,
  POLL_MS,
  type RuntimeRig,
  runtimeRig,
  ScriptedBridge,
  UPDATE,
  waitUntil,
} from './modern-runtime-kit.ts'

/**
 * Shared by the helpers and the tests below. A test that uses them must assign it first, through
 * `started`; the constructor tests leave it unset.
 */
let rig: RuntimeRig

// The optional chaining covers the constructor tests, which run without a rig. Stopping ends the
// timers and requests of the last rig, so none of them reach into the next test.
afterEach(async () => {
  await rig?.runtime.stop()
})

async function started(options?: Parameters<typeof runtimeRig>[0]): Promise<RuntimeRig> {
  rig = runtimeRig(options)
  // The document has to be in place before `start()`, because start runs the first synchronisation
  // and resolves only once that has ended.
  rig.bridge.desired = await desiredState(rig.bridge, 1)
  await rig.runtime.start()
  return rig
}

/** Fires the poll timer and waits until its synchronisation has ended. */
async function poll(): Promise<void> {
  // The start has already reported "online", so only statuses added after this point can tell how
  // the new synchronisation ended.
  const before = rig.statuses.length
  await rig.clock.advance(POLL_MS)
  await waitUntil(() =>
    rig.statuses.slice(before).some((event) => event.phase === 'online' || event.phase === 'offline'),
  )
  // "online" is reported before the update check runs, so the flag falls later than the status.
  // Without this second wait, a following `requestSynchronization` could join the round that is
  // still ending.
  await waitUntil(() => !rig.runtime.synchronizing)
}

/** The phases from the latest "synchronizing" on. */
function sinceLastSynchronization(): string[] {
  // If no "synchronizing" was reported, `lastIndexOf` gives -1 and the slice holds just the last
  // phase.
  const phases = rig.phases()
  return phases.slice(phases.lastIndexOf('synchronizing'))
}

function errorMessages(): string[] {
  return rig.errors.map((error) => (error as Error).message)
}

describe('constructor', () => {
  const bridge = () => new ScriptedBridge()
  const cache = {}
  // `start` alone makes a valid playback: the runtime is built with this object further down, so
  // `onContentEnd` is optional.
  const playback = { start() {} }
  // Rows with two faults fix the order of the checks: timing comes before the clock, the clock
  // before the bridge, the bridge before the monitor, and the monitor before the playback's
  // `start`. Reordering the constructor's checks changes which message such a row gets.
  it.each([
    ['no bridge', () => ({ mediaCache: cache, playback }), 'Bridge, media cache, and playback are required.'],
    [
      'no playback',
      () => ({ bridge: bridge(), mediaCache: cache }),
      'Bridge, media cache, and playback are required.',
    ],
    [
      'a poll of 0 ms and a clock without stop',
      () => ({
        bridge: bridge(),
        mediaCache: cache,
        playback,
        normalPollMs: 0,
        playbackClock: { start() {} },
      }),
      'The modern Android runtime timing configuration is invalid.',
    ],
    [
      'a jitter above 0.25',
      () => ({ bridge: bridge(), mediaCache: cache, playback, jitterRatio: 0.26 }),
      'The modern Android runtime timing configuration is invalid.',
    ],
    [
      'a heartbeat of 1.5 ms',
      () => ({ bridge: bridge(), mediaCache: cache, playback, heartbeatMs: 1.5 }),
      'The modern Android runtime timing configuration is invalid.',
    ],
    [
      'a random that is no function',
      () => ({ bridge: bridge(), mediaCache: cache, playback, random: 0.5 }),
      'The modern Android runtime timing configuration is invalid.',
    ],
    [
      'a clock without stop and a bridge without modernFetch',
      () => ({ bridge: {}, mediaCache: cache, playback, playbackClock: { start() {} } }),
      'A playback clock must support start and stop.',
    ],
    [
      'a bridge without modernFetch and a monitor without poll',
      () => ({ bridge: {}, mediaCache: cache, playback, managedUpdateMonitor: {} }),
      'A modern Android bridge is required.',
    ],
    [
      'a monitor without poll and a playback without start',
      () => ({ bridge: bridge(), mediaCache: cache, playback: {}, managedUpdateMonitor: {} }),
      'The Android managed update monitor is invalid.',
    ],
    [
      'a playback without start',
      () => ({ bridge: bridge(), mediaCache: cache, playback: {} }),
      'Playback, active-state access, and activation are required.',
    ],
  ])('%s: %s', (_name, options, message) => {
    expect(() => new AndroidModernPlayerRuntime(options() as never)).toThrow(new TypeError(message))
  })

  it('builds its parts once: heartbeat limit, no fallback, monitor only with device status, queue subscribed', () => {
    // Collects the listeners handed to `onContentEnd`. A second subscription would deliver each
    // content end twice.
    const subscriptions: unknown[] = []
    const watched = {
      start() {},
      onContentEnd: (listener: unknown) => {
        subscriptions.push(listener)
        return () => {}
      },
    }
    const plain = new AndroidModernPlayerRuntime({
      bridge: bridge() as never,
      mediaCache: cache as never,
      playback: watched,
    })
    expect(subscriptions).toHaveLength(1)
    // The limit is the smaller of 10 s and the heartbeat interval: the default interval of 15 s
    // gives 10,000, and the 4000 ms passed below gives 4000.
    expect(plain.adapter.heartbeatTimeoutMs).toBe(10_000)
    expect(plain.adapter.manifestTimeoutMs).toBe(10_000)
    expect(plain.adapter.allowLegacyManifestFallback).toBe(false)
    expect(plain.managedUpdateMonitor).not.toBeNull()
    // This bridge carries nothing but `modernFetch`, detached from its object. That satisfies the
    // bridge check, but without a device status no update monitor is built.
    const short = new AndroidModernPlayerRuntime({
      bridge: { modernFetch: bridge().modernFetch } as never,
      mediaCache: cache as never,
      playback,
      heartbeatMs: 4000,
    })
    expect(short.adapter.heartbeatTimeoutMs).toBe(4000)
    expect(short.managedUpdateMonitor).toBeNull()
    // A monitor that is passed in needs only `poll`, and it is used as it is rather than wrapped
    // or replaced.
    const monitor = { poll: async () => undefined }
    const given = new AndroidModernPlayerRuntime({
      bridge: bridge() as never,
      mediaCache: cache as never,
      playback,
      managedUpdateMonitor: monitor,
    })
    expect(given.managedUpdateMonitor).toBe(monitor)
  })
})

describe('first start and the content road', () => {
  it('requests without an entity tag, activates the first document at once and reports it in a heartbeat', async () => {
    await started()
    const [request] = rig.bridge.requestsTo(DESIRED)
    // With nothing stored there is no tag to name. A tag here could bring a 304 and leave the
    // player with no document to show.
    expect(request.headers['if-none-match']).toBeUndefined()
    expect(request.headers.authorization).toBeUndefined()
    expect(rig.shownAssets()).toEqual(['img-1'])
    expect(rig.heartbeatVersions()).toEqual([1])
    expect(rig.bridge.heartbeats[0].playerState).toBe('playing')
    expect(rig.phases()).toEqual(['starting', 'synchronizing', 'online 1'])
    // Only the image takes the native staging road. The audio goes through the media cache, which
    // is why it accounts for the object URL counted below.
    expect(rig.bridge.staged).toEqual(['img-1'])
    expect(rig.bridge.requestsTo(UPDATE)).toHaveLength(1)
    expect(rig.errors).toEqual([])
    // one object URL: the downloaded audio of the manifest on screen
    expect(rig.urls.live.size).toBe(1)
  })

  it('activates a new normal version at the next content end, never cutting the scene short', async () => {
    await started()
    rig.bridge.desired = await desiredState(rig.bridge, 2)
    // The scene of version 1 runs for 10 s, so the synchronisation falls in its middle and has to
    // queue the new version.
    await rig.clock.advance(5_000)
    await rig.runtime.requestSynchronization()
    // The closing status names the active version 1, not the queued version 2, and the heartbeat
    // does the same.
    expect(rig.phases().slice(-3)).toEqual(['synchronizing', 'activation-queued 2', 'online 1'])
    expect(rig.heartbeatVersions().at(-1)).toBe(1)
    // the next request names the candidate's tag
    await rig.runtime.requestSynchronization()
    expect(rig.bridge.requestsTo(DESIRED).at(-1)?.headers['if-none-match']).toBe(
      `"sha256:${rig.bridge.desired.integrity.digest}"`,
    )
    expect(rig.shownAssets()).toEqual(['img-1'])
    // 5 s + 5 s reaches the end of the 10 s scene, which is the moment the queue waits for.
    await rig.clock.advance(5_000)
    // The content end only sets the activation going. It finishes asynchronously, so the test has
    // to wait for the second picture.
    await waitUntil(() => rig.shownAssets().length === 2)
    expect(rig.shownAssets()).toEqual(['img-1', 'img-2'])
    expect(rig.renderer.calls[1].at).toBe(FIXTURE_NOW + 10_000)
    expect(rig.runtime.activeState?.manifest.desiredStateVersion).toBe(2)
    // Version 2 brought its own audio URL, so a count of one means the URL of version 1 has been
    // revoked.
    expect(rig.urls.live.size).toBe(1)
  })

  it('activates an emergency version at once and discards the waiting candidate', async () => {
    await started()
    rig.bridge.desired = await desiredState(rig.bridge, 2)
    await rig.runtime.requestSynchronization()
    rig.bridge.desired = await desiredState(rig.bridge, 3, (doc) => {
      doc.activationMode = 'emergency'
    })
    await rig.clock.advance(2_000)
    await rig.runtime.requestSynchronization()
    expect(rig.shownAssets()).toEqual(['img-1', 'img-3'])
    // Two seconds into a 10 s scene: an emergency does not wait for the content end.
    expect(rig.renderer.calls[1].at).toBe(FIXTURE_NOW + 2_000)
    expect(rig.runtime.queue.hasPending()).toBe(false)
    // One discard, for the native files of the replaced candidate. Without it, the staged version
    // 2 would stay behind with nothing left to activate it.
    expect(rig.native.calls.filter((call) => call.startsWith('discard'))).toEqual(['discard img-2'])
    expect(rig.heartbeatVersions().at(-1)).toBe(3)
  })

  it('a 304 while a candidate waits prepares and refreshes nothing and reports the active manifest', async () => {
    await started()
    rig.bridge.desired = await desiredState(rig.bridge, 2)
    await rig.runtime.requestSynchronization()
    const staged = rig.bridge.staged.length
    // Without a waiting candidate a 304 rebuilds the playback manifest and creates an object URL.
    // The unchanged count shows that this rebuild is left out while a candidate waits.
    const created = rig.urls.created
    await rig.runtime.requestSynchronization()
    expect(rig.bridge.requestsTo(DESIRED).at(-1)?.headers['if-none-match']).toBeDefined()
    expect(rig.bridge.staged.length).toBe(staged)
    expect(rig.urls.created).toBe(created)
    expect(rig.runtime.queue.hasPending()).toBe(true)
    expect(rig.heartbeatVersions().at(-1)).toBe(1)
  })

  it('a document equal to the queued candidate brings nothing new: nothing staged, the candidate kept', async () => {
    await started()
    rig.bridge.desired = await desiredState(rig.bridge, 2)
    await rig.runtime.requestSynchronization()
    // The bridge now sends the whole document despite the matching tag, so the runtime itself has
    // to notice that it equals the queued one.
    rig.bridge.ignoreEntityTag = true
    const staged = rig.bridge.staged.length
    // Counted beforehand because the first synchronisation has already reported the candidate
    // once; the repeat must not add a second report.
    const queued = rig.phases().filter((phase) => phase === 'activation-queued 2').length
    await rig.runtime.requestSynchronization()
    expect(rig.bridge.staged.length).toBe(staged)
    expect(rig.runtime.queue.hasPending()).toBe(true)
    expect(rig.phases().filter((phase) => phase === 'activation-queued 2')).toHaveLength(queued)
    expect(rig.native.calls.filter((call) => call.startsWith('discard'))).toEqual([])
  })

  it('a document equal to the active manifest while another waits discards the candidate and prepares nothing', async () => {
    await started()
    const first = rig.bridge.desired
    rig.bridge.desired = await desiredState(rig.bridge, 2)
    await rig.runtime.requestSynchronization()
    // The server returns to version 1 while version 2 waits. The request names the tag of version
    // 2, so the answer is a full document and not a 304.
    rig.bridge.desired = first
    const staged = rig.bridge.staged.length
    await rig.runtime.requestSynchronization()
    expect(rig.runtime.queue.hasPending()).toBe(false)
    expect(rig.bridge.staged.length).toBe(staged)
    expect(rig.native.calls.filter((call) => call.startsWith('discard'))).toEqual(['discard img-2'])
    // Passes the end of the 10 s scene, where a candidate that was still queued would have come on
    // screen.
    await rig.clock.advance(10_000)
    expect(rig.shownAssets().every((shown) => shown === 'img-1')).toBe(true)
  })

  it('a 40 MiB video fails every synchronisation after staging what comes before it; the content stays', async () => {
    await started()
    rig.bridge.desired = await desiredState(rig.bridge, 2, (doc) => {
      // The video is appended after the existing assets, so `img-2` is staged before the video is
      // refused. At 40 × 1024 × 1024 = 41,943,040 bytes it needs a streaming qualification that
      // the bridge does not give.
      doc.assets.push(
        fixtureVideoAsset({
          id: 'big-video',
          uri: '/api/v1/player/media/0f8fad5b-d9cb-469f-a165-70867728950e',
          size: 40 * 1024 * 1024,
        }),
      )
      doc.requiredCapabilities.push('asset.video')
    })
    // The first round is asked for directly and the second comes from the poll timer. The refusal
    // has to repeat, because the failed document must not be taken as known.
    for (const round of [1, 2]) {
      // Emptied for each round, so that the second one shows `img-2` being staged afresh and not
      // left over from the first.
      rig.bridge.staged.length = 0
      await (round === 1 ? rig.runtime.requestSynchronization() : poll())
      expect(rig.bridge.staged).toEqual(['img-2'])
      expect(sinceLastSynchronization()).toContain('offline 1')
      const error = rig.errors.at(-1) as Error & { code: string; reasons: string[] }
      expect(error.code).toBe('ANDROID_NATIVE_STREAMING_NOT_QUALIFIED')
      expect(error.reasons).toContain('asset-codec-qualification-missing')
    }
    expect(rig.runtime.activeState?.manifest.desiredStateVersion).toBe(1)
    // Compared as sets because the number of heartbeats does not matter, only that version 2 was
    // never reported as active.
    expect(new Set(rig.heartbeatVersions())).toEqual(new Set([1]))
  })

  // Each row alters the descriptor the bridge would normally return. One adds a member and one
  // changes a value, so the comparison has to be exact in both respects.
  it.each([
    ['a further member', (expected: Record<string, unknown>) => ({ ...expected, playbackUrl: 'x' })],
    ['another size', (expected: Record<string, unknown>) => ({ ...expected, size: 1 })],
  ])('a staging answer with %s fails the synchronisation with the descriptor text', async (_name, answer) => {
    await started()
    rig.bridge.desired = await desiredState(rig.bridge, 2)
    // Set only after the start, so that version 1 is staged normally and remains as the content to
    // fall back on.
    rig.bridge.stageAnswer = answer
    await rig.runtime.requestSynchronization()
    expect(errorMessages()).toEqual([
      'The native modern media descriptor does not match the signed manifest asset.',
    ])
    expect(rig.phases().at(-1)).toBe('offline 1')
    expect(rig.runtime.queue.hasPending()).toBe(false)
  })
})
