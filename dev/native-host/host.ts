/**
 * A stand-in for the native Android application behind `pendraNative`. Its state and logic live in
 * Node; transports (in-process, Playwright binding, HTTP) hand it request frame texts and deliver the
 * reply texts it produces. State survives page reloads because it is kept here, not in the page.
 */

import { createHash } from 'node:crypto'
import { checkedMediaSource } from '../../player/cloud/media-sources.ts'
import {
  NATIVE_ORDINARY_VIDEO_CONTENT_TYPES,
  NATIVE_RASTER_CONTENT_TYPES,
} from '../../player/cloud/native-media.ts'
import { ANDROID_NATIVE_STREAMING_CAPABILITIES } from '../../player/cloud/native-streaming.ts'
import { delay, isRecord } from '../../player/common/checks.ts'
import { IDENTIFIER_PATTERN } from '../../player/manifest/integrity.ts'
import { NativeConfiguration, type NativeConfigurationOptions, serverOrigin } from './configuration.ts'
import { fail, NativeHostFailure } from './failure.ts'
import {
  ENCODED_BODY,
  hasEncodedSeparator,
  isLoopback,
  legacyTarget,
  MODERN_PLAYER_API_PREFIX,
  modernTarget,
  nativeHttpReply,
  readAtMost,
  relay,
  relayedRequest,
} from './http-relay.ts'
import { checkedDescriptor, NativeMediaStore, type StoredDescriptor } from './media-store.ts'

export const CANCEL_OPERATION = 'request.cancel.v1'
export const DESIRED_STATE_PATH = '/api/v1/player/desired-state'
const REMEMBERED_DESIRED_STATES = 8
const LEGACY_ERROR_BODY_LIMIT = 64 * 1024

export type StorageSwitch = 'available' | 'absent' | 'unsupported'
/**
 * How the next answer of an operation is spoilt: an extra member, the opposite pending state, or any
 * change of the answer's value. The operation itself still takes effect.
 */
export type Malformation = 'extra-member' | 'wrong-pending-state' | ((value: unknown) => unknown)
export type DisplaySwitch = 'visible' | 'hidden' | 'slow'

export interface SimulatedNativeHostOptions extends NativeConfigurationOptions {
  /** The HTTP client that reaches the servers; Node's own by default. */
  fetchImpl?: typeof fetch
  /** Lets "http.request" reach a plain-HTTP legacy stand-in on loopback; off by default. */
  allowInsecureLegacyLoopback?: boolean
}

/** Where a frame came from: the transport's channel (one per page document) and whether it is the top frame. */
export interface FrameSource {
  channel?: unknown
  topLevel?: boolean
}

export interface LoggedFrame {
  id: string
  operation: string
  payload: unknown
}

interface InFlight {
  controller: AbortController
  settle(reply: string | null): void
  operation: string
}

type Handler = (payload: Record<string, unknown>, signal: AbortSignal) => unknown

export const DEFAULT_STREAMING_CAPABILITIES = Object.freeze({
  contractVersion: 1,
  capabilities: [...ANDROID_NATIVE_STREAMING_CAPABILITIES],
  storage: {
    availableBytes: 8 * 1024 ** 3,
    maxAssetBytes: 4 * 1024 ** 3,
    rollbackReserveBytes: 0,
    safetyMarginBytes: 64 * 1024 ** 2,
  },
  qualifiedVideoProfiles: [],
  evidence: { powerLossQualificationId: '', quotaPolicyId: '' },
})

const SIGNER = 'c'.repeat(64)

export const DEFAULT_DEVICE_STATUS = Object.freeze({
  contractVersion: 1,
  application: {
    id: 'net.pendra.player',
    versionCode: 1,
    versionName: '1.0.0',
    artifactSha256: 'b'.repeat(64),
    buildType: 'release',
    debug: false,
    currentSignerSha256: [SIGNER],
    signingLineageSha256: [SIGNER],
  },
  platform: { sdkInt: 34, applicationIsDeviceOwner: false },
  operations: {
    statusReporting: 'local-bridge-only',
    selfUpdateEnabled: false,
    updateInstallMode: 'external-management-only',
    rollbackMode: 'external-management-only',
    bootAutostartEnabled: false,
    managedLaunchMode: 'external-management-only',
    watchdogMode: 'external-management-only',
    silentInstallAuthorized: false,
    transportPolicy: 'https-only',
  },
})

