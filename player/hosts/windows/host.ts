/**
 * What the browser player page knows of the Windows desktop host: the descriptor that identifies it, the
 * Windows capability list, the device facts of heartbeats, the device fingerprint, activity posting, the API
 * client options and the manifest gate. Every test of the window turns a failure into "not on the host".
 */

import { isRecord } from '../../common/checks.ts'
import { IDENTIFIER_PATTERN } from '../../manifest/integrity.ts'
import { validatePlayerManifestV1 } from '../../manifest/player-manifest-v1.ts'
import { BROWSER_PLAYER_V1_CAPABILITIES, isPlayerManifestV1 } from '../../manifest/playlist-selection.ts'

/**
 * The checked copy that `readWindowsPlayerHost` builds. A null `osVersion` or
 * `nativeStorageProtocol` means that the descriptor's own value was missing or did not pass, which
 * does not disqualify the host; a bad `platform`, `hostProtocol` or `version` does.
 */
export interface WindowsPlayerHost {
  readonly platform: 'windows'
  readonly version: string
  readonly hostProtocol: 1
  readonly osVersion: string | null
  readonly nativeStorageProtocol: 1 | null
}

/**
 * `manufacturer` and `macAddress` are typed as null because the page has no source for them. The
 * three screen members come as a set from `screenFacts`: both sizes with an orientation, or two
 * nulls with "unknown".
 */
export interface WindowsDeviceInfo {
  platform: 'windows'
  osVersion: string | null
  playerVersion: string
  uptimeSeconds: number
  manufacturer: null
  model: string
  macAddress: null
  screenWidthPx: number | null
  screenHeightPx: number | null
  screenOrientation: 'square' | 'landscape' | 'portrait' | 'unknown'
}

/** The window as far as these functions read it; a plain record stands in for it in tests. */
export type WindowLike = Record<string, unknown> | Window

/**
 * Compared with `includes` on the whole pathname, so "/player/" or "/Player" does not count as a
 * player path.
 */
export const PLAYER_PATHS: readonly string[] = Object.freeze(['/player', '/player.html'])
export const ACTIVITY_ID = IDENTIFIER_PATTERN
/**
 * The one list behind the adapter options, the manifest gate and the media cache. Keeping a single
 * list means that a manifest accepted by one of them is not refused by another for its
 * capabilities.
 */
export const WINDOWS_PLAYER_V1_CAPABILITIES: readonly string[] = Object.freeze(
  BROWSER_PLAYER_V1_CAPABILITIES.filter((capability) => capability !== 'layer.browser'),
)
/**
 * Changing this key makes `ensurePlayerDeviceFingerprint` miss the stored value and create a new
 * identity for a known device.
 */
export const DEVICE_FINGERPRINT_KEY = 'ds.deviceFingerprint'
export const WINDOWS_PLAYER_MODEL = 'Quelvo Windows Player'
export const ACTIVITY_MESSAGE_TYPE = 'quelvo-player-activity'
export const WINDOWS_CAPABILITY_ERROR_NAME = 'WindowsPlayerCapabilityError'
export const WINDOWS_CAPABILITY_ERROR_CODE = 'windows-capability-unsupported'

const DESCRIPTOR_GLOBAL = 'quelvoWindowsPlayer'
/**
 * Carries no global flag, so repeated `test` calls keep no position between them.
 */
const CONTROL = /[\u0000-\u001f\u007f]/
const MAX_ACTIVITY_MESSAGE = 8192
const MAX_SCREEN_PX = 32_768

/**
 * The length counts UTF-16 units, and the empty string fails. As a type guard it lets callers use
 * the value as a string without a cast.
 */
function boundedText(value: unknown, maximum: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maximum && !CONTROL.test(value)
}

/**
 * Testing with `typeof` avoids the ReferenceError that a bare `window` raises outside a browser.
 * As a parameter default it replaces undefined but not null, so a caller passes null to say that
 * there is no window.
 */
function defaultWindow(): WindowLike | undefined {
  return typeof window === 'undefined' ? undefined : window
}

