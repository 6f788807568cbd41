/**
 * `WindowsNativeMediaCache`: the media cache operations over generations that the Windows host owns. The
 * host downloads, verifies and serves the files on the page's origin; the page checks every generation the
 * host answers with against its verified manifest before it plays anything from it.
 */

import { isRecord } from '../../common/checks.ts'
import { WINDOWS_NATIVE_MEDIA_PATH_PREFIX, windowsNativeMediaUrl } from '../../common/native-origin.ts'
import { SHA256_PATTERN } from '../../manifest/integrity.ts'
import {
  type CachedAsset,
  copyValue,
  createPlayerManifestV1PlaybackManifest,
} from '../../manifest/playback-conversion.ts'
import type { PlaybackManifest } from '../../manifest/playback-manifest.ts'
import { verifyPlayerManifestV1 } from '../../manifest/player-manifest-v1.ts'
import type { WindowsNativeBridge } from './channel.ts'
import { WINDOWS_PLAYER_V1_CAPABILITIES } from './host.ts'

/**
 * One file as the host describes it. The first four members other than `uri` must equal the
 * manifest's asset of the same `id`, and `uri` must point at the address derived from `sha256`.
 */
export interface WindowsGenerationAsset {
  id: string
  sha256: string
  size: number
  mimeType: string
  type: string
  uri: string
  [member: string]: unknown
}

/**
 * After `descriptor` has passed it, `generationId` equals `manifest.integrity.digest`, so the id
 * names the exact content. The type alone does not prove this; a raw host answer has to go through
 * `descriptor` first.
 */
export interface WindowsMediaGeneration {
  generationId: string
  manifest: Record<string, unknown> & { assets: Record<string, unknown>[]; integrity: { digest: string } }
  assets: WindowsGenerationAsset[]
  selectedPlaylistId?: string
  [member: string]: unknown
}

/**
 * A generation ready to play. The selected playlist is required here because `materialize` takes
 * it from the playback manifest it has just built.
 */
export interface WindowsMediaState extends WindowsMediaGeneration {
  selectedPlaylistId: string
  playbackManifest: PlaybackManifest
}

/**
 * `bridge` is the only required member. `baseUrl` defaults to the page's origin, `cryptoApi`
 * serves manifest verification, and `now` gives the time used to choose a playlist.
 */
export interface WindowsNativeMediaCacheOptions {
  bridge: Pick<WindowsNativeBridge, 'request'>
  baseUrl?: string
  cryptoApi?: unknown
  now?: () => number
}

type SignalOptions = { signal?: AbortSignal | null }

const INVALID = 'Invalid native media generation.'
const MISMATCH = 'Native media descriptor mismatch.'
const OUTSIDE = 'Native media URL is outside the verified store.'

/**
 * Goes through `globalThis` so that a place without `location` yields undefined. The constructor
 * then tries to parse the text "undefined" as an address and raises its TypeError about the
 * origin.
 */
function documentOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin
  return typeof origin === 'string' ? origin : undefined
}

function signalOf(options: unknown): AbortSignal | null {
  return ((isRecord(options) ? options.signal : null) as AbortSignal | null | undefined) ?? null
}

/**
 * Holds settings but no generation: callers keep the states and pass them back. The usual order is
 * `prepare`, `activate`, then `confirmActivation` or `rollbackActivation`; `loadActive` picks up
 * what the host already has, and `refresh` repeats the playlist choice over time.
 */
export class WindowsNativeMediaCache {
  readonly origin: string
  readonly #bridge: Pick<WindowsNativeBridge, 'request'>
  readonly #cryptoApi: unknown
  readonly #now: () => number

  constructor(options: WindowsNativeMediaCacheOptions) {
    const settings: Record<string, unknown> = isRecord(options) ? options : {}
    const bridge = settings.bridge as WindowsNativeMediaCacheOptions['bridge'] | undefined
    if (!isRecord(bridge) || typeof bridge.request !== 'function')
      throw new TypeError('A Windows native bridge is required.')
    const baseUrl = settings.baseUrl ?? documentOrigin()
    let origin: string
    try {
      origin = new URL(String(baseUrl)).origin
    } catch {
      throw new TypeError('The Windows media cache needs the page origin.')
    }
    // `URL` reports an opaque origin as the text "null", as for a `data:` address. It parses
    // without error, so it needs this separate test before media addresses are built on it.
    if (origin === 'null') throw new TypeError('The Windows media cache needs the page origin.')
    this.origin = origin
    this.#bridge = bridge
    this.#cryptoApi = settings.cryptoApi ?? globalThis.crypto
    this.#now = typeof settings.now === 'function' ? (settings.now as () => number) : Date.now
  }

