/*
 * Pins down how the standby screen's content is prepared, without a page or a server. Content
 * comes from one of two sources: a server answer, which is checked and cleaned or refused as a
 * whole, or branding values, where anything unusable is replaced by a default. Both share the
 * locale copy and the rule for campaign paths. The remaining tests cover the helpers for cutting
 * text, for the burn-in cycle and for turning a campaign path into a full address.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPlayerStandbyPresentation,
  normalizePlayerStandbyPresentation,
  STANDBY_BURN_IN_INTERVAL_MS,
  STANDBY_BURN_IN_POSITIONS,
  STANDBY_COPY,
  standbyBurnInStep,
  standbyCampaignUrl,
  standbyText,
} from '../../player/android/standby-presentation.ts'

/**
 * A version 4 UUID: the version is the first digit of the third group, here the 4 in 4e8a. The
 * path tests below depend on that digit.
 */
const DISPLAY = '3f2a9c1e-7b4d-4e8a-9c21-5d6e7f809a1b'

/**
 * Builds a complete usable answer. The changes are spread last and so win over the defaults;
 * passing undefined for a key takes its value away, which is how the tests express a missing
 * field.
 */
function answer(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: '1.0',
    locale: 'de',
    workspaceName: 'Bäckerei Nord',
    primaryColor: '#1A2B3C',
    accentColor: '#ddeeff',
    eyebrow: 'VERBUNDEN',
    title: 'Bereit',
    body: 'Bitte Kampagne zuweisen.',
    connection: 'Online',
    campaignAction: 'Scannen',
    campaignPath: `/cms-app/?campaignPlayer=${DISPLAY}`,
    ...changes,
  }
}

describe('normalizePlayerStandbyPresentation', () => {
  it('takes a usable answer, colours in lower case, frozen', () => {
    const presentation = normalizePlayerStandbyPresentation(answer())
    // primaryColor is the one value given in upper case, so it is also the one that may differ
    // from the input.
    expect(presentation).toEqual({ ...answer(), primaryColor: '#1a2b3c' })
    expect(Object.isFrozen(presentation)).toBe(true)
  })

  // Defects in these fields reject the whole answer with null. The table after this one holds the
  // defects that are repaired field by field, so moving a field from one group to the other
  // changes what the screen falls back to.
  it.each<[string, unknown]>([
    ['a list', [answer()]],
    ['null', null],
    ['another schema version', answer({ schemaVersion: '1.1' })],
    ['a locale other than de, en and nl', answer({ locale: 'fr' })],
    ['a blank title', answer({ title: '   ' })],
    ['a missing workspace name', answer({ workspaceName: undefined })],
    ['a connection that is no text', answer({ connection: 7 })],
    ['a colour of five hex digits', answer({ accentColor: '#abcde' })],
    ['a colour name', answer({ primaryColor: 'teal' })],
    ['a colour with alpha', answer({ primaryColor: '#11223344' })],
  ])('refuses %s', (_label, value) => {
    expect(normalizePlayerStandbyPresentation(value)).toBeNull()
  })

  // Limits count code points: 600 emoji are 1200 UTF-16 units and are cut to 500 emoji, not 250.
  // The overlong path is 25 characters of prefix plus 104, that is 129, one above the limit of
  // 128. A path with a valid id has 25 + 36 = 61. Any unusable path becomes null while the rest of
  // the answer stays usable.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a body of control characters only falls back to the locale copy',
      { body: '\u0001\u0002\u007f\u0085' },
      { body: STANDBY_COPY.de.body },
    ],
    [
      'a missing campaign action takes the locale copy',
      { campaignAction: undefined },
      { campaignAction: STANDBY_COPY.de.campaignAction },
    ],
    ['texts are trimmed, NFC and without controls', { title: '  Cafe\u0301\u0007 ' }, { title: 'Café' }],
    ['a 600 code point body is cut to 500', { body: '😀'.repeat(600) }, { body: '😀'.repeat(500) }],
    [
      'a 300 character workspace name is cut to 255',
      { workspaceName: 'w'.repeat(300) },
      { workspaceName: 'w'.repeat(255) },
    ],
    [
      'a campaign path of a version 6 UUID gives none',
      { campaignPath: '/cms-app/?campaignPlayer=3f2a9c1e-7b4d-6e8a-9c21-5d6e7f809a1b' },
      { campaignPath: null },
    ],
    [
      'a campaign path over 128 characters gives none',
      { campaignPath: `/cms-app/?campaignPlayer=${'a'.repeat(104)}` },
      { campaignPath: null },
    ],
    [
      'a campaign path on another host gives none',
      { campaignPath: `//evil.example/cms-app/?campaignPlayer=${DISPLAY}` },
      { campaignPath: null },
    ],
    [
      'a campaign path with more after the id gives none',
      { campaignPath: `/cms-app/?campaignPlayer=${DISPLAY}&next=x` },
      { campaignPath: null },
    ],
    [
      'a campaign path in upper case is kept',
      { campaignPath: `/cms-app/?campaignPlayer=${DISPLAY.toUpperCase()}` },
      { campaignPath: `/cms-app/?campaignPlayer=${DISPLAY.toUpperCase()}` },
    ],
    ['a null campaign path stays null', { campaignPath: null }, { campaignPath: null }],
    ['a campaign path that is no text gives none', { campaignPath: 42 }, { campaignPath: null }],
  ])('%s', (_label, changes, expected) => {
    // toMatchObject looks at the named field alone, so each row states just the one that its
    // change affects.
    expect(normalizePlayerStandbyPresentation(answer(changes))).toMatchObject(expected)
  })
})

