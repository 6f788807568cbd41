/**
 * `ModernAdapter`: the player's client of the cloud server's player API. It checks its own arguments and
 * the status of each answer; the documents it returns are verified by the media cache, not here.
 */

import { abortError, isRecord, isUuid } from '../common/checks.ts'
import { formatInstant } from '../common/instants.ts'
import { BROWSER_PLAYER_V1_CAPABILITIES, isPlayerManifestV1 } from '../manifest/playlist-selection.ts'
import {
  HEARTBEAT_DELIVERY_FAILED,
  HEARTBEAT_TIMEOUT,
  type HeartbeatErrorEntry,
  isHeartbeatDeliveryError,
  legacyHeartbeat,
  MODERN_CREDENTIAL_REVOKED,
  normalizePlaybackHeartbeatErrors,
  PLAYER_STATES,
  playbackRoom,
  playerHeartbeat,
  synchronizationEntry,
  visibilityEntry,
} from './heartbeat.ts'
import {
  bounded,
  codedError,
  discardBody,
  errorCode,
  isSuccessful,
  JSON_MEDIA_TYPE,
  PLAYER_API_PATHS,
  PLAYER_MANIFEST_ACCEPT,
  type PlayerFetch,
  type PlayerRequest,
  platformTimers,
  type Timers,
} from './player-api.ts'

/**
 * The adapter keeps a reference to this object and reads the token anew for each request, so a
 * token replaced on the same object takes effect with the next call. Only the constructor checks
 * it.
 */
export interface PlayerCredentials {
  token: string
}

/**
 * For the function options null means the same as leaving them out. The timeouts and
 * supportedCapabilities are stricter: only undefined selects their default, and null raises a
 * TypeError.
 */
export interface ModernAdapterOptions {
  fetchImpl?: PlayerFetch | null
  heartbeatTimeoutMs?: number
  manifestTimeoutMs?: number
  allowLegacyManifestFallback?: boolean
  getDeviceInfo?: (() => unknown) | null
  supportedCapabilities?: readonly string[]
  setTimeoutFn?: Timers['setTimeoutFn'] | null
  clearTimeoutFn?: Timers['clearTimeoutFn'] | null
  /** The device's wall clock in milliseconds, for the instants of heartbeats. */
  now?: () => number
}

/**
 * Apart from forceV1, which picks the protocol, these members shape only the v1 heartbeat. The
 * legacy body is built from the manifest and the synchronization error alone.
 */
export interface HeartbeatOptions {
  playerState?: string
  playbackErrors?: unknown
  visibilityUnconfirmed?: boolean
  forceV1?: boolean
}

export interface SignalOptions {
  signal?: AbortSignal | null
}

export const DEFAULT_PLAYER_REQUEST_TIMEOUT_MS = 10_000
const MAX_CAPABILITIES = 128
const CAPABILITY_PATTERN = /^[a-z][a-z0-9-]*(?:\.[a-z][a-z0-9-]*)+$/
/**
 * One to 120 characters, the first a letter or digit. That rule keeps "." and ".." out of the
 * path, which encodeURIComponent would leave unchanged.
 */
const ROOM_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/
/**
 * Like the room pattern but with ":" allowed. These identifiers travel in the query, where
 * URLSearchParams encodes the colon.
 */
const ROUTE_POINT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,119}$/
const ROUTE_LOCALES: readonly string[] = Object.freeze(['de', 'en', 'nl'])

const TIMEOUT_OPTION = 'Player request timeouts must be positive integers.'
const ROUTE_INVALID = 'A valid wayfinding route request is required.'

/**
 * Looks up fetch at each call, so a global replaced later is picked up. Calling it as a member of
 * globalThis also matters: browsers refuse a fetch that is called on another object.
 */
function platformFetch(): PlayerFetch {
  return (input, request) => globalThis.fetch(input, request)
}

/**
 * Undefined gives 10 000 ms. Values such as 0, 1.5, null or "5000" raise an error instead of being
 * rounded or converted.
 */
function timeoutOption(value: unknown): number {
  if (value === undefined) return DEFAULT_PLAYER_REQUEST_TIMEOUT_MS
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1)
    throw new TypeError(TIMEOUT_OPTION)
  return value
}

/**
 * An identifier needs at least two parts joined by dots: "media.video" passes, "media" does not.
 * As the pattern admits no comma, fetchManifest can join the list with commas without ambiguity.
 * The frozen copy keeps later changes to the caller's array out of the request header.
 */
