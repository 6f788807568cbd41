/**
 * The Android cloud runtime's timers, heartbeats and connectivity attempts, its clock, revocation and
 * stop, on virtual time over the scripted bridge.
 */

import { afterEach, describe, expect, it } from 'vitest'
import { abortError } from '../../player/common/checks.ts'
import {
  DESIRED,
  desiredState,
  fakePlaybackClock,
  HEARTBEAT,
  POLL_MS,
  type RuntimeRig,
  revokedError,
  runtimeRig,
  settle,
  UPDATE,
  waitUntil,
} from './modern-runtime-kit.ts'

/**
 * Replaced by tests that need a second run. Only the latest rig is stopped after a test, so an
 * earlier one has to be ended within the test itself.
 */
let rig: RuntimeRig

afterEach(async () => {
  await rig?.runtime.stop()
})

async function started(options?: Parameters<typeof runtimeRig>[0]): Promise<RuntimeRig> {
  rig = runtimeRig(options)
  rig.bridge.desired = await desiredState(rig.bridge, 1)
  await rig.runtime.start()
  return rig
}

/** Times (virtual, from the rig's start) at which requests of `path` were sent. */
function sentAt(path: string, log: Array<{ path: string; at: number }>): number[] {
  return log.filter((entry) => entry.path === path).map((entry) => entry.at)
}

function timeLog(target: RuntimeRig) {
  const log: Array<{ path: string; at: number }> = []
  // Taken off the bridge and called as a plain function, so `modernFetch` must work without its
  // `this`. The runtime has been built by then and looks the method up on the bridge when it
  // sends, which is why the replacement takes effect.
  const fetch = target.bridge.modernFetch
  target.bridge.modernFetch = (path, options) => {
    // Logged before the call goes on, so a held request counts at the time it was sent and not
    // when it was answered.
    log.push({ path, at: target.clock.deviceMs })
    return fetch(path, options)
  }
  return log
}

describe('poll timer', () => {
  // The delay is 60,000 ms moved by up to a tenth either way: 60,000 × (1 + 0.1 × (2 × sample −
  // 1)). A sample of 0.4 gives 60,000 × 0.98 = 58,800. The last row shows that fractions are cut
  // off, since rounding would give 66,000.
  it.each([
    [0, 54_000],
    [0.25, 57_000],
    [0.5, 60_000],
    [0.4, 58_800],
    [0.99999999, 65_999],
  ])('a sample of %s arms %s ms', async (sample, delayMs) => {
    rig = runtimeRig({ runtime: { random: () => sample } })
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    await rig.runtime.start()
    expect(rig.timers).toContain(delayMs)
  })

  // A sample must be a number from 0 up to but not including 1. Each row breaks one part of this:
  // the upper end, the lower end, not a number, and the wrong type.
  it.each([1, -0.1, Number.NaN, '0.5'])(
    'a sample of %s is a type error where the timer is armed',
    async (sample) => {
      rig = runtimeRig({ runtime: { random: () => sample as number } })
      rig.bridge.desired = await desiredState(rig.bridge, 1)
      // The sample is drawn only when the poll timer is armed, after the first synchronisation.
      // That is why one request and one heartbeat have already gone out when the start fails.
      await expect(rig.runtime.start()).rejects.toThrow(
        new TypeError('The modern Android runtime random sample is invalid.'),
      )
      // a start that failed leaves nothing armed behind it
      await rig.clock.advance(120_000)
      expect(rig.bridge.requestsTo(DESIRED)).toHaveLength(1)
      expect(rig.bridge.heartbeats).toHaveLength(1)
      expect(rig.runtime.running).toBe(false)
      expect(rig.urls.live.size).toBe(0)
    },
  )

  it('polls the poll delay after the end of each synchronisation, after failures too, without back-off', async () => {
    rig = runtimeRig()
    const log = timeLog(rig)
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    await rig.runtime.start()
    // Set after the start, so the first round succeeds and the four polls fail.
    rig.bridge.statuses.set(DESIRED, 503)
    for (let round = 0; round < 4; round += 1) {
      await rig.clock.advance(POLL_MS)
      await waitUntil(() => !rig.runtime.synchronizing)
    }
    // The gaps stay equal after failures. The synchronisations take no virtual time here, so the
    // delay from the end of one equals the distance between two starts.
    expect(sentAt(DESIRED, log)).toEqual([0, POLL_MS, 2 * POLL_MS, 3 * POLL_MS, 4 * POLL_MS])
    expect(rig.errors.map((error) => (error as Error).message)).toEqual(
      Array(4).fill('Player Manifest v1 request failed: HTTP 503'),
    )
  })

  it('a poll that finds a synchronisation running joins it instead of starting another', async () => {
    await started()
    // Stops 5 s before the poll at 58.8 s, so that the request made by hand is under way when the
    // timer fires.
    await rig.clock.advance(POLL_MS - 5_000)
    rig.bridge.hold(DESIRED)
    const manual = rig.runtime.requestSynchronization()
    // the poll fires 5 s later, well inside the request's 10 s limit
    await rig.clock.advance(5_000)
    // One request is waiting, not two: the poll was given the synchronisation already running.
    expect(rig.bridge.waitingAt(DESIRED)).toBe(1)
    rig.bridge.release(DESIRED)
    await manual
    await waitUntil(() => !rig.runtime.synchronizing)
    // One request from the start and one shared by the manual call and the poll.
    expect(rig.bridge.requestsTo(DESIRED)).toHaveLength(2)
  })
})

