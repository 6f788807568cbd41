/*
 * Pins down the language choice and the wording of the player's texts. The first suite follows a
 * locale from raw input through normalising, storing and resolving to the message catalog; the
 * second compares the player catalogs with each other and with literal texts. The last suite feeds
 * runtime events to the mapping functions, which return a catalog key with arguments, and looks
 * these up in the English catalog to compare the sentence a user would read.
 */
import { describe, expect, it } from 'vitest'
import { normalizeProductBranding } from '../../player/android/branding.ts'
import { androidPlayerCopy } from '../../player/android/player-copy.ts'
import {
  applyPublicEntryDocumentLocale,
  normalizePublicEntryLocale,
  PUBLIC_ENTRY_LOCALE_STORAGE_KEY,
  PUBLIC_ENTRY_LOCALES,
  publicEntryMessages,
  readBrowserPublicEntryLocale,
  readPublicEntryLocale,
  readStoredPublicEntryLocale,
  resolvePublicEntryLocale,
  writePublicEntryLocale,
} from '../../player/android/public-entry-locale.ts'
import {
  cloudRuntimeStatusText,
  legacyControllerStatusText,
  legacyRuntimeStatusText,
} from '../../player/android/status-line.ts'

/**
 * Stands in for browser storage and also exposes its map, so a test can see exactly what was
 * written and not just what the reading functions make of it.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  return {
    values,
    // A missing key gives null and not undefined, as getItem of the Web Storage API does.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      values.set(key, value)
    },
  }
}

/**
 * Both accessors throw, as browser storage can when access to it is denied, so that the tests can
 * require a fallback in place of an exception.
 */
const throwingStore = {
  getItem: () => {
    throw new Error('denied')
  },
  setItem: () => {
    throw new Error('denied')
  },
}

