/*
 * Pins down what checkPlaybackManifest accepts and refuses for two record shapes, one built on
 * navigation playlists and one on plain items or scenes, and how playbackInstantMs reads a
 * timestamp. The refusal tests start from a record that passes, break one thing in it and expect
 * an error text that names the broken rule. In the playlist variant the record is built anew and
 * then changed in place, while the item variant puts the bad value in through fixture overrides.
 * Times are offsets from the fixture instant T0, so the results do not depend on the clock of the
 * machine.
 */
import { describe, expect, it } from 'vitest'
import {
  checkPlaybackManifest,
  isPlaybackManifestV1,
  type PlaybackAsset,
  type PlaybackEntry,
  type PlaybackManifestV1,
  playbackInstantMs,
} from '../../player/manifest/playback-manifest.ts'
import { PlayerManifestContractError } from '../../player/manifest/value-rules.ts'
import {
  DIGEST,
  GROUP_ID,
  iso,
  itemManifest,
  plainItem,
  sceneEntry,
  T0,
  v1Manifest,
} from '../kit/playback-fixtures.ts'

/**
 * uri and source repeat the same path because the check refuses an asset in which they differ.
 * playbackSource is the separate address that playback needs, and removing it is one of the
 * refusal cases.
 */
const asset = (id: string, type: PlaybackAsset['type']): PlaybackAsset => ({
  id,
  type,
  uri: `/assets/${id}`,
  mimeType: 'application/octet-stream',
  size: 100,
  sha256: DIGEST,
  source: `/assets/${id}`,
  playbackSource: `blob:https://player.test/${id}`,
})

/**
 * The order of the layers matters to the refusal table, which reaches them by index: 0 shows an
 * asset and has an interaction, 1 is text, 2 is a slideshow holding a QR code. Layer ids take the
 * entry id as prefix, so two calls with one id give equal layer ids, while a different id keeps
 * them apart. The assets 'picture' and 'sound' and the face 'face1' must exist in the manifest
 * that uses the entry.
 */
function richEntry(id: string): PlaybackEntry {
  // activeUntil lies one minute after T0, which the expiry test relies on. The 800 ms fade fits
  // well within the 10,000 ms entry, since a transition may not outlast its entry.
  return sceneEntry(id, 10_000, {
    activeUntil: iso(T0 + 60_000),
    minimumRepeatIntervalMs: 60_000,
    transition: { type: 'fade', durationMs: 800 },
    audioTracks: [{ id: 'track', assetId: 'sound', volume: 0.5, loop: false }],
    layers: [
      {
        id: `${id}-picture`,
        x: -10.5,
        y: 0,
        width: 400,
        height: 300,
        zIndex: 1,
        opacity: 1,
        rotation: 90,
        interaction: { label: 'Open', action: { type: 'scene', sceneId: 'other' } },
        assetId: 'picture',
        content: { kind: 'asset', assetId: 'picture', fit: 'cover' },
        fit: 'cover',
      },
      {
        id: `${id}-text`,
        x: 0,
        y: 0,
        width: 400,
        height: 100,
        zIndex: 2,
        opacity: 0.5,
        rotation: 0,
        content: { kind: 'text', value: 'Hello', style: { fontFaceId: 'face1', fontSizePx: 20 } },
      },
      {
        id: `${id}-show`,
        x: 0,
        y: 0,
        width: 200,
        height: 200,
        zIndex: 3,
        opacity: 1,
        rotation: 0,
        content: {
          kind: 'slideshow',
          entries: [
            {
              id: `${id}-slide`,
              durationMs: 5000,
              transition: { type: 'cut', durationMs: 0 },
              content: { kind: 'qr', value: 'https://example.test', errorCorrection: 'M' },
            },
          ],
        },
      },
    ],
  })
}

/**
 * Returns new objects on each call, so a mutation made for one case cannot leak into the next.
 * Keep it valid when adding members: if the base record broke a rule itself, a refusal case could
 * fail on that rule instead of its own.
 */
