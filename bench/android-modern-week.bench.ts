// A simulated week of the Android cloud runtime on virtual time: polls every 60 s (10 % jitter), heartbeats
// every 15 s, 100 content changes (every tenth an emergency), and each day an hour of 404 and an hour of 5xx
// on the desired state (the 5xx hour fails heartbeats too). At the end of every day, after a garbage
// collection: live object URLs, response caches, native assets, cloud requests in flight, pending timers
// and the heap, and the cost per poll (wall time of the day over its polls). Goals: the counts at their
// steady level, heap day 7 within 5 % of day 1, cost per poll of day 7 at most 1.1 times day 1.
import { getEventListeners } from 'node:events'
import v8 from 'node:v8'
import vm from 'node:vm'
import { AndroidModernPlayerRuntime } from '../player/cloud/android-modern-runtime.ts'
import { VerifiedMediaCache } from '../player/cloud/media-cache.ts'
import { PolicyPlaybackController } from '../player/cloud/policy-playback-controller.ts'
import { delay } from '../player/common/checks.ts'
import { PlaybackCore } from '../player/playback/sequencer.ts'
import { FakeNativeMedia, MemoryCacheStorage, MemoryStorage, ObjectUrls } from '../test/cloud/fakes.ts'
import { DESIRED, desiredState, HEARTBEAT, ScriptedBridge } from '../test/cloud/modern-runtime-kit.ts'
import { FIXTURE_NOW } from '../test/fixtures/player-manifest.ts'
import { report } from './lib/stats.ts'

// The flag is set while the process runs, so the context already in use has no `gc` global. A
// context created afterwards does have one, and calling it collects the heap that both share.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

const DAY_MS = 86_400_000
const DAYS = Number(process.env.DAYS ?? 7)
const CHANGES = 100
/**
 * For the default 7 days this is 604,800,000 / 100 = 6,048,000 ms, or 100.8 minutes. A smaller
 * `DAYS` packs the same number of changes closer together.
 */
const CHANGE_EVERY_MS = (DAYS * DAY_MS) / CHANGES

/** Timers on a virtual clock, without records of their own. */
class VirtualTime {
  now = FIXTURE_NOW
  readonly #timers = new Map<number, { due: number; callback: () => void }>()
  #nextId = 1

  setTimeout = (callback: () => void, ms: number): number => {
    const id = this.#nextId++
    // Negative delays, NaN and infinity all count as 0, so a timer is never due before the present
    // moment. An infinite delay therefore fires at once rather than never.
    this.#timers.set(id, { due: this.now + Math.max(0, Number.isFinite(ms) ? ms : 0), callback })
    return id
  }

  clearTimeout = (id: unknown): void => {
    this.#timers.delete(id as number)
  }

  wait = (ms: number, signal?: AbortSignal): Promise<void> =>
    delay(ms, { signal, setTimeout: this.setTimeout, clearTimeout: this.clearTimeout })

  get pending(): number {
    return this.#timers.size
  }

  /**
   * Fires the timers due up to `target` one at a time, earliest first, and searches the map afresh
   * each round so that timers armed or cleared by a callback are taken into account. The strict
   * comparison keeps the first match, so timers due at the same moment run in the order they were
   * set. After each callback it awaits `quiet`, because promise work must settle at the current
   * virtual time before the clock moves on.
   */
  async runUntil(target: number, quiet: () => Promise<void>): Promise<void> {
    for (;;) {
      let nextId = 0
      let next: { due: number; callback: () => void } | undefined
      for (const [id, timer] of this.#timers) {
        if (timer.due <= target && (next === undefined || timer.due < next.due)) {
          next = timer
          nextId = id
        }
      }
      if (next === undefined) break
      // Removed before its callback runs, as a one-shot timer is: `pending` no longer counts it,
      // and a callback that arms a successor gets a new id.
      this.#timers.delete(nextId)
      this.now = Math.max(this.now, next.due)
      next.callback()
      await quiet()
    }
    this.now = target
  }
}

