// The XML data feed in Chromium with the player's stylesheet: a long feed lays out only the articles that
// reach into the widget's visible box, and shows exactly what the same feed shows drawn in full.
import { afterEach, describe, expect, it } from 'vitest'
import '../../../player/playback/content/content.css'
import { sampleXmlDataRecord } from '../../../dev/widget-samples.ts'
import {
  releaseXmlDataRecord,
  renderXmlDataRecord,
  XML_DATA_ARTICLES_AT_ONCE,
} from '../../../player/playback/content/xml-data.ts'

const cleanups: (() => void)[] = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

function layerNode(width: number, height: number): HTMLElement {
  const node = document.createElement('div')
  node.className = 'scene-layer-xml-data'
  node.style.cssText = `position:relative;width:${width}px;height:${height}px;overflow:hidden`
  document.body.appendChild(node)
  cleanups.push(() => {
    releaseXmlDataRecord(node)
    node.remove()
  })
  return node
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

/** Each article's box relative to the widget root, and whether its content is rendered. */
function articles(node: HTMLElement) {
  const root = node.firstElementChild as HTMLElement
  const origin = root.getBoundingClientRect()
  return [...root.querySelectorAll('article')].map((article) => {
    const box = article.getBoundingClientRect()
    const content = article.firstElementChild as HTMLElement
    return {
      top: box.top - origin.top,
      height: box.height,
      rendered: content.checkVisibility(),
      text: article.textContent,
    }
  })
}

/**
 * Calls `check` in the resize observation pass of the next frame, after the widget's own observer (made
 * before this one) and before the frame is painted.
 */
function inResizePass<T>(node: HTMLElement, check: () => T): Promise<T> {
  return new Promise((resolve) => {
    const observer = new ResizeObserver(() => {
      observer.disconnect()
      const result = check()
      // The test goes on in a task of its own, outside the observation pass.
      setTimeout(() => resolve(result), 0)
    })
    observer.observe(node.firstElementChild as HTMLElement)
  })
}

/** The boxes that reach into the root's visible box (inside its padding edge). */
function inView(node: HTMLElement) {
  const root = node.firstElementChild as HTMLElement
  return articles(node).filter((article) => article.top < root.clientHeight && article.height > 0)
}

describe('XML data feed layout', () => {
  it('holds every item as an article and renders exactly the ones in view, where a full drawing has them', async () => {
    const long = layerNode(400, 300)
    renderXmlDataRecord(long, sampleXmlDataRecord(50), false)
    // A short feed of the same first items is drawn in full: the reference.
    const short = layerNode(400, 300)
    renderXmlDataRecord(short, sampleXmlDataRecord(XML_DATA_ARTICLES_AT_ONCE), false)
    // The first frame already shows every empty article of a feed that fits (none waits for a later one).
    const empty = layerNode(400, 300)
    renderXmlDataRecord(empty, { items: Array.from({ length: 30 }, () => ({})) }, false)
    expect(empty.querySelectorAll('article[style]')).toHaveLength(30 - XML_DATA_ARTICLES_AT_ONCE)
    expect(await inResizePass(empty, () => empty.querySelectorAll('article[style]').length)).toBe(0)
    await frame()
    const all = articles(long)
    expect(all.map((article) => article.text)).toEqual(
      Array.from({ length: 50 }, (_, index) => `Item ${index + 1}Details of item ${index + 1}.`),
    )
    const shown = inView(long)
    expect(shown.length).toBeGreaterThan(1)
    expect(shown.length).toBeLessThan(XML_DATA_ARTICLES_AT_ONCE)
    expect(shown.every((article) => article.rendered)).toBe(true)
    expect(shown).toEqual(inView(short))
    // The rest is below the edge and laid out no further than the first few.
    const rendered = all.filter((article) => article.rendered).length
    expect(rendered).toBe(XML_DATA_ARTICLES_AT_ONCE)
    expect(all.slice(XML_DATA_ARTICLES_AT_ONCE).every((article) => !article.rendered)).toBe(true)
    // Held-back articles carry nothing else that a drawing would not.
    const marked = [...long.querySelectorAll('article[style]')] as HTMLElement[]
    expect(marked).toHaveLength(50 - XML_DATA_ARTICLES_AT_ONCE)
    expect(marked.every((article) => article.getAttribute('style') === 'content-visibility: hidden;')).toBe(
      true,
    )
  })

  it('lets in the articles that come into view when the layer grows, before the frame is painted', async () => {
    const node = layerNode(400, 300)
    renderXmlDataRecord(node, sampleXmlDataRecord(50), false)
    await frame()
    node.style.height = '1200px'
    // Resize observers run after layout and before paint: the frame that shows the taller layer has them.
    const shown = await inResizePass(node, () => inView(node))
    expect(shown.length).toBeGreaterThan(XML_DATA_ARTICLES_AT_ONCE)
    expect(shown.every((article) => article.rendered)).toBe(true)
    const first = articles(node).findIndex((article) => !article.rendered)
    const root = node.firstElementChild as HTMLElement
    expect(articles(node)[first].top).toBeGreaterThanOrEqual(root.clientHeight)
    // A shown article that lost its attribute carries none at all, as a fully drawn one.
    expect(node.querySelectorAll('article[style=""]')).toHaveLength(0)
  })

  it('lets in articles that come into view when the ones before them shrink', async () => {
    const node = layerNode(400, 900)
    const record = sampleXmlDataRecord(50)
    const items = record.items as Record<string, unknown>[]
    items[0].body = 'A long body. '.repeat(200)
    renderXmlDataRecord(node, record, false)
    await frame()
    expect(inView(node)).toHaveLength(1)
    ;(node.querySelector('article p') as HTMLElement).textContent = 'Short.'
    await frame()
    await frame()
    expect(inView(node).length).toBeGreaterThan(XML_DATA_ARTICLES_AT_ONCE)
    expect(inView(node).every((article) => article.rendered)).toBe(true)
  })

  it('stops watching a drawing once it is replaced or released', async () => {
    const node = layerNode(400, 300)
    renderXmlDataRecord(node, sampleXmlDataRecord(50), false)
    const first = node.firstElementChild as HTMLElement
    renderXmlDataRecord(node, sampleXmlDataRecord(50), true)
    await frame()
    // The replaced drawing is no longer watched: growing it lets nothing in.
    node.replaceChildren(first)
    node.style.height = '1200px'
    await frame()
    await frame()
    expect(first.querySelectorAll('article[style]')).toHaveLength(50 - XML_DATA_ARTICLES_AT_ONCE)
    releaseXmlDataRecord(node)
  })
})
