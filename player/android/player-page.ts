/**
 * The Android player page: start-up, initialisation, one runtime at a time under a runtime epoch, the
 * settings and PIN pairing screen, and the "Cannot start" panel.
 */

import { AndroidModernPlayerRuntime } from '../cloud/android-modern-runtime.ts'
import { VerifiedMediaCache } from '../cloud/media-cache.ts'
import { PolicyPlaybackController } from '../cloud/policy-playback-controller.ts'
import { heartbeatPlayerStateForPolicy, type PolicyState } from '../cloud/working-hours.ts'
import { isRecord } from '../common/checks.ts'
import { LegacyAdapter } from '../legacy/adapter.ts'
import { LegacyPlayerRuntime } from '../legacy/runtime.ts'
import { LegacySyncController } from '../legacy/sync-controller.ts'
import {
  createDomRenderer,
  installSwipeNavigation,
  PlaybackCore,
  type SwipePreviewMove,
} from '../playback/index.ts'
import { loadProductBranding, productBranding, setProductDocumentTitle } from './branding.ts'
import {
  ANDROID_MODE_LEGACY,
  ANDROID_MODE_MODERN,
  type AndroidConfiguration,
  androidConfigurationPayload,
  androidConfigurationSaveOperation,
  androidMediaCacheOptions,
  androidPlayerMode,
  type ModernEnrollment,
  sanitizedModernEnrollment,
} from './configuration.ts'
import { MaintenanceAccess, PLAYBACK_ACTIVE_CLASS } from './maintenance-access.ts'
import { ANDROID_BRIDGE_OPERATIONS, AndroidNativeBridge } from './native-bridge.ts'
import { createStagePlaybackClock } from './playback-clock-stage.ts'
import type { AndroidPlayerCopyKey } from './player-copy.ts'
import {
  applyPublicEntryDocumentLocale,
  publicEntryMessages,
  readPublicEntryLocale,
  writePublicEntryLocale,
} from './public-entry-locale.ts'
import { QrPairingFlows } from './qr-pairing-view.ts'
import {
  availableNativeMedia,
  type CloudRuntimeKit,
  createCloudDataLoaders,
  type LegacyRuntimeKit,
  legacyAdapterOptions,
  legacyAdapterSettings,
  type PlayerRuntime,
  type PlayerRuntimeKits,
  requiredNativeMedia,
} from './runtime-composition.ts'
import { buildSettingsScreen, type SettingsScreen } from './settings-screen.ts'
import { PlayerStandbyScreen } from './standby-screen.ts'
import { PlayerPageText, type StandbyScreen, TEXT_MARKERS } from './status-line.ts'

export { PLAYBACK_ACTIVE_CLASS }

/**
 * Dispatched on the window, this asks the native side to exit the app. A failure is then only
 * reported and does not replace the stage with an error panel.
 */
export const DEMO_DESKTOP_EVENT = 'quelvo:demo-desktop'
/**
 * Toggled on the stage by the working-hours controller. Each runtime start removes it, so a stage
 * blanked by one runtime does not stay blank for the next.
 */
export const POLICY_BLANKED_CLASS = 'policy-blanked'
/**
 * The error code that `#exitApp` treats as a plain refusal and neither reports nor shows.
 */
const KIOSK_EXIT_DENIED = 'KIOSK_EXIT_DENIED'
/**
 * Used when the page options bring no runtime classes for cloud mode; `LEGACY_RUNTIME` does the
 * same for legacy mode.
 */
const CLOUD_RUNTIME: CloudRuntimeKit = Object.freeze({ AndroidModernPlayerRuntime })
const LEGACY_RUNTIME: LegacyRuntimeKit = Object.freeze({ LegacySyncController, LegacyPlayerRuntime })
/**
 * Exactly six ASCII digits: "12345" and "1234567" both fail. Surrounding spaces are accepted only
 * because `#save` trims the value before testing it.
 */
const TENANT_PIN = /^[0-9]{6}$/

