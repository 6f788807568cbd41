/*
 * Plays HTML widget packages in a real browser page, once through the sequencer and DOM renderer
 * and otherwise by driving the layer controller directly. Each test zips a tiny widget in memory,
 * offers it through an object URL, and then watches the frame's srcdoc attribute, the messages the
 * widget posts and the errors reported. The helpers push their undo steps onto one shared list as
 * they create things, and that list is run backwards after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import '../../../player/playback/scene.css'
import type { PlaybackAsset } from '../../../player/manifest/playback-manifest.ts'
import { removeDurableHtmlPackage } from '../../../player/playback/html-package/byte-cache.ts'
import { createHtmlPackageLayerController } from '../../../player/playback/html-package/layer.ts'
import { createDomRenderer } from '../../../player/playback/renderer.ts'
import { PlaybackCore } from '../../../player/playback/sequencer.ts'
import { sceneEntry, v1Manifest } from '../../kit/playback-fixtures.ts'
import { writeZip } from './zip-writer.ts'

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // splice(0) empties the list before the first await, so no step can run again after a later
  // test. Newest first means the core stops before its stage leaves the page.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function deflateRaw(text: string): Promise<Uint8Array> {
  // 'deflate-raw' gives a bare deflate stream without zlib header or checksum, which is the form
  // that zip method 8 holds.
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** A widget whose script tells the parent it ran, with the text of its packaged file; deflated as a zip tool would. */
async function widgetAsset(label: string): Promise<PlaybackAsset> {
  // JSON.stringify turns the label into a quoted script literal. The text is read back from the
  // page, so one message proves both that app.js ran and that index.html was shown.
  const script = `parent.postMessage({ widget: ${JSON.stringify(label)}, text: document.getElementById('t').textContent }, '*')`
  const index = `<!doctype html><html><head><title>w</title></head><body><p id="t">${label} says hi</p><script src="app.js"></script></body></html>`
  // Passing raw makes writeZip choose method 8 although no deflater is set in the browser; data
  // still supplies the expanded size.
  const bytes = writeZip([
    { name: 'index.html', data: index, raw: await deflateRaw(index) },
    { name: 'app.js', data: script, raw: await deflateRaw(script) },
  ])
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/zip' }))
  // Size and hash are taken from the finished archive, so the asset matches its bytes; the last
  // test overrides both to provoke a failure.
  const asset = {
    id: label,
    type: 'html-package',
    uri: `/media/${label}.zip`,
    mimeType: 'application/zip',
    size: bytes.byteLength,
    sha256: await sha256(bytes),
    entrypoint: 'index.html',
    playbackSource: url,
  } as unknown as PlaybackAsset
  cleanups.push(() => URL.revokeObjectURL(url))
  // Registered after the URL's step, so it runs before it: the stored package goes first and the
  // object URL is revoked last.
  cleanups.push(() => removeDurableHtmlPackage(asset))
  return asset
}

/**
 * Returns the live array, which keeps filling after the call. Call it before the widget starts, or
 * its single message can be missed.
 */
