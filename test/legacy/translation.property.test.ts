/*
 * Generates payloads that are mostly valid, changes a few of their members, and checks that
 * translation ends either in a plan that passes manifest verification or in a
 * LegacyTranslationError. The generators are built from the inside out, from loose numbers and
 * positions through activities, containers and slides to a payload with identifiers. The mutation
 * step then picks places in that payload by path and overwrites them. The test counts plans and
 * refusals across the runs, so that a generator drifting to one side makes it fail.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { LegacyTranslationError } from '../../player/legacy/errors.ts'
import type { LegacyPlaybackPlan } from '../../player/legacy/translation.ts'
import { sealedManifest, translate } from './translation-kit.ts'

type Json = Record<string, unknown>
type Path = (string | number)[]

/**
 * Mixes a number, a space, a slash and a non-ASCII letter; activities may also use the text '5',
 * which has to find the file numbered 5.
 */
const FILE_IDS = ['f1', 5, 'a b/c', 'ä-1'] as const

/**
 * Besides plain numbers this gives texts that JavaScript converts to numbers, such as ' 1e2 ' and
 * '0x10', and values near the double limit whose sums overflow.
 */
const numberish = fc.oneof(
  fc.integer({ min: -50, max: 3000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }),
  fc.constantFrom<unknown>('12', ' 1e2 ', '0x10', 'x', '', null, true, 1e308, -1e308),
)
/**
 * The same position arrives as a record or as its JSON text, or is swapped for the text of a list,
 * which holds no position.
 */
const position = fc
  .record(
    { pos_x: numberish, pos_y: numberish, pos_z: numberish, width: numberish, height: numberish },
    { requiredKeys: [] },
  )
  .chain((record) => fc.constantFrom<unknown>(record, JSON.stringify(record), '[1,2]'))
const duration = fc.oneof(
  fc.integer({ min: 1, max: 40 }),
  fc.double({ noNaN: true, min: 1, max: 100 }),
  fc.constantFrom<unknown>('10', '7.5', '0:00:30', '0:99:00', null),
)
const layerMembers = {
  position,
  sort_index: numberish,
  opacity: numberish,
  rotate: numberish,
}

const activity = fc.record(
  {
    type: fc.constantFrom<unknown>('image', 'video', 'shell', ' Shell ', 'IMAGE'),
    media_id: fc.constantFrom<unknown>(...FILE_IDS, '5'),
    keep_aspect: fc.constantFrom<unknown>(true, 'true', 1, '1', 'yes', false),
    duration,
    ...layerMembers,
  },
  { requiredKeys: ['type', 'media_id'] },
)

const container = fc.record(
  {
    type: fc.constantFrom<unknown>('common', ' Common '),
    activities: fc.array(activity, { maxLength: 3 }),
    duration,
    ...layerMembers,
  },
  { requiredKeys: ['type', 'activities'] },
)

const slide = fc.record(
  {
    sort_index: numberish,
    duration: fc.integer({ min: 1, max: 60 }),
    bg_color: fc.constantFrom<unknown>('#fff', ' #A1B2C3 ', 'transparent', 'red'),
    activities: fc.array(activity, { minLength: 1, maxLength: 3 }),
    containers: fc.array(container, { maxLength: 2 }),
  },
  { requiredKeys: ['duration', 'activities'] },
)

const file = fc.record({
  type: fc.constantFrom<unknown>('image', 'video', 'IMAGE', null),
  size: fc.oneof(fc.integer({ min: 1, max: 1 << 20 }), fc.constant('100')),
  hash: fc.constantFrom('0123456789abcdef0123456789ABCDEF', 'f'.repeat(32)),
  ext: fc.constantFrom('jpg', 'PNG', 'mp4', 'webm'),
})

/** Gives every slide, activity and container an id of its own, so that a payload starts out valid. */
function withIdentifiers(slides: Json[]): Json[] {
  // The counter runs over slides, activities and containers alike: the first identifiers are 'n1',
  // 2, 'n3', 4. No number or text repeats, and both kinds occur.
  let next = 0
  const named = (record: Json): Json => ({ id: next++ % 2 === 0 ? `n${next}` : next, ...record })
  return slides.map((entry) => ({
    ...named(entry),
    activities: (entry.activities as Json[]).map(named),
    containers: (entry.containers as Json[] | undefined)?.map((box) => ({
      ...named(box),
      activities: (box.activities as Json[]).map(named),
    })),
  }))
}