type MediaCacheOptions = ConstructorParameters<typeof VerifiedMediaCache>[0]

/** What swipe navigation drives: the working-hours controller in cloud mode, the playback in legacy mode. */
interface NavigablePlayback {
  /**
   * The methods are optional and the swipe handlers call them with `?.`, so a playback that lacks
   * one simply ignores that part of the gesture.
   */
  commitNavigationPreview?(direction: 1 | -1): unknown
  beginNavigationPreview?(direction: 1 | -1, width: number): unknown
  updateNavigationPreview?(preview: SwipePreviewMove): unknown
  cancelNavigationPreview?(): unknown
}

export interface AndroidPlayerPageOptions {
  window?: Window & typeof globalThis
  /** The runtime classes of each mode; the player's own by default. */
  runtimes?: PlayerRuntimeKits
  /** The standby screen; until one is given, hiding it hides its element. */
  standby?: StandbyScreen
  createMediaCache?: (options: MediaCacheOptions) => VerifiedMediaCache
  console?: Pick<Console, 'error'>
}

/**
 * Anything can be thrown, so the value is checked before its code is read. The result stays
 * unknown; callers test it before using it as a key.
 */
function codeOf(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined
}

/**
 * Carries a code so that a malformed PIN found here goes through the same table lookup in `#save`
 * as a rejection reported from outside.
 */
function pinError(): TypeError {
  return Object.assign(new TypeError('A six-digit tenant PIN is required.'), { code: 'INVALID_TENANT_PIN' })
}

/**
 * Codes not listed here fall back to `saveFailed`.
 */
const SAVE_ERROR_TEXTS: Readonly<Record<string, AndroidPlayerCopyKey>> = Object.freeze({
  INVALID_TENANT_PIN: 'pinInvalid',
  TENANT_PIN_REJECTED: 'pinInvalid',
  TENANT_PIN_RATE_LIMITED: 'pinRateLimited',
})

/**
 * Flows that take over the stage raise `runtimeEpoch`, remember the value and compare it again
 * after waiting. If they differ, a newer flow owns the page and the older one gives up. For
 * example, a start holding epoch 4 that resumes after the settings screen raised it to 5 returns
 * without building its runtime. New asynchronous steps need the same check.
 */
export class AndroidPlayerPage {
  readonly window: Window & typeof globalThis
  readonly document: Document
  readonly text: PlayerPageText
  /**
   * Null until `startUp` creates it. The methods that write `bridge!` rely on `startUp` having got
   * that far.
   */
  bridge: AndroidNativeBridge | null = null
  /**
   * The record last read or saved. The Back button, the maintenance flow and the standby screen
   * take their configuration from here.
   */
  currentConfiguration: AndroidConfiguration | null = null
  /**
   * Set just before the runtime is started and cleared as soon as stopping begins, so null does
   * not mean that the old runtime has finished stopping.
   */
  runtime: PlayerRuntime | null = null
  /**
   * The target of swipes. It is set while a start is still preparing its media, before `runtime`
   * exists.
   */
  activePlayback: NavigablePlayback | null = null
  /**
   * Only ever raised. Lowering or resetting it could make an abandoned flow look current again.
   */
  runtimeEpoch = 0
  policyState: PolicyState | null = null
  stage!: HTMLElement
  readonly #runtimes: PlayerRuntimeKits
  #standby: StandbyScreen
  /**
   * True when the options gave no standby screen; only then may `startUp` replace the placeholder
   * with the page's own.
   */
  readonly #ownStandby: boolean
  #maintenance: MaintenanceAccess | null = null
  readonly #qrPairing: QrPairingFlows
  readonly #createMediaCache: (options: MediaCacheOptions) => VerifiedMediaCache
  /**
   * Non-null exactly while the swipe handlers are installed, which is what keeps them from being
   * installed twice.
   */
  #removeSwipe: (() => void) | null = null
  /**
   * Settles once every stop begun so far has settled. It does not reject, because errors from
   * stopping are reported and swallowed before they are chained in.
   */
  #stopping: Promise<void> = Promise.resolve()

