/*
 * Runs the real runtime, controller and media cache against the fake older server, with recorded
 * playback and timers that fire only on demand. compose builds one player, and its fire method
 * runs the next scheduled cycle to its end. The stores in kit last for a whole test, so composing
 * a second player after stopping the first acts as a restart over the same saved content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FakeLegacyServer } from '../../dev/fake-legacy-server.ts'
import { LegacyPlayerRuntime } from '../../player/legacy/runtime.ts'
import { LegacySyncController } from '../../player/legacy/sync-controller.ts'
import { directAdapter, startServer } from './legacy-kit.ts'
import { type CacheKit, cacheKit, publish, RecordingPlayback } from './sync-kit.ts'

let server: FakeLegacyServer
let kit: CacheKit

beforeEach(async () => {
  server = await startServer()
  kit = cacheKit()
})

afterEach(async () => {
  await server.close()
})

/** A runtime composed as the page composes it, on timers that the test fires, over one set of stores. */
function compose(playback = new RecordingPlayback()) {
  // Holds only pending timers: firing and clearing both remove the entry, so the length shows how
  // many cycles are scheduled.
  const timers: { callback: () => void; ms: number }[] = []
  const events: Record<string, unknown>[] = []
  const errors: unknown[] = []
  const controller = new LegacySyncController({
    adapter: directAdapter(server),
    mediaCache: kit.make(),
    playback,
    // Controller and runtime write to one list, each under its own label, so a test can check the
    // order of events across both.
    onStatus: (event) => events.push({ from: 'controller', ...event }),
    onError: (error) => errors.push(error),
  })
  const runtime = new LegacyPlayerRuntime({
    controller,
    // A sample of 0.5 lies in the middle of the jitter range, so the delays come out at exactly
    // 60000 and 5000.
    random: () => 0.5,
    setTimeoutImpl: (callback, ms) => {
      const timer = { callback, ms }
      timers.push(timer)
      return timer
    },
    clearTimeoutImpl: (timer) => {
      const index = timers.indexOf(timer as never)
      if (index >= 0) timers.splice(index, 1)
    },
    onStatus: (event) => events.push({ from: 'runtime', ...event }),
    onError: (error) => errors.push(error),
  })
  // The timer is removed before its callback runs, since that cycle schedules the next one.
  // synchronizeNow then waits for the cycle just started; a second pull would use up a fault
  // injected once and end online instead of offline.
  const fire = async () => {
    expect(timers).toHaveLength(1)
    const [timer] = timers.splice(0, 1)
    timer.callback()
    await runtime.synchronizeNow()
  }
  return { runtime, controller, playback, timers, events, errors, fire }
}

describe('the legacy runtime with its controller, the media cache and the fake older server', () => {
  it('plays new content, reports unchanged pulls, and retries a failure with the next delay', async () => {
    publish(server)
    const player = compose()
    await expect(player.runtime.start()).resolves.toMatchObject({ kind: 'activated' })
    expect(server.statusReports).toEqual([expect.objectContaining({ message: 'Content synchronized' })])
    expect(player.timers.map((timer) => timer.ms)).toEqual([60000])

    await player.fire()
    expect(server.statusReports.at(-1)).toMatchObject({
      message: 'Content unchanged',
      current_playlist: 'Lobby 1',
    })
    // An unchanged pull must not start playback again, which would interrupt what is on the
    // screen.
    expect(player.playback.starts).toHaveLength(1)

    server.inject('/devices/api2/get-data-v2', { kind: 'error-page', status: 503 })
    await player.fire()
    expect(player.events.at(-1)).toEqual({
      from: 'runtime',
      phase: 'offline',
      retainedPrevious: true,
      retryInMs: 5000,
    })
    // One failed pull gives two entries, because the controller and the runtime each report it to
    // the shared list.
    expect(player.errors).toHaveLength(2)
    expect(player.playback.starts).toHaveLength(1)

    await player.fire()
    expect(player.events.at(-1)).toMatchObject({ from: 'runtime', phase: 'online', result: 'unchanged' })
    // The success ends the retries, so the next timer is the poll interval and not the second
    // retry delay.
    expect(player.timers.map((timer) => timer.ms)).toEqual([60000])
    await player.runtime.stop()
  })

  it('plays the restored content when the server is down after a restart', async () => {
    publish(server)
    const first = compose()
    await first.runtime.start()
    await first.runtime.stop()
    // Closed between the two players, so the second has only the content in the shared stores.
    await server.close()
    const second = compose()
    await expect(second.runtime.start()).resolves.toMatchObject({ kind: 'offline' })
    // The controller becomes active before it checks the server, so saved content plays without
    // waiting for the pull to fail.
    expect(second.events.map((event) => `${event.from} ${event.phase}`)).toEqual([
      'runtime starting',
      'controller active',
      'controller checking',
      'controller failed',
      'runtime offline',
    ])
    expect(second.playback.playing?.manifestId).toBe(`legacy:${server.scheduleMd5}`)
    await second.runtime.stop()
  })

  it('keeps one content’s object URLs and one cache over three stop-and-start rounds', async () => {
    publish(server)
    for (let round = 0; round < 3; round += 1) {
      const player = compose()
      await player.runtime.start()
      expect(kit.urls.live.size).toBe(2)
      await player.runtime.stop()
      // Stopping releases both URLs of the content, so nothing builds up from one round to the
      // next.
      expect(kit.urls.live.size).toBe(0)
    }
    expect(kit.caches.names()).toHaveLength(1)
    // Two new URLs in each of three rounds make six; a revoked URL cannot be used again, so each
    // start has to create its own.
    expect(kit.urls.created).toBe(6)
  })
})