function validManifest(): PlaybackManifestV1 {
  // The scene appears twice on purpose. A playlist may repeat a scene, and the repeated layer ids
  // are then accepted; they clash only when a scene with another id uses them, as the case that
  // puts 's1-text' into s2 shows.
  const scenes = [richEntry('s1'), richEntry('s1')]
  const other = [sceneEntry('s2', 5000)]
  // The one scenes array goes both to v1Manifest and to playlist 'main', because the top-level
  // scenes have to match the selected playlist. The top-level touch flag likewise equals that of
  // 'main', while 'other' may differ. The two working windows meet at T0 + 3,600,000 ms, which
  // shows that touching windows do not count as overlapping; moving the second start to T0 + 1000
  // makes them overlap.
  return v1Manifest(scenes, {
    items: [asset('picture', 'image'), asset('sound', 'audio'), asset('font', 'font')],
    fontFaces: [
      {
        id: 'face1',
        family: 'Brand Sans',
        weight: 700,
        style: 'normal',
        assetId: 'font',
        playbackSource: 'blob:https://player.test/font',
        playbackFamily: 'PendraFace-6661636531',
      },
    ],
    navigationPlaylists: [
      { playlistId: 'main', revisionId: 'r1', scenes, touchNavigationEnabled: true },
      { playlistId: 'other', revisionId: 'r2', scenes: other, touchNavigationEnabled: false },
    ],
    touchNavigationEnabled: true,
    playbackSynchronization: { groupId: GROUP_ID, mode: 'loop', epoch: iso(T0) },
    playerPolicy: {
      workingWindows: [
        { startsAt: iso(T0), endsAt: iso(T0 + 3_600_000) },
        { startsAt: iso(T0 + 3_600_000), endsAt: iso(T0 + 7_200_000) },
      ],
      monitorExpectedWindows: [],
      staleScheduleBehavior: 'fallback',
    },
  })
}

/**
 * A mutation edits the manifest in place and its return value is ignored, so a bare delete, push
 * or Object.assign will do as the body.
 */
type Mutation = (manifest: PlaybackManifestV1) => void
/**
 * Edits made through this touch only the first of the two s1 entries. The second keeps its values,
 * so a change of canvas here also makes the two entries differ; the case with width 63 therefore
 * expects the range message to come before the one about a shared canvas.
 */
const first = (manifest: PlaybackManifestV1) => manifest.navigationPlaylists[0].scenes[0]