  /**
   * Only wires objects together. The stage and the bridge do not exist for the page until
   * `startUp`, so callbacks made here must look them up when called.
   */
  constructor(options: AndroidPlayerPageOptions = {}) {
    this.window = options.window ?? window
    this.document = this.window.document
    this.text = new PlayerPageText({ document: this.document, console: options.console })
    this.#runtimes = options.runtimes ?? {}
    this.#ownStandby = options.standby === undefined
    this.#standby = options.standby ?? {
      show: () => {},
      hide: () => {
        const element = this.document.getElementById('player-standby')
        if (element !== null) element.hidden = true
      },
    }
    this.#createMediaCache =
      options.createMediaCache ?? ((cacheOptions) => new VerifiedMediaCache(cacheOptions))
    // The pairing flows get closures over `this.bridge`, which is still null at this point, and
    // the same epoch test as the starts, so a QR flow ends when another screen or runtime takes
    // over.
    this.#qrPairing = new QrPairingFlows({
      bridge: {
        request: (...args) => this.bridge!.request(...args),
        createModernEnrollment: () => this.bridge!.createModernEnrollment(),
        readModernEnrollmentStatus: (options) => this.bridge!.readModernEnrollmentStatus(options),
      },
      text: this.text,
      isCurrent: (epoch) => epoch === this.runtimeEpoch,
      readConfiguration: () => this.#readConfiguration(),
      setCurrentConfiguration: (configuration) => {
        this.currentConfiguration = configuration
      },
      showConfiguration: (configuration) => this.showConfiguration(configuration),
      startConfiguredPlayer: (configuration) => this.startConfiguredPlayer(configuration),
      showFatalError: (error) => this.showFatalError(error),
    })
  }

  /** Runs when the page module loads. Without the native object nothing starts. */
  async startUp(): Promise<void> {
    const stage = this.document.getElementById('stage')
    if (stage === null) throw new Error('The player page has no stage.')
    // Comes first because swipe navigation, the settings screen and the error panel all use the
    // stage.
    this.stage = stage
    this.#takeStandbyAndCorners()
    this.bridge = new AndroidNativeBridge(undefined, { globalObject: this.window as never })
    this.#installSwipeNavigation()
    // Swipe handlers are dropped while the page is hidden and put back when it is visible. Both
    // calls do nothing if the state already fits, so repeated events are harmless.
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'hidden') this.#uninstallSwipeNavigation()
      else this.#installSwipeNavigation()
    })
    // The locale is settled before `initialise`, so the first status and screen already appear in
    // the stored or preferred language.
    this.text.locale = readPublicEntryLocale(this.#storage(), this.window.navigator.languages)
    applyPublicEntryDocumentLocale(this.text.locale, this.document)
    this.text.refreshLanguage(this.document)
    this.#maintenance?.install()
    this.window.addEventListener(DEMO_DESKTOP_EVENT, () => void this.#exitApp(false))
    try {
      await this.initialise()
    } catch (error) {
      this.text.setLocalizedStatus('initializationFailed')
      this.showFatalError(error)
    }
  }

  async initialise(): Promise<void> {
    // Awaited first because the document title, the settings screen and the error panel read the
    // product branding.
    await loadProductBranding()
    setProductDocumentTitle('player', this.document)
    const configuration = await this.#readConfiguration()
    // Only a literal true counts as configured; a missing or odd value leads to the settings
    // screen.
    if (configuration.configured !== true) {
      this.showConfiguration(configuration)
      return
    }
    await this.startConfiguredPlayer(configuration)
  }

  /**
   * Legacy mode starts directly. Cloud mode needs an active enrollment; without one the settings
   * screen opens, where pairing takes place.
   */
  async startConfiguredPlayer(configuration: AndroidConfiguration): Promise<void> {
    const mode = androidPlayerMode(configuration)
    if (mode === ANDROID_MODE_LEGACY) {
      await this.startLegacyPlayer(configuration)
      return
    }
    if (sanitizedModernEnrollment(configuration)?.status !== 'active') {
      this.showConfiguration(configuration)
      return
    }
    await this.startModernPlayer(configuration)
  }

  /** Forgets the runtime and the active playback at once, then waits for the old runtime to stop. */
  async stopCurrentRuntime(): Promise<void> {
    // The fields are cleared before anything is awaited, so a second call made meanwhile finds
    // null and does not stop the same runtime twice.
    const runtime = this.runtime
    this.runtime = null
    this.activePlayback = null
    if (runtime !== null) {
      // Calling `stop` inside `then` turns a synchronous throw into a rejection, so both kinds of
      // failure are reported and neither blocks the next start.
      const stopped = Promise.resolve()
        .then(() => runtime.stop())
        .then(
          () => {},
          (error: unknown) => this.text.reportLocalError(error),
        )
      // Added to the earlier stops and not put in their place: if one runtime is still stopping
      // when another is told to stop, the next start waits for both.
      this.#stopping = Promise.all([this.#stopping, stopped]).then(() => {})
    }
    // A start that finds no runtime may still have to wait for one that another flow is stopping.
    await this.#stopping
  }

  /**
   * Builds clock, renderer, playback, policy controller, media cache and runtime in that order,
   * each needing earlier ones. Errors thrown on the way reach `#failVisibly`; errors inside the
   * running parts go to `report`.
   */
  async startModernPlayer(configuration: AndroidConfiguration): Promise<void> {
    const epoch = await this.#beginRuntimeStart()
    if (epoch === null) return
    const bridge = this.bridge!
    await this.#failVisibly(epoch, async () => {
      const kit = this.#runtimes.cloud ?? CLOUD_RUNTIME
      const stage = this.stage
      const report = (error: unknown) => this.text.reportLocalError(error)
      const { clock, now } = createStagePlaybackClock({
        bridge,
        stage,
        isCurrent: () => epoch === this.runtimeEpoch,
      })
      const render = createDomRenderer(stage, this.document, {
        onError: report,
        weatherBaseUrl: String(configuration.baseUrl),
        ...createCloudDataLoaders(bridge),
      })
      const playback = new PlaybackCore({
        render,
        now,
        onError: report,
        onActivity: (action) => bridge.executePlayerActivity(action.activityId),
      })
      // The controller wraps the playback, and both the swipes and the runtime are given the
      // controller, so neither bypasses the working-hours policy.
      const policy = new PolicyPlaybackController({
        playback,
        // The epoch tests in these callbacks keep a controller from an earlier start from
        // blanking, or changing the state of, the one that followed it.
        onBlankChange: (blanked) => {
          if (epoch === this.runtimeEpoch) stage.classList.toggle(POLICY_BLANKED_CLASS, blanked === true)
        },
        onPolicyState: (state) => {
          if (epoch === this.runtimeEpoch) this.policyState = state
        },
        onError: report,
      })
      this.activePlayback = policy
      const nativeMedia = await requiredNativeMedia(bridge)
      // The settings screen or another start may have taken over during the wait. Returning here
      // means no runtime has been created that would need stopping.
      if (epoch !== this.runtimeEpoch) return
      const mediaCache = this.#createMediaCache({ nativeMedia, ...androidMediaCacheOptions(configuration) })
      const runtime = new kit.AndroidModernPlayerRuntime({
        bridge,
        playbackClock: clock,
        mediaCache,
        playback: policy,
        // Read on each call, so the reported state follows later changes of `policyState`.
        getPlayerState: () => heartbeatPlayerStateForPolicy(this.policyState),
        onStatus: this.text.cloudRuntimeStatus(this.#standby),
        onError: report,
        onCredentialRevoked: () => this.handleCredentialRevoked(epoch),
      })
      await this.#runRuntime(runtime)
    })
  }

  /**
   * Same steps as the cloud start but without clock and policy controller, so swipes drive the
   * `PlaybackCore` directly. The adapter feeds the sync controller, which the runtime in turn
   * drives.
   */
  async startLegacyPlayer(configuration: AndroidConfiguration): Promise<void> {
    const epoch = await this.#beginRuntimeStart()
    if (epoch === null) return
    const bridge = this.bridge!
    await this.#failVisibly(epoch, async () => {
      const report = (error: unknown) => this.text.reportLocalError(error)
      const render = createDomRenderer(this.stage, this.document, { onError: report })
      const playback = new PlaybackCore({
        render,
        onError: report,
        onActivity: (action) => bridge.executePlayerActivity(action.activityId),
      })
      this.activePlayback = playback
      const nativeMedia = await availableNativeMedia(bridge)
      if (epoch !== this.runtimeEpoch) return
      const mediaCache = this.#createMediaCache({ nativeMedia, ...androidMediaCacheOptions(configuration) })
      const adapter = new LegacyAdapter(
        legacyAdapterSettings(configuration),
        legacyAdapterOptions(bridge, nativeMedia),
      )
      const kit = this.#runtimes.legacy ?? LEGACY_RUNTIME
      const controller = new kit.LegacySyncController({
        adapter,
        mediaCache,
        playback,
        playlistId: configuration.playlistId ?? null,
        onStatus: this.text.legacyControllerStatus(),
        onError: report,
      })
      const runtime = new kit.LegacyPlayerRuntime({
        controller,
        onStatus: this.text.legacyRuntimeStatus(),
        onError: report,
      })
      await this.#runRuntime(runtime)
    })
  }

  /** The runtime's `onCredentialRevoked`, bound to the epoch of the start that built it. */
  async handleCredentialRevoked(epoch: number): Promise<void> {
    if (epoch !== this.runtimeEpoch) return
    let configuration: AndroidConfiguration
    try {
      // Read afresh, because the record held in memory dates from before the revocation. The epoch
      // is compared again after this wait on both the success and the failure path.
      configuration = await this.#readConfiguration()
    } catch (error) {
      if (epoch !== this.runtimeEpoch) return
      this.text.setLocalizedStatus('initializationFailed')
      this.showFatalError(error)
      return
    }
    if (epoch !== this.runtimeEpoch) return
    try {
      this.showConfiguration(configuration)
    } catch {
      // The failed showing has already raised the epoch past this flow.
    }
  }

  /** The "Cannot start" panel in place of the stage's content. */
  showFatalError(error: unknown): void {
    this.showPlaybackChrome(false)
    const panel = this.document.createElement('section')
    panel.className = 'panel pairing'
    const eyebrow = this.document.createElement('p')
    eyebrow.className = 'eyebrow'
    eyebrow.textContent = productBranding.playerName
    const message = this.document.createElement('p')
    message.className = 'error'
    message.setAttribute('role', 'alert')
    // An Error's message is set as text, so markup in it is displayed and not interpreted. Other
    // thrown values get a translated sentence.
    if (error instanceof Error) message.textContent = error.message
    else message.append(this.text.localizedText('unexpected'))
    panel.append(eyebrow, this.text.localizedText('cannotStart', 'h1'), message)
    this.stage.replaceChildren(panel)
  }

  showPlaybackChrome(running: boolean): void {
    // A page without the maintenance corners has no `MaintenanceAccess`, so the body class is
    // toggled here instead.
    if (this.#maintenance !== null) this.#maintenance.showPlaybackChrome(running)
    else this.document.body.classList.toggle(PLAYBACK_ACTIVE_CLASS, running)
  }

  /** Asks the native side for maintenance access and, when granted, opens the settings screen. */
  openMaintenanceSettings(): Promise<void> {
    return this.#maintenance?.openMaintenanceSettings() ?? Promise.resolve()
  }

  /** The settings screen for a configuration record; refused records fail after the epoch was raised. */
  showConfiguration(configuration: AndroidConfiguration = {}): SettingsScreen {
    this.#standby.hide()
    this.showPlaybackChrome(false)
    // Raised before the record is examined, so flows begun earlier are over even if the steps
    // below throw.
    this.runtimeEpoch += 1
    const epoch = this.runtimeEpoch
    const mode = androidPlayerMode(configuration)
    const configured = configuration.configured === true
    let enrollment: ModernEnrollment | null = null
    if (mode === ANDROID_MODE_MODERN) {
      // An unconfigured player counts as not enrolled. For a configured one the result can be
      // null, which is why later tests use `?.`; legacy mode keeps null as well.
      enrollment = configured ? sanitizedModernEnrollment(configuration) : { status: 'none' }
    }
    const screen = buildSettingsScreen(this.document, {
      configuration,
      mode,
      enrollment,
      branding: productBranding,
      text: this.text,
    })
    // A pending enrollment is continued, and other cases only offer one. Both get the epoch, so
    // their later steps stop once this screen is replaced.
    if (enrollment?.status === 'pending') this.#qrPairing.showPending(screen, enrollment, epoch)
    else this.#qrPairing.offerQr(screen, configuration, epoch)
    for (const button of screen.languageSwitch.querySelectorAll<HTMLButtonElement>(
      `[${TEXT_MARKERS.locale}]`,
    )) {
      button.addEventListener('click', () => {
        // The value returned by the write is what the page uses, not the raw attribute of the
        // button.
        this.text.locale = writePublicEntryLocale(button.getAttribute(TEXT_MARKERS.locale), this.#storage())
        applyPublicEntryDocumentLocale(this.text.locale, this.document)
        this.text.refreshLanguage(screen.form)
        screen.languageSwitch.setAttribute('aria-label', publicEntryMessages(this.text.locale).language)
      })
    }
    this.text.refreshLanguage(screen.form)
    screen.modeChoice.addEventListener('change', () => screen.showPanelFor(screen.modeChoice.value))
    screen.form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault()
      void this.#save(screen, configuration)
    })
    screen.backButton?.addEventListener('click', () => {
      // The current record is preferred to the one the screen was built from, since a save may
      // have replaced it in the meantime.
      this.startConfiguredPlayer(this.currentConfiguration ?? configuration).catch((error: unknown) => {
        this.text.reportLocalError(error)
        this.showFatalError(error)
      })
    })
    screen.exitButton.addEventListener('click', () => void this.#exitApp(true))
    // The stage is changed only after the whole form is built and wired, so a throw above leaves
    // its previous content in place.
    this.stage.replaceChildren(screen.form)
    this.text.setLocalizedStatus(configured ? 'configuration' : 'notConfigured')
    return screen
  }

  /**
   * Saves the record, registers the player by PIN if cloud mode still lacks an active enrollment,
   * then starts it. Failures end as a message in the form, not as a rejection.
   */
  async #save(screen: SettingsScreen, shown: AndroidConfiguration): Promise<void> {
    const bridge = this.bridge!
    const { form, error } = screen
    // Ignores a second submit while the first is running. The flag sits on the form element, so a
    // newly built settings screen starts without it.
    if (form.dataset.saving === 'true') return
    form.dataset.saving = 'true'
    error.textContent = ''
    error.removeAttribute(TEXT_MARKERS.text)
    try {
      // Gives undefined for a field that is absent, disabled or not an input, which differs from
      // the empty string of an enabled field left blank. The PIN step below depends on that
      // difference.
      const value = (name: string) => {
        const element = form.elements.namedItem(name)
        return element instanceof this.window.HTMLInputElement && !element.disabled
          ? element.value
          : undefined
      }
      const mode = androidPlayerMode({ configured: true, mode: screen.modeChoice.value })
      const payload = androidConfigurationPayload(
        mode,
        {
          baseUrl: value('baseUrl'),
          displayName: value('displayName'),
          pin: value('pin'),
          playlistId: value('playlistId'),
        },
        shown,
      )
      let saved = (await bridge.request(
        androidConfigurationSaveOperation(mode),
        payload,
      )) as AndroidConfiguration
      // Stored before the PIN is checked. If pairing then fails, the page already holds the saved
      // record and the user can correct the PIN and submit again.
      this.currentConfiguration = saved
      if (mode === ANDROID_MODE_MODERN && sanitizedModernEnrollment(saved)?.status !== 'active') {
        const pin = value('tenantPin')
        if (pin === undefined) {
          // The form showed no PIN field (a paired player given another server, a legacy player switched
          // to the cloud): offer the pairing choices for the saved record.
          this.showConfiguration(saved)
          return
        }
        // Tested before the bridge is called, so a value such as "12 345" costs no registration
        // attempt and shows the `pinInvalid` text.
        if (!TENANT_PIN.test(pin.trim())) throw pinError()
        await bridge.registerModernPlayer(pin.trim())
        // The record returned by the save predates the registration, so it is read again; the
        // start below needs to see the active enrollment.
        saved = await this.#readConfiguration()
      }
      await this.startConfiguredPlayer(saved)
    } catch (failure) {
      this.text.reportLocalError(failure)
      const code = codeOf(failure)
      // For example, TENANT_PIN_RATE_LIMITED gives `pinRateLimited`, while a missing or unlisted
      // code gives `saveFailed`.
      const key = (typeof code === 'string' && SAVE_ERROR_TEXTS[code]) || 'saveFailed'
      // The key is kept beside the text so that a later language switch can translate the message.
      error.setAttribute(TEXT_MARKERS.text, key)
      error.textContent = this.text.text(key)
    } finally {
      // Runs on the early return and on failure too; otherwise the form would refuse further
      // submits.
      delete form.dataset.saving
    }
  }

  /**
   * The flag tells whether the user asked from the settings screen; only then does a failure
   * replace that screen with the error panel.
   */
  async #exitApp(fromSettings: boolean): Promise<void> {
    try {
      await this.bridge!.request(ANDROID_BRIDGE_OPERATIONS.appExit, {})
    } catch (error) {
      if (codeOf(error) === KIOSK_EXIT_DENIED) return
      this.text.reportLocalError(error)
      if (fromSettings) this.showFatalError(error)
    }
  }

  /** The standby screen and the maintenance corners of the page's document, where it has them. */
  #takeStandbyAndCorners(): void {
    const standby = this.document.getElementById('player-standby')
    // A standby screen passed in the options is kept even if the document has its own element. The
    // callbacks below read configuration, locale and branding when called, so later changes take
    // effect.
    if (this.#ownStandby && standby !== null) {
      this.#standby = new PlayerStandbyScreen({
        element: standby,
        fetch: (path, init) => this.bridge!.modernFetch(path, init),
        serverUrl: () => {
          const baseUrl = this.currentConfiguration?.baseUrl
          return typeof baseUrl === 'string' ? baseUrl : null
        },
        pairing: () => this.#pairingKey(),
        productName: () => productBranding.productName,
        locale: () => this.text.locale,
        onError: (error) => this.text.reportLocalError(error),
      })
    }
    const corners = this.document.getElementById('maintenance-corners')
    // Without this element `#maintenance` stays null, and the methods that use it fall back.
    if (corners === null) return
    this.#maintenance = new MaintenanceAccess({
      window: this.window,
      corners,
      text: this.text,
      request: (signal) => this.bridge!.request(ANDROID_BRIDGE_OPERATIONS.appMaintenance, {}, { signal }),
      grant: () => this.#grantMaintenance(),
      report: (error) => this.text.reportLocalError(error),
    })
  }

  async #grantMaintenance(): Promise<void> {
    // Raised before the stop is awaited, so the running flow loses its claim at once. From epoch 3
    // this gives 4, and `showConfiguration` then raises it to 5; any other value after the wait
    // means a newer flow won.
    this.runtimeEpoch += 1
    const epoch = this.runtimeEpoch
    await this.stopCurrentRuntime()
    if (epoch !== this.runtimeEpoch) return
    this.showConfiguration(this.currentConfiguration ?? {})
  }

  /** The server and display the current configuration is paired with, or null. */
  #pairingKey(): string | null {
    const configuration = this.currentConfiguration
    // Covers both the enrollment check and the URL constructor. A missing base URL becomes the
    // string "undefined", which does not parse and so ends as null.
    try {
      const enrollment = sanitizedModernEnrollment(configuration)
      if (enrollment?.status !== 'active') return null
      // Only the origin is used, so a different path in the server URL leaves the key unchanged,
      // while another host, port or display changes it.
      return `${new URL(String(configuration?.baseUrl)).origin}|${enrollment.displayId}`
    } catch {
      return null
    }
  }

  async #readConfiguration(): Promise<AndroidConfiguration> {
    const value = await this.bridge!.request(ANDROID_BRIDGE_OPERATIONS.configurationRead, {})
    // An answer that is not a record becomes an empty one, which counts as unconfigured.
    const configuration = (isRecord(value) ? value : {}) as AndroidConfiguration
    this.currentConfiguration = configuration
    return configuration
  }

  /** Raises the epoch, stops the current runtime and clears the stage; null when a newer flow took over. */
  async #beginRuntimeStart(): Promise<number | null> {
    this.runtimeEpoch += 1
    const epoch = this.runtimeEpoch
    await this.stopCurrentRuntime()
    // If two starts overlap with epochs 6 and 7, the first gets null here and only the second goes
    // on to clear the stage.
    if (epoch !== this.runtimeEpoch) return null
    // Done only after the old runtime has stopped, so that it cannot draw into the emptied stage.
    // Clearing `policyState` keeps its working-hours state out of the new runtime's heartbeats.
    this.stage.replaceChildren()
    this.stage.classList.remove(POLICY_BLANKED_CLASS)
    this.#standby.hide()
    this.showPlaybackChrome(true)
    this.policyState = null
    return epoch
  }

  /** A start that fails once it emptied the stage shows why, while it is still the current flow. */
  async #failVisibly(epoch: number, start: () => Promise<void>): Promise<void> {
    try {
      await start()
    } catch (error) {
      // The panel depends on the epoch, but the error is rethrown either way so the caller can
      // handle it.
      if (epoch === this.runtimeEpoch) this.showFatalError(error)
      throw error
    }
  }

  async #runRuntime(runtime: PlayerRuntime): Promise<void> {
    // Recorded before `start` is awaited, so a runtime that is still starting can already be
    // stopped.
    this.runtime = runtime
    try {
      await runtime.start()
    } catch (error) {
      // By the time the start fails, another flow may have stored its own runtime; the comparison
      // keeps that one in place.
      if (this.runtime === runtime) this.runtime = null
      throw error
    }
  }

  #installSwipeNavigation(): void {
    if (this.#removeSwipe !== null) return
    // Looked up for each gesture, so the handlers installed once at start-up follow every change
    // of playback.
    const playback = () => this.activePlayback
    this.#removeSwipe = installSwipeNavigation(
      this.stage,
      (direction) => playback()?.commitNavigationPreview?.(direction) ?? false,
      {
        // With no playback, or one without previews, the answer is false.
        onPreviewStart: ({ direction, width }) =>
          playback()?.beginNavigationPreview?.(direction, width) ?? false,
        onPreviewMove: (preview) => {
          playback()?.updateNavigationPreview?.(preview)
        },
        onPreviewCancel: () => {
          playback()?.cancelNavigationPreview?.()
        },
      },
    )
  }

  #uninstallSwipeNavigation(): void {
    this.#removeSwipe?.()
    this.#removeSwipe = null
  }

  /**
   * Reading `localStorage` can itself throw when storage access is denied. Null then stands for
   * having no storage.
   */
  #storage(): Storage | null {
    try {
      return this.window.localStorage
    } catch {
      return null
    }
  }
}
