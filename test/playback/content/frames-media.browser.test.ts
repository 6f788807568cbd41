/*
 * Mounts single layers in a real browser and follows frames, streams, images, videos and HTML
 * packages from rendering to release. Reloads run on manual timers and can be stepped exactly,
 * while page loads and media playback take real time and are awaited by polling or events.
 * Problems are expected on two routes: content that can be refused up front throws from the mount,
 * and what only turns out later lands in the collected errors. Helpers register their own
 * cleanups, so a test that fails halfway still leaves a clean page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HTML_PACKAGE_LAYER, type HtmlPackageLayerOptions } from '../../../player/playback/content/asset.ts'
import { LayerContentUnavailableError, type SceneAsset } from '../../../player/playback/layer-content.ts'
import { PlaybackMediaError } from '../../../player/playback/media/errors.ts'
import clipUrl from '../../fixtures/media/clip-2s.mp4?url'
import corruptUrl from '../../fixtures/media/clip-corrupt.mp4?url'
import { manualTimers } from '../fakes.ts'
import { layer, mountLayer, until } from './content-kit.ts'
import navigateUrl from './fixtures/navigate.html?url'
import plainUrl from './fixtures/plain.html?url'

const cleanups: (() => void)[] = []
afterEach(() => {
  // Latest first: an image's object URL is registered before the layer that shows it, so the layer
  // is unmounted before the URL is revoked.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
})

/**
 * For tests that leave unmounting to the cleanup. If the mount throws, nothing is registered, and
 * `mountLayer` has already removed its element.
 */
function mounted(...args: Parameters<typeof mountLayer>) {
  const result = mountLayer(...args)
  cleanups.push(() => result.unmount())
  return result
}

/** The same server under another host name: another origin than the page's. */
const OTHER_ORIGIN = location.origin.replace('//localhost', '//127.0.0.1')

/**
 * The cast lets `type` be a plain string, so the same helper also builds assets that a layer has
 * to refuse.
 */
function asset(id: string, type: string, playbackSource: string): SceneAsset {
  return {
    id,
    type,
    uri: `/${id}`,
    mimeType: 'x/y',
    size: 1,
    sha256: 'a'.repeat(64),
    playbackSource,
  } as SceneAsset
}

/**
 * Draws an 8 by 4 picture, whose shape differs from the 400 by 100 layer. The object URL stays
 * valid until the cleanup, as the image loads it asynchronously.
 */
async function pngUrl(): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = 8
  canvas.height = 4
  canvas.getContext('2d')!.fillRect(0, 0, 8, 4)
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((value) => resolve(value!), 'image/png'))
  const url = URL.createObjectURL(blob)
  cleanups.push(() => URL.revokeObjectURL(url))
  return url
}

/** Counts the writes of the frame's address so far (a write of the same address reloads it). */
function srcWrites(frame: HTMLIFrameElement): () => number {
  let count = 0
  // The callback is empty because `takeRecords` drains the queue synchronously. Read the count
  // before the test awaits: records already delivered to the callback are no longer in the queue
  // and are not counted.
  const observer = new MutationObserver(() => {})
  observer.observe(frame, { attributes: true, attributeFilter: ['src'] })
  cleanups.push(() => observer.disconnect())
  return () => {
    count += observer.takeRecords().length
    return count
  }
}

