/*
 * Tests the runtime's scheduling on its own: the order of start, pull, report and stop, the retry
 * delays and the refusal of bad options. A scripted controller supplies the outcomes and virtual
 * timers hold the next cycle until fire runs it, so no test waits for real time. The runtime
 * helper connects these and records events and errors. A test queues its outcomes before the cycle
 * that is to use them.
 */
import { describe, expect, it } from 'vitest'
import {
  jitteredDelay,
  LegacyPlayerRuntime,
  type LegacyPlayerRuntimeOptions,
} from '../../player/legacy/runtime.ts'

/** One-shot timers that fire only when a test says so. */
class VirtualTimers {
  readonly pending = new Map<number, { callback: () => void; ms: number }>()
  /**
   * Keeps the delays of fired and cleared timers too, so a test can read the whole sequence, while
   * pending holds only those still waiting.
   */
  readonly delays: number[] = []
  #next = 1

  /**
   * An arrow property keeps its this when it is handed to the runtime as a bare function; an
   * ordinary method would lose access to the private counter.
   */
  readonly setTimeout = (callback: () => void, ms: number): number => {
    const id = this.#next++
    this.pending.set(id, { callback, ms })
    this.delays.push(ms)
    return id
  }

  readonly clearTimeout = (id: unknown): void => {
    this.pending.delete(id as number)
  }

  /** Fires the one pending timer and waits until the cycle it starts has settled. */
  async fire(): Promise<void> {
    // This also checks the runtime's rule of one scheduled cycle at a time; none or two would fail
    // the test here.
    expect(this.pending.size).toBe(1)
    const [[id, timer]] = [...this.pending]
    // Removed before the callback, as a one-shot timer would be, so that afterwards pending shows
    // only what the new cycle scheduled.
    this.pending.delete(id)
    timer.callback()
    await settle()
  }
}

async function settle(): Promise<void> {
  // Passes 20 microtask turns, enough for the promise chains here. A cycle with a longer chain
  // would need more, and one that waits for a real timer would not settle this way.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve()
}

/**
 * An Error in the queue is thrown as a failed pull; the other outcomes are returned.
 */
type Outcome = { kind: 'unchanged' | 'activated'; desired?: unknown } | Error

/**
 * Stands in for the sync controller by counting calls and following a script: outcomes are used in
 * order, and each failure field makes its method throw until it is cleared. Counters rise before
 * the throw, so failed calls are counted too.
 */
class ScriptedController {
  activeState: unknown = null
  restores = 0
  syncs = 0
  stops = 0
  readonly reports: string[] = []
  readonly outcomes: Outcome[] = []
  restoreFailure: Error | null = null
  reportFailure: Error | null = null
  stopFailure: Error | null = null
  /** When set, synchronisations wait for it (or for their signal). */
  gate: Promise<void> | null = null

  async restoreActive(options: { discardInvalid: boolean; signal: AbortSignal }) {
    expect(options.discardInvalid).toBe(true)
    this.restores += 1
    if (this.restoreFailure) throw this.restoreFailure
    // Nothing was restored, so the pull that follows is what supplies the content.
    return null
  }

  async requestSynchronization({ signal }: { signal: AbortSignal }) {
    this.syncs += 1
    if (this.gate !== null) {
      // A gate that never settles can be left only through the abort signal, which rejects with
      // the signal's own reason, so the runtime sees its own cancellation.
      await Promise.race([
        this.gate,
        new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason), { once: true }),
        ),
      ])
    }
    // An empty queue means an unchanged pull, so a test scripts only the outcomes that matter to
    // it.
    const outcome = this.outcomes.shift() ?? {
      kind: 'unchanged',
      desired: { desiredVersion: 'd'.repeat(32) },
    }
    if (outcome instanceof Error) throw outcome
    return outcome
  }

  async reportStatus({ result }: { result: string }) {
    // Recorded before the possible throw, so a refused report still shows that it was attempted.
    this.reports.push(result)
    if (this.reportFailure) throw this.reportFailure
  }

  async stop() {
    this.stops += 1
    if (this.stopFailure) throw this.stopFailure
  }
}

