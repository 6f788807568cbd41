/*
 * Converts Player Manifest v1 documents into the playback record and compares the result with what
 * the playback side relies on: exact members and their order, text identifiers, scene content
 * shared between entries, and the playlist selected for a given instant. Most successful cases run
 * the document through the validator, the conversion and the check of the playback record, in that
 * order. The refusal cases skip the validator, so that the conversion itself has to reject content
 * the cached assets cannot play. The last group calls the content functions directly with a small
 * context of assets and font faces.
 */
import { describe, expect, it } from 'vitest'
import { canonicalJson } from '../../player/manifest/integrity.ts'
import {
  createPlayerManifestV1PlaybackManifest,
  internalFontFamily,
  materializeAtomicLayerContent,
  materializeLayerContent,
  materializeSlideshowAtomicContent,
} from '../../player/manifest/playback-conversion.ts'
import { checkPlaybackManifest } from '../../player/manifest/playback-manifest.ts'
import { validatePlayerManifestV1 } from '../../player/manifest/player-manifest-v1.ts'
import { playbackEntries } from '../../player/playback/playback-plan.ts'
import { buildRepeatedScenePlayerManifest } from '../fixtures/large-player-manifest.ts'
import {
  buildPlayerManifest,
  buildRichPlayerManifest,
  declareCapabilities,
  FIXTURE_NOW,
  type FixtureManifest,
  fixtureAsset,
  fixtureCachedAssets,
  fixtureEntry,
  fixtureLayer,
  fixturePlaylist,
} from '../fixtures/player-manifest.ts'
import { ATLAS_A, ATLAS_B, VALID_CONTENT } from './content-fixtures.ts'

const at = (text: string) => Date.parse(text)

/**
 * Converts without validating, for documents the validator need not accept. The options are spread
 * last, so a test's own instant replaces the fixture's.
 */
function convert(doc: FixtureManifest, options: { now?: number; lastSelectedPlaylistId?: string } = {}) {
  return createPlayerManifestV1PlaybackManifest(doc, fixtureCachedAssets(doc) as never, {
    now: FIXTURE_NOW,
    ...options,
  })
}

/** Converts a document that the validator accepts and checks the record against its own contract. */
function convertValid(doc: FixtureManifest, options: { now?: number; lastSelectedPlaylistId?: string } = {}) {
  validatePlayerManifestV1(doc)
  const playback = convert(doc, options)
  // Uses the same instant as the conversion, so that both steps judge time by one clock.
  checkPlaybackManifest(playback, { now: options.now ?? FIXTURE_NOW })
  return playback
}

/**
 * Returns the error so that tests can look at its class and its text. The default cache is worked
 * out from the document at call time, after the test has changed it. The final throw stands
 * outside the try block, so an unexpected success is not returned as if it were a refusal.
 */
function conversionError(doc: FixtureManifest, cached = fixtureCachedAssets(doc), now = FIXTURE_NOW): Error {
  try {
    createPlayerManifestV1PlaybackManifest(doc, cached as never, { now })
  } catch (error) {
    return error as Error
  }
  throw new Error('The conversion succeeded.')
}

describe('internalFontFamily', () => {
  // The suffix is the hexadecimal code of each character: 'f1' gives 66 31, and the colon in the
  // last id gives 3a. Characters with a meaning in CSS thus do not reach the family name, and ids
  // that differ in case stay different.
  it.each([
    ['f1', 'PendraFace-6631'],
    ['Bold_1', 'PendraFace-426f6c645f31'],
    ['a:b.c-d', 'PendraFace-613a622e632d64'],
  ])('%s gives %s', (id, family) => {
    expect(internalFontFamily(id)).toBe(family)
  })

  it.each<[string, unknown]>([
    ['empty text', ''],
    ['a number', 42],
    ['null', null],
    ['nothing', undefined],
  ])('refuses %s', (_label, id) => {
    // Two checks because each covers one side: the class says nothing about the text, and the text
    // says nothing about the class.
    expect(() => internalFontFamily(id)).toThrow(TypeError)
    expect(() => internalFontFamily(id)).toThrow('A stable font-face identifier is required.')
  })
})

