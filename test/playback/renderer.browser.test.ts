/*
 * Checks what the DOM renderer builds from a scene, how it hands layers to the content renderers,
 * and what it leaves behind after a failure or a dispose. Tests swap entries in the shared
 * renderer table to record what the renderer passes on, then render onto a fresh stage and compare
 * the DOM, the calls and the reported errors. Every such swap must be undone afterwards, since the
 * table belongs to the module and not to a test. The last groups track listeners, timers, fonts,
 * requests and inserted elements to show that nothing extra is made or kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { userEvent } from 'vitest/browser'
import '../../player/playback/scene.css'
import type {
  LayerInteraction,
  PlaybackAsset,
  PlaybackFontFace,
  PlaybackManifestV1,
  PlaylistInteractionController,
} from '../../player/manifest/playback-manifest.ts'
import {
  type DispatchedContentKind,
  KIOSK_ORDER_RENDERER,
  LAYER_CONTENT_RENDERERS,
  type LayerContentContext,
  LayerContentUnavailableError,
  NESTED_SLIDESHOW_MESSAGE,
  renderLayerContent,
} from '../../player/playback/layer-content.ts'
import { createDomRenderer, KIOSK_UNAVAILABLE_MESSAGE } from '../../player/playback/renderer.ts'
import type { KioskRenderHandle } from '../../player/playback/types.ts'
import fontUrl from '../fixtures/fonts/box-1em.ttf?url'
import toneUrl from '../fixtures/media/tone-1s.webm?url'
import { v1Manifest } from '../kit/playback-fixtures.ts'
import { trackListeners } from './listener-tracking.ts'
import {
  boxIn,
  createStage,
  nextFrames,
  scene,
  swatchLayer,
  useContentRenderer,
  useSwatchScenes,
} from './scene-kit.ts'

const cleanups = useSwatchScenes()

/**
 * Adds an undo step to the list that also holds the stages, so teardown is queued as soon as
 * something is set up.
 */
function later(cleanup: () => void) {
  cleanups.push(cleanup)
}

/** Disposes the handle after the test. */
function keep<T extends { dispose?: () => void }>(handle: T): T {
  later(() => handle.dispose?.())
  return handle
}

/** Takes a kind's renderer out of the table for the current test. */
function withoutContentRenderer(kind: DispatchedContentKind) {
  const previous = LAYER_CONTENT_RENDERERS.get(kind)
  LAYER_CONTENT_RENDERERS.delete(kind)
  later(() => {
    // A kind that had no renderer before is left without one, instead of getting an undefined
    // entry.
    if (previous) LAYER_CONTENT_RENDERERS.set(kind, previous)
  })
}

/**
 * useContentRenderer returns its own undo function, which is queued right away, so a test body
 * needs no try and finally.
 */
function withContentRenderer(
  kind: DispatchedContentKind,
  renderer: Parameters<typeof useContentRenderer>[1],
) {
  later(useContentRenderer(kind, renderer))
}

/**
 * Errors that the renderer reports are collected rather than thrown, so a test can check both that
 * playback went on and what was reported.
 */
function setup(width = 480, height = 270) {
  const stage = createStage(width, height, cleanups)
  const errors: unknown[] = []
  const render = createDomRenderer(stage, document, { onError: (error) => errors.push(error) })
  return { stage, errors, render }
}

/**
 * The changes are spread last and win over the defaults. The playback source points to a real
 * sound file, so the tracks can actually start playing in the browser.
 */
function audioAsset(id: string, changes: Partial<PlaybackAsset> = {}): PlaybackAsset {
  return {
    id,
    type: 'audio',
    uri: `/media/${id}`,
    mimeType: 'audio/webm',
    size: 10,
    sha256: 'b'.repeat(64),
    playbackSource: toneUrl,
    ...changes,
  }
}

/**
 * Attaches a controller that writes down the order of its calls. Both kinds of call go into one
 * list, which is what lets a test check that activity comes before activation.
 */
function withController(manifest: PlaybackManifestV1) {
  const calls: string[] = []
  const activated: LayerInteraction[] = []
  const controller: PlaylistInteractionController = {
    activate(interaction) {
      calls.push('activate')
      activated.push(interaction)
      return true
    },
    activity() {
      calls.push('activity')
    },
  }
  // The property is defined on the manifest object itself and is not enumerable, so it would be
  // lost if the manifest were spread or serialised on its way to the renderer.
  Object.defineProperty(manifest, 'playlistInteractionController', { value: controller, configurable: true })
  return { calls, activated }
}

/**
 * Walks into imported sheets as well, because their keyframes are not listed among the rules of
 * the sheet that imports them.
 */
function keyframeNames(sheets: Iterable<CSSStyleSheet>): string[] {
  const names: string[] = []
  for (const sheet of sheets) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule instanceof CSSKeyframesRule) names.push(rule.name)
      else if (rule instanceof CSSImportRule && rule.styleSheet)
        names.push(...keyframeNames([rule.styleSheet]))
    }
  }
  return names
}

