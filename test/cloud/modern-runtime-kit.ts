/**
 * The Android cloud runtime on virtual time: a scripted bridge whose cloud HTTP operation answers the
 * desired state by entity tag, heartbeats, media and the update endpoints in memory (each path can be
 * held, failed or given a fixed status), native staging that answers the expected descriptors, a real
 * `VerifiedMediaCache` over the in-memory stores and native storage of `fakes.ts`, and a real
 * `PolicyPlaybackController` around a `PlaybackCore` with the recording renderer. `publish(version)`
 * builds a sealed desired state whose first image is staged natively and whose audio file is downloaded
 * (so every playback manifest holds one object URL).
 */

import { DEFAULT_DEVICE_STATUS, DEFAULT_STREAMING_CAPABILITIES } from '../../dev/native-host/host.ts'
import { AndroidBridgeError } from '../../player/android/native-bridge.ts'
import type { ModernRuntimeStatus } from '../../player/cloud/android-modern-rules.ts'
import {
  AndroidModernPlayerRuntime,
  type AndroidModernPlayerRuntimeOptions,
} from '../../player/cloud/android-modern-runtime.ts'
import { VerifiedMediaCache } from '../../player/cloud/media-cache.ts'
import { PolicyPlaybackController } from '../../player/cloud/policy-playback-controller.ts'
import { abortReason } from '../../player/common/checks.ts'
import {
  buildPlayerManifest,
  declareCapabilities,
  FIXTURE_NOW,
  type FixtureManifest,
  fixtureAsset,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'
import { createVirtualClock } from '../kit/playback-kit.ts'
import { FakeNativeMedia, MemoryCacheStorage, MemoryStorage, ObjectUrls, sha256 } from './fakes.ts'
import { clockedPlaybackCore } from './policy-kit.ts'

export const DESIRED = '/api/v1/player/desired-state'
export const HEARTBEAT = '/api/v1/player/heartbeat'
export const UPDATE = '/api/v1/player/application-update'
/** The poll delay of the rig (random 0.4), apart from every multiple of the 15000 ms heartbeat. */
export const POLL_MS = 58_800
export const UPDATE_REPORT = '/api/v1/player/application-update-report'

export function revokedError(): AndroidBridgeError {
  return new AndroidBridgeError('The player credential was revoked.', 'MODERN_CREDENTIAL_REVOKED')
}

interface Gate {
  waiting: Array<() => void>
}

export interface LoggedRequest {
  method: string
  path: string
  headers: Record<string, string>
  body?: string
}

/** The bridge as the runtime sees it, answering from memory. */
export class ScriptedBridge {
  readonly requests: LoggedRequest[] = []
  /** Paths whose request was cancelled while it waited. */
  readonly cancelled: string[] = []
  readonly heartbeats: Record<string, unknown>[] = []
  readonly reports: Record<string, unknown>[] = []
  readonly staged: string[] = []
  readonly files = new Map<string, { bytes: Uint8Array; contentType: string }>()
  desired: FixtureManifest | null = null
  /** A fixed answer status for a path (e.g. 500 for the desired state). */
  readonly statuses = new Map<string, number>()
  /** A failure of the operation itself for a path (the bridge rejects). */
  readonly failures = new Map<string, () => unknown>()
  /** Every cloud request fails with "MODERN_CREDENTIAL_REVOKED". */
  revoked = false
  /** Answers every desired-state request with the document, whatever tag it names. */
  ignoreEntityTag = false
  update: unknown = { update: null }
  visibility: 'visible' | 'hidden' | 'never' = 'visible'
  deviceStatusAnswer: 'answer' | 'never' = 'answer'
  /** Rewrites the descriptor a staging answer carries. */
  stageAnswer: ((expected: Record<string, unknown>) => unknown) | null = null
  readonly #gates = new Map<string, Gate>()
  readonly visibilityRequests: AbortSignal[] = []
  /** Off for long runs: nothing is logged, only counted. */
  keepLog = true
  /** Cloud requests sent, and those not settled yet. */
  sent = 0
  inFlight = 0
  heartbeatCount = 0

  /** Holds every later request of `path` until `release`. */
  hold(path: string): void {
    if (!this.#gates.has(path)) this.#gates.set(path, { waiting: [] })
  }

  /** Lets the held requests of `path` (and later ones) go. */
  release(path: string): void {
    const gate = this.#gates.get(path)
    this.#gates.delete(path)
    for (const go of gate?.waiting ?? []) go()
  }

  waitingAt(path: string): number {
    return this.#gates.get(path)?.waiting.length ?? 0
  }

  requestsTo(path: string): LoggedRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  modernFetch = (path: string, options: Record<string, unknown> = {}): Promise<Response> => {
    const headers = { ...((options.headers as Record<string, string>) ?? {}) }
    const method = typeof options.method === 'string' ? options.method : 'GET'
    const body = typeof options.body === 'string' ? options.body : undefined
    if (this.keepLog) this.requests.push({ method, path, headers, ...(body === undefined ? {} : { body }) })
    this.sent += 1
    this.inFlight += 1
    const signal = (options.signal as AbortSignal | undefined) ?? null
    const settled = () => {
      this.inFlight -= 1
    }
    const reply = this.#gated(path, signal, () => this.#answer(method, path, headers, body))
    reply.then(settled, settled)
    return reply
  }

  #gated<T>(path: string, signal: AbortSignal | null, produce: () => T): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortReason(signal))
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        this.cancelled.push(path)
        reject(abortReason(signal!))
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      const go = () => {
        if (signal?.aborted) return
        signal?.removeEventListener('abort', onAbort)
        try {
          resolve(produce())
        } catch (error) {
          reject(error)
        }
      }
      const gate = this.#gates.get(path)
      if (gate) gate.waiting.push(go)
      else queueMicrotask(go)
    })
  }

  #answer(method: string, path: string, headers: Record<string, string>, body?: string): Response {
    if (this.revoked) throw revokedError()
    const failure = this.failures.get(path)
    if (failure) throw failure()
    const status = this.statuses.get(path)
    if (status !== undefined) return new Response(null, { status })
    if (method === 'GET' && path === DESIRED) {
      if (this.desired === null) return new Response('{}', { status: 404 })
      const etag = `"sha256:${this.desired.integrity.digest}"`
      if (!this.ignoreEntityTag && headers['if-none-match'] === etag)
        return new Response(null, { status: 304, headers: { etag } })
      return new Response(JSON.stringify(this.desired), { status: 200, headers: { etag } })
    }
    if (method === 'POST' && path === HEARTBEAT) {
      this.heartbeatCount += 1
      if (this.keepLog) this.heartbeats.push(JSON.parse(body ?? 'null'))
      return new Response(null, { status: 204 })
    }
    if (method === 'GET' && path === UPDATE) return Response.json(this.update)
    if (method === 'POST' && path === UPDATE_REPORT) {
      this.reports.push(JSON.parse(body ?? 'null'))
      return new Response(null, { status: 204 })
    }
    const file = this.files.get(path)
    if (method === 'GET' && file !== undefined) {
      return new Response(file.bytes.slice() as Uint8Array<ArrayBuffer>, {
        status: 200,
        headers: { 'content-type': file.contentType },
      })
    }
    return new Response('{}', { status: 404 })
  }

  stageModernMedia = (asset: Record<string, unknown>, options: { signal?: AbortSignal | null } = {}) => {
    if (this.keepLog) this.staged.push(String(asset.assetId))
    return this.#gated('stage', options.signal ?? null, () =>
      this.stageAnswer === null ? { ...asset } : this.stageAnswer(asset),
    )
  }

  stageModernMediaResumable = (asset: Record<string, unknown>) => Promise.resolve({ ...asset })

  nativeStreamingCapabilities = () => Promise.resolve(structuredClone(DEFAULT_STREAMING_CAPABILITIES))

  displayVisibility = (options: { signal?: AbortSignal | null } = {}): Promise<unknown> => {
    const signal = options.signal ?? null
    if (signal && this.keepLog) this.visibilityRequests.push(signal)
    if (this.visibility === 'never') {
      return new Promise((_, reject) => {
        signal?.addEventListener('abort', () => reject(abortReason(signal)), { once: true })
      })
    }
    return Promise.resolve({ visible: this.visibility === 'visible' })
  }

  deviceStatus = (): Promise<unknown> =>
    this.deviceStatusAnswer === 'never'
      ? new Promise(() => {})
      : Promise.resolve(structuredClone(DEFAULT_DEVICE_STATUS))
}

