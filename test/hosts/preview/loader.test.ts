/*
 * Runs the editor and the shared preview loaders against the in-memory content service of the kit,
 * which stands in for HTTP and for object URLs and records what is asked of it. A test seals a
 * document, places it in a fresh service, overrides single replies where it needs a failure, and
 * only then starts the load. It then judges the resource or the error together with the recorded
 * requests and the object URLs still live. The small helpers for addresses and content types are
 * also called directly, without a load.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  assertContentType,
  loadPublicationPreview,
  loadSharedPublicationPreview,
  PublicationPreviewError,
  previewAssetUri,
  publicationPreviewEndpoint,
} from '../../../player/hosts/preview/index.ts'
import type { FixtureManifest } from '../../fixtures/player-manifest.ts'
import {
  BASE,
  type ContentService,
  contentService,
  envelope,
  FIXTURE_NOW_MS,
  type Mode,
  mediaPathFor,
  PLAYLIST,
  previewDocument,
  REVISION,
  sealed,
  TOKEN,
} from './preview-kit.ts'

/**
 * Key under which the service finds the envelope; a reply stored under the same key takes
 * precedence over it.
 */
const DOCUMENT_PATH = `/api/v1/cms/playlists/${PLAYLIST}/preview`
/**
 * Asset ids in document order, not in order of use: the playback items and the media requests are
 * both compared with this sequence. The fixture has seven assets; `unused` and `img-other` are
 * missing here because the previewed playlist plays neither.
 */
const NEEDED = ['img-1', 'font-1', 'img-2', 'audio-1', 'font-2']

/**
 * `change` runs before sealing, so the digest covers its edits and the document stays consistent.
 * `source` only overrides envelope fields, which lie outside the sealed manifest.
 */
async function editorSetup(change: (doc: FixtureManifest) => void = () => {}, source: FixtureManifest = {}) {
  const doc = previewDocument()
  change(doc)
  await sealed(doc)
  const service = contentService()
  // The envelope holds `doc` itself, not a copy, and the service turns it into JSON only when it
  // is requested. An edit made after this call therefore still reaches the response, but no longer
  // matches the digest.
  service.documents.set(DOCUMENT_PATH, envelope(doc, source))
  service.serveAssets(doc)
  return { doc, service }
}

/**
 * `extra` is spread last so that a test can replace any default, such as the clock or
 * `createObjectUrl`. A key given as undefined replaces its default too.
 */
function options(service: ContentService, extra: Record<string, unknown> = {}) {
  return {
    fetchImpl: service.fetchImpl,
    createObjectUrl: service.createObjectUrl,
    revokeObjectUrl: service.revokeObjectUrl,
    cryptoApi: webcrypto,
    baseUrl: BASE,
    expectedRevisionId: REVISION,
    // The fixed clock stands at 15 January 2026, inside the window from 1 January to 1 March that
    // activates the other playlist.
    now: () => FIXTURE_NOW_MS,
    ...extra,
  }
}

/**
 * Turns the expected rejection into a value. The cast checks nothing: an error that the loader
 * passes on unchanged comes back here as well, so callers must assert the type or the code.
 */
async function failure(promise: Promise<unknown>): Promise<PublicationPreviewError> {
  try {
    await promise
  } catch (error) {
    return error as PublicationPreviewError
  }
  // Stands after the try block, since inside it the catch would return this error as if the load
  // had failed.
  throw new Error('The load did not fail.')
}