describe('the scene stylesheet', () => {
  it('holds the keyframes of the transitions, the plain item entrance and the tickers', () => {
    // Further keyframes are allowed; the test fails only when one of these is missing. The names
    // are a contract with the renderer, which builds the scene names from the transition type.
    expect(keyframeNames(Array.from(document.styleSheets))).toEqual(
      expect.arrayContaining([
        'media-enter',
        'scene-fade',
        'scene-slide-left',
        'scene-slide-right',
        'scene-slide-up',
        'scene-slide-down',
        'ticker-left',
        'ticker-right',
        'ticker-up',
        'ticker-down',
      ]),
    )
  })
})

describe('scene elements', () => {
  it('builds scene, canvas, layers in list order and audio tracks after the canvas', () => {
    const { stage, render } = setup()
    // The second layer has the lower z-index but must still come second in the DOM: list order
    // decides the position in the tree, and the computed z-index alone decides the stacking.
    const entry = scene(
      's1',
      [swatchLayer('a', 0, 0, 10, 10, '#ff0000'), swatchLayer('b', 20, 0, 10, 10, '#00ff00', { zIndex: -3 })],
      { background: '#102030', audioTracks: [{ id: 't1', assetId: 'tone', volume: 0.25, loop: true }] },
    )
    const handle = render(entry, v1Manifest([entry], { items: [audioAsset('tone')] }))
    later(() => handle.dispose?.())
    const sceneElement = stage.firstElementChild as HTMLElement
    expect(sceneElement.className).toBe('scene')
    expect(getComputedStyle(sceneElement).backgroundColor).toBe('rgb(16, 32, 48)')
    expect([...sceneElement.children].map((child) => child.className)).toEqual([
      'scene-canvas',
      'scene-audio-track',
    ])
    const canvas = sceneElement.firstElementChild as HTMLElement
    expect(canvas.style.width).toBe('1920px')
    expect(canvas.style.height).toBe('1080px')
    // Isolation gives the canvas its own stacking context, so the z-indexes of the layers cannot
    // compete with anything outside it.
    expect(getComputedStyle(canvas).isolation).toBe('isolate')
    expect([...canvas.children].map((child) => child.className)).toEqual(['scene-layer', 'scene-layer'])
    // z-index 0 and -3 stack as their ranks among the scene's values: b below a
    expect([...canvas.children].map((child) => getComputedStyle(child).zIndex)).toEqual(['1', '0'])
    expect(boxIn(stage, sceneElement)).toEqual({ left: 0, top: 0, width: 480, height: 270 })
    expect(getComputedStyle(sceneElement).overflow).toBe('hidden')
  })

  it('leaves a scene without background transparent', () => {
    const { stage, render } = setup()
    const entry = scene('s1', [])
    // The key is deleted, so the entry reaches the renderer with no background at all. The browser
    // reports a transparent background as rgba(0, 0, 0, 0).
    delete entry.background
    keep(render(entry))
    expect(getComputedStyle(stage.firstElementChild!).backgroundColor).toBe('rgba(0, 0, 0, 0)')
  })

  it('empties the stage first unless asked to keep what it shows', () => {
    const { stage, render } = setup()
    const stranger = document.createElement('p')
    stage.append(stranger)
    const first = render(scene('s1', []))
    later(() => first.dispose?.())
    // Emptying covers every child of the stage, including nodes that the renderer did not make
    // itself.
    expect(stranger.isConnected).toBe(false)
    const second = render(scene('s2', []), undefined, { preserveExisting: true })
    later(() => second.dispose?.())
    expect(stage.children).toHaveLength(2)
    expect(stage.lastElementChild).not.toBe(stage.firstElementChild)
    // The elements are captured before the first handle is disposed, to prove that disposal
    // removes its own scene and leaves the newer one in place.
    const [older, newer] = [...stage.children]
    first.dispose?.()
    expect([...stage.children]).toEqual([newer])
    expect(older.isConnected).toBe(false)
  })
})

