/*
 * Applies one to three random edits to fixture documents and checks what the manifest functions do
 * with the result. An edit picks a path from the document's current tree and deletes, replaces,
 * duplicates or nudges what stands there. The first property holds validation to two outcomes,
 * acceptance or a contract error; the second does the same for verification with a matching
 * digest. Accepted documents go on through conversion and the playback check, and both properties
 * count their outcomes so that neither can pass by refusing everything.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { IntegrityError, manifestPayload, sha256Hex } from '../../player/manifest/integrity.ts'
import { createPlayerManifestV1PlaybackManifest } from '../../player/manifest/playback-conversion.ts'
import { checkPlaybackManifest } from '../../player/manifest/playback-manifest.ts'
import {
  PlayerManifestContractError,
  validatePlayerManifestV1,
  verifyPlayerManifestV1,
} from '../../player/manifest/player-manifest-v1.ts'
import {
  buildKioskPlayerManifest,
  buildPlayerManifest,
  buildRichPlayerManifest,
  FIXTURE_NOW,
  type FixtureManifest,
  fixtureCachedAssets,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'

type Path = (string | number)[]

/** Every member and element of a document, parents before children. */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  // Scalars end the walk, and the root itself gets no path, so an edit can empty the document but
  // not replace it.
  if (typeof value !== 'object' || value === null) return []
  const keys = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value)
  return keys.flatMap((key) => {
    const path = [...prefix, key]
    return [path, ...pathsOf((value as FixtureManifest)[key], path)]
  })
}

/**
 * Walks all but the last key. A one-key path therefore gives the document itself.
 */
function parentOf(doc: FixtureManifest, path: Path): FixtureManifest | undefined {
  let node: FixtureManifest | undefined = doc
  for (const key of path.slice(0, -1)) node = node?.[key]
  return node
}

/**
 * Mixes values beside the limits (63 and 64, 184 and 185, 999 and 1000) with identifiers and enum
 * words, so that a replacement often lands near the line between valid and invalid.
 */
const TRICKY = fc.constantFrom<unknown>(
  null,
  true,
  false,
  0,
  -0,
  -1,
  1,
  1.5,
  42,
  63,
  64,
  184,
  185,
  999,
  1000,
  10_001,
  86_400_001,
  2 ** 53,
  -2_147_483_649,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  '',
  ' ',
  '42',
  'x',
  'UTC',
  'CET',
  'img-1',
  'audio-1',
  'font-1',
  'face-1',
  'scene-1',
  'scene-2',
  'playlist-1',
  'playlist-2',
  'layer-1',
  'fade',
  'cut',
  'slide-up',
  'qr',
  'slideshow',
  'kiosk-order',
  'image',
  'font',
  'stretch',
  'contain',
  '2026-01-01T00:00:00Z',
  '2026-02-30T00:00:00Z',
  '2026-03-04T00:00:00.000Z',
  '\ud800',
  'https://example.com/',
  'http://example.com/',
  [],
  {},
  [null],
  { kind: 'qr' },
  { type: 'fade', durationMs: 20_000 },
)

const VALUE = fc.oneof(
  { weight: 4, arbitrary: TRICKY },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
)

/**
 * The number in "at" has no upper bound here; it is reduced to a real position when the change is
 * applied.
 */
type Change =
  | { op: 'delete'; at: number }
  | { op: 'replace'; at: number; value: unknown }
  | { op: 'duplicate'; at: number }
  | { op: 'nudge'; at: number; by: number }

const CHANGE: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ op: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('replace' as const), at: fc.nat(), value: VALUE }),
  fc.record({ op: fc.constant('duplicate' as const), at: fc.nat() }),
  fc.record({ op: fc.constant('nudge' as const), at: fc.nat(), by: fc.constantFrom(-1, 1, 0.5, 1000) }),
)

const SEEDS = [buildPlayerManifest, buildRichPlayerManifest, buildKioskPlayerManifest]

