/**
 * What the Android cloud runtime needs of its collaborators (bridge, media cache, playback controller,
 * clock, update monitor) and its constructor options.
 */

import type { PlaybackManifest } from '../manifest/playback-manifest.ts'
import type { ModernRuntimeStatus } from './android-modern-rules.ts'
import type { ActiveMediaState, PreparedMediaGeneration } from './media-cache.ts'
import type { NativeStagingBridge } from './native-staging.ts'

export type Timer = unknown

export interface ModernRuntimeBridge extends NativeStagingBridge {
  modernFetch(path: string, options?: Record<string, unknown>): Promise<Response>
  displayVisibility?(options?: { signal?: AbortSignal | null }): Promise<unknown>
  deviceStatus?(): Promise<unknown>
}

/** The media cache operations the runtime uses. */
export interface ModernRuntimeMediaCache {
  loadActive(options: { signal?: AbortSignal | null }): Promise<ActiveMediaState | null>
  prepare(manifest: unknown, options: Record<string, unknown>): Promise<PreparedMediaGeneration>
  activate(
    prepared: PreparedMediaGeneration,
    options: { signal?: AbortSignal | null },
  ): Promise<ActiveMediaState>
  refresh(activeState: ActiveMediaState): Promise<ActiveMediaState>
  release(playbackManifest: unknown): void
  discardActive(): Promise<void>
  discardPrepared?(prepared: PreparedMediaGeneration): Promise<void>
}

/** The playback controller (the working-hours controller around `PlaybackCore`). */
export interface ModernRuntimePlayback {
  start(playbackManifest: PlaybackManifest): unknown
  stop?(): unknown
  refresh?(): unknown
  isOrderBusy?(): boolean
  onContentEnd?(listener: (record: unknown) => unknown): () => void
  hasCurrentContent?(): boolean
  isSafeBoundary?(): boolean
}

export interface ModernRuntimeClock {
  start(options: {
    signal?: AbortSignal | null
    onAuthenticationError?: (error: unknown) => unknown
  }): unknown
  stop(): unknown
}

export interface ModernManagedUpdateMonitor {
  poll(options: { signal?: AbortSignal | null }): Promise<unknown>
}

export interface AndroidModernPlayerRuntimeOptions {
  bridge: ModernRuntimeBridge
  mediaCache: ModernRuntimeMediaCache
  playback: ModernRuntimePlayback
  onStatus?: (event: ModernRuntimeStatus) => void
  onError?: (error: unknown) => void
  onCredentialRevoked?: (error: unknown) => unknown
  getPlayerState?: () => string
  normalPollMs?: number
  heartbeatMs?: number
  jitterRatio?: number
  random?: () => number
  setTimeoutFn?: (callback: () => void, ms: number) => Timer
  clearTimeoutFn?: (handle: Timer) => void
  managedUpdateMonitor?: ModernManagedUpdateMonitor | null
  playbackClock?: ModernRuntimeClock | null
  /** The device's wall clock for the instants of heartbeats and update reports. */
  now?: () => number
}