describe('heartbeat timer and connectivity attempts', () => {
  it('sends a heartbeat heartbeatMs after the end of the previous one, without back-off after failures', async () => {
    // A poll interval of 600 s keeps synchronisations, which send heartbeats of their own, out of
    // the 64 s this test covers.
    rig = runtimeRig({ runtime: { normalPollMs: 600_000 } })
    const log = timeLog(rig)
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    await rig.runtime.start()
    await rig.clock.advance(15_000)
    // Held from 15 s on, so it catches the heartbeat of 30 s but not the one just sent.
    rig.bridge.hold(HEARTBEAT)
    await rig.clock.advance(15_000)
    await rig.clock.advance(4_000) // the held heartbeat ends 4 s late
    rig.bridge.release(HEARTBEAT)
    await settle(rig)
    rig.bridge.statuses.set(HEARTBEAT, 500)
    await rig.clock.advance(15_000)
    await rig.clock.advance(15_000)
    // The heartbeat sent at 30 s is answered at 34 s, so the next goes out at 34 + 15 = 49 s and
    // not at 45 s. The ones at 49 s and 64 s fail, and the interval between them remains 15 s.
    expect(sentAt(HEARTBEAT, log)).toEqual([0, 15_000, 30_000, 49_000, 64_000])
    expect(rig.phases().filter((phase) => phase.startsWith('offline'))).toEqual(['offline 1', 'offline 1'])
    expect(rig.errors.map((error) => (error as { code?: string }).code)).toEqual([
      'HEARTBEAT_DELIVERY_FAILED',
      'HEARTBEAT_DELIVERY_FAILED',
    ])
  })

  it("a timer heartbeat that begins while a synchronisation awaits its own makes the synchronisation's result silent", async () => {
    await started()
    await rig.clock.advance(7_000)
    // Marks the end of the statuses from the start, so that only those of the overlapping
    // heartbeats are compared.
    const reported = rig.statuses.length
    rig.bridge.hold(HEARTBEAT)
    const sync = rig.runtime.requestSynchronization()
    await waitUntil(() => rig.bridge.waitingAt(HEARTBEAT) === 1)
    // the timer's heartbeat begins at 15 s, inside the synchronisation's 10 s limit
    await rig.clock.advance(8_000)
    // Two heartbeats are in flight: the synchronisation's, sent at 7 s, and the timer's, sent at
    // 15 s. The later one owns the connectivity result from here on.
    expect(rig.bridge.waitingAt(HEARTBEAT)).toBe(2)
    // the synchronisation's heartbeat, answered first, fails; the timer's succeeds
    rig.bridge.failures.set(HEARTBEAT, () => {
      // Removes itself on first use, so just one of the two waiting heartbeats fails.
      rig.bridge.failures.delete(HEARTBEAT)
      return new Error('connection reset')
    })
    rig.bridge.release(HEARTBEAT)
    await sync
    await settle(rig)
    const phases = rig.phases().slice(reported)
    // The "online" belongs to the timer's heartbeat. The older failure would have said "offline
    // 1", but a newer attempt had begun and its outcome is the one that counts.
    expect(phases).toEqual(['synchronizing', 'online 1'])
    // the failure is reported all the same, and the update check is skipped
    expect(rig.errors.map((error) => (error as { code?: string }).code)).toEqual([
      'HEARTBEAT_DELIVERY_FAILED',
    ])
    // The single update request is the one from the start.
    expect(rig.bridge.requestsTo(UPDATE)).toHaveLength(1)
  })

  it('an older heartbeat that succeeds after a newer one began reports nothing', async () => {
    await started()
    rig.bridge.hold(HEARTBEAT)
    const older = rig.runtime.reportHeartbeat()
    await waitUntil(() => rig.bridge.waitingAt(HEARTBEAT) === 1)
    // Beginning an attempt is enough to outdate the earlier one; the new attempt need not send or
    // finish anything.
    rig.runtime.beginConnectivityAttempt()
    const count = rig.statuses.length
    rig.bridge.release(HEARTBEAT)
    await older
    // A success is held back just as a failure is, so a late answer cannot overwrite the state of
    // a newer attempt.
    expect(rig.statuses.length).toBe(count)
  })

  it('asks for the display only while playing; a late answer unconfirms it and the bridge request is cancelled', async () => {
    await started({ runtime: { getPlayerState: () => 'scheduled-off' } })
    expect(rig.bridge.visibilityRequests).toHaveLength(0)
    expect(rig.bridge.heartbeats[0]).toMatchObject({ playerState: 'scheduled-off', errors: [] })
    // The variable is about to take a second rig, and `afterEach` would no longer reach this one.
    await rig.runtime.stop()

    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    rig.bridge.visibility = 'never'
    // Not awaited yet: the display does not answer, so the start can end only after the virtual
    // clock has moved.
    const start = rig.runtime.start()
    await waitUntil(() => rig.bridge.visibilityRequests.length === 1)
    // The heartbeat waits for the display for up to 1000 ms. At 999 ms nothing has been sent; one
    // millisecond later it goes out without an answer.
    await rig.clock.advance(999)
    expect(rig.bridge.heartbeats).toHaveLength(0)
    await rig.clock.advance(1)
    await start
    expect(rig.bridge.visibilityRequests[0].aborted).toBe(true)
    // An unconfirmed display turns "playing" into "degraded" and adds a retryable error, but it
    // does not keep the heartbeat from being sent.
    expect(rig.bridge.heartbeats[0].playerState).toBe('degraded')
    expect(rig.bridge.heartbeats[0].errors).toEqual([
      { code: 'display.visibility_unconfirmed', occurredAt: expect.any(String), retryable: true },
    ])
    expect(rig.timers.filter((ms) => ms === 1000)).toHaveLength(1)
  })

  it('before any active state heartbeats say "starting" and "online" carries a null version', async () => {
    // No document is set, so the synchronisation succeeds with nothing to activate. Connectivity
    // is "online" all the same, and the version is null.
    rig = runtimeRig()
    await rig.runtime.start()
    expect(rig.bridge.requestsTo(DESIRED)).toHaveLength(1)
    expect(rig.bridge.heartbeats[0]).toMatchObject({ playerState: 'starting', desiredStateVersion: null })
    expect(rig.statuses.at(-1)).toEqual({ phase: 'online', version: null })
  })
})

