/**
 * What the Android cloud runtime adopts, keeps and lets go of: states that cannot start at this moment,
 * stored states that fail their checks, rebuilds with the same or another selected playlist, the
 * rebuild of the failure path, candidates waiting on an empty stage, and the move of a stored state to
 * native media.
 */

import { afterEach, describe, expect, it } from 'vitest'
import { VerifiedMediaCache } from '../../player/cloud/media-cache.ts'
import { nativeMediaUrl } from '../../player/common/native-origin.ts'
import { PLAYABLE_MANIFEST_REQUIRED } from '../../player/playback/sequencer.ts'
import { FIXTURE_NOW, type FixtureManifest, fixturePlaylist } from '../fixtures/player-manifest.ts'
import { iso } from '../kit/playback-fixtures.ts'
import {
  DESIRED,
  desiredState,
  POLL_MS,
  type RuntimeRig,
  runtimeRig,
  ScriptedBridge,
  waitUntil,
} from './modern-runtime-kit.ts'

/**
 * The storage key of the active state. The tests read the record to see what would survive a
 * restart, and one of them alters it to make its checks fail.
 */
const STATE_KEY = 'pendra.player.activeState'
let rig: RuntimeRig

afterEach(async () => {
  await rig?.runtime.stop()
})

/** The entry of the one playlist becomes active `ms` after the rig's start. */
function startsLater(ms: number) {
  // Returns a change for `desiredState` to apply to its document, so it can be passed directly or
  // called inside a larger change.
  return (doc: FixtureManifest) => {
    doc.playlists[0].entries[0].activeFrom = iso(FIXTURE_NOW + ms)
    doc.requiredCapabilities.push('playlist.entry-activation')
  }
}

async function poll(): Promise<void> {
  // Firing the timer sets `synchronizing` before the wait looks at it. If the clock stopped short
  // of the poll, the wait would return at once and the test would go on without a synchronisation.
  await rig.clock.advance(POLL_MS)
  await waitUntil(() => !rig.runtime.synchronizing)
}

function audioUrl(playbackManifest: unknown): string {
  // The audio is played from an object URL, so its source tells which playback manifest still
  // holds a URL and whether that URL was revoked.
  const items = (playbackManifest as { items: Array<{ id: string; playbackSource: string }> }).items
  return items.find((item) => item.id === 'audio-1')!.playbackSource
}

function messages(): string[] {
  return rig.errors.map((error) => (error as Error).message)
}

