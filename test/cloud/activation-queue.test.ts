/*
 * Tests the activation queue alone, against a fake playback and activations that finish only when
 * a test settles them. Schedule either activates a manifest at once or keeps it as the single
 * waiting candidate; a content end, flush or activatePendingIfReady activates that candidate
 * later. Holding activations open lets the tests observe the states in between: who waits for
 * whom, which signal is handed on, and whether prepared files are kept or discarded after a
 * failure.
 */
import { describe, expect, it } from 'vitest'
import {
  ACTIVATION_QUEUE_OPTIONS_REQUIRED,
  type ActivationPlayback,
  CONTENT_BOUNDARY_REQUIRED,
  ManifestActivationQueue,
  manifestActivationMode,
} from '../../player/cloud/activation-queue.ts'
import type { PreparedMediaGeneration } from '../../player/cloud/media-cache.ts'
import { abortError } from '../../player/common/checks.ts'

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

/**
 * Hands out the resolve and reject functions of a promise. The executor runs synchronously inside
 * the Promise constructor, so both variables are set before the return, which the definite
 * assignment marks tell the type checker.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

/**
 * Promise callbacks that are already due run before the setImmediate callback, including the ones
 * they queue in turn. After one settle, the queue has therefore gone as far as it can without a
 * further event from the test.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))

/**
 * The activationMode property is left out, not set to undefined, when no mode is given, so that
 * manifests equal { manifestId: id } in later assertions.
 */
function prepared(id: string, activationMode?: string): PreparedMediaGeneration {
  const manifest: Record<string, unknown> = { manifestId: id }
  if (activationMode !== undefined) manifest.activationMode = activationMode
  return { cacheName: `cache-${id}`, manifest, nativeAssets: [] }
}

const idOf = (generation: PreparedMediaGeneration) => String(generation.manifest.manifestId)

/** A playback whose content ends a test announces; listeners are awaited one after another, as the sequencer does. */
function fakePlayback(
  options: { content?: boolean; safe?: unknown; boundaries?: boolean; reportsContent?: boolean } = {},
) {
  const listeners = new Set<(record: unknown) => unknown>()
  // Tests change this object after construction, and the playback reads it at each call, so a
  // scene can end or a safe boundary can arrive in mid-test. By default a scene plays and no safe
  // boundary is reached.
  const state = { content: options.content ?? true, safe: options.safe ?? false, listenerFailures: 0 }
  const playback: ActivationPlayback & { contentEnd(): Promise<void>; listeners: typeof listeners } = {
    start: () => {},
    listeners,
    isSafeBoundary: () => state.safe,
    async contentEnd() {
      // Iterates over a copy, so a listener that unsubscribes during the run does not disturb the
      // loop. Each listener is awaited, which lets a test see that a content end is held up by the
      // activation it triggers.
      for (const listener of [...listeners]) {
        try {
          await listener({ entry: {}, manifest: {} })
        } catch {
          // A rejecting listener is counted and not rethrown, so a test can assert that the queue
          // never lets its own failure reach the playback.
          state.listenerFailures += 1
        }
      }
    },
  }
  // Both methods are optional for a playback. Leaving them undefined, instead of returning a fixed
  // value, exercises how the queue handles a playback that lacks the capability.
  if (options.reportsContent !== false) playback.hasCurrentContent = () => state.content
  if (options.boundaries !== false) {
    playback.onContentEnd = (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    }
  }
  return { playback, state }
}

