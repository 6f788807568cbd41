/**
 * `LegacyAdapter`: the player's client of the older signage server. Every exchange is an HTTPS POST with
 * a form-encoded body to one origin, authorised by a session id that the server issues against the PIN
 * and display name. The session id is the adapter's only state.
 */

import type { StringStore } from '../cloud/media-cache.ts'
import { isRecord, requiredObject } from '../common/checks.ts'
import { LegacyProtocolError } from './errors.ts'
import {
  checkCancelled,
  FIXED_REQUEST_SETTINGS,
  formText,
  isSessionExpired,
  LEGACY_FORM_CONTENT_TYPE,
  LEGACY_NATIVE_CONTENT_TYPES,
  LEGACY_PATHS,
  LEGACY_SESSION_EXPIRED,
  LEGACY_SESSION_KEY,
  type LegacyDesiredState,
  type LegacyFetch,
  type LegacyMediaDownload,
  type LegacyNativeDescriptor,
  type LegacyRequestOptions,
  type LegacySignalOption,
  type LegacyStageMedia,
  type LegacyStagingRequest,
  nonNegativeSafeInteger,
  optionalChecksum,
  positiveSafeInteger,
  refusingOnFailure,
  signalOf,
  validatedNativeDescriptor,
  validatedOrigin,
} from './protocol.ts'
import {
  checkBinaryResponseError,
  checksumHeader,
  describeJsonShape,
  type LegacyReply,
  type LegacyResumeRange,
  readJsonResponse,
  validateContentRange,
  validateFreshLength,
} from './replies.ts'
import { isLegacyChecksum, requiredString } from './values.ts'

/**
 * `allowedHosts` limits which server `baseUrl` may name. A non-empty `sessionId` takes precedence
 * over one in the session store.
 */
export interface LegacyAdapterSettings {
  baseUrl: string
  allowedHosts: readonly string[]
  pin: string
  playerId: string
  macAddress: string
  dmpName: string
  hardwareInfo: Record<string, unknown>
  sessionId?: string | null
}

/**
 * Each member has a fallback: the global `fetch`, no persistence of the session, the standard
 * session key, and no native staging.
 */
export interface LegacyAdapterOptions {
  fetchImpl?: LegacyFetch | null
  sessionStore?: StringStore | null
  sessionKey?: string
  stageMediaImpl?: LegacyStageMedia | null
}

/**
 * Calls that need a session go through `withSession`, which opens or renews it and hands the id to
 * the operation. Arguments are checked before that, so a bad call fails without a request.
 * Cancellation is tested around each wait, since a transport may finish in spite of an aborted
 * signal.
 */
export class LegacyAdapter {
  readonly origin: string
  readonly pin: string
  readonly playerId: string
  readonly macAddress: string
  readonly dmpName: string
  readonly hardwareInfo: Record<string, unknown>
  readonly #fetch: LegacyFetch
  readonly #store: StringStore | null
  readonly #sessionKey: string
  readonly #stageMedia: LegacyStageMedia | null
  #sessionId: string | null

  constructor(settings: LegacyAdapterSettings, options: LegacyAdapterOptions = {}) {
    const given = requiredObject<Record<string, unknown>>(settings, 'LegacyAdapter settings')
    // Requests are built on this origin, so checking it once here against the allowed hosts covers
    // the later ones.
    this.origin = validatedOrigin(given.baseUrl, given.allowedHosts)
    this.pin = requiredString(given.pin, 'pin')
    this.playerId = requiredString(given.playerId, 'playerId')
    this.macAddress = requiredString(given.macAddress, 'macAddress')
    this.dmpName = requiredString(given.dmpName, 'dmpName')
    this.hardwareInfo = requiredObject(given.hardwareInfo, 'hardwareInfo')
    const settingsOptions = options ?? {}
    this.#store = settingsOptions.sessionStore ?? null
    this.#sessionKey = settingsOptions.sessionKey ?? LEGACY_SESSION_KEY
    const stored = this.#store?.getItem(this.#sessionKey) ?? null
    // The order is the id given in the settings, then the stored one, then none; empty text counts
    // as none. An id taken from the settings is held in memory but not written to the store here.
    this.#sessionId =
      typeof given.sessionId === 'string' && given.sessionId.length > 0
        ? given.sessionId
        : typeof stored === 'string' && stored.length > 0
          ? stored
          : null
    const stage = settingsOptions.stageMediaImpl ?? null
    // Checked at construction so that a wrong option shows up at once and not at the first file to
    // be staged.
    if (stage !== null && typeof stage !== 'function') {
      throw new TypeError('stageMediaImpl must be a function or null.')
    }
    this.#stageMedia = stage
    // The wrapper looks up `globalThis.fetch` at each call and calls it as a method of the global
    // object. Storing the bare function in a field would call it with the adapter as `this`, which
    // browsers refuse.
    this.#fetch =
      settingsOptions.fetchImpl ??
      ((address, init) => globalThis.fetch(address, init as RequestInit) as Promise<LegacyReply>)
  }

