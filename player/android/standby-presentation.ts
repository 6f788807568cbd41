/**
 * The standby presentation: what the standby screen of a paired player without content shows, built
 * locally or taken from the cloud server's answer, with its copy in three languages and the burn-in
 * protection's steps.
 */

import { isRecord, isUuid } from '../common/checks.ts'

/**
 * Two ways lead to the same frozen record: building from branding replaces each unusable value
 * with a default, while normalizing a server answer turns the whole answer down when a required
 * field is bad. Both reduce the campaign path to a fixed prefix plus a display id, and that path
 * is checked once more when it is turned into an absolute address. The burn-in mapping stands
 * apart: it is a pure function of a step counter that the caller keeps.
 */
export type StandbyLocale = 'de' | 'en' | 'nl'

export interface StandbyCopy {
  readonly eyebrow: string
  readonly title: string
  readonly body: string
  readonly connection: string
  readonly campaignAction: string
}

export interface PlayerStandbyPresentation {
  readonly schemaVersion: '1.0'
  readonly locale: StandbyLocale
  readonly workspaceName: string
  readonly primaryColor: string
  readonly accentColor: string
  readonly eyebrow: string
  readonly title: string
  readonly body: string
  readonly connection: string
  readonly campaignAction: string
  readonly campaignPath: string | null
}

/**
 * The fields are `unknown` because buildPlayerStandbyPresentation checks each one itself and falls
 * back to a default.
 */
export interface StandbyBranding {
  displayName?: unknown
  primaryColor?: unknown
  accentColor?: unknown
  defaultLocale?: unknown
}

export const STANDBY_SCHEMA_VERSION = '1.0'
export const STANDBY_PRESENTATION_PATH = '/api/v1/player/standby-presentation'
export const STANDBY_DEFAULT_PRIMARY_COLOR = '#0d6f70'
export const STANDBY_DEFAULT_ACCENT_COLOR = '#b7d62a'
/**
 * Used both to build a path and to cut the id out of one. CAMPAIGN_PATH repeats the same text in
 * escaped form, so the two must change together.
 */
export const STANDBY_CAMPAIGN_PATH_PREFIX = '/cms-app/?campaignPlayer='
/**
 * 90 seconds per step, so one round through the six positions takes nine minutes.
 */
export const STANDBY_BURN_IN_INTERVAL_MS = 90_000
/** Steps per layout before the columns swap. */
export const STANDBY_BURN_IN_LAYOUT_STEPS = 4

export interface StandbyBurnInPosition {
  readonly visualX: string
  readonly visualY: string
  readonly copyX: string
  readonly copyY: string
}

/**
 * Each entry is frozen here because freezing the list below does not reach the objects in it.
 */
const position = (visualX: string, visualY: string, copyX: string, copyY: string) =>
  Object.freeze({ visualX, visualY, copyX, copyY })

/** Offsets of the visual and the copy at each burn-in position. */
export const STANDBY_BURN_IN_POSITIONS: readonly StandbyBurnInPosition[] = Object.freeze([
  position('0vw', '0vh', '0vw', '0vh'),
  position('-2.2vw', '1.8vh', '1.6vw', '-1.4vh'),
  position('1.7vw', '-2.2vh', '-1.4vw', '1.7vh'),
  position('-1.4vw', '-1.6vh', '2vw', '1.4vh'),
  position('2vw', '1.5vh', '-1.8vw', '-1.8vh'),
  position('0.8vw', '-1vh', '-0.7vw', '0.9vh'),
])

export const STANDBY_COPY: Readonly<Record<StandbyLocale, StandbyCopy>> = Object.freeze({
  en: Object.freeze({
    eyebrow: 'PLAYER CONNECTED',
    title: 'Ready for your campaign',
    body: 'This player is online. Assign a campaign with a published playlist in the CMS.',
    connection: 'Connected to the server',
    campaignAction: 'Scan, sign in and assign a campaign to this display',
  }),
  de: Object.freeze({
    eyebrow: 'PLAYER VERBUNDEN',
    title: 'Bereit für Ihre Kampagne',
    body: 'Dieser Player ist online. Weisen Sie ihm im CMS eine Kampagne mit veröffentlichter Playliste zu.',
    connection: 'Verbindung zum Server steht',
    campaignAction: 'Scannen, anmelden und diesem Display eine Kampagne zuweisen',
  }),
  nl: Object.freeze({
    eyebrow: 'PLAYER VERBONDEN',
    title: 'Klaar voor uw campagne',
    body: 'Deze player is online. Wijs in het CMS een campagne met een gepubliceerde afspeellijst toe.',
    connection: 'Verbonden met de server',
    campaignAction: 'Scan, meld u aan en wijs een campagne toe aan dit display',
  }),
})

