/** Media of a preview: the address test, the content-type test and one verified download. */

import { patternText, verifyMedia } from '../../manifest/integrity.ts'
import { PublicationPreviewError } from './errors.ts'

type Asset = Record<string, unknown>

// A dot segment, plain or percent-encoded, anywhere in the path: the address must be the media path itself.
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:[/?#]|$)/i

function notCmsMedia(assetId: string): PublicationPreviewError {
  return new PublicationPreviewError(
    'invalid_manifest',
    `Preview asset ${assetId} is not a same-origin CMS media URI.`,
  )
}

/**
 * The root-relative path and query of an asset's `uri`, which must be `expectedPath` with exactly `query`
 * (the shared session query, or none) on `baseUrl`'s origin, without a fragment.
 */
export function previewAssetUri(asset: Asset, baseUrl: string, expectedPath: string, query: string): string {
  const assetId = patternText(asset.id)
  const uri = asset.uri
  let url: URL
  try {
    if (typeof uri !== 'string') throw new TypeError('not text')
    url = new URL(uri, baseUrl)
  } catch {
    throw new PublicationPreviewError('invalid_manifest', `Preview asset ${assetId} has an invalid URI.`)
  }
  const base = new URL(baseUrl)
  if (
    url.origin !== base.origin ||
    url.pathname !== expectedPath ||
    url.search !== query ||
    url.hash !== '' ||
    uri.includes('#') ||
    DOT_SEGMENT.test(uri.split(/[?#]/, 1)[0])
  ) {
    throw notCmsMedia(assetId)
  }
  return url.pathname + url.search
}

/** The response's content type, up to ";", trimmed and in lower case, must be the asset's. */
export function assertContentType(response: Response, asset: Asset): void {
  const header = response.headers.get('content-type')
  const type = header === null ? null : header.split(';', 1)[0].trim().toLowerCase()
  const expected = typeof asset.mimeType === 'string' ? asset.mimeType.toLowerCase() : undefined
  if (type === null || type !== expected)
    throw new PublicationPreviewError(
      'asset_integrity_failed',
      `Preview asset ${patternText(asset.id)} MIME type does not match.`,
    )
}

export interface MediaRequest {
  fetchImpl: (input: string, init: RequestInit) => Promise<Response>
  init: RequestInit
  cryptoApi: unknown
  createObjectUrl: (blob: Blob) => string
}

/** Downloads and verifies one asset; gives its object URL. */
export async function loadPreviewAsset(asset: Asset, target: string, request: MediaRequest): Promise<string> {
  const assetId = patternText(asset.id)
  const response = await request.fetchImpl(target, request.init)
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {})
    throw new PublicationPreviewError(
      'asset_fetch_failed',
      `Preview asset ${assetId} failed with HTTP ${response.status}.`,
    )
  }
  try {
    assertContentType(response, asset)
  } catch (error) {
    await response.body?.cancel().catch(() => {})
    throw error
  }
  const bytes = new Uint8Array(await response.arrayBuffer())
  try {
    await verifyMedia(
      { size: asset.size as number, sha256: asset.sha256 as string, source: assetId },
      bytes,
      request.cryptoApi,
    )
  } catch (error) {
    throw new PublicationPreviewError(
      'asset_integrity_failed',
      `Preview asset ${assetId} failed verification.`,
      {
        cause: error,
      },
    )
  }
  return request.createObjectUrl(new Blob([bytes], { type: asset.mimeType as string }))
}
