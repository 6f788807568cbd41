/*
 * Pins down which kiosk content records and editor scenes are accepted, and which error a refused
 * one gives. Cases usually take a valid record, layer or scene built afresh by a factory and
 * change one thing, so a refusal can be traced to that change. The three groups build on each
 * other: raw content is normalised, an editor layer is turned into such content, and a scene list
 * is checked for a single full-screen kiosk layer whose content must be valid as well.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { defaultKioskConfiguration } from '../../kiosk-order/configuration.ts'
import {
  KIOSK_PLAYER_PROTOCOL,
  kioskPlayerContentFromEditor,
  normalizeKioskPlayerContent,
  validateKioskPlayerScenes,
} from '../../kiosk-order/player-content.ts'

// biome-ignore lint/suspicious/noExplicitAny: fixtures are changed freely, member by member
type Mutable = Record<string, any>

/**
 * Both are version 4 UUIDs of the standard variant: the third group starts with 4, the fourth with
 * a or 9. Refusal rows further down alter just one of these digits.
 */
const ATLAS_A = '0f8fad5b-d9cb-469f-a165-70867728950e'
const ATLAS_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7'
/**
 * toThrow compares the message of the error it is given, so this text tells a shape error from a
 * configuration error.
 */
const INVALID = 'Invalid kiosk player content.'

/**
 * Built anew on each call, because the cases write into the nested configuration and images.
 */
const content = (): Mutable => ({
  kind: 'kiosk-order',
  protocol: KIOSK_PLAYER_PROTOCOL,
  revision: 4,
  configuration: defaultKioskConfiguration(),
  images: { atlasA: ATLAS_A, atlasB: ATLAS_B },
})

/**
 * Changes a fresh record in place and hands back that record. The result of change is ignored, so
 * a row can be a bare assignment or delete.
 */
const mutated = (change: (value: Mutable) => unknown) => {
  const value = content()
  change(value)
  return value
}

describe('normalizeKioskPlayerContent', () => {
  it('gives a new record with the normalised configuration and a copy of the images', () => {
    const input = mutated((c) => {
      c.configuration.name = '  Trimmed  '
      c.images.atlasA = ATLAS_A.toUpperCase()
    })
    // A deep copy from before the call shows that the input stays untouched, down to the untrimmed
    // name.
    const before = structuredClone(input)
    const normalized = normalizeKioskPlayerContent(input)
    expect(input).toEqual(before)
    // This comparison covers the order of the members too, whatever order the input had.
    expect(Object.keys(normalized)).toEqual(['kind', 'protocol', 'revision', 'configuration', 'images'])
    expect(normalized.configuration.name).toBe('Trimmed')
    // Image ids are checked but not rewritten: upper case is valid and comes back in upper case,
    // unlike the name, which is trimmed.
    expect(normalized.images).toEqual({ atlasA: ATLAS_A.toUpperCase(), atlasB: ATLAS_B })
    expect(normalized.images).not.toBe(input.images)
    expect(normalized.configuration).not.toBe(input.configuration)
  })

  // 0 and 2^53 - 1 are the two ends of the accepted revision range, and both belong to it.
  it.each([
    ['revision 0', (c: Mutable) => (c.revision = 0)],
    ['the largest safe revision', (c: Mutable) => (c.revision = Number.MAX_SAFE_INTEGER)],
    [
      'members in another order',
      (c: Mutable) => Object.assign(c, { images: { atlasB: ATLAS_B, atlasA: ATLAS_A } }),
    ],
  ])('accepts %s', (_case, change) => {
    expect(() => normalizeKioskPlayerContent(mutated(change))).not.toThrow()
  })

  // The revision rows lie just outside the range: -1 is below 0, and 2^53 is one above the largest
  // safe integer. The last row breaks shape and configuration together; getting the shape message
  // shows that the shape is checked first.
  it.each([
    ['an extra member', (c: Mutable) => (c.extra = 1)],
    ['a missing member', (c: Mutable) => delete c.revision],
    ['kind "kiosk"', (c: Mutable) => (c.kind = 'kiosk')],
    ['another protocol', (c: Mutable) => (c.protocol = 'quelvo-kiosk-player-v2')],
    ['revision -1', (c: Mutable) => (c.revision = -1)],
    ['revision 1.5', (c: Mutable) => (c.revision = 1.5)],
    ['revision 2^53', (c: Mutable) => (c.revision = 2 ** 53)],
    ['revision "4"', (c: Mutable) => (c.revision = '4')],
    ['images that are a list', (c: Mutable) => (c.images = [ATLAS_A, ATLAS_B])],
    ['a third image', (c: Mutable) => (c.images.atlasC = ATLAS_A)],
    ['a missing image', (c: Mutable) => delete c.images.atlasB],
    [
      'an image id of UUID version 6',
      (c: Mutable) => (c.images.atlasA = '0f8fad5b-d9cb-669f-a165-70867728950e'),
    ],
    [
      'an image id of another variant',
      (c: Mutable) => (c.images.atlasA = '0f8fad5b-d9cb-469f-c165-70867728950e'),
    ],
    ['an image id that is no text', (c: Mutable) => (c.images.atlasB = 7)],
    [
      'a bad shape and a bad configuration',
      (c: Mutable) => Object.assign(c, { revision: -1, configuration: null }),
    ],
  ])('refuses %s with the shape error', (_case, change) => {
    expect(() => normalizeKioskPlayerContent(mutated(change))).toThrow(new TypeError(INVALID))
  })

  it.each([[null], [undefined], [[]], ['kiosk-order'], [new Map()]])('refuses %j', (value) => {
    expect(() => normalizeKioskPlayerContent(value)).toThrow(new TypeError(INVALID))
  })

  it('passes on the configuration error unchanged', () => {
    expect(() => normalizeKioskPlayerContent(mutated((c) => (c.configuration.currency = 'USD')))).toThrow(
      new TypeError('Invalid kiosk language, currency or inactivity timeout.'),
    )
    // Setting undefined keeps the key, so the member counts as present and the configuration's own
    // error appears instead of the shape error.
    expect(() => normalizeKioskPlayerContent(mutated((c) => (c.configuration = undefined)))).toThrow(
      new TypeError('Invalid kiosk configuration fields.'),
    )
  })

  it('refuses arbitrary values only with type errors', () => {
    fc.assert(
      fc.property(
        fc.anything(),
        fc.constantFrom('kind', 'protocol', 'revision', 'configuration', 'images'),
        (part, member) => {
          // Tries the arbitrary value as the whole input and then in place of one member.
          // Acceptance is no failure, since a generated value can be valid, for example revision
          // 0; only the type of a thrown error is tested.
          for (const value of [part, mutated((c) => (c[member] = part))]) {
            try {
              normalizeKioskPlayerContent(value)
            } catch (error) {
              expect(error).toBeInstanceOf(TypeError)
            }
          }
        },
      ),
    )
  })
})

