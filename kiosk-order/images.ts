/** The two product image atlases that a configuration may bring: checked, decoded, then set as properties. */

import { isRecord } from '../player/common/checks.ts'

export interface KioskAtlasImages {
  atlasA: string
  atlasB: string
}

export interface KioskImageOptions {
  /** The page's own address; the document's by default. */
  baseUrl?: string
  /** Loads a picture and completes once it is decoded; an image element by default. */
  decode?: (url: string) => Promise<void>
}

async function decodeImage(url: string): Promise<void> {
  const image = new Image()
  image.src = url
  await image.decode()
}

function trustedAddress(value: unknown, base: URL): string {
  if (typeof value !== 'string') throw new TypeError('Missing kiosk image.')
  let url: URL
  try {
    url = new URL(value, base)
  } catch {
    throw new TypeError('Untrusted kiosk image source.')
  }
  const blob = url.protocol === 'blob:'
  const web = url.protocol === 'http:' || url.protocol === 'https:'
  if (!blob && !(web && url.origin === base.origin)) throw new TypeError('Untrusted kiosk image source.')
  return url.href
}

/** Checks and decodes both atlases; gives their resolved addresses, or null without images. */
export async function prepareKioskImages(
  images: unknown,
  options: KioskImageOptions = {},
): Promise<KioskAtlasImages | null> {
  if (images === null || images === undefined) return null
  const base = new URL(options.baseUrl ?? document.baseURI)
  const decode = options.decode ?? decodeImage
  const record = isRecord(images) ? images : {}
  const atlasA = trustedAddress(record.atlasA, base)
  await decode(atlasA)
  const atlasB = trustedAddress(record.atlasB, base)
  await decode(atlasB)
  return { atlasA, atlasB }
}

function cssUrl(address: string): string {
  return `url("${address.replaceAll('"', '%22')}")`
}

/** Sets the two atlas properties on the root, or removes both so that the packaged atlases show. */
export function applyKioskImages(root: HTMLElement, images: KioskAtlasImages | null): void {
  if (images === null) {
    root.style.removeProperty('--ko-atlas-a')
    root.style.removeProperty('--ko-atlas-b')
    return
  }
  root.style.setProperty('--ko-atlas-a', cssUrl(images.atlasA))
  root.style.setProperty('--ko-atlas-b', cssUrl(images.atlasB))
}