/** A queue over a fake playback whose activations complete only when the test says so. */
function setup(options: Parameters<typeof fakePlayback>[0] & { activeState?: boolean } = {}) {
  const { playback, state } = fakePlayback(options)
  // Wrapped in an object so that a test can change the value later and the hasActiveState callback
  // sees it.
  const active = { value: options.activeState ?? true }
  const activations: Array<{ id: string; signal: AbortSignal | null; done: Deferred<string> }> = []
  const discarded: string[] = []
  const queued: string[] = []
  const errors: unknown[] = []
  let running = 0
  let overlap = 0
  const queue = new ManifestActivationQueue<string>({
    playback,
    hasActiveState: () => active.value,
    // Each call parks on its own deferred, reached as activations[n].done, so the order of the
    // array is the order of the calls. The highest number running at once is kept in overlap; a
    // value of 1 proves that no two activations overlapped.
    activate: (generation, { signal }) => {
      const done = deferred<string>()
      activations.push({ id: idOf(generation), signal, done })
      running += 1
      overlap = Math.max(overlap, running)
      // The counter drops on success and on failure alike, and finally passes the original result
      // or error on to the queue.
      return done.promise.finally(() => {
        running -= 1
      })
    },
    discard: (generation) => {
      discarded.push(idOf(generation))
    },
    onQueued: (manifest) => queued.push(String(manifest.manifestId)),
    onError: (error) => errors.push(error),
  })
  const ids = () => activations.map((activation) => activation.id)
  return {
    queue,
    playback,
    state,
    active,
    activations,
    ids,
    discarded,
    queued,
    errors,
    // A function is needed here because overlap is a number: placing it in the object directly
    // would freeze its value at setup time.
    maxOverlap: () => overlap,
  }
}

describe('manifestActivationMode', () => {
  it.each([
    [{ activationMode: 'emergency' }, 'emergency'],
    [{ activationMode: 'normal' }, 'normal'],
    [{ activationMode: 'EMERGENCY' }, 'normal'],
    [{ activationMode: true }, 'normal'],
    [{}, 'normal'],
    [null, 'normal'],
  ])('%j is %s', (manifest, mode) => {
    // Only the exact string 'emergency' selects the urgent mode. Different case, a boolean, a
    // missing property or a null manifest all count as normal, so a malformed manifest cannot
    // interrupt a running scene.
    expect(manifestActivationMode(manifest)).toBe(mode)
  })
})

describe('construction', () => {
  // A factory gives every row a fresh valid set of options, of which the row then spoils one, so
  // the error can be traced to that single option. The valid set has no discard, since only a
  // value of the wrong type is refused.
  const valid = () => ({
    playback: { start() {} },
    hasActiveState: () => true,
    activate: async () => 'state',
  })
  it.each([
    ['no options', undefined],
    ['no playback', { ...valid(), playback: undefined }],
    ['a playback without start', { ...valid(), playback: { stop() {} } }],
    ['no active-state access', { ...valid(), hasActiveState: true }],
    ['no activate', { ...valid(), activate: undefined }],
    ['a discard that is not a function', { ...valid(), discard: 'files' }],
  ])('%s is a type error', (_name, options) => {
    expect(() => new ManifestActivationQueue(options as never)).toThrow(
      new TypeError(ACTIVATION_QUEUE_OPTIONS_REQUIRED),
    )
  })

  // Dispose has to end the subscription, or the playback would keep calling a queue that is no
  // longer in use.
  it('subscribes to content ends at once and ends the subscription on dispose', async () => {
    const { queue, playback } = setup()
    expect(playback.listeners.size).toBe(1)
    await queue.dispose()
    expect(playback.listeners.size).toBe(0)
  })
})

