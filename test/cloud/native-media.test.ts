/*
 * Exercises the functions that check what the native media store reports: generation ids, single
 * descriptors, descriptor lists held against a manifest, and whole status answers. The fixtures
 * build on one another: a manifest lists an image and a video, two plain descriptors mirror those
 * assets, and a helper adds the playback address that turns a descriptor into its answered form.
 * Many refusal rows take a valid fixture and alter one member, so the expected message can be
 * traced to that change. The fixtures are spread into new objects and not mutated, so the tests do
 * not depend on order.
 */
import { describe, expect, it } from 'vitest'
import {
  ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES,
  discardGenerationId,
  nativeGenerationId,
  validatedNativeDescriptor,
  validateNativeAssets,
  validateNativePlaybackAssets,
  validateNativeStatus,
} from '../../player/cloud/native-media.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'

/**
 * Two characters repeated 32 times give 64 lower-case hex characters, the length of a SHA-256
 * digest. It differs from SHA, so mixing up manifest digest and file digest would show.
 */
const DIGEST = 'd1'.repeat(32)
const SHA = 'ab'.repeat(32)
/**
 * Both assets carry the same sha256, so only id, type and size tell them apart.
 */
const manifest = {
  desiredStateVersion: 1,
  playlists: [],
  integrity: { digest: DIGEST },
  assets: [
    { id: 'img', type: 'image', size: 10, sha256: SHA },
    { id: 'clip', type: 'video', size: 20, sha256: SHA },
  ],
}
const image = { assetId: 'img', contentType: 'image/png', size: 10, sha256: SHA, legacyMd5: null }
const clip = { assetId: 'clip', contentType: 'video/webm', size: 20, sha256: SHA, legacyMd5: null }
/**
 * The address is built from SHA, so this helper fits only descriptors whose sha256 is SHA.
 */
const answered = (descriptor: object) => ({ ...descriptor, playbackUrl: nativeMediaUrl(SHA) })

describe('generation ids', () => {
  // One video among the files is enough for the video prefix; images alone and an empty list share
  // the plain one.
  it('names a generation by its kind of files and the manifest digest', () => {
    expect(nativeGenerationId(manifest, [image, clip])).toBe(`manifest-video-v1:${DIGEST}`)
    expect(nativeGenerationId(manifest, [image])).toBe(`manifest:${DIGEST}`)
    expect(nativeGenerationId(manifest, [])).toBe(`manifest:${DIGEST}`)
    expect(() => nativeGenerationId({ integrity: { digest: 'AB' } }, [])).toThrow(
      'A native media generation requires a verified manifest digest.',
    )
  })

  // A discard id must not be retired with itself, so an id that already discards falls back to the
  // zero digest, as does an unknown form.
  it.each([
    [`manifest-video-v1:${DIGEST}`, `discard:${DIGEST}`],
    [`manifest:${DIGEST}`, `discard:${DIGEST}`],
    [`discard:${DIGEST}`, `discard:${'0'.repeat(64)}`],
    ['something-else', `discard:${'0'.repeat(64)}`],
  ])('retires %s with %s', (id, discard) => {
    expect(discardGenerationId(id)).toBe(discard)
  })
})

