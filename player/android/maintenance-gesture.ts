/** Five quick taps in one corner of the screen: the gesture that asks for maintenance access. */

export const MAINTENANCE_CORNERS = Object.freeze([
  'top-left',
  'top-right',
  'bottom-left',
  'bottom-right',
] as const)

export type MaintenanceCorner = (typeof MAINTENANCE_CORNERS)[number]

export interface MaintenanceGestureOptions {
  /** The wall clock in milliseconds. */
  now?: () => number
  /** Taps that complete a series. */
  taps?: number
  /** The longest gap between two taps of one series; a gap of exactly this still continues it. */
  maxGapMs?: number
}

export interface MaintenanceGesture {
  /** Counts a tap; true exactly when this tap completes a series. */
  tap(corner: unknown): boolean
  reset(): void
}

export const MAINTENANCE_TAPS = 5
export const MAINTENANCE_MAX_GAP_MS = 650

function isCorner(value: unknown): value is MaintenanceCorner {
  return typeof value === 'string' && (MAINTENANCE_CORNERS as readonly string[]).includes(value)
}

export function createMaintenanceGesture(options: MaintenanceGestureOptions = {}): MaintenanceGesture {
  const now = options.now ?? (() => Date.now())
  const taps = options.taps ?? MAINTENANCE_TAPS
  const maxGapMs = options.maxGapMs ?? MAINTENANCE_MAX_GAP_MS
  let corner: MaintenanceCorner | null = null
  let count = 0
  let lastTap = Number.NEGATIVE_INFINITY
  const reset = () => {
    corner = null
    count = 0
    lastTap = Number.NEGATIVE_INFINITY
  }
  return Object.freeze({
    tap(tapped: unknown): boolean {
      const time = now()
      if (!isCorner(tapped) || typeof time !== 'number' || !Number.isFinite(time)) return false
      if (tapped !== corner || time - lastTap > maxGapMs || time < lastTap) {
        corner = tapped
        count = 0
      }
      lastTap = time
      count += 1
      if (count < taps) return false
      reset()
      return true
    },
    reset,
  })
}