describe('interface language', () => {
  it('lists the three languages under the stored key, frozen', () => {
    expect(PUBLIC_ENTRY_LOCALES).toEqual(['de', 'en', 'nl'])
    expect(Object.isFrozen(PUBLIC_ENTRY_LOCALES)).toBe(true)
    expect(PUBLIC_ENTRY_LOCALE_STORAGE_KEY).toBe('ds.publicEntryLocale')
  })

  // Case, surrounding spaces and a region after a hyphen or underscore do not matter, but the
  // language part must match exactly: 'DE_CH' gives 'de', while 'deu' gives null because a shared
  // prefix is not enough. The last row passes an array, which would turn into the string 'de' if
  // the value were coerced.
  it.each([
    ['de-AT', 'de'],
    ['DE_CH', 'de'],
    [' nl-BE ', 'nl'],
    ['EN', 'en'],
    ['fr', null],
    ['', null],
    ['-de', null],
    ['deu', null],
    [null, null],
    [['de'], null],
  ])('%j normalises to %j', (value, expected) => {
    expect(normalizePublicEntryLocale(value)).toBe(expected)
  })

  // A stored value wins only if it is a supported language. In the second row the stored 'fr'
  // fails, 'fr-FR' fails as well, and 'de-AT' gives 'de' before 'en' is reached. Without any match
  // the result is English.
  it.each([
    ['the stored choice', { storedLocale: 'nl', languages: ['de'] }, 'nl'],
    [
      'a stored French choice falls through',
      { storedLocale: 'fr', languages: ['fr-FR', 'de-AT', 'en'] },
      'de',
    ],
    ['no match at all', { storedLocale: null, languages: ['fr', 'es'] }, 'en'],
    ['languages that are not a list', { languages: 'de' }, 'en'],
    ['nothing', {}, 'en'],
  ])('resolves %s', (_label, options, expected) => {
    expect(resolvePublicEntryLocale(options)).toBe(expected)
  })

  it('reads and writes through the store as a best effort', () => {
    const store = memoryStore({ [PUBLIC_ENTRY_LOCALE_STORAGE_KEY]: 'DE-at' })
    expect(readStoredPublicEntryLocale(store)).toBe('de')
    // The stored 'DE-at' beats the language list, so a user's earlier choice is not overridden by
    // the browser's preference for 'nl'.
    expect(readPublicEntryLocale(store, ['nl'])).toBe('de')
    expect(writePublicEntryLocale('nl-BE', store)).toBe('nl')
    // The normalised form is stored, so the input 'nl-BE' leaves 'nl' behind and not the regional
    // tag.
    expect(store.values.get(PUBLIC_ENTRY_LOCALE_STORAGE_KEY)).toBe('nl')
    expect(readPublicEntryLocale(memoryStore(), ['fr', 'nl-NL'])).toBe('nl')
    expect(readBrowserPublicEntryLocale(['es', 'DE'])).toBe('de')
  })

  it('takes a store that throws as an empty one and still applies a written choice', () => {
    expect(readStoredPublicEntryLocale(throwingStore)).toBeNull()
    expect(readPublicEntryLocale(throwingStore, ['nl'])).toBe('nl')
    // The write fails inside the store, yet the chosen locale is still returned, so the caller can
    // use it for the current page even though it will not be remembered.
    expect(writePublicEntryLocale('de', throwingStore)).toBe('de')
    expect(readStoredPublicEntryLocale(null)).toBeNull()
  })

  it('refuses to write or apply a language it does not have', () => {
    const store = memoryStore()
    // Unlike reading, writing an unsupported language is an error of the caller and throws. The
    // empty store afterwards shows that the check comes before the write.
    expect(() => writePublicEntryLocale('es', store)).toThrow(
      new TypeError('The public entry locale must be de, en, or nl.'),
    )
    expect(store.values.size).toBe(0)
    // Only documentElement.lang is needed here, so a plain object cast to Document is enough and
    // the test runs without a DOM.
    const target = { documentElement: { lang: 'en' } } as Document
    expect(() => applyPublicEntryDocumentLocale('fr', target)).toThrow(TypeError)
    expect(applyPublicEntryDocumentLocale('nl-BE', target)).toBe('nl')
    expect(target.documentElement.lang).toBe('nl')
  })

  it('gives the messages of each language with the same keys, and English otherwise', () => {
    expect(publicEntryMessages('de').language).toBe('Sprache')
    expect(publicEntryMessages('en').language).toBe('Language')
    expect(publicEntryMessages('nl-BE').language).toBe('Taal')
    // toBe compares identity: an unknown or undefined locale returns the very same English object
    // and not an equal copy.
    expect(publicEntryMessages('fr')).toBe(publicEntryMessages('en'))
    expect(publicEntryMessages(undefined)).toBe(publicEntryMessages('en'))
    // Object.keys keeps insertion order for such names and toEqual compares arrays by position, so
    // the languages must list the same keys in the same order, in the two nested groups as well.
    const shape = (locale: string) => {
      const messages = publicEntryMessages(locale)
      return [Object.keys(messages), Object.keys(messages.cmsLogin), Object.keys(messages.playerEnrollment)]
    }
    expect(shape('de')).toEqual(shape('en'))
    expect(shape('nl')).toEqual(shape('en'))
    for (const locale of PUBLIC_ENTRY_LOCALES) {
      const messages = publicEntryMessages(locale)
      // Object.freeze is shallow, so the nested group has to be checked separately from the object
      // that holds it.
      expect(Object.isFrozen(messages) && Object.isFrozen(messages.cmsLogin)).toBe(true)
      // These two texts carry a placeholder for a number of seconds. A translation that lost it
      // would still be a valid string, so the other checks here would not notice.
      expect(messages.cmsLogin.signInRateLimited).toContain('{seconds}')
      expect(messages.cmsLogin.signInRetryCountdown).toContain('{seconds}')
      expect(Object.values(messages.cmsLogin).every((text) => text.length > 0)).toBe(true)
    }
  })
})

