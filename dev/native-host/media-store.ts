/** The simulated native side's content-addressed media store, prepared set and media generations. */

import {
  ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES,
  isNativeIdentifier,
  NATIVE_MEDIA_CONTRACT_VERSION,
  NATIVE_MEDIA_STRATEGY,
  NATIVE_ORDINARY_VIDEO_CONTENT_TYPES,
  NATIVE_RASTER_CONTENT_TYPES,
} from '../../player/cloud/native-media.ts'
import { isRecord } from '../../player/common/checks.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import { SHA256_PATTERN } from '../../player/manifest/integrity.ts'
import { fail } from './failure.ts'

const RASTER_CONTENT_TYPES: readonly string[] = NATIVE_RASTER_CONTENT_TYPES
const ORDINARY_VIDEO_CONTENT_TYPES: readonly string[] = NATIVE_ORDINARY_VIDEO_CONTENT_TYPES
const DESCRIPTOR_MEMBERS = ['assetId', 'contentType', 'legacyMd5', 'sha256', 'size']
const MD5 = /^[0-9a-f]{32}$/

/** The five members that the page hands over and that staging answers with. */
export interface StoredDescriptor {
  assetId: string
  contentType: string
  size: number
  sha256: string
  legacyMd5: string | null
}

export interface PlaybackDescriptor extends StoredDescriptor {
  playbackUrl: string
}

export interface StoredFile {
  bytes: Uint8Array
  contentType: string
}

interface Generation {
  generationId: string
  assets: StoredDescriptor[]
}

export function sameMembers(value: Record<string, unknown>, members: readonly string[]): boolean {
  const names = Object.keys(value).sort()
  const expected = [...members].sort()
  return names.length === expected.length && names.every((name, index) => name === expected[index])
}

/**
 * Checks a descriptor as the page sends it: exactly five members, a supported native type, a size,
 * a digest (null only where `sha256` may be unknown, as in legacy staging) and an optional MD5.
 */
export function checkedDescriptor(
  value: unknown,
  options: { sha256Known?: boolean; largeVideo?: boolean } = {},
): Omit<StoredDescriptor, 'sha256'> & { sha256: string | null } {
  const { sha256Known = true, largeVideo = false } = options
  const invalid = () => fail('MEDIA_DESCRIPTOR_INVALID', 'The native media asset descriptor is invalid.')
  if (!isRecord(value) || !sameMembers(value, DESCRIPTOR_MEMBERS)) invalid()
  const { assetId, contentType, size, sha256, legacyMd5 } = value as Record<string, unknown>
  if (!isNativeIdentifier(assetId)) invalid()
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) invalid()
  if (sha256Known ? typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256) : sha256 !== null) invalid()
  if (legacyMd5 !== null && (typeof legacyMd5 !== 'string' || !MD5.test(legacyMd5))) invalid()
  const raster = RASTER_CONTENT_TYPES.includes(contentType as string)
  const video = ORDINARY_VIDEO_CONTENT_TYPES.includes(contentType as string)
  if (!raster && !video)
    fail('UNSUPPORTED_MEDIA_TYPE', `Native media storage does not keep ${String(contentType)}.`)
  if (video && !largeVideo && (size as number) > ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES) {
    fail('MEDIA_TOO_LARGE', 'Videos above 32 MiB need resumable staging.')
  }
  return {
    assetId: assetId as string,
    contentType: contentType as string,
    size: size as number,
    sha256: sha256 as string | null,
    legacyMd5: legacyMd5 as string | null,
  }
}

function copyDescriptor(descriptor: StoredDescriptor): StoredDescriptor {
  const { assetId, contentType, size, sha256, legacyMd5 } = descriptor
  return { assetId, contentType, size, sha256, legacyMd5 }
}

function withPlaybackUrl(descriptor: StoredDescriptor): PlaybackDescriptor {
  return { ...copyDescriptor(descriptor), playbackUrl: nativeMediaUrl(descriptor.sha256) }
}

export class NativeMediaStore {
  readonly #files = new Map<string, StoredFile>()
  /** Staged descriptors that no generation holds yet, by asset id and digest. */
  readonly #prepared = new Map<string, StoredDescriptor>()
  #active: Generation | null = null
  #previous: Generation | null = null
  #pending = false
  /**
   * The generation that the last completed activation replaced. Its files stay until the next activation
   * or status request, so that a page whose activation fails after the switch completed can return to it;
   * the files of a retired generation (replaced by a discard generation) go at once.
   */
  #replaced: Generation | null = null

  /** Whether activations stay pending until confirmed (the default) or complete at once. */
  completeActivationsAtOnce = false

  get fileCount(): number {
    return this.#files.size
  }

  file(sha256: string): StoredFile | undefined {
    return this.#files.get(sha256)
  }

  has(descriptor: Pick<StoredDescriptor, 'sha256' | 'size' | 'contentType'>): boolean {
    const file = this.#files.get(descriptor.sha256)
    return file !== undefined && file.bytes.byteLength === descriptor.size
  }

  /** Stores verified bytes under their digest and keeps the descriptor in the prepared set. */
  put(descriptor: StoredDescriptor, bytes: Uint8Array): void {
    if (!this.#files.has(descriptor.sha256)) {
      this.#files.set(descriptor.sha256, { bytes, contentType: descriptor.contentType })
    }
    this.#prepared.set(`${descriptor.assetId}\u0000${descriptor.sha256}`, copyDescriptor(descriptor))
  }

