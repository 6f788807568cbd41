/**
 * The player page's words at run time: the status line and what the runtimes' status events show there,
 * the refresh of every marked text after a change of language, and the diagnostics report.
 */

import { type ProductBranding, productBranding } from './branding.ts'
import { parseDateTime } from './configuration.ts'
import { localErrorDiagnostics } from './diagnostics.ts'
import { type AndroidPlayerCopyKey, androidPlayerCopy } from './player-copy.ts'
import { type PublicEntryLocale, publicEntryMessages } from './public-entry-locale.ts'

export const STATUS_ELEMENT_ID = 'status'

/** Data attributes that mark localised texts in generated markup. */
export const TEXT_MARKERS = Object.freeze({
  text: 'data-player-text',
  placeholder: 'data-player-placeholder',
  ariaLabel: 'data-player-aria-label',
  locale: 'data-player-locale',
  expiry: 'data-enrollment-expiry',
})

export interface StatusText {
  readonly key: AndroidPlayerCopyKey
  readonly args: readonly unknown[]
}

export type StandbyChange = 'show' | 'hide' | null

export interface RuntimeStatusEvent {
  phase?: unknown
  version?: unknown
  result?: unknown
  retainedPrevious?: unknown
  retryInMs?: unknown
}

function status(key: AndroidPlayerCopyKey, ...args: unknown[]): StatusText {
  return Object.freeze({ key, args: Object.freeze(args) })
}

function knownVersion(event: RuntimeStatusEvent): boolean {
  return event.version !== undefined && event.version !== null
}

/** What a cloud runtime event shows, and whether it shows or hides the standby screen. */
export function cloudRuntimeStatusText(
  event: RuntimeStatusEvent,
  branding: ProductBranding = productBranding,
): { status: StatusText | null; standby: StandbyChange } {
  switch (event?.phase) {
    case 'starting':
      return { status: status('startingModern', branding.playerName), standby: null }
    case 'synchronizing':
      return { status: status('synchronizing', branding.cmsName), standby: null }
    case 'offline-cache':
      return { status: status('offlineCached', event.version), standby: null }
    case 'online':
      return knownVersion(event)
        ? { status: status('onlineVersion', event.version), standby: 'hide' }
        : { status: status('onlineNoDesired'), standby: 'show' }
    case 'offline':
      return knownVersion(event)
        ? { status: status('offlineVersion', event.version), standby: 'hide' }
        : { status: status('offlineNoContent'), standby: 'hide' }
    case 'credential-revoked':
      return { status: status('credentialRevoked'), standby: 'hide' }
    case 'stopped':
      return { status: status('stopped'), standby: 'hide' }
    default:
      return { status: null, standby: null }
  }
}

/** Retry seconds of a legacy offline event: milliseconds over 1000, halves up. */
function retrySeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value / 1000) : 0
}

export function legacyRuntimeStatusText(event: RuntimeStatusEvent): StatusText | null {
  switch (event?.phase) {
    case 'starting':
      return status('startingLegacy')
    case 'online':
      return status('onlineLegacy', event.result)
    case 'offline':
      return status('offlineLegacy', event.retainedPrevious === true, retrySeconds(event.retryInMs))
    case 'stopped':
      return status('stopped')
    default:
      return null
  }
}

export function legacyControllerStatusText(event: RuntimeStatusEvent): StatusText | null {
  if (event?.phase === 'staging') return status('staging')
  if (event?.phase === 'cache-rejected') return status('cacheRejected')
  return null
}

export interface StandbyScreen {
  show(): unknown
  hide(): unknown
}

export interface PlayerPageTextOptions {
  document?: Document
  locale?: PublicEntryLocale
  console?: Pick<Console, 'error'>
}

/** The page's interface language, last status and diagnostics sink. */
export class PlayerPageText {
  locale: PublicEntryLocale
  #lastStatus: StatusText = status('starting')
  readonly #document: Document
  readonly #console: Pick<Console, 'error'>

  constructor(options: PlayerPageTextOptions = {}) {
    this.#document = options.document ?? document
    this.locale = options.locale ?? 'en'
    this.#console = options.console ?? console
  }

  get lastStatus(): StatusText {
    return this.#lastStatus
  }

