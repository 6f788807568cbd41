/** The simulated native side's configuration, credential and pairing state. */

import { randomBytes, randomUUID } from 'node:crypto'
import type { ModernEnrollment } from '../../player/android/configuration.ts'
import { isRecord } from '../../player/common/checks.ts'
import { fail } from './failure.ts'

/**
 * Fixed when the host is constructed: each part can be overridden on its own, and `record()` hands
 * out a deep copy, so changing a reply cannot alter it.
 */
export interface NativeIdentity {
  playerId: string
  macAddress: string
  hardwareInfo: Record<string, unknown>
}

/**
 * Check `configured` first and `mode` second: only the modern variant can pair, and only the
 * legacy one carries a PIN and a playlist.
 */
export type StoredConfiguration =
  | { configured: false }
  | { configured: true; mode: 'modern'; baseUrl: string; displayName: string }
  | {
      configured: true
      mode: 'legacy'
      baseUrl: string
      dmpName: string
      pin: string
      playlistId: string | null
    }

/** The credential stays on this side: it is bound to the server origin it was issued for. */
export interface NativeCredential {
  /**
   * Compared as a plain string by `credentialFor`, so it must be a value that `serverOrigin`
   * produced.
   */
  origin: string
  token: string
  displayId: string
}

/** What a successful pairing yields; the default issues a random token. */
export type CredentialIssuer = (request: { origin: string; displayName: string; pin?: string }) => {
  token: string
  /**
   * When left out, the caller makes up a random UUID.
   */
  displayId?: string
}

export const ENROLLMENT_LIFETIME_MS = 10 * 60 * 1000
/**
 * Counts consecutive failures. After five, a sixth call is refused even with the right PIN,
 * because the limit is checked before the PIN is looked at.
 */
export const PIN_ATTEMPT_LIMIT = 5

function text(value: unknown, minimum: number, maximum: number): value is string {
  // The minimum applies to the trimmed length and the maximum to the raw one: three spaces fail a
  // minimum of 1, while " a " counts as 3 towards the maximum.
  return typeof value === 'string' && value.trim().length >= minimum && value.length <= maximum
}

function exactMembers(value: unknown, members: string[]): value is Record<string, unknown> {
  // Equal counts plus the presence of each name leave no room for an extra member, as long as
  // `members` has no duplicates.
  return (
    isRecord(value) &&
    Object.keys(value).length === members.length &&
    members.every((member) => Object.hasOwn(value, member))
  )
}

/** The origin of an http or https server address, or null. */
export function serverOrigin(baseUrl: string): string | null {
  try {
    const url = new URL(baseUrl)
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
    // `url.origin` silently drops user information, so without this check an address carrying a
    // password would pass as its bare origin.
    if (url.username !== '' || url.password !== '') return null
    // Path, query and a default port such as 443 for https are gone here, so two spellings of one
    // server compare equal.
    return url.origin
  } catch {
    return null
  }
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url')
}

export interface NativeConfigurationOptions {
  configuration?: StoredConfiguration
  identity?: Partial<NativeIdentity>
  /** A credential to start with; its origin is that of the configured server. */
  credential?: { token: string; displayId?: string } | null
  issueCredential?: CredentialIssuer
  tenantPin?: string
  /**
   * An injected clock lets a test cross the enrollment lifetime without waiting.
   */
  now?: () => number
}

export class NativeConfiguration {
  configuration: StoredConfiguration
  identity: NativeIdentity
  /**
   * Moves from none to pending in `createEnrollment` and on to active in `#grant`; a PIN pairing
   * skips pending.
   */
  enrollment: ModernEnrollment = { status: 'none' }
  tenantPin: string
  failedPinAttempts = 0
  /** What the next status request of a pending pairing reports: set by tests. */
  pairingDecision: 'approved' | 'expired' | 'revoked' | null = null
  readonly #issue: CredentialIssuer
  readonly #now: () => number
  #credential: NativeCredential | null = null