describe('a state that cannot start at this moment', () => {
  it('an activated state whose playback cannot start yet is adopted, reported and started once its entry is active', async () => {
    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    await rig.runtime.start()
    // Read before the next synchronisation, which replaces `activeState` and with it the way to
    // this URL.
    const v1Url = audioUrl(rig.runtime.activeState!.playbackManifest)
    rig.bridge.desired = await desiredState(rig.bridge, 2, (doc) => {
      // The entry opens only at 90 s, while the emergency mode below activates the document now.
      // Together they give an activated state with nothing to start.
      startsLater(90_000)(doc)
      doc.activationMode = 'emergency'
    })
    await rig.runtime.requestSynchronization()
    const state = rig.runtime.activeState!
    expect(state.manifest.desiredStateVersion).toBe(2)
    // The refused start is reported once, yet it does not fail the synchronisation, which still
    // ends "online" with version 2.
    expect(messages()).toEqual([PLAYABLE_MANIFEST_REQUIRED])
    expect(rig.phases().slice(-2)).toEqual(['synchronizing', 'online 2'])
    expect(rig.heartbeatVersions().at(-1)).toBe(2)
    // nothing discarded or rolled back: the new generation stays active and confirmed
    expect(rig.native.calls.filter((call) => /^(discard|rollback)/.test(call))).toEqual([])
    expect(rig.native.active?.generationId).toBe(state.nativeGenerationId)
    // The stored record has moved to version 2 as well, so a restart would not bring back version
    // 1.
    expect(JSON.parse(rig.storage.getItem(STATE_KEY)!).manifest.desiredStateVersion).toBe(2)
    // the old manifest was let go of; only the new one holds an object URL
    expect(rig.urls.live.has(v1Url)).toBe(false)
    expect([...rig.urls.live.keys()]).toEqual([audioUrl(state.playbackManifest)])
    // the policy controller keeps it in force and starts it at the first rebuild after 90 s
    await poll()
    expect(rig.shownAssets()).toEqual(['img-1'])
    // The first poll came at 58.8 s, before the entry opens. This one comes at 117.6 s, past the
    // 90 s, and its rebuild can start playback.
    await poll()
    expect(rig.shownAssets()).toEqual(['img-1', 'img-2'])
  })

  it('a stored state that passes its checks but cannot start now is kept and adopted, not discarded', async () => {
    rig = runtimeRig()
    // 150 s lies beyond the second poll at 117.6 s and before the third at 176.4 s, which is why
    // the test polls three times before it expects a picture.
    rig.bridge.desired = await desiredState(rig.bridge, 1, startsLater(150_000))
    await rig.runtime.start()
    const stored = rig.storage.getItem(STATE_KEY)
    expect(JSON.parse(stored!).manifest.desiredStateVersion).toBe(1)
    await rig.runtime.stop()
    // Drops the error of the first run, so that the list below belongs to the second start alone.
    rig.errors.length = 0

    await rig.runtime.start()
    // Compared as raw text: the second start neither removed the record nor wrote it anew.
    expect(rig.storage.getItem(STATE_KEY)).toBe(stored)
    expect(rig.runtime.activeState?.manifest.desiredStateVersion).toBe(1)
    // reported at start, and again when the rebuild of the first synchronisation tries it once more
    expect(messages()).toEqual([PLAYABLE_MANIFEST_REQUIRED, PLAYABLE_MANIFEST_REQUIRED])
    // No "offline-cache 1" stands between "starting" and "synchronizing", because the stored state
    // was adopted but did not play.
    expect(rig.phases().slice(-3)).toEqual(['starting', 'synchronizing', 'online 1'])
    // the first request names the stored manifest, and a 304 prepares nothing
    expect(rig.bridge.requestsTo(DESIRED).at(-1)?.headers['if-none-match']).toBe(
      `"sha256:${rig.bridge.desired.integrity.digest}"`,
    )
    expect(rig.bridge.heartbeats.at(-1)).toMatchObject({ desiredStateVersion: 1 })
    await poll()
    await poll()
    await poll()
    expect(rig.shownAssets()).toEqual(['img-1'])
  })

  it('a stored state that fails its checks is reported and discarded, and the run synchronises without it', async () => {
    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    await rig.runtime.start()
    await rig.runtime.stop()
    const record = JSON.parse(rig.storage.getItem(STATE_KEY)!)
    // Changes the version but leaves the manifest's integrity digest as it was, so the record no
    // longer agrees with itself and fails when it is loaded.
    record.manifest.desiredStateVersion = 9
    rig.storage.setItem(STATE_KEY, JSON.stringify(record))
    rig.errors.length = 0
    await rig.runtime.start()
    expect(rig.errors).toHaveLength(1)
    expect(rig.phases()).not.toContain('offline-cache 9')
    // the request carried no tag: nothing stored was taken as the reference
    expect(rig.bridge.requestsTo(DESIRED).at(-1)?.headers['if-none-match']).toBeUndefined()
    // Version 1 here comes from a fresh download and not from the record, which named version 9.
    expect(rig.runtime.activeState?.manifest.desiredStateVersion).toBe(1)
    expect(JSON.parse(rig.storage.getItem(STATE_KEY)!).manifest.desiredStateVersion).toBe(1)
  })
})

