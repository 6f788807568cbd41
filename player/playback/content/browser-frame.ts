/**
 * Browser layers: an outside web page in a sandboxed frame that never gets the player's own origin, reloaded
 * on its refresh interval; a video stream goes to its own element.
 */
import type { LayerContentContext, LayerController } from '../layer-content.ts'
import { contentRecord, fillBox, finiteNumber, reportError } from './common.ts'
import { renderStreamContent } from './stream.ts'

export const BROWSER_FRAME_SAME_ORIGIN_MESSAGE = 'Browser layers cannot embed the player or CMS origin.'
export const BROWSER_FRAME_URL_MESSAGE = 'Browser layer URL must be an http or https address.'
export const BROWSER_FRAME_SANDBOX = 'allow-scripts allow-same-origin'
export const BROWSER_FRAME_PERMISSIONS = 'autoplay; encrypted-media; picture-in-picture'
export const BROWSER_FRAME_REFERRER_POLICY = 'no-referrer'
export const MIN_BROWSER_REFRESH_SECONDS = 5
export const MAX_BROWSER_REFRESH_SECONDS = 86_400

/** The frame's accessible title by source type. */
export function browserFrameTitle(sourceType: unknown): string {
  return sourceType === 'youtube' ? 'YouTube' : 'External content'
}

/** Milliseconds between two reloads, or nothing when the frame is not reloaded. */
export function browserRefreshDelayMs(refreshIntervalSeconds: unknown): number | undefined {
  if (!finiteNumber(refreshIntervalSeconds) || refreshIntervalSeconds === 0) return undefined
  const seconds = Math.min(
    MAX_BROWSER_REFRESH_SECONDS,
    Math.max(MIN_BROWSER_REFRESH_SECONDS, refreshIntervalSeconds),
  )
  return seconds * 1000
}

/** The page's own origin, or nothing for a page without one. */
export function pageOrigin(document: Pick<Document, 'location'>): string | undefined {
  const origin = document.location?.origin
  return typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : undefined
}

/**
 * Checks the address a browser layer frames: an http or https address (resolved against the page, so a
 * relative one counts as the page's) whose origin is not the page's own. Frames of other schemes would run
 * with the page's origin (about:, javascript:) and are refused.
 */
export function assertBrowserFrameUrl(url: unknown, origin: string | undefined, base?: string): URL {
  let parsed: URL
  try {
    parsed = new URL(String(url), base)
  } catch {
    throw new Error(BROWSER_FRAME_URL_MESSAGE)
  }
  if (origin !== undefined && parsed.origin === origin) throw new Error(BROWSER_FRAME_SAME_ORIGIN_MESSAGE)
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(BROWSER_FRAME_URL_MESSAGE)
  return parsed
}

/**
 * The origin of what the frame shows now, when the page may read it (only its own origin, and documents
 * that inherit it, are readable); nothing for a document of another origin.
 */
function readableFrameLocation(frame: HTMLIFrameElement): Location | undefined {
  try {
    const location = frame.contentWindow?.location
    if (!location) return undefined
    void location.href
    return location
  } catch {
    return undefined
  }
}

/** A browser layer: the stream's video for "stream", else the frame. */
export function renderBrowserContent(context: LayerContentContext): LayerController {
  return contentRecord(context.content).sourceType === 'stream'
    ? renderStreamContent(context)
    : renderBrowserFrame(context)
}

/**
 * The frame of an outside page. Throws before anything is attached for an address of the page's own origin.
 * Every document the frame loads (after redirects, reloads and its own navigations) is checked again: one
 * that turns out to have the page's origin is taken away at once and reported.
 */
export function renderBrowserFrame(context: LayerContentContext): LayerController {
  const { document, lifecycle, onError } = context
  const content = contentRecord(context.content)
  const origin = pageOrigin(document)
  const url = assertBrowserFrameUrl(content.url, origin, document.baseURI).href
  const frame = document.createElement('iframe')
  frame.className = 'scene-layer-browser'
  fillBox(frame.style)
  frame.style.display = 'block'
  frame.style.borderStyle = 'none'
  frame.title = browserFrameTitle(content.sourceType)
  frame.allow = BROWSER_FRAME_PERMISSIONS
  frame.referrerPolicy = BROWSER_FRAME_REFERRER_POLICY
  frame.setAttribute('sandbox', BROWSER_FRAME_SANDBOX)
  let timer: unknown
  let disposed = false

  const clearTimer = () => {
    if (timer !== undefined) context.clearTimeoutFn(timer)
    timer = undefined
  }

  const stop = () => {
    if (disposed) return
    disposed = true
    clearTimer()
    frame.removeEventListener('load', checkLoaded)
    frame.remove()
  }

  function checkLoaded() {
    if (disposed || origin === undefined) return
    const location = readableFrameLocation(frame)
    if (!location || location.href === 'about:blank' || location.origin !== origin) return
    stop()
    if (lifecycle.active) reportError(onError, new Error(BROWSER_FRAME_SAME_ORIGIN_MESSAGE))
  }

  frame.addEventListener('load', checkLoaded)
  frame.src = url
  context.layerNode.appendChild(frame)

  const delay = browserRefreshDelayMs(content.refreshIntervalSeconds)
  const arm = () => {
    timer = context.setTimeoutFn(() => {
      timer = undefined
      if (disposed || !lifecycle.active) return
      frame.src = url
      arm()
    }, delay as number)
  }
  if (delay !== undefined) arm()

  return Object.assign(() => {}, { dispose: stop })
}
