/**
 * The records of a managed application update: the server's assignment of a release and the native
 * side's device status. Each is accepted only with exactly its members and never repaired.
 */

import { isRecord } from '../common/checks.ts'
import { parseInstant } from '../common/instants.ts'

/**
 * The types alone do not hold the limits of these fields; `validRelease` does, and it compares the
 * member names with `RELEASE_MEMBERS`. A field added here must be added to that list and to the
 * checks too, since a release with a member outside the list is refused whole.
 */
export interface ManagedUpdateRelease {
  id: string
  applicationId: string
  versionCode: number
  versionName: string
  artifactUrl: string
  sizeBytes: number
  sha256: string
  signerSha256: string[]
  minimumSdk: number
  releaseNotes: string
  installMode: 'external-management-only'
}

export interface ManagedUpdateAssignment {
  release: ManagedUpdateRelease
  assignedAt: string
}

export interface AndroidDeviceStatus {
  contractVersion: 1
  application: {
    id: string
    versionCode: number
    versionName: string
    artifactSha256: string
    buildType: string
    debug: boolean
    currentSignerSha256: string[]
    signingLineageSha256: string[]
  }
  platform: { sdkInt: number; applicationIsDeviceOwner: boolean }
  operations: Record<string, unknown>
}

export const EXTERNAL_MANAGEMENT_ONLY = 'external-management-only'
/**
 * 512 MiB, as 512 × 1,048,576; a release of exactly this size still passes.
 */
export const MAX_APK_BYTES = 536_870_912
const MAX_RELEASE_NOTES = 4000
const MAX_SIGNERS = 8
/**
 * Lower-case hex only, so each digest has one spelling and later code can compare digests as plain
 * strings with `===` and `includes`.
 */
const DIGEST = /^[0-9a-f]{64}$/
const LOWER_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

const RESPONSE_INVALID = 'The Android update response is invalid.'
const ASSIGNMENT_INVALID = 'The Android update assignment is invalid.'
const RELEASE_INVALID = 'The Android update release descriptor is invalid.'
const DEVICE_STATUS_INVALID = 'The Android device status response is invalid.'

const RELEASE_MEMBERS = [
  'id',
  'applicationId',
  'versionCode',
  'versionName',
  'artifactUrl',
  'sizeBytes',
  'sha256',
  'signerSha256',
  'minimumSdk',
  'releaseNotes',
  'installMode',
] as const

/** What the device's operations record must state: the application never manages itself. */
const OPERATIONS: Readonly<Record<string, unknown>> = Object.freeze({
  statusReporting: 'local-bridge-only',
  selfUpdateEnabled: false,
  updateInstallMode: EXTERNAL_MANAGEMENT_ONLY,
  rollbackMode: EXTERNAL_MANAGEMENT_ONLY,
  bootAutostartEnabled: false,
  managedLaunchMode: EXTERNAL_MANAGEMENT_ONLY,
  watchdogMode: EXTERNAL_MANAGEMENT_ONLY,
  silentInstallAuthorized: false,
})

/** A JSON object with exactly these own members. */
function exactly(value: unknown, members: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false
  // `JSON.parse` gives objects the plain prototype; an object without a prototype passes as well,
  // while an instance of a class is refused.
  const prototype = Object.getPrototypeOf(value)
  if (prototype !== Object.prototype && prototype !== null) return false
  const keys = Object.keys(value)
  // Equal counts plus every member present leave no room for an extra key: 12 keys against the 11
  // release members fail on the count, 11 keys with one misspelt fail on `hasOwn`. This holds as
  // long as `members` has no duplicates.
  return keys.length === members.length && members.every((member) => Object.hasOwn(value, member))
}

const text = (value: unknown): value is string => typeof value === 'string'
const bool = (value: unknown): value is boolean => typeof value === 'boolean'
const digest = (value: unknown): value is string => text(value) && DIGEST.test(value)

/**
 * Both bounds are inclusive. Fractions, NaN and integers beyond the exact range of a double are
 * refused, so version codes compare exactly.
 */
function whole(value: unknown, minimum: number, maximum = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum && value <= maximum
}

/**
 * One to eight distinct digests: a list that names a signer twice has a set smaller than its
 * length and fails.
 */
function signerLineage(value: unknown): value is string[] {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_SIGNERS &&
    value.every(digest) &&
    new Set(value).size === value.length
  )
}