describe('rebuilds', () => {
  it('with the same selection playback keeps its manifest and the new one is let go of at once', async () => {
    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    await rig.runtime.start()
    const playing = rig.runtime.activeState!.playbackManifest
    const url = audioUrl(playing)
    for (let round = 0; round < 3; round += 1) await poll()
    // One URL from the start and one from the rebuild of each of the three polls make four. Only
    // the first is still live, since each rebuild's manifest was released again.
    expect(rig.urls.created).toBe(4)
    expect([...rig.urls.live.keys()]).toEqual([url])
    // Identity, not equality: an equal copy would mean that playback had been handed the new
    // manifest, whose URL is already revoked.
    expect(rig.runtime.activeState!.playbackManifest).toBe(playing)
    expect(rig.renderer.calls.every((call) => call.manifest === playing)).toBe(true)
    // the failure path rebuilds as well and leaks nothing
    rig.bridge.statuses.set(DESIRED, 500)
    await poll()
    await poll()
    // Two failed polls add one rebuild each, 4 + 2 = 6, and those URLs are released too.
    expect(rig.urls.created).toBe(6)
    expect([...rig.urls.live.keys()]).toEqual([url])
    expect(messages()).toEqual(Array(2).fill('Player Manifest v1 request failed: HTTP 500'))
  })

  it('a heartbeat delivery failure skips the rebuild of the failure path', async () => {
    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    await rig.runtime.start()
    // Only the heartbeat fails. The document request still gets its 304, which does its own
    // rebuild before the heartbeat is sent.
    rig.bridge.statuses.set('/api/v1/player/heartbeat', 503)
    await rig.runtime.requestSynchronization()
    // one rebuild for the 304, none for the failed heartbeat
    expect(rig.urls.created).toBe(2)
    expect(rig.phases().at(-1)).toBe('offline 1')
  })

  it('a selection that changed by its activation window starts the new manifest and lets the old go', async () => {
    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1, (doc) => {
      doc.playlists.push(fixturePlaylist({ id: 'playlist-2', revisionId: 'rev-2' }))
      // The window opens at 30 s, between the start and the first poll at 58.8 s, so the two
      // selections differ although the document stays the same.
      doc.activationWindows = [
        {
          id: 'window-1',
          scheduleId: 'schedule-1',
          playlistId: 'playlist-2',
          startsAt: iso(FIXTURE_NOW + 30_000),
          endsAt: iso(FIXTURE_NOW + 3_600_000),
          priority: 1,
        },
      ]
      doc.requiredCapabilities.push('schedule.activation-windows')
    })
    await rig.runtime.start()
    const first = rig.runtime.activeState!.playbackManifest
    expect(first.selectedPlaylistId).toBe('playlist-1')
    // The document has not changed, so the new selection can only come from rebuilding the state
    // already held.
    await poll()
    const second = rig.runtime.activeState!.playbackManifest
    expect(second.selectedPlaylistId).toBe('playlist-2')
    expect(rig.renderer.calls.at(-1)?.manifest).toBe(second)
    expect([...rig.urls.live.keys()]).toEqual([audioUrl(second)])
    // The selection is written back to storage with the state, so the record does not keep naming
    // the playlist that was left.
    expect(JSON.parse(rig.storage.getItem(STATE_KEY)!).selectedPlaylistId).toBe('playlist-2')
  })
})

describe('hand-over', () => {
  it("the replaced manifest's object URLs stay valid until the new playback has started", async () => {
    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1)
    await rig.runtime.start()
    const oldUrl = audioUrl(rig.runtime.activeState!.playbackManifest)
    // Filled when playback starts, because afterwards the URL is gone and its state at that moment
    // could no longer be seen.
    const liveAtStart: boolean[] = []
    // Bound to the policy because it is called as a plain function below; without the binding it
    // would lose its `this`.
    const start = rig.policy.start.bind(rig.policy)
    rig.policy.start = (manifest) => {
      liveAtStart.push(rig.urls.live.has(oldUrl))
      start(manifest)
    }
    rig.bridge.desired = await desiredState(rig.bridge, 2, (doc) => {
      doc.activationMode = 'emergency'
    })
    await rig.runtime.requestSynchronization()
    // One entry also shows that the hand-over started playback once. Revoking the URL any earlier
    // would take the source from audio that is still playing.
    expect(liveAtStart).toEqual([true])
    expect(rig.urls.live.has(oldUrl)).toBe(false)
    expect(rig.urls.live.size).toBe(1)
  })
})

