/** The ordering page's shell and its four screens. */

import { KIOSK_LOCALES, type KioskCartSummary, kioskPrice, MAX_KIOSK_QUANTITY } from './catalog.ts'
import { hardwareCopies, providerCopies } from './copies.ts'
import { KIOSK_DEMO_LED_COLORS, type KioskDemoStage } from './hardware-demo.ts'
import {
  basketLine,
  basketPreview,
  categoriesOffered,
  copyOf,
  h,
  KIOSK_LOGO_SOURCE,
  type KioskStep,
  type KioskViewState,
  orderResetButton,
  productName,
  productPhoto,
  totalBox,
  visibleProducts,
} from './view.ts'

/**
 * Parts that the demo hardware and the provider payment supply when they are present: the hardware
 * status line, and a payment screen of their own. Without them the plain demo payment shows.
 */
export interface KioskScreenVariants {
  /**
   * Returning null does not remove the line: buildShell then falls back to the built-in
   * hardwareLine, which returns null itself when the state holds no hardware.
   */
  hardwareLine?(state: KioskViewState): HTMLElement | null
  /**
   * Asked only in the payment step. A null result hands over to the provider screen when a
   * provider session exists, else to the plain demo payment.
   */
  paymentScreen?(state: KioskViewState, summary: KioskCartSummary): HTMLElement | null
  /**
   * Replaces the first words of the bottom note. Only null or a missing method falls back to the
   * default text, because buildShell joins them with `??`.
   */
  bottomNoteLead?(state: KioskViewState): string | null
}

/**
 * The buttons carry no handlers; clicks are recognised by their data attributes. The player-module
 * start, for instance, looks for `data-ko-logo` with closest(), so a click on the image inside the
 * logo button counts too. Renaming an attribute here breaks such lookups without a type error.
 */
function header(state: KioskViewState): HTMLElement {
  const copy = copyOf(state)
  const logo = h('img', { src: KIOSK_LOGO_SOURCE, alt: '', draggable: 'false', class: 'ko-logo-image' })
  // Each button states its pressed state as the text "true" or "false", since a toggle button
  // needs an explicit "false" to be announced as not pressed.
  const languages = h(
    'div',
    { class: 'ko-languages', role: 'group', 'aria-label': copy.language },
    ...KIOSK_LOCALES.map((locale) =>
      h(
        'button',
        {
          type: 'button',
          class: 'ko-language',
          'data-locale': locale,
          'aria-pressed': String(locale === state.locale),
        },
        locale.toUpperCase(),
      ),
    ),
  )
  return h(
    'header',
    { class: 'ko-header' },
    h('button', { type: 'button', class: 'ko-logo', 'aria-label': 'Quelvo', 'data-ko-logo': true }, logo),
    h('span', { class: 'ko-demo-badge' }, copy.demo),
    h(
      'div',
      { class: 'ko-header-end' },
      languages,
      state.hardwareRequested
        ? null
        : h(
            'button',
            {
              type: 'button',
              class: 'ko-fullscreen',
              'data-action': 'fullscreen',
              'aria-label': copy.fullscreen,
              title: copy.fullscreen,
            },
            '⛶',
          ),
    ),
  )
}

/**
 * The complete step shares number 3 with payment, so the third entry stays marked on the receipt
 * screen. The Record type forces a number for any step added to KioskStep.
 */
const STEP_NUMBER: Record<KioskStep, number> = { products: 1, cart: 2, payment: 3, complete: 3 }

/**
 * Marks the entry whose index plus one equals the step's number: in the cart step the number is 2,
 * so index 1, copy.review, gets aria-current. The order of the labels must therefore match
 * STEP_NUMBER.
 */
function progress(state: KioskViewState): HTMLElement {
  const copy = copyOf(state)
  const current = STEP_NUMBER[state.step]
  const labels = [copy.products, copy.review, copy.pay]
  return h(
    'ol',
    { class: 'ko-progress', 'aria-label': copy.screen },
    ...labels.map((label, index) =>
      h(
        'li',
        { class: 'ko-progress-step', 'aria-current': index + 1 === current ? 'step' : null },
        h('span', { class: 'ko-progress-number' }, String(index + 1)),
        h('span', {}, label),
      ),
    ),
  )
}

