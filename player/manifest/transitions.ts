/** The transition of a playlist entry or slideshow entry. */
import { type CapabilityAccount, fail, isRecord } from './value-rules.ts'

export const TRANSITION_TYPES = Object.freeze([
  'cut',
  'fade',
  'slide-left',
  'slide-right',
  'slide-up',
  'slide-down',
] as const)
export type TransitionType = (typeof TRANSITION_TYPES)[number]

export interface Transition {
  readonly type: TransitionType
  readonly durationMs: number
}

export const MAX_TRANSITION_DURATION_MS = 10_000

/**
 * Checks a transition under `name` and records "transition.fade" or "transition.slide" ("cut" records
 * nothing). The owner checks that it is no longer than its entry.
 */
export function validateTransition(
  transition: unknown,
  name: string,
  account: CapabilityAccount,
): Transition {
  const valid =
    isRecord(transition) &&
    TRANSITION_TYPES.includes(transition.type as TransitionType) &&
    typeof transition.durationMs === 'number' &&
    Number.isInteger(transition.durationMs) &&
    transition.durationMs >= 0 &&
    transition.durationMs <= MAX_TRANSITION_DURATION_MS &&
    (transition.type === 'cut') === (transition.durationMs === 0)
  if (!valid) fail(`${name} is invalid.`)
  const { type } = transition as unknown as Transition
  if (type === 'fade') account.add('transition.fade')
  else if (type.startsWith('slide-')) account.add('transition.slide')
  return transition as unknown as Transition
}