describe('clock', () => {
  it('starts the clock with the run signal before the stored state plays; a 403 is reported and the run goes on', async () => {
    const clock = fakePlaybackClock()
    // Makes the clock's `start` fail with a refusal that is not a revocation.
    clock.failure = Object.assign(new Error('The time probe was refused: HTTP 403'), {
      code: 'PLAYER_CLOCK_FORBIDDEN',
    })
    await started({ runtime: { playbackClock: clock } })
    expect(clock.starts[0].signal).toBeInstanceOf(AbortSignal)
    // The refusal is reported as the same error object, and the picture below shows that content
    // starts without the clock.
    expect(rig.errors).toEqual([clock.failure])
    expect(rig.shownAssets()).toEqual(['img-1'])
    await rig.runtime.stop()
    expect(clock.stops).toBe(1)
    // Stopping calls the clock's `stop` and also aborts the signal it was given, which ends work
    // the clock may still have under way.
    expect(clock.starts[0].signal?.aborted).toBe(true)
  })

  it('a revocation at clock start tears down before anything plays; a later rejection through the handler too', async () => {
    const clock = fakePlaybackClock()
    clock.failure = revokedError()
    await started({ runtime: { playbackClock: clock } })
    expect(rig.phases()).toEqual(['starting', 'credential-revoked'])
    // The revocation arrives before the first synchronisation, so not a single request leaves the
    // player.
    expect(rig.bridge.requests).toHaveLength(0)
    expect(rig.revocations).toHaveLength(1)

    const later = fakePlaybackClock()
    await started({ runtime: { playbackClock: later } })
    // Stands for a refusal the clock meets later in the run. It reaches the same teardown as a
    // failed start of the clock.
    await later.starts[0].onAuthenticationError?.(revokedError())
    expect(rig.phases().at(-1)).toBe('credential-revoked')
    expect(rig.runtime.running).toBe(false)
    const other = new Error('refused')
    // An error that is not a revocation passes through the handler without being reported or
    // changing anything.
    await later.starts[0].onAuthenticationError?.(other)
    expect(rig.errors).toEqual([])
  })
})

