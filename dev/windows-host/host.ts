/**
 * A stand-in for the Windows desktop host behind the browser player page. Its state (credential, stored
 * files, generations, selections) lives in Node, so it survives page reloads; `playwright.ts` connects it to
 * a page. It answers exactly the host's operations, adds the credential to cloud requests itself and
 * checks every message's origin and frame before anything else.
 */

import { createHash } from 'node:crypto'
import { isRecord } from '../../player/common/checks.ts'
import { SHA256_PATTERN } from '../../player/manifest/integrity.ts'
import { fail, NativeHostFailure } from '../native-host/failure.ts'
import {
  hasEncodedSeparator,
  MODERN_PLAYER_API_PREFIX,
  readAtMost,
  relay,
  relayedRequest,
} from '../native-host/http-relay.ts'
import { type WindowsGeneration, WindowsGenerations } from './generations.ts'

export const WINDOWS_MEDIA_PREFIX = '/__quelvo_native_media/'
const DESIRED_STATE_PATH = '/api/v1/player/desired-state'
const MAX_BODY_CHARACTERS = 8 * 1024 * 1024
const MAX_ACTIVITY_CHARACTERS = 8192

/** Descriptor forms a test can ask for; "valid" is what a real host defines. */
export type DescriptorVariant =
  | 'valid'
  | 'writable'
  | 'configurable'
  | 'unfrozen'
  | 'long-version'
  | 'line-break'
  | 'protocol-2'
  | 'no-storage'
  | 'in-frames'
  | 'absent'

/** How an answered generation is spoiled before it reaches the page, one per refusal of the page's check. */
export type GenerationTamper =
  | 'generation-id'
  | 'assets-not-list'
  | 'manifest'
  | 'digest'
  | 'missing-asset'
  | 'asset-id'
  | 'asset-size'
  | 'asset-type'
  | 'foreign-url'
  | 'query-url'

export interface SimulatedWindowsHostOptions {
  /** The cloud server's origin the host relays "native.fetch" to. */
  serverOrigin: string
  /** The player credential the host holds; null: not paired. */
  token: string | null
  /** Activity ids the host carries out. */
  activityAllowList?: readonly string[]
  fetchImpl?: typeof fetch
}

export interface WindowsMessageSource {
  origin: string
  topLevel: boolean
}

type Reply = Record<string, unknown>

interface InFlight {
  controller: AbortController
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

function rootRelative(path: unknown): string {
  if (
    typeof path !== 'string' ||
    !path.startsWith('/') ||
    path.startsWith('//') ||
    /[\\\s\u0000-\u001f\u007f]/.test(path)
  )
    fail('HTTP_REQUEST_REFUSED', 'Only root-relative player API paths are forwarded.')
  return path
}

export class SimulatedWindowsHost {
  readonly serverOrigin: string
  readonly generations = new WindowsGenerations()
  readonly activityAllowList: Set<string>
  /** The page's origin; set by the Playwright installer. */
  pageOrigin = ''

  // Switches for tests.
  descriptor: DescriptorVariant = 'valid'
  version = '3.1.0'
  osVersion: string | null = 'Windows 11 Pro 23H2'
  replyDelayMs = 0
  /** Replies are kept until `releaseReplies`, then sent in the order asked for. */
  holdingReplies = false
  duplicateReplies = false
  /** Operations whose replies are lost. */
  readonly lostReplies = new Set<string>()
  /** Operations whose replies are malformed (a text frame, a wrong version, no ok). */
  readonly malformedReplies = new Map<string, 'text' | 'version' | 'no-ok'>()
  /** The page's `chrome.webview.postMessage` throws (read by the installer at each post). */
  postMessageThrows = false
  tamper: GenerationTamper | null = null
  /** The operations whose answers the tamper switch spoils. */
  readonly tamperedOperations = new Set(['media.prepare', 'media.activate', 'media.load'])
  /** "media.activate" answers the generation of another manifest. */
  activationAnswersOther = false
  /** Answers of the pairing and status operations, which the player does not fix. */
  readonly scripted = new Map<string, unknown>([
    ['session.status', { paired: true }],
    ['media.status', { storage: 'available' }],
    ['enrollment.register', { status: 'pending' }],
    ['enrollment.create', { status: 'pending' }],
    ['enrollment.poll', { status: 'pending' }],
  ])

