// 24 simulated hours of two players probing one server, sampled every 100 ms of true time: the
// synchronized playback clock against a plain clock that steps to the lowest-round-trip sample of each
// calibration, fed the very same probe replies. Then the variants (drift, asymmetric path, lost first
// calibration, server step) with the uncertainty bound checked, and the cost of `now`.
import { type ClockSample, clockSample, timeReply } from '../player/cloud/clock-samples.ts'
import {
  type ClockFetch,
  type ClockSnapshot,
  SynchronizedPlayerClock,
} from '../player/cloud/playback-clock.ts'
import { report } from './lib/stats.ts'

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026. It is the server's time at
 * simulated time 0.
 */
const EPOCH = Date.UTC(2026, 5, 1, 0, 0, 0)
const DAY_MS = 86_400_000
const SAMPLE_MS = 100
const FRAME_MS = 16.7

/** A small seeded generator, so that every run draws the same network. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and dividing by 2^32 gives values from 0 up to but
  // not including 1.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Virtual true time with timers; each fired timer lets every promise chain settle. */
class Simulation {
  /**
   * True time in ms since the start. Only `runUntil` moves it, so work done between two timers
   * takes no simulated time.
   */
  t = 0
  #seq = 0
  /**
   * Kept sorted by `at`, with entries of equal time in the order they were set; `runUntil` relies
   * on the first being the next due.
   */
  #queue: { at: number; seq: number; fn: () => void }[] = []

