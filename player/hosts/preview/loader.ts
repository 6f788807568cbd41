/**
 * Loads a publication preview: fetches the preview document, verifies its manifest as a player would,
 * reduces it to the previewed playlist, downloads and verifies only the media that playlist needs, and
 * gives a playback manifest whose media are object URLs. Nothing partial is returned.
 */

import { isRecord } from '../../common/checks.ts'
import { pageOrigin } from '../../common/page-origin.ts'
import { patternText } from '../../manifest/integrity.ts'
import {
  type CachedAsset,
  createPlayerManifestV1PlaybackManifest,
} from '../../manifest/playback-conversion.ts'
import type { PlaybackManifestV1 } from '../../manifest/playback-manifest.ts'
import { verifyPlayerManifestV1 } from '../../manifest/player-manifest-v1.ts'
import { BROWSER_PLAYER_V1_CAPABILITIES } from '../../manifest/playlist-selection.ts'
import {
  collectFallbackAssets,
  editorMediaPath,
  fallbackOnlyManifest,
  isPreviewUuid,
  isSharedToken,
  publicationPreviewEndpoint,
  SHARED_PREVIEW_PATH,
  SHARED_SHOWCASE_PATH,
  sharedSessionQuery,
  validateEnvelope,
} from './document.ts'
import { messageOf, PREVIEW_MESSAGES, PublicationPreviewError, previewHttpError } from './errors.ts'
import { loadPreviewAsset, previewAssetUri } from './media.ts'

/**
 * Stands in as the media source during the dry-run conversion. It never reaches the caller,
 * because the result of that run is dropped.
 */
export const CONTRACT_CHECK_SOURCE = 'blob:preview-contract-check'
/**
 * Compared with the verifier's message text in `verified`, so the two wordings have to stay in
 * step.
 */
const UNSUPPORTED_CAPABILITIES = 'Unsupported required capabilities'

export type PreviewFetch = (input: string, init: RequestInit) => Promise<Response>

export interface PublicationPreviewOptions {
  fetchImpl?: PreviewFetch
  cryptoApi?: unknown
  baseUrl?: string
  createObjectUrl?: (blob: Blob) => string
  revokeObjectUrl?: (url: string) => void
  expectedRevisionId?: string | null
  shared?: boolean
  sharedSessionId?: string | null
  sharedToken?: string | null
  sharedKind?: string
  signal?: AbortSignal | null
  /** The conversion instant; the current time by default. */
  now?: () => number
}

export interface PublicationPreviewResource {
  source: Record<string, unknown>
  manifest: Record<string, unknown>
  playbackManifest: PlaybackManifestV1
  /**
   * Revokes the object URLs behind playbackManifest. The caller owns them once the load succeeds
   * and should call this only when playback no longer needs them.
   */
  release(): void
}

/**
 * Runs twice per load, first with the placeholder source and then with the real object URLs.
 * Either failure becomes "unsupported_manifest", with the converter's own message where it has
 * one.
 */
function convert(reduced: Record<string, unknown>, assets: CachedAsset[], nowMs: number): PlaybackManifestV1 {
  try {
    return createPlayerManifestV1PlaybackManifest(reduced, assets, { now: nowMs })
  } catch (error) {
    throw new PublicationPreviewError(
      'unsupported_manifest',
      messageOf(error, PREVIEW_MESSAGES.notPreviewable),
      {
        cause: error,
      },
    )
  }
}

async function verified(manifest: Record<string, unknown>, cryptoApi: unknown): Promise<void> {
  try {
    await verifyPlayerManifestV1(manifest, {
      supportedCapabilities: BROWSER_PLAYER_V1_CAPABILITIES,
      cryptoApi,
    })
  } catch (error) {
    const message = messageOf(error, PREVIEW_MESSAGES.invalidManifest)
    // The message is the only thing that tells the two causes apart here: without the marker text,
    // a capability failure would be reported as "invalid_manifest".
    const code = message.includes(UNSUPPORTED_CAPABILITIES) ? 'unsupported_manifest' : 'invalid_manifest'
    throw new PublicationPreviewError(code, message, { cause: error })
  }
}

