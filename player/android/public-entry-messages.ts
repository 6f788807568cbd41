/** Texts of the public entry pages: the language label, the CMS sign-in and a browser player's pairing. */

export interface PublicEntryMessages {
  /**
   * The label of the language choice, written in the catalogue's own language: "Language",
   * "Sprache" or "Taal". It sits on the catalogue itself and not in a group, so the freeze of the
   * outer object covers it.
   */
  readonly language: string
  /**
   * A Record over a closed key union makes each text required. A catalogue literal that leaves out
   * a key, or misspells one, fails the type check, so a reader needs no fallback from one language
   * to another for a single missing text.
   */
  readonly cmsLogin: Readonly<Record<CmsLoginKey, string>>
  /**
   * Kept apart from the sign-in texts because the two groups share a key name: `heading` is "Sign
   * in to your workspace" there and "Pair this player" here. The Readonly types bar assignment at
   * compile time only; `messages` adds the bar at run time.
   */
  readonly playerEnrollment: Readonly<Record<PlayerEnrollmentKey, string>>
}

/**
 * A key added here must be given a text in EN, DE and NL before the program type-checks, and a key
 * removed here turns its leftover text in each literal into an error. Two of the texts,
 * signInRateLimited and signInRetryCountdown, carry the placeholder {seconds}. It is stored as
 * plain characters, so whoever shows the text has to put the number in: 30 gives "You can try
 * again in 30 seconds."
 */
type CmsLoginKey =
  | 'storyEyebrow'
  | 'storyTitle'
  | 'preview'
  | 'welcome'
  | 'heading'
  | 'email'
  | 'password'
  | 'workspace'
  | 'selectWorkspace'
  | 'signingIn'
  | 'signIn'
  | 'selectWorkspaceError'
  | 'selectWorkspaceHelp'
  | 'invalidCredentials'
  | 'invalidCredentialsHelp'
  | 'signInUnavailable'
  | 'signInUnavailableHelp'
  | 'signInRateLimited'
  | 'signInRetryCountdown'
  | 'signInRateLimitedHelp'
  | 'signInRateLimitReady'
  | 'haveInvitation'
  | 'setUpAccount'
  | 'invitationIntro'
  | 'invitationToken'
  | 'newPassword'
  | 'confirmPassword'
  | 'passwordHint'
  | 'passwordsDoNotMatch'
  | 'claimingInvitation'
  | 'claimInvitation'
  | 'invitationUnavailable'
  | 'invitationConflict'
  | 'invitationFailed'
  | 'accountReady'
  | 'accountReadyCopy'
  | 'recoveryReady'
  | 'recoveryReadyCopy'
  | 'backToSignIn'

/**
 * None of these texts has a placeholder. Those that go with a value are bare labels, such as
 * "Valid until" and "Verification code", so the value has to be placed beside them and not inside
 * them. As with the sign-in keys, a change to this union has to be carried through all three
 * catalogues.
 */
type PlayerEnrollmentKey =
  | 'heading'
  | 'qrLabel'
  | 'scan'
  | 'qrInstructions'
  | 'verificationCode'
  | 'divider'
  | 'playerName'
  | 'defaultPlayerName'
  | 'workspacePin'
  | 'requestApproval'
  | 'approvalNote'
  | 'notPaired'
  | 'validUntil'
  | 'waiting'
  | 'expired'
  | 'qrUnavailable'
  | 'registrationFailed'

/**
 * Takes a catalogue literal, freezes it in place and returns the same object, not a copy. The
 * parameter type is what checks each literal for missing and unknown keys. Object.freeze works on
 * one level only, so the groups are frozen one by one; a further group in the interface would need
 * its own line here, or its texts would stay writable at run time.
 */
function messages(value: PublicEntryMessages): PublicEntryMessages {
  // Without this call the outer freeze would still let a caller overwrite a single sign-in text.
  // `publicEntryMessages` hands out the shared catalogue itself, so such a write would show up for
  // every later reader of that language.
  Object.freeze(value.cmsLogin)
  // The values in both groups are strings, so there is no deeper level left to freeze after this.
  Object.freeze(value.playerEnrollment)
  // Stops a whole group from being swapped for another object. Modules run in strict mode, so a
  // write to a frozen catalogue throws a TypeError there instead of being ignored.
  return Object.freeze(value)
}