describe('an editor preview', () => {
  it('plays only the previewed playlist from object URLs of the media it needs', async () => {
    const { doc, service } = await editorSetup()
    const resource = await loadPublicationPreview(PLAYLIST, options(service))
    const playback = resource.playbackManifest
    // the activation window would pick the other playlist: a preview ignores it
    expect(playback.selectedPlaylistId).toBe(PLAYLIST)
    expect(playback.navigationPlaylists.map((playlist) => playlist.playlistId)).toEqual([PLAYLIST])
    expect(playback.scenes.map((scene) => scene.id)).toEqual(['scene-1', 'scene-2'])
    expect(playback.items.map((item) => item.id)).toEqual(NEEDED)
    // `face-unused` refers to font-1, which is loaded anyway, so it can only be left out because
    // no played text names the face.
    expect(playback.fontFaces.map((face) => face.id)).toEqual(['face-1', 'face-2'])
    for (const item of playback.items) {
      expect(item.playbackSource).toMatch(/^blob:/)
      // A playback item must carry its object URL in `playbackSource` and have no `source`
      // property beside it.
      expect(item).not.toHaveProperty('source')
    }
    expect(service.objectUrls.created).toHaveLength(5)
    // each object URL is typed with its asset's type (they are made in the order the downloads finish)
    expect(service.objectUrls.created.map((url) => url.split('-').slice(1).join('-')).sort()).toEqual([
      'audio/webm',
      'font/ttf',
      'font/ttf',
      'image/png',
      'image/png',
    ])
    // The service records a request on entry, before it waits or answers, so this compares the
    // order in which downloads start, not the order in which they finish.
    expect(service.mediaRequests()).toEqual(NEEDED.map((id) => mediaPathFor({ shared: false }, id)))
    // Equality with the sealed document also shows that the blob addresses were not written back
    // into the returned manifest.
    expect(resource.manifest).toEqual(doc)
    expect(resource.source).toEqual(envelope(doc).source)

    const [documentRequest, ...media] = service.requests
    expect(documentRequest).toMatchObject({
      path: DOCUMENT_PATH,
      headers: { accept: 'application/json' },
      init: { method: 'GET', credentials: 'same-origin', cache: 'no-store', redirect: 'error' },
    })
    // Header names and values are recorded through `Headers`, so an empty object means that the
    // editor's media requests set none at all.
    for (const request of media) {
      expect(request.headers).toEqual({})
      expect(request.init).toMatchObject({ credentials: 'same-origin', cache: 'no-store', redirect: 'error' })
    }

    // The second call must do nothing: five URLs were created, and revoking them twice would leave
    // ten entries in the revoked list, which the sorted comparison would catch.
    resource.release()
    resource.release()
    expect([...service.objectUrls.revoked].sort()).toEqual([...service.objectUrls.created].sort())
  })

  it('matches the playlist and revision without regard to letter case', async () => {
    // The two upper-case values sit on opposite sides: the playlist id in the envelope, the
    // revision in the caller's option. Folding the case of one side only would fail one of them.
    const { service } = await editorSetup(() => {}, { playlistId: PLAYLIST.toUpperCase() })
    const resource = await loadPublicationPreview(
      PLAYLIST,
      options(service, { expectedRevisionId: REVISION.toUpperCase() }),
    )
    expect(resource.playbackManifest.scenes).toHaveLength(2)
  })

  it('leaves out entries whose expiry has passed', async () => {
    const { service } = await editorSetup((doc) => {
      // 10 January lies before the fixed clock of 15 January, so the second entry, and scene-2
      // with it, drops out. The capability for entry expiry is declared in the same edit, before
      // the seal.
      doc.playlists[0].entries[1].activeUntil = '2026-01-10T00:00:00.000Z'
      doc.requiredCapabilities.push('playlist.entry-expiry')
    })
    const resource = await loadPublicationPreview(PLAYLIST, options(service))
    expect(resource.playbackManifest.scenes.map((scene) => scene.id)).toEqual(['scene-1'])
  })
})

