/**
 * Elements of the ordering page built from its state. Every text goes in as text, never as markup. The
 * in-place updates find their elements by the `data-ko-*` markers set here.
 */

import {
  KIOSK_CATEGORIES,
  type KioskCart,
  type KioskCartSummary,
  type KioskCategory,
  type KioskLocale,
  type KioskProduct,
  kioskPrice,
  MAX_KIOSK_QUANTITY,
} from './catalog.ts'
import type { KioskConfiguration } from './configuration.ts'
import { copies, type KioskCopy } from './copies.ts'

export type KioskStep = 'products' | 'cart' | 'payment' | 'complete'
export type KioskCategoryChoice = 'all' | KioskCategory

/** What the screens read of the page state. */
export interface KioskViewState {
  locale: KioskLocale
  configuredProducts: readonly KioskProduct[]
  configuration: KioskConfiguration | null
  step: KioskStep
  category: KioskCategoryChoice
  cart: KioskCart
  processing: boolean
  demoSequence: number
  hardwareRequested: boolean
  /** The demo hardware session as the screens show it; null without one. */
  hardware: KioskHardwareView | null
  paymentFromCard: boolean
  /** The provider payment as the screens show it; null without a provider session. */
  provider: KioskProviderView | null
}

export interface KioskProviderView {
  status: string
  blocked: boolean
  /** The capabilities' payment can take a payment now. */
  ready: boolean
  amountMinor: number
  readerRight: boolean
}

export interface KioskHardwareView {
  stage: string
  nfc: string
  led: string
  connected: boolean
}

/** The page's own images, relative to the package so that it works at any base address. */
export const KIOSK_LOGO_SOURCE = 'brand/master/quelvo-logo-no-claim.svg'

type Child = Node | string | null | undefined | false
type Attributes = Record<string, string | number | boolean | null | undefined>

/** An element with attributes (false and null leave one out, true sets it empty) and text or element children. */
export function h(tag: string, attributes: Attributes = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false || value === null || value === undefined) continue
    element.setAttribute(name, value === true ? '' : String(value))
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue
    element.append(typeof child === 'string' ? document.createTextNode(child) : child)
  }
  return element
}

export function copyOf(state: KioskViewState): KioskCopy {
  return copies[state.locale]
}

export function productName(product: KioskProduct, locale: KioskLocale): string {
  return product.name[locale]
}

/** The product photo: a cell of one of the two atlases, chosen by the image index. */
export function productPhoto(product: KioskProduct, locale: KioskLocale, decorative = false): HTMLElement {
  const index = product.imageIndex
  const photo = h('span', {
    class: 'ko-photo',
    'data-atlas': index < 10 ? 'a' : 'b',
    role: decorative ? null : 'img',
    'aria-label': decorative ? null : productName(product, locale),
    'aria-hidden': decorative ? 'true' : null,
  })
  photo.style.backgroundPosition = `${(index % 5) * 25}% ${Math.floor((index % 10) / 5) * 100}%`
  return photo
}

export function categoriesOffered(products: readonly KioskProduct[]): KioskCategoryChoice[] {
  return ['all', ...KIOSK_CATEGORIES.filter((category) => products.some((p) => p.category === category))]
}

export function visibleProducts(state: KioskViewState): KioskProduct[] {
  return state.configuredProducts.filter(
    (product) => state.category === 'all' || product.category === state.category,
  )
}

export function orderResetButton(state: KioskViewState): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'ko-button ko-secondary ko-order-reset',
      'data-action': 'reset',
      'data-ko-order-reset': true,
      hidden: state.cart.size === 0 || state.step === 'complete',
      disabled: state.provider?.blocked === true,
    },
    copyOf(state).reset,
  )
}

/** The horizontally scrolling preview of the basket's lines. */
export function basketPreview(state: KioskViewState, summary: KioskCartSummary): HTMLElement {
  const list = h('ul', {
    class: 'ko-preview',
    'aria-label': copyOf(state).order,
    tabindex: 0,
    'data-ko-basket-preview': true,
    hidden: summary.lines.length === 0,
  })
  fillPreview(list, state, summary)
  return list
}

