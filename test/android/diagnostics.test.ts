/*
 * Checks two things: how a thrown value is reduced to one line of diagnostics that may be shown,
 * and how the page's status text follows runtime events. The first group feeds errors of many
 * shapes into the pure formatting functions and compares whole lines, so wording, order and
 * separators are all fixed. The second group builds a text object over a fake status element and a
 * mocked console, sends it events, and reads back the element's text or the logged lines. Each
 * test in that group builds its own set, so no status or log carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { localErrorDiagnostics, safeRuntimeErrorCode } from '../../player/android/diagnostics.ts'
import { AndroidBridgeError } from '../../player/android/native-bridge.ts'
import { PlayerPageText } from '../../player/android/status-line.ts'
import { PlaybackMediaError } from '../../player/playback/media/errors.ts'

/**
 * Puts the members straight onto a plain Error as own properties, with no check of their type.
 * That is how the table can pass a status as text or a cause that is a bare object.
 */
function coded(message: string, members: Record<string, unknown>): Error {
  return Object.assign(new Error(message), members)
}

const VIDEO = { assetId: 'clip', mediaType: 'video', context: 'scene-layer', layerId: 'l1' } as const

describe('diagnostics line', () => {
  // Each row holds a label, the thrown value and the complete expected line. Parts that don't
  // apply are left out together with their separator, so an error with nothing usable beside its
  // message yields the message alone. A code off the list is not printed but still selects the
  // category: "SYNC_FAILED" appears nowhere in its line, while the allow-listed code of its cause
  // does. Signals name words found in the code, so "invalid pin" gives PIN and INVALID, while
  // "TENANT_PIN_REJECTED" gives the category without signals.
  it.each([
    ['a bare text', 'PIN 123456 rejected', 'Unexpected player error.'],
    ['null', null, 'Unexpected player error.'],
    ['a plain error', new Error('Boom.'), 'Boom.'],
    [
      'an allow-listed code',
      new AndroidBridgeError('Refused.', 'NETWORK_FAILURE'),
      'Refused. · code=NETWORK_FAILURE · category=UNRECOGNIZED_SERVER_ERROR',
    ],
    [
      'the older server\'s "SESSION EXPIRED"',
      coded('Legacy request failed.', { code: 'SESSION EXPIRED' }),
      'Legacy request failed. · category=SESSION_REJECTED',
    ],
    [
      'invalid and pin as words',
      coded('Legacy request failed.', { code: 'invalid pin' }),
      'Legacy request failed. · category=PIN_REJECTED · signals=PIN,INVALID',
    ],
    [
      '"TENANT_PIN_REJECTED", whose underscores join the word',
      new AndroidBridgeError('Rejected.', 'TENANT_PIN_REJECTED'),
      'Rejected. · category=PIN_REJECTED',
    ],
    [
      'the same allow-listed code on the cause',
      coded('Revoked.', {
        code: 'MODERN_CREDENTIAL_REVOKED',
        cause: { code: 'MODERN_CREDENTIAL_REVOKED' },
      }),
      'Revoked. · code=MODERN_CREDENTIAL_REVOKED · category=UNRECOGNIZED_SERVER_ERROR',
    ],
    [
      'an allow-listed cause under a code off the list',
      coded('Sync failed.', { code: 'SYNC_FAILED', cause: new AndroidBridgeError('x', 'HEARTBEAT_TIMEOUT') }),
      'Sync failed. · cause=HEARTBEAT_TIMEOUT · category=UNRECOGNIZED_SERVER_ERROR',
    ],
    [
      'a cause code off the list',
      coded('Sync failed.', { code: 'NETWORK_FAILURE', cause: { code: 'PIN_123456' } }),
      'Sync failed. · code=NETWORK_FAILURE · category=UNRECOGNIZED_SERVER_ERROR',
    ],
    [
      'a status of 503',
      coded('Legacy request failed.', { code: 'Device not registered', status: 503 }),
      'Legacy request failed. · category=PLAYER_IDENTITY_REJECTED · signals=DEVICE,REGISTER · HTTP 503',
    ],
    ['statuses outside 100 to 599 or not whole', coded('x', { status: 99.5 }), 'x'],
    ['a status of 600', coded('x', { status: 600 }), 'x'],
    ['a status as text', coded('x', { status: '503' }), 'x'],
    [
      'a media element error with code 3',
      new PlaybackMediaError('media-element-error', VIDEO, { elementErrorCode: 3 }),
      'Playback video element reported an error. · code=media-element-error · category=UNRECOGNIZED_SERVER_ERROR · mediaError=MEDIA_ERR_DECODE',
    ],
    ['an element error code 7', coded('x', { details: { elementErrorCode: 7 } }), 'x'],
    [
      'a code of the wrong case',
      coded('x', { code: 'network_failure' }),
      'x · category=UNRECOGNIZED_SERVER_ERROR',
    ],
    ['an empty code', coded('x', { code: '' }), 'x'],
    [
      'permission words and many signals',
      coded('x', { code: 'Another device already bound; MAC in use, hwid mismatch, not activated' }),
      'x · category=PLAYER_IDENTITY_REJECTED · signals=DEVICE,MAC,ALREADY,OTHER,MISMATCH,BIND,USED,ACTIVATE,HARDWARE',
    ],
    ['authorization words', coded('x', { code: 'ACCESS DENIED' }), 'x · category=AUTHORIZATION_REJECTED'],
    ['a message with line breaks', new Error('first\nsecond\r\nthird'), 'first second third'],
  ])('%s', (_label, error, line) => {
    // The second argument is the text for values that are not errors. A bare string gets it too,
    // so "PIN 123456 rejected" is replaced as a whole instead of being printed.
    expect(localErrorDiagnostics(error, 'Unexpected player error.')).toBe(line)
  })

  it("keeps a PIN in details, in the cause's message and in a response body off the line", () => {
    const response = new Response('{"pin":"482913"}', { status: 401 })
    // The same PIN sits in the details, the cause's message, the body and the response, while the
    // members the formatter does use, code, elementErrorCode and status, hold no digits of it. The
    // expected line can thus be rich and still free of the PIN.
    const error = Object.assign(new Error('Registration failed.'), {
      code: 'TENANT_PIN_REJECTED',
      details: { pin: '482913', elementErrorCode: 2 },
      cause: new Error('PIN 482913 was refused'),
      response,
      body: '{"pin":"482913"}',
      status: 401,
    })
    const line = localErrorDiagnostics(error, 'Unexpected player error.')
    // The code is off the list, so only its category shows; element error 2 becomes
    // MEDIA_ERR_NETWORK and status 401 becomes HTTP 401.
    expect(line).toBe(
      'Registration failed. · category=PIN_REJECTED · mediaError=MEDIA_ERR_NETWORK · HTTP 401',
    )
    expect(line).not.toContain('482913')
    // In V8 the first line of a stack repeats the message and the second is the first call frame,
    // so this proves that no stack frame leaks into the line.
    expect(line).not.toContain(error.stack!.split('\n')[1].trim())
  })

  it('reads an error whose members throw without failing', () => {
    const error = new Error('Odd.')
    // A getter on the instance makes the mere reading of code throw. The formatter has to treat
    // such a member as absent, since a failure while reporting an error would hide the original
    // one.
    Object.defineProperty(error, 'code', {
      get() {
        throw new Error('no')
      },
    })
    expect(localErrorDiagnostics(error, 'Unexpected player error.')).toBe('Odd.')
  })

  it('shows only allow-listed codes as such', () => {
    // Matching is exact and case-sensitive: "Network_Failure" gives undefined although
    // NETWORK_FAILURE is listed. Callers get undefined, not a substitute text, for a code that may
    // not be shown.
    expect(safeRuntimeErrorCode('RESPONSE_TOO_LARGE')).toBe('RESPONSE_TOO_LARGE')
    expect(safeRuntimeErrorCode('media-play-rejected')).toBe('media-play-rejected')
    expect(safeRuntimeErrorCode('TENANT_PIN_REJECTED')).toBeUndefined()
    expect(safeRuntimeErrorCode('Network_Failure')).toBeUndefined()
    expect(safeRuntimeErrorCode(undefined)).toBeUndefined()
  })
})

