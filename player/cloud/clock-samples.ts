/**
 * Time probes of the cloud server and their fit: one exchange with the time endpoint, the reply's exact
 * form, one sample per usable reply, and the most consistent triple of samples projected to one monotonic
 * reading.
 */

import { isRecord } from '../common/checks.ts'
import { MODERN_CREDENTIAL_REVOKED } from './heartbeat.ts'

export { MODERN_CREDENTIAL_REVOKED }

export const PLAYER_TIME_PATH = '/api/v1/player/time'

export const CLOCK_AUTHENTICATION_REJECTED = 'Playback clock authentication was rejected.'
export const CLOCK_UNAVAILABLE = 'Playback clock unavailable.'
export const CLOCK_SAMPLE_TIMED_OUT = 'Player clock sample timed out.'
export const CLOCK_STOPPED = 'Player clock stopped.'

export const PLAYER_CLOCK_FORBIDDEN = 'PLAYER_CLOCK_FORBIDDEN'
export const PLAYER_CLOCK_TIMEOUT = 'PLAYER_CLOCK_TIMEOUT'

/** Largest instant a JavaScript date can hold, in milliseconds since 1970. */
export const MAX_EPOCH_MS = 8_640_000_000_000_000
/** Estimates of one triple that lie further apart than this are not consistent. */
export const MAX_TRIPLE_SPREAD_MS = 40

/** A failure of the time probe; `code` is set for the failures a caller acts on. */
export class PlayerClockError extends Error {
  readonly code: string | undefined

  constructor(message: string, code?: string) {
    super(message)
    this.name = 'PlayerClockError'
    this.code = code
  }
}

export interface ClockSample {
  /** Midpoint of the request's send and the reply's arrival, on the monotonic clock. */
  readonly monotonicAtMs: number
  /** The server's receive time plus half its processing time. */
  readonly serverAtMs: number
  readonly roundTripMs: number
  /** Round trip minus the server's processing time. */
  readonly networkMs: number
}

export interface ClockFit {
  readonly monotonicAtMs: number
  readonly serverAtMs: number
  readonly uncertaintyMs: number
  readonly roundTripMs: number
}

export interface TimeReply {
  serverReceivedAtMs: number
  serverSentAtMs: number
}

function isEpochMs(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_EPOCH_MS
}

/** The reply when it has exactly the two instants, sent not before received; otherwise null. */
export function timeReply(body: unknown): TimeReply | null {
  if (!isRecord(body)) return null
  const keys = Object.keys(body)
  if (
    keys.length !== 2 ||
    !Object.hasOwn(body, 'serverReceivedAtMs') ||
    !Object.hasOwn(body, 'serverSentAtMs')
  )
    return null
  const { serverReceivedAtMs, serverSentAtMs } = body
  if (!isEpochMs(serverReceivedAtMs) || !isEpochMs(serverSentAtMs)) return null
  if (serverSentAtMs < serverReceivedAtMs) return null
  return { serverReceivedAtMs, serverSentAtMs }
}

/**
 * One sample from a reply and the monotonic readings at send and arrival; null when the readings are not
 * usable, the round trip exceeds `maxRoundTripMs` or the network time comes out negative.
 */
export function clockSample(
  reply: TimeReply,
  sentAtMs: number,
  arrivedAtMs: number,
  maxRoundTripMs: number,
): ClockSample | null {
  if (!Number.isFinite(sentAtMs) || !Number.isFinite(arrivedAtMs) || arrivedAtMs < sentAtMs) return null
  const processingMs = reply.serverSentAtMs - reply.serverReceivedAtMs
  const roundTripMs = arrivedAtMs - sentAtMs
  const networkMs = roundTripMs - processingMs
  if (roundTripMs > maxRoundTripMs || networkMs < 0) return null
  return Object.freeze({
    monotonicAtMs: (sentAtMs + arrivedAtMs) / 2,
    serverAtMs: reply.serverReceivedAtMs + processingMs / 2,
    roundTripMs,
    networkMs,
  })
}