  // What the page did.
  readonly received: Reply[] = []
  readonly refused: { message: unknown; source: WindowsMessageSource }[] = []
  readonly activities: string[] = []
  readonly refusedActivities: unknown[] = []
  readonly cancelled: string[] = []

  #token: string | null
  readonly #fetch: typeof fetch
  readonly #failures = new Map<string, string[]>()
  readonly #inFlight = new Map<string, InFlight>()
  /** Desired states relayed to the page, by digest: the sources of "media.prepare". */
  readonly #relayed = new Map<string, Record<string, unknown>>()
  #held: (() => void)[] = []

  constructor(options: SimulatedWindowsHostOptions) {
    this.serverOrigin = new URL(options.serverOrigin).origin
    this.#token = options.token
    this.#fetch = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
    this.activityAllowList = new Set(options.activityAllowList ?? [])
  }

  get credentialRevoked(): boolean {
    return this.#token === null
  }

  revokeCredential(): void {
    this.#token = null
  }

  /** Fails the next request of `operation` with a host error code. */
  failNext(operation: string, code: string): void {
    const list = this.#failures.get(operation) ?? []
    list.push(code)
    this.#failures.set(operation, list)
  }

  releaseReplies(order: 'arrival' | 'reverse' = 'reverse'): void {
    this.holdingReplies = false
    const held = order === 'reverse' ? [...this.#held].reverse() : [...this.#held]
    this.#held = []
    for (const send of held) send()
  }

  get heldReplyCount(): number {
    return this.#held.length
  }

  /** A stored file for the media path, or undefined. */
  file(sha256: string): { bytes: Uint8Array; contentType: string } | undefined {
    return this.generations.file(sha256)
  }

  /**
   * Takes one message of the page and sends the replies it causes through `reply` (none, one, or two for a
   * duplicated reply). Messages of another origin or of a frame are refused before they are read.
   */
  receive(message: unknown, source: WindowsMessageSource, reply: (data: unknown) => void): void {
    if (source.origin !== this.pageOrigin || !source.topLevel) {
      this.refused.push({ message, source })
      return
    }
    if (!isRecord(message)) return
    if (message.type === 'quelvo-player-activity') {
      this.#activity(message)
      return
    }
    if (message.type !== 'quelvo-windows-request' || message.version !== 1 || typeof message.id !== 'string')
      return
    this.received.push(structuredClone(message))
    const { id, operation } = message
    const payload = isRecord(message.payload) ? message.payload : {}
    if (operation === 'request.cancel') {
      const requestId = payload.requestId
      if (typeof requestId === 'string') {
        this.cancelled.push(requestId)
        this.#inFlight.get(requestId)?.controller.abort(new NativeHostFailure('CANCELLED', 'Cancelled.'))
        this.#inFlight.delete(requestId)
      }
      return
    }
    const controller = new AbortController()
    this.#inFlight.set(id, { controller })
    void this.#answer(String(operation), payload, controller.signal).then((answer) => {
      if (controller.signal.aborted) return
      this.#inFlight.delete(id)
      this.#send(id, String(operation), answer, reply)
    })
  }

