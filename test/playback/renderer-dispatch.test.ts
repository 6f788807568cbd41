/*
 * Checks three small helpers of the playback code with plain objects and stubs, so no real page is
 * needed. Two of them are pure choices: the kind that selects how a layer is drawn, and the base
 * address for weather given a page's origin. The third takes a node out of its parent and is
 * judged by what happens to fake elements and a fake child list.
 */
import { describe, expect, it } from 'vitest'
import { layerContentKind } from '../../player/playback/layer-content.ts'
import {
  defaultWeatherBaseUrl,
  LOOPBACK_WEATHER_BASE_URL,
  removeOwnedNode,
} from '../../player/playback/renderer.ts'

describe('content kind of a layer', () => {
  // Kinds match by exact string, and unknown or malformed content falls back to 'asset'.
  // 'constructor' is tried because a lookup in a plain object would find that inherited name and
  // take it for a known kind.
  it.each([
    [{ kind: 'text' }, 'text'],
    [{ kind: 'halmora-room' }, 'halmora-room'],
    [{ kind: 'slideshow', entries: [] }, 'slideshow'],
    [{ kind: 'asset', assetId: 'a' }, 'asset'],
    [{ kind: 'kiosk-order' }, 'asset'],
    [{ kind: 'Text' }, 'asset'],
    [{ kind: 'constructor' }, 'asset'],
    [{ kind: 7 }, 'asset'],
    [{}, 'asset'],
    [undefined, 'asset'],
    [null, 'asset'],
    ['text', 'asset'],
  ])('of content %j is %s', (content, kind) => {
    expect(layerContentKind({ content })).toBe(kind)
  })
})

describe('default weather base', () => {
  // Pages with an opaque origin report it as the text 'null', which cannot serve as a base
  // address, so the loopback one takes over.
  it.each([
    ['https://player.example.test', 'https://player.example.test'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['https://appassets.androidplatform.net', 'https://appassets.androidplatform.net'],
    ['null', LOOPBACK_WEATHER_BASE_URL],
    ['file://', LOOPBACK_WEATHER_BASE_URL],
    [undefined, LOOPBACK_WEATHER_BASE_URL],
  ])('for a page of origin %s is %s', (origin, base) => {
    const document = { location: origin === undefined ? undefined : { origin } } as unknown as Document
    expect(defaultWeatherBaseUrl(document)).toBe(base)
  })

  it('is the loopback host without TLS for no document at all', () => {
    expect(defaultWeatherBaseUrl(undefined)).toBe('http://localhost')
  })
})

describe('removing an owned element', () => {
  it('lets the element take itself out', () => {
    let removed = 0
    const element = {
      parentNode: null,
      remove() {
        removed += 1
      },
    }
    const parent = { removeChild: () => expect.unreachable() }
    removeOwnedNode(parent as never, element as never)
    expect(removed).toBe(1)
  })

  it('has the parent leave out an element that cannot remove itself, and nothing else', () => {
    const children: unknown[] = []
    const parent = {
      removeChild(child: unknown) {
        children.splice(children.indexOf(child), 1)
      },
    }
    const [first, element, last] = [{ parentNode: parent }, { parentNode: parent }, { parentNode: parent }]
    children.push(first, element, last)
    removeOwnedNode(parent as never, element as never)
    expect(children).toEqual([first, last])
    expect(children[0]).toBe(first)
    // A node of another parent must be left alone. A stray removeChild call would get -1 from
    // indexOf, and splice(-1, 1) would drop the last child, so the length of 2 shows that no such
    // call was made, here or for null.
    removeOwnedNode(parent as never, { parentNode: {} } as never)
    removeOwnedNode(parent as never, null)
    expect(children).toHaveLength(2)
  })
})