describe('interaction hit areas', () => {
  const interaction: LayerInteraction = {
    label: 'Open <b>menu</b>',
    action: { type: 'scene', sceneId: 's2' },
  }

  // The first layer has a label and the second has none, so the test also covers the fallback
  // name, Interactive area.
  it('covers the layer above its content with a labelled button', () => {
    const { stage, render } = setup()
    const entry = scene('s1', [
      swatchLayer('a', 960, 0, 960, 540, '#ff0000', { interaction }),
      swatchLayer('b', 0, 0, 400, 400, '#00ff00', { interaction: { action: { type: 'home' } } }),
    ])
    keep(render(entry))
    const [layerA, layerB] = stage.querySelectorAll<HTMLElement>('.scene-layer')
    expect(layerA.classList.contains('scene-layer-interactive')).toBe(true)
    // The button is the last child of its layer and so comes after the content, which keeps it on
    // top for pointers.
    const button = layerA.lastElementChild as HTMLButtonElement
    expect(button.tagName).toBe('BUTTON')
    expect(button.type).toBe('button')
    expect(button.className).toBe('scene-layer-interaction-hitbox')
    expect(button.getAttribute('aria-label')).toBe('Open <b>menu</b>')
    // A label inserted as markup would leave a b element here; no children means it was treated as
    // text.
    expect(button.children).toHaveLength(0)
    expect(boxIn(stage, button)).toEqual(boxIn(stage, layerA))
    expect(getComputedStyle(button).backgroundColor).toBe('rgba(0, 0, 0, 0)')
    expect(getComputedStyle(button).borderTopWidth).toBe('0px')
    expect(getComputedStyle(layerA).cursor).toBe('pointer')
    const box = button.getBoundingClientRect()
    // A hit test at the centre asks the browser what a finger would reach, which structure and
    // boxes alone do not prove.
    expect(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)).toBe(button)
    expect(layerB.querySelector('button')!.getAttribute('aria-label')).toBe('Interactive area')
  })

  it('reports activity, then performs the interaction, and keeps the click from the stage', async () => {
    const { stage, render } = setup()
    const entry = scene('s1', [swatchLayer('a', 0, 0, 960, 540, '#ff0000', { interaction })])
    const manifest = v1Manifest([entry])
    const { calls, activated } = withController(manifest)
    const stageClicks = vi.fn()
    // The stage listener stands for code outside the scene. It must stay silent, so the button has
    // to stop the click from bubbling.
    stage.addEventListener('click', stageClicks)
    keep(render(entry, manifest))
    // A full user click sends pointer-down as well as click, and the expected call order depends
    // on that; a synthetic click event would lack the first activity.
    await userEvent.click(stage.querySelector('button')!)
    // The stage's pointer-down notes activity, then the click notes it again before it acts.
    expect(calls).toEqual(['activity', 'activity', 'activate'])
    expect(activated).toEqual([interaction])
    expect(stageClicks).not.toHaveBeenCalled()
  })

  it('notes activity for every pointer-down on the stage, and stops when the scene goes', () => {
    const { stage, render } = setup()
    const entry = scene('s1', [])
    const manifest = v1Manifest([entry])
    const { calls } = withController(manifest)
    const handle = render(entry, manifest)
    stage.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(calls).toEqual(['activity'])
    handle.dispose?.()
    // The stage outlives the scene, so a listener left on it would still be called here and add a
    // second entry.
    stage.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    expect(calls).toEqual(['activity'])
  })

  it('does nothing on a click when the manifest has no interaction controller', () => {
    const { stage, render } = setup()
    const entry = scene('s1', [swatchLayer('a', 0, 0, 960, 540, '#ff0000', { interaction })])
    keep(render(entry, v1Manifest([entry])))
    // The event has to be cancelable, or defaultPrevented would stay false whatever the button's
    // handler does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    stage.querySelector('button')!.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
  })
})