describe('page text state', () => {
  // Only the id "status" resolves in this fake document; other lookups give null, which the text
  // object has to tolerate. The returned console is a mock that shadows the global one.
  function page(locale: 'de' | 'en' | 'nl' = 'en') {
    const statusElement = { textContent: 'Starting…' }
    const document = {
      getElementById: (id: string) => (id === 'status' ? statusElement : null),
    } as unknown as Document
    const console = { error: vi.fn() }
    return { text: new PlayerPageText({ document, locale, console }), statusElement, console }
  }

  it('writes the diagnostics line in the current language at the error level', () => {
    const { text, console } = page('de')
    // A string has no message that may be shown, so the fallback appears in German. The next error
    // keeps its own English message, because only the fallback is translated.
    text.reportLocalError('nope')
    text.reportLocalError(new AndroidBridgeError('Refused.', 'NATIVE_FAILURE'))
    expect(console.error.mock.calls).toEqual([
      ['Unerwarteter Player-Fehler.'],
      ['Refused. · code=NATIVE_FAILURE · category=UNRECOGNIZED_SERVER_ERROR'],
    ])
  })

  it('keeps the last status with its arguments', () => {
    const { text, statusElement } = page()
    // Before any status is set, the state already names the starting text with no arguments,
    // matching what the element shows at first.
    expect(text.lastStatus).toEqual({ key: 'starting', args: [] })
    text.setLocalizedStatus('onlineVersion', 9)
    expect(statusElement.textContent).toBe('Online · version 9')
    // The refresh renders the remembered key and arguments again, so version 9 survives the change
    // from "version" to "versie". The fake root returns no elements, which leaves the status line
    // as the only text to update.
    text.locale = 'nl'
    text.refreshLanguage({ querySelectorAll: () => [] } as unknown as ParentNode)
    expect(statusElement.textContent).toBe('Online · versie 9')
  })

  it('shows and hides the standby screen from the cloud events, never awaiting the show', async () => {
    const { text, statusElement, console } = page()
    const standby = {
      show: vi.fn(() => Promise.reject(new Error('Standby presentation failed: HTTP 500'))),
      hide: vi.fn(),
    }
    const onStatus = text.cloudRuntimeStatus(standby)
    const calls: string[] = []
    // This promise never settles. A handler that waited for it before going on would never record
    // the hides that follow.
    standby.show.mockImplementation(() => {
      calls.push('show')
      return new Promise(() => {})
    })
    standby.hide.mockImplementation(() => {
      calls.push('hide')
    })
    for (const event of [
      { phase: 'starting' },
      { phase: 'online', version: null },
      { phase: 'activation-queued', version: 3 },
      { phase: 'online', version: 3 },
      { phase: 'offline', version: null },
      { phase: 'stopped' },
    ]) {
      onStatus(event)
    }
    // The online event without a version shows the screen; of the four events after it, three add
    // a hide. The order matters as much as the number.
    expect(calls).toEqual(['show', 'hide', 'hide', 'hide'])
    expect(statusElement.textContent).toBe('Stopped')
    standby.show.mockImplementation(() => Promise.reject(new Error('Broken.')))
    onStatus({ phase: 'online' })
    // The rejection reaches its handler in microtasks, after onStatus has returned, so the test
    // yields twice before looking at the log. The status text is still updated although the show
    // failed.
    await Promise.resolve()
    await Promise.resolve()
    expect(console.error).toHaveBeenCalledWith('Broken.')
    expect(statusElement.textContent).toBe('Online · no desired state')
  })

  it('maps the legacy runtime and controller events to the status line', () => {
    const { text, statusElement } = page('de')
    const runtime = text.legacyRuntimeStatus()
    const controller = text.legacyControllerStatus()
    // A wait of 2500 ms is 2.5 s and appears as 3 s, so the fraction is not simply cut off.
    runtime({ phase: 'offline', retainedPrevious: true, retryInMs: 2500 })
    expect(statusElement.textContent).toBe('Offline · gespeicherter Inhalt aktiv · neuer Versuch in 3 s')
    // The controller's online event must leave the line alone, or it would overwrite the more
    // detailed offline text that the runtime has just set.
    controller({ phase: 'online' })
    expect(statusElement.textContent).toBe('Offline · gespeicherter Inhalt aktiv · neuer Versuch in 3 s')
    controller({ phase: 'cache-rejected' })
    expect(statusElement.textContent).toBe('Gespeicherter Inhalt wurde abgelehnt')
  })
})