describe('checkPlaybackManifest, Player Manifest v1 variant', () => {
  it('accepts a complete record and gives it back unchanged', () => {
    const manifest = validManifest()
    expect(checkPlaybackManifest(manifest, { now: T0 })).toBe(manifest)
    expect(isPlaybackManifestV1(manifest)).toBe(true)
  })

  // Each row holds a label, a mutation and a fragment of the expected message. Numeric rows sit
  // just past a limit where they can: 86,400,001 ms is one more than 24 hours, a 1001 ms fade
  // exceeds a 1000 ms entry by one, and 33 tracks exceed 32 by one. In the QR row the layer
  // becomes 184 wide but stays 200 high, so one short side is enough, and the minimum reaches a
  // code nested in a slideshow. The Partial casts let delete compile on required members.
  it.each<[string, Mutation, string]>([
    [
      'a member that the record does not have',
      (m) => Object.assign(m, { fallbackPlaylistId: 'x' }),
      'no fallbackPlaylistId',
    ],
    ['a version below 1', (m) => Object.assign(m, { version: 0 }), 'version'],
    [
      'an asset without a playback address',
      (m) => delete (m.items[0] as Partial<PlaybackAsset>).playbackSource,
      'items[0].playbackSource',
    ],
    [
      'an asset whose source is not its uri',
      (m) => Object.assign(m.items[0], { source: '/elsewhere' }),
      'items[0].source',
    ],
    [
      'a face with another internal family',
      (m) => Object.assign(m.fontFaces[0], { playbackFamily: 'Brand Sans' }),
      'playbackFamily',
    ],
    [
      'a face whose asset is not a font',
      (m) => Object.assign(m.fontFaces[0], { assetId: 'picture' }),
      'fontFaces[0].assetId',
    ],
    [
      'a face weight off the hundreds',
      (m) => Object.assign(m.fontFaces[0], { weight: 650 }),
      'multiple of 100',
    ],
    [
      'a selected id without a playlist',
      (m) => Object.assign(m, { selectedPlaylistId: 'gone' }),
      'names no navigation playlist',
    ],
    [
      'scenes other than the selected playlist’s',
      (m) => Object.assign(m, { scenes: m.navigationPlaylists[1].scenes }),
      'selected navigation playlist',
    ],
    [
      'a touch flag other than the playlist’s',
      (m) => Object.assign(m, { touchNavigationEnabled: false }),
      'flag',
    ],
    [
      'a canvas below 64 pixels',
      (m) => Object.assign(first(m), { width: 63 }),
      'width must be an integer from 64',
    ],
    [
      'entries of one playlist on two canvases',
      (m) => Object.assign(m.navigationPlaylists[0].scenes[1], { canvasFit: 'contain' }),
      'one canvas size and fit',
    ],
    ['a duration above a day', (m) => Object.assign(first(m), { durationMs: 86_400_001 }), 'durationMs'],
    [
      'an absent activeFrom instead of null',
      (m) => delete (first(m) as Partial<PlaybackEntry>).activeFrom,
      'activeFrom and activeUntil',
    ],
    [
      'an activeFrom that is not canonical',
      (m) => Object.assign(first(m), { activeFrom: '2026-01-15 09:00' }),
      'activeFrom must be a canonical UTC timestamp',
    ],
    [
      'a null repeat interval',
      (m) => Object.assign(first(m), { minimumRepeatIntervalMs: null }),
      'minimumRepeatIntervalMs',
    ],
    [
      'a hotfolder without a slot',
      (m) => Object.assign(first(m), { hotfolder: { id: 'h', maxLoopDurationMs: 5000 } }),
      'hotfolder.slotId',
    ],
    [
      'a cut with a duration',
      (m) => Object.assign(first(m), { transition: { type: 'cut', durationMs: 10 } }),
      '0 exactly for a cut',
    ],
    [
      'a fade of 0 ms',
      (m) => Object.assign(first(m), { transition: { type: 'fade', durationMs: 0 } }),
      '0 exactly for a cut',
    ],
    [
      'a transition longer than its entry',
      (m) => Object.assign(first(m), { durationMs: 1000, transition: { type: 'fade', durationMs: 1001 } }),
      'exceeds the entry duration',
    ],
    [
      'an audio track on a picture',
      (m) => Object.assign(first(m).audioTracks[0], { assetId: 'picture' }),
      'audio asset',
    ],
    [
      '33 audio tracks',
      (m) =>
        Object.assign(first(m), {
          audioTracks: Array.from({ length: 33 }, (_, i) => ({
            id: `t${i}`,
            assetId: 'sound',
            volume: 1,
            loop: true,
          })),
        }),
      'at most 32',
    ],
    [
      'two tracks with one id',
      (m) => (first(m).audioTracks as unknown[]).push({ ...first(m).audioTracks[0] }),
      'not unique within its entry',
    ],
    [
      'asset content on an audio asset',
      (m) =>
        Object.assign(first(m).layers[0], {
          assetId: 'sound',
          content: { kind: 'asset', assetId: 'sound', fit: 'cover' },
        }),
      'image, video or html-package',
    ],
    ['a layer without the content’s fit', (m) => delete first(m).layers[0].fit, 'assetId and fit'],
    [
      'assetId on a text layer',
      (m) => Object.assign(first(m).layers[1], { assetId: 'picture' }),
      'only for asset content',
    ],
    [
      'an unknown font face',
      (m) => Object.assign(first(m).layers[1].content, { style: { fontFaceId: 'nope' } }),
      'names no playback font face',
    ],
    [
      'an unknown content kind',
      (m) => Object.assign(first(m).layers[1], { content: { kind: 'marquee' } }),
      'content.kind is invalid',
    ],
    [
      'a slideshow with an extra member',
      (m) => Object.assign(first(m).layers[2].content, { autoplay: true }),
      'only kind and entries',
    ],
    [
      'a clock inside a slideshow',
      (m) =>
        Object.assign((first(m).layers[2].content as { entries: { content: unknown }[] }).entries[0], {
          content: { kind: 'clock' },
        }),
      'not allowed in a slideshow',
    ],
    [
      'a QR code under 185 pixels',
      (m) => Object.assign(first(m).layers[2], { width: 184 }),
      'at least 185 by 185',
    ],
    [
      'a layer id used by another scene',
      (m) => Object.assign(m.navigationPlaylists[1].scenes[0].layers[0], { id: 's1-text' }),
      'used by another scene',
    ],
    ['a rotation out of range', (m) => Object.assign(first(m).layers[1], { rotation: 360_001 }), 'rotation'],
    [
      'an interaction with a blank label',
      (m) => Object.assign(first(m).layers[0], { interaction: { label: '  ', action: { type: 'home' } } }),
      'label',
    ],
    [
      'an interaction of an unknown type',
      (m) => Object.assign(first(m).layers[0], { interaction: { action: { type: 'jump' } } }),
      'action.type is invalid',
    ],
    [
      'a short idle time-out',
      (m) =>
        Object.assign(first(m).layers[0], { interaction: { idleTimeoutMs: 4999, action: { type: 'back' } } }),
      'idleTimeoutMs',
    ],
    [
      'overlapping working windows',
      (m) => Object.assign(m.playerPolicy.workingWindows[1], { startsAt: iso(T0 + 1000) }),
      'must not overlap',
    ],
    [
      'a synchronisation group id of UUID version 6',
      (m) =>
        Object.assign(m.playbackSynchronization ?? {}, { groupId: '1ec9414c-232a-6b00-b3c8-9e6bdeced846' }),
      'groupId must be a UUID',
    ],
    [
      'a synchronisation mode other than loop',
      (m) => Object.assign(m.playbackSynchronization ?? {}, { mode: 'once' }),
      'mode must be "loop"',
    ],
    [
      'an integrity record of another algorithm',
      (m) => Object.assign(m.integrity, { algorithm: 'md5' }),
      'integrity is invalid',
    ],
  ])('refuses %s', (_label, mutate, message) => {
    const manifest = validManifest()
    mutate(manifest)
    // Two assertions are needed because toThrow matches either a class or a message. The class
    // rules out an accidental TypeError from a malformed record, and the message proves that the
    // intended rule fired. No now is passed, so expiry plays no part here.
    expect(() => checkPlaybackManifest(manifest)).toThrow(PlayerManifestContractError)
    expect(() => checkPlaybackManifest(manifest)).toThrow(message)
  })

  // activeUntil is an exclusive end. The s1 entries end at T0 + 60,000, so a conversion at exactly
  // that instant is refused, while one millisecond earlier, at T0 + 59,999, the same manifest is
  // returned.
  it('refuses entries that had expired at the conversion instant, and only then', () => {
    const manifest = validManifest()
    expect(() => checkPlaybackManifest(manifest, { now: T0 + 60_000 })).toThrow(
      'expired before the conversion instant',
    )
    expect(checkPlaybackManifest(manifest, { now: T0 + 59_999 })).toBe(manifest)
  })

  // An empty playlist is a valid state in this variant, whereas the item variant refuses both an
  // empty item list and an empty scene list.
  it('accepts a selected playlist with no entries left', () => {
    const manifest = v1Manifest([])
    expect(checkPlaybackManifest(manifest)).toBe(manifest)
  })

  it('checks the kiosk-order entry: alone, full-screen, without window or audio, images with addresses', () => {
    // changes overrides members of the entry and layer overrides members of its single layer. Both
    // are spread last so that they win over the defaults, which means a layers member in changes
    // would replace the kiosk layer altogether.
    const kiosk = (changes: Partial<PlaybackEntry> = {}, layer: Record<string, unknown> = {}) =>
      v1Manifest(
        [
          sceneEntry('k', 10_000, {
            layers: [
              {
                id: 'k-layer',
                x: 0,
                y: 0,
                width: 1920,
                height: 1080,
                zIndex: 0,
                opacity: 1,
                rotation: 0,
                content: { kind: 'kiosk-order', images: { atlasA: 'picture', atlasB: 'picture' } },
                ...layer,
              },
            ],
            ...changes,
          }),
        ],
        { items: [asset('picture', 'image')] },
      )
    // Shows that the unchanged base passes, so the refusals below come from the one member each of
    // them alters. It also shows that both atlas names may point to the same asset.
    expect(() => checkPlaybackManifest(kiosk())).not.toThrow()
    // Without a now the entry cannot count as expired, so it is the mere presence of an end time
    // that is refused. The narrower layer in the next check fails with the same message, as one
    // rule covers both conditions.
    expect(() => checkPlaybackManifest(kiosk({ activeUntil: iso(T0 + 1) }))).toThrow(
      'kiosk-order layer alone',
    )
    expect(() => checkPlaybackManifest(kiosk({}, { width: 1000 }))).toThrow('kiosk-order layer alone')
    // The override replaces content as a whole, so atlasA has to be repeated. Only 'picture' is in
    // the items, which leaves 'gone' without an asset and shows that one unresolved image is
    // enough for a refusal.
    const missing = kiosk(
      {},
      { content: { kind: 'kiosk-order', images: { atlasA: 'picture', atlasB: 'gone' } } },
    )
    expect(() => checkPlaybackManifest(missing)).toThrow('images must name assets with a playback source')
  })
})