  /**
   * Walks back from the end past later entries only, so equal times stay first in, first out: with
   * 10, 20, 20 queued, a new 20 goes last and a 15 goes second. Negative delays count as 0. An
   * arrow field, because the clock receives it as a bare function.
   */
  setTimeout = (fn: () => void, ms: number): unknown => {
    const entry = { at: this.t + Math.max(0, ms), seq: this.#seq++, fn }
    let index = this.#queue.length
    while (index > 0 && this.#queue[index - 1].at > entry.at) index -= 1
    this.#queue.splice(index, 0, entry)
    return entry
  }

  /**
   * The handle is the queue entry itself. One that has already fired is no longer found, and the
   * call does nothing.
   */
  clearTimeout = (handle: unknown): void => {
    const index = this.#queue.indexOf(handle as never)
    if (index >= 0) this.#queue.splice(index, 1)
  }

  /**
   * Time jumps to each due entry before its callback runs. `setImmediate` comes after the pending
   * promise callbacks, so timers set by those chains are queued before the loop looks again and
   * still fire in this call if due by `target`. Calls need rising targets, as the last line sets
   * the time outright.
   */
  async runUntil(target: number): Promise<void> {
    while (this.#queue.length > 0 && this.#queue[0].at <= target) {
      const entry = this.#queue.shift()!
      this.t = entry.at
      entry.fn()
      await new Promise((resolve) => setImmediate(resolve))
    }
    this.t = target
  }
}

interface PathShape {
  /** One-way base delays, up and down. */
  upMs: number
  downMs: number
  /**
   * Mean of the random delay added to each direction, drawn from an exponential distribution.
   */
  jitterMeanMs: number
  /**
   * Chance from 0 to 1 that a probe gets no reply at all.
   */
  loss: number
  /**
   * Chance, drawn for each direction separately, of an extra 250 to 1,000 ms.
   */
  spikeChance: number
}

interface PlayerShape {
  /**
   * Added to true time for the device's wall clock; a positive value means the device runs ahead.
   */
  wallOffsetMs: number
  /**
   * Rate error of the monotonic clock in parts per million: 20 ppm gains 86,400,000 × 0.00002 =
   * 1,728 ms over the simulated day.
   */
  ppm: number
  path: PathShape
}

interface Scenario {
  name: string
  players: PlayerShape[]
  /** Probes sent before this true time are lost. */
  lostUntilMs?: number
  /**
   * From `atMs` on, the server's time is shifted by `byMs`.
   */
  serverStep?: { atMs: number; byMs: number }
}

/** One player: its device clocks, the synchronized clock, and the plain clock on the same replies. */
class Player {
  readonly clock: SynchronizedPlayerClock
  /**
   * Server time minus monotonic time from the sample last adopted; null until a calibration has
   * brought one.
   */
  plainOffset: number | null = null
  /** True time at which the last calibration ended. */
  calibratedAt = Number.NEGATIVE_INFINITY
  /**
   * Samples gathered since the last diagnostics call, for the plain clock to choose from.
   */
  #pending: ClockSample[] = []

  constructor(
    readonly sim: Simulation,
    readonly shape: PlayerShape,
    server: (t: number) => number,
    random: () => number,
    lostUntilMs: number,
  ) {
    const { path } = shape
    // Turns an even draw into an exponential one: 0.5 with a mean of 3 ms gives about 2.08 ms. As
    // `random` stays below 1, the logarithm never meets 0.
    const exp = () => -Math.log(1 - random()) * path.jitterMeanMs
    const spike = () => (random() < path.spikeChance ? 250 + random() * 750 : 0)
    // Plays one probe on simulated time: a timer for the way up, the server's two stamps, then a
    // timer for processing and the way down. The clock under test and the plain clock both work
    // from the reply made here.
    const fetchImpl: ClockFetch = (_path, request) =>
      new Promise((resolve, reject) => {
        const sentAt = this.monotonic()
        const timers: unknown[] = []
        request.signal.addEventListener(
          'abort',
          () => {
            // Both legs are cancelled, so an aborted probe cannot deliver a late reply.
            for (const timer of timers) sim.clearTimeout(timer)
            reject(request.signal.reason)
          },
          { once: true },
        )
        // A lost probe stays pending until its signal aborts it, like a real request without an
        // answer. The abort listener is therefore attached before this return.
        if (sim.t < lostUntilMs || random() < path.loss) return
        const up = path.upMs + exp() + spike()
        const down = path.downMs + exp() + spike()
        const processing = random() * 2
        timers.push(
          sim.setTimeout(() => {
            // The stamps are whole milliseconds. The maximum keeps the sending stamp from lying
            // before the receiving one, even if the server's time moved back in between.
            const received = Math.floor(server(sim.t))
            const sent = Math.max(received, Math.floor(server(sim.t + processing)))
            timers.push(
              sim.setTimeout(() => {
                const text = JSON.stringify({ serverReceivedAtMs: received, serverSentAtMs: sent })
                resolve({
                  status: 200,
                  // The plain clock takes its sample at the moment the synchronized clock reads
                  // the body, so both see the same text and the same arrival time.
                  text: async () => {
                    this.#observe(text, sentAt)
                    return text
                  },
                })
              }, processing + down),
            )
          }, up),
        )
      })
    this.clock = new SynchronizedPlayerClock({
      fetchImpl,
      monotonicNow: () => this.monotonic(),
      wallNow: () => EPOCH + sim.t + shape.wallOffsetMs,
      setTimeoutFn: sim.setTimeout,
      clearTimeoutFn: sim.clearTimeout,
      random,
      // Besides reporting, this call marks the calibration boundaries at which the plain clock
      // picks its sample.
      onDiagnostics: (snapshot) => this.#calibrationEnded(snapshot),
    })
  }

  monotonic(): number {
    // Starts at 5000, away from both zero and wall time, and runs fast or slow by `ppm`.
    return 5000 + this.sim.t * (1 + this.shape.ppm * 1e-6)
  }

  plainNow(): number {
    const m = this.monotonic()
    // Without a first sample the plain clock can only show the device's wall time. Afterwards it
    // runs on the raw monotonic rate, so drift builds up until the next calibration.
    return this.plainOffset === null ? EPOCH + this.sim.t + this.shape.wallOffsetMs : m + this.plainOffset
  }

  #observe(text: string, sentAt: number): void {
    const reply = timeReply(JSON.parse(text))
    // Both times are monotonic readings of this player. An unreadable reply or a refused sample
    // gives null and is left out.
    const sample = reply === null ? null : clockSample(reply, sentAt, this.monotonic(), 250)
    if (sample !== null) this.#pending.push(sample)
  }

  #calibrationEnded(snapshot: ClockSnapshot): void {
    // A snapshot with the reason `calibrating` only clears the pending samples. With another
    // reason the plain clock steps to the sample with the shortest round trip, the earlier one on
    // a tie; without samples it keeps its old offset.
    if (snapshot.reason !== 'calibrating') this.calibratedAt = this.sim.t
    if (snapshot.reason !== 'calibrating' && this.#pending.length > 0) {
      const best = this.#pending.reduce((a, b) => (b.roundTripMs < a.roundTripMs ? b : a))
      this.plainOffset = best.serverAtMs - best.monotonicAtMs
    }
    this.#pending = []
  }
}

