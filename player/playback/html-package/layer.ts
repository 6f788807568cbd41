/**
 * The layer controller of an HTML widget package: an empty sandboxed frame at once, then the archive's
 * bytes from the byte cache and its widget document as the frame's inline document. Scripts run in an
 * opaque origin, away from the player's page, storage and bridge.
 */
import type { HtmlPackageLayerOptions } from '../content/asset.ts'
import { fillBox, reportError } from '../content/common.ts'
import type { LayerController } from '../layer-content.ts'
import { loadDurableHtmlPackageBytes } from './byte-cache.ts'
import { htmlPackageContentSecurityPolicy, materializeHtmlPackageDocument } from './document.ts'

export const HTML_PACKAGE_FRAME_TITLE = 'HTML widget'
/** Scripts only: no same origin, no popups, forms, top navigation or downloads. */
export const HTML_PACKAGE_FRAME_SANDBOX = 'allow-scripts'

export function createHtmlPackageLayerController(options: HtmlPackageLayerOptions): LayerController {
  const { layerNode, asset, documentRef, lifecycle, onError } = options
  const frame = documentRef.createElement('iframe')
  frame.classList.add('scene-layer-browser', 'scene-layer-html-package')
  frame.title = HTML_PACKAGE_FRAME_TITLE
  frame.setAttribute('sandbox', HTML_PACKAGE_FRAME_SANDBOX)
  frame.referrerPolicy = 'no-referrer'
  fillBox(frame.style)
  frame.style.display = 'block'
  frame.style.borderStyle = 'none'
  layerNode.appendChild(frame)

  let started = false
  let disposed = false
  let release: (() => void) | undefined

  const start = async (): Promise<void> => {
    if (started) return
    started = true
    try {
      const bytes = await loadDurableHtmlPackageBytes(asset)
      const widget = await materializeHtmlPackageDocument(bytes)
      if (disposed || !lifecycle.active) {
        widget.release()
        return
      }
      release = widget.release
      // The frame itself requires the package's policy of whatever document it shows: a widget that
      // navigates away cannot bring in an outside document, which would run under no policy of its own.
      frame.setAttribute('csp', htmlPackageContentSecurityPolicy(widget.externalOrigins))
      frame.srcdoc = widget.html
    } catch (error) {
      reportError(onError, error)
    }
  }

  return Object.assign(start, {
    dispose() {
      if (disposed) return
      disposed = true
      const kept = release
      release = undefined
      kept?.()
      frame.removeAttribute('srcdoc')
      frame.remove()
    },
  })
}
