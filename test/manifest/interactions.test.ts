/*
 * Checks the rules for interactive layers in two stages. The first validates one interaction
 * against the known scenes, notes the capability it uses, and hands back a playlist target if
 * there is one; the second tests the collected targets against the known playlists. The tests
 * start from one valid interaction, change a member, and compare either the result or the exact
 * refusal text. A property test then feeds in arbitrary values to show that refusals stay within
 * the contract's own error class.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  type InteractionPlaylistTarget,
  validateInteractionPlaylistTargets,
  validateLayerInteraction,
} from '../../player/manifest/interactions.ts'
import { PlayerManifestContractError } from '../../player/manifest/value-rules.ts'

// biome-ignore lint/suspicious/noExplicitAny: fixtures are changed freely, member by member
type Mutable = Record<string, any>

/**
 * Identifiers are held as text, so the numeric scene id 42 used below has to match '42'.
 */
const SCENES = new Set(['intro', 'menu', '42'])
/**
 * A function, so that each test changes its own record, the nested action included.
 */
const valid = (): Mutable => ({
  label: 'Open the menu',
  idleTimeoutMs: 30_000,
  action: { type: 'scene', sceneId: 'menu' },
})

/**
 * The default account is created anew on every call, so tests that pass none cannot see each
 * other's entries.
 */
const check = (interaction: unknown, account = new Set<string>()) =>
  validateLayerInteraction(interaction, 'L7', SCENES, account)

/**
 * Ignores what the change returns. The rows can thus be short arrows whose value is that of a
 * delete or an assignment.
 */
const mutated = (change: (interaction: Mutable) => unknown) => {
  const interaction = valid()
  change(interaction)
  return interaction
}

/**
 * Returns the message of the expected refusal. The throw at the end stands outside the try block;
 * inside it, the catch would take it for a refusal. An error of another class fails at once, even
 * if its text would match.
 */
const refusal = (run: () => unknown): string => {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(PlayerManifestContractError)
    return (error as Error).message
  }
  throw new Error('expected a refusal')
}