/** Whether the page's own media cache would take the source: staging follows the same rule. */
function followsSourceRule(uri: string, origin: string): boolean {
  try {
    checkedMediaSource(uri, origin)
    return true
  } catch {
    return false
  }
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex')
}

function descriptorOf(value: {
  assetId: string
  contentType: string
  size: number
  sha256: string
  legacyMd5: string | null
}) {
  const { assetId, contentType, size, sha256, legacyMd5 } = value
  return { assetId, contentType, size, sha256, legacyMd5 }
}

const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/
const BODY_PLACEHOLDER = '\u0000body\u0000'

/**
 * The reply frame's JSON text. A base64 body needs no escaping, so a large one is put in place as it is
 * instead of being scanned by the serializer character by character; one that the relay encoded is not
 * scanned for its digits either.
 */
function replyFrameText(frame: Record<string, unknown>): string {
  const value = isRecord(frame.value) ? frame.value : null
  const body = value?.bodyBase64
  if (
    typeof body !== 'string' ||
    body.length < 65_536 ||
    ((value as Record<PropertyKey, unknown>)[ENCODED_BODY] !== true && !BASE64_BODY.test(body))
  )
    return JSON.stringify(frame)
  const text = JSON.stringify({ ...frame, value: { ...value, bodyBase64: BODY_PLACEHOLDER } })
  const at = text.lastIndexOf(JSON.stringify(BODY_PLACEHOLDER))
  return `${text.slice(0, at)}"${body}"${text.slice(at + JSON.stringify(BODY_PLACEHOLDER).length)}`
}

export class SimulatedNativeHost {
  readonly config: NativeConfiguration
  readonly media = new NativeMediaStore()

  // Switches for tests.
  storage: StorageSwitch = 'available'
  storageContractVersion = 1
  maintenanceAllowed = true
  exitAllowed = true
  display: DisplaySwitch = 'visible'
  slowDisplayMs = 1500
  replyDelayMs = 0
  numericReplyIds = false
  streamingCapabilities: unknown = structuredClone(DEFAULT_STREAMING_CAPABILITIES)
  deviceStatusRecord: unknown = structuredClone(DEFAULT_DEVICE_STATUS)

  // What the page asked for.
  readonly frames: LoggedFrame[] = []
  readonly activities: string[] = []
  readonly refusedFrames: string[] = []
  exitRequests = 0
  maintenanceRequests = 0
  /** Relayed desired states, newest first: the reply text until staging first needs the document. */
  readonly #relayed: { base64?: string; document?: Record<string, unknown> | null }[] = []

  readonly #fetch: typeof fetch
  readonly #allowInsecureLegacyLoopback: boolean
  readonly #inFlight = new Map<unknown, Map<string, InFlight>>()
  readonly #neverReply = new Set<string>()
  readonly #ignored = new Set<string>()
  readonly #failures = new Map<string, { code: string; message: string; times: number }[]>()
  readonly #malformations = new Map<string, Malformation>()
  #holding = false
  readonly #holdingOperations = new Set<string>()
  #held: { settle: () => void; key: string; channel: unknown }[] = []
  /** Handlers by operation name: a map, so that a name such as "constructor" finds nothing inherited. */
  readonly #handlers: ReadonlyMap<string, Handler>