describe('schedule: at once or queued', () => {
  // Options that a row omits take the setup defaults: active state present, scene playing, no safe
  // boundary. Each row that activates at once therefore changes exactly one condition. In doubt
  // the queue waits: a safe answer of 'yes' or a playback without hasCurrentContent gives no
  // permission to interrupt.
  it.each([
    { name: 'an emergency manifest while a scene plays', mode: 'emergency', at: 'once' },
    { name: 'a normal manifest without an active state', activeState: false, at: 'once' },
    { name: 'a normal manifest while nothing plays', content: false, at: 'once' },
    { name: 'a normal manifest at a kiosk safe boundary', safe: true, at: 'once' },
    { name: 'a normal manifest while a kiosk order is in progress', safe: false, at: 'queued' },
    { name: 'a safe boundary answer that is not exactly true', safe: 'yes', at: 'queued' },
    { name: 'a normal manifest while a scene plays', at: 'queued' },
    { name: 'a playback that cannot tell whether it shows content', reportsContent: false, at: 'queued' },
  ])('$name: $at', async ({ mode, at, ...options }) => {
    // The promise is not awaited yet, because an immediate activation stays pending until its
    // deferred is resolved. In the queued case it already resolves, to undefined, which is how a
    // caller tells the two outcomes apart.
    const { queue, activations, ids, queued } = setup(options)
    const scheduled = queue.schedule(prepared('new', mode))
    await settle()
    if (at === 'once') {
      expect(ids()).toEqual(['new'])
      expect(queue.hasPending()).toBe(false)
      activations[0].done.resolve('state-new')
      await expect(scheduled).resolves.toBe('state-new')
      expect(queued).toEqual([])
    } else {
      await expect(scheduled).resolves.toBeUndefined()
      expect(ids()).toEqual([])
      expect(queue.hasPending()).toBe(true)
      expect(queued).toEqual(['new'])
    }
  })

  // The waiting candidate must go, since otherwise the next content end would replace the
  // emergency content with the older normal one.
  it('an emergency manifest discards the waiting normal candidate and activates with the given signal', async () => {
    const { queue, activations, ids, discarded } = setup()
    await queue.schedule(prepared('normal'))
    const signal = new AbortController().signal
    const scheduled = queue.schedule(prepared('urgent', 'emergency'), { signal })
    await settle()
    expect(discarded).toEqual(['normal'])
    expect(ids()).toEqual(['urgent'])
    expect(activations[0].signal).toBe(signal)
    expect(queue.hasPending()).toBe(false)
    activations[0].done.resolve('state-urgent')
    await expect(scheduled).resolves.toBe('state-urgent')
  })

  // At most one candidate waits. onQueued still reports both, in order, while discard receives the
  // one that was displaced so its prepared files can be released.
  it('a second normal manifest replaces the first, which is discarded; the reference is the second', async () => {
    const { queue, discarded, queued } = setup()
    expect(queue.referenceManifest({ manifestId: 'active' })).toEqual({ manifestId: 'active' })
    expect(queue.referenceManifest()).toBeNull()
    const first = prepared('first')
    const second = prepared('second')
    await queue.schedule(first)
    // The waiting manifest takes precedence over the active one passed in, because it is the one
    // that will be active next. Without a candidate the argument comes back, or null if there is
    // none.
    expect(queue.referenceManifest({ manifestId: 'active' })).toBe(first.manifest)
    await queue.schedule(second)
    expect(discarded).toEqual(['first'])
    expect(queued).toEqual(['first', 'second'])
    expect(queue.referenceManifest({ manifestId: 'active' })).toBe(second.manifest)
  })

  // A manifest that was to go at once is not kept for another try when it fails: its files are
  // discarded, nothing is pending, and the caller gets the identical error object.
  it('a failed immediate activation discards the prepared files and fails with the same error', async () => {
    const { queue, activations, discarded } = setup({ content: false })
    const scheduled = queue.schedule(prepared('broken'))
    await settle()
    const failure = new Error('generation switch failed')
    activations[0].done.reject(failure)
    await expect(scheduled).rejects.toBe(failure)
    expect(discarded).toEqual(['broken'])
    expect(queue.hasPending()).toBe(false)
  })

  it('a cancelled signal fails before any waiting, with its reason or "Operation aborted."', async () => {
    const { queue, activations, ids, discarded } = setup({ content: false })
    // This activation is left open on purpose, so a rejection of the next schedule calls cannot be
    // the result of having waited for it.
    const running = queue.schedule(prepared('running', 'emergency'))
    await settle()
    const controller = new AbortController()
    const reason = new Error('runtime stopped')
    controller.abort(reason)
    // Rejects at once although an activation still runs.
    await expect(queue.schedule(prepared('late'), { signal: controller.signal })).rejects.toBe(reason)
    // A plain object replaces the signal here because abort() without an argument fills in a
    // default reason, so a real AbortSignal would not show the fallback message.
    const reasonless = { aborted: true, reason: undefined } as unknown as AbortSignal
    const error = await queue.schedule(prepared('late'), { signal: reasonless }).catch((failure) => failure)
    expect(error).toMatchObject({ name: 'AbortError', message: 'Operation aborted.' })
    expect(ids()).toEqual(['running'])
    // A schedule that never began work leaves the prepared files alone; they remain the caller's
    // to release.
    expect(discarded).toEqual([])
    activations[0].done.resolve('state')
    await running
  })

  it('a signal cancelled while waiting for the running activation fails after the wait, discarding nothing', async () => {
    const { queue, activations, ids, discarded } = setup({ content: false })
    const running = queue.schedule(prepared('running', 'emergency'))
    await settle()
    const controller = new AbortController()
    const waiting = queue.schedule(prepared('waiting'), { signal: controller.signal })
    // The signal is still live when schedule is called and is aborted only during the wait. The
    // queue must therefore look at it a second time after the running activation ends, or
    // 'waiting' would be activated for a caller that has given up.
    controller.abort(new Error('stopped'))
    await settle()
    activations[0].done.resolve('state')
    await running
    await expect(waiting).rejects.toThrow('stopped')
    expect(ids()).toEqual(['running'])
    expect(discarded).toEqual([])
  })

  // Without onContentEnd nothing would ever flush a waiting candidate, so schedule refuses it with
  // an error instead of accepting it silently. As it was never taken over, its files are not
  // discarded.
  it('without content ends a normal manifest that would wait fails and keeps its files', async () => {
    const { queue, discarded } = setup({ boundaries: false })
    await expect(queue.schedule(prepared('normal'))).rejects.toThrow(new Error(CONTENT_BOUNDARY_REQUIRED))
    expect(discarded).toEqual([])
    expect(queue.hasPending()).toBe(false)
  })

  it('after dispose a manifest that would wait fails; one that may go at once still activates', async () => {
    const { queue, state, activations, discarded } = setup()
    await queue.schedule(prepared('queued'))
    // Dispose drops the waiting candidate and discards its files, since no content end can reach
    // the queue any more.
    await queue.dispose()
    expect(discarded).toEqual(['queued'])
    await expect(queue.schedule(prepared('normal'))).rejects.toThrow(CONTENT_BOUNDARY_REQUIRED)
    // With an empty stage no content end is needed, so the ended subscription does not matter and
    // the activation proceeds.
    state.content = false
    const scheduled = queue.schedule(prepared('idle-stage'))
    await settle()
    activations[0].done.resolve('state')
    await expect(scheduled).resolves.toBe('state')
  })
})