/**
 * The best consistent triple of samples at the monotonic reading `referenceMonotonicMs`: the triple whose
 * estimates lie within 40 ms of each other with the lowest sum of network times (the first in list order
 * among equals). Null with fewer than three samples or without a consistent triple.
 */
export function fitSamples(samples: readonly ClockSample[], referenceMonotonicMs: number): ClockFit | null {
  if (!Array.isArray(samples)) throw new TypeError('Clock samples must be a list.')
  const projected = samples.map((sample) => sample.serverAtMs + referenceMonotonicMs - sample.monotonicAtMs)
  let best: { score: number; members: [number, number, number] } | null = null
  for (let first = 0; first < samples.length; first += 1) {
    for (let second = first + 1; second < samples.length; second += 1) {
      for (let third = second + 1; third < samples.length; third += 1) {
        const estimates = [projected[first], projected[second], projected[third]]
        if (Math.max(...estimates) - Math.min(...estimates) > MAX_TRIPLE_SPREAD_MS) continue
        const score = samples[first].networkMs + samples[second].networkMs + samples[third].networkMs
        if (best === null || score < best.score) best = { score, members: [first, second, third] }
      }
    }
  }
  if (best === null) return null
  const members = best.members.map((index) => samples[index])
  const estimates = best.members.map((index) => projected[index]).sort((a, b) => a - b)
  const spread = estimates[2] - estimates[0]
  return Object.freeze({
    monotonicAtMs: referenceMonotonicMs,
    serverAtMs: estimates[1],
    uncertaintyMs: Math.max(...members.map((sample) => sample.networkMs / 2)) + spread / 2 + 1,
    roundTripMs: Math.max(...members.map((sample) => sample.roundTripMs)),
  })
}

/** What the probe needs of a response. */
export interface ClockResponse {
  readonly status: number
  text(): Promise<string>
}

export interface ClockRequest {
  method: 'GET'
  headers: Record<string, string>
  signal: AbortSignal
  cache: 'no-store'
}

export type ClockFetch = (path: string, request: ClockRequest) => Promise<ClockResponse>

/** One probe's outcome: a sample, nothing usable, or a server without the time endpoint. */
export type ProbeOutcome = ClockSample | null | 'unsupported'

function discardBody(response: ClockResponse): void {
  const body = (response as { body?: { cancel?: () => Promise<unknown> } | null }).body
  if (typeof body?.cancel === 'function') body.cancel().catch(() => {})
}

/**
 * One exchange with the time endpoint: the reply's status as the probe table has it, then the body read
 * and parsed before the arrival reading, so that the round trip includes reading it.
 */
export async function requestTimeSample(
  fetchImpl: ClockFetch,
  monotonicNow: () => number,
  signal: AbortSignal,
  maxRoundTripMs: number,
): Promise<ProbeOutcome> {
  const sentAtMs = monotonicNow()
  const response = await fetchImpl(PLAYER_TIME_PATH, {
    method: 'GET',
    headers: { accept: 'application/json' },
    signal,
    cache: 'no-store',
  })
  const { status } = response
  if (status < 200 || status > 299) {
    discardBody(response)
    if (status === 404) return 'unsupported'
    if (status === 401) throw new PlayerClockError(CLOCK_AUTHENTICATION_REJECTED, MODERN_CREDENTIAL_REVOKED)
    if (status === 403) throw new PlayerClockError(CLOCK_AUTHENTICATION_REJECTED, PLAYER_CLOCK_FORBIDDEN)
    throw new PlayerClockError(CLOCK_UNAVAILABLE)
  }
  const text = await response.text()
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new PlayerClockError(CLOCK_UNAVAILABLE)
  }
  const arrivedAtMs = monotonicNow()
  const reply = timeReply(body)
  return reply === null ? null : clockSample(reply, sentAtMs, arrivedAtMs, maxRoundTripMs)
}
