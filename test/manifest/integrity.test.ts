/*
 * Pins down the integrity module from the lowest layer up: canonical text, then its SHA-256
 * digest, then the media and manifest checks that rest on both. Node's own hash serves as the
 * independent reference for digests, and files of RFC 8785 vectors for the canonical form. The
 * manifest tests build a fresh document, seal it with a digest over its payload, and then change
 * it, so the order of steps decides which refusal appears. Several tests give the input two faults
 * at once to fix which check speaks first. Refusals are expected as IntegrityError, whatever the
 * shape of the input.
 */
import { createHash, webcrypto } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  canonicalJson,
  IntegrityError,
  type ItemManifest,
  manifestPayload,
  sha256Hex,
  verifyManifest,
  verifyMedia,
} from '../../player/manifest/integrity.ts'

/**
 * The trailing slash matters: a relative URL such as 'input/' replaces whatever follows the last
 * slash of its base, so without it the look-up would leave the rfc8785 directory.
 */
const vectors = new URL('../../../shared/vectors/rfc8785/', import.meta.url)

describe('canonicalJson', () => {
  // Read while the suite is being collected, because it.each needs its rows before a test runs. A
  // missing directory therefore fails the file at collection and not inside one test.
  const names = readdirSync(new URL('input/', vectors))
  // Keeps the vector test from passing by having nothing to do: an empty directory would give
  // it.each no rows and so no failures.
  it('has the RFC 8785 vectors to check against', () => expect(names.length).toBeGreaterThanOrEqual(6))
  it.each(names)('writes %s byte for byte as RFC 8785 does', (name) => {
    const input = JSON.parse(readFileSync(new URL(`input/${name}`, vectors), 'utf8'))
    // Read without an encoding, so this is a Buffer. The comparison below is of bytes, where a
    // changed line end or Unicode form cannot hide behind decoding.
    const expected = readFileSync(new URL(`output/${name}`, vectors))
    expect(Buffer.from(canonicalJson(input), 'utf8').equals(expected)).toBe(true)
  })

  // Rows are label, value and expected text. In the astral row U+1F600 is stored as the code units
  // D83D DE00, and D83D is less than E000, so it sorts first although its code point is the
  // larger. The number rows sit on both sides of the points where JavaScript changes notation:
  // 1e20 is still written out, 1e21 is not.
  it.each([
    ['member order by UTF-16 code units', { b: 1, a: 2, A: 3 }, '{"A":3,"a":2,"b":1}'],
    ['astral names before names from U+E000', { '\uE000': 1, '\u{1F600}': 2 }, '{"\u{1F600}":2,"\uE000":1}'],
    ['a prefix sorts first', { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
    ['negative zero', -0, '0'],
    ['ten to the 20th in plain notation', 1e20, '100000000000000000000'],
    ['ten to the 21st in exponent form', 1e21, '1e+21'],
    ['0.000001 in plain notation', 0.000001, '0.000001'],
    ['0.0000001 in exponent form', 0.0000001, '1e-7'],
    ['shortest round-trip digits', 0.1 + 0.2, '0.30000000000000004'],
    ['solidus and euro unescaped', '/€', '"/€"'],
    ['control escapes', '\b\t\n\f\r\u001f\u0000"\\', '"\\b\\t\\n\\f\\r\\u001f\\u0000\\"\\\\"'],
    ['DEL unescaped', '\u007f', '"\u007f"'],
    [
      'nested lists and records without whitespace',
      { z: [null, true, false, { y: 'x' }] },
      '{"z":[null,true,false,{"y":"x"}]}',
    ],
  ])('%s', (_label, value, expected) => {
    expect(canonicalJson(value)).toBe(expected)
  })

  // Several of these values would pass through JSON.stringify with a changed meaning: NaN and list
  // holes become null, and an undefined member disappears. A digest over such text would vouch for
  // something other than the value, so canonicalJson has to refuse them.
  it.each([
    ['a high surrogate at the very end', 'abc\uD800', 'Canonical JSON requires valid Unicode strings.'],
    ['a lone low surrogate', '\uDC00x', 'Canonical JSON requires valid Unicode strings.'],
    ['a lone surrogate in a member name', { '\uD83D': 1 }, 'Canonical JSON requires valid Unicode strings.'],
    ['infinity', Number.POSITIVE_INFINITY, 'Canonical JSON does not allow non-finite numbers.'],
    ['not-a-number inside a list', [1, Number.NaN], 'Canonical JSON does not allow non-finite numbers.'],
    ['a member without a value', { a: undefined }, 'Canonical JSON does not allow undefined values.'],
    ['a bigint', 1n, 'Canonical JSON does not allow bigint values.'],
    ['a function', () => 1, 'Canonical JSON does not allow function values.'],
    ['a symbol in a list', [Symbol('x')], 'Canonical JSON does not allow symbol values.'],
    ['a hole in a list', new Array(3), 'Canonical JSON does not allow undefined values.'],
  ])('refuses %s', (_label, value, message) => {
    // An error object makes toThrow compare the whole message. A plain string, as used in some
    // tests below, would accept any message that contains it.
    expect(() => canonicalJson(value)).toThrow(new IntegrityError(message))
  })

  it('refuses a member without a value before it tests that member name', () => {
    // One member carries both faults, an undefined value and a lone surrogate as its name, so the
    // message tells which of the two is tested first.
    expect(() => canonicalJson({ '\uD800': undefined })).toThrow(
      'Canonical JSON does not allow undefined values.',
    )
  })

  it('raises the first refusal in sorted member order, values depth-first', () => {
    // Member b is written first but a sorts first, and the walk goes down into a.c before it turns
    // to b. The surrogate is therefore met before NaN; a check in insertion order would report the
    // number instead.
    expect(() => canonicalJson({ b: Number.NaN, a: { c: '\uD800' } })).toThrow(
      'Canonical JSON requires valid Unicode strings.',
    )
  })

  it('refuses cyclic and overly deep values with IntegrityError, not a crash', () => {
    const cyclic: Record<string, unknown> = { a: 1 }
    cyclic.self = cyclic
    expect(() => canonicalJson(cyclic)).toThrow(
      new IntegrityError('Canonical JSON does not allow cyclic values.'),
    )
    // The cycle runs through both container kinds: ring holds a record, whose list a holds ring
    // again. Tracking only records or only direct self-references would miss some of these shapes.
    const ring: unknown[] = [{ a: [] }]
    ;(ring[0] as { a: unknown[] }).a.push(ring)
    expect(() => canonicalJson({ ring })).toThrow('Canonical JSON does not allow cyclic values.')
    // Nested far deeper than a recursive walk can usually go on the call stack. The refusal has to
    // be an IntegrityError; a RangeError from an overflowing stack would fail the test.
    let deep: unknown = []
    for (let i = 0; i < 200_000; i += 1) deep = [deep]
    expect(() => canonicalJson(deep)).toThrow(IntegrityError)
    // The same record used twice side by side is no cycle. Cycle detection must look at the
    // ancestors of a value, not at everything already visited, or this would be refused.
    const shared = { x: 1 }
    expect(canonicalJson({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}')
  })

  it('reads back to the same value for arbitrary JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The expected side also goes through JSON, since the value itself is not a fair
        // reference: negative zero is written as 0 and reads back as 0, which toEqual tells apart
        // from -0.
        expect(JSON.parse(canonicalJson(value))).toEqual(JSON.parse(JSON.stringify(value)))
      }),
    )
  })
})