describe('descriptors', () => {
  // Passing false asks for the plain form without a playback address. The rows share one message,
  // so it does not reveal which check refused.
  it.each([
    ['a video one byte over 32 MiB', { ...clip, size: ANDROID_ORDINARY_BRIDGE_MEDIA_LIMIT_BYTES + 1 }],
    ['another video type', { ...clip, contentType: 'video/quicktime' }],
    ['an upper-case digest', { ...image, sha256: SHA.toUpperCase() }],
    ['an upper-case MD5', { ...image, legacyMd5: 'AB'.repeat(16) }],
    ['an extra member', { ...image, note: 1 }],
    ['an empty size', { ...image, size: 0 }],
    ['a blank id', { ...image, assetId: '  ' }],
  ])('refuses %s', (_, value) => {
    expect(() => validatedNativeDescriptor(value, false)).toThrow(
      'A native media asset descriptor is invalid.',
    )
  })

  it('requires a playback address on the asset loader in answers', () => {
    expect(validatedNativeDescriptor(answered(image), true).playbackUrl).toBe(nativeMediaUrl(SHA))
    expect(() =>
      validatedNativeDescriptor({ ...image, playbackUrl: 'https://evil.example/x' }, true),
    ).toThrow('A native media playback URL is invalid.')
  })

  // A URL parser would turn the upper-case host, port 443 and the dot segment into the accepted
  // address, so these rows need a check on the raw text. The last row fails if the host dot is
  // matched as a wildcard.
  it.each([
    ['another host', `https://evil.example/media/v1/${SHA}`],
    ['plain HTTP', nativeMediaUrl(SHA).replace('https:', 'http:')],
    ['an upper-case host', nativeMediaUrl(SHA).replace('appassets', 'APPASSETS')],
    ['a port', nativeMediaUrl(SHA).replace('.net/', '.net:443/')],
    ['a query', `${nativeMediaUrl(SHA)}?x=1`],
    ['a fragment', `${nativeMediaUrl(SHA)}#x`],
    ['a dot segment', nativeMediaUrl(SHA).replace('/media/v1/', '/media/v2/../v1/')],
    ['an upper-case digest', nativeMediaUrl(SHA.toUpperCase())],
    ['a dot for the host dot', nativeMediaUrl(SHA).replace('appassets.', 'appassetsX')],
  ])('refuses a playback address with %s', (_, playbackUrl) => {
    expect(() => validatedNativeDescriptor({ ...image, playbackUrl }, true)).toThrow(
      'A native media playback URL is invalid.',
    )
  })

  it('matches descriptors to distinct manifest assets of the right kind', () => {
    // The result keeps the order of the descriptors given, not that of the manifest.
    expect(validateNativeAssets(manifest, [clip, image])).toEqual([clip, image])
    const mismatch = 'A native media descriptor does not match a unique supported manifest asset.'
    expect(() => validateNativeAssets(manifest, [image, image])).toThrow(mismatch)
    expect(() => validateNativeAssets(manifest, [{ ...image, size: 11 }])).toThrow(mismatch)
    expect(() => validateNativeAssets(manifest, [{ ...clip, assetId: 'img' }])).toThrow(mismatch)
  })

  it('matches against the list of the manifest’s own kind, whatever other members it carries', () => {
    const mismatch = 'A native media descriptor does not match a unique supported manifest asset.'
    // The version member selects items and desiredStateVersion selects assets. An empty list under
    // the chosen name is not replaced by the other one.
    const items = { version: 1, items: manifest.assets, assets: [] }
    expect(validateNativeAssets(items, [image])).toEqual([image])
    const v1 = { ...manifest, assets: [], items: manifest.assets }
    expect(() => validateNativeAssets(v1, [image])).toThrow(mismatch)
  })

  it('matches answered descriptors to the prepared ones', () => {
    expect(() => validateNativePlaybackAssets([answered(image)], [image, clip])).toThrow(
      'The active native media descriptor list is incomplete.',
    )
    // The MD5 is well formed, so only the comparison with the prepared null can refuse it.
    expect(() =>
      validateNativePlaybackAssets([answered({ ...image, legacyMd5: 'ab'.repeat(16) })], [image]),
    ).toThrow('The active native media descriptor does not match the prepared generation.')
  })
})

describe('storage status', () => {
  const active = {
    contractVersion: 1,
    strategy: 'app-private-content-addressed-v1',
    active: true,
    generationId: `manifest:${DIGEST}`,
    assets: [answered(image)],
    assetCount: 1,
    activationPending: false,
  }

  it.each([
    [
      'an asset count that differs',
      'status',
      { ...active, assetCount: 2 },
      'The active native media asset count is inconsistent.',
    ],
    [
      'a mutation envelope with a strategy',
      'mutation',
      { ...active, assetCount: undefined },
      'The native media storage status envelope is invalid.',
    ],
    [
      'an inactive answer with an asset list',
      'status',
      { contractVersion: 1, strategy: active.strategy, active: false, activationPending: false, assets: [] },
      'An inactive native media response contains active generation fields.',
    ],
    [
      'a pending status whose previous generation is itself',
      'status',
      {
        ...active,
        activationPending: true,
        pendingActivation: { generationId: active.generationId, previousGenerationId: active.generationId },
      },
      'The pending native media activation does not match the active generation.',
    ],
    [
      'another contract version',
      'status',
      { ...active, contractVersion: 2 },
      'The native media storage status is invalid.',
    ],
  ])('refuses %s', (_, envelope, answer, message) => {
    // The JSON round trip drops members set to undefined, so the mutation row really lacks
    // assetCount. The cast only satisfies the compiler; 'mutation' still arrives at run time.
    const cleaned = JSON.parse(JSON.stringify(answer))
    expect(() => validateNativeStatus(cleaned, envelope as 'status')).toThrow(message)
  })

  it('normalises a pending status', () => {
    const status = validateNativeStatus(
      { ...active, activationPending: true, pendingActivation: { generationId: active.generationId } },
      'status',
    )
    // An absent previous generation comes back as an explicit null.
    expect(status.pendingActivation).toEqual({
      generationId: active.generationId,
      previousGenerationId: null,
    })
  })
})