function capabilityList(value: unknown): readonly string[] {
  if (value === undefined) return BROWSER_PLAYER_V1_CAPABILITIES
  const valid =
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_CAPABILITIES &&
    value.every((entry) => typeof entry === 'string' && CAPABILITY_PATTERN.test(entry)) &&
    new Set(value).size === value.length
  if (!valid)
    throw new TypeError('supportedCapabilities must be a bounded list of unique capability identifiers.')
  return Object.freeze([...(value as string[])])
}

/**
 * Returns the error instead of throwing it, so that callers write "throw failure(...)" and the
 * compiler sees the path end there. The body is discarded first because nobody reads it after a
 * failure.
 */
function failure(message: string, response: Response): Error {
  discardBody(response)
  return new Error(`${message}: HTTP ${response.status}`)
}

/**
 * An empty or malformed body rejects with the SyntaxError of JSON.parse, even when the status was
 * successful.
 */
async function parsedJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text())
}

/**
 * An Error given as the abort reason is passed on unchanged, so the caller can recognise its own
 * cancellation. Any other reason, as in abort("stop"), is replaced by an abort error with a fixed
 * message.
 */
function manifestAborted(signal: AbortSignal): Error {
  const reason: unknown = signal.reason
  return reason instanceof Error ? reason : abortError('Player Manifest request was aborted.')
}

/**
 * Null and undefined both mean no signal. Another value is passed on without a check that it
 * really is an AbortSignal.
 */
function signalOf(options: unknown): AbortSignal | undefined {
  const signal = isRecord(options) ? options.signal : undefined
  return signal === null || signal === undefined ? undefined : (signal as AbortSignal)
}

/** A request record with only the members that apply. */
function request(
  headers: Record<string, string>,
  extra: { method?: string; body?: string; signal?: AbortSignal; cache?: RequestCache } = {},
): PlayerRequest {
  const record: PlayerRequest = { headers }
  if (extra.method !== undefined) record.method = extra.method
  if (extra.body !== undefined) record.body = extra.body
  if (extra.signal !== undefined) record.signal = extra.signal
  if (extra.cache !== undefined) record.cache = extra.cache
  return record
}

/**
 * Instances hold only settings and no state of running requests, so calls may overlap. Time limits
 * apply to manifest() and heartbeat(); the other requests end with the fetch itself or, where one
 * is accepted, with the caller's signal.
 */
export class ModernAdapter {
  readonly credentials: PlayerCredentials
  readonly supportedCapabilities: readonly string[]
  readonly allowLegacyManifestFallback: boolean
  readonly heartbeatTimeoutMs: number
  readonly manifestTimeoutMs: number
  readonly #fetch: PlayerFetch
  readonly #getDeviceInfo: (() => unknown) | null
  readonly #timers: Timers
  readonly #now: () => number

  constructor(credentials: PlayerCredentials, options: ModernAdapterOptions = {}) {
    if (!isRecord(credentials) || typeof credentials.token !== 'string' || credentials.token.length === 0)
      throw new TypeError('Player credentials with a token are required.')
    const settings: ModernAdapterOptions = isRecord(options) ? options : {}
    this.credentials = credentials
    this.#fetch = settings.fetchImpl ?? platformFetch()
    this.heartbeatTimeoutMs = timeoutOption(settings.heartbeatTimeoutMs)
    this.manifestTimeoutMs = timeoutOption(settings.manifestTimeoutMs)
    // Null counts as not given, so the fallback is on unless the caller passes false.
    const fallback = settings.allowLegacyManifestFallback ?? true
    if (typeof fallback !== 'boolean') throw new TypeError('allowLegacyManifestFallback must be a boolean.')
    this.allowLegacyManifestFallback = fallback
    const getDeviceInfo = settings.getDeviceInfo ?? null
    if (getDeviceInfo !== null && typeof getDeviceInfo !== 'function')
      throw new TypeError('getDeviceInfo must be a function or null.')
    this.#getDeviceInfo = getDeviceInfo
    this.supportedCapabilities = capabilityList(settings.supportedCapabilities)
    this.#timers = platformTimers(settings.setTimeoutFn, settings.clearTimeoutFn)
    this.#now = typeof settings.now === 'function' ? settings.now : Date.now
  }

