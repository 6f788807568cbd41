/**
 * The standby screen of a paired cloud player that is online without content: the server's standby
 * presentation (or the last one of the same pairing, or a fallback from the branding), shown full screen
 * with its parts moved through six positions and two layouts against burn-in.
 */

import { renderQrCanvas } from '../playback/qr.ts'
import {
  buildPlayerStandbyPresentation,
  normalizePlayerStandbyPresentation,
  type PlayerStandbyPresentation,
  STANDBY_BURN_IN_INTERVAL_MS,
  STANDBY_BURN_IN_POSITIONS,
  STANDBY_DEFAULT_ACCENT_COLOR,
  STANDBY_DEFAULT_PRIMARY_COLOR,
  STANDBY_PRESENTATION_PATH,
  type StandbyLocale,
  standbyBurnInStep,
  standbyCampaignUrl,
} from './standby-presentation.ts'

/**
 * Showing draws something at once, the cached presentation of the current pairing or a local
 * fallback, and then replaces it when the server's answer arrives. A generation counter, raised by
 * showing and by hiding, keeps a late answer from redrawing the screen or reporting an error for a
 * call that is over. The cache outlives hiding and is tied to a pairing. The burn-in timer runs
 * independently of the content: it changes only attributes and custom properties on the root
 * element, so new content does not disturb the current position.
 */
export const STANDBY_ELEMENT_ID = 'player-standby'
export const STANDBY_CAMPAIGN_QR_SIZE = 192
export const STANDBY_CAMPAIGN_QR_FOREGROUND = '#07111c'
/**
 * This and the layout attribute exist only while the protection runs: #apply sets them and
 * #stopProtection removes them.
 */
export const STANDBY_POSITION_ATTRIBUTE = 'data-burn-in-position'
export const STANDBY_LAYOUT_ATTRIBUTE = 'data-burn-in-layout'

/**
 * Server address, pairing, product name and locale are functions, read again at each use, so a
 * change takes effect without a new screen.
 */
export interface PlayerStandbyOptions {
  /** The element with the id "player-standby"; its content is built here. */
  element: HTMLElement
  /** GETs a root-relative path on the configured cloud server (the bridge's `modernFetch`). */
  fetch: (path: string, init: { headers: Record<string, string> }) => Promise<Response>
  /** The configured server address, or null when none is known. */
  serverUrl: () => string | null
  /**
   * Which pairing the screen stands for (server and display). A presentation is shown only for the
   * pairing it was fetched for.
   */
  pairing: () => string | null
  productName: () => string
  locale: () => StandbyLocale
  /**
   * Gets fetch failures, unusable answers and QR drawing errors. It is called from inside catch
   * blocks, so it must not throw itself, or showPlayerStandby would reject.
   */
  onError: (error: unknown) => void
  setInterval?: (callback: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
  /** Draws a QR code; the playback's `renderQrCanvas` by default. */
  renderQr?: typeof renderQrCanvas
}

/**
 * The elements that #render writes to; the rest of the tree is fixed after it is built.
 */
interface StandbyParts {
  eyebrow: HTMLElement
  title: HTMLElement
  body: HTMLElement
  connection: HTMLElement
  workspace: HTMLElement
  campaign: HTMLElement
  campaignQr: HTMLCanvasElement
  campaignAction: HTMLElement
}

function buildParts(element: HTMLElement): StandbyParts {
  const document = element.ownerDocument
  const create = (tag: string, className: string, id?: string) => {
    const part = document.createElement(tag)
    part.className = className
    if (id !== undefined) part.id = id
    return part
  }
  const visual = create('div', 'standby-visual')
  // The animated side is decoration and is kept away from assistive technology.
  visual.setAttribute('aria-hidden', 'true')
  visual.append(
    create('div', 'standby-grid'),
    create('div', 'standby-ring standby-ring-outer'),
    create('div', 'standby-ring standby-ring-inner'),
  )
  const display = create('div', 'standby-display')
  display.append(create('span', 'standby-display-dot'))
  visual.append(display)

  const copy = create('div', 'standby-copy')
  const eyebrow = create('p', 'standby-eyebrow', `${STANDBY_ELEMENT_ID}-eyebrow`)
  const title = create('h1', 'standby-title', `${STANDBY_ELEMENT_ID}-title`)
  const body = create('p', 'standby-body', `${STANDBY_ELEMENT_ID}-body`)
  const connectionLine = create('p', 'standby-connection-line')
  const connection = create('span', 'standby-connection', `${STANDBY_ELEMENT_ID}-connection`)
  const dot = create('span', 'standby-connection-dot')
  dot.setAttribute('aria-hidden', 'true')
  connectionLine.append(dot, connection)
  const workspace = create('p', 'standby-workspace', `${STANDBY_ELEMENT_ID}-workspace`)
  const campaign = create('figure', 'standby-campaign', `${STANDBY_ELEMENT_ID}-campaign`)
  // Stays hidden until #render has drawn a code, so an empty canvas is not shown.
  campaign.hidden = true
  const campaignQr = create('canvas', 'standby-campaign-qr', `${STANDBY_ELEMENT_ID}-campaign-qr`)
  const campaignAction = create(
    'figcaption',
    'standby-campaign-action',
    `${STANDBY_ELEMENT_ID}-campaign-action`,
  )
  campaign.append(campaignQr, campaignAction)
  copy.append(eyebrow, title, body, connectionLine, workspace, campaign)
  // Replaces whatever the element held before, so building a second screen on the same element
  // would cut off the first one's parts.
  element.replaceChildren(visual, copy)
  element.setAttribute('aria-labelledby', title.id)
  return {
    eyebrow,
    title,
    body,
    connection,
    workspace,
    campaign,
    campaignQr: campaignQr as HTMLCanvasElement,
    campaignAction,
  }
}

export class PlayerStandbyScreen {
  readonly element: HTMLElement
  #generation = 0
  /**
   * Holds one entry, overwritten by each valid answer and kept when the screen is hidden.
   */
  #cached: { pairing: string | null; presentation: PlayerStandbyPresentation } | null = null
  #step = 0
  /**
   * Null means that no interval is running; showPlayerStandby and #stopProtection rely on this.
   */
  #timer: unknown = null
  readonly #parts: StandbyParts
  readonly #options: PlayerStandbyOptions
  readonly #setInterval: (callback: () => void, ms: number) => unknown
  readonly #clearInterval: (handle: unknown) => void