describe('browser frames', () => {
  it.each([
    ['web', 'External content'],
    ['youtube', 'YouTube'],
    ['social', 'External content'],
    [undefined, 'External content'],
  ])(
    'frame a %s page with the sandbox, permissions and referrer policy of outside content',
    (sourceType, title) => {
      const url = `${OTHER_ORIGIN}${plainUrl}`
      const { node, controller } = mounted(layer({ kind: 'browser', url, sourceType }))
      const frame = node.querySelector('iframe')!
      expect(frame.className).toBe('scene-layer-browser')
      expect(frame.src).toBe(url)
      expect(frame.title).toBe(title)
      // `allow-same-origin` lets the page keep its own origin instead of an opaque one. Top-level
      // navigation is not granted, so the page cannot replace the player.
      expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin')
      expect(frame.getAttribute('allow')).toBe('autoplay; encrypted-media; picture-in-picture')
      expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
      // The default size of the layer helper: the frame fills its layer.
      expect([frame.offsetWidth, frame.offsetHeight]).toEqual([400, 100])
      expect(typeof controller).toBe('function')
      expect(typeof controller?.dispose).toBe('function')
    },
  )

  it.each([
    ['the page itself', () => location.href],
    ['another path of the page origin', () => `${location.origin}/settings`],
    ['a relative address', () => '/index.html'],
  ])('refuse %s before anything is attached', (_name, url) => {
    // Timers are passed in because a throwing mount returns nothing to inspect. Each address comes
    // from a function, so the page location is read when the test runs.
    const timers = manualTimers()
    expect(() =>
      mountLayer(layer({ kind: 'browser', url: url(), refreshIntervalSeconds: 60 }), { timers }),
    ).toThrow('Browser layers cannot embed the player or CMS origin.')
    // Searches the whole document, so it also relies on earlier tests having unmounted their
    // frames.
    expect(document.querySelector('iframe')).toBeNull()
    expect(timers.pendingCount).toBe(0)
  })

  it.each(['javascript:parent.document.title="owned"', 'about:blank', 'data:text/html,<p>x</p>'])(
    'refuse %s, which is no web address',
    (url) => {
      expect(() => mountLayer(layer({ kind: 'browser', url }))).toThrow(
        'Browser layer URL must be an http or https address.',
      )
      expect(document.querySelector('iframe')).toBeNull()
    },
  )

  it('take away a frame whose page turns out to have the player origin, and report it', async () => {
    const title = document.title
    const target = `${location.origin}${plainUrl}`
    // This address has another origin and passes the check at mount. The target is encoded so that
    // it survives as a single query value.
    const url = `${OTHER_ORIGIN}${navigateUrl}?to=${encodeURIComponent(target)}`
    // The default manual timers are never advanced here, so the reload cannot interfere with the
    // load being watched.
    const { node, errors } = mounted(layer({ kind: 'browser', url, refreshIntervalSeconds: 30 }))
    expect(node.querySelector('iframe')).not.toBeNull()
    // The frame can only be judged once its page has loaded, which takes real time; hence the
    // longer limit of 10 s.
    await until(() => errors.length > 0, 10_000)
    expect(node.querySelector('iframe')).toBeNull()
    expect(errors).toHaveLength(1)
    expect((errors[0] as Error).message).toBe('Browser layers cannot embed the player or CMS origin.')
    expect(document.title).toBe(title)
  })

  it('keep a frame of another origin after it loaded', async () => {
    const { node, errors } = mounted(layer({ kind: 'browser', url: `${OTHER_ORIGIN}${plainUrl}` }))
    const frame = node.querySelector('iframe')!
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }))
    // Leaves time after the load event for a check that would remove the frame.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(frame.isConnected).toBe(true)
    // The browser gives null for a document of another origin, which confirms that the frame
    // really is a foreign page.
    expect(frame.contentDocument).toBeNull()
    expect(errors).toEqual([])
  })

  it.each([
    [3, 5000],
    [60, 60_000],
    [100_000, 86_400_000],
  ])('reload a refresh interval of %i s every %i ms on the slideshow timers', (seconds, delay) => {
    const timers = manualTimers()
    const url = `${OTHER_ORIGIN}${plainUrl}`
    const { node, lifecycle } = mounted(layer({ kind: 'browser', url, refreshIntervalSeconds: seconds }), {
      timers,
    })
    const frame = node.querySelector('iframe')!
    const reloads = srcWrites(frame)
    expect(timers.pendingCount).toBe(1)
    // One millisecond short of the delay nothing may happen; the next one triggers the reload.
    // With 3 s configured, that is at 5000 ms rather than 3000.
    timers.advance(delay - 1)
    expect(reloads()).toBe(0)
    timers.advance(1)
    // The address stays the same, so `src` alone cannot show a reload; the counted attribute write
    // does.
    expect(reloads()).toBe(1)
    expect(frame.src).toBe(url)
    timers.advance(delay)
    expect(reloads()).toBe(2)
    // Ending the lifecycle does not cancel the timer that is already armed. When it comes due it
    // must neither write the address nor arm another, which leaves none pending.
    lifecycle.active = false
    timers.advance(delay)
    expect(reloads()).toBe(2)
    expect(timers.pendingCount).toBe(0)
  })

  it('arm no reload without a refresh interval, and remove the frame and its timer on dispose', () => {
    const timers = manualTimers()
    const plain = mounted(layer({ kind: 'browser', url: `${OTHER_ORIGIN}${plainUrl}` }), { timers })
    expect(timers.pendingCount).toBe(0)
    plain.unmount()
    // Mounted directly because only the controller is disposed here: the frame must disappear
    // through `dispose` itself, not because its layer element was removed.
    const refreshed = mountLayer(
      layer({ kind: 'browser', url: `${OTHER_ORIGIN}${plainUrl}`, refreshIntervalSeconds: 10 }),
      {
        timers,
      },
    )
    const frame = refreshed.node.querySelector('iframe')!
    expect(timers.pendingCount).toBe(1)
    refreshed.controller?.dispose?.()
    expect(timers.pendingCount).toBe(0)
    expect(frame.isConnected).toBe(false)
    refreshed.node.remove()
  })
})