let seed = 0x2545f491
/**
 * Advances the seed modulo 2^32 and returns its upper 24 bits divided by 2^24, a value from 0 up
 * to but excluding 1. The fixed seed gives the same jitter sequence on each run, so two runs can
 * be compared.
 */
function random(): number {
  seed = (seed * 1103515245 + 12345) >>> 0
  return (seed >>> 8) / 2 ** 24
}

const time = new VirtualTime()
const bridge = new ScriptedBridge()
bridge.keepLog = false
bridge.visibility = 'visible'
const native = new FakeNativeMedia()
const caches = new MemoryCacheStorage()
const urls = new ObjectUrls()
const cache = new VerifiedMediaCache({
  cacheStorage: caches,
  storage: new MemoryStorage(),
  fetchImpl: () => Promise.reject(new Error('unused')),
  createObjectUrl: urls.create,
  revokeObjectUrl: urls.revoke,
  baseUrl: 'https://cloud.example',
  now: () => time.now,
  nativeMedia: native,
})
const core = new PlaybackCore({
  // Nothing is drawn, so the measured cost is that of sequencing and bookkeeping without a DOM.
  render: () => ({ dispose() {} }),
  now: () => time.now,
  wait: time.wait,
  onError: () => {},
  swipeSetTimeout: time.setTimeout,
  swipeClearTimeout: time.clearTimeout,
})
const policy = new PolicyPlaybackController({
  playback: core,
  now: () => time.now,
  setTimeoutFn: time.setTimeout,
  clearTimeoutFn: time.clearTimeout,
})
let errors = 0
const errorKinds = new Map<string, number>()
const runtime = new AndroidModernPlayerRuntime({
  bridge: bridge as never,
  mediaCache: cache,
  playback: policy,
  onError: (error) => {
    // Only a counter per code or message is kept. Holding the error objects of the failing hours
    // would itself add to the heap being measured.
    errors += 1
    const kind = String((error as { code?: unknown }).code ?? (error as Error).message)
    errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1)
  },
  random,
  setTimeoutFn: time.setTimeout,
  clearTimeoutFn: time.clearTimeout,
  now: () => time.now,
})

const immediate = () => new Promise((resolve) => setImmediate(resolve))
/**
 * Lets the work set off by a timer finish before virtual time goes on: promise callbacks first,
 * then running synchronisations, then the runtime's queue. The last turn of the event loop picks
 * up what the queue's end has triggered.
 */
async function quiet(): Promise<void> {
  await immediate()
  while (runtime.synchronizing) await runtime.requestSynchronization()
  await runtime.queue.waitForIdle()
  await immediate()
}

let version = 1
let nextChangeAt = FIXTURE_NOW + CHANGE_EVERY_MS / 2
/**
 * Replaces the offered version. The deletion comes before the increment because it must hit the
 * outgoing version's file. Starting from version 1, 100 changes end at version 101, with versions
 * 10, 20 and so on to 100 as emergencies.
 */
async function publishNext(): Promise<void> {
  // the server keeps the files of the version it offers
  bridge.files.delete(`/api/v1/player/media/img-${version}`)
  version += 1
  const emergency = version % 10 === 0
  bridge.desired = await desiredState(bridge, version, (doc) => {
    if (emergency) doc.activationMode = 'emergency'
  })
}

/** The hour of 404 from 10:00 and of 5xx from 12:00, every day. */
function applyPhase(): void {
  // Minutes since the start of the simulated day, which begins at `FIXTURE_NOW` and not at
  // midnight. Both statuses are cleared first, so a failure ends by itself: at minute 660 neither
  // range matches and requests succeed again.
  const minute = Math.floor(((time.now - FIXTURE_NOW) % DAY_MS) / 60_000)
  bridge.statuses.delete(DESIRED)
  bridge.statuses.delete(HEARTBEAT)
  if (minute >= 600 && minute < 660) bridge.statuses.set(DESIRED, 404)
  if (minute >= 720 && minute < 780) {
    bridge.statuses.set(DESIRED, 503)
    bridge.statuses.set(HEARTBEAT, 503)
  }
}