  /** The session id held now, or null. */
  get sessionId(): string | null {
    return this.#sessionId
  }

  /**
   * Lets a caller choose between `stageMedia` and `downloadMedia` beforehand, without reading a
   * null result as the answer.
   */
  get canStageNatively(): boolean {
    return this.#stageMedia !== null
  }

  // ---------------------------------------------------------------------------------------------------
  // Request form

  /** The origin, the path and the query `mac_addr` then `hwid`. */
  endpoint(path: string): string {
    const url = new URL(path, this.origin)
    // Replaces any query that `path` brought along. The list of pairs fixes the order, and the
    // values are encoded: a `macAddress` of "AA:BB" appears as "AA%3ABB".
    url.search = new URLSearchParams([
      ['mac_addr', this.macAddress],
      ['hwid', this.playerId],
    ]).toString()
    return url.href
  }

  /** The caller's options with the fixed settings over them, which no member of `options` replaces. */
  requestOptions(options: Record<string, unknown> = {}): LegacyRequestOptions {
    // The spread order enforces the rule: what comes last wins. Moving the fixed settings first
    // would let a caller of `fetchJson` override them.
    return { ...(isRecord(options) ? options : {}), ...FIXED_REQUEST_SETTINGS }
  }

  /** A form POST of the fields in their order, with any extra header. */
  formRequest(
    fields: Record<string, string>,
    extraHeaders: Record<string, string> = {},
    options: LegacySignalOption = {},
  ): LegacyRequestOptions {
    // Extra headers are spread after the content type, so one named `content-type` in the same
    // lower case would replace it.
    return this.requestOptions({
      method: 'POST',
      headers: { 'content-type': LEGACY_FORM_CONTENT_TYPE, ...extraHeaders },
      body: formText(fields),
      signal: signalOf(options),
    })
  }

  setSession(sessionId: string): void {
    if (typeof sessionId !== 'string' || sessionId.length === 0) {
      throw new TypeError('sessionId must be a non-empty string.')
    }
    // The memory and the store change together, so an adapter made later with the same store and
    // key starts with this session.
    this.#sessionId = sessionId
    this.#store?.setItem(this.#sessionKey, sessionId)
  }

  clearSession(): void {
    // Both places are cleared; an id left in the store would be picked up again by the next
    // adapter constructed on it.
    this.#sessionId = null
    this.#store?.removeItem(this.#sessionKey)
  }

  describeJsonShape(value: unknown): string {
    return describeJsonShape(value)
  }

  readJsonResponse(reply: LegacyReply, label: string): Promise<unknown> {
    return readJsonResponse(reply, label)
  }

  checkBinaryResponseError(reply: LegacyReply, label: string): Promise<void> {
    return checkBinaryResponseError(reply, label)
  }

  // ---------------------------------------------------------------------------------------------------
  // Session

  /**
   * Runs `operation` with the session id, opening a session first when none is held. When the server says
   * "SESSION EXPIRED", the session is forgotten, a new one opened and the operation run once more.
   */
  async withSession<T>(
    operation: (sessionId: string) => Promise<T>,
    options: LegacySignalOption = {},
  ): Promise<T> {
    const signal = signalOf(options)
    checkCancelled(signal)
    // A held id is used without asking the server whether it is still valid; expiry shows up only
    // when an operation fails with the expired code.
    const sessionId = this.#sessionId ?? (await this.createSession({ signal }))
    checkCancelled(signal)
    try {
      const result = await operation(sessionId)
      // Discards a result that arrives after cancellation, so the caller does not act on work it
      // has given up.
      checkCancelled(signal)
      return result
    } catch (error) {
      // Just the expired code leads on to the renewal below; other errors, including other
      // protocol errors, leave unchanged.
      if (!(error instanceof LegacyProtocolError) || error.code !== LEGACY_SESSION_EXPIRED) throw error
    }
    // Forgotten before the new session is requested, so if that request fails the next call does
    // not start with the expired id.
    this.clearSession()
    checkCancelled(signal)
    const renewed = await this.createSession({ signal })
    checkCancelled(signal)
    // Outside the try, so a second "expired" goes to the caller and there is no endless renewal.
    // An operation can therefore run twice with different ids: it must build its request from the
    // id it is given and must tolerate the repetition.
    const result = await operation(renewed)
    checkCancelled(signal)
    return result
  }

