/*
 * Checks the transition rule with fixed cases and arbitrary values. A valid transition comes back
 * as the same object, and the capability it needs, if any, is added to the account set. Anything
 * else throws a single message built from the name passed in, whichever member is at fault.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { validateTransition } from '../../player/manifest/transitions.ts'
import { PlayerManifestContractError } from '../../player/manifest/value-rules.ts'

const NAME = 'playlists.p.e.transition'

describe('validateTransition', () => {
  // A cut must last exactly 0 ms and needs no capability. A fade may last from 1 to 10,000 ms,
  // both included. The four slide directions share one capability, and an extra member such as
  // `easing` is let through.
  it.each([
    [{ type: 'cut', durationMs: 0 }, []],
    [{ type: 'fade', durationMs: 1 }, ['transition.fade']],
    [{ type: 'fade', durationMs: 10_000 }, ['transition.fade']],
    [{ type: 'slide-left', durationMs: 500 }, ['transition.slide']],
    [{ type: 'slide-right', durationMs: 500 }, ['transition.slide']],
    [{ type: 'slide-up', durationMs: 500 }, ['transition.slide']],
    [{ type: 'slide-down', durationMs: 500, easing: 'ignored' }, ['transition.slide']],
  ])('accepts %j and records %j', (transition, capabilities) => {
    const account = new Set<string>()
    expect(validateTransition(transition, NAME, account)).toBe(transition)
    expect([...account]).toEqual(capabilities)
  })

  // Types match by exact text, so "Fade" fails, and "constructor" must not be found as an
  // inherited key.
  it.each([
    ['a cut of 1 ms', { type: 'cut', durationMs: 1 }],
    ['a fade of 0 ms', { type: 'fade', durationMs: 0 }],
    ['a fade of 10001 ms', { type: 'fade', durationMs: 10_001 }],
    ['a fade of 2.5 ms', { type: 'fade', durationMs: 2.5 }],
    ['a fade of -1 ms', { type: 'fade', durationMs: -1 }],
    ['a duration as text', { type: 'fade', durationMs: '500' }],
    ['no duration', { type: 'fade' }],
    ['a type "slide-diagonal"', { type: 'slide-diagonal', durationMs: 500 }],
    ['a type "Fade"', { type: 'Fade', durationMs: 500 }],
    ['a type "constructor"', { type: 'constructor', durationMs: 500 }],
    ['no type', { durationMs: 500 }],
    ['null', null],
    ['absent', undefined],
    ['a list', ['fade', 500]],
    ['a text', 'fade'],
  ])('refuses %s under its name, recording nothing', (_case, transition) => {
    const account = new Set<string>()
    expect(() => validateTransition(transition, NAME, account)).toThrow(
      new PlayerManifestContractError(`${NAME} is invalid.`),
    )
    // The capability must not be recorded before the duration has passed.
    expect(account.size).toBe(0)
  })

  // Acceptance is allowed too; the property restricts just what may be thrown.
  it('refuses any value only with its own message', () => {
    fc.assert(
      fc.property(fc.anything(), (transition) => {
        try {
          validateTransition(transition, NAME, new Set())
        } catch (error) {
          expect(error).toBeInstanceOf(PlayerManifestContractError)
          expect((error as Error).message).toBe(`${NAME} is invalid.`)
        }
      }),
    )
  })
})