export const AUDIO_BYTES = new TextEncoder().encode('ID3 audio of the runtime tests')
const AUDIO_SHA256 = sha256(AUDIO_BYTES)

/**
 * A sealed desired state of `version`: image "img-v" (staged natively) on the one scene and an
 * audio file (downloaded, so it plays from an object URL).
 */
export async function desiredState(
  bridge: ScriptedBridge,
  version: number,
  changes: (doc: FixtureManifest) => void = () => {},
): Promise<FixtureManifest> {
  const image = new TextEncoder().encode(`image of version ${version}`)
  const imagePath = `/api/v1/player/media/img-${version}`
  bridge.files.set(imagePath, { bytes: image, contentType: 'image/png' })
  bridge.files.set('/api/v1/player/media/audio-1', { bytes: AUDIO_BYTES, contentType: 'audio/mpeg' })
  const doc = buildPlayerManifest({
    desiredStateVersion: version,
    manifestId: 'runtime-manifest',
    assets: [
      fixtureAsset({ id: `img-${version}`, uri: imagePath, size: image.byteLength, sha256: sha256(image) }),
      fixtureAsset({
        id: 'audio-1',
        type: 'audio',
        uri: '/api/v1/player/media/audio-1',
        mimeType: 'audio/mpeg',
        size: AUDIO_BYTES.byteLength,
        sha256: AUDIO_SHA256,
      }),
    ],
  })
  doc.scenes[0].layers[0].content.assetId = `img-${version}`
  doc.scenes[0].audioTracks = [{ id: 'track-1', assetId: 'audio-1', loop: true, volume: 1 }]
  declareCapabilities(doc, 'asset.audio', 'scene.audio')
  changes(doc)
  return sealPlayerManifest(doc)
}

