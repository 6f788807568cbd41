/**
 * `stageLegacyPlaybackPlan`: every distinct server file of a legacy plan fetched once, checked by size and
 * MD5, named by its SHA-256, and the item manifest that the media cache verifies and stores. Raster images
 * go to native storage when the client can stage natively; every other file is held in memory and served
 * to the cache's preparation through `loadMedia`.
 */

import { readBodyAtMost } from '../common/bounded-body.ts'
import {
  type ItemManifest,
  type ItemManifestItem,
  MANIFEST_SCHEMA_VERSION,
  manifestPayload,
  sha256Hex,
} from '../manifest/integrity.ts'
import { LegacyTranslationError, throwIfCancelled } from './errors.ts'
import type { LegacyMediaDownload, LegacyNativeDescriptor, LegacySignalOption } from './protocol.ts'
import type { LegacyPlanItem, LegacyPlaybackPlan } from './translation.ts'

export const LEGACY_STAGING_ABORT_MESSAGE = 'The legacy staging operation was aborted.'
/**
 * Used when a download's response names no content type.
 */
const DEFAULT_CONTENT_TYPE = 'application/octet-stream'

/** Raster extensions that the native side stores, with the type it is told. */
const NATIVE_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  gif: 'image/gif',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
})

/** What staging needs of the legacy protocol client. */
export interface LegacyMediaTransport {
  downloadMedia(
    request: { fileId: string; totalSize: number },
    options: LegacySignalOption,
  ): Promise<Pick<LegacyMediaDownload, 'response'>>
  /**
   * Optional. A null result means that the file was not staged natively, and it is then downloaded
   * like the others.
   */
  stageMedia?(
    request: { assetId: string; fileId: string; totalSize: number; contentType: string; legacyMd5: string },
    options: LegacySignalOption,
  ): Promise<LegacyNativeDescriptor | null>
}

/**
 * Only the exact value `true` counts as a match; any other result fails the staging.
 */
export type LegacyMd5Verifier = (bytes: Uint8Array, expected: string) => boolean | Promise<boolean>

export interface LegacyStagingOptions extends LegacySignalOption {
  verifyLegacyMd5: LegacyMd5Verifier
  cryptoApi?: unknown
  /**
   * Defaults to the current time, so a caller that needs the same manifest from repeated stagings
   * of one plan must set it.
   */
  publishedAt?: string
}

export interface LegacyItemManifest extends ItemManifest {
  publishedAt: string
  legacyDesiredVersion: string
  legacyConfigVersion: string
  legacyPlaylistId: string
  legacyPlaylistName: string | null
  legacyPlaylistType: string
}

export interface StagedLegacyPlan {
  manifest: LegacyItemManifest
  nativeAssets: LegacyNativeDescriptor[]
  loadMedia(item: unknown, options?: LegacySignalOption): Promise<Response>
}

/**
 * What is known of one server file. Both kinds carry the SHA-256 that the manifest needs, but only
 * a download holds its bytes in memory.
 */
type FileRecord =
  | { kind: 'native'; descriptor: LegacyNativeDescriptor; sha256: string }
  | { kind: 'download'; bytes: Uint8Array; contentType: string; sha256: string }

function checkCancelled(signal: AbortSignal | null | undefined): void {
  throwIfCancelled(signal, LEGACY_STAGING_ABORT_MESSAGE)
}

function nativeContentType(item: LegacyPlanItem): string | null {
  // The extension of the source decides, in any letter case: an image "a/b.PNG" gives "image/png",
  // while "a/b.svg" or a name without a dot gives null and is downloaded.
  if (item.type !== 'image') return null
  const dot = item.source.lastIndexOf('.')
  const extension = dot < 0 ? '' : item.source.slice(dot + 1).toLowerCase()
  // An own-property test, so that an extension such as "constructor" does not find a member
  // inherited from `Object.prototype`.
  return Object.hasOwn(NATIVE_CONTENT_TYPES, extension) ? NATIVE_CONTENT_TYPES[extension] : null
}

async function downloaded(
  item: LegacyPlanItem,
  adapter: LegacyMediaTransport,
  options: LegacyStagingOptions,
): Promise<FileRecord> {
  const { signal } = options
  const { response } = await adapter.downloadMedia(
    { fileId: item.legacyFileId, totalSize: item.size },
    { signal },
  )
  checkCancelled(signal)
  // Read no further than the declared size: a longer body is as wrong as a shorter one.
  const read = await readBodyAtMost(response as Response, item.size)
  checkCancelled(signal)
  // The size is settled before the MD5 check, so a truncated or overlong body never reaches the
  // verifier.
  if (!read.complete || read.bytes.byteLength !== item.size) {
    throw new LegacyTranslationError('A legacy media download has an unexpected size.')
  }
  const matches = await options.verifyLegacyMd5(read.bytes, item.legacyMd5)
  checkCancelled(signal)
  if (matches !== true) throw new LegacyTranslationError('A legacy media download failed MD5 verification.')
  // Computed from the very bytes that passed the MD5 check, and later written to the manifest as
  // the file's identity.
  const sha256 = await sha256Hex(read.bytes, options.cryptoApi ?? globalThis.crypto)
  return {
    kind: 'download',
    bytes: read.bytes,
    contentType: response.headers.get('content-type') ?? DEFAULT_CONTENT_TYPE,
    sha256,
  }
}