describe('layer content dispatch', () => {
  it('hands each layer, the assets, the fonts and the renderer options to the renderer of its kind', () => {
    const stage = createStage(480, 270, cleanups)
    const seen: LayerContentContext[] = []
    // Returning undefined tells the renderer that this layer has nothing to start or dispose.
    withContentRenderer('clock', (context) => {
      seen.push(context)
      return undefined
    })
    const setTimeoutFn = vi.fn()
    const clearTimeoutFn = vi.fn()
    const queueDataLoader = vi.fn()
    const qrEncoder = vi.fn()
    const render = createDomRenderer(stage, document, {
      slideshowSetTimeoutFn: setTimeoutFn,
      slideshowClearTimeoutFn: clearTimeoutFn,
      queueDataLoader,
      qrEncoder,
      weatherBaseUrl: 'https://cms.example.test',
    })
    const layer = { ...swatchLayer('c', 0, 0, 100, 100, '#fff'), content: { kind: 'clock' as const } }
    const entry = scene('s1', [layer])
    const image = { ...audioAsset('img'), type: 'image' as const }
    // Two assets share one id and the later one must win: the lookup for img has to give the
    // second object, not the one with the older source.
    const older = { ...image, playbackSource: 'blob:older' }
    const manifest = v1Manifest([entry], { items: [older, image] })
    keep(render(entry, manifest, { playbackOffsetMs: 1500 }))
    expect(seen).toHaveLength(1)
    const [context] = seen
    // Compared by identity: the content renderer gets the very objects of the entry, not copies.
    expect(context.layer).toBe(layer)
    expect(context.content).toBe(layer.content)
    expect(context.layerNode.className).toBe('scene-layer')
    expect(context.assets.get('img')).toBe(image)
    expect(context.fonts.size).toBe(0)
    // Options that were not passed show up as undefined instead of being left out. The offset of
    // 1500 comes from the render call, the loaders and timers from the creation of the renderer.
    expect(context).toMatchObject({
      document,
      qrEncoder,
      setTimeoutFn,
      clearTimeoutFn,
      queueDataLoader,
      halmoraDataLoader: undefined,
      weatherBaseUrl: 'https://cms.example.test',
      allowSlideshow: true,
      playbackOffsetMs: 1500,
      getPlaybackOffsetMs: undefined,
    })
    // The lifecycle is active while the scene is shown.
    expect(context.lifecycle.active).toBe(true)
  })

  // In an interaction preview the live offset function is withheld, so content sees undefined; in
  // normal playback it receives the same function object.
  it.each([
    [false, true],
    [true, false],
  ])('with interactionPreview %s hands the live offset on: %s', (interactionPreview, handedOn) => {
    const { render } = setup()
    const offsets: unknown[] = []
    withContentRenderer('clock', ({ getPlaybackOffsetMs }) => {
      offsets.push(getPlaybackOffsetMs)
      return undefined
    })
    const live = () => 2500
    const entry = scene('s1', [{ ...swatchLayer('c', 0, 0, 10, 10, '#fff'), content: { kind: 'clock' } }])
    keep(render(entry, undefined, { interactionPreview, playbackOffsetMs: 2000, getPlaybackOffsetMs: live }))
    expect(offsets).toEqual([handedOn ? live : undefined])
  })

  // The renderer is created with nothing but a stage, so this also covers the default document.
  it('defaults the weather base to the page origin', () => {
    const stage = createStage(480, 270, cleanups)
    let base = ''
    withContentRenderer('weather', (context) => {
      base = context.weatherBaseUrl
      return undefined
    })
    const entry = scene('s1', [{ ...swatchLayer('w', 0, 0, 10, 10, '#fff'), content: { kind: 'weather' } }])
    keep(createDomRenderer(stage)(entry))
    expect(base).toBe(location.origin)
  })

  // The asset renderer is the fallback for whatever has no better match. A kiosk layer counts as a
  // kiosk only when it is alone in its scene, so here it lands with the others.
  it('sends a layer without content, an unknown kind and a kiosk layer among others to the asset renderer', () => {
    const { render } = setup()
    const assetLayers: string[] = []
    withContentRenderer('asset', ({ layer }) => {
      assetLayers.push(layer.id)
      return undefined
    })
    const plain = swatchLayer('plain', 0, 0, 10, 10, '#fff')
    const withoutContent = { ...plain, id: 'no-content', content: undefined as never, assetId: 'x' }
    const mystery = { ...plain, id: 'mystery', content: { kind: 'mystery' } as never }
    const kiosk = { ...plain, id: 'kiosk', content: { kind: 'kiosk-order' as const } }
    keep(render(scene('s1', [withoutContent, mystery, kiosk])))
    expect(assetLayers).toEqual(['no-content', 'mystery', 'kiosk'])
  })

  it('reports a kind without a renderer and shows a transparent placeholder, playing the rest', async () => {
    // Taken out before the render, because the lookup happens while the scene is built.
    withoutContentRenderer('clock')
    const { stage, render, errors } = setup()
    const entry = scene('s1', [
      { ...swatchLayer('clock-layer', 0, 0, 1920, 1080, '#fff'), content: { kind: 'clock' } },
      swatchLayer('red', 0, 0, 960, 1080, '#ff0000'),
    ])
    keep(render(entry))
    // One missing renderer costs one report and one placeholder, and the red layer beside it is
    // still drawn. The error carries the kind and the layer id, so a log entry can be traced to
    // its layer.
    expect(errors).toHaveLength(1)
    const [error] = errors as LayerContentUnavailableError[]
    expect(error).toBeInstanceOf(LayerContentUnavailableError)
    expect(error).toMatchObject({ kind: 'clock', layerId: 'clock-layer', code: 'layer-content-unavailable' })
    expect(error.message).toBe('Layer content is unavailable on this player: clock')
    const placeholder = stage.querySelector<HTMLElement>('.scene-layer-placeholder')!
    expect(placeholder.dataset.contentKind).toBe('clock')
    expect(getComputedStyle(placeholder).backgroundColor).toBe('rgba(0, 0, 0, 0)')
    expect(stage.querySelectorAll('.test-swatch')).toHaveLength(1)
  })

  it('refuses a slideshow inside a slideshow', () => {
    const node = document.createElement('div')
    const layer = {
      ...swatchLayer('s', 0, 0, 10, 10, '#fff'),
      content: { kind: 'slideshow' as const, entries: [] },
    }
    // The function is called directly, since a normal render allows slideshows. The closing false
    // is the argument that forbids one here.
    expect(() =>
      renderLayerContent(
        node,
        layer,
        new Map(),
        new Map(),
        document,
        undefined,
        { active: true },
        () => {},
        (callback, ms) => setTimeout(callback, ms),
        (handle) => clearTimeout(handle as number),
        'http://127.0.0.1',
        undefined,
        undefined,
        undefined,
        false,
      ),
    ).toThrow(NESTED_SLIDESHOW_MESSAGE)
    // The refusal comes before anything is built, so the node stays empty.
    expect(node.childNodes).toHaveLength(0)
  })

  // Building and starting are two passes. A start function may rely on its node being in the stage
  // with all three layers present, which would fail for the first layer if it were started right
  // after its own build.
  it('starts every controller once, in layer order, after the whole scene is on the stage', () => {
    const { stage, render } = setup()
    const events: string[] = []
    withContentRenderer('text', ({ layerNode, layer }) => {
      events.push(`build ${layer.id}`)
      const start = () => {
        events.push(
          `start ${layer.id} ${stage.contains(layerNode)} ${stage.querySelectorAll('.scene-layer').length}`,
        )
      }
      // The cleanup hangs on the start function as a property, so one return value carries both
      // halves of a controller's life.
      start.dispose = () => events.push(`dispose ${layer.id}`)
      return start
    })
    const text = (id: string) => ({
      ...swatchLayer(id, 0, 0, 10, 10, '#fff'),
      content: { kind: 'text' as const },
    })
    const handle = render(scene('s1', [text('one'), swatchLayer('two', 0, 0, 5, 5, '#fff'), text('three')]))
    expect(events).toEqual(['build one', 'build three', 'start one true 3', 'start three true 3'])
    handle.dispose?.()
    // The second call must do nothing, since a handle may be disposed both by a test and by the
    // queued teardown.
    handle.dispose?.()
    expect(events.slice(4)).toEqual(['dispose one', 'dispose three'])
  })

  it('reports a start function whose asynchronous work fails, and plays on', async () => {
    const { stage, render, errors } = setup()
    const failure = new Error('feed went away')
    // The start function returns normally and its promise rejects later, so the failure cannot be
    // thrown out of render and has to go through the error callback.
    withContentRenderer('text', () => () => Promise.reject(failure))
    keep(render(scene('s1', [{ ...swatchLayer('t', 0, 0, 10, 10, '#fff'), content: { kind: 'text' } }])))
    // One frame gives the rejection time to reach the callback.
    await nextFrames(1)
    expect(errors).toEqual([failure])
    expect(stage.querySelectorAll('.scene')).toHaveLength(1)
  })
})

