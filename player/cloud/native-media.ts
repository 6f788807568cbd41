/**
 * Records exchanged with the native media storage: descriptors of natively stored files, storage status
 * and mutation answers, and the ids of native media generations. Every malformed record is refused with
 * a plain error; nothing is repaired.
 */

import { isRecord } from '../common/checks.ts'
import { isNativeMediaUrl } from '../common/native-origin.ts'
import { SHA256_PATTERN } from '../manifest/integrity.ts'
import { isPlayerManifestV1 } from '../manifest/playlist-selection.ts'
import { ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES } from './native-streaming.ts'

/**
 * Re-exported so that users of the descriptors can take the size limit from the same module that
 * enforces it.
 */
export { ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES }

export const NATIVE_MEDIA_CONTRACT_VERSION = 1
export const NATIVE_MEDIA_STRATEGY = 'app-private-content-addressed-v1'
export const NATIVE_RASTER_CONTENT_TYPES = Object.freeze([
  'image/gif',
  'image/jpeg',
  'image/png',
  'image/webp',
])
export const NATIVE_ORDINARY_VIDEO_CONTENT_TYPES = Object.freeze(['video/mp4', 'video/webm'])

/**
 * The digest and size identify the content. A null legacyMd5 means that none is known; validated
 * descriptors never leave the member undefined.
 */
export interface NativeMediaDescriptor {
  assetId: string
  contentType: string
  size: number
  sha256: string
  legacyMd5: string | null
}

export interface NativePlaybackDescriptor extends NativeMediaDescriptor {
  playbackUrl: string
}

/**
 * The validated form: generationId and assets are set only while active is true. pendingActivation
 * appears only for a status answer with an activation pending, as a mutation answer reports just
 * the flag.
 */
export interface NativeMediaStatus {
  contractVersion: 1
  active: boolean
  activationPending: boolean
  generationId?: string
  assets?: NativePlaybackDescriptor[]
  pendingActivation?: { generationId: string; previousGenerationId: string | null }
}

/** The native side's media storage, as the cache calls it. */
export interface NativeMediaStorage {
  /**
   * Answers are typed unknown on purpose: they come from outside the type system and have to pass
   * the validators below before use.
   */
  mediaStorageStatus(): Promise<unknown>
  activateMedia(generationId: string, assets: NativeMediaDescriptor[]): Promise<unknown>
  confirmMediaActivation(generationId: string): Promise<unknown>
  rollbackMediaActivation(generationId: string): Promise<unknown>
  discardPreparedMedia?(assets: NativeMediaDescriptor[]): Promise<unknown>
}

/**
 * The operations that the interface requires. discardPreparedMedia is optional there and therefore
 * not listed.
 */
export const NATIVE_MEDIA_OPERATIONS = Object.freeze([
  'activateMedia',
  'confirmMediaActivation',
  'rollbackMediaActivation',
  'mediaStorageStatus',
] as const)

const MD5 = /^[0-9a-f]{32}$/
const DESCRIPTOR_KEYS = ['assetId', 'contentType', 'size', 'sha256', 'legacyMd5']
const PLAYBACK_DESCRIPTOR_KEYS = [...DESCRIPTOR_KEYS, 'playbackUrl']
/**
 * Takes the digest's place in a discard id when the retired generation's id does not have the
 * expected form.
 */
const ZERO_DIGEST = '0'.repeat(64)
const encoder = new TextEncoder()

/** Not blank after trimming, no NUL, at most 2048 bytes in UTF-8. */
export function isNativeIdentifier(value: unknown): value is string {
  // The shortcut holds because 682 units take at most 2046 bytes, while 683 could take 2049 and
  // must be measured.
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    !value.includes('\u0000') &&
    // A UTF-16 code unit takes at most three bytes in UTF-8: short ids need no encoding.
    (value.length <= 682 || encoder.encode(value).byteLength <= 2048)
  )
}

/**
 * With equal counts and every expected key present, no extra key can exist. This relies on the key
 * lists having no duplicates.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value)
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key))
}

/**
 * Raster images have no size limit here. Videos may be as large as the bridge limit, that size
 * included.
 */
