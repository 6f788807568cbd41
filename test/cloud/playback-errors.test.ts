/*
 * Checks how playback failures are queued and delivered to the cloud by heartbeat. A failure
 * recorded in a `PlaybackErrorQueue` takes the next sequence number; a snapshot hands out the
 * pending entries with a cursor, and acknowledging a cursor removes the entries up to it. The
 * reporter joins the two ends: it sends a snapshot and, for a versioned manifest, acknowledges it
 * once the send has succeeded, one heartbeat at a time. The deferred adapter leaves each heartbeat
 * open until the test answers it, so that new entries and calls can arrive meanwhile.
 */
import { describe, expect, it } from 'vitest'
import {
  createPlaybackHeartbeatReporter,
  type HeartbeatSender,
  PlaybackErrorQueue,
  serializeHeartbeatReports,
} from '../../player/cloud/playback-errors.ts'
import { PlaybackMediaError } from '../../player/playback/media/errors.ts'

const DESCRIPTOR = { assetId: 'a1', mediaType: 'video', context: 'scene-layer', layerId: 'l1' } as const

function mediaError(code: 'media-element-error' | 'media-play-rejected' = 'media-element-error') {
  return new PlaybackMediaError(code, DESCRIPTOR)
}

/**
 * Puts the name and code on a plain `Error`, so recording it shows that the queue recognises a
 * capability failure by these properties, without an instance of a special class.
 */
function capabilityError(code = 'windows-capability-unsupported') {
  return Object.assign(new Error('This playlist requires features unavailable on the Windows player.'), {
    name: 'WindowsPlayerCapabilityError',
    code,
  })
}

/**
 * Each reading returns the current value and then moves on by 1 ms, so timestamps count the
 * readings: the third one gives 12:00:00.002. A queue that read the clock for an error it refuses
 * would shift the later timestamps.
 */
function clock(start = Date.parse('2026-01-15T12:00:00.000Z')) {
  let now = start
  return { now: () => now++ }
}

interface Deferred {
  manifest: unknown
  error: unknown
  options: Record<string, unknown>
  resolve(): void
  reject(error: unknown): void
}

/** An adapter whose heartbeats wait until the test answers them. */
function deferredAdapter(): HeartbeatSender & { sent: Deferred[] } {
  const sent: Deferred[] = []
  return {
    sent,
    heartbeat(manifest, error, options) {
      // The promise executor runs synchronously, so an entry at `sent[n]` shows that heartbeat n
      // has started; before that there is nothing to resolve or reject.
      return new Promise<void>((resolve, reject) => {
        sent.push({ manifest, error, options, resolve, reject })
      })
    },
  }
}

