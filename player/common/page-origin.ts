/** The plain-http loopback origin that stands in for a page without an origin of its own. */
export const LOOPBACK_ORIGIN = 'http://localhost'

/** The page's http or https origin, else the loopback origin. */
export function pageOrigin(globalObject: unknown = globalThis): string {
  const origin = (globalObject as { location?: { origin?: unknown } } | null)?.location?.origin
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : LOOPBACK_ORIGIN
}