function runtime(options: Partial<LegacyPlayerRuntimeOptions> = {}) {
  const controller = new ScriptedController()
  const timers = new VirtualTimers()
  const events: Record<string, unknown>[] = []
  const errors: unknown[] = []
  const instance = new LegacyPlayerRuntime({
    controller,
    // The middle sample cancels the jitter, so a poll is due after exactly 60000 ms unless a test
    // passes its own source.
    random: () => 0.5,
    setTimeoutImpl: timers.setTimeout,
    clearTimeoutImpl: timers.clearTimeout,
    onStatus: (event) => events.push(event),
    onError: (error) => errors.push(error),
    ...options,
  })
  return { instance, controller, timers, events, errors }
}

/**
 * Makes a separate error for each pull, with its index in the message, so failures can be told
 * apart.
 */
const failures = (count: number) =>
  Array.from({ length: count }, (_, index) => new Error(`Pull ${index} failed.`))

describe('LegacyPlayerRuntime', () => {
  it('restores, synchronises, reports and polls one jittered interval later', async () => {
    const { instance, controller, timers, events } = runtime()
    const result = await instance.start()
    expect(result).toMatchObject({ kind: 'unchanged' })
    expect(events).toEqual([
      { phase: 'starting' },
      { phase: 'online', result: 'unchanged', desiredVersion: 'd'.repeat(32) },
    ])
    expect([controller.restores, controller.syncs, controller.reports]).toEqual([1, 1, ['unchanged']])
    expect(timers.delays).toEqual([60000])
    await timers.fire()
    expect(controller.syncs).toBe(2)
    expect(instance.running).toBe(true)
  })

  // The base doubles from 5000 up to 60000 and varies by a tenth. At the cap the range is cut to
  // 54000 to 60000, so its middle is 57000: sample 0.5 gives 5000, 10000, 20000, 40000 and then
  // 57000.
  it.each([
    [0.5, [5000, 10000, 20000, 40000, 57000, 57000]],
    [0, [4500, 9000, 18000, 36000, 54000, 54000]],
    [1, [5500, 11000, 22000, 44000, 60000, 60000]],
  ])('retries failures with a random source of %d after %j ms', async (sample, delays) => {
    const { instance, controller, timers, events, errors } = runtime({ random: () => sample })
    controller.outcomes.push(...failures(6))
    await instance.start()
    // start makes the first pull and five fires make the rest, so six failures give six delays.
    for (let retry = 1; retry < 6; retry += 1) await timers.fire()
    expect(timers.delays).toEqual(delays)
    expect(events.filter((event) => event.phase === 'offline').map((event) => event.retryInMs)).toEqual(
      delays,
    )
    expect(errors).toHaveLength(6)
  })

  it('starts the retries over after a success', async () => {
    const { instance, controller, timers } = runtime()
    // Two failures give 5000 and 10000, the activation returns to the 60000 poll, and the next
    // failure begins at 5000 again instead of 20000.
    controller.outcomes.push(...failures(2), { kind: 'activated' }, ...failures(1))
    await instance.start()
    await timers.fire()
    await timers.fire()
    await timers.fire()
    expect(timers.delays).toEqual([5000, 10000, 60000, 5000])
  })

  it('polls exactly and retries without jitter at ratio 0, and caps the retries at a shorter poll interval', async () => {
    // A sample of 7 would be refused if it were drawn, so this also shows that ratio 0 does not
    // use the random source.
    const exact = runtime({ jitterRatio: 0, random: () => 7 })
    exact.controller.outcomes.push({ kind: 'unchanged' }, ...failures(6))
    await exact.instance.start()
    for (let fire = 0; fire < 6; fire += 1) await exact.timers.fire()
    expect(exact.timers.delays).toEqual([60000, 5000, 10000, 20000, 40000, 60000, 60000])
    // The shorter poll interval becomes the cap, so the fourth delay is 30000 and not 40000.
    const short = runtime({ jitterRatio: 0, pollIntervalMs: 30000 })
    short.controller.outcomes.push(...failures(5))
    await short.instance.start()
    for (let fire = 0; fire < 4; fire += 1) await short.timers.fire()
    expect(short.timers.delays).toEqual([5000, 10000, 20000, 30000, 30000])
  })

  it('reports a failed status report and polls on as after a success', async () => {
    const { instance, controller, timers, events, errors } = runtime()
    controller.reportFailure = new Error('Report refused.')
    await instance.start()
    expect(events.map((event) => event.phase)).toEqual(['starting', 'online', 'status-report-failed'])
    expect(errors).toEqual([controller.reportFailure])
    // A refused report does not count as a failed pull: the next cycle comes after the poll
    // interval, not after a retry delay.
    expect(timers.delays).toEqual([60000])
  })

  it('reports a failed restore and synchronises anyway; the first cycle is the result of start', async () => {
    const { instance, controller, events, errors } = runtime()
    // A cache that cannot be read costs only the restored content; the pull still runs and its
    // result is what start returns.
    controller.restoreFailure = new Error('Cache broken.')
    controller.outcomes.push({ kind: 'activated', desired: { desiredVersion: 'e'.repeat(32) } })
    await expect(instance.start()).resolves.toMatchObject({ kind: 'activated' })
    expect(events.map((event) => event.phase)).toEqual(['starting', 'cache-failed', 'online'])
    expect(errors).toEqual([controller.restoreFailure])
  })

  it('answers a second start while running at once', async () => {
    const { instance, controller } = runtime()
    await instance.start()
    await expect(instance.start()).resolves.toEqual({ kind: 'already-running', activeState: null })
    expect(controller.restores).toBe(1)
  })

  it('reports "stopped" at once during a pending synchronisation, leaves no timer, and gives the same stop twice', async () => {
    const { instance, controller, timers, events, errors } = runtime()
    // This promise never settles, so only the runtime's abort can end the pull and let stop
    // finish.
    controller.gate = new Promise(() => {})
    const started = instance.start()
    // Lets start get past the restore and into the pull; without it, stop would come before the
    // synchronisation is pending.
    await settle()
    const stop = instance.stop()
    // Checked before awaiting stop, so the event must be sent within the call itself and not after
    // the controller has stopped.
    expect(events.at(-1)).toEqual({ phase: 'stopped' })
    expect(instance.stop()).toBe(stop)
    await stop
    await expect(started).resolves.toMatchObject({ kind: 'stopped', activeState: null })
    expect(timers.pending.size).toBe(0)
    expect(controller.stops).toBe(1)
    // The abort is the runtime's own doing, so the interrupted pull is not reported as an error,
    // and start resolves with the kind stopped.
    expect(errors).toEqual([])
    await expect(instance.synchronizeNow()).rejects.toThrow(
      new Error('The legacy player runtime is not running.'),
    )
  })

  it('cancels the pending timer when it stops', async () => {
    const { instance, timers } = runtime()
    await instance.start()
    expect(timers.pending.size).toBe(1)
    await instance.stop()
    expect(timers.pending.size).toBe(0)
    await expect(instance.stop()).resolves.toBeUndefined()
  })

  it('starts once after a pending stop, however many starts waited for it', async () => {
    const { instance, controller, events } = runtime()
    await instance.start()
    let release: () => void = () => {}
    controller.stop = async () => {
      controller.stops += 1
      await new Promise<void>((resolve) => {
        release = resolve
      })
    }
    const stop = instance.stop()
    const first = instance.start()
    const second = instance.start()
    // Gives the runtime time to reach the controller's stop, which puts the real resolver into
    // release; calling the empty placeholder would leave the stop hanging.
    await settle()
    release()
    await stop
    const results = await Promise.all([first, second])
    // Sorted because it does not matter which of the two waiting starts does the work, only that
    // exactly one does.
    expect(results.map((result) => result.kind).sort()).toEqual(['already-running', 'unchanged'])
    // One restore belongs to the start before the stop and one to the start after it; a third
    // would mean that both waiting starts had run.
    expect(controller.restores).toBe(2)
    expect(events.filter((event) => event.phase === 'starting')).toHaveLength(2)
  })

  it('fails a stop and the start that waited for it with the controller’s stop failure', async () => {
    const { instance, controller } = runtime()
    await instance.start()
    controller.stopFailure = new Error('Playback would not stop.')
    const stop = instance.stop()
    const start = instance.start()
    await expect(stop).rejects.toBe(controller.stopFailure)
    // The waiting start gets the same error object, so the runtime does not start over a
    // controller that failed to stop.
    await expect(start).rejects.toBe(controller.stopFailure)
    expect(instance.running).toBe(false)
  })

  it('sets no timer and fails the cycle when the random source answers outside 0 to 1', async () => {
    // A failed pull only leads to a retry, but a bad sample leaves no usable delay, so start
    // itself rejects.
    const { instance, timers } = runtime({ random: () => 1.5 })
    await expect(instance.start()).rejects.toThrow(
      new RangeError('The legacy runtime random source must return a number between 0 and 1.'),
    )
    expect(timers.pending.size).toBe(0)
  })

  // Each row breaks one rule and leaves the rest at their defaults. 2 ** 53 is one above the
  // largest safe integer, 70000 exceeds the default maximum, and NaN must be refused although both
  // range comparisons with it are false.
  it.each<[Record<string, unknown>, ErrorConstructor, string]>([
    [{ controller: {} }, TypeError, 'controller.restoreActive must be a function.'],
    [
      { controller: { restoreActive() {} } },
      TypeError,
      'controller.requestSynchronization must be a function.',
    ],
    [{ pollIntervalMs: 0 }, TypeError, 'pollIntervalMs must be a positive safe integer.'],
    [{ initialRetryMs: 1.5 }, TypeError, 'initialRetryMs must be a positive safe integer.'],
    [{ maximumRetryMs: 2 ** 53 }, TypeError, 'maximumRetryMs must be a positive safe integer.'],
    [{ initialRetryMs: 70000 }, RangeError, 'initialRetryMs must not exceed maximumRetryMs.'],
    [{ jitterRatio: 0.3 }, RangeError, 'jitterRatio must be between 0 and 0.25.'],
    [{ jitterRatio: Number.NaN }, RangeError, 'jitterRatio must be between 0 and 0.25.'],
    [{ random: 0.5 }, TypeError, 'Legacy runtime timers, callbacks, and random source must be functions.'],
    [{ onError: 'log' }, TypeError, 'Legacy runtime timers, callbacks, and random source must be functions.'],
  ])('refuses %j', (options, kind, message) => {
    // The options come after the valid controller, so the first two rows can replace it. The
    // checks below each build anew, one for the error class and one for the message.
    const build = () => new LegacyPlayerRuntime({ controller: new ScriptedController(), ...options } as never)
    expect(build).toThrow(kind)
    expect(build).toThrow(message)
  })
})

