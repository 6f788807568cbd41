/**
 * QR pairing on the settings screen: "Use QR code instead", the creation of an enrollment with its
 * failure text and retry, the pending view with the claim's QR code, and the status poll with its expiry
 * timer. Every step runs under the epoch of the view that began it and ends silently once a newer view
 * or runtime has taken over. The claim URL goes to the QR canvas alone.
 */

import { abortError, delay, isRecord } from '../common/checks.ts'
import { renderQrCanvas } from '../playback/qr.ts'
import {
  ANDROID_MODE_MODERN,
  type AndroidConfiguration,
  androidConfigurationPayload,
  type ModernEnrollment,
  modernEnrollmentExpiryDelay,
  modernEnrollmentPollDelay,
} from './configuration.ts'
import { safeRuntimeErrorCode } from './diagnostics.ts'
import { ANDROID_BRIDGE_OPERATIONS, type AndroidNativeBridge } from './native-bridge.ts'
import type { AndroidPlayerCopyKey } from './player-copy.ts'
import type { SettingsScreen } from './settings-screen.ts'
import { type PlayerPageText, TEXT_MARKERS } from './status-line.ts'

export const ENROLLMENT_PENDING_CLASS = 'enrollment-pending'
/**
 * Used for the canvas's own width and height and again for the render call, so that the code is
 * drawn to the full size of its canvas.
 */
export const ENROLLMENT_QR_SIZE = 320
export const ENROLLMENT_EXPIRED = 'The enrollment QR code expired.'
/**
 * Stands in when an error yields no code fit to show, so the failure line of `#begin` never ends
 * in an empty code.
 */
const NATIVE_FAILURE = 'NATIVE_FAILURE'
/**
 * Codes after which asking again is pointless: `#poll` stops and shows the configuration afresh.
 * Any other failure is counted and the question is repeated.
 */
const ENDS_PAIRING = Object.freeze(['MODERN_ENROLLMENT_REVOKED', 'MODERN_ENROLLMENT_NOT_PENDING'])

/**
 * Narrows the union to its pending member, so the claim URL, verification code and expiry time can
 * be used without testing the status again.
 */
type PendingEnrollment = Extract<ModernEnrollment, { status: 'pending' }>

/** What the flows need of the page. */
export interface QrPairingHost {
  readonly bridge: Pick<
    AndroidNativeBridge,
    'request' | 'createModernEnrollment' | 'readModernEnrollmentStatus'
  >
  readonly text: PlayerPageText
  isCurrent(epoch: number): boolean
  /** "configuration.read", kept as the current configuration. */
  readConfiguration(): Promise<AndroidConfiguration>
  setCurrentConfiguration(configuration: AndroidConfiguration): void
  showConfiguration(configuration: AndroidConfiguration): unknown
  startConfiguredPlayer(configuration: AndroidConfiguration): Promise<void>
  showFatalError(error: unknown): void
}

export interface QrPairingOptions {
  now?: () => number
  random?: () => number
  setTimeout?: (callback: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
  renderQr?: typeof renderQrCanvas
}

/**
 * Anything can be thrown, so the code is read only from a record. Otherwise it is undefined, which
 * matches no entry of ENDS_PAIRING and lets the poll carry on.
 */
function codeOf(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined
}

/**
 * A missing or disabled field gives undefined, while an enabled field left blank gives the empty
 * string, so the two cases stay distinct for the payload.
 */
function formValue(form: HTMLFormElement, name: string): string | undefined {
  const element = form.elements.namedItem(name) as HTMLInputElement | null
  return element !== null && typeof element.value === 'string' && !element.disabled
    ? element.value
    : undefined
}

export class QrPairingFlows {
  readonly #host: QrPairingHost
  readonly #now: () => number
  readonly #random: () => number
  readonly #setTimeout: (callback: () => void, ms: number) => unknown
  readonly #clearTimeout: (handle: unknown) => void
  readonly #renderQr: typeof renderQrCanvas
  /** Refreshes after expiry in a row for one enrollment, so that a stale record is not read in a loop. */
  #stale: { enrollmentId: string; count: number } | null = null

