/** The media cache over in-memory stores, a recording playback and content on the fake older server. */

import type { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import { VerifiedMediaCache } from '../../player/cloud/media-cache.ts'
import { FakeNativeMedia, MemoryCacheStorage, MemoryStorage, ObjectUrls } from '../cloud/fakes.ts'
import { solidPng } from '../dev/fixtures.ts'
import { bytesOf } from './legacy-kit.ts'
import { activity, slide } from './translation-kit.ts'

export class RecordingPlayback {
  readonly starts: unknown[] = []
  stops = 0
  /** Set to make the next start throw. */
  failNextStart: Error | null = null

  start(playbackManifest: unknown): void {
    if (this.failNextStart !== null) {
      const failure = this.failNextStart
      this.failNextStart = null
      throw failure
    }
    this.starts.push(playbackManifest)
  }

  stop(): void {
    this.stops += 1
  }

  get playing(): Record<string, unknown> | null {
    return (this.starts.at(-1) as Record<string, unknown> | undefined) ?? null
  }
}

export interface CacheKit {
  caches: MemoryCacheStorage
  storage: MemoryStorage
  urls: ObjectUrls
  native: FakeNativeMedia | null
  make(): VerifiedMediaCache
}

/** One set of stores; `make` gives a new cache over them, as a new page would. */
export function cacheKit(options: { native?: boolean } = {}): CacheKit {
  const kit: CacheKit = {
    caches: new MemoryCacheStorage(),
    storage: new MemoryStorage(),
    urls: new ObjectUrls(),
    native: options.native ? new FakeNativeMedia() : null,
    make: () =>
      new VerifiedMediaCache({
        cacheStorage: kit.caches,
        storage: kit.storage,
        fetchImpl: async () => {
          throw new Error('Legacy media come through loadMedia only.')
        },
        createObjectUrl: kit.urls.create,
        revokeObjectUrl: kit.urls.revoke,
        baseUrl: 'http://localhost',
        stateKey: 'pendra.android.legacy-test.activeState',
        cachePrefix: 'pendra-android-legacy-test-media-',
        nativeMedia: kit.native,
      }),
  }
  return kit
}

/** Content of one playlist "p": an image slide and a video slide; the image's MD5 as the payload names it. */
export function publish(
  server: FakeLegacyServer,
  variant = 1,
  extra: { fileId?: string; imageMd5?: string } = {},
) {
  const image = solidPng(3 + variant, 2)
  const clip = bytesOf(2000 + variant, variant)
  const imageId = extra.fileId ?? `img-${variant}`
  const files = [
    server.addFile(imageId, image, { contentType: 'image/png', ext: 'png', md5: extra.imageMd5 }),
    server.addFile(`clip-${variant}`, clip, { contentType: 'video/mp4', ext: 'mp4' }),
  ]
  server.setContent({
    error: 'OK',
    files,
    playlists: [
      {
        id: 'p',
        name: `Lobby ${variant}`,
        type: 'standard',
        slides: [slide('s1', [activity('a', imageId)]), slide('s2', [activity('b', `clip-${variant}`)])],
      },
    ],
  })
  return { image, clip, imageId }
}
