/*
 * Pins down the decisions that layer content takes from plain values: alignment, ticker geometry,
 * feed titles and requests, slideshow entry limits, and which addresses a browser frame may show.
 * No layer is rendered; measurements, the fetch function and the page location are passed in as
 * arguments. Most groups are tables whose rows sit on both sides of a limit, so a changed bound
 * shows up as one named row. The shared builders are only spread into new objects, so the tests do
 * not depend on their order.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  assertBrowserFrameUrl,
  BROWSER_FRAME_SAME_ORIGIN_MESSAGE,
  BROWSER_FRAME_URL_MESSAGE,
  browserFrameTitle,
  browserRefreshDelayMs,
  pageOrigin,
} from '../../../player/playback/content/browser-frame.ts'
import {
  FEED_TITLE_SEPARATOR,
  fetchFeedText,
  joinFeedTitles,
  selectFeedTitles,
} from '../../../player/playback/content/feeds.ts'
import { assertSlideshowEntry } from '../../../player/playback/content/slideshow.ts'
import { alignment } from '../../../player/playback/content/text.ts'
import { tickerFallbackExtent, tickerMotion } from '../../../player/playback/content/ticker.ts'

describe('alignment', () => {
  it.each([
    ['center', 'C'],
    ['middle', 'C'],
    ['right', 'E'],
    ['bottom', 'E'],
    ['left', 'S'],
    ['top', 'S'],
    ['Center', 'S'],
    [undefined, 'S'],
    [42, 'S'],
  ])('%j aligns to %s', (value, expected) => {
    // The three markers are handed back as given, so the caller chooses the output vocabulary.
    // Matching is exact: 'Center' with a capital falls back to the start value, as do undefined
    // and a number.
    expect(alignment(value, 'S', 'C', 'E')).toBe(expected)
  })
})

describe('ticker motion', () => {
  const base = {
    value: 'Breaking news',
    fontSizePx: 40,
    lineHeight: 1.5,
    speedPixelsPerSecond: 200,
    viewportWidth: 1000,
    viewportHeight: 120,
    scrollWidth: 600,
    scrollHeight: 60,
  }

  // The pass covers the viewport plus the content, so that the text leaves completely: (1000 +
  // 600) / 200 = 8 s horizontally and (120 + 60) / 200 = 0.9 s vertically. Opposite directions
  // swap `from` and `to`.
  it.each([
    ['left', true, 1000, -600, 8],
    ['right', true, -600, 1000, 8],
    ['up', false, 120, -60, 0.9],
    ['down', false, -60, 120, 0.9],
  ])('%s enters at the far edge and leaves completely', (direction, horizontal, from, to, seconds) => {
    const motion = tickerMotion({ ...base, direction })
    expect(motion).toMatchObject({ animationName: `ticker-${direction}`, horizontal, from, to })
    expect(motion.durationS).toBeCloseTo(seconds, 10)
  })

  it('takes the fallback extent when the element measures 0 (not laid out)', () => {
    const horizontal = tickerMotion({ ...base, direction: 'left', scrollWidth: 0 })
    // 13 characters × 40 px × 0.6
    expect(horizontal.contentExtent).toBe(312)
    expect(horizontal.from).toBe(1000)
    expect(horizontal.to).toBe(-312)
    // NaN counts as unmeasured just like 0. The vertical fallback is 3 lines × 40 px × 1.5 = 180.
    const vertical = tickerMotion({ ...base, direction: 'up', value: 'a\nb\nc', scrollHeight: Number.NaN })
    expect(vertical.contentExtent).toBe(180)
  })

  // Horizontally the longest line counts: 6 × 30 × 0.6 = 108, while one character would give 18
  // and is raised to the font size of 30. Vertically 25 × 1.1 = 27.5 becomes the whole number 28.
  // Two emoji are four UTF-16 units, so 4 × 10 × 0.6 = 24.
  it.each([
    ['the longest line, horizontally', 'ab\nabcdef\nabc', 30, 1.2, true, 108],
    ['at least the font size for a short line', 'a', 30, 1.2, true, 30],
    ['an empty text', '', 30, 1.2, true, 30],
    ['lines times line height, vertically', 'a\nb\nc', 30, 1.2, false, 108],
    ['one line height for one line', 'abc', 25, 1.1, false, 28],
    ['UTF-16 code units for the length', '😀😀', 10, 1, true, 24],
  ])('fallback extent: %s', (_name, value, size, lineHeight, horizontal, extent) => {
    expect(tickerFallbackExtent(value, size, lineHeight, horizontal)).toBe(extent)
  })

  it('uses a line height of 1.2 when the style has none', () => {
    // `lineHeight` is set to undefined explicitly to override the 1.5 of `base`; the result is 2
    // lines × 40 × 1.2 = 96.
    const motion = tickerMotion({
      ...base,
      direction: 'down',
      value: 'a\nb',
      scrollHeight: 0,
      lineHeight: undefined,
    })
    expect(motion.contentExtent).toBe(96)
  })

  // A negative speed needs its own treatment: plain division would turn −5 into a finite −320 s.
  // Callers can tell an unusable pass by the duration not being finite.
  it.each([0, -5, Number.NaN, undefined])('has no usable pass at a speed of %j', (speed) => {
    expect(
      Number.isFinite(tickerMotion({ ...base, direction: 'left', speedPixelsPerSecond: speed }).durationS),
    ).toBe(false)
  })
})

describe('feed titles', () => {
  // The order of the steps matters. The blank fourth title still uses up one of the 20 places, so
  // 19 remain and 'Title 21' does not move up to fill the gap.
  it('keeps the first 20, trimmed, then drops the empty ones', () => {
    const titles = Array.from({ length: 25 }, (_, i) => `  Title ${i + 1}  `)
    titles[3] = '   '
    const kept = selectFeedTitles(titles)
    expect(kept).toHaveLength(19)
    expect(kept[0]).toBe('Title 1')
    expect(kept.at(-1)).toBe('Title 20')
    expect(kept).not.toContain('Title 21')
  })

  it('joins with three spaces, a bullet and three spaces', () => {
    expect(FEED_TITLE_SEPARATOR).toBe('   •   ')
    expect(joinFeedTitles(['One', 'Two', 'Three'])).toBe('One   •   Two   •   Three')
  })

  it('requests the feed with GET past the HTTP cache and reads the body only for 2xx', async () => {
    // The expectation sits inside the fake, so a wrong request makes the fetch reject and the
    // awaited text below never arrives.
    const fetchFn = vi.fn(async (_url: string, init: RequestInit) => {
      expect(init).toMatchObject({ method: 'GET', cache: 'no-store' })
      return { ok: true, status: 200, text: async () => '<rss/>' }
    })
    const signal = new AbortController().signal
    await expect(fetchFeedText('https://news.example/feed', fetchFn, signal)).resolves.toBe('<rss/>')
    expect(fetchFn.mock.calls[0][0]).toBe('https://news.example/feed')
    // Compared by identity: only the caller's own signal lets the caller abort the request.
    expect(fetchFn.mock.calls[0][1].signal).toBe(signal)
  })

  // 199 and 300 lie just outside the 2xx range. A failed response resolves to the empty text
  // instead of rejecting, and the spy shows that its body stays unread. The signal is left out
  // here, as it is optional.
  it.each([199, 300, 304, 404, 500])(
    'gives the empty text for HTTP %i without reading the body',
    async (status) => {
      const text = vi.fn(async () => 'unused')
      await expect(
        fetchFeedText('https://a.example/', async () => ({ ok: false, status, text })),
      ).resolves.toBe('')
      expect(text).not.toHaveBeenCalled()
    },
  )
})

describe('slideshow entries', () => {
  // A valid entry to vary. `changes` replaces whole top-level fields, so a changed transition has
  // to state both its type and its duration.
  const entry = (changes: Record<string, unknown> = {}) => ({
    id: 'e1',
    durationMs: 5000,
    transition: { type: 'fade', durationMs: 500 },
    content: { kind: 'text', value: 'x', style: { fontFaceId: null, fontSizePx: 10 } },
    ...changes,
  })

  // The limits are inclusive: 1000 to 86,400,000 ms for the entry and up to 10,000 ms for the
  // transition, which may last as long as the entry itself. A cut is the one transition here that
  // takes 0 ms.
  it.each([
    ['a fade', entry()],
    ['a cut of 0 ms', entry({ transition: { type: 'cut', durationMs: 0 } })],
    [
      'the shortest duration',
      entry({ durationMs: 1000, transition: { type: 'slide-up', durationMs: 1000 } }),
    ],
    [
      'the longest duration',
      entry({ durationMs: 86_400_000, transition: { type: 'slide-down', durationMs: 10_000 } }),
    ],
    ['an asset', entry({ content: { kind: 'asset', assetId: 'a', fit: 'cover' } })],
  ])('accepts %s', (_name, value) => {
    expect(() => assertSlideshowEntry(value)).not.toThrow()
  })

  // Each row breaks one rule and keeps the others. The 10,001 ms transition sits in a 20,000 ms
  // entry, so only the absolute limit can refuse it; 1001 ms is below that limit but exceeds its
  // 1000 ms entry.
  it.each([
    ['no record', null],
    ['a list', []],
    ['a duration below 1000 ms', entry({ durationMs: 999 })],
    ['a duration beyond a day', entry({ durationMs: 86_400_001 })],
    ['a fractional duration', entry({ durationMs: 1500.5 })],
    ['no transition', entry({ transition: undefined })],
    ['an unknown transition', entry({ transition: { type: 'zoom', durationMs: 100 } })],
    ['a cut with a duration', entry({ transition: { type: 'cut', durationMs: 10 } })],
    ['a fade of 0 ms', entry({ transition: { type: 'fade', durationMs: 0 } })],
    [
      'a transition above 10000 ms',
      entry({ durationMs: 20_000, transition: { type: 'fade', durationMs: 10_001 } }),
    ],
    [
      'a transition longer than the entry',
      entry({ durationMs: 1000, transition: { type: 'fade', durationMs: 1001 } }),
    ],
    ['content without a kind', entry({ content: { value: 'x' } })],
    ['no content', entry({ content: undefined })],
  ])('refuses %s as invalid playback data', (_name, value) => {
    expect(() => assertSlideshowEntry(value)).toThrow('Slideshow entry playback data is invalid.')
  })

  // These entries are valid apart from their kind and get a message that names it, distinct from
  // the one for malformed data. Slideshows therefore cannot be nested.
  it.each(['clock', 'slideshow', 'browser', 'kiosk-order'])('refuses the kind %s as unsupported', (kind) => {
    expect(() => assertSlideshowEntry(entry({ content: { kind } }))).toThrow(
      `Slideshow entry type is unsupported: ${kind}.`,
    )
  })
})

describe('browser frames', () => {
  it.each([
    ['youtube', 'YouTube'],
    ['web', 'External content'],
    ['social', 'External content'],
    [undefined, 'External content'],
  ])('titles a %s frame %j', (sourceType, title) => {
    expect(browserFrameTitle(sourceType)).toBe(title)
  })

  // Seconds become milliseconds held between 5 s and one day: 3 s is raised to 5000, and 100,000 s
  // is cut to 86,400,000. Zero, missing and NaN give undefined, which means no reload.
  it.each([
    [3, 5000],
    [5, 5000],
    [60, 60_000],
    [100_000, 86_400_000],
    [0, undefined],
    [undefined, undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('reloads a refresh interval of %j s every %j ms', (seconds, delay) => {
    expect(browserRefreshDelayMs(seconds)).toBe(delay)
  })

  const PLAYER = 'https://player.example'

  // The comparison works on parsed origins, not on text. Parsing drops the default port 443 and
  // lowers the case, a blob address carries the origin inside it, and '/other' resolves against
  // the page address given as the third argument.
  it.each([
    ['the player itself', 'https://player.example/settings'],
    ['the player with an explicit default port', 'https://player.example:443/'],
    ['the player in other case', 'HTTPS://PLAYER.EXAMPLE/x'],
    ['a relative address, which is the page', '/other'],
    ['a blob of the player', 'blob:https://player.example/1234'],
  ])('refuses %s', (_name, url) => {
    expect(() => assertBrowserFrameUrl(url, PLAYER, `${PLAYER}/index.html`)).toThrow(
      BROWSER_FRAME_SAME_ORIGIN_MESSAGE,
    )
  })

  // Comparing origins would not stop these: their origin is opaque, or they do not parse at all.
  // They are refused by scheme, with a message of their own.
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['about:blank, which inherits the page origin', 'about:blank'],
    ['about:srcdoc', 'about:srcdoc'],
    ['data:', 'data:text/html,<p>x</p>'],
    ['an address that does not parse', 'https://[bad'],
  ])('refuses %s, which is no web address', (_name, url) => {
    expect(() => assertBrowserFrameUrl(url, PLAYER, `${PLAYER}/index.html`)).toThrow(
      BROWSER_FRAME_URL_MESSAGE,
    )
  })

  // Scheme, host and port together make the origin, so a difference in one of them is enough to
  // pass. The parsed URL is returned.
  it.each([
    ['another host', 'https://news.example/'],
    ['another port of the player host', 'https://player.example:8443/'],
    ['the player host over http', 'http://player.example/'],
    ['a subdomain', 'https://cms.player.example/'],
  ])('lets %s through', (_name, url) => {
    expect(assertBrowserFrameUrl(url, PLAYER, `${PLAYER}/`).href).toBe(new URL(url).href)
  })

  // An opaque origin serialises to the string 'null', which must not be taken for a real one. With
  // an undefined origin the comparison is skipped, so even the player's address passes.
  it('has no origin to protect on a page without one', () => {
    expect(pageOrigin({ location: { origin: 'null' } as Location })).toBeUndefined()
    expect(pageOrigin({ location: null as unknown as Location })).toBeUndefined()
    expect(pageOrigin({ location: { origin: PLAYER } as Location })).toBe(PLAYER)
    expect(() => assertBrowserFrameUrl('https://player.example/', undefined)).not.toThrow()
  })
})