/**
 * Elements made with plain createElement would be unknown HTML elements and draw nothing, so the
 * symbol's parts need this namespace.
 */
const SVG = 'http://www.w3.org/2000/svg'

/**
 * Built with DOM calls because its elements need the SVG namespace. It is hidden from screen
 * readers, as the button around it already has a text.
 */
function cartSymbol(): Element {
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('class', 'ko-cart-symbol')
  svg.setAttribute('viewBox', '0 0 24 24')
  svg.setAttribute('aria-hidden', 'true')
  const path = document.createElementNS(SVG, 'path')
  path.setAttribute(
    'd',
    'M2 3h3l2.4 11.2a2 2 0 0 0 2 1.6h7.9a2 2 0 0 0 2-1.5L21 7H6.2M10 20.5a1 1 0 1 0 0 .1M17 20.5a1 1 0 1 0 0 .1',
  )
  // A path is filled black by default, which would turn the open cart outline into a blot. The
  // stroke uses currentColor and so follows the button's text colour.
  path.setAttribute('fill', 'none')
  path.setAttribute('stroke', 'currentColor')
  path.setAttribute('stroke-width', '2')
  path.setAttribute('stroke-linecap', 'round')
  path.setAttribute('stroke-linejoin', 'round')
  svg.append(path)
  return svg
}

/**
 * Disabled while the summary has no lines, so this button cannot lead to an empty basket. The
 * caption span is built empty with a data attribute to find it by; its text has to be set after
 * the shell is built.
 */
function basketButton(state: KioskViewState, summary: KioskCartSummary): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'ko-button ko-primary ko-basket-button',
      'data-action': 'cart',
      disabled: summary.lines.length === 0,
    },
    cartSymbol(),
    h(
      'span',
      { class: 'ko-basket-text' },
      h('span', {}, copyOf(state).cart),
      h('span', { class: 'ko-basket-caption', 'data-ko-basket-caption': true }),
    ),
    h('span', { 'aria-hidden': 'true' }, '→'),
  )
}

/**
 * Puts hero, category bar, product grid and footer together. With hardware requested, the basket
 * preview moves from the hero to the footer and a reset button joins it; the two conditions are
 * opposites, so the preview appears exactly once.
 */