  constructor(options: NativeConfigurationOptions = {}) {
    this.configuration = options.configuration ?? { configured: false }
    this.identity = {
      playerId: options.identity?.playerId ?? `android-${randomBytes(8).toString('hex')}`,
      macAddress: options.identity?.macAddress ?? '02:00:00:00:00:01',
      hardwareInfo: options.identity?.hardwareInfo ?? {
        manufacturer: 'Pendra',
        model: 'Simulated Android player',
        androidVersion: '14',
        sdkInt: 34,
      },
    }
    this.tenantPin = options.tenantPin ?? '123456'
    this.#issue = options.issueCredential ?? (() => ({ token: randomBytes(24).toString('base64url') }))
    this.#now = options.now ?? Date.now
    // A starting credential takes effect only with a modern configuration and is otherwise
    // ignored. `configuration` must be set by now, because `#grant` takes the display name from
    // it.
    const config = this.configuration
    if (options.credential && config.configured && config.mode === 'modern') {
      const origin = serverOrigin(config.baseUrl)
      // A plain TypeError, since this is a mistake in the test's setup and not a refusal to send
      // to the page.
      if (origin === null) throw new TypeError('The simulated cloud server address is invalid.')
      this.#grant(origin, options.credential.token, options.credential.displayId ?? randomUUID())
    }
  }

  /** The credential for requests to `origin`, or null. Never part of any reply. */
  credentialFor(origin: string): NativeCredential | null {
    return this.#credential !== null && this.#credential.origin === origin ? this.#credential : null
  }

  get hasCredential(): boolean {
    return this.#credential !== null
  }

  /** Forgets the credential and the pairing, as after the server refused the credential. */
  revokeCredential(): void {
    this.#credential = null
    // A pending enrollment survives, as it holds no credential yet.
    if (this.enrollment.status === 'active') this.enrollment = { status: 'none' }
  }

  /** The Android configuration record, without any credential. */
  record(): Record<string, unknown> {
    const config = this.configuration
    const identity = structuredClone(this.identity)
    if (!config.configured) return { configured: false, identity, enrollment: { status: 'none' } }
    if (config.mode === 'legacy') {
      const { baseUrl, dmpName, pin, playlistId } = config
      return { configured: true, mode: 'legacy', baseUrl, dmpName, identity, pin, playlistId }
    }
    const { baseUrl, displayName } = config
    return {
      configured: true,
      mode: 'modern',
      baseUrl,
      displayName,
      identity,
      enrollment: structuredClone(this.enrollment),
    }
  }

  saveLegacy(payload: unknown): Record<string, unknown> {
    // The member check comes first because it also proves that `payload` is a record whose fields
    // can be read. Nothing is assigned before the whole check passes, so a refused save leaves the
    // former configuration in place.
    if (
      !exactMembers(payload, ['baseUrl', 'pin', 'dmpName', 'playlistId']) ||
      !text(payload.baseUrl, 1, 2048) ||
      serverOrigin(payload.baseUrl) === null ||
      !text(payload.pin, 1, 256) ||
      !text(payload.dmpName, 1, 128) ||
      !(payload.playlistId === null || text(payload.playlistId, 1, 128))
    ) {
      fail('CONFIGURATION_INVALID', 'The legacy configuration is invalid.')
    }
    this.configuration = {
      configured: true,
      mode: 'legacy',
      baseUrl: payload.baseUrl,
      dmpName: payload.dmpName,
      pin: payload.pin,
      playlistId: payload.playlistId as string | null,
    }
    return this.record()
  }

  /** Keeps the credential and the pairing for the same server origin; another server clears both. */
  saveModern(payload: unknown): Record<string, unknown> {
    if (
      !exactMembers(payload, ['baseUrl', 'displayName']) ||
      !text(payload.baseUrl, 1, 2048) ||
      !text(payload.displayName, 1, 255)
    ) {
      fail('CONFIGURATION_INVALID', 'The cloud configuration is invalid.')
    }
    const origin = serverOrigin(payload.baseUrl)
    if (origin === null) fail('CONFIGURATION_INVALID', 'The cloud server address is invalid.')
    // Read before the assignment below replaces it; otherwise the server would be compared with
    // itself.
    const previous = this.configuration
    // Origins are compared, not addresses: a new path keeps the pairing, while another port or
    // scheme ends it. Coming from a legacy configuration counts as another server even at the same
    // origin.
    const sameServer =
      previous.configured && previous.mode === 'modern' && serverOrigin(previous.baseUrl) === origin
    if (!sameServer) {
      this.#credential = null
      this.enrollment = { status: 'none' }
    } else if (this.enrollment.status === 'active') {
      // Only an active pairing follows the new display name; a pending one keeps the name it was
      // created with.
      this.enrollment = { ...this.enrollment, name: payload.displayName }
    }
    this.configuration = {
      configured: true,
      mode: 'modern',
      baseUrl: payload.baseUrl,
      displayName: payload.displayName,
    }
    return this.record()
  }

