/** Every text of the player page's settings screen and status line, in German, English and Dutch. */

type Version = string | number

/**
 * Each member is required, so a text added here does not compile until EN, DE and NL all supply
 * it. Plain members are finished texts; function members take values and leave their position in
 * the sentence to the catalog.
 */
export interface AndroidPlayerCopy {
  readonly starting: string
  /**
   * The page sets this status when start-up throws, and when the configuration cannot be read
   * again after a revoked credential.
   */
  readonly initializationFailed: string
  readonly configuration: string
  /**
   * Counterpart of `configuration` on the status line: the settings screen sets this one for a
   * record whose `configured` is not exactly true.
   */
  readonly notConfigured: string
  readonly staging: string
  readonly cacheRejected: string
  readonly startingLegacy: string
  readonly stopped: string
  /**
   * A function and not a fixed prefix, because the name's place differs: English puts it after the
   * verb, German and Dutch put it first.
   */
  readonly startingModern: (player: string) => string
  readonly synchronizing: (cms: string) => string
  /**
   * The version goes into a template string, so the number 7 and the string "7" give the same
   * text.
   */
  readonly offlineCached: (version: Version) => string
  readonly onlineNoDesired: string
  readonly onlineVersion: (version: Version) => string
  readonly offlineNoContent: string
  readonly offlineVersion: (version: Version) => string
  readonly credentialRevoked: string
  readonly onlineLegacy: (result: string) => string
  /**
   * The flag picks one of two phrases inside the sentence. The seconds are printed as passed,
   * without rounding, so 2.5 would appear as 2.5.
   */
  readonly offlineLegacy: (retainedPrevious: boolean, seconds: number) => string
  readonly backToPlayback: string
  readonly exitApp: string
  readonly maintenanceTopLeft: string
  readonly maintenanceTopRight: string
  readonly maintenanceBottomLeft: string
  readonly maintenanceBottomRight: string
  readonly heading: string
  /**
   * Worded as the settings of an existing player, whereas `heading` speaks of configuring one; the
   * two must stay distinct in each language.
   */
  readonly headingConfigured: string
  readonly playerId: string
  readonly playerMac: string
  readonly serverMode: string
  readonly legacyMode: string
  readonly serverUrl: string
  readonly displayName: string
  readonly enrollment: string
  readonly credentials: string
  readonly tenantPin: string
  readonly tenantPinHelp: string
  readonly useQrInstead: string
  /**
   * Shown for two cases: a PIN that fails the page's own six-digit check, and one refused with the
   * code TENANT_PIN_REJECTED. The wording has to fit both.
   */
  readonly pinInvalid: string
  /**
   * The 15 minutes are fixed words in each catalog and are not read from the error, so a different
   * waiting time means editing three texts.
   */
  readonly pinRateLimited: string
  readonly registrationPin: string
  readonly keepPin: string
  readonly playlistId: string
  readonly legacyNote: string
  readonly save: string
  /**
   * The fallback for a failed save whose error code has no text of its own in the page's table of
   * save errors.
   */
  readonly saveFailed: string
  readonly creatingQr: string
  readonly paired: string
  readonly pairedNote: string
  readonly scanQr: string
  readonly verificationCode: string
  readonly validUntil: string
  readonly waiting: string
  readonly retryQr: string
  readonly qrFailed: string
  readonly errorCode: string
  readonly qrLabel: string
  readonly cannotStart: string
  /**
   * Used on the "Cannot start" panel when the thrown value is not an Error. An Error shows its own
   * message there, untranslated.
   */
  readonly unexpected: string
}

/**
 * Lets tables that name a text, such as the page's save errors, be checked by the compiler. The
 * union includes the function members, so a key alone does not promise a plain string.
 */
export type AndroidPlayerCopyKey = keyof AndroidPlayerCopy

/**
 * Also the fallback for unknown locales. The catalogs are frozen because callers receive the
 * shared object itself and not a copy; a shallow freeze is enough, as the values are strings and
 * functions.
 */
