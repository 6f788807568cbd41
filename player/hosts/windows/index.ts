/** The browser player page's side of the Windows desktop host. */

export {
  BROWSER_CREDENTIAL_KEYS,
  createWindowsNativeBridge,
  createWindowsNativeFetch,
  OPERATIONS,
  purgeWindowsBrowserCredentials,
  WINDOWS_NATIVE_OPERATION_FAILED,
  WINDOWS_NATIVE_TIMEOUT,
  type WindowsNativeBridge,
  type WindowsNativeFetch,
} from './channel.ts'
export {
  ACTIVITY_ID,
  ensurePlayerDeviceFingerprint,
  PLAYER_PATHS,
  postWindowsPlayerActivity,
  readWindowsPlayerHost,
  validateWindowsPlayerManifest,
  WINDOWS_PLAYER_V1_CAPABILITIES,
  type WindowsDeviceInfo,
  WindowsPlayerCapabilityError,
  type WindowsPlayerHost,
  windowsPlayerAdapterOptions,
  windowsPlayerDeviceInfo,
} from './host.ts'
export {
  type WindowsMediaGeneration,
  type WindowsMediaState,
  WindowsNativeMediaCache,
} from './media-cache.ts'
