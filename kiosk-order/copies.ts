/** The ordering page's texts in German, English and Dutch: page texts, demo hardware texts, provider texts. */

import type { KioskLocale } from './catalog.ts'

/**
 * A member is a plain string when its text is fixed and a function when a number or a product name
 * goes into it. The function returns the whole phrase, so a caller must not join pieces itself:
 * word order and plural forms differ between the languages. A new member has to be filled in for
 * each locale, or the tables below no longer compile.
 */
export interface KioskCopy {
  title: string
  subtitle: string
  all: string
  burgers: string
  sides: string
  drinks: string
  desserts: string
  demo: string
  products: string
  review: string
  pay: string
  cart: string
  /**
   * The number is part of the result, so the page puts it in front of the price without adding a
   * count. Zero has to read well too, since the caption is also written for an empty basket.
   */
  articles(count: number): string
  order: string
  total: string
  checkout: string
  keepShopping: string
  add(name: string): string
  remove(name: string): string
  added(name: string): string
  paymentTitle: string
  paymentHint: string
  paymentStatus: string
  paymentNote: string
  simulate: string
  processing: string
  back: string
  complete: string
  completeHelp: string
  demoNumber: string
  newOrder: string
  reset: string
  fullscreen: string
  stillThere: string
  /**
   * Called again on each inactivity check while the warning is open, with the seconds left. The
   * page resets at zero instead of showing the text, so the smallest value passed is 1.
   */
  idle(seconds: number): string
  continue: string
  startOver: string
  idleReset: string
  language: string
  screen: string
  /**
   * Serves as the accessible label of a basket line's number, which on screen is just the bare
   * digit.
   */
  quantity(count: number): string
  demoOnly: string
}

export interface KioskHardwareCopy {
  waiting: string
  hint: string
  detected: string
  disabled: string
  unavailable: string
  led: string
  ready: string
}

/**
 * These texts belong to the provider payment, whose outcome can stay open, unlike the simulated
 * one. That is why an unknown result and a failed one have separate texts: the first must keep the
 * customer from paying twice, the second tells them that the basket is still there.
 */
export interface KioskProviderCopy {
  ready: string
  start: string
  pending: string
  unknown: string
  failed: string
  recover: string
  unavailable: string
  note: string
  confirmed: string
}

/**
 * Freezing is shallow, so each locale's set is frozen first and the outer record after it;
 * freezing just the record would still let a single text be overwritten. The objects passed in are
 * frozen themselves, not copied. The record type demands an entry for each locale, so a lookup by
 * locale needs no fallback.
 */
function frozen<T>(sets: Record<KioskLocale, T>): Readonly<Record<KioskLocale, Readonly<T>>> {
  for (const set of Object.values(sets)) Object.freeze(set)
  return Object.freeze(sets)
}

/**
 * The type argument is given explicitly so that the parameters of the inline functions, such as
 * `count` and `name`, get their types from the interface, and a misspelled or missing text is a
 * compile error.
 */
