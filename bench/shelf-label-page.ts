/**
 * The page side of the shelf-label benchmark: `renderQuelvoZkong`'s path against the bare path (the same
 * entry rendered by `createDomRenderer`, images decoded, fonts settled, one frame), alternating, and the
 * evaluation of two layers of 2000 line boxes each. Loaded by `shelf-label.browser-bench.ts` through Vite.
 */
import '../player/playback/scene.css'
import '../player/playback/content/content.css'
import type { EslRect, EslTextMetric } from '../player/hosts/shelf-label/readability.ts'
import { evaluateEslTextMetrics } from '../player/hosts/shelf-label/readability.ts'
import { createZkongRenderer } from '../player/hosts/shelf-label/render.ts'
import type { PlaybackManifest } from '../player/manifest/playback-manifest.ts'
import { createDomRenderer } from '../player/playback/renderer.ts'
import { loadQrEncoderScript } from '../player/qr/script.ts'
import { median } from './lib/stats.ts'

/**
 * Runs inside the browser page and returns plain numbers to the caller. It sets up one stage for
 * each path, then times both in every round, swapping which goes first. The zkong renderer and the
 * QR encoder are created once, before timing starts, while the bare path builds its object URLs
 * and DOM renderer anew each time. The line box evaluation follows as a separate measurement, and
 * the stages are removed at the end.
 */
type Data = Record<string, unknown>

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

export async function runShelfLabel({ request, rounds }: { request: Data; rounds: number }) {
  document.body.style.margin = '0'
  const container = document.createElement('div')
  container.style.cssText = `position:absolute;left:0;top:0;width:${request.width}px;height:${request.height}px`
  const stage = document.createElement('div')
  container.append(stage)
  document.body.append(container)
  const zkong = createZkongRenderer({ stage })

  const bareStage = document.createElement('div')
  bareStage.style.cssText = `position:absolute;left:0;top:200px;width:${request.width}px;height:${request.height}px`
  document.body.append(bareStage)
  const qrEncoder = await loadQrEncoderScript(document)
  // atob yields one character per byte, so each character code is the byte's value.
  const decode = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
  // Resolves once the scene is ready and hands back its cleanup, so the caller can stop the clock
  // before disposal.
  const bare = async () => {
    const urls: string[] = []
    const items = (request.assets as Data[]).map((asset) => {
      const url = URL.createObjectURL(
        new Blob([decode(asset.base64 as string)], { type: asset.mimeType as string }),
      )
      urls.push(url)
      return { ...asset, source: url, playbackSource: url }
    })
    const render = createDomRenderer(bareStage, document, { onError: () => {}, qrEncoder })
    const scene = request.scene as Data & { layers: Data[] }
    // Copies the scene and its layers so that the request, shared by both paths and all rounds,
    // stays unchanged.
    const entry = {
      ...scene,
      canvasFit: 'contain',
      layers: scene.layers.map((layer) => ({ ...layer, rotation: 0 })),
    }
    const handle = render(entry as never, { items, fontFaces: [] } as unknown as PlaybackManifest, {
      interactionPreview: true,
    })
    for (const image of bareStage.querySelectorAll('img')) await image.decode()
    await document.fonts.ready
    await frame()
    // The URLs may be revoked only now, after the images have loaded and decoded from them.
    return () => {
      handle.dispose?.()
      for (const url of urls) URL.revokeObjectURL(url)
    }
  }

  const zkongTimes: number[] = []
  const bareTimes: number[] = []
  let issues = 0
  // Rounds -3 to -1 warm up both paths without being recorded: 40 requested rounds make 43 passes.
  for (let round = -3; round < rounds; round += 1) {
    // Even rounds start with zkong. This holds below zero as well: -2 % 2 is -0, which equals 0,
    // while -3 % 2 is -1.
    const first = round % 2 === 0
    for (const which of first ? ['zkong', 'bare'] : ['bare', 'zkong']) {
      const started = performance.now()
      if (which === 'zkong') {
        const result = await zkong(request)
        // Overwritten each time, so the reported number is that of the last round.
        issues = result.issues.length
        if (round >= 0) zkongTimes.push(performance.now() - started)
      } else {
        const takeDown = await bare()
        if (round >= 0) bareTimes.push(performance.now() - started)
        takeDown()
      }
    }
  }

  // Boxes alternate between two columns and are 1.5 px high at 2 px steps, so none overlap. The
  // last one ends 3999.5 px below top, which keeps the second layer, starting at 5000, clear of
  // the first.
  const lines = (top: number): EslRect[] =>
    Array.from({ length: 2000 }, (_, index) => ({
      left: index % 2 ? 200 : 0,
      top: top + index * 2,
      right: (index % 2 ? 200 : 0) + 100,
      bottom: top + index * 2 + 1.5,
    }))
  const metrics: EslTextMetric[] = [
    { layerId: 'a', fontSizePx: 30, rects: lines(0), clipped: false },
    { layerId: 'b', fontSizePx: 30, rects: lines(5000), clipped: false },
  ]
  const evaluations: number[] = []
  for (let round = 0; round < 7; round += 1) {
    const started = performance.now()
    evaluateEslTextMetrics(metrics)
    evaluations.push(performance.now() - started)
  }
  container.remove()
  bareStage.remove()
  return {
    zkongMs: median(zkongTimes),
    bareMs: median(bareTimes),
    issues,
    evaluationMs: median(evaluations),
  }
}
