/**
 * A stand-in for the content service's preview endpoints on 127.0.0.1: the editor's preview documents and
 * media behind a session cookie, shared previews and showcases behind a bearer token (with an optional
 * session query). Switches give each status of the document, a body that is not JSON, a redirect, and per
 * asset another status, content type or bytes, or a slow answer. Every request is recorded; credentials are
 * recorded only as whether they matched.
 */

import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { closeServer, listenOnLoopback } from './loopback-server.ts'

export const CMS_SESSION_COOKIE = 'pendra_cms_session'
const SHARED_BASES = Object.freeze({
  preview: '/api/v1/public/playlist-preview',
  showcase: '/api/v1/public/playlist-showcase',
})

export interface ContentServiceRequest {
  method: string
  /** Path with query, as received. */
  path: string
  pathname: string
  query: URLSearchParams
  accept: string | undefined
  signedIn: boolean
  bearer: boolean
  /** Whether any authorization header came, right or wrong. */
  authorizationSent: boolean
}

export interface PreviewFile {
  bytes: Uint8Array
  contentType: string
}

export interface MediaSwitch {
  status?: number
  contentType?: string
  bytes?: Uint8Array
  /** Answers after this many milliseconds. */
  delayMs?: number
}

export interface FakeContentServiceOptions {
  /** The editor's session cookie value; random when not given. */
  session?: string
  /** The shared link's bearer token (43 characters). */
  token?: string
}

export class FakeContentService {
  readonly session: string
  readonly token: string
  readonly requests: ContentServiceRequest[] = []
  /** Document answers: a status instead of the envelope, or a body that is not JSON. */
  documentStatus: number | null = null
  documentBody: string | null = null
  /** A redirect of every document request to this path. */
  redirectTo: string | null = null
  readonly mediaSwitches = new Map<string, MediaSwitch>()
  readonly #editor = new Map<string, unknown>()
  readonly #shared = new Map<string, unknown>()
  readonly #files = new Map<string, PreviewFile>()
  #server: Server | null = null
  #origin: string | null = null

  constructor(options: FakeContentServiceOptions = {}) {
    this.session = options.session ?? randomBytes(16).toString('hex')
    // 32 random bytes in base64url: exactly the 43 characters of a shared token
    this.token = options.token ?? randomBytes(32).toString('base64url')
  }

  static async start(options: FakeContentServiceOptions = {}): Promise<FakeContentService> {
    const service = new FakeContentService(options)
    const server = createServer((request, response) => {
      void service.#serve(request, response)
    })
    const origin = await listenOnLoopback(server)
    service.#server = server
    service.#origin = origin
    return service
  }

  get origin(): string {
    if (this.#origin === null) throw new Error('The fake content service is not running.')
    return this.#origin
  }

  async close(): Promise<void> {
    const server = this.#server
    if (server === null) return
    this.#server = null
    await closeServer(server)
  }

  /** The editor's preview of a playlist: its envelope, and media files by asset id. */
  setEditorPreview(playlistId: string, envelope: unknown, files: Record<string, PreviewFile>): void {
    this.#editor.set(playlistId.toLowerCase(), envelope)
    for (const [assetId, file] of Object.entries(files))
      this.#files.set(`/api/v1/cms/media/${encodeURIComponent(assetId)}/content`, file)
  }

  /** The shared link's preview or showcase, with an optional session id, and its media files. */
  setSharedPreview(
    kind: 'preview' | 'showcase',
    sessionId: string | null,
    envelope: unknown,
    files: Record<string, PreviewFile>,
  ): void {
    this.#shared.set(`${kind} ${sessionId ?? ''}`, envelope)
    for (const [assetId, file] of Object.entries(files))
      this.#files.set(`${SHARED_BASES[kind]}/media/${encodeURIComponent(assetId)} ${sessionId ?? ''}`, file)
  }

  requestsTo(pathname: string): ContentServiceRequest[] {
    return this.requests.filter((request) => request.pathname === pathname)
  }

  mediaRequests(): ContentServiceRequest[] {
    return this.requests.filter((request) => request.pathname.includes('/media/'))
  }

  async #serve(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1')
    const cookies = new Map(
      (incoming.headers.cookie ?? '').split(';').map((part) => {
        const [name, ...value] = part.trim().split('=')
        return [name, value.join('=')] as const
      }),
    )
    const request: ContentServiceRequest = {
      method: incoming.method ?? 'GET',
      path: incoming.url ?? '/',
      pathname: url.pathname,
      query: url.searchParams,
      accept: incoming.headers.accept,
      signedIn: cookies.get(CMS_SESSION_COOKIE) === this.session,
      bearer: incoming.headers.authorization === `Bearer ${this.token}`,
      authorizationSent: incoming.headers.authorization !== undefined,
    }
    this.requests.push(request)
    const send = (status: number, body: string | Uint8Array, type = 'application/json') => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' })
      response.end(typeof body === 'string' ? body : Buffer.from(body))
    }
    if (request.method !== 'GET') return send(405, '{"error":"method"}')
    const editorDocument = /^\/api\/v1\/cms\/playlists\/([^/]+)\/preview$/.exec(url.pathname)
    const sharedKind = (Object.keys(SHARED_BASES) as (keyof typeof SHARED_BASES)[]).find(
      (kind) => SHARED_BASES[kind] === url.pathname,
    )
    if (editorDocument !== null || sharedKind !== undefined) {
      const allowed = editorDocument !== null ? request.signedIn : request.bearer
      if (!allowed) return send(401, '{"error":"unauthorized"}')
      if (this.redirectTo !== null) {
        response.writeHead(302, { location: this.redirectTo })
        response.end()
        return
      }
      if (this.documentStatus !== null) return send(this.documentStatus, '{"error":"switched"}')
      if (this.documentBody !== null) return send(200, this.documentBody)
      const envelope =
        editorDocument !== null
          ? this.#editor.get(decodeURIComponent(editorDocument[1]).toLowerCase())
          : this.#shared.get(`${sharedKind} ${url.searchParams.get('session') ?? ''}`)
      if (envelope === undefined) return send(404, '{"error":"not_found"}')
      return send(200, JSON.stringify(envelope))
    }
    const editorMedia = url.pathname.startsWith('/api/v1/cms/media/')
    const key = editorMedia ? url.pathname : `${url.pathname} ${url.searchParams.get('session') ?? ''}`
    const file = this.#files.get(key)
    if (file !== undefined) {
      if (!(editorMedia ? request.signedIn : request.bearer)) return send(401, '{"error":"unauthorized"}')
      const assetId = decodeURIComponent(url.pathname.split('/media/')[1].replace(/\/content$/, ''))
      const change = this.mediaSwitches.get(assetId) ?? {}
      if (change.delayMs) await new Promise((resolve) => setTimeout(resolve, change.delayMs))
      return send(change.status ?? 200, change.bytes ?? file.bytes, change.contentType ?? file.contentType)
    }
    return send(404, '{"error":"not_found"}')
  }
}
