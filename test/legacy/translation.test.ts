/*
 * Pins down how a payload of the older server becomes a playback plan, and with which exact
 * message a bad one is refused. One representative payload is compared with a complete expected
 * plan; the remaining tests change a single member of a small valid payload and look at the one
 * value or message that depends on it. Successful cases go through `translate`, failing ones
 * through `refusal`, and some plans are also sealed to check them against the manifest rules.
 * Payload constants shared between tests rely on translation leaving its input unchanged.
 */
import { describe, expect, it } from 'vitest'
import { LegacyTranslationError } from '../../player/legacy/errors.ts'
import type { LegacyAssetLayer, LegacyContainerLayer } from '../../player/legacy/translation.ts'
import {
  activity,
  CONFIG,
  DESIRED,
  file,
  payload,
  playlist,
  sealedManifest,
  slide,
  slidesPayload,
  translate,
} from './translation-kit.ts'

/**
 * The upper-case checksum shows that the plan carries it in lower case; the two others are lower
 * case already.
 */
const A = 'A'.repeat(32)
const B = 'b'.repeat(32)
const C = 'c'.repeat(32)

/**
 * Runs a translation that must fail and returns its message, after checking the error's class and
 * name and that it carries no `code` member.
 */
function refusal(run: () => unknown): string {
  try {
    run()
  } catch (error) {
    expect(error).toBeInstanceOf(LegacyTranslationError)
    expect(error).toMatchObject({ name: 'LegacyTranslationError' })
    expect(error).not.toHaveProperty('code')
    return (error as Error).message
  }
  // This stands after the catch block, so it is reached when `run` returned normally and is not
  // itself checked as a LegacyTranslationError.
  throw new Error('The translation was expected to fail.')
}

describe('a representative payload', () => {
  // Mixes the accepted spellings in one payload: files wrapped in `items` beside bare lists,
  // numbers as text, types in odd case or null, and a position once as JSON text and once as a
  // record. The slides are listed in reverse of their `sort_index`, as are the container's
  // activities, so the plan shows whether sorting took place.
  const body = {
    error: 'OK',
    files: {
      items: [
        { id: 5, type: 'IMAGE', size: '2048', hash: A, ext: 'JPG' },
        { id: 'a b/c', type: null, size: 4096, hash: B, ext: 'png' },
        { id: 'clip', type: 'video', size: 10000, hash: C, ext: 'mp4' },
      ],
    },
    resolutions: [{ id: 3, res_x: '1280', res_y: 720 }],
    playlists: [
      {
        id: 'lobby',
        name: '  Lobby screens ',
        type: 'Standard',
        resolutions_id: '3',
        slides: [
          {
            id: 's2',
            sort_index: 2,
            duration: '0:00:30',
            bg_color: ' #FFF ',
            activities: [{ id: 'v', type: 'video', media_id: 'clip' }],
          },
          {
            id: 's1',
            sort_index: 1,
            duration: 10,
            bg_color: 'red',
            activities: [
              {
                id: 'a1',
                type: 'image',
                media_id: 5,
                position: '{"pos_x":10,"pos_y":"20","width":300,"height":200,"pos_z":2.5}',
                opacity: 50,
                rotate: '90',
                keep_aspect: 'true',
              },
              { id: 'a2', type: 'image', media_id: 'a b/c', sort_index: 1, duration: 3 },
              { id: 'sh', type: 'Shell' },
            ],
            containers: [
              {
                id: 'c1',
                type: ' Common ',
                duration: 4,
                position: { pos_x: 0, pos_y: 500, width: 640, height: 220 },
                sort_index: 3,
                activities: [
                  { id: 'c-b', type: 'image', media_id: 5, sort_index: 2, duration: '7.5', keep_aspect: 1 },
                  { id: 'c-a', type: 'image', media_id: 'a b/c', sort_index: 1 },
                ],
              },
            ],
          },
        ],
      },
    ],
  }

  // An item identifier joins playlist, slide and activity with hyphens; the container is not part
  // of it, so c-a and c-b read like top-level activities.
  const s1 = (activityId: string) => `legacy-lobby-s1-${activityId}`
  // Item a2 lasts the slide's 10 seconds although it asks for 3, while c-a takes the container's 4
  // seconds and c-b its own 7.5. The shell gives neither item nor layer. Layer a1 has `pos_z` 2.5,
  // rounded to 3, and so ties with the container's `sort_index` 3; the tie goes by identifier,
  // where "legacy-container-layer" sorts before "legacy-layer". The background 'red' is not
  // accepted and becomes black, and the resolution's '1280' by 720 sizes both scenes.
  const expected = {
    desiredVersion: DESIRED,
    configVersion: CONFIG,
    version: 0xabcdef012345,
    playlistId: 'lobby',
    playlistName: 'Lobby screens',
    playlistType: 'standard',
    items: [
      {
        id: s1('a1'),
        type: 'image',
        source: '/media/legacy/5.jpg',
        durationMs: 10000,
        size: 2048,
        legacyFileId: '5',
        legacyMd5: A.toLowerCase(),
      },
      {
        id: s1('a2'),
        type: 'image',
        source: '/media/legacy/a%20b%2Fc.png',
        durationMs: 10000,
        size: 4096,
        legacyFileId: 'a b/c',
        legacyMd5: B,
      },
      {
        id: s1('c-a'),
        type: 'image',
        source: '/media/legacy/a%20b%2Fc.png',
        durationMs: 4000,
        size: 4096,
        legacyFileId: 'a b/c',
        legacyMd5: B,
      },
      {
        id: s1('c-b'),
        type: 'image',
        source: '/media/legacy/5.jpg',
        durationMs: 7500,
        size: 2048,
        legacyFileId: '5',
        legacyMd5: A.toLowerCase(),
      },
      {
        id: 'legacy-lobby-s2-v',
        type: 'video',
        source: '/media/legacy/clip.mp4',
        durationMs: 30000,
        size: 10000,
        legacyFileId: 'clip',
        legacyMd5: C,
      },
    ],
    scenes: [
      {
        id: 'legacy-scene-lobby-s1',
        durationMs: 10000,
        width: 1280,
        height: 720,
        background: '#000000',
        layers: [
          {
            id: 'legacy-layer-lobby-s1-a2',
            assetId: s1('a2'),
            x: 0,
            y: 0,
            width: 1280,
            height: 720,
            zIndex: 1,
            opacity: 1,
            rotation: 0,
            fit: 'fill',
          },
          {
            id: 'legacy-container-layer-lobby-s1-c1',
            x: 0,
            y: 500,
            width: 640,
            height: 220,
            zIndex: 3,
            opacity: 1,
            rotation: 0,
            content: {
              kind: 'slideshow',
              entries: [
                {
                  id: 'legacy-container-entry-lobby-s1-c1-c-a',
                  durationMs: 4000,
                  transition: { type: 'cut', durationMs: 0 },
                  content: { kind: 'asset', assetId: s1('c-a'), fit: 'fill' },
                },
                {
                  id: 'legacy-container-entry-lobby-s1-c1-c-b',
                  durationMs: 7500,
                  transition: { type: 'cut', durationMs: 0 },
                  content: { kind: 'asset', assetId: s1('c-b'), fit: 'contain' },
                },
              ],
            },
          },
          {
            id: 'legacy-layer-lobby-s1-a1',
            assetId: s1('a1'),
            x: 10,
            y: 20,
            width: 300,
            height: 200,
            zIndex: 3,
            opacity: 0.5,
            rotation: 90,
            fit: 'contain',
          },
        ],
      },
      {
        id: 'legacy-scene-lobby-s2',
        durationMs: 30000,
        width: 1280,
        height: 720,
        background: '#FFF',
        layers: [
          {
            id: 'legacy-layer-lobby-s2-v',
            assetId: 'legacy-lobby-s2-v',
            x: 0,
            y: 0,
            width: 1280,
            height: 720,
            zIndex: 0,
            opacity: 1,
            rotation: 0,
            fit: 'fill',
          },
        ],
      },
    ],
  }

  it('becomes exactly the expected plan, members in order', () => {
    // The desired version goes in upper case and is expected back in lower case.
    const plan = translate(body, 'lobby', { desiredVersion: DESIRED.toUpperCase() })
    expect(plan).toEqual(expected)
    // `toEqual` ignores the order of members and skips undefined ones; comparing the JSON texts
    // also fixes the order in which the members are written.
    expect(JSON.stringify(plan)).toBe(JSON.stringify(expected))
  })

  it('passes the item manifest rules once sealed', async () => {
    const manifest = await sealedManifest(translate(body, 'lobby'))
    expect(manifest.scenes).toHaveLength(2)
  })

  it('changes nothing in the payload it reads', () => {
    // The copy is translated and then compared with the untouched original; comparing `body` with
    // itself would prove nothing.
    const copy = structuredClone(body)
    translate(copy, 'lobby')
    expect(copy).toEqual(body)
  })
})