  /** A deep copy of a generation that matches its verified manifest file by file; null for null. */
  async descriptor(value: unknown): Promise<WindowsMediaGeneration | null> {
    if (value === null) return null
    if (
      !isRecord(value) ||
      typeof value.generationId !== 'string' ||
      !SHA256_PATTERN.test(value.generationId)
    )
      throw new Error(INVALID)
    if (!Array.isArray(value.assets)) throw new Error(INVALID)
    // Verification comes before any comparison, so the digest and files compared below belong to a
    // manifest that has passed it.
    const manifest = await verifyPlayerManifestV1(value.manifest, {
      supportedCapabilities: WINDOWS_PLAYER_V1_CAPABILITIES,
      cryptoApi: this.#cryptoApi,
    })
    const verified = manifest as WindowsMediaGeneration['manifest']
    if (value.generationId !== verified.integrity.digest)
      throw new Error('Native generation does not match the manifest digest.')
    const entries = value.assets as unknown[]
    // Equal counts, together with a match for each manifest asset below, leave no room for an
    // extra file. With manifest assets a and b, the entries a and a pass this count but then fail
    // because b is missing.
    if (entries.length !== verified.assets.length) throw new Error('Native media generation is incomplete.')
    // The first entry with a given id is the one checked. `materialize` builds its own map, in
    // which a later duplicate would win, but a generation with duplicates cannot get past the
    // matching below.
    const firstById = new Map<unknown, unknown>()
    for (const candidate of entries)
      if (isRecord(candidate) && !firstById.has(candidate.id)) firstById.set(candidate.id, candidate)
    const matched = new Set<string>()
    for (const asset of verified.assets) {
      const entry = firstById.get(asset.id)
      // The `matched` test also refuses a manifest that lists the same id twice, which would
      // otherwise use one entry for two assets.
      if (!isRecord(entry) || matched.has(asset.id as string)) throw new Error(MISMATCH)
      matched.add(asset.id as string)
      // Compared strictly, so a size of "100" does not match 100.
      for (const member of ['sha256', 'size', 'mimeType', 'type'])
        if (entry[member] !== asset[member]) throw new Error(MISMATCH)
      // The expected address comes from the manifest's hash, not from the entry's, so the host's
      // answer is not measured against itself.
      if (!this.#inStore(entry.uri, asset.sha256 as string)) throw new Error(OUTSIDE)
    }
    // The copy detaches the result from the value that was checked, so later changes to that value
    // cannot undo the checks. `selectedPlaylistId` and other extra members come along.
    return copyValue(value) as WindowsMediaGeneration
  }

  /** The generation with the playback manifest of the playlist selected now, on the host's media addresses. */
  materialize(generation: WindowsMediaGeneration, previousPlaylistId?: string | null): WindowsMediaState {
    // The caller's choice comes first, then the one recorded in the generation, then none. It is a
    // hint about the last playlist; the conversion decides which one is selected.
    const last = previousPlaylistId ?? generation.selectedPlaylistId ?? null
    const entries = new Map(generation.assets.map((entry) => [entry.id, entry]))
    const cached: CachedAsset[] = generation.manifest.assets.map((asset) => {
      // The assertion holds only for a generation that has been through `descriptor`, which proves
      // an entry for each manifest asset. A generation from elsewhere would fail on the next use
      // of `entry`.
      const entry = entries.get(asset.id as string)!
      return {
        ...(asset as CachedAsset),
        source: asset.uri as string,
        // The entry's address, which `descriptor` proved to be exactly this one.
        playbackSource: windowsNativeMediaUrl(this.origin, entry.sha256),
      }
    })
    const playbackManifest = createPlayerManifestV1PlaybackManifest(generation.manifest, cached, {
      now: this.#now(),
      lastSelectedPlaylistId: last,
    })
    // A new top-level record: the generation passed in keeps its old selection, while its assets
    // and manifest are shared with the state.
    return { ...generation, selectedPlaylistId: playbackManifest.selectedPlaylistId, playbackManifest }
  }

  async prepare(manifest: unknown, options: SignalOptions = {}): Promise<WindowsMediaGeneration> {
    // The manifest is verified before the host hears of it. Only its digest is sent, so the host
    // has to get the manifest itself, and the answer is checked against that digest.
    const verified = (await verifyPlayerManifestV1(manifest, {
      supportedCapabilities: WINDOWS_PLAYER_V1_CAPABILITIES,
      cryptoApi: this.#cryptoApi,
    })) as WindowsMediaGeneration['manifest']
    const digest = verified.integrity.digest
    const answer = await this.#bridge.request('media.prepare', { digest }, { signal: signalOf(options) })
    const generation = await this.descriptor(answer)
    if (generation === null || generation.generationId !== digest)
      throw new Error('Native preparation returned a different manifest.')
    return generation
  }

  async activate(prepared: unknown, options: SignalOptions = {}): Promise<WindowsMediaState> {
    const checked = await this.descriptor(prepared)
    if (checked === null) throw new Error(INVALID)
    // Built before the host is asked, so a manifest that cannot be turned into a playback manifest
    // fails without starting an activation.
    const state = this.materialize(checked, checked.selectedPlaylistId ?? null)
    const { generationId } = checked
    try {
      const answer = await this.#bridge.request(
        'media.activate',
        { generationId },
        { signal: signalOf(options) },
      )
      // The answer is checked inside the try, so a malformed or different generation leads to the
      // same rollback as a failed request.
      const activated = await this.descriptor(answer)
      if (
        activated === null ||
        activated.generationId !== generationId ||
        activated.manifest.integrity.digest !== checked.manifest.integrity.digest
      )
        throw new Error('Native activation returned a different generation.')
    } catch (error) {
      // Undoes only a pending activation of this generation; its outcome changes nothing here.
      this.#bridge.request('media.rollback', { generationId }).catch(() => {})
      throw error
    }
    // The state rests on the prepared generation checked at the start; the host's answer serves as
    // proof and is not used further.
    return state
  }