/**
 * Position, size, opacity and flags have no part in the kiosk content, but the scene checks below
 * depend on them: the layer covers its 1080 by 1920 scene exactly.
 */
const editorLayer = (): Mutable => ({
  id: 'layer-1',
  kind: 'kiosk',
  kioskRevision: 2,
  kioskConfiguration: defaultKioskConfiguration(),
  kioskImages: { atlasA: ATLAS_A, atlasB: ATLAS_B },
  x: 0,
  y: 0,
  width: 1080,
  height: 1920,
  opacity: 1,
  hidden: false,
  interactionOnly: false,
})

const editorScene = (): Mutable => ({ id: 'scene-1', width: 1080, height: 1920, layers: [editorLayer()] })

describe('kioskPlayerContentFromEditor', () => {
  it('builds the kiosk player content of an editor kiosk layer', () => {
    const built = kioskPlayerContentFromEditor(editorLayer())
    // Only the three kiosk members of the layer reach the content. The protocol is written out
    // here, so a changed constant makes this test fail.
    expect(built).toEqual({
      kind: 'kiosk-order',
      protocol: 'quelvo-kiosk-player-v1',
      revision: 2,
      configuration: defaultKioskConfiguration(),
      images: { atlasA: ATLAS_A, atlasB: ATLAS_B },
    })
  })

  // A missing revision or image set is a shape error, while a missing configuration gives the
  // configuration's message, as an undefined one does in the first group.
  it.each([
    ['without revision', (l: Mutable) => delete l.kioskRevision, INVALID],
    ['without images', (l: Mutable) => delete l.kioskImages, INVALID],
    [
      'without configuration',
      (l: Mutable) => delete l.kioskConfiguration,
      'Invalid kiosk configuration fields.',
    ],
  ])('refuses a layer %s', (_case, change, message) => {
    const layer = editorLayer()
    change(layer)
    expect(() => kioskPlayerContentFromEditor(layer)).toThrow(new TypeError(message))
  })

  it.each([[null], ['kiosk'], [[]]])('refuses %j as a layer', (layer) => {
    expect(() => kioskPlayerContentFromEditor(layer)).toThrow(new TypeError(INVALID))
  })
})