  /** The catalog text of `key` in the current language, applied to `args` when it takes arguments. */
  text(key: AndroidPlayerCopyKey, ...args: unknown[]): string {
    const entry: unknown = androidPlayerCopy(this.locale)[key]
    if (typeof entry === 'function') return String((entry as (...values: unknown[]) => unknown)(...args))
    return typeof entry === 'string' ? entry : ''
  }

  /** An inline element that shows `key` and keeps showing it in the current language. */
  localizedText(key: AndroidPlayerCopyKey, tag = 'span'): HTMLElement {
    const element = this.#document.createElement(tag)
    element.setAttribute(TEXT_MARKERS.text, key)
    element.textContent = this.text(key)
    return element
  }

  setLocalizedStatus(key: AndroidPlayerCopyKey, ...args: unknown[]): void {
    this.#lastStatus = status(key, ...args)
    this.#showStatus()
  }

  /** Relabels every marked text under `root` and shows the last status again, in the current language. */
  refreshLanguage(root: ParentNode = this.#document): void {
    const marked = (attribute: string) => {
      const found = Array.from(root.querySelectorAll<HTMLElement>(`[${attribute}]`))
      const element = root as Partial<Element>
      if (typeof element.hasAttribute === 'function' && element.hasAttribute(attribute)) {
        found.unshift(root as HTMLElement)
      }
      return found
    }
    const catalogText = (element: Element, attribute: string) => {
      const entry: unknown = androidPlayerCopy(this.locale)[
        element.getAttribute(attribute) as AndroidPlayerCopyKey
      ]
      return typeof entry === 'string' ? entry : null
    }
    for (const element of marked(TEXT_MARKERS.text)) {
      const text = catalogText(element, TEXT_MARKERS.text)
      if (text !== null) element.textContent = text
    }
    for (const element of marked(TEXT_MARKERS.placeholder)) {
      const text = catalogText(element, TEXT_MARKERS.placeholder)
      if (text !== null) element.setAttribute('placeholder', text)
    }
    for (const element of marked(TEXT_MARKERS.ariaLabel)) {
      const text = catalogText(element, TEXT_MARKERS.ariaLabel)
      if (text !== null) element.setAttribute('aria-label', text)
    }
    const label = publicEntryMessages(this.locale).language
    for (const button of marked(TEXT_MARKERS.locale)) {
      button.setAttribute('aria-pressed', String(button.getAttribute(TEXT_MARKERS.locale) === this.locale))
      button.setAttribute('aria-label', `${label}: ${(button.textContent ?? '').trim()}`)
    }
    const format = new Intl.DateTimeFormat(this.locale, { dateStyle: 'medium', timeStyle: 'short' })
    for (const line of marked(TEXT_MARKERS.expiry)) {
      const expiry = parseDateTime(line.getAttribute(TEXT_MARKERS.expiry))
      const validUntil = this.text('validUntil')
      line.textContent = Number.isFinite(expiry) ? `${validUntil} ${format.format(expiry)}` : validUntil
    }
    this.#showStatus()
  }

  /** Writes the diagnostics line of a failure at the console's error level. */
  reportLocalError(error: unknown): void {
    this.#console.error(localErrorDiagnostics(error, this.text('unexpected')))
  }

  /** The cloud runtime's `onStatus`: the status line, and the standby screen shown or hidden. */
  cloudRuntimeStatus(standby: StandbyScreen): (event: RuntimeStatusEvent) => void {
    return (event) => {
      const { status: text, standby: change } = cloudRuntimeStatusText(event, productBranding)
      if (text !== null) this.setLocalizedStatus(text.key, ...text.args)
      if (change === 'show')
        void Promise.resolve(standby.show()).catch((error) => this.reportLocalError(error))
      else if (change === 'hide') standby.hide()
    }
  }

  legacyRuntimeStatus(): (event: RuntimeStatusEvent) => void {
    return (event) => this.#apply(legacyRuntimeStatusText(event))
  }

  legacyControllerStatus(): (event: RuntimeStatusEvent) => void {
    return (event) => this.#apply(legacyControllerStatusText(event))
  }

  #apply(text: StatusText | null): void {
    if (text !== null) this.setLocalizedStatus(text.key, ...text.args)
  }

  #showStatus(): void {
    const element = this.#document.getElementById(STATUS_ELEMENT_ID)
    if (element !== null) element.textContent = this.text(this.#lastStatus.key, ...this.#lastStatus.args)
  }
}
