/**
 * The ordering page: its state, the full render and the in-place updates, the steps, clicks and keys,
 * inactivity, the simulated demo payment and the application of a configuration and of atlas images.
 * Time since the last activity is read from the monotonic clock, so a step of the wall clock neither
 * clears a basket at once nor keeps one for hours.
 */

import {
  emptyKioskCart,
  KIOSK_DEMO_PRODUCTS,
  KIOSK_IDLE_SECONDS,
  KIOSK_IDLE_WARNING_SECONDS,
  type KioskCart,
  type KioskCartSummary,
  type KioskLocale,
  type KioskProduct,
  kioskCartSummary,
  kioskLocale,
  kioskPrice,
  MAX_KIOSK_QUANTITY,
  updateKioskCart,
} from './catalog.ts'
import { type KioskConfiguration, normalizeKioskConfiguration } from './configuration.ts'
import { type KioskDemoBridge, KioskDemoHardwareSession, type KioskDemoStage } from './hardware-demo.ts'
import { applyKioskImages, type KioskAtlasImages, prepareKioskImages } from './images.ts'
import { type ManagedKioskBridge, ManagedKioskSync } from './managed-sync.ts'
import type { KioskPaymentSession } from './payment-session.ts'
import {
  buildShell,
  hardwareLine as hardwareLineOf,
  type KioskScreenVariants,
  paymentStatusParts,
} from './screens.ts'
import { isStandardKioskTheme, kioskThemeVariables } from './theme.ts'
import { installKioskTouch } from './touch-input.ts'
import {
  basketLine,
  copyOf,
  fillPreview,
  type KioskCategoryChoice,
  type KioskProviderView,
  type KioskStep,
  type KioskViewState,
  productName,
  unitPriceLine,
  writeText,
} from './view.ts'

/**
 * Replaces the normal limit when the address asks for the demo hardware. It holds until a
 * configuration is applied, which brings its own limit.
 */
export const KIOSK_DEMO_DEVICE_IDLE_SECONDS = 300
/**
 * How long the processing view stays before a simulated payment completes.
 */
export const KIOSK_SIMULATED_PAYMENT_MS = 1200
export const KIOSK_ADDED_FEEDBACK_MS = 220
/**
 * One check per second fits the countdown, which is shown in whole seconds.
 */
export const KIOSK_INACTIVITY_TICK_MS = 1000
export const KIOSK_DEMO_HARDWARE = 'vx-demo'
/** A managed snapshot replaces what a customer sees only this long after the last activity. */
export const KIOSK_SNAPSHOT_QUIET_MS = 2000
/**
 * The steps that `setStep` accepts. The click handler casts an attribute text to a step, so this
 * list is the check at run time.
 */
const STEPS: readonly KioskStep[] = ['products', 'cart', 'payment', 'complete']

/**
 * Clock, timers and document can be passed in, so the page can run without the browser's own.
 * Whatever is left out falls back to the document's window.
 */
