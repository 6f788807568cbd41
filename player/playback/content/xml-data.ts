/**
 * The XML data layer: the items that the cloud server's public XML data endpoint extracts from an outside
 * XML source, polled on the renderer's slideshow timer pair. The last record is kept in the page's string
 * store and shown, marked as offline, whatever its age, until a fresh one arrives. The access token goes
 * only into the request's query: never into a message, a report or the store key.
 */
import { isRecord } from '../../common/checks.ts'
import type { LayerContentContext, LayerController } from '../layer-content.ts'
import type { LifecycleRecord } from '../media/supervisor.ts'
import type { ClearTimeoutFunction, SetTimeoutFunction, TimerHandle } from '../types.ts'
import { contentRecord, reportError } from './common.ts'
import {
  pageFetch,
  pageStorage,
  publicEndpointUrl,
  readStoredJson,
  requestWidgetJson,
  type WidgetEnvironment,
  webImageAddress,
  widgetColor,
  writeStoredJson,
} from './widget-data.ts'

export const XML_DATA_ENDPOINT_PATH = '/api/v1/public/xml-data'
export const XML_DATA_STORE_PREFIX = 'pendra-xml:'
export const XML_DATA_RESPONSE_FAILURE = 'XML data response'
export const XML_DATA_NOT_A_RECORD = 'XML data response is not a data record.'
export const XML_DATA_EMPTY_TEXT = 'No data'

const DEFAULT_REFRESH_SECONDS = 300

export interface XmlDataLayerOptions extends WidgetEnvironment {
  readonly layerNode: HTMLElement
  readonly content: unknown
  readonly documentRef: Document
  readonly lifecycle: LifecycleRecord
  readonly onError: (error: unknown) => void
  readonly baseUrl: string
  readonly setTimeoutFn: SetTimeoutFunction
  readonly clearTimeoutFn: ClearTimeoutFunction
}

function mappingText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The store key of an XML data content: its source and mappings, without the access token. */
export function xmlDataStoreKey(content: unknown): string {
  const record = contentRecord(content)
  const parts = [record.sourceUrl, record.itemPath, record.titlePath, record.bodyPath, record.imagePath]
  return XML_DATA_STORE_PREFIX + JSON.stringify(parts.map(mappingText))
}

/** The XML data endpoint's address for a content: query in fixed order, the access token last if any. */
export function xmlDataEndpointUrl(baseUrl: string, content: unknown): string {
  const record = contentRecord(content)
  const query: [string, string][] = [
    ['sourceUrl', mappingText(record.sourceUrl)],
    ['itemPath', mappingText(record.itemPath)],
    ['titlePath', mappingText(record.titlePath)],
    ['bodyPath', mappingText(record.bodyPath)],
    ['imagePath', mappingText(record.imagePath)],
    ['maxItems', String(record.maxItems)],
    ['refreshSeconds', String(record.refreshIntervalSeconds)],
  ]
  if (typeof record.accessToken === 'string' && record.accessToken !== '') {
    query.push(['accessToken', record.accessToken])
  }
  return publicEndpointUrl(baseUrl, XML_DATA_ENDPOINT_PATH, query)
}

/** A record that can be shown: a record whose `items`, when present, is a list. */
function isDataRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && (value.items === undefined || value.items === null || Array.isArray(value.items))
}

/**
 * Articles laid out at once when a record is drawn. Those after them wait with their content skipped and
 * are let in, before the frame is painted, as soon as one of them reaches into the widget's visible box:
 * an article below the bottom edge is clipped anyway, and laying out a long feed cost most of its frame.
 */
export const XML_DATA_ARTICLES_AT_ONCE = 8

const WAITING = 'content-visibility'

/** The watches of drawn records that still hold articles back, by layer node. */
const watches = new WeakMap<HTMLElement, { disconnect(): void }>()

