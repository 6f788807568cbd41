/**
 * A stand-in for the device's kiosk native object `quelvoKioskNative`: the same JSON frames as the player's
 * native bridge, answered in Node, in top-level documents only. It keeps demo hardware (reader and LED bar
 * log each "state" pair) and a simulated provider "dovede-demo" whose outcome the test decides. Switches make
 * operations unanswered, failing or slow, and can leave the object without its message-posting operation.
 */

import type { BrowserContext, Page } from 'playwright'

export const KIOSK_NATIVE_BINDING = '__quelvoKioskNative'

export interface KioskNativeFrame {
  id: string
  operation: string
  payload: Record<string, unknown>
}

export class SimulatedKioskNative {
  capabilities: Record<string, unknown> = {
    protocol: 'quelvo-kiosk-demo-v1',
    demo: true,
    nfc: 'ready',
    led: 'ready',
    payment: { id: 'dovede-demo', ready: true, state: null, readerPosition: 'right' },
  }
  readonly frames: KioskNativeFrame[] = []
  /** Each "state" pair as reader and LED bar saw it. */
  readonly states: { state: string; attempt: string }[] = []
  /** Operations that are never answered, and those answered with ok false. */
  readonly unanswered = new Set<string>()
  readonly failing = new Set<string>()
  /** Operations answered only after that many milliseconds of real time. */
  readonly slow = new Map<string, number>()
  /** False leaves the object installed without `postMessage`, as a broken native side would. */
  messageOperation = true
  /** The provider's open attempt, set by "payment-begin". */
  attempt: { attempt: string; amountMinor: number; status: string } | null = null

  answer(text: string): Promise<string | null> | string | null {
    let frame: KioskNativeFrame
    try {
      frame = JSON.parse(text) as KioskNativeFrame
    } catch {
      return null
    }
    this.frames.push(frame)
    const reply = (ok: boolean, value: unknown) =>
      JSON.stringify(
        ok
          ? { id: frame.id, ok, value }
          : { id: frame.id, ok, error: { code: 'KIOSK_FAILED', message: value } },
      )
    if (this.unanswered.has(frame.operation)) return new Promise<string | null>(() => {})
    const delay = this.slow.get(frame.operation) ?? 0
    // The operation's effect happens now; only its reply is late.
    const answer = this.failing.has(frame.operation)
      ? reply(false, `${frame.operation} failed`)
      : this.perform(frame, reply)
    if (delay <= 0) return answer
    return new Promise((resolve) => setTimeout(() => resolve(answer), delay))
  }

  private perform(frame: KioskNativeFrame, reply: (ok: boolean, value: unknown) => string): string {
    const payload = frame.payload ?? {}
    switch (frame.operation) {
      case 'open':
      case 'close':
        return reply(true, null)
      case 'capabilities':
        return reply(true, structuredClone(this.capabilities))
      case 'state':
        this.states.push({ state: String(payload.state), attempt: String(payload.attempt) })
        return reply(true, null)
      case 'payment-begin':
        this.attempt = {
          attempt: String(payload.attempt),
          amountMinor: Number(payload.amountMinor),
          status: 'pending',
        }
        return reply(true, this.paymentState())
      case 'payment-recover':
        return reply(true, this.paymentState())
      case 'payment-acknowledge':
        this.attempt = null
        return reply(true, { provider: 'dovede-demo', status: 'idle' })
      default:
        return reply(false, `Unknown operation ${frame.operation}`)
    }
  }

  /** The reader's command: presents a test card for the attempt the page awaits a card for. */
  presentCard(page: Page, uid = '04a1b2c3'): Promise<void> {
    const last = this.states.at(-1)
    if (last === undefined || last.state !== 'awaiting-card') throw new Error('No card is awaited.')
    return pushKioskEvent(page, { type: 'card-presented', attempt: last.attempt, uid })
  }

  paymentState(): Record<string, unknown> | null {
    if (this.attempt === null) return null
    return { provider: 'dovede-demo', currency: 'EUR', ...this.attempt }
  }

  operations(): string[] {
    return this.frames.map((frame) => frame.operation)
  }
}

/** Puts `quelvoKioskNative` into every top-level document of the context; `messageOperation` is read now. */
export async function installKioskNative(
  context: BrowserContext,
  native: SimulatedKioskNative,
): Promise<void> {
  await context.exposeBinding(KIOSK_NATIVE_BINDING, (source, text: unknown) => {
    if (source.frame !== source.page.mainFrame()) return null
    return native.answer(String(text))
  })
  await context.addInitScript({
    content: `(() => {
  if (window.top !== window) return
  const send = window[${JSON.stringify(KIOSK_NATIVE_BINDING)}]
  const target = { onmessage: null }
  if (${JSON.stringify(native.messageOperation)}) target.postMessage = (message) => {
    Promise.resolve(send(String(message))).then((reply) => {
      if (typeof reply === 'string' && typeof target.onmessage === 'function') target.onmessage({ data: reply })
    }, () => {})
  }
  Object.defineProperty(window, 'quelvoKioskNative', { value: target, configurable: false })
})()`,
  })
}

/** The native side's window event on the player page. */
export function pushKioskEvent(page: Page, detail: unknown): Promise<void> {
  return page.evaluate((detail) => {
    window.dispatchEvent(new CustomEvent('quelvo:kiosk-native', { detail }))
  }, detail)
}