describe('kiosk scenes', () => {
  // The kiosk renderer sits in a shared module object, so a leftover would turn the test for a
  // player without one into a false result.
  afterEach(() => {
    KIOSK_ORDER_RENDERER.render = undefined
  })

  const kioskLayer = {
    ...swatchLayer('kiosk', 0, 0, 1920, 1080, '#fff'),
    content: { kind: 'kiosk-order' as const, revision: 'r1' },
  }

  // The kiosk's own handle must come back by identity, because it has methods for safe boundaries
  // that an ordinary scene handle would not pass on.
  it('hands a scene whose only layer is a kiosk to the kiosk layer, without a canvas', () => {
    const { stage, render, errors } = setup()
    const handle: KioskRenderHandle = {
      isKiosk: true,
      isSafeBoundary: () => false,
      onSafeBoundary: () => () => {},
      dispose: vi.fn(),
    }
    const kiosk = vi.fn(() => handle)
    KIOSK_ORDER_RENDERER.render = kiosk
    const entry = scene('k', [kioskLayer])
    const manifest = v1Manifest([entry])
    expect(render(entry, manifest)).toBe(handle)
    expect(kiosk).toHaveBeenCalledWith(stage, kioskLayer.content, manifest, document, {
      onError: expect.any(Function),
    })
    // The mock is typed without parameters, so the recorded arguments need a cast before the fifth
    // one can be read.
    const { onError } = (
      kiosk.mock.calls[0] as unknown as [
        unknown,
        unknown,
        unknown,
        unknown,
        { onError: (e: unknown) => void },
      ]
    )[4]
    // Errors raised after the render must still reach the callback given to createDomRenderer.
    onError('late failure')
    expect(errors).toEqual(['late failure'])
    expect(stage.querySelector('.scene-canvas')).toBeNull()
  })

  // With a second layer the scene takes the ordinary path even though a kiosk renderer is
  // installed. The asset renderer then finds no asset for the kiosk layer and throws, and the
  // stage is emptied again.
  it('renders a kiosk layer beside another layer as an ordinary scene, which refuses it as an asset', () => {
    const { stage, render } = setup()
    const kiosk = vi.fn()
    KIOSK_ORDER_RENDERER.render = kiosk
    const entry = scene('k', [kioskLayer, swatchLayer('other', 0, 0, 10, 10, '#fff')])
    expect(() => render(entry, v1Manifest([entry]))).toThrow(
      'Scene asset is unavailable or unsupported: undefined',
    )
    expect(kiosk).not.toHaveBeenCalled()
    expect(stage.children).toHaveLength(0)
  })

  it('reports a kiosk scene on a player without the kiosk layer and shows a stand-in until disposed', () => {
    const { stage, render, errors } = setup()
    const handle = render(scene('k', [kioskLayer], { background: '#123456' }))
    expect(errors).toEqual([new Error(KIOSK_UNAVAILABLE_MESSAGE)])
    expect(stage.querySelector('.scene-canvas')).toBeNull()
    expect(stage.children).toHaveLength(1)
    expect(Object.keys(handle)).toEqual(['dispose'])
    handle.dispose?.()
    expect(stage.children).toHaveLength(0)
  })
})

