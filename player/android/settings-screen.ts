/**
 * The settings and pairing form, built from the configuration record it shows. Every text that comes
 * from the configuration or the branding goes in as text; catalog texts carry their key so a change of
 * language relabels them.
 */

import type { ProductBranding } from './branding.ts'
import {
  ANDROID_MODE_LEGACY,
  ANDROID_MODE_MODERN,
  type AndroidConfiguration,
  type AndroidPlayerMode,
  DEFAULT_MODERN_SERVER_ORIGIN,
  type ModernEnrollment,
} from './configuration.ts'
import type { AndroidPlayerCopyKey } from './player-copy.ts'
import { PUBLIC_ENTRY_LOCALES, publicEntryMessages } from './public-entry-locale.ts'
import { type PlayerPageText, TEXT_MARKERS } from './status-line.ts'

/**
 * The single builder here makes the whole form in one pass and hands back the elements its caller
 * has to wire up; it attaches no listeners and does not insert the form into the page. The
 * configuration supplies the starting values, the mode picks the panel that is open first, and the
 * enrollment decides what the cloud panel holds. Panel switching is a closure over both panels: it
 * runs once before the return, and the caller has to run it again when the mode choice changes.
 */
export const SETTINGS_FORM_CLASS = 'panel pairing android-player-settings'
/**
 * Read by showPanelFor, which sets the limit on the one display name field that both modes share.
 */
const DISPLAY_NAME_MAXIMUM: Readonly<Record<AndroidPlayerMode, number>> = Object.freeze({
  modern: 255,
  legacy: 128,
})

export interface SettingsScreenInput {
  configuration: AndroidConfiguration
  mode: AndroidPlayerMode
  /** The pairing state to show in the cloud panel; null shows the panel's legend and note alone. */
  enrollment: ModernEnrollment | null
  branding: ProductBranding
  text: PlayerPageText
}

/**
 * Two buttons depend on the input: backButton is null unless the configuration is marked as
 * configured, and qrButton is null unless the enrollment status is 'none'.
 */
export interface SettingsScreen {
  form: HTMLFormElement
  languageSwitch: HTMLElement
  modeChoice: HTMLSelectElement
  displayName: HTMLInputElement
  cloudPanel: HTMLFieldSetElement
  legacyPanel: HTMLFieldSetElement
  saveButton: HTMLButtonElement
  backButton: HTMLButtonElement | null
  exitButton: HTMLButtonElement
  qrButton: HTMLButtonElement | null
  /** The pairing view inside the cloud panel: the PIN, the pending QR code or the paired display. */
  pairingView: HTMLElement
  error: HTMLElement
  /** Shows only the panel of `mode` and fits the display name field to it. */
  showPanelFor(mode: string): void
}

