/**
 * The page's side of the provider payment in player-module mode: frame requests to the player with their
 * ids and time limit, the session made from the demo capabilities, the basket of an open attempt restored
 * from its journal, and the page following the session's status.
 */

import { isRecord } from '../player/common/checks.ts'
import { type KioskCart, kioskCartSummary, kioskLocale, MAX_KIOSK_QUANTITY } from './catalog.ts'
import { type KioskConfiguration, normalizeKioskConfiguration } from './configuration.ts'
import type { KioskOrderPage } from './page.ts'
import {
  KIOSK_PAYMENT_PROVIDER,
  type KioskJournalStore,
  type KioskPaymentOperation,
  KioskPaymentSession,
} from './payment-session.ts'
import type { KioskProviderView } from './view.ts'

export const KIOSK_PAYMENT_REQUEST_TIMEOUT_MS = 15_000

export interface KioskProviderOptions {
  post(message: Record<string, unknown>): void
  storage?: () => KioskJournalStore | null
  setTimeout?: (callback: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

interface Waiting {
  resolve(value: unknown): void
  reject(error: Error): void
  timer: unknown
}

/** Stands in for a store that cannot be reached: every write fails, so a payment fails before it is sent. */
const UNAVAILABLE_STORE: KioskJournalStore = Object.freeze({
  setItem() {
    throw new Error('Storage unavailable')
  },
})

function platformStore(): KioskJournalStore | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export class KioskProviderPayment {
  session: KioskPaymentSession | null = null
  /** The payment part of the latest demo capabilities. */
  payment: Record<string, unknown> | null = null
  readonly #page: KioskOrderPage
  readonly #post: (message: Record<string, unknown>) => void
  readonly #storage: () => KioskJournalStore | null
  readonly #setTimeout: (callback: () => void, ms: number) => unknown
  readonly #clearTimeout: (handle: unknown) => void
  readonly #waiting = new Map<number, Waiting>()
  #nextId = 1
  #lastCompleted = ''
  #contentApplied = false

  constructor(page: KioskOrderPage, options: KioskProviderOptions) {
    this.#page = page
    this.#post = options.post
    this.#storage = options.storage ?? platformStore
    this.#setTimeout = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
    this.#clearTimeout = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number))
  }

  /** Sends a payment request to the player; its reply with the same id settles it, or 15 s pass. */
  request(operation: KioskPaymentOperation, payload: Record<string, unknown>): Promise<unknown> {
    const id = this.#nextId
    this.#nextId += 1
    return new Promise((resolve, reject) => {
      const timer = this.#setTimeout(() => {
        this.#waiting.delete(id)
        reject(new Error('Payment bridge timed out'))
      }, KIOSK_PAYMENT_REQUEST_TIMEOUT_MS)
      this.#waiting.set(id, { resolve, reject, timer })
      this.#post({ type: 'quelvo-kiosk-payment-request', id, operation, payload })
    })
  }

  receiveReply(message: Record<string, unknown>): void {
    const id = message.id
    const waiting = typeof id === 'number' ? this.#waiting.get(id) : undefined
    if (waiting === undefined) return
    this.#waiting.delete(id as number)
    this.#clearTimeout(waiting.timer)
    if (message.ok === true) waiting.resolve(message.value)
    else waiting.reject(new Error('Payment unavailable'))
  }

  receiveState(message: Record<string, unknown>): void {
    this.session?.receive(message.payment)
  }

  /** Takes the payment part of the demo capabilities: makes the session once and feeds it the state. */
  applyCapabilities(capabilities: unknown, contentApplied: boolean): void {
    const payment = isRecord(capabilities) && isRecord(capabilities.payment) ? capabilities.payment : null
    if (payment === null || payment.id !== KIOSK_PAYMENT_PROVIDER) return
    this.payment = payment
    let created = false
    if (this.session === null) {
      this.session = new KioskPaymentSession((operation, payload) => this.request(operation, payload), {
        storage: this.#storage() ?? UNAVAILABLE_STORE,
        onChange: () => this.changed(),
      })
      created = true
    }
    this.session.receive(payment.state)
    if (contentApplied && created && this.session.status !== 'idle') {
      this.restoreBasket()
      this.changed()
    }
  }

  /** After the content was applied: the basket of an open attempt, then the session's status. */
  contentApplied(): void {
    this.#contentApplied = true
    if (this.session === null) return
    this.restoreBasket()
    this.changed()
  }

  view(): KioskProviderView | null {
    const session = this.session
    if (session === null) return null
    return {
      status: session.status,
      blocked: session.blocked,
      ready: this.payment?.ready === true,
      amountMinor: session.amountMinor,
      readerRight: this.payment?.readerPosition === 'right',
    }
  }

  /** Restores configuration, cart and language of an open attempt from its journal, when they check out. */
  restoreBasket(): void {
    const session = this.session
    if (session === null || session.status === 'idle') return
    const snapshot = session.snapshot
    if (!isRecord(snapshot)) return
    let configuration: KioskConfiguration
    try {
      configuration = normalizeKioskConfiguration(snapshot.configuration)
    } catch {
      return
    }
    const available = configuration.products.filter((product) => product.available)
    if (!Array.isArray(snapshot.cart)) return
    const cart = new Map<string, number>()
    for (const entry of snapshot.cart as unknown[]) {
      if (!Array.isArray(entry) || entry.length !== 2) return
      const [id, quantity] = entry
      const known = available.some((product) => product.id === id)
      if (
        !known ||
        !Number.isInteger(quantity) ||
        quantity < 1 ||
        quantity > MAX_KIOSK_QUANTITY ||
        cart.has(id)
      )
        return
      cart.set(id, quantity)
    }
    if (kioskCartSummary(cart, available).totalCents !== session.amountMinor) return
    this.#page.restoreBasket(configuration, cart as KioskCart, kioskLocale(snapshot.locale))
  }

  /** Follows the session: processing while blocked, the receipt once per successful attempt. */
  changed(): void {
    const session = this.session
    if (!this.#contentApplied || session === null) return
    const { state } = this.#page
    state.processing = session.blocked
    if (session.status === 'success' && session.attempt !== this.#lastCompleted) {
      this.#lastCompleted = session.attempt
      state.demoSequence += 1
      // Set directly: the guarded step change would fall back to the products when no basket was
      // restored, and the customer would get no receipt.
      state.step = 'complete'
    }
    this.#page.render()
  }

  /** Begins a provider payment for the cart, on the payment step, when the provider is ready. */
  async start(): Promise<void> {
    const session = this.session
    const { state } = this.#page
    if (session === null || state.step !== 'payment' || this.payment?.ready !== true) return
    const total = kioskCartSummary(state.cart, state.configuredProducts).totalCents
    await session.begin(total, state.locale, {
      configuration: state.configuration,
      cart: [...state.cart.entries()],
      locale: state.locale,
    })
  }
}