describe('validateKioskPlayerScenes', () => {
  const ONE_SCENE = 'A kiosk playlist must contain one persistent full-screen kiosk scene.'
  const FULL_SCREEN = 'Kiosk Order requires a full-screen scene without expiry, audio or additional layers.'

  it('gives back scenes without a kiosk, and one full-screen kiosk scene, unchanged', () => {
    // Without a kiosk layer nothing is judged, so even a text in place of the layers passes. toBe
    // asks for the same array, not a copy.
    const plain = [{ width: 10, height: 10, layers: [{ kind: 'text' }] }, { layers: 'broken' }]
    expect(validateKioskPlayerScenes(plain)).toBe(plain)
    const kiosk = [editorScene()]
    const before = structuredClone(kiosk)
    expect(validateKioskPlayerScenes(kiosk)).toBe(kiosk)
    expect(kiosk).toEqual(before)
  })

  // Neutral values count like absent members: rotation 0, an empty track list, null times and
  // false flags.
  it.each([
    ['rotation 0', (s: Mutable) => (s.layers[0].rotationDegrees = 0)],
    ['empty audio tracks', (s: Mutable) => (s.audioTracks = [])],
    [
      'null expiry and hotfolder',
      (s: Mutable) => Object.assign(s, { activeUntil: null, activeFrom: null, hotfolder: null }),
    ],
    [
      'no flags',
      (s: Mutable) => {
        delete s.layers[0].hidden
        delete s.layers[0].interactionOnly
      },
    ],
    ['every flag false', (s: Mutable) => Object.assign(s.layers[0], { interaction: false })],
  ])('accepts a kiosk scene with %s', (_case, change) => {
    const scene = editorScene()
    change(scene)
    expect(() => validateKioskPlayerScenes([scene])).not.toThrow()
  })

  it('refuses a kiosk scene beside another scene', () => {
    expect(() =>
      validateKioskPlayerScenes([editorScene(), { width: 1080, height: 1920, layers: [] }]),
    ).toThrow(new TypeError(ONE_SCENE))
  })

  // Here one deviation is enough, even a single pixel of height. A missing opacity is refused
  // although missing flags are accepted above.
  it.each([
    ['a second layer', (s: Mutable) => s.layers.push({ kind: 'text', x: 0, y: 0 })],
    ['a hidden kiosk', (s: Mutable) => (s.layers[0].hidden = true)],
    ['an interaction', (s: Mutable) => (s.layers[0].interaction = { action: { type: 'back' } })],
    ['the interaction flag', (s: Mutable) => (s.layers[0].interaction = true)],
    ['an interaction-only kiosk', (s: Mutable) => (s.layers[0].interactionOnly = true)],
    ['a hotfolder', (s: Mutable) => (s.hotfolder = { id: 'h' })],
    ['an activation time', (s: Mutable) => (s.activeFrom = '2026-01-01T00:00:00Z')],
    ['an expiry', (s: Mutable) => (s.activeUntil = '2026-01-01T00:00:00Z')],
    ['an audio track', (s: Mutable) => (s.audioTracks = [{ assetId: 'a' }])],
    ['an offset', (s: Mutable) => (s.layers[0].x = 1)],
    ['a smaller layer', (s: Mutable) => (s.layers[0].height = 1919)],
    ['opacity 0.99', (s: Mutable) => (s.layers[0].opacity = 0.99)],
    ['no opacity', (s: Mutable) => delete s.layers[0].opacity],
    ['rotation 90', (s: Mutable) => (s.layers[0].rotationDegrees = 90)],
    [
      'a scene without size',
      (s: Mutable) => {
        // With the size gone from both scene and layer, the two would still match as undefined;
        // the refusal shows that being equal is not enough.
        for (const target of [s, s.layers[0]]) {
          delete target.width
          delete target.height
        }
      },
    ],
  ])('refuses a kiosk scene with %s', (_case, change) => {
    const scene = editorScene()
    change(scene)
    expect(() => validateKioskPlayerScenes([scene])).toThrow(new TypeError(FULL_SCREEN))
  })

  it('passes on the kiosk content error of the layer', () => {
    const scene = editorScene()
    // The scene stays full-screen, so only the check of the layer's content can fail, and its
    // message must come through.
    scene.layers[0].kioskRevision = -3
    expect(() => validateKioskPlayerScenes([scene])).toThrow(new TypeError(INVALID))
  })

  it.each([[null], [{}], ['scenes']])('refuses %j as the scene list', (scenes) => {
    expect(() => validateKioskPlayerScenes(scenes)).toThrow(TypeError)
  })
})
