/**
 * Virtual-clock kit for playback tests.
 *
 * `createVirtualClock({ startMs })` keeps two times: device time (what `wait` and the timer pair count,
 * always moving forward) and clock time (what `now` returns). Clock time follows device time at `rate`
 * (1 by default); `slew(rate)` changes that rate from now on (1.001 = the clock runs 1 ms fast per second)
 * and `step(ms)` jumps the clock without moving device time, as a corrected network clock does.
 *   - `now()`, `wait(ms)`: inject them as the sequencer's `now` and `wait`.
 *   - `setTimeout`, `clearTimeout`: a timer pair on device time (swipe timers, idle return).
 *   - `advance(ms)`: moves device time on, firing due waits and timers in order and letting every promise
 *     chain settle after each one; `advanceTo(clockMs)` advances until the clock reads at least that time
 *     (at rate 1 and without steps, exactly). `settle()` only lets pending promise chains run.
 *   - `pending()`: how many waits and timers are outstanding; `waits`: every wait asked for, in order,
 *     with the clock time at which it was asked.
 *
 * `createRecordingRenderer(clock)` gives a render function for `PlaybackCore` that records every call and
 * returns fake handles:
 *   - `calls`: { entry, id, options, handle, at } per render, `at` being the clock time; `ids()` the ids.
 *   - `failWhen(predicate)`: renders of matching entries throw; `nothingWhen(predicate)`: they give nothing.
 *   - `handleFor(predicate)`: supply a handle of your own (a kiosk, say) for matching entries.
 *   - `live()`: handles rendered and not yet disposed.
 * `createSceneHandle(label)`: a scene-like handle with every member, counting `activate`, `dispose`,
 * `restartNonLoopAudio`, recording `startOutgoingTransition` and `setSwipeOffset` arguments.
 * `createItemHandle(label)`: a plain-item handle (no crossfade out, no audio restart).
 * `createKioskHandle({ safe })`: a kiosk handle whose safe boundary a test toggles with `setSafe(value)`;
 * a change from busy to safe calls the boundary listeners, as the kiosk layer does.
 */
import type {
  PlayableEntry,
  PlaybackManifest,
  PlaybackTransition,
} from '../../player/manifest/playback-manifest.ts'
import type {
  KioskRenderHandle,
  RenderFunction,
  RenderHandle,
  RenderOptions,
} from '../../player/playback/types.ts'

interface Pending {
  id: number
  dueDevice: number
  callback: () => void
}

export interface WaitRecord {
  ms: number
  atClock: number
}

/** Waits due within this much of an advance's end still fire in it (float sums of fractional waits). */
const DUE_TOLERANCE_MS = 1e-3