/** A payload that the translation accepts, unless an activity happens to be all shells or to show a video file as an image. */
const validPayload = fc
  .record({
    files: fc.tuple(...FILE_IDS.map(() => file)),
    slides: fc.array(slide, { minLength: 1, maxLength: 3 }),
    resolution: fc.record({ res_x: numberish, res_y: numberish }),
    name: fc.string({ maxLength: 12 }),
    wrapped: fc.boolean(),
  })
  .map(({ files, slides, resolution, name, wrapped }) => {
    // One flag switches all collections together between a bare list and a record with `items`.
    const list = (items: unknown[]) => (wrapped ? { items } : items)
    return {
      error: 'OK',
      files: list(files.map((record, index) => ({ id: FILE_IDS[index], ...record }))),
      resolutions: list([{ id: 1, ...resolution }]),
      playlists: list([
        { id: 'p', name, type: 'standard', resolutions_id: 1, slides: list(withIdentifiers(slides)) },
      ]),
    }
  })

/**
 * Returns the path of every member at any depth, parents before their children; a primitive has
 * none.
 */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  if (typeof value !== 'object' || value === null) return []
  const keys = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value)
  return keys.flatMap((key) => {
    const path = [...prefix, key]
    return [path, ...pathsOf((value as Json)[key], path)]
  })
}

/**
 * 'n1' equals the first slide's identifier, so it can cause duplicates, and 'b-c' carries the
 * hyphen that also joins identifiers.
 */
const replacement = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom<unknown>(undefined, null, '', ' ', 0, -1, 0.5, 'shell', 'ticker', 'b-c', 'n1', '0:00:00'),
)

/** A valid payload with up to three members replaced or removed, or, now and then, any JSON value at all. */
const payloads = fc.oneof(
  {
    weight: 9,
    arbitrary: fc
      .tuple(validPayload, fc.array(fc.tuple(fc.nat(), replacement), { maxLength: 3 }))
      .map(([payload, mutations]) => {
        for (const [choice, value] of mutations) {
          // Paths are listed anew for each mutation, because an earlier one may have replaced a
          // whole branch. Members are overwritten, even with undefined, but not deleted, so the
          // four top-level keys remain and the modulo never divides by zero. With 30 paths, choice
          // 64 picks index 4.
          const paths = pathsOf(payload)
          const path = paths[choice % paths.length]
          let parent = payload as unknown as Json
          for (const key of path.slice(0, -1)) parent = parent[key] as Json
          parent[path[path.length - 1]] = value
        }
        return payload as unknown
      }),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
)
const playlistIds = fc.oneof(
  { weight: 6, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.constantFrom<string | number | null>(null, 'p', 'q', 1, ' ') },
)

describe('translation of any payload', () => {
  it('gives a plan that passes the item manifest rules once sealed, or a LegacyTranslationError', async () => {
    const outcomes = { plans: 0, refusals: 0 }
    await fc.assert(
      fc.asyncProperty(payloads, playlistIds, async (payload, playlistId) => {
        let plan: LegacyPlaybackPlan
        try {
          plan = translate(payload, playlistId)
        } catch (error) {
          // A different error fails this assertion, and with it the property, so a stray TypeError
          // does not pass as a refusal.
          expect(error).toBeInstanceOf(LegacyTranslationError)
          outcomes.refusals += 1
          return
        }
        outcomes.plans += 1
        // Sealing stands outside the try block, so a plan that breaks the manifest rules fails the
        // run instead of counting as a refusal.
        const manifest = await sealedManifest(plan)
        expect(manifest.items.map((item) => item.id)).toEqual(plan.items.map((item) => item.id))
      }),
      { numRuns: 1000 },
    )
    // Both branches must be exercised, or the property proves nothing about one of them.
    expect(outcomes.plans).toBeGreaterThan(100)
    expect(outcomes.refusals).toBeGreaterThan(100)
  })
})
