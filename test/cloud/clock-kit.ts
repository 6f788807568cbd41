/**
 * A scripted time endpoint and a clock on virtual time for tests of the playback clock.
 *
 * Virtual time comes from `createVirtualClock`: its device time is the monotonic clock, its `now` the
 * device's wall clock (which `step` and `slew` can put off). The server's clock is `serverNow`, a function
 * of device time that a test may replace at any moment.
 *
 * Each probe takes the next script entry (the last one repeats): `upMs` to reach the server, `processMs`
 * there, `downMs` back, `bodyMs` to read the body; `status` (200); `body` (a value sent as JSON, or a
 * function of the two server instants), `raw` (text sent as it is), or `error` (the request fails with it).
 * `hang` never answers (only a cancellation ends it); `ignoreAbort` answers even after a cancellation.
 */

import {
  type ClockFetch,
  type ClockRequest,
  type ClockResponse,
  type ClockSnapshot,
  SynchronizedPlayerClock,
  type SynchronizedPlayerClockOptions,
} from '../../player/cloud/playback-clock.ts'
import { createVirtualClock, type VirtualClock } from '../kit/playback-kit.ts'

export const WALL0 = Date.UTC(2026, 2, 1, 8, 0, 0)

export interface ProbeScript {
  upMs?: number
  processMs?: number
  downMs?: number
  bodyMs?: number
  status?: number
  body?: unknown | ((received: number, sent: number) => unknown)
  raw?: string
  error?: unknown
  hang?: boolean
  ignoreAbort?: boolean
}

export interface ProbeRecord {
  path: string
  request: ClockRequest
  atMs: number
}

export function timeBody(received: number, sent: number): Record<string, number> {
  return { serverReceivedAtMs: received, serverSentAtMs: sent }
}

function sleep(vc: VirtualClock, ms: number, signal: AbortSignal, ignoreAbort: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ms <= 0) {
      resolve()
      return
    }
    const handle = vc.setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = () => {
      if (ignoreAbort) return
      vc.clearTimeout(handle)
      reject(signal.reason)
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

export function createClockHarness(
  options: {
    script?: ProbeScript[]
    serverOffsetMs?: number
    clock?: Partial<SynchronizedPlayerClockOptions>
    random?: () => number
  } = {},
) {
  const vc = createVirtualClock({ startMs: WALL0 })
  const offset = options.serverOffsetMs ?? 0
  const harness = {
    vc,
    script: [...(options.script ?? [{}])] as ProbeScript[],
    probes: [] as ProbeRecord[],
    published: [] as ClockSnapshot[],
    timers: [] as number[],
    /** The server's clock at a device time. */
    serverNow: (deviceMs: number): number => WALL0 + offset + deviceMs,
    /** The server's clock now. */
    server: (): number => harness.serverNow(vc.deviceMs),
    clock: null as unknown as SynchronizedPlayerClock,
    /** Replaces the script from the next probe on. */
    answer(...script: ProbeScript[]): void {
      harness.script = script
    },
    /** Advances virtual time until `promise` settles (or `limitMs` passes) and gives its outcome. */
    async settle<T>(promise: Promise<T>, limitMs = 20_000): Promise<{ value?: T; error?: unknown }> {
      let outcome: { value?: T; error?: unknown } | null = null
      promise.then(
        (value) => {
          outcome = { value }
        },
        (error) => {
          outcome = { error }
        },
      )
      for (let spent = 0; outcome === null && spent < limitMs; spent += 10) await vc.advance(10)
      if (outcome === null) throw new Error('The clock operation did not settle.')
      return outcome
    },
  }
  const nextScript = (): ProbeScript => {
    const entry = harness.script.length > 1 ? harness.script.shift() : harness.script[0]
    return entry ?? {}
  }
  const fetchImpl: ClockFetch = async (path, request) => {
    harness.probes.push({ path, request, atMs: vc.deviceMs })
    const entry = nextScript()
    const ignore = entry.ignoreAbort ?? false
    const { signal } = request
    if (entry.hang) {
      await new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason), { once: true })
      })
    }
    await sleep(vc, entry.upMs ?? 10, signal, ignore)
    if (entry.error !== undefined) throw entry.error
    const received = Math.floor(harness.server())
    await sleep(vc, entry.processMs ?? 0, signal, ignore)
    const sent = Math.floor(harness.server())
    await sleep(vc, entry.downMs ?? 10, signal, ignore)
    const body = typeof entry.body === 'function' ? entry.body(received, sent) : entry.body
    const text = entry.raw ?? JSON.stringify(body === undefined ? timeBody(received, sent) : body)
    const response: ClockResponse = {
      status: entry.status ?? 200,
      text: async () => {
        await sleep(vc, entry.bodyMs ?? 0, signal, ignore)
        return text
      },
    }
    return response
  }
  harness.clock = new SynchronizedPlayerClock({
    fetchImpl,
    monotonicNow: () => vc.deviceMs,
    wallNow: vc.now,
    setTimeoutFn: (callback, ms) => {
      harness.timers.push(ms)
      return vc.setTimeout(callback, ms)
    },
    clearTimeoutFn: vc.clearTimeout,
    random: options.random ?? (() => 0.5),
    onDiagnostics: (snapshot) => harness.published.push(snapshot),
    ...options.clock,
  })
  return harness
}

export type ClockHarness = ReturnType<typeof createClockHarness>

/** Starts the harness clock and advances virtual time until the start settles. */
export async function startClock(
  harness: ClockHarness,
  options: Parameters<SynchronizedPlayerClock['start']>[0] = {},
) {
  return harness.settle(harness.clock.start(options))
}