describe('flush at content ends', () => {
  it('activates the candidate with its stored signal; the content end completes only after the activation', async () => {
    const { queue, playback, activations, ids } = setup()
    const signal = new AbortController().signal
    await queue.schedule(prepared('queued'), { signal })
    let ended = false
    // The flag shows that the playback is still held at the boundary while the activation runs, so
    // the old manifest cannot start its next scene in between.
    const contentEnd = playback.contentEnd().then(() => {
      ended = true
    })
    await settle()
    expect(ids()).toEqual(['queued'])
    expect(activations[0].signal).toBe(signal)
    // The candidate leaves the pending slot as soon as its activation begins, not when it
    // completes.
    expect(queue.hasPending()).toBe(false)
    expect(ended).toBe(false)
    activations[0].done.resolve('state')
    await contentEnd
    expect(ended).toBe(true)
  })

  // Covers the two ways in which a boundary finds nothing to do. A direct flush without a
  // candidate also resolves to undefined and does not reject.
  it('a content end without a candidate, or after the candidate was cancelled, activates nothing', async () => {
    const { queue, playback, ids, discarded } = setup()
    await playback.contentEnd()
    await queue.schedule(prepared('queued'))
    await queue.cancelPending()
    await playback.contentEnd()
    expect(ids()).toEqual([])
    expect(discarded).toEqual(['queued'])
    await expect(queue.flush()).resolves.toBeUndefined()
  })

  it('a failing flush goes to onError, never to the content end, and the next content end tries again', async () => {
    const { queue, playback, state, activations, ids, errors, queued, discarded } = setup()
    await queue.schedule(prepared('queued'))
    const first = playback.contentEnd()
    await settle()
    const failure = new Error('verification failed')
    activations[0].done.reject(failure)
    await first
    // The failure is reported once through onError and the content end itself still succeeds, so a
    // bad manifest does not upset playback.
    expect(state.listenerFailures).toBe(0)
    expect(errors).toEqual([failure])
    // After an ordinary failure the candidate returns to the pending slot and is again the
    // reference manifest, ready for the next content end.
    expect(queue.hasPending()).toBe(true)
    expect(queue.referenceManifest(null)).toEqual({ manifestId: 'queued' })
    const second = playback.contentEnd()
    await settle()
    activations[1].done.resolve('state')
    await second
    expect(ids()).toEqual(['queued', 'queued'])
    expect(queue.hasPending()).toBe(false)
    // Putting the candidate back does not count as queuing it anew, so onQueued is not called a
    // second time.
    expect(queued).toEqual(['queued'])
    expect(discarded).toEqual([])
  })

  it('a cancelled flush discards the candidate', async () => {
    const { queue, playback, activations, errors, discarded } = setup()
    await queue.schedule(prepared('queued'))
    const contentEnd = playback.contentEnd()
    await settle()
    // An AbortError differs from an ordinary failure: the operation was called off, so a retry at
    // the next boundary would be wrong and the candidate is discarded. The error is still
    // reported.
    activations[0].done.reject(abortError('The player operation was aborted.'))
    await contentEnd
    expect(discarded).toEqual(['queued'])
    expect(queue.hasPending()).toBe(false)
    expect(errors).toHaveLength(1)
  })

  it('a failed flush is discarded rather than kept when cancelPending waited for it', async () => {
    const { queue, playback, activations, discarded } = setup()
    await queue.schedule(prepared('queued'))
    const contentEnd = playback.contentEnd()
    await settle()
    // The candidate is already being activated here, so cancelPending finds an empty slot and has
    // to wait. If the failed flush then put its candidate back as usual, the cancelled manifest
    // would be activated at the next content end.
    const cancelled = queue.cancelPending()
    activations[0].done.reject(new Error('failed'))
    await Promise.all([contentEnd, cancelled])
    expect(queue.hasPending()).toBe(false)
    expect(discarded).toEqual(['queued'])
  })
})