describe('a failed render', () => {
  it('takes the half-built scene down and throws the failure on', async () => {
    const { stage, render } = setup()
    const events: string[] = []
    const failure = new Error('cannot draw this')
    // The good layer is built before the bad one throws, so a finished controller exists when the
    // failure comes. It must be disposed although it was never started, which is why no start
    // appears in the events.
    withContentRenderer('text', ({ layer }) => {
      if (layer.id === 'bad') throw failure
      const start = () => events.push('start')
      start.dispose = () => events.push(`dispose ${layer.id}`)
      return start
    })
    const face = await fontFace()
    // Tracking begins after the font has been fetched, so it covers just the work of the render.
    const listeners = trackListeners()
    later(() => listeners.restore())
    const text = (id: string) => ({
      ...swatchLayer(id, 0, 0, 10, 10, '#fff'),
      content: { kind: 'text' as const },
    })
    const entry = scene('s1', [text('good'), text('bad')])
    const manifest = v1Manifest([entry], { fontFaces: [face] })
    expect(() => render(entry, manifest)).toThrow(failure)
    expect(events).toEqual(['dispose good'])
    expect(stage.children).toHaveLength(0)
    expect(listeners.connected()).toEqual([])
    // The family is matched with includes, because a browser may return the name in quotes.
    expect([...document.fonts].some((font) => font.family.includes(face.playbackFamily))).toBe(false)
  })

  it.each([
    ['a missing asset', []],
    ['an asset that is not audio', [{ ...audioAsset('tone'), type: 'image' as const }]],
  ])('fails on an audio track of %s, keeping what the stage showed when asked to', (_label, items) => {
    const { stage, render } = setup()
    const kept = render(scene('kept', []))
    later(() => kept.dispose?.())
    const entry = scene('s1', [], { audioTracks: [{ id: 't', assetId: 'tone', volume: 1, loop: false }] })
    // Taking down the failed scene must not touch the scene that was kept, so one child remains.
    expect(() => render(entry, v1Manifest([entry], { items }), { preserveExisting: true })).toThrow(
      new Error('Scene audio asset is unavailable: tone'),
    )
    expect(stage.children).toHaveLength(1)
    expect(stage.querySelectorAll('audio')).toHaveLength(0)
  })

  // The failed scene is gone by the time the caller gets control back, so its audio element cannot
  // be looked up in the stage. A mutation observer catches the added nodes instead.
  it('releases the audio tracks already made when a start function fails', () => {
    const { stage, render } = setup()
    const made: HTMLAudioElement[] = []
    const collect = (records: MutationRecord[]) => {
      for (const record of records) {
        for (const node of record.addedNodes)
          if (node instanceof HTMLElement) made.push(...node.querySelectorAll('audio'))
      }
    }
    const observer = new MutationObserver(collect)
    observer.observe(stage, { childList: true, subtree: true })
    later(() => observer.disconnect())
    withContentRenderer('text', () => () => {
      throw new Error('start failed')
    })
    const entry = scene('s1', [{ ...swatchLayer('t', 0, 0, 10, 10, '#fff'), content: { kind: 'text' } }], {
      audioTracks: [{ id: 't1', assetId: 'tone', volume: 1, loop: true }],
    })
    expect(() => render(entry, v1Manifest([entry], { items: [audioAsset('tone')] }))).toThrow('start failed')
    // The render throws before observer callbacks can run, so the waiting records are fetched by
    // hand. The audio is then searched for inside the detached scene element.
    collect(observer.takeRecords())
    expect(stage.children).toHaveLength(0)
    expect(made).toHaveLength(1)
    // Pausing alone would leave the media resource attached; without the src attribute the element
    // no longer points to it.
    expect(made[0].hasAttribute('src')).toBe(false)
    expect(made[0].paused).toBe(true)
  })

  it('refuses anything that is not an entry', () => {
    const { render } = setup()
    expect(() => render(null as never)).toThrow(TypeError)
  })
})

/**
 * Gives every caller its own blob URL for the font and queues its release, so a test can look for
 * the face by family name without loading it through a manifest URL.
 */
async function fontFace(): Promise<PlaybackFontFace> {
  const bytes = await (await fetch(fontUrl)).blob()
  const source = URL.createObjectURL(bytes)
  later(() => URL.revokeObjectURL(source))
  return {
    id: 'face-1',
    family: 'Brand',
    weight: 400,
    style: 'normal',
    assetId: 'font-1',
    playbackSource: source,
    playbackFamily: 'PendraFace-666163652d31',
  }
}

