/**
 * Where the ordering page runs: inside the player as a kiosk layer's content, in the editor's preview,
 * configured from the content service, or stand-alone. Frame messages count only from the page's own
 * origin and its parent window.
 */

import { isRecord, isUuid } from '../player/common/checks.ts'
import { createLogoDoubleTap } from '../player/logo-double-tap.ts'
import { isKioskLocale } from './catalog.ts'
import { normalizeKioskConfiguration } from './configuration.ts'
import { KIOSK_DEFAULT_DEMO_CAPABILITIES } from './hardware-demo.ts'
import { KioskOrderPage, type KioskOrderPageOptions } from './page.ts'
import {
  kioskPlayerContentFromEditor,
  normalizeKioskPlayerContent,
  validateKioskPlayerScenes,
} from './player-content.ts'
import { KioskProviderPayment } from './provider-payment.ts'

export type KioskStartMode = 'player-module' | 'editor' | 'configured' | 'standalone'

/**
 * The state is also posted on a timer because idle can become true through the passing of time
 * alone, without any change that would trigger a report.
 */
export const KIOSK_MODULE_STATE_INTERVAL_MS = 500
/** The module state is idle only this long after the last activity. */
export const KIOSK_MODULE_IDLE_QUIET_MS = 300

const TEXTS = Object.freeze({
  de: {
    preparingKiosk: 'Kiosk wird vorbereitet …',
    incomplete: 'Kiosk-Inhalte unvollständig.',
    preparingPreview: 'Vorschau wird vorbereitet …',
    invalidPreview: 'Ungültige Vorschau-Konfiguration.',
    loading: 'Kiosk wird geladen …',
    loadFailed: 'Kiosk konnte nicht geladen werden. Bitte im CMS anmelden und erneut öffnen.',
  },
  en: {
    preparingKiosk: 'Preparing kiosk …',
    incomplete: 'Incomplete kiosk contents.',
    preparingPreview: 'Preparing preview …',
    invalidPreview: 'Invalid preview configuration.',
    loading: 'Loading kiosk …',
    loadFailed: 'Unable to load kiosk. Sign in to the CMS and open it again.',
  },
})

/** The mode of a page with these query parameters, framed or not. */
export function chooseKioskMode(search: string, framed: boolean): KioskStartMode {
  // The first match wins, and only the exact value "1" counts. A framed page with both
  // player-module=1 and editor=1 runs as player-module. Unframed, neither of the two applies, and
  // the page falls through to configured or standalone.
  const query = new URLSearchParams(search)
  if (query.get('player-module') === '1' && framed) return 'player-module'
  if (query.get('editor') === '1' && framed) return 'editor'
  if (query.get('configured') === '1') return 'configured'
  return 'standalone'
}

/**
 * `window` and `fetchImpl` replace the globals, so the start can run against another window or a
 * substitute fetch.
 */
export interface KioskStartOptions extends KioskOrderPageOptions {
  window?: Window
  fetchImpl?: typeof fetch
}

export interface KioskStarted {
  mode: KioskStartMode
  page: KioskOrderPage
  /** Player-module mode: the state the player reads. */
  moduleState?: () => Record<string, unknown>
}

/**
 * Reads the locale at each call, so a message shown after setLocale is in the new language. Every
 * locale other than "de" gets English.
 */
function texts(page: KioskOrderPage) {
  return page.state.locale === 'de' ? TEXTS.de : TEXTS.en
}

/** Starts the page in the mode its address and frame choose. */
export function startKioskOrder(options: KioskStartOptions = {}): KioskStarted {
  const view = options.window ?? window
  const search = options.search ?? view.location.search
  // A top-level window is its own parent, so the comparison is true only inside a frame.
  const mode = chooseKioskMode(search, view.parent !== view)
  // Only the stand-alone page is told to render at once. The other modes show a message first and
  // wait for a configuration.
  const page = new KioskOrderPage({ ...options, search, render: mode === 'standalone' })
  if (mode === 'standalone') {
    page.startManagedSync()
    return { mode, page }
  }
  if (mode === 'player-module') return { mode, page, moduleState: startPlayerModule(page, view) }
  // The fetch is wrapped in an arrow function because browsers reject it when it is called
  // detached from its window. Neither mode is awaited: the page is returned at once, and later
  // failures appear as a message on it.
  if (mode === 'editor') startEditorPreview(page, view)
  else void startConfigured(page, search, options.fetchImpl ?? ((input, init) => view.fetch(input, init)))
  return { mode, page }
}

/** A message from the page's own origin and its parent window, with a type; else null. */
function parentMessage(view: Window, event: MessageEvent): Record<string, unknown> | null {
  // Both tests are needed: the origin alone would admit other frames of the same site, and the
  // source alone would admit a parent page from another origin.
  if (event.origin !== view.location.origin || event.source !== view.parent) return null
  return isRecord(event.data) && typeof event.data.type === 'string' ? event.data : null
}