describe('refusals', () => {
  // The digit under test opens the third group, where a UUID holds its version: 1 to 8 pass, 0 and
  // 9 do not. The rows below also try the first digit of the fourth group, where 7 is refused and
  // B accepted, and an id without hyphens.
  const uuids: [string, boolean][] = [1, 2, 3, 4, 5, 6, 7, 8, 0, 9].map((version) => [
    `3f2b8c1e-5d4a-${version}b6c-8e9f-0a1b2c3d4e5f`,
    version >= 1 && version <= 8,
  ])
  it.each([
    ...uuids,
    ['3f2b8c1e-5d4a-4b6c-7e9f-0a1b2c3d4e5f', false],
    ['3F2B8C1E-5D4A-4B6C-BE9F-0A1B2C3D4E5F', true],
    ['3f2b8c1e5d4a4b6c8e9f0a1b2c3d4e5f', false],
    [`${PLAYLIST}/../x`, false],
  ])('playlist id %s accepted: %s', (id, accepted) => {
    // The id goes into the path as given, so the upper-case row expects upper case in the
    // endpoint.
    if (accepted) expect(publicationPreviewEndpoint(id)).toBe(`/api/v1/cms/playlists/${id}/preview`)
    else
      expect(() => publicationPreviewEndpoint(id)).toThrow(
        new PublicationPreviewError('invalid_request', 'A valid playlist identifier is required.'),
      )
  })

  // Every fault in the envelope's shape shares this message. In the rows, `change` edits before
  // the seal and `unsealed` after it, `source` overrides envelope fields, `envelope` replaces the
  // whole body, and `reply` replaces the HTTP answer.
  const contract = 'The preview response contract is invalid.'
  it.each([
    [
      'a malformed playlist id',
      { playlistId: 'playlist' },
      'invalid_request',
      'A valid playlist identifier is required.',
    ],
    [
      'a malformed expected revision',
      { expectedRevisionId: 'rev-1' },
      'invalid_request',
      'A valid expected revision identifier is required.',
    ],
    ['401', { reply: { status: 401 } }, 'authentication_required', 'Sign in to preview this playlist.'],
    ['403', { reply: { status: 403 } }, 'authentication_required', 'Sign in to preview this playlist.'],
    ['404', { reply: { status: 404 } }, 'not_found', 'The playlist preview was not found.'],
    [
      '409',
      { reply: { status: 409 } },
      'preview_unavailable',
      'This playlist has no saved revision to preview.',
    ],
    ['500', { reply: { status: 500 } }, 'request_failed', 'Preview request failed with HTTP 500.'],
    [
      'a body that is not JSON',
      { reply: { body: '<html>' } },
      'invalid_response',
      'The preview response is not valid JSON.',
    ],
    ['no source', { envelope: (doc: FixtureManifest) => ({ manifest: doc }) }, 'invalid_response', contract],
    [
      'no manifest',
      { envelope: (doc: FixtureManifest) => ({ source: envelope(doc).source, manifest: null }) },
      'invalid_response',
      contract,
    ],
    ['revision number 0', { source: { revisionNumber: 0 } }, 'invalid_response', contract],
    ['a fractional revision number', { source: { revisionNumber: 1.5 } }, 'invalid_response', contract],
    ['state archived', { source: { state: 'archived' } }, 'invalid_response', contract],
    ['a save time that is no date', { source: { savedAt: 'yesterday' } }, 'invalid_response', contract],
    ['a numeric revision id', { source: { revisionId: 7 } }, 'invalid_response', contract],
    [
      'another playlist',
      { source: { playlistId: '9a7b6c5d-4e3f-4a1b-9c8d-7e6f5a4b3c2d' } },
      'invalid_response',
      contract,
    ],
    [
      'another revision',
      { source: { revisionId: '1d9e8f7a-6b5c-4d3e-a2f1-0e9d8c7b6a5f' } },
      'revision_changed',
      'The saved playlist revision changed before the preview opened. Refresh the CMS and try again.',
    ],
    [
      'a digest that does not match',
      {
        // The replacement keeps the 64 hex characters of a SHA-256 digest, so the row tests the
        // comparison and not the format.
        unsealed: (doc: FixtureManifest) => {
          doc.integrity.digest = 'f'.repeat(64)
        },
      },
      'invalid_manifest',
      'Player Manifest v1 integrity digest does not match.',
    ],
    [
      'an unsupported capability',
      { change: (doc: FixtureManifest) => doc.requiredCapabilities.push('layer.hologram') },
      'unsupported_manifest',
      'Unsupported required capabilities: layer.hologram.',
    ],
    [
      'a fallback that is another playlist',
      {
        // The second playlist does exist in the document and the edit is sealed, so the refusal
        // rests on the comparison with the requested id.
        change: (doc: FixtureManifest) => {
          doc.fallbackPlaylistId = doc.playlists[1].id
        },
      },
      'invalid_manifest',
      'The manifest fallback does not match the requested playlist.',
    ],
  ] as [string, Record<string, unknown>, string, string][])('%s', async (_label, setup, code, message) => {
    // Rows without `change` or `source` pass undefined, which lets the defaults of `editorSetup`
    // apply.
    const { service, doc } = await editorSetup(setup.change as never, setup.source as FixtureManifest)
    if (setup.unsealed) (setup.unsealed as (doc: FixtureManifest) => void)(doc)
    if (setup.reply) service.replies.set(DOCUMENT_PATH, setup.reply as never)
    if (setup.envelope)
      service.documents.set(DOCUMENT_PATH, (setup.envelope as (doc: FixtureManifest) => FixtureManifest)(doc))
    // The revision key is added only for rows that have it; spread as undefined, it would wipe out
    // the REVISION default.
    const error = await failure(
      loadPublicationPreview(
        (setup.playlistId as string) ?? PLAYLIST,
        options(
          service,
          'expectedRevisionId' in setup ? { expectedRevisionId: setup.expectedRevisionId } : {},
        ),
      ),
    )
    expect(error).toBeInstanceOf(PublicationPreviewError)
    expect(error).toMatchObject({ name: 'PublicationPreviewError', code, message })
    // Each of these refusals has to come before the first media download.
    expect(service.mediaRequests()).toEqual([])
  })

  it('keeps the validator failure as the cause', async () => {
    const { service } = await editorSetup((doc) => doc.requiredCapabilities.push('layer.hologram'))
    const error = await failure(loadPublicationPreview(PLAYLIST, options(service)))
    expect(error.cause).toMatchObject({ name: 'PlayerManifestContractError' })
  })

  it('passes a failure of the document request itself on unchanged', async () => {
    const { service } = await editorSetup()
    // An Error stored as a reply is thrown by the service's fetch. `toBe` then demands the very
    // same object, whereas a network failure of a media request is reported with the code
    // `preview_failed`.
    const refused = new TypeError('Failed to fetch: redirect')
    service.replies.set(DOCUMENT_PATH, refused)
    expect(await failure(loadPublicationPreview(PLAYLIST, options(service)))).toBe(refused)
  })

  it('requests no media before the dry conversion has passed', async () => {
    const { service } = await editorSetup()
    // The document is valid and arrives normally; only the clock is unusable, so the error arises
    // in the conversion that precedes the downloads.
    const error = await failure(loadPublicationPreview(PLAYLIST, options(service, { now: () => Number.NaN })))
    expect(error).toMatchObject({
      code: 'unsupported_manifest',
      message: 'A valid selection instant is required.',
    })
    expect(service.mediaRequests()).toEqual([])
  })
})