describe('dispose', () => {
  // Builds a scene that uses each kind of resource, waits until all of them are really in use,
  // then disposes it and checks each kind separately. Without the waiting, disposal could pass
  // simply because nothing had started yet.
  it('removes every element, listener, timer, observer, font and media element the render made', async () => {
    const stage = createStage(480, 270, cleanups)
    // Holds the timers that are still pending: an entry goes away when its timer fires or is
    // cleared, so a size of 0 means that nothing is left to fire.
    const timers = new Map<number, ReturnType<typeof setTimeout>>()
    let nextTimer = 1
    const setTimeoutFn = (callback: () => void, ms: number) => {
      const id = nextTimer++
      timers.set(
        id,
        setTimeout(() => {
          // Removed before the callback runs, so a callback that sets a new timer is counted
          // correctly.
          timers.delete(id)
          callback()
        }, ms),
      )
      return id
    }
    const clearTimeoutFn = (id: unknown) => {
      clearTimeout(timers.get(id as number))
      timers.delete(id as number)
    }
    const observers = { made: 0, disconnected: 0 }
    // Counts creations and disconnects while still observing for real, so the refit works as usual
    // during the test.
    class CountingObserver extends ResizeObserver {
      constructor(callback: ResizeObserverCallback) {
        super(callback)
        observers.made += 1
      }
      override disconnect() {
        observers.disconnected += 1
        super.disconnect()
      }
    }
    // Counted with the stage already in the page, so the same number after disposal means that no
    // element is left anywhere in the document, not just in the stage.
    const before = document.getElementsByTagName('*').length
    const listeners = trackListeners()
    later(() => listeners.restore())
    const errors: unknown[] = []
    const render = createDomRenderer(stage, document, {
      onError: (error) => errors.push(error),
      setTimeoutFn,
      clearTimeoutFn,
      resizeObserverConstructor: CountingObserver,
    })
    const face = await fontFace()
    const entry = scene(
      's1',
      [
        swatchLayer('a', 0, 0, 960, 540, '#ff0000', { interaction: { action: { type: 'home' } } }),
        swatchLayer('b', 960, 540, 960, 540, '#00ff00'),
      ],
      {
        transition: { type: 'fade', durationMs: 5000 },
        audioTracks: [
          { id: 't1', assetId: 'tone', volume: 0.5, loop: true },
          { id: 't2', assetId: 'tone', volume: 0.5, loop: false },
        ],
      },
    )
    const manifest = v1Manifest([entry], { items: [audioAsset('tone')], fontFaces: [face] })
    const handle = render(entry, manifest)
    const audio = [...stage.querySelectorAll('audio')]
    // Both tracks must be playing before disposal, or the later check for paused would be true
    // from the start. The once option keeps the test's own listeners from staying on the tracks.
    await Promise.all(
      audio.map(
        (element) => new Promise((resolve) => element.addEventListener('playing', resolve, { once: true })),
      ),
    )
    await document.fonts.ready
    // This scene needs no timers while it plays, so the same check after disposal shows that
    // tearing down sets none either.
    expect(timers.size).toBe(0)
    expect([...document.fonts].some((font) => font.family.includes(face.playbackFamily))).toBe(true)
    expect(listeners.connected().length).toBeGreaterThan(0)
    const sceneElement = stage.firstElementChild!
    // The fade lasts 5000 ms so that it is still running at this point, and disposal has something
    // to cancel.
    const animation = sceneElement.getAnimations()[0]
    expect(animation.playState).toBe('running')

    // Collected before disposal, because the elements can no longer be found through the stage
    // afterwards.
    const made: EventTarget[] = [stage, ...stage.querySelectorAll('*')]
    handle.dispose?.()
    expect(stage.children).toHaveLength(0)
    expect(document.getElementsByTagName('*').length).toBe(before)
    expect(listeners.connected()).toEqual([])
    // No element the scene made keeps a listener (hit areas, audio tracks): nothing can wake them.
    expect(listeners.all().filter((entry) => made.includes(entry.target))).toEqual([])
    for (const element of audio) {
      expect(element.paused).toBe(true)
      expect(element.hasAttribute('src')).toBe(false)
    }
    // Idle is the state of a cancelled animation; one that had run to its end would say finished.
    expect(animation.playState).toBe('idle')
    expect(observers).toEqual({ made: 1, disconnected: 1 })
    expect(timers.size).toBe(0)
    expect([...document.fonts].some((font) => font.family.includes(face.playbackFamily))).toBe(false)
    // Two more frames give late callbacks a chance to report an error after everything is gone.
    await nextFrames(2)
    expect(errors).toEqual([])
  })
})