export async function loadPublicationPreview(
  playlistId: string | null,
  options: PublicationPreviewOptions = {},
): Promise<PublicationPreviewResource> {
  const settings: PublicationPreviewOptions = isRecord(options) ? options : {}
  const shared = settings.shared === true
  const fetchImpl: PreviewFetch = settings.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
  const cryptoApi = settings.cryptoApi ?? globalThis.crypto
  const baseUrl = settings.baseUrl ?? pageOrigin()
  const createObjectUrl = settings.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob))
  const revokeObjectUrl = settings.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url))
  const signal = settings.signal ?? null
  const now = settings.now ?? Date.now

  // 1-2: the document path and the request's own identifiers
  const query = shared ? sharedSessionQuery(settings.sharedSessionId) : ''
  // Any kind other than 'showcase', including none, uses the preview path. The same base later
  // prefixes the media paths, so document and media stay under one endpoint.
  const sharedBase = settings.sharedKind === 'showcase' ? SHARED_SHOWCASE_PATH : SHARED_PREVIEW_PATH
  // In editor mode this throws "invalid_request" for a malformed playlistId before anything is
  // fetched. In shared mode playlistId is not read at all.
  const documentPath = shared ? sharedBase + query : publicationPreviewEndpoint(playlistId)
  if (!shared && !isPreviewUuid(settings.expectedRevisionId))
    throw new PublicationPreviewError('invalid_request', PREVIEW_MESSAGES.revisionId)
  if (shared && !isSharedToken(settings.sharedToken))
    throw new PublicationPreviewError('invalid_request', PREVIEW_MESSAGES.sharedToken)
  const authorization: Record<string, string> = shared
    ? { authorization: `Bearer ${settings.sharedToken}` }
    : {}
  // Shared by the document and media requests, which differ only in headers. With redirect set to
  // 'error', a redirected answer rejects the fetch instead of being followed.
  const init = (headers: Record<string, string>): RequestInit => ({
    method: 'GET',
    headers,
    credentials: 'same-origin',
    cache: 'no-store',
    redirect: 'error',
    signal,
  })

  // 3-5: the document
  const response = await fetchImpl(documentPath, init({ accept: 'application/json', ...authorization }))
  if (response.status < 200 || response.status > 299) {
    // Discards the unread body; a failing cancel is swallowed so that the HTTP status remains the
    // reported error.
    await response.body?.cancel().catch(() => {})
    throw previewHttpError(response.status)
  }
  let envelope: unknown
  try {
    envelope = await response.json()
  } catch (error) {
    // a cancellation while the body arrives is still a cancellation
    if (signal?.aborted) throw error
    throw new PublicationPreviewError('invalid_response', PREVIEW_MESSAGES.notJson, { cause: error })
  }

  // 6-7: the previewed playlist and revision, and the envelope
  const source = isRecord(envelope) && isRecord(envelope.source) ? envelope.source : {}
  // A shared link brings no ids of its own, so both are taken from the envelope. The comparisons
  // in validateEnvelope then match themselves, and "revision_changed" can arise only in editor
  // mode.
  const previewedPlaylist = shared ? source.playlistId : playlistId
  const expectedRevision = shared ? source.revisionId : settings.expectedRevisionId
  if (!isPreviewUuid(previewedPlaylist) || !isPreviewUuid(expectedRevision))
    throw new PublicationPreviewError('invalid_response', PREVIEW_MESSAGES.contract)
  const checked = validateEnvelope(envelope, previewedPlaylist, expectedRevision)

  // 8-11: verification, reduction, what the playlist needs, and a dry run before any media request
  await verified(checked.manifest, cryptoApi)
  // Reduction works on a clone, so checked.manifest is still the complete verified document when
  // it is returned.
  const reduced = fallbackOnlyManifest(checked.manifest, previewedPlaylist)
  const needed = collectFallbackAssets(reduced)
  reduced.fontFaces = needed.fontFaces
  reduced.assets = needed.assets
  // Run only for its exceptions: a playlist that can't be converted fails here, before any
  // download starts.
  convert(
    reduced,
    needed.assets.map((asset) => ({ ...asset, playbackSource: CONTRACT_CHECK_SOURCE }) as CachedAsset),
    now(),
  )

  // 12-14: the media, all at once; the first failure in document order wins
  const mediaPath = (assetId: string) =>
    shared ? `${sharedBase}/media/${encodeURIComponent(assetId)}` : editorMediaPath(assetId)
  const request = { fetchImpl, init: init(authorization), cryptoApi, createObjectUrl }
  // Waits for every download even after one fails. Promise.all would reject at the first failure,
  // and object URLs created afterwards would be missed by revokeAll. The async callback also turns
  // a throw from previewAssetUri into a rejected outcome.
  const outcomes = await Promise.allSettled(
    needed.assets.map(async (asset) => {
      const target = previewAssetUri(asset, baseUrl, mediaPath(patternText(asset.id)), query)
      return loadPreviewAsset(asset, target, request)
    }),
  )
  // Only successful downloads have a URL: fulfilled, rejected, fulfilled gives two entries.
  const urls = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []))
  const revokeAll = () => {
    for (const url of urls) {
      try {
        revokeObjectUrl(url)
      } catch {
        // the next one still goes
      }
    }
  }
  let playbackManifest: PlaybackManifestV1
  try {
    // Searches by position, not by time: if the third asset fails first and the first asset later,
    // the first asset's error is thrown.
    const failed = outcomes.find((outcome) => outcome.status === 'rejected')
    if (failed !== undefined) throw failed.reason
    // Outcomes keep the order of needed.assets, so the index pairs each asset with its own URL.
    // The cast holds because a rejected outcome has already thrown above.
    const loaded = needed.assets.map(
      (asset, index) =>
        ({
          ...asset,
          playbackSource: (outcomes[index] as PromiseFulfilledResult<string>).value,
        }) as CachedAsset,
    )
    // Reads the clock again, so the final conversion uses the instant after the downloads, not
    // that of the dry run.
    playbackManifest = convert(reduced, loaded, now())
  } catch (error) {
    // The caller gets no release function when the load fails, so the URLs already created must be
    // revoked here.
    revokeAll()
    // Errors that already have a code pass unchanged; others, such as a rejected media fetch,
    // become "preview_failed" with the original as cause.
    if (error instanceof PublicationPreviewError) throw error
    throw new PublicationPreviewError('preview_failed', messageOf(error, PREVIEW_MESSAGES.preparation), {
      cause: error,
    })
  }

  let released = false
  return {
    source: structuredClone(checked.source),
    manifest: checked.manifest,
    playbackManifest,
    release() {
      // Makes a repeated release harmless: each URL is handed to revokeObjectUrl once.
      if (released) return
      released = true
      revokeAll()
    },
  }
}

/** A preview of what the service bound to a shared link. */
export function loadSharedPublicationPreview(
  options: Omit<PublicationPreviewOptions, 'shared'> = {},
): Promise<PublicationPreviewResource> {
  // `shared` comes after the spread so that a value in the caller's options can't switch the mode
  // back.
  return loadPublicationPreview(null, { ...(isRecord(options) ? options : {}), shared: true })
}
