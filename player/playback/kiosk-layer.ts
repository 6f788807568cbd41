/**
 * The kiosk layer: a kiosk-only scene fills the stage with the ordering page in a frame of the player's own
 * origin, feeds it content and the device's kiosk capabilities, relays cards, payment states and payment
 * requests between the page and the kiosk native object, and turns the page's reports into safe boundaries.
 * Frame messages count only from the player's origin and the kiosk frame's window, while the layer is active.
 */

import { normalizeKioskPlayerContent } from '../../kiosk-order/player-content.ts'
import { AndroidNativeBridge } from '../android/native-bridge.ts'
import { isRecord } from '../common/checks.ts'
import { reportError } from '../common/report-error.ts'
import type { PlaybackManifest } from '../manifest/playback-manifest.ts'
import { KIOSK_ORDER_RENDERER, type KioskOrderRenderOptions } from './layer-content.ts'
import type { KioskRenderHandle } from './types.ts'

export const KIOSK_PLAYER_FRAME_CLASS = 'kiosk-player-frame'
export const KIOSK_NATIVE_EVENT = 'quelvo:kiosk-native'
export const KIOSK_DEMO_DESKTOP_EVENT = 'quelvo:demo-desktop'
export const KIOSK_PAGE_QUERY = '?player-module=1&hardware=vx-demo'
/** The ordering page at the package's top level, one folder above the player library. */
export const KIOSK_PAGE_URL = new URL('../../kiosk-order.html', import.meta.url)

/**
 * Stands in until the native object answers a capabilities request, and stays in force for the
 * whole life of the layer when there is no native object.
 */
export const KIOSK_DEFAULT_CAPABILITIES = Object.freeze({
  protocol: 'quelvo-kiosk-demo-v1',
  demo: true,
  nfc: 'unavailable',
  led: 'unconfigured',
})

/**
 * Stage names outside this list still update the idle state but are not passed on to the native
 * object.
 */
const REPORTED_STAGES: readonly string[] = ['selection', 'awaiting-card', 'processing', 'success']
const PAYMENT_OPERATIONS: readonly string[] = ['begin', 'recover', 'acknowledge']
const UNSYNCHRONIZED = 'Kiosk images have not completed offline synchronization.'

/** One kiosk bridge per player window, shared by every kiosk layer it shows. */
const bridges = new WeakMap<object, AndroidNativeBridge>()

/**
 * Looks for the native object at each render. A missing object gives null and caches nothing, so a
 * later layer in the same window can still find one. Once built, the bridge is reused with the
 * object it was created around.
 */
function kioskBridge(view: Window): AndroidNativeBridge | null {
  const native = (view as unknown as { quelvoKioskNative?: unknown }).quelvoKioskNative
  if (native === undefined || native === null) return null
  let bridge = bridges.get(view)
  if (bridge === undefined) {
    bridge = new AndroidNativeBridge(native)
    bridges.set(view, bridge)
  }
  return bridge
}

/**
 * Turns the two atlas ids into the playback sources of the manifest's image items. A missing
 * manifest counts as an empty list, so it ends in the same error as an unknown id, a non-image
 * item or an empty source.
 */
function offlineImages(content: { images: { atlasA: string; atlasB: string } }, manifest: unknown) {
  const items = isRecord(manifest) && Array.isArray(manifest.items) ? manifest.items : []
  const addressOf = (id: string): string => {
    const item = items.find((candidate: unknown) => isRecord(candidate) && candidate.id === id)
    if (
      !isRecord(item) ||
      item.type !== 'image' ||
      typeof item.playbackSource !== 'string' ||
      item.playbackSource === ''
    )
      throw new Error(UNSYNCHRONIZED)
    return item.playbackSource
  }
  return { atlasA: addressOf(content.images.atlasA), atlasB: addressOf(content.images.atlasB) }
}

/**
 * Content, images and window are checked before the stage is touched, so a throw here leaves the
 * stage's current children in place.
 */