describe('jitteredDelay', () => {
  // The sample picks a point between base minus jitter and base plus jitter: 5000 at ratio 0.1
  // spans 4500 to 5500, and sample 0.25 gives 4750. A bound of 60000 cuts 66000 down to 60000. A
  // base of 1 ms stays at 1 for sample 0 and becomes 2 for sample 1.
  it.each<[number, number, number, number | null, number]>([
    [60000, 0.1, 0, null, 54000],
    [60000, 0.1, 1, null, 66000],
    [60000, 0.1, 0.5, null, 60000],
    [60000, 0.1, 1, 60000, 60000],
    [80000, 0.1, 0, 60000, 72000],
    [5000, 0.1, 0.25, 60000, 4750],
    [1, 0.25, 1, null, 2],
    [1, 0.25, 0, null, 1],
    [60000, 0, 0.9, 50000, 50000],
    [60000, 0, 0.9, null, 60000],
  ])('gives %d ms with ratio %d and sample %d, bound %s: %d', (base, ratio, sample, bound, delay) => {
    expect(jitteredDelay(base, ratio, () => sample, bound)).toBe(delay)
  })

  it('covers 0 up to the jitter at the ends of the range only', () => {
    // With the bound left out, the full range applies: 60000 minus 6000 at sample 0, and at ratio
    // 0.25 60000 plus 15000 at sample 1.
    expect(jitteredDelay(60000, 0.1, () => 0)).toBe(54000)
    expect(jitteredDelay(60000, 0.25, () => 1)).toBe(75000)
  })

  // 0 and 1 themselves are accepted above, so these cases lie just outside that range or are not
  // finite.
  it.each([-0.1, 1.01, Number.NaN, Number.POSITIVE_INFINITY])('refuses a sample of %d', (sample) => {
    expect(() => jitteredDelay(100, 0.1, () => sample)).toThrow(RangeError)
  })

  it('draws no sample at ratio 0', () => {
    // Counts the calls, because the returned delay alone would not show whether a sample was drawn
    // and ignored.
    let drawn = 0
    jitteredDelay(100, 0, () => {
      drawn += 1
      return 0.5
    })
    expect(drawn).toBe(0)
  })
})