describe('value readers', () => {
  // Both helpers read the first entry, so their payloads need one slide whose lowest layer is an
  // asset layer; a container there would make the cast wrong.
  const firstItem = (body: unknown) => translate(body).items[0]
  const firstLayer = (body: unknown) => translate(body).scenes[0].layers[0] as LegacyAssetLayer

  // Seconds become whole milliseconds by rounding: 1.0004 gives 1000.4 and so 1000, 2.0006 gives
  // 2000.6 and so 2001. In the clock form minutes may exceed 59: '0:99:00' is 99 × 60 = 5940
  // seconds.
  it.each([
    [10, 10000],
    ['10', 10000],
    ['7.5', 7500],
    [1.25, 1250],
    [1.0004, 1000],
    ['2.0006', 2001],
    ['0:01:30', 90000],
    ['0:99:00', 5940000],
    ['12:00:00', 43200000],
  ])('reads the slide duration %j as %d ms', (duration, durationMs) => {
    expect(translate(slidesPayload([slide('s', [activity('a')], { duration })])).scenes[0].durationMs).toBe(
      durationMs,
    )
  })

  // The clock form needs two digits for minutes and seconds and takes no three-digit hours, and
  // text is not trimmed. A value that reads as a number but is out of range gets the second
  // message. That includes 1e16: its 1e19 milliseconds lie beyond the integers a double holds
  // exactly, so it is refused with the same words as a value that is too short.
  it.each([
    ['1:2:3', 'A legacy slide duration is invalid.'],
    ['10s', 'A legacy slide duration is invalid.'],
    [' 10', 'A legacy slide duration is invalid.'],
    ['7.', 'A legacy slide duration is invalid.'],
    ['123:00:00', 'A legacy slide duration is invalid.'],
    [true, 'A legacy slide duration is invalid.'],
    [{ seconds: 10 }, 'A legacy slide duration is invalid.'],
    [0.9, 'A legacy slide duration must be at least one second.'],
    [0, 'A legacy slide duration must be at least one second.'],
    [-20, 'A legacy slide duration must be at least one second.'],
    ['0:00:00', 'A legacy slide duration must be at least one second.'],
    [1e16, 'A legacy slide duration must be at least one second.'],
  ])('refuses the slide duration %j', (duration, message) => {
    expect(refusal(() => translate(slidesPayload([slide('s', [activity('a')], { duration })])))).toBe(message)
  })

  // The shell comes first with 99 seconds, yet the slide lasts 4: the fallback skips shells and
  // takes the first activity that shows content. With no duration on the slide or on its activity
  // there is no default, and translation fails.
  it('takes the first content activity duration when the slide has none, and fails without either', () => {
    const shellFirst = [
      activity('sh', null, { type: 'shell', duration: 99 }),
      activity('a', 'f1', { duration: 4 }),
    ]
    expect(translate(slidesPayload([slide('s', shellFirst, { duration: null })])).scenes[0].durationMs).toBe(
      4000,
    )
    expect(
      refusal(() => translate(slidesPayload([slide('s', [activity('a')], { duration: undefined })]))),
    ).toBe('A legacy slide duration is invalid.')
  })

  // Both activities ask for 5 seconds. The top-level one is shown for as long as its slide, 20
  // seconds, while the one in the container is a slideshow entry and keeps its 5.
  it('gives a top-level activity the slide duration but a container activity its own', () => {
    const plan = translate(
      slidesPayload([
        slide('s', [activity('top', 'f1', { duration: 5 })], {
          duration: 20,
          containers: [{ id: 'c', type: 'common', activities: [activity('inner', 'f1', { duration: 5 })] }],
        }),
      ]),
    )
    expect(plan.items.map((item) => item.durationMs)).toEqual([20000, 5000])
    // Container layers carry `content` and asset layers do not, which tells the two kinds apart
    // without relying on their order.
    const container = plan.scenes[0].layers.find((layer) => 'content' in layer) as LegacyContainerLayer
    expect(container.content.entries[0].durationMs).toBe(5000)
  })

  // Values above 1 count as percentages and are divided by 100, so 50 gives 0.5 and 1.5 gives
  // 0.015. The value 1 is the turning point and means fully opaque, not one percent. Negative
  // values are raised to 0, and unreadable or absent ones give 1.
  it.each([
    [50, 0.5],
    [100, 1],
    [1, 1],
    [1.5, 0.015],
    [-3, 0],
    ['0.25', 0.25],
    ['half', 1],
    [undefined, 1],
  ])('reads the opacity %j as %d', (opacity, expected) => {
    expect(firstLayer(slidesPayload([slide('s', [activity('a', 'f1', { opacity })])])).opacity).toBe(expected)
  })

  // The texts are compared exactly, so 'TRUE' does not count as true and the layer is stretched to
  // fill its box.
  it.each([
    [true, 'contain'],
    ['true', 'contain'],
    ['1', 'contain'],
    [1, 'contain'],
    ['yes', 'fill'],
    ['TRUE', 'fill'],
    [false, 'fill'],
    [undefined, 'fill'],
  ])('reads keep_aspect %j as %s', (keepAspect, fit) => {
    expect(
      firstLayer(slidesPayload([slide('s', [activity('a', 'f1', { keep_aspect: keepAspect })])])).fit,
    ).toBe(fit)
  })

  // Number texts follow JavaScript's own conversion: '0x10' is 16, ' 1e1 ' is 10, '0b11' is 3 and
  // '0o10' is 8. A position that cannot be used as a record does not fail the payload; the layer
  // then covers the viewport from 0, 0. The overlong text is valid JSON and is passed over for its
  // length alone. A zero or negative size is replaced by the viewport's, while the negative
  // `pos_x` is kept, so a layer may start outside the scene.
  it.each([
    ['a record', { pos_x: 5, pos_y: '6', width: '100', height: 50 }, [5, 6, 100, 50]],
    ['its JSON text', '{"pos_x":5,"pos_y":6,"width":100,"height":50}', [5, 6, 100, 50]],
    [
      'hex and exponent texts',
      { pos_x: '0x10', pos_y: ' 1e1 ', width: '0b11', height: '0o10' },
      [16, 10, 3, 8],
    ],
    ['a text over 4096 code units', `{"pos_x":5,"width":100,"pad":"${'x'.repeat(4096)}"}`, [0, 0, 800, 600]],
    ['a text that parses to a list', '[5,6,100,50]', [0, 0, 800, 600]],
    ['a list', [5, 6, 100, 50], [0, 0, 800, 600]],
    ['broken JSON', '{"pos_x":', [0, 0, 800, 600]],
    ['zero and negative sizes', { pos_x: -5, width: 0, height: -1 }, [-5, 0, 800, 600]],
  ])('places a layer whose position is %s', (_name, position, [x, y, width, height]) => {
    // An explicit resolution of 800 by 600 keeps the viewport independent of the position under
    // test, so a fallback is recognisable by these numbers.
    const body = payload({
      resolutions: [{ id: 'r', res_x: 800, res_y: 600 }],
      playlists: [playlist('p', [slide('s', [activity('a', 'f1', { position })])], { resolutions_id: 'r' })],
    })
    expect(firstLayer(body)).toMatchObject({ x, y, width, height })
  })

  // Without a complete, matching resolution the viewport reaches to the furthest edges of the
  // activities: the right edge is the larger of 10 + 300 and 0 + 100, so 310, and the bottom the
  // larger of 20 + 200 and 120 + 100, so 220. The shell's 5000 does not count. A resolution with
  // one side is dropped whole; its 640 is not combined with an inferred height.
  it.each([
    ['both sides of the resolution', [{ id: 2, width: 640, height: 480 }], 2, [640, 480]],
    ['the numeric id as text', [{ id: '2', res_x: 640, res_y: 480 }], 2, [640, 480]],
    ['only res_x: the activities decide', [{ id: 2, res_x: 640 }], 2, [310, 220]],
    ['no matching resolution', [{ id: 3, res_x: 640, res_y: 480 }], 2, [310, 220]],
    ['no resolution id', [{ id: 2, res_x: 640, res_y: 480 }], null, [310, 220]],
  ])('resolves the viewport from %s', (_name, resolutions, resolutionsId, [width, height]) => {
    const activities = [
      activity('a', 'f1', { position: { pos_x: 10, pos_y: 20, width: 300, height: 200 } }),
      activity('b', 'f1', { position: { pos_x: 0, pos_y: 120, width: 100, height: 100 } }),
      activity('sh', null, { type: 'shell', position: { pos_x: 0, width: 5000, height: 5000 } }),
    ]
    const scene = translate(
      payload({
        resolutions,
        playlists: [playlist('p', [slide('s', activities)], { resolutions_id: resolutionsId })],
      }),
    ).scenes[0]
    expect([scene.width, scene.height]).toEqual([width, height])
  })

  // 1e308 + 1e308 exceeds the largest double and would give Infinity, for which JSON has no
  // number. The width is therefore held at `Number.MAX_VALUE`, and sealing the plan shows that the
  // manifest rules accept it.
  it('keeps an inferred viewport finite when huge positions add up past the largest number', async () => {
    const plan = translate(
      slidesPayload([
        slide('s', [activity('a', 'f1', { position: { pos_x: 1e308, width: 1e308, height: 10 } })]),
      ]),
    )
    expect([plan.scenes[0].width, plan.scenes[0].height]).toEqual([Number.MAX_VALUE, 10])
    await expect(sealedManifest(plan)).resolves.toBeDefined()
  })

  // The inner activity's 3000 by 3000 is measured within its container and must not enlarge the
  // scene, so the default size remains.
  it('falls back to 1920 by 1080 without a resolution or positions, ignoring container activities', () => {
    const scene = translate(
      slidesPayload([
        slide('s', [activity('a')], {
          containers: [
            {
              id: 'c',
              type: 'common',
              activities: [activity('inner', 'f1', { position: { width: 3000, height: 3000 } })],
            },
          ],
        }),
      ]),
    ).scenes[0]
    expect([scene.width, scene.height]).toEqual([1920, 1080])
  })

  // Without `pos_z` or `sort_index` a layer takes its index in its own list: b gets 0, a gets 1,
  // and the container, first in its separate list, 0 as well. The tie at 0 goes by identifier,
  // which puts the container below b. Rounding halves upward turns -2.5 into -2, not -3.
  it('stacks layers without positions in their order, ties by identifier, and rounds halves upward', () => {
    const plan = translate(
      slidesPayload([
        slide('s', [activity('b'), activity('a'), activity('n', 'f1', { position: { pos_z: -2.5 } })], {
          containers: [{ id: 'c', type: 'common', activities: [activity('inner')] }],
        }),
      ]),
    )
    expect(plan.scenes[0].layers.map((layer) => [layer.id, layer.zIndex])).toEqual([
      ['legacy-layer-p-s-n', -2],
      ['legacy-container-layer-p-s-c', 0],
      ['legacy-layer-p-s-b', 0],
      ['legacy-layer-p-s-a', 1],
    ])
  })

  // A null `pos_z` counts as absent and hands over to `sort_index`, here '4'. The text 'top'
  // counts as given but unreadable, so c skips its `sort_index` of 9 and takes its list position,
  // 2.
  it('takes a z-index from pos_z, else from sort_index; a pos_z that is no number falls back to the position', () => {
    const layers = translate(
      slidesPayload([
        slide('s', [
          activity('a', 'f1', { position: { pos_z: 7 }, sort_index: 1 }),
          activity('b', 'f1', { position: { pos_z: null }, sort_index: '4' }),
          activity('c', 'f1', { position: { pos_z: 'top' }, sort_index: 9 }),
        ]),
      ]),
    ).scenes[0].layers
    // Keyed by the last letter of the identifier, because the layers come back sorted by z-index
    // rather than in payload order.
    expect(Object.fromEntries(layers.map((layer) => [layer.id.slice(-1), layer.zIndex]))).toEqual({
      a: 7,
      b: 4,
      c: 2,
    })
  })

  // The activity says 'image' in all three rows, so the 'Video' row shows that the file's type
  // wins over the activity's.
  it.each([
    [{ type: 'IMAGE' }, 'image'],
    [{ type: 'Video' }, 'video'],
    [{ type: null }, 'image'],
  ])('reads the file type %j', (change, type) => {
    expect(firstItem(slidesPayload([slide('s', [activity('a')])], [file('f1', change)])).type).toBe(type)
  })

  // File types ignore case but are not trimmed, unlike container types. A size given as text must
  // be plain digits, and 2 ** 53 is the first integer past the safe range. A checksum needs 32
  // characters, so 31 fail; an extension may hold no dot, and eleven letters are too many.
  it.each([
    [{ type: ' image' }, 'The first scene mapper supports only legacy image and video media.'],
    [{ type: 'audio' }, 'The first scene mapper supports only legacy image and video media.'],
    [{ size: 0 }, 'The legacy media size is invalid.'],
    [{ size: '12.5' }, 'The legacy media size is invalid.'],
    [{ size: ' 12' }, 'The legacy media size is invalid.'],
    [{ size: 2 ** 53 }, 'The legacy media size is invalid.'],
    [{ hash: 'a'.repeat(31) }, 'A legacy media checksum is invalid.'],
    [{ hash: 42 }, 'A legacy media checksum is invalid.'],
    [{ ext: '' }, 'A legacy media extension is invalid.'],
    [{ ext: 'tar.gz' }, 'A legacy media extension is invalid.'],
    [{ ext: 'abcdefghijk' }, 'A legacy media extension is invalid.'],
  ])('refuses a file with %j', (change, message) => {
    expect(refusal(() => translate(slidesPayload([slide('s', [activity('a')])], [file('f1', change)])))).toBe(
      message,
    )
  })

  // The kit's default type is overwritten with undefined, so the file states nothing and the
  // activity's 'video' decides.
  it('takes the activity type when the file has none', () => {
    const body = slidesPayload(
      [slide('s', [activity('a', 'f1', { type: 'video' })])],
      [file('f1', { type: undefined })],
    )
    expect(firstItem(body).type).toBe('video')
  })

  // The identifier is percent-encoded as one path segment: a slash becomes %2F, so it cannot add a
  // directory, and ä becomes its two UTF-8 bytes. The characters ' ( ) ! ~ * stay as they are, as
  // with `encodeURIComponent`. The extension is lower-cased, the identifier is not.
  it.each([
    ['a b/c', 'JPG', '/media/legacy/a%20b%2Fc.jpg'],
    [7, 'png', '/media/legacy/7.png'],
    ["it's (1)!~*", 'gif', "/media/legacy/it's%20(1)!~*.gif"],
    ['ä?#', 'webp', '/media/legacy/%C3%A4%3F%23.webp'],
  ])('writes the source of file %j with extension %s', (id, ext, source) => {
    const body = slidesPayload([slide('s', [activity('a', id)])], [file(id, { ext })])
    expect(firstItem(body)).toMatchObject({ source, legacyFileId: String(id) })
  })

  // The version is the number in the first twelve hexadecimal digits; the remaining twenty have no
  // influence. Twelve zeros are raised to 1, so the first two rows share a version. The largest
  // value, 2 ** 48 - 1, is still an exact integer in a double.
  it.each([
    ['000000000000ffffffffffffffffffff', 1],
    ['000000000001ffffffffffffffffffff', 1],
    ['FFFFFFFFFFFF00000000000000000000', 2 ** 48 - 1],
    ['ffffffffffff00000000000000000000', 2 ** 48 - 1],
  ])('reads the version of %s as %d', (desiredVersion, version) => {
    expect(translate(payload(), null, { desiredVersion }).version).toBe(version)
  })

  // An unusable name becomes null and an unusable type 'unknown'; neither refuses the payload. A
  // name fails when it has 129 characters, holds a control character or is blank after trimming. A
  // type is trimmed and lower-cased, and fails on an inner space or at 33 characters.
  it('reads the playlist name and type as far as they are usable', () => {
    const name = (value: unknown) =>
      translate(payload({ playlists: [playlist('p', [slide('s', [activity('a')])], { name: value })] }))
    expect(name('  Hall ').playlistName).toBe('Hall')
    expect(name('x'.repeat(129)).playlistName).toBeNull()
    expect(name('Hall\u0007').playlistName).toBeNull()
    expect(name('   ').playlistName).toBeNull()
    const type = (value: unknown) =>
      translate(payload({ playlists: [playlist('p', [slide('s', [activity('a')])], { type: value })] }))
        .playlistType
    expect([type(' Hot-Folder_2 '), type('with space'), type(undefined), type('x'.repeat(33))]).toEqual([
      'hot-folder_2',
      'unknown',
      'unknown',
      'unknown',
    ])
  })

  // Accepted colours are trimmed but keep their case. Four-digit hex and `rgb()` fall back to
  // black, although CSS knows both.
  it.each([
    ['#abc', '#abc'],
    [' #A1B2C3 ', '#A1B2C3'],
    ['Transparent', 'Transparent'],
    ['#abcd', '#000000'],
    ['rgb(0,0,0)', '#000000'],
    [null, '#000000'],
  ])('reads the background %j as %s', (bgColor, background) => {
    expect(
      translate(slidesPayload([slide('s', [activity('a')], { bg_color: bgColor })])).scenes[0].background,
    ).toBe(background)
  })

  it('orders slides and container activities by sort index, keeping ties and unreadable indexes in list order', () => {
    // Null and '' read as 0 and true as 1, so these do not fall back; 'x' and the absent index of
    // c1 do, to positions 0 and 1. Slides z, y and w thus tie at 0 and keep their list order.
    const plan = translate(
      slidesPayload([
        slide('z', [activity('a')], { sort_index: 'x' }),
        slide('y', [activity('a')], { sort_index: '0' }),
        slide('x', [activity('a')], { sort_index: true }),
        slide('w', [activity('a')], { sort_index: null }),
        slide('v', [activity('a')], {
          sort_index: 9,
          containers: [
            {
              id: 'c',
              type: 'common',
              activities: [
                activity('c3', 'f1', { sort_index: 5 }),
                activity('c1'),
                activity('c2', 'f1', { sort_index: '' }),
              ],
            },
          ],
        }),
      ]),
    )
    // Fallbacks are list positions: z 0, y 0, x 1, w 0, v 9; c3 5, c1 1, c2 0.
    expect(plan.scenes.map((scene) => scene.id.slice(-1))).toEqual(['z', 'y', 'w', 'x', 'v'])
    // Slide v sorts last and its container follows its top-level activity, so the last three items
    // are the container's.
    expect(plan.items.slice(-3).map((item) => item.id.slice(-2))).toEqual(['c2', 'c1', 'c3'])
  })
})