/**
 * True for a canonical https address of an APK file: its serialized form is the text itself, with a
 * host, no user name, password, query or fragment, and a path that ends with ".apk".
 */
export function canonicalApkUrl(value: unknown): boolean {
  // The parser reports an empty query or fragment as an empty string, so a bare trailing "?" has
  // to be found in the text itself.
  if (!text(value) || value.includes('?') || value.includes('#')) return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  // Equality with `href` refuses every spelling the parser would rewrite, such as an upper-case
  // host, an explicit port 443 or a ".." path segment.
  return (
    url.href === value &&
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.hostname !== '' &&
    url.pathname.endsWith('.apk')
  )
}

function validRelease(value: unknown): value is ManagedUpdateRelease {
  if (!exactly(value, RELEASE_MEMBERS)) return false
  return (
    text(value.id) &&
    LOWER_CASE_UUID.test(value.id) &&
    text(value.applicationId) &&
    whole(value.versionCode, 1) &&
    text(value.versionName) &&
    canonicalApkUrl(value.artifactUrl) &&
    whole(value.sizeBytes, 1, MAX_APK_BYTES) &&
    digest(value.sha256) &&
    signerLineage(value.signerSha256) &&
    whole(value.minimumSdk, 26, 100) &&
    text(value.releaseNotes) &&
    value.releaseNotes.length <= MAX_RELEASE_NOTES &&
    value.installMode === EXTERNAL_MANAGEMENT_ONLY
  )
}

/** A deep copy of a valid assignment; TypeErrors name the part that fails. */
export function validatedAssignment(value: unknown): ManagedUpdateAssignment {
  // The outer object is checked before the release, so a bad `assignedAt` is reported as an
  // assignment error even when the release is invalid too.
  if (!exactly(value, ['release', 'assignedAt']) || parseInstant(value.assignedAt) === null)
    throw new TypeError(ASSIGNMENT_INVALID)
  if (!validRelease(value.release)) throw new TypeError(RELEASE_INVALID)
  const release = value.release
  // `signerSha256` is the only nested value of a release, so a spread plus a copy of that list
  // shares nothing mutable with the input.
  return {
    release: { ...release, signerSha256: [...release.signerSha256] },
    assignedAt: value.assignedAt as string,
  }
}

/** The assignment of a parsed update answer, or null when no release is assigned. */
export function parseAndroidManagedUpdateEnvelope(value: unknown): ManagedUpdateAssignment | null {
  // A missing `update` is an error and does not mean "nothing assigned": `{}` throws, `{ update:
  // null }` gives null.
  if (!exactly(value, ['update'])) throw new TypeError(RESPONSE_INVALID)
  if (value.update === null) return null
  return validatedAssignment(value.update)
}

function validApplication(value: unknown): boolean {
  const members = [
    'id',
    'versionCode',
    'versionName',
    'artifactSha256',
    'buildType',
    'debug',
    'currentSignerSha256',
    'signingLineageSha256',
  ]
  if (!exactly(value, members)) return false
  return (
    text(value.id) &&
    whole(value.versionCode, 1) &&
    text(value.versionName) &&
    digest(value.artifactSha256) &&
    text(value.buildType) &&
    bool(value.debug) &&
    signerLineage(value.currentSignerSha256) &&
    signerLineage(value.signingLineageSha256)
  )
}

function validOperations(value: unknown): boolean {
  // `transportPolicy` is the one member without a fixed value: it may be any text, whereas the
  // others must equal `OPERATIONS` strictly.
  if (!exactly(value, [...Object.keys(OPERATIONS), 'transportPolicy'])) return false
  return (
    Object.entries(OPERATIONS).every(([member, expected]) => value[member] === expected) &&
    text(value.transportPolicy)
  )
}

/** The native device status itself when every rule holds. */
export function parseDeviceStatus(value: unknown): AndroidDeviceStatus {
  const valid =
    exactly(value, ['contractVersion', 'application', 'platform', 'operations']) &&
    value.contractVersion === 1 &&
    validApplication(value.application) &&
    exactly(value.platform, ['sdkInt', 'applicationIsDeviceOwner']) &&
    whole(value.platform.sdkInt, 0) &&
    bool(value.platform.applicationIsDeviceOwner) &&
    validOperations(value.operations)
  if (!valid) throw new TypeError(DEVICE_STATUS_INVALID)
  // The caller's own object comes back, not a copy as in `validatedAssignment`.
  return value as unknown as AndroidDeviceStatus
}
