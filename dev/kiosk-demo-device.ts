/**
 * A stand-in for the demo device's native side: a `QuelvoKioskDemo` object in each top-level document,
 * whose state lives in Node so that a saved snapshot survives a reload. The object's methods answer
 * synchronously, as the native ones do: they reach Node by synchronous requests to a routed address on
 * the page's own origin.
 */

import type { BrowserContext, Page, Route } from 'playwright'

export const KIOSK_DEMO_DEVICE_PATH = '/__quelvo-kiosk-demo/'

export type AcceptAnswer = 'accept' | 'refuse' | 'throw'

export interface DeviceStateReport {
  stage: string
  attempt: string
}

export class SimulatedKioskDemoDevice {
  capabilities: unknown = { protocol: 'quelvo-kiosk-demo-v1', demo: true, nfc: 'ready', led: 'ready' }
  /** The saved snapshot's JSON text ("" for none). */
  saved = ''
  /** The newest assigned snapshot's JSON text ("" for none). */
  managed = ''
  acceptAnswer: AcceptAnswer = 'accept'
  failStateReports = false
  readonly log: DeviceStateReport[] = []
  readonly accepted: string[] = []
  rejections = 0

  /** The attempt the reader waits for: the one of the last "awaiting-card" report. */
  get awaitedAttempt(): string {
    for (let index = this.log.length - 1; index >= 0; index -= 1) {
      if (this.log[index].stage === 'awaiting-card') return this.log[index].attempt
    }
    return ''
  }

  answer(operation: string, argument: unknown): { ok: boolean; value?: unknown; error?: string } {
    switch (operation) {
      case 'getCapabilities':
        return { ok: true, value: JSON.stringify(this.capabilities) }
      case 'setState': {
        if (this.failStateReports) return { ok: false, error: 'The LED bar is not connected.' }
        const [stage, attempt] = Array.isArray(argument) ? argument : []
        this.log.push({ stage: String(stage), attempt: String(attempt) })
        return { ok: true }
      }
      case 'getSavedConfiguration':
        return { ok: true, value: this.saved }
      case 'getManagedConfiguration':
        return { ok: true, value: this.managed }
      case 'acceptConfiguration': {
        if (this.acceptAnswer === 'throw') return { ok: false, error: 'The device storage failed.' }
        if (this.acceptAnswer === 'refuse') return { ok: true, value: false }
        const id = String(argument)
        this.accepted.push(id)
        this.saved = this.managed
        return { ok: true, value: true }
      }
      case 'rejectConfiguration':
        this.rejections += 1
        return { ok: true }
      default:
        return { ok: false, error: `Unknown operation ${operation}` }
    }
  }
}

function initScript(path: string): string {
  return `(() => {
  if (window.top !== window) return
  const call = (operation, argument) => {
    const request = new XMLHttpRequest()
    request.open('POST', ${JSON.stringify(path)} + operation, false)
    request.send(JSON.stringify(argument === undefined ? null : argument))
    const reply = JSON.parse(request.responseText)
    if (!reply.ok) throw new Error(reply.error)
    return reply.value
  }
  const device = {
    getCapabilities: () => call('getCapabilities'),
    setState: (stage, attempt) => { call('setState', [stage, attempt]) },
    getSavedConfiguration: () => call('getSavedConfiguration'),
    getManagedConfiguration: () => call('getManagedConfiguration'),
    acceptConfiguration: (id) => call('acceptConfiguration', id),
    rejectConfiguration: () => { call('rejectConfiguration') },
  }
  Object.defineProperty(window, 'QuelvoKioskDemo', { value: Object.freeze(device), configurable: false })
})()`
}

/** Puts the device into every top-level document of the context. */
export async function installKioskDemoDevice(
  context: BrowserContext,
  device: SimulatedKioskDemoDevice,
): Promise<void> {
  await context.route(
    (url) => url.pathname.startsWith(KIOSK_DEMO_DEVICE_PATH),
    async (route: Route) => {
      const url = new URL(route.request().url())
      const operation = url.pathname.slice(KIOSK_DEMO_DEVICE_PATH.length)
      let argument: unknown = null
      try {
        argument = JSON.parse(route.request().postData() ?? 'null')
      } catch {
        argument = null
      }
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(device.answer(operation, argument)),
      })
    },
  )
  await context.addInitScript({ content: initScript(KIOSK_DEMO_DEVICE_PATH) })
}

/** The device's window event: a presented test card for an attempt. */
export function presentCard(page: Page, attempt: string): Promise<void> {
  return page.evaluate((attempt) => {
    window.dispatchEvent(
      new CustomEvent('quelvo-kiosk-hardware', { detail: { type: 'card-presented', attempt } }),
    )
  }, attempt)
}

/** The device's window events: changed capabilities, or a new managed snapshot to read. */
export function raiseDeviceEvent(page: Page, event: 'capabilities' | 'configuration'): Promise<void> {
  return page.evaluate((event) => {
    if (event === 'capabilities')
      window.dispatchEvent(new CustomEvent('quelvo-kiosk-hardware', { detail: { type: 'capabilities' } }))
    else window.dispatchEvent(new CustomEvent('quelvo-kiosk-configuration'))
  }, event)
}