/** A fake clock record for the runtime: `start` resolves (or fails) as told, `stop` is counted. */
export function fakePlaybackClock() {
  const clock = {
    starts: [] as Array<{ signal?: AbortSignal | null; onAuthenticationError?: (error: unknown) => unknown }>,
    stops: 0,
    failure: null as unknown,
    start: async (options: {
      signal?: AbortSignal | null
      onAuthenticationError?: (error: unknown) => unknown
    }) => {
      clock.starts.push(options)
      if (clock.failure !== null) throw clock.failure
    },
    stop: () => {
      clock.stops += 1
    },
  }
  return clock
}

export interface RuntimeRigOptions {
  runtime?: Partial<AndroidModernPlayerRuntimeOptions>
  startMs?: number
}

/** One runtime over the scripted bridge, on one virtual clock. */
export function runtimeRig(options: RuntimeRigOptions = {}) {
  const clock = createVirtualClock({ startMs: options.startMs ?? FIXTURE_NOW })
  const bridge = new ScriptedBridge()
  const native = new FakeNativeMedia()
  const caches = new MemoryCacheStorage()
  const storage = new MemoryStorage()
  const urls = new ObjectUrls()
  const cache = new VerifiedMediaCache({
    cacheStorage: caches,
    storage,
    fetchImpl: () => Promise.reject(new Error('The cache downloads only through the runtime.')),
    createObjectUrl: urls.create,
    revokeObjectUrl: urls.revoke,
    baseUrl: 'https://cloud.example',
    now: clock.now,
    nativeMedia: native,
  })
  const { renderer, playbackErrors, core } = clockedPlaybackCore(clock)
  const policy = new PolicyPlaybackController({
    playback: core,
    now: clock.now,
    setTimeoutFn: clock.setTimeout,
    clearTimeoutFn: clock.clearTimeout,
    onError: (error) => playbackErrors.push(error),
  })
  const statuses: ModernRuntimeStatus[] = []
  const errors: unknown[] = []
  const revocations: unknown[] = []
  const timers: number[] = []
  const runtime = new AndroidModernPlayerRuntime({
    bridge: bridge as never,
    mediaCache: cache,
    playback: policy,
    onStatus: (event) => statuses.push(event),
    onError: (error) => errors.push(error),
    onCredentialRevoked: (error) => {
      revocations.push(error)
    },
    random: () => 0.4,
    setTimeoutFn: (callback, ms) => {
      timers.push(ms)
      return clock.setTimeout(callback, ms)
    },
    clearTimeoutFn: clock.clearTimeout,
    now: clock.now,
    ...options.runtime,
  })
  const phases = () =>
    statuses.map((event) => ('version' in event ? `${event.phase} ${event.version}` : event.phase))
  /** The scene ids the renderer drew, in order. */
  const shownAssets = () =>
    renderer.calls.map((call) => {
      const layers = (call.entry as { layers?: Array<{ assetId?: string }> }).layers ?? []
      return layers.map((layer) => layer.assetId).join(',')
    })
  const heartbeatVersions = () => bridge.heartbeats.map((beat) => beat.desiredStateVersion)
  return {
    clock,
    bridge,
    native,
    caches,
    storage,
    urls,
    cache,
    renderer,
    core,
    policy,
    runtime,
    statuses,
    errors,
    revocations,
    timers,
    playbackErrors,
    phases,
    shownAssets,
    heartbeatVersions,
  }
}

export type RuntimeRig = ReturnType<typeof runtimeRig>

/** Lets queued microtasks and immediate callbacks run without moving virtual time. */
export async function settle(rig: RuntimeRig, rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await rig.clock.settle()
}

/** Waits in real time (crypto and other platform work run outside virtual time) until `condition` holds. */
export async function waitUntil(condition: () => boolean, limitMs = 3000): Promise<void> {
  const end = Date.now() + limitMs
  while (!condition()) {
    if (Date.now() > end) throw new Error('The condition did not come true in time.')
    await new Promise((resolve) => setTimeout(resolve, 1))
  }
}