const EN: AndroidPlayerCopy = Object.freeze({
  starting: 'Starting…',
  initializationFailed: 'Player initialization failed',
  configuration: 'Configuration',
  notConfigured: 'Not configured',
  staging: 'Downloading and verifying content…',
  cacheRejected: 'Cached content was rejected',
  startingLegacy: 'Starting legacy player…',
  stopped: 'Stopped',
  startingModern: (player: string) => `Starting ${player}…`,
  synchronizing: (cms: string) => `Synchronizing with ${cms}…`,
  // With version 12 this reads "Offline · cached version 12", which sets it apart from
  // `offlineVersion`, where the word "cached" is missing.
  offlineCached: (version: Version) => `Offline · cached version ${version}`,
  onlineNoDesired: 'Online · no desired state',
  onlineVersion: (version: Version) => `Online · version ${version}`,
  offlineNoContent: 'Offline · no active content',
  offlineVersion: (version: Version) => `Offline · version ${version}`,
  credentialRevoked: 'Pairing revoked · enrollment required',
  // The result is inserted as it comes, and the template is the same in all three catalogs, so any
  // translation of it has to happen before the call.
  onlineLegacy: (result: string) => `Online · ${result}`,
  // For example, true and 30 give "Offline · cached content active · retry 30s"; false and 30 give
  // "Offline · no active content · retry 30s".
  offlineLegacy: (retainedPrevious: boolean, seconds: number) =>
    `Offline · ${retainedPrevious ? 'cached content active' : 'no active content'} · retry ${seconds}s`,
  backToPlayback: 'Back to playback',
  exitApp: 'Exit app',
  maintenanceTopLeft: 'Maintenance access, top left',
  maintenanceTopRight: 'Maintenance access, top right',
  maintenanceBottomLeft: 'Maintenance access, bottom left',
  maintenanceBottomRight: 'Maintenance access, bottom right',
  heading: 'Player configuration',
  headingConfigured: 'Player settings',
  playerId: 'Player ID:',
  playerMac: 'Player MAC:',
  serverMode: 'Server mode',
  legacyMode: 'Legacy compatibility',
  serverUrl: 'Server URL',
  displayName: 'Display name',
  enrollment: 'Display enrollment',
  credentials: 'Android stores the player credential securely. This page cannot read it.',
  tenantPin: '6-digit workspace PIN',
  tenantPinHelp: 'Enter the PIN shown under Players in the CMS. The player is registered immediately.',
  useQrInstead: 'Use QR code instead',
  pinInvalid: 'The workspace PIN is invalid. Check all six digits.',
  pinRateLimited: 'Too many incorrect PIN attempts. Please wait 15 minutes and try again.',
  registrationPin: 'Registration PIN',
  keepPin: 'Leave empty to keep existing PIN',
  playlistId: 'Legacy playlist ID (optional)',
  legacyNote: 'This mode preserves the existing legacy server protocol.',
  save: 'Save and continue',
  saveFailed: 'The configuration could not be saved. Try again.',
  creatingQr: 'Creating enrollment QR code…',
  paired: 'Paired:',
  pairedNote: 'Keeping the same server preserves the encrypted credential. Changing the server clears it.',
  scanQr: 'Scan this QR code while signed in as a workspace administrator.',
  verificationCode: 'Verification code',
  validUntil: 'Valid until',
  waiting: 'Waiting for workspace approval…',
  retryQr: 'Retry enrollment QR code',
  qrFailed: 'The enrollment QR code could not be created. Try again.',
  errorCode: 'Error code',
  qrLabel: 'Enrollment QR code',
  cannotStart: 'Cannot start',
  unexpected: 'Unexpected player error.',
})

/**
 * The type annotation makes the compiler report a missing or misspelled key, so this catalog
 * cannot silently fall behind the English one. Texts that address the reader directly use the
 * formal "Sie".
 */