describe('candidates on an empty stage', () => {
  it('a candidate queued before the working window ends is activated by the next synchronisation', async () => {
    rig = runtimeRig()
    rig.bridge.desired = await desiredState(rig.bridge, 1, (doc) => {
      // 120 s outlasts the whole test, so no content end can activate the candidate; only the
      // synchronisation is left to do it.
      doc.playlists[0].entries[0].durationMs = 120_000
      // The window closes at 20 s, in the middle of the scene, and empties the stage.
      doc.playerPolicy.workingWindows = [
        { startsAt: iso(FIXTURE_NOW - 3_600_000), endsAt: iso(FIXTURE_NOW + 20_000) },
      ]
      doc.requiredCapabilities.push('policy.working-windows')
    })
    await rig.runtime.start()
    // Version 2 is made without the working window, so it can play at a time when version 1 may
    // not.
    rig.bridge.desired = await desiredState(rig.bridge, 2)
    await rig.clock.advance(5_000)
    await rig.runtime.requestSynchronization()
    expect(rig.runtime.queue.hasPending()).toBe(true)
    // Moves to 25 s, 5 s past the end of the window. The stage is empty, but the closing window
    // does not itself activate the candidate.
    await rig.clock.advance(20_000)
    expect(rig.policy.hasCurrentContent()).toBe(false)
    expect(rig.runtime.queue.hasPending()).toBe(true)
    // 58,800 − 25,000 = 33,800 ms remain until the poll. The request made by hand at 5 s has not
    // moved the timer.
    await rig.clock.advance(POLL_MS - 25_000)
    await waitUntil(() => !rig.runtime.synchronizing)
    expect(rig.runtime.queue.hasPending()).toBe(false)
    expect(rig.runtime.activeState?.manifest.desiredStateVersion).toBe(2)
    expect(rig.shownAssets()).toEqual(['img-1', 'img-2'])
    expect(rig.heartbeatVersions().at(-1)).toBe(2)
  })
})

describe('native media migration', () => {
  it('a stored state whose image is not native is staged, prepared over its own cache and activated at once', async () => {
    rig = runtimeRig()
    const document = await desiredState(rig.bridge, 1)
    rig.bridge.desired = document
    // an earlier player without native staging stored this state
    const plain = new VerifiedMediaCache({
      cacheStorage: rig.caches,
      storage: rig.storage,
      // The media must come through `loadMedia` below; a direct fetch would fail the preparation.
      fetchImpl: () => Promise.reject(new Error('unused')),
      createObjectUrl: rig.urls.create,
      revokeObjectUrl: rig.urls.revoke,
      baseUrl: 'https://cloud.example',
      now: rig.clock.now,
    })
    // A second bridge serves the same files, so these downloads leave no trace in the requests and
    // stagings of the rig's own bridge.
    const files = new ScriptedBridge()
    for (const [path, file] of rig.bridge.files) files.files.set(path, file)
    const prepared = await plain.prepare(document, {
      loadMedia: async (item) => files.modernFetch(String(item.uri)),
    })
    // Activating writes the stored state that the runtime will find. Releasing the manifest
    // revokes its object URLs, so that the count at the end covers the runtime alone.
    plain.release((await plain.activate(prepared)).playbackManifest)
    const cacheName = prepared.cacheName

    await rig.runtime.start()
    const state = rig.runtime.activeState!
    expect(rig.bridge.staged).toEqual(['img-1'])
    expect(state.nativeAssets?.map((asset) => asset.assetId)).toEqual(['img-1'])
    // The migrated state keeps the cache name of the old one, so the files already there serve
    // again and no second cache is left over.
    expect(state.cacheName).toBe(cacheName)
    const image = state.playbackManifest.items.find((item) => item.id === 'img-1')
    // The native address is derived from the digest of the image, the first asset of the document.
    expect(image?.playbackSource).toBe(nativeMediaUrl(document.assets[0].sha256))
    expect(rig.renderer.calls.at(-1)?.manifest).toBe(state.playbackManifest)
    expect(rig.caches.names()).toEqual([cacheName])
    expect(rig.urls.live.size).toBe(1)
    // once native, nothing more is migrated
    await poll()
    expect(rig.bridge.staged).toEqual(['img-1'])
  })
})
