/*
 * Checks how the player recognizes its Windows host and what it then does differently: device
 * info, fingerprint, activity messages, adapter options and the manifest gate. Each of these
 * starts from a fake window, and a page in a frame stands for being off the host. Recognition
 * comes first: where it yields null, device info is null, activities are not posted, the options
 * are empty and manifests pass through. Only the fingerprint still gives a value there, in its
 * browser form.
 */
import { describe, expect, it } from 'vitest'
import { PlaybackErrorQueue } from '../../../player/cloud/playback-errors.ts'
import {
  ensurePlayerDeviceFingerprint,
  postWindowsPlayerActivity,
  readWindowsPlayerHost,
  validateWindowsPlayerManifest,
  WINDOWS_PLAYER_V1_CAPABILITIES,
  WindowsPlayerCapabilityError,
  windowsPlayerAdapterOptions,
  windowsPlayerDeviceInfo,
} from '../../../player/hosts/windows/index.ts'
import { BROWSER_PLAYER_V1_CAPABILITIES } from '../../../player/manifest/playlist-selection.ts'
import { PlayerManifestContractError } from '../../../player/manifest/value-rules.ts'
import { MemoryStorage } from '../../cloud/fakes.ts'
import {
  buildPlayerManifest,
  declareCapabilities,
  fixtureLayer,
  fixtureScene,
} from '../../fixtures/player-manifest.ts'
import { DESCRIPTOR, fakeWebview, hostWindow } from './windows-kit.ts'

describe('readWindowsPlayerHost', () => {
  it('reads a frozen descriptor on the player paths into a new frozen record', () => {
    for (const path of ['/player', '/player.html']) {
      const host = readWindowsPlayerHost(hostWindow({ path }))
      expect(host).toEqual({
        platform: 'windows',
        version: '2.4.1',
        hostProtocol: 1,
        osVersion: 'Windows 11 23H2',
        nativeStorageProtocol: 1,
      })
      // The result is frozen like the descriptor it was read from, so later code can't change what
      // was recognized.
      expect(Object.isFrozen(host)).toBe(true)
    }
  })

  // Each row spoils one condition of an acceptable host, and one is enough to give null. The
  // global must be neither writable nor configurable and its record must be frozen, so page code
  // can't swap or edit it afterwards.
  it.each([
    ['a version of 65 characters', { descriptor: Object.freeze({ ...DESCRIPTOR, version: 'v'.repeat(65) }) }],
    ['a version with a line break', { descriptor: Object.freeze({ ...DESCRIPTOR, version: '2.4\n1' }) }],
    ['an empty version', { descriptor: Object.freeze({ ...DESCRIPTOR, version: '' }) }],
    ['host protocol 2', { descriptor: Object.freeze({ ...DESCRIPTOR, hostProtocol: 2 }) }],
    ['another platform', { descriptor: Object.freeze({ ...DESCRIPTOR, platform: 'linux' }) }],
    ['a record that is not frozen', { descriptor: { ...DESCRIPTOR } }],
    ['a writable global', { writable: true }],
    ['a configurable global', { configurable: true }],
    ['no global', { descriptor: undefined }],
    ['a page in a frame', { framed: true }],
    ['another path', { path: '/' }],
    ['a path below the player path', { path: '/player/x' }],
    ['the player path with another extension', { path: '/player.htm' }],
  ])('gives null for %s', (_name, options) => {
    expect(readWindowsPlayerHost(hostWindow(options))).toBeNull()
  })

  it('gives null for an accessor global, a throwing window and no window at all', () => {
    const accessor = hostWindow({ descriptor: undefined })
    // The getter returns a valid descriptor, yet is refused: an accessor could give another value
    // at each read.
    Object.defineProperty(accessor, 'quelvoWindowsPlayer', { get: () => DESCRIPTOR, configurable: false })
    expect(readWindowsPlayerHost(accessor)).toBeNull()
    const throwing = hostWindow()
    // Reading the location throws, and the reader must turn that into null instead of passing the
    // error to its caller.
    Object.defineProperty(throwing, 'location', {
      get() {
        throw new Error('cross-origin')
      },
    })
    expect(readWindowsPlayerHost(throwing)).toBeNull()
    expect(readWindowsPlayerHost(null)).toBeNull()
    expect(readWindowsPlayerHost(undefined)).toBeNull()
  })

  // These two members are optional in effect: a bad value becomes null and the host is still
  // recognized, whereas a bad version rejects the whole host. The number 1 as text does not count
  // as protocol 1.
  it.each([
    ['an OS version of 129 characters', { osVersion: 'o'.repeat(129) }, { osVersion: null }],
    ['an OS version with a tab', { osVersion: 'Win\t11' }, { osVersion: null }],
    ['an OS version of 128 characters', { osVersion: 'o'.repeat(128) }, { osVersion: 'o'.repeat(128) }],
    ['storage protocol 2', { nativeStorageProtocol: 2 }, { nativeStorageProtocol: null }],
    ['storage protocol "1"', { nativeStorageProtocol: '1' }, { nativeStorageProtocol: null }],
  ])('reduces %s', (_name, change, expected) => {
    const host = readWindowsPlayerHost(
      hostWindow({ descriptor: Object.freeze({ ...DESCRIPTOR, ...change }) }),
    )
    expect(host).toMatchObject(expected)
    // Device info carries the OS version but not the storage protocol, so only the rows about the
    // former are checked a second time.
    if ('osVersion' in expected)
      expect(
        windowsPlayerDeviceInfo(hostWindow({ descriptor: Object.freeze({ ...DESCRIPTOR, ...change }) })),
      ).toMatchObject(expected)
  })
})