/**
 * The fallback catalogue: "fr" normalises to null, and `publicEntryMessages` then picks "en". The
 * password hint states its 12 characters as plain text in each language. Nothing here ties that
 * number to a check, so a change to the rule means editing the hint in all three catalogues.
 */
const EN = messages({
  language: 'Language',
  cmsLogin: {
    storyEyebrow: 'Every screen, always on message.',
    storyTitle: 'Publish once. Play everywhere, in step.',
    preview: 'Preview',
    welcome: 'Welcome back',
    heading: 'Sign in to your workspace',
    email: 'Email address',
    password: 'Password',
    workspace: 'Workspace',
    selectWorkspace: 'Select a workspace',
    signingIn: 'Signing in…',
    signIn: 'Sign in',
    selectWorkspaceError: 'Select a workspace to continue.',
    selectWorkspaceHelp: 'Your account belongs to several workspaces. Choose the one to open.',
    invalidCredentials: 'The email address or password is incorrect.',
    invalidCredentialsHelp: 'Check both fields and try again.',
    signInUnavailable: 'Sign-in is unavailable at the moment.',
    signInUnavailableHelp: 'Try again in a few minutes.',
    signInRateLimited: 'Too many sign-in attempts. Try again in {seconds} seconds.',
    signInRetryCountdown: 'You can try again in {seconds} seconds.',
    signInRateLimitedHelp: 'For your security, sign-in is paused for a short while.',
    signInRateLimitReady: 'You can sign in again now.',
    haveInvitation: 'Have an invitation?',
    setUpAccount: 'Set up your account',
    invitationIntro: 'Enter the invitation token you received and choose a password.',
    invitationToken: 'Invitation token',
    newPassword: 'New password',
    confirmPassword: 'Confirm password',
    passwordHint: 'At least 12 characters.',
    passwordsDoNotMatch: 'The passwords do not match.',
    claimingInvitation: 'Setting up your account…',
    claimInvitation: 'Set up account',
    invitationUnavailable: 'This invitation is no longer valid.',
    invitationConflict: 'This invitation has already been used.',
    invitationFailed: 'The account could not be set up. Try again.',
    accountReady: 'Your account is ready',
    accountReadyCopy: 'Sign in with your email address and the password you chose.',
    recoveryReady: 'Your password was reset',
    recoveryReadyCopy: 'Sign in with your new password.',
    backToSignIn: 'Back to sign-in',
  },
  playerEnrollment: {
    heading: 'Pair this player',
    qrLabel: 'Pairing QR code',
    scan: 'Scan to pair',
    qrInstructions: 'Scan this QR code while signed in as a workspace administrator.',
    verificationCode: 'Verification code',
    divider: 'or',
    playerName: 'Player name',
    defaultPlayerName: 'Browser player',
    workspacePin: 'Workspace PIN',
    requestApproval: 'Request approval',
    approvalNote: 'An administrator of the workspace approves the pairing.',
    notPaired: 'This player is not paired.',
    validUntil: 'Valid until',
    waiting: 'Waiting for workspace approval…',
    expired: 'The pairing request expired. Request a new one.',
    qrUnavailable: 'The QR code could not be shown.',
    registrationFailed: 'The player could not be registered. Try again.',
  },
})

/**
 * Chosen for "de" and for tags such as "de-AT" or "DE_ch", since only the part before the first
 * separator counts. The texts address the reader formally, with "Sie". The placeholder keeps its
 * name {seconds} beside the German word "Sekunden"; a translated name would no longer match the
 * one used in the other catalogues.
 */
