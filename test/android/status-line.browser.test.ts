/*
 * Checks in a browser DOM that one PlayerPageText object can switch a page's language in place.
 * Each test mounts the same form and status element, creates the object with a starting locale,
 * then assigns another locale and calls refreshLanguage before it looks at the changed texts.
 * Expected texts are literals, apart from the expiry date, which the test formats itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PlayerPageText } from '../../player/android/status-line.ts'

const EXPIRY = '2027-03-04T15:30:00.000Z'

// Both tests use the status element by its id in the shared document, so elements left by an
// earlier test would be found first.
afterEach(() => {
  document.body.replaceChildren()
})

function mount(): HTMLElement {
  const root = document.createElement('form')
  // The last marker names a key that has no translation, so its own text has to survive a refresh.
  root.innerHTML = `
    <div class="public-language-switch" role="group">
      <button type="button" data-player-locale="de">DE</button>
      <button type="button" data-player-locale="en">EN</button>
      <button type="button" data-player-locale="nl">NL</button>
    </div>
    <h1 data-player-text="heading">Player configuration</h1>
    <p>ID <span data-player-text="playerId">Player ID:</span> <span>p-1</span></p>
    <input name="pin" data-player-placeholder="keepPin" placeholder="Leave empty to keep existing PIN">
    <button type="button" data-player-aria-label="maintenanceTopLeft" aria-label="Maintenance access, top left"></button>
    <p data-enrollment-expiry="${EXPIRY}"></p>
    <p data-player-text="noSuchKey">kept</p>`
  const status = document.createElement('div')
  status.id = 'status'
  status.setAttribute('role', 'status')
  status.textContent = 'Starting…'
  document.body.append(root, status)
  return root
}

describe('localised text refresh in Chromium', () => {
  it('relabels every marker, the language buttons, the expiry line and the status line without a reload', () => {
    const root = mount()
    const text = new PlayerPageText({ locale: 'en' })
    text.refreshLanguage()
    text.setLocalizedStatus('onlineVersion', 42)
    const status = document.getElementById('status')!
    const buttons = Array.from(root.querySelectorAll('button[data-player-locale]'))
    const expiry = root.querySelector('[data-enrollment-expiry]')!
    // The expected date is formatted in the machine's own time zone, so the test does not depend
    // on where it runs.
    const english = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(
      Date.parse(EXPIRY),
    )
    expect(expiry.textContent).toBe(`Valid until ${english}`)
    expect(buttons.map((button) => button.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false'])
    expect(buttons[1].getAttribute('aria-label')).toBe('Language: EN')
    expect(status.textContent).toBe('Online · version 42')
    // The element's identity is compared after the switch, which proves that the form was updated
    // and not rebuilt.
    const before = document.body.firstElementChild

    text.locale = 'de'
    text.refreshLanguage(root)

    expect(document.body.firstElementChild).toBe(before)
    expect(root.querySelector('h1')!.textContent).toBe('Player einrichten')
    expect(root.querySelector('[data-player-text="playerId"]')!.textContent).toBe('Player-ID:')
    expect(root.querySelector('input')!.placeholder).toBe('Leer lassen, um die bisherige PIN zu behalten')
    expect(root.querySelector('[data-player-aria-label]')!.getAttribute('aria-label')).toBe(
      'Wartungszugang, oben links',
    )
    expect(root.querySelector('[data-player-text="noSuchKey"]')!.textContent).toBe('kept')
    expect(buttons.map((button) => button.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false'])
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Sprache: DE',
      'Sprache: EN',
      'Sprache: NL',
    ])
    const german = new Intl.DateTimeFormat('de', { dateStyle: 'medium', timeStyle: 'short' }).format(
      Date.parse(EXPIRY),
    )
    // If both locales formatted the date alike, the expiry assertion could not tell a refreshed
    // date from a stale one.
    expect(german).not.toBe(english)
    expect(german).toMatch(/^\d{2}\.\d{2}\.2027, \d{2}:\d{2}$/)
    expect(expiry.textContent).toBe(`Gültig bis ${german}`)
    // The status element lies outside root, yet it follows the new language and keeps its argument
    // 42 although only root was passed.
    expect(status.textContent).toBe('Online · Version 42')
  })

  it('places a text by key in an inline element that follows the language', () => {
    mount()
    const text = new PlayerPageText({ locale: 'nl' })
    const element = text.localizedText('cannotStart')
    document.body.append(element)
    expect(element.tagName).toBe('SPAN')
    expect(element.textContent).toBe('Kan niet starten')
    text.locale = 'en'
    text.refreshLanguage()
    expect(element.textContent).toBe('Cannot start')
    // This text came from mount and not from setLocalizedStatus, so the refresh has to leave it as
    // it is.
    expect(document.getElementById('status')!.textContent).toBe('Starting…')
  })
})