function widgetMessages() {
  const seen: Array<{ source: MessageEventSource | null; data: unknown }> = []
  const listener = (event: MessageEvent) => {
    if (typeof event.data === 'object' && event.data !== null && 'widget' in event.data) {
      seen.push({ source: event.source, data: event.data })
    }
  }
  window.addEventListener('message', listener)
  cleanups.push(() => window.removeEventListener('message', listener))
  return seen
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait.
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('Condition not reached in time.')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

function stage(): HTMLElement {
  const element = document.createElement('div')
  element.style.cssText = 'position:relative;width:480px;height:270px'
  document.body.appendChild(element)
  cleanups.push(() => element.remove())
  return element
}

describe('HTML widget packages in a playing scene', () => {
  // The renderer registers the widget layer itself: this file imports no registration of its own.
  it('shows the widget in its sandboxed frame and removes the frame with the scene', async () => {
    const asset = await widgetAsset('clock')
    const messages = widgetMessages()
    const errors: unknown[] = []
    const onError = (error: unknown) => errors.push(error)
    const root = stage()
    // Renderer and core share one error handler, so the empty list checked below covers both.
    const core = new PlaybackCore({ render: createDomRenderer(root, document, { onError }), onError })
    cleanups.push(() => core.stop())
    const layer = {
      ...sceneEntry('w').layers[0],
      id: 'widget-layer',
      content: { kind: 'asset' as const, assetId: asset.id, fit: 'fill' as const },
    }
    core.start(v1Manifest([sceneEntry('w', 60_000, { layers: [layer] })], { items: [asset] }))

    // The frame has to exist as soon as start returns; its document arrives later, which is why
    // the message is waited for.
    const frame = root.querySelector('iframe') as HTMLIFrameElement
    expect(frame.classList.contains('scene-layer-browser')).toBe(true)
    expect(frame.classList.contains('scene-layer-html-package')).toBe(true)
    expect(frame.title).toBe('HTML widget')
    // Without allow-same-origin the widget runs in an opaque origin: its scripts work but cannot
    // reach the player's document.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts')
    expect(frame.referrerPolicy).toBe('no-referrer')
    await until(() => messages.length > 0)
    // Comparing the source window ties the message to this very frame.
    expect(messages[0].source).toBe(frame.contentWindow)
    expect(messages[0].data).toEqual({ widget: 'clock', text: 'clock says hi' })
    // A policy in a meta element governs only what follows it, so it has to come before the
    // package's own title and script.
    expect(frame.srcdoc).toMatch(/^<!doctype html>\n<html><head><meta http-equiv="Content-Security-Policy"/)
    expect(errors).toEqual([])

    core.stop()
    expect(frame.isConnected).toBe(false)
    expect(frame.hasAttribute('srcdoc')).toBe(false)
    expect(root.querySelector('iframe')).toBeNull()
  })

  it('a widget disposed while loading never gets its document', async () => {
    const asset = await widgetAsset('late')
    const messages = widgetMessages()
    const layerNode = stage()
    const errors: unknown[] = []
    const controller = createHtmlPackageLayerController({
      layerNode,
      asset,
      documentRef: document,
      lifecycle: { active: true },
      onError: (error) => errors.push(error),
    })
    const frame = layerNode.querySelector('iframe') as HTMLIFrameElement
    const changes: string[] = []
    // The observer also records a srcdoc that is set and then removed again, which the attribute
    // check at the end would not notice.
    new MutationObserver((records) => {
      for (const record of records) changes.push(record.attributeName ?? '')
    }).observe(frame, { attributes: true, attributeFilter: ['srcdoc'] })
    const started = controller()
    // The lifecycle stays active here, so dispose alone has to stop the load that has just begun.
    controller.dispose?.()
    await started
    // Something that must not happen cannot be polled for, so a late write or message gets 300 ms
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(frame.isConnected).toBe(false)
    expect(changes).toEqual([])
    expect(frame.hasAttribute('srcdoc')).toBe(false)
    expect(messages).toEqual([])
    expect(errors).toEqual([])
  })

  it('an inactive lifecycle keeps the document out too; a failing archive is reported and the frame stays empty', async () => {
    const asset = await widgetAsset('inactive')
    const lifecycle = { active: true }
    const layerNode = stage()
    const controller = createHtmlPackageLayerController({
      layerNode,
      asset,
      documentRef: document,
      lifecycle,
      onError: () => {},
    })
    const started = controller()
    // The flag changes on the shared object while the load is under way, so the layer must look at
    // it again before writing the document.
    lifecycle.active = false
    await started
    // With no frame the optional call would give undefined, so toBe(false) also proves that the
    // frame is still there.
    expect(layerNode.querySelector('iframe')?.hasAttribute('srcdoc')).toBe(false)
    controller.dispose?.()

    // Even an empty zip has a 22-byte end record, so a size of 10 can never match. Size and hash
    // are both wrong, and the error expected below is the one about size.
    const broken = { ...asset, id: 'broken', sha256: 'b'.repeat(64), size: 10 }
    const errors: unknown[] = []
    const failing = createHtmlPackageLayerController({
      layerNode,
      asset: broken,
      documentRef: document,
      lifecycle: { active: true },
      onError: (error) => errors.push(error),
    })
    // The call resolves even though the load fails; the failure comes out once, through onError.
    await failing()
    expect(errors).toHaveLength(1)
    expect(String(errors[0])).toMatch(/Media size mismatch/)
    expect(layerNode.querySelector('iframe')?.hasAttribute('srcdoc')).toBe(false)
    failing.dispose?.()
    expect(layerNode.querySelector('iframe')).toBeNull()
  })
})