/**
 * Turns a value that is not a string into '', so that the `||` chains below move on to their next
 * choice.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function buildSettingsScreen(document: Document, input: SettingsScreenInput): SettingsScreen {
  // The page texts are renamed to `page` because a local called `text` would hide the helper
  // function above.
  const { configuration, mode, enrollment, branding, text: page } = input
  const create = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string) => {
    const element = document.createElement(tag)
    if (className) element.className = className
    return element
  }
  const marked = (key: AndroidPlayerCopyKey, tag = 'span') => page.localizedText(key, tag)
  // The label wraps its input, which ties the two together without an id or a `for` attribute. The
  // parameter `input` hides the screen input of the same name inside this function.
  const field = (labelKey: AndroidPlayerCopyKey, input: HTMLElement, extra?: Node[]) => {
    const label = create('label', 'field')
    label.append(marked(labelKey), input, ...(extra ?? []))
    return label
  }
  // Only the literal true counts. A string 'true' would give the first-time heading, no back
  // button and no 'keepPin' placeholder.
  const configured = configuration.configured === true

  const form = create('form', SETTINGS_FORM_CLASS)
  // Refers to the id given to the heading below; both must change together.
  form.setAttribute('aria-labelledby', 'settings-heading')

  const languageSwitch = create('div', 'public-language-switch')
  languageSwitch.setAttribute('role', 'group')
  languageSwitch.setAttribute('aria-label', publicEntryMessages(page.locale).language)
  for (const locale of PUBLIC_ENTRY_LOCALES) {
    const button = create('button')
    // A button inside a form submits it by default, so each button here that must not save needs
    // the explicit type.
    button.type = 'button'
    button.setAttribute(TEXT_MARKERS.locale, locale)
    button.textContent = locale.toUpperCase()
    languageSwitch.append(button)
  }

  const productLine = create('div', 'product-line')
  if (branding.markUrl !== null) {
    const mark = create('img', 'product-mark')
    mark.src = branding.markUrl
    // The empty alternative text marks the image as decoration; the player name follows it as
    // text.
    mark.alt = ''
    productLine.append(mark)
  }
  const eyebrow = create('span', 'eyebrow')
  eyebrow.textContent = branding.playerName
  productLine.append(eyebrow)

  const heading = marked(configured ? 'headingConfigured' : 'heading', 'h1')
  heading.id = 'settings-heading'

  const facts: HTMLElement[] = []
  const identity = configuration.identity
  for (const [key, value] of [
    ['playerId', identity?.playerId],
    ['playerMac', identity?.macAddress],
  ] as const) {
    // A fact that is missing or empty gets no line at all, so `facts` may stay empty.
    if (typeof value !== 'string' || value === '') continue
    const line = create('p', 'player-fact')
    const shown = create('code')
    shown.textContent = value
    line.append(marked(key), ' ', shown)
    facts.push(line)
  }

  const modeChoice = create('select')
  modeChoice.name = 'mode'
  const modern = create('option')
  modern.value = ANDROID_MODE_MODERN
  modern.textContent = branding.cmsName
  const legacy = create('option')
  legacy.value = ANDROID_MODE_LEGACY
  // An option shows plain text only, so the catalog key and the text are set by hand instead of
  // through an element from `marked`. The modern option carries no key because its name comes from
  // the branding.
  legacy.setAttribute(TEXT_MARKERS.text, 'legacyMode')
  legacy.textContent = page.text('legacyMode')
  modeChoice.append(modern, legacy)
  // Must follow the append: a select takes a value only if an option with it is already there.
  modeChoice.value = mode

  const baseUrl = create('input')
  baseUrl.type = 'url'
  baseUrl.name = 'baseUrl'
  baseUrl.required = true
  baseUrl.maxLength = 2048
  baseUrl.placeholder = 'https://cms.example.com'
  baseUrl.autocomplete = 'off'
  // A saved address wins. Without one, modern mode starts with the default origin and legacy mode
  // with an empty field, which `required` then makes the user fill in.
  baseUrl.value =
    text(configuration.baseUrl) || (mode === ANDROID_MODE_MODERN ? DEFAULT_MODERN_SERVER_ORIGIN : '')

  const displayName = create('input')
  displayName.type = 'text'
  displayName.name = 'displayName'
  displayName.required = true
  displayName.autocomplete = 'off'
  // The first non-empty string is used: with displayName '' and dmpName 'Lobby' the field starts
  // with 'Lobby'.
  displayName.value = text(configuration.displayName) || text(configuration.dmpName) || branding.playerName

  const cloudPanel = create('fieldset', 'settings-panel cloud-panel')
  cloudPanel.dataset.mode = ANDROID_MODE_MODERN
  const cloudNote = marked('credentials', 'p')
  cloudNote.className = 'note'
  cloudPanel.append(marked('enrollment', 'legend'), cloudNote)
  const pairingView = create('div', 'pairing-view')
  // The view is created in every case so that the returned handle is never null, but with a null
  // enrollment it stays outside the panel and nothing put in it shows.
  if (enrollment !== null) cloudPanel.append(pairingView)
  let qrButton: HTMLButtonElement | null = null
  // Status 'none' gets the PIN entry and 'active' the paired name. Any other status leaves the
  // view empty at this point, with qrButton null.
  if (enrollment?.status === 'none') {
    const pin = create('input')
    pin.name = 'tenantPin'
    pin.inputMode = 'numeric'
    pin.autocomplete = 'one-time-code'
    // The browser matches a pattern against the whole value, so '12345' fails. An empty field
    // passes, because the input is not marked as required.
    pin.pattern = '[0-9]{6}'
    pin.minLength = 6
    pin.maxLength = 6
    pin.placeholder = '000000'
    const help = marked('tenantPinHelp', 'p')
    help.className = 'help'
    qrButton = marked('useQrInstead', 'button') as HTMLButtonElement
    qrButton.type = 'button'
    qrButton.className = 'secondary'
    pairingView.append(field('tenantPin', pin), help, qrButton)
  } else if (enrollment?.status === 'active') {
    const paired = create('p', 'paired')
    const name = create('span')
    name.textContent = enrollment.name
    paired.append(marked('paired', 'strong'), ' ', name)
    const note = marked('pairedNote', 'p')
    note.className = 'note'
    pairingView.append(paired, note)
  }

  const legacyPanel = create('fieldset', 'settings-panel legacy-panel')
  legacyPanel.dataset.mode = ANDROID_MODE_LEGACY
  const pin = create('input')
  pin.type = 'password'
  pin.name = 'pin'
  pin.autocomplete = 'off'
  pin.maxLength = 256
  // The stored PIN is not written into the field. This placeholder appears only when a saved
  // configuration is opened in legacy mode; a player opened in modern mode does not get it.
  if (configured && mode === ANDROID_MODE_LEGACY) {
    pin.setAttribute(TEXT_MARKERS.placeholder, 'keepPin')
    pin.placeholder = page.text('keepPin')
  }
  const playlistId = create('input')
  playlistId.type = 'text'
  playlistId.name = 'playlistId'
  playlistId.inputMode = 'numeric'
  playlistId.pattern = '[0-9]*'
  playlistId.maxLength = 128
  playlistId.autocomplete = 'off'
  // The type is tested rather than truthiness, so the number 0 becomes '0' and is not lost as an
  // empty field.
  playlistId.value =
    typeof configuration.playlistId === 'string' || typeof configuration.playlistId === 'number'
      ? String(configuration.playlistId)
      : ''
  const legacyNote = marked('legacyNote', 'p')
  legacyNote.className = 'note'
  legacyPanel.append(
    marked('legacyMode', 'legend'),
    field('registrationPin', pin),
    field('playlistId', playlistId),
    legacyNote,
  )

  const actions = create('div', 'actions')
  const saveButton = marked('save', 'button') as HTMLButtonElement
  saveButton.type = 'submit'
  actions.append(saveButton)
  let backButton: HTMLButtonElement | null = null
  if (configured) {
    backButton = marked('backToPlayback', 'button') as HTMLButtonElement
    backButton.type = 'button'
    backButton.className = 'secondary'
    actions.append(backButton)
  }
  const exitButton = marked('exitApp', 'button') as HTMLButtonElement
  exitButton.type = 'button'
  exitButton.className = 'secondary'
  actions.append(exitButton)

  const error = create('p', 'error')
  // With this role, assistive technology announces a message when it is written into the
  // paragraph, which starts empty.
  error.setAttribute('role', 'alert')

  form.append(
    languageSwitch,
    productLine,
    heading,
    ...facts,
    field('serverMode', modeChoice),
    field('serverUrl', baseUrl),
    field('displayName', displayName),
    cloudPanel,
    legacyPanel,
    actions,
    error,
  )

  // Compares with the mode stored on each panel. A string that matches neither hides and disables
  // both panels and gets the modern name limit.
  const showPanelFor = (chosen: string) => {
    for (const panel of [cloudPanel, legacyPanel]) {
      const shown = panel.dataset.mode === chosen
      panel.hidden = !shown
      // A hidden panel's fields neither count in the form's own checks nor in its values.
      panel.disabled = !shown
    }
    // 128 for legacy, 255 otherwise. The attribute limits what the user types; it does not shorten
    // a value already in the field.
    displayName.maxLength =
      chosen === ANDROID_MODE_LEGACY ? DISPLAY_NAME_MAXIMUM.legacy : DISPLAY_NAME_MAXIMUM.modern
  }
  // Sets the first hidden and disabled states and the name limit; nothing above has set them.
  showPanelFor(mode)

  return {
    form,
    languageSwitch,
    modeChoice,
    displayName,
    cloudPanel,
    legacyPanel,
    saveButton,
    backButton,
    exitButton,
    qrButton,
    pairingView,
    error,
    showPanelFor,
  }
}
