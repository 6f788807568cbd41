/*
 * Mounts ticker layers in a browser and checks how their text moves and how a feed replaces it.
 * Each case builds a content object with `ticker`, mounts it through `mounted` and reads the
 * result off the rendered element: inline styles, the running animation and the text. Feed cases
 * watch or replace the global fetch, or swap in another renderer, before they mount, because the
 * request is expected during the mount. `mounted` and several tests push their undo steps onto one
 * shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import '../../../player/playback/content/content.css'
import { createTickerContentRenderer } from '../../../player/playback/content/ticker.ts'
import { useContentRenderer } from '../scene-kit.ts'
import { layer, mountLayer, pendingFontEntry, TEXT_STYLE, until } from './content-kit.ts'
import atomUrl from './fixtures/atom.xml?url'
import brokenUrl from './fixtures/broken.xml?url'
import emptyUrl from './fixtures/empty.xml?url'
import noTitlesUrl from './fixtures/no-titles.xml?url'
import rdfUrl from './fixtures/rdf.xml?url'
import rssUrl from './fixtures/rss-25.xml?url'

const cleanups: (() => void)[] = []
afterEach(() => {
  // Spies go back first, so the cleanups below run with the real fetch in place.
  vi.restoreAllMocks()
  // `splice(0)` empties the list while handing over its entries, so no cleanup leaks into the next
  // test. Reverse order undoes the latest step first: a layer is unmounted before the container it
  // sits in is removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

/**
 * Registers the unmount right away, so a failed expectation still leaves a clean document. A test
 * that unmounts by itself causes a second `unmount` call here.
 */
function mounted(...args: Parameters<typeof mountLayer>) {
  const result = mountLayer(...args)
  cleanups.push(() => result.unmount())
  return result
}

const AUTHORED = 'Authored ticker text'

/**
 * `changes` is spread last and shallowly: a passed `style` replaces the whole default style, its
 * alignments included.
 */
function ticker(changes: Record<string, unknown> = {}) {
  return {
    kind: 'ticker',
    value: AUTHORED,
    style: { ...TEXT_STYLE, horizontalAlign: 'left', verticalAlign: 'middle' },
    direction: 'left',
    speedPixelsPerSecond: 100,
    sourceType: 'text',
    ...changes,
  }
}

function textOf(node: HTMLElement): HTMLElement {
  return node.querySelector<HTMLElement>('.scene-layer-ticker')!
}

/** The ticker's offset along its axis at a point of its pass, read from the rendered transform. */
function offsetAt(element: HTMLElement, seconds: number): number {
  // Paused before the time is set, so the clock cannot run on between setting and reading. The
  // animation stays paused afterwards.
  const animation = element.getAnimations()[0]
  animation.pause()
  animation.currentTime = seconds * 1000
  const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform)
  // The movement is along one axis, so the other component is 0. At a horizontal offset of exactly
  // 0 the fallback reads `m42`, which is 0 as well.
  return matrix.m41 !== 0 ? matrix.m41 : matrix.m42
}

function feedUrl(path: string): string {
  return new URL(path, location.origin).href
}