export const copies = frozen<KioskCopy>({
  de: {
    title: 'Worauf hast du Lust?',
    subtitle: 'Guter Geschmack für einen besseren Tag.',
    all: 'Alle',
    burgers: 'Burger',
    sides: 'Beilagen',
    drinks: 'Getränke',
    desserts: 'Dessert',
    demo: 'DEMO',
    products: 'Auswählen',
    review: 'Prüfen',
    pay: 'Bezahlen',
    cart: 'Warenkorb ansehen',
    // The German noun is the same in singular and plural, so no case is needed: 1 gives "1
    // Artikel" and 3 gives "3 Artikel".
    articles: (count) => `${count} Artikel`,
    order: 'Deine Bestellung',
    total: 'Gesamt',
    checkout: 'Zur Zahlung',
    keepShopping: 'Weiter einkaufen',
    // German puts the verb after the name where English puts it before, so the name cannot simply
    // be appended to a fixed prefix.
    add: (name) => `${name} hinzufügen`,
    // The wording says that one piece is taken away, which matches the step of -1 that a remove
    // button causes; a line with quantity 3 stays with 2.
    remove: (name) => `Einmal ${name} entfernen`,
    added: (name) => `${name} hinzugefügt`,
    paymentTitle: 'Kontaktlos bezahlen',
    paymentHint: 'Karte oder Smartphone an den markierten Bereich halten.',
    paymentStatus: 'Demo-Zahlung bereit',
    paymentNote: 'Dies ist eine Demo. Es wird nichts abgebucht und keine echte Bestellung übermittelt.',
    simulate: 'Demo-Zahlung simulieren',
    processing: 'Demo-Zahlung wird simuliert …',
    back: 'Zurück zum Warenkorb',
    complete: 'Demo abgeschlossen',
    completeHelp: 'So könnte die Bestätigung nach einer erfolgreichen Zahlung aussehen.',
    demoNumber: 'Demo-Bestellnummer',
    newOrder: 'Neue Bestellung',
    reset: 'Neu starten',
    fullscreen: 'Vollbild',
    stillThere: 'Bist du noch da?',
    idle: (seconds) =>
      `In ${seconds} Sekunden kehrt der Kiosk zur Startseite zurück. Dein Warenkorb wird geleert.`,
    continue: 'Weiter bestellen',
    startOver: 'Zur Startseite',
    idleReset: 'Die Demo wurde wegen Inaktivität zurückgesetzt.',
    language: 'Sprache',
    screen: 'Bestellkiosk',
    quantity: (count) => `Menge ${count}`,
    demoOnly: 'Demo · keine echte Zahlung',
  },
  en: {
    title: 'What are you craving?',
    subtitle: 'Great taste for a brighter day.',
    all: 'All',
    burgers: 'Burgers',
    sides: 'Sides',
    drinks: 'Drinks',
    desserts: 'Dessert',
    demo: 'DEMO',
    products: 'Choose',
    review: 'Review',
    pay: 'Pay',
    cart: 'View basket',
    // Only exactly 1 takes the singular: 0 gives "0 items", 1 gives "1 item" and 2 gives "2
    // items".
    articles: (count) => `${count} ${count === 1 ? 'item' : 'items'}`,
    order: 'Your order',
    total: 'Total',
    checkout: 'Continue to payment',
    keepShopping: 'Keep shopping',
    add: (name) => `Add ${name}`,
    remove: (name) => `Remove one ${name}`,
    added: (name) => `${name} added`,
    paymentTitle: 'Contactless payment',
    paymentHint: 'Hold your card or smartphone near the marked area.',
    paymentStatus: 'Demo payment ready',
    paymentNote: 'This is a demo. No money is charged and no real order is submitted.',
    simulate: 'Simulate demo payment',
    processing: 'Simulating demo payment …',
    back: 'Back to basket',
    complete: 'Demo complete',
    completeHelp: 'This is how confirmation after a successful payment could look.',
    demoNumber: 'Demo order number',
    newOrder: 'New order',
    reset: 'Start again',
    fullscreen: 'Fullscreen',
    stillThere: 'Are you still there?',
    idle: (seconds) =>
      `The kiosk will return to the start page in ${seconds} seconds. Your basket will be cleared.`,
    continue: 'Continue ordering',
    startOver: 'Return to start',
    idleReset: 'The demo was reset after inactivity.',
    language: 'Language',
    screen: 'Ordering kiosk',
    quantity: (count) => `Quantity ${count}`,
    demoOnly: 'Demo · no real payment',
  },
  nl: {
    title: 'Waar heb je zin in?',
    subtitle: 'Goede smaak voor een mooiere dag.',
    all: 'Alles',
    burgers: 'Burgers',
    sides: 'Bijgerechten',
    drinks: 'Dranken',
    desserts: 'Dessert',
    demo: 'DEMO',
    products: 'Kiezen',
    review: 'Controleren',
    pay: 'Betalen',
    cart: 'Winkelmand bekijken',
    // Same rule as in English, with zero in the plural: "0 artikelen", "1 artikel", "2 artikelen".
    articles: (count) => `${count} ${count === 1 ? 'artikel' : 'artikelen'}`,
    order: 'Je bestelling',
    total: 'Totaal',
    checkout: 'Naar betalen',
    keepShopping: 'Verder winkelen',
    add: (name) => `${name} toevoegen`,
    // The accents mark the numeral "one"; without them the word would read as the article "a".
    remove: (name) => `Eén ${name} verwijderen`,
    added: (name) => `${name} toegevoegd`,
    paymentTitle: 'Contactloos betalen',
    paymentHint: 'Houd je kaart of smartphone bij het gemarkeerde vlak.',
    paymentStatus: 'Demobetaling gereed',
    paymentNote: 'Dit is een demo. Er wordt niets afgeschreven en er wordt geen echte bestelling verstuurd.',
    simulate: 'Demobetaling simuleren',
    processing: 'Demobetaling wordt gesimuleerd …',
    back: 'Terug naar winkelmand',
    complete: 'Demo voltooid',
    completeHelp: 'Zo zou de bevestiging na een geslaagde betaling eruit kunnen zien.',
    demoNumber: 'Demobestelnummer',
    newOrder: 'Nieuwe bestelling',
    reset: 'Opnieuw beginnen',
    fullscreen: 'Volledig scherm',
    stillThere: 'Ben je er nog?',
    idle: (seconds) =>
      `Over ${seconds} seconden keert de kiosk terug naar de startpagina. Je winkelmand wordt geleegd.`,
    continue: 'Verder bestellen',
    startOver: 'Naar de startpagina',
    idleReset: 'De demo is wegens inactiviteit teruggezet.',
    language: 'Taal',
    screen: 'Bestelkiosk',
    quantity: (count) => `Aantal ${count}`,
    demoOnly: 'Demo · geen echte betaling',
  },
})

