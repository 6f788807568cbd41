/** Window records and a fake WebView2 channel for Node tests of the Windows host modules. */

import {
  buildPlayerManifest,
  declareCapabilities,
  type FixtureManifest,
  fixturePlaylist,
  sealPlayerManifest,
} from '../../fixtures/player-manifest.ts'

/**
 * Frozen, and defined by hostWindow as neither writable nor configurable unless a test asks
 * otherwise. A test that needs a different value passes its own object as the descriptor option.
 */
export const DESCRIPTOR = Object.freeze({
  platform: 'windows',
  hostProtocol: 1,
  version: '2.4.1',
  osVersion: 'Windows 11 23H2',
  nativeStorageProtocol: 1,
})

export interface FakeWebview {
  posted: Record<string, unknown>[]
  postMessage(message: unknown): void
  addEventListener(type: string, listener: (event: unknown) => void): void
  removeEventListener(type: string, listener: (event: unknown) => void): void
  /** Delivers a message event with `data` to the listeners. */
  deliver(data: unknown): void
  listenerCount(): number
  /** Answers the request with `result` (or fails it with `error`). */
  answer(request: Record<string, unknown>, reply: { result?: unknown; error?: string }): void
  requests(operation?: string): Record<string, unknown>[]
  throwOnPost: boolean
}

export function fakeWebview(): FakeWebview {
  const listeners = new Set<(event: unknown) => void>()
  const webview: FakeWebview = {
    posted: [],
    throwOnPost: false,
    postMessage(message) {
      // Throws before recording, so a failed post leaves posted unchanged.
      if (webview.throwOnPost) throw new Error('WebView2 is gone.')
      webview.posted.push(message as Record<string, unknown>)
    },
    addEventListener(type, listener) {
      // Other event types are ignored, so listenerCount counts message listeners only.
      if (type === 'message') listeners.add(listener)
    },
    removeEventListener(type, listener) {
      if (type === 'message') listeners.delete(listener)
    },
    deliver(data) {
      // Runs over a copy, so a listener that removes itself or adds another during delivery does
      // not change who receives this event.
      for (const listener of [...listeners]) listener({ data })
    },
    listenerCount: () => listeners.size,
    answer(request, reply) {
      // The presence of the key decides, not its value: { error: undefined } is sent as a failure,
      // while {} is sent as a success with an undefined result.
      const ok = !('error' in reply)
      webview.deliver({
        type: 'quelvo-windows-response',
        version: 1,
        id: request.id,
        ok,
        ...(ok ? { result: reply.result } : { error: reply.error }),
      })
    },
    requests(operation) {
      // Without an operation this gives all posted messages, in the order they were posted.
      return webview.posted.filter((message) => operation === undefined || message.operation === operation)
    },
  }
  return webview
}

export interface WindowOptions {
  descriptor?: unknown
  path?: string
  writable?: boolean
  configurable?: boolean
  framed?: boolean
  webview?: FakeWebview | null
  screen?: { width: unknown; height: unknown }
  devicePixelRatio?: unknown
  uptimeMs?: unknown
  origin?: string
}

/** A window record on the host's player path with the descriptor defined as the host defines it. */
export function hostWindow(options: WindowOptions = {}): Record<string, unknown> & {
  dispatch(type: string): void
} {
  // Listeners of the window itself, kept by event type and apart from those of the webview.
  // dispatch calls them without an event object.
  const pageListeners = new Map<string, Set<() => void>>()
  const origin = options.origin ?? 'http://127.0.0.1:8123'
  const target: Record<string, unknown> & { dispatch(type: string): void } = {
    location: { pathname: options.path ?? '/player', origin },
    screen: options.screen ?? { width: 1280, height: 720 },
    devicePixelRatio: options.devicePixelRatio ?? 1.5,
    performance: { now: () => options.uptimeMs ?? 93_500.7 },
    addEventListener(type: string, listener: () => void) {
      if (!pageListeners.has(type)) pageListeners.set(type, new Set())
      pageListeners.get(type)!.add(listener)
    },
    removeEventListener(type: string, listener: () => void) {
      pageListeners.get(type)?.delete(listener)
    },
    dispatch(type: string) {
      for (const listener of [...(pageListeners.get(type) ?? [])]) listener()
    },
  }
  // A top-level window is its own top. For a framed one any other object will do, because only the
  // identity differs.
  target.top = options.framed ? {} : target
  // null leaves chrome out altogether, while an omitted option creates a fake webview that the
  // test can reach through chrome.webview.
  if (options.webview !== null) target.chrome = { webview: options.webview ?? fakeWebview() }
  // Testing with "in" tells an explicit undefined, which yields a window without a descriptor,
  // from an omitted option, which falls back to DESCRIPTOR.
  const descriptor = 'descriptor' in options ? options.descriptor : DESCRIPTOR
  if (descriptor !== undefined) {
    Object.defineProperty(target, 'quelvoWindowsPlayer', {
      value: descriptor,
      writable: options.writable ?? false,
      configurable: options.configurable ?? false,
      enumerable: false,
    })
  }
  return target
}

export const WINDOW_OPEN = '2026-01-10T00:00:00.000Z'
export const WINDOW_CLOSE = '2026-01-20T00:00:00.000Z'

/** A sealed manifest with two playlists; "playlist-2" plays from 10 to 20 January 2026. */
export async function windowedManifest(overrides: FixtureManifest = {}): Promise<FixtureManifest> {
  // Overrides are spread last, so a list given there replaces the one here as a whole. Changing
  // just manifestId is enough to get a different digest.
  const doc = buildPlayerManifest({
    playlists: [fixturePlaylist(), fixturePlaylist({ id: 'playlist-2', revisionId: 'rev-2' })],
    activationWindows: [
      {
        id: 'window-1',
        scheduleId: 'schedule-1',
        playlistId: 'playlist-2',
        startsAt: WINDOW_OPEN,
        endsAt: WINDOW_CLOSE,
        priority: 10,
      },
    ],
    ...overrides,
  })
  declareCapabilities(doc, 'schedule.activation-windows')
  return sealPlayerManifest(doc)
}

/** The Windows media generation the host answers for a manifest. */
export function generationOf(manifest: FixtureManifest, extra: FixtureManifest = {}): FixtureManifest {
  // The id is the manifest digest, and the asset entries repeat the manifest's facts in its order.
  // The manifest is cloned, so a test may spoil the generation and keep the manifest intact. extra
  // comes last and can add members or replace those above.
  return {
    generationId: manifest.integrity.digest,
    manifest: structuredClone(manifest),
    assets: manifest.assets.map((asset: FixtureManifest) => ({
      id: asset.id,
      sha256: asset.sha256,
      size: asset.size,
      mimeType: asset.mimeType,
      type: asset.type,
      uri: `/__quelvo_native_media/${asset.sha256}`,
    })),
    ...extra,
  }
}