const DE: AndroidPlayerCopy = Object.freeze({
  starting: 'Startet…',
  initializationFailed: 'Player konnte nicht gestartet werden',
  configuration: 'Einrichtung',
  notConfigured: 'Nicht eingerichtet',
  staging: 'Inhalte werden geladen und geprüft…',
  cacheRejected: 'Gespeicherter Inhalt wurde abgelehnt',
  startingLegacy: 'Alter Player-Modus startet…',
  stopped: 'Angehalten',
  // The name opens the sentence here, so it has to arrive with the capitalisation it should be
  // shown in.
  startingModern: (player: string) => `${player} startet…`,
  synchronizing: (cms: string) => `Synchronisiert mit ${cms}…`,
  offlineCached: (version: Version) => `Offline · gespeicherte Version ${version}`,
  onlineNoDesired: 'Online · noch keine Zuweisung',
  onlineVersion: (version: Version) => `Online · Version ${version}`,
  offlineNoContent: 'Offline · kein aktiver Inhalt',
  offlineVersion: (version: Version) => `Offline · Version ${version}`,
  credentialRevoked: 'Kopplung widerrufen · erneut koppeln',
  onlineLegacy: (result: string) => `Online · ${result}`,
  // False and 15 give "Offline · kein aktiver Inhalt · neuer Versuch in 15 s". Unlike the English
  // text, a space stands before the unit.
  offlineLegacy: (retainedPrevious: boolean, seconds: number) =>
    `Offline · ${retainedPrevious ? 'gespeicherter Inhalt aktiv' : 'kein aktiver Inhalt'} · neuer Versuch in ${seconds} s`,
  backToPlayback: 'Zurück zur Wiedergabe',
  exitApp: 'App beenden',
  maintenanceTopLeft: 'Wartungszugang, oben links',
  maintenanceTopRight: 'Wartungszugang, oben rechts',
  maintenanceBottomLeft: 'Wartungszugang, unten links',
  maintenanceBottomRight: 'Wartungszugang, unten rechts',
  heading: 'Player einrichten',
  headingConfigured: 'Player-Einstellungen',
  playerId: 'Player-ID:',
  playerMac: 'Player-MAC:',
  serverMode: 'Servermodus',
  legacyMode: 'Kompatibilitätsmodus',
  serverUrl: 'Server-URL',
  displayName: 'Displayname',
  enrollment: 'Display koppeln',
  credentials: 'Android speichert die Zugangsdaten des Players sicher. Diese Seite kann sie nicht lesen.',
  tenantPin: '6-stellige Arbeitsbereich-PIN',
  tenantPinHelp:
    'Geben Sie die PIN ein, die im CMS unter Player angezeigt wird. Der Player wird sofort registriert.',
  useQrInstead: 'Stattdessen QR-Code verwenden',
  pinInvalid: 'Die Arbeitsbereich-PIN ist ungültig. Prüfen Sie alle sechs Ziffern.',
  pinRateLimited: 'Zu viele falsche PIN-Eingaben. Bitte warten Sie 15 Minuten und versuchen Sie es erneut.',
  registrationPin: 'Registrierungs-PIN',
  keepPin: 'Leer lassen, um die bisherige PIN zu behalten',
  playlistId: 'Playlist-ID des alten Servers (optional)',
  legacyNote: 'Dieser Modus behält das bestehende Protokoll des alten Servers bei.',
  save: 'Speichern und fortfahren',
  saveFailed: 'Die Einrichtung konnte nicht gespeichert werden. Bitte erneut versuchen.',
  creatingQr: 'QR-Code zur Kopplung wird erstellt…',
  paired: 'Gekoppelt:',
  pairedNote:
    'Mit demselben Server bleiben die verschlüsselten Zugangsdaten erhalten. Ein anderer Server löscht sie.',
  scanQr: 'Scannen Sie diesen QR-Code, während Sie als Administrator des Arbeitsbereichs angemeldet sind.',
  verificationCode: 'Bestätigungscode',
  validUntil: 'Gültig bis',
  waiting: 'Warten auf Freigabe durch den Arbeitsbereich…',
  retryQr: 'QR-Code zur Kopplung erneut erstellen',
  qrFailed: 'Der QR-Code zur Kopplung konnte nicht erstellt werden. Bitte erneut versuchen.',
  errorCode: 'Fehlercode',
  qrLabel: 'QR-Code zur Kopplung',
  cannotStart: 'Start nicht möglich',
  unexpected: 'Unerwarteter Player-Fehler.',
})

/**
 * Same keys as the other two catalogs, enforced by the type. Instructions are plain imperatives,
 * with the formal "u" where a pronoun is needed.
 */