describe('collections, containers and activities', () => {
  // Null is accepted for resolutions and containers, but files, playlists, slides and activities
  // must be collections.
  it('reads collections given as records with items and optional ones that are absent or null', () => {
    const plan = translate({
      error: 'OK',
      files: { items: [file('f1')] },
      resolutions: null,
      playlists: {
        items: [playlist('p', { items: [slide('s', { items: [activity('a')] }, { containers: null })] })],
      },
    })
    expect(plan.items).toHaveLength(1)
  })

  it.each([
    ['files', payload({ files: { list: [] } }), 'Legacy files must contain an items array.'],
    ['files', payload({ files: undefined }), 'Legacy files must contain an items array.'],
    ['playlists', payload({ playlists: 'p' }), 'Legacy playlists must contain an items array.'],
    ['resolutions', payload({ resolutions: 5 }), 'Legacy resolutions must contain an items array.'],
    ['slides', payload({ playlists: [playlist('p', null)] }), 'Legacy slides must contain an items array.'],
    ['activities', slidesPayload([slide('s', undefined)]), 'Legacy activities must contain an items array.'],
    [
      'containers',
      slidesPayload([slide('s', [activity('a')], { containers: { items: 'x' } })]),
      'Legacy containers must contain an items array.',
    ],
    [
      'container activities',
      slidesPayload([
        slide('s', [activity('a')], { containers: [{ id: 'c', type: 'common', activities: 3 }] }),
      ]),
      'Legacy container activities must contain an items array.',
    ],
  ])('refuses %s that are no collection', (_name, body, message) => {
    expect(refusal(() => translate(body))).toBe(message)
  })

  // The message counts containers from 1, so c1 is number 2. The first container is valid and
  // lacks even an activity list, which shows that the check moves past it. A missing type is
  // reported as 'unknown'.
  it.each([
    [' Common ', null],
    ['COMMON', null],
    ['ticker', 'Unsupported legacy container (container=2; type=ticker; activities=shell).'],
    [undefined, 'Unsupported legacy container (container=2; type=unknown; activities=shell).'],
  ])('reads a container of type %j', (type, message) => {
    const body = slidesPayload([
      slide('s', [activity('a')], {
        containers: [
          { id: 'c0', type: 'common' },
          { id: 'c1', type, activities: [activity('sh', null, { type: 'shell' })] },
        ],
      }),
    ])
    if (message === null) expect(translate(body).items).toHaveLength(1)
    else expect(refusal(() => translate(body))).toBe(message)
  })

  // Types are listed once each in order of appearance: the second 'a' is skipped, and the cut
  // after eight leaves out i and j.
  it('names at most eight activity types of an unsupported container, and none when it has none', () => {
    const types = ['a', 'b', 'a', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'].map((type, index) =>
      activity(`x${index}`, 'f1', { type }),
    )
    const withTypes = slidesPayload([
      slide('s', [activity('a')], { containers: [{ id: 'c', type: 'grid', activities: types }] }),
    ])
    expect(refusal(() => translate(withTypes))).toBe(
      'Unsupported legacy container (container=1; type=grid; activities=a,b,c,d,e,f,g,h).',
    )
    const empty = slidesPayload([slide('s', [activity('a')], { containers: [{ id: 'c', type: 'grid' }] })])
    expect(refusal(() => translate(empty))).toBe(
      'Unsupported legacy container (container=1; type=grid; activities=none).',
    )
  })

  // The valid first slide shows that slides are numbered from 1 and that one bad slide refuses the
  // whole playlist. The spellings 'shell' and 'Shell' merge into one reported type. In the second
  // payload the single counted activity sits inside a container, so container activities enter
  // these figures too.
  it('refuses a slide of shells only, naming at most five types', () => {
    const shells = ['shell', 'Shell', 'shell'].map((type, index) => activity(`s${index}`, null, { type }))
    const body = payload({
      playlists: [playlist('p', [slide('ok', [activity('a')]), slide('bad', shells)], { type: 'Menu' })],
    })
    expect(refusal(() => translate(body))).toBe(
      'A legacy scene must contain at least one non-shell activity (playlistType=menu; slide=2; activities=3; contentActivities=0; types=shell).',
    )
    const containerShells = slidesPayload([
      slide('s', [], {
        containers: [{ id: 'c', type: 'common', activities: [activity('sh', null, { type: 'shell' })] }],
      }),
    ])
    expect(refusal(() => translate(containerShells))).toBe(
      'A legacy scene must contain at least one non-shell activity (playlistType=standard; slide=1; activities=1; contentActivities=0; types=shell).',
    )
    expect(refusal(() => translate(slidesPayload([slide('s', { items: [] })])))).toBe(
      'A legacy scene must contain at least one non-shell activity (playlistType=standard; slide=1; activities=0; contentActivities=0; types=none).',
    )
  })

  it('accepts a shell activity without media but not one without an identifier', () => {
    expect(
      translate(slidesPayload([slide('s', [activity('sh', undefined, { type: 'shell' }), activity('a')])]))
        .items,
    ).toHaveLength(1)
    // Shells are left out of the plan, yet their identifiers are still checked. Activity a is
    // valid, so the message can come from the shell alone.
    expect(
      refusal(() =>
        translate(slidesPayload([slide('s', [activity(undefined, null, { type: 'shell' }), activity('a')])])),
      ),
    ).toBe('A legacy activity identifier is missing.')
  })

  // Identifiers are compared as text, so 7 and '7' are duplicates, and so are 5 and '5', even for
  // files that no activity uses. Activities in containers share one set of identifiers with the
  // slide's own. An entry that is not a record is reported like one without an identifier, and a
  // blank text counts as missing. The `error` member must be exactly 'OK'.
  it.each<[string, unknown, string]>([
    [
      'a duplicate activity id, also across containers',
      slidesPayload([
        slide('s', [activity(7)], { containers: [{ id: 'c', type: 'common', activities: [activity('7')] }] }),
      ]),
      'A legacy slide contains duplicate activity identifiers.',
    ],
    [
      'a file id given twice as number and text',
      slidesPayload([slide('s', [activity('a')])], [file('f1'), file(5), file('5')]),
      'Legacy files contain duplicate identifiers.',
    ],
    [
      'a file without id',
      slidesPayload([slide('s', [activity('a')])], [file('f1'), file('  ')]),
      'A legacy files identifier is missing.',
    ],
    [
      'a file that is no record',
      slidesPayload([slide('s', [activity('a')])], [file('f1'), 'f2']),
      'A legacy files identifier is missing.',
    ],
    [
      'an activity without media',
      slidesPayload([slide('s', [activity('a', 'f1', { media_id: undefined })])]),
      'A legacy activity media identifier is missing.',
    ],
    [
      'an activity whose media is unknown',
      slidesPayload([slide('s', [activity('a', 'f9')])]),
      'A legacy activity references unavailable media.',
    ],
    [
      'a slide without id',
      slidesPayload([slide(null, [activity('a')])]),
      'A legacy slide identifier is missing.',
    ],
    [
      'a single playlist without id',
      payload({ playlists: [playlist(undefined, [slide('s', [activity('a')])])] }),
      'A legacy playlist identifier is missing.',
    ],
    [
      'a container without id',
      slidesPayload([
        slide('s', [activity('a')], { containers: [{ type: 'common', activities: [activity('b')] }] }),
      ]),
      'A legacy container identifier is missing.',
    ],
    [
      'a playlist without slides',
      payload({ playlists: [playlist('p', [])] }),
      'The selected legacy playlist has no slides.',
    ],
    [
      'a payload whose error is not OK',
      payload({ error: 'ok' }),
      'The legacy desired-state payload is not successful.',
    ],
    ['a payload that is null', null, 'The legacy desired-state payload is not successful.'],
    ['a payload that is a list', [payload()], 'The legacy desired-state payload is not successful.'],
  ])('refuses %s', (_name, body, message) => {
    expect(refusal(() => translate(body))).toBe(message)
  })

  // With nothing but a shell inside, the container yields no layer whose name would need its
  // identifier. The same container with a content activity is refused in the table above.
  it('needs no container id for a container without content activities, and gives it no layer', () => {
    const plan = translate(
      slidesPayload([
        slide('s', [activity('a')], {
          containers: [{ type: 'common', activities: [activity('sh', null, { type: 'shell' })] }],
        }),
      ]),
    )
    expect(plan.scenes[0].layers.map((layer) => layer.id)).toEqual(['legacy-layer-p-s-a'])
  })

  // 'x' and 'g' are not hexadecimal digits, and `DESIRED.slice(1)` has 31 characters. The last row
  // adds a letter to restore the length, so the digit check alone refuses it.
  it.each([
    ['desired version', { desiredVersion: 'x'.repeat(32) }, 'The legacy desired version is invalid.'],
    ['desired version', { desiredVersion: DESIRED.slice(1) }, 'The legacy desired version is invalid.'],
    [
      'configuration version',
      { configVersion: `${DESIRED.slice(1)}g` },
      'The legacy configuration version is invalid.',
    ],
  ])('refuses an invalid %s', (_name, versions, message) => {
    expect(refusal(() => translate(payload(), null, versions))).toBe(message)
  })

  it('takes the configuration version from the desired version when none is given', async () => {
    // Calls the translation directly, because the kit's `translate` fills in CONFIG whenever no
    // configuration version is given.
    const { createLegacyPlaybackPlan } = await import('../../player/legacy/translation.ts')
    const plan = createLegacyPlaybackPlan({ desiredVersion: DESIRED.toUpperCase(), payload: payload() })
    expect(plan.configVersion).toBe(DESIRED)
  })
})