describe('revocation', () => {
  it('many revoked operations in one run give one teardown, which releases the manifest and keeps the stored state', async () => {
    // A function that does nothing until the callback runs and puts the real resolver in its
    // place.
    let resolveRevoked: () => void = () => {}
    await started({
      runtime: {
        // The promise stays open until the test resolves it, so the teardown is still in progress
        // when the other revoked operations arrive.
        onCredentialRevoked: () =>
          new Promise<void>((resolve) => {
            rig.revocations.push('called')
            resolveRevoked = resolve
          }),
      },
    })
    const stored = rig.storage.getItem('pendra.player.activeState')
    rig.bridge.revoked = true
    const sync = rig.runtime.requestSynchronization()
    // Takes the clock to the time of the heartbeat timer, a further source of revoked requests
    // beside the synchronisation and the direct call.
    await rig.clock.advance(15_000)
    const direct = rig.runtime.handleCredentialRevoked(revokedError())
    // Another error is answered with false, even while a teardown is running, and does not join
    // it.
    expect(await rig.runtime.handleCredentialRevoked(new Error('other'))).toBe(false)
    await waitUntil(() => rig.revocations.length === 1)
    resolveRevoked()
    // The direct call did not begin the teardown, yet it gets true once the shared one has ended.
    expect(await direct).toBe(true)
    await sync
    await rig.clock.advance(120_000)
    expect(rig.revocations).toEqual(['called'])
    expect(rig.phases().filter((phase) => phase === 'credential-revoked')).toHaveLength(1)
    expect(rig.phases()).not.toContain('offline 1')
    expect(rig.errors).toEqual([])
    expect(rig.runtime.activeState).toBeNull()
    expect(rig.urls.live.size).toBe(0)
    expect(rig.core.hasCurrentContent()).toBe(false)
    // The teardown clears the state in memory but leaves the stored record untouched, unlike a
    // stored state that fails its checks, which is discarded.
    expect(rig.storage.getItem('pendra.player.activeState')).toBe(stored)
    expect(rig.clock.pending()).toBe(0)
  })

  it('a revocation from the update check runs the teardown as well', async () => {
    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    // The failure table takes a function that makes the error, so `revokedError` is passed without
    // being called.
    rig.bridge.failures.set(UPDATE, revokedError)
    await rig.runtime.start()
    // "online 1" comes first because the update check runs after the heartbeat has succeeded.
    expect(rig.phases()).toEqual(['starting', 'synchronizing', 'online 1', 'credential-revoked'])
  })

  it('other update check failures are reported but neither fail the synchronisation nor say "offline"', async () => {
    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    rig.bridge.statuses.set(UPDATE, 500)
    await rig.runtime.start()
    expect(rig.phases()).toEqual(['starting', 'synchronizing', 'online 1'])
    expect(rig.errors.map((error) => (error as Error).message)).toEqual([
      'Android update inventory failed with HTTP 500.',
    ])
  })
})