describe('sha256Hex', () => {
  const nodeHash = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')

  it('agrees with Node crypto on text, byte arrays, buffers and exactly the viewed range of a view', async () => {
    // Neighbouring bytes differ by 7 modulo 256, so byte 100 is 700 & 255 = 188 and byte 101 is
    // 195. A range that is off by one gives other bytes and hence another digest.
    const big = new Uint8Array(1000).map((_, i) => (i * 7) & 0xff)
    const view = new DataView(big.buffer, 100, 300)
    // Offsets count bytes, but the length of a typed array counts elements: the Uint16Array starts
    // at byte 2 and has 4 elements of 2 bytes, so it covers bytes 2 to 9, which is subarray(2,
    // 10). Hashing the whole underlying buffer would fail the three rows that view a part of it.
    const cases: Array<[unknown, string]> = [
      ['', nodeHash('')],
      ['Grüße 👋', nodeHash(Buffer.from('Grüße 👋', 'utf8'))],
      [big, nodeHash(big)],
      [big.buffer, nodeHash(big)],
      [big.subarray(10, 20), nodeHash(big.subarray(10, 20))],
      [view, nodeHash(big.subarray(100, 400))],
      [new Uint16Array(big.buffer, 2, 4), nodeHash(big.subarray(2, 10))],
    ]
    for (const [value, expected] of cases) expect(await sha256Hex(value)).toBe(expected)
  })

  it('uses the injected facility and refuses other inputs and a missing facility', async () => {
    expect(await sha256Hex('abc', webcrypto)).toBe(nodeHash('abc'))
    // null has to be passed outright: undefined or no argument at all, as in the test above,
    // leaves sha256Hex to the facility of the environment.
    await expect(sha256Hex('abc', null)).rejects.toThrow(
      new IntegrityError('SHA-256 is unavailable in this player environment.'),
    )
    // The facility is tested before the input.
    await expect(sha256Hex(42, {})).rejects.toThrow('SHA-256 is unavailable in this player environment.')
    // A list of numbers and a record with a length look like bytes to a loose check. Both must be
    // refused rather than converted.
    for (const value of [42, null, [1, 2], { length: 1 }]) {
      await expect(sha256Hex(value)).rejects.toThrow(new IntegrityError('Unsupported binary value.'))
    }
  })
})

