/**
 * The Android cloud runtime on virtual time over a scripted bridge, a real media cache on in-memory
 * stores and a real working-hours controller around `PlaybackCore`: start, the content road, the timers,
 * heartbeats and connectivity attempts, revocation and stop.
 */

import { afterEach, describe, expect, it } from 'vitest'
import {
  DESIRED,
  desiredState,
  HEARTBEAT,
  type RuntimeRig,
  runtimeRig,
  settle,
} from './modern-runtime-kit.ts'

let rig: RuntimeRig

afterEach(async () => {
  await rig?.runtime.stop()
})

async function started(changes?: Parameters<typeof runtimeRig>[0]): Promise<RuntimeRig> {
  rig = runtimeRig(changes)
  rig.bridge.desired = await desiredState(rig.bridge, 1)
  await rig.runtime.start()
  return rig
}

describe('first start', () => {
  it('requests without an entity tag, activates the first document at once and reports it in a heartbeat', async () => {
    await started()
    const [request] = rig.bridge.requestsTo(DESIRED)
    expect(request.headers['if-none-match']).toBeUndefined()
    expect(request.headers.authorization).toBeUndefined()
    expect(rig.shownAssets()).toEqual(['img-1'])
    expect(rig.heartbeatVersions()).toEqual([1])
    expect(rig.bridge.heartbeats[0].playerState).toBe('playing')
    expect(rig.phases()).toEqual(['starting', 'synchronizing', 'online 1'])
    expect(rig.errors).toEqual([])
    expect(rig.bridge.staged).toEqual(['img-1'])
  })
})