function productsScreen(state: KioskViewState, summary: KioskCartSummary): HTMLElement {
  const copy = copyOf(state)
  const { configuration, locale } = state
  // `||` rather than `??` makes a blank heading or subtitle fall back to the standard copy, just
  // as a missing configuration does.
  const heading = configuration?.heading[locale] || copy.title
  const subtitle = configuration?.subtitle[locale] || copy.subtitle
  // The heading has tabindex -1 like the h1 of the other screens: scripts can move focus to it,
  // but the Tab key skips it.
  const hero = h(
    'section',
    { class: 'ko-hero' },
    h(
      'div',
      { class: 'ko-hero-text' },
      h('h1', { tabindex: -1 }, heading),
      h('p', { class: 'ko-subtitle' }, subtitle),
      h('span', { class: 'ko-highlight', 'aria-hidden': 'true' }),
    ),
    state.hardwareRequested ? null : basketPreview(state, summary),
  )
  // The label is looked up as copy[category], so every category needs a text under the same key in
  // each locale's copy.
  const categories = h(
    'nav',
    { class: 'ko-categories', 'aria-label': copy.products },
    ...categoriesOffered(state.configuredProducts).map((category) =>
      h(
        'button',
        {
          type: 'button',
          class: `ko-category${category === state.category ? ' ko-active' : ''}`,
          'data-category': category,
          'aria-pressed': String(category === state.category),
        },
        copy[category],
      ),
    ),
  )
  const grid = h(
    'ul',
    { class: 'ko-grid', 'aria-label': copy.products, 'data-ko-grid': true },
    ...visibleProducts(state).map((product) => {
      const name = productName(product, locale)
      // The cart maps product ids to quantities, and a product without an entry counts as 0. The
      // badge is still built then, hidden and without text, so it can be found by
      // `data-ko-quantity` and updated in place.
      const quantity = state.cart.get(product.id) ?? 0
      // The visible texts sit beside the button, not in it, so the button gets its accessible name
      // from copy.add(name). It is disabled from MAX_KIOSK_QUANTITY upwards; `>=` also covers a
      // cart that already holds more.
      return h(
        'li',
        { class: 'ko-card' },
        productPhoto(product, locale),
        h('span', { class: 'ko-card-name' }, name),
        h('span', { class: 'ko-card-description' }, product.description[locale]),
        h('span', { class: 'ko-card-price' }, kioskPrice(product.priceCents, locale)),
        h('span', { class: 'ko-plus', 'aria-hidden': 'true' }, '+'),
        h(
          'span',
          { class: 'ko-badge ko-card-quantity', 'data-ko-quantity': product.id, hidden: quantity === 0 },
          quantity === 0 ? '' : String(quantity),
        ),
        h('button', {
          type: 'button',
          class: 'ko-card-button',
          'data-add': product.id,
          'aria-label': copy.add(name),
          disabled: quantity >= MAX_KIOSK_QUANTITY,
        }),
      )
    }),
  )
  // The reset button belongs here only with hardware requested, because buildShell leaves out the
  // bottom note, its other place, in exactly that case.
  const footer = h(
    'footer',
    { class: 'ko-footer' },
    state.hardwareRequested ? basketPreview(state, summary) : null,
    basketButton(state, summary),
    state.hardwareRequested ? orderResetButton(state) : null,
  )
  return h('main', { class: 'ko-screen ko-products' }, hero, categories, grid, footer)
}

function basketScreen(state: KioskViewState, summary: KioskCartSummary): HTMLElement {
  const copy = copyOf(state)
  // The narrow class depends on the same readerRight flag as readerGuide, so the basket gives up
  // width only when the guide is shown next to it. Change both conditions together.
  return h(
    'main',
    { class: `ko-screen ko-basket${state.provider?.readerRight ? ' ko-basket-narrow' : ''}` },
    h('h1', { tabindex: -1 }, copy.order),
    h(
      'ul',
      { class: 'ko-lines', 'aria-label': copy.order, 'data-ko-lines': true },
      ...summary.lines.map((line) => basketLine(state, line)),
    ),
    totalBox(state, summary),
    readerGuide(state),
    h(
      'footer',
      { class: 'ko-footer' },
      h(
        'button',
        { type: 'button', class: 'ko-button ko-primary', 'data-action': 'payment' },
        `${copy.checkout} →`,
      ),
      h(
        'button',
        { type: 'button', class: 'ko-button ko-text', 'data-action': 'products' },
        copy.keepShopping,
      ),
      state.hardwareRequested ? orderResetButton(state) : null,
    ),
  )
}

/**
 * The payment screen used when neither a variant nor a provider session takes over. While
 * processing, the simulate button is disabled and shows the processing text, so a second tap
 * cannot start the payment again.
 */
function paymentScreen(state: KioskViewState, summary: KioskCartSummary): HTMLElement {
  const copy = copyOf(state)
  return h(
    'main',
    { class: 'ko-screen ko-payment' },
    h('h1', { tabindex: -1 }, copy.paymentTitle),
    h('p', { class: 'ko-amount' }, kioskPrice(summary.totalCents, state.locale)),
    ...paymentStatusParts(state),
    h('p', { class: 'ko-payment-note' }, copy.paymentNote),
    h(
      'footer',
      { class: 'ko-footer' },
      h(
        'button',
        {
          type: 'button',
          class: 'ko-button ko-primary',
          'data-action': 'simulate',
          disabled: state.processing,
        },
        state.processing ? copy.processing : copy.simulate,
      ),
      h('button', { type: 'button', class: 'ko-button ko-secondary', 'data-action': 'cart' }, copy.back),
    ),
  )
}

