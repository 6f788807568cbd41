/**
 * One synchronisation of the Android cloud runtime: the desired state by entity tag, native staging and
 * verified preparation of what is new, its hand-over to the activation queue, the rebuild of the active
 * state when nothing is new, then a heartbeat and a managed update check. A failed step skips the steps
 * after it; the current content keeps playing.
 */

import { isAbortError, isRecord } from '../common/checks.ts'
import { playerManifestEtag } from '../manifest/playlist-selection.ts'
import {
  isChangedDocument,
  isCredentialRevocation,
  type ModernRuntimePhase,
  requiresNativeMigration,
  sameManifest,
  statusVersion,
  throwIfRunAborted,
} from './android-modern-rules.ts'
import type { AndroidModernPlayerRuntime } from './android-modern-runtime.ts'
import type { ActiveMediaState, MediaItem, PreparedMediaGeneration } from './media-cache.ts'
import { stageAndroidModernAssets } from './native-staging.ts'

/** What a synchronisation reads and changes of its runtime. */
export interface ModernSynchronizationHost {
  runtime: AndroidModernPlayerRuntime
  isRun(run: number): boolean
  getActiveState(): ActiveMediaState | null
  setActiveState(state: ActiveMediaState): void
  report(phase: ModernRuntimePhase, version?: unknown): void
  reportFailure(error: unknown): void
  isHeartbeatDeliveryError(error: unknown): boolean
}

/** Runs one synchronisation of run `run`; never fails. */
export async function synchronizeOnce(
  host: ModernSynchronizationHost,
  run: number,
  signal: AbortSignal,
): Promise<void> {
  const { runtime } = host
  let attempt = runtime.beginConnectivityAttempt()
  host.report('synchronizing')
  try {
    await runtime.queue.waitForIdle()
    throwIfRunAborted(signal)
    await activateWaitingCandidate(host, signal)
    await contentStep(host, run, signal)
    attempt = runtime.beginConnectivityAttempt()
    await runtime.reportHeartbeat(attempt)
    await runtime.pollManagedUpdate(signal)
  } catch (error) {
    await synchronizationFailed(host, run, attempt, error)
  }
}

/**
 * A candidate that waits on a stage that shows nothing (blanked, no entry active, a start that failed)
 * hears no content end: it is activated here once the rules of an immediate activation hold.
 */
async function activateWaitingCandidate(host: ModernSynchronizationHost, signal: AbortSignal): Promise<void> {
  try {
    await host.runtime.queue.activatePendingIfReady()
  } catch (error) {
    if (isAbortError(error) || isCredentialRevocation(error)) throw error
    // The candidate stays queued; a newer desired state may still replace it.
    host.reportFailure(error)
  }
  throwIfRunAborted(signal)
}

async function contentStep(host: ModernSynchronizationHost, run: number, signal: AbortSignal): Promise<void> {
  const { runtime } = host
  const { queue } = runtime
  const reference = queue.referenceManifest(host.getActiveState()?.manifest ?? null)
  const document = await runtime.adapter.manifest({ etag: playerManifestEtag(reference), signal })
  throwIfRunAborted(signal)
  const hasDocument = document !== undefined && document !== null
  const changed = hasDocument && isChangedDocument(document, reference)
  const beforeMatch = host.getActiveState()
  const matchesActive = hasDocument && beforeMatch !== null && sameManifest(document, beforeMatch.manifest)
  if (matchesActive) await queue.cancelPending()
  const toPrepare = changed && !matchesActive
  const active = host.getActiveState()
  const migrate =
    !queue.hasPending() && active !== null && requiresNativeMigration(active.manifest, active.nativeAssets)
  if (toPrepare || migrate) {
    if (toPrepare) await queue.cancelPending()
    const manifest = toPrepare ? document : active!.manifest
    await prepareAndActivate(host, manifest, toPrepare, signal)
    return
  }
  if (!hasDocument && active !== null && !queue.hasPending() && runtime.playback.isOrderBusy?.() !== true)
    await refreshActive(host, run, signal)
}