describe('playlist selection', () => {
  // The slides are named s and t so that a scene identifier reveals which playlist was chosen.
  const two = payload({
    playlists: [
      playlist(12, [slide('s', [activity('a')])]),
      playlist('Lobby A', [slide('t', [activity('b')])]),
    ],
  })

  // Encoding turns the space into %20, and a comma within an identifier could not be mistaken for
  // the separator of the list.
  it('needs an identifier when there are several playlists and lists them percent-encoded', () => {
    expect(refusal(() => translate(two))).toBe(
      'A playlist identifier is required when the legacy payload contains multiple playlists. Available identifiers: 12, Lobby%20A.',
    )
  })

  // The number 12 and the text '12' select the same playlist. Scene identifiers use the plain
  // text, so the space in 'Lobby A' stays there, unlike in the messages.
  it.each([
    ['12', 'legacy-scene-12-s'],
    [12, 'legacy-scene-12-s'],
    ['Lobby A', 'legacy-scene-Lobby A-t'],
  ])('selects the playlist %j by the text of its identifier', (playlistId, sceneId) => {
    expect(translate(two, playlistId).scenes[0].id).toBe(sceneId)
  })

  // Null means that no playlist was configured, whereas a blank text is refused as a missing
  // identifier. Playlists are searched in list order and each must have an identifier up to the
  // match, so a nameless one before 'p' refuses the payload. When nothing matches, or when no
  // identifier is configured and there are several, all of them are examined.
  it.each<[string, unknown, string | number | null, string]>([
    [
      'an unknown configured id',
      two,
      'Lobby',
      'The requested legacy playlist is unavailable. Available identifiers: 12, Lobby%20A.',
    ],
    [
      'a configured id without playlists',
      payload({ playlists: [] }),
      'Lobby',
      'The requested legacy playlist is unavailable.',
    ],
    ['a blank configured id', two, ' ', 'A legacy requested playlist identifier is missing.'],
    [
      'no playlist',
      payload({ playlists: [] }),
      null,
      'The legacy payload contains no playlist assigned to this player.',
    ],
    [
      'a playlist without id before the match',
      payload({ playlists: [playlist(null, []), playlist('p', [slide('s', [activity('a')])])] }),
      'p',
      'A legacy playlist identifier is missing.',
    ],
    [
      'a playlist without id after no match',
      payload({ playlists: [playlist('p', []), playlist(null, [])] }),
      'q',
      'A legacy playlist identifier is missing.',
    ],
    [
      'several playlists, one without id',
      payload({ playlists: [playlist('p', []), playlist('', [])] }),
      null,
      'A legacy playlist identifier is missing.',
    ],
  ])('refuses %s', (_name, body, playlistId, message) => {
    expect(refusal(() => translate(body, playlistId))).toBe(message)
  })

  // Of the 25 playlists, p/0 to p/19 are named, in list order and with the slash encoded; the
  // message gives no sign that the list was cut.
  it('lists at most the first 20 identifiers', () => {
    const many = payload({ playlists: Array.from({ length: 25 }, (_, index) => playlist(`p/${index}`, [])) })
    const message = refusal(() => translate(many, 'none'))
    expect(message).toBe(
      `The requested legacy playlist is unavailable. Available identifiers: ${Array.from({ length: 20 }, (_, index) => `p%2F${index}`).join(', ')}.`,
    )
  })

  // The counterpart to the refusals above: the search stops at 'p', so the nameless playlist
  // behind it is not reached.
  it('selects a playlist after one without id when it matches first', () => {
    const body = payload({ playlists: [playlist('p', [slide('s', [activity('a')])]), playlist(null, [])] })
    expect(translate(body, 'p').playlistId).toBe('p')
  })
})