describe('values that the manifest passes through unchecked', () => {
  // Each value would either request a path under /__probe/ or set window.__hostile if it were used
  // as a background shorthand, as style text or as markup. Both effects can be observed from
  // outside.
  const hostile = [
    'url(/__probe/background.png)',
    'red url(/__probe/shorthand.png)',
    'red; background-image: url(/__probe/declaration.png)',
    '<img src=/__probe/markup.png onerror="window.__hostile = 1">',
    '</style><script src="/__probe/script.js"></script>',
    'image-set("/__probe/set.png" 1x)',
    'var(--missing, url(/__probe/variable.png))',
    '#fff" onload="window.__hostile = 1',
  ]

  // Makes every sentinel address unique, so an image that is already cached cannot hide the
  // request being waited for.
  let sentinels = 0

  // Runs a synchronous action and returns the probe requests it caused and the elements it
  // inserted anywhere in the document. Proving that no request came needs a clear end point, which
  // a later request of the test's own provides.
  async function observe(action: () => void) {
    const requests: string[] = []
    const resourceObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) requests.push(entry.name)
    })
    // Without buffering, requests made by earlier tests are not reported again.
    resourceObserver.observe({ type: 'resource', buffered: false })
    const added: Element[] = []
    const mutationObserver = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // A record names just the root of an inserted subtree, so its descendants are added by
          // hand.
          if (node instanceof Element) added.push(node, ...node.querySelectorAll('*'))
        }
      }
    })
    mutationObserver.observe(document, { childList: true, subtree: true })
    action()
    // Style changes take effect during rendering, so a background image may be requested only once
    // a frame has been drawn.
    await nextFrames(3)
    added.push(...mutationObserver.takeRecords().flatMap((record) => [...record.addedNodes] as Element[]))
    mutationObserver.disconnect()
    // A request made after the action's has finished by the time it shows, however busy the machine is.
    sentinels += 1
    const sentinel = `/__sentinel/${sentinels}.png`
    new Image().src = sentinel
    const deadline = performance.now() + 10_000
    // Ends when the sentinel shows up or after ten seconds; the check below turns the second case
    // into a failure instead of an empty and therefore passing result.
    while (!requests.some((name) => name.endsWith(sentinel)) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      // Fetches entries that are queued but not yet delivered, so the wait does not depend on the
      // observer's callback alone.
      requests.push(...resourceObserver.takeRecords().map((entry) => entry.name))
    }
    resourceObserver.disconnect()
    expect(requests.some((name) => name.endsWith(sentinel))).toBe(true)
    return { requests: requests.filter((name) => name.includes('/__probe/')), added }
  }

  // Without this control, a broken observer would let all the tests below pass, since they expect
  // empty lists.
  it('notices a request and an element when there is one (the probes work)', async () => {
    const { requests, added } = await observe(() => {
      const probe = document.createElement('div')
      probe.style.width = '10px'
      probe.style.height = '10px'
      probe.style.backgroundImage = 'url(/__probe/control.png)'
      document.body.append(probe)
      later(() => probe.remove())
    })
    expect(requests.some((name) => name.endsWith('/__probe/control.png'))).toBe(true)
    expect(added).toHaveLength(1)
  })

  it.each(hostile)('a background of %s makes no request and inserts nothing', async (background) => {
    const { stage, render } = setup()
    const entry = scene('s1', [swatchLayer('a', 0, 0, 100, 100, '#00ff00')], { background })
    let handle: ReturnType<typeof render> | undefined
    const { requests, added } = await observe(() => {
      handle = render(entry, v1Manifest([entry]))
    })
    later(() => handle?.dispose?.())
    expect(requests).toEqual([])
    // The exact list in tree order: the scene, its canvas, one layer and the swatch. A single
    // extra element from the value would break it.
    expect(added.map((element) => element.className)).toEqual([
      'scene',
      'scene-canvas',
      'scene-layer',
      'test-swatch',
    ])
    const sceneElement = stage.firstElementChild as HTMLElement
    expect(getComputedStyle(sceneElement).backgroundImage).toBe('none')
    // A value that broke out of the style attribute would show up as a further attribute name.
    expect(sceneElement.getAttributeNames()).toEqual(['class', 'style'])
    expect((window as { __hostile?: unknown }).__hostile).toBeUndefined()
  })

  it('sets a markup label as an attribute value only', async () => {
    const { stage, render } = setup()
    const label = '<img src=/__probe/label.png onerror="window.__hostile = 1">'
    const entry = scene('s1', [
      swatchLayer('a', 0, 0, 100, 100, '#00ff00', { interaction: { label, action: { type: 'home' } } }),
    ])
    let handle: ReturnType<typeof render> | undefined
    const { requests, added } = await observe(() => {
      handle = render(entry, v1Manifest([entry]))
    })
    later(() => handle?.dispose?.())
    expect(requests).toEqual([])
    // Four nested divs and the button, and no IMG: the label reached the page as an attribute
    // value and was never parsed.
    expect(added.map((element) => element.tagName)).toEqual(['DIV', 'DIV', 'DIV', 'DIV', 'BUTTON'])
    expect(stage.querySelector('button')!.getAttribute('aria-label')).toBe(label)
  })
})
