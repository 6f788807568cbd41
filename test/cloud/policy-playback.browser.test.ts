import { describe, expect, it } from 'vitest'
import '../../player/playback/scene.css'
import { PolicyPlaybackController } from '../../player/cloud/policy-playback-controller.ts'
import type { PolicyWindow } from '../../player/manifest/playback-manifest.ts'
import { createDomRenderer } from '../../player/playback/renderer.ts'
import { PlaybackCore } from '../../player/playback/sequencer.ts'
import { iso, sceneEntry, v1Manifest } from '../kit/playback-fixtures.ts'
import { createStage, stagePixels, swatchLayer, useSwatchScenes } from '../playback/scene-kit.ts'

const cleanups = useSwatchScenes()

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('Condition not reached in time.')
    await new Promise(requestAnimationFrame)
  }
}

describe('working hours on a real stage', () => {
  it('clears the scene and sets the blank class at a window end, and renders again at the next start', async () => {
    const stage = createStage(320, 180, cleanups)
    const errors: unknown[] = []
    const onError = (error: unknown) => errors.push(error)
    const core = new PlaybackCore({ render: createDomRenderer(stage, document, { onError }), onError })
    const controller = new PolicyPlaybackController({
      playback: core,
      onBlankChange: (blanked) => stage.classList.toggle('policy-blanked', blanked),
      onError,
    })
    cleanups.push(() => controller.stop())
    const t0 = Date.now()
    const windows: PolicyWindow[] = [
      { startsAt: iso(t0 + 300), endsAt: iso(t0 + 4300) },
      { startsAt: iso(t0 + 7000), endsAt: iso(t0 + 60_000) },
    ]
    const manifest = v1Manifest(
      [sceneEntry('lit', 30_000, { layers: [swatchLayer('mark', 0, 0, 1920, 1080, '#ffffff')] })],
      {
        requiredCapabilities: ['policy.working-windows'],
        playerPolicy: {
          workingWindows: windows,
          monitorExpectedWindows: [],
          staleScheduleBehavior: 'fallback',
        },
      },
    )
    controller.start(manifest)
    expect(stage.classList.contains('policy-blanked')).toBe(true)
    expect(stage.children).toHaveLength(0)

    await until(() => stage.querySelector('.scene') !== null)
    const first = stage.querySelector('.scene')
    expect(stage.classList.contains('policy-blanked')).toBe(false)
    expect((await stagePixels(stage)).at(160, 90)).toEqual([255, 255, 255])

    await until(() => stage.classList.contains('policy-blanked'))
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4300)
    expect(stage.children).toHaveLength(0)
    expect(first?.isConnected).toBe(false)
    expect((await stagePixels(stage)).at(160, 90)).toEqual([0, 0, 0])

    await until(() => stage.querySelector('.scene') !== null)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(7000)
    expect(stage.classList.contains('policy-blanked')).toBe(false)
    expect(stage.querySelector('.scene')).not.toBe(first)
    expect(stage.querySelectorAll('.test-swatch')).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