  constructor(host: QrPairingHost, options: QrPairingOptions = {}) {
    this.#host = host
    this.#now = options.now ?? (() => Date.now())
    this.#random = options.random ?? Math.random
    // Wrapped, because a browser's own setTimeout called as a member of this object would get the
    // wrong receiver and throw.
    this.#setTimeout = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms))
    this.#clearTimeout = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number))
    this.#renderQr = options.renderQr ?? renderQrCanvas
  }

  /** Offers "Use QR code instead" on the PIN view of `screen`, which shows `shown`. */
  offerQr(screen: SettingsScreen, shown: AndroidConfiguration, epoch: number): void {
    const button = screen.qrButton
    if (button === null) return
    button.hidden = false
    // Ignores further taps while one attempt runs, so two enrollments are not created side by
    // side. It is released after failure as well as success.
    let busy = false
    button.addEventListener('click', () => {
      if (busy) return
      busy = true
      void this.#useQr(screen, shown, epoch).finally(() => {
        busy = false
      })
    })
  }

  /** The pending view of `enrollment` on `screen`, and its poll (not awaited). */
  showPending(screen: SettingsScreen, enrollment: PendingEnrollment, epoch: number): void {
    screen.form.classList.add(ENROLLMENT_PENDING_CLASS)
    // Moves the panel to the top of the form; a node has one place in the document, so no copy
    // stays behind.
    screen.form.prepend(screen.cloudPanel)
    const document = screen.form.ownerDocument
    const text = this.#host.text
    const block = document.createElement('div')
    block.className = 'enrollment-qr'
    const canvas = document.createElement('canvas')
    canvas.className = 'enrollment-qr-code'
    canvas.width = ENROLLMENT_QR_SIZE
    canvas.height = ENROLLMENT_QR_SIZE
    canvas.setAttribute('role', 'img')
    canvas.setAttribute(TEXT_MARKERS.ariaLabel, 'qrLabel')
    canvas.setAttribute('aria-label', text.text('qrLabel'))
    const details = document.createElement('div')
    details.className = 'enrollment-qr-details'
    const scan = text.localizedText('scanQr', 'p')
    const codeLine = document.createElement('p')
    const code = document.createElement('strong')
    code.className = 'verification-code'
    code.textContent = enrollment.verificationCode
    codeLine.append(text.localizedText('verificationCode'), ' ', code)
    const expiry = document.createElement('p')
    expiry.className = 'enrollment-expiry'
    // The paragraph gets the expiry time as a marker only; no text is put into it here.
    expiry.setAttribute(TEXT_MARKERS.expiry, enrollment.expiresAt)
    details.append(scan, codeLine, expiry)
    block.append(canvas, details)
    const waiting = text.localizedText('waiting', 'p')
    waiting.className = 'enrollment-waiting'
    screen.pairingView.replaceChildren(block, waiting)
    // Has to follow replaceChildren, since before it the pairing view still holds the earlier
    // content.
    text.refreshLanguage(screen.pairingView)
    // A failed drawing does not end the pairing: the verification code stays on the page and the
    // poll below still starts.
    try {
      this.#renderQr(
        canvas,
        { value: enrollment.claimUrl, errorCorrection: 'M', background: '#ffffff', foreground: '#000000' },
        ENROLLMENT_QR_SIZE,
        ENROLLMENT_QR_SIZE,
      )
    } catch (error) {
      this.#host.text.reportLocalError(error)
      this.#setError(screen, 'qrFailed')
    }
    void this.#poll(enrollment, epoch)
  }

  /**
   * An unconfigured device first saves the server address and name from the form, because
   * `createModernEnrollment` is called without arguments and is told neither. A configured device
   * goes straight to the creation.
   */
  async #useQr(screen: SettingsScreen, shown: AndroidConfiguration, epoch: number): Promise<void> {
    this.#clearError(screen)
    if (shown.configured !== true) {
      try {
        const payload = androidConfigurationPayload(
          ANDROID_MODE_MODERN,
          {
            baseUrl: formValue(screen.form, 'baseUrl'),
            displayName: formValue(screen.form, 'displayName'),
          },
          shown,
        )
        const saved = await this.#host.bridge.request(
          ANDROID_BRIDGE_OPERATIONS.configurationSaveModern,
          payload,
        )
        // Comes before the epoch check, so the page's configuration follows the save even if a
        // newer view has taken over. An answer that is no record counts as an empty configuration.
        this.#host.setCurrentConfiguration((isRecord(saved) ? saved : {}) as AndroidConfiguration)
      } catch (error) {
        if (!this.#host.isCurrent(epoch)) return
        this.#host.text.reportLocalError(error)
        this.#setError(screen, 'qrFailed')
        return
      }
      if (!this.#host.isCurrent(epoch)) return
    }
    this.#showCreating(screen)
    await this.#begin(screen, epoch)
  }

  /**
   * The answer of the creation is not used; what is shown comes from the configuration read after
   * it. On failure the same screen and epoch are kept for the retry.
   */
  async #begin(screen: SettingsScreen, epoch: number): Promise<void> {
    const host = this.#host
    try {
      await host.bridge.createModernEnrollment()
      if (!host.isCurrent(epoch)) return
      const configuration = await host.readConfiguration()
      if (!host.isCurrent(epoch)) return
      host.showConfiguration(configuration)
    } catch (error) {
      if (!host.isCurrent(epoch)) return
      host.text.reportLocalError(error)
      const shownCode = safeRuntimeErrorCode(codeOf(error)) ?? NATIVE_FAILURE
      screen.error.replaceChildren(
        host.text.localizedText('qrFailed'),
        ' ',
        host.text.localizedText('errorCode'),
        `: ${shownCode}`,
      )
      const retry = host.text.localizedText('retryQr', 'button') as HTMLButtonElement
      // A button's default type is submit, which would send a form around it.
      retry.type = 'button'
      retry.className = 'secondary'
      retry.addEventListener(
        'click',
        () => {
          this.#showCreating(screen)
          this.#clearError(screen)
          void this.#begin(screen, epoch)
        },
        { once: true },
      )
      screen.pairingView.replaceChildren(retry)
    }
  }

  /**
   * Each round sets a timer for the remaining life, asks for the status and then waits. Approval,
   * expiry and the codes in ENDS_PAIRING leave the loop; other answers and errors lead to another
   * round.
   */
  async #poll(enrollment: PendingEnrollment, epoch: number): Promise<void> {
    const host = this.#host
    const current = () => host.isCurrent(epoch)
    let failures = 0
    while (current()) {
      const remaining = this.#remaining(enrollment)
      if (remaining === 0) {
        await this.#refreshAfterExpiry(enrollment, epoch)
        return
      }
      const controller = new AbortController()
      // Tells an abort by this round's own timer from other failures, whatever error the bridge
      // rejects with. The catch block therefore tests it before the error's code.
      let expired = false
      const timer = this.#setTimeout(() => {
        expired = true
        controller.abort(abortError(ENROLLMENT_EXPIRED))
      }, remaining)
      try {
        const answer = await host.bridge.readModernEnrollmentStatus({ signal: controller.signal })
        if (!current()) return
        const status = isRecord(answer) ? answer.status : undefined
        if (status === 'approved') {
          // The finally block would clear the timer only after the awaited start, which may
          // outlast the enrollment.
          this.#clearTimeout(timer)
          await this.#startApproved(epoch)
          return
        }
        if (status === 'expired') {
          this.#clearTimeout(timer)
          // If this read fails, the catch block below counts it like a failed status request, and
          // the loop goes on unless the code ends the pairing.
          const configuration = await host.readConfiguration()
          if (current()) host.showConfiguration(configuration)
          return
        }
        failures = 0
      } catch (error) {
        if (!current()) return
        if (expired) {
          await this.#refreshAfterExpiry(enrollment, epoch)
          return
        }
        if (ENDS_PAIRING.includes(codeOf(error) as string)) {
          this.#clearTimeout(timer)
          await this.#showFresh(epoch)
          return
        }
        host.text.reportLocalError(error)
        failures += 1
      } finally {
        this.#clearTimeout(timer)
      }
      // Never sleeps past the expiry: with 4000 ms left and a poll delay of 10000, it waits 4000.
      const wait = Math.min(modernEnrollmentPollDelay(failures, this.#random), this.#remaining(enrollment))
      await delay(wait, { setTimeout: this.#setTimeout, clearTimeout: this.#clearTimeout })
    }
  }

  #remaining(enrollment: PendingEnrollment): number {
    return modernEnrollmentExpiryDelay(enrollment.expiresAt, this.#now())
  }

  async #startApproved(epoch: number): Promise<void> {
    const host = this.#host
    let configuration: AndroidConfiguration
    try {
      configuration = await host.readConfiguration()
    } catch (error) {
      if (!host.isCurrent(epoch)) return
      host.text.reportLocalError(error)
      host.showFatalError(error)
      return
    }
    if (!host.isCurrent(epoch)) return
    try {
      await host.startConfiguredPlayer(configuration)
    } catch (error) {
      // Reported before the epoch is checked, unlike the failed read above, so a failed start is
      // reported even when the view has changed meanwhile.
      host.text.reportLocalError(error)
      // A start that got as far as emptying the stage has shown why already.
      if (host.isCurrent(epoch)) host.showFatalError(error)
    }
  }

  /** Reads the configuration and shows the settings screen for it; a failed read is reported. */
  async #showFresh(epoch: number): Promise<void> {
    const host = this.#host
    try {
      const configuration = await host.readConfiguration()
      if (host.isCurrent(epoch)) host.showConfiguration(configuration)
    } catch (error) {
      if (host.isCurrent(epoch)) {
        host.text.reportLocalError(error)
        host.showFatalError(error)
      }
    }
  }

  /**
   * The first expiry of an enrollment finds count 0 and reads at once. If the same enrollment
   * expires again, count is 1 and the pause is that of 0 failures, then that of 1, and so on.
   * Another enrollment id starts again at 0.
   */
  async #refreshAfterExpiry(enrollment: PendingEnrollment, epoch: number): Promise<void> {
    const stale = this.#stale
    const count = stale !== null && stale.enrollmentId === enrollment.enrollmentId ? stale.count : 0
    // Stored before any waiting, so a poll begun by the next view already finds the raised count.
    this.#stale = { enrollmentId: enrollment.enrollmentId, count: count + 1 }
    if (count > 0) {
      // The native side still reports the expired enrollment as pending: read it again, with a pause.
      await delay(modernEnrollmentPollDelay(count - 1, this.#random), {
        setTimeout: this.#setTimeout,
        clearTimeout: this.#clearTimeout,
      })
      if (!this.#host.isCurrent(epoch)) return
    }
    await this.#showFresh(epoch)
  }

  #showCreating(screen: SettingsScreen): void {
    screen.pairingView.replaceChildren(this.#host.text.localizedText('creatingQr', 'p'))
  }

  /**
   * `#setError` leaves a marker on the line and `#begin` leaves child nodes in it, so both are
   * removed. A marker left behind would still name the old failure.
   */
  #clearError(screen: SettingsScreen): void {
    screen.error.replaceChildren()
    screen.error.removeAttribute(TEXT_MARKERS.text)
  }

  /**
   * Setting textContent also drops any child nodes of an earlier failure. The marker records which
   * text is shown.
   */
  #setError(screen: SettingsScreen, key: AndroidPlayerCopyKey): void {
    screen.error.setAttribute(TEXT_MARKERS.text, key)
    screen.error.textContent = this.#host.text.text(key)
  }
}