  async createSession(options: LegacySignalOption = {}): Promise<string> {
    const signal = signalOf(options)
    checkCancelled(signal)
    // `data` and `hw_info` are JSON texts inside form fields, so they are encoded twice: first as
    // JSON, then as form values.
    const data = JSON.stringify({ login: '', pass: '', pin: this.pin, name: this.dmpName })
    // Uses `postJsonForm` directly and not `withSession`, which itself calls this method when no
    // session is held.
    const reply = await this.postJsonForm(
      LEGACY_PATHS.session,
      { data, hw_info: JSON.stringify(this.hardwareInfo) },
      'session creation',
      { signal },
    )
    checkCancelled(signal)
    // A reply that is not a record is treated like one without an id, so both end in the same
    // protocol error and not in a failed property read.
    const sessionId = isRecord(reply) ? reply.session_id : undefined
    if (typeof sessionId !== 'string' || sessionId.length === 0) {
      throw new LegacyProtocolError('Legacy session creation returned no session.')
    }
    // Replaces whatever session was held and stores the new one before the caller gets it.
    this.setSession(sessionId)
    return sessionId
  }

  // ---------------------------------------------------------------------------------------------------
  // JSON exchanges

  async postJsonForm(
    path: string,
    fields: Record<string, string>,
    label: string,
    options: LegacySignalOption = {},
  ): Promise<unknown> {
    const signal = signalOf(options)
    checkCancelled(signal)
    // The body is read only after the cancellation test that follows. Errors from reading the
    // reply pass through unchanged, which lets `withSession` see their code when this runs as its
    // operation.
    const reply = await this.#fetch(this.endpoint(path), this.formRequest(fields, {}, { signal }))
    checkCancelled(signal)
    const parsed = await readJsonResponse(reply, label)
    checkCancelled(signal)
    return parsed
  }

  /**
   * One request to an address on the server's own origin (a relative one resolves against it) with the
   * fixed request settings; no session rule and no identity query.
   */
  async fetchJson(
    address: string | URL,
    options: Record<string, unknown> = {},
    label = 'request',
  ): Promise<unknown> {
    // An absolute address ignores the base, so the result may lie on any origin; the next test is
    // what keeps requests on the legacy server.
    const url = new URL(String(address), this.origin)
    if (url.origin !== this.origin || url.username !== '' || url.password !== '') {
      throw new TypeError('LegacyAdapter.fetchJson reaches only the legacy server it was made for.')
    }
    const request = this.requestOptions(options)
    // Read from the merged request, so the signal tested here is the one handed to the transport.
    const signal = (request.signal as AbortSignal | null | undefined) ?? null
    checkCancelled(signal)
    const reply = await this.#fetch(url.href, request)
    checkCancelled(signal)
    const parsed = await readJsonResponse(reply, label)
    checkCancelled(signal)
    return parsed
  }

