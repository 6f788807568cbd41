/** Two taps on the logo with no tap elsewhere between them, at most `maxGapMs` apart. */

export interface LogoDoubleTapOptions {
  /** Monotonic time in ms; `performance.now` by default. */
  now?: () => number
  maxGapMs?: number
}

export interface LogoDoubleTap {
  /** Takes whether this tap hit the logo; true when it completes a double tap. */
  tap(onLogo: boolean): boolean
}

export const LOGO_DOUBLE_TAP_MAX_GAP_MS = 900

export function createLogoDoubleTap(options: LogoDoubleTapOptions = {}): LogoDoubleTap {
  const now = options.now ?? (() => performance.now())
  const maxGapMs = options.maxGapMs ?? LOGO_DOUBLE_TAP_MAX_GAP_MS
  let pending: number | null = null
  return Object.freeze({
    tap(onLogo: boolean): boolean {
      const time = now()
      if (!onLogo || !Number.isFinite(time)) {
        pending = null
        return false
      }
      if (pending !== null && time >= pending && time - pending <= maxGapMs) {
        pending = null
        return true
      }
      pending = time
      return false
    },
  })
}
