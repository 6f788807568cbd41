/**
 * A stand-in for the cloud server's player API on 127.0.0.1: the desired state with entity tags,
 * protected media and the time probe, behind a bearer credential that a test can revoke; the further
 * player API endpoints live in `api` (fake-cloud-api.ts). Tests fix an endpoint's status or delay its
 * answer with `behave`, and add or replace endpoints with `handle`. The public weather and XML data
 * endpoints answer any origin (CORS, no credential) with what `setPublicReply` says: a body, a status, a
 * delay, or no answer at all.
 */

import { createHash, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { isRecord, setOwnMember } from '../player/common/checks.ts'
import { byteRange } from './byte-range.ts'
import {
  type FakeCloudEndpoint,
  type FakeEndpointBehavior,
  FakePlayerApi,
  fakeCloudEndpointOf,
  fixedStatusReply,
  LEGACY_PLAYER_API_PREFIX,
} from './fake-cloud-api.ts'
import { closeServer, listenOnLoopback } from './loopback-server.ts'
import { sampleWeatherForecast, sampleXmlDataRecord } from './widget-samples.ts'

export const PLAYER_MANIFEST_MEDIA_TYPE = 'application/vnd.pendra.player-manifest.v1+json'
export const DESIRED_STATE_PATH = '/api/v1/player/desired-state'
export const PROTECTED_MEDIA_PATH_PREFIX = '/api/v1/player/media/'
export const TIME_PATH = '/api/v1/player/time'
const PLAYER_API_PREFIX = '/api/v1/player/'
export const PUBLIC_WEATHER_PATH = '/api/v1/public/weather'
export const PUBLIC_XML_DATA_PATH = '/api/v1/public/xml-data'

export type PublicEndpoint = 'weather' | 'xmlData'

/** How a public endpoint answers. */
export interface PublicReply {
  status: number
  /** Sent as JSON text; a string is sent as it is (for bodies that are not JSON). */
  body: unknown
  /** Milliseconds before the answer; a request closed meanwhile gets none. */
  delayMs: number
  /** Never answers: the request stays open until the client closes it. */
  hang: boolean
}

const PUBLIC_PATHS: Readonly<Record<string, PublicEndpoint>> = Object.freeze({
  [PUBLIC_WEATHER_PATH]: 'weather',
  [PUBLIC_XML_DATA_PATH]: 'xmlData',
})

const PUBLIC_CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET',
  'access-control-allow-headers': 'accept',
})

export interface FakeCloudRequest {
  method: string
  /** Path with query, as received. */
  path: string
  pathname: string
  query: URLSearchParams
  /** Header names in lower case; the authorization header is never recorded. */
  headers: Record<string, string>
  authorized: boolean
  /** Whether the request carried an authorization header at all. */
  hadAuthorization: boolean
  body: Buffer
  /** Aborted when the client closes the connection before the answer is sent. */
  signal: AbortSignal
}

export interface FakeCloudReply {
  status: number
  headers?: Record<string, string>
  body?: string | Uint8Array | null
}

export type FakeCloudHandler = (request: FakeCloudRequest) => FakeCloudReply | Promise<FakeCloudReply>

export interface FakeCloudServerOptions {
  /** The bearer credential the server accepts; random when not given. */
  token?: string
  /** The server's clock for the time probe, in milliseconds since 1970. */
  now?: () => number
}

interface StoredFile {
  bytes: Uint8Array
  contentType: string
  etag: string
  requiresAuth: boolean
}

/** The current and the pre-v1 player API need the credential; registration and other paths do not. */
function requiresCredential(pathname: string): boolean {
  return pathname.startsWith(PLAYER_API_PREFIX) || pathname.startsWith(LEGACY_PLAYER_API_PREFIX)
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref())
}

function etagOf(bytes: Uint8Array): string {
  return `"sha256:${createHash('sha256').update(bytes).digest('hex')}"`
}