describe('windowsPlayerDeviceInfo', () => {
  // CSS sizes are multiplied by the ratio: 1280 × 1.5 = 1920 and 720 × 1.5 = 1080.
  it('reports physical screen pixels at device pixel ratio 1.5, members in order', () => {
    const info = windowsPlayerDeviceInfo(
      hostWindow({ screen: { width: 1280, height: 720 }, devicePixelRatio: 1.5 }),
    )
    expect(info).toEqual({
      platform: 'windows',
      osVersion: 'Windows 11 23H2',
      playerVersion: '2.4.1',
      uptimeSeconds: 93,
      manufacturer: null,
      model: 'Quelvo Windows Player',
      macAddress: null,
      screenWidthPx: 1920,
      screenHeightPx: 1080,
      screenOrientation: 'landscape',
    })
    // toEqual says nothing about member order, so the order is pinned separately.
    expect(Object.keys(info!)).toEqual([
      'platform',
      'osVersion',
      'playerVersion',
      'uptimeSeconds',
      'manufacturer',
      'model',
      'macAddress',
      'screenWidthPx',
      'screenHeightPx',
      'screenOrientation',
    ])
  })

  // One unusable side makes both sizes null and the orientation unknown. The limit applies after
  // scaling: 21,846 × 1.5 = 32,769 is refused, while 32,768 passes. In the square case 333 × 1.5 =
  // 499.5 becomes 500. An unusable ratio counts as 1, so the CSS size is reported as it is.
  it.each([
    ['a CSS width of 0', { width: 0, height: 720 }, 1, [null, null, 'unknown']],
    ['a physical width one above 32768', { width: 21_846, height: 100 }, 1.5, [null, null, 'unknown']],
    ['a physical width of exactly 32768', { width: 32_768, height: 100 }, 1, [32_768, 100, 'landscape']],
    ['a portrait screen', { width: 1080, height: 1920 }, 1, [1080, 1920, 'portrait']],
    ['a square screen with halves rounded up', { width: 333, height: 333 }, 1.5, [500, 500, 'square']],
    ['a ratio that is not positive', { width: 800, height: 600 }, 0, [800, 600, 'landscape']],
    ['a ratio that is not a number', { width: 800, height: 600 }, 'x', [800, 600, 'landscape']],
    ['a height that is not a number', { width: 800, height: '600' }, 1, [null, null, 'unknown']],
  ])('handles %s', (_name, screen, devicePixelRatio, [width, height, orientation]) => {
    expect(windowsPlayerDeviceInfo(hostWindow({ screen, devicePixelRatio }))).toMatchObject({
      screenWidthPx: width,
      screenHeightPx: height,
      screenOrientation: orientation,
    })
  })

  // Milliseconds are divided by 1000 and rounded down, so 999.9 gives 0. Negative, non-numeric and
  // NaN readings also give 0. 2 ** 80 ms is still far above the largest exact integer after the
  // division and is capped there.
  it.each([
    [Number.NaN, 0],
    [-5, 0],
    [999.9, 0],
    [2 ** 80, Number.MAX_SAFE_INTEGER],
    ['12', 0],
  ])('turns a monotonic reading of %s ms into %i whole seconds', (uptimeMs, seconds) => {
    expect(windowsPlayerDeviceInfo(hostWindow({ uptimeMs }))?.uptimeSeconds).toBe(seconds)
  })

  it('gives null off the host', () => {
    expect(windowsPlayerDeviceInfo(hostWindow({ framed: true }))).toBeNull()
  })
})