interface PageObservers {
  ResizeObserver?: new (callback: () => void) => Pick<ResizeObserver, 'observe' | 'disconnect'>
  IntersectionObserver?: new (
    callback: () => void,
    options: IntersectionObserverInit,
  ) => Pick<IntersectionObserver, 'observe' | 'disconnect'>
}

function articleTop(article: HTMLElement, root: HTMLElement): number {
  return article.offsetParent === root
    ? article.offsetTop
    : article.offsetTop - root.offsetTop - root.clientTop
}

/**
 * Holds back the articles after the first few and lets them in, in order, while the next one starts
 * above the bottom edge of the root's visible box: letting an article in moves only those after it. A
 * resize observer on the root does it after layout and before paint (the first frame, a layer that
 * grows); an intersection observer on the next article held back catches it moving into view when the
 * text before it shrinks (a font arriving). A page without either observer holds no article back.
 */
function watchArticles(node: HTMLElement, root: HTMLElement, articles: HTMLElement[]): void {
  const view = root.ownerDocument.defaultView as PageObservers | null
  const Resize = view?.ResizeObserver
  const Intersection = view?.IntersectionObserver
  if (typeof Resize !== 'function' || typeof Intersection !== 'function') return
  if (articles.length <= XML_DATA_ARTICLES_AT_ONCE) return
  const waiting = articles.slice(XML_DATA_ARTICLES_AT_ONCE)
  for (const article of waiting) article.style.setProperty(WAITING, 'hidden')
  const update = () => {
    try {
      // Offsets are whole pixels: an article starting within a pixel of the edge comes in.
      const bottom = root.clientHeight + 1
      let moved = false
      while (waiting.length > 0 && articleTop(waiting[0], root) < bottom) {
        const article = waiting.shift() as HTMLElement
        article.style.removeProperty(WAITING)
        if (article.getAttribute('style') === '') article.removeAttribute('style')
        moved = true
      }
      if (waiting.length === 0) stop()
      else if (moved) {
        next.disconnect()
        next.observe(waiting[0])
      }
    } catch {
      for (const article of waiting.splice(0)) article.style.removeProperty(WAITING)
      stop()
    }
  }
  const size = new Resize(update)
  const next = new Intersection(update, { root })
  size.observe(root)
  next.observe(waiting[0])
  const watch = {
    disconnect() {
      size.disconnect()
      next.disconnect()
    },
  }
  // Ends this drawing's watch only: a later drawing in the node has its own.
  const stop = () => {
    watch.disconnect()
    if (watches.get(node) === watch) watches.delete(node)
  }
  watches.set(node, watch)
}

function release(node: HTMLElement): void {
  watches.get(node)?.disconnect()
  watches.delete(node)
}

/** Draws a record as the node's only child: one article per item, or "No data". */
export function renderXmlDataRecord(
  node: HTMLElement,
  record: Readonly<Record<string, unknown>>,
  stale: boolean,
  document: Document = node.ownerDocument,
): void {
  const root = document.createElement('div')
  root.className = stale ? 'xml-data-widget is-stale' : 'xml-data-widget'
  const items = Array.isArray(record.items) ? record.items : []
  if (items.length === 0) {
    const empty = document.createElement('p')
    empty.textContent = XML_DATA_EMPTY_TEXT
    root.appendChild(empty)
  }
  const articles: HTMLElement[] = []
  for (const value of items) {
    const item = isRecord(value) ? value : {}
    const article = document.createElement('article')
    const image = webImageAddress(item.imageUrl)
    if (image !== undefined) {
      const element = document.createElement('img')
      element.alt = ''
      element.referrerPolicy = 'no-referrer'
      element.src = image
      article.appendChild(element)
    }
    const title = typeof item.title === 'string' && item.title !== '' ? item.title : undefined
    const body = typeof item.body === 'string' && item.body !== '' ? item.body : undefined
    if (title !== undefined || body !== undefined) {
      const block = document.createElement('div')
      if (title !== undefined) {
        const heading = document.createElement('h3')
        heading.textContent = title
        block.appendChild(heading)
      }
      if (body !== undefined) {
        const paragraph = document.createElement('p')
        paragraph.textContent = body
        block.appendChild(paragraph)
      }
      article.appendChild(block)
    }
    root.appendChild(article)
    articles.push(article)
  }
  release(node)
  watchArticles(node, root, articles)
  node.replaceChildren(root)
}