/**
 * Brings the preview's items to the cart's lines in place: an item is kept for as long as its line is, and
 * only what changed is written, so that a quantity change lays out one small item and not the whole hero.
 */
export function fillPreview(list: HTMLElement, state: KioskViewState, summary: KioskCartSummary): void {
  const copy = copyOf(state)
  const items = new Map<string, HTMLElement>()
  for (const item of list.querySelectorAll<HTMLElement>(':scope > [data-ko-preview-item]'))
    items.set(item.getAttribute('data-ko-preview-item') ?? '', item)
  let next = list.firstElementChild
  for (const line of summary.lines) {
    const id = line.product.id
    const name = productName(line.product, state.locale)
    let item = items.get(id)
    items.delete(id)
    if (item === undefined || item.title !== name) {
      const fresh = h(
        'li',
        { class: 'ko-preview-item', title: name, 'data-ko-preview-item': id },
        productPhoto(line.product, state.locale, true),
        h('span', { class: 'ko-badge', 'aria-label': copy.quantity(line.quantity) }, String(line.quantity)),
        h('span', { class: 'ko-preview-name' }, name),
      )
      if (item !== undefined) item.replaceWith(fresh)
      if (next === item) next = fresh
      item = fresh
    } else {
      const badge = item.querySelector<HTMLElement>('.ko-badge')
      if (badge !== null) {
        writeText(badge, String(line.quantity))
        const label = copy.quantity(line.quantity)
        if (badge.getAttribute('aria-label') !== label) badge.setAttribute('aria-label', label)
      }
    }
    if (item === next) next = next.nextElementSibling
    else list.insertBefore(item, next)
  }
  for (const item of items.values()) item.remove()
}

/** Sets an element's text only when it differs: writing the same text still lays the element out again. */
export function writeText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text
}

/** One line of the basket list; its parts are found again by the basket update. */
export function basketLine(state: KioskViewState, line: KioskCartSummary['lines'][number]): HTMLElement {
  const copy = copyOf(state)
  const name = productName(line.product, state.locale)
  return h(
    'li',
    { class: 'ko-line', 'data-ko-line': line.product.id },
    productPhoto(line.product, state.locale, true),
    h(
      'div',
      { class: 'ko-line-text' },
      h('span', { class: 'ko-line-name' }, name),
      h(
        'span',
        { class: 'ko-line-total', 'data-ko-line-total': true },
        kioskPrice(line.totalCents, state.locale),
      ),
      line.quantity > 1 ? unitPriceLine(state, line.product, line.quantity) : null,
    ),
    h(
      'div',
      { class: 'ko-stepper' },
      h(
        'button',
        {
          type: 'button',
          class: 'ko-quantity-button',
          'data-remove': line.product.id,
          'aria-label': copy.remove(name),
        },
        '−',
      ),
      h(
        'span',
        {
          class: 'ko-line-quantity',
          'data-ko-line-quantity': true,
          'aria-label': copy.quantity(line.quantity),
        },
        String(line.quantity),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'ko-quantity-button',
          'data-add': line.product.id,
          'aria-label': copy.add(name),
          disabled: line.quantity >= MAX_KIOSK_QUANTITY,
        },
        '+',
      ),
    ),
  )
}

export function unitPriceLine(state: KioskViewState, product: KioskProduct, quantity: number): HTMLElement {
  return h(
    'span',
    { class: 'ko-line-unit', 'data-ko-line-unit': true },
    `${kioskPrice(product.priceCents, state.locale)} × ${quantity}`,
  )
}

export function totalBox(state: KioskViewState, summary: KioskCartSummary): HTMLElement {
  return h(
    'div',
    { class: 'ko-total-box' },
    h('span', {}, copyOf(state).total),
    h(
      'strong',
      { 'data-ko-total': true, 'data-cents': summary.totalCents },
      kioskPrice(summary.totalCents, state.locale),
    ),
  )
}