  constructor(options: SimulatedNativeHostOptions = {}) {
    this.config = new NativeConfiguration(options)
    this.#fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
    this.#allowInsecureLegacyLoopback = options.allowInsecureLegacyLoopback ?? false
    const handlers: Record<string, Handler> = {
      'configuration.read': () => this.config.record(),
      'configuration.save': (payload) => this.config.saveLegacy(payload),
      'configuration.save.modern': (payload) => this.config.saveModern(payload),
      'modern.enrollment.pin': (payload) => {
        this.config.pairWithPin(payload)
        return null
      },
      'modern.enrollment.create': () => {
        this.config.createEnrollment()
        return null
      },
      'modern.enrollment.status': () => this.config.enrollmentStatus(),
      'modern.http.request': (payload, signal) => this.#modernHttp(payload, signal),
      'http.request': (payload, signal) => this.#legacyHttp(payload, signal),
      'media.storage.status': () => {
        this.#requireStorage()
        this.media.settle()
        return { ...this.media.statusEnvelope(), contractVersion: this.storageContractVersion }
      },
      'media.stage.v1': (payload, signal) => this.#stageLegacy(payload, signal),
      'media.stage.modern.v1': (payload, signal) => this.#stageModern(payload, signal, false),
      'media.stage.modern.resume.v1': (payload, signal) => this.#stageModern(payload, signal, true),
      'media.prepared.discard.v1': (payload) => {
        this.#requireStorage()
        this.media.discardPrepared(payload.assets)
        return null
      },
      'media.activate.v1': (payload) => {
        this.#requireStorage()
        return this.media.activate(payload.generationId, payload.assets)
      },
      'media.activation.confirm.v1': (payload) => {
        this.#requireStorage()
        return this.media.confirm(payload.generationId)
      },
      'media.activation.rollback.v1': (payload) => {
        this.#requireStorage()
        return this.media.rollback(payload.generationId)
      },
      'media.streaming.capabilities.v1': () => structuredClone(this.streamingCapabilities),
      'device.status.v1': () => structuredClone(this.deviceStatusRecord),
      'display.visibility.v1': async (_payload, signal) => {
        if (this.display === 'slow') await delay(this.slowDisplayMs, { signal })
        return { visible: this.display !== 'hidden' }
      },
      'player.activity.execute.v1': (payload) => {
        if (typeof payload.activityId !== 'string' || !IDENTIFIER_PATTERN.test(payload.activityId)) {
          fail('ACTIVITY_INVALID', 'The player activity id is invalid.')
        }
        this.activities.push(payload.activityId)
        return null
      },
      'app.maintenance': () => {
        this.maintenanceRequests += 1
        if (!this.maintenanceAllowed) fail('KIOSK_EXIT_DENIED', 'Maintenance access is not allowed.')
        return null
      },
      'app.exit': () => {
        this.exitRequests += 1
        if (!this.exitAllowed) fail('KIOSK_EXIT_DENIED', 'Leaving the app is not allowed.')
        return null
      },
    }
    this.#handlers = new Map(Object.entries(handlers))
  }

  /** Every operation name this host answers. */
  get operations(): string[] {
    return [...this.#handlers.keys()]
  }

  /**
   * Takes one request frame text. Completes with the reply frame text, with null when no reply will
   * come (a cancellation, a refused or malformed frame, a cancelled request), or never (replies switched off).
   */
  receive(text: unknown, source: FrameSource = {}): Promise<string | null> {
    const channel = source.channel ?? null
    if (source.topLevel === false) {
      this.refusedFrames.push(String(text))
      return Promise.resolve(null)
    }
    let frame: unknown
    try {
      frame = JSON.parse(String(text))
    } catch {
      return Promise.resolve(null)
    }
    if (!isRecord(frame) || typeof frame.id !== 'string' || typeof frame.operation !== 'string') {
      return Promise.resolve(null)
    }
    const { id, operation } = frame
    const payload = frame.payload
    this.frames.push({ id, operation, payload })
    if (operation === CANCEL_OPERATION) {
      if (isRecord(payload) && typeof payload.requestId === 'string') this.#cancel(channel, payload.requestId)
      return Promise.resolve(null)
    }
    if (this.#ignored.has(operation)) return new Promise<string | null>(() => {})
    const requests = this.#requestsOf(channel)
    // A page that reloads starts counting again: a request still open under the same id is dropped.
    if (requests.has(id)) this.#cancel(channel, id)
    return new Promise((resolve) => {
      const controller = new AbortController()
      const entry: InFlight = {
        controller,
        operation,
        settle: (reply) => {
          if (requests.get(id) !== entry) return
          requests.delete(id)
          resolve(reply)
        },
      }
      requests.set(id, entry)
      void this.#answer(operation, payload, controller.signal).then((reply) => {
        if (controller.signal.aborted) return
        this.#send(channel, id, entry, reply)
      })
    })
  }

