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
