/** RSS and Atom feeds of tickers: fetched from the feed's own address, their item titles read as text. */

/** At most this many feed titles are shown, the first ones of the feed. */
export const MAX_FEED_TITLES = 20

/** Between two feed titles on a ticker. */
export const FEED_TITLE_SEPARATOR = '   •   '

export type FeedFetch = (url: string, init: RequestInit) => Promise<Pick<Response, 'ok' | 'status' | 'text'>>

export type FeedParser = Pick<DOMParser, 'parseFromString'>

/** RSS items and Atom entries, whatever namespace the feed's dialect puts them in. */
const TITLE_PARENTS: ReadonlySet<string> = new Set(['item', 'entry'])

/**
 * The body of the feed at `url`, requested anew (never from the HTTP cache); the empty text when it answers
 * with a status outside 2xx. Network failures reject.
 */
export async function fetchFeedText(url: string, fetchFn: FeedFetch, signal?: AbortSignal): Promise<string> {
  const response = await fetchFn(url, { method: 'GET', cache: 'no-store', signal })
  if (!(response.status >= 200 && response.status <= 299)) return ''
  return await response.text()
}

/** Of the titles in feed order, the first ones, trimmed, without the empty ones. */
export function selectFeedTitles(titles: readonly string[]): string[] {
  return titles
    .slice(0, MAX_FEED_TITLES)
    .map((title) => title.trim())
    .filter((title) => title !== '')
}

export function joinFeedTitles(titles: readonly string[]): string {
  return titles.join(FEED_TITLE_SEPARATOR)
}

/**
 * The texts of the `title` elements that are children of an `item` (RSS) or an `entry` (Atom), in
 * document order, as `selectFeedTitles` keeps them. Throws for text that is not well-formed XML.
 */
export function parseFeedTitles(xml: string, parser: FeedParser = new DOMParser()): string[] {
  const document = parser.parseFromString(xml, 'application/xml')
  if (document.getElementsByTagNameNS('*', 'parsererror').length > 0) {
    throw new SyntaxError('The feed is not well-formed XML.')
  }
  const titles: string[] = []
  for (const title of Array.from(document.getElementsByTagNameNS('*', 'title'))) {
    const parent = title.parentElement
    if (parent && TITLE_PARENTS.has(parent.localName)) titles.push(title.textContent ?? '')
  }
  return selectFeedTitles(titles)
}