async function prepareAndActivate(
  host: ModernSynchronizationHost,
  manifest: unknown,
  isDocument: boolean,
  signal: AbortSignal,
): Promise<void> {
  const { runtime } = host
  const nativeAssets = await stageAndroidModernAssets(manifest, runtime.bridge, { signal })
  throwIfRunAborted(signal)
  const prepared = await runtime.mediaCache.prepare(manifest, {
    loadMedia: (item: MediaItem, options: { signal: AbortSignal | null }) =>
      runtime.adapter.media(item, options),
    nativeAssets,
    preserveExistingCache: !isDocument,
    signal,
  })
  if (signal.aborted) {
    await discardQuietly(host, prepared)
    throwIfRunAborted(signal)
  }
  if (isDocument) {
    await runtime.queue.schedule(prepared, { signal })
    return
  }
  // A migration of the active manifest to native media takes effect at once, outside the queue.
  try {
    await runtime.activatePrepared(prepared, { signal })
  } catch (error) {
    await discardQuietly(host, prepared)
    throw error
  }
}

async function discardQuietly(host: ModernSynchronizationHost, prepared: PreparedMediaGeneration) {
  const { mediaCache } = host.runtime
  if (typeof mediaCache.discardPrepared !== 'function') return
  try {
    await mediaCache.discardPrepared(prepared)
  } catch (error) {
    host.reportFailure(error)
  }
}

/**
 * Nothing new: the active state is built again from its verified files, the playlist selected anew.
 * A changed selection starts playing; an unchanged one keeps the manifest on screen (its object URLs
 * stay valid) and lets the new one go at once, and only the working hours are evaluated again.
 */
async function refreshActive(host: ModernSynchronizationHost, run: number, signal: AbortSignal) {
  const { mediaCache, playback } = host.runtime
  const current = host.getActiveState()!
  const refreshed = await mediaCache.refresh(current)
  if (refreshed === current || !isRecord(refreshed)) return
  if (!host.isRun(run) || signal.aborted || host.getActiveState() !== current) {
    mediaCache.release(refreshed.playbackManifest)
    throwIfRunAborted(signal)
    return
  }
  const before = isRecord(current.playbackManifest) ? current.playbackManifest.selectedPlaylistId : undefined
  const after = isRecord(refreshed.playbackManifest)
    ? refreshed.playbackManifest.selectedPlaylistId
    : undefined
  if (after !== before) {
    host.setActiveState(refreshed)
    try {
      await playback.start(refreshed.playbackManifest)
    } catch (error) {
      host.reportFailure(error)
    }
    mediaCache.release(current.playbackManifest)
    return
  }
  mediaCache.release(refreshed.playbackManifest)
  host.setActiveState({ ...refreshed, playbackManifest: current.playbackManifest })
  try {
    await playback.refresh?.()
  } catch (error) {
    host.reportFailure(error)
  }
}

async function synchronizationFailed(
  host: ModernSynchronizationHost,
  run: number,
  attempt: number,
  error: unknown,
): Promise<void> {
  const { runtime } = host
  if (!host.isRun(run) || isAbortError(error)) return
  if (await runtime.handleCredentialRevoked(error)) return
  const current = host.getActiveState()
  if (!host.isHeartbeatDeliveryError(error) && current !== null) {
    // Settles a native activation that a failure may have left open and stores the record again; the
    // rebuilt playback manifest is not played, so its object URLs go at once.
    try {
      const refreshed = await runtime.mediaCache.refresh(current)
      if (refreshed !== current && isRecord(refreshed)) runtime.mediaCache.release(refreshed.playbackManifest)
    } catch (refreshError) {
      host.reportFailure(refreshError)
    }
  }
  if (runtime.isCurrentConnectivityAttempt(attempt))
    host.report('offline', statusVersion(host.getActiveState()?.manifest))
  host.reportFailure(error)
}