describe('preview media', () => {
  const editor: Mode = { shared: false }
  const path = mediaPathFor(editor, 'img-1')
  // Several rows below would pass if only the parsed URL were compared: parsing resolves
  // `x/../img-1` and its `%2e%2e` form to the expected path, and a bare trailing `#` gives an
  // empty `hash`. They must be refused all the same.
  const notCms = 'Preview asset img-1 is not a same-origin CMS media URI.'
  it.each([
    ['the root-relative path', path, null],
    ['the same address on the base origin', `${BASE}${path}`, null],
    ['another origin', `https://cdn.example.test${path}`, notCms],
    ['another scheme', `http://cms.example.test${path}`, notCms],
    ['a query', `${path}?download=1`, notCms],
    ['a fragment', `${path}#frame`, notCms],
    ['an empty fragment', `${path}#`, notCms],
    ['an encoded id that differs', '/api/v1/cms/media/img%2D1/content', notCms],
    ['a dot segment', '/api/v1/cms/media/x/../img-1/content', notCms],
    ['an encoded dot segment', '/api/v1/cms/media/x/%2e%2e/img-1/content', notCms],
    ['the path of another asset', mediaPathFor(editor, 'img-2'), notCms],
    ['an address that does not parse', 'https://[::1', 'Preview asset img-1 has an invalid URI.'],
    ['no address', null, 'Preview asset img-1 has an invalid URI.'],
  ])('editor mode: %s', (_label, uri, message) => {
    const test = () => previewAssetUri({ id: 'img-1', uri }, BASE, path, '')
    // An absolute address on the base origin is accepted too, but the result is the root-relative
    // path in both cases.
    if (message === null) expect(test()).toBe(path)
    else expect(test).toThrow(new PublicationPreviewError('invalid_manifest', message))
  })

  // The session holds a space and a slash, which become `%20` and `%2F` in the query expected
  // below.
  const shared: Mode = { shared: true, kind: 'showcase', session: 'a b/c' }
  const sharedPath = '/api/v1/public/playlist-showcase/media/img-1'
  const session = '?session=a%20b%2Fc'
  it.each([
    ['the session query', `${sharedPath}${session}`, true],
    ['no session', sharedPath, false],
    ['another session', `${sharedPath}?session=other`, false],
    ['an extra query member', `${sharedPath}${session}&x=1`, false],
    ['the preview path', `/api/v1/public/playlist-preview/media/img-1${session}`, false],
  ])('shared showcase with a session: %s', (_label, uri, accepted) => {
    // Ties the kit's address builder to the literal path and query, so the fixtures and this table
    // cannot drift apart.
    expect(mediaPathFor(shared, 'img-1')).toBe(sharedPath + session)
    const test = () => previewAssetUri({ id: 'img-1', uri }, BASE, sharedPath, session)
    if (accepted) expect(test()).toBe(sharedPath + session)
    else expect(test).toThrow(notCms)
  })

  it.each([
    ['image/png', true],
    ['IMAGE/PNG', true],
    ['image/png; charset=binary', true],
    [' Image/Png ;q=1', true],
    ['image/jpeg', false],
    ['image/pngx', false],
    ['', false],
    [null, false],
  ])('content type %s matches image/png: %s', (type, matches) => {
    const response = new Response('', { headers: type === null ? {} : { 'content-type': type } })
    // A Response built from a string gets a text/plain type by default, so the header has to be
    // deleted to test its absence.
    if (type === null) response.headers.delete('content-type')
    // The asset's own type is in mixed case, so letter case must be ignored on both sides.
    const test = () => assertContentType(response, { id: 'img-1', mimeType: 'image/PNG' })
    if (matches) expect(test).not.toThrow()
    else
      expect(test).toThrow(
        new PublicationPreviewError(
          'asset_integrity_failed',
          'Preview asset img-1 MIME type does not match.',
        ),
      )
  })

  it.each([
    [
      'a status outside 200 to 299',
      { status: 403 },
      'asset_fetch_failed',
      'Preview asset img-2 failed with HTTP 403.',
    ],
    [
      'another content type',
      { headers: { 'content-type': 'text/html' }, body: 'x' },
      'asset_integrity_failed',
      'Preview asset img-2 MIME type does not match.',
    ],
    [
      'other bytes of the same size',
      { headers: { 'content-type': 'image/png' }, body: new Uint8Array(64) },
      'asset_integrity_failed',
      'Preview asset img-2 failed verification.',
    ],
    [
      'fewer bytes',
      { headers: { 'content-type': 'image/png' }, body: new Uint8Array(3) },
      'asset_integrity_failed',
      'Preview asset img-2 failed verification.',
    ],
    ['a network failure', new TypeError('network down'), 'preview_failed', 'network down'],
  ] as [string, unknown, string, string][])(
    '%s fails the load and leaves no object URL',
    async (_label, reply, code, message) => {
      const { service } = await editorSetup()
      // The service's img-2 has 64 bytes, the first being 105, the code of `i`. The row with 64
      // zero bytes therefore matches in size and type and can be caught only by its content.
      service.replies.set(mediaPathFor(editor, 'img-2'), reply as never)
      const error = await failure(loadPublicationPreview(PLAYLIST, options(service)))
      expect(error).toMatchObject({ code, message })
      // Without this check the next one would also pass if no object URL had ever been made;
      // together they show that URLs were created and then revoked.
      expect(service.objectUrls.created.length).toBeGreaterThan(0)
      expect(service.live()).toEqual([])
    },
  )

  it('raises the first failing asset in document order, though a later one failed first', async () => {
    const { service } = await editorSetup()
    // The Promise executor runs at once, so `open` already holds the real resolver when it is
    // called further down.
    let open: () => void = () => {}
    service.gates.set(
      mediaPathFor(editor, 'font-1'),
      new Promise((resolve) => {
        open = resolve
      }),
    )
    service.replies.set(mediaPathFor(editor, 'font-1'), { status: 500 })
    service.replies.set(mediaPathFor(editor, 'audio-1'), { status: 404 })
    // `failure` attaches its handler right away; a bare promise could reject during the wait below
    // with nobody listening.
    const loading = failure(loadPublicationPreview(PLAYLIST, options(service)))
    // Gives the 404 of audio-1 time to arrive while font-1 is still held at its gate. Font-1 comes
    // earlier in the document, so its 500 must win although it fails last.
    await new Promise((resolve) => setTimeout(resolve, 20))
    open()
    const error = await loading
    expect(error).toMatchObject({
      code: 'asset_fetch_failed',
      message: 'Preview asset font-1 failed with HTTP 500.',
    })
    // every request ran to its end before the failure left; the three good ones were revoked
    expect(service.mediaRequests()).toHaveLength(5)
    // Five requests less the two failed ones leave three object URLs.
    expect(service.objectUrls.created).toHaveLength(3)
    expect(service.live()).toEqual([])
  })

  it('makes a failing object URL a preparation failure and revokes the others', async () => {
    const { service } = await editorSetup()
    let count = 0
    const create = (blob: Blob) => {
      count += 1
      // The count follows the calls, not the assets, so whichever download finishes second is hit.
      // The throw comes before the service records a URL, so nothing has to be revoked for that
      // call.
      if (count === 2) throw new Error('Out of object URLs.')
      return service.createObjectUrl(blob)
    }
    const error = await failure(
      loadPublicationPreview(PLAYLIST, options(service, { createObjectUrl: create })),
    )
    expect(error).toMatchObject({ code: 'preview_failed', message: 'Out of object URLs.' })
    expect(service.live()).toEqual([])
  })
})

