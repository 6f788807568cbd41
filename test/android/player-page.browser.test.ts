/*
 * Drives the real AndroidPlayerPage in a browser document whose outer edges are replaced: an
 * in-page native side, recording runtimes and a stub media cache. Requests leave the page as JSON
 * through `window.pendraNative`, are answered from the table in FakeNative and come back through
 * `onmessage`, while the fake runtimes keep their options and log their starts and stops in
 * `recorded`. Tests then call the callbacks found in those options, as a runtime would, and read
 * the stage and status elements. The document, the native object and the answers have to be in
 * place before `startUp()` runs, because start-up reads the configuration and the storage status
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { androidMediaCacheOptions } from '../../player/android/configuration.ts'
import { AndroidNativeBridge } from '../../player/android/native-bridge.ts'
import { AndroidPlayerPage } from '../../player/android/player-page.ts'
import { PUBLIC_ENTRY_LOCALE_STORAGE_KEY } from '../../player/android/public-entry-locale.ts'
import type { PlayerRuntimeKits } from '../../player/android/runtime-composition.ts'
import { type ClockSnapshot, SynchronizedPlayerClock } from '../../player/cloud/playback-clock.ts'
import { PolicyPlaybackController } from '../../player/cloud/policy-playback-controller.ts'
import { LegacyAdapter } from '../../player/legacy/adapter.ts'
import { type LayerInteraction, PlaybackCore } from '../../player/playback/index.ts'
import { sceneEntry, v1Manifest } from '../kit/playback-fixtures.ts'

const DISPLAY_ID = '0d4b3c2a-1e5f-4a6b-8c7d-9e0f1a2b3c4d'
const IDENTITY = { playerId: 'player-7', macAddress: '02:00:00:00:00:07', hardwareInfo: { model: 'Test' } }
const ACTIVE_CLOUD = {
  configured: true,
  mode: 'modern',
  baseUrl: 'https://cms.example.test',
  displayName: 'Lobby',
  identity: IDENTITY,
  enrollment: { status: 'active' as const, displayId: DISPLAY_ID, name: 'Lobby' },
}
/**
 * The same server and identity with the enrolment gone. The page answers this record with the PIN
 * form instead of a runtime.
 */
const UNPAIRED_CLOUD = { ...ACTIVE_CLOUD, enrollment: { status: 'none' as const } }
const LEGACY = {
  configured: true,
  mode: 'legacy',
  baseUrl: 'https://signage.example.test:8443',
  dmpName: 'Hall',
  pin: 'stored',
  playlistId: '42',
  identity: IDENTITY,
}

/**
 * A union with `unknown` is just `unknown` to the compiler, so the function form is recognised at
 * run time by the `typeof` test in `postMessage`.
 */
type Answer = unknown | ((payload: Record<string, unknown>) => unknown)

/** An in-page native side: answers each operation from a table, an error record or a function. */
class FakeNative {
  onmessage: ((event: { data: unknown }) => void) | null = null
  readonly frames: { operation: string; payload: Record<string, unknown> }[] = []
  /**
   * A Map, so that `has` can tell an operation without an answer from one whose answer is
   * undefined.
   */
  readonly answers = new Map<string, Answer>()

  /**
   * The answer is looked up when the frame is posted, so changing the table later affects new
   * requests and not one in flight. The reply is sent from a promise chain and therefore never
   * arrives before this method has returned.
   */
  postMessage(text: string): void {
    const frame = JSON.parse(text)
    this.frames.push({ operation: frame.operation, payload: frame.payload })
    const answer = this.answers.get(frame.operation)
    // Calling an answer function inside `then` turns its throw into a rejection, which the second
    // handler below reports as NATIVE_FAILURE with the thrown message.
    void Promise.resolve()
      .then(() => (typeof answer === 'function' ? answer(frame.payload) : answer))
      .then(
        (value) => {
          // Both conditions matter: an operation missing from the table is refused as unsupported,
          // while a listed function that returns nothing still counts as a success.
          if (value === undefined && !this.answers.has(frame.operation)) {
            return { id: frame.id, ok: false, error: { code: 'UNSUPPORTED_OPERATION', message: 'No.' } }
          }
          if (value instanceof FakeFailure) return { id: frame.id, ok: false, error: value.error }
          // `JSON.stringify` drops a key whose value is undefined, so such a value is sent as null
          // to keep `value` in the reply.
          return { id: frame.id, ok: true, value: value ?? null }
        },
        (error: Error) => ({
          id: frame.id,
          ok: false,
          error: { code: 'NATIVE_FAILURE', message: error.message },
        }),
      )
      .then((reply) => this.onmessage?.({ data: JSON.stringify(reply) }))
  }

