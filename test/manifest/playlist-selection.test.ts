import { afterEach, describe, expect, it, vi } from 'vitest'
import { PLAYER_MANIFEST_V1_CAPABILITIES } from '../../player/manifest/player-manifest-v1.ts'
import {
  BROWSER_PLAYER_V1_CAPABILITIES,
  isPlayerManifestV1,
  playerManifestEtag,
  playerManifestVersion,
  selectPlayerManifestV1Playlist,
} from '../../player/manifest/playlist-selection.ts'
import {
  buildPlayerManifest,
  FIXTURE_VALID_UNTIL,
  type FixtureManifest,
  fixturePlaylist,
} from '../fixtures/player-manifest.ts'

const at = (text: string) => Date.parse(text)
const VALID_UNTIL = at(FIXTURE_VALID_UNTIL)
const FIXTURE_NOW_MS = at('2026-01-15T12:00:00Z')

describe('isPlayerManifestV1', () => {
  it.each<[string, unknown, boolean]>([
    ['the fixture', buildPlayerManifest(), true],
    ['a negative integer version', { desiredStateVersion: -3, playlists: [], assets: [] }, true],
    ['a record that also has items', { desiredStateVersion: 3, playlists: [], assets: [], items: [] }, true],
    ['a version as text', { desiredStateVersion: '3', playlists: [], assets: [] }, false],
    ['a fractional version', { desiredStateVersion: 3.5, playlists: [], assets: [] }, false],
    ['playlists not a list', { desiredStateVersion: 3, playlists: {}, assets: [] }, false],
    ['no assets', { desiredStateVersion: 3, playlists: [] }, false],
    ['an item manifest', { schemaVersion: '1.0', manifestId: 'm', version: 4, items: [] }, false],
    ['null', null, false],
    ['nothing', undefined, false],
    ['a list', [], false],
  ])('%s: %s', (_label, manifest, expected) => {
    expect(isPlayerManifestV1(manifest)).toBe(expected)
  })
})

describe('playerManifestVersion and playerManifestEtag', () => {
  it.each<[string, unknown, unknown]>([
    ['a Player Manifest v1', buildPlayerManifest({ desiredStateVersion: 12, version: 99 }), 12],
    ['an item manifest', { version: 4, items: [] }, 4],
    ['a manifest without version', { items: [] }, undefined],
    ['no manifest', undefined, undefined],
  ])('version of %s', (_label, manifest, expected) => {
    expect(playerManifestVersion(manifest)).toBe(expected)
  })

  it.each<[string, unknown, string | null]>([
    ['digest ab', { integrity: { digest: 'ab' } }, '"sha256:ab"'],
    ['the fixture digest', buildPlayerManifest(), `"sha256:${'0'.repeat(64)}"`],
    ['no integrity', {}, null],
    ['a digest that is not text', { integrity: { digest: 42 } }, null],
    ['integrity not a record', { integrity: 'sha256:ab' }, null],
    ['no manifest', null, null],
  ])('entity tag with %s', (_label, manifest, expected) => {
    expect(playerManifestEtag(manifest)).toBe(expected)
  })
})

describe('BROWSER_PLAYER_V1_CAPABILITIES', () => {
  it('holds the 31 capabilities of the validator in its own fixed order, immutably', () => {
    expect(BROWSER_PLAYER_V1_CAPABILITIES).toHaveLength(31)
    expect([...BROWSER_PLAYER_V1_CAPABILITIES].sort()).toEqual([...PLAYER_MANIFEST_V1_CAPABILITIES].sort())
    // The validator's order, with QR, shape, slideshow and weather moved before browser and clock.
    const moved = ['layer.qr', 'layer.shape', 'layer.slideshow', 'layer.weather']
    const validatorOrder = PLAYER_MANIFEST_V1_CAPABILITIES.filter((capability) => !moved.includes(capability))
    validatorOrder.splice(validatorOrder.indexOf('layer.browser'), 0, ...moved)
    expect(BROWSER_PLAYER_V1_CAPABILITIES).toEqual(validatorOrder)
    expect(BROWSER_PLAYER_V1_CAPABILITIES.slice(5, 14)).toEqual([
      'layer.text',
      'layer.ticker',
      'layer.qr',
      'layer.shape',
      'layer.slideshow',
      'layer.weather',
      'layer.browser',
      'layer.clock',
      'layer.xml-data',
    ])
    expect(BROWSER_PLAYER_V1_CAPABILITIES.at(-1)).toBe('playback.synchronized')
    expect(Object.isFrozen(BROWSER_PLAYER_V1_CAPABILITIES)).toBe(true)
    expect(() => (BROWSER_PLAYER_V1_CAPABILITIES as string[]).push('layer.hologram')).toThrow(TypeError)
  })
})

