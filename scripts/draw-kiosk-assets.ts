// Draws the kiosk page's pictures in Chromium's canvas and writes them into the tree:
// kiosk-order/assets/products.png and products-2.png (5 by 2 square photos each, in catalogue order),
// brand/quelvo-mark.png. Run: npx tsx scripts/draw-kiosk-assets.ts
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright'
import { KIOSK_DEMO_PRODUCTS } from '../kiosk-order/catalog.ts'
// @ts-expect-error plain ES module without types
import { findChromium } from './chromium-path.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CELL = 240

const products = KIOSK_DEMO_PRODUCTS.map((product) => ({
  name: product.name.en,
  category: product.category,
  index: product.imageIndex,
}))

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
const page = await browser.newPage()
// tsx keeps function names with a helper that the page does not have.
await page.evaluate('window.__name = (target) => target')
const pictures = await page.evaluate(
  ({ products, cell }) => {
    const palette: Record<string, [string, string]> = {
      burgers: ['#f6c27a', '#8a4b1f'],
      sides: ['#f4e27a', '#c9871a'],
      drinks: ['#8fd8e6', '#1c6f8c'],
      desserts: ['#e9b8c9', '#6b2f3f'],
    }
    function drawProduct(
      context: CanvasRenderingContext2D,
      x: number,
      y: number,
      product: (typeof products)[number],
    ) {
      const [light, dark] = palette[product.category]
      context.fillStyle = light
      context.fillRect(x, y, cell, cell)
      context.fillStyle = dark
      const cx = x + cell / 2
      const cy = y + cell * 0.44
      context.beginPath()
      if (product.category === 'burgers') {
        context.ellipse(cx, cy - 22, 70, 34, 0, Math.PI, 0)
        context.fill()
        context.fillRect(cx - 72, cy - 6, 144, 18)
        context.fillStyle = '#5aa13c'
        context.fillRect(cx - 76, cy - 14, 152, 8)
        context.fillStyle = dark
        context.fillRect(cx - 68, cy + 18, 136, 20)
      } else if (product.category === 'drinks') {
        context.moveTo(cx - 40, cy - 60)
        context.lineTo(cx + 40, cy - 60)
        context.lineTo(cx + 30, cy + 50)
        context.lineTo(cx - 30, cy + 50)
        context.closePath()
        context.fill()
      } else if (product.category === 'sides') {
        for (let stick = 0; stick < 7; stick += 1)
          context.fillRect(cx - 50 + stick * 14, cy - 50 + (stick % 3) * 8, 10, 70)
        context.fillStyle = '#d8402f'
        context.fillRect(cx - 60, cy + 10, 120, 44)
      } else {
        context.arc(cx, cy, 58, 0, Math.PI * 2)
        context.fill()
      }
      context.fillStyle = '#09283c'
      context.font = 'bold 20px sans-serif'
      context.textAlign = 'center'
      context.fillText(product.name, cx, y + cell - 30, cell - 16)
    }
    function atlas(list: typeof products): string {
      const canvas = document.createElement('canvas')
      canvas.width = cell * 5
      canvas.height = cell * 2
      const context = canvas.getContext('2d')!
      for (const product of list) {
        const position = product.index % 10
        drawProduct(context, (position % 5) * cell, Math.floor(position / 5) * cell, product)
      }
      return canvas.toDataURL('image/png')
    }
    const mark = document.createElement('canvas')
    mark.width = 192
    mark.height = 192
    const context = mark.getContext('2d')!
    context.fillStyle = '#09283c'
    context.beginPath()
    context.roundRect(0, 0, 192, 192, 40)
    context.fill()
    context.strokeStyle = '#00b7b7'
    context.lineWidth = 22
    context.beginPath()
    context.arc(92, 92, 48, 0, Math.PI * 2)
    context.stroke()
    context.strokeStyle = '#b4e52d'
    context.beginPath()
    context.moveTo(118, 118)
    context.lineTo(150, 150)
    context.stroke()
    return {
      atlasA: atlas(products.filter((product) => product.index < 10)),
      atlasB: atlas(products.filter((product) => product.index >= 10)),
      mark: mark.toDataURL('image/png'),
    }
  },
  { products, cell: CELL },
)
await browser.close()

const write = (path: string, dataUrl: string) =>
  writeFileSync(new URL(path, `file://${ROOT}`), Buffer.from(dataUrl.split(',')[1], 'base64'))
write('kiosk-order/assets/products.png', pictures.atlasA)
write('kiosk-order/assets/products-2.png', pictures.atlasB)
write('brand/quelvo-mark.png', pictures.mark)
console.log('Drew the two product atlases and the mark.')