  /** Registers a display; no credential is sent. */
  static async register(body: unknown, options: { fetchImpl?: PlayerFetch | null } = {}): Promise<unknown> {
    // Works without an instance, since a display that is only now registering has no token to
    // construct one with.
    const fetchImpl = (isRecord(options) ? options.fetchImpl : null) ?? platformFetch()
    const response = await fetchImpl(
      PLAYER_API_PATHS.displayRegistration,
      request({ 'content-type': JSON_MEDIA_TYPE }, { method: 'POST', body: JSON.stringify(body) }),
    )
    if (!isSuccessful(response)) throw failure('Display registration failed', response)
    return parsedJson(response)
  }

  /** The authorization header of the credentials. */
  headers(): Record<string, string> {
    // Builds a new object at each call, so callers may spread or extend it without affecting
    // another request.
    return { authorization: `Bearer ${this.credentials.token}` }
  }

  async queueDisplay(queueId: string, options: SignalOptions = {}): Promise<unknown> {
    if (!isUuid(queueId)) throw new TypeError('A valid queue identifier is required.')
    const path = `${PLAYER_API_PATHS.queuesPrefix}${encodeURIComponent(queueId)}/display`
    return this.#json(path, 'Queue display request failed', signalOf(options))
  }

  async halmoraRoomAvailability(
    roomId: string,
    options: SignalOptions & { refreshSeconds?: number } = {},
  ): Promise<unknown> {
    if (typeof roomId !== 'string' || !ROOM_ID_PATTERN.test(roomId))
      throw new TypeError('A valid Halmora room identifier is required.')
    // Null and undefined both give 30 seconds. The limits 15 and 900 are themselves allowed; 14,
    // 901 or 20.5 raise an error before a request is sent.
    const refreshSeconds = (isRecord(options) ? options.refreshSeconds : undefined) ?? 30
    if (
      typeof refreshSeconds !== 'number' ||
      !Number.isInteger(refreshSeconds) ||
      refreshSeconds < 15 ||
      refreshSeconds > 900
    )
      throw new TypeError('Halmora refreshSeconds must be between 15 and 900.')
    const path = `${PLAYER_API_PATHS.halmoraRoomsPrefix}${encodeURIComponent(roomId)}?refreshSeconds=${refreshSeconds}`
    return this.#json(path, 'Halmora room request failed', signalOf(options), 'no-store')
  }

  async wayfindingRoute(
    planId: string,
    options: SignalOptions & {
      startPointId?: string
      destinationId?: string
      accessible?: boolean
      locale?: string
    } = {},
  ): Promise<unknown> {
    const settings = isRecord(options) ? options : {}
    const { startPointId, destinationId } = settings
    const accessible = settings.accessible ?? false
    const locale = settings.locale ?? 'de'
    // All arguments are checked together and share one message. Nothing is converted: accessible
    // given as the text "true" is refused, as is a locale outside ROUTE_LOCALES.
    const valid =
      isUuid(planId) &&
      typeof startPointId === 'string' &&
      ROUTE_POINT_PATTERN.test(startPointId) &&
      typeof destinationId === 'string' &&
      ROUTE_POINT_PATTERN.test(destinationId) &&
      typeof accessible === 'boolean' &&
      typeof locale === 'string' &&
      ROUTE_LOCALES.includes(locale)
    if (!valid) throw new TypeError(ROUTE_INVALID)
    // URLSearchParams escapes the values: a start point "hall:1" is sent as startPointId=hall%3A1.
    const query = new URLSearchParams([
      ['startPointId', startPointId as string],
      ['destinationId', destinationId as string],
      ['accessible', String(accessible)],
      ['locale', locale as string],
    ])
    const path = `${PLAYER_API_PATHS.wayfindingPlansPrefix}${encodeURIComponent(planId)}/route?${query}`
    return this.#json(path, 'Wayfinding route request failed', signalOf(options), 'no-store')
  }

  /**
   * The desired state within `manifestTimeoutMs`: a Player Manifest v1, a pre-v1 document (fallback on)
   * or nothing (304, or 404 with the fallback off).
   */
  manifest(options: { etag?: string | null; signal?: AbortSignal | null } = {}): Promise<unknown> {
    const settings = isRecord(options) ? options : {}
    const signal = signalOf(settings)
    // This method is not async, so the cancellation is returned as a rejected promise; a throw
    // here would escape callers that only handle rejections. No request is started.
    if (signal?.aborted) return Promise.reject(manifestAborted(signal))
    const etag = settings.etag as string | null | undefined
    // The desired-state request, a possible legacy request and the reading of the body all run
    // inside this one call and share its limit. With the default, the fallback gets what is left
    // of the 10 000 ms, not a fresh allowance.
    return bounded((inner) => this.fetchManifest(etag, inner), {
      timers: this.#timers,
      limitMs: this.manifestTimeoutMs,
      timeoutError: () => codedError('Player Manifest request timed out.', 'MANIFEST_TIMEOUT'),
      signal,
      cancelReason: manifestAborted,
    })
  }

