/**
 * A scene on the stage: its design canvas fitted to the stage, one element per layer with the layer's
 * content, hit areas for interactions, its audio tracks, and the incoming transition. The scene owns all of
 * it, and its handle takes exactly that down again.
 */

import { reportError } from '../common/report-error.ts'
import {
  type AudioTrack,
  PLAYLIST_INTERACTION_CONTROLLER,
  type PlaybackManifest,
  type PlaylistInteractionController,
} from '../manifest/playback-manifest.ts'
import { applySceneCanvasFit, type CanvasFitEntry } from './canvas-fit.ts'
import type { FontRegistration, FontRegistry } from './fonts.ts'
import {
  type LayerController,
  type LayerDataLoader,
  renderLayerContent,
  type SceneAsset,
  type SceneLayer,
} from './layer-content.ts'
import { releaseMediaElement } from './media/elements.ts'
import { applyMediaPlaybackOffset, type PlaybackOffsetFn, readPlaybackOffsetMs } from './media/offset.ts'
import { type MediaSupervisor, observeMediaElement } from './media/supervisor.ts'
import {
  createHitArea,
  createLayerElement,
  createSceneCanvas,
  createSceneElement,
  layerStackingRanks,
  removeOwnedNode,
} from './scene-dom.ts'
import { startIncomingTransition, swipeTransformMethods, type TransitionLike } from './scene-transitions.ts'
import type { ClearTimeoutFunction, RenderHandle, SetTimeoutFunction } from './types.ts'

/** What a scene reads of its entry. */
export interface SceneEntry extends CanvasFitEntry {
  readonly id: string
  readonly background?: unknown
  readonly transition?: TransitionLike
  readonly audioTracks?: readonly AudioTrack[]
  readonly layers: readonly SceneLayer[]
}

export type ResizeObserverConstructor = new (
  callback: ResizeObserverCallback,
) => Pick<ResizeObserver, 'observe' | 'disconnect'>

/** The renderer's parts that every scene it draws shares. */
export interface SceneRendererContext {
  readonly stage: HTMLElement
  readonly document: Document
  readonly fontRegistry: FontRegistry
  readonly qrEncoder: unknown
  readonly onError: (error: unknown) => void
  readonly slideshowSetTimeoutFn: SetTimeoutFunction
  readonly slideshowClearTimeoutFn: ClearTimeoutFunction
  readonly resizeObserverConstructor: ResizeObserverConstructor | undefined
  readonly weatherBaseUrl: string
  readonly queueDataLoader: LayerDataLoader | undefined
  readonly halmoraDataLoader: LayerDataLoader | undefined
  readonly wayfindingDataLoader: LayerDataLoader | undefined
}

export interface SceneRenderOptions {
  readonly interactionPreview: boolean
  readonly playbackOffsetMs: number
  readonly getPlaybackOffsetMs: PlaybackOffsetFn | undefined
}

export const SCENE_AUDIO_UNAVAILABLE = 'Scene audio asset is unavailable: '

/** The scene's handle: every member of a render handle but the kiosk's. */
export interface SceneRenderHandle extends RenderHandle {
  setSwipeOffset(offsetPx: number, durationMs?: number): void
  activate(): void
  startOutgoingTransition(transition: unknown): void
  restartNonLoopAudio(): void
  dispose(): void
}

interface SceneAudioTrack {
  readonly track: AudioTrack
  readonly element: HTMLAudioElement
  readonly stopOffset: () => void
  supervisor: MediaSupervisor
}

const UNSUPERVISED: MediaSupervisor = Object.freeze({ play() {}, pause() {}, dispose() {} })

/** The playback assets of a manifest by id; of two with one id, the later wins. */
export function sceneAssetMap(manifest: PlaybackManifest | undefined): Map<string, SceneAsset> {
  const assets = new Map<string, SceneAsset>()
  const items = (manifest as { items?: unknown } | undefined)?.items
  if (!Array.isArray(items)) return assets
  for (const item of items as SceneAsset[]) {
    if (item && typeof item === 'object' && typeof item.id === 'string') assets.set(item.id, item)
  }
  return assets
}

function interactionController(
  manifest: PlaybackManifest | undefined,
): PlaylistInteractionController | undefined {
  const controller = (manifest as Record<string, unknown> | undefined)?.[PLAYLIST_INTERACTION_CONTROLLER]
  return controller && typeof controller === 'object'
    ? (controller as PlaylistInteractionController)
    : undefined
}

function stageBounds(stage: HTMLElement): { width: number; height: number } {
  return { width: stage.clientWidth, height: stage.clientHeight }
}