describe('checkPlaybackManifest, item-manifest variant', () => {
  it('accepts items with their playback addresses and keeps the older members', () => {
    // The extra member legacyPlaylistName is tolerated here, while the playlist variant refuses a
    // member it does not know.
    const manifest = itemManifest([plainItem('i1'), plainItem('i2', 5000, 'video')], {
      legacyPlaylistName: 'Lobby',
    })
    expect(checkPlaybackManifest(manifest)).toBe(manifest)
    expect(isPlaybackManifestV1(manifest)).toBe(false)
  })

  // Overrides follow the spread of plainItem, so the bad value wins. Setting playbackSource to
  // undefined leaves the key in place, so the value itself has to be checked. The upper-case
  // digest has the right length and only hexadecimal digits, which leaves letter case as its sole
  // fault. In the scene row activeUntil is null and still refused, because the member may not be
  // present at all.
  it.each<[string, Record<string, unknown>, string]>([
    ['no items', { items: [] }, 'at least one item'],
    [
      'an item without a playback address',
      { items: [{ ...plainItem('i1'), playbackSource: undefined }] },
      'playbackSource',
    ],
    ['an audio item', { items: [{ ...plainItem('i1'), type: 'audio' }] }, 'type is invalid'],
    [
      'an item with an upper-case digest',
      { items: [{ ...plainItem('i1'), sha256: 'A'.repeat(64) }] },
      'sha256',
    ],
    ['an item of negative size', { items: [{ ...plainItem('i1'), size: -1 }] }, 'size'],
    ['an empty scene list', { scenes: [] }, 'at least one scene'],
    [
      'a scene with a playlist member',
      {
        scenes: [
          {
            id: 's',
            durationMs: 1000,
            width: 10,
            height: 10,
            background: '#000',
            layers: [],
            activeUntil: null,
          },
        ],
      },
      'has no activeUntil',
    ],
  ])('refuses %s', (_label, changes, message) => {
    // The cast to never gets the deliberately invalid overrides past the type checker. Only the
    // message is asserted in this table, not the error class.
    const manifest = itemManifest([plainItem('i1')], changes as never)
    expect(() => checkPlaybackManifest(manifest)).toThrow(message)
  })
})

describe('playbackInstantMs', () => {
  // Digits after the point are a decimal fraction, so .5 means 500 ms and not 5. Anything finer
  // than a millisecond is cut off and not rounded: .123999999 gives 123, where rounding would give
  // 124.
  it.each([
    ['2026-01-15T09:00:00Z', T0],
    ['2026-01-15T09:00:00.123Z', T0 + 123],
    ['2026-01-15T09:00:00.123999999Z', T0 + 123],
    ['2026-01-15T09:00:00.5Z', T0 + 500],
  ])('reads %s at millisecond precision, dropping further digits', (text, expected) => {
    expect(playbackInstantMs(text)).toBe(expected)
  })

  // Unusable input yields undefined instead of an exception, and that includes values that are not
  // strings. An offset such as +01:00 is refused even though it names a real instant, a date
  // without a time is not enough, and 30 February must not roll over into March.
  it.each(['2026-01-15T09:00:00+01:00', '2026-02-30T00:00:00Z', '2026-01-15', '', null, 42])(
    'gives nothing for %s',
    (value) => {
      expect(playbackInstantMs(value)).toBeUndefined()
    },
  )
})