describe('player text catalogs', () => {
  it('hold the same keys and kinds of entry in the three languages, frozen', () => {
    // Reduces a catalog to key, kind and parameter count. Comparing entry.length catches a
    // translation that takes fewer arguments than the English one, which would otherwise drop a
    // version or a retry time from the sentence.
    const shape = (locale: string) =>
      Object.entries(androidPlayerCopy(locale)).map(([key, entry]) => [
        key,
        typeof entry,
        typeof entry === 'function' ? entry.length : null,
      ])
    expect(shape('de')).toEqual(shape('en'))
    expect(shape('nl')).toEqual(shape('en'))
    for (const locale of ['de', 'en', 'nl']) expect(Object.isFrozen(androidPlayerCopy(locale))).toBe(true)
    expect(androidPlayerCopy('fr')).toBe(androidPlayerCopy('en'))
    expect(androidPlayerCopy()).toBe(androidPlayerCopy('en'))
    // This lookup does not normalise its argument: upper-case 'DE' falls back to English, whereas
    // publicEntryMessages accepts 'nl-BE'. Callers must pass an already normalised locale.
    expect(androidPlayerCopy('DE')).toBe(androidPlayerCopy('en'))
  })

  // Each row holds a catalog key, the arguments for it, and the expected English, German and Dutch
  // text in that order. Rows for plain string entries have an empty argument list. offlineLegacy
  // appears twice because its boolean selects between two wordings.
  const STATUS: [string, unknown[], string, string, string][] = [
    ['starting', [], 'Starting…', 'Startet…', 'Starten…'],
    [
      'initializationFailed',
      [],
      'Player initialization failed',
      'Player konnte nicht gestartet werden',
      'Player kon niet worden gestart',
    ],
    ['configuration', [], 'Configuration', 'Einrichtung', 'Instellingen'],
    ['notConfigured', [], 'Not configured', 'Nicht eingerichtet', 'Niet ingesteld'],
    [
      'staging',
      [],
      'Downloading and verifying content…',
      'Inhalte werden geladen und geprüft…',
      'Inhoud downloaden en controleren…',
    ],
    [
      'cacheRejected',
      [],
      'Cached content was rejected',
      'Gespeicherter Inhalt wurde abgelehnt',
      'Opgeslagen inhoud is afgewezen',
    ],
    [
      'startingLegacy',
      [],
      'Starting legacy player…',
      'Alter Player-Modus startet…',
      'Oude playermodus starten…',
    ],
    ['stopped', [], 'Stopped', 'Angehalten', 'Gestopt'],
    [
      'startingModern',
      ['Acme Player'],
      'Starting Acme Player…',
      'Acme Player startet…',
      'Acme Player starten…',
    ],
    [
      'synchronizing',
      ['Acme CMS'],
      'Synchronizing with Acme CMS…',
      'Synchronisiert mit Acme CMS…',
      'Synchroniseren met Acme CMS…',
    ],
    [
      'offlineCached',
      [12],
      'Offline · cached version 12',
      'Offline · gespeicherte Version 12',
      'Offline · opgeslagen versie 12',
    ],
    [
      'onlineNoDesired',
      [],
      'Online · no desired state',
      'Online · noch keine Zuweisung',
      'Online · nog geen toewijzing',
    ],
    ['onlineVersion', [7], 'Online · version 7', 'Online · Version 7', 'Online · versie 7'],
    [
      'offlineNoContent',
      [],
      'Offline · no active content',
      'Offline · kein aktiver Inhalt',
      'Offline · geen actieve inhoud',
    ],
    ['offlineVersion', [7], 'Offline · version 7', 'Offline · Version 7', 'Offline · versie 7'],
    [
      'credentialRevoked',
      [],
      'Pairing revoked · enrollment required',
      'Kopplung widerrufen · erneut koppeln',
      'Koppeling ingetrokken · opnieuw koppelen',
    ],
    ['onlineLegacy', ['updated'], 'Online · updated', 'Online · updated', 'Online · updated'],
    [
      'offlineLegacy',
      [true, 3],
      'Offline · cached content active · retry 3s',
      'Offline · gespeicherter Inhalt aktiv · neuer Versuch in 3 s',
      'Offline · opgeslagen inhoud actief · opnieuw over 3 s',
    ],
    [
      'offlineLegacy',
      [false, 60],
      'Offline · no active content · retry 60s',
      'Offline · kein aktiver Inhalt · neuer Versuch in 60 s',
      'Offline · geen actieve inhoud · opnieuw over 60 s',
    ],
  ]

  // The columns arrive in the order en, de, nl, while the loop pairs each with its locale by name.
  // Swapping two columns in a row would therefore compare a text with the wrong catalog.
  it.each(STATUS)('%s %j', (key, args, en, de, nl) => {
    for (const [locale, expected] of [
      ['en', en],
      ['de', de],
      ['nl', nl],
    ]) {
      // The cast allows a lookup by a plain string key, at the price of type checking. A misspelt
      // key gives undefined and fails at the comparison.
      const entry = (androidPlayerCopy(locale) as unknown as Record<string, unknown>)[key]
      const text = typeof entry === 'function' ? entry(...args) : entry
      expect(text).toBe(expected)
    }
  })

  it('keeps the other texts in the wording the screens show in English', () => {
    const en = androidPlayerCopy('en')
    expect([
      en.backToPlayback,
      en.heading,
      en.tenantPin,
      en.pinInvalid,
      en.pinRateLimited,
      en.saveFailed,
      en.cannotStart,
      en.unexpected,
    ]).toEqual([
      'Back to playback',
      'Player configuration',
      '6-digit workspace PIN',
      'The workspace PIN is invalid. Check all six digits.',
      'Too many incorrect PIN attempts. Please wait 15 minutes and try again.',
      'The configuration could not be saved. Try again.',
      'Cannot start',
      'Unexpected player error.',
    ])
    // The German and Dutch texts are not spelled out here; they only have to differ from the
    // English ones, which catches an entry that was copied and left untranslated.
    for (const locale of ['de', 'nl']) {
      const copy = androidPlayerCopy(locale)
      for (const key of ['backToPlayback', 'pinInvalid', 'cannotStart', 'unexpected'] as const) {
        expect(copy[key]).not.toBe(en[key])
      }
    }
  })
})