describe('verifyMedia', () => {
  const bytes = new TextEncoder().encode('media bytes')
  const item = {
    size: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    source: '/media/a',
  }

  it('gives back a byte array over the same memory', async () => {
    // Hands over the whole ArrayBuffer, so the test relies on it being exactly as long as the
    // encoded text, 11 bytes; spare room behind the text would show up as a size mismatch.
    const result = await verifyMedia(item, bytes.buffer)
    expect(result).toBeInstanceOf(Uint8Array)
    // Identity of the buffer shows that the media was not copied, so the caller gets the bytes
    // that were checked. It also means that later writes to the input change the result.
    expect(result.buffer).toBe(bytes.buffer)
  })

  it('passes empty bytes whose digest is that of no bytes', async () => {
    // digest() without an update hashes zero bytes. Size 0 is a legitimate size, so a truthiness
    // test on it would wrongly refuse this item.
    const empty = { size: 0, sha256: createHash('sha256').digest('hex'), source: '/media/empty' }
    expect((await verifyMedia(empty, new Uint8Array(0))).byteLength).toBe(0)
  })

  // One thing is wrong in each row. The checksum row keeps the right size, since a wrong one would
  // end the check before the digest is compared.
  it.each([
    ['bytes of another form', item, 'not bytes', 'Unsupported binary value.'],
    ['a size mismatch', { ...item, size: item.size + 1 }, bytes, 'Media size mismatch for /media/a.'],
    [
      'a checksum mismatch',
      { ...item, sha256: '0'.repeat(64) },
      bytes,
      'Media checksum mismatch for /media/a.',
    ],
  ])('refuses %s', async (_label, check, data, message) => {
    await expect(verifyMedia(check, data)).rejects.toThrow(new IntegrityError(message))
  })

  // These inputs break several rules at once. 42 has no byte form, and the item's size and digest
  // are wrong as well, so the message shows that form comes before size and size before checksum.
  it.each([
    [
      'the bytes form before the size',
      { ...item, size: 1, sha256: '0'.repeat(64) },
      42,
      'Unsupported binary value.',
    ],
    [
      'the size before the checksum',
      { ...item, size: 1, sha256: '0'.repeat(64) },
      bytes,
      'Media size mismatch for /media/a.',
    ],
  ])('tests %s', async (_label, check, data, message) => {
    await expect(verifyMedia(check, data)).rejects.toThrow(new IntegrityError(message))
  })

  it('checks exactly the viewed range of a view into a larger buffer', async () => {
    // 19 bytes in all, with the 11 media bytes at offsets 3 to 13 and zeros around them. Reading
    // the whole buffer would already fail on size.
    const larger = new Uint8Array(bytes.length + 8)
    larger.set(bytes, 3)
    const view = new DataView(larger.buffer, 3, bytes.length)
    const result = await verifyMedia(item, view)
    expect([result.buffer, result.byteOffset, result.byteLength]).toEqual([larger.buffer, 3, bytes.length])
    // Starts one byte early with the same length, so the size passes and the digest has to notice:
    // the range begins with a zero byte and loses the last byte of the text.
    const shifted = new Uint8Array(larger.buffer, 2, bytes.length)
    await expect(verifyMedia(item, shifted)).rejects.toThrow('Media checksum mismatch for /media/a.')
  })

  it('reports a size mismatch even without a digest facility', async () => {
    // The size check needs no hashing, so with null as facility the useful message still comes out
    // and not the one about SHA-256 being unavailable.
    await expect(verifyMedia({ ...item, size: 1 }, bytes, null)).rejects.toThrow(
      'Media size mismatch for /media/a.',
    )
  })
})

