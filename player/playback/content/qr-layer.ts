/** QR layers: the code at the largest whole-number scale that fits the layer, centred in it. */
import type { LayerContentContext } from '../layer-content.ts'
import { type QrContent, renderQrCanvas } from '../qr.ts'
import { contentRecord } from './common.ts'

/**
 * Draws the layer's code into a canvas and centres it in the layer; throws (failing the scene) when the
 * code cannot be made or does not fit the layer.
 */
export function renderQrContent(context: LayerContentContext): undefined {
  const { layerNode, layer } = context
  const canvas = context.document.createElement('canvas')
  renderQrCanvas(
    canvas,
    contentRecord(context.content) as unknown as QrContent,
    layer.width,
    layer.height,
    context.qrEncoder ?? undefined,
  )
  canvas.style.display = 'block'
  canvas.style.imageRendering = 'pixelated'
  layerNode.classList.add('scene-layer-qr-container')
  const css = layerNode.style
  css.display = 'flex'
  css.alignItems = 'center'
  css.justifyContent = 'center'
  layerNode.appendChild(canvas)
  return undefined
}