describe('createPlayerManifestV1PlaybackManifest', () => {
  it('converts the fixture into exactly the playback record, member by member', () => {
    const doc = buildPlayerManifest()
    const cached = fixtureCachedAssets(doc)
    const playback = createPlayerManifestV1PlaybackManifest(doc, cached as never, { now: FIXTURE_NOW })
    // Used twice in the expected record, since the selected playlist's scenes also appear at the
    // top level.
    const entry = {
      id: 'scene-1',
      width: 1920,
      height: 1080,
      background: '#000000',
      canvasFit: 'stretch',
      durationMs: 10_000,
      activeFrom: null,
      activeUntil: null,
      transition: { type: 'cut', durationMs: 0 },
      audioTracks: [],
      layers: [
        {
          id: 'layer-1',
          x: 0,
          y: 0,
          width: 1920,
          height: 1080,
          zIndex: 0,
          opacity: 1,
          rotation: 0,
          assetId: 'img-1',
          content: { kind: 'asset', assetId: 'img-1', fit: 'contain' },
          fit: 'contain',
        },
      ],
    }
    // toStrictEqual also fails on a member that is present but undefined, so an optional member
    // has to be left out and not merely left empty.
    expect(playback).toStrictEqual({
      schemaVersion: '1.0',
      manifestId: 'manifest-1',
      version: 1,
      publishedAt: doc.generatedAt,
      integrity: doc.integrity,
      items: cached,
      fontFaces: [],
      scenes: [entry],
      navigationPlaylists: [
        { playlistId: 'playlist-1', revisionId: 'rev-1', scenes: [entry], touchNavigationEnabled: false },
      ],
      selectedPlaylistId: 'playlist-1',
      touchNavigationEnabled: false,
      validUntil: doc.validUntil,
      requiredCapabilities: ['asset.image', 'scene.layers'],
      playerPolicy: doc.playerPolicy,
    })
    // Equality ignores the order of members, so the order is compared on its own here and for the
    // scene and its layer below.
    expect(Object.keys(playback)).toEqual([
      'schemaVersion',
      'manifestId',
      'version',
      'publishedAt',
      'integrity',
      'items',
      'fontFaces',
      'scenes',
      'navigationPlaylists',
      'selectedPlaylistId',
      'touchNavigationEnabled',
      'validUntil',
      'requiredCapabilities',
      'playerPolicy',
    ])
    expect(Object.keys(playback.scenes[0])).toEqual(Object.keys(entry))
    expect(Object.keys(playback.scenes[0].layers[0])).toEqual(Object.keys(entry.layers[0]))
    expect(checkPlaybackManifest(playback, { now: FIXTURE_NOW })).toBe(playback)
  })

  it('builds a new record and leaves the manifest as it was', () => {
    const doc = buildRichPlayerManifest()
    // Canonical text serves as a snapshot: a change to any member of the document during
    // conversion would alter it.
    const before = canonicalJson(doc)
    const playback = convertValid(doc)
    expect(canonicalJson(doc)).toBe(before)
    const layer = playback.navigationPlaylists[0].scenes[0].layers[1]
    // Nested records must be copies. If they were shared with the manifest, freezing or changing
    // playback content would reach back into the document.
    expect(layer.content).not.toBe(doc.scenes[0].layers[1].content)
    expect(layer.interaction).not.toBe(doc.scenes[0].layers[1].interaction)
    expect(playback.playerPolicy).not.toBe(doc.playerPolicy)
    expect(playback.requiredCapabilities).not.toBe(doc.requiredCapabilities)
    expect(playback.playbackSynchronization).toEqual(doc.playbackSynchronization)
    expect(playback.playbackSynchronization).not.toBe(doc.playbackSynchronization)
  })

  it('keeps a member named "__proto__" as data and never as the prototype of the copy', () => {
    const doc = buildPlayerManifest()
    // An own member named "__proto__", as JSON.parse gives it.
    const proto = { background: '#ff0000', label: 'x'.repeat(500) }
    // defineProperty is needed because a plain assignment to __proto__ would set the prototype
    // instead of creating a member. It is enumerable so that a copy loop meets it as it would meet
    // a parsed one.
    Object.defineProperty(doc.scenes[0], '__proto__', { value: proto, enumerable: true })
    Object.defineProperty(doc.scenes[0].layers[0].content, '__proto__', { value: proto, enumerable: true })
    // With the scene's own background gone, a copy that assigned target['__proto__'] = value would
    // inherit '#ff0000', and entry.background would give it away.
    delete doc.scenes[0].background
    const entry = convertValid(doc).scenes[0]
    const layerContent = entry.layers[0].content as FixtureManifest
    expect(Object.getPrototypeOf(entry)).toBe(Object.prototype)
    expect(Object.getPrototypeOf(layerContent)).toBe(Object.prototype)
    expect(entry.background).toBeUndefined()
    expect(layerContent.label).toBeUndefined()
    // The member is neither dropped nor obeyed: it survives as an own property with its value,
    // while the prototype stays Object.prototype.
    expect(Object.hasOwn(entry, '__proto__') && Object.hasOwn(layerContent, '__proto__')).toBe(true)
    expect(Object.getOwnPropertyDescriptor(layerContent, '__proto__')?.value).toEqual(proto)
  })

  it('materializes every playlist in manifest order, the selected one included, and plays its own list', () => {
    const doc = buildRichPlayerManifest()
    // The first instant lies in the activation window of playlist-2, the second does not. The list
    // of playlists has to be the same for both; the selection alone decides which one is played.
    const inWindow = convertValid(doc, { now: at('2026-01-15T00:00:00Z') })
    const outside = convertValid(doc, { now: at('2026-01-06T00:00:00Z') })
    for (const playback of [inWindow, outside]) {
      expect(playback.navigationPlaylists.map((playlist) => playlist.playlistId)).toEqual([
        'playlist-1',
        'playlist-2',
      ])
      const selected = playback.navigationPlaylists.find((p) => p.playlistId === playback.selectedPlaylistId)!
      // Identity and not mere equality: the top level refers to the very list of the selected
      // playlist, so the two cannot drift apart.
      expect(playback.scenes).toBe(selected.scenes)
      expect(playback.touchNavigationEnabled).toBe(selected.touchNavigationEnabled)
    }
    expect(inWindow.selectedPlaylistId).toBe('playlist-2')
    expect(inWindow.touchNavigationEnabled).toBe(false)
    expect(inWindow.scenes.map((entry) => [entry.id, entry.width, entry.height])).toEqual([
      ['scene-3', 1080, 1920],
    ])
    expect(outside.selectedPlaylistId).toBe('playlist-1')
    expect(outside.touchNavigationEnabled).toBe(true)
    expect(outside.scenes.map((entry) => entry.id)).toEqual(['scene-1', 'scene-2'])
  })

  it('passes the stale-schedule choice through lastSelectedPlaylistId', () => {
    const doc = buildRichPlayerManifest()
    doc.playerPolicy.staleScheduleBehavior = 'continue-last'
    // Exactly validUntil already counts as stale. With 'continue-last' the playlist passed in is
    // kept; without one there is nothing to continue, and playlist-1 is chosen.
    const stale = at(doc.validUntil)
    expect(convertValid(doc, { now: stale, lastSelectedPlaylistId: 'playlist-2' }).selectedPlaylistId).toBe(
      'playlist-2',
    )
    expect(convertValid(doc, { now: stale }).selectedPlaylistId).toBe('playlist-1')
  })

  it('writes the entry timing over the scene: canvas fit, duration, window, repeat interval, hotfolder, transition', () => {
    const doc = buildRichPlayerManifest()
    // These three values are traps on the scene records. Timing belongs to the playlist entry, so
    // 'from-scene', 99,000 ms and the duration of 1 ms must not show up in the result.
    doc.scenes[1].hotfolder = { id: 'from-scene', slotId: 'x', maxLoopDurationMs: 5000 }
    doc.scenes[0].minimumRepeatIntervalMs = 99_000
    doc.scenes[0].durationMs = 1
    const [first, second] = convertValid(doc, { now: at('2026-01-06T00:00:00Z') }).scenes
    expect(first).toMatchObject({
      canvasFit: 'contain',
      durationMs: 10_000,
      activeFrom: null,
      activeUntil: null,
      transition: { type: 'fade', durationMs: 500 },
    })
    // The first entry sets no repeat interval. The member must then be absent altogether, for
    // keeping the scene's 99,000 would be a leak from the scene into the entry.
    expect(first).not.toHaveProperty('minimumRepeatIntervalMs')
    expect(first).not.toHaveProperty('hotfolder')
    expect(second).toMatchObject({
      canvasFit: 'contain',
      durationMs: 15_000,
      activeFrom: '2026-01-05T00:00:00.000Z',
      activeUntil: '2026-02-01T00:00:00.000Z',
      minimumRepeatIntervalMs: 60_000,
      hotfolder: { id: 'hotfolder-1', slotId: 'slot-1', maxLoopDurationMs: 120_000 },
      background: '#112233',
    })
    expect(second.hotfolder).not.toBe(doc.playlists[0].entries[1].hotfolder)
    expect(first.audioTracks).toEqual([{ id: 'track-1', assetId: 'audio-1', volume: 0.8, loop: true }])
    // The transition and the converted lists come last, after the members carried over from the
    // scene.
    expect(Object.keys(first).slice(-3)).toEqual(['transition', 'audioTracks', 'layers'])
  })

  it.each([[0], [null], [{ color: 'red' }]])(
    'plays a scene whose background %j is no colour text as one without',
    (background) => {
      // The document passes the validator with such a background, so it is the conversion that has
      // to leave the member out before the playback check sees it.
      const doc = buildPlayerManifest()
      doc.scenes[0].background = background
      const [entry] = convertValid(doc).scenes
      expect(entry).not.toHaveProperty('background')
    },
  )

  it('carries layer base members, rotation from rotationDegrees, and assetId and fit for asset content only', () => {
    const doc = buildRichPlayerManifest()
    const [, scene2] = convertValid(doc, { now: at('2026-01-06T00:00:00Z') }).scenes
    const [video, slideshow] = scene2.layers
    // Asset content is described twice: assetId and fit appear on the layer as well as inside its
    // content, and both must agree. The slideshow below has neither on the layer, since its assets
    // belong to its entries.
    expect(video).toStrictEqual({
      id: 'layer-video',
      x: 0,
      y: 0,
      width: 1920,
      height: 1080,
      zIndex: 0,
      opacity: 1,
      rotation: 90,
      assetId: 'video-1',
      content: { kind: 'asset', assetId: 'video-1', fit: 'cover' },
      fit: 'cover',
    })
    expect(Object.keys(slideshow)).toEqual([
      'id',
      'x',
      'y',
      'width',
      'height',
      'zIndex',
      'opacity',
      'rotation',
      'content',
    ])
  })

  it('copies the interaction of a layer', () => {
    const doc = buildRichPlayerManifest()
    const [scene1] = convertValid(doc, { now: at('2026-01-06T00:00:00Z') }).scenes
    expect(scene1.layers[1].interaction).toEqual({
      label: 'More',
      idleTimeoutMs: 30_000,
      action: { type: 'playlist', playlistId: 'playlist-2' },
    })
    // One member follows the interaction. The position is fixed because the order of members is
    // part of what these tests compare.
    expect(Object.keys(scene1.layers[1]).at(-2)).toBe('interaction')
  })

  it('rebuilds a slideshow with kind and entries only, each entry with id, duration, transition and content', () => {
    const doc = buildRichPlayerManifest()
    const [, scene2] = convertValid(doc, { now: at('2026-01-06T00:00:00Z') }).scenes
    const content = scene2.layers[1].content as FixtureManifest
    expect(Object.keys(content)).toEqual(['kind', 'entries'])
    // Compares the exact member lists of the three entries, so anything else an entry carried in
    // the document would show up here.
    expect(content.entries.map((entry: FixtureManifest) => Object.keys(entry))).toEqual(
      Array(3).fill(['id', 'durationMs', 'transition', 'content']),
    )
    expect(content.entries[0]).toEqual({
      id: 'slide-1',
      durationMs: 5000,
      transition: { type: 'cut', durationMs: 0 },
      content: { kind: 'asset', assetId: 'img-1', fit: 'fill' },
    })
  })

  it('gives each font face its cached address and internal family', () => {
    const doc = buildRichPlayerManifest()
    const playback = convertValid(doc)
    expect(playback.fontFaces).toEqual([
      {
        id: 'face-1',
        family: 'Brand Sans',
        weight: 400,
        style: 'normal',
        assetId: 'font-1',
        playbackSource: 'blob:fixture/font-1',
        playbackFamily: internalFontFamily('face-1'),
      },
    ])
  })

  describe('entry expiry at the conversion instant', () => {
    // Adds a second entry of 5000 ms next to the fixture's entry of 10,000 ms. Entry ids are not
    // carried into the result, so the tests tell by the durations which entries are left.
    const withExpiry = (activeUntil: string) => {
      const doc = buildPlayerManifest()
      doc.playlists[0].entries.push(fixtureEntry({ id: 'entry-2', activeUntil, durationMs: 5000 }))
      return declareCapabilities(doc, 'playlist.entry-expiry')
    }

    // The end is exclusive: an entry is out as soon as now equals activeUntil. toISOString keeps
    // milliseconds, so the two cases differ by exactly one.
    it('leaves out an entry that expires exactly now and keeps one that expires a millisecond later', () => {
      const now = FIXTURE_NOW
      expect(convertValid(withExpiry(new Date(now).toISOString())).scenes.map((e) => e.durationMs)).toEqual([
        10_000,
      ])
      expect(
        convertValid(withExpiry(new Date(now + 1).toISOString())).scenes.map((e) => e.durationMs),
      ).toEqual([10_000, 5000])
    })

    // The selection is made without regard to expiry. An empty selected playlist stays selected
    // and does not give way to playlist-2, although that one still has a scene to show.
    it('gives no scenes but keeps the selection when every entry of the selected playlist expired', () => {
      const doc = buildPlayerManifest()
      doc.playlists[0].entries[0].activeUntil = '2026-01-02T00:00:00Z'
      doc.playlists.push(fixturePlaylist({ id: 'playlist-2', entries: [fixtureEntry()] }))
      declareCapabilities(doc, 'playlist.entry-expiry')
      const playback = convertValid(doc)
      expect(playback.scenes).toEqual([])
      expect(playback.selectedPlaylistId).toBe('playlist-1')
      expect(playback.navigationPlaylists.map((playlist) => playlist.scenes.length)).toEqual([0, 1])
      // The engine plays nothing then: the items are the manifest's assets, never entries.
      expect(playbackEntries(playback)).toEqual([])
    })
  })

  it('makes two playback entries with the scene id from one scene listed twice, without entry ids', () => {
    const doc = buildPlayerManifest()
    doc.playlists[0].entries.push(fixtureEntry({ id: 'entry-again', durationMs: 4000 }))
    const playback = convertValid(doc)
    expect(playback.scenes.map((entry) => [entry.id, entry.durationMs])).toEqual([
      ['scene-1', 10_000],
      ['scene-1', 4000],
    ])
    expect(playback.scenes[0].layers).toEqual(playback.scenes[1].layers)
    // Searches the whole serialized record, so an entry id tucked away at any depth would be
    // found.
    expect(JSON.stringify(playback)).not.toMatch(/entry-1|entry-again/)
  })

  it('converts a scene once: every entry that shows it, in any playlist, shares its frozen content', () => {
    const doc = buildRichPlayerManifest()
    // A member the conversion has no special rule for. It shows that such members are carried
    // along, shared between entries and frozen in depth like the rest.
    doc.scenes[0].tags = { shelf: ['a', 'b'] }
    doc.playlists[0].entries.push(fixtureEntry({ id: 'entry-again', durationMs: 4000 }))
    doc.playlists.push(
      fixturePlaylist({
        id: 'playlist-3',
        revisionId: 'rev-3',
        entries: [fixtureEntry({ id: 'entry-elsewhere', durationMs: 5000 })],
      }),
    )
    const playback = convertValid(doc)
    const copies = playback.navigationPlaylists
      .flatMap((playlist) => playlist.scenes)
      .filter((entry) => entry.id === 'scene-1')
    // The scene is shown twice by playlist-1 and once by playlist-3. The durations come from the
    // entries, so three different ones prove three separate entry records.
    expect(copies.map((entry) => entry.durationMs)).toEqual([10_000, 4000, 5000])
    const [first, ...others] = copies
    for (const other of others) {
      // The outer record must differ because timing is written into it per entry. What comes from
      // the scene is the same object in all copies, whereas the transition comes from the entry
      // and so has to be separate.
      expect(other).not.toBe(first)
      expect(other.layers).toBe(first.layers)
      expect(other.audioTracks).toBe(first.audioTracks)
      expect(other.tags).toBe(first.tags)
      expect(other.transition).not.toBe(first.transition)
    }
    const layer = first.layers[1] as FixtureManifest
    // Shared content has to be frozen: a change made through one entry would otherwise appear in
    // the others too. The freeze must reach nested records, hence the checks on style, action and
    // tags.
    expect(Object.isFrozen(first.layers) && Object.isFrozen(layer) && Object.isFrozen(first.tags)).toBe(true)
    expect(Object.isFrozen(layer.content.style) && Object.isFrozen(layer.interaction.action)).toBe(true)
    expect(Object.isFrozen(first.audioTracks[0])).toBe(true)
    // Modules run in strict mode, so writing to a frozen record throws. In sloppy code the write
    // would be ignored in silence.
    expect(() => {
      layer.content.value = 'changed'
    }).toThrow(TypeError)
    // The entry's own record stays open: the engine and the hosts may still hang things on it.
    expect(Object.isFrozen(first)).toBe(false)
    expect(Object.isFrozen(playback)).toBe(false)
  })

  it('converts and checks one scene of 5,000 layers shown by 5,000 entries', () => {
    // Converting layers per entry would mean 5000 × 5000 = 25 million layer records. Converting
    // the scene once leaves 5000 layers and 5000 small entry records.
    const doc = buildRepeatedScenePlayerManifest(5000, 5000)
    validatePlayerManifestV1(doc)
    const playback = convert(doc)
    expect(checkPlaybackManifest(playback, { now: FIXTURE_NOW })).toBe(playback)
    expect(playback.scenes).toHaveLength(5000)
    // A Set compares objects by identity, so size 1 proves that the 5000 entries share a single
    // layer list. Equal copies would give 5000.
    expect(new Set(playback.scenes.map((entry) => entry.layers)).size).toBe(1)
    expect(playback.scenes[4999].layers).toHaveLength(5000)
    expect(playback.scenes[4999].layers[4999]).toMatchObject({ id: 'scene-1-layer-4999', zIndex: 4999 })
    // A document of 1.4 MB: the time limit leaves room for a loaded machine, not for work per entry and layer.
  }, 30_000)

  it('has none of the document-only members, and no synchronization when the document has none', () => {
    const playback = convertValid(buildPlayerManifest())
    // Some of these live on under another name: generatedAt is given out as publishedAt, for
    // example. Others merely feed the selection and have no use once it is made.
    for (const member of [
      'fallbackPlaylistId',
      'assets',
      'activationWindows',
      'timezone',
      'desiredStateVersion',
      'generatedAt',
      'playbackSynchronization',
    ]) {
      expect(playback).not.toHaveProperty(member)
    }
  })

  it('takes items from the cached assets in the order given, the later of two with one id winning the look-up', () => {
    const doc = buildPlayerManifest()
    const [image] = fixtureCachedAssets(doc)
    // A second cached record with the image's id but another type. Both stay in items, while the
    // look-up by id holds the later one.
    const audio = { ...image, type: 'audio', playbackSource: 'blob:other' }
    const playback = createPlayerManifestV1PlaybackManifest(doc, [audio, image] as never, {
      now: FIXTURE_NOW,
    })
    expect(playback.items).toEqual([audio, image])
    // In the reverse order the audio record wins the look-up, and the image layer can no longer be
    // rendered. The order of the cached list therefore carries meaning.
    expect(conversionError(doc, [image, audio] as never).message).toBe(
      'The current playback slice cannot render asset img-1.',
    )
  })

  it('converts numeric identifiers that passed validation into their text form', () => {
    // The references are changed along with the ids: fallback 7 names playlist 7, and the entry
    // names scene 9. Left as numbers, they would miss look-ups keyed by text.
    const doc = buildPlayerManifest({ manifestId: 42, fallbackPlaylistId: 7 })
    doc.assets[0].id = 5
    doc.assets.push(fixtureAsset({ id: 11, type: 'font', mimeType: 'font/ttf' }))
    doc.fontFaces.push({ id: 3, family: 'Numbers', weight: 700, style: 'italic', assetId: 11 })
    doc.scenes[0].id = 9
    doc.scenes[0].layers[0].id = 1
    doc.scenes[0].layers[0].content.assetId = 5
    doc.scenes[0].layers.push(
      fixtureLayer({
        id: 2,
        content: { kind: 'text', style: { fontFaceId: 3, fontSizePx: 20 }, value: 'x' },
      }),
    )
    doc.playlists[0].id = 7
    doc.playlists[0].revisionId = 8
    doc.playlists[0].entries[0].sceneId = 9
    declareCapabilities(doc, 'asset.font', 'layer.text')
    const playback = convertValid(doc)
    expect(playback.manifestId).toBe('42')
    expect(playback.selectedPlaylistId).toBe('7')
    expect(playback.navigationPlaylists[0].revisionId).toBe('8')
    // The family is built from the text form of the id: the character '3' has the code 33 in
    // hexadecimal.
    expect(playback.fontFaces[0]).toMatchObject({ id: '3', assetId: '11', playbackFamily: 'PendraFace-33' })
    const [asset, text] = playback.scenes[0].layers
    expect(playback.scenes[0].id).toBe('9')
    expect(asset).toMatchObject({ id: '1', assetId: '5', content: { assetId: '5' } })
    expect(text).toMatchObject({ id: '2', content: { style: { fontFaceId: '3' } } })
    expect(playback.items.map((item) => item.id)).toEqual(['5', '11'])
  })

  it('converts a kiosk whose atlas images are cached with addresses', () => {
    const doc = kioskDocument()
    const playback = convertValid(doc)
    expect(playback.scenes[0].layers[0].content).toEqual(doc.scenes[0].layers[0].content)
  })

  describe('refusals of content the cache cannot play', () => {
    it('refuses anything but a Player Manifest v1 with a type error', () => {
      // Carries schemaVersion '1.0' and could pass for a manifest of the other kind, so the
      // refusal has to come before anything is read from it. A TypeError marks a wrong argument;
      // content that cannot be played gives a plain Error further down.
      const error = conversionError({ schemaVersion: '1.0', manifestId: 'm', version: 1, items: [] }, [])
      expect(error).toBeInstanceOf(TypeError)
      expect(error.message).toBe('Player Manifest v1 is required.')
    })

    it('refuses cached assets that are not a list', () => {
      const error = conversionError(buildPlayerManifest(), null as never)
      expect(error).toBeInstanceOf(TypeError)
      expect(error.message).toBe('The cached assets must be a list.')
    })

    it.each([[null], ['blob:fixture/img-1'], [[]]])(
      'refuses a cached asset that is %j with a type error',
      (value) => {
        const doc = buildPlayerManifest()
        const call = () =>
          createPlayerManifestV1PlaybackManifest(doc, [...fixtureCachedAssets(doc), value] as never, {
            now: FIXTURE_NOW,
          })
        expect(call).toThrow(TypeError)
        expect(call).toThrow('Every cached asset must be a record.')
      },
    )

    // Each change returns a new list and new records, and damages the font asset alone. Presence,
    // address and type are thus tested one at a time.
    it.each<[string, (cached: FixtureManifest[]) => FixtureManifest[]]>([
      ['is not cached', (cached) => cached.filter((asset) => asset.id !== 'font-1')],
      [
        'has no address',
        (cached) =>
          cached.map((asset) => (asset.id === 'font-1' ? { ...asset, playbackSource: undefined } : asset)),
      ],
      [
        'is cached as an image',
        (cached) => cached.map((asset) => (asset.id === 'font-1' ? { ...asset, type: 'image' } : asset)),
      ],
    ])('refuses a font face whose asset %s, even when no layer uses it', (_label, change) => {
      const doc = buildRichPlayerManifest()
      // Removes the layer's use of the face, so the refusal can only come from the manifest's own
      // list of font faces.
      doc.scenes[0].layers[1].content.style.fontFaceId = null
      const error = conversionError(doc, change(fixtureCachedAssets(doc)))
      // Compares the constructor because instanceof Error would also accept a TypeError, and the
      // two classes tell different causes apart.
      expect(error.constructor).toBe(Error)
      expect(error.message).toBe('The current playback slice cannot load font asset font-1.')
    })

    it.each<[string, (doc: FixtureManifest) => void, string]>([
      [
        'an asset layer whose asset is not cached',
        (doc) => {
          doc.scenes[0].layers[0].content.assetId = 'img-9'
        },
        'The current playback slice cannot render asset img-9.',
      ],
      [
        'an audio track whose asset is not audio',
        (doc) => {
          doc.scenes[0].audioTracks[0].assetId = 'video-1'
        },
        'The current playback slice cannot render audio asset video-1.',
      ],
      [
        'a text style naming no font face',
        (doc) => {
          doc.scenes[0].layers[1].content.style.fontFaceId = 'face-9'
        },
        'The current playback slice cannot resolve font face face-9.',
      ],
      [
        'a slideshow of 201 entries',
        (doc) => {
          // 201 is one above the limit. The entries get ids of their own so that their number
          // remains the only thing wrong.
          const { entries } = doc.scenes[1].layers[1].content
          doc.scenes[1].layers[1].content.entries = Array.from({ length: 201 }, (_, index) => ({
            ...entries[2],
            id: `s${index}`,
          }))
        },
        'The current playback slice requires slideshow layers with 1 to 200 entries.',
      ],
      [
        'a slideshow without entries',
        (doc) => {
          doc.scenes[1].layers[1].content.entries = []
        },
        'The current playback slice requires slideshow layers with 1 to 200 entries.',
      ],
      ...(['browser', 'clock', 'weather', 'xml-data'] as const).map(
        (kind) =>
          [
            `a ${kind} slideshow entry`,
            (doc: FixtureManifest) => {
              doc.scenes[1].layers[1].content.entries[2].content = VALID_CONTENT[kind]()
            },
            `The current playback slice does not render ${kind} layers inside slideshows.`,
          ] as [string, (doc: FixtureManifest) => void, string],
      ),
      [
        'a slideshow inside a slideshow entry',
        (doc) => {
          doc.scenes[1].layers[1].content.entries[2].content = VALID_CONTENT.slideshow()
        },
        'The current playback slice does not render slideshow layers.',
      ],
      [
        'an unknown content kind',
        (doc) => {
          doc.scenes[1].layers[0].content = { kind: 'hologram' }
        },
        'The current playback slice does not render hologram layers.',
      ],
      [
        'a content without kind in a slideshow entry',
        (doc) => {
          // Without a kind the message says 'unknown', so a shape member or other remains of
          // content are not used to guess one.
          doc.scenes[1].layers[1].content.entries[2].content = { shape: 'line' }
        },
        'The current playback slice does not render unknown layers.',
      ],
      [
        'a playlist entry naming a missing scene',
        (doc) => {
          doc.playlists[1].entries[0].sceneId = 'scene-9'
        },
        'Playlist scene is unavailable: scene-9',
      ],
      [
        'a fallback naming no playlist',
        (doc) => {
          doc.fallbackPlaylistId = 'nowhere'
          // Without activation windows the selection has to use the fallback. Otherwise a window
          // could pick an existing playlist and hide the missing one.
          doc.activationWindows = []
        },
        'Selected playlist is unavailable: nowhere',
      ],
    ])('refuses %s', (_label, change, message) => {
      const doc = buildRichPlayerManifest()
      change(doc)
      const error = conversionError(doc)
      expect(error.constructor).toBe(Error)
      expect(error.message).toBe(message)
    })

    it('refuses unplayable content in a playlist that is not selected', () => {
      const doc = buildRichPlayerManifest()
      const cached = fixtureCachedAssets(doc).filter((asset) => asset.id !== 'package-1')
      const outsideWindow = at('2026-01-06T00:00:00Z')
      // Establishes that playlist-1 is selected at this instant. The package missing from the
      // cache then belongs to a playlist that is not playing, yet the conversion still refuses,
      // because viewers may navigate there later.
      expect(convert(doc, { now: outsideWindow }).selectedPlaylistId).toBe('playlist-1')
      expect(conversionError(doc, cached, outsideWindow).message).toBe(
        'The current playback slice cannot render asset package-1.',
      )
    })

    it('skips expired entries before it looks for their content', () => {
      const doc = buildRichPlayerManifest()
      doc.scenes[1].layers[0].content.assetId = 'img-9'
      // The entry that shows this scene runs out at midnight on 1 February. At that instant it is
      // dropped and its missing image is not looked for; one millisecond earlier it still counts,
      // and the same document is refused.
      expect(() => convert(doc, { now: at('2026-02-01T00:00:00Z') })).not.toThrow()
      expect(() => convert(doc, { now: at('2026-01-31T23:59:59.999Z') })).toThrow(
        'The current playback slice cannot render asset img-9.',
      )
    })

    // Either image alone is enough to fail: one row removes ATLAS_B from the cache, the other
    // leaves ATLAS_A there without an address.
    it.each([
      ['is not cached', (cached: FixtureManifest[]) => cached.filter((asset) => asset.id !== ATLAS_B)],
      [
        'has no address',
        (cached: FixtureManifest[]) =>
          cached.map((asset) => (asset.id === ATLAS_A ? { ...asset, playbackSource: null } : asset)),
      ],
    ])('refuses a kiosk whose atlas image %s', (_label, change) => {
      const doc = kioskDocument()
      expect(conversionError(doc, change(fixtureCachedAssets(doc))).message).toBe(
        'A complete offline kiosk image set is required.',
      )
    })
  })
})