function flushPromises(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

export function createVirtualClock(options: { startMs?: number } = {}) {
  let device = 0
  // clock = base + (device - baseDevice) * rate, re-based at every slew, so readings do not gather rounding
  let base = options.startMs ?? 0
  let baseDevice = 0
  let rate = 1
  const clockAt = (deviceMs: number) => base + (deviceMs - baseDevice) * rate
  let nextId = 1
  const queue: Pending[] = []
  const waits: WaitRecord[] = []

  const moveDeviceTo = (target: number) => {
    device = Math.max(device, target)
  }
  const schedule = (callback: () => void, ms: number): number => {
    const delayMs = Number.isFinite(ms) ? Math.max(0, ms) : 0
    const entry = { id: nextId++, dueDevice: device + delayMs, callback }
    queue.push(entry)
    return entry.id
  }
  const nextDue = (limit: number): Pending | undefined => {
    let found: Pending | undefined
    for (const entry of queue) {
      if (entry.dueDevice <= limit + DUE_TOLERANCE_MS && (!found || entry.dueDevice < found.dueDevice)) {
        found = entry
      }
    }
    return found
  }

  const kit = {
    now: (): number => clockAt(device),
    wait: (ms: number): Promise<void> => {
      waits.push({ ms, atClock: clockAt(device) })
      return new Promise<void>((resolve) => {
        schedule(resolve, ms)
      })
    },
    setTimeout: (callback: () => void, ms: number): unknown => schedule(callback, ms),
    clearTimeout: (handle: unknown): void => {
      const index = queue.findIndex((entry) => entry.id === handle)
      if (index >= 0) queue.splice(index, 1)
    },
    waits,
    get deviceMs() {
      return device
    },
    get rate() {
      return rate
    },
    pending: (): number => queue.length,
    settle: flushPromises,
    slew(newRate: number): void {
      base = clockAt(device)
      baseDevice = device
      rate = newRate
    },
    step(ms: number): void {
      base += ms
    },
    async advance(ms: number): Promise<void> {
      await flushPromises()
      const target = device + ms
      for (;;) {
        const due = nextDue(target)
        if (!due) break
        queue.splice(queue.indexOf(due), 1)
        moveDeviceTo(Math.min(due.dueDevice, target))
        due.callback()
        await flushPromises()
      }
      moveDeviceTo(target)
      await flushPromises()
    },
    /** Advances until the clock reads at least `clockMs` (events are fired on the way). */
    async advanceTo(clockMs: number): Promise<void> {
      while (clockAt(device) < clockMs) {
        const step = (clockMs - clockAt(device)) / rate
        await kit.advance(Math.max(step, 1e-9))
      }
    },
  }
  return kit
}

export type VirtualClock = ReturnType<typeof createVirtualClock>

export interface SceneHandle extends RenderHandle {
  label: string
  counts: { activate: number; dispose: number; restartNonLoopAudio: number }
  outgoing: PlaybackTransition[]
  offsets: Array<[number, number]>
  disposed: boolean
}

export function createSceneHandle(label = 'scene'): SceneHandle {
  const handle: SceneHandle = {
    label,
    counts: { activate: 0, dispose: 0, restartNonLoopAudio: 0 },
    outgoing: [],
    offsets: [],
    disposed: false,
    activate() {
      handle.counts.activate += 1
    },
    dispose() {
      handle.counts.dispose += 1
      handle.disposed = true
    },
    startOutgoingTransition(transition) {
      handle.outgoing.push(transition)
    },
    restartNonLoopAudio() {
      handle.counts.restartNonLoopAudio += 1
    },
    setSwipeOffset(px, ms) {
      handle.offsets.push([px, ms])
    },
  }
  return handle
}

export function createItemHandle(label = 'item'): SceneHandle {
  const handle = createSceneHandle(label)
  delete handle.startOutgoingTransition
  delete handle.restartNonLoopAudio
  return handle
}

export interface FakeKioskHandle extends KioskRenderHandle {
  counts: { dispose: number; subscribe: number; unsubscribe: number }
  setSafe(value: boolean): void
  listenerCount(): number
}

export function createKioskHandle(options: { safe?: boolean } = {}): FakeKioskHandle {
  let safe = options.safe ?? false
  const listeners = new Set<() => void>()
  const handle: FakeKioskHandle = {
    isKiosk: true,
    counts: { dispose: 0, subscribe: 0, unsubscribe: 0 },
    isSafeBoundary: () => safe,
    onSafeBoundary(listener) {
      handle.counts.subscribe += 1
      listeners.add(listener)
      return () => {
        handle.counts.unsubscribe += 1
        listeners.delete(listener)
      }
    },
    dispose() {
      handle.counts.dispose += 1
    },
    setSafe(value) {
      const wasSafe = safe
      safe = value
      if (value && !wasSafe) for (const listener of [...listeners]) listener()
    },
    listenerCount: () => listeners.size,
  }
  return handle
}

export interface RenderCall {
  entry: PlayableEntry
  id: string
  manifest: PlaybackManifest | undefined
  options: RenderOptions | undefined
  handle: RenderHandle | undefined
  at: number
}

type EntryPredicate = (entry: PlayableEntry) => boolean

export function createRecordingRenderer(clock?: { now(): number }) {
  const calls: RenderCall[] = []
  const handles: RenderHandle[] = []
  let failing: EntryPredicate = () => false
  let empty: EntryPredicate = () => false
  const custom: Array<[EntryPredicate, () => RenderHandle]> = []
  const render: RenderFunction = (entry, manifest, options) => {
    const id = String((entry as { id?: unknown }).id)
    const at = clock ? clock.now() : 0
    if (failing(entry)) {
      calls.push({ entry, id, manifest, options, handle: undefined, at })
      throw new Error(`Render failed for ${id}.`)
    }
    let handle: RenderHandle | undefined
    if (!empty(entry)) {
      const supplier = custom.find(([predicate]) => predicate(entry))
      handle = supplier ? supplier[1]() : createSceneHandle(id)
      handles.push(handle)
    }
    calls.push({ entry, id, manifest, options, handle, at })
    return handle
  }
  return {
    render,
    calls,
    handles,
    ids: (): string[] => calls.map((call) => call.id),
    failWhen(predicate: EntryPredicate) {
      failing = predicate
    },
    nothingWhen(predicate: EntryPredicate) {
      empty = predicate
    },
    handleFor(predicate: EntryPredicate, supply: () => RenderHandle) {
      custom.push([predicate, supply])
    },
    live: (): RenderHandle[] =>
      handles.filter((handle) => {
        const counted = handle as Partial<SceneHandle> & Partial<FakeKioskHandle>
        return (counted.counts?.dispose ?? 0) === 0
      }),
  }
}

export type RecordingRenderer = ReturnType<typeof createRecordingRenderer>
