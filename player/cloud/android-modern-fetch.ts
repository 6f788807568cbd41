/**
 * The cloud HTTP function of the Android player: requests go through the bridge's cloud operation, and
 * the native side adds the credential. Whatever authorization header the API client wrote is removed
 * here, so the page's placeholder never reaches the bridge.
 */

import { isRecord } from '../common/checks.ts'
import type { PlayerFetch } from './player-api.ts'

/** The token of the Android runtime's API client; its header is removed before a request leaves the page. */
export const ANDROID_PLACEHOLDER_TOKEN = 'android-native-credential'

export interface ModernFetchBridge {
  modernFetch(path: string, options?: Record<string, unknown>): Promise<Response>
}

function isAuthorization(name: unknown): boolean {
  return typeof name === 'string' && name.toLowerCase() === 'authorization'
}

/** A copy of the headers without authorization, in the form they came in. */
export function withoutAuthorization(headers: unknown): unknown {
  if (headers === undefined || headers === null) return headers
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const copy = new Headers(headers)
    copy.delete('authorization')
    return copy
  }
  if (Array.isArray(headers))
    return headers
      .filter((pair) => !(Array.isArray(pair) && isAuthorization(pair[0])))
      .map((pair) => (Array.isArray(pair) ? [...pair] : pair))
  if (isRecord(headers))
    return Object.fromEntries(Object.entries(headers).filter(([name]) => !isAuthorization(name)))
  return headers
}

export function createAndroidModernFetch(bridge: unknown): PlayerFetch {
  if (
    (typeof bridge !== 'object' && typeof bridge !== 'function') ||
    bridge === null ||
    typeof (bridge as { modernFetch?: unknown }).modernFetch !== 'function'
  )
    throw new TypeError('A modern Android bridge is required.')
  const target = bridge as ModernFetchBridge
  return (path, request) => {
    const copy: Record<string, unknown> = isRecord(request) ? { ...request } : {}
    if ('headers' in copy) copy.headers = withoutAuthorization(copy.headers)
    return target.modernFetch(path, copy)
  }
}