/**
 * Connects the page to the player by messages. The listener is attached before module-ready is
 * posted, so a reply cannot be missed. Content is applied once, while capabilities, card and
 * payment messages may come at any time. Returns the function that computes the current state.
 */
function startPlayerModule(page: KioskOrderPage, view: Window): () => Record<string, unknown> {
  const origin = view.location.origin
  const post = (message: Record<string, unknown>) => view.parent.postMessage(message, origin)
  let ready = false
  // Set before the asynchronous work starts, so a second content message cannot begin a parallel
  // run. It stays set after a failure, so later content is ignored as well.
  let contentSeen = false
  // Starts as a copy of the defaults. A capabilities message takes precedence over the values sent
  // with the content, whichever arrives first; the flag below records that.
  let capabilities: unknown = { ...KIOSK_DEFAULT_DEMO_CAPABILITIES }
  let capabilitiesFromMessage = false
  const session = page.hardwareSession
  const provider = new KioskProviderPayment(page, { post })
  page.provider = provider
  // getCapabilities reads the variable when called, so the same bridge object also serves later
  // capabilities.
  const bridge = {
    getCapabilities: () => JSON.stringify(capabilities),
    setState: () => report(),
  }
  // Idle needs applied content, the products step, an empty cart, no interaction in progress and a
  // quiet period: 299 ms after the last activity it is still false, at 300 ms it can be true.
  const state = () => {
    const { step, cart, interactionInProgress } = page.state
    const idle =
      ready &&
      step === 'products' &&
      cart.size === 0 &&
      !interactionInProgress &&
      page.sinceLastActivity() >= KIOSK_MODULE_IDLE_QUIET_MS
    // `||` lets a blank provider attempt fall through to the hardware session's attempt; `??`
    // would stop at the blank one.
    return {
      type: 'quelvo-kiosk-module-state',
      ready,
      idle,
      stage: session?.stage ?? 'selection',
      attempt: provider.session?.attempt || session?.attempt || '',
    }
  }
  const report = () => post(state())
  // Assign `capabilities` before calling this, because the bridge hands out whatever the variable
  // holds at that moment.
  const useCapabilities = () => {
    if (session === null) return
    session.bridge = bridge
    session.refresh()
  }

  page.showMessage(texts(page).preparingKiosk)
  page.onStateChange = report
  view.addEventListener('message', (event) => {
    const message = parentMessage(view, event)
    if (message === null) return
    if (message.type === 'quelvo-kiosk-module-content') {
      if (contentSeen) return
      contentSeen = true
      void applyContent(message)
    } else if (message.type === 'quelvo-kiosk-capabilities') {
      capabilities = message.capabilities
      capabilitiesFromMessage = true
      useCapabilities()
      provider.applyCapabilities(capabilities, ready)
      page.updateHardwareUi()
    } else if (message.type === 'quelvo-kiosk-card') {
      // A card reaches the demo session only while no provider session exists, so one card cannot
      // serve both. `type` comes after the spread to replace the message's own type.
      if (provider.session === null) session?.receiveCard({ ...message, type: 'card-presented' })
    } else if (message.type === 'quelvo-kiosk-payment-reply') {
      provider.receiveReply(message)
    } else if (message.type === 'quelvo-kiosk-payment-state') {
      provider.receiveState(message)
    }
  })

  async function applyContent(message: Record<string, unknown>): Promise<void> {
    try {
      const content = normalizeKioskPlayerContent(message.content)
      // Thrown inside the try on purpose: a missing device profile ends in the same incomplete
      // message as bad content.
      if (session === null) throw new TypeError('Player-module mode needs the demo device profile.')
      const images = await page.prepareKioskImages(isRecord(message.images) ? message.images : {})
      page.applyKioskImages(images)
      // Checked after the await, since a capabilities message may have arrived while the images
      // were being prepared.
      if (!capabilitiesFromMessage) capabilities = message.capabilities
      useCapabilities()
      provider.applyCapabilities(capabilities, false)
      page.setLocale(content.configuration.defaultLocale)
      // Both flags are set before the configuration is applied, so a report sent during that call
      // already says ready.
      ready = true
      page.moduleReady = true
      page.applyConfiguration(content.configuration)
      provider.contentApplied()
    } catch {
      // Takes back both flags, as the failure may come after they were set, and reports at once
      // instead of waiting for the next interval.
      ready = false
      page.moduleReady = false
      page.showMessage(texts(page).incomplete)
      report()
    }
  }

  const logo = createLogoDoubleTap()
  page.root.addEventListener('click', (event) => {
    // Clicks outside the logo are passed on too, as false, so the double-tap detector sees the
    // whole sequence of clicks.
    const onLogo = event.target instanceof Element && event.target.closest('[data-ko-logo]') !== null
    if (logo.tap(onLogo)) post({ type: 'quelvo-kiosk-demo-desktop' })
  })
  view.setInterval(report, KIOSK_MODULE_STATE_INTERVAL_MS)
  post({ type: 'quelvo-kiosk-module-ready' })
  return state
}