  /**
   * Cancellations are left out so that tests can compare the exact order of the real requests.
   * They remain in `frames`.
   */
  operations(): string[] {
    return this.frames
      .map((frame) => frame.operation)
      .filter((operation) => operation !== 'request.cancel.v1')
  }
}

/**
 * A class of its own lets `instanceof` separate a failure record from an ordinary answer that
 * happens to have an `error` field.
 */
class FakeFailure {
  constructor(readonly error: { code: string; message: string }) {}
}
const failWith = (code: string, message = `${code} happened.`) => new FakeFailure({ code, message })

/**
 * One record is shared by the cloud and legacy fakes of a test, so `events` shows the order of
 * starts and stops across several runtimes.
 */
interface Recorded {
  runtimes: FakeRuntime[]
  controllers: Record<string, unknown>[]
  events: string[]
}

/**
 * Stands in for both runtimes. A test controls timing and failure by replacing `startResult` or
 * `stopResult`: a pending promise holds the page back, a rejected one makes the step fail. The
 * call is logged before the promise is returned, so even a failing start appears in `events`.
 */
class FakeRuntime {
  startResult: Promise<unknown> = Promise.resolve()
  stopResult: Promise<unknown> = Promise.resolve()
  constructor(
    readonly options: Record<string, unknown>,
    readonly events: string[],
    readonly name: string,
  ) {}
  start() {
    this.events.push(`${this.name} start`)
    return this.startResult
  }
  stop() {
    this.events.push(`${this.name} stop`)
    return this.stopResult
  }
}

/**
 * Builds the runtime classes that the page would otherwise get from the real kits. The classes
 * have only the members these tests need, hence the casts to `never`.
 */
function kits(
  recorded: Recorded,
  hooks: { onRuntime?: (runtime: FakeRuntime) => void } = {},
): PlayerRuntimeKits {
  return {
    cloud: {
      AndroidModernPlayerRuntime: class extends FakeRuntime {
        constructor(options: Record<string, unknown>) {
          // The number is taken before the push, so the first runtime is #1. Cloud and legacy
          // runtimes share one list and therefore one count.
          super(options, recorded.events, `cloud#${recorded.runtimes.length + 1}`)
          recorded.runtimes.push(this)
          // The hook runs inside the constructor, after the field initialisers of FakeRuntime. It
          // can thus replace `startResult` before the page has the object and can call `start()`.
          hooks.onRuntime?.(this)
        }
      } as never,
    },
    legacy: {
      LegacySyncController: class {
        /**
         * Only the options are kept. The controller needs no methods, because the fake runtime
         * that receives it never calls it.
         */
        constructor(readonly options: Record<string, unknown>) {
          recorded.controllers.push(options)
        }
      } as never,
      LegacyPlayerRuntime: class extends FakeRuntime {
        constructor(options: Record<string, unknown>) {
          super(options, recorded.events, `legacy#${recorded.runtimes.length + 1}`)
          recorded.runtimes.push(this)
          hooks.onRuntime?.(this)
        }
      } as never,
    },
  }
}

let native: FakeNative
let recorded: Recorded
let errors: ReturnType<typeof vi.fn<(line: string) => void>>
const caches: Record<string, unknown>[] = []

/**
 * Creates the elements that the page works on. Calling it again in the middle of a test gives the
 * next page an empty stage.
 */
function mountDocument(): void {
  document.body.innerHTML = `<main id="stage" class="stage"></main>
    <section id="player-standby"></section>
    <div id="maintenance-corners" hidden></div>
    <div id="status" role="status">Starting…</div>`
}

