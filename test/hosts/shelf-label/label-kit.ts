/**
 * Shelf-label requests for browser tests: a label container at the page's top left (margin 0, so that page
 * pixels are label pixels) holding the stage, the fixture font as base64, and builders of scenes and
 * layers. A scene of `width + 2` by `height + 2` design pixels fits a label of `width` by `height` at scale
 * exactly 1 (the renderer's one-pixel overscan on every side), so design pixels are page pixels shifted by 1.
 */

import boxFontUrl from '../../fixtures/fonts/box-1em.ttf?url'
import { FIXTURE_IMAGE_BYTES } from '../../fixtures/player-manifest.ts'

export function labelContainer(): { container: HTMLElement; stage: HTMLElement; remove(): void } {
  document.body.style.margin = '0'
  const container = document.createElement('div')
  container.style.cssText = 'position:absolute;left:0;top:0;margin:0'
  const stage = document.createElement('div')
  stage.className = 'stage'
  container.append(stage)
  document.body.append(container)
  return { container, stage, remove: () => container.remove() }
}

export function base64Of(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

let fontBase64: string | null = null
export async function boxFontBase64(): Promise<string> {
  if (fontBase64 === null)
    fontBase64 = base64Of(new Uint8Array(await (await fetch(boxFontUrl)).arrayBuffer()))
  return fontBase64
}

export const IMAGE_BASE64 = base64Of(FIXTURE_IMAGE_BYTES)

type Data = Record<string, unknown>

export function textLayer(id: string, geometry: Data, value: string, style: Data = {}): Data {
  return {
    id,
    x: 0,
    y: 0,
    width: 100,
    height: 40,
    zIndex: 0,
    opacity: 1,
    rotationDegrees: 0,
    ...geometry,
    content: {
      kind: 'text',
      style: { fontFaceId: 'box', fontSizePx: 30, color: '#000000', ...style },
      value,
    },
  }
}

export async function request(layers: Data[], overrides: Data = {}): Promise<Data> {
  const width = (overrides.width as number | undefined) ?? 296
  const height = (overrides.height as number | undefined) ?? 128
  return {
    scene: {
      id: 'label',
      width: width + 2,
      height: height + 2,
      background: '#ffffff',
      layers,
      audioTracks: [],
    },
    assets: [{ id: 'box-font', type: 'font', mimeType: 'font/ttf', base64: await boxFontBase64() }],
    fontFaces: [{ id: 'box', family: 'Box', weight: 400, style: 'normal', assetId: 'box-font' }],
    rotation: 0,
    width,
    height,
    fit: 'contain',
    ...overrides,
  }
}
