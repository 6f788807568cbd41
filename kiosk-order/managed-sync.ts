/**
 * Managed kiosk configurations of the demo device: a snapshot that its device management assigned is shown
 * only while the page is idle and only after the native side stored it as its saved snapshot.
 */

import { isRecord } from '../player/common/checks.ts'
import {
  defaultKioskConfiguration,
  type KioskConfiguration,
  normalizeKioskConfiguration,
} from './configuration.ts'

export const KIOSK_SYNC_PROTOCOL = 'quelvo-kiosk-sync-v1'
const MAX_NUMBER = 2147483647
const TENANT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i
const MEMBERS = ['assignmentVersion', 'enabled', 'protocol', 'revision', 'tenantId']

export interface KioskSnapshot {
  protocol: typeof KIOSK_SYNC_PROTOCOL
  tenantId: string
  assignmentVersion: number
  enabled: boolean
  revision: number
  configuration?: KioskConfiguration
}

export interface ManagedKioskBridge {
  getSavedConfiguration?(): unknown
  getManagedConfiguration?(): unknown
  acceptConfiguration?(id: string): unknown
  rejectConfiguration?(): unknown
}

export interface ManagedKioskSyncOptions {
  isIdle(force: boolean): boolean
  apply(configuration: KioskConfiguration): void
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_NUMBER

/** A checked copy with the configuration normalised; never repaired. */
export function normalizeKioskSnapshot(value: unknown): KioskSnapshot {
  const invalid = () => new TypeError('Invalid managed kiosk snapshot.')
  if (!isRecord(value)) throw invalid()
  const enabled = value.enabled
  const names = Object.keys(value).sort()
  const expected = enabled === true ? [...MEMBERS, 'configuration'].sort() : MEMBERS
  if (names.length !== expected.length || names.some((name, index) => name !== expected[index]))
    throw invalid()
  if (
    value.protocol !== KIOSK_SYNC_PROTOCOL ||
    typeof value.tenantId !== 'string' ||
    !TENANT_ID.test(value.tenantId) ||
    typeof enabled !== 'boolean' ||
    !isNumber(value.assignmentVersion) ||
    !isNumber(value.revision) ||
    (!enabled && value.revision !== 0)
  )
    throw invalid()
  const snapshot: KioskSnapshot = {
    protocol: KIOSK_SYNC_PROTOCOL,
    tenantId: value.tenantId,
    assignmentVersion: value.assignmentVersion,
    enabled,
    revision: value.revision,
  }
  if (enabled) snapshot.configuration = normalizeKioskConfiguration(value.configuration)
  return snapshot
}

export function kioskSnapshotId(
  snapshot: Pick<KioskSnapshot, 'tenantId' | 'assignmentVersion' | 'revision'>,
): string {
  return `${snapshot.tenantId}:${snapshot.assignmentVersion}:${snapshot.revision}`
}

function parsed(text: unknown): unknown {
  if (text === undefined || text === null || text === '') return null
  if (typeof text !== 'string') throw new TypeError('Invalid managed kiosk snapshot.')
  return JSON.parse(text)
}

export class ManagedKioskSync {
  readonly bridge: ManagedKioskBridge
  current: KioskSnapshot | null = null
  pending: KioskSnapshot | null = null
  readonly #isIdle: (force: boolean) => boolean
  readonly #apply: (configuration: KioskConfiguration) => void

  constructor(bridge: ManagedKioskBridge, options: ManagedKioskSyncOptions) {
    this.bridge = bridge
    this.#isIdle = options.isIdle
    this.#apply = options.apply
  }

  start(): void {
    try {
      const saved = parsed(this.bridge.getSavedConfiguration?.())
      if (saved !== null) {
        const snapshot = normalizeKioskSnapshot(saved)
        this.current = snapshot
        this.#show(snapshot)
      }
    } catch {
      // A damaged saved snapshot is ignored: the page keeps what it shows.
    }
    this.refresh()
  }

  refresh(): void {
    try {
      const value = parsed(this.bridge.getManagedConfiguration?.())
      if (value === null) return
      const snapshot = normalizeKioskSnapshot(value)
      const current = this.current
      if (
        current !== null &&
        current.tenantId === snapshot.tenantId &&
        (snapshot.assignmentVersion < current.assignmentVersion ||
          (snapshot.assignmentVersion === current.assignmentVersion && snapshot.revision < current.revision))
      )
        throw new TypeError('Stale managed kiosk snapshot.')
      if (current !== null && kioskSnapshotId(current) === kioskSnapshotId(snapshot)) {
        this.pending = null
        return
      }
      this.pending = snapshot
      this.#flush(false, true)
    } catch {
      this.pending = null
      try {
        this.bridge.rejectConfiguration?.()
      } catch {
        // The refusal is told as far as the device listens.
      }
    }
  }

  /**
   * Shows the pending snapshot when the page is idle and the native side stored it. An acceptance that
   * throws counts as a refusal here (the snapshot stays pending and the caller goes on); inside `refresh`
   * it refuses the delivery.
   */
  flush(force = false): boolean {
    return this.#flush(force, false)
  }

  #flush(force: boolean, rethrow: boolean): boolean {
    const pending = this.pending
    if (pending === null || !this.#isIdle(force)) return false
    let accepted: unknown
    try {
      accepted = this.bridge.acceptConfiguration?.(kioskSnapshotId(pending))
    } catch (error) {
      if (rethrow) throw error
      accepted = false
    }
    if (accepted !== true) return false
    this.current = pending
    this.pending = null
    this.#show(pending)
    return true
  }

  #show(snapshot: KioskSnapshot): void {
    this.#apply(
      snapshot.enabled && snapshot.configuration ? snapshot.configuration : defaultKioskConfiguration(),
    )
  }
}