/**
 * Each preview message gets a number and only the newest may change the page. If message 2
 * finishes its images before message 1, message 1 later finds latest at 2 and stops.
 */
function startEditorPreview(page: KioskOrderPage, view: Window): void {
  let latest = 0
  page.showMessage(texts(page).preparingPreview)
  view.addEventListener('message', (event) => {
    const message = parentMessage(view, event)
    if (message === null || message.type !== 'quelvo-kiosk-preview') return
    latest += 1
    const number = latest
    void (async () => {
      try {
        const configuration = normalizeKioskConfiguration(message.configuration)
        const images = await page.prepareKioskImages(message.images ?? null)
        if (number !== latest) return
        page.applyKioskImages(images)
        page.applyConfiguration(configuration)
      } catch {
        // An outdated message fails silently, so its error cannot cover a newer preview.
        if (number === latest) page.showMessage(texts(page).invalidPreview)
      }
    })()
  })
  view.parent.postMessage({ type: 'quelvo-kiosk-ready' }, view.location.origin)
}

async function readJson(fetchImpl: typeof fetch, path: string): Promise<Record<string, unknown>> {
  // Same-origin credentials send the CMS login along, and no-store keeps the browser from
  // answering with an outdated copy.
  const response = await fetchImpl(path, { credentials: 'same-origin', cache: 'no-store' })
  if (response.status < 200 || response.status > 299)
    throw new Error(`Kiosk request failed: HTTP ${response.status}`)
  const value: unknown = await response.json()
  if (!isRecord(value)) throw new TypeError('The kiosk reply is invalid.')
  return value
}

async function startConfigured(page: KioskOrderPage, search: string, fetchImpl: typeof fetch) {
  const query = new URLSearchParams(search)
  // A valid `lang` in the address outranks the configuration's default locale; an unsupported one
  // counts as not given.
  const languageGiven = isKioskLocale(query.get('lang'))
  page.showMessage(texts(page).loading)
  try {
    const playlistId = query.get('playlistId')
    // A playlist id that is present but invalid fails instead of falling back to the general
    // configuration.
    if (playlistId !== null) {
      if (!isUuid(playlistId)) throw new TypeError('The playlist id is invalid.')
      const reply = await readJson(fetchImpl, `/api/v1/cms/playlists/${encodeURIComponent(playlistId)}`)
      const playlist = isRecord(reply.playlist) ? reply.playlist : {}
      // The draft is preferred, so unpublished changes are visible here; the published version is
      // used only when there is no draft.
      const version = isRecord(playlist.draft) ? playlist.draft : playlist.published
      const scenes = isRecord(version) ? version.scenes : undefined
      if (!Array.isArray(scenes) || scenes.length !== 1)
        throw new TypeError('A kiosk playlist has one scene.')
      const layers = isRecord(scenes[0]) ? scenes[0].layers : undefined
      if (!Array.isArray(layers) || layers.length !== 1 || !isRecord(layers[0]) || layers[0].kind !== 'kiosk')
        throw new TypeError('A kiosk scene has one kiosk layer.')
      validateKioskPlayerScenes(scenes)
      const content = kioskPlayerContentFromEditor(layers[0])
      const media = await readJson(fetchImpl, '/api/v1/cms/media')
      const assets = Array.isArray(media.assets) ? media.assets.filter(isRecord) : []
      // Gives undefined unless the asset is an image with status "ready".
      const uriOf = (id: string) =>
        assets.find((asset) => asset.id === id && asset.status === 'ready' && asset.mediaType === 'image')
          ?.uri
      const images = await page.prepareKioskImages({
        atlasA: uriOf(content.images.atlasA),
        atlasB: uriOf(content.images.atlasB),
      })
      page.applyKioskImages(images)
      if (!languageGiven) page.setLocale(content.configuration.defaultLocale)
      page.applyConfiguration(content.configuration)
      return
    }
    const reply = await readJson(fetchImpl, '/api/v1/cms/kiosk/configuration')
    const configuration = normalizeKioskConfiguration(reply.configuration)
    if (!languageGiven) page.setLocale(configuration.defaultLocale)
    page.applyConfiguration(configuration)
  } catch {
    // Every failure, from a refused request to invalid content, ends in this one message; the
    // cause is not passed on.
    page.showMessage(texts(page).loadFailed)
  }
}