  /** Marks a file that is already stored as prepared for the descriptor. */
  prepare(descriptor: StoredDescriptor): void {
    this.#prepared.set(`${descriptor.assetId}\u0000${descriptor.sha256}`, copyDescriptor(descriptor))
  }

  preparedDescriptors(): StoredDescriptor[] {
    return [...this.#prepared.values()].map(copyDescriptor)
  }

  discardPrepared(assets: unknown): void {
    if (!Array.isArray(assets)) fail('MEDIA_DESCRIPTOR_INVALID', 'The prepared media list is invalid.')
    for (const asset of assets) {
      const descriptor = checkedDescriptor(asset, { largeVideo: true })
      this.#prepared.delete(`${descriptor.assetId}\u0000${descriptor.sha256}`)
    }
    this.#collect()
  }

  statusEnvelope(): Record<string, unknown> {
    const status: Record<string, unknown> = {
      contractVersion: NATIVE_MEDIA_CONTRACT_VERSION,
      strategy: NATIVE_MEDIA_STRATEGY,
      active: this.#active !== null,
    }
    if (this.#active !== null) {
      status.generationId = this.#active.generationId
      status.assets = this.#active.assets.map(withPlaybackUrl)
      status.assetCount = this.#active.assets.length
    }
    status.activationPending = this.#pending
    if (this.#pending && this.#active !== null) {
      status.pendingActivation = {
        generationId: this.#active.generationId,
        previousGenerationId: this.#previous?.generationId ?? null,
      }
    }
    return status
  }

  mutationEnvelope(): Record<string, unknown> {
    const status: Record<string, unknown> = {
      contractVersion: NATIVE_MEDIA_CONTRACT_VERSION,
      active: this.#active !== null,
    }
    if (this.#active !== null) {
      status.generationId = this.#active.generationId
      status.assets = this.#active.assets.map(withPlaybackUrl)
    }
    status.activationPending = this.#pending
    return status
  }

  activate(generationId: unknown, assets: unknown): Record<string, unknown> {
    if (!isNativeIdentifier(generationId))
      fail('MEDIA_GENERATION_INVALID', 'The media generation id is invalid.')
    if (!Array.isArray(assets))
      fail('MEDIA_DESCRIPTOR_INVALID', 'The media generation asset list is invalid.')
    const seen = new Set<string>()
    const checked = assets.map((asset) => {
      const descriptor = checkedDescriptor(asset, { largeVideo: true }) as StoredDescriptor
      if (seen.has(descriptor.assetId))
        fail('MEDIA_DESCRIPTOR_INVALID', 'A media generation lists an asset twice.')
      seen.add(descriptor.assetId)
      const file = this.#files.get(descriptor.sha256)
      if (file === undefined || file.bytes.byteLength !== descriptor.size) {
        fail('MEDIA_ASSET_MISSING', `Media asset ${descriptor.assetId} is not stored.`)
      }
      return descriptor
    })
    const next: Generation = { generationId, assets: checked }
    for (const descriptor of checked) this.#prepared.delete(`${descriptor.assetId}\u0000${descriptor.sha256}`)
    this.#replaced = null
    if (this.#active?.generationId === generationId) {
      // The same generation again: its content is replaced, the state of its activation is kept.
      this.#active = next
    } else {
      this.#previous = this.#pending ? this.#previous : this.#active
      if (this.#previous?.generationId === generationId) this.#previous = null
      this.#active = next
      this.#pending = !this.completeActivationsAtOnce
    }
    if (!this.#pending) this.#finish()
    return this.mutationEnvelope()
  }

  /** The page has settled (it asked for the status): files kept for a return to the replaced set go. */
  settle(): void {
    if (this.#replaced === null) return
    this.#replaced = null
    this.#collect()
  }

  confirm(generationId: unknown): Record<string, unknown> {
    if (this.#active === null || this.#active.generationId !== generationId) {
      fail('MEDIA_ACTIVATION_MISMATCH', 'The media generation to confirm is not active.')
    }
    this.#finish()
    return this.mutationEnvelope()
  }

  rollback(generationId: unknown): Record<string, unknown> {
    if (this.#pending) {
      if (this.#active?.generationId !== generationId) {
        fail('MEDIA_ACTIVATION_MISMATCH', 'The media generation to roll back is not the pending one.')
      }
      this.#active = this.#previous
      this.#previous = null
      this.#pending = false
      this.#collect()
    }
    return this.mutationEnvelope()
  }

  #finish(): void {
    const replaced = this.#previous ?? this.#replaced
    this.#replaced = this.#active?.generationId.startsWith('discard:') ? null : replaced
    this.#pending = false
    this.#previous = null
    this.#collect()
  }

  /** Deletes stored files that no generation and no prepared descriptor holds any more. */
  #collect(): void {
    const kept = new Set<string>()
    for (const generation of [this.#active, this.#pending ? this.#previous : null, this.#replaced]) {
      for (const asset of generation?.assets ?? []) kept.add(asset.sha256)
    }
    for (const descriptor of this.#prepared.values()) kept.add(descriptor.sha256)
    for (const sha256 of [...this.#files.keys()]) if (!kept.has(sha256)) this.#files.delete(sha256)
  }
}