class Errors {
  values: number[] = []
  add(value: number): void {
    this.values.push(Math.abs(value))
  }
  figures(): { p50: number; p95: number; worst: number } {
    // A typed array sorts by number without a comparator. The quantile is the value at `floor(q *
    // n)`: the 864,001 samples of a full day put p95 at index 820,800. Without values the figures
    // are undefined.
    const sorted = Float64Array.from(this.values).sort()
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
    return { p50: at(0.5), p95: at(0.95), worst: sorted[sorted.length - 1] }
  }
}

/**
 * Runs the players of a scenario against one server and reads their clocks at every sample step.
 * Errors are kept per player against the server and for the pair against each other; the same
 * scenario and seed draw the same network again.
 */
async function simulate(scenario: Scenario, seed: number, durationMs = DAY_MS) {
  const sim = new Simulation()
  const server = (t: number) =>
    EPOCH +
    t +
    (scenario.serverStep !== undefined && t >= scenario.serverStep.atMs ? scenario.serverStep.byMs : 0)
  // Each player gets a random stream of its own: seed 101 gives 3132 and 3133. One player's draws
  // therefore do not shift the other's.
  const players = scenario.players.map(
    (shape, index) =>
      new Player(sim, shape, server, seeded(seed * 31 + index + 1), scenario.lostUntilMs ?? 0),
  )
  // Not awaited here, since the probes finish only when simulated time advances in the loop below.
  // A failed start becomes null, so that the run goes on.
  const starts = players.map((player) => player.clock.start().catch(() => null))
  const sync = players.map(() => new Errors())
  const plain = players.map(() => new Errors())
  const syncPair = new Errors()
  const plainPair = new Errors()
  const previous = players.map(() => Number.NEGATIVE_INFINITY)
  // NaN marks that there is no earlier plain reading, so the first one counts neither as a jump
  // nor as a step back.
  const plainPrevious = players.map(() => Number.NaN)
  let backwards = 0
  let outsideBound = 0
  let bounded = 0
  let plainBackwards = 0
  let plainWorstJump = 0
  let outsideBeforeProbe = 0
  let lastAbove5Ms = 0
  let syncWorstJump = 0
  const step = scenario.serverStep
  const fitted = players.map(() => false)
  for (let t = 0; t <= durationMs; t += SAMPLE_MS) {
    await sim.runUntil(t)
    const truth = server(t)
    const readings = players.map((player, index) => {
      const snapshot = player.clock.snapshot()
      // Stays true once set. Readings still based on the device's own time are left out of the
      // error figures, as they would only show the wall clock's offset.
      if (snapshot.source !== 'local') fitted[index] = true
      const error = snapshot.nowMs - truth
      if (fitted[index]) {
        // the start may step; from the first fit on a reading never goes back
        if (snapshot.nowMs < previous[index]) backwards += 1
        if (Number.isFinite(previous[index]))
          syncWorstJump = Math.max(syncWorstJump, Math.abs(snapshot.nowMs - previous[index] - SAMPLE_MS))
        previous[index] = snapshot.nowMs
        sync[index].add(error)
        // Ends as the last sample time at which a player was more than 5 ms off, which shows how
        // long a disturbance lasted.
        if (Math.abs(error) > 5) lastAbove5Ms = Math.max(lastAbove5Ms, t)
      }
      if (snapshot.uncertaintyMs !== null) {
        // The bound is checked whenever the clock states one, independent of `fitted`, so
        // `bounded` can differ from the number of error samples.
        bounded += 1
        if (Math.abs(error) > snapshot.uncertaintyMs) {
          // a server step cannot show before the next probe: count those apart
          const unseenStep = step !== undefined && t >= step.atMs && player.calibratedAt < step.atMs
          if (unseenStep) outsideBeforeProbe += 1
          else outsideBound += 1
        }
      }
      const plainReading = player.plainNow()
      if (player.plainOffset !== null) {
        plain[index].add(plainReading - truth)
        if (!Number.isNaN(plainPrevious[index])) {
          const jump = plainReading - plainPrevious[index] - SAMPLE_MS
          plainWorstJump = Math.max(plainWorstJump, Math.abs(jump))
          if (plainReading < plainPrevious[index]) plainBackwards += 1
        }
        plainPrevious[index] = plainReading
      }
      return { sync: snapshot.nowMs, plain: plainReading }
    })
    // Both clocks are read at the same true time, so the server's time cancels out and only the
    // difference between the screens is left.
    if (readings.length === 2 && fitted[0] && fitted[1]) {
      syncPair.add(readings[0].sync - readings[1].sync)
      if (players[0].plainOffset !== null && players[1].plainOffset !== null)
        plainPair.add(readings[0].plain - readings[1].plain)
    }
  }
  // Stopping comes before the wait, as simulated time no longer advances and a start still open
  // could not finish through its timers.
  for (const player of players) player.clock.stop()
  await Promise.all(starts)
  return {
    sync,
    plain,
    syncPair,
    plainPair,
    backwards,
    outsideBound,
    bounded,
    plainBackwards,
    plainWorstJump,
    outsideBeforeProbe,
    lastAbove5Ms,
    syncWorstJump,
  }
}

