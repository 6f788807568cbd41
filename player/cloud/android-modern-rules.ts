/**
 * The fixed rules of the Android cloud runtime: its messages and limits, the checks of its options, the
 * jittered poll delay, and the comparisons a synchronisation makes between the desired document, the
 * reference manifest and the active state.
 */

import { abortError, isRecord } from '../common/checks.ts'
import { playerManifestVersion } from '../manifest/playlist-selection.ts'
import { MODERN_CREDENTIAL_REVOKED } from './heartbeat.ts'
import { nativeMediaClass } from './native-staging.ts'

export const MODERN_RUNTIME_REQUIRED = 'Bridge, media cache, and playback are required.'
export const MODERN_RUNTIME_TIMING_INVALID = 'The modern Android runtime timing configuration is invalid.'
export const PLAYBACK_CLOCK_INVALID = 'A playback clock must support start and stop.'
export const MANAGED_UPDATE_MONITOR_INVALID = 'The Android managed update monitor is invalid.'
export const RANDOM_SAMPLE_INVALID = 'The modern Android runtime random sample is invalid.'
export const OPERATION_ABORTED = 'The operation was aborted.'
export const CREDENTIAL_REVOKED_ABORT = 'The modern player credential was revoked.'
export const RUNTIME_STOPPED_ABORT = 'The modern Android runtime stopped.'

export const DEFAULT_NORMAL_POLL_MS = 60_000
export const DEFAULT_HEARTBEAT_MS = 15_000
export const DEFAULT_JITTER_RATIO = 0.1
export const MAX_JITTER_RATIO = 0.25
export const MAX_HEARTBEAT_TIMEOUT_MS = 10_000
export const DISPLAY_VISIBILITY_TIMEOUT_MS = 1000

export type ModernRuntimePhase =
  | 'starting'
  | 'offline-cache'
  | 'synchronizing'
  | 'activation-queued'
  | 'online'
  | 'offline'
  | 'credential-revoked'
  | 'stopped'

export interface ModernRuntimeStatus {
  phase: ModernRuntimePhase
  version?: unknown
}

export interface ModernRuntimeTiming {
  normalPollMs: number
  heartbeatMs: number
  jitterRatio: number
  random: () => number
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1
}

/** The timing options with their defaults, or the timing type error. */
export function modernRuntimeTiming(options: Record<string, unknown>): ModernRuntimeTiming {
  const normalPollMs = options.normalPollMs ?? DEFAULT_NORMAL_POLL_MS
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS
  const jitterRatio = options.jitterRatio ?? DEFAULT_JITTER_RATIO
  const random = options.random ?? Math.random
  if (
    !isPositiveWhole(normalPollMs) ||
    !isPositiveWhole(heartbeatMs) ||
    typeof jitterRatio !== 'number' ||
    !(jitterRatio >= 0 && jitterRatio <= MAX_JITTER_RATIO) ||
    typeof random !== 'function'
  ) {
    throw new TypeError(MODERN_RUNTIME_TIMING_INVALID)
  }
  return { normalPollMs, heartbeatMs, jitterRatio, random: random as () => number }
}

/** `normalPollMs` spread uniformly by `jitterRatio` either way, to the nearest millisecond. */
export function jitteredPollDelay(timing: ModernRuntimeTiming): number {
  const sample = timing.random()
  if (typeof sample !== 'number' || !(sample >= 0 && sample < 1)) throw new TypeError(RANDOM_SAMPLE_INVALID)
  const { normalPollMs, jitterRatio } = timing
  const delayMs = Math.round(normalPollMs * (1 - jitterRatio + 2 * jitterRatio * sample))
  // The upper end is open: a sample just below 1 must not round up onto it.
  const upper = normalPollMs * (1 + jitterRatio)
  return jitterRatio > 0 ? Math.min(delayMs, Math.ceil(upper) - 1) : delayMs
}

/** The reason to throw for a cancelled run signal. */
export function runAbortReason(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : abortError(OPERATION_ABORTED)
}

export function throwIfRunAborted(signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw runAbortReason(signal)
}

export function isCredentialRevocation(error: unknown): boolean {
  return isRecord(error) && error.code === MODERN_CREDENTIAL_REVOKED
}

function digestOf(manifest: unknown): unknown {
  const integrity = isRecord(manifest) ? manifest.integrity : undefined
  return isRecord(integrity) ? integrity.digest : undefined
}

/** Same version and same integrity digest. */
export function sameManifest(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false
  return playerManifestVersion(a) === playerManifestVersion(b) && digestOf(a) === digestOf(b)
}

/** A desired document differs from the reference manifest (every document does without one). */
export function isChangedDocument(document: unknown, reference: unknown): boolean {
  return reference === null || reference === undefined || !sameManifest(document, reference)
}

/**
 * An active state whose manifest holds a raster image or an ordinary video that its native assets do
 * not name (stored before native staging, or staged only in part) must move to native media.
 */
export function requiresNativeMigration(manifest: unknown, nativeAssets: unknown): boolean {
  if (!isRecord(manifest) || !Array.isArray(manifest.assets)) return false
  const staged = new Set<unknown>()
  if (Array.isArray(nativeAssets)) {
    for (const entry of nativeAssets) if (isRecord(entry)) staged.add(entry.assetId)
  }
  return manifest.assets.some((asset: unknown) => {
    const kind = nativeMediaClass(asset)
    return (
      (kind === 'raster-image' || kind === 'ordinary-video') && !staged.has((asset as { id?: unknown }).id)
    )
  })
}

/** The manifest's version for a status event, null without a manifest. */
export function statusVersion(manifest: unknown): unknown {
  if (!isRecord(manifest)) return null
  const version = playerManifestVersion(manifest)
  return version === undefined ? null : version
}

/**
 * Whether the native side confirms the display visible within `limitMs`: only an answer whose `visible`
 * is exactly true counts; a failure or a late answer does not, and a late request is cancelled.
 */
export async function displayVisibleWithin(
  bridge: { displayVisibility?(options?: { signal?: AbortSignal | null }): Promise<unknown> },
  limitMs: number,
  setTimeoutFn: (callback: () => void, ms: number) => unknown,
  clearTimeoutFn: (handle: unknown) => void,
): Promise<boolean> {
  const inner = new AbortController()
  let timer: unknown
  let timedOut = false
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeoutFn(() => {
      timedOut = true
      resolve(false)
    }, limitMs)
  })
  const answer = Promise.resolve()
    .then(() => bridge.displayVisibility?.({ signal: inner.signal }))
    .then(
      (value) => isRecord(value) && value.visible === true,
      () => false,
    )
  try {
    return await Promise.race([answer, limit])
  } finally {
    clearTimeoutFn(timer)
    if (timedOut) inner.abort(abortError('The display visibility answer came too late.'))
  }
}
