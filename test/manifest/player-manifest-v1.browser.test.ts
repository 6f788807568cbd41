/*
 * Runs Player Manifest v1 validation, verification and conversion inside a real Chromium page, so
 * that the browser's own zone database, WebCrypto and image decoder take part. Validation alone is
 * tried with time zones. The two later tests seal a fixture first and verify it, then either edit
 * it or convert it and load the resulting image.
 */
import { describe, expect, it } from 'vitest'
import { createPlayerManifestV1PlaybackManifest } from '../../player/manifest/playback-conversion.ts'
import { validatePlayerManifestV1, verifyPlayerManifestV1 } from '../../player/manifest/player-manifest-v1.ts'
import {
  buildPlayerManifest,
  buildRichPlayerManifest,
  FIXTURE_IMAGE_BYTES,
  FIXTURE_IMAGE_SHA256,
  FIXTURE_NOW,
  fixtureCachedAssets,
  sealPlayerManifest,
} from '../fixtures/player-manifest.ts'

describe('Player Manifest v1 in Chromium', () => {
  it.each(['UTC', 'Europe/Berlin', 'Etc/GMT+1', 'America/Argentina/Buenos_Aires', 'asia/tokyo'])(
    'the browser zone database knows %s',
    (timezone) => {
      expect(() => validatePlayerManifestV1(buildPlayerManifest({ timezone }))).not.toThrow()
    },
  )

  // CET is a known zone name, yet it is refused like the invented ones, so knowing the name is not
  // enough to pass.
  it.each(['Europe/Atlantis', 'Mars/Olympus_Mons', 'CET'])('the browser refuses the zone %s', (timezone) => {
    expect(() => validatePlayerManifestV1(buildPlayerManifest({ timezone }))).toThrow(
      'Player Manifest v1 timezone is invalid.',
    )
  })

  it('verifies a sealed document with WebCrypto and refuses it once a member changes', async () => {
    const doc = await sealPlayerManifest(buildRichPlayerManifest())
    await expect(verifyPlayerManifestV1(doc)).resolves.toBe(doc)
    // A layer name is free text to the validator, so the digest is what catches this edit.
    doc.scenes[0].layers[0].name = 'changed'
    await expect(verifyPlayerManifestV1(doc)).rejects.toThrow(
      'Player Manifest v1 integrity digest does not match.',
    )
  })

  it('converts a verified document whose image plays from an object URL', async () => {
    const doc = await sealPlayerManifest(buildPlayerManifest())
    await verifyPlayerManifestV1(doc)
    const digest = new Uint8Array(
      await crypto.subtle.digest('SHA-256', FIXTURE_IMAGE_BYTES as Uint8Array<ArrayBuffer>),
    )
    // Ties the fixture's bytes to its declared hash before they are played.
    expect(Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')).toBe(
      FIXTURE_IMAGE_SHA256,
    )
    const url = URL.createObjectURL(
      new Blob([FIXTURE_IMAGE_BYTES as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    )
    try {
      const playback = createPlayerManifestV1PlaybackManifest(
        doc,
        fixtureCachedAssets(doc, () => url) as never,
        {
          now: FIXTURE_NOW,
        },
      )
      const image = new Image()
      image.src = playback.items[0].playbackSource
      // decode() rejects when the bytes are no readable image, which fails the test.
      await image.decode()
      expect([image.naturalWidth, image.naturalHeight]).toEqual([1, 1])
    } finally {
      // Runs after a failed assertion too, so the object URL does not outlive the test.
      URL.revokeObjectURL(url)
    }
  })
})