/**
 * Kept apart from the page texts because they describe the state of reader and LED bar, which can
 * change while the page is open. The page then exchanges the hardware line and the payment status
 * in place instead of drawing everything again.
 */
export const hardwareCopies = frozen<KioskHardwareCopy>({
  de: {
    waiting: 'Testkarte an den NFC-Leser halten',
    hint: 'Testkarte an die NFC-Markierung rechts halten.',
    detected: 'Testkarte erkannt · Demo-Zahlung …',
    disabled: 'NFC ist ausgeschaltet',
    unavailable: 'NFC-Leser noch nicht verfügbar',
    led: 'LED-Leiste noch nicht verbunden',
    ready: 'NFC bereit',
  },
  en: {
    waiting: 'Tap your test card on the NFC reader',
    hint: 'Hold your test card at the NFC marking on the right.',
    detected: 'Test card detected · demo payment …',
    disabled: 'NFC is switched off',
    unavailable: 'NFC reader is not available yet',
    led: 'LED bar is not connected yet',
    ready: 'NFC ready',
  },
  nl: {
    waiting: 'Houd je testkaart bij de NFC-lezer',
    hint: 'Houd je testkaart bij de NFC-markering rechts.',
    detected: 'Testkaart herkend · demobetaling …',
    disabled: 'NFC is uitgeschakeld',
    unavailable: 'NFC-lezer nog niet beschikbaar',
    led: 'LED-balk nog niet verbonden',
    ready: 'NFC gereed',
  },
})

/**
 * The failure text promises that the basket is kept. The way back from a provider payment relies
 * on this: it goes to the cart step without emptying the cart, so a change there has to keep text
 * and behaviour in agreement.
 */
export const providerCopies = frozen<KioskProviderCopy>({
  de: {
    ready: 'Dovede Pay Demo bereit',
    start: 'Dovede-Demo starten',
    pending: 'Dovede-Zahlung läuft …',
    unknown: 'Zahlungsergebnis unklar. Keine erneute Zahlung starten.',
    failed: 'Demo-Zahlung abgebrochen oder nicht bestätigt. Dein Warenkorb bleibt erhalten.',
    recover: 'Zahlungsergebnis prüfen',
    unavailable: 'Dovede-Demo noch nicht bereit',
    note: 'Dovede-Demo · ausschließlich Mockup-/Testkarte verwenden. Keine echte Bestellung.',
    confirmed: 'Dovede hat die Demo-Zahlung bestätigt.',
  },
  en: {
    ready: 'Dovede Pay Demo ready',
    start: 'Start Dovede demo',
    pending: 'Dovede payment in progress …',
    unknown: 'Payment result unknown. Do not start another payment.',
    failed: 'Demo payment cancelled or not confirmed. Your basket is retained.',
    recover: 'Check payment result',
    unavailable: 'Dovede demo is not ready yet',
    note: 'Dovede demo · use a mockup/test card only. No real order.',
    confirmed: 'Dovede confirmed the demo payment.',
  },
  nl: {
    ready: 'Dovede Pay Demo gereed',
    start: 'Dovede-demo starten',
    pending: 'Dovede-betaling bezig …',
    unknown: 'Betalingsresultaat onduidelijk. Start geen nieuwe betaling.',
    failed: 'Demobetaling geannuleerd of niet bevestigd. Je winkelmand blijft bewaard.',
    recover: 'Betalingsresultaat controleren',
    unavailable: 'Dovede-demo nog niet gereed',
    note: 'Dovede-demo · gebruik alleen een mockup-/testkaart. Geen echte bestelling.',
    confirmed: 'Dovede heeft de demobetaling bevestigd.',
  },
})