const spread = (random: () => number, low: number, high: number) => low + random() * (high - low)

function randomPlayers(seed: number, ppmLimit: number): PlayerShape[] {
  const random = seeded(seed)
  // The order of the draws is part of the result: path, then offset, then drift. Another order
  // gives different players for the same seed. The base delay is the same in both directions.
  return [0, 1].map(() => {
    const base = spread(random, 10, 60)
    return {
      wallOffsetMs: spread(random, -30_000, 30_000),
      ppm: spread(random, -ppmLimit, ppmLimit),
      path: { upMs: base, downMs: base, jitterMeanMs: 3, loss: 0.02, spikeChance: 0.005 },
    }
  })
}

function describePlayers(players: PlayerShape[]): string {
  return players
    .map(
      (shape) =>
        `[offset ${Math.round(shape.wallOffsetMs)} ms, ${shape.ppm.toFixed(1)} ppm, path ${shape.path.upMs.toFixed(1)}/${shape.path.downMs.toFixed(1)} ms]`,
    )
    .join(' ')
}

function figures(errors: Errors) {
  const { p50, p95, worst } = errors.figures()
  return { p50, p95, worst }
}

const started = performance.now()
const main: Scenario = { name: 'main', players: randomPlayers(17, 20) }
console.log(`main: ${describePlayers(main.players)}`)
const result = await simulate(main, 101)
const pair = figures(result.syncPair)
const plainPair = figures(result.plainPair)
report('synchronized, player A vs server (ms)', figures(result.sync[0]))
report('synchronized, player B vs server (ms)', figures(result.sync[1]))
report('synchronized, A vs B (ms)', pair)
report('plain stepping, player A vs server (ms)', figures(result.plain[0]))
report('plain stepping, player B vs server (ms)', figures(result.plain[1]))
report('plain stepping, A vs B (ms)', plainPair)
/**
 * The goals are held against the worse player, so a good figure of one cannot hide the other.
 */
const worstAgainstServer = Math.max(...result.sync.map((errors) => errors.figures().worst))
const p95AgainstServer = Math.max(...result.sync.map((errors) => errors.figures().p95))
const plainP95 = Math.max(...result.plain.map((errors) => errors.figures().p95))
report('goals', {
  p95Below5: p95AgainstServer < 5 && pair.p95 < 5 ? 'met' : 'MISSED',
  neverAboveOneFrame: worstAgainstServer <= FRAME_MS && pair.worst <= FRAME_MS ? 'met' : 'MISSED',
  readingsBackwards: result.backwards,
  outsideUncertainty: `${result.outsideBound}/${result.bounded}`,
  p95VsPlain: p95AgainstServer / plainP95,
  pairP95VsPlain: pair.p95 / plainPair.p95,
  ratioGoal: p95AgainstServer / plainP95 <= 1.2 && pair.p95 / plainPair.p95 <= 1.2 ? 'met' : 'MISSED',
  worstStepDeviationMs: result.syncWorstJump,
  plainBackwardSteps: result.plainBackwards,
  plainWorstJumpMs: result.plainWorstJump,
})