  async fetchDesiredState(
    scheduleMd5: string = '',
    configMd5: string = '',
    options: LegacySignalOption = {},
  ): Promise<LegacyDesiredState> {
    const signal = signalOf(options)
    checkCancelled(signal)
    // Checked before the session is opened, so a malformed checksum costs no request. The defaults
    // stand for a caller that holds no schedule or configuration yet.
    optionalChecksum(scheduleMd5, 'scheduleMd5')
    optionalChecksum(configMd5, 'configMd5')
    return this.withSession(
      async (sessionId) => {
        const reply = await this.#fetch(
          this.endpoint(LEGACY_PATHS.desiredState),
          this.formRequest(
            { session_id: sessionId, md5: scheduleMd5, config_md5: configMd5 },
            {},
            { signal },
          ),
        )
        checkCancelled(signal)
        const payload = await readJsonResponse(reply, 'desired-state pull')
        checkCancelled(signal)
        // The versions come from the reply's headers and not from the payload, so they are
        // available even when the payload says nothing but "OK".
        const desiredVersion = checksumHeader(reply, 'schedule-md5')
        const configVersion = checksumHeader(reply, 'config-md5')
        if (payload === null) throw new TypeError('The legacy desired-state pull returned null.')
        // Holds only for a record whose single member is `error` with the value "OK". `{error:
        // "OK", items: []}` has two members and counts as new state. The payload is returned in
        // both cases.
        const unchanged =
          isRecord(payload) &&
          Object.keys(payload).length === 1 &&
          Object.hasOwn(payload, 'error') &&
          payload.error === 'OK'
        return { desiredVersion, configVersion, unchanged, payload }
      },
      { signal },
    )
  }

  async reportStatus(status: Record<string, unknown>, options: LegacySignalOption = {}): Promise<unknown> {
    return this.#report(LEGACY_PATHS.status, status, 'status', 'status report', options)
  }

  async reportLogs(batch: Record<string, unknown>, options: LegacySignalOption = {}): Promise<unknown> {
    return this.#report(LEGACY_PATHS.logs, batch, 'batch', 'log report', options)
  }

  /**
   * The common path of status and log reports. Being async, it turns a record that is not an
   * object into a rejected promise and not a direct throw.
   */
  async #report(
    path: string,
    record: unknown,
    name: string,
    label: string,
    options: LegacySignalOption,
  ): Promise<unknown> {
    // Serialised once, before the session is opened: if the session is renewed, the second attempt
    // sends the same text even when the caller has changed the record meanwhile.
    const data = JSON.stringify(requiredObject(record, name))
    const signal = signalOf(options)
    return this.withSession(
      (sessionId) =>
        this.postJsonForm(path, { session_id: sessionId, mac_addr: this.macAddress, data }, label, {
          signal,
        }),
      { signal },
    )
  }

  // ---------------------------------------------------------------------------------------------------
  // Files

  #fileFields(fileId: string, sessionId: string, totalSize: number): Record<string, string> {
    // Shared by `downloadMedia` and `stageMedia`, so both ask for a file in the same way. Here
    // `id` is the player and `file_id` the file, whereas in `downloadFont` the field `id` is the
    // font.
    return {
      file_id: fileId,
      id: this.playerId,
      mac_addr: this.macAddress,
      session_id: sessionId,
      totalSize: String(totalSize),
    }
  }

  /** A whole download, or one resumed at `offset`; the caller reads the body of `response`. */
  async downloadMedia(
    request: { fileId: string; totalSize: number; offset?: number },
    options: LegacySignalOption = {},
  ): Promise<LegacyMediaDownload> {
    const signal = signalOf(options)
    checkCancelled(signal)
    // The default covers only an absent or undefined offset; null goes on to the integer check.
    const {
      fileId,
      totalSize,
      offset = 0,
    } = requiredObject<Record<string, unknown>>(request, 'media request')
    const id = requiredString(fileId, 'fileId')
    const size = positiveSafeInteger(totalSize, 'totalSize')
    const from = nonNegativeSafeInteger(offset, 'offset')
    // Something must be left to fetch. With a `totalSize` of 1000, an offset of 999 asks for the
    // last byte, while 1000 is refused before any request.
    if (from >= size) throw new RangeError('offset must be smaller than totalSize.')
    return this.withSession(
      async (sessionId) => {
        // The range header is sent only when resuming: an offset of 400 gives "bytes=400-", which
        // asks for everything from the 401st byte on. A fresh download carries no range, so a
        // plain 200 is the right answer to it.
        const reply = await this.#fetch(
          this.endpoint(LEGACY_PATHS.file),
          this.formRequest(
            this.#fileFields(id, sessionId, size),
            from > 0 ? { range: `bytes=${from}-` } : {},
            { signal },
          ),
        )
        // The checks of the reply run inside the callback, so `refusingOnFailure` meets a failure
        // together with the reply it belongs to.
        return refusingOnFailure(reply, async () => {
          checkCancelled(signal)
          // Comes before the status test, so an error it raises keeps its own code and is not
          // hidden behind the general HTTP error below. `withSession` needs that code to recognise
          // an expired session.
          await checkBinaryResponseError(reply, 'media download')
          checkCancelled(signal)
          // A resumed request must be answered with 206. A 200 would bring the file from its first
          // byte, and appending that at the offset would corrupt the partial copy.
          const expected = from === 0 ? 200 : 206
          if (reply.status !== expected) {
            throw new LegacyProtocolError(
              `Legacy media download failed: expected HTTP ${expected}, received HTTP ${reply.status}.`,
              { status: reply.status },
            )
          }
          // Stays null for a fresh download, where the length is checked against the size instead.
          // For a resumed one it holds the range the server confirmed for this offset and size.
          let range: LegacyResumeRange | null = null
          if (from === 0) validateFreshLength(reply, size)
          else range = validateContentRange(reply, from, size)
          // The body has not been read at this point, so `withSession` is done before the transfer
          // is. A failure while the caller reads the body is not retried here; the caller can ask
          // again with a new offset.
          return { response: reply, offset: from, totalSize: size, range }
        })
      },
      { signal },
    )
  }

  /** Hands a raster file to native staging; null at once when the adapter has no staging function. */
  async stageMedia(
    request: { assetId: string; fileId: string; totalSize: number; contentType: string; legacyMd5: string },
    options: LegacySignalOption = {},
  ): Promise<LegacyNativeDescriptor | null> {
    const signal = signalOf(options)
    checkCancelled(signal)
    const stage = this.#stageMedia
    // Returns before the request is looked at, so without a staging function even a malformed
    // request gives null and not an error.
    if (stage === null) return null
    const given = requiredObject<Record<string, unknown>>(request, 'staging request')
    const assetId = requiredString(given.assetId, 'assetId')
    const fileId = requiredString(given.fileId, 'fileId')
    const size = positiveSafeInteger(given.totalSize, 'totalSize')
    // Brought to one form before the lookup: " Image/PNG " becomes "image/png". Parameters are not
    // removed, so "image/png; q=1" does not match a bare type in the list.
    const contentType = requiredString(given.contentType, 'contentType').trim().toLowerCase()
    if (!LEGACY_NATIVE_CONTENT_TYPES.includes(contentType)) {
      throw new TypeError('contentType must be an exact supported passive raster MIME type.')
    }
    if (!isLegacyChecksum(given.legacyMd5)) {
      throw new TypeError('legacyMd5 must be a 32-character hexadecimal checksum.')
    }
    // Hexadecimal digits mean the same in either case; one case lets later comparisons be made as
    // plain text.
    const legacyMd5 = given.legacyMd5.toLowerCase()
    return this.withSession(
      async (sessionId) => {
        // Built inside the operation because the body contains the session id; a repeat after
        // renewal must carry the new one. The staging function receives a complete request, so it
        // needs no knowledge of the adapter's fields.
        const staging: LegacyStagingRequest = {
          request: {
            url: this.endpoint(LEGACY_PATHS.file),
            method: 'POST',
            headers: { 'content-type': LEGACY_FORM_CONTENT_TYPE },
            body: formText(this.#fileFields(fileId, sessionId, size)),
          },
          asset: { assetId, contentType, size, sha256: null, legacyMd5 },
        }
        let answer: unknown
        try {
          answer = await stage(staging, { signal })
        } catch (error) {
          // An expiry reported by the staging function may come as another kind of error. It is
          // translated into the protocol error with the expired code, the one form that makes
          // `withSession` renew the session and stage again.
          if (isSessionExpired(error)) {
            throw new LegacyProtocolError('Legacy native media staging session expired.', {
              code: LEGACY_SESSION_EXPIRED,
            })
          }
          throw error
        }
        checkCancelled(signal)
        // The answer is held against the same asset facts that were sent, so a descriptor is not
        // accepted on its own word.
        return validatedNativeDescriptor(answer, staging.asset)
      },
      { signal },
    )
  }

  /** A font file; the caller reads the body. */
  async downloadFont(fontId: string, options: LegacySignalOption = {}): Promise<LegacyReply> {
    const signal = signalOf(options)
    checkCancelled(signal)
    const id = requiredString(fontId, 'fontId')
    return this.withSession(
      async (sessionId) => {
        // The `id` field is the font here, so the player is named only by the endpoint's `hwid`
        // and by the session.
        const reply = await this.#fetch(
          this.endpoint(LEGACY_PATHS.font),
          this.formRequest({ id, mac_addr: this.macAddress, session_id: sessionId }, {}, { signal }),
        )
        return refusingOnFailure(reply, async () => {
          checkCancelled(signal)
          await checkBinaryResponseError(reply, 'font download')
          checkCancelled(signal)
          // Fonts are fetched whole, with no range, so 200 is the only good status; a 206 or 204
          // would mean a partial or empty file. The status travels with the error for the caller.
          if (reply.status !== 200) {
            throw new LegacyProtocolError(`Legacy font download failed: HTTP ${reply.status}.`, {
              status: reply.status,
            })
          }
          return reply
        })
      },
      { signal },
    )
  }
}