describe('identifier collisions', () => {
  // Hyphens join the parts but may also occur inside them: 'b-c' with 'd' and 'b' with 'c-d' both
  // give legacy-p-b-c-d. Layers refer to items by this identifier, so a duplicate would leave it
  // open which file to show.
  it('refuses items whose joined identifiers collide', () => {
    const body = slidesPayload([slide('b-c', [activity('d')]), slide('b', [activity('c-d')])])
    expect(refusal(() => translate(body))).toBe(
      'The selected legacy playlist produces duplicate playback item identifiers.',
    )
  })

  // Both slides are called 'b', but their activities x and y keep the items apart, so the scene
  // check is the one that refuses.
  it('refuses scenes whose identifiers collide', () => {
    const body = slidesPayload([slide('b', [activity('x')]), slide('b', [activity('y')])])
    expect(refusal(() => translate(body))).toBe(
      'The selected legacy playlist produces duplicate scene identifiers.',
    )
  })

  it('refuses layers whose identifiers collide although items and scenes do not', () => {
    const container = (id: string, activityId: string) => ({
      id,
      type: 'common',
      activities: [activity(activityId)],
    })
    // Both container layers become legacy-container-layer-p-b-c-d, although they belong to
    // different scenes. The items end in b-c-x, b-c-y, b-z and b-w and the scenes in b-c and b,
    // all distinct, so neither of the other checks can refuse first. Layer identifiers must
    // therefore be unique across the whole plan, not just within a scene.
    const body = slidesPayload([
      slide('b-c', [activity('x')], { containers: [container('d', 'y')] }),
      slide('b', [activity('z')], { containers: [container('c-d', 'w')] }),
    ])
    expect(refusal(() => translate(body))).toBe(
      'The selected legacy playlist produces duplicate layer identifiers.',
    )
  })
})