const DE = messages({
  language: 'Sprache',
  cmsLogin: {
    storyEyebrow: 'Jeder Bildschirm, immer auf Botschaft.',
    storyTitle: 'Einmal veröffentlichen. Überall im Takt abspielen.',
    preview: 'Vorschau',
    welcome: 'Willkommen zurück',
    heading: 'Im Arbeitsbereich anmelden',
    email: 'E-Mail-Adresse',
    password: 'Passwort',
    workspace: 'Arbeitsbereich',
    selectWorkspace: 'Arbeitsbereich wählen',
    signingIn: 'Anmeldung läuft…',
    signIn: 'Anmelden',
    selectWorkspaceError: 'Wählen Sie einen Arbeitsbereich, um fortzufahren.',
    selectWorkspaceHelp: 'Ihr Konto gehört zu mehreren Arbeitsbereichen. Wählen Sie den gewünschten.',
    invalidCredentials: 'E-Mail-Adresse oder Passwort ist falsch.',
    invalidCredentialsHelp: 'Prüfen Sie beide Felder und versuchen Sie es erneut.',
    signInUnavailable: 'Die Anmeldung ist gerade nicht verfügbar.',
    signInUnavailableHelp: 'Versuchen Sie es in einigen Minuten erneut.',
    signInRateLimited: 'Zu viele Anmeldeversuche. Erneut möglich in {seconds} Sekunden.',
    signInRetryCountdown: 'Erneuter Versuch in {seconds} Sekunden möglich.',
    signInRateLimitedHelp: 'Zu Ihrer Sicherheit ist die Anmeldung kurz gesperrt.',
    signInRateLimitReady: 'Sie können sich jetzt wieder anmelden.',
    haveInvitation: 'Sie haben eine Einladung?',
    setUpAccount: 'Konto einrichten',
    invitationIntro: 'Geben Sie Ihren Einladungscode ein und wählen Sie ein Passwort.',
    invitationToken: 'Einladungscode',
    newPassword: 'Neues Passwort',
    confirmPassword: 'Passwort bestätigen',
    passwordHint: 'Mindestens 12 Zeichen.',
    passwordsDoNotMatch: 'Die Passwörter stimmen nicht überein.',
    claimingInvitation: 'Konto wird eingerichtet…',
    claimInvitation: 'Konto einrichten',
    invitationUnavailable: 'Diese Einladung ist nicht mehr gültig.',
    invitationConflict: 'Diese Einladung wurde bereits verwendet.',
    invitationFailed: 'Das Konto konnte nicht eingerichtet werden. Bitte erneut versuchen.',
    accountReady: 'Ihr Konto ist bereit',
    accountReadyCopy: 'Melden Sie sich mit Ihrer E-Mail-Adresse und dem gewählten Passwort an.',
    recoveryReady: 'Ihr Passwort wurde zurückgesetzt',
    recoveryReadyCopy: 'Melden Sie sich mit Ihrem neuen Passwort an.',
    backToSignIn: 'Zurück zur Anmeldung',
  },
  playerEnrollment: {
    heading: 'Diesen Player koppeln',
    qrLabel: 'QR-Code zur Kopplung',
    scan: 'Zum Koppeln scannen',
    qrInstructions: 'Scannen Sie diesen QR-Code, während Sie als Administrator angemeldet sind.',
    verificationCode: 'Bestätigungscode',
    divider: 'oder',
    playerName: 'Player-Name',
    defaultPlayerName: 'Browser-Player',
    workspacePin: 'Arbeitsbereich-PIN',
    requestApproval: 'Freigabe anfordern',
    approvalNote: 'Ein Administrator des Arbeitsbereichs gibt die Kopplung frei.',
    notPaired: 'Dieser Player ist nicht gekoppelt.',
    validUntil: 'Gültig bis',
    waiting: 'Warten auf Freigabe durch den Arbeitsbereich…',
    expired: 'Die Kopplungsanfrage ist abgelaufen. Fordern Sie eine neue an.',
    qrUnavailable: 'Der QR-Code konnte nicht angezeigt werden.',
    registrationFailed: 'Der Player konnte nicht registriert werden. Bitte erneut versuchen.',
  },
})

/**
 * Chosen for "nl" and for regional tags such as "nl-BE"; the texts use the formal "u". The number
 * falls in mid-sentence here, as in "Probeer het over {seconds} seconden opnieuw.", which is why
 * the catalogues hold whole sentences with a placeholder and not a beginning to which a number is
 * added. The types check that each key is present, but not that its text is translated or still
 * contains {seconds}, so compare both by eye when editing.
 */