beforeEach(() => {
  // The language choice lives in localStorage and would otherwise carry over from the test that
  // stores "nl".
  localStorage.removeItem(PUBLIC_ENTRY_LOCALE_STORAGE_KEY)
  mountDocument()
  native = new FakeNative()
  // Native storage with contract version 1 is the normal case. Tests for absent storage or another
  // version overwrite this entry before start-up.
  native.answers.set('media.storage.status', { contractVersion: 1 })
  // The property must be configurable, or the `delete` in `afterEach` would throw in strict module
  // code.
  Object.defineProperty(window, 'pendraNative', { value: native, configurable: true, writable: true })
  recorded = { runtimes: [], controllers: [], events: [] }
  errors = vi.fn<(line: string) => void>()
  // The array is a constant that `makePage` pushes into, so it is emptied in place.
  caches.length = 0
})

afterEach(() => {
  document.body.replaceChildren()
  // A started player leaves `playback-active` on the body, and replacing the body's children does
  // not remove it.
  document.body.className = ''
  delete (window as { pendraNative?: unknown }).pendraNative
})

/**
 * Each page reads the current `recorded`, `native` and `errors`, so it has to be made after
 * `beforeEach` has renewed them.
 */
function makePage(
  options: { onRuntime?: (runtime: FakeRuntime) => void; standby?: { show(): void; hide(): void } } = {},
) {
  return new AndroidPlayerPage({
    runtimes: kits(recorded, options),
    standby: options.standby,
    console: { error: errors },
    createMediaCache: (cacheOptions) => {
      caches.push(cacheOptions as Record<string, unknown>)
      // The stub carries its own options, which lets a test match the cache handed to a runtime
      // with the entry in `caches`.
      return { cacheOptions } as never
    },
  })
}

/**
 * Looked up on each call, because `mountDocument` replaces the elements and a kept reference would
 * point at a detached stage.
 */
const stage = () => document.getElementById('stage')!
const status = () => document.getElementById('status')!.textContent
/**
 * Every round waits for one timer task, and pending promise callbacks run to their end before it.
 * Flows with several native round trips in a row, such as saving and then starting, ask for 12
 * rounds instead of 6.
 */
