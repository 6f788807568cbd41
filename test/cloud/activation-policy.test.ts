/*
 * Runs the activation queue together with the working-hours controller on a controlled clock, to
 * show when a waiting manifest takes over. Scheduling the first manifest activates it at once and
 * starts playback; a later one waits for a content end. The second test covers the case where the
 * window closes before that content end, so that activatePendingIfReady has to be called instead.
 */
import { describe, expect, it } from 'vitest'
import { ManifestActivationQueue } from '../../player/cloud/activation-queue.ts'
import type { PreparedMediaGeneration } from '../../player/cloud/media-cache.ts'
import type { PlaybackManifestV1 } from '../../player/manifest/playback-manifest.ts'
import { sceneEntry } from '../kit/playback-fixtures.ts'
import { clockText, hour, setupPolicy, workingManifest } from './policy-kit.ts'

/**
 * Hours count from the start of the first day, so 24 + 8 is 08:00 on the next day. The second
 * window gives the evening test a morning to resume in.
 */
const officeHours: Array<[number, number]> = [
  [hour(8), hour(18)],
  [hour(24 + 8), hour(24 + 18)],
]

/** The queue over the policy controller over a real `PlaybackCore`; activating starts the manifest's playback. */
function setup(startMs: number) {
  const policy = setupPolicy({ startMs })
  // Stays undefined until the first activation, which makes hasActiveState false and lets the
  // first manifest skip the queue.
  let active: PreparedMediaGeneration | undefined
  const activations: string[] = []
  const errors: unknown[] = []
  const queue = new ManifestActivationQueue({
    playback: policy.controller,
    hasActiveState: () => active !== undefined,
    // Records the clock time along with the name, because the tests are about when an activation
    // happens as much as which one.
    activate: async (prepared) => {
      activations.push(`${clockText(policy.clock.now())} ${prepared.cacheName}`)
      active = prepared
      policy.controller.start(prepared.manifest as unknown as PlaybackManifestV1)
      return prepared
    },
    onError: (error) => errors.push(error),
  })
  const generation = (name: string, manifest: PlaybackManifestV1): PreparedMediaGeneration => ({
    cacheName: name,
    manifest: manifest as unknown as Record<string, unknown>,
    nativeAssets: [],
  })
  return { ...policy, queue, activations, errors, generation }
}

describe('activation queue over the working-hours controller', () => {
  it('a manifest queued while a scene plays activates at the next content end', async () => {
    const { clock, queue, generation, activations, renders, errors } = setup(hour(9))
    const first = workingManifest([sceneEntry('A', 60_000), sceneEntry('B', 60_000)], officeHours)
    await queue.schedule(generation('first', first))
    expect(renders()).toEqual(['09:00:00.000 A'])
    // At 09:00:20 scene A still has 40 of its 60 seconds left. Schedule therefore resolves to
    // undefined, meaning queued, and does not wait for the activation.
    await clock.advance(20_000)
    await expect(
      queue.schedule(generation('second', workingManifest([sceneEntry('C', 30_000)], officeHours))),
    ).resolves.toBeUndefined()
    expect(queue.hasPending()).toBe(true)
    await clock.advanceTo(hour(9, 1))
    expect(activations).toEqual(['09:00:00.000 first', '09:01:00.000 second'])
    // Scene B of the first manifest never appears: the switch happens at the end of A, before the
    // next scene would start.
    expect(renders()).toEqual(['09:00:00.000 A', '09:01:00.000 C'])
    expect(queue.hasPending()).toBe(false)
    expect(errors).toEqual([])
  })

  it('one queued at 17:59 before the 18:00 window end activates at the next call, not the next morning', async () => {
    // Scene A starts at 17:58:30 and lasts 120 seconds, so it would end at 18:00:30, half a minute
    // after the window closes.
    const { clock, queue, generation, activations, renders, controller } = setup(hour(17, 58, 30))
    await queue.schedule(generation('evening', workingManifest([sceneEntry('A', 120_000)], officeHours)))
    await clock.advanceTo(hour(17, 59))
    await queue.schedule(generation('tomorrow', workingManifest([sceneEntry('C', 30_000)], officeHours)))
    await clock.advanceTo(hour(18, 1))
    // blanked at 18:00: the scene never reached its content end
    expect(controller.hasCurrentContent()).toBe(false)
    expect(queue.hasPending()).toBe(true)
    expect(activations).toEqual(['17:58:30.000 evening'])

    // Activation is allowed outside working hours because nothing is on stage. Rendering still
    // waits, so C first appears at 08:00 the next day.
    await queue.activatePendingIfReady()
    expect(activations).toEqual(['17:58:30.000 evening', '18:01:00.000 tomorrow'])
    expect(queue.hasPending()).toBe(false)
    await clock.advanceTo(hour(24 + 8))
    expect(renders()).toEqual(['17:58:30.000 A', '08:00:00.000+1 C'])
  })
})