/** The hint, the illustration (omitted while the demo hardware is connected) and the status line. */
export function paymentStatusParts(state: KioskViewState): HTMLElement[] {
  // Returns hint, illustration and status in display order, and callers spread them into their
  // screen. Each carries its own data attribute, so it can be found again without rebuilding the
  // screen.
  const copy = copyOf(state)
  const hardware = state.hardware
  const device = hardwareCopies[state.locale]
  const hint = h(
    'p',
    { class: 'ko-payment-hint', 'data-ko-payment-hint': true },
    hardware?.connected ? device.hint : copy.paymentHint,
  )
  // With connected hardware a hidden span takes the drawing's place. The result keeps three
  // elements, and a lookup of `data-ko-illustration` still finds one.
  const illustration = hardware?.connected
    ? h('span', { hidden: true, 'data-ko-illustration': true })
    : h(
        'div',
        {
          class: `ko-illustration${state.processing ? ' ko-pulsing' : ''}`,
          'aria-hidden': 'true',
          'data-ko-illustration': true,
        },
        h('span', { class: 'ko-card-drawing' }),
        h('span', { class: 'ko-ring' }, h('span', { class: 'ko-nfc' }, '((·))')),
      )
  // Processing outranks the reader state. With hardware present, a payment begun by a card shows
  // device.detected, and one begun otherwise shows copy.processing. When idle, nfc "ready" gives
  // waiting, "disabled" gives disabled, and any other value gives unavailable. The test here is
  // for null, while the hint above tests `connected`, so a present but unconnected device gets the
  // general hint together with a device status.
  let status: string
  if (hardware === null) status = state.processing ? copy.processing : copy.paymentStatus
  else if (state.processing) status = state.paymentFromCard ? device.detected : copy.processing
  else
    status =
      hardware.nfc === 'ready'
        ? device.waiting
        : hardware.nfc === 'disabled'
          ? device.disabled
          : device.unavailable
  return [
    hint,
    illustration,
    h('p', { class: 'ko-payment-status', role: 'status', 'data-ko-payment-status': true }, status),
  ]
}

/** The demo hardware status line: the LED colour of the stage and what reader and LED bar can do. */
export function hardwareLine(state: KioskViewState): HTMLElement | null {
  const hardware = state.hardware
  if (hardware === null) return null
  const device = hardwareCopies[state.locale]
  // Any value other than "ready" or "disabled" reads as unavailable, so a new reader state shows
  // up as unavailable until it gets its own branch.
  const reader =
    hardware.nfc === 'ready'
      ? device.ready
      : hardware.nfc === 'disabled'
        ? device.disabled
        : device.unavailable
  const swatch = h('span', { class: 'ko-led', 'data-ko-led': hardware.stage, 'aria-hidden': 'true' })
  // The cast checks nothing at run time. A stage without an entry in the table yields undefined,
  // and `??` then gives the swatch the paused colour.
  swatch.style.backgroundColor =
    KIOSK_DEMO_LED_COLORS[hardware.stage as KioskDemoStage] ?? KIOSK_DEMO_LED_COLORS.paused
  // The LED bar is mentioned only when it is not ready: the caption is the reader text alone, or
  // the reader text, a dot and device.led.
  return h(
    'div',
    { class: 'ko-hardware', 'data-ko-hardware': true },
    swatch,
    h(
      'span',
      { 'data-ko-hardware-caption': true },
      hardware.led === 'ready' ? reader : `${reader} · ${device.led}`,
    ),
  )
}

/** "DEMO-" and the number with at least three digits. */
export function demoReceiptNumber(sequence: number): string {
  // padStart only fills up and never cuts: 7 becomes DEMO-007 and 1234 stays DEMO-1234.
  return `DEMO-${String(sequence).padStart(3, '0')}`
}

/**
 * Serves as the provider screen's heading and as the default lead of the bottom note. It is the
 * same in every locale.
 */