const settle = async (rounds = 6) => {
  for (let index = 0; index < rounds; index += 1) await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('cloud composition', () => {
  it('builds clock, playback, policy controller, cache and runtime for an active cloud record', async () => {
    native.answers.set('configuration.read', ACTIVE_CLOUD)
    native.answers.set('modern.http.request', { status: 200, headers: {}, bodyBase64: '' })
    const standby = { show: vi.fn(), hide: vi.fn() }
    const page = makePage({ standby })
    await page.startUp()

    // The order is part of the check: the configuration is read first, then the storage status. No
    // time request is listed, since the fake runtime does not start the clock it was given.
    expect(native.operations()).toEqual(['configuration.read', 'media.storage.status'])
    expect(recorded.runtimes).toHaveLength(1)
    const runtime = recorded.runtimes[0]
    expect(runtime.options.bridge).toBe(page.bridge)
    expect(runtime.options.playback).toBe(page.activePlayback)
    expect(runtime.options.mediaCache).toEqual({ cacheOptions: caches[0] })
    expect(caches[0]).toEqual({ nativeMedia: page.bridge, ...androidMediaCacheOptions(ACTIVE_CLOUD) })
    expect(page.activePlayback).toBeInstanceOf(PolicyPlaybackController)
    expect(document.body.classList.contains('playback-active')).toBe(true)
    expect(recorded.events).toEqual(['cloud#1 start'])

    const clock = runtime.options.playbackClock as SynchronizedPlayerClock
    expect(clock).toBeInstanceOf(SynchronizedPlayerClock)
    // The clock has published a snapshot although nobody has started it yet: stopped and not
    // calibrated.
    const snapshot = (stage() as unknown as { playbackClockSnapshot: ClockSnapshot }).playbackClockSnapshot
    expect(snapshot).toMatchObject({ source: 'stopped', reason: 'not-calibrated' })
    expect(Object.isFrozen(snapshot)).toBe(true)
    // Time probes go through the cloud HTTP operation; every snapshot is published on the stage.
    const started = clock.start()
    // The start is deliberately not awaited. The test waits for the first probe to reach the
    // native side and then stops the clock while the start may still be under way.
    await expect.poll(() => native.operations().includes('modern.http.request')).toBe(true)
    clock.stop()
    // Stopping during calibration may reject the start, and without this catch that rejection
    // would fail the test.
    await started.catch(() => {})
    expect(native.frames.find((frame) => frame.operation === 'modern.http.request')).toMatchObject({
      payload: { path: '/api/v1/player/time', method: 'GET' },
    })
    // Compared with the clock's own snapshot and not with a fixed word, so the check is that the
    // stage follows the clock.
    expect(stage().dataset.playbackClockSource).toBe(clock.snapshot().source)
    const getPlayerState = runtime.options.getPlayerState as () => string
    expect(getPlayerState()).toBe('playing')
    // The getter was handed over before this assignment, so the changed result shows that it reads
    // the page's policy state at each call.
    page.policyState = { active: false, configured: true } as never
    expect(getPlayerState()).toBe('scheduled-off')

    const onStatus = runtime.options.onStatus as (event: unknown) => void
    // Being online without a version means there is nothing to play, so the standby view appears.
    // The event with version 3 below hides it again.
    onStatus({ phase: 'online', version: null })
    expect(standby.show).toHaveBeenCalledTimes(1)
    expect(status()).toBe('Online · no desired state')
    onStatus({ phase: 'online', version: 3 })
    expect(status()).toBe('Online · version 3')
    expect(standby.hide).toHaveBeenCalled()
  })

  it('fails without native media storage and shows "Cannot start" with the status of a failed start', async () => {
    native.answers.set('configuration.read', ACTIVE_CLOUD)
    // Missing storage is fatal in cloud mode. The legacy test below meets a storage failure too,
    // yet starts without native staging.
    native.answers.set('media.storage.status', failWith('UNSUPPORTED_OPERATION'))
    const page = makePage()
    await page.startUp()
    expect(recorded.runtimes).toHaveLength(0)
    expect(stage().querySelector('h1')!.textContent).toBe('Cannot start')
    expect(stage().querySelector('.error')!.textContent).toBe(
      'Modern mode requires Android durable media storage.',
    )
    expect(status()).toBe('Player initialization failed')
    expect(document.body.classList.contains('playback-active')).toBe(false)
    // The failure is shown on the stage and in the status line, and is not written to the console
    // as well.
    expect(errors).not.toHaveBeenCalled()
  })

  it('refuses a native media contract of another version in either mode', async () => {
    for (const record of [ACTIVE_CLOUD, LEGACY]) {
      // A fresh stage per mode, so that the second pass cannot read the message left by the first.
      mountDocument()
      native.answers.set('configuration.read', record)
      native.answers.set('media.storage.status', { contractVersion: 2 })
      await makePage().startUp()
      expect(stage().querySelector('.error')!.textContent).toBe(
        'The Android native media contract version is unsupported.',
      )
    }
    expect(recorded.runtimes).toHaveLength(0)
  })

  it('returns to the PIN view after a revocation, ignores a late one and shows why a failed read stops it', async () => {
    native.answers.set('configuration.read', ACTIVE_CLOUD)
    const page = makePage()
    await page.startUp()
    // This callback belongs to the first runtime. It is called twice: once while that runtime is
    // current, and once after the PIN view has replaced it.
    const revoked = recorded.runtimes[0].options.onCredentialRevoked as () => Promise<void>
    native.answers.set('configuration.read', UNPAIRED_CLOUD)
    await revoked()
    expect(stage().querySelector('input[name="tenantPin"]')).not.toBeNull()
    // Counted after the first revocation has read the record again. The late call must leave this
    // number unchanged.
    const reads = native.operations().filter((operation) => operation === 'configuration.read').length

    await revoked()
    expect(native.operations().filter((operation) => operation === 'configuration.read')).toHaveLength(reads)

    native.answers.set('configuration.read', ACTIVE_CLOUD)
    // A second start gives a runtime whose callback is current again, so its revocation does read
    // the configuration and meets the failure set below.
    await page.startConfiguredPlayer(ACTIVE_CLOUD)
    const second = recorded.runtimes[1].options.onCredentialRevoked as () => Promise<void>
    native.answers.set('configuration.read', failWith('NATIVE_FAILURE', 'Storage is locked.'))
    await second()
    expect(stage().querySelector('h1')!.textContent).toBe('Cannot start')
    expect(stage().querySelector('.error')!.textContent).toBe('Storage is locked.')
  })
})

describe('legacy composition', () => {
  it('builds the adapter for the configured origin and host, without native staging when storage is absent', async () => {
    native.answers.set('configuration.read', LEGACY)
    // Unlike cloud mode, legacy mode carries on after this code: the adapter reports no native
    // staging and the cache gets null for `nativeMedia`.
    native.answers.set('media.storage.status', failWith('MEDIA_STORAGE_UNAVAILABLE'))
    const page = makePage()
    await page.startUp()
    expect(recorded.runtimes).toHaveLength(1)
    const [controller] = recorded.controllers
    const adapter = controller.adapter as LegacyAdapter
    expect(adapter).toBeInstanceOf(LegacyAdapter)
    expect([adapter.origin, adapter.pin, adapter.playerId, adapter.macAddress, adapter.dmpName]).toEqual([
      'https://signage.example.test:8443',
      'stored',
      'player-7',
      '02:00:00:00:00:07',
      'Hall',
    ])
    expect(adapter.hardwareInfo).toEqual({ model: 'Test' })
    expect(adapter.canStageNatively).toBe(false)
    expect(adapter.sessionId).toBeNull()
    expect(caches[0].nativeMedia).toBeNull()
    expect(controller.playback).toBeInstanceOf(PlaybackCore)
    expect(controller.playback).toBe(page.activePlayback)
    expect(controller.playlistId).toBe('42')
    expect(recorded.runtimes[0].options.controller).toBeDefined()
    ;(controller.onStatus as (event: unknown) => void)({ phase: 'staging' })
    expect(status()).toBe('Downloading and verifying content…')
    ;(recorded.runtimes[0].options.onStatus as (event: unknown) => void)({
      phase: 'offline',
      retainedPrevious: true,
      retryInMs: 2500,
    })
    // The delay is shown in whole seconds: 2500 ms reads as 3s, not 2s.
    expect(status()).toBe('Offline · cached content active · retry 3s')
  })

  it('stages natively when native storage is present', async () => {
    native.answers.set('configuration.read', LEGACY)
    await makePage().startUp()
    expect((recorded.controllers[0].adapter as LegacyAdapter).canStageNatively).toBe(true)
    expect(caches[0].nativeMedia).toBeInstanceOf(AndroidNativeBridge)
  })

  it('starts only the second of two quick starts, after the previous runtime stopped', async () => {
    native.answers.set('configuration.read', LEGACY)
    const page = makePage()
    await page.startUp()
    let releaseStop!: () => void
    // Holds the first runtime in its stop. The promise executor runs synchronously, so
    // `releaseStop` is assigned before it is used.
    recorded.runtimes[0].stopResult = new Promise<void>((resolve) => {
      releaseStop = resolve
    })
    // Neither start is awaited, so the second overtakes the first while both depend on the pending
    // stop.
    const first = page.startLegacyPlayer(LEGACY)
    const second = page.startLegacyPlayer(LEGACY)
    await settle()
    // Still only the old runtime: a new one must not even be constructed before the previous one
    // has stopped.
    expect(recorded.runtimes).toHaveLength(1)
    releaseStop()
    await Promise.all([first, second])
    expect(recorded.runtimes).toHaveLength(2)
    // The old runtime is stopped once although two starts asked for it, and the overtaken start
    // leaves no trace: #2 belongs to the second call.
    expect(recorded.events).toEqual(['legacy#1 start', 'legacy#1 stop', 'legacy#2 start'])
    expect(page.runtime).toBe(recorded.runtimes[1])
  })

  it('a start that fails after emptying the stage shows "Cannot start", never a blank stage', async () => {
    native.answers.set('configuration.read', LEGACY)
    const page = makePage({
      // The hook applies to each runtime made by this page, so the start after saving fails in the
      // same way as the one at start-up.
      onRuntime: (runtime) => {
        runtime.startResult = Promise.reject(new Error('Legacy session could not be created.'))
      },
    })
    await page.startUp()
    // A failed start must not leave its runtime behind as the current one.
    expect(page.runtime).toBeNull()
    native.answers.set('configuration.save', LEGACY)
    const screen = page.showConfiguration(LEGACY)
    screen.form.querySelector<HTMLButtonElement>('button[type="submit"]')!.click()
    await settle(12)
    expect(native.operations()).toContain('configuration.save')
    expect(stage().querySelector('h1')!.textContent).toBe('Cannot start')
    expect(stage().querySelector('.error')!.textContent).toBe('Legacy session could not be created.')
  })
})

describe('settings screen flows', () => {
  it('shows the saved record again with the PIN field when a form without one saved an unpaired record', async () => {
    native.answers.set('configuration.read', ACTIVE_CLOUD)
    const page = makePage()
    await page.startUp()
    const screen = page.showConfiguration(ACTIVE_CLOUD)
    // An enrolled record gives a form without a PIN field, so this form has no PIN to enrol with
    // when the saved record comes back unpaired.
    expect(screen.form.querySelector('input[name="tenantPin"]')).toBeNull()
    screen.form.querySelector<HTMLInputElement>('input[name="baseUrl"]')!.value = 'https://other.example.test'
    // The native side answers the save for another server with the enrolment removed.
    native.answers.set('configuration.save.modern', {
      ...UNPAIRED_CLOUD,
      baseUrl: 'https://other.example.test',
    })
    screen.form.requestSubmit()
    await settle(12)
    expect(stage().querySelector('input[name="tenantPin"]')).not.toBeNull()
    expect(stage().querySelector<HTMLInputElement>('input[name="baseUrl"]')!.value).toBe(
      'https://other.example.test',
    )
    expect(stage().querySelector('.error')!.textContent).toBe('')
    // Without a PIN from the user the page must ask for one and not attempt the enrolment.
    expect(native.operations()).not.toContain('modern.enrollment.pin')
  })

  it('shows markup from the configuration and the failure as text', async () => {
    // If this were parsed as HTML, an img element would appear and its failed load would set
    // `window.injected`.
    const markup = '<img src=x onerror="window.injected=1">'
    native.answers.set('configuration.read', {
      ...ACTIVE_CLOUD,
      displayName: markup,
      enrollment: { ...ACTIVE_CLOUD.enrollment, name: markup },
    })
    native.answers.set('media.storage.status', failWith('DISK', markup))
    const page = makePage()
    await page.startUp()
    expect(stage().querySelector('.error')!.textContent).toBe(markup)
    expect(stage().querySelector('img')).toBeNull()
    page.showConfiguration({
      ...ACTIVE_CLOUD,
      displayName: markup,
      enrollment: { ...ACTIVE_CLOUD.enrollment, name: markup },
    })
    expect(stage().querySelector('.paired')!.textContent).toBe(`Paired: ${markup}`)
    expect(stage().querySelector<HTMLInputElement>('input[name="displayName"]')!.value).toBe(markup)
    // The settings form has a product image of its own, which is excluded so that only an injected
    // one would count.
    expect(stage().querySelectorAll('img:not(.product-mark)')).toHaveLength(0)
    expect((window as { injected?: unknown }).injected).toBeUndefined()
  })

  it('limits the legacy display name to 128 characters and the cloud one to 255', async () => {
    native.answers.set('configuration.read', { configured: false })
    const page = makePage()
    await page.startUp()
    const screen = page.showConfiguration({})
    expect(screen.displayName.maxLength).toBe(255)
    screen.modeChoice.value = 'legacy'
    // Setting `value` from script fires no event, so the change is dispatched by hand to make the
    // form switch its panels and limit.
    screen.modeChoice.dispatchEvent(new Event('change'))
    expect(screen.displayName.maxLength).toBe(128)
    expect(screen.legacyPanel.hidden).toBe(false)
    expect(screen.cloudPanel.hidden).toBe(true)
  })

  it('answers the kiosk layer\'s request to leave with "app.exit", silently when refused', async () => {
    native.answers.set('configuration.read', LEGACY)
    // This code means that leaving is not allowed, an expected answer that the page keeps quiet
    // about. Another failure, as further down, is logged with its code and category.
    native.answers.set('app.exit', failWith('KIOSK_EXIT_DENIED'))
    await makePage().startUp()
    window.dispatchEvent(new Event('quelvo:demo-desktop'))
    await settle()
    expect(native.operations()).toContain('app.exit')
    expect(errors).not.toHaveBeenCalled()
    native.answers.set('app.exit', failWith('NATIVE_FAILURE', 'Exit failed.'))
    window.dispatchEvent(new Event('quelvo:demo-desktop'))
    await settle()
    expect(errors).toHaveBeenCalledWith(
      'Exit failed. · code=NATIVE_FAILURE · category=UNRECOGNIZED_SERVER_ERROR',
    )
    // A failed exit is only logged. The "Cannot start" view must not take the place of the running
    // player.
    expect(stage().querySelector('h1')).toBeNull()
  })

  it('shows a thrown non-error as "Unexpected player error." in the current language', async () => {
    localStorage.setItem(PUBLIC_ENTRY_LOCALE_STORAGE_KEY, 'nl')
    native.answers.set('configuration.read', { configured: false })
    const page = makePage()
    await page.startUp()
    // A string has no `message` to show, so the page falls back to its general text, here in the
    // stored language.
    page.showFatalError('broken')
    expect(stage().querySelector('.error')!.textContent).toBe('Onverwachte playerfout.')
    expect(document.documentElement.lang).toBe('nl')
  })
})

describe('scene activities', () => {
  it('executes an activity of the playing scene through the native side', async () => {
    native.answers.set('configuration.read', LEGACY)
    // An explicit null is a successful reply without a value. With no entry at all the operation
    // would be refused as unsupported.
    native.answers.set('player.activity.execute.v1', null)
    const page = makePage()
    await page.startUp()
    const playback = page.activePlayback as PlaybackCore
    playback.start(v1Manifest([sceneEntry('A')]))
    expect(stage().querySelector('.scene')).not.toBeNull()
    const interaction = {
      action: { type: 'activity', activityId: 'open-door' },
    } as unknown as LayerInteraction
    // The interaction is accepted synchronously, while the native request and a possible failure
    // follow later. That is why the payload and the logged line are polled.
    expect(playback.performInteraction(interaction)).toBe(true)
    await expect
      .poll(() => native.frames.find((frame) => frame.operation === 'player.activity.execute.v1')?.payload)
      .toEqual({ activityId: 'open-door' })
    native.answers.set('player.activity.execute.v1', failWith('ACTIVITY_INVALID', 'Unknown activity.'))
    playback.performInteraction(interaction)
    await expect
      .poll(() => errors.mock.calls.at(-1)?.[0])
      .toBe('Unknown activity. · category=UNRECOGNIZED_SERVER_ERROR · signals=INVALID')
    playback.stop()
  })
})

describe('swipe navigation and the hidden page', () => {
  it('removes the recogniser when the page is hidden and installs it once again when it is shown', async () => {
    native.answers.set('configuration.read', { configured: false })
    // The spies must be in place before start-up, which installs the recogniser. They still pass
    // each call on to the element.
    const added = vi.spyOn(stage(), 'addEventListener')
    const removed = vi.spyOn(stage(), 'removeEventListener')
    await makePage().startUp()
    // One `pointerdown` listener stands for one installation, whatever other listeners the stage
    // gets.
    const pointerDowns = (spy: typeof added) =>
      spy.mock.calls.filter(([type]) => type === 'pointerdown').length
    expect(pointerDowns(added)).toBe(1)
    let visibility: DocumentVisibilityState = 'hidden'
    // An own property on the document hides the getter of its prototype. The getter reads the
    // variable, so the test switches visibility by assignment.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
    try {
      document.dispatchEvent(new Event('visibilitychange'))
      expect(pointerDowns(removed)).toBe(1)
      visibility = 'visible'
      document.dispatchEvent(new Event('visibilitychange'))
      // The repeated event while already visible must add nothing: the count goes from 1 to 2 and
      // stays there.
      document.dispatchEvent(new Event('visibilitychange'))
      expect(pointerDowns(added)).toBe(2)
      expect(pointerDowns(removed)).toBe(1)
    } finally {
      // Deleting the own property brings the browser's getter back, also when an expectation above
      // has failed, so later tests see the true visibility.
      delete (document as { visibilityState?: unknown }).visibilityState
    }
  })
})