describe('content materialization on its own', () => {
  // The least the content functions need: a look-up of assets by id and the set of known face ids.
  // Only img-1 can be rendered here.
  const context = {
    assets: new Map([['img-1', { id: 'img-1', type: 'image', playbackSource: 'blob:fixture/img-1' }]]),
    faceIds: new Set(['face-1']),
  }

  it.each<[string, unknown, string]>([
    ['a value that is not a record', null, 'The current playback slice does not render unknown layers.'],
    ['a list', [], 'The current playback slice does not render unknown layers.'],
    ['a numeric kind', { kind: 7 }, 'The current playback slice does not render unknown layers.'],
    ['a slideshow entry that is a slideshow', { kind: 'slideshow', entries: [] }, 'slideshow layers.'],
  ])('refuses %s as atomic content with a plain error', (_label, content, message) => {
    // Both functions get the same input and must give the same text. A slideshow is refused as
    // atomic content, which is what keeps slideshows from being nested.
    expect(() => materializeAtomicLayerContent(content, context)).toThrow(message)
    expect(() => materializeSlideshowAtomicContent(content, context)).toThrow(message)
  })

  it('copies a text content without a style instead of failing on it', () => {
    // A font face can be looked up only where a style names one. Without a style the content is
    // copied as it is, and reading through the missing record must not throw.
    const content = { kind: 'text', text: 'Hello' }
    const result = materializeLayerContent(content, context)
    expect(result).toEqual(content)
    expect(result).not.toBe(content)
  })

  it('gives a slideshow only kind and entries, and refuses a browser entry inside it', () => {
    // Valid apart from 'name', which is not among the four members of a converted entry. The same
    // goes for 'loop' on the slideshow below: both must vanish without a refusal.
    const entry = {
      id: 's1',
      durationMs: 5000,
      transition: { type: 'cut', durationMs: 0 },
      content: { kind: 'asset', assetId: 'img-1', fit: 'fill' },
      name: 'dropped',
    }
    expect(materializeLayerContent({ kind: 'slideshow', entries: [entry], loop: true }, context)).toEqual({
      kind: 'slideshow',
      entries: [{ id: 's1', durationMs: 5000, transition: entry.transition, content: entry.content }],
    })
    expect(() =>
      materializeLayerContent(
        {
          kind: 'slideshow',
          entries: [{ ...entry, content: { kind: 'browser', url: 'https://a.example/' } }],
        },
        context,
      ),
    ).toThrow('The current playback slice does not render browser layers inside slideshows.')
  })
})

/**
 * Builds a kiosk from the small fixture: two atlas images join the assets, and the first layer
 * keeps its box but takes kiosk content. The capability is declared too, since convertValid passes
 * the document to the validator. As a function declaration it is hoisted, so the tests above can
 * call it.
 */
function kioskDocument(): FixtureManifest {
  const doc = buildPlayerManifest()
  doc.assets.push(fixtureAsset({ id: ATLAS_A }), fixtureAsset({ id: ATLAS_B }))
  doc.scenes[0].layers[0].content = VALID_CONTENT['kiosk-order']()
  return declareCapabilities(doc, 'layer.kiosk-order')
}