function mutated(seed: number, changes: Change[]): FixtureManifest {
  const doc = SEEDS[seed]()
  for (const change of changes) {
    // Listed again for each change, because the one before may have removed or added paths.
    const paths = pathsOf(doc)
    if (paths.length === 0) break
    // The modulo maps any number to an existing path: at 10 with 4 paths picks index 2.
    const path = paths[change.at % paths.length]
    const parent = parentOf(doc, path)
    if (parent === undefined || parent === null || typeof parent !== 'object') continue
    const key = path[path.length - 1]
    switch (change.op) {
      case 'delete':
        if (Array.isArray(parent)) parent.splice(key as number, 1)
        else delete parent[key]
        break
      case 'replace':
        // The generator hands out the same object for a constant each time, so without the clone a
        // later nudge or delete would alter the constant for following runs.
        parent[key] = structuredClone(change.value)
        break
      case 'duplicate':
        // Has an effect on list elements alone; for a record member the document stays as it was.
        if (Array.isArray(parent)) parent.push(structuredClone(parent[key as number]))
        break
      case 'nudge':
        // Numbers move by the amount, strings gain an "x" when it is positive, and other values
        // stay as they are.
        if (typeof parent[key] === 'number') parent[key] += change.by
        else if (typeof parent[key] === 'string') parent[key] += change.by > 0 ? 'x' : ''
        break
    }
  }
  return doc
}

const MUTATION = fc.record({
  seed: fc.nat({ max: SEEDS.length - 1 }),
  changes: fc.array(CHANGE, { minLength: 1, maxLength: 3 }),
})

/** Whatever the validator accepts must convert into a playback manifest that meets its own contract. */
function expectPlayable(doc: FixtureManifest): void {
  // Conversion and check get the same fixed time, so the result does not depend on when the test
  // runs.
  const playback = createPlayerManifestV1PlaybackManifest(doc, fixtureCachedAssets(doc) as never, {
    now: FIXTURE_NOW,
  })
  checkPlaybackManifest(playback, { now: FIXTURE_NOW })
}

describe('Player Manifest v1 under random mutation', () => {
  it('validation accepts and converts, or refuses with the contract error, nothing else', () => {
    const outcomes = { accepted: 0, refused: 0 }
    fc.assert(
      fc.property(MUTATION, ({ seed, changes }) => {
        const doc = mutated(seed, changes)
        let accepted = false
        try {
          expect(validatePlayerManifestV1(doc)).toBe(doc)
          accepted = true
        } catch (error) {
          expect(error).toBeInstanceOf(PlayerManifestContractError)
        }
        outcomes[accepted ? 'accepted' : 'refused'] += 1
        // Stands outside the try, so that a contract error thrown by the conversion is not
        // mistaken for a refusal.
        if (accepted) expectPlayable(doc)
      }),
      { numRuns: 1500 },
    )
    // Both outcomes must be common, or the property says little.
    expect(outcomes.accepted).toBeGreaterThan(100)
    expect(outcomes.refused).toBeGreaterThan(100)
  }, 60_000)

  it('verification never accepts a document whose digest does not match, sealed again or not', async () => {
    const outcomes = { accepted: 0, refused: 0 }
    await fc.assert(
      fc.asyncProperty(MUTATION, fc.boolean(), async ({ seed, changes }, reseal) => {
        const original = await sealPlayerManifest(SEEDS[seed]())
        const doc = mutated(seed, changes)
        // Puts the sealed integrity record back, which also undoes any edit made to it.
        doc.integrity = structuredClone(original.integrity)
        // Sealing can fail for values without a canonical form, such as a lone surrogate;
        // verification must then still refuse cleanly.
        if (reseal) await sealPlayerManifest(doc).catch(() => undefined)
        const outcome = await verifyPlayerManifestV1(doc).then(
          () => null,
          (error: unknown) => error,
        )
        outcomes[outcome === null ? 'accepted' : 'refused'] += 1
        if (outcome !== null) {
          // The base class is expected, since a canonical-form failure is no contract error.
          expect(outcome).toBeInstanceOf(IntegrityError)
          return
        }
        expect(await sha256Hex(manifestPayload(doc))).toBe(doc.integrity.digest)
        // Without resealing, acceptance means the edits left the payload as it was, as a duplicate
        // aimed at a record member does.
        if (!reseal) expect(manifestPayload(doc)).toBe(manifestPayload(original))
        expectPlayable(doc)
      }),
      { numRuns: 400 },
    )
    // A verifier that refused everything would pass the property above: both outcomes must be common.
    expect(outcomes.accepted).toBeGreaterThan(40)
    expect(outcomes.refused).toBeGreaterThan(40)
  }, 60_000)
})