describe('serialized activations', () => {
  it('never overlap: schedule, flush and content ends wait for the running activation', async () => {
    const { queue, playback, activations, ids, maxOverlap } = setup()
    await queue.schedule(prepared('queued'))
    const contentEnd = playback.contentEnd()
    await settle()
    // Two callers now wait behind the running activation. The emergency manifest goes next; the
    // later flush finds no candidate left, because the content end has already taken it, and
    // resolves to undefined.
    const urgent = queue.schedule(prepared('urgent', 'emergency'))
    const flushed = queue.flush()
    await settle()
    expect(ids()).toEqual(['queued'])
    activations[0].done.resolve('state-queued')
    await settle()
    expect(ids()).toEqual(['queued', 'urgent'])
    activations[1].done.resolve('state-urgent')
    await expect(urgent).resolves.toBe('state-urgent')
    await expect(flushed).resolves.toBeUndefined()
    await contentEnd
    // The count is checked at the end, so it covers the whole sequence and not only the moments at
    // which the test looked.
    expect(maxOverlap()).toBe(1)
  })

  it('waitForIdle completes after the running activation, ignoring its failure', async () => {
    const { queue, activations } = setup({ content: false })
    // The handler is attached at once, so the later rejection does not surface as an unhandled one
    // while the test is awaiting something else.
    const scheduled = queue.schedule(prepared('failing')).catch(() => 'failed')
    await settle()
    let idle = false
    const waiting = queue.waitForIdle().then(() => {
      idle = true
    })
    await settle()
    expect(idle).toBe(false)
    activations[0].done.reject(new Error('failed'))
    // waitForIdle resolves even though the activation failed. The error belongs to the caller of
    // schedule, and someone who only waits for quiet must not receive it as well.
    await waiting
    expect(idle).toBe(true)
    await expect(scheduled).resolves.toBe('failed')
  })

  // Although a scene plays by default, activateNow starts directly. It still counts as the running
  // activation, so waitForIdle waits for it.
  it('activateNow runs activate as the running activation', async () => {
    const { queue, activations } = setup()
    const signal = new AbortController().signal
    const direct = queue.activateNow(prepared('direct'), signal)
    let idle = false
    const waiting = queue.waitForIdle().then(() => {
      idle = true
    })
    await settle()
    expect(activations.map((activation) => [activation.id, activation.signal])).toEqual([['direct', signal]])
    expect(idle).toBe(false)
    activations[0].done.resolve('state')
    await expect(direct).resolves.toBe('state')
    await waiting
  })
})