describe('validateLayerInteraction', () => {
  it('accepts a valid interaction and records "scene.interactions"', () => {
    const account = new Set(['layer.text'])
    // null means that no playlist check is left to do. The account is written to in place and
    // keeps what it already held, with the new capability added behind it.
    expect(check(valid(), account)).toBeNull()
    expect([...account]).toEqual(['layer.text', 'scene.interactions'])
  })

  // The numeric rows sit exactly on the limits: 120 characters, 5000 ms and 3,600,000 ms. Their
  // neighbours 121, 4999 and 3,600,001 are refused in the table further down.
  it.each([
    ['no label', (i: Mutable) => delete i.label],
    ['a label of 120 characters', (i: Mutable) => (i.label = 'l'.repeat(120))],
    ['a label with inner blanks', (i: Mutable) => (i.label = '  a b  ')],
    ['no idle time-out', (i: Mutable) => delete i.idleTimeoutMs],
    ['an idle time-out of 5000', (i: Mutable) => (i.idleTimeoutMs = 5000)],
    ['an idle time-out of 3600000', (i: Mutable) => (i.idleTimeoutMs = 3_600_000)],
    ['a scene named by a number', (i: Mutable) => (i.action.sceneId = 42)],
    ['a back action', (i: Mutable) => (i.action = { type: 'back' })],
    ['a home action', (i: Mutable) => (i.action = { type: 'home', sceneId: 'ignored' })],
    ['an activity action', (i: Mutable) => (i.action = { type: 'activity', activityId: 'open-door:1' })],
  ])('accepts %s', (_case, change) => {
    expect(check(mutated(change))).toBeNull()
  })

  it('gives the playlist target of a playlist action for the later check', () => {
    const interaction = mutated((i) => (i.action = { type: 'playlist', playlistId: 99 }))
    // The number 99 comes back as the text '99', the form in which the second stage looks it up in
    // a set. Whether the playlist exists is not decided here.
    expect(check(interaction)).toEqual({ layerId: 'L7', playlistId: '99' })
  })

  // Two kinds of message appear. 2500.5 lies below the lower limit as well, yet the text speaks of
  // a safe integer, so the number's form is tested before its range. The scene named "constructor"
  // guards the look-up: on a plain object that name would be found through the prototype. The last
  // row has two faults and shows that the label is tested before the action type.
  it.each([
    ['no action', (i: Mutable) => delete i.action, 'Interactive layer L7 action is invalid.'],
    [
      'an action that is text',
      (i: Mutable) => (i.action = 'back'),
      'Interactive layer L7 action is invalid.',
    ],
    [
      'an action that is a list',
      (i: Mutable) => (i.action = [{ type: 'back' }]),
      'Interactive layer L7 action is invalid.',
    ],
    [
      'a label of 121 characters',
      (i: Mutable) => (i.label = 'l'.repeat(121)),
      'Interactive layer L7 label is invalid.',
    ],
    ['a label of only spaces', (i: Mutable) => (i.label = '   '), 'Interactive layer L7 label is invalid.'],
    ['an empty label', (i: Mutable) => (i.label = ''), 'Interactive layer L7 label is invalid.'],
    ['a null label', (i: Mutable) => (i.label = null), 'Interactive layer L7 label is invalid.'],
    ['a label that is a number', (i: Mutable) => (i.label = 5), 'Interactive layer L7 label is invalid.'],
    [
      'an idle time-out of 4999',
      (i: Mutable) => (i.idleTimeoutMs = 4999),
      'Interactive layer L7 idle timeout is invalid.',
    ],
    [
      'an idle time-out of 3600001',
      (i: Mutable) => (i.idleTimeoutMs = 3_600_001),
      'Interactive layer L7 idle timeout is invalid.',
    ],
    [
      'an idle time-out of 2500.5',
      (i: Mutable) => (i.idleTimeoutMs = 2500.5),
      'layers.L7.interaction.idleTimeoutMs must be a safe integer.',
    ],
    [
      'a null idle time-out',
      (i: Mutable) => (i.idleTimeoutMs = null),
      'layers.L7.interaction.idleTimeoutMs must be a safe integer.',
    ],
    [
      'an unknown scene',
      (i: Mutable) => (i.action.sceneId = 'outro'),
      'Interactive layer L7 references an unavailable scene.',
    ],
    [
      'a scene named "constructor"',
      (i: Mutable) => (i.action.sceneId = 'constructor'),
      'Interactive layer L7 references an unavailable scene.',
    ],
    [
      'no scene id',
      (i: Mutable) => delete i.action.sceneId,
      'Interactive layer L7 references an unavailable scene.',
    ],
    [
      'a playlist id with a space',
      (i: Mutable) => (i.action = { type: 'playlist', playlistId: 'a b' }),
      'layers.L7.interaction.playlistId is invalid.',
    ],
    [
      'an activity without id',
      (i: Mutable) => (i.action = { type: 'activity' }),
      'layers.L7.interaction.activityId is invalid.',
    ],
    [
      'an action type "open"',
      (i: Mutable) => (i.action = { type: 'open' }),
      'Interactive layer L7 action type is invalid.',
    ],
    ['no action type', (i: Mutable) => (i.action = {}), 'Interactive layer L7 action type is invalid.'],
    [
      'a bad label and a bad action type',
      (i: Mutable) => Object.assign(i, { label: '', action: { type: 'x' } }),
      'Interactive layer L7 label is invalid.',
    ],
  ])('refuses %s', (_case, change, message) => {
    const account = new Set<string>()
    expect(refusal(() => check(mutated(change), account))).toBe(message)
    // A refused interaction leaves no trace in the account, so the capability may be recorded only
    // once the checks have passed.
    expect(account.size).toBe(0)
  })

  // The last row is a valid action but not an interaction, because it lacks the surrounding record
  // with an action member.
  it.each([[null], [undefined], [[]], ['back'], [{ type: 'back' }]])(
    'refuses %j as a whole',
    (interaction) => {
      expect(refusal(() => check(interaction))).toBe('Interactive layer L7 action is invalid.')
    },
  )

  it('refuses any value only with its own errors', () => {
    fc.assert(
      fc.property(
        fc.anything(),
        fc.anything(),
        fc.constantFrom('label', 'idleTimeoutMs', 'action', 'type', 'sceneId'),
        (whole, part, member) => {
          // Tries an arbitrary value as the whole interaction and then as one member of a valid
          // one. The second form gets past the outer checks, which random values rarely do.
          for (const subject of [
            whole,
            mutated((i) => {
              // label, idleTimeoutMs and action exist on the interaction itself; type and sceneId
              // do not, so they are written into its action.
              if (member in i) i[member] = part
              else i.action[member] = part
            }),
          ]) {
            try {
              check(subject)
            } catch (error) {
              expect(error).toBeInstanceOf(PlayerManifestContractError)
              // Acceptance is fine too. When there is a refusal, its text must begin with the
              // layer or the member path, which rules out a stray error from reading a member of
              // null.
              expect((error as Error).message).toMatch(/^(Interactive layer L7 |layers\.L7\.interaction\.)/)
            }
          }
        },
      ),
    )
  })
})

describe('validateInteractionPlaylistTargets', () => {
  const targets: InteractionPlaylistTarget[] = [
    { layerId: 'A', playlistId: 'main' },
    { layerId: 'B', playlistId: 'gone' },
    { layerId: 'C', playlistId: 'also-gone' },
  ]

  // Both B and C name missing playlists. The message has to name B, so the targets are tested in
  // the order in which they were noted.
  it('refuses the first noted target that names no playlist', () => {
    expect(refusal(() => validateInteractionPlaylistTargets(targets, new Set(['main'])))).toBe(
      'Interactive layer B references an unavailable playlist.',
    )
  })

  it('accepts targets that all name playlists', () => {
    expect(() =>
      validateInteractionPlaylistTargets(targets, new Set(['main', 'gone', 'also-gone'])),
    ).not.toThrow()
  })
})