/** The host descriptor of the page's top window on the host's player path, or null. Never raises. */
export function readWindowsPlayerHost(
  windowRef: WindowLike | null | undefined = defaultWindow(),
): WindowsPlayerHost | null {
  // Reading members of a window can raise, for example across origins, so the whole sequence sits
  // in one try and any failure reads as "not on the host".
  try {
    if (windowRef === null || windowRef === undefined || typeof windowRef !== 'object') return null
    const target = windowRef as Record<string, unknown>
    // In a frame `top` is another window, so an embedded player page is not taken for the host's
    // page.
    if (target.top !== windowRef) return null
    const location = target.location as { pathname?: unknown } | undefined
    if (!PLAYER_PATHS.includes(location?.pathname as string)) return null
    // Looks at the property itself instead of reading the global, so an inherited value does not
    // count and a getter is not run.
    const property = Object.getOwnPropertyDescriptor(windowRef, DESCRIPTOR_GLOBAL)
    // Accepts only a plain data property that is neither writable nor configurable. Ordinary page
    // script can neither assign over such a property nor redefine it, so later reads find the same
    // object.
    if (property === undefined || !('value' in property) || property.writable || property.configurable)
      return null
    const value: unknown = property.value
    // The property rule above fixes which object is found; freezing fixes that object's own
    // members as well.
    if (!isRecord(value) || !Object.isFrozen(value)) return null
    if (value.platform !== 'windows' || value.hostProtocol !== 1 || !boundedText(value.version, 64))
      return null
    // A fresh frozen record with just the known members, so extra members of the descriptor do not
    // travel on. An `osVersion` of 129 characters becomes null here, while a `version` of 65 has
    // already failed above.
    return Object.freeze({
      platform: 'windows',
      version: value.version,
      hostProtocol: 1,
      osVersion: boundedText(value.osVersion, 128) ? value.osVersion : null,
      nativeStorageProtocol: value.nativeStorageProtocol === 1 ? 1 : null,
    })
  } catch {
    return null
  }
}

/**
 * `performance.now()` counts milliseconds from the page's time origin, so this is the age of the
 * page and not of the machine. A reading of 12345.6 gives 12; a missing clock, a negative or
 * non-finite reading, or a failure gives 0.
 */
function uptimeSeconds(windowRef: Record<string, unknown>): number {
  try {
    const performance = windowRef.performance as { now?: () => number } | undefined
    const now = typeof performance?.now === 'function' ? performance.now() : Number.NaN
    if (!Number.isFinite(now) || now < 0) return 0
    return Math.min(Math.floor(now / 1000), Number.MAX_SAFE_INTEGER)
  } catch {
    return 0
  }
}

/**
 * Gives all the facts or none: if either side is unusable, both sizes are null, so a heartbeat
 * does not carry half a screen.
 */
function screenFacts(windowRef: Record<string, unknown>) {
  const unknown = { screenWidthPx: null, screenHeightPx: null, screenOrientation: 'unknown' as const }
  try {
    const screen = windowRef.screen as { width?: unknown; height?: unknown } | undefined
    const ratio = windowRef.devicePixelRatio
    // Screen sizes are in CSS pixels, and the ratio turns them into device pixels: 1280 by 720 at
    // 1.5 gives 1920 by 1080. An unusable ratio counts as 1.
    const scale = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1
    const physical = (css: unknown): number | null => {
      if (typeof css !== 'number' || !Number.isFinite(css) || css <= 0) return null
      const px = Math.round(css * scale)
      // The range is tested after rounding, because a small positive value such as 0.4 rounds to 0
      // and must become null.
      return px >= 1 && px <= MAX_SCREEN_PX ? px : null
    }
    const width = physical(screen?.width)
    const height = physical(screen?.height)
    if (width === null || height === null) return unknown
    const screenOrientation = width === height ? 'square' : width > height ? 'landscape' : 'portrait'
    return { screenWidthPx: width, screenHeightPx: height, screenOrientation } as const
  } catch {
    return unknown
  }
}

/** The device facts of a heartbeat, read fresh; null off the host. */
export function windowsPlayerDeviceInfo(
  windowRef: WindowLike | null | undefined = defaultWindow(),
): WindowsDeviceInfo | null {
  // Once a host is returned, `windowRef` is known to be an object, which is what makes the cast
  // below hold.
  const host = readWindowsPlayerHost(windowRef)
  if (host === null) return null
  const target = windowRef as Record<string, unknown>
  return {
    platform: 'windows',
    osVersion: host.osVersion,
    playerVersion: host.version,
    uptimeSeconds: uptimeSeconds(target),
    manufacturer: null,
    model: WINDOWS_PLAYER_MODEL,
    macAddress: null,
    ...screenFacts(target),
  }
}

/**
 * The part of the web `Storage` interface that the fingerprint needs, so `localStorage` fits it.
 * Errors from either method reach the caller of `ensurePlayerDeviceFingerprint`.
 */
export interface FingerprintStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

