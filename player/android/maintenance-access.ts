/**
 * Maintenance access from running playback: the four corner buttons, the Escape key (also inside
 * same-origin frames of the page) and the native side's maintenance key. The native side decides first;
 * only a grant stops playback and opens the settings screen.
 */

import { isRecord } from '../common/checks.ts'
import {
  createMaintenanceGesture,
  MAINTENANCE_CORNERS,
  type MaintenanceCorner,
  type MaintenanceGesture,
} from './maintenance-gesture.ts'
import type { AndroidPlayerCopyKey } from './player-copy.ts'
import { type PlayerPageText, TEXT_MARKERS } from './status-line.ts'

export const PLAYBACK_ACTIVE_CLASS = 'playback-active'
export const MAINTENANCE_CORNERS_ID = 'maintenance-corners'
export const MAINTENANCE_KEY_EVENT = 'pendra:maintenance-key'
/** How long the native side may take to answer a maintenance request before it is cancelled. */
export const MAINTENANCE_REQUEST_LIMIT_MS = 30_000
export const MAINTENANCE_TIMEOUT = 'MAINTENANCE_TIMEOUT'
const KIOSK_EXIT_DENIED = 'KIOSK_EXIT_DENIED'

const CORNER_LABELS: Readonly<Record<MaintenanceCorner, AndroidPlayerCopyKey>> = Object.freeze({
  'top-left': 'maintenanceTopLeft',
  'top-right': 'maintenanceTopRight',
  'bottom-left': 'maintenanceBottomLeft',
  'bottom-right': 'maintenanceBottomRight',
})

export interface MaintenanceAccessOptions {
  window: Window & typeof globalThis
  /** The container with the id "maintenance-corners"; its buttons are built here. */
  corners: HTMLElement
  text: PlayerPageText
  /** Asks the native side ("app.maintenance"); completes when it agrees. */
  request: (signal: AbortSignal) => Promise<unknown>
  /** Runs once the native side agreed: stops playback and shows the settings screen. */
  grant: () => Promise<void>
  report: (error: unknown) => void
  gesture?: MaintenanceGesture
  requestLimitMs?: number
  setTimeout?: (callback: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

function timeoutError(): Error {
  return Object.assign(new Error('The maintenance access request was not answered in time.'), {
    name: 'TimeoutError',
    code: MAINTENANCE_TIMEOUT,
  })
}

export class MaintenanceAccess {
  readonly gesture: MaintenanceGesture
  readonly corners: HTMLElement
  #underWay = false
  #installed = false
  readonly #options: MaintenanceAccessOptions
  readonly #documents = new WeakSet<Document>()
  readonly #frames = new WeakSet<Element>()

  constructor(options: MaintenanceAccessOptions) {
    this.#options = options
    this.corners = options.corners
    this.gesture = options.gesture ?? createMaintenanceGesture()
    this.#buildCorners()
  }

  get underWay(): boolean {
    return this.#underWay
  }

  /** Whether a runtime's playback is meant to be on screen. */
  get playbackActive(): boolean {
    return this.#options.window.document.body.classList.contains(PLAYBACK_ACTIVE_CLASS)
  }

  showPlaybackChrome(running: boolean): void {
    this.#options.window.document.body.classList.toggle(PLAYBACK_ACTIVE_CLASS, running)
    this.corners.hidden = !running
    this.gesture.reset()
  }

  /** The three triggers; installed once. */
  install(): void {
    if (this.#installed) return
    this.#installed = true
    this.#watchWindow(this.#options.window)
    this.#options.window.addEventListener(MAINTENANCE_KEY_EVENT, () => {
      if (this.playbackActive) void this.openMaintenanceSettings()
    })
  }

  /** Asks the native side once at a time and, when it agrees, opens the settings screen. */
  async openMaintenanceSettings(): Promise<void> {
    if (this.#underWay) return
    this.#underWay = true
    const setTimer =
      this.#options.setTimeout ?? ((callback, ms) => this.#options.window.setTimeout(callback, ms))
    const clearTimer =
      this.#options.clearTimeout ?? ((handle) => this.#options.window.clearTimeout(handle as number))
    const controller = new AbortController()
    const timer = setTimer(
      () => controller.abort(timeoutError()),
      this.#options.requestLimitMs ?? MAINTENANCE_REQUEST_LIMIT_MS,
    )
    try {
      try {
        await this.#options.request(controller.signal)
      } finally {
        clearTimer(timer)
      }
      await this.#options.grant()
    } catch (error) {
      if (!(isRecord(error) && error.code === KIOSK_EXIT_DENIED)) this.#options.report(error)
    } finally {
      this.#underWay = false
    }
  }

  #buildCorners(): void {
    const document = this.corners.ownerDocument
    const buttons = MAINTENANCE_CORNERS.map((corner) => {
      const button = document.createElement('button')
      button.type = 'button'
      button.className = 'maintenance-corner'
      button.dataset.corner = corner
      button.setAttribute(TEXT_MARKERS.ariaLabel, CORNER_LABELS[corner])
      button.setAttribute('aria-label', this.#options.text.text(CORNER_LABELS[corner]))
      button.addEventListener('click', () => {
        if (!this.playbackActive) return
        if (this.gesture.tap(corner)) void this.openMaintenanceSettings()
      })
      return button
    })
    this.corners.replaceChildren(...buttons)
    this.corners.hidden = !this.playbackActive
  }

  #onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || !this.playbackActive) return
    event.preventDefault()
    event.stopImmediatePropagation()
    void this.openMaintenanceSettings()
  }

  /**
   * Listens for Escape before any element of the window's document, and in every same-origin frame
   * that the document holds or gains. A cross-origin frame keeps its keys to itself.
   */
  #watchWindow(view: Window): void {
    let document: Document
    try {
      document = view.document
    } catch {
      return
    }
    if (this.#documents.has(document)) return
    this.#documents.add(document)
    view.addEventListener('keydown', this.#onKey, true)
    const frames = (node: Node) => {
      if (node.nodeName === 'IFRAME' || node.nodeName === 'FRAME') this.#watchFrame(node as Element)
      if (node.nodeType === 1) {
        for (const frame of (node as Element).querySelectorAll('iframe, frame')) this.#watchFrame(frame)
      }
    }
    if (document.documentElement !== null) frames(document.documentElement)
    const Observer = (view as Window & typeof globalThis).MutationObserver
    new Observer((records) => {
      for (const record of records) for (const node of record.addedNodes) frames(node)
    }).observe(document, { childList: true, subtree: true })
  }

  #watchFrame(frame: Element): void {
    const attach = () => {
      try {
        const view = (frame as HTMLIFrameElement).contentWindow
        if (view !== null) this.#watchWindow(view)
      } catch {
        // Another origin: its keys stay its own.
      }
    }
    if (!this.#frames.has(frame)) {
      this.#frames.add(frame)
      frame.addEventListener('load', attach)
    }
    attach()
  }
}