  /** The desired-state requests themselves, without a time limit. */
  async fetchManifest(etag?: string | null, signal?: AbortSignal | null): Promise<unknown> {
    const headers: Record<string, string> = {
      ...this.headers(),
      accept: PLAYER_MANIFEST_ACCEPT,
      'x-player-capabilities': this.supportedCapabilities.join(','),
    }
    // An empty etag is treated as none, which makes the request unconditional.
    if (typeof etag === 'string' && etag.length > 0) headers['if-none-match'] = etag
    const live = signal ?? undefined
    const response = await this.#send(PLAYER_API_PATHS.desiredState, request(headers, { signal: live }), live)
    // 304 is an expected answer to if-none-match, so it has to be handled before the failure
    // branches. The caller gets undefined and keeps what it has.
    if (response.status === 304) {
      discardBody(response)
      return undefined
    }
    if (isSuccessful(response)) return this.#read(response, live)
    // With the fallback on, 404 and 406 lead to the legacy address and a 500 raises an error. With
    // it off, 404 means there is no manifest and 406 is an error like any other.
    const fallback = this.allowLegacyManifestFallback && (response.status === 404 || response.status === 406)
    if (!this.allowLegacyManifestFallback && response.status === 404) {
      discardBody(response)
      return undefined
    }
    if (!fallback) throw failure('Player Manifest v1 request failed', response)
    discardBody(response)
    // The legacy request carries only the authorization header. The etag belongs to the
    // desired-state document and must not make this request conditional.
    const legacy = await this.#send(
      PLAYER_API_PATHS.legacyManifest,
      request(this.headers(), { signal: live }),
      live,
    )
    if (!isSuccessful(legacy)) throw failure('Manifest request failed', legacy)
    return this.#read(legacy, live)
  }

  /** Sends one heartbeat; completes once the server accepted it. */
  async heartbeat(
    manifest?: unknown,
    synchronizationError?: unknown,
    options: HeartbeatOptions = {},
  ): Promise<void> {
    const settings = isRecord(options) ? options : {}
    const forceV1 = settings.forceV1 ?? false
    if (typeof forceV1 !== 'boolean') throw new TypeError('forceV1 must be a boolean.')
    const playerState = settings.playerState ?? 'playing'
    const visibilityUnconfirmed = settings.visibilityUnconfirmed ?? false
    // An unconfirmed display only makes sense as a doubt about playing, so any other playerState
    // together with this flag is refused rather than reported as degraded.
    if (typeof visibilityUnconfirmed !== 'boolean' || (visibilityUnconfirmed && playerState !== 'playing'))
      throw new TypeError('Display visibility may only qualify an active playing state.')
    const deviceInfo = this.#getDeviceInfo === null ? undefined : this.#getDeviceInfo()
    // A configured getDeviceInfo selects v1 even without a v1 manifest, because the legacy body
    // has no place for the device information here.
    const v1 = forceV1 || this.#getDeviceInfo !== null || isPlayerManifestV1(manifest)
    if (visibilityUnconfirmed && !v1) throw new TypeError('Display visibility requires the v1 heartbeat.')
    const failed = synchronizationError !== undefined && synchronizationError !== null
    // The synchronization and visibility entries are counted first, and the playback errors are
    // cut to the room they leave. When both are present, playbackRoom receives 2, so these two are
    // not the ones dropped from a long list.
    const room = playbackRoom((failed ? 1 : 0) + (visibilityUnconfirmed ? 1 : 0))
    const playback = normalizePlaybackHeartbeatErrors(settings.playbackErrors ?? []).slice(0, room)
    // Any error entry overrides the given state: "playing" with one playback error is sent as
    // "degraded". The check below looks at this resulting state, and only for v1, since the legacy
    // body receives none.
    const state = failed || visibilityUnconfirmed || playback.length > 0 ? 'degraded' : playerState
    if (v1 && (typeof state !== 'string' || !PLAYER_STATES.includes(state)))
      throw new TypeError(`Unsupported player heartbeat state: ${String(state)}`)
    let body: unknown
    if (v1) {
      // The synchronization and visibility entries share this instant with the heartbeat itself,
      // so they cannot appear to be from different moments.
      const observedAt = formatInstant(this.#now())
      const errors: HeartbeatErrorEntry[] = []
      if (failed) errors.push(synchronizationEntry(synchronizationError, observedAt))
      if (visibilityUnconfirmed) errors.push(visibilityEntry(observedAt))
      errors.push(...playback)
      body = playerHeartbeat(manifest, { observedAt, playerState: state as string, deviceInfo, errors })
    } else {
      body = legacyHeartbeat(manifest, synchronizationError)
    }
    const path = v1 ? PLAYER_API_PATHS.heartbeat : PLAYER_API_PATHS.legacyHeartbeat
    const headers = { ...this.headers(), 'content-type': JSON_MEDIA_TYPE }
    // Serialised before the try block, so a body that JSON cannot represent surfaces as its own
    // error and not as a failed delivery.
    const text = JSON.stringify(body)
    let response: Response
    try {
      response = await bounded(
        (signal) => this.#fetch(path, request(headers, { method: 'POST', body: text, signal })),
        {
          timers: this.#timers,
          limitMs: this.heartbeatTimeoutMs,
          timeoutError: () =>
            codedError('Heartbeat request timed out.', HEARTBEAT_TIMEOUT, { name: 'TimeoutError' }),
          onLateResult: discardBody,
        },
      )
    } catch (error) {
      // Errors that already carry a heartbeat code, and a revoked credential, pass unchanged so
      // that callers can tell them apart. The rest are wrapped under one code with the original as
      // cause.
      if (errorCode(error) === MODERN_CREDENTIAL_REVOKED || isHeartbeatDeliveryError(error)) throw error
      throw codedError('Heartbeat delivery failed.', HEARTBEAT_DELIVERY_FAILED, { cause: error })
    }
    // The answer's content is never read. Discarding it before the status check covers accepted
    // and refused heartbeats alike.
    discardBody(response)
    if (!isSuccessful(response))
      throw codedError(`Heartbeat failed: HTTP ${response.status}`, HEARTBEAT_DELIVERY_FAILED)
  }

  /** GETs a manifest item's or asset's source; the caller reads and verifies the response. */
  async media(item: unknown, options: SignalOptions = {}): Promise<Response> {
    const record = isRecord(item) ? item : {}
    // A textual uri wins over source, even an empty one, which then fails the check below instead
    // of falling back to source.
    const source = typeof record.uri === 'string' ? record.uri : record.source
    if (typeof source !== 'string' || source.length === 0)
      throw new TypeError('A manifest item or asset with a source is required.')
    // The token is attached only for sources that begin with the protected media prefix. Widening
    // this condition would send the credential along to other addresses.
    const headers = source.startsWith(PLAYER_API_PATHS.protectedMediaPrefix) ? this.headers() : {}
    const signal = signalOf(options)
    const response = await this.#fetch(source, request(headers, { signal }))
    if (!isSuccessful(response)) throw failure(`Media request failed for ${source}`, response)
    return response
  }

  /**
   * Shared by the queue, room and route calls. It sets no time limit, and a refused status becomes
   * an error that begins with the caller's message.
   */
  async #json(path: string, message: string, signal?: AbortSignal, cache?: RequestCache): Promise<unknown> {
    const headers = { ...this.headers(), accept: JSON_MEDIA_TYPE }
    const response = await this.#fetch(path, request(headers, { signal, cache }))
    if (!isSuccessful(response)) throw failure(message, response)
    return parsedJson(response)
  }

  /** One request; a response that comes after its cancellation is let go of, not read. */
  async #send(path: string, record: PlayerRequest, signal?: AbortSignal): Promise<Response> {
    // A fetch implementation may ignore the signal and still deliver, so the signal is checked
    // again here. Without this, a cancelled manifest call could go on to its legacy request.
    const response = await this.#fetch(path, record)
    if (signal?.aborted) {
      discardBody(response)
      throw manifestAborted(signal)
    }
    return response
  }

  async #read(response: Response, signal?: AbortSignal): Promise<unknown> {
    // Reading the body can outlast a cancellation, so the signal is checked once more before the
    // text is parsed and returned.
    const text = await response.text()
    if (signal?.aborted) throw manifestAborted(signal)
    return JSON.parse(text)
  }
}