export const KIOSK_PROVIDER_TITLE = 'Dovede Pay Demo'

/** The amount a provider payment is for: the session's when it has one, else the cart's. */
function providerAmount(state: KioskViewState, summary: KioskCartSummary): number {
  // An amount of 0 means the session has none yet. With a cart total of 1250, a session amount of
  // 0 gives 1250 and one of 990 gives 990. Both values go to kioskPrice unconverted, so they must
  // be in the same minor unit.
  return state.provider !== null && state.provider.amountMinor !== 0
    ? state.provider.amountMinor
    : summary.totalCents
}

/**
 * The non-null assertion relies on buildShell, which calls this only after checking that
 * state.provider is not null. Any further caller has to make the same check.
 */
function providerPaymentScreen(state: KioskViewState, summary: KioskCartSummary): HTMLElement {
  const provider = state.provider!
  const texts = providerCopies[state.locale]
  // The payment's own state comes before the provider's readiness: ready and unavailable appear
  // only when the status is none of pending, unknown or failure.
  const status =
    provider.status === 'pending'
      ? texts.pending
      : provider.status === 'unknown'
        ? texts.unknown
        : provider.status === 'failure'
          ? texts.failed
          : provider.ready
            ? texts.ready
            : texts.unavailable
  // An unknown outcome offers recovery instead of a new payment, since the earlier one may have
  // gone through. Idle offers the start button, disabled until the provider is ready. With a
  // pending or failed payment there is no primary button, so nothing on this screen starts
  // another.
  const primary =
    provider.status === 'unknown'
      ? h(
          'button',
          { type: 'button', class: 'ko-button ko-primary', 'data-action': 'provider-recover' },
          texts.recover,
        )
      : provider.status === 'idle'
        ? h(
            'button',
            {
              type: 'button',
              class: 'ko-button ko-primary',
              'data-action': 'provider-pay',
              disabled: !provider.ready,
            },
            texts.start,
          )
        : null
  // The amount comes from providerAmount, as on the receipt, so both screens show the same source.
  // The back button is disabled while the session is blocked, which holds the customer on this
  // screen.
  return h(
    'main',
    { class: 'ko-screen ko-payment ko-provider' },
    h('h1', { tabindex: -1 }, KIOSK_PROVIDER_TITLE),
    h('p', { class: 'ko-amount' }, kioskPrice(providerAmount(state, summary), state.locale)),
    h('p', { class: 'ko-payment-hint', 'data-ko-payment-hint': true }, hardwareCopies[state.locale].hint),
    h('p', { class: 'ko-payment-status', role: 'status', 'data-ko-payment-status': true }, status),
    h('p', { class: 'ko-payment-note' }, texts.note),
    h(
      'footer',
      { class: 'ko-footer' },
      primary,
      h(
        'button',
        {
          type: 'button',
          class: 'ko-button ko-secondary',
          'data-action': 'provider-back',
          disabled: provider.blocked,
        },
        copyOf(state).back,
      ),
    ),
  )
}

/** The region beside the basket that points the customer to the device's reader on the right. */
function readerGuide(state: KioskViewState): HTMLElement | null {
  // Null is the normal answer without a provider session or with the reader elsewhere;
  // basketScreen passes it on as an empty child.
  if (state.provider === null || !state.provider.readerRight) return null
  return h(
    'aside',
    { class: 'ko-reader-guide', 'aria-label': 'NFC' },
    h('span', { class: 'ko-nfc', 'aria-hidden': 'true' }, '((·))'),
    h('strong', {}, 'NFC →'),
    h('span', {}, hardwareCopies[state.locale].hint),
  )
}