  #send(id: string, operation: string, answer: Reply, reply: (data: unknown) => void): void {
    if (this.lostReplies.has(operation)) return
    let frame: unknown = { type: 'quelvo-windows-response', version: 1, id, ...answer }
    const malformed = this.malformedReplies.get(operation)
    if (malformed === 'text') frame = JSON.stringify(frame)
    if (malformed === 'version') frame = { ...(frame as Reply), version: 2 }
    if (malformed === 'no-ok') frame = { ...(frame as Reply), ok: 'yes' }
    const deliver = () => {
      reply(frame)
      if (this.duplicateReplies) reply(structuredClone(frame))
    }
    const later = () => (this.holdingReplies ? this.#held.push(deliver) : deliver())
    if (this.replyDelayMs > 0) setTimeout(later, this.replyDelayMs)
    else later()
  }

  async #answer(operation: string, payload: Record<string, unknown>, signal: AbortSignal): Promise<Reply> {
    try {
      const injected = this.#failures.get(operation)?.shift()
      if (injected !== undefined) fail(injected, 'Injected host failure.')
      return { ok: true, result: (await this.#operate(operation, payload, signal)) ?? null }
    } catch (error) {
      const code = error instanceof NativeHostFailure ? error.code : 'HOST_FAILURE'
      return { ok: false, error: code }
    }
  }

  async #operate(operation: string, payload: Record<string, unknown>, signal: AbortSignal): Promise<unknown> {
    switch (operation) {
      case 'native.fetch':
        return this.#nativeFetch(payload, signal)
      case 'media.prepare':
        return this.#spoiled(operation, await this.#prepare(payload.digest, signal))
      case 'media.activate': {
        const generation = this.generations.activate(payload.generationId)
        if (this.activationAnswersOther) return this.#spoiled(operation, this.generations.other(generation))
        return this.#spoiled(operation, generation)
      }
      case 'media.selection':
        this.generations.select(payload.generationId, payload.selectedPlaylistId)
        return null
      case 'media.confirm':
        this.generations.confirm(payload.generationId)
        return null
      case 'media.rollback':
        this.generations.rollback(payload.generationId)
        return null
      case 'media.load':
        return this.#spoiled(operation, this.generations.load())
      case 'media.discard':
        this.generations.discard(payload.generationId)
        return null
      default:
        if (this.scripted.has(operation)) return structuredClone(this.scripted.get(operation))
        fail('UNSUPPORTED_OPERATION', `The host does not offer ${operation}.`)
    }
  }

  #credential(): string {
    if (this.#token === null) fail('MODERN_CREDENTIAL_REVOKED', 'The player credential was revoked.')
    return this.#token
  }

