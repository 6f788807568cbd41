/*
 * Checks the small guards for values, objects and methods, and the two helpers that wait under an
 * abort signal. The guards give back the accepted value or throw a `TypeError` naming it. The
 * waiting helpers reject when their signal aborts, and are tested with fake timers or promises
 * that never settle, so that no test really waits.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  delay,
  isAbortError,
  required,
  requiredObject,
  requireMethod,
  untilCancelled,
  uuid,
} from '../../player/common/checks.ts'

describe('required', () => {
  it.each([
    ['text', 'abc', 'abc'],
    ['trimmed', '  abc ', 'abc'],
    ['number', 42, '42'],
  ])('gives back %s', (_label, value, expected) => {
    expect(required(value, 'value', 10)).toBe(expected)
  })
  // Only text and numbers are converted; `{}` and `true` are refused although `String` could turn
  // them into text.
  it.each([[null], [undefined], [''], ['   '], [{}], [true]])('refuses %j', (value) => {
    expect(() => required(value, 'value')).toThrow(new TypeError('value is required.'))
  })
  it('refuses text beyond its maximum', () => {
    expect(() => required('abcd', 'value', 3)).toThrow(TypeError)
  })
})

describe('uuid', () => {
  // Upper case is accepted and comes back unchanged, so two spellings of one UUID are not equal as
  // strings.
  it.each(['123e4567-e89b-12d3-a456-426614174000', 'F47AC10B-58CC-4372-A567-0E02B2C3D479'])(
    'accepts %s',
    (v) => {
      expect(uuid(v, 'id')).toBe(v)
    },
  )
  it.each([
    '123e4567-e89b-62d3-a456-426614174000', // version 6
    '123e4567-e89b-12d3-c456-426614174000', // variant c
    '123e4567e89b12d3a456426614174000',
    42,
  ])('refuses %s', (v) => {
    expect(() => uuid(v, 'id')).toThrow(new TypeError('id must be a UUID.'))
  })
})

describe('requiredObject and requireMethod', () => {
  it('refuses lists and null, and missing methods', () => {
    expect(() => requiredObject([], 'options')).toThrow(TypeError)
    expect(() => requiredObject(null, 'options')).toThrow(TypeError)
    expect(requiredObject({ a: 1 }, 'options')).toEqual({ a: 1 })
    expect(() => requireMethod({ read: 1 } as { read: unknown }, 'read', 'store')).toThrow(
      new TypeError('store.read must be a function.'),
    )
    const fn = () => 1
    // The very same function comes back, not a bound copy.
    expect(requireMethod({ read: fn }, 'read', 'store')).toBe(fn)
  })
})

describe('delay', () => {
  it('resolves after the time on injected timers and rejects with an AbortError on abort', async () => {
    vi.useFakeTimers()
    try {
      let done = false
      const pending = delay(100).then(() => {
        done = true
      })
      // The async variant also lets promise callbacks run between timers, so `done` would already
      // be true if the delay had ended early.
      await vi.advanceTimersByTimeAsync(99)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await pending
      expect(done).toBe(true)

      const controller = new AbortController()
      const aborted = delay(1000, { signal: controller.signal })
      // The fake clock doesn't move after this, so only the abort can settle the 1000 ms delay.
      controller.abort()
      await expect(aborted).rejects.toSatisfy(isAbortError)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('untilCancelled', () => {
  it('gives the promise its own outcome without a signal or while the signal stays quiet', async () => {
    const controller = new AbortController()
    const failure = new Error('refused')
    await expect(untilCancelled(Promise.resolve(7), null)).resolves.toBe(7)
    await expect(untilCancelled(Promise.resolve(7), undefined)).resolves.toBe(7)
    await expect(untilCancelled(Promise.resolve(7), controller.signal)).resolves.toBe(7)
    await expect(untilCancelled(Promise.reject(failure), controller.signal)).rejects.toBe(failure)
  })

  it('fails with the reason at once when cancelled before or while it waits, and lets go of the signal', async () => {
    const reason = new Error('stopped')
    const before = new AbortController()
    before.abort(reason)
    // The promise never settles, so the rejection can come only from the signal. The reason must
    // be the same object, not a wrapped one.
    await expect(untilCancelled(new Promise(() => {}), before.signal)).rejects.toBe(reason)

    const during = new AbortController()
    const waiting = untilCancelled(new Promise(() => {}), during.signal)
    // Aborting without a reason makes the platform supply an `AbortError`.
    during.abort()
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' })

    const settled = new AbortController()
    // Without this removal, a long-lived signal would gather one listener for every wait that
    // ended normally.
    const remove = vi.spyOn(settled.signal, 'removeEventListener')
    await untilCancelled(Promise.resolve(1), settled.signal)
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function))
  })
})