function completeScreen(state: KioskViewState, summary: KioskCartSummary): HTMLElement {
  const copy = copyOf(state)
  // Stays null without a provider session, so the optional chaining below yields undefined and
  // `??` picks the demo texts.
  const provider = state.provider !== null ? providerCopies[state.locale] : null
  // The article count, and the price when the session has no amount, come from the summary. The
  // cart must therefore keep its contents until this screen is built; clearing it earlier would
  // print a receipt for nothing.
  return h(
    'main',
    { class: 'ko-screen ko-complete' },
    h('span', { class: 'ko-check', 'aria-hidden': 'true' }, '✓'),
    h('h1', { tabindex: -1 }, copy.complete),
    h('p', { 'data-ko-confirmation': true }, provider?.confirmed ?? copy.completeHelp),
    h(
      'div',
      { class: 'ko-receipt' },
      h('span', {}, copy.demoNumber),
      h('strong', { 'data-ko-receipt': true }, demoReceiptNumber(state.demoSequence)),
      h(
        'span',
        {},
        `${copy.articles(summary.count)} · ${kioskPrice(providerAmount(state, summary), state.locale)}`,
      ),
    ),
    h('p', { class: 'ko-payment-note' }, provider?.note ?? copy.paymentNote),
    h(
      'footer',
      { class: 'ko-footer' },
      h(
        'button',
        { type: 'button', class: 'ko-button ko-primary', 'data-action': 'reset' },
        `${copy.newOrder} →`,
      ),
    ),
  )
}

/**
 * Part of every shell but built hidden, with an empty countdown paragraph, so it can be opened
 * without rebuilding the page. The title's fixed id links it to the dialog as its label, so only
 * one shell may be in the document at a time.
 */
function inactivityDialog(state: KioskViewState): HTMLElement {
  const copy = copyOf(state)
  return h(
    'div',
    { class: 'ko-backdrop', hidden: true, 'data-ko-dialog': true },
    h(
      'div',
      { class: 'ko-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'ko-dialog-title' },
      h('h2', { id: 'ko-dialog-title' }, copy.stillThere),
      h('p', { 'data-ko-countdown': true }),
      h(
        'button',
        { type: 'button', class: 'ko-button ko-primary', 'data-action': 'continue' },
        copy.continue,
      ),
      h(
        'button',
        { type: 'button', class: 'ko-button ko-secondary', 'data-action': 'reset' },
        copy.startOver,
      ),
    ),
  )
}

/** The whole shell for the current step. */
export function buildShell(
  state: KioskViewState,
  summary: KioskCartSummary,
  variants: KioskScreenVariants = {},
): HTMLElement {
  const copy = copyOf(state)
  // In the payment step the variant's screen is asked first, then the provider session decides,
  // and the demo payment comes last. Any step not named here ends at the receipt screen.
  const screen =
    state.step === 'products'
      ? productsScreen(state, summary)
      : state.step === 'cart'
        ? basketScreen(state, summary)
        : state.step === 'payment'
          ? (variants.paymentScreen?.(state, summary) ??
            (state.provider !== null ? providerPaymentScreen(state, summary) : paymentScreen(state, summary)))
          : completeScreen(state, summary)
  // With hardware requested, the products and cart footers already hold the reset button, so the
  // note is dropped there. In every combination of step and hardware the shell ends up with one
  // reset button: in the footer or in the note.
  const noted = !(state.hardwareRequested && (state.step === 'products' || state.step === 'cart'))
  const note = noted
    ? h(
        'div',
        { class: 'ko-bottom-note' },
        h(
          'span',
          { 'data-ko-note-lead': true },
          variants.bottomNoteLead?.(state) ??
            (state.provider !== null ? KIOSK_PROVIDER_TITLE : copy.demoOnly),
        ),
        orderResetButton(state),
      )
    : null
  // Returns a new tree built from the state alone and does not attach it. `data-step` and
  // `data-large-touch` put the step and the touch layout on the root, where selectors can reach
  // them.
  return h(
    'div',
    {
      class: 'ko-shell',
      'data-step': state.step,
      'data-large-touch': state.hardwareRequested ? 'true' : null,
    },
    header(state),
    variants.hardwareLine?.(state) ?? hardwareLine(state),
    progress(state),
    screen,
    note,
    inactivityDialog(state),
  )
}