  // ---------------------------------------------------------------------------------------------------
  // Switches for tests

  /** Holds every reply until `releaseReplies`. */
  holdReplies(): void {
    this.#holding = true
  }

  /** Holds the replies of one operation until `releaseReplies`; the others pass. */
  holdRepliesOf(operation: string): void {
    this.#holdingOperations.add(operation)
  }

  /** Sends the held replies, newest first unless told otherwise, and stops holding. */
  releaseReplies(order: 'reverse' | 'arrival' = 'reverse'): void {
    this.#holding = false
    this.#holdingOperations.clear()
    const held = order === 'reverse' ? [...this.#held].reverse() : [...this.#held]
    this.#held = []
    for (const reply of held) reply.settle()
  }

  /** Requests taken and not yet answered or cancelled, across every page document. */
  get inFlightCount(): number {
    let count = 0
    for (const requests of this.#inFlight.values()) count += requests.size
    return count
  }

  get heldReplyCount(): number {
    return this.#held.length
  }

  /** Never answers the operation (the page's request stays pending until it cancels). */
  neverReplyTo(operation: string, never = true): void {
    if (never) this.#neverReply.add(operation)
    else this.#neverReply.delete(operation)
  }

  /** Takes requests of the operation without acting on them or answering, as a native side that died would. */
  ignoreRequestsOf(operation: string, ignore = true): void {
    if (ignore) this.#ignored.add(operation)
    else this.#ignored.delete(operation)
  }

  /** Fails the next `times` requests of an operation with a native error. */
  injectFailure(operation: string, error: { code: string; message?: string }, times = 1): void {
    const list = this.#failures.get(operation) ?? []
    list.push({ code: error.code, message: error.message ?? 'The simulated native operation failed.', times })
    this.#failures.set(operation, list)
  }

  /** Spoils the next successful answer of an operation once (see `Malformation`). */
  malformNextAnswer(operation: string, malformation: Malformation): void {
    this.#malformations.set(operation, malformation)
  }

  /** The credential is withdrawn: cloud requests fail with "MODERN_CREDENTIAL_REVOKED" from now on. */
  revokeCredential(): void {
    this.config.revokeCredential()
  }

  approveEnrollment(): void {
    this.config.pairingDecision = 'approved'
  }

  expireEnrollment(): void {
    this.config.pairingDecision = 'expired'
  }

  revokeEnrollment(): void {
    this.config.pairingDecision = 'revoked'
  }

  /**
   * Keeps a desired-state document as a source of staging downloads, as relaying one does. The newest
   * few are kept, so that the assets of the playing manifest can still be staged after a newer one came.
   */
  rememberDesiredState(document: Record<string, unknown>): void {
    this.#remember({ document: structuredClone(document) })
  }

  /** Keeps a document that nothing else holds (one just parsed from a relayed reply). */
  #remember(entry: { base64?: string; document?: Record<string, unknown> }): void {
    this.#relayed.unshift(entry)
    this.#relayed.length = Math.min(this.#relayed.length, REMEMBERED_DESIRED_STATES)
  }

  /** Desired-state documents relayed to the page, newest first; staging finds asset sources in them. */
  get relayedDesiredStates(): Record<string, unknown>[] {
    const documents: Record<string, unknown>[] = []
    for (const entry of this.#relayed) {
      if (entry.document === undefined) {
        // A body the page cannot read either is no source of anything.
        try {
          const parsed: unknown = JSON.parse(Buffer.from(entry.base64 ?? '', 'base64').toString('utf8'))
          entry.document = isRecord(parsed) ? parsed : null
        } catch {
          entry.document = null
        }
        delete entry.base64
      }
      if (entry.document !== null) documents.push(entry.document)
    }
    return documents
  }

  get lastDesiredState(): Record<string, unknown> | null {
    return this.relayedDesiredStates[0] ?? null
  }

  /** Bytes and type of a stored file, for the asset loader. */
  storedFile(sha256: string): { bytes: Uint8Array; contentType: string } | undefined {
    if (this.storage !== 'available') return undefined
    return this.media.file(sha256)
  }

  // ---------------------------------------------------------------------------------------------------

  #requestsOf(channel: unknown): Map<string, InFlight> {
    let requests = this.#inFlight.get(channel)
    if (requests === undefined) {
      requests = new Map()
      this.#inFlight.set(channel, requests)
    }
    return requests
  }

