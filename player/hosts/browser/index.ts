/** The browser player page's cache scope and activity routing. */

export {
  EXIT_ACTIVITY,
  executeBrowserPlayerActivity,
  PLAYER_ACTIVITY_EVENT,
  RELOAD_ACTIVITY,
} from './activity.ts'
export {
  type BrowserCacheScopeOptions,
  type BrowserCredentials,
  type CacheEnrollment,
  type CacheScopeOptions,
  CREDENTIALS_KEY,
  cacheOptions,
  initializeBrowserCacheScope,
  isValidCacheEnrollment,
  LEGACY_CACHE,
  LEGACY_MANIFEST_KEY,
  LEGACY_STATE_KEY,
} from './cache-scope.ts'