  constructor(options: PlayerStandbyOptions) {
    this.#options = options
    this.element = options.element
    this.element.hidden = true
    this.#parts = buildParts(this.element)
    // The arrow function matters: a browser's own setInterval stored in the field would be called
    // with this object as its receiver and throw.
    this.#setInterval =
      options.setInterval ?? ((callback, ms) => globalThis.setInterval(callback, ms) as unknown)
    this.#clearInterval =
      options.clearInterval ?? ((handle) => globalThis.clearInterval(handle as number | undefined))
  }

  get generation(): number {
    return this.#generation
  }

  get visible(): boolean {
    return !this.element.hidden
  }

  /** Shows the screen at once and refreshes its presentation from the server; never fails. */
  async showPlayerStandby(): Promise<void> {
    // Makes earlier calls outdated. The local copy on the next line is what this call compares
    // with after its awaits.
    this.#generation += 1
    const generation = this.#generation
    // Must be read before the element is made visible below.
    const wasHidden = this.element.hidden
    // Taken before the request, so the answer is filed under the pairing it was requested for,
    // even if the pairing changes meanwhile.
    const pairing = this.#options.pairing()
    // Drawn before the element is unhidden, so the content of an earlier pairing does not appear.
    this.#render(this.#cachedFor(pairing) ?? this.#fallback())
    this.element.hidden = false
    // A repeated call on a visible screen keeps the running timer and step; restarting would
    // return to position 0 each time.
    if (wasHidden || this.#timer === null) this.#startProtection()
    try {
      const response = await this.#options.fetch(STANDBY_PRESENTATION_PATH, {
        headers: { accept: 'application/json' },
      })
      if (!response.ok) throw new Error(`Standby presentation failed: HTTP ${response.status}`)
      let body: unknown = null
      try {
        body = await response.json()
      } catch {
        // A body that is not JSON is treated like any other unusable answer and gives the error
        // below.
        body = null
      }
      const presentation = normalizePlayerStandbyPresentation(body)
      if (presentation === null) throw new Error('Standby presentation is invalid.')
      // Stored even when this call is outdated, since the answer is still right for its pairing
      // and can serve the next show.
      this.#cached = { pairing, presentation }
      // The generation rules out a later show or hide. Visibility and pairing are tested as well
      // because both can change from outside without raising it.
      if (generation === this.#generation && this.visible && pairing === this.#options.pairing()) {
        this.#render(presentation)
      }
    } catch (error) {
      // On failure the cached or fallback content stays on screen. Errors of an outdated call are
      // dropped.
      if (generation === this.#generation) this.#options.onError(error)
    }
  }