describe('buildPlayerStandbyPresentation', () => {
  // Unlike a server answer, branding is never refused in these cases. An unknown locale gives en,
  // unusable colours give the default pair, and a display name made of a control character is
  // empty after cleaning and becomes "Workspace". "player-7" is no UUID, so there is no campaign
  // path.
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    [
      'branding values and a display id',
      { displayName: ' Lobby ', primaryColor: '#ABCDEF', accentColor: '#010203', defaultLocale: 'nl' },
      DISPLAY,
      {
        locale: 'nl',
        workspaceName: 'Lobby',
        primaryColor: '#abcdef',
        accentColor: '#010203',
        title: STANDBY_COPY.nl.title,
        campaignPath: `/cms-app/?campaignPlayer=${DISPLAY}`,
      },
    ],
    [
      'fallbacks for everything unusable',
      { displayName: '\u0000', primaryColor: 'red', accentColor: null, defaultLocale: 'fr' },
      'player-7',
      {
        locale: 'en',
        workspaceName: 'Workspace',
        primaryColor: '#0d6f70',
        accentColor: '#b7d62a',
        eyebrow: 'PLAYER CONNECTED',
        campaignPath: null,
      },
    ],
  ])('%s', (_label, branding, playerId, expected) => {
    expect(buildPlayerStandbyPresentation(branding, { playerId })).toMatchObject(expected)
  })

  it('has no campaign path without a player id', () => {
    expect(buildPlayerStandbyPresentation({ displayName: 'Quelvo' }).campaignPath).toBeNull()
  })
})

describe('standby helpers', () => {
  it('counts code points, not UTF-16 units', () => {
    // The text has four UTF-16 units but three code points. Cutting it after two units would leave
    // half of the emoji's surrogate pair.
    expect(standbyText('a😀b', 'x', 2)).toBe('a😀')
    expect(standbyText(' ', 'fallback', 10)).toBe('fallback')
  })

  // The position is the step modulo 6, and the layout flips every 4 steps. Step 23 gives 23 mod 6
  // = 5, and 23 / 4 rounds down to 5, which is odd, so mirrored. Step 24 gives position 0 and an
  // even 6, so the combined cycle starts over after 24 steps, or 36 minutes at 90 s each.
  it.each<[number, number, string]>([
    [0, 0, 'standard'],
    [1, 1, 'standard'],
    [3, 3, 'standard'],
    [4, 4, 'mirrored'],
    [6, 0, 'mirrored'],
    [8, 2, 'standard'],
    [23, 5, 'mirrored'],
    [24, 0, 'standard'],
  ])('burn-in step %i is position %i in the %s layout', (step, position, layout) => {
    expect(standbyBurnInStep(step)).toEqual({ position, layout })
  })

  it('moves every 90 s through six frozen positions, the first at rest', () => {
    expect(STANDBY_BURN_IN_INTERVAL_MS).toBe(90_000)
    expect(STANDBY_BURN_IN_POSITIONS).toHaveLength(6)
    // Freezing the list alone would leave its entries writable, so one entry is checked as well.
    expect(Object.isFrozen(STANDBY_BURN_IN_POSITIONS[3])).toBe(true)
    expect(STANDBY_BURN_IN_POSITIONS[0]).toEqual({
      visualX: '0vw',
      visualY: '0vh',
      copyX: '0vw',
      copyY: '0vh',
    })
    // The visual and the copy shift in opposite directions here.
    expect(STANDBY_BURN_IN_POSITIONS[4]).toEqual({
      visualX: '2vw',
      visualY: '1.5vh',
      copyX: '-1.8vw',
      copyY: '-1.8vh',
    })
  })

  // The path replaces whatever path the server address has, so "/ignored" is dropped and the port
  // stays. A path starting with two slashes would resolve to a different host, which is why it has
  // to give null before it is joined. An unreadable server address gives null too, not an
  // exception.
  it.each<[unknown, string, string | null]>([
    [
      `/cms-app/?campaignPlayer=${DISPLAY}`,
      'https://cms.example.test/',
      `https://cms.example.test/cms-app/?campaignPlayer=${DISPLAY}`,
    ],
    [
      `/cms-app/?campaignPlayer=${DISPLAY}`,
      'http://127.0.0.1:8443/ignored',
      `http://127.0.0.1:8443/cms-app/?campaignPlayer=${DISPLAY}`,
    ],
    [`//evil.example/cms-app/?campaignPlayer=${DISPLAY}`, 'https://cms.example.test', null],
    ['/cms-app/?campaignPlayer=not-a-uuid', 'https://cms.example.test', null],
    [`/cms-app/?campaignPlayer=${DISPLAY}`, 'not a url', null],
  ])('campaign address of %j on %s', (path, server, expected) => {
    expect(standbyCampaignUrl(path, server)).toBe(expected)
  })
})
