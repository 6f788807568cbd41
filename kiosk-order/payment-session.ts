/**
 * The provider payment session: one attempt at a time, a checkout journal written before the attempt is
 * sent, and a block on a new payment while the outcome of the open one is unknown. Only the provider's
 * replies and pushed states change the status; no timer, card or page event marks a payment successful.
 */

import { isRecord } from '../player/common/checks.ts'

export const KIOSK_PAYMENT_PROVIDER = 'dovede-demo'
export const KIOSK_CHECKOUT_JOURNAL_KEY = 'quelvo-rubean-demo-attempt-v1'
export const KIOSK_MAX_PAYMENT_MINOR = 1_000_000
/**
 * Ids supplied through `newAttempt` have to match this too, since provider states and journals
 * with another form of id are turned away. A UUID, 36 characters of hex digits and hyphens, fits.
 */
const ATTEMPT = /^[A-Za-z0-9-]{1,80}$/
const STATES: readonly string[] = ['pending', 'unknown', 'success', 'failure']

export type KioskPaymentStatus = 'idle' | 'pending' | 'unknown' | 'success' | 'failure'
export type KioskPaymentOperation = 'begin' | 'recover' | 'acknowledge'

export interface KioskPaymentState {
  provider: typeof KIOSK_PAYMENT_PROVIDER
  status: 'pending' | 'unknown' | 'success' | 'failure'
  attempt: string
  currency: 'EUR'
  amountMinor: number
}

export interface KioskJournalStore {
  getItem?(key: string): string | null
  setItem(key: string, value: string): void
  removeItem?(key: string): void
}

export interface KioskPaymentSessionOptions {
  storage?: KioskJournalStore | null
  onChange?: () => void
  newAttempt?: () => string
  key?: string
}

const isAmount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= KIOSK_MAX_PAYMENT_MINOR

export function isKioskPaymentState(value: unknown): value is KioskPaymentState {
  return (
    isRecord(value) &&
    value.provider === KIOSK_PAYMENT_PROVIDER &&
    STATES.includes(value.status as string) &&
    typeof value.attempt === 'string' &&
    ATTEMPT.test(value.attempt) &&
    value.currency === 'EUR' &&
    isAmount(value.amountMinor)
  )
}

export class KioskPaymentSession {
  readonly request: (operation: KioskPaymentOperation, payload: Record<string, unknown>) => Promise<unknown>
  readonly storage: KioskJournalStore | null
  readonly onChange: () => void
  readonly newAttempt: () => string
  readonly key: string
  status: KioskPaymentStatus = 'idle'
  attempt = ''
  amountMinor = 0
  snapshot: unknown = null
  /**
   * True once `begin` could not write the journal: the provider has never heard of the attempt, so
   * `#acknowledge` closes it without a request.
   */
  #neverSent = false
  /** The acknowledgement in flight: resets and acknowledgements run one at a time. */
  #acknowledging: Promise<boolean> | null = null

  constructor(
    request: (operation: KioskPaymentOperation, payload: Record<string, unknown>) => Promise<unknown>,
    options: KioskPaymentSessionOptions = {},
  ) {
    this.request = request
    this.storage = options.storage ?? null
    this.onChange = options.onChange ?? (() => {})
    this.newAttempt = options.newAttempt ?? (() => crypto.randomUUID())
    this.key = options.key ?? KIOSK_CHECKOUT_JOURNAL_KEY
    try {
      const text = this.storage?.getItem?.(this.key) ?? null
      const journal: unknown = text === null ? null : JSON.parse(text)
      if (
        isRecord(journal) &&
        typeof journal.attempt === 'string' &&
        ATTEMPT.test(journal.attempt) &&
        isAmount(journal.amountMinor)
      ) {
        this.attempt = journal.attempt
        this.amountMinor = journal.amountMinor
        this.snapshot = journal.snapshot ?? null
        // The journal holds no status, so a restored attempt comes back as unknown whatever its
        // last state was. That blocks `begin` until a provider state settles the attempt and it is
        // acknowledged.
        this.status = 'unknown'
      }
    } catch {
      // No journal that can be read: the session starts idle.
    }
  }

  get blocked(): boolean {
    return this.status === 'pending' || this.status === 'unknown'
  }

