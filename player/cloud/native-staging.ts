/**
 * Native staging of one cloud manifest: raster images and ordinary videos go to the native side file by
 * file, a video above 32 MiB only through a native streaming plan, and every answer must be exactly the
 * descriptor the manifest signs. What is left goes to the media cache.
 */

import { isRecord, throwIfAborted, untilCancelled } from '../common/checks.ts'
import {
  NATIVE_ORDINARY_VIDEO_CONTENT_TYPES,
  NATIVE_RASTER_CONTENT_TYPES,
  type NativeMediaDescriptor,
} from './native-media.ts'
import {
  ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES,
  planAndroidNativeStreamingAsset,
} from './native-streaming.ts'

export const ANDROID_NATIVE_STREAMING_NOT_QUALIFIED = 'ANDROID_NATIVE_STREAMING_NOT_QUALIFIED'

export type NativeMediaClass = 'raster-image' | 'ordinary-video' | 'large-video' | 'other'

/** The bridge operations staging uses; any of them may be missing. */
export interface NativeStagingBridge {
  stageModernMedia?(asset: NativeMediaDescriptor, options: { signal?: AbortSignal | null }): Promise<unknown>
  stageModernMediaResumable?(
    asset: NativeMediaDescriptor,
    options: { signal?: AbortSignal | null },
  ): Promise<unknown>
  nativeStreamingCapabilities?(): Promise<unknown>
}

export interface NativeStagingOptions {
  signal?: AbortSignal | null
  mediaQualifications?: unknown
}

/** A large video that cannot be staged: every reason, joined in the message and as a list. */
export class AndroidNativeStreamingError extends Error {
  readonly code = ANDROID_NATIVE_STREAMING_NOT_QUALIFIED
  readonly reasons: string[]

  constructor(reasons: readonly string[]) {
    super(`Large Android media is not qualified: ${reasons.join(', ')}`)
    this.name = 'AndroidNativeStreamingError'
    this.reasons = [...reasons]
  }
}

const RASTER: readonly string[] = NATIVE_RASTER_CONTENT_TYPES
const ORDINARY_VIDEO: readonly string[] = NATIVE_ORDINARY_VIDEO_CONTENT_TYPES

function isSafeSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isSafeInteger(size)
}

/** Which way a manifest asset takes on Android. */
export function nativeMediaClass(asset: unknown): NativeMediaClass {
  if (!isRecord(asset)) return 'other'
  if (asset.type === 'image' && RASTER.includes(asset.mimeType as string)) return 'raster-image'
  if (asset.type !== 'video' || !isSafeSize(asset.size)) return 'other'
  if (asset.size > ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES) return 'large-video'
  return ORDINARY_VIDEO.includes(asset.mimeType as string) ? 'ordinary-video' : 'other'
}

/** The descriptor the native side must answer for a staged asset, in member order. */
export function expectedNativeDescriptor(asset: Record<string, unknown>): NativeMediaDescriptor {
  return {
    assetId: asset.id as string,
    contentType: asset.mimeType as string,
    size: asset.size as number,
    sha256: asset.sha256 as string,
    legacyMd5: null,
  }
}

/** Exactly the same member names, each value identical. */
function equalsDescriptor(answer: unknown, expected: NativeMediaDescriptor): boolean {
  if (!isRecord(answer)) return false
  const names = Object.keys(expected) as (keyof NativeMediaDescriptor)[]
  return (
    Object.keys(answer).length === names.length &&
    names.every((name) => Object.hasOwn(answer, name) && answer[name] === expected[name])
  )
}

/**
 * Stages the manifest's raster images, ordinary videos and (with a qualification each) large videos, in
 * manifest order, and answers their expected descriptors. Stops at the first failure; files staged before
 * it stay with the native side.
 */
export async function stageAndroidModernAssets(
  manifest: unknown,
  bridge: NativeStagingBridge | null | undefined,
  options: NativeStagingOptions = {},
): Promise<NativeMediaDescriptor[]> {
  if (!isRecord(manifest) || !Array.isArray(manifest.assets))
    throw new TypeError('A Player Manifest asset list is required.')
  const assets: unknown[] = manifest.assets
  const signal = options.signal ?? null
  const native = bridge ?? {}
  if (typeof native.stageModernMedia !== 'function') {
    if (assets.some((asset) => nativeMediaClass(asset) === 'large-video'))
      throw new AndroidNativeStreamingError(['native-media-bridge-missing'])
    return []
  }
  const qualifications = options.mediaQualifications ?? []
  if (!Array.isArray(qualifications)) throw new TypeError('Android media qualifications must be an array.')

  const staged: NativeMediaDescriptor[] = []
  let capabilities: { document: unknown } | null = null
  for (const asset of assets) {
    throwIfAborted(signal)
    const kind = nativeMediaClass(asset)
    if (kind === 'other') continue
    const record = asset as Record<string, unknown>
    const expected = expectedNativeDescriptor(record)
    if (kind === 'large-video') {
      if (
        typeof native.nativeStreamingCapabilities !== 'function' ||
        typeof native.stageModernMediaResumable !== 'function'
      )
        throw new AndroidNativeStreamingError(['native-resumable-bridge-missing'])
      if (capabilities === null) {
        capabilities = { document: await untilCancelled(native.nativeStreamingCapabilities(), signal) }
      }
      const qualification =
        qualifications.find((entry: unknown) => isRecord(entry) && entry.assetId === record.id) ?? null
      const plan = planAndroidNativeStreamingAsset(record, capabilities.document, {
        mediaQualification: qualification,
      })
      if (plan.disposition !== 'native-streaming-stage') throw new AndroidNativeStreamingError(plan.reasons)
      const answer = await native.stageModernMediaResumable({ ...expected }, { signal })
      if (!equalsDescriptor(answer, expected))
        throw new Error('The resumable native descriptor does not match the signed manifest asset.')
    } else {
      const answer = await native.stageModernMedia({ ...expected }, { signal })
      if (!equalsDescriptor(answer, expected))
        throw new Error('The native modern media descriptor does not match the signed manifest asset.')
    }
    staged.push(expected)
  }
  return staged
}