/**
 * Taken from the keys of the copy table, so a locale is accepted at run time exactly when it has
 * copy.
 */
const LOCALES: readonly string[] = Object.freeze(Object.keys(STANDBY_COPY))
const COLOR = /^#[0-9a-f]{6}$/i
/**
 * Covers line breaks and tabs too, so a text ends up on one line: 'A\nB' becomes 'AB'.
 */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g
/**
 * Checks only the shape, hex digits and hyphens after the prefix. Whether the id is a UUID is
 * decided later, in standbyCampaignPath.
 */
const CAMPAIGN_PATH = /^\/cms-app\/\?campaignPlayer=[0-9a-fA-F-]+$/
/**
 * The prefix has 25 characters and a UUID 36, so a valid path of 61 stays well below this.
 */
const CAMPAIGN_PATH_MAXIMUM = 128
const TEXT_MAXIMA = Object.freeze({
  workspaceName: 255,
  eyebrow: 120,
  title: 180,
  body: 500,
  connection: 180,
  campaignAction: 180,
})

function isLocale(value: unknown): value is StandbyLocale {
  return typeof value === 'string' && LOCALES.includes(value)
}

/** A presentation text: trimmed, NFC, without control characters, at most `maximum` code points. */
export function standbyText(value: unknown, fallback: string, maximum: number): string {
  if (typeof value !== 'string') return fallback
  // Emptiness is tested after cleaning, so a string made only of control characters also gives the
  // fallback.
  const cleaned = value.trim().normalize('NFC').replace(CONTROL_CHARACTERS, '')
  if (cleaned === '') return fallback
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair, as slicing
  // the string itself could.
  return Array.from(cleaned).slice(0, maximum).join('')
}

/** "#" and six hex digits in lower case, else the fallback. */
export function standbyColor(value: unknown, fallback: string): string {
  // '#0D6F70' becomes '#0d6f70'; the short form '#abc' gives the fallback.
  return typeof value === 'string' && COLOR.test(value) ? value.toLowerCase() : fallback
}

/** The campaign assignment path of a display, or null when its id is no UUID. */
export function standbyCampaignPath(playerId: unknown): string | null {
  // Encoding leaves hex digits and hyphens as they are, so the result still matches CAMPAIGN_PATH
  // and passes the equality test in standbyCampaignUrl.
  return isUuid(playerId) ? `${STANDBY_CAMPAIGN_PATH_PREFIX}${encodeURIComponent(playerId)}` : null
}

function copyOf(locale: StandbyLocale): StandbyCopy {
  return STANDBY_COPY[locale]
}

/**
 * Does not fail on bad branding. Without a playerId the campaign path is null, and the screen then
 * shows no QR code.
 */
export function buildPlayerStandbyPresentation(
  branding: StandbyBranding,
  options: { playerId?: unknown } = {},
): PlayerStandbyPresentation {
  const source = isRecord(branding) ? branding : {}
  // A locale without copy, such as 'fr', gives English.
  const locale = isLocale(source.defaultLocale) ? source.defaultLocale : 'en'
  const copy = copyOf(locale)
  return Object.freeze({
    schemaVersion: STANDBY_SCHEMA_VERSION,
    locale,
    workspaceName: standbyText(source.displayName, 'Workspace', TEXT_MAXIMA.workspaceName),
    primaryColor: standbyColor(source.primaryColor, STANDBY_DEFAULT_PRIMARY_COLOR),
    accentColor: standbyColor(source.accentColor, STANDBY_DEFAULT_ACCENT_COLOR),
    eyebrow: copy.eyebrow,
    title: copy.title,
    body: copy.body,
    connection: copy.connection,
    campaignAction: copy.campaignAction,
    campaignPath: standbyCampaignPath(options?.playerId ?? null),
  })
}