  persist(): void {
    if (this.storage === null) throw new Error('Storage unavailable')
    this.storage.setItem(
      this.key,
      JSON.stringify({ attempt: this.attempt, amountMinor: this.amountMinor, snapshot: this.snapshot }),
    )
  }

  receive(state: unknown): boolean {
    if (!isKioskPaymentState(state)) return false
    // A session without an attempt adopts the one the provider reports. Passing through 'unknown'
    // lets the checks below treat it like an attempt of its own. Its snapshot stays null, so no
    // basket can be restored for it.
    if (this.attempt === '') {
      this.attempt = state.attempt
      this.amountMinor = state.amountMinor
      this.status = 'unknown'
    }
    // Success and failure are final: a late 'pending' cannot reopen the attempt. The amount has to
    // agree as well, so for an attempt of 1250 a state with the same id and 1300 is ignored.
    if (
      state.attempt !== this.attempt ||
      state.amountMinor !== this.amountMinor ||
      this.status === 'success' ||
      this.status === 'failure'
    )
      return false
    this.status = state.status
    this.onChange()
    return true
  }

  /**
   * The result says whether a request was tried, not whether the customer paid: true also follows
   * a request that failed or timed out. The outcome is read from `status`.
   */
  async begin(amountMinor: unknown, language: string, snapshot: unknown): Promise<boolean> {
    if (this.status !== 'idle' || !isAmount(amountMinor)) return false
    this.attempt = this.newAttempt()
    this.amountMinor = amountMinor
    this.snapshot = snapshot
    this.status = 'pending'
    try {
      // Written before the request so that a page reload during the wait finds the attempt again.
      // If the write fails, nothing is sent and the attempt ends as a failure.
      this.persist()
    } catch {
      this.#neverSent = true
      this.status = 'failure'
      this.onChange()
      return false
    }
    this.onChange()
    const attempt = this.attempt
    try {
      const reply = await this.request('begin', { attempt, amountMinor, currency: 'EUR', language })
      this.receive(reply)
    } catch {
      // A rejected request, such as a timeout, does not tell whether the provider took the
      // payment, so the status becomes unknown, not failure. A state pushed during the wait may
      // already have settled the attempt, and that result is kept.
      if (this.status === 'pending' && this.attempt === attempt) {
        this.status = 'unknown'
        this.onChange()
      }
    }
    return true
  }

  async recover(): Promise<void> {
    if (this.status !== 'unknown') return
    try {
      this.receive(await this.request('recover', { attempt: this.attempt }))
    } catch {
      // The outcome stays open; the customer may ask again.
    }
  }

  /** Closes a finished attempt; one acknowledgement at a time, and a late reply clears only its own attempt. */
  acknowledge(): Promise<boolean> {
    if (this.#acknowledging !== null) return this.#acknowledging
    // The `finally` callback runs in a later microtask, after the assignment below, so even an
    // acknowledgement that returns at once leaves the field null.
    const running = this.#acknowledge().finally(() => {
      this.#acknowledging = null
    })
    this.#acknowledging = running
    return running
  }

  async #acknowledge(): Promise<boolean> {
    if (this.status !== 'success' && this.status !== 'failure') return false
    const attempt = this.attempt
    let reply: unknown
    try {
      reply = this.#neverSent
        ? { provider: KIOSK_PAYMENT_PROVIDER, status: 'idle' }
        : await this.request('acknowledge', { attempt })
    } catch {
      return false
    }
    if (!isRecord(reply) || reply.provider !== KIOSK_PAYMENT_PROVIDER || reply.status !== 'idle') return false
    if (this.attempt !== attempt || (this.status !== 'success' && this.status !== 'failure')) return false
    try {
      // Removed before the fields are reset: if this throws, the finished attempt stays and can be
      // acknowledged again. The reverse order could leave a journal that the next start restores
      // as an open payment.
      this.storage?.removeItem?.(this.key)
    } catch {
      return false
    }
    // This reset does not call `onChange`, so the caller has to bring the page up to date.
    this.status = 'idle'
    this.attempt = ''
    this.amountMinor = 0
    this.snapshot = null
    this.#neverSent = false
    return true
  }
}