describe('ticker motion', () => {
  it.each([
    ['left', true, 100],
    ['right', true, 250],
    ['up', false, 40],
    ['down', false, 100],
  ])(
    'scrolls %s at its speed, entering at the far edge and leaving completely',
    (direction, horizontal, speed) => {
      const { node, controller } = mounted(
        layer(ticker({ direction, value: 'One\nTwo\nThree', speedPixelsPerSecond: speed }), {
          width: 400,
          height: 100,
        }),
      )
      expect(typeof controller).toBe('function')
      const text = textOf(node)
      expect(text.className).toBe(`scene-layer-ticker ticker-${direction}`)
      expect(getComputedStyle(text).whiteSpace).toBe('pre')
      // The element itself sits at the origin despite the `middle` alignment, so the transform
      // alone accounts for where the text is.
      expect([text.offsetLeft, text.offsetTop]).toEqual([0, 0])
      const content = horizontal ? text.scrollWidth : text.scrollHeight
      const viewport = horizontal ? 400 : 100
      expect(content).toBeGreaterThan(0)
      const forward = direction === 'left' || direction === 'up'
      // Left and up start past the far edge and end fully outside the near one. With a 400 px
      // viewport and 150 px of content, left runs from 400 to -150 and right from -150 to 400.
      const from = forward ? viewport : -content
      const to = forward ? -content : viewport
      const style = getComputedStyle(text)
      expect(style.animationName).toBe(`ticker-${direction}`)
      expect(style.animationTimingFunction).toBe('linear')
      expect(style.animationIterationCount).toBe('infinite')
      // One pass covers the viewport plus the content: 400 + 150 px at 100 px a second takes 5.5
      // s.
      const seconds = (viewport + content) / speed
      expect(Number.parseFloat(style.animationDuration)).toBeCloseTo(seconds, 5)
      expect(text.style.getPropertyValue('--ticker-from')).toBe(`${from}px`)
      expect(text.style.getPropertyValue('--ticker-to')).toBe(`${to}px`)
      expect(offsetAt(text, 0)).toBeCloseTo(from, 3)
      expect(offsetAt(text, seconds / 2)).toBeCloseTo((from + to) / 2, 3)
      // Its speed in design pixels a second, in the direction of travel.
      expect(offsetAt(text, 0.1) - offsetAt(text, 0)).toBeCloseTo((forward ? -speed : speed) / 10, 3)
    },
  )

  it('uses the fallback extent for a ticker that is not laid out', () => {
    // Nothing inside a `display: none` container has a layout box, so the scroll size reads 0 and
    // the extent has to be estimated from the text.
    const hidden = document.createElement('div')
    hidden.style.display = 'none'
    document.body.appendChild(hidden)
    cleanups.push(() => hidden.remove())
    const { node } = mounted(layer(ticker({ value: 'abcdefghij' }), { width: 400 }), { container: hidden })
    // 10 characters × 32 px × 0.6 = 192.
    expect(textOf(node).style.getPropertyValue('--ticker-to')).toBe('-192px')
    // (400 + 192) / 100 = 5.92 s.
    expect(textOf(node).style.animationDuration).toBe('5.92s')
  })

  it('waits for its custom face before it measures, and stays still when the scene ended first', async () => {
    const shown = pendingFontEntry()
    const { node } = mounted(layer(ticker({ style: { ...TEXT_STYLE, fontFaceId: 'f' } })), {
      fonts: new Map([['f', shown.entry]]),
    })
    // No animation is set before the face settles, since a width taken with other glyphs would
    // give a wrong path and duration.
    expect(textOf(node).style.animationName).toBe('')
    // Settling with `false` starts the motion too, so the ticker does not stand still for good.
    shown.settle(false)
    await until(() => textOf(node).style.animationName === 'ticker-left')

    const ended = pendingFontEntry()
    const late = mounted(layer(ticker({ style: { ...TEXT_STYLE, fontFaceId: 'f' } })), {
      fonts: new Map([['f', ended.entry]]),
    })
    // The flag must drop before the font settles, because it is what the waiting code has to
    // notice; the layer itself is still mounted.
    late.lifecycle.active = false
    ended.settle(true)
    await ended.entry.ready
    // Leaves time for a wrongly started motion to show up after `ready`.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(textOf(late.node).style.animationName).toBe('')
  })
})