  async confirmActivation(state: WindowsMediaState, options: SignalOptions = {}): Promise<void> {
    const signal = signalOf(options)
    const { generationId, selectedPlaylistId } = state
    // The selection goes first and is awaited, so a failure there leaves the activation
    // unconfirmed and open to `rollbackActivation`.
    await this.#bridge.request('media.selection', { generationId, selectedPlaylistId }, { signal })
    await this.#bridge.request('media.confirm', { generationId }, { signal })
  }

  async rollbackActivation(state: WindowsMediaState): Promise<void> {
    // Unlike the rollback inside `activate`, a failure here reaches the caller.
    await this.#bridge.request('media.rollback', { generationId: state.generationId })
  }

  async loadActive(options: SignalOptions = {}): Promise<WindowsMediaState | null> {
    const signal = signalOf(options)
    const answer = await this.#bridge.request('media.load', {}, { signal })
    const generation = await this.descriptor(answer)
    if (generation === null) return null
    const state = this.materialize(generation)
    // The host is told only when the choice differs from the one it recorded, or when it recorded
    // none. If that request fails, `loadActive` fails too and returns no state.
    if (state.selectedPlaylistId !== generation.selectedPlaylistId) {
      const { generationId, selectedPlaylistId } = state
      await this.#bridge.request('media.selection', { generationId, selectedPlaylistId }, { signal })
    }
    return state
  }

  async refresh(activeState: WindowsMediaState): Promise<WindowsMediaState> {
    // Works on the active state without asking the host for the files again or repeating the
    // checks of `descriptor`, so `activeState` must come from `activate`, `loadActive` or an
    // earlier `refresh`. The passed state is left as it was; the caller must adopt the returned
    // one.
    const state = this.materialize(activeState, activeState.selectedPlaylistId)
    if (state.selectedPlaylistId !== activeState.selectedPlaylistId) {
      const { generationId, selectedPlaylistId } = state
      await this.#bridge.request('media.selection', { generationId, selectedPlaylistId })
    }
    return state
  }

  async discardPrepared(prepared: unknown): Promise<void> {
    const generationId = isRecord(prepared) ? prepared.generationId : undefined
    // A value without a well-formed id names nothing the host could discard, so it is ignored
    // without an error. This lets clean-up code call the method whatever it holds.
    if (typeof generationId !== 'string' || !SHA256_PATTERN.test(generationId)) return
    await this.#bridge.request('media.discard', { generationId })
  }

  /** The host quarantines an invalid generation itself; the page never destroys its last good one. */
  async discardActive(): Promise<void> {}

  /** Playback addresses are the host's, not temporary object URLs: nothing to revoke. */
  release(): void {}

  #inStore(uri: unknown, sha256: string): boolean {
    if (typeof uri !== 'string') return false
    // Accepts the full address, the bare path with the hash, or any other spelling that resolves
    // to the same address. A different host, path or query resolves to another `href` and is
    // refused.
    const expected = windowsNativeMediaUrl(this.origin, sha256)
    if (uri === expected || uri === `${WINDOWS_NATIVE_MEDIA_PATH_PREFIX}${sha256}`) return true
    try {
      return new URL(uri, this.origin).href === expected
    } catch {
      return false
    }
  }
}
