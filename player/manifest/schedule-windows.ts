/** Activation windows, which choose the playlist by time, and the player policy's working and monitor windows. */
import { namesMember } from './references.ts'
import {
  type CapabilityAccount,
  fail,
  identifier,
  integer,
  isRecord,
  type ManifestRecord,
  uniqueById,
  utcInstant,
} from './value-rules.ts'

const INT32_MIN = -2_147_483_648
const INT32_MAX = 2_147_483_647

/**
 * Checks `activationWindows` against the document's playlist ids: canonical order, no overlap (touching
 * windows are allowed). A non-empty list records "schedule.activation-windows".
 */
export function validateActivationWindows(
  windows: unknown,
  playlistIds: ReadonlySet<string>,
  account: CapabilityAccount,
): ManifestRecord[] {
  const list = uniqueById(windows, 'activationWindows')
  let previousKey: string | null = null
  let previousEnd = Number.NEGATIVE_INFINITY
  for (const window of list) {
    const id = identifier(window.id, 'activationWindows.id')
    const name = `activationWindows.${id}`
    identifier(window.scheduleId, `${name}.scheduleId`)
    if (!namesMember(playlistIds, window.playlistId))
      fail(`Activation window ${id} references an unknown playlist.`)
    const start = utcInstant(window.startsAt, `${name}.startsAt`)
    const end = utcInstant(window.endsAt, `${name}.endsAt`)
    if (start >= end) fail(`Activation window ${id} is empty or reversed.`)
    const priority = integer(window.priority, `${name}.priority`)
    if (priority < INT32_MIN || priority > INT32_MAX)
      fail(`${name}.priority is outside the signed 32-bit range.`)
    // Timestamp texts, not instants: the order is that of the texts' UTF-16 code units.
    const key = `${window.startsAt}\u0000${window.endsAt}\u0000${id}`
    if (previousKey !== null && key < previousKey) fail('Activation windows are not in canonical order.')
    if (start < previousEnd) fail('Activation windows overlap.')
    previousKey = key
    previousEnd = end
  }
  if (list.length > 0) account.add('schedule.activation-windows')
  return list
}

export type PolicyWindowListName = 'workingWindows' | 'monitorExpectedWindows'

const POLICY_CAPABILITIES: Record<PolicyWindowListName, string> = {
  workingWindows: 'policy.working-windows',
  monitorExpectedWindows: 'policy.monitor-windows',
}

/**
 * Checks one list of the player policy: sorted by start, no overlap (touching windows are allowed). A
 * non-empty list records "policy.working-windows" or "policy.monitor-windows".
 */
export function validatePolicyWindows(
  windows: unknown,
  name: PolicyWindowListName,
  account: CapabilityAccount,
): ManifestRecord[] {
  if (!Array.isArray(windows)) fail(`${name} must be an array.`)
  let previousStart = Number.NEGATIVE_INFINITY
  let previousEnd = Number.NEGATIVE_INFINITY
  ;(windows as unknown[]).forEach((window, index) => {
    const element = `${name}.${index}`
    if (!isRecord(window)) fail(`${element} is invalid.`)
    const { startsAt, endsAt } = window as ManifestRecord
    const start = utcInstant(startsAt, `${element}.startsAt`)
    const end = utcInstant(endsAt, `${element}.endsAt`)
    if (start >= end) fail(`${element} is empty or reversed.`)
    if (start < previousStart) fail(`${name} are not in canonical order.`)
    if (start < previousEnd) fail(`${name} overlap.`)
    previousStart = start
    previousEnd = end
  })
  if (windows.length > 0) account.add(POLICY_CAPABILITIES[name])
  return windows as ManifestRecord[]
}