const NL = messages({
  language: 'Taal',
  cmsLogin: {
    storyEyebrow: 'Elk scherm, altijd op boodschap.',
    storyTitle: 'Eén keer publiceren. Overal gelijk afspelen.',
    preview: 'Voorbeeld',
    welcome: 'Welkom terug',
    heading: 'Aanmelden bij uw werkruimte',
    email: 'E-mailadres',
    password: 'Wachtwoord',
    workspace: 'Werkruimte',
    selectWorkspace: 'Kies een werkruimte',
    signingIn: 'Bezig met aanmelden…',
    signIn: 'Aanmelden',
    selectWorkspaceError: 'Kies een werkruimte om door te gaan.',
    selectWorkspaceHelp: 'Uw account hoort bij meerdere werkruimtes. Kies de werkruimte die u wilt openen.',
    invalidCredentials: 'Het e-mailadres of wachtwoord is onjuist.',
    invalidCredentialsHelp: 'Controleer beide velden en probeer het opnieuw.',
    signInUnavailable: 'Aanmelden is op dit moment niet mogelijk.',
    signInUnavailableHelp: 'Probeer het over enkele minuten opnieuw.',
    signInRateLimited: 'Te veel aanmeldpogingen. Probeer het over {seconds} seconden opnieuw.',
    signInRetryCountdown: 'U kunt het over {seconds} seconden opnieuw proberen.',
    signInRateLimitedHelp: 'Voor uw veiligheid is aanmelden even gepauzeerd.',
    signInRateLimitReady: 'U kunt zich nu weer aanmelden.',
    haveInvitation: 'Hebt u een uitnodiging?',
    setUpAccount: 'Account instellen',
    invitationIntro: 'Voer de uitnodigingscode in die u hebt ontvangen en kies een wachtwoord.',
    invitationToken: 'Uitnodigingscode',
    newPassword: 'Nieuw wachtwoord',
    confirmPassword: 'Wachtwoord bevestigen',
    passwordHint: 'Minstens 12 tekens.',
    passwordsDoNotMatch: 'De wachtwoorden komen niet overeen.',
    claimingInvitation: 'Account wordt ingesteld…',
    claimInvitation: 'Account instellen',
    invitationUnavailable: 'Deze uitnodiging is niet meer geldig.',
    invitationConflict: 'Deze uitnodiging is al gebruikt.',
    invitationFailed: 'Het account kon niet worden ingesteld. Probeer het opnieuw.',
    accountReady: 'Uw account is klaar',
    accountReadyCopy: 'Meld u aan met uw e-mailadres en het gekozen wachtwoord.',
    recoveryReady: 'Uw wachtwoord is opnieuw ingesteld',
    recoveryReadyCopy: 'Meld u aan met uw nieuwe wachtwoord.',
    backToSignIn: 'Terug naar aanmelden',
  },
  playerEnrollment: {
    heading: 'Deze player koppelen',
    qrLabel: 'QR-code voor koppelen',
    scan: 'Scan om te koppelen',
    qrInstructions: 'Scan deze QR-code terwijl u bent aangemeld als beheerder van de werkruimte.',
    verificationCode: 'Verificatiecode',
    divider: 'of',
    playerName: 'Playernaam',
    defaultPlayerName: 'Browserplayer',
    workspacePin: 'Werkruimte-pincode',
    requestApproval: 'Goedkeuring aanvragen',
    approvalNote: 'Een beheerder van de werkruimte keurt de koppeling goed.',
    notPaired: 'Deze player is niet gekoppeld.',
    validUntil: 'Geldig tot',
    waiting: 'Wachten op goedkeuring van de werkruimte…',
    expired: 'De koppelingsaanvraag is verlopen. Vraag een nieuwe aan.',
    qrUnavailable: 'De QR-code kon niet worden getoond.',
    registrationFailed: 'De player kon niet worden geregistreerd. Probeer het opnieuw.',
  },
})

/** The messages of each interface language. */
export const PUBLIC_ENTRY_CATALOGS: Readonly<Record<'de' | 'en' | 'nl', PublicEntryMessages>> = Object.freeze(
  {
    de: DE,
    en: EN,
    nl: NL,
  },
)