/** The stored fingerprint whatever its form, or a new "windows:" or "browser:" one. */
export function ensurePlayerDeviceFingerprint(
  storage: FingerprintStore,
  options: { windowRef?: WindowLike | null; cryptoApi?: { randomUUID(): string } } = {},
): string {
  const stored = storage.getItem(DEVICE_FINGERPRINT_KEY)
  // A stored value wins even when its prefix no longer suits the place the page runs in, which
  // keeps the device's identity stable.
  if (typeof stored === 'string' && stored.length > 0) return stored
  // An explicit null stays null and leads to a "browser:" fingerprint. An explicit undefined still
  // ends at the default window, through the default parameter of `readWindowsPlayerHost`.
  const windowRef = 'windowRef' in options ? options.windowRef : defaultWindow()
  const cryptoApi = options.cryptoApi ?? (globalThis.crypto as { randomUUID(): string })
  const fingerprint = `${readWindowsPlayerHost(windowRef) === null ? 'browser' : 'windows'}:${cryptoApi.randomUUID()}`
  // Stored before it is returned, so a caller does not receive a new fingerprint that the store
  // refused with an error.
  storage.setItem(DEVICE_FINGERPRINT_KEY, fingerprint)
  return fingerprint
}

/** The WebView2 host object of the window (`chrome.webview`), or null. */
export function webviewOf(windowRef: unknown): Record<string, unknown> | null {
  // Optional chaining covers absent members; the catch covers members whose reading raises.
  try {
    const chrome = (windowRef as { chrome?: unknown } | null | undefined)?.chrome
    const webview = (chrome as { webview?: unknown } | null | undefined)?.webview
    return webview !== null && typeof webview === 'object' ? (webview as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Posts an activity action to the host; true when it was posted. */
export function postWindowsPlayerActivity(
  action: unknown,
  windowRef: WindowLike | null | undefined = defaultWindow(),
): boolean {
  try {
    if (readWindowsPlayerHost(windowRef) === null) return false
    if (!isRecord(action) || action.type !== 'activity') return false
    // The id must be text of the manifest's identifier form, so other ids are dropped here and not
    // sent to the host.
    if (typeof action.activityId !== 'string' || !ACTIVITY_ID.test(action.activityId)) return false
    const webview = webviewOf(windowRef)
    if (webview === null || typeof webview.postMessage !== 'function') return false
    // The clone separates the message from the caller's object. An action holding something that
    // cannot be cloned, such as a function, raises here and the result is false.
    const message = { type: ACTIVITY_MESSAGE_TYPE, version: 1, event: structuredClone(action) }
    // Measures the JSON text of the whole envelope, not just the action: 8192 characters pass and
    // 8193 do not. A cyclic action survives the clone but raises here, which also gives false.
    if (JSON.stringify(message).length > MAX_ACTIVITY_MESSAGE) return false
    ;(webview as { postMessage(message: unknown): void }).postMessage(message)
    return true
  } catch {
    return false
  }
}

/** Options of the page's `ModernAdapter` on the host; an empty record elsewhere. */
export function windowsPlayerAdapterOptions(windowRef: WindowLike | null | undefined = defaultWindow()): {
  getDeviceInfo?: () => WindowsDeviceInfo | null
  supportedCapabilities?: readonly string[]
  allowLegacyManifestFallback?: boolean
} {
  // The empty record adds no member when it is spread or merged, so the adapter's own defaults
  // stay in force off the host.
  if (readWindowsPlayerHost(windowRef) === null) return {}
  return {
    // Passed as a function so that each call reads uptime and screen again; a value taken here
    // would go stale.
    getDeviceInfo: () => windowsPlayerDeviceInfo(windowRef),
    supportedCapabilities: WINDOWS_PLAYER_V1_CAPABILITIES,
    allowLegacyManifestFallback: false,
  }
}

/**
 * Carries a fixed message for display and keeps the detailed reason in `cause`. Callers can
 * recognise it by `code` or `name` without depending on the class.
 */
export class WindowsPlayerCapabilityError extends Error {
  readonly code = WINDOWS_CAPABILITY_ERROR_CODE

  constructor(cause: unknown) {
    super('This playlist requires features unavailable on the Windows player.', { cause })
    this.name = WINDOWS_CAPABILITY_ERROR_NAME
  }
}

/** The manifest when the Windows player can play it (or off the host); else a `WindowsPlayerCapabilityError`. */
export function validateWindowsPlayerManifest<T>(
  manifest: T,
  windowRef: WindowLike | null | undefined = defaultWindow(),
): T {
  // Off the host the manifest goes back unexamined, since the limits of this gate apply to the
  // Windows player alone.
  if (readWindowsPlayerHost(windowRef) === null) return manifest
  // Tested before the full validation so that a manifest of another kind gets its own reason as
  // the cause, in place of whatever the V1 validator would say about it.
  if (!isPlayerManifestV1(manifest))
    throw new WindowsPlayerCapabilityError(
      new Error('Legacy playlists are not accepted by the native Windows player.'),
    )
  try {
    validatePlayerManifestV1(manifest, { supportedCapabilities: WINDOWS_PLAYER_V1_CAPABILITIES })
  } catch (error) {
    throw new WindowsPlayerCapabilityError(error)
  }
  // The caller's own object and not a copy, so the type `T` and any members beyond the manifest
  // survive.
  return manifest
}