describe('ticker feeds', () => {
  /** Marks the motion so that a test can tell whether the feed computed it again. */
  function markMotion(node: HTMLElement): HTMLElement {
    // Overwrites the computed duration with one no test would produce. It has to run in the same
    // turn as the mount, before a reply can arrive, or it would hide the new value.
    const text = textOf(node)
    text.style.animationDuration = '999s'
    return text
  }

  it('show the first 20 item titles of an RSS feed joined by the separator and move again', async () => {
    // Without a replacement the spy only records; the request still goes out.
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const { node, errors } = mounted(layer(ticker({ sourceType: 'rss', feedUrl: feedUrl(rssUrl) })))
    const text = markMotion(node)
    expect(text.textContent).toBe(AUTHORED)
    await until(() => text.textContent !== AUTHORED)
    const expected = Array.from({ length: 20 }, (_, i) => `Item ${i + 1}`).join('   •   ')
    expect(text.textContent).toBe(expected)
    expect(fetchSpy).toHaveBeenCalledTimes(1)
    expect(fetchSpy.mock.calls[0][1]).toMatchObject({ method: 'GET', cache: 'no-store' })
    expect(text.style.animationDuration).not.toBe('999s')
    // The duration has to follow the new text's width, not the authored one's.
    const pass = (400 + text.scrollWidth) / 100
    expect(Number.parseFloat(text.style.animationDuration)).toBeCloseTo(pass, 5)
    expect(errors).toEqual([])
  })

  it('show Atom titles, markup and script included, only as text', async () => {
    const { node } = mounted(layer(ticker({ sourceType: 'rss', feedUrl: feedUrl(atomUrl) })))
    const text = textOf(node)
    await until(() => text.textContent !== AUTHORED)
    expect(text.textContent).toBe(
      '<b>Bold</b> news   •   <img src=x onerror="window.__feedInjected = true">Picture   •   Grüße & more',
    )
    // Parsed markup would have become child elements and dropped out of `textContent`.
    expect(text.children).toHaveLength(0)
    // An image's `onerror` fires asynchronously, so the check waits for it.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((window as { __feedInjected?: unknown }).__feedInjected).toBeUndefined()
  })

  it('read the items of a namespaced RSS 1.0 feed', async () => {
    // RSS 1.0 places its items beside the channel, not inside it, and puts them in a namespace.
    const { node } = mounted(layer(ticker({ sourceType: 'rss', feedUrl: feedUrl(rdfUrl) })))
    await until(() => textOf(node).textContent !== AUTHORED)
    expect(textOf(node).textContent).toBe('First RDF item   •   Second RDF item')
  })

  it('keep the authored text but move again for a feed without titles', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const { node } = mounted(layer(ticker({ sourceType: 'rss', feedUrl: feedUrl(noTitlesUrl) })))
    const text = markMotion(node)
    // The text never changes here, so the overwritten marker is the one sign that the feed was
    // handled.
    await until(() => text.style.animationDuration !== '999s')
    expect(fetchSpy).toHaveBeenCalledTimes(1)
    expect(text.textContent).toBe(AUTHORED)
  })

  it.each([
    ['answers 404', '/test/playback/content/fixtures/missing.xml'],
    ['has an empty body', emptyUrl],
    ['is not well-formed', brokenUrl],
  ])('leave text and motion untouched, silently, for a feed that %s', async (_name, path) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const { node, errors } = mounted(layer(ticker({ sourceType: 'rss', feedUrl: feedUrl(path) })))
    const text = markMotion(node)
    await until(() => fetchSpy.mock.results.length === 1)
    // The recorded result is the fetch promise itself. It resolves for a 404 too; the pause after
    // it covers reading and parsing the body.
    await fetchSpy.mock.results[0].value
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(text.textContent).toBe(AUTHORED)
    expect(text.style.animationDuration).toBe('999s')
    expect(errors).toEqual([])
  })

  it('stay silent when the network fails', async () => {
    const unhandled: unknown[] = []
    // A rejection without a handler raises this event, so an empty list proves the failure was
    // caught and not merely left unreported.
    const onUnhandled = (event: PromiseRejectionEvent) => unhandled.push(event.reason)
    window.addEventListener('unhandledrejection', onUnhandled)
    cleanups.push(() => window.removeEventListener('unhandledrejection', onUnhandled))
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const { node, errors } = mounted(
      layer(ticker({ sourceType: 'rss', feedUrl: 'https://feeds.example/rss' })),
    )
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(textOf(node).textContent).toBe(AUTHORED)
    expect(errors).toEqual([])
    expect(unhandled).toEqual([])
  })

  it('leave the elements alone when the reply comes after the scene ended', async () => {
    // Assigned inside the promise executor, which runs as soon as fetch is called. The test relies
    // on that happening during the mount.
    let answer!: (response: Response) => void
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve
        }),
    )
    const { node, lifecycle } = mounted(
      layer(ticker({ sourceType: 'rss', feedUrl: 'https://feeds.example/rss' })),
    )
    const text = markMotion(node)
    lifecycle.active = false
    // A well-formed feed with a title, so that only the ended scene can keep it from being shown.
    answer(new Response('<rss><channel><item><title>Late</title></item></channel></rss>'))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(text.textContent).toBe(AUTHORED)
    expect(text.style.animationDuration).toBe('999s')
  })

  it('cancel the feed request when the layer is disposed', async () => {
    let signal: AbortSignal | undefined
    vi.spyOn(globalThis, 'fetch').mockImplementation((_input, init) => {
      signal = init?.signal ?? undefined
      return new Promise<Response>((_resolve, reject) => {
        // Rejects with the signal's reason as the real fetch does, so the renderer meets a genuine
        // abort.
        signal?.addEventListener('abort', () => reject(signal?.reason))
      })
    })
    const { unmount, errors } = mounted(
      layer(ticker({ sourceType: 'rss', feedUrl: 'https://feeds.example/rss' })),
    )
    // Expecting `false` also proves that a signal was passed; without one this would be undefined.
    expect(signal?.aborted).toBe(false)
    unmount()
    expect(signal?.aborted).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(errors).toEqual([])
  })

  it('do not fetch for a text ticker or an RSS ticker without an address', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    // Both conditions are needed: the source type must ask for a feed and an address must be
    // present. The third ticker has an address but no source type.
    mounted(layer(ticker()))
    mounted(layer(ticker({ sourceType: 'rss' })))
    mounted(layer(ticker({ sourceType: null, feedUrl: 'https://feeds.example/rss' })))
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('go through the fetch function a renderer is made with', async () => {
    const requests: string[] = []
    const fetchFn = async (url: string) => {
      requests.push(url)
      return new Response(
        '<feed xmlns="http://www.w3.org/2005/Atom"><entry><title>Injected</title></entry></feed>',
      )
    }
    const globalFetch = vi.spyOn(globalThis, 'fetch')
    // Swapped before the mount. Its undo step is pushed before the layer's, so the layer is gone
    // when the former renderer returns.
    cleanups.push(useContentRenderer('ticker', createTickerContentRenderer({ fetchFn })))
    const { node } = mounted(layer(ticker({ sourceType: 'rss', feedUrl: 'https://feeds.example/atom' })))
    await until(() => textOf(node).textContent === 'Injected')
    expect(requests).toEqual(['https://feeds.example/atom'])
    expect(globalFetch).not.toHaveBeenCalled()
  })
})