describe('stream layers', () => {
  it('play a muted, looping, inline video that is released on dispose', async () => {
    const { node, errors, unmount } = mountLayer(
      layer({ kind: 'browser', sourceType: 'stream', url: clipUrl }),
    )
    const video = node.querySelector('video')!
    expect(video.className).toBe('scene-layer-media')
    expect([video.autoplay, video.muted, video.loop, video.playsInline]).toEqual([true, true, true, true])
    expect(node.querySelector('iframe')).toBeNull()
    // An advancing time shows that the clip is really playing, not merely asked to, so the paused
    // state after unmounting means something.
    await until(() => !video.paused && video.currentTime > 0)
    unmount()
    expect(video.paused).toBe(true)
    expect(video.hasAttribute('src')).toBe(false)
    expect(video.isConnected).toBe(false)
    // Dropping the source of a playing video can cause late media events or rejections. After the
    // unmount none of them may be reported.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(errors).toEqual([])
  })

  it('report a refused play request while it shows', async () => {
    const { errors } = mounted(layer({ kind: 'browser', sourceType: 'stream', url: corruptUrl }))
    await until(() => errors.length > 0)
    // A stream passes on the browser's own exception, whereas the broken image of an asset layer
    // arrives wrapped in `PlaybackMediaError`.
    expect(errors[0]).toBeInstanceOf(DOMException)
  })
})

