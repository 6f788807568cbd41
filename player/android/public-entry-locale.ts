/** Chooses, stores and applies the interface language of the public pages: German, English or Dutch. */

import { PUBLIC_ENTRY_CATALOGS, type PublicEntryMessages } from './public-entry-messages.ts'

export type { PublicEntryMessages }

export const PUBLIC_ENTRY_LOCALE_STORAGE_KEY = 'ds.publicEntryLocale'
export const PUBLIC_ENTRY_LOCALES: readonly PublicEntryLocale[] = Object.freeze(['de', 'en', 'nl'])

export type PublicEntryLocale = 'de' | 'en' | 'nl'

type StringStore = Pick<Storage, 'getItem' | 'setItem'>

const INVALID_LOCALE = 'The public entry locale must be de, en, or nl.'

/** "de", "en" or "nl" for a language tag of either case and either separator; else null. */
export function normalizePublicEntryLocale(value: unknown): PublicEntryLocale | null {
  if (typeof value !== 'string') return null
  const language = value.trim().toLowerCase().split(/[-_]/, 1)[0]
  return (PUBLIC_ENTRY_LOCALES as readonly string[]).includes(language)
    ? (language as PublicEntryLocale)
    : null
}

export interface PublicEntryLocaleChoice {
  storedLocale?: unknown
  languages?: unknown
}

/** The stored choice, else the first device language that is one of ours, else English. */
export function resolvePublicEntryLocale(options: PublicEntryLocaleChoice = {}): PublicEntryLocale {
  const stored = normalizePublicEntryLocale(options?.storedLocale)
  if (stored !== null) return stored
  const languages: unknown[] = Array.isArray(options?.languages) ? options.languages : []
  for (const language of languages) {
    const locale = normalizePublicEntryLocale(language)
    if (locale !== null) return locale
  }
  return 'en'
}

function platformStorage(): StringStore | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

function deviceLanguages(): readonly string[] {
  const navigator = globalThis.navigator
  if (navigator === undefined) return []
  if (Array.isArray(navigator.languages) && navigator.languages.length > 0) return navigator.languages
  return typeof navigator.language === 'string' ? [navigator.language] : []
}

/** The stored choice, normalised; null when there is none or the store fails. */
export function readStoredPublicEntryLocale(
  storage: StringStore | null = platformStorage(),
): PublicEntryLocale | null {
  try {
    return normalizePublicEntryLocale(storage?.getItem(PUBLIC_ENTRY_LOCALE_STORAGE_KEY))
  } catch {
    return null
  }
}

export function readPublicEntryLocale(
  storage: StringStore | null = platformStorage(),
  languages: unknown = deviceLanguages(),
): PublicEntryLocale {
  return resolvePublicEntryLocale({ storedLocale: readStoredPublicEntryLocale(storage), languages })
}

/** For pages that keep no choice of their own. */
export function readBrowserPublicEntryLocale(languages: unknown = deviceLanguages()): PublicEntryLocale {
  return resolvePublicEntryLocale({ languages })
}

/** Stores the choice as a best effort: a store that refuses still leaves the choice for this page. */
export function writePublicEntryLocale(
  locale: unknown,
  storage: StringStore | null = platformStorage(),
): PublicEntryLocale {
  const normalized = normalizePublicEntryLocale(locale)
  if (normalized === null) throw new TypeError(INVALID_LOCALE)
  try {
    storage?.setItem(PUBLIC_ENTRY_LOCALE_STORAGE_KEY, normalized)
  } catch {
    // Private modes and full stores refuse; the choice holds for this page.
  }
  return normalized
}

export function applyPublicEntryDocumentLocale(
  locale: unknown,
  target: Document = document,
): PublicEntryLocale {
  const normalized = normalizePublicEntryLocale(locale)
  if (normalized === null) throw new TypeError(INVALID_LOCALE)
  target.documentElement.lang = normalized
  return normalized
}

/** The messages of the language, English for anything that does not normalise. */
export function publicEntryMessages(locale: unknown): PublicEntryMessages {
  return PUBLIC_ENTRY_CATALOGS[normalizePublicEntryLocale(locale) ?? 'en']
}