function countDesired(): number {
  return desiredCount
}
let desiredCount = 0
/**
 * The original is later called without its object, so it must not depend on `this`. The wrapper is
 * in place before `start`, which means the first poll is counted too.
 */
const fetch = bridge.modernFetch
bridge.modernFetch = (path, options) => {
  if (path === DESIRED) desiredCount += 1
  return fetch(path, options)
}

let runSignal: AbortSignal | null = null
const stage = bridge.stageModernMedia
bridge.stageModernMedia = (asset, options = {}) => {
  // Remembers the signal of the latest staging, so that the daily report can show whether abort
  // listeners pile up on it.
  runSignal = options.signal ?? null
  return stage(asset, options)
}
bridge.desired = await desiredState(bridge, 1)
await runtime.start()

const days: Array<{ polls: number; ms: number; heap: number }> = []
let totalPolls = 0
for (let day = 1; day <= DAYS; day += 1) {
  const dayEnd = FIXTURE_NOW + day * DAY_MS
  // Despite its name this holds the count of all requests sent, used for `requests`; polls are
  // counted separately through `countDesired`.
  const pollsBefore = bridge.sent
  let polls = 0
  const started = performance.now()
  // Steps of one minute, with the server's phase and content settled before each. At most one
  // change is published per step: the first is due after 50.4 minutes and so goes out at minute
  // 51.
  while (time.now < dayEnd) {
    const stepEnd = Math.min(dayEnd, time.now + 60_000)
    applyPhase()
    if (time.now >= nextChangeAt) {
      nextChangeAt += CHANGE_EVERY_MS
      await publishNext()
    }
    const before = countDesired()
    await time.runUntil(stepEnd, quiet)
    polls += countDesired() - before
  }
  const ms = performance.now() - started
  // The fakes' own call records are emptied before the collection, or they would show up as heap
  // growth of the player.
  native.calls.length = 0
  caches.puts.length = 0
  gc()
  // The second pass can free objects that the first only made unreachable, such as those released
  // through finalizers.
  gc()
  const heap = process.memoryUsage().heapUsed
  // Written after the heap reading and outside the timed span, so it touches neither of this day's
  // figures.
  if (process.env.SNAPSHOTS) v8.writeHeapSnapshot(`/tmp/h1-day${day}.heapsnapshot`)
  totalPolls += polls
  days.push({ polls, ms, heap })
  report(`day ${day}`, {
    polls,
    requests: bridge.sent - pollsBefore,
    perPollMs: ms / polls,
    heapMB: heap / 2 ** 20,
    objectUrls: urls.live.size,
    caches: caches.names().length,
    nativeAssets: native.active?.assets.length ?? 0,
    inFlight: bridge.inFlight,
    signalListeners: runSignal === null ? 0 : getEventListeners(runSignal, 'abort').length,
    timers: time.pending,
    version: Number(runtime.activeState?.manifest.desiredStateVersion),
  })
}

const first = days[0]
const last = days[days.length - 1]
// Both ratios compare the last day with the first. With `DAYS=1` they are the same record and come
// out as exactly 1.
report('week', {
  polls: totalPolls,
  heartbeats: bridge.heartbeatCount,
  changes: version - 1,
  errors,
  heapRatio: last.heap / first.heap,
  costRatio: last.ms / last.polls / (first.ms / first.polls),
})
console.log('errors by kind:', JSON.stringify(Object.fromEntries(errorKinds)))
await runtime.stop()
// Anything still counted here was not released by `stop`.
report('after stop', { objectUrls: urls.live.size, inFlight: bridge.inFlight, timers: time.pending })