const NL: AndroidPlayerCopy = Object.freeze({
  starting: 'Starten…',
  initializationFailed: 'Player kon niet worden gestart',
  configuration: 'Instellingen',
  notConfigured: 'Niet ingesteld',
  staging: 'Inhoud downloaden en controleren…',
  cacheRejected: 'Opgeslagen inhoud is afgewezen',
  startingLegacy: 'Oude playermodus starten…',
  stopped: 'Gestopt',
  // "starten" is an infinitive, so the phrase reads the same for whatever name is put in front of
  // it.
  startingModern: (player: string) => `${player} starten…`,
  synchronizing: (cms: string) => `Synchroniseren met ${cms}…`,
  offlineCached: (version: Version) => `Offline · opgeslagen versie ${version}`,
  onlineNoDesired: 'Online · nog geen toewijzing',
  onlineVersion: (version: Version) => `Online · versie ${version}`,
  offlineNoContent: 'Offline · geen actieve inhoud',
  offlineVersion: (version: Version) => `Offline · versie ${version}`,
  credentialRevoked: 'Koppeling ingetrokken · opnieuw koppelen',
  onlineLegacy: (result: string) => `Online · ${result}`,
  // True and 15 give "Offline · opgeslagen inhoud actief · opnieuw over 15 s".
  offlineLegacy: (retainedPrevious: boolean, seconds: number) =>
    `Offline · ${retainedPrevious ? 'opgeslagen inhoud actief' : 'geen actieve inhoud'} · opnieuw over ${seconds} s`,
  backToPlayback: 'Terug naar weergave',
  exitApp: 'App afsluiten',
  maintenanceTopLeft: 'Onderhoudstoegang, linksboven',
  maintenanceTopRight: 'Onderhoudstoegang, rechtsboven',
  maintenanceBottomLeft: 'Onderhoudstoegang, linksonder',
  maintenanceBottomRight: 'Onderhoudstoegang, rechtsonder',
  heading: 'Player instellen',
  headingConfigured: 'Playerinstellingen',
  playerId: 'Player-ID:',
  playerMac: 'Player-MAC:',
  serverMode: 'Servermodus',
  legacyMode: 'Compatibiliteitsmodus',
  serverUrl: 'Server-URL',
  displayName: 'Displaynaam',
  enrollment: 'Display koppelen',
  credentials: 'Android bewaart de toegangsgegevens van de player veilig. Deze pagina kan ze niet lezen.',
  tenantPin: '6-cijferige werkruimte-pincode',
  tenantPinHelp:
    'Voer de pincode in die in het CMS onder Players staat. De player wordt direct geregistreerd.',
  useQrInstead: 'In plaats daarvan QR-code gebruiken',
  pinInvalid: 'De werkruimte-pincode is ongeldig. Controleer alle zes cijfers.',
  pinRateLimited: 'Te veel onjuiste pincodes. Wacht 15 minuten en probeer het opnieuw.',
  registrationPin: 'Registratiepincode',
  keepPin: 'Leeg laten om de bestaande pincode te behouden',
  playlistId: 'Afspeellijst-ID van de oude server (optioneel)',
  legacyNote: 'Deze modus behoudt het bestaande protocol van de oude server.',
  save: 'Opslaan en doorgaan',
  saveFailed: 'De instellingen konden niet worden opgeslagen. Probeer het opnieuw.',
  creatingQr: 'QR-code voor koppelen wordt gemaakt…',
  paired: 'Gekoppeld:',
  pairedNote:
    'Met dezelfde server blijven de versleutelde toegangsgegevens behouden. Een andere server wist ze.',
  scanQr: 'Scan deze QR-code terwijl u bent aangemeld als beheerder van de werkruimte.',
  verificationCode: 'Verificatiecode',
  validUntil: 'Geldig tot',
  waiting: 'Wachten op goedkeuring van de werkruimte…',
  retryQr: 'QR-code voor koppelen opnieuw maken',
  qrFailed: 'De QR-code voor koppelen kon niet worden gemaakt. Probeer het opnieuw.',
  errorCode: 'Foutcode',
  qrLabel: 'QR-code voor koppelen',
  cannotStart: 'Kan niet starten',
  unexpected: 'Onverwachte playerfout.',
})

/**
 * The keys are the exact lower-case codes that the lookup compares with. A further language needs
 * its own catalog and an entry here; without the entry its code falls back to English.
 */
const CATALOGS: Readonly<Record<string, AndroidPlayerCopy>> = Object.freeze({ de: DE, en: EN, nl: NL })

/** The catalog of "de", "en" or "nl"; English for any other value. */
export function androidPlayerCopy(locale?: unknown): AndroidPlayerCopy {
  // `Object.hasOwn` ignores inherited names, so "toString" gives the English catalog and not a
  // function from the prototype. The match is exact: "de" gives German, while "DE", "de-AT", null
  // and undefined give English. The type check comes first because the argument is unknown.
  return typeof locale === 'string' && Object.hasOwn(CATALOGS, locale) ? CATALOGS[locale] : EN
}