/** Builds the scene on the stage and gives its handle; on any failure the half-built scene is taken down. */
export function renderScene(
  context: SceneRendererContext,
  entry: SceneEntry,
  manifest: PlaybackManifest | undefined,
  options: SceneRenderOptions,
): SceneRenderHandle {
  const { stage, document, onError } = context
  const { interactionPreview, playbackOffsetMs, getPlaybackOffsetMs } = options
  const lifecycle = { active: true }
  const controllers: LayerController[] = []
  const audioTracks: SceneAudioTrack[] = []
  const hitAreas: { element: HTMLButtonElement; onClick: (event: MouseEvent) => void }[] = []
  let registration: FontRegistration | undefined
  let resizeObserver: Pick<ResizeObserver, 'observe' | 'disconnect'> | undefined
  let sceneElement: HTMLDivElement | undefined
  let incoming: Animation | undefined
  let torndown = false

  const onPointerDown = () => {
    if (!lifecycle.active) return
    interactionController(manifest)?.activity()
  }

  const cancelIncoming = () => {
    const animation = incoming
    incoming = undefined
    animation?.cancel()
  }

  const takeDown = () => {
    if (torndown) return
    torndown = true
    lifecycle.active = false
    stage.removeEventListener('pointerdown', onPointerDown)
    for (const { element, onClick } of hitAreas.splice(0)) element.removeEventListener('click', onClick)
    resizeObserver?.disconnect()
    resizeObserver = undefined
    cancelIncoming()
    for (const controller of controllers.splice(0)) {
      const dispose = controller.dispose
      if (typeof dispose !== 'function') continue
      try {
        dispose.call(controller)
      } catch (error) {
        reportError(onError, error)
      }
    }
    for (const audio of audioTracks.splice(0)) {
      audio.supervisor.dispose()
      audio.stopOffset()
      releaseMediaElement(audio.element)
    }
    registration?.dispose()
    registration = undefined
    if (sceneElement) removeOwnedNode(stage, sceneElement)
  }

  try {
    stage.addEventListener('pointerdown', onPointerDown, { passive: true })
    const assets = sceneAssetMap(manifest)
    const fontFaces = (manifest as { fontFaces?: unknown } | undefined)?.fontFaces
    registration = context.fontRegistry.register(Array.isArray(fontFaces) ? fontFaces : [])

    const scene = createSceneElement(document, entry)
    sceneElement = scene
    const canvas = createSceneCanvas(document, entry)
    const fitCanvas = () => applySceneCanvasFit(canvas, entry, stageBounds(stage))
    fitCanvas()
    const Observer = context.resizeObserverConstructor
    if (typeof Observer === 'function') {
      resizeObserver = new Observer(() => {
        if (lifecycle.active) fitCanvas()
      })
      resizeObserver.observe(stage)
    }

    const ranks = layerStackingRanks(entry.layers)
    for (const [index, layer] of entry.layers.entries()) {
      const layerElement = createLayerElement(document, layer, ranks[index])
      const controller = renderLayerContent(
        layerElement,
        layer,
        assets,
        registration.faces,
        document,
        context.qrEncoder,
        lifecycle,
        onError,
        context.slideshowSetTimeoutFn,
        context.slideshowClearTimeoutFn,
        context.weatherBaseUrl,
        context.queueDataLoader,
        context.halmoraDataLoader,
        context.wayfindingDataLoader,
        true,
        playbackOffsetMs,
        getPlaybackOffsetMs,
      )
      if (typeof controller === 'function') controllers.push(controller)
      const interaction = layer.interaction
      if (interaction && typeof interaction === 'object') {
        layerElement.classList.add('scene-layer-interactive')
        const hitArea = createHitArea(document, interaction)
        const onClick = (event: MouseEvent) => {
          event.preventDefault()
          event.stopPropagation()
          if (!lifecycle.active) return
          const interactions = interactionController(manifest)
          interactions?.activity()
          interactions?.activate(interaction as Parameters<PlaylistInteractionController['activate']>[0])
        }
        hitArea.addEventListener('click', onClick)
        hitAreas.push({ element: hitArea, onClick })
        layerElement.appendChild(hitArea)
      }
      canvas.appendChild(layerElement)
    }
    scene.appendChild(canvas)

    for (const track of entry.audioTracks ?? []) {
      const asset = assets.get(track.assetId)
      if (asset?.type !== 'audio') throw new Error(SCENE_AUDIO_UNAVAILABLE + String(track.assetId))
      const element = document.createElement('audio')
      element.className = 'scene-audio-track'
      element.autoplay = !interactionPreview
      element.preload = 'auto'
      element.loop = track.loop === true
      element.volume = track.volume
      element.setAttribute('playsinline', '')
      element.src = asset.playbackSource
      const audio: SceneAudioTrack = {
        track,
        element,
        stopOffset: applyMediaPlaybackOffset(element, playbackOffsetMs, getPlaybackOffsetMs),
        supervisor: UNSUPERVISED,
      }
      audioTracks.push(audio)
      scene.appendChild(element)
      audio.supervisor = observeMediaElement(
        element,
        {
          assetId: asset.id,
          mediaType: 'audio',
          context: 'scene-audio',
          sceneId: entry.id,
          trackId: track.id,
        },
        lifecycle,
        onError,
      )
    }

    stage.appendChild(scene)

    const elapsed = readPlaybackOffsetMs(playbackOffsetMs, getPlaybackOffsetMs)
    if (!interactionPreview && elapsed !== undefined) {
      incoming = startIncomingTransition(scene, entry.transition, elapsed)
    }
    for (const controller of controllers) {
      const started = controller()
      // An asynchronous start's own failure comes later: it is reported, and the scene plays on.
      if (isThenable(started)) started.then(undefined, (error) => reportError(onError, error))
    }
    if (!interactionPreview) for (const audio of audioTracks) audio.supervisor.play()
  } catch (error) {
    takeDown()
    throw error
  }

  const scene = sceneElement
  let activated = !interactionPreview
  const swipe = swipeTransformMethods(scene, cancelIncoming)
  return {
    setSwipeOffset: swipe.setSwipeOffset,
    activate() {
      if (activated || torndown) return
      activated = true
      for (const audio of audioTracks) audio.supervisor.play()
    },
    startOutgoingTransition() {
      cancelIncoming()
      for (const audio of audioTracks) audio.supervisor.pause()
    },
    restartNonLoopAudio() {
      for (const audio of audioTracks) {
        if (audio.track.loop) continue
        try {
          audio.element.currentTime = 0
        } catch {}
        audio.supervisor.play()
      }
    },
    dispose: takeDown,
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  )
}