export function renderKioskOrder(
  stage: HTMLElement,
  value: unknown,
  manifest: PlaybackManifest | undefined,
  document: Document,
  options: Partial<KioskOrderRenderOptions> = {},
): KioskRenderHandle {
  const onError = options.onError ?? (() => {})
  const content = normalizeKioskPlayerContent(value)
  const images = offlineImages(content, manifest)
  const view = document.defaultView
  if (view === null) throw new Error('The kiosk layer needs a window.')
  const origin = view.location.origin

  const frame = document.createElement('iframe')
  frame.className = KIOSK_PLAYER_FRAME_CLASS
  frame.title = content.configuration.name
  // The page needs allow-same-origin: in an opaque origin its messages would fail the origin check
  // in onMessage, and messages posted to the player's origin would not reach it.
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin')
  Object.assign(frame.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    border: '0',
    background: '#ffffff',
  })
  frame.src = `${KIOSK_PAGE_URL.href}${KIOSK_PAGE_QUERY}`

  let active = true
  let ready = false
  let idle = false
  let lastKey = ''
  // Holds the latest answer, so a page that becomes ready after the native object has replied gets
  // the real values with its content.
  let capabilities: unknown = { ...KIOSK_DEFAULT_CAPABILITIES }
  const listeners = new Set<() => void>()
  const bridge = kioskBridge(view)
  const fail = (error: unknown) => reportError(onError, error)

  const send = (message: Record<string, unknown>) => {
    if (!active) return
    frame.contentWindow?.postMessage(message, origin)
  }
  const readCapabilities = () => {
    if (bridge === null) return
    bridge.request('capabilities', {}).then((answer) => {
      // The answer can arrive after dispose and is then dropped.
      if (!active) return
      capabilities = answer
      send({ type: 'quelvo-kiosk-capabilities', capabilities })
    }, fail)
  }

  const onMessage = (event: MessageEvent) => {
    if (!active || event.origin !== origin || event.source !== frame.contentWindow) return
    const message = event.data
    if (!isRecord(message)) return
    switch (message.type) {
      case 'quelvo-kiosk-module-ready':
        // Content goes out in reply to the ready message, so a page that reloads and announces
        // itself again is fed again.
        send({ type: 'quelvo-kiosk-module-content', content, images, capabilities })
        return
      case 'quelvo-kiosk-demo-desktop':
        view.dispatchEvent(new Event(KIOSK_DEMO_DESKTOP_EVENT))
        return
      case 'quelvo-kiosk-payment-request': {
        const { id, operation } = message
        // A malformed request, or one without a bridge, gets no reply at all.
        if (
          bridge === null ||
          typeof id !== 'number' ||
          !Number.isSafeInteger(id) ||
          !PAYMENT_OPERATIONS.includes(operation as string)
        )
          return
        const payload = isRecord(message.payload) ? message.payload : {}
        // The page's id is echoed in the reply, so answers can be matched to requests even when
        // they arrive out of order.
        bridge.request(`payment-${operation}`, payload).then(
          (answer) => send({ type: 'quelvo-kiosk-payment-reply', id, ok: true, value: answer }),
          () => {
            // The page learns only that the request failed; the error is not passed on to onError.
            // Capabilities are read again because they may have changed with the failure.
            send({ type: 'quelvo-kiosk-payment-reply', id, ok: false })
            readCapabilities()
          },
        )
        return
      }
      case 'quelvo-kiosk-module-state': {
        const wasIdle = idle
        ready = message.ready === true
        idle = ready && message.idle === true
        const stageName = typeof message.stage === 'string' ? message.stage : ''
        const attempt = typeof message.attempt === 'string' ? message.attempt : ''
        // Repeated reports of one stage and attempt reach the native object once: "processing:a1"
        // twice sends one state request, while "processing:a2" sends another.
        const key = `${stageName}:${attempt}`
        if (bridge !== null && key !== lastKey && REPORTED_STAGES.includes(stageName)) {
          lastKey = key
          bridge.request('state', { state: stageName, attempt }).catch(fail)
        }
        // Listeners run only on the change from busy to idle, not on each idle report. The copy
        // keeps a listener added during the loop from being called in the same round.
        if (idle && !wasIdle) for (const listener of [...listeners]) listener()
        return
      }
      default:
        return
    }
  }

  const onNative = (event: Event) => {
    if (!active) return
    const detail: unknown = (event as CustomEvent).detail
    if (isRecord(detail) && detail.type === 'card-presented') {
      // The type comes after the spread so that it replaces the native "card-presented".
      send({ ...detail, type: 'quelvo-kiosk-card' })
    } else if (isRecord(detail) && detail.type === 'payment-state') {
      send({ type: 'quelvo-kiosk-payment-state', payment: detail.payment })
    } else {
      // Every other native event, even one without a detail, is taken as a hint that the
      // capabilities may have changed.
      readCapabilities()
    }
  }

  // Both listeners are in place before the frame enters the document and starts loading, so the
  // ready message cannot be missed.
  view.addEventListener('message', onMessage)
  view.addEventListener(KIOSK_NATIVE_EVENT, onNative)
  stage.replaceChildren(frame)
  // Capabilities are first asked for once open has succeeded; if it fails, the error is reported
  // and the defaults stay until a later read succeeds.
  bridge?.request('open', {}).then(() => {
    if (active) readCapabilities()
  }, fail)

  return {
    isKiosk: true,
    isSafeBoundary: () => idle,
    onSafeBoundary(listener: () => void) {
      // Adding a listener while the page is already idle does not call it, so callers check
      // isSafeBoundary as well.
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    dispose() {
      if (!active) return
      // Cleared first, so that send and late bridge answers do nothing from here on. The close
      // request goes straight to the bridge and is not held back by this flag.
      active = false
      view.removeEventListener('message', onMessage)
      view.removeEventListener(KIOSK_NATIVE_EVENT, onNative)
      listeners.clear()
      frame.remove()
      bridge?.request('close', {}).catch(fail)
    },
  }
}

KIOSK_ORDER_RENDERER.render = renderKioskOrder