describe('activatePendingIfReady: a candidate no content end will flush', () => {
  it('keeps the candidate while a scene plays and activates it once the stage is empty', async () => {
    const { queue, state, activations, ids } = setup()
    await queue.schedule(prepared('queued'))
    // While a scene plays, its content end will still flush the candidate, so this call has to be
    // a no-op and not a forced switch.
    await expect(queue.activatePendingIfReady()).resolves.toBeUndefined()
    expect(ids()).toEqual([])
    expect(queue.hasPending()).toBe(true)
    // the policy blanked the stage, or the sequencer cleared it, or a start failed: no content end will come
    state.content = false
    const activated = queue.activatePendingIfReady()
    await settle()
    expect(ids()).toEqual(['queued'])
    activations[0].done.resolve('state')
    await expect(activated).resolves.toBe('state')
    expect(queue.hasPending()).toBe(false)
  })

  // Each phase changes one condition alone, with a scene still on stage: first the safe boundary,
  // then, after that is reset, the missing active state. Either one is enough to release the
  // candidate.
  it('activates at a kiosk safe boundary and without an active state; without a candidate does nothing', async () => {
    const { queue, state, active, activations, ids } = setup()
    await expect(queue.activatePendingIfReady()).resolves.toBeUndefined()
    await queue.schedule(prepared('first'))
    state.safe = true
    const first = queue.activatePendingIfReady()
    await settle()
    activations[0].done.resolve('one')
    await expect(first).resolves.toBe('one')
    state.safe = false
    await queue.schedule(prepared('second'))
    active.value = false
    const second = queue.activatePendingIfReady()
    await settle()
    activations[1].done.resolve('two')
    await expect(second).resolves.toBe('two')
    expect(ids()).toEqual(['first', 'second'])
  })

  // The first attempt fails with an ordinary error and the candidate stays; the second is aborted
  // and the candidate is discarded. The empty errors list at the end shows that a failure reaches
  // the caller or onError, but not both.
  it('follows the failure rules of a flush, but the failure reaches its caller', async () => {
    const { queue, state, activations, errors, discarded } = setup()
    await queue.schedule(prepared('queued'))
    state.content = false
    const failing = queue.activatePendingIfReady()
    await settle()
    activations[0].done.reject(new Error('switch failed'))
    await expect(failing).rejects.toThrow('switch failed')
    expect(queue.hasPending()).toBe(true)
    const cancelled = queue.activatePendingIfReady()
    await settle()
    activations[1].done.reject(abortError('aborted'))
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' })
    expect(queue.hasPending()).toBe(false)
    expect(discarded).toEqual(['queued'])
    expect(errors).toEqual([])
  })
})
