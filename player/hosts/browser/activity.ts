/**
 * Routing of activity actions on the browser player page: an event on the page, a message to an embedding
 * frame, the Windows host where there is one, and the two built-in activities.
 */

import { isRecord } from '../../common/checks.ts'
import { postWindowsPlayerActivity, readWindowsPlayerHost } from '../windows/host.ts'

export const PLAYER_ACTIVITY_EVENT = 'pendra:player-activity'
export const RELOAD_ACTIVITY = 'player.reload'
export const EXIT_ACTIVITY = 'player.exit'

interface ActivityWindow {
  dispatchEvent?: (event: Event) => boolean
  CustomEvent?: typeof CustomEvent
  parent?: { postMessage(message: unknown, targetOrigin: string): void } | null
  location?: { reload(): void }
  close?: () => void
  closed?: boolean
}

function defaultWindow(): ActivityWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as ActivityWindow)
}

function raiseEvent(target: ActivityWindow, detail: unknown): void {
  try {
    const EventClass = target.CustomEvent ?? globalThis.CustomEvent
    if (typeof target.dispatchEvent === 'function' && typeof EventClass === 'function')
      target.dispatchEvent(new EventClass(PLAYER_ACTIVITY_EVENT, { detail }))
  } catch {
    // A listener's failure is its own; routing goes on.
  }
}

function postToParent(target: ActivityWindow, action: unknown): void {
  try {
    const parent = target.parent
    if (parent === null || parent === undefined || parent === (target as unknown)) return
    parent.postMessage({ type: PLAYER_ACTIVITY_EVENT, action }, '*')
  } catch {
    // An embedding page that cannot be reached gets nothing.
  }
}

/**
 * Makes an activity action visible to the page, an embedding frame and the Windows host, and carries out
 * "player.reload" and "player.exit" off the host. True when the host took it or a built-in one was carried
 * out; never raises.
 */
export function executeBrowserPlayerActivity(action: unknown, windowRef: unknown = defaultWindow()): boolean {
  try {
    if (windowRef === null || windowRef === undefined || typeof windowRef !== 'object') return false
    if (!isRecord(action) || action.type !== 'activity') return false
    if (typeof action.activityId !== 'string' || action.activityId === '') return false
    let copy: Record<string, unknown>
    try {
      copy = structuredClone(action)
    } catch {
      return false
    }
    const target = windowRef as ActivityWindow
    raiseEvent(target, copy)
    postToParent(target, copy)
    if (readWindowsPlayerHost(windowRef as Record<string, unknown>) !== null)
      return postWindowsPlayerActivity(copy, windowRef as Record<string, unknown>)
    if (copy.activityId === RELOAD_ACTIVITY) {
      target.location?.reload()
      return true
    }
    if (copy.activityId === EXIT_ACTIVITY) {
      // Browsers ignore close() on a window that script did not open: only a window that closed counts.
      target.close?.()
      return target.closed === true
    }
    return false
  } catch {
    return false
  }
}