function manifestEtag(manifest: Record<string, unknown>): string | null {
  const digest = isRecord(manifest.integrity) ? manifest.integrity.digest : undefined
  return typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest) ? `"sha256:${digest}"` : null
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false
  return header
    .split(',')
    .map((part) => part.trim())
    .some((part) => part === '*' || part === etag || part === `W/${etag}`)
}

export class FakeCloudServer {
  readonly token: string
  readonly requests: FakeCloudRequest[] = []
  readonly api = new FakePlayerApi()
  readonly #behaviors = new Map<FakeCloudEndpoint, FakeEndpointBehavior>()
  readonly #now: () => number
  readonly #handlers = new Map<string, { handler: FakeCloudHandler; requiresAuth: boolean }>()
  readonly #files = new Map<string, StoredFile>()
  #server: Server | null = null
  #origin: string | null = null
  #revoked = false
  #manifest: Record<string, unknown> | null = null
  #manifestText: string | null = null
  #timeAvailable = true
  readonly #public: Record<PublicEndpoint, PublicReply> = {
    weather: { status: 200, body: sampleWeatherForecast(), delayMs: 0, hang: false },
    xmlData: { status: 200, body: sampleXmlDataRecord(), delayMs: 0, hang: false },
  }

  constructor(options: FakeCloudServerOptions = {}) {
    this.token = options.token ?? randomBytes(24).toString('base64url')
    this.#now = options.now ?? Date.now
  }

  /** Starts a server on 127.0.0.1 with a free port. */
  static async start(options: FakeCloudServerOptions = {}): Promise<FakeCloudServer> {
    const server = new FakeCloudServer(options)
    await server.listen()
    return server
  }

  get origin(): string {
    if (this.#origin === null) throw new Error('The fake cloud server is not running.')
    return this.#origin
  }

  async listen(): Promise<void> {
    if (this.#server !== null) return
    const server = createServer((request, response) => {
      void this.#serve(request, response)
    })
    const origin = await listenOnLoopback(server)
    this.#server = server
    this.#origin = origin
  }

  async close(): Promise<void> {
    const server = this.#server
    if (server === null) return
    this.#server = null
    this.#origin = null
    await closeServer(server)
  }

  /** The document the desired-state endpoint serves (null: 404), its entity tag from `integrity.digest`. */
  setDesiredState(manifest: Record<string, unknown> | null): void {
    this.#manifest = manifest === null ? null : structuredClone(manifest)
    this.#manifestText = manifest === null ? null : JSON.stringify(manifest)
  }

  get desiredState(): Record<string, unknown> | null {
    return this.#manifest === null ? null : structuredClone(this.#manifest)
  }

  /** Protected media: served with the credential at "/api/v1/player/media/" and the id; gives that path. */
  addMedia(id: string, bytes: Uint8Array, contentType: string): string {
    const path = PROTECTED_MEDIA_PATH_PREFIX + encodeURIComponent(id)
    this.setFile(path, bytes, { contentType, requiresAuth: true })
    return path
  }

  /** Any file at a path; files outside the player API need no credential unless told. */
  setFile(path: string, bytes: Uint8Array, options: { contentType: string; requiresAuth?: boolean }): void {
    this.#files.set(path, {
      bytes: new Uint8Array(bytes),
      contentType: options.contentType,
      etag: etagOf(bytes),
      requiresAuth: options.requiresAuth ?? requiresCredential(path),
    })
  }

  removeFile(path: string): void {
    this.#files.delete(path)
  }

  /** Answers every credentialled request with 401 until `reinstate`. */
  revoke(): void {
    this.#revoked = true
  }

  reinstate(): void {
    this.#revoked = false
  }

  /** Whether the time endpoint exists (false: 404, "unsupported" for the clock). */
  set timeAvailable(available: boolean) {
    this.#timeAvailable = available
  }

  /**
   * Adds or replaces an endpoint (null removes it); it is asked before the built-in ones. Paths under
   * the player API need the credential unless told otherwise.
   */
  handle(
    method: string,
    pathname: string,
    handler: FakeCloudHandler | null,
    options: { requiresAuth?: boolean } = {},
  ): void {
    const key = `${method.toUpperCase()} ${pathname}`
    if (handler === null) this.#handlers.delete(key)
    else
      this.#handlers.set(key, {
        handler,
        requiresAuth: options.requiresAuth ?? requiresCredential(pathname),
      })
  }

  /** Changes how a public endpoint answers from now on; gives the whole plan. */
  setPublicReply(endpoint: PublicEndpoint, changes: Partial<PublicReply>): PublicReply {
    Object.assign(this.#public[endpoint], changes)
    return { ...this.#public[endpoint] }
  }

  /** Fixes an endpoint's status or delays its answer; null restores its own behaviour. */
  behave(endpoint: FakeCloudEndpoint, behavior: FakeEndpointBehavior | null): void {
    if (behavior === null) this.#behaviors.delete(endpoint)
    else this.#behaviors.set(endpoint, { ...behavior })
  }

  requestsTo(pathname: string): FakeCloudRequest[] {
    return this.requests.filter((request) => request.pathname === pathname)
  }

  async #serve(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const closed = new AbortController()
    response.on('close', () => {
      if (!response.writableFinished) closed.abort()
    })
    try {
      const chunks: Buffer[] = []
      for await (const chunk of incoming) chunks.push(chunk as Buffer)
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1')
      // From the raw lines: Node's own header record drops a header named "__proto__".
      const headers: Record<string, string> = {}
      for (let index = 0; index + 1 < incoming.rawHeaders.length; index += 2) {
        const name = incoming.rawHeaders[index].toLowerCase()
        if (name === 'authorization') continue
        const value = incoming.rawHeaders[index + 1]
        setOwnMember(headers, name, Object.hasOwn(headers, name) ? `${headers[name]}, ${value}` : value)
      }
      const request: FakeCloudRequest = {
        method: incoming.method ?? 'GET',
        path: incoming.url ?? '/',
        pathname: url.pathname,
        query: url.searchParams,
        headers,
        authorized: !this.#revoked && incoming.headers.authorization === `Bearer ${this.token}`,
        hadAuthorization: incoming.headers.authorization !== undefined,
        body: Buffer.concat(chunks),
        signal: closed.signal,
      }
      this.requests.push(request)
      const endpoint = fakeCloudEndpointOf(request.method, request.pathname)
      const behavior = (endpoint === null ? undefined : this.#behaviors.get(endpoint)) ?? {}
      if (behavior.headersDelayMs) await pause(behavior.headersDelayMs)
      const reply = await this.#reply(request, behavior.status)
      if (response.destroyed || closed.signal.aborted) return
      const body = reply.body === undefined || reply.body === null ? null : reply.body
      response.writeHead(reply.status, reply.headers ?? {})
      if (behavior.bodyDelayMs) {
        response.flushHeaders()
        await pause(behavior.bodyDelayMs)
      }
      if (response.destroyed) return
      response.end(body === null ? undefined : typeof body === 'string' ? body : Buffer.from(body))
    } catch (error) {
      if (response.headersSent) {
        response.destroy()
        return
      }
      response.writeHead(500, { 'content-type': 'text/plain' })
      response.end(String((error as Error).message))
    }
  }

  async #reply(request: FakeCloudRequest, fixedStatus: number | undefined): Promise<FakeCloudReply> {
    const custom = this.#handlers.get(`${request.method} ${request.pathname}`)
    const file = this.#files.get(request.pathname)
    const needsAuth =
      custom !== undefined
        ? custom.requiresAuth
        : file !== undefined
          ? file.requiresAuth
          : requiresCredential(request.pathname)
    if (needsAuth && !request.authorized) {
      return {
        status: 401,
        headers: { 'www-authenticate': 'Bearer error="invalid_token"', 'content-type': 'application/json' },
        body: '{"error":"unauthorized"}',
      }
    }
    if (fixedStatus !== undefined) return fixedStatusReply(fixedStatus)
    if (custom !== undefined) return custom.handler(request)
    const endpoint = PUBLIC_PATHS[request.pathname]
    if (endpoint !== undefined) return this.#publicReply(request, endpoint)
    const api = this.api.reply(request)
    if (api !== null) return api
    if (request.method === 'GET' && request.pathname === DESIRED_STATE_PATH)
      return this.#desiredState(request)
    if (request.method === 'GET' && request.pathname === TIME_PATH && this.#timeAvailable) {
      const serverReceivedAtMs = Math.floor(this.#now())
      return {
        status: 200,
        headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
        body: JSON.stringify({
          serverReceivedAtMs,
          serverSentAtMs: Math.max(serverReceivedAtMs, Math.floor(this.#now())),
        }),
      }
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && file !== undefined) {
      return this.#file(request, file)
    }
    return { status: 404, headers: { 'content-type': 'application/json' }, body: '{"error":"not_found"}' }
  }

  async #publicReply(request: FakeCloudRequest, endpoint: PublicEndpoint): Promise<FakeCloudReply> {
    if (request.method === 'OPTIONS') return { status: 204, headers: { ...PUBLIC_CORS_HEADERS } }
    if (request.method !== 'GET') return { status: 405, headers: { ...PUBLIC_CORS_HEADERS } }
    const plan = { ...this.#public[endpoint] }
    const wait = plan.hang ? Number.POSITIVE_INFINITY : plan.delayMs
    if (wait > 0) {
      await new Promise<void>((resolve) => {
        const timer = Number.isFinite(wait) ? setTimeout(resolve, wait) : undefined
        request.signal.addEventListener('abort', () => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
    return {
      status: plan.status,
      headers: { ...PUBLIC_CORS_HEADERS, 'content-type': 'application/json', 'cache-control': 'no-store' },
      body: typeof plan.body === 'string' ? plan.body : JSON.stringify(plan.body),
    }
  }

  #desiredState(request: FakeCloudRequest): FakeCloudReply {
    if (this.#manifest === null || this.#manifestText === null) {
      return {
        status: 404,
        headers: { 'content-type': 'application/json' },
        body: '{"error":"no_desired_state"}',
      }
    }
    const etag = manifestEtag(this.#manifest)
    const headers: Record<string, string> = { 'cache-control': 'no-store', vary: 'x-player-capabilities' }
    if (etag !== null) headers.etag = etag
    if (etag !== null && matchesEtag(request.headers['if-none-match'], etag)) return { status: 304, headers }
    return {
      status: 200,
      headers: { ...headers, 'content-type': PLAYER_MANIFEST_MEDIA_TYPE },
      body: this.#manifestText,
    }
  }

  #file(request: FakeCloudRequest, file: StoredFile): FakeCloudReply {
    const size = file.bytes.byteLength
    const headers: Record<string, string> = {
      'content-type': file.contentType,
      etag: file.etag,
      'accept-ranges': 'bytes',
      'cache-control': 'private, no-store',
    }
    const ifRange = request.headers['if-range']
    const range =
      ifRange === undefined || ifRange === file.etag ? byteRange(request.headers.range, size) : null
    if (range === 'invalid') return { status: 416, headers: { 'content-range': `bytes */${size}` } }
    const head = request.method === 'HEAD'
    if (range === null) {
      return {
        status: 200,
        headers: { ...headers, 'content-length': String(size) },
        body: head ? null : file.bytes,
      }
    }
    const part = file.bytes.subarray(range.start, range.end + 1)
    return {
      status: 206,
      headers: {
        ...headers,
        'content-length': String(part.byteLength),
        'content-range': `bytes ${range.start}-${range.end}/${size}`,
      },
      body: head ? null : part,
    }
  }
}

/** Starts a fake cloud server; the caller stops it with `close`. */
export function startFakeCloudServer(options: FakeCloudServerOptions = {}): Promise<FakeCloudServer> {
  return FakeCloudServer.start(options)
}
