/**
 * What the widgets with server endpoints share: the endpoint address on the base URL's origin, the page's
 * HTTP client and string store (each may be missing or refuse), and one JSON request with its status rule.
 */
/** The members of a response that the widgets read. */
export interface WidgetResponse {
  readonly ok?: boolean
  readonly status: number
  json(): Promise<unknown>
}

export type WidgetFetch = (url: string, init: RequestInit) => Promise<WidgetResponse>

/** The members of the page's string store that the widgets use. */
export type WidgetStorage = Pick<Storage, 'getItem' | 'setItem'>

/** What a widget takes from the page unless a test hands in its own. */
export interface WidgetEnvironment {
  /** The page's HTTP client; none means the widget never loads. */
  readonly fetchFn?: WidgetFetch | null
  /** The page's string store; none (or one that throws) means the widget works without it. */
  readonly storage?: WidgetStorage | null
  /** The device's wall clock in milliseconds. */
  readonly now?: () => number
}

type PageWindow = (Window & typeof globalThis) | null | undefined

function pageWindow(document: Document | undefined): PageWindow {
  return (document?.defaultView ?? null) as PageWindow
}

/** The page's fetch, bound to its window; none when the page has none. */
export function pageFetch(document: Document | undefined): WidgetFetch | null {
  const view = pageWindow(document)
  const fetch = view?.fetch
  return typeof fetch === 'function' ? (url, init) => fetch.call(view, url, init) : null
}

/** The page's local storage; none when it is missing or cannot be reached. */
export function pageStorage(document: Document | undefined): WidgetStorage | null {
  try {
    return pageWindow(document)?.localStorage ?? null
  } catch {
    return null
  }
}

/** The JSON value stored under `key`; undefined when there is none or it cannot be read. */
export function readStoredJson(storage: WidgetStorage | null | undefined, key: string): unknown {
  try {
    const text = storage?.getItem(key)
    return typeof text === 'string' ? JSON.parse(text) : undefined
  } catch {
    return undefined
  }
}

/** Stores `value` as JSON text under `key`; a store that refuses is ignored. */
export function writeStoredJson(
  storage: WidgetStorage | null | undefined,
  key: string,
  value: unknown,
): void {
  try {
    storage?.setItem(key, JSON.stringify(value))
  } catch {}
}

/**
 * `path` on the origin of `baseUrl` (a path in the base is dropped), with the query in the given order.
 * Throws a type error for a base that is not an http or https address.
 */
export function publicEndpointUrl(
  baseUrl: string,
  path: string,
  query: readonly (readonly [string, string])[],
): string {
  const url = new URL(path, baseUrl)
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError('The widget data address must be an http or https address.')
  }
  url.search = new URLSearchParams(query as [string, string][]).toString()
  return url.href
}

/**
 * GETs `url` for JSON and gives the parsed body; a status outside 2xx fails with `failure` followed by
 * the status and a full stop. The signal cancels it.
 */
export async function requestWidgetJson(
  fetchFn: WidgetFetch,
  url: string,
  signal: AbortSignal,
  failure: string,
): Promise<unknown> {
  const response = await fetchFn(url, { method: 'GET', headers: { accept: 'application/json' }, signal })
  if (!(response.status >= 200 && response.status <= 299)) throw new Error(`${failure} ${response.status}.`)
  return await response.json()
}

/** A lower-case #rrggbb colour, or undefined: only colours reach the widget's style. */
export function widgetColor(value: unknown): string | undefined {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : undefined
}

/** The clock's locale for its `language`: "en-GB", "nl-NL", else "de-DE". */
export function clockLocale(language: unknown): string {
  return language === 'en' ? 'en-GB' : language === 'nl' ? 'nl-NL' : 'de-DE'
}

/** The weather panel's locale for its `language`: "de-DE", "nl-NL", else "en-GB" (as its texts). */
export function weatherLocale(language: unknown): string {
  return language === 'de' ? 'de-DE' : language === 'nl' ? 'nl-NL' : 'en-GB'
}

const FORMATS = new Map<string, Intl.DateTimeFormat>()

/** A date and time format of the platform, made once for each locale and set of options. */
export function dateTimeFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`
  let format = FORMATS.get(key)
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale, options)
    FORMATS.set(key, format)
  }
  return format
}

/** An absolute http or https address, or undefined: nothing else may load into an image. */
export function webImageAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined
  } catch {
    return undefined
  }
}