  async #nativeFetch(payload: Record<string, unknown>, signal: AbortSignal) {
    const path = rootRelative(payload.path)
    const url = new URL(path, this.serverOrigin)
    if (
      url.origin !== this.serverOrigin ||
      !url.pathname.startsWith(MODERN_PLAYER_API_PREFIX) ||
      hasEncodedSeparator(url.pathname)
    )
      fail('HTTP_REQUEST_REFUSED', 'Only root-relative player API paths are forwarded.')
    const request = relayedRequest(payload)
    const token = this.#credential()
    const response = await relay(url, request, {
      fetchImpl: this.#fetch,
      signal,
      extraHeaders: { authorization: `Bearer ${token}` },
    })
    if (response.status === 401) {
      await response.body?.cancel()
      this.revokeCredential()
      fail('MODERN_CREDENTIAL_REVOKED', 'The cloud server revoked the player credential.')
    }
    const body = await response.text()
    if (body.length > MAX_BODY_CHARACTERS)
      fail('HTTP_RESPONSE_TOO_LARGE', 'The reply is too large for the page.')
    const headers: Record<string, string> = {}
    for (const [name, value] of response.headers) if (name !== 'set-cookie') headers[name] = value
    if (request.method === 'GET' && url.pathname === DESIRED_STATE_PATH && response.ok) {
      try {
        const document: unknown = JSON.parse(body)
        const digest =
          isRecord(document) && isRecord(document.integrity) ? document.integrity.digest : undefined
        if (typeof digest === 'string') this.#relayed.set(digest, document as Record<string, unknown>)
      } catch {
        // The page refuses the unreadable body itself.
      }
    }
    return { status: response.status, headers, body }
  }

  async #prepare(digest: unknown, signal: AbortSignal): Promise<WindowsGeneration> {
    if (typeof digest !== 'string' || !SHA256_PATTERN.test(digest))
      fail('MEDIA_DIGEST_INVALID', 'The digest is invalid.')
    const manifest = this.#relayed.get(digest)
    if (manifest === undefined) fail('MEDIA_MANIFEST_UNKNOWN', 'No relayed desired state has this digest.')
    const assets = Array.isArray(manifest.assets) ? (manifest.assets as Record<string, unknown>[]) : []
    for (const asset of assets) {
      const sha256 = String(asset.sha256)
      if (this.generations.file(sha256) !== undefined) continue
      const url = new URL(String(asset.uri), this.serverOrigin)
      if (url.origin !== this.serverOrigin)
        fail('MEDIA_SOURCE_REFUSED', 'Media come from the cloud server only.')
      const protectedPath = url.pathname.startsWith(MODERN_PLAYER_API_PREFIX)
      const response = await relay(
        url,
        { method: 'GET', headers: { accept: String(asset.mimeType) }, body: null },
        {
          fetchImpl: this.#fetch,
          signal,
          extraHeaders: protectedPath ? { authorization: `Bearer ${this.#credential()}` } : {},
        },
      )
      if (response.status === 401) {
        this.revokeCredential()
        fail('MODERN_CREDENTIAL_REVOKED', 'The cloud server revoked the player credential.')
      }
      if (response.status !== 200) fail('MEDIA_DOWNLOAD_FAILED', `HTTP ${response.status}`)
      const bytes = await readAtMost(response, Number(asset.size))
      if (bytes.byteLength !== asset.size || sha256Hex(bytes) !== sha256)
        fail('MEDIA_INTEGRITY_MISMATCH', `Asset ${String(asset.id)} fails its check.`)
      this.generations.store(sha256, bytes, String(asset.mimeType))
    }
    return this.generations.prepare(manifest)
  }

  /** The answer as the page receives it: a copy, spoiled as the tamper switch says. */
  #spoiled(operation: string, generation: WindowsGeneration | null): unknown {
    if (generation === null) return null
    // biome-ignore lint/suspicious/noExplicitAny: a copy that the switch below changes member by member
    const copy = structuredClone(generation) as Record<string, any>
    switch (this.tamperedOperations.has(operation) ? this.tamper : null) {
      case 'generation-id':
        copy.generationId = copy.generationId.toUpperCase()
        break
      case 'assets-not-list':
        copy.assets = {}
        break
      case 'manifest':
        copy.manifest.manifestId = `${copy.manifest.manifestId}-changed`
        break
      case 'digest':
        copy.generationId = 'f'.repeat(64)
        break
      case 'missing-asset':
        copy.assets.pop()
        break
      case 'asset-id':
        copy.assets[0].id = 'unknown-asset'
        break
      case 'asset-size':
        copy.assets[0].size += 1
        break
      case 'asset-type':
        copy.assets[0].mimeType = 'image/gif'
        break
      case 'foreign-url':
        copy.assets[0].uri = `https://cdn.example${WINDOWS_MEDIA_PREFIX}${copy.assets[0].sha256}`
        break
      case 'query-url':
        copy.assets[0].uri = `${copy.assets[0].uri}?v=2`
        break
    }
    return copy
  }

  #activity(message: Record<string, unknown>): void {
    const event = isRecord(message.event) ? message.event : null
    const id = event?.activityId
    const valid =
      message.version === 1 &&
      JSON.stringify(message).length <= MAX_ACTIVITY_CHARACTERS &&
      event?.type === 'activity' &&
      typeof id === 'string'
    if (valid && this.activityAllowList.has(id)) this.activities.push(id)
    else this.refusedActivities.push(structuredClone(message))
  }
}