describe('ensurePlayerDeviceFingerprint', () => {
  const crypto = { randomUUID: () => '11111111-2222-4333-8444-555555555555' }
  // A stored fingerprint wins over the current platform: a browser one stays on the Windows host,
  // so a device keeps its identity. Only a missing or empty value leads to a new one, whose prefix
  // depends on the host.
  it.each([
    ['keeps a browser fingerprint on the host', 'browser:abc', hostWindow(), 'browser:abc'],
    ['keeps a fingerprint of any form', 'legacy-7', hostWindow(), 'legacy-7'],
    [
      'replaces an empty text with the Windows form',
      '',
      hostWindow(),
      'windows:11111111-2222-4333-8444-555555555555',
    ],
    [
      'makes the browser form off the host',
      null,
      hostWindow({ framed: true }),
      'browser:11111111-2222-4333-8444-555555555555',
    ],
  ])('%s', (_name, stored, windowRef, expected) => {
    const storage = new MemoryStorage()
    // Null stands for a storage without the key, which is a different case from the stored empty
    // text.
    if (stored !== null) storage.setItem('ds.deviceFingerprint', stored)
    expect(ensurePlayerDeviceFingerprint(storage, { windowRef, cryptoApi: crypto })).toBe(expected)
    // The value is also written back, so the next call finds it and doesn't draw a new id.
    expect(storage.getItem('ds.deviceFingerprint')).toBe(expected)
  })
})

describe('postWindowsPlayerActivity', () => {
  const action = { type: 'activity', activityId: 'door.open_1', detail: { floor: 2 } }
  it('posts a structured copy of a valid action to the host', () => {
    const webview = fakeWebview()
    expect(postWindowsPlayerActivity(action, hostWindow({ webview }))).toBe(true)
    expect(webview.posted).toEqual([{ type: 'quelvo-player-activity', version: 1, event: action }])
    // Equal content but a different object, so later changes to the action's own members don't
    // alter the posted event.
    expect(webview.posted[0].event).not.toBe(action)
  })

  // The rows cover the id, the type, the size, copying and the host. The 8192 characters of detail
  // reach the size limit alone, and the rest of the message takes it over. A function can't be
  // structurally cloned, so that row must end in false and not in an exception.
  it.each([
    ['an id starting with "."', { ...action, activityId: '.door' }, {}],
    ['an id of 129 characters', { ...action, activityId: `a${'b'.repeat(128)}` }, {}],
    ['another action type', { ...action, type: 'navigate' }, {}],
    ['a message over 8192 characters', { ...action, detail: 'x'.repeat(8192) }, {}],
    ['an action that cannot be copied', { ...action, run: () => 1 }, {}],
    ['a page off the host', action, { framed: true }],
    ['a host without a channel', action, { webview: null }],
  ])('does not post %s', (_name, candidate, options) => {
    const webview = fakeWebview()
    // The row's options come last, so a null channel replaces the fake one. The fake is still
    // inspected below and must stay empty.
    expect(postWindowsPlayerActivity(candidate, hostWindow({ webview, ...options }))).toBe(false)
    expect(webview.posted).toEqual([])
  })

  // The letter a plus 127 more makes 128, the longest id accepted; the table above refuses 129.
  it('accepts an id of 128 characters and gives false when posting throws', () => {
    const webview = fakeWebview()
    expect(
      postWindowsPlayerActivity({ ...action, activityId: `a${'b'.repeat(127)}` }, hostWindow({ webview })),
    ).toBe(true)
    // A failing channel is reported as false, so callers need no try block around an activity.
    webview.throwOnPost = true
    expect(postWindowsPlayerActivity(action, hostWindow({ webview }))).toBe(false)
  })
})