/** Stops watching what `renderXmlDataRecord` drew in `node`; the articles still held back stay so. */
export function releaseXmlDataRecord(node: HTMLElement): void {
  release(node)
}

function refreshMs(content: Readonly<Record<string, unknown>>): number {
  const seconds = content.refreshIntervalSeconds
  const valid = typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 30 && seconds <= 86_400
  return (valid ? seconds : DEFAULT_REFRESH_SECONDS) * 1000
}

/**
 * Builds the XML data feed in `layerNode`: the stored record marked stale, then a load at once and the
 * next one armed after every load. The controller's start does nothing; its `dispose` cancels the request
 * in flight and clears the timer.
 */
export function createXmlDataLayerController(options: XmlDataLayerOptions): LayerController {
  const { layerNode, content, documentRef, lifecycle, onError, baseUrl, setTimeoutFn, clearTimeoutFn } =
    options
  const record = contentRecord(content)
  const fetchFn = options.fetchFn === undefined ? pageFetch(documentRef) : options.fetchFn
  const storage = options.storage === undefined ? pageStorage(documentRef) : options.storage
  const key = xmlDataStoreKey(content)
  let active = true
  let request: AbortController | undefined
  let timer: TimerHandle
  let armed = false

  layerNode.classList.add('scene-layer-xml-data')
  const background = widgetColor(record.background)
  const color = widgetColor(record.color)
  if (background) layerNode.style.backgroundColor = background
  if (color) layerNode.style.color = color

  const live = () => active && lifecycle.active

  const stored = readStoredJson(storage, key)
  if (isDataRecord(stored)) {
    try {
      renderXmlDataRecord(layerNode, stored, true, documentRef)
    } catch {}
  }

  const arm = () => {
    if (!live()) return
    timer = setTimeoutFn(() => {
      armed = false
      void load()
    }, refreshMs(record))
    armed = true
  }

  const load = async (): Promise<void> => {
    if (!live() || !fetchFn) return
    request?.abort()
    const own = new AbortController()
    request = own
    try {
      const url = xmlDataEndpointUrl(baseUrl, content)
      const data = await requestWidgetJson(fetchFn, url, own.signal, XML_DATA_RESPONSE_FAILURE)
      if (own.signal.aborted || !live()) return
      if (!isDataRecord(data)) throw new Error(XML_DATA_NOT_A_RECORD)
      renderXmlDataRecord(layerNode, data, false, documentRef)
      writeStoredJson(storage, key, data)
    } catch (error) {
      if (own.signal.aborted || !live()) return
      reportError(onError, error)
    } finally {
      if (request === own) request = undefined
    }
    if (!own.signal.aborted) arm()
  }

  void load()

  return Object.assign(() => {}, {
    dispose() {
      if (!active) return
      active = false
      request?.abort()
      request = undefined
      if (armed) clearTimeoutFn(timer)
      armed = false
      releaseXmlDataRecord(layerNode)
    },
  })
}

/** The "xml-data" kind's line in the dispatch table. */
export function renderXmlDataContent(context: LayerContentContext): LayerController {
  return createXmlDataLayerController({
    layerNode: context.layerNode,
    content: context.content,
    documentRef: context.document,
    lifecycle: context.lifecycle,
    onError: context.onError,
    baseUrl: context.weatherBaseUrl,
    setTimeoutFn: context.setTimeoutFn,
    clearTimeoutFn: context.clearTimeoutFn,
  })
}
