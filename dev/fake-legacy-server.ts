/**
 * A stand-in for the older signage server on 127.0.0.1: form-encoded POSTs for sessions (against PIN and
 * display name), the desired state with its two checksum headers, files with sizes and MD5s (206 in both
 * Content-Range forms), fonts, status and log reports. Tests switch faults on per path and read the
 * request log.
 *
 * The player speaks to this server over HTTPS only. It listens on plain HTTP on loopback, and `fetch`
 * carries requests for its HTTPS origin (`httpsOrigin`) there, so that the adapter and the simulated
 * native host keep their HTTPS rule.
 */

import { createHash, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { isRecord } from '../player/common/checks.ts'
import { LEGACY_PATHS } from '../player/legacy/protocol.ts'
import { closeServer, listenOnLoopback } from './loopback-server.ts'

export const FAKE_LEGACY_HTTPS_ORIGIN = 'https://legacy.pendra.test'

const FORM_TYPE = 'application/x-www-form-urlencoded'
const JSON_TYPE = 'application/json'

export interface FakeLegacyRequest {
  method: string
  /** Path with query, as received. */
  path: string
  pathname: string
  query: URLSearchParams
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The body parsed as a form. */
  form: URLSearchParams
  body: string
  /** When the request arrived, on the server's clock. */
  at: number
}

export interface FakeLegacyReply {
  status: number
  headers: Record<string, string>
  body: string | Uint8Array
  /** Sent without a Content-Length (chunked); otherwise one is added when the headers have none. */
  chunked?: boolean
}

/** A fault for the next request(s) to a path. */
export type FakeLegacyFault =
  /** "SESSION EXPIRED" in the "error" header (with an empty JSON body) or in the JSON body alone. */
  | { kind: 'session-expired'; via?: 'header' | 'body' }
  /** Another error text, in the header or the JSON body, with the status given (200 by default). */
  | { kind: 'error'; text: string; via?: 'header' | 'body'; status?: number }
  /** An HTML error page, as a proxy in front of the server might send. */
  | { kind: 'error-page'; status?: number }
  /** The normal reply with another status. */
  | { kind: 'status'; status: number }
  /** The normal reply with headers replaced (a null value removes one; no Content-Length sends it chunked). */
  | { kind: 'headers'; headers: Record<string, string | null> }
  /** The normal reply with another body; its Content-Length follows the body. */
  | { kind: 'body'; body: string | Uint8Array }
  | { kind: 'redirect'; location: string; status?: number }
  /** The normal reply after a while. */
  | { kind: 'delay'; ms: number }
  /** No reply at all, until the server closes. */
  | { kind: 'hang' }
  /** A reply of the test's own. */
  | { kind: 'reply'; reply: FakeLegacyReply }

export interface FakeLegacyFile {
  id: string
  bytes: Uint8Array
  contentType: string | null
  md5: string
  ext: string
}

export interface FakeLegacyServerOptions {
  pin?: string
  /** The display name a session must carry; any non-empty name when not given. */
  name?: string
  httpsOrigin?: string
  /** The server's clock for the request log. */
  now?: () => number
  /** A port to listen on (0, a free one, by default). */
  port?: number
}

function md5(bytes: Uint8Array | string): string {
  return createHash('md5').update(bytes).digest('hex')
}

function jsonReply(value: unknown, status = 200, headers: Record<string, string> = {}): FakeLegacyReply {
  return { status, headers: { 'content-type': JSON_TYPE, ...headers }, body: JSON.stringify(value) }
}

function errorReply(text: string, via: 'header' | 'body' | 'both', status = 200): FakeLegacyReply {
  const header: Record<string, string> = via === 'body' ? {} : { error: text }
  return jsonReply(via === 'header' ? {} : { error: text }, status, header)
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

export class FakeLegacyServer {
  readonly pin: string
  readonly name: string | null
  readonly httpsOrigin: string
  readonly requests: FakeLegacyRequest[] = []
  /** Session ids in the order the server issued them. */
  readonly issuedSessions: string[] = []
  /** Parsed `data` of each status report and log report, in arrival order. */
  readonly statusReports: unknown[] = []
  readonly logReports: unknown[] = []
  /** Set-Cookie sent with every reply when set. */
  cookie: string | null = null
  /** The Content-Range form of resumed downloads. */
  rangeForm: 'rfc' | 'legacy-exclusive-stop' = 'rfc'
  readonly #now: () => number
  readonly #port: number
  readonly #sessions = new Set<string>()
  readonly #files = new Map<string, FakeLegacyFile>()
  readonly #fonts = new Map<string, Uint8Array>()
  readonly #faults = new Map<string, { fault: FakeLegacyFault; times: number }[]>()
  readonly #hanging = new Set<ServerResponse>()
  #content: { payload: unknown; scheduleMd5: string; configMd5: string } | null = null
  #server: Server | null = null
  #origin: string | null = null

  constructor(options: FakeLegacyServerOptions = {}) {
    this.pin = options.pin ?? '4711'
    this.name = options.name ?? null
    this.httpsOrigin = options.httpsOrigin ?? FAKE_LEGACY_HTTPS_ORIGIN
    this.#now = options.now ?? (() => performance.now())
    this.#port = options.port ?? 0
  }

  static async start(options: FakeLegacyServerOptions = {}): Promise<FakeLegacyServer> {
    const server = new FakeLegacyServer(options)
    await server.listen()
    return server
  }

  /** The loopback origin the server listens on (plain HTTP). */
  get origin(): string {
    if (this.#origin === null) throw new Error('The fake legacy server is not running.')
    return this.#origin
  }

  get port(): number {
    return Number(new URL(this.origin).port)
  }

  get running(): boolean {
    return this.#server !== null
  }

  async listen(port: number = this.#port): Promise<void> {
    if (this.#server !== null) return
    const server = createServer((request, response) => {
      void this.#serve(request, response)
    })
    const origin = await listenOnLoopback(server, port)
    this.#server = server
    this.#origin = origin
  }

  /** Stops listening and drops every open connection, hanging replies included. */
  async close(): Promise<void> {
    const server = this.#server
    if (server === null) return
    this.#server = null
    this.#hanging.clear()
    await closeServer(server)
  }

  /**
   * An HTTP client for the player's side: requests for `httpsOrigin` go to this server on loopback, with
   * the caller's options (redirect rule included) untouched; any other address is refused.
   */
  readonly fetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const address = new URL(typeof input === 'string' || input instanceof URL ? input : input.url)
    if (address.origin !== this.httpsOrigin) {
      return Promise.reject(new TypeError(`The fake legacy server carries only ${this.httpsOrigin}.`))
    }
    const target = new URL(address.pathname + address.search, this.origin)
    return globalThis.fetch(target, init)
  }

  // ---------------------------------------------------------------------------------------------------
  // Content

  /** The payload the pull serves; the checksums default to MD5s of its JSON text. */
  setContent(payload: unknown, checksums: { scheduleMd5?: string; configMd5?: string } = {}): void {
    const text = JSON.stringify(payload)
    this.#content = {
      payload: structuredClone(payload),
      scheduleMd5: checksums.scheduleMd5 ?? md5(text),
      configMd5: checksums.configMd5 ?? md5(`config:${text}`),
    }
  }

  get scheduleMd5(): string | null {
    return this.#content?.scheduleMd5 ?? null
  }

  get configMd5(): string | null {
    return this.#content?.configMd5 ?? null
  }

  /** A file the server serves; gives back the payload's file record. */
  addFile(
    id: string,
    bytes: Uint8Array,
    options: { contentType?: string | null; ext?: string; md5?: string; type?: string } = {},
  ): { id: string; type: string; size: number; hash: string; ext: string } {
    const ext = options.ext ?? 'bin'
    const file: FakeLegacyFile = {
      id,
      bytes: new Uint8Array(bytes),
      contentType: options.contentType === undefined ? 'application/octet-stream' : options.contentType,
      md5: options.md5 ?? md5(bytes),
      ext,
    }
    this.#files.set(id, file)
    const type = options.type ?? (file.contentType?.startsWith('video/') ? 'video' : 'image')
    return { id, type, size: file.bytes.byteLength, hash: file.md5, ext }
  }

  addFont(id: string, bytes: Uint8Array): void {
    this.#fonts.set(id, new Uint8Array(bytes))
  }

  // ---------------------------------------------------------------------------------------------------
  // Sessions and faults

  /** Every session ends: the next request with an old id is answered "SESSION EXPIRED". */
  expireSessions(): void {
    this.#sessions.clear()
  }

  /** A fault for the next `times` requests to the path ("*": to any path). */
  inject(path: string, fault: FakeLegacyFault, times = 1): void {
    const list = this.#faults.get(path) ?? []
    list.push({ fault, times })
    this.#faults.set(path, list)
  }

  clearFaults(): void {
    this.#faults.clear()
  }

  requestsTo(pathname: string): FakeLegacyRequest[] {
    return this.requests.filter((request) => request.pathname === pathname)
  }

  // ---------------------------------------------------------------------------------------------------

  #takeFault(pathname: string): FakeLegacyFault | null {
    for (const key of [pathname, '*']) {
      const list = this.#faults.get(key)
      const entry = list?.[0]
      if (entry === undefined) continue
      entry.times -= 1
      if (entry.times <= 0) list!.shift()
      return entry.fault
    }
    return null
  }

  async #serve(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const chunks: Buffer[] = []
      for await (const chunk of incoming) chunks.push(chunk as Buffer)
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1')
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(incoming.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value
      }
      const body = Buffer.concat(chunks).toString('utf8')
      const request: FakeLegacyRequest = {
        method: incoming.method ?? 'GET',
        path: incoming.url ?? '/',
        pathname: url.pathname,
        query: url.searchParams,
        headers,
        form: new URLSearchParams(body),
        body,
        at: this.#now(),
      }
      this.requests.push(request)
      const fault = this.#takeFault(url.pathname)
      if (fault?.kind === 'hang') {
        this.#hanging.add(response)
        return
      }
      if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms))
      const reply = fault === null ? this.#reply(request) : this.#faulted(request, fault)
      if (this.cookie !== null) reply.headers['set-cookie'] = this.cookie
      const bytes = typeof reply.body === 'string' ? Buffer.from(reply.body) : Buffer.from(reply.body)
      if (!reply.chunked && !Object.hasOwn(reply.headers, 'content-length'))
        reply.headers['content-length'] = String(bytes.byteLength)
      if (response.destroyed) return
      response.writeHead(reply.status, reply.headers)
      response.end(bytes)
    } catch (error) {
      if (response.destroyed || response.headersSent) return
      response.writeHead(500, { 'content-type': 'text/plain' })
      response.end(String((error as Error).message))
    }
  }

  #faulted(request: FakeLegacyRequest, fault: FakeLegacyFault): FakeLegacyReply {
    switch (fault.kind) {
      case 'session-expired':
        this.#sessions.delete(request.form.get('session_id') ?? '')
        return errorReply('SESSION EXPIRED', fault.via ?? 'header')
      case 'error':
        return errorReply(fault.text, fault.via ?? 'header', fault.status)
      case 'error-page':
        return {
          status: fault.status ?? 502,
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: '<!doctype html><title>Bad gateway</title><h1>Bad gateway</h1>',
        }
      case 'redirect':
        return { status: fault.status ?? 302, headers: { location: fault.location }, body: '' }
      case 'reply':
        return { ...fault.reply, headers: { ...fault.reply.headers } }
      default: {
        const reply = this.#reply(request)
        if (fault.kind === 'status') reply.status = fault.status
        if (fault.kind === 'body') {
          reply.body = fault.body
          delete reply.headers['content-length']
        }
        if (fault.kind === 'headers') {
          for (const [name, value] of Object.entries(fault.headers)) {
            if (value === null) delete reply.headers[name]
            else reply.headers[name] = value
            if (value === null && name === 'content-length') reply.chunked = true
          }
        }
        return reply
      }
    }
  }

  /** The protocol's own answer: the request form is checked as strictly as the player must send it. */
  #reply(request: FakeLegacyRequest): FakeLegacyReply {
    const route = Object.values(LEGACY_PATHS).find((path) => path === request.pathname)
    if (route === undefined) return jsonReply({ error: 'NOT FOUND' }, 404)
    if (
      request.method !== 'POST' ||
      (request.headers['content-type'] ?? '').split(';')[0].trim() !== FORM_TYPE ||
      [...request.query.keys()].join('&') !== 'mac_addr&hwid'
    ) {
      return jsonReply({ error: 'BAD REQUEST' }, 400)
    }
    if (route === LEGACY_PATHS.session) return this.#createSession(request)
    const sessionId = request.form.get('session_id')
    if (sessionId === null || !this.#sessions.has(sessionId)) return errorReply('SESSION EXPIRED', 'both')
    if (route === LEGACY_PATHS.desiredState) return this.#desiredState(request)
    if (route === LEGACY_PATHS.file) return this.#file(request)
    if (route === LEGACY_PATHS.font) return this.#font(request)
    return this.#report(request, route === LEGACY_PATHS.status ? this.statusReports : this.logReports)
  }

  #fields(request: FakeLegacyRequest, names: string[]): boolean {
    return [...request.form.keys()].join('&') === names.join('&')
  }

  #createSession(request: FakeLegacyRequest): FakeLegacyReply {
    if (!this.#fields(request, ['data', 'hw_info'])) return jsonReply({ error: 'BAD REQUEST' }, 400)
    const data = parseJson(request.form.get('data'))
    const hardware = parseJson(request.form.get('hw_info'))
    if (!isRecord(data) || Object.keys(data).join(',') !== 'login,pass,pin,name' || !isRecord(hardware)) {
      return jsonReply({ error: 'BAD REQUEST' }, 400)
    }
    const nameAccepted =
      typeof data.name === 'string' && data.name !== '' && (this.name === null || data.name === this.name)
    if (data.pin !== this.pin || !nameAccepted) return jsonReply({ error: 'INVALID PIN' }, 200)
    const sessionId = randomBytes(12).toString('hex')
    this.#sessions.add(sessionId)
    this.issuedSessions.push(sessionId)
    return jsonReply({ error: 'OK', session_id: sessionId })
  }

  #desiredState(request: FakeLegacyRequest): FakeLegacyReply {
    if (!this.#fields(request, ['session_id', 'md5', 'config_md5'])) {
      return jsonReply({ error: 'BAD REQUEST' }, 400)
    }
    const content = this.#content
    if (content === null) return jsonReply({ error: 'NO SCHEDULE' }, 200)
    const headers = { error: 'OK', 'schedule-md5': content.scheduleMd5, 'config-md5': content.configMd5 }
    const unchanged =
      (request.form.get('md5') ?? '').toLowerCase() === content.scheduleMd5 &&
      (request.form.get('config_md5') ?? '').toLowerCase() === content.configMd5
    return jsonReply(unchanged ? { error: 'OK' } : content.payload, 200, headers)
  }

  #file(request: FakeLegacyRequest): FakeLegacyReply {
    if (
      !this.#fields(request, ['file_id', 'id', 'mac_addr', 'session_id', 'totalSize']) ||
      request.form.get('id') !== request.query.get('hwid') ||
      request.form.get('mac_addr') !== request.query.get('mac_addr')
    ) {
      return jsonReply({ error: 'BAD REQUEST' }, 400)
    }
    const file = this.#files.get(request.form.get('file_id') ?? '')
    if (file === undefined) return jsonReply({ error: 'FILE NOT FOUND' }, 404)
    const size = file.bytes.byteLength
    const headers: Record<string, string> =
      file.contentType === null ? {} : { 'content-type': file.contentType }
    const range = /^bytes=([0-9]+)-$/.exec(request.headers.range ?? '')
    if (range === null) return { status: 200, headers, body: file.bytes }
    const start = Number(range[1])
    if (start >= size) return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: '' }
    headers['content-range'] =
      this.rangeForm === 'rfc' ? `bytes ${start}-${size - 1}/${size}` : `bytes ${start}-${size}`
    return { status: 206, headers, body: file.bytes.subarray(start) }
  }

  #font(request: FakeLegacyRequest): FakeLegacyReply {
    if (!this.#fields(request, ['id', 'mac_addr', 'session_id']))
      return jsonReply({ error: 'BAD REQUEST' }, 400)
    const font = this.#fonts.get(request.form.get('id') ?? '')
    if (font === undefined) return jsonReply({ error: 'FONT NOT FOUND' }, 404)
    return { status: 200, headers: { 'content-type': 'font/ttf' }, body: font }
  }

  #report(request: FakeLegacyRequest, list: unknown[]): FakeLegacyReply {
    if (!this.#fields(request, ['session_id', 'mac_addr', 'data']))
      return jsonReply({ error: 'BAD REQUEST' }, 400)
    const data = parseJson(request.form.get('data'))
    if (!isRecord(data)) return jsonReply({ error: 'BAD REQUEST' }, 400)
    list.push(data)
    return jsonReply({ error: 'OK' })
  }
}

export function startFakeLegacyServer(options: FakeLegacyServerOptions = {}): Promise<FakeLegacyServer> {
  return FakeLegacyServer.start(options)
}
