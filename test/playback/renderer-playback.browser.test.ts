/*
 * Plays a looping three-scene playlist through the real sequencer and renderer and checks that the
 * stage never shows a gap once the first scene is opaque. A sampler records the scenes and their
 * opacities in each animation frame while the playlist runs. During the first crossfade the
 * sequencer's clock is frozen, the fade is set to its midpoint and the stage is photographed, then
 * everything resumes where it stood. The recorded frames are judged only after playback has
 * stopped.
 */
import { describe, expect, it } from 'vitest'
import '../../player/playback/scene.css'
import { createDomRenderer } from '../../player/playback/renderer.ts'
import { PlaybackCore } from '../../player/playback/sequencer.ts'
import type { EntryStartRecord } from '../../player/playback/types.ts'
import { sceneEntry, v1Manifest } from '../kit/playback-fixtures.ts'
import { createStage, stagePixels, swatchLayer, useSwatchScenes } from './scene-kit.ts'

const cleanups = useSwatchScenes()

const ENTRY_MS = 1200
const FADE_MS = 400

interface FrameRecord {
  at: number
  scenes: number
  /** How much of the stage the scenes cover together: 1 − Π(1 − opacity). */
  coverage: number
  /**
   * Opacity of the last scene in the stage, which is the incoming one during a crossfade; 0 when
   * there is no scene.
   */
  topOpacity: number
}

/**
 * Samples once per animation frame and schedules itself again until stop is called. With opacities
 * 1 and 0.3 the coverage is 1 - 0 * 0.7 = 1, while two scenes at 0.5 cover only 0.75, so a dip in
 * a crossfade becomes visible.
 */
