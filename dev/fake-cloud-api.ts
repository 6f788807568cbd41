/**
 * The fake cloud server's player API endpoints beyond the desired state, media and time probe: both
 * heartbeats, the pre-v1 manifest, queue, room and wayfinding data, display registration, the managed
 * application update and its report, and the standby presentation. Accepted bodies are recorded as text.
 */

import type { FakeCloudReply, FakeCloudRequest } from './fake-cloud-server.ts'

/** Names under which a test fixes an endpoint's status or delays (see `FakeCloudServer.behave`). */
export type FakeCloudEndpoint =
  | 'desired-state'
  | 'legacy-manifest'
  | 'heartbeat'
  | 'legacy-heartbeat'
  | 'media'
  | 'queue-display'
  | 'room-availability'
  | 'wayfinding-route'
  | 'display-registration'
  | 'application-update'
  | 'application-update-report'
  | 'standby-presentation'
  | 'time'

export interface FakeEndpointBehavior {
  /** Every request of the endpoint is answered with this status (after the credential check). */
  status?: number
  /** Wait before the status and headers are sent. */
  headersDelayMs?: number
  /** Wait after the headers, before the body is sent. */
  bodyDelayMs?: number
}

export const LEGACY_PLAYER_API_PREFIX = '/api/player/'

const QUEUE_DISPLAY = /^\/api\/v1\/player\/queues\/([^/]+)\/display$/
const ROOM = /^\/api\/v1\/player\/integrations\/halmora\/rooms\/([^/]+)$/
const ROUTE = /^\/api\/v1\/player\/wayfinding\/plans\/([^/]+)\/route$/

const FIXED: Record<string, FakeCloudEndpoint> = {
  'GET /api/v1/player/desired-state': 'desired-state',
  'GET /api/player/manifest': 'legacy-manifest',
  'POST /api/v1/player/heartbeat': 'heartbeat',
  'POST /api/player/heartbeat': 'legacy-heartbeat',
  'POST /api/displays/register': 'display-registration',
  'GET /api/v1/player/application-update': 'application-update',
  'POST /api/v1/player/application-update-report': 'application-update-report',
  'GET /api/v1/player/standby-presentation': 'standby-presentation',
  'GET /api/v1/player/time': 'time',
}

function decodedId(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded)
  } catch {
    return null
  }
}

/** The endpoint a request is for, or null. */
export function fakeCloudEndpointOf(method: string, pathname: string): FakeCloudEndpoint | null {
  const fixed = FIXED[`${method} ${pathname}`]
  if (fixed !== undefined) return fixed
  if (method !== 'GET' && method !== 'HEAD') return null
  if (pathname.startsWith('/api/v1/player/media/')) return 'media'
  if (QUEUE_DISPLAY.test(pathname)) return 'queue-display'
  if (ROOM.test(pathname)) return 'room-availability'
  if (ROUTE.test(pathname)) return 'wayfinding-route'
  return null
}

const JSON_HEADERS = Object.freeze({ 'content-type': 'application/json', 'cache-control': 'no-store' })

function json(status: number, value: unknown): FakeCloudReply {
  return { status, headers: { ...JSON_HEADERS }, body: JSON.stringify(value) }
}

function notFound(error: string): FakeCloudReply {
  return json(404, { error })
}

/** A plain error answer for a fixed status. */
export function fixedStatusReply(status: number): FakeCloudReply {
  if (status === 204 || status === 304) return { status }
  return json(status, { error: `fixed_status_${status}` })
}

export class FakePlayerApi {
  /** Bodies of accepted v1 heartbeats, as sent. */
  readonly heartbeats: string[] = []
  readonly legacyHeartbeats: string[] = []
  readonly updateReports: string[] = []
  readonly registrations: string[] = []
  /** The pre-v1 manifest (null: 404). */
  legacyManifest: unknown = null
  readonly queueDisplays = new Map<string, unknown>()
  readonly roomAvailability = new Map<string, unknown>()
  readonly wayfindingRoutes = new Map<string, unknown>()
  registrationReply: unknown = { registered: true }
  /** The whole answer of the update endpoint; `{ update: null }` means nothing assigned. */
  applicationUpdateAnswer: unknown = { update: null }
  /** The standby presentation (null: 404). */
  standbyPresentation: unknown = null

  /** Assigns a release (or nothing with null). */
  setApplicationUpdate(assignment: unknown): void {
    this.applicationUpdateAnswer = { update: assignment }
  }

  /** The parsed bodies of the accepted v1 heartbeats. */
  heartbeatBodies(): unknown[] {
    return this.heartbeats.map((text) => JSON.parse(text))
  }

  /** The answer for a request of these endpoints, or null when the request is for none of them. */
  reply(request: FakeCloudRequest): FakeCloudReply | null {
    const endpoint = fakeCloudEndpointOf(request.method, request.pathname)
    const body = request.body.toString('utf8')
    switch (endpoint) {
      case 'heartbeat':
        this.heartbeats.push(body)
        return json(202, { accepted: true })
      case 'legacy-heartbeat':
        this.legacyHeartbeats.push(body)
        return json(202, { accepted: true })
      case 'application-update-report':
        this.updateReports.push(body)
        return json(202, { accepted: true })
      case 'display-registration':
        this.registrations.push(body)
        return json(201, this.registrationReply)
      case 'application-update':
        return json(200, this.applicationUpdateAnswer)
      case 'legacy-manifest':
        return this.legacyManifest === null ? notFound('no_manifest') : json(200, this.legacyManifest)
      case 'standby-presentation':
        return this.standbyPresentation === null
          ? notFound('no_standby_presentation')
          : json(200, this.standbyPresentation)
      case 'queue-display':
        return this.#stored(this.queueDisplays, QUEUE_DISPLAY, request.pathname)
      case 'room-availability':
        return this.#stored(this.roomAvailability, ROOM, request.pathname)
      case 'wayfinding-route':
        return this.#stored(this.wayfindingRoutes, ROUTE, request.pathname)
      default:
        return null
    }
  }

  #stored(documents: Map<string, unknown>, pattern: RegExp, pathname: string): FakeCloudReply {
    const id = decodedId(pattern.exec(pathname)?.[1] ?? '')
    if (id === null || !documents.has(id)) return notFound('unknown_id')
    return json(200, documents.get(id))
  }
}