async function fileRecord(
  item: LegacyPlanItem,
  adapter: LegacyMediaTransport,
  options: LegacyStagingOptions,
): Promise<FileRecord> {
  const contentType = nativeContentType(item)
  // Both conditions are needed: a raster image, and a client that has the optional operation.
  if (contentType !== null && typeof adapter.stageMedia === 'function') {
    const descriptor = await adapter.stageMedia(
      {
        assetId: item.id,
        fileId: item.legacyFileId,
        totalSize: item.size,
        contentType,
        legacyMd5: item.legacyMd5,
      },
      { signal: options.signal },
    )
    checkCancelled(options.signal)
    if (descriptor !== null && descriptor !== undefined) {
      // The bytes are not at hand here, so the digest is the one that the native side gives in its
      // descriptor.
      return { kind: 'native', descriptor, sha256: descriptor.sha256 }
    }
  }
  return downloaded(item, adapter, options)
}

/** The staged plan: the item manifest with its digest, the natively staged descriptors and `loadMedia`. */
export async function stageLegacyPlaybackPlan(
  plan: LegacyPlaybackPlan,
  adapter: LegacyMediaTransport,
  options: LegacyStagingOptions,
): Promise<StagedLegacyPlan> {
  const settings = options ?? ({} as LegacyStagingOptions)
  const { signal } = settings
  checkCancelled(signal)
  if (!plan || !Array.isArray(plan.items) || plan.items.length === 0) {
    throw new LegacyTranslationError('The legacy playback plan is empty.')
  }
  if (!adapter || typeof adapter.downloadMedia !== 'function') {
    throw new TypeError('A LegacyAdapter-compatible media transport is required.')
  }
  if (typeof settings.verifyLegacyMd5 !== 'function') {
    throw new TypeError('A legacy MD5 verifier is required at the wrapper boundary.')
  }
  // Keyed by server file, not by item: items with files 7, 9 and 7 cause two fetches but still
  // give three manifest items.
  const records = new Map<string, FileRecord>()
  // One file at a time, with a cancellation check around each, so an abort stops the staging
  // before the next fetch begins. The first failure rejects the whole plan; no partial manifest is
  // returned.
  for (const item of plan.items) {
    checkCancelled(signal)
    if (records.has(item.legacyFileId)) continue
    records.set(item.legacyFileId, await fileRecord(item, adapter, settings))
    checkCancelled(signal)
  }
  // The cast holds because the loop above has stored a record for the file of every item.
  const recordOf = (item: LegacyPlanItem) => records.get(item.legacyFileId) as FileRecord
  const items: ItemManifestItem[] = plan.items.map((item) => ({
    id: item.id,
    type: item.type,
    source: item.source,
    durationMs: item.durationMs,
    size: item.size,
    sha256: recordOf(item).sha256,
  }))
  // `integrity` is optional in this type only until the digest below is known.
  const manifest: Omit<LegacyItemManifest, 'integrity'> & { integrity?: LegacyItemManifest['integrity'] } = {
    schemaVersion: MANIFEST_SCHEMA_VERSION,
    manifestId: `legacy:${plan.desiredVersion}`,
    version: plan.version,
    publishedAt: settings.publishedAt ?? new Date().toISOString(),
    legacyDesiredVersion: plan.desiredVersion,
    legacyConfigVersion: plan.configVersion,
    legacyPlaylistId: plan.playlistId,
    legacyPlaylistName: plan.playlistName,
    legacyPlaylistType: plan.playlistType,
    items,
    scenes: structuredClone(plan.scenes) as unknown as Record<string, unknown>[],
  }
  // Must come after all other members are set, since a later change would not be covered by the
  // digest. The right-hand side is evaluated before the assignment, so the manifest has no
  // `integrity` member while its payload is built.
  manifest.integrity = {
    algorithm: 'sha-256',
    canonicalization: 'RFC8785',
    digest: await sha256Hex(manifestPayload(manifest), settings.cryptoApi ?? globalThis.crypto),
  }
  checkCancelled(signal)

  const nativeAssets: LegacyNativeDescriptor[] = []
  const sources = new Map<string, FileRecord>()
  // Runs over items again, not files: two items that share a natively staged file each get a
  // descriptor under their own id, though the file was staged once.
  for (const item of plan.items) {
    const record = recordOf(item)
    if (record.kind === 'native') nativeAssets.push({ ...record.descriptor, assetId: item.id })
    // The lookup goes by source because that is the member `loadMedia` reads from the item it is
    // given.
    sources.set(item.source, record)
  }
  const loadMedia = async (item: unknown, loadOptions: LegacySignalOption = {}): Promise<Response> => {
    checkCancelled(loadOptions?.signal)
    const source =
      typeof item === 'object' && item !== null ? (item as { source?: unknown }).source : undefined
    const record = typeof source === 'string' ? sources.get(source) : undefined
    // Natively staged files have no bytes here, so they get a 404 response just as unknown sources
    // do, not a rejection.
    if (record === undefined || record.kind !== 'download') return new Response(null, { status: 404 })
    // Each response gets its own copy, so a consumer that changes or transfers the buffer leaves
    // the held bytes intact and the same item can be loaded again.
    return new Response(record.bytes.slice(), {
      status: 200,
      headers: { 'content-type': record.contentType },
    })
  }
  return { manifest: manifest as LegacyItemManifest, nativeAssets, loadMedia }
}