function isSupportedNativeType(contentType: unknown, size: number): boolean {
  if (NATIVE_RASTER_CONTENT_TYPES.includes(contentType as string)) return true
  return (
    NATIVE_ORDINARY_VIDEO_CONTENT_TYPES.includes(contentType as string) &&
    size <= ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES
  )
}

/** A descriptor with exactly its members; with `playbackUrl` when the native side answered it. */
export function validatedNativeDescriptor(value: unknown, withPlaybackUrl: boolean): NativePlaybackDescriptor
export function validatedNativeDescriptor(value: unknown, withPlaybackUrl: false): NativeMediaDescriptor
export function validatedNativeDescriptor(
  value: unknown,
  withPlaybackUrl: boolean,
): NativeMediaDescriptor | NativePlaybackDescriptor {
  const invalid = () => new Error('A native media asset descriptor is invalid.')
  if (!isRecord(value)) throw invalid()
  const keys = withPlaybackUrl ? PLAYBACK_DESCRIPTOR_KEYS : DESCRIPTOR_KEYS
  // Only a descriptor handed to the native side may omit legacyMd5; the result then holds null. In
  // an answer the member must exist, though its value may be null.
  const legacyMd5Missing = !withPlaybackUrl && !Object.hasOwn(value, 'legacyMd5')
  const expected = legacyMd5Missing ? keys.filter((key) => key !== 'legacyMd5') : keys
  if (!hasExactKeys(value, expected)) throw invalid()
  const { assetId, contentType, size, sha256 } = value
  const legacyMd5 = value.legacyMd5 ?? null
  if (!isNativeIdentifier(assetId)) throw invalid()
  // The size is proved to be a positive safe integer first, because the type check after it
  // compares the size with the video limit.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw invalid()
  if (!isSupportedNativeType(contentType, size)) throw invalid()
  if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) throw invalid()
  if (legacyMd5 !== null && (typeof legacyMd5 !== 'string' || !MD5.test(legacyMd5))) throw invalid()
  // A new object is built from the checked members, so later changes to the input do not reach the
  // caller's descriptor.
  const descriptor: NativeMediaDescriptor = {
    assetId,
    contentType: contentType as string,
    size,
    sha256,
    legacyMd5: legacyMd5 as string | null,
  }
  if (!withPlaybackUrl) return descriptor
  if (!isNativeMediaUrl(value.playbackUrl)) throw new Error('A native media playback URL is invalid.')
  return { ...descriptor, playbackUrl: value.playbackUrl }
}

/**
 * A v1 manifest lists its media under assets, others under items. A missing list gives an empty
 * one and entries that are not records are dropped, so a descriptor for them later fails to match.
 */
function manifestMediaList(manifest: unknown): Record<string, unknown>[] {
  if (!isRecord(manifest)) return []
  const list = isPlayerManifestV1(manifest) ? manifest.assets : manifest.items
  return Array.isArray(list) ? list.filter(isRecord) : []
}

/** Descriptors handed over for staged files, each matching one distinct native-capable manifest asset. */
export function validateNativeAssets(manifest: unknown, list: unknown): NativeMediaDescriptor[] {
  if (!Array.isArray(list)) throw new TypeError('nativeAssets must be an array.')
  const mismatch = () =>
    new Error('A native media descriptor does not match a unique supported manifest asset.')
  // Nothing was staged, so the manifest is not examined at all.
  if (list.length === 0) return []
  const media = new Map<unknown, Record<string, unknown>>()
  for (const candidate of manifestMediaList(manifest)) {
    // When an id occurs more than once in the manifest, the first entry is the one that
    // descriptors are compared with.
    if (!media.has(candidate.id)) media.set(candidate.id, candidate)
  }
  const seen = new Set<string>()
  return list.map((value) => {
    const descriptor = validatedNativeDescriptor(value, false)
    const asset = media.get(descriptor.assetId)
    // Each asset can be claimed once: of two descriptors with assetId "a", the second raises the
    // mismatch even if both are identical.
    if (asset === undefined || seen.has(descriptor.assetId)) throw mismatch()
    const raster = NATIVE_RASTER_CONTENT_TYPES.includes(descriptor.contentType)
    // The content type is compared with the manifest only by kind: a raster type needs an image
    // asset, a video type a video asset. The exact content is tied down by size and SHA-256.
    const kindMatches = raster ? asset.type === 'image' : asset.type === 'video'
    if (!kindMatches || asset.size !== descriptor.size || asset.sha256 !== descriptor.sha256) throw mismatch()
    seen.add(descriptor.assetId)
    return descriptor
  })
}