describe('a shared preview', () => {
  async function sharedSetup(mode: Extract<Mode, { shared: true }>) {
    // The asset addresses are part of the sealed payload, so the document is built for the shared
    // mode from the start.
    const doc = await sealed(previewDocument(mode))
    const service = contentService()
    const base =
      mode.kind === 'showcase' ? '/api/v1/public/playlist-showcase' : '/api/v1/public/playlist-preview'
    // Encoding keeps the session a single query member: `s=1&t=2/3` becomes `s%3D1%26t%3D2%2F3`,
    // where a raw `&` would begin a second one.
    const query = mode.session ? `?session=${encodeURIComponent(mode.session)}` : ''
    service.documents.set(base + query, envelope(doc))
    service.serveAssets(doc)
    return { service, documentPath: base + query }
  }

  it.each([
    [{ shared: true, kind: 'preview' } as const],
    [{ shared: true, kind: 'showcase', session: 's=1&t=2/3' } as const],
  ])('loads %j with the bearer token on every request and nowhere else', async (mode) => {
    const { service, documentPath } = await sharedSetup(mode)
    // `expectedRevisionId` is set to undefined to cancel the default from `options`, so this load
    // runs without a revision given by the caller.
    const resource = await loadSharedPublicationPreview({
      ...options(service),
      expectedRevisionId: undefined,
      sharedKind: mode.kind,
      sharedSessionId: 'session' in mode ? mode.session : null,
      sharedToken: TOKEN,
    })
    expect(resource.playbackManifest.items.map((item) => item.id)).toEqual(NEEDED)
    expect(service.requests[0].path).toBe(documentPath)
    expect(service.requests[0].headers).toEqual({
      accept: 'application/json',
      authorization: `Bearer ${TOKEN}`,
    })
    for (const request of service.requests.slice(1)) {
      expect(request.headers).toEqual({ authorization: `Bearer ${TOKEN}` })
      // Media must lie below the document's own path, compared without the session query.
      expect(request.path.startsWith(`${documentPath.split('?')[0]}/media/`)).toBe(true)
    }
    // The token may travel in the authorization header only, since a path can end up in logs and
    // histories.
    for (const request of service.requests) expect(request.path).not.toContain(TOKEN)
  })

  it.each([
    ['a token of 42 characters', TOKEN.slice(1), 'A valid shared preview token is required.'],
    ['a token with a dot', `${TOKEN.slice(1)}.`, 'A valid shared preview token is required.'],
  ])('refuses %s before any request', async (_label, token, message) => {
    const { service } = await sharedSetup({ shared: true })
    // TOKEN has 43 characters. The first row is one short; the second drops one and adds a dot, so
    // its length is right and only the character is wrong.
    const error = await failure(loadSharedPublicationPreview({ ...options(service), sharedToken: token }))
    expect(error).toMatchObject({ code: 'invalid_request', message })
    expect(service.requests).toEqual([])
  })

  it('takes the playlist and revision from the envelope, which must be UUIDs', async () => {
    const { service, documentPath } = await sharedSetup({ shared: true })
    // This is the stored envelope itself, so the edit below shows up in the response. No new seal
    // is needed, as the digest covers the manifest alone.
    const stored = service.documents.get(documentPath) as FixtureManifest
    stored.source.revisionId = 'rev-1'
    const error = await failure(loadSharedPublicationPreview({ ...options(service), sharedToken: TOKEN }))
    expect(error).toMatchObject({
      code: 'invalid_response',
      message: 'The preview response contract is invalid.',
    })
    // The stringified form adds the error's own enumerable properties, which neither the message
    // nor the stack would show.
    for (const text of [error.message, String(error.stack), JSON.stringify(error)])
      expect(text).not.toContain(TOKEN)
  })

  it('keeps the token out of the errors of failed media', async () => {
    const { service } = await sharedSetup({ shared: true, session: 'x' })
    // Replies are looked up by the full request string, so the key must include the session query.
    service.replies.set(mediaPathFor({ shared: true, session: 'x' }, 'img-1'), { status: 500 })
    const error = await failure(
      loadSharedPublicationPreview({ ...options(service), sharedSessionId: 'x', sharedToken: TOKEN }),
    )
    expect(error).toMatchObject({ code: 'asset_fetch_failed' })
    expect(`${error.message} ${error.stack}`).not.toContain(TOKEN)
  })
})