/**
 * Looser than standbyText: a text holding only a control character such as U+0001 passes here, and
 * standbyText then replaces it with the locale's copy.
 */
function filledText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== ''
}

/**
 * Keeps only the id of a given path and rebuilds the path from it. The length is tested before the
 * pattern runs.
 */
function campaignPathOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > CAMPAIGN_PATH_MAXIMUM || !CAMPAIGN_PATH.test(value)) {
    return null
  }
  return standbyCampaignPath(value.slice(STANDBY_CAMPAIGN_PATH_PREFIX.length))
}

/** The presentation of a server answer, or null when the answer is unusable. */
export function normalizePlayerStandbyPresentation(value: unknown): PlayerStandbyPresentation | null {
  if (!isRecord(value) || Array.isArray(value)) return null
  if (value.schemaVersion !== STANDBY_SCHEMA_VERSION || !isLocale(value.locale)) return null
  // campaignAction is left out on purpose of this check: when it is missing the locale's copy
  // fills it in. A bad campaignPath likewise becomes null without costing the rest of the answer.
  const texts = ['workspaceName', 'eyebrow', 'title', 'body', 'connection'] as const
  if (!texts.every((name) => filledText(value[name]))) return null
  // No default colours here, unlike in the builder: one bad colour rejects the answer. The inline
  // type tests also let the compiler accept toLowerCase below.
  if (
    typeof value.primaryColor !== 'string' ||
    !COLOR.test(value.primaryColor) ||
    typeof value.accentColor !== 'string' ||
    !COLOR.test(value.accentColor)
  ) {
    return null
  }
  const locale = value.locale
  const copy = copyOf(locale)
  return Object.freeze({
    schemaVersion: STANDBY_SCHEMA_VERSION,
    locale,
    workspaceName: standbyText(value.workspaceName, 'Workspace', TEXT_MAXIMA.workspaceName),
    primaryColor: value.primaryColor.toLowerCase(),
    accentColor: value.accentColor.toLowerCase(),
    eyebrow: standbyText(value.eyebrow, copy.eyebrow, TEXT_MAXIMA.eyebrow),
    title: standbyText(value.title, copy.title, TEXT_MAXIMA.title),
    body: standbyText(value.body, copy.body, TEXT_MAXIMA.body),
    connection: standbyText(value.connection, copy.connection, TEXT_MAXIMA.connection),
    campaignAction: standbyText(value.campaignAction, copy.campaignAction, TEXT_MAXIMA.campaignAction),
    campaignPath: campaignPathOf(value.campaignPath),
  })
}

/** The two data attributes of a burn-in step. */
export function standbyBurnInStep(step: number): { position: number; layout: 'standard' | 'mirrored' } {
  // A negative, fractional or NaN step counts as 0, so the position is always a valid index.
  const whole = Number.isSafeInteger(step) && step >= 0 ? step : 0
  // Step 7 gives position 7 % 6 = 1 and layout floor(7 / 4) = 1, which is odd, so 'mirrored'.
  // Position and layout together repeat after 24 steps.
  return {
    position: whole % STANDBY_BURN_IN_POSITIONS.length,
    layout: Math.floor(whole / STANDBY_BURN_IN_LAYOUT_STEPS) % 2 === 0 ? 'standard' : 'mirrored',
  }
}

/**
 * The absolute address of a campaign path on the configured server (the page's own origin when none is
 * known), or null when the path is not of the strict form or would leave that server.
 */
export function standbyCampaignUrl(path: unknown, serverUrl: string): string | null {
  // The path has to come back unchanged from its own rebuilding; one with a further query
  // parameter gives null and is refused.
  if (typeof path !== 'string' || campaignPathOf(path) !== path) return null
  let server: URL
  let target: URL
  try {
    server = new URL(serverUrl)
    // Resolved against the origin alone, so a path or query in the configured server address is
    // dropped.
    target = new URL(path, server.origin)
  } catch {
    // An empty or relative server address makes the URL constructor throw and ends here.
    return null
  }
  // URL reports an opaque origin as the string 'null', hence the quoted comparison.
  if (server.origin === 'null' || target.origin !== server.origin) return null
  return target.href
}