describe('adapter options and the manifest gate', () => {
  it('lists the browser capabilities without "layer.browser", in order', () => {
    // The fixed count catches a change in the browser list that the filtered comparison below
    // would simply follow.
    expect(WINDOWS_PLAYER_V1_CAPABILITIES).toHaveLength(30)
    expect(WINDOWS_PLAYER_V1_CAPABILITIES).toEqual(
      BROWSER_PLAYER_V1_CAPABILITIES.filter((c) => c !== 'layer.browser'),
    )
  })

  it('gives fresh device info, the Windows list and no fallback on the host, nothing elsewhere', () => {
    const windowRef = hostWindow()
    const options = windowsPlayerAdapterOptions(windowRef)
    expect(options.supportedCapabilities).toBe(WINDOWS_PLAYER_V1_CAPABILITIES)
    expect(options.allowLegacyManifestFallback).toBe(false)
    // The option is a function that reads the window at each call. After the width changes to 640,
    // the next call reports 640 × 1.5 = 960.
    expect(options.getDeviceInfo?.()).toEqual(windowsPlayerDeviceInfo(windowRef))
    ;(windowRef.screen as { width: number }).width = 640
    expect(options.getDeviceInfo?.()?.screenWidthPx).toBe(960)
    // Off the host the options are empty, so merging them leaves an adapter's other settings as
    // they were.
    expect(windowsPlayerAdapterOptions(hostWindow({ framed: true }))).toEqual({})
  })

  it('refuses an item manifest and a manifest needing "layer.browser" with the capability error and its cause', () => {
    const windowRef = hostWindow()
    const legacy = { version: 3, items: [] }
    // Returns the caught error for several checks. If nothing is thrown the result is undefined,
    // and the first check fails.
    const itemError = (() => {
      try {
        validateWindowsPlayerManifest(legacy, windowRef)
      } catch (error) {
        return error as WindowsPlayerCapabilityError
      }
    })()
    // The outer error has one fixed message and code for either refusal; the specific reason is
    // found only in its cause.
    expect(itemError).toMatchObject({
      name: 'WindowsPlayerCapabilityError',
      code: 'windows-capability-unsupported',
      message: 'This playlist requires features unavailable on the Windows player.',
    })
    expect((itemError!.cause as Error).message).toBe(
      'Legacy playlists are not accepted by the native Windows player.',
    )
    // A manifest whose one layer shows a web page and which declares the matching capability, the
    // very one left out of the Windows list.
    const browser = declareCapabilities(
      buildPlayerManifest({
        scenes: [
          fixtureScene({
            layers: [fixtureLayer({ content: { kind: 'browser', url: 'https://example.com/' } })],
          }),
        ],
        assets: [],
      }),
      'layer.browser',
    )
    // Stays undefined if validation lets the manifest through, which makes the instance check
    // below fail.
    let contractCause: unknown
    try {
      validateWindowsPlayerManifest(browser, windowRef)
    } catch (error) {
      contractCause = (error as Error).cause
    }
    expect(contractCause).toBeInstanceOf(PlayerManifestContractError)
    expect((contractCause as Error).message).toContain('layer.browser')
    // The gate applies only on the host. Elsewhere even the item manifest refused above comes back
    // as the same object, and on the host a valid manifest is likewise returned without being
    // copied.
    expect(validateWindowsPlayerManifest(legacy, hostWindow({ framed: true }))).toBe(legacy)
    const valid = buildPlayerManifest()
    expect(validateWindowsPlayerManifest(valid, windowRef)).toBe(valid)
  })

  it('queues the capability error for heartbeats as "player.capabilities_unsupported", not retryable', () => {
    // The fixed clock makes the recorded time predictable.
    const queue = new PlaybackErrorQueue({ now: () => Date.parse('2026-01-15T12:00:00.000Z') })
    expect(queue.record(new WindowsPlayerCapabilityError(new Error('x')))).toBe(true)
    // The queue reports a code of its own and not the one carried by the error. It is marked as
    // not retryable, since trying the same playlist again would not add the lacking feature.
    expect(queue.snapshot().errors).toEqual([
      { code: 'player.capabilities_unsupported', occurredAt: '2026-01-15T12:00:00.000Z', retryable: false },
    ])
  })
})
