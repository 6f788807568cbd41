// The members that navigation builds on: runs handed an initial handle, the idle return and the preview
// clearing of start and stop.
import { describe, expect, it } from 'vitest'
import type { PlaybackManifest } from '../../player/manifest/playback-manifest.ts'
import { PlaybackCore } from '../../player/playback/sequencer.ts'
import type { PlaybackRunOptions, RenderHandle } from '../../player/playback/types.ts'
import { iso, sceneEntry, T0, v1Manifest } from '../kit/playback-fixtures.ts'
import { createRecordingRenderer, createSceneHandle, createVirtualClock } from '../kit/playback-kit.ts'

/**
 * Opens the inherited run, handle, idle and preview members to the tests, which can then set up
 * navigation states directly instead of going through gestures.
 */
class ExposedCore extends PlaybackCore {
  /**
   * Takes over as a new run: the generation is raised before launch and the raised value is passed
   * on, so the run carries the number that the core now holds as current.
   */
  handOver(manifest: PlaybackManifest, startIndex: number, options: PlaybackRunOptions): void {
    this.manifest = manifest
    this.currentEntry = undefined
    this.generation += 1
    this.launch(manifest, this.generation, startIndex, options)
  }
  track(handle: RenderHandle): RenderHandle {
    return this.trackRenderHandle(handle)
  }
  /**
   * The time-out has to be stored first, because the scheduling call takes no argument and works
   * from the field.
   */
  armIdleReturn(timeoutMs: number): void {
    this.interactionIdleTimeoutMs = timeoutMs
    this.scheduleInteractionIdleTimer()
  }
  /**
   * Builds a preview from the first entry towards the second by hand. It uses the manifest of the
   * current run, so start or handOver must come first. The target is tracked like a handle the
   * core had rendered itself.
   */
  preview(target: RenderHandle): void {
    this.navigationPreview = {
      currentIndex: 0,
      targetIndex: 1,
      entry: sceneEntry('B'),
      direction: 1,
      manifest: this.manifest as PlaybackManifest,
      targetHandle: this.trackRenderHandle(target),
      width: 1000,
    }
  }
  get stackSize(): number {
    return this.navigationStack.length
  }
}

/**
 * The swipe timers run on the same virtual clock as playback, so advancing it also fires the idle
 * return. Render times are given relative to T0.
 */
function setup() {
  const clock = createVirtualClock({ startMs: T0 })
  const renderer = createRecordingRenderer(clock)
  const errors: unknown[] = []
  const core = new ExposedCore({
    render: renderer.render,
    now: clock.now,
    wait: clock.wait,
    onError: (error) => errors.push(error),
    swipeSetTimeout: clock.setTimeout,
    swipeClearTimeout: clock.clearTimeout,
  })
  const renders = () => renderer.calls.map((call) => [call.id, call.at - T0] as const)
  return { clock, renderer, core, errors, renders }
}

describe('a run handed an initial handle', () => {
  it('shows the retained handle for its key without rendering, activates it and plays on', async () => {
    const { clock, core, renders } = setup()
    const manifest = v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 2000)])
    const retained = core.track(createSceneHandle('B'))
    // The key belongs to the entry at index 1, which is where the run starts, so the handle can
    // stand in for that entry's render.
    core.handOver(manifest, 1, { initialRenderHandle: retained, initialEntryKey: 'B:' })
    expect(renders()).toEqual([])
    expect(core.hasCurrentContent()).toBe(true)
    expect((retained as ReturnType<typeof createSceneHandle>).counts.activate).toBe(1)
    await clock.advance(2000)
    // B is the last entry, so after its 2000 ms the loop wraps to A, and the retained handle is
    // disposed like a rendered one.
    expect(renders()).toEqual([['A', 2000]])
    expect((retained as ReturnType<typeof createSceneHandle>).counts.dispose).toBe(1)
  })

  it('disposes the retained handle when its entry is no longer active and renders afresh', () => {
    const { core, renders } = setup()
    // B ends exactly at the current time, which already counts as inactive: the end bound is
    // exclusive. The run therefore skips to A at once.
    const manifest = v1Manifest([sceneEntry('A', 1000), sceneEntry('B', 2000, { activeUntil: iso(T0) })])
    const retained = createSceneHandle('B')
    core.track(retained)
    core.handOver(manifest, 1, { initialRenderHandle: retained, initialEntryKey: 'B:' })
    expect(retained.counts.dispose).toBe(1)
    expect(renders()).toEqual([['A', 0]])
  })
})

describe('idle return and preview clearing', () => {
  it('restarts the root from its first entry when the idle time-out passes, once', async () => {
    const { clock, core, renders } = setup()
    const root = v1Manifest([sceneEntry('A', 60_000), sceneEntry('B', 60_000)])
    core.start(root, { startIndex: 1 })
    core.armIdleReturn(5000)
    await clock.advance(3000)
    core.noteInteraction() // the countdown starts again
    // Interaction at 3000 moves the return from 5000 to 8000. This stops at 7999, one millisecond
    // short, to pin the exact moment.
    await clock.advance(4999)
    expect(renders()).toEqual([['B', 0]])
    await clock.advance(1)
    expect(renders()).toEqual([
      ['B', 0],
      ['A', 8000],
    ])
    expect(core.stackSize).toBe(0)
    // Runs to 68000, when A has played its full minute. A countdown armed again by the return
    // would have rendered A a second time at 13000.
    await clock.advance(60_000)
    expect(renders().filter(([id]) => id === 'A')).toHaveLength(1)
  })

  it('clears the idle return on stop and on a start without preserved navigation', async () => {
    const { clock, core, renders } = setup()
    const root = v1Manifest([sceneEntry('A', 60_000)])
    core.start(root)
    core.armIdleReturn(5000)
    core.stop()
    core.start(root)
    core.armIdleReturn(5000)
    core.start(root)
    // Interaction restarts a countdown only while one is configured, so this shows that start
    // dropped the time-out itself and not just the pending timer.
    core.noteInteraction()
    // Stays under A's 60 seconds, so an extra render could only come from an idle return.
    await clock.advance(30_000)
    // three starts, and no idle return after any of them
    expect(renders()).toEqual([
      ['A', 0],
      ['A', 0],
      ['A', 0],
    ])
  })

  it('puts the current handle back and disposes a preview target when playback starts or stops', () => {
    const { core, renderer } = setup()
    const manifest = v1Manifest([sceneEntry('A'), sceneEntry('B')])
    core.start(manifest)
    const current = renderer.handles[0] as ReturnType<typeof createSceneHandle>
    const target = createSceneHandle('B')
    core.preview(target)
    // Starting over a preview first moves the current handle back to offset 0, then replaces it,
    // which is why it ends up both reset and disposed.
    core.start(manifest)
    expect(current.offsets).toEqual([[0, 0]])
    expect(target.counts.dispose).toBe(1)
    expect(current.counts.dispose).toBe(1)
    // A fresh handle, since the first target is already disposed; stop has to clear a preview just
    // as start does.
    const second = createSceneHandle('B')
    core.preview(second)
    core.stop()
    expect(second.counts.dispose).toBe(1)
  })
})