describe('asset layers', () => {
  it('show an image with its fit, supervised under the layer id', async () => {
    const url = await pngUrl()
    const { node, controller } = mounted(layer({ kind: 'asset', assetId: 'img', fit: 'cover' }), {
      assets: [asset('img', 'image', url)],
    })
    const image = node.querySelector('img')!
    expect(image.className).toBe('scene-layer-media')
    expect(image.src).toBe(url)
    expect(getComputedStyle(image).objectFit).toBe('cover')
    // The element takes the size of the layer, not that of the 8 by 4 picture; `object-fit` then
    // places the picture inside that box.
    expect([image.offsetWidth, image.offsetHeight]).toEqual([400, 100])
    expect(typeof controller?.dispose).toBe('function')
    // The loop mask canvas belongs to videos, so an image must not have one.
    expect(node.querySelector('canvas')).toBeNull()
  })

  it('report a broken image once with the scene-layer descriptor', async () => {
    const { errors } = mounted(layer({ kind: 'asset', assetId: 'img', fit: 'contain' }), {
      assets: [asset('img', 'image', 'blob:http://localhost/missing')],
    })
    // The address names no existing blob, so the load fails asynchronously and the error has to be
    // awaited.
    await until(() => errors.length > 0)
    expect(errors[0]).toBeInstanceOf(PlaybackMediaError)
    // The details carry the layer id as well as the asset id, so a report can be traced to one
    // layer when several show the same asset.
    expect((errors[0] as PlaybackMediaError).details).toMatchObject({
      assetId: 'img',
      mediaType: 'image',
      context: 'scene-layer',
      layerId: 'layer-1',
    })
  })

  it('play a video with a loop mask and release it on dispose', async () => {
    const { node, unmount } = mountLayer(layer({ kind: 'asset', assetId: 'clip', fit: 'contain' }), {
      assets: [asset('clip', 'video', clipUrl)],
    })
    const video = node.querySelector('video')!
    expect(video.style.objectFit).toBe('contain')
    expect([video.muted, video.loop]).toEqual([true, true])
    const mask = node.querySelector('canvas.video-loop-mask')
    expect(mask).not.toBeNull()
    // The result is a bit mask, hence the `&`. The mask has to follow the video in the document to
    // be painted over it when their stacking is otherwise equal.
    expect(video.compareDocumentPosition(mask!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    await until(() => !video.paused && video.currentTime > 0)
    unmount()
    expect(video.paused).toBe(true)
    expect(video.hasAttribute('src')).toBe(false)
  })

  it('start a video at the playback offset of the entry, folded into the looping clip', async () => {
    const { node } = mounted(layer({ kind: 'asset', assetId: 'clip', fit: 'fill' }), {
      assets: [asset('clip', 'video', clipUrl)],
      playbackOffsetMs: 3500,
    })
    const video = node.querySelector('video')!
    // Read at the metadata, before playback could carry the clip there by itself.
    const atMetadata = await new Promise<number>((resolve) =>
      video.addEventListener('loadedmetadata', () => resolve(video.currentTime), { once: true }),
    )
    // For a clip of exactly 2 s, 3500 ms folds to 3.5 % 2 = 1.5 s; unfolded, the offset would lie
    // beyond the end. A precision of 1 allows a difference of less than 0.05 s.
    expect(atMetadata).toBeCloseTo(3.5 % video.duration, 1)
    expect(video.duration).toBeGreaterThan(1.6)
  })

  it('show the asset of a layer without content with the layer fit', async () => {
    const url = await pngUrl()
    // `content: undefined` has to come after the spread to erase the empty content that the helper
    // sets. The asset and the fit are then read from the layer itself.
    const itemLayer = { ...layer({}), content: undefined, assetId: 'img', fit: 'fill' } as never
    const { node } = mounted(itemLayer, { assets: [asset('img', 'image', url)] })
    expect(node.querySelector('img')?.style.objectFit).toBe('fill')
  })

  // Being present is not enough: audio and font assets are found but cannot be shown. Kiosk
  // content has no `assetId`, so its message ends in the word 'undefined'.
  it.each([
    ['a missing asset', { kind: 'asset', assetId: 'nope', fit: 'cover' }, [], 'nope'],
    ['an audio asset', { kind: 'asset', assetId: 'a1', fit: 'cover' }, [asset('a1', 'audio', clipUrl)], 'a1'],
    ['a font asset', { kind: 'asset', assetId: 'f1', fit: 'cover' }, [asset('f1', 'font', clipUrl)], 'f1'],
    ['a kiosk layer beside others', { kind: 'kiosk-order', images: {} }, [], 'undefined'],
  ])('refuse %s', (_name, content, assets, id) => {
    expect(() => mountLayer(layer(content), { assets: assets as SceneAsset[] })).toThrow(
      `Scene asset is unavailable or unsupported: ${id}`,
    )
  })

  it('hand an HTML widget package to its layer factory, or report it as unavailable without one', () => {
    const pkg = asset('pkg', 'html-package', 'blob:http://localhost/pkg')
    // A missing factory does not make the mount throw. The layer stays without a controller and
    // the error goes to the callback, so one unavailable widget need not stop other layers.
    const without = mounted(layer({ kind: 'asset', assetId: 'pkg', fit: 'fill' }), { assets: [pkg] })
    expect(without.controller).toBeUndefined()
    expect(without.errors).toHaveLength(1)
    expect(without.errors[0]).toBeInstanceOf(LayerContentUnavailableError)
    expect(without.errors[0]).toMatchObject({ kind: 'html-package', layerId: 'layer-1' })

    const seen: HtmlPackageLayerOptions[] = []
    const controller = Object.assign(() => {}, { dispose: () => {} })
    // The factory slot is shared by the whole module and is read when a layer is rendered, so the
    // mount without a factory has to come first.
    HTML_PACKAGE_LAYER.create = (options) => {
      seen.push(options)
      return controller
    }
    // Reset through the cleanups rather than at the end of the test, so the factory is also
    // removed when an expectation fails.
    cleanups.push(() => {
      HTML_PACKAGE_LAYER.create = undefined
    })
    const withFactory = mounted(layer({ kind: 'asset', assetId: 'pkg', fit: 'fill' }), { assets: [pkg] })
    // Identity, not equality: the factory's controller is returned unwrapped. The factory in turn
    // receives the mount's own node and lifecycle object, so it can see when the layer ends.
    expect(withFactory.controller).toBe(controller)
    expect(seen).toHaveLength(1)
    expect(seen[0].asset).toBe(pkg)
    expect(seen[0].layerNode).toBe(withFactory.node)
    expect(seen[0].lifecycle).toBe(withFactory.lifecycle)
  })
})