describe('stop', () => {
  it('stop during the desired-state request cancels it; the synchronisation ends silently and "stopped" comes last', async () => {
    await started()
    rig.bridge.hold(DESIRED)
    const sync = rig.runtime.requestSynchronization()
    await waitUntil(() => rig.bridge.waitingAt(DESIRED) === 1)
    await rig.runtime.stop()
    // Resolves instead of rejecting: a caller waiting on a synchronisation does not have to handle
    // a stop as an error.
    await sync
    expect(rig.bridge.cancelled).toEqual([DESIRED])
    expect(rig.phases().slice(-2)).toEqual(['synchronizing', 'stopped'])
    expect(rig.errors).toEqual([])
    const requests = rig.bridge.requests.length
    // 300 s would hold several polls and many heartbeats, so the unchanged request count shows
    // that no timer outlived the stop.
    await rig.clock.advance(300_000)
    expect(rig.bridge.requests.length).toBe(requests)
    expect(rig.clock.pending()).toBe(0)
  })

  it('stop releases the manifest on screen; a new start loads the stored state and arms one set of timers', async () => {
    rig = runtimeRig()
    const log = timeLog(rig)
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    await rig.runtime.start()
    await rig.clock.advance(20_000)
    await rig.runtime.stop()
    expect(rig.urls.live.size).toBe(0)
    expect(rig.runtime.activeState).toBeNull()
    expect(rig.core.hasCurrentContent()).toBe(false)
    // The time spent stopped sends nothing, so the log keeps only the start's heartbeat and the
    // one at 15 s.
    await rig.clock.advance(100_000)
    expect(sentAt(HEARTBEAT, log)).toEqual([0, 15_000])
    const restart = rig.clock.deviceMs
    await rig.runtime.start()
    // "offline-cache 1" shows the stored state playing before the network is asked.
    expect(rig.phases().slice(-4)).toEqual(['starting', 'offline-cache 1', 'synchronizing', 'online 1'])
    await rig.clock.advance(POLL_MS)
    await waitUntil(() => !rig.runtime.synchronizing)
    await rig.clock.advance(60_000 - POLL_MS)
    const beats = sentAt(HEARTBEAT, log).filter((at) => at >= restart)
    // The timer gives 15, 30, 45 and 60 s, and the poll's synchronisation adds its own at 58.8 s
    // without shifting the timer. Timers left from the first run would show up as extra entries.
    expect(beats.map((at) => at - restart)).toEqual([0, 15_000, 30_000, 45_000, 58_800, 60_000])
    expect(rig.urls.live.size).toBe(1)
  })

  it('a native side that never answers the device status or the streaming capabilities cannot hold stop', async () => {
    await started()
    rig.bridge.deviceStatusAnswer = 'never'
    // An assigned update takes the check on to the device status, which here does not answer.
    rig.bridge.update = { update: assignment() }
    const sync = rig.runtime.requestSynchronization()
    await waitUntil(() => rig.bridge.requestsTo(UPDATE).length === 2)
    // Lets the answer to the update request be worked through, so that the stop meets the wait for
    // the device status and not the request before it.
    await settle(rig)
    await rig.runtime.stop()
    await sync
    expect(rig.phases().at(-1)).toBe('stopped')

    rig = runtimeRig()
    rig.bridge.nativeStreamingCapabilities = () => new Promise(() => {})
    // The large video makes the runtime ask for the streaming capabilities. The image before it is
    // staged first, and the wait below uses that as its sign of progress.
    rig.bridge.desired = await desiredState(rig.bridge, 1, (doc) => {
      doc.assets.push({
        id: 'big-video',
        type: 'video',
        uri: '/api/v1/player/media/0f8fad5b-d9cb-469f-a165-70867728950e',
        mimeType: 'video/mp4',
        size: 40 * 1024 * 1024,
        sha256: 'a'.repeat(64),
      })
      doc.requiredCapabilities.push('asset.video')
    })
    const start = rig.runtime.start()
    await waitUntil(() => rig.bridge.staged.length === 1)
    await settle(rig)
    await rig.runtime.stop()
    await start
    // Neither "online" nor "offline" is reported, since a synchronisation that was stopped has no
    // result.
    expect(rig.phases()).toEqual(['starting', 'synchronizing', 'stopped'])
  })

  it('a start whose stored state cannot be discarded fails and leaves nothing running', async () => {
    rig = runtimeRig()
    // Valid JSON but not a valid state, so loading fails and the runtime tries to discard it.
    rig.storage.setItem('pendra.player.activeState', '{"cacheName":"broken"}')
    // The discard fails too. The start then rejects, since going on would leave a record in
    // storage that it could neither use nor remove.
    rig.cache.discardActive = () => Promise.reject(new Error('discard failed'))
    await expect(rig.runtime.start()).rejects.toThrow('discard failed')
    expect(rig.runtime.running).toBe(false)
    expect(rig.clock.pending()).toBe(0)
  })

  it('cancellations are never reported', async () => {
    await started()
    rig.bridge.failures.set(DESIRED, () => abortError('gone'))
    await rig.runtime.requestSynchronization()
    expect(rig.errors).toEqual([])
    // The round ends without a result: a cancellation says nothing about whether the server can be
    // reached.
    expect(rig.phases().at(-1)).toBe('synchronizing')
  })
})

/**
 * An update offer in the form the update check reads, complete enough for it to go on and ask for
 * the device status.
 */
function assignment() {
  return {
    release: {
      id: '0f8fad5b-d9cb-469f-a165-70867728950e',
      applicationId: 'net.pendra.player',
      versionCode: 2,
      versionName: '1.1.0',
      artifactUrl: 'https://updates.example/player-2.apk',
      sizeBytes: 1000,
      sha256: 'd'.repeat(64),
      signerSha256: ['c'.repeat(64)],
      minimumSdk: 26,
      releaseNotes: '',
      installMode: 'external-management-only',
    },
    assignedAt: '2026-01-15T11:00:00.000Z',
  }
}
