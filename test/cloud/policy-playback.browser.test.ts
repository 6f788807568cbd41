/*
 * Runs the working-hours controller against a real `PlaybackCore` and DOM renderer, so that window
 * boundaries can be judged by what the stage shows. The test moves a hand-driven clock; the
 * controller's timers then fire, and it starts or clears playback through the core and reports
 * blanking by a callback that toggles a class. Only the controller reads that clock: the core gets
 * no `now` here.
 */
import { describe, expect, it } from 'vitest'
import '../../player/playback/scene.css'
import { PolicyPlaybackController } from '../../player/cloud/policy-playback-controller.ts'
import type { PolicyWindow } from '../../player/manifest/playback-manifest.ts'
import { createDomRenderer } from '../../player/playback/renderer.ts'
import { PlaybackCore } from '../../player/playback/sequencer.ts'
import { iso, sceneEntry, v1Manifest } from '../kit/playback-fixtures.ts'
import { createStage, stagePixels, swatchLayer, useSwatchScenes } from '../playback/scene-kit.ts'

const cleanups = useSwatchScenes()

/** The controller's device clock and timer pair, moved by the test: boundaries fire when it says so. */
function manualClock(startMs: number) {
  let now = startMs
  // Map order is order of setting, not of due time, so `advanceTo` has to sort.
  const timers = new Map<number, { due: number; callback: () => void }>()
  let nextId = 1
  return {
    now: () => now,
    setTimeoutFn: (callback: () => void, ms: number) => {
      timers.set(nextId, { due: now + ms, callback })
      return nextId++
    },
    clearTimeoutFn: (id: unknown) => {
      timers.delete(id as number)
    },
    /** Moves to `ms` and fires the timers that are due by then, in order. */
    advanceTo(ms: number) {
      // The clock jumps to its target before anything fires, so a callback reads `ms` as now, even
      // if its timer was due earlier.
      now = ms
      for (;;) {
        // The list is built anew on each pass because a callback may set or clear timers; a new
        // one that is already due fires in the same call.
        const due = [...timers].filter(([, timer]) => timer.due <= now).sort((a, b) => a[1].due - b[1].due)[0]
        if (!due) return
        // Removed before the call, or the loop would find the same timer again and never end.
        timers.delete(due[0])
        due[1].callback()
      }
    },
  }
}

describe('working hours on a real stage', () => {
  it('clears the scene and sets the blank class at a window end, and renders again at the next start', async () => {
    const stage = createStage(320, 180, cleanups)
    const errors: unknown[] = []
    const onError = (error: unknown) => errors.push(error)
    const core = new PlaybackCore({ render: createDomRenderer(stage, document, { onError }), onError })
    const t0 = Date.now()
    const clock = manualClock(t0)
    const controller = new PolicyPlaybackController({
      playback: core,
      now: clock.now,
      setTimeoutFn: clock.setTimeoutFn,
      clearTimeoutFn: clock.clearTimeoutFn,
      onBlankChange: (blanked) => stage.classList.toggle('policy-blanked', blanked),
      onError,
    })
    cleanups.push(() => controller.stop())
    const windows: PolicyWindow[] = [
      { startsAt: iso(t0 + 300), endsAt: iso(t0 + 2300) },
      { startsAt: iso(t0 + 3000), endsAt: iso(t0 + 60_000) },
    ]
    // The scene lasts 30 seconds and its white swatch fills the 1920 by 1080 canvas, so a white
    // centre pixel means it is playing.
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

    clock.advanceTo(t0 + 299)
    expect(stage.children).toHaveLength(0)
    clock.advanceTo(t0 + 300)
    expect(stage.querySelector('.scene')).not.toBeNull()
    expect(stage.classList.contains('policy-blanked')).toBe(false)
    expect((await stagePixels(stage)).at(160, 90)).toEqual([255, 255, 255])
    // Kept to prove later that this element was detached and that the second window built a new
    // one.
    const first = stage.querySelector('.scene')

    // The end instant itself lies outside the window, so the stage is blank at exactly 2300 ms.
    clock.advanceTo(t0 + 2300)
    expect(stage.classList.contains('policy-blanked')).toBe(true)
    expect(stage.children).toHaveLength(0)
    expect(first?.isConnected).toBe(false)
    expect((await stagePixels(stage)).at(160, 90)).toEqual([0, 0, 0])

    clock.advanceTo(t0 + 3000)
    expect(stage.querySelector('.scene')).not.toBeNull()
    expect(stage.classList.contains('policy-blanked')).toBe(false)
    expect(stage.querySelector('.scene')).not.toBe(first)
    expect(stage.querySelectorAll('.test-swatch')).toHaveLength(1)
    expect((await stagePixels(stage)).at(160, 90)).toEqual([255, 255, 255])
    expect(errors).toEqual([])
  })
})