describe('status mappings', () => {
  // Only the product name is given, and the first two cloud rows below expect 'Acme Player' and
  // 'Acme CMS' derived from it.
  const branding = normalizeProductBranding({ productName: 'Acme' })
  // Turns a mapping result into its English sentence, calling the entry with the mapped arguments
  // if it is a function. A null result stays null, so the tables can tell an event without a
  // status text from one whose key is wrong, which gives undefined.
  const en = (text: { key: string; args: readonly unknown[] } | null) => {
    if (text === null) return null
    const entry = (androidPlayerCopy('en') as unknown as Record<string, unknown>)[text.key]
    return typeof entry === 'function' ? entry(...text.args) : entry
  }

  // The three columns are the event, the status sentence and the standby answer. Online with
  // version null or without a version means no desired state and shows standby, but version 0
  // counts as a real version and hides it, so a plain truthiness test in the mapping would break
  // that row.
  it.each([
    [{ phase: 'starting' }, 'Starting Acme Player…', null],
    [{ phase: 'synchronizing', version: 4 }, 'Synchronizing with Acme CMS…', null],
    [{ phase: 'offline-cache', version: 4 }, 'Offline · cached version 4', null],
    [{ phase: 'online', version: null }, 'Online · no desired state', 'show'],
    [{ phase: 'online' }, 'Online · no desired state', 'show'],
    [{ phase: 'online', version: 5 }, 'Online · version 5', 'hide'],
    [{ phase: 'online', version: 0 }, 'Online · version 0', 'hide'],
    [{ phase: 'offline', version: null }, 'Offline · no active content', 'hide'],
    [{ phase: 'offline', version: 5 }, 'Offline · version 5', 'hide'],
    [{ phase: 'credential-revoked' }, 'Pairing revoked · enrollment required', 'hide'],
    [{ phase: 'stopped', version: 5 }, 'Stopped', 'hide'],
    [{ phase: 'activation-queued', version: 6 }, null, null],
    [{ phase: 'error' }, null, null],
  ])('cloud %j shows %j, standby %j', (event, text, standby) => {
    const mapped = cloudRuntimeStatusText(event, branding)
    expect(en(mapped.status)).toBe(text)
    expect(mapped.standby).toBe(standby)
  })

  // The retry time is rounded to the nearest second: 2500 ms gives 3s and 2499 ms gives 2s, so
  // neither rounding up nor rounding down would satisfy both rows. Only a retainedPrevious of
  // exactly true reports cached content, hence the string 'yes' reads as no active content.
  it.each([
    [{ phase: 'starting' }, 'Starting legacy player…'],
    [{ phase: 'online', result: 'updated', desiredVersion: 3 }, 'Online · updated'],
    [
      { phase: 'offline', retainedPrevious: true, retryInMs: 2500 },
      'Offline · cached content active · retry 3s',
    ],
    [
      { phase: 'offline', retainedPrevious: false, retryInMs: 2499 },
      'Offline · no active content · retry 2s',
    ],
    [
      { phase: 'offline', retainedPrevious: 'yes', retryInMs: 60000 },
      'Offline · no active content · retry 60s',
    ],
    [{ phase: 'stopped' }, 'Stopped'],
    [{ phase: 'staging' }, null],
  ])('legacy runtime %j shows %j', (event, text) => {
    expect(en(legacyRuntimeStatusText(event))).toBe(text)
  })

  // The controller mapping answers just for the phases the runtime mapping leaves out. 'staging'
  // is null above and has a text here, while 'online' and 'starting' are the reverse, so for these
  // phases the two sources do not write competing status lines.
  it.each([
    [{ phase: 'staging' }, 'Downloading and verifying content…'],
    [{ phase: 'cache-rejected' }, 'Cached content was rejected'],
    [{ phase: 'online' }, null],
    [{ phase: 'starting' }, null],
  ])('legacy controller %j shows %j', (event, text) => {
    expect(en(legacyControllerStatusText(event))).toBe(text)
  })
})