/**
 * Gives the items digests of the right form. verifyManifest receives no media bytes, so hashing
 * the letters 'a' and 'b' is enough.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * Seals a manifest in two steps. The draft holds the integrity record by reference, so filling in
 * its digest afterwards completes the draft too. That is not circular, because manifestPayload
 * leaves the top-level integrity member out. The copy is shallow: items and scenes stay shared
 * with the argument.
 */
async function sealed(manifest: Record<string, unknown>): Promise<ItemManifest> {
  const integrity = { algorithm: 'sha-256', canonicalization: 'RFC8785', digest: '0'.repeat(64) }
  const draft = { ...manifest, integrity }
  integrity.digest = await sha256Hex(manifestPayload(draft))
  return draft as unknown as ItemManifest
}

/**
 * Builds a new document per call because the mutations below write into it. The items cover
 * permitted edges: 1000 ms for a, and for b a size of 0 and 90,000,000 ms, which is 25 hours.
 */
function baseManifest(): Record<string, unknown> {
  return {
    schemaVersion: '1.0',
    manifestId: 'legacy-42',
    version: 3,
    legacyPlaylistName: 'Lobby',
    items: [
      { id: 'a', type: 'image', durationMs: 1000, source: '/media/a.png', size: 10, sha256: sha('a') },
      { id: 'b', type: 'video', durationMs: 90_000_000, source: '/media/b.mp4', size: 0, sha256: sha('b') },
    ],
  }
}

const slideshowLayer = (entries: unknown[]) => ({
  id: 'show',
  x: 0,
  y: 0,
  width: 100,
  height: 100,
  zIndex: 0,
  opacity: 1,
  rotation: 0,
  content: { kind: 'slideshow', entries },
})
/**
 * Shared by many tests, so it is spread into a new record whenever a member has to differ. Its
 * negative position and zIndex and its zero opacity are valid, as the accepting test shows.
 */
const assetLayer = {
  id: 'l1',
  x: -5,
  y: 0,
  width: 10,
  height: 10,
  zIndex: -1,
  opacity: 0,
  rotation: 45,
  assetId: 'a',
  fit: 'fill',
}
const scene = (id: string, layers: unknown[]) => ({
  id,
  durationMs: 5000,
  width: 1920,
  height: 1080,
  background: '#000',
  layers,
})

