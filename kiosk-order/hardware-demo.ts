/**
 * The demo device's hardware session: its capabilities, the stage of the order that its LED bar shows, the
 * payment attempt its reader waits for, and test cards, each attempt taking one.
 */

import { isRecord } from '../player/common/checks.ts'

export const KIOSK_DEMO_PROTOCOL = 'quelvo-kiosk-demo-v1'
export const KIOSK_DEMO_STAGES = Object.freeze([
  'selection',
  'awaiting-card',
  'processing',
  'success',
  'paused',
] as const)
export type KioskDemoStage = (typeof KIOSK_DEMO_STAGES)[number]
export type KioskNfcState = 'ready' | 'disabled' | 'unavailable'
export type KioskLedState = 'ready' | 'unconfigured' | 'unavailable'

export const KIOSK_DEMO_LED_COLORS: Readonly<Record<KioskDemoStage, string>> = Object.freeze({
  selection: '#168BFF',
  'awaiting-card': '#FFBE00',
  processing: '#FFBE00',
  success: '#25CE69',
  paused: '#000000',
})

/** The capabilities a page assumes before it has any. */
export const KIOSK_DEFAULT_DEMO_CAPABILITIES = Object.freeze({
  protocol: KIOSK_DEMO_PROTOCOL,
  demo: true,
  nfc: 'unavailable',
  led: 'unconfigured',
})

const NFC_STATES: readonly string[] = ['ready', 'disabled', 'unavailable']
const LED_STATES: readonly string[] = ['ready', 'unconfigured', 'unavailable']

/** What the session calls on the device (the native object or the player-module bridge). */
export interface KioskDemoBridge {
  getCapabilities?(): unknown
  setState?(stage: string, attempt: string): unknown
}

export class KioskDemoHardwareSession {
  bridge: KioskDemoBridge | null
  readonly onCard: () => void
  readonly newAttempt: () => string
  stage: KioskDemoStage = 'paused'
  attempt = ''
  consumed = false
  capabilities: { nfc: KioskNfcState; led: KioskLedState } = { nfc: 'unavailable', led: 'unconfigured' }
  connected = false

  constructor(bridge: KioskDemoBridge | null | undefined, onCard: () => void, newAttempt?: () => string) {
    this.bridge = bridge ?? null
    this.onCard = onCard
    this.newAttempt = newAttempt ?? (() => crypto.randomUUID())
    this.refresh()
  }

  /**
   * Reads the capabilities again. A session that becomes connected again after a failed report tells the
   * device its current stage and attempt once, so LED bar and reader match the page.
   */
  refresh(): void {
    const wasConnected = this.connected
    const lostReport = !wasConnected && this.#reportFailed
    try {
      const text = this.bridge?.getCapabilities?.()
      const value: unknown = typeof text === 'string' ? JSON.parse(text) : undefined
      if (
        !isRecord(value) ||
        value.protocol !== KIOSK_DEMO_PROTOCOL ||
        value.demo !== true ||
        !NFC_STATES.includes(value.nfc as string) ||
        !LED_STATES.includes(value.led as string)
      )
        throw new TypeError('Invalid demo capabilities')
      this.capabilities = { nfc: value.nfc as KioskNfcState, led: value.led as KioskLedState }
      this.connected = true
    } catch {
      this.#disconnect()
      return
    }
    if (lostReport) {
      this.#reportFailed = false
      this.#report()
    }
  }

  #reportFailed = false

  setStage(stage: unknown): void {
    if (!KIOSK_DEMO_STAGES.includes(stage as KioskDemoStage)) throw new TypeError('Invalid demo stage')
    const next = stage as KioskDemoStage
    if (next === this.stage) return
    if (next === 'awaiting-card') {
      this.attempt = this.newAttempt()
      this.consumed = false
    } else if (next !== 'processing') {
      this.attempt = ''
      this.consumed = false
    }
    this.stage = next
    if (this.connected) this.#report()
  }

  receiveCard(event: unknown): boolean {
    if (
      !this.connected ||
      this.capabilities.nfc !== 'ready' ||
      this.stage !== 'awaiting-card' ||
      this.consumed ||
      !isRecord(event) ||
      event.type !== 'card-presented' ||
      this.attempt === '' ||
      event.attempt !== this.attempt
    )
      return false
    this.consumed = true
    this.onCard()
    return true
  }

  #report(): void {
    try {
      if (typeof this.bridge?.setState !== 'function') throw new TypeError('No demo device')
      this.bridge.setState(this.stage, this.attempt)
    } catch {
      this.#reportFailed = true
      this.#disconnect()
    }
  }

  #disconnect(): void {
    this.connected = false
    this.capabilities = { nfc: 'unavailable', led: 'unavailable' }
  }
}