export interface KioskOrderPageOptions {
  document?: Document
  /** Query parameters of the page address; the document's own by default. */
  search?: string
  /** Monotonic time in ms. */
  now?: () => number
  /**
   * The handle is `unknown` because the page just stores it and hands it back to `clearTimeout`;
   * it must not calculate with it.
   */
  setTimeout?: (callback: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  setInterval?: (callback: () => void, ms: number) => unknown
  variants?: KioskScreenVariants
  /** Renders the demo at once (stand-alone); the start modes show their own waiting text instead. */
  render?: boolean
  /** The demo device's native object; the window's `QuelvoKioskDemo` by default. */
  demoDevice?: unknown
}

/** What the page uses of the provider payment. */
export interface KioskProviderLink {
  /**
   * Null means that no provider payment is active and the simulated one may run. As soon as a
   * session exists, `simulatePayment` does nothing and test cards are no longer passed on.
   */
  readonly session: KioskPaymentSession | null
  view(): KioskProviderView | null
  start(): Promise<void>
}

/**
 * Adds to the state that the screens draw from what the page needs for timing, focus and running
 * input. The object stays the same for the page's life; its members are replaced.
 */
export interface KioskPageState extends KioskViewState {
  idleSeconds: number
  paymentFromCard: boolean
  /**
   * Also the sign that a simulated payment is running: a second start is refused while it is not
   * null, so each path that ends the payment has to set it back to null.
   */
  paymentTimer: unknown
  lastActivity: number
  interactionInProgress: boolean
  /**
   * The element that had focus when the inactivity warning opened; it gets the focus back when the
   * warning closes.
   */
  warningReturnFocus: HTMLElement | null
}

/** Sets or clears a boolean attribute, leaving it alone when it already has that state. */
function setFlag(element: Element, name: 'hidden' | 'disabled', on: boolean): void {
  if (element.hasAttribute(name) !== on) element.toggleAttribute(name, on)
}

export class KioskOrderPage {
  readonly state: KioskPageState
  readonly root: HTMLElement
  readonly announcement: HTMLElement
  readonly #document: Document
  readonly #now: () => number
  readonly #setTimeout: (callback: () => void, ms: number) => unknown
  readonly #clearTimeout: (handle: unknown) => void
  readonly #variants: KioskScreenVariants
  readonly hardwareSession: KioskDemoHardwareSession | null
  managedSync: ManagedKioskSync | null = null
  /** Called whenever the module state may have changed (player-module mode reports it). */
  onStateChange: (() => void) | null = null
  /** The provider payment in player-module mode, when the device offers it. */
  provider: KioskProviderLink | null = null
  /** Whether player-module content was applied; the provider's readiness then renders the payment step. */
  moduleReady = false
  /**
   * The reset under way, or null. It is shared so that an idle reset and a tap at the same moment
   * do not acknowledge the same provider attempt twice.
   */
  #resetting: Promise<void> | null = null
  /**
   * Until the first configuration is applied the quiet period is skipped, so a managed snapshot
   * can replace the built-in products at once.
   */
  #configurationApplied = false
  readonly #demoDevice: unknown
  /**
   * The pointers now down, by id. The type is kept because the end of a touch can get lost, and
   * then the touch entries have to be removed without forgetting a mouse or pen.
   */
  readonly #pointers = new Map<number, string>()
  /**
   * One timer per product id, so that feedback on one card does not cut short that on another.
   */
  readonly #addedTimers = new Map<string, unknown>()
  #announceTimer: unknown = null

  /**
   * The order matters: the state has to exist before anything draws or handles an event, and the
   * hardware session before the first render, which reports the stage to it. Listeners sit on the
   * root and the window rather than on buttons, so they outlast each exchange of the root's
   * children.
   */
  constructor(options: KioskOrderPageOptions = {}) {
    this.#document = options.document ?? document
    const view = this.#document.defaultView ?? window
    this.#now = options.now ?? (() => view.performance.now())
    this.#setTimeout = options.setTimeout ?? ((callback, ms) => view.setTimeout(callback, ms))
    this.#clearTimeout = options.clearTimeout ?? ((handle) => view.clearTimeout(handle as number))
    this.#variants = options.variants ?? {}
    const root = this.#document.getElementById('kiosk-root')
    const announcement = this.#document.getElementById('kiosk-announcement')
    if (root === null || announcement === null) throw new Error('The kiosk page elements are missing.')
    this.root = root
    this.announcement = announcement
    const query = new URLSearchParams(options.search ?? view.location.search)
    const hardwareRequested = query.get('hardware') === KIOSK_DEMO_HARDWARE
    this.state = {
      locale: kioskLocale(query.get('lang')),
      configuredProducts: KIOSK_DEMO_PRODUCTS,
      configuration: null,
      idleSeconds: hardwareRequested ? KIOSK_DEMO_DEVICE_IDLE_SECONDS : KIOSK_IDLE_SECONDS,
      step: 'products',
      category: 'all',
      cart: emptyKioskCart(),
      processing: false,
      paymentFromCard: false,
      paymentTimer: null,
      demoSequence: 0,
      lastActivity: this.#now(),
      interactionInProgress: false,
      warningReturnFocus: null,
      hardwareRequested,
      hardware: null,
      provider: null,
    }
    this.#demoDevice =
      options.demoDevice !== undefined
        ? options.demoDevice
        : (view as unknown as { QuelvoKioskDemo?: unknown }).QuelvoKioskDemo
    // The session starts in the stage "paused", so the first render changes it to "selection" and
    // the device is told. An accepted test card comes back through the callback and starts the
    // same simulated payment as the button, marked as coming from a card.
    this.hardwareSession = hardwareRequested
      ? new KioskDemoHardwareSession((this.#demoDevice as KioskDemoBridge | undefined) ?? null, () =>
          this.simulatePayment(true),
        )
      : null
    this.#listen(view, options.setInterval ?? ((callback, ms) => view.setInterval(callback, ms)))
    if (options.render ?? true) this.render()
  }

  /** Replaces the whole page by a waiting or failure text. */
  showMessage(text: string): void {
    const message = this.#document.createElement('p')
    message.className = 'ko-message'
    message.textContent = text
    this.root.replaceChildren(message)
  }

  /**
   * Copies the session's values into the state, so the screens see a fixed picture and not the
   * live session. It has to be called again after anything that may change the session.
   */
  #hardwareView(): void {
    const session = this.hardwareSession
    this.state.hardware =
      session === null
        ? null
        : {
            stage: session.stage,
            nfc: session.capabilities.nfc,
            led: session.capabilities.led,
            connected: session.connected,
          }
  }