describe('manifestPayload', () => {
  it('leaves out only the top-level integrity member', () => {
    expect(manifestPayload({ b: { integrity: 1 }, integrity: { digest: 'x' }, a: 1 })).toBe(
      '{"a":1,"b":{"integrity":1}}',
    )
  })
  // Each value is wrapped once more because it.each spreads a row into arguments; [[]] is a row
  // with one empty list.
  it.each([[[]], [null], ['text'], [1]])('refuses %j', (value) => {
    expect(() => manifestPayload(value)).toThrow(new IntegrityError('Manifest payload must be an object.'))
  })
  it('changes with any member but integrity, also members no validator reads', async () => {
    const manifest = await sealed(baseManifest())
    const payload = manifestPayload(manifest)
    // The payload ignores the integrity record but covers members that nothing else looks at. This
    // is what lets the digest notice a changed legacyPlaylistName.
    expect(manifestPayload({ ...manifest, integrity: { digest: 'other' } })).toBe(payload)
    expect(manifestPayload({ ...manifest, legacyPlaylistName: 'Hall' })).not.toBe(payload)
  })
})

describe('verifyManifest', () => {
  it('accepts a sealed manifest with and without scenes and gives back the same object', async () => {
    const plain = await sealed(baseManifest())
    expect(await verifyManifest(plain)).toBe(plain)
    const withScenes = await sealed({
      ...baseManifest(),
      scenes: [
        scene('s1', [assetLayer]),
        scene('s2', [
          slideshowLayer([
            { content: { kind: 'asset', assetId: 'a', fit: 'contain' } },
            { content: { kind: 'asset', assetId: 'b', fit: 'fill' } },
          ]),
        ]),
      ],
    })
    expect(await verifyManifest(withScenes)).toBe(withScenes)
    const numericId = await sealed({ ...baseManifest(), manifestId: 42 })
    expect(await verifyManifest(numericId)).toBe(numericId)
  })

  type Mutation = (m: Record<string, unknown>) => void
  // Returns the live item and not a copy, so an assignment to its result changes the manifest.
  const item = (m: Record<string, unknown>, i: number) => (m.items as Record<string, unknown>[])[i]
  const cases: Array<[string, Mutation, string]> = [
    [
      'schemaVersion',
      (m) => {
        m.schemaVersion = '2.0'
      },
      'Manifest schemaVersion is unsupported.',
    ],
    [
      'manifestId',
      (m) => {
        m.manifestId = '-x'
      },
      'Manifest identifier is invalid.',
    ],
    [
      'manifestId null',
      (m) => {
        m.manifestId = null
      },
      'Manifest identifier is invalid.',
    ],
    [
      'version 0',
      (m) => {
        m.version = 0
      },
      'Manifest version is invalid.',
    ],
    [
      'version 1.5',
      (m) => {
        m.version = 1.5
      },
      'Manifest version is invalid.',
    ],
    [
      'version 1e21, an integer too large to name a cache',
      (m) => {
        // Number.isInteger accepts 1e21, but its text is '1e+21'. The integer test alone is
        // therefore not enough for a version.
        m.version = 1e21
      },
      'Manifest version is invalid.',
    ],
    [
      'version 2^53, past the exact integers',
      (m) => {
        // 2^53 is 9007199254740992, one more than the largest safe integer. From here neighbouring
        // integers collapse: 2^53 + 1 is stored as 2^53, so two versions could no longer be told
        // apart.
        m.version = 2 ** 53
      },
      'Manifest version is invalid.',
    ],
    [
      'items empty',
      (m) => {
        m.items = []
      },
      'Manifest does not contain playable items.',
    ],
    [
      'integrity algorithm',
      (m) => {
        ;(m.integrity as Record<string, unknown>).algorithm = 'sha-1'
      },
      'Manifest integrity metadata is invalid.',
    ],
    [
      'integrity upper-case digest',
      (m) => {
        ;(m.integrity as Record<string, unknown>).digest = 'A'.repeat(64)
      },
      'Manifest integrity metadata is invalid.',
    ],
    [
      'duplicate item id',
      (m) => {
        item(m, 1).id = 'a'
      },
      'Manifest item identifiers must be non-empty and unique.',
    ],
    [
      'item not a record',
      (m) => {
        ;(m.items as unknown[])[1] = 'b'
      },
      'Manifest item identifiers must be non-empty and unique.',
    ],
    [
      'item type',
      (m) => {
        item(m, 0).type = 'audio'
      },
      'Manifest item a is invalid.',
    ],
    [
      'item duration',
      (m) => {
        item(m, 0).durationMs = 999
      },
      'Manifest item a is invalid.',
    ],
    [
      'item source',
      (m) => {
        item(m, 1).source = 'media/b.mp4'
      },
      'Media metadata for b is invalid.',
    ],
    [
      'item size',
      (m) => {
        item(m, 1).size = -1
      },
      'Media metadata for b is invalid.',
    ],
    [
      'item size 2^53, past the exact integers',
      (m) => {
        item(m, 1).size = 2 ** 53
      },
      'Media metadata for b is invalid.',
    ],
    [
      'item digest',
      (m) => {
        item(m, 1).sha256 = 'x'
      },
      'Media metadata for b is invalid.',
    ],
    [
      'first item is checked whole before the second',
      (m) => {
        // Two faults in two items. A loop that checked all identifiers first would report the
        // duplicate; the expected message shows that item a is finished before b is looked at.
        item(m, 0).size = -1
        item(m, 1).id = 'a'
      },
      'Media metadata for a is invalid.',
    ],
    [
      'empty scenes',
      (m) => {
        m.scenes = []
      },
      'Manifest scenes must contain at least one scene.',
    ],
    [
      'scene background',
      (m) => {
        m.scenes = [{ ...scene('s1', [assetLayer]), background: 0 }]
      },
      'Manifest scene metadata is invalid.',
    ],
    [
      'scene without layers',
      (m) => {
        m.scenes = [scene('s1', [])]
      },
      'Manifest scene metadata is invalid.',
    ],
    [
      'repeated scene id',
      (m) => {
        // The second scene gets a layer with its own id, so the repeated scene id is the one fault
        // left.
        m.scenes = [scene('s1', [assetLayer]), scene('s1', [{ ...assetLayer, id: 'l2' }])]
      },
      'Manifest scene metadata is invalid.',
    ],
    [
      'layer id reused in a later scene',
      (m) => {
        // Layer ids have to be unique across the whole manifest. Scene s1 passes and takes 'l1',
        // so the message names s2, where the id turns up again.
        m.scenes = [scene('s1', [assetLayer]), scene('s2', [assetLayer])]
      },
      'Manifest layer metadata for scene s2 is invalid.',
    ],
    [
      'layer of an unlisted asset',
      (m) => {
        m.scenes = [scene('s1', [{ ...assetLayer, assetId: 'zz' }])]
      },
      'Manifest layer metadata for scene s1 is invalid.',
    ],
    [
      'layer opacity above 1',
      (m) => {
        m.scenes = [scene('s1', [{ ...assetLayer, opacity: 1.5 }])]
      },
      'Manifest layer metadata for scene s1 is invalid.',
    ],
    [
      'slideshow entry of an unlisted item',
      (m) => {
        m.scenes = [
          scene('s1', [slideshowLayer([{ content: { kind: 'asset', assetId: 'zz', fit: 'fill' } }])]),
        ]
      },
      'Manifest layer metadata for scene s1 is invalid.',
    ],
    [
      'slideshow entry with fit cover',
      (m) => {
        m.scenes = [
          scene('s1', [slideshowLayer([{ content: { kind: 'asset', assetId: 'a', fit: 'cover' } }])]),
        ]
      },
      'Manifest layer metadata for scene s1 is invalid.',
    ],
  ]
  it.each(cases)('refuses %s', async (_label, mutate, message) => {
    // Sealing comes before the mutation, so the digest is out of date in every case. The expected
    // messages name the broken member all the same, which shows that the structure is checked
    // before the digest.
    const manifest = await sealed(baseManifest())
    mutate(manifest)
    await expect(verifyManifest(manifest)).rejects.toThrow(new IntegrityError(message))
  })

  it.each([[null], [undefined], ['text'], [[]]])('refuses %j as an unsupported schema', async (value) => {
    await expect(verifyManifest(value)).rejects.toThrow(
      new IntegrityError('Manifest schemaVersion is unsupported.'),
    )
  })

  it('refuses a changed member that no validator reads, and repairs nothing', async () => {
    const manifest = await sealed(baseManifest())
    manifest.legacyPlaylistName = 'Hall'
    // Taken after the change and before the check, so the comparison at the end finds anything
    // verifyManifest writes back, such as a corrected digest.
    const before = structuredClone(manifest)
    await expect(verifyManifest(manifest)).rejects.toThrow(
      new IntegrityError('Manifest integrity mismatch for version 3.'),
    )
    expect(manifest).toEqual(before)
  })

  // Replaces layers after scene() has built the record, which lets a test put in a number or a
  // null element.
  const withScene = (layers: unknown) => ({ ...baseManifest(), scenes: [{ ...scene('s1', []), layers }] })
  it.each<[string, () => Record<string, unknown>]>([
    ['items that are a record', () => ({ ...baseManifest(), items: { a: 1 } })],
    ['a null item', () => ({ ...baseManifest(), items: [null] })],
    ['a number as an item', () => ({ ...baseManifest(), items: [7] })],
    ['scenes that are a record', () => ({ ...baseManifest(), scenes: { s1: 1 } })],
    ['a null scene', () => ({ ...baseManifest(), scenes: [null] })],
    ['a null layer', () => withScene([null])],
    ['layers that are a number', () => withScene(3)],
    [
      'a layer whose content is null',
      () => withScene([{ ...assetLayer, assetId: undefined, content: null }]),
    ],
    ['a slideshow whose entries are null', () => withScene([slideshowLayer(null as never)])],
    ['a null slideshow entry', () => withScene([slideshowLayer([null])])],
    ['a slideshow entry whose content is a number', () => withScene([slideshowLayer([{ content: 5 }])])],
    ['null integrity', () => ({ ...baseManifest(), integrity: null })],
  ])('refuses %s with IntegrityError, sealed or not', async (_label, build) => {
    const bare = build()
    await expect(verifyManifest(bare)).rejects.toBeInstanceOf(IntegrityError)
    // sealed() would overwrite the null with a real integrity record and leave a valid document,
    // so this row ends after the first half.
    if (bare.integrity === null) return
    // Sealing can itself refuse: the row with assetId undefined has no canonical form. The error
    // is then kept as a value and must be an IntegrityError as well.
    const sealedDoc = await sealed(bare).catch((error: unknown) => error)
    if (sealedDoc instanceof Error) {
      expect(sealedDoc).toBeInstanceOf(IntegrityError)
      return
    }
    await expect(verifyManifest(sealedDoc)).rejects.toBeInstanceOf(IntegrityError)
  })

  it('refuses a cyclic item list with IntegrityError', async () => {
    const manifest = await sealed(baseManifest())
    const items = manifest.items as unknown[]
    items.push(items)
    await expect(verifyManifest(manifest)).rejects.toBeInstanceOf(IntegrityError)
  })

  it('never fails with anything but IntegrityError on mutated documents', async () => {
    const original = await sealed(baseManifest())
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(
            fc.constantFrom('items', 'version', 'integrity', 'manifestId', 'scenes', 'schemaVersion'),
            fc.anything(),
          ),
        ),
        async (changes) => {
          // Cloned per run because the original is sealed once and reused. If a key is drawn
          // twice, the later value wins.
          const manifest: Record<string, unknown> = structuredClone(original)
          for (const [key, value] of changes) manifest[key] = value
          try {
            // Success is allowed too, for instance with an empty list of changes. The property is
            // about the class of the error, not about whether one occurs.
            await verifyManifest(manifest)
          } catch (error) {
            expect(error).toBeInstanceOf(IntegrityError)
          }
        },
      ),
      { numRuns: 300 },
    )
  })
})
