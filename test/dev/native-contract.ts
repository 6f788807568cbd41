/**
 * Checks of the records the native side answers with: the page's own validators where they exist,
 * member-set checks elsewhere. Each throws on the first violation; swap an entry of `nativeContract`
 * for the validator that owns the record once it exists.
 */

import { parseDeviceStatus } from '../../player/cloud/managed-update.ts'
import { validatedNativeDescriptor, validateNativeStatus } from '../../player/cloud/native-media.ts'
import { validateAndroidNativeStreamingCapabilities } from '../../player/cloud/native-streaming.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'

/**
 * A check reports a violation by throwing; returning means that the value passed.
 */
type Check = (value: unknown) => void

function record(value: unknown, name: string): Record<string, unknown> {
  // Both null and arrays have the type `object`, so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`${name} is not a record.`)
  return value as Record<string, unknown>
}

/**
 * Missing and extra members both fail, while their order does not matter because both lists are
 * sorted. With `status` and `name` expected, a record that also has `pin` is refused, and the
 * message lists both sets.
 */
export function exactMembers(
  value: unknown,
  members: readonly string[],
  name: string,
): Record<string, unknown> {
  const found = Object.keys(record(value, name)).sort()
  const expected = [...members].sort()
  if (found.join(',') !== expected.join(',')) {
    throw new TypeError(`${name} has the members ${found.join(',')} instead of ${expected.join(',')}.`)
  }
  return value as Record<string, unknown>
}

function hex(value: unknown, digits: number, name: string): void {
  // The anchors make the length exact, and upper-case digits are refused.
  if (typeof value !== 'string' || !new RegExp(`^[0-9a-f]{${digits}}$`).test(value)) {
    throw new TypeError(`${name} is not ${digits} lower-case hex digits.`)
  }
}

function is(condition: boolean, message: string): void {
  if (!condition) throw new TypeError(message)
}

/**
 * The status decides which other members must be present, and no further ones are accepted.
 */
const ENROLLMENT_MEMBERS: Record<string, string[]> = {
  none: ['status'],
  pending: ['status', 'enrollmentId', 'expiresAt', 'name', 'claimUrl', 'verificationCode'],
  active: ['status', 'displayId', 'name'],
}
/**
 * Names that a configuration outside the legacy mode may not carry, neither at its top level nor
 * in its enrollment. The legacy shape has a `pin` of its own and is not held to this list.
 */
const SECRETS = ['enrollmentToken', 'playerToken', 'token', 'pin', 'deviceFingerprint']

function enrollment(value: unknown): void {
  const status = record(value, 'enrollment').status
  const members = ENROLLMENT_MEMBERS[status as string]
  // Has to come before the member check, which would otherwise fail on a missing list without
  // saying why.
  is(members !== undefined, 'The enrollment status is unknown.')
  const checked = exactMembers(value, members, 'enrollment')
  if (status === 'pending') {
    // The code can be derived from the id: one that ends in `4d5b6a` requires the code `4D5B6A`.
    is(
      checked.verificationCode === String(checked.enrollmentId).slice(-6).toUpperCase(),
      'The verification code is not the end of the enrollment id.',
    )
    is(!Number.isNaN(Date.parse(String(checked.expiresAt))), 'The enrollment expiry does not parse.')
  }
}

function identity(value: unknown): void {
  // The hardware details need only be a record; their members are left open.
  const checked = exactMembers(value, ['playerId', 'macAddress', 'hardwareInfo'], 'identity')
  record(checked.hardwareInfo, 'hardwareInfo')
}