  #cancel(channel: unknown, requestId: string): void {
    const entry = this.#inFlight.get(channel)?.get(requestId)
    if (entry === undefined) return
    this.#held = this.#held.filter((held) => !(held.channel === channel && held.key === requestId))
    entry.controller.abort(new NativeHostFailure('CANCELLED', 'The page cancelled the request.'))
    entry.settle(null)
  }

  #send(channel: unknown, id: string, entry: InFlight, reply: Record<string, unknown>): void {
    if (this.#neverReply.has(entry.operation)) return
    const text = replyFrameText({ id: this.numericReplyIds ? Number(id) : id, ...reply })
    const deliver = () => {
      if (this.#holding || this.#holdingOperations.has(entry.operation))
        this.#held.push({ channel, key: id, settle: () => entry.settle(text) })
      else entry.settle(text)
    }
    if (this.replyDelayMs > 0) setTimeout(deliver, this.replyDelayMs)
    else deliver()
  }

  async #answer(operation: string, payload: unknown, signal: AbortSignal): Promise<Record<string, unknown>> {
    try {
      const injected = this.#failures.get(operation)?.[0]
      if (injected !== undefined) {
        injected.times -= 1
        if (injected.times <= 0) this.#failures.get(operation)?.shift()
        fail(injected.code, injected.message)
      }
      const handler = this.#handlers.get(operation)
      if (handler === undefined) fail('UNSUPPORTED_OPERATION', `The native side does not offer ${operation}.`)
      if (!isRecord(payload)) fail('PAYLOAD_INVALID', 'The request payload must be a record.')
      const value = await handler(payload, signal)
      return { ok: true, value: this.#malformed(operation, value ?? null) }
    } catch (error) {
      if (error instanceof NativeHostFailure)
        return { ok: false, error: { code: error.code, message: error.message } }
      return {
        ok: false,
        error: { code: 'NATIVE_FAILURE', message: 'The simulated native operation failed.' },
      }
    }
  }

  #malformed(operation: string, value: unknown): unknown {
    const malformation = this.#malformations.get(operation)
    if (malformation === undefined) return value
    this.#malformations.delete(operation)
    if (typeof malformation === 'function') return malformation(structuredClone(value))
    if (!isRecord(value)) fail('NATIVE_FAILURE', `The answer of ${operation} is not a record.`)
    if (malformation === 'extra-member') return { ...value, simulatorNote: 'unexpected member' }
    return { ...value, activationPending: value.activationPending !== true }
  }

  #requireStorage(): void {
    if (this.storage === 'absent') fail('MEDIA_STORAGE_UNAVAILABLE', 'Durable media storage is unavailable.')
    if (this.storage === 'unsupported') fail('UNSUPPORTED_OPERATION', 'Media storage is not supported.')
  }

  #cloud(): { origin: string; token: string } {
    const config = this.config.configuration
    if (!config.configured || config.mode !== 'modern') {
      fail('MODERN_CONFIGURATION_REQUIRED', 'The player is not configured for the cloud server.')
    }
    const origin = serverOrigin(config.baseUrl)
    const credential = origin === null ? null : this.config.credentialFor(origin)
    if (origin === null || credential === null) {
      fail('MODERN_CREDENTIAL_REVOKED', 'The player credential is missing or was revoked.')
    }
    const server = new URL(origin)
    if (server.protocol !== 'https:' && !isLoopback(server.hostname)) {
      fail('HTTP_REQUEST_REFUSED', 'The player credential travels over HTTPS only.')
    }
    return { origin, token: credential.token }
  }

  #legacyOrigin(): string {
    const config = this.config.configuration
    const origin = config.configured && config.mode === 'legacy' ? serverOrigin(config.baseUrl) : null
    if (origin === null)
      fail('HTTP_REQUEST_REFUSED', 'Plain HTTP requests go to the configured legacy server only.')
    return origin
  }

  /** A 401 from the cloud server ends the pairing on this side. */
  #checkRevoked(response: Response): void {
    if (response.status !== 401) return
    this.config.revokeCredential()
    fail('MODERN_CREDENTIAL_REVOKED', 'The cloud server revoked the player credential.')
  }

  async #modernHttp(payload: Record<string, unknown>, signal: AbortSignal) {
    const { origin, token } = this.#cloud()
    const url = modernTarget(payload.path, origin)
    const request = relayedRequest(payload)
    const response = await relay(url, request, {
      fetchImpl: this.#fetch,
      signal,
      extraHeaders: { authorization: `Bearer ${token}` },
    })
    this.#checkRevoked(response)
    const reply = await nativeHttpReply(response)
    if (request.method === 'GET' && url.pathname === DESIRED_STATE_PATH && response.ok) {
      this.#remember({ base64: reply.bodyBase64 as string })
    }
    return reply
  }

  /** The manifest asset of a relayed document that the descriptor names exactly, newest document first. */
  #sourceOf(asset: StoredDescriptor): Record<string, unknown> & { uri: string } {
    let named = false
    for (const document of this.relayedDesiredStates) {
      const assets = Array.isArray(document.assets) ? document.assets : []
      for (const candidate of assets) {
        if (!isRecord(candidate) || candidate.id !== asset.assetId || typeof candidate.uri !== 'string')
          continue
        named = true
        if (
          candidate.mimeType === asset.contentType &&
          candidate.size === asset.size &&
          candidate.sha256 === asset.sha256
        ) {
          return candidate as Record<string, unknown> & { uri: string }
        }
      }
    }
    if (named) {
      fail(
        'MEDIA_DESCRIPTOR_MISMATCH',
        `The descriptor of asset ${asset.assetId} differs from the desired state.`,
      )
    }
    fail('MEDIA_SOURCE_UNKNOWN', `Asset ${asset.assetId} is not in a relayed desired state.`)
  }

  async #legacyHttp(payload: Record<string, unknown>, signal: AbortSignal) {
    const url = legacyTarget(payload.url, this.#legacyOrigin(), this.#allowInsecureLegacyLoopback)
    const response = await relay(url, relayedRequest(payload), { fetchImpl: this.#fetch, signal })
    return nativeHttpReply(response)
  }

  async #stageModern(payload: Record<string, unknown>, signal: AbortSignal, resumable: boolean) {
    this.#requireStorage()
    const asset = checkedDescriptor(payload.asset, { largeVideo: resumable }) as StoredDescriptor
    if (asset.legacyMd5 !== null) fail('MEDIA_DESCRIPTOR_INVALID', 'Cloud media carry no legacy MD5.')
    if (resumable && !NATIVE_ORDINARY_VIDEO_CONTENT_TYPES.includes(asset.contentType)) {
      fail('UNSUPPORTED_MEDIA_TYPE', 'Resumable staging takes videos only.')
    }
    const { origin, token } = this.#cloud()
    const source = this.#sourceOf(asset)
    if (this.media.has(asset)) {
      this.media.prepare(asset)
      return descriptorOf(asset)
    }
    let url: URL
    try {
      url = new URL(source.uri, origin)
    } catch {
      fail('MEDIA_SOURCE_REFUSED', `The source of asset ${asset.assetId} is invalid.`)
    }
    if (url.origin !== origin || hasEncodedSeparator(url.pathname) || !followsSourceRule(source.uri, origin))
      fail('MEDIA_SOURCE_REFUSED', 'Media are downloaded from the cloud server only.')
    const protectedPath = url.pathname.startsWith(MODERN_PLAYER_API_PREFIX)
    const response = await relay(
      url,
      { method: 'GET', headers: { accept: asset.contentType, 'accept-encoding': 'identity' }, body: null },
      {
        fetchImpl: this.#fetch,
        signal,
        extraHeaders: protectedPath ? { authorization: `Bearer ${token}` } : {},
      },
    )
    if (protectedPath) this.#checkRevoked(response)
    if (response.status !== 200) {
      await response.body?.cancel()
      fail('MEDIA_DOWNLOAD_FAILED', `Media download failed for ${asset.assetId}: HTTP ${response.status}`)
    }
    const bytes = await readAtMost(response, asset.size)
    if (bytes.byteLength !== asset.size)
      fail('MEDIA_SIZE_MISMATCH', 'The downloaded file is shorter than its descriptor.')
    if (sha256Hex(bytes) !== asset.sha256)
      fail('MEDIA_INTEGRITY_MISMATCH', 'The downloaded file fails its SHA-256 check.')
    this.media.put(asset, bytes)
    return descriptorOf(asset)
  }

  async #stageLegacy(payload: Record<string, unknown>, signal: AbortSignal) {
    this.#requireStorage()
    const asset = checkedDescriptor(payload.asset, { sha256Known: false })
    if (!NATIVE_RASTER_CONTENT_TYPES.includes(asset.contentType)) {
      fail('UNSUPPORTED_MEDIA_TYPE', 'Legacy staging takes raster images only.')
    }
    if (asset.legacyMd5 === null) fail('MEDIA_DESCRIPTOR_INVALID', 'Legacy staging needs the file MD5.')
    const request = isRecord(payload.request) ? payload.request : {}
    const url = legacyTarget(request.url, this.#legacyOrigin(), this.#allowInsecureLegacyLoopback)
    const response = await relay(url, relayedRequest(request), { fetchImpl: this.#fetch, signal })
    const errorText = response.headers.get('error')
    if (errorText !== null && errorText !== '' && errorText !== 'OK') {
      await response.body?.cancel()
      if (errorText === 'SESSION EXPIRED') fail('SESSION EXPIRED', 'The legacy session expired.')
      fail('LEGACY_STAGING_REJECTED', 'The legacy server refused the file.')
    }
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase()
    if (type === 'application/json') {
      // The server may say it in the body alone, as the page's byte reply check reads it.
      let answer: unknown = null
      try {
        answer = JSON.parse(Buffer.from(await readAtMost(response, LEGACY_ERROR_BODY_LIMIT)).toString('utf8'))
      } catch {
        // Not a readable error record: refused below like any other JSON reply.
      }
      if (isRecord(answer) && answer.error === 'SESSION EXPIRED')
        fail('SESSION EXPIRED', 'The legacy session expired.')
      fail('LEGACY_STAGING_REJECTED', `The legacy server sent no file: HTTP ${response.status}`)
    }
    if (response.status !== 200) {
      await response.body?.cancel()
      fail('LEGACY_STAGING_REJECTED', `The legacy server sent no file: HTTP ${response.status}`)
    }
    const bytes = await readAtMost(response, asset.size)
    if (bytes.byteLength !== asset.size)
      fail('MEDIA_SIZE_MISMATCH', 'The downloaded file is shorter than its descriptor.')
    if (md5Hex(bytes) !== asset.legacyMd5)
      fail('MEDIA_INTEGRITY_MISMATCH', 'The downloaded file fails its MD5 check.')
    const descriptor = descriptorOf({ ...asset, sha256: sha256Hex(bytes) })
    this.media.put(descriptor, bytes)
    return descriptor
  }
}