/** Answered descriptors with playback addresses, each matching one expected descriptor; answer order. */
export function validateNativePlaybackAssets(
  assets: unknown,
  expected: readonly NativeMediaDescriptor[],
): NativePlaybackDescriptor[] {
  // Equal length together with the ban on repeats below means that none is left out. For expected
  // a and b, the answer a, a has the right length but fails at the second a.
  if (!Array.isArray(assets) || assets.length !== expected.length)
    throw new Error('The active native media descriptor list is incomplete.')
  const byId = new Map<string, NativeMediaDescriptor>()
  for (const candidate of expected) {
    if (!byId.has(candidate.assetId)) byId.set(candidate.assetId, candidate)
  }
  const seen = new Set<string>()
  return assets.map((value) => {
    const descriptor = validatedNativeDescriptor(value, true)
    const match = byId.get(descriptor.assetId)
    // Unlike the comparison with the manifest, this one covers every descriptor member, because
    // both sides describe the same prepared files. A missing legacyMd5 on the expected side equals
    // null.
    if (
      match === undefined ||
      seen.has(descriptor.assetId) ||
      match.contentType !== descriptor.contentType ||
      match.size !== descriptor.size ||
      match.sha256 !== descriptor.sha256 ||
      (match.legacyMd5 ?? null) !== descriptor.legacyMd5
    )
      throw new Error('The active native media descriptor does not match the prepared generation.')
    seen.add(descriptor.assetId)
    return descriptor
  })
}

const STATUS_MEMBERS = new Set([
  'contractVersion',
  'strategy',
  'active',
  'generationId',
  'assets',
  'assetCount',
  'activationPending',
  'pendingActivation',
])
/**
 * A mutation answer has no strategy, assetCount or pendingActivation; one that carries any of them
 * is refused as an unknown member.
 */
const MUTATION_MEMBERS = new Set(['contractVersion', 'active', 'generationId', 'assets', 'activationPending'])

/** A status ("status") or mutation ("mutation") answer of the native storage, normalised. */
export function validateNativeStatus(answer: unknown, envelope: 'status' | 'mutation'): NativeMediaStatus {
  if (
    !isRecord(answer) ||
    answer.contractVersion !== NATIVE_MEDIA_CONTRACT_VERSION ||
    typeof answer.active !== 'boolean' ||
    typeof answer.activationPending !== 'boolean'
  )
    throw new Error('The native media storage status is invalid.')
  if (envelope !== 'status' && envelope !== 'mutation')
    throw new TypeError('The native media response envelope is invalid.')
  const allowed = envelope === 'status' ? STATUS_MEMBERS : MUTATION_MEMBERS
  // Unknown members are refused, not ignored, so a new member on the native side has to be added
  // to these sets first.
  if (
    Object.keys(answer).some((key) => !allowed.has(key)) ||
    (envelope === 'status' && answer.strategy !== NATIVE_MEDIA_STRATEGY)
  )
    throw new Error('The native media storage status envelope is invalid.')
  const status: NativeMediaStatus = {
    contractVersion: 1,
    active: answer.active,
    activationPending: answer.activationPending,
  }
  if (answer.active) {
    // An active generation may have an empty list of assets, but the list itself must be there.
    if (!isNativeIdentifier(answer.generationId) || !Array.isArray(answer.assets))
      throw new Error('The active native media generation is invalid.')
    const assets = answer.assets.map((value) => validatedNativeDescriptor(value, true))
    if (envelope === 'status' && answer.assetCount !== assets.length)
      throw new Error('The active native media asset count is inconsistent.')
    status.generationId = answer.generationId
    status.assets = assets
  } else if ('generationId' in answer || 'assets' in answer || 'assetCount' in answer) {
    // The test is for presence, not value: even a null generationId contradicts an inactive
    // answer.
    throw new Error('An inactive native media response contains active generation fields.')
  }
  if (answer.activationPending) {
    if (!answer.active || (envelope === 'mutation' && 'pendingActivation' in answer))
      throw new Error('The pending native media activation envelope is inconsistent.')
    if (envelope === 'status') {
      const pending = answer.pendingActivation
      if (
        !isRecord(pending) ||
        !Object.keys(pending).every((key) => key === 'generationId' || key === 'previousGenerationId') ||
        !isNativeIdentifier(pending.generationId) ||
        !(pending.previousGenerationId == null || isNativeIdentifier(pending.previousGenerationId)) ||
        !('generationId' in pending)
      )
        throw new Error('The pending native media activation is invalid.')
      const previousGenerationId = (pending.previousGenerationId as string | null | undefined) ?? null
      // The pending generation is the one already active and awaiting confirmation, so both ids
      // must be equal. It must also differ from the previous one, since a rollback to itself would
      // mean nothing.
      if (pending.generationId !== status.generationId || pending.generationId === previousGenerationId)
        throw new Error('The pending native media activation does not match the active generation.')
      status.pendingActivation = { generationId: pending.generationId, previousGenerationId }
    }
  } else if ('pendingActivation' in answer) {
    throw new Error('A completed native media response contains pending activation fields.')
  }
  return status
}