  /**
   * The gate of every pairing step. It derives the origin again because a configuration passed to
   * the constructor has not been validated.
   */
  #modernServer(): { origin: string; displayName: string } {
    const config = this.configuration
    if (!config.configured || config.mode !== 'modern') {
      fail('MODERN_CONFIGURATION_REQUIRED', 'The player is not configured for the cloud server.')
    }
    const origin = serverOrigin(config.baseUrl)
    if (origin === null) fail('MODERN_CONFIGURATION_REQUIRED', 'The cloud server address is invalid.')
    return { origin, displayName: config.displayName }
  }

  #grant(origin: string, token: string, displayId: string): void {
    this.#credential = { origin, token, displayId }
    const config = this.configuration
    const name = config.configured && config.mode === 'modern' ? config.displayName : 'Display'
    this.enrollment = { status: 'active', displayId, name }
    // A decision left over would otherwise answer the first status request of a later pairing.
    this.pairingDecision = null
  }

  pairWithPin(payload: unknown): void {
    const { origin, displayName } = this.#modernServer()
    if (this.failedPinAttempts >= PIN_ATTEMPT_LIMIT) {
      fail('TENANT_PIN_RATE_LIMITED', 'Too many incorrect workspace PIN attempts.')
    }
    const pin = isRecord(payload) ? payload.pin : undefined
    if (typeof pin !== 'string' || !/^[0-9]{6}$/.test(pin) || pin !== this.tenantPin) {
      // A missing or malformed PIN uses up an attempt just like a wrong one.
      this.failedPinAttempts += 1
      fail('TENANT_PIN_REJECTED', 'The workspace PIN was rejected.')
    }
    this.failedPinAttempts = 0
    const issued = this.#issue({ origin, displayName, pin })
    this.#grant(origin, issued.token, issued.displayId ?? randomUUID())
  }

  /**
   * Starts over whatever the state was: an earlier pending claim is replaced, and an active
   * pairing loses its credential until the new one is approved.
   */
  createEnrollment(): void {
    const { origin, displayName } = this.#modernServer()
    const enrollmentId = randomUUID()
    this.enrollment = {
      status: 'pending',
      enrollmentId,
      expiresAt: new Date(this.#now() + ENROLLMENT_LIFETIME_MS).toISOString(),
      name: displayName,
      claimUrl: `${origin}/cms#claim=${enrollmentId}.${base64Url(randomBytes(32))}`,
      verificationCode: enrollmentId.slice(-6).toUpperCase(),
    }
    this.#credential = null
    // Tests must therefore set their decision after this call; an approval given earlier is
    // erased.
    this.pairingDecision = null
  }

  enrollmentStatus(): { status: string } {
    const enrollment = this.enrollment
    if (enrollment.status !== 'pending') {
      fail('MODERN_ENROLLMENT_NOT_PENDING', 'No display enrollment is pending.')
    }
    const decision = this.pairingDecision
    if (decision === 'revoked') {
      // State is reset before `fail` throws, so the next status request reports that nothing is
      // pending.
      this.enrollment = { status: 'none' }
      this.pairingDecision = null
      fail('MODERN_ENROLLMENT_REVOKED', 'The display enrollment was revoked.')
    }
    // Tested before approval, so an approval polled too late still expires. The bound is
    // inclusive: an enrollment created at 0 ms is expired at exactly 600000 ms.
    if (decision === 'expired' || Date.parse(enrollment.expiresAt) <= this.#now()) {
      this.enrollment = { status: 'none' }
      this.pairingDecision = null
      return { status: 'expired' }
    }
    if (decision === 'approved') {
      const { origin, displayName } = this.#modernServer()
      // No PIN is passed here, which is how an issuer can tell an approved claim from a PIN
      // pairing.
      const issued = this.#issue({ origin, displayName })
      this.#grant(origin, issued.token, issued.displayId ?? randomUUID())
      return { status: 'approved' }
    }
    return { status: 'pending' }
  }
}