/** Three playlists; "morning" from 10 to 20 January, "evening" from 20 to 25 January, "base" as fallback. */
function scheduled(policy: FixtureManifest = {}): FixtureManifest {
  const window = (id: string, playlistId: string, startsAt: string, endsAt: string) => ({
    id,
    scheduleId: 'schedule-1',
    playlistId,
    startsAt,
    endsAt,
    priority: 0,
  })
  const doc = buildPlayerManifest({
    playlists: [
      fixturePlaylist({ id: 'base' }),
      fixturePlaylist({ id: 'morning' }),
      fixturePlaylist({ id: 'evening' }),
    ],
    fallbackPlaylistId: 'base',
    activationWindows: [
      window('w1', 'morning', '2026-01-10T00:00:00.000Z', '2026-01-20T00:00:00.000Z'),
      window('w2', 'evening', '2026-01-20T00:00:00.000Z', '2026-01-25T00:00:00.000Z'),
      window('w3', 'morning', '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z'),
    ],
  })
  Object.assign(doc.playerPolicy, policy)
  return doc
}

describe('selectPlayerManifestV1Playlist', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['before every window', '2026-01-09T23:59:59.999Z', 'base'],
    ['at a window start', '2026-01-10T00:00:00.000Z', 'morning'],
    ['inside a window', '2026-01-15T12:00:00.000Z', 'morning'],
    ['at the end of one window and the start of the next', '2026-01-20T00:00:00.000Z', 'evening'],
    ['at the end of the last covering window', '2026-01-25T00:00:00.000Z', 'base'],
    ['one millisecond before validUntil, inside a window', '2026-03-03T23:59:59.999Z', 'morning'],
  ])('%s (%s) selects %s', (_label, instant, expected) => {
    expect(selectPlayerManifestV1Playlist(scheduled(), at(instant))).toBe(expected)
  })

  it('accepts a Date as the instant and reads the current time by default', () => {
    const doc = scheduled()
    expect(selectPlayerManifestV1Playlist(doc, new Date('2026-01-21T00:00:00Z'))).toBe('evening')
    vi.useFakeTimers({ now: at('2026-01-12T00:00:00Z') })
    expect(selectPlayerManifestV1Playlist(doc)).toBe('morning')
  })

  describe('stale schedule (at or after validUntil)', () => {
    it.each<[string, FixtureManifest, string | null, string]>([
      [
        'continue-last keeps a last playlist of the document',
        { staleScheduleBehavior: 'continue-last' },
        'evening',
        'evening',
      ],
      [
        'continue-last falls back without a last playlist',
        { staleScheduleBehavior: 'continue-last' },
        null,
        'base',
      ],
      [
        'continue-last falls back when the last playlist is gone',
        { staleScheduleBehavior: 'continue-last' },
        'gone',
        'base',
      ],
      ['fallback ignores the last playlist', { staleScheduleBehavior: 'fallback' }, 'evening', 'base'],
      ['an absent behaviour is continue-last', { staleScheduleBehavior: undefined }, 'evening', 'evening'],
    ])('%s', (_label, policy, last, expected) => {
      const doc = scheduled(policy)
      if (policy.staleScheduleBehavior === undefined) delete doc.playerPolicy.staleScheduleBehavior
      // Window w3 covers validUntil, but a stale schedule does not consult windows.
      expect(selectPlayerManifestV1Playlist(doc, VALID_UNTIL, { lastSelectedPlaylistId: last })).toBe(
        expected,
      )
      expect(
        selectPlayerManifestV1Playlist(doc, VALID_UNTIL + 86_400_000, { lastSelectedPlaylistId: last }),
      ).toBe(expected)
    })

    it('lets the windows decide one millisecond before validUntil', () => {
      const doc = scheduled()
      expect(
        selectPlayerManifestV1Playlist(doc, VALID_UNTIL - 1, { lastSelectedPlaylistId: 'evening' }),
      ).toBe('morning')
    })

    it('matches the last playlist by the text form of playlist ids', () => {
      const doc = scheduled()
      doc.playlists.push(fixturePlaylist({ id: 42 }))
      expect(selectPlayerManifestV1Playlist(doc, VALID_UNTIL, { lastSelectedPlaylistId: '42' })).toBe('42')
    })
  })

  it('refuses a manifest that is not a record once the instant is valid', () => {
    const call = () => selectPlayerManifestV1Playlist(null, FIXTURE_NOW_MS)
    expect(call).toThrow(TypeError)
    expect(call).toThrow('Player Manifest v1 is required.')
    expect(() => selectPlayerManifestV1Playlist(null, Number.NaN)).toThrow(
      'A valid selection instant is required.',
    )
  })

  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['text', '2026-01-10T00:00:00Z'],
    ['an invalid Date', new Date('not a date')],
    ['null', null],
  ])('refuses %s as the instant', (_label, now) => {
    const call = () => selectPlayerManifestV1Playlist(scheduled(), now as number)
    expect(call).toThrow(TypeError)
    expect(call).toThrow('A valid selection instant is required.')
  })
})