/**
 * The timer fires after the promise reactions already queued have run, which gives a chained
 * report time to start before the test looks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('PlaybackErrorQueue', () => {
  it('classifies playback failures and gives the rest false without using a sequence', () => {
    const queue = new PlaybackErrorQueue(clock())
    expect(
      [
        mediaError('media-element-error'),
        new Error('other'),
        mediaError('media-play-rejected'),
        capabilityError('something-else'),
        Object.assign(new Error('x'), { name: 'PlaybackMediaError', code: 'media-stalled' }),
        capabilityError(),
        'media-element-error',
        null,
      ].map((error) => queue.record(error)),
    ).toEqual([true, false, true, false, false, true, false, false])
    // The accepted errors stand at positions 0, 2 and 5 of the input, yet their times are 0, 1 and
    // 2 ms and the cursor is 3: refused errors used up neither a clock reading nor a sequence
    // number.
    expect(queue.snapshot()).toEqual({
      cursor: 3,
      errors: [
        { code: 'media.element_error', occurredAt: '2026-01-15T12:00:00.000Z', retryable: true },
        { code: 'media.play_rejected', occurredAt: '2026-01-15T12:00:00.001Z', retryable: true },
        { code: 'player.capabilities_unsupported', occurredAt: '2026-01-15T12:00:00.002Z', retryable: false },
      ],
    })
  })

  it('keeps the newest entries up to its capacity and acknowledges by sequence', () => {
    const queue = new PlaybackErrorQueue(clock())
    // With the default capacity of 20, sequences 1 to 5 are dropped and 6 to 25 stay, so the
    // oldest remaining entry carries the sixth clock reading, .005.
    for (let index = 0; index < 25; index += 1) queue.record(mediaError())
    const snapshot = queue.snapshot()
    expect(snapshot.cursor).toBe(25)
    expect(snapshot.errors).toHaveLength(20)
    expect(snapshot.errors[0].occurredAt).toBe('2026-01-15T12:00:00.005Z')
    expect(
      Object.isFrozen(snapshot) && Object.isFrozen(snapshot.errors) && Object.isFrozen(snapshot.errors[0]),
    ).toBe(true)
    // An invalid cursor must be ignored rather than compared: the string '25' and 2 ** 53, which
    // is beyond the safe integers, would otherwise clear the whole queue.
    for (const cursor of [-1, 2.5, Number.NaN, '25' as never, 2 ** 53]) {
      queue.acknowledge(cursor)
      expect(queue.snapshot().errors).toHaveLength(20)
    }
    // Sequences 6 to 10 go and 11 to 25 stay, which leaves 15. The cursor names a sequence, not a
    // number of entries to remove.
    queue.acknowledge(10)
    expect(queue.snapshot().errors).toHaveLength(15)
    queue.acknowledge(25)
    expect(queue.snapshot()).toEqual({ cursor: 0, errors: [] })
    // An empty queue reports cursor 0, but numbering goes on: the next accepted failure gets 26.
    // Starting again at 1 would let a late acknowledgement of an old cursor remove new entries.
    queue.record(new Error('unclassified'))
    queue.record(mediaError())
    expect(queue.snapshot().cursor).toBe(26)
  })

  // The third case has both options wrong and expects the capacity message, so capacity is checked
  // before the clock; the fourth passes the upper limit of 50 and fails on the clock alone.
  it.each([
    [{ capacity: 0 }, 'Playback error capacity must be an integer from 1 to 50.'],
    [{ capacity: 51 }, 'Playback error capacity must be an integer from 1 to 50.'],
    [{ capacity: 2.5, now: 1 }, 'Playback error capacity must be an integer from 1 to 50.'],
    [{ capacity: 50, now: 1 }, 'Playback error clock must be a function.'],
  ])('refuses %o', (options, message) => {
    expect(() => new PlaybackErrorQueue(options as never)).toThrow(new TypeError(message))
  })
})

describe('serializeHeartbeatReports', () => {
  it('starts each report after the previous one settled, and a failure does not block the next', async () => {
    const started: number[] = []
    // A finisher is added when its report starts, so `finish[1]` and `finish[2]` exist only after
    // the previous report has settled and a tick has passed.
    const finish: ((error?: Error) => void)[] = []
    const serialized = serializeHeartbeatReports((index: number) => {
      started.push(index)
      return new Promise<number>((resolve, reject) => {
        finish.push((error) => (error ? reject(error) : resolve(index)))
      })
    })
    const first = serialized(1)
    const second = serialized(2)
    const third = serialized(3)
    await tick()
    expect(started).toEqual([1])
    const failure = new Error('first failed')
    finish[0](failure)
    await expect(first).rejects.toBe(failure)
    await tick()
    expect(started).toEqual([1, 2])
    finish[1]()
    await expect(second).resolves.toBe(2)
    await tick()
    finish[2]()
    await expect(third).resolves.toBe(3)
  })

  it('turns a report that throws at once into its own call failure', async () => {
    const serialized = serializeHeartbeatReports((fail: boolean) => {
      if (fail) throw new Error('sync')
      return 'ok'
    })
    await expect(serialized(true)).rejects.toThrow('sync')
    await expect(serialized(false)).resolves.toBe('ok')
    expect(() => serializeHeartbeatReports('no' as never)).toThrow(
      new TypeError('Heartbeat reporter must be a function.'),
    )
  })
})

describe('createPlaybackHeartbeatReporter', () => {
  function reporterFor(queue: PlaybackErrorQueue, versioned = true) {
    return createPlaybackHeartbeatReporter({
      queue,
      getManifest: () => ({ desiredStateVersion: 4 }),
      getPlayerState: () => 'playing',
      isVersionedManifest: () => versioned,
    })
  }

  it('sends the snapshot and acknowledges it; entries recorded meanwhile go with the next heartbeat', async () => {
    const queue = new PlaybackErrorQueue(clock())
    queue.record(mediaError())
    const adapter = deferredAdapter()
    const report = reporterFor(queue)
    const first = report(adapter)
    await tick()
    expect(adapter.sent[0].options).toEqual({
      playerState: 'playing',
      playbackErrors: queue.snapshot().errors,
    })
    // This entry gets sequence 2 while the heartbeat in flight carries cursor 1. Acknowledging the
    // cursor of the sent snapshot keeps it; clearing the queue, or using a snapshot taken after
    // the reply, would lose it unsent.
    queue.record(mediaError('media-play-rejected'))
    adapter.sent[0].resolve()
    await first
    expect(queue.snapshot().errors.map((entry) => entry.code)).toEqual(['media.play_rejected'])
  })

  it('runs one heartbeat at a time; a failed one acknowledges nothing and the next still goes', async () => {
    const queue = new PlaybackErrorQueue(clock())
    queue.record(mediaError())
    const adapter = deferredAdapter()
    const report = reporterFor(queue)
    const first = report(adapter, new Error('sync failed'))
    const second = report(adapter)
    await tick()
    expect(adapter.sent).toHaveLength(1)
    const failure = new Error('HTTP 500')
    adapter.sent[0].reject(failure)
    await expect(first).rejects.toBe(failure)
    expect(queue.snapshot().errors).toHaveLength(1)
    await tick()
    expect(adapter.sent).toHaveLength(2)
    expect(adapter.sent[1].error).toBeUndefined()
    adapter.sent[1].resolve()
    await second
    expect(queue.snapshot().errors).toEqual([])
  })

  it('with capacity 50 and a synchronisation error, keeps the entry that found no room for the next heartbeat', async () => {
    const queue = new PlaybackErrorQueue({ capacity: 50, ...clock() })
    // The synchronisation error takes one of the 50 places in the heartbeat, so the
    // acknowledgement may reach sequence 49 at most. Sequence 50 has to stay queued, which the
    // cursor of 50 with one entry confirms.
    for (let index = 0; index < 50; index += 1) queue.record(mediaError())
    const newest = queue.snapshot().errors[49]
    const adapter = deferredAdapter()
    const report = reporterFor(queue)
    const first = report(adapter, new Error('sync failed'))
    await tick()
    adapter.sent[0].resolve()
    await first
    expect(queue.snapshot()).toEqual({ cursor: 50, errors: [newest] })
    const second = report(adapter)
    await tick()
    expect(adapter.sent[1].options.playbackErrors).toEqual([newest])
    adapter.sent[1].resolve()
    await second
    expect(queue.snapshot().errors).toEqual([])
  })

  it('never acknowledges for a manifest that is not versioned', async () => {
    const queue = new PlaybackErrorQueue(clock())
    queue.record(mediaError())
    const adapter = deferredAdapter()
    const report = reporterFor(queue, false)
    // Both heartbeats succeed and both carry the same single entry, because without an
    // acknowledgement it stays in the queue.
    for (let round = 0; round < 2; round += 1) {
      const sent = report(adapter)
      await tick()
      adapter.sent[round].resolve()
      await sent
    }
    expect(adapter.sent.map((call) => (call.options.playbackErrors as unknown[]).length)).toEqual([1, 1])
    expect(queue.snapshot().cursor).toBe(1)
  })

  // The last case lacks just `getPlayerState`, so one missing accessor is enough for a refusal.
  it.each([
    ['no queue', {}],
    ['a queue without acknowledge', { queue: { snapshot() {} } }],
    ['no state accessor', { queue: new PlaybackErrorQueue(), getManifest() {}, isVersionedManifest() {} }],
  ])('refuses %s', (_name, options) => {
    expect(() => createPlaybackHeartbeatReporter(options as never)).toThrow(
      new TypeError('A playback queue and heartbeat state accessors are required.'),
    )
  })
})
