/**
 * What the player page composes a runtime from: the native media probe, the cloud renderer's data
 * loaders, and the runtime classes of each mode, which the page entry hands in.
 */

import type { AndroidModernPlayerRuntimeOptions } from '../cloud/android-modern-options.ts'
import { isRecord } from '../common/checks.ts'
import type { LegacyAdapterOptions, LegacyAdapterSettings } from '../legacy/adapter.ts'
import type { LegacyPlayerRuntimeOptions, LegacyRuntimeController } from '../legacy/runtime.ts'
import type { LegacySyncControllerOptions } from '../legacy/sync-controller.ts'
import type { AndroidConfiguration } from './configuration.ts'
import type { AndroidNativeBridge, NativeFetchOptions } from './native-bridge.ts'

export const NATIVE_MEDIA_CONTRACT_UNSUPPORTED = 'The Android native media contract version is unsupported.'
export const MODERN_MEDIA_STORAGE_REQUIRED = 'Modern mode requires Android durable media storage.'
const NO_STORAGE_CODES: readonly string[] = Object.freeze([
  'MEDIA_STORAGE_UNAVAILABLE',
  'UNSUPPORTED_OPERATION',
])

/** A runtime as the page drives it. */
export interface PlayerRuntime {
  start(): Promise<unknown>
  stop(): Promise<unknown>
}

export type RuntimeStatusCallback = (event: Record<string, unknown>) => void

/** The cloud mode's runtime class. */
export interface CloudRuntimeKit {
  AndroidModernPlayerRuntime: new (options: AndroidModernPlayerRuntimeOptions) => PlayerRuntime
}

/** The legacy mode's classes: synchronisation controller and runtime. */
export interface LegacyRuntimeKit {
  LegacySyncController: new (options: LegacySyncControllerOptions) => LegacyRuntimeController
  LegacyPlayerRuntime: new (options: LegacyPlayerRuntimeOptions) => PlayerRuntime
}

export interface PlayerRuntimeKits {
  cloud?: CloudRuntimeKit | null
  legacy?: LegacyRuntimeKit | null
}

type MediaStorageBridge = Pick<AndroidNativeBridge, 'mediaStorageStatus'>

/** The bridge as the media cache's native storage, or null when the native side has none. */
export async function availableNativeMedia<B extends MediaStorageBridge>(bridge: B): Promise<B | null> {
  let status: unknown
  try {
    status = await bridge.mediaStorageStatus()
  } catch (error) {
    const code = isRecord(error) ? error.code : undefined
    if (typeof code === 'string' && NO_STORAGE_CODES.includes(code)) return null
    throw error
  }
  if (!isRecord(status) || status.contractVersion !== 1) throw new Error(NATIVE_MEDIA_CONTRACT_UNSUPPORTED)
  return bridge
}

export async function requiredNativeMedia<B extends MediaStorageBridge>(bridge: B): Promise<B> {
  const media = await availableNativeMedia(bridge)
  if (media === null) throw new Error(MODERN_MEDIA_STORAGE_REQUIRED)
  return media
}

type ModernFetchBridge = Pick<AndroidNativeBridge, 'modernFetch'>
type LoaderOptions = Record<string, unknown> & { signal?: AbortSignal | null }

async function loadJson(
  bridge: ModernFetchBridge,
  path: string,
  options: LoaderOptions | undefined,
  failure: string,
): Promise<unknown> {
  const request: NativeFetchOptions = {
    method: 'GET',
    headers: { accept: 'application/json' },
    signal: options?.signal ?? null,
  }
  const response = await bridge.modernFetch(path, request)
  if (!response.ok) throw new Error(`${failure}: HTTP ${response.status}`)
  return response.json()
}

/** The cloud renderer's loaders of queue, room and wayfinding data, through the cloud HTTP operation. */
export function createCloudDataLoaders(bridge: ModernFetchBridge) {
  const id = (value: unknown) => encodeURIComponent(String(value))
  return Object.freeze({
    queueDataLoader: (queueId: unknown, options?: LoaderOptions) =>
      loadJson(
        bridge,
        `/api/v1/player/queues/${id(queueId)}/display`,
        options,
        'Queue display request failed',
      ),
    halmoraDataLoader: (roomId: unknown, options?: LoaderOptions) => {
      const refreshSeconds = options?.refreshSeconds ?? 30
      return loadJson(
        bridge,
        `/api/v1/player/integrations/halmora/rooms/${id(roomId)}?refreshSeconds=${id(refreshSeconds)}`,
        options,
        'Halmora room request failed',
      )
    },
    wayfindingDataLoader: (planId: unknown, options?: LoaderOptions) => {
      const query = new URLSearchParams({
        startPointId: String(options?.startPointId ?? ''),
        destinationId: String(options?.destinationId ?? ''),
        accessible: options?.accessible === true ? 'true' : 'false',
        locale: String(options?.locale ?? 'de'),
      })
      return loadJson(
        bridge,
        `/api/v1/player/wayfinding/plans/${id(planId)}/route?${query}`,
        options,
        'Wayfinding route request failed',
      )
    },
  })
}

/** The legacy protocol client's settings: the configured server's origin as its one host, and the identity. */
export function legacyAdapterSettings(configuration: AndroidConfiguration): LegacyAdapterSettings {
  const origin = new URL(String(configuration.baseUrl)).origin
  const identity = isRecord(configuration.identity) ? configuration.identity : {}
  return {
    baseUrl: origin,
    allowedHosts: [new URL(origin).hostname],
    pin: configuration.pin as string,
    playerId: identity.playerId as string,
    macAddress: identity.macAddress as string,
    dmpName: configuration.dmpName as string,
    hardwareInfo: identity.hardwareInfo as Record<string, unknown>,
  }
}

type LegacyBridge = Pick<AndroidNativeBridge, 'fetch' | 'stageMedia'>

/**
 * HTTP through the bridge's plain HTTP operation; native staging only with native storage. No session
 * store: the session id lives in memory.
 */
export function legacyAdapterOptions(bridge: LegacyBridge, nativeMedia: unknown): LegacyAdapterOptions {
  return {
    fetchImpl: (address, options) => bridge.fetch(address, options as NativeFetchOptions),
    stageMediaImpl:
      nativeMedia === null
        ? null
        : (staging, options) =>
            bridge.stageMedia(staging.request, staging.asset, { signal: options?.signal }),
  }
}