function watchFrames(stage: HTMLElement) {
  const frames: FrameRecord[] = []
  let running = true
  const step = () => {
    if (!running) return
    const scenes = [...stage.children].filter((child) => child.classList.contains('scene'))
    const opacities = scenes.map((element) => Number(getComputedStyle(element).opacity))
    frames.push({
      at: performance.now(),
      scenes: scenes.length,
      coverage: 1 - opacities.reduce((left, opacity) => left * (1 - opacity), 1),
      topOpacity: opacities.at(-1) ?? 0,
    })
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
  return {
    frames,
    stop() {
      running = false
    },
  }
}

describe('PlaybackCore driving the scene renderer', () => {
  it('plays a three-scene playlist with fades and never leaves the stage empty', async () => {
    const stage = createStage(480, 270, cleanups)
    const errors: unknown[] = []
    const onError = (error: unknown) => errors.push(error)
    const fill = ['#ff0000', '#00ff00', '#0000ff']
    // Each background fills the stage with one primary colour, and the white mark stays near the
    // top left, so a pixel far to the right shows the backgrounds alone.
    const scenes = ['one', 'two', 'three'].map((id, index) =>
      sceneEntry(id, ENTRY_MS, {
        background: fill[index],
        transition: { type: 'fade', durationMs: FADE_MS },
        layers: [swatchLayer(`${id}-mark`, 80, 80, 320, 180, '#ffffff')],
      }),
    )
    const started: { id: string; at: number }[] = []
    // The sequencer's time stands still while the test photographs a crossfade, however slow the screenshot.
    let hold: Promise<void> = Promise.resolve()
    let frozenAt: number | null = null
    let frozenFor = 0
    // If the clock freezes at 5000 and thaws 800 ms later, it reads 5000 throughout and then 5800
    // - 800 = 5000, so the sequencer sees no jump.
    const now = () => (frozenAt ?? Date.now()) - frozenFor
    const core = new PlaybackCore({
      now,
      // A timer may end while the clock is frozen. The wait then blocks on hold, and once released
      // it sleeps again for the time still missing by the frozen clock.
      wait: async (milliseconds) => {
        const until = now() + milliseconds
        do {
          await new Promise((resolve) => setTimeout(resolve, until - now()))
          await hold
        } while (now() < until)
      },
      render: createDomRenderer(stage, document, { onError }),
      onError,
      onEntryStart: (record: EntryStartRecord) =>
        started.push({ id: record.entry.id, at: performance.now() }),
    })
    cleanups.push(() => core.stop())
    const watcher = watchFrames(stage)
    cleanups.push(() => watcher.stop())

    core.start(v1Manifest(scenes))
    expect(stage.querySelectorAll('.scene')).toHaveLength(1)

    // One screenshot in the middle of the first crossfade: the stage shows a blend of the two scenes.
    while (stage.querySelectorAll(':scope > .scene').length < 2) await new Promise(requestAnimationFrame)
    let release = () => {}
    hold = new Promise((resolve) => {
      release = resolve
    })
    frozenAt = Date.now()
    const animations = stage.getAnimations({ subtree: true })
    expect(animations.length).toBeGreaterThan(0)
    // Remembers how far each animation had come, because the photograph needs them all at the
    // midpoint.
    const reached = animations.map((animation) => animation.currentTime)
    for (const animation of animations) {
      animation.pause()
      animation.currentTime = FADE_MS / 2
    }
    const pixels = await stagePixels(stage)
    // Puts the animations back to their own times, so fade and sequencer are in step again when
    // the clock thaws.
    animations.forEach((animation, index) => {
      animation.currentTime = reached[index]
      animation.play()
    })
    frozenFor += Date.now() - frozenAt
    frozenAt = null
    release()
    const [red, green, blue] = pixels.at(440, 20)
    // Green at opacity a over solid red gives 255 * a green and 255 * (1 - a) red, so the two add
    // up to about 255 whatever the curve. At half time ease-out makes that roughly 175 and 80.
    expect(blue).toBeLessThan(8)
    expect(Math.min(red, green)).toBeGreaterThan(30)
    expect(red + green).toBeGreaterThan(240)
    expect(red + green).toBeLessThan(270)

    // The fourth start is the first scene again, which proves the loop and gives three crossfades.
    while (started.length < 4) await new Promise((resolve) => setTimeout(resolve, 20))
    // Lets the last fade finish, yet ends well before the 1200 ms of the entry are over, so no
    // fourth crossfade begins.
    await new Promise((resolve) => setTimeout(resolve, FADE_MS + 200))
    watcher.stop()
    core.stop()

    expect(started.map((entry) => entry.id)).toEqual(['one', 'two', 'three', 'one'])
    for (let index = 1; index < 4; index += 1) {
      // These times come from performance.now, which runs on during the photograph, so only a
      // lower bound can be checked.
      expect(started[index].at - started[index - 1].at).toBeGreaterThan(ENTRY_MS - 50)
    }
    const { frames } = watcher
    // The first scene fades in over an empty stage, so frames before full coverage are left out.
    // The index is -1 if coverage was never reached.
    const firstOpaque = frames.findIndex((frame) => frame.coverage >= 0.999)
    expect(firstOpaque).toBeGreaterThanOrEqual(0)
    const shown = frames.slice(firstOpaque)
    expect(shown.length).toBeGreaterThan(60)
    // Every frame from the first full picture on shows a picture: never an empty or see-through stage.
    const gaps = shown.filter((frame) => frame.scenes === 0 || frame.coverage < 0.95)
    expect(gaps).toEqual([])
    // Each of the three crossfades ran: frames with both scenes and the incoming one part way in.
    const fading = shown.filter(
      (frame) => frame.scenes === 2 && frame.topOpacity > 0.05 && frame.topOpacity < 0.95,
    )
    expect(fading.length).toBeGreaterThanOrEqual(3 * 5)
    // Counts the frames where a second scene appears after a frame with fewer than two, so each
    // crossfade counts once however many frames it lasts.
    const crossfades = shown.filter(
      (frame, index) => frame.scenes === 2 && (shown[index - 1]?.scenes ?? 1) < 2,
    )
    expect(crossfades).toHaveLength(3)
    expect(shown.every((frame) => frame.scenes <= 2)).toBe(true)

    expect(stage.children).toHaveLength(0)
    expect(errors).toEqual([])
  })
})