/**
 * Each variant disturbs one thing. With 10 ms up and 60 ms down, a clock that halves the 70 ms
 * round trip would be 25 ms off, an error the replies do not reveal. The server step falls at
 * 43,200,000 ms.
 */
const variants: Scenario[] = [
  { name: '±100 ppm', players: randomPlayers(23, 100) },
  {
    name: 'fixed asymmetric 10/60 ms path',
    players: randomPlayers(29, 20).map((shape) => ({
      ...shape,
      path: { upMs: 10, downMs: 60, jitterMeanMs: 0, loss: 0, spikeChance: 0 },
    })),
  },
  {
    name: 'first calibration lost, device 20 s off',
    players: randomPlayers(31, 20).map((shape) => ({ ...shape, wallOffsetMs: -20_000 })),
    lostUntilMs: 2000,
  },
  {
    name: 'server steps 1.5 s at hour 12',
    players: randomPlayers(37, 20),
    serverStep: { atMs: DAY_MS / 2, byMs: 1500 },
  },
]
for (const [index, scenario] of variants.entries()) {
  const outcome = await simulate(scenario, 200 + index)
  const a = figures(outcome.sync[0])
  const b = figures(outcome.sync[1])
  // Each maximum is taken on its own, so p50 and p95 in one line can come from different players.
  report(`${scenario.name}: synchronized vs server, worse player (ms)`, {
    p50: Math.max(a.p50, b.p50),
    p95: Math.max(a.p95, b.p95),
    worst: Math.max(a.worst, b.worst),
  })
  report(`${scenario.name}: A vs B (ms)`, figures(outcome.syncPair))
  report(`${scenario.name}: checks`, {
    readingsBackwards: outcome.backwards,
    outsideUncertainty: `${outcome.outsideBound}/${outcome.bounded}`,
    outsideBeforeTheStepWasProbed: outcome.outsideBeforeProbe,
    lastErrorAbove5MsAtS: outcome.lastAbove5Ms / 1000,
  })
}
report('simulation wall time (s)', { seconds: (performance.now() - started) / 1000 })

// The cost of a reading: `now` on a calibrated clock against the bare monotonic reading it makes.
{
  // This clock runs on real time and gets its replies at once, without a network, so the loops
  // below time a calibrated clock.
  const clock = new SynchronizedPlayerClock({
    fetchImpl: async () => {
      const at = Math.floor(Date.now())
      return { status: 200, text: async () => JSON.stringify({ serverReceivedAtMs: at, serverSentAtMs: at }) }
    },
  })
  await clock.start()
  const rounds = 5_000_000
  // Gives nanoseconds per call, loop included: 100 ms for 5,000,000 calls is 20 ns. The sum is
  // used afterwards, so the engine cannot drop the calls as without effect.
  const time = (fn: () => number) => {
    let sink = 0
    const begin = performance.now()
    for (let i = 0; i < rounds; i += 1) sink += fn()
    const elapsed = performance.now() - begin
    if (sink === 0) console.log('unreachable')
    return (elapsed * 1e6) / rounds
  }
  const bare = () => performance.now()
  const reading = () => clock.now()
  const snapshot = () => clock.snapshot().nowMs
  const costs = { bare: [] as number[], now: [] as number[], snapshot: [] as number[] }
  // The three kinds take turns in each round, so a slow phase of the machine does not fall on one
  // of them alone.
  for (let round = 0; round < 5; round += 1) {
    costs.bare.push(time(bare))
    costs.now.push(time(reading))
    costs.snapshot.push(time(snapshot))
  }
  // The fastest round counts, because other load on the machine can only add time.
  const best = (values: number[]) => Math.min(...values)
  clock.stop()
  report('cost per call (ns)', {
    monotonicReading: best(costs.bare),
    now: best(costs.now),
    snapshot: best(costs.snapshot),
    nowRatio: best(costs.now) / best(costs.bare),
    ratioGoal: best(costs.now) / best(costs.bare) <= 3 ? 'met' : 'MISSED',
  })
}