  /**
   * The cart step counts as selection too; the reader waits for a card only on the payment step
   * before processing begins.
   */
  #stageForStep(): KioskDemoStage {
    const { step, processing } = this.state
    if (step === 'complete') return 'success'
    if (step === 'payment') return processing ? 'processing' : 'awaiting-card'
    return 'selection'
  }

  // ---------------------------------------------------------------------------------------------------
  // Rendering

  #summary(): KioskCartSummary {
    return kioskCartSummary(this.state.cart, this.state.configuredProducts)
  }

  /**
   * Builds the whole screen anew from the state. All elements below the root are replaced, so
   * focus, scroll position and element references from before are lost and callers that need them
   * must restore them.
   */
  render(): void {
    const { state } = this
    // Comes before the hardware view is copied, because telling the device can fail and mark the
    // session as disconnected. In the opposite order the screen would still show it as connected.
    this.hardwareSession?.setStage(this.#stageForStep())
    this.#hardwareView()
    state.provider = this.provider?.view() ?? null
    this.#document.documentElement.lang = state.locale
    this.#document.title = `Quelvo Kiosk Order — ${copyOf(state).demo}`
    // The cards these timers would change are about to be replaced, so the timers are dropped with
    // them.
    for (const timer of this.#addedTimers.values()) this.#clearTimeout(timer)
    this.#addedTimers.clear()
    this.root.replaceChildren(buildShell(state, this.#summary(), this.#variants))
    this.updateCartUi()
  }

  #find(marker: string): HTMLElement | null {
    return this.root.querySelector<HTMLElement>(`[${marker}]`)
  }

  #findAll(marker: string): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>(`[${marker}]`)]
  }

  /**
   * Writes only what changed: a text, a hidden flag or a disabled flag written again with its own value
   * still makes Chromium style and lay out that element again, and with it the product grid.
   */
  updateCartUi(): void {
    // Since `render` ends here, a full render reports a state change as well, without a call of
    // its own.
    this.onStateChange?.()
    const { state } = this
    const copy = copyOf(state)
    const summary = this.#summary()
    const empty = summary.lines.length === 0
    const caption = this.#find('data-ko-basket-caption')
    if (caption !== null)
      writeText(caption, `${copy.articles(summary.count)} · ${kioskPrice(summary.totalCents, state.locale)}`)
    const basketButton = caption?.closest('button')
    // Limited to the products step, where the button leads to the basket; an empty basket has
    // nothing to open.
    if (state.step === 'products' && basketButton) setFlag(basketButton, 'disabled', empty)
    for (const preview of this.#findAll('data-ko-basket-preview')) {
      setFlag(preview, 'hidden', empty)
      fillPreview(preview, state, summary)
    }
    for (const reset of this.#findAll('data-ko-order-reset')) {
      setFlag(reset, 'hidden', empty || state.step === 'complete')
    }
    for (const badge of this.#findAll('data-ko-quantity')) {
      const quantity = state.cart.get(badge.getAttribute('data-ko-quantity') ?? '') ?? 0
      setFlag(badge, 'hidden', quantity === 0)
      writeText(badge, quantity === 0 ? '' : String(quantity))
    }
    // The first add control of each product: one pass over the page, not one search per product.
    const seen = new Set<string>()
    for (const add of this.root.querySelectorAll<HTMLButtonElement>('button[data-add]')) {
      const id = add.getAttribute('data-add') ?? ''
      if (seen.has(id)) continue
      seen.add(id)
      // The limit is inclusive: at the maximum quantity the button is disabled, and one piece
      // fewer enables it again.
      setFlag(add, 'disabled', (state.cart.get(id) ?? 0) >= MAX_KIOSK_QUANTITY)
    }
  }

  /**
   * Brings the shown basket into line with the cart without a render, so that scroll position and
   * focus survive a tap on plus or minus. Lines without a cart entry go, the remaining ones are
   * rewritten and missing ones are appended. Without a basket on screen it does nothing.
   */
  updateBasketUi(): void {
    const list = this.#find('data-ko-lines')
    if (list === null) return
    const { state } = this
    const copy = copyOf(state)
    const summary = this.#summary()
    const scroll = list.scrollTop
    // Copied into an array before lines are removed, so the neighbours can still be found by
    // index.
    const lines = [...list.querySelectorAll<HTMLElement>('[data-ko-line]')]
    for (const [index, element] of lines.entries()) {
      const id = element.getAttribute('data-ko-line') ?? ''
      const line = summary.lines.find((entry) => entry.product.id === id)
      if (line === undefined) {
        // Removing a focused element would drop the focus to the document. It therefore moves
        // first to the remove button of the next line, or of the previous one when the last line
        // goes.
        if (element.contains(this.#document.activeElement)) {
          const neighbour = lines[index + 1]?.isConnected ? lines[index + 1] : lines[index - 1]
          neighbour?.querySelector<HTMLElement>('[data-remove]')?.focus({ preventScroll: true })
        }
        element.remove()
        continue
      }
      const quantity = element.querySelector<HTMLElement>('[data-ko-line-quantity]')
      if (quantity !== null) {
        quantity.textContent = String(line.quantity)
        quantity.setAttribute('aria-label', copy.quantity(line.quantity))
      }
      const total = element.querySelector<HTMLElement>('[data-ko-line-total]')
      if (total !== null) total.textContent = kioskPrice(line.totalCents, state.locale)
      const unit = element.querySelector<HTMLElement>('[data-ko-line-unit]')
      // The unit price is shown from two pieces on. Going from 1 to 2 inserts it after the total,
      // from 2 to 3 rewrites it, and from 2 to 1 removes it.
      if (line.quantity > 1) {
        const next = unitPriceLine(state, line.product, line.quantity)
        if (unit === null) total?.after(next)
        else unit.textContent = next.textContent
      } else {
        unit?.remove()
      }
      const add = element.querySelector<HTMLButtonElement>('[data-add]')
      if (add !== null) add.disabled = line.quantity >= MAX_KIOSK_QUANTITY
    }
    for (const line of summary.lines) {
      // The id is escaped because it stands inside a selector, where a quote in it would otherwise
      // break the query.
      if (list.querySelector(`[data-ko-line="${CSS.escape(line.product.id)}"]`) === null)
        list.append(basketLine(state, line))
    }
    const totalElement = this.#find('data-ko-total')
    if (totalElement !== null) {
      totalElement.textContent = kioskPrice(summary.totalCents, state.locale)
      totalElement.setAttribute('data-cents', String(summary.totalCents))
    }
    list.scrollTop = scroll
    this.onStateChange?.()
  }

  /** After a change of the demo capabilities: the hardware line anew, the payment status in place. */
  updateHardwareUi(): void {
    this.#hardwareView()
    if (this.provider?.session) {
      const line = this.root.querySelector('[data-ko-hardware]')
      const fresh = hardwareLineOf(this.state)
      if (line !== null && fresh !== null) line.replaceWith(fresh)
      // A full render waits while a finger or button is down, since it would replace the element
      // being pressed and the tap would be lost.
      if (this.moduleReady && this.state.step === 'payment' && !this.state.interactionInProgress)
        this.render()
      const lead = this.#find('data-ko-note-lead')
      if (lead !== null) lead.textContent = 'Dovede Pay Demo'
      return
    }
    const line = this.root.querySelector('[data-ko-hardware]')
    const fresh = this.#variants.hardwareLine?.(this.state) ?? hardwareLineOf(this.state)
    if (line !== null && fresh !== null) line.replaceWith(fresh)
    if (this.state.step !== 'payment') return
    const parts = paymentStatusParts(this.state)
    // The order has to match the parts from `paymentStatusParts`, because each marker is paired
    // with the part at the same index.
    const markers = ['data-ko-payment-hint', 'data-ko-illustration', 'data-ko-payment-status']
    for (const [index, marker] of markers.entries()) this.#find(marker)?.replaceWith(parts[index])
  }

  /** Speaks a text; the region is emptied first so that the same text is spoken again. */
  announce(text: string): void {
    this.announcement.textContent = ''
    if (this.#announceTimer !== null) this.#clearTimeout(this.#announceTimer)
    // The text is set in a later task, so the emptied region counts as a change of its own. A
    // newer text cancels one still waiting; the last one wins.
    this.#announceTimer = this.#setTimeout(() => {
      this.#announceTimer = null
      this.announcement.textContent = text
    }, 0)
  }

  /**
   * A render discards the focused element, so the new screen's heading takes the focus, without
   * scrolling.
   */
  #focusHeading(): void {
    this.root.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true })
  }

  // ---------------------------------------------------------------------------------------------------
  // Steps and actions

  setStep(next: KioskStep): void {
    if (!STEPS.includes(next)) return
    const session = this.provider?.session ?? null
    if (session?.blocked) return
    if (session !== null && session.status !== 'idle' && next !== 'complete') return
    const { state } = this
    const target = next !== 'products' && state.cart.size === 0 ? 'products' : next
    if (target !== 'payment') this.clearPayment()
    state.step = target
    // A waiting snapshot may be shown on arrival at the products. Applying it has already rendered
    // the page, so a second render is skipped. It succeeds only with an empty cart, so a customer
    // who goes back for more keeps the basket.
    if (target === 'products' && this.managedSync?.flush(true)) return
    this.render()
    this.#focusHeading()
    // Started after the render, so the payment screen is there when the attempt begins.
    if (target === 'payment' && session !== null) void this.provider?.start()
  }

  simulatePayment(fromCard = false): void {
    if (this.provider?.session) return
    const { state } = this
    // Refuses a second tap or card while the timer runs; otherwise two timers would count the
    // order number up twice.
    if (state.step !== 'payment' || state.paymentTimer !== null || state.cart.size === 0) return
    this.activity()
    state.processing = true
    state.paymentFromCard = fromCard
    this.render()
    state.paymentTimer = this.#setTimeout(() => {
      // Cleared before `setStep`, as this timer has already fired and the page must not count as
      // paying on the last screen.
      state.paymentTimer = null
      state.processing = false
      state.paymentFromCard = false
      state.demoSequence += 1
      this.setStep('complete')
    }, KIOSK_SIMULATED_PAYMENT_MS)
  }

  /**
   * Cancels a simulated payment in the state alone and draws nothing; it can be called when none
   * is running. A provider payment is not touched.
   */
  clearPayment(): void {
    const { state } = this
    if (state.paymentTimer !== null) this.#clearTimeout(state.paymentTimer)
    state.paymentTimer = null
    state.processing = false
    state.paymentFromCard = false
  }

  /** Returns the page to an empty order; one reset at a time, and an open provider attempt acknowledged first. */
  reset(reason?: string): Promise<void> {
    if (this.#resetting !== null) return this.#resetting
    // The clean-up runs as a microtask, thus after the assignment below, even when the reset
    // finishes without waiting. It also runs on failure, so a rejected reset does not bar the next
    // one.
    const running = this.#reset(reason).finally(() => {
      this.#resetting = null
    })
    this.#resetting = running
    return running
  }

  async #reset(reason?: string): Promise<void> {
    const session = this.provider?.session ?? null
    if (session?.blocked) return
    // The basket is cleared only after the attempt was acknowledged. If that is refused, the order
    // stays as it is.
    if (session !== null && session.status !== 'idle' && !(await session.acknowledge())) return
    const { state } = this
    this.clearPayment()
    state.cart = emptyKioskCart()
    state.category = 'all'
    state.step = 'products'
    state.lastActivity = this.#now()
    // Has to follow the emptying of cart and step, because a snapshot is accepted only in that
    // state. If one was shown, the page is already rendered.
    if (!this.managedSync?.flush(true)) this.render()
    // The language is read after the flush, so the announcement matches a locale that a new
    // snapshot may have brought.
    if (reason === 'idle') this.announce(copyOf(state).idleReset)
    this.#focusHeading()
  }

  #dialog(): HTMLElement | null {
    return this.#find('data-ko-dialog')
  }

  /**
   * Restarts the inactivity time. While the warning is open, a raw input event is ignored, so a
   * touch beside the dialog does not dismiss it. Calls without an event, as from a button click,
   * close it and give the focus back.
   */
  activity(event?: Event): void {
    const dialog = this.#dialog()
    const shown = dialog !== null && !dialog.hidden
    if (event !== undefined && shown) return
    this.state.lastActivity = this.#now()
    if (shown) {
      dialog.hidden = true
      this.state.warningReturnFocus?.focus({ preventScroll: true })
      this.state.warningReturnFocus = null
    }
  }

  /** One inactivity check: the warning from 15 s before the limit, the reset at it. */
  tick(): void {
    this.managedSync?.flush(false)
    if (this.provider?.session?.blocked) return
    const { state } = this
    // With an empty basket there is nothing to clear, so neither warning nor reset happens.
    if (state.cart.size === 0) return
    // Elapsed time is rounded down to whole seconds. With a limit of 300, after 285.9 s it is 285
    // and 15 remain, so the warning opens; at 300 s nothing remains and the page resets. A late
    // check can lie beyond the limit, hence the floor at zero.
    const elapsed = Math.floor((this.#now() - state.lastActivity) / 1000)
    const remaining = Math.max(0, state.idleSeconds - elapsed)
    if (remaining === 0) {
      void this.reset('idle')
      return
    }
    if (remaining > KIOSK_IDLE_WARNING_SECONDS) return
    const dialog = this.#dialog()
    if (dialog === null) return
    // Focus is saved and moved just when the dialog opens; later checks only rewrite the
    // countdown, or they would save the dialog's own button.
    if (dialog.hidden) {
      const focused = this.#document.activeElement
      state.warningReturnFocus = focused instanceof HTMLElement ? focused : null
      dialog.hidden = false
      dialog.querySelector<HTMLElement>('button')?.focus({ preventScroll: true })
    }
    const countdown = dialog.querySelector('[data-ko-countdown]')
    if (countdown !== null) countdown.textContent = copyOf(state).idle(remaining)
  }

  /**
   * One handler serves each button by its data attributes, tried in the order locale, category,
   * quantity, action. The pressed element can be an icon inside the button, so the nearest button
   * is looked up first.
   */
  async #click(event: MouseEvent): Promise<void> {
    const target = event.target instanceof Element ? event.target : null
    const button = target?.closest('button')
    if (!button || button.disabled || !this.root.contains(button)) return
    this.activity()
    const { state } = this
    const locale = button.getAttribute('data-locale')
    if (locale !== null) {
      state.locale = kioskLocale(locale)
      this.render()
      return
    }
    const category = button.getAttribute('data-category')
    if (category !== null) {
      state.category = category as KioskCategoryChoice
      this.render()
      // The render replaced the pressed button, so its successor is found by category and focused.
      this.root
        .querySelector<HTMLElement>(`[data-category="${CSS.escape(category)}"]`)
        ?.focus({ preventScroll: true })
      return
    }
    const add = button.getAttribute('data-add')
    const remove = button.getAttribute('data-remove')
    if (add !== null || remove !== null) {
      this.#changeQuantity(button, (add ?? remove) as string, add !== null ? 1 : -1)
      return
    }
    switch (button.getAttribute('data-action')) {
      case 'cart':
      case 'products':
      case 'payment':
        this.setStep(button.getAttribute('data-action') as KioskStep)
        return
      case 'reset':
        await this.reset()
        return
      case 'simulate':
        this.simulatePayment()
        return
      case 'provider-pay':
        await this.provider?.start()
        return
      case 'provider-recover':
        await this.provider?.session?.recover()
        return
      case 'provider-back': {
        const session = this.provider?.session
        if (!session) return
        // `setStep` refuses the cart while the session is not idle, so an open attempt has to be
        // acknowledged first.
        if (session.status === 'idle' || (await session.acknowledge())) this.setStep('cart')
        return
      }
      case 'fullscreen':
        await this.#toggleFullscreen()
        return
      // A button without a known action still counted as activity above, which is enough to close
      // the warning.
      default:
        return
    }
  }

  #changeQuantity(button: HTMLElement, productId: string, change: 1 | -1): void {
    const { state } = this
    const product = state.configuredProducts.find((entry) => entry.id === productId)
    if (product === undefined) return
    state.cart = updateKioskCart(state.cart, productId, change, state.configuredProducts)
    // On the products step the grid is updated in place; on the cart step the basket lines are,
    // and removing the last piece leads back to the products.
    if (state.step === 'products') {
      this.updateCartUi()
      this.announce(copyOf(state).added(productName(product, state.locale)))
      this.#markAdded(button, productId)
      return
    }
    if (state.cart.size === 0) this.setStep('products')
    else this.updateBasketUi()
  }

  #markAdded(button: HTMLElement, productId: string): void {
    const card = button.closest('.ko-card') ?? button
    card.classList.add('ko-added')
    const earlier = this.#addedTimers.get(productId)
    // A second tap within 220 ms restarts the time, so the earlier timer does not end the new
    // feedback early.
    if (earlier !== undefined) this.#clearTimeout(earlier)
    this.#addedTimers.set(
      productId,
      this.#setTimeout(() => {
        this.#addedTimers.delete(productId)
        card.classList.remove('ko-added')
      }, KIOSK_ADDED_FEEDBACK_MS),
    )
  }

  async #toggleFullscreen(): Promise<void> {
    const doc = this.#document
    try {
      if (doc.fullscreenElement) await doc.exitFullscreen()
      else await doc.documentElement.requestFullscreen()
    } catch {
      // A refused full-screen request changes nothing.
    }
  }

  /**
   * Keeps the Tab key inside the open warning: forwards from the last button goes to the first,
   * backwards from the first to the last, and focus from outside is brought in.
   */
  #keydown(event: KeyboardEvent): void {
    const dialog = this.#dialog()
    if (event.key !== 'Tab' || dialog === null || dialog.hidden) return
    const buttons = [...dialog.querySelectorAll<HTMLElement>('button')]
    const first = buttons[0]
    const last = buttons[buttons.length - 1]
    const active = this.#document.activeElement
    if (event.shiftKey && active === first) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && active === last) {
      event.preventDefault()
      first.focus()
    } else if (!dialog.contains(active)) {
      event.preventDefault()
      first.focus()
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Configuration and images

  applyConfiguration(value: unknown): KioskConfiguration {
    // Checking and theme calculation come before any change, so a configuration that throws in
    // either leaves page and basket untouched.
    const configuration = normalizeKioskConfiguration(value)
    const variables = kioskThemeVariables(configuration)
    const { state } = this
    this.clearPayment()
    // The basket is emptied because its products may be missing or priced differently in the new
    // configuration.
    state.cart = emptyKioskCart()
    state.category = 'all'
    state.step = 'products'
    state.configuration = configuration
    state.configuredProducts = Object.freeze(
      configuration.products.filter((product) => product.available) as KioskProduct[],
    )
    state.idleSeconds = configuration.idleSeconds
    state.lastActivity = this.#now()
    // Set on the root itself, whose children alone are replaced by a render, so the colours
    // persist.
    for (const [name, colour] of Object.entries(variables)) this.root.style.setProperty(name, colour)
    this.root.setAttribute(
      'data-kiosk-theme',
      isStandardKioskTheme(configuration.theme.accent) ? 'standard' : 'custom',
    )
    this.#configurationApplied = true
    this.render()
    return configuration
  }

  /** Whether a managed snapshot may replace what the page shows now. */
  isIdleForSnapshot(force: boolean): boolean {
    // A filled basket or another step rules a snapshot out even when forced. Force skips just the
    // quiet period: 1500 ms after the last activity an unforced request is refused, at 2000 ms it
    // passes if nothing is pressed.
    const { state } = this
    if (state.step !== 'products' || state.cart.size !== 0) return false
    if (force) return true
    return (
      !state.interactionInProgress &&
      (!this.#configurationApplied || this.#now() - state.lastActivity >= KIOSK_SNAPSHOT_QUIET_MS)
    )
  }

  /** Starts the managed configuration sync when the demo device offers it. */
  startManagedSync(): void {
    const device = this.#demoDevice as ManagedKioskBridge | null | undefined
    if (
      !this.state.hardwareRequested ||
      typeof device?.getManagedConfiguration !== 'function' ||
      typeof device.getSavedConfiguration !== 'function' ||
      typeof device.acceptConfiguration !== 'function'
    )
      return
    this.managedSync = new ManagedKioskSync(device, {
      isIdle: (force) => this.isIdleForSnapshot(force),
      apply: (configuration) => {
        // The locale goes first, because applying the configuration renders and would otherwise
        // draw the old language.
        this.setLocale(configuration.defaultLocale)
        this.applyConfiguration(configuration)
      },
    })
    this.managedSync.start()
  }

  /** The time in ms since the last activity, on the monotonic clock. */
  sinceLastActivity(): number {
    return this.#now() - this.state.lastActivity
  }

  prepareKioskImages(images: unknown): Promise<KioskAtlasImages | null> {
    return prepareKioskImages(images, { baseUrl: this.#document.baseURI })
  }

  applyKioskImages(images: KioskAtlasImages | null): void {
    applyKioskImages(this.root, images)
  }

  /** An open attempt's basket: its configuration's texts and products, its cart and language; theme and limit stay. */
  restoreBasket(configuration: KioskConfiguration, cart: KioskCart, locale: KioskLocale): void {
    const { state } = this
    state.configuration = configuration
    state.configuredProducts = Object.freeze(
      configuration.products.filter((product) => product.available) as KioskProduct[],
    )
    state.cart = cart
    state.locale = locale
    if (state.step !== 'complete') state.step = 'payment'
  }

  setLocale(locale: KioskLocale): void {
    this.state.locale = kioskLocale(locale)
  }

  setCart(cart: KioskCart): void {
    this.state.cart = cart
  }

  /**
   * Drops the order when the page goes out of view. It updates in place because a full render
   * would derive the stage from the step again and undo "paused".
   */
  #hidden(): void {
    this.clearPayment()
    this.state.cart = emptyKioskCart()
    this.hardwareSession?.setStage('paused')
    this.updateCartUi()
  }

  // ---------------------------------------------------------------------------------------------------
  // Listeners

  #listen(view: Window, setInterval: (callback: () => void, ms: number) => unknown): void {
    const root = this.root
    installKioskTouch(root, (button) => button.click(), { now: this.#now })
    root.addEventListener('click', (event) => void this.#click(event))
    // Passive, as these handlers do not prevent the default action; the Tab handling below does
    // and is therefore registered separately.
    for (const type of ['pointerdown', 'touchstart', 'wheel', 'keydown'])
      root.addEventListener(type, (event) => this.activity(event), { passive: true })
    root.addEventListener('keydown', (event) => this.#keydown(event))
    root.addEventListener(
      'pointerdown',
      (event) => {
        this.#pointers.set(event.pointerId, event.pointerType)
        this.state.interactionInProgress = true
        this.onStateChange?.()
      },
      { capture: true },
    )
    root.addEventListener(
      'touchstart',
      (event) => {
        // A lone finger means no other touch pointer is down: one whose end went to a replaced
        // element is forgotten here, or the page would count a finger as down for ever.
        if (event.touches.length === 1) {
          for (const [id, type] of this.#pointers) if (type === 'touch') this.#pointers.delete(id)
        }
        this.state.interactionInProgress = true
      },
      { capture: true, passive: true },
    )
    // Ends are heard on the window, since a pointer pressed on the page can be released outside
    // the root.
    const pointerEnd = (event: PointerEvent) => {
      this.#pointers.delete(event.pointerId)
      this.state.interactionInProgress = this.#pointers.size > 0
    }
    view.addEventListener('pointerup', pointerEnd, { capture: true })
    view.addEventListener('pointercancel', pointerEnd, { capture: true })
    // Once no finger is left, all touch entries go, including one whose own end was missed. A
    // mouse or pen still down keeps the interaction open.
    const touchEnd = (event: TouchEvent) => {
      if (event.touches.length === 0) {
        for (const [id, type] of this.#pointers) if (type === 'touch') this.#pointers.delete(id)
      }
      this.state.interactionInProgress = event.touches.length > 0 || this.#pointers.size > 0
    }
    view.addEventListener('touchend', touchEnd, { capture: true })
    view.addEventListener('touchcancel', touchEnd, { capture: true })
    view.addEventListener('pagehide', () => this.#hidden())
    // A page brought back from the browser's back-forward cache keeps its old state, so it starts
    // again with an empty order.
    view.addEventListener('pageshow', (event) => {
      if (event.persisted) void this.reset()
    })
    this.#document.addEventListener('visibilitychange', () => {
      if (this.#document.visibilityState === 'hidden') this.#hidden()
    })
    // A change of capabilities is read anew from the device rather than taken from the event. Any
    // other detail goes to the session, which checks type, stage and attempt itself, unless a
    // provider session handles the payment.
    view.addEventListener('quelvo-kiosk-hardware', (event) => {
      const session = this.hardwareSession
      if (session === null) return
      const detail = (event as CustomEvent).detail
      if (
        typeof detail === 'object' &&
        detail !== null &&
        (detail as { type?: unknown }).type === 'capabilities'
      ) {
        session.refresh()
        this.updateHardwareUi()
      } else if (!this.provider?.session) {
        session.receiveCard(detail)
      }
    })
    view.addEventListener('quelvo-kiosk-configuration', () => this.managedSync?.refresh())
    setInterval(() => this.tick(), KIOSK_INACTIVITY_TICK_MS)
  }
}