  hidePlayerStandby(): void {
    // Without this, a request still under way could report its error after the screen was hidden.
    this.#generation += 1
    this.#stopProtection()
    this.element.hidden = true
  }

  show(): Promise<void> {
    return this.showPlayerStandby()
  }

  hide(): void {
    this.hidePlayerStandby()
  }

  #cachedFor(pairing: string | null): PlayerStandbyPresentation | null {
    const cached = this.#cached
    // A null pairing never matches, not even an entry that was stored under null.
    return cached !== null && pairing !== null && cached.pairing === pairing ? cached.presentation : null
  }

  /**
   * Passes no playerId, so the fallback has no campaign path and shows no QR code. The product
   * name takes the workspace's place.
   */
  #fallback(): PlayerStandbyPresentation {
    return buildPlayerStandbyPresentation({
      displayName: this.#options.productName(),
      primaryColor: STANDBY_DEFAULT_PRIMARY_COLOR,
      accentColor: STANDBY_DEFAULT_ACCENT_COLOR,
      defaultLocale: this.#options.locale(),
    })
  }

  #render(presentation: PlayerStandbyPresentation): void {
    const parts = this.#parts
    // Follows the language of the shown copy, which may differ from that of the page.
    this.element.lang = presentation.locale
    this.element.style.setProperty('--standby-primary', presentation.primaryColor)
    this.element.style.setProperty('--standby-accent', presentation.accentColor)
    parts.eyebrow.textContent = presentation.eyebrow
    parts.title.textContent = presentation.title
    parts.body.textContent = presentation.body
    parts.connection.textContent = presentation.connection
    parts.workspace.textContent = presentation.workspaceName
    // With neither a server address nor a page origin the empty string is passed on;
    // standbyCampaignUrl answers null and the campaign is hidden.
    const server = this.#options.serverUrl() ?? this.element.ownerDocument.location?.origin ?? ''
    const url =
      presentation.campaignPath === null ? null : standbyCampaignUrl(presentation.campaignPath, server)
    if (url === null) {
      parts.campaign.hidden = true
      return
    }
    try {
      const render = this.#options.renderQr ?? renderQrCanvas
      render(
        parts.campaignQr,
        {
          value: url,
          errorCorrection: 'M',
          background: '#ffffff',
          foreground: STANDBY_CAMPAIGN_QR_FOREGROUND,
        },
        STANDBY_CAMPAIGN_QR_SIZE,
        STANDBY_CAMPAIGN_QR_SIZE,
      )
    } catch (error) {
      // Only the campaign part is lost; the texts set above stay. The error has to be caught here
      // because the first render in showPlayerStandby runs outside its try block.
      parts.campaign.hidden = true
      this.#options.onError(error)
      return
    }
    parts.campaignAction.textContent = presentation.campaignAction
    // Revealed last, after the new code has been drawn.
    parts.campaign.hidden = false
  }

  #startProtection(): void {
    // Clears a running interval first, so there is at most one.
    this.#stopProtection()
    this.#step = 0
    // Applies step 0 right away; otherwise the attributes would be missing for the first 90
    // seconds.
    this.#apply()
    this.#timer = this.#setInterval(() => {
      // The fourth tick, after six minutes, gives step 4: position 4 and the first mirrored
      // layout.
      this.#step += 1
      this.#apply()
    }, STANDBY_BURN_IN_INTERVAL_MS)
  }

  #apply(): void {
    const { position, layout } = standbyBurnInStep(this.#step)
    const offsets = STANDBY_BURN_IN_POSITIONS[position]
    this.element.setAttribute(STANDBY_POSITION_ATTRIBUTE, String(position))
    this.element.setAttribute(STANDBY_LAYOUT_ATTRIBUTE, layout)
    const style = this.element.style
    style.setProperty('--standby-visual-x', offsets.visualX)
    style.setProperty('--standby-visual-y', offsets.visualY)
    style.setProperty('--standby-copy-x', offsets.copyX)
    style.setProperty('--standby-copy-y', offsets.copyY)
  }

  #stopProtection(): void {
    // Also reached with no timer running, from #startProtection or a repeated hide. The offset
    // properties stay on the element until the next #apply overwrites them.
    if (this.#timer !== null) this.#clearInterval(this.#timer)
    this.#timer = null
    this.element.removeAttribute(STANDBY_POSITION_ATTRIBUTE)
    this.element.removeAttribute(STANDBY_LAYOUT_ATTRIBUTE)
  }
}
