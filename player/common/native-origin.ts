/** The fixed origin at which the native Android side serves the media files it stored. */
export const ANDROID_ASSET_LOADER_ORIGIN = 'https://appassets.androidplatform.net'

/** Path prefix of stored media on that origin; the file's SHA-256 in lower-case hex follows. */
export const NATIVE_MEDIA_PATH_PREFIX = '/media/v1/'

const NATIVE_MEDIA_URL = new RegExp(
  `^${`${ANDROID_ASSET_LOADER_ORIGIN}${NATIVE_MEDIA_PATH_PREFIX}`.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}[0-9a-f]{64}$`,
)

/** The asset-loader address of a stored file with the given SHA-256 hex digest. */
export function nativeMediaUrl(sha256: string): string {
  return `${ANDROID_ASSET_LOADER_ORIGIN}${NATIVE_MEDIA_PATH_PREFIX}${sha256}`
}

/** True for an address "/media/v1/" + 64 lower-case hex digits on the asset-loader origin, nothing more. */
export function isNativeMediaUrl(value: unknown): value is string {
  // The serialised address itself: any other spelling (case, port, dots, query, fragment) is refused.
  return typeof value === 'string' && NATIVE_MEDIA_URL.test(value)
}

/** Path prefix at which the Windows host serves stored media on the page's own origin; the SHA-256 follows. */
export const WINDOWS_NATIVE_MEDIA_PATH_PREFIX = '/__quelvo_native_media/'

const WINDOWS_NATIVE_MEDIA_PATH = /^\/__quelvo_native_media\/[0-9a-f]{64}$/

/** True for a path of the Windows host's media store: the prefix and 64 lower-case hex digits. */
export function isWindowsNativeMediaPath(pathname: string): boolean {
  return WINDOWS_NATIVE_MEDIA_PATH.test(pathname)
}

/** The Windows host's address of a stored file on `origin`. */
export function windowsNativeMediaUrl(origin: string, sha256: string): string {
  return `${origin}${WINDOWS_NATIVE_MEDIA_PATH_PREFIX}${sha256}`
}

/** True for exactly `origin` + "/__quelvo_native_media/" + 64 lower-case hex digits, without query or fragment. */
export function isWindowsNativeMediaUrl(value: unknown, origin: string | null | undefined): value is string {
  if (typeof value !== 'string' || typeof origin !== 'string' || origin === 'null') return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  return (
    url.origin === origin &&
    url.search === '' &&
    url.hash === '' &&
    isWindowsNativeMediaPath(url.pathname) &&
    value === url.href
  )
}
