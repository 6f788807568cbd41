/**
 * How the device stands to the release that the cloud server assigned: the report and the monitor that
 * fetches the assignment, reads the device status and posts the report. The player installs nothing.
 */

import { isRecord, throwIfAborted, untilCancelled } from '../common/checks.ts'
import { formatInstant } from '../common/instants.ts'
import {
  type AndroidDeviceStatus,
  type ManagedUpdateAssignment,
  parseAndroidManagedUpdateEnvelope,
  parseDeviceStatus,
  validatedAssignment,
} from './managed-update-records.ts'
import {
  discardBody,
  isSuccessful,
  JSON_MEDIA_TYPE,
  PLAYER_API_PATHS,
  type PlayerFetch,
} from './player-api.ts'

export {
  canonicalApkUrl,
  parseAndroidManagedUpdateEnvelope,
  parseDeviceStatus,
} from './managed-update-records.ts'

export type ManagedUpdateState = 'failed' | 'installed' | 'pending'

/**
 * `errorCode` is set only with state 'failed', and the two installed fields only with 'installed';
 * a pending or failed report carries null there even though the device did state its version.
 */
export interface AndroidManagedUpdateReport {
  readonly releaseId: string
  readonly state: ManagedUpdateState
  readonly observedAt: string
  readonly installedVersionCode: number | null
  readonly installedSha256: string | null
  readonly errorCode: string | null
}

export const MANAGED_UPDATE_ERROR_CODES = Object.freeze({
  applicationIdMismatch: 'installer.application_id_mismatch',
  minimumSdkUnsupported: 'installer.minimum_sdk_unsupported',
  signerLineageMismatch: 'installer.signer_lineage_mismatch',
  downgradeBlocked: 'installer.downgrade_blocked',
  artifactDigestMismatch: 'installer.artifact_digest_mismatch',
})

/** The first check that fails, in order, or null. */
function failingCheck(assignment: ManagedUpdateAssignment, device: AndroidDeviceStatus): string | null {
  const { release } = assignment
  const { application, platform } = device
  // The order decides which code is reported when several checks fail: a foreign application id
  // wins over every other mismatch.
  if (application.id !== release.applicationId) return MANAGED_UPDATE_ERROR_CODES.applicationIdMismatch
  if (platform.sdkInt < release.minimumSdk) return MANAGED_UPDATE_ERROR_CODES.minimumSdkUnsupported
  // One shared signer is enough; the device's `signingLineageSha256` plays no part in the match.
  if (!application.currentSignerSha256.some((signer) => release.signerSha256.includes(signer)))
    return MANAGED_UPDATE_ERROR_CODES.signerLineageMismatch
  if (release.versionCode < application.versionCode) return MANAGED_UPDATE_ERROR_CODES.downgradeBlocked
  // The same version code with other bytes is a failure, not an installed release. A device with a
  // lower version code skips this check, as its digest belongs to an older artifact.
  if (release.versionCode === application.versionCode && release.sha256 !== application.artifactSha256)
    return MANAGED_UPDATE_ERROR_CODES.artifactDigestMismatch
  return null
}

export function createAndroidManagedUpdateReport(
  assignment: unknown,
  deviceStatus: unknown,
  options: { now?: () => number } = {},
): AndroidManagedUpdateReport {
  const now = (
    isRecord(options) && typeof options.now === 'function' ? options.now : Date.now
  ) as () => number
  // Both inputs are typed unknown and checked here, so the function can be called without the
  // monitor; an invalid one throws and yields no report.
  const checked = validatedAssignment(assignment)
  const device = parseDeviceStatus(deviceStatus)
  const errorCode = failingCheck(checked, device)
  // With release 42, a device at 42 with the same digest is 'installed' and one at 41 is
  // 'pending'; one at 43 has already failed as a downgrade.
  const installed = errorCode === null && checked.release.versionCode === device.application.versionCode
  return Object.freeze({
    releaseId: checked.release.id,
    state: errorCode !== null ? 'failed' : installed ? 'installed' : 'pending',
    observedAt: formatInstant(now()),
    installedVersionCode: installed ? device.application.versionCode : null,
    installedSha256: installed ? device.application.artifactSha256 : null,
    errorCode,
  })
}

export interface AndroidManagedUpdateMonitorOptions {
  bridge: { deviceStatus(): Promise<unknown> }
  fetchImpl: PlayerFetch
  now?: () => number
}

export interface AndroidManagedUpdateMonitor {
  poll(options?: { signal?: AbortSignal | null }): Promise<AndroidManagedUpdateReport | undefined>
}

export function createAndroidManagedUpdateMonitor(
  options: AndroidManagedUpdateMonitorOptions,
): AndroidManagedUpdateMonitor {
  const settings: Record<string, unknown> = isRecord(options) ? options : {}
  const bridge = settings.bridge as AndroidManagedUpdateMonitorOptions['bridge'] | undefined
  const now = settings.now ?? Date.now
  // Unusable dependencies fail when the monitor is created, not halfway through the first poll.
  if (
    typeof bridge !== 'object' ||
    bridge === null ||
    typeof bridge.deviceStatus !== 'function' ||
    typeof settings.fetchImpl !== 'function' ||
    typeof now !== 'function'
  )
    throw new TypeError('The Android managed update monitor dependencies are invalid.')
  const fetchImpl = settings.fetchImpl as PlayerFetch
  const clock = now as () => number
  return Object.freeze({
    // One pass that keeps no state between calls: fetch the assignment, ask the bridge, post the
    // report. It resolves to undefined when nothing is assigned, and then neither the bridge nor
    // the report endpoint is called.
    async poll(pollOptions: { signal?: AbortSignal | null } = {}) {
      const signal = (isRecord(pollOptions) ? pollOptions.signal : undefined) ?? undefined
      const inventory = await fetchImpl(PLAYER_API_PATHS.applicationUpdate, {
        headers: { accept: JSON_MEDIA_TYPE },
        ...(signal === undefined ? {} : { signal }),
      })
      if (!isSuccessful(inventory)) {
        discardBody(inventory)
        throw new Error(`Android update inventory failed with HTTP ${inventory.status}.`)
      }
      const assignment = parseAndroidManagedUpdateEnvelope(await inventory.json())
      if (assignment === null) return undefined
      // The bridge's device status takes no signal: a silent native side must not hold a stop.
      const deviceStatus = await untilCancelled(
        Promise.resolve().then(() => bridge.deviceStatus()),
        signal,
      )
      // A device that does not fit the release still gives a report, with state 'failed', and that
      // report is posted; malformed input throws here instead.
      const report = createAndroidManagedUpdateReport(assignment, deviceStatus, { now: clock })
      // Last look at the signal before the server is told anything: a cancelled poll posts no
      // report.
      throwIfAborted(signal)
      const posted = await fetchImpl(PLAYER_API_PATHS.applicationUpdateReport, {
        method: 'POST',
        headers: { 'content-type': JSON_MEDIA_TYPE },
        body: JSON.stringify(report),
        ...(signal === undefined ? {} : { signal }),
      })
      // Nothing reads this answer's body, so it is dropped before the status check, on success and
      // on failure alike.
      discardBody(posted)
      if (!isSuccessful(posted)) throw new Error(`Android update report failed with HTTP ${posted.status}.`)
      return report
    },
  })
}
