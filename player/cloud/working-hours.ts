/**
 * Evaluation of a manifest's player policy at one instant: whether playback is allowed ("working") or the
 * display is expected to be watched ("monitor"), and the next instant at which that may change.
 */
import { isRecord } from '../common/checks.ts'
import { utcInstant } from '../manifest/value-rules.ts'

export type PlayerPolicyType = 'working' | 'monitor'

export interface PolicyState {
  active: boolean
  configured: boolean
  stale: boolean
  /** UTC text with milliseconds, or null. */
  nextBoundary: string | null
}

export interface PolicyEvaluationOptions {
  /** The last evaluated `active` value, kept after the horizon unless the policy falls back. */
  lastActive?: boolean | null
}

export type PolicyInstant = Date | number | string

export type HeartbeatPolicyPlayerState = 'playing' | 'scheduled-off'

export const INVALID_POLICY_INSTANT = 'A valid policy evaluation instant is required.'
export const INVALID_POLICY_HORIZON = 'A valid manifest policy horizon is required.'

const POLICY_FIELDS = Object.freeze({
  working: Object.freeze({ field: 'workingWindows', capability: 'policy.working-windows' }),
  monitor: Object.freeze({ field: 'monitorExpectedWindows', capability: 'policy.monitor-windows' }),
})

/** A policy state with the next boundary also in milliseconds (NaN without one). */
export interface TimedPolicyState {
  state: PolicyState
  boundaryMs: number
}

function instantMs(value: unknown): number {
  try {
    return utcInstant(value, 'instant')
  } catch {
    return Number.NaN
  }
}

function evaluationInstant(instant: unknown): number {
  if (instant instanceof Date) return instant.getTime()
  if (typeof instant === 'number') return instant
  if (typeof instant === 'string') return instantMs(instant)
  return Number.NaN
}

function policyState(
  active: boolean,
  configured: boolean,
  stale: boolean,
  boundaryMs: number,
): TimedPolicyState {
  const nextBoundary = Number.isFinite(boundaryMs) ? new Date(boundaryMs).toISOString() : null
  return { state: Object.freeze({ active, configured, stale, nextBoundary }), boundaryMs }
}

/** `evaluateManifestPolicy` with the boundary as a number as well, for timers. */
export function evaluateTimedPolicy(
  manifest: unknown,
  type: unknown,
  instant: unknown,
  options: PolicyEvaluationOptions = {},
): TimedPolicyState {
  if (type !== 'working' && type !== 'monitor')
    throw new TypeError(`Unknown player policy type: ${String(type)}`)
  const at = evaluationInstant(instant)
  if (!Number.isFinite(at)) throw new TypeError(INVALID_POLICY_INSTANT)
  const { field, capability } = POLICY_FIELDS[type]
  const document = isRecord(manifest) ? manifest : {}
  const required = document.requiredCapabilities
  if (!Array.isArray(required) || !required.includes(capability))
    return policyState(true, false, false, Number.NaN)

  const horizon = instantMs(document.validUntil)
  if (!Number.isFinite(horizon)) throw new TypeError(INVALID_POLICY_HORIZON)
  const policy = isRecord(document.playerPolicy) ? document.playerPolicy : {}
  if (at >= horizon) {
    const lastActive = isRecord(options) ? options.lastActive : undefined
    const keepsLast = policy.staleScheduleBehavior !== 'fallback' && typeof lastActive === 'boolean'
    return policyState(keepsLast ? lastActive : true, true, true, Number.NaN)
  }

  const windows = policy[field]
  if (!Array.isArray(windows)) throw new TypeError(`Manifest ${field} are required.`)
  let active = false
  let boundary = horizon
  windows.forEach((window: unknown, index) => {
    const start = isRecord(window) ? instantMs(window.startsAt) : Number.NaN
    const end = isRecord(window) ? instantMs(window.endsAt) : Number.NaN
    if (!Number.isFinite(start) || !Number.isFinite(end) || start >= end) {
      throw new TypeError(`Manifest ${field}.${index} is invalid.`)
    }
    if (start <= at && at < end) active = true
    if (start > at) boundary = Math.min(boundary, start)
    if (end > at) boundary = Math.min(boundary, end)
  })
  return policyState(active, true, false, boundary)
}

/** The policy state of `manifest` of the given type at `instant` (now by default). */
export function evaluateManifestPolicy(
  manifest: unknown,
  type: PlayerPolicyType,
  instant: PolicyInstant = Date.now(),
  options: PolicyEvaluationOptions = {},
): PolicyState {
  return evaluateTimedPolicy(manifest, type, instant, options).state
}

export function evaluateWorkingHours(
  manifest: unknown,
  instant: PolicyInstant = Date.now(),
  options: PolicyEvaluationOptions = {},
): PolicyState {
  return evaluateManifestPolicy(manifest, 'working', instant, options)
}

export function evaluateMonitoringExpectation(
  manifest: unknown,
  instant: PolicyInstant = Date.now(),
  options: PolicyEvaluationOptions = {},
): PolicyState {
  return evaluateManifestPolicy(manifest, 'monitor', instant, options)
}

/** "scheduled-off" for a configured policy that does not allow playback, else "playing". */
export function heartbeatPlayerStateForPolicy(
  state: PolicyState | null | undefined,
): HeartbeatPolicyPlayerState {
  return isRecord(state) && state.configured === true && state.active === false ? 'scheduled-off' : 'playing'
}
