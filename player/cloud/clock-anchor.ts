/**
 * The anchor that maps the monotonic clock onto playback time, and the decision whether a new fit steps,
 * slews or is refused as a jump. Pure arithmetic, so that reading the clock costs nothing more.
 */

import type { ClockFit } from './clock-samples.ts'

/** A late first fit further than this from the device time is refused. */
export const LATE_FIRST_LIMIT_MS = 30_000
/** A fit that moves the target further than this is refused. */
export const TARGET_CHANGE_LIMIT_MS = 1000
export const MIN_SLEW_MS = 1000
/** Slew duration per millisecond of correction: 1 % fast or slow, 2 % while acquiring. */
export const SLEW_FACTOR = 100
export const ACQUISITION_SLEW_FACTOR = 50
/** Slew below this counts as applied. */
export const SETTLED_SLEW_MS = 1

export interface ClockAnchor {
  readonly monotonicAtMs: number
  readonly measuredAtMs: number
  readonly serverAtMs: number
  readonly slewDeltaMs: number
  readonly slewDurationMs: number
  readonly uncertaintyMs: number
  readonly roundTripMs: number
  readonly initialAcquisition: boolean
}

/** An anchor is usable at a finite reading not earlier than its own. */
export function anchorValidAt(anchor: ClockAnchor | null, m: number): anchor is ClockAnchor {
  return anchor !== null && Number.isFinite(m) && m >= anchor.monotonicAtMs
}

/** Playback time at monotonic reading `m` along `anchor`, and the slew still to apply there. */
export function alongAnchor(anchor: ClockAnchor, m: number): { nowMs: number; remainingMs: number } {
  const elapsed = m - anchor.monotonicAtMs
  const share = Math.min(1, elapsed / anchor.slewDurationMs)
  return {
    nowMs: anchor.serverAtMs + elapsed + anchor.slewDeltaMs * share,
    remainingMs: Math.abs(anchor.slewDeltaMs) * (1 - share),
  }
}

/** Where `anchor` leads once its whole slew is applied, at monotonic reading `m`. */
export function anchorTargetAt(anchor: ClockAnchor, m: number): number {
  return anchor.serverAtMs + (m - anchor.monotonicAtMs) + anchor.slewDeltaMs
}

export type AnchorDecision =
  | { readonly accepted: true; readonly anchor: ClockAnchor }
  | { readonly accepted: false; readonly rejectedMs: number }

/**
 * What a fit at monotonic reading `fit.monotonicAtMs` does, with `shownMs` the time the clock shows there.
 * Only the first fit while the clock starts steps; later fits slew from the shown time, so it never jumps.
 */
export function decideAnchor(
  previous: ClockAnchor | null,
  fit: ClockFit,
  shownMs: number,
  initializing: boolean,
): AnchorDecision {
  const m = fit.monotonicAtMs
  const step = previous === null && initializing
  const lateFirst = previous === null && !initializing
  const correctionMs = step ? 0 : fit.serverAtMs - shownMs
  const targetChangeMs = previous === null ? correctionMs : fit.serverAtMs - anchorTargetAt(previous, m)
  if (
    (lateFirst && Math.abs(correctionMs) > LATE_FIRST_LIMIT_MS) ||
    (previous !== null && Math.abs(targetChangeMs) > TARGET_CHANGE_LIMIT_MS)
  ) {
    return { accepted: false, rejectedMs: Math.abs(targetChangeMs) }
  }
  const acquisition =
    (lateFirst && Math.abs(correctionMs) > MIN_SLEW_MS) ||
    (previous?.initialAcquisition === true &&
      Math.abs(anchorTargetAt(previous, m) - shownMs) > SETTLED_SLEW_MS)
  const anchor: ClockAnchor = Object.freeze({
    monotonicAtMs: m,
    measuredAtMs: m,
    serverAtMs: step ? fit.serverAtMs : shownMs,
    slewDeltaMs: correctionMs,
    slewDurationMs: Math.max(
      MIN_SLEW_MS,
      Math.abs(correctionMs) * (acquisition ? ACQUISITION_SLEW_FACTOR : SLEW_FACTOR),
    ),
    uncertaintyMs: fit.uncertaintyMs,
    roundTripMs: fit.roundTripMs,
    initialAcquisition: acquisition,
  })
  return { accepted: true, anchor }
}