const configurationRecord: Check = (value) => {
  const checked = record(value, 'configuration')
  // Anything but a literal true counts as not configured. That shape is complete after its own
  // checks, so it returns before the ones for configured players.
  if (checked.configured !== true) {
    exactMembers(checked, ['configured', 'identity', 'enrollment'], 'configuration')
    identity(checked.identity)
    enrollment(checked.enrollment)
    return
  }
  // The legacy shape has a PIN and a playlist but no enrollment, so the enrollment checks are
  // confined to the other branch.
  if (checked.mode === 'legacy') {
    exactMembers(
      checked,
      ['configured', 'mode', 'baseUrl', 'dmpName', 'identity', 'pin', 'playlistId'],
      'configuration',
    )
  } else {
    exactMembers(
      checked,
      ['configured', 'mode', 'baseUrl', 'displayName', 'identity', 'enrollment'],
      'configuration',
    )
    // Runs before the enrollment's own member check, so a secret found there is reported by name
    // and not as a general mismatch.
    for (const secret of SECRETS) {
      is(!Object.hasOwn(checked, secret), `The configuration exposes ${secret}.`)
      is(
        !Object.hasOwn(record(checked.enrollment, 'enrollment'), secret),
        `The enrollment exposes ${secret}.`,
      )
    }
    enrollment(checked.enrollment)
  }
  // Reached by both configured shapes, as each carries an identity.
  identity(checked.identity)
}

const DESCRIPTOR = ['assetId', 'contentType', 'size', 'sha256', 'legacyMd5']

const stagedDescriptor: Check = (value) => {
  const checked = exactMembers(value, DESCRIPTOR, 'descriptor')
  hex(checked.sha256, 64, 'sha256')
  // The member has to exist even without a checksum, in which case it is null; leaving it out
  // already fails the member check above.
  is(checked.legacyMd5 === null || /^[0-9a-f]{32}$/.test(String(checked.legacyMd5)), 'legacyMd5 is invalid.')
}

const playbackDescriptor: Check = (value) => {
  const checked = validatedNativeDescriptor(value, true)
  // The address must be the one built from the descriptor's own digest, so a valid address of a
  // different file is refused.
  is(checked.playbackUrl === nativeMediaUrl(checked.sha256), 'The playback URL names another file.')
}

// The page's own validators of the storage answers.
const statusEnvelope: Check = (value) => {
  validateNativeStatus(value, 'status')
}
const mutationEnvelope: Check = (value) => {
  validateNativeStatus(value, 'mutation')
}

const nativeHttpReply: Check = (value) => {
  const checked = exactMembers(value, ['status', 'statusText', 'headers', 'bodyBase64'], 'HTTP reply')
  // Whole numbers from 200 to 599 pass; 199, 600 and 200.5 do not.
  is(
    Number.isInteger(checked.status) &&
      (checked.status as number) >= 200 &&
      (checked.status as number) <= 599,
    'status',
  )
  is(typeof checked.statusText === 'string' && typeof checked.bodyBase64 === 'string', 'statusText or body')
  for (const [name, text] of Object.entries(record(checked.headers, 'headers'))) {
    // A name such as `Content-Type` fails because it differs from its lower-case form. Every value
    // must be a single text, so a list of values is refused as well.
    is(name === name.toLowerCase() && typeof text === 'string', `header ${name}`)
  }
}

const streamingCapabilities: Check = (value) => {
  validateAndroidNativeStreamingCapabilities(value)
}

// The page's own validator of the device status.
const deviceStatus: Check = (value) => {
  parseDeviceStatus(value)
}

const displayVisibility: Check = (value) => {
  const checked = exactMembers(value, ['visible'], 'visibility')
  is(typeof checked.visible === 'boolean', 'visible is not a boolean.')
}

const enrollmentStatus: Check = (value) => {
  const checked = exactMembers(value, ['status'], 'enrollment status')
  // The wording of the status is left open here, unlike in the enrollment record, where it selects
  // the members.
  is(typeof checked.status === 'string', 'status is not text.')
}

/**
 * Accepts any value, undefined included, for answers whose content does not matter.
 */
const ignored: Check = () => {}

/** One check per record the native side answers with. */
export const nativeContract = {
  configurationRecord,
  stagedDescriptor,
  playbackDescriptor,
  statusEnvelope,
  mutationEnvelope,
  nativeHttpReply,
  streamingCapabilities,
  deviceStatus,
  displayVisibility,
  enrollmentStatus,
  ignored,
} satisfies Record<string, Check>