/** A mutation answer that is active on `generationId`, pending as required, with the expected assets. */
export function validateNativeActivation(
  answer: unknown,
  generationId: string,
  expected: readonly NativeMediaDescriptor[],
  pending: boolean | null,
): NativeMediaStatus {
  // The answer's own consistency is checked before it is compared with the request. Passing null
  // for pending accepts either state of the activation.
  const status = validateNativeStatus(answer, 'mutation')
  if (
    !status.active ||
    status.generationId !== generationId ||
    (pending !== null && status.activationPending !== pending)
  )
    throw new Error('The native media activation response is inconsistent.')
  // Comes after the check for an active status, which guarantees that the asset list is set.
  status.assets = validateNativePlaybackAssets(status.assets, expected)
  return status
}

/** A mutation answer with no activation pending. */
export function validateCompletedNativeMutation(answer: unknown): NativeMediaStatus {
  // Whether a generation is active is left open: an inactive answer passes as long as nothing is
  // pending.
  const status = validateNativeStatus(answer, 'mutation')
  if (status.activationPending) throw new Error('The native media activation is still pending.')
  return status
}

/**
 * Checks only the form of the digest and does not compute it. The manifest's integrity has to be
 * verified before this is called.
 */
function manifestDigest(manifest: unknown): string {
  const digest = isRecord(manifest) && isRecord(manifest.integrity) ? manifest.integrity.digest : undefined
  if (typeof digest !== 'string' || !SHA256_PATTERN.test(digest))
    throw new Error('A native media generation requires a verified manifest digest.')
  return digest
}

/** "manifest-video-v1" when a native asset is a video, else "manifest"; a colon; the manifest digest. */
export function nativeGenerationId(manifest: unknown, assets: readonly NativeMediaDescriptor[]): string {
  const digest = manifestDigest(manifest)
  // One video among the assets is enough for the video prefix; an empty list gives "manifest". The
  // same manifest can thus have two ids, depending on which assets are stored natively.
  const video = assets.some((asset) => NATIVE_ORDINARY_VIDEO_CONTENT_TYPES.includes(asset.contentType))
  return `${video ? 'manifest-video-v1' : 'manifest'}:${digest}`
}

/** The empty generation that retires `generationId`. */
export function discardGenerationId(generationId: unknown): string {
  // Both kinds of id keep only their digest, so "manifest:" and "manifest-video-v1:" with the same
  // digest give the same discard id. Anything else, an id that already begins with "discard:"
  // included, gets ZERO_DIGEST instead of an error.
  const match =
    typeof generationId === 'string'
      ? /^(manifest|manifest-video-v1):([0-9a-f]{64})$/.exec(generationId)
      : null
  return `discard:${match === null ? ZERO_DIGEST : match[2]}`
}
