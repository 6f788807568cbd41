/*
 * Drives a playback core through taps, swipes and idle returns on a virtual clock, and checks what
 * it renders, when each run ends and which way back it remembers. setup wires the core, a
 * recording renderer and the swipe timers to one clock, so each recorded time is exact and counts
 * from T0. A test starts a manifest, acts on the core or on the interaction controller that start
 * attaches, advances the clock, then compares render calls, handle offsets and the navigation
 * stack. The order of actions and clock steps is part of each case, since time windows and
 * countdowns are judged at the moment of the call. The pure helpers for targets, derived manifests
 * and swipe offsets are also called directly.
 */
import { describe, expect, it } from 'vitest'
import type {
  LayerInteraction,
  PlaybackEntry,
  PlaybackManifest,
  PlaybackManifestV1,
} from '../../player/manifest/playback-manifest.ts'
import {
  derivePlaylistManifest,
  findNavigationTarget,
  SWIPE_REBOUND_MS,
  SWIPE_SNAP_MS,
  swipeOvershootPx,
  swipeSettleOffsets,
} from '../../player/playback/navigation.ts'
import { PLAYABLE_MANIFEST_REQUIRED, PlaybackCore } from '../../player/playback/sequencer.ts'
import type { ActivityAction, PlaybackCoreOptions, RenderHandle } from '../../player/playback/types.ts'
import { iso, sceneEntry, T0, v1Manifest } from '../kit/playback-fixtures.ts'
import {
  createKioskHandle,
  createRecordingRenderer,
  createVirtualClock,
  type SceneHandle,
} from '../kit/playback-kit.ts'

/**
 * Subclassing gives the tests read access to the core's inherited state without changing how it
 * behaves, so the expectations can tell the playing manifest from the root manifest by identity.
 */
class InspectedCore extends PlaybackCore {
  /**
   * Positions read oldest first, so the last string is the one that the next back takes: after A,
   * then B, then C by scene jumps it gives main/A, main/B. Two entries of the same scene look
   * alike here.
   */
  get stack() {
    return this.navigationStack.map((position) => `${position.playlistId}/${position.sceneId}`)
  }
  get playing(): PlaybackManifest | undefined {
    return this.manifest
  }
  get root(): PlaybackManifest | undefined {
    return this.rootManifest
  }
}

/**
 * Builds a fresh core for a test. Content waits, render times and swipe timers all use the same
 * clock, so advancing it moves them together in a fixed order.
 */
function setup(options: Partial<PlaybackCoreOptions> = {}) {
  const clock = createVirtualClock({ startMs: T0 })
  const renderer = createRecordingRenderer(clock)
  const errors: unknown[] = []
  const activities: ActivityAction[] = []
  // The options are spread last, so a caller's callback replaces the recording one. A test that
  // passes its own onError must collect errors itself, because the returned errors array then
  // stays empty.
  const core = new InspectedCore({
    render: renderer.render,
    now: clock.now,
    wait: clock.wait,
    onError: (error) => errors.push(error),
    onActivity: (action) => {
      activities.push(action)
      return true
    },
    swipeSetTimeout: clock.setTimeout,
    swipeClearTimeout: clock.clearTimeout,
    ...options,
  })
  // Holds only runs that the core reports as ended. Entries left early by navigate do not show up
  // here, which lets a test prove that an entry had its whole duration.
  const ends: Array<[string, number]> = []
  core.onContentEnd(({ entry }) => {
    ends.push([String(entry.id), clock.now() - T0])
  })
  // Maps the calls anew each time it is invoked, so a test can compare before and after a clock
  // step. A render made for a swipe preview counts as well, at the time the preview began.
  const renders = () => renderer.calls.map((call) => [call.id, call.at - T0] as const)
  // The index is the order of rendering, not the position in the playlist: after a swipe from A
  // backwards to C, handle 1 belongs to C.
  const handle = (index: number) => renderer.handles[index] as SceneHandle
  return { clock, renderer, core, errors, activities, ends, renders, handle }
}

/**
 * Each entry lasts 10 s, which is the base of the end times in the tests below.
 */
const ids = (...names: string[]) => names.map((name) => sceneEntry(name, 10_000))
/**
 * The changes come after the touch flag, so a caller could switch it off again; v1Manifest used
 * alone leaves touch navigation off.
 */
const touchManifest = (scenes: PlaybackEntry[], changes: Partial<PlaybackManifestV1> = {}) =>
  v1Manifest(scenes, { touchNavigationEnabled: true, ...changes })
/**
 * The cast lets a test pass malformed or unknown actions, such as an activity without an id, which
 * the type would otherwise reject.
 */
const interaction = (action: Record<string, unknown>, changes: Partial<LayerInteraction> = {}) =>
  ({ action, ...changes }) as LayerInteraction

/** A root with playlists "main" (A, B, C) and "menu" (M1, M2), as the conversion builds them. */
function rootWithMenu(changes: { menu?: PlaybackEntry[] } = {}) {
  // The same array serves as the root's scenes and as the scenes of the playlist "main", so a jump
  // inside the root and a return through that playlist meet the same entry objects.
  const main = ids('A', 'B', 'C')
  const menu = changes.menu ?? ids('M1', 'M2')
  return v1Manifest(main, {
    touchNavigationEnabled: true,
    navigationPlaylists: [
      { playlistId: 'main', revisionId: 'r1', scenes: main, touchNavigationEnabled: true },
      { playlistId: 'menu', revisionId: 'r2', scenes: menu, touchNavigationEnabled: false },
      { playlistId: 'empty', revisionId: 'r3', scenes: [], touchNavigationEnabled: true },
    ],
  })
}

describe('navigation target and navigate', () => {
  // The window closes 1 ms before T0, so an entry with this change is inactive from the start of a
  // test.
  const past = { activeUntil: iso(T0 - 1) }
  it.each([
    ['the next entry', ['A', 'B', 'C'], 0, 1, 1],
    ['the previous entry, wrapping to the last', ['A', 'B', 'C'], 0, -1, 2],
    ['from the last entry to the first', ['A', 'B', 'C'], 2, 1, 0],
    ['over an entry outside its window', ['A', 'B*', 'C'], 0, 1, 2],
    ['backwards over an entry outside its window', ['A', 'B', 'C*'], 0, -1, 1],
  ])('finds %s', (_name, names, current, direction, expected) => {
    // A trailing star marks an entry whose window has closed and is cut off before the entry is
    // made: 'B*' becomes scene B with the past window.
    const entries = names.map((name) =>
      name.endsWith('*') ? sceneEntry(name.slice(0, -1), 1000, past) : sceneEntry(name, 1000),
    )
    // With A, B*, C and direction 1 from index 0, index 1 is skipped and index 2 is the target.
    // With A, B, C* and direction -1, the search wraps to index 2, skips it and ends at index 1.
    const target = findNavigationTarget(entries, entries[current], direction as 1 | -1, T0)
    expect(target && [target.currentIndex, target.targetIndex, target.entry.id]).toEqual([
      current,
      expected,
      entries[expected].id,
    ])
  })

  it('finds no target in a list of one or when every other entry is inactive', () => {
    // Wrapping round a list of one would lead back to the current entry, and that does not count
    // as a target. The second list ends the same way because B and C are both skipped.
    const one = [sceneEntry('A')]
    expect(findNavigationTarget(one, one[0], 1, T0)).toBeUndefined()
    const others = [sceneEntry('A'), sceneEntry('B', 1000, past), sceneEntry('C', 1000, past)]
    expect(findNavigationTarget(others, others[0], -1, T0)).toBeUndefined()
  })

  it('recognises the current entry by its key when it is another copy of the same scene', () => {
    const entries = ids('A', 'B', 'C')
    // The spread gives an object that is not in the list, so identity cannot find it. Its key
    // still matches index 1, and the step forward gives index 2.
    const copy = { ...entries[1] }
    expect(findNavigationTarget(entries, copy, 1, T0)?.targetIndex).toBe(2)
  })

  it('steps to the next entry, wraps after the last and plays the target for its full time', async () => {
    const { clock, core, renders, ends } = setup()
    const manifest = touchManifest(ids('A', 'B', 'C'))
    core.start(manifest)
    await clock.advance(4000)
    // Three steps at the same instant show that navigate works synchronously and that each call
    // starts from the entry the previous one reached. The third wraps from C to A.
    expect(core.navigate(1)).toBe(true)
    expect(core.navigate(1)).toBe(true)
    expect(core.navigate(1)).toBe(true)
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 4000],
      ['C', 4000],
      ['A', 4000],
    ])
    // A was entered again at 4 s, so its 10 s finish at 14 s. An end at 10 s would mean that the
    // timer of the first run had survived the navigation.
    await clock.advance(10_000)
    // the navigated entry has its whole duration, and the loop goes on after it
    expect(ends).toEqual([['A', 14_000]])
    expect(renders().at(-1)).toEqual(['B', 14_000])
    expect(core.root).toBe(manifest)
  })

  it.each([
    ['touch navigation is off', v1Manifest(ids('A', 'B')), 1],
    ['the list has one entry', touchManifest(ids('A')), 1],
    ['every other entry is inactive', touchManifest([sceneEntry('A'), sceneEntry('B', 1000, past)]), 1],
    ['the direction is not 1 or -1', touchManifest(ids('A', 'B')), 2],
  ])('refuses when %s', (_name, manifest, direction) => {
    // Each row goes through both the direct step and the swipe preview, so the two have to share
    // the same refusals. The single render shows that a refused preview does not even draw the
    // neighbour.
    const { core, renders } = setup()
    core.start(manifest)
    expect(core.navigate(direction)).toBe(false)
    expect(core.beginNavigationPreview(direction, 1000)).toBe(false)
    expect(renders()).toEqual([['A', 0]])
  })

  it('refuses without playback', () => {
    // Before start there is neither a manifest nor a current entry, so the calls have to answer
    // quietly instead of failing.
    const { core } = setup()
    expect(core.navigate(1)).toBe(false)
    expect(core.currentNavigationPosition()).toBeUndefined()
  })
})

describe('playlist manifests derived from the root', () => {
  it('copies the root with the playlist scenes, id and own touch flag, sharing the rest', () => {
    const root = rootWithMenu()
    const menu = derivePlaylistManifest(root, 'menu') as PlaybackManifestV1
    expect(menu).not.toBe(root)
    expect(menu.scenes.map((scene) => scene.id)).toEqual(['M1', 'M2'])
    expect(menu.selectedPlaylistId).toBe('menu')
    expect(menu.touchNavigationEnabled).toBe(false)
    // These use identity rather than equality: the derived manifest shares the large tables with
    // the root, so changing one of them through either object changes both.
    expect(menu.items).toBe(root.items)
    expect(menu.fontFaces).toBe(root.fontFaces)
    expect(menu.navigationPlaylists).toBe(root.navigationPlaylists)
    // Takes the three fields that may differ out of both objects, then compares what is left. A
    // field lost or altered by the derivation makes this fail even if no assertion names it.
    const { scenes, selectedPlaylistId, touchNavigationEnabled, ...rest } = menu
    const { scenes: _s, selectedPlaylistId: _p, touchNavigationEnabled: _t, ...rootRest } = root
    expect(rest).toEqual(rootRest)
  })

  it('gives none for an unknown or empty playlist and never copies the interaction controller', () => {
    const { core } = setup()
    const root = rootWithMenu()
    // The lookup derives from the root of the running playback, so a playlist that does exist in
    // the manifest gives nothing until start has been called.
    expect(core.playbackManifestForPlaylist('menu')).toBeUndefined()
    core.start(root)
    // start writes the controller onto the very object it is given. A copy derived from that root
    // must leave it out, or taps in the menu would go through the controller of another manifest.
    expect(root.playlistInteractionController).toBeDefined()
    const menu = core.playbackManifestForPlaylist('menu')
    expect(menu?.playlistInteractionController).toBeUndefined()
    expect(core.playbackManifestForPlaylist('empty')).toBeUndefined()
    expect(core.playbackManifestForPlaylist('nowhere')).toBeUndefined()
    expect(derivePlaylistManifest(v1Manifest(ids('A'), { navigationPlaylists: undefined }), 'main')).toBe(
      undefined,
    )
  })
})

describe('layer interactions and the navigation stack', () => {
  it('jumps to a scene and goes back to the first entry from its start', async () => {
    const { clock, core, renders } = setup()
    core.start(rootWithMenu())
    // Leaves A after 3 s of its 10 s. The back at 5 s renders A anew from its beginning instead of
    // resuming the 7 s that were left.
    await clock.advance(3000)
    expect(core.performInteraction(interaction({ type: 'scene', sceneId: 'C' }))).toBe(true)
    expect(core.currentNavigationPosition()).toEqual({ playlistId: 'main', sceneId: 'C' })
    expect(core.stack).toEqual(['main/A'])
    await clock.advance(2000)
    expect(core.performInteraction(interaction({ type: 'back' }))).toBe(true)
    expect(core.stack).toEqual([])
    expect(renders()).toEqual([
      ['A', 0],
      ['C', 3000],
      ['A', 5000],
    ])
    // The first back emptied the stack, so a second one has nowhere to go and gives false without
    // rendering.
    expect(core.performInteraction(interaction({ type: 'back' }))).toBe(false)
  })

  it('switches playlists, stacks the way back and comes home to the root start', () => {
    const { core, renders } = setup()
    const root = rootWithMenu()
    // Starting on B separates the two ways home: back returns to B, the entry that was left, while
    // home goes to A, the first entry of the root.
    core.start(root, { startIndex: 1 })
    expect(core.performInteraction(interaction({ type: 'playlist', playlistId: 'menu' }))).toBe(true)
    expect(core.currentNavigationPosition()).toEqual({ playlistId: 'menu', sceneId: 'M1' })
    // A jump inside the menu is stacked as well, with the menu as its playlist, so two backs are
    // needed to reach the root's scenes again.
    expect(core.performInteraction(interaction({ type: 'scene', sceneId: 'M2' }))).toBe(true)
    expect(core.stack).toEqual(['main/B', 'menu/M1'])
    // the menu playlist has touch navigation off
    expect(core.navigate(1)).toBe(false)
    expect(core.performInteraction(interaction({ type: 'back' }))).toBe(true)
    expect(core.currentNavigationPosition()).toEqual({ playlistId: 'menu', sceneId: 'M1' })
    expect(core.performInteraction(interaction({ type: 'back' }))).toBe(true)
    // back on the root playlist through a derived copy, not the root record itself
    expect(core.currentNavigationPosition()).toEqual({ playlistId: 'main', sceneId: 'B' })
    // The position is the same as in the root, but the manifest is a derived one. Code that tests
    // for the root by identity therefore sees a difference here, and only home brings the root
    // object itself back.
    expect(core.playing).not.toBe(root)
    expect(core.root).toBe(root)
    core.performInteraction(interaction({ type: 'playlist', playlistId: 'menu' }))
    expect(core.performInteraction(interaction({ type: 'home' }))).toBe(true)
    expect(core.playing).toBe(root)
    expect(core.stack).toEqual([])
    expect(renders().map(([id]) => id)).toEqual(['B', 'M1', 'M2', 'M1', 'B', 'M1', 'A'])
  })

  it.each([
    ['a playlist without entries', { type: 'playlist', playlistId: 'empty' }],
    ['an unknown playlist', { type: 'playlist', playlistId: 'nowhere' }],
    ['an unknown scene', { type: 'scene', sceneId: 'Z' }],
    ['an unknown action type', { type: 'open', url: 'https://example.test' }],
    ['an activity without its id', { type: 'activity' }],
  ])('refuses %s and pushes nothing', async (_name, action) => {
    const { clock, core, renders } = setup()
    core.start(rootWithMenu())
    expect(core.performInteraction(interaction(action))).toBe(false)
    expect(core.stack).toEqual([])
    // 120 s hold twelve entries of 10 s, and the thirteenth render is the A that begins exactly at
    // 120 s.
    await clock.advance(120_000)
    // no idle return was armed: the root plays on in order
    expect(renders().map(([id]) => id)).toEqual([
      'A',
      'B',
      'C',
      'A',
      'B',
      'C',
      'A',
      'B',
      'C',
      'A',
      'B',
      'C',
      'A',
    ])
  })

  it('a back whose position cannot be reached loses it; a home without a root empties the stack', () => {
    const { core } = setup()
    const root = rootWithMenu()
    core.start(root)
    core.performInteraction(interaction({ type: 'scene', sceneId: 'B' }))
    core.performInteraction(interaction({ type: 'scene', sceneId: 'C' }))
    expect(core.stack).toEqual(['main/A', 'main/B'])
    // Swaps the scenes of "main" while the stack still names B. The back takes main/B off before
    // it finds that the scene is gone, so it gives false with main/A as the next way back.
    root.navigationPlaylists[0].scenes = ids('X', 'Y')
    expect(core.performInteraction(interaction({ type: 'back' }))).toBe(false)
    expect(core.stack).toEqual(['main/A'])
    core.stop()
    expect(core.performInteraction(interaction({ type: 'home' }))).toBe(false)
  })

  it('performs interactions through the controller that start attaches to the manifest', () => {
    const { core, renders } = setup()
    const root = rootWithMenu()
    core.start(root)
    // This is the path a tap on a layer takes: the controller passes the interaction to the same
    // core, with the same result as a direct performInteraction.
    expect(root.playlistInteractionController?.activate(interaction({ type: 'scene', sceneId: 'B' }))).toBe(
      true,
    )
    expect(renders().map(([id]) => id)).toEqual(['A', 'B'])
  })
})

describe('a start that an interaction or the idle return cannot make', () => {
  const expired = (at: number) => ({ activeUntil: iso(at) })

  it('reports to onError, gives false, and leaves playback, stack and idle return unchanged', async () => {
    // Both menu entries are still active when playback starts and have expired by the tap at 3 s.
    // The playlist exists and has entries, so the failure arises only when the start looks for
    // something playable.
    const menu = [sceneEntry('M1', 10_000, expired(T0 + 2000)), sceneEntry('M2', 10_000, expired(T0 + 2000))]
    const { clock, core, errors, renders } = setup()
    const root = rootWithMenu({ menu })
    core.start(root)
    // Arms a return after 30 s and stacks main/A, so there is a countdown and a way back that the
    // failed start could damage.
    core.performInteraction(interaction({ type: 'scene', sceneId: 'B' }, { idleTimeoutMs: 30_000 }))
    await clock.advance(3000)
    const controller = core.playing?.playlistInteractionController
    // what a hit-area click does: the failure does not escape into the click handler
    expect(() => controller?.activity()).not.toThrow()
    // The result is assigned inside the callback because the throw assertion does not hand back
    // what the callback returned.
    let result: boolean | undefined
    expect(() => {
      result = controller?.activate(
        interaction({ type: 'playlist', playlistId: 'menu' }, { idleTimeoutMs: 5000 }),
      )
    }).not.toThrow()
    expect(result).toBe(false)
    expect(errors.map((error) => (error as Error).message)).toEqual([PLAYABLE_MANIFEST_REQUIRED])
    // The stack has no trace of the failed tap. If B had been pushed before the start was known to
    // work, a later back would lead to the entry already on screen.
    expect(core.stack).toEqual(['main/A'])
    expect(core.currentNavigationPosition()).toEqual({ playlistId: 'main', sceneId: 'B' })
    // the idle return keeps the 30 s of the last interaction that happened, counted from the touch at 3 s
    await clock.advance(29_999)
    expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'C', 'A', 'B'])
    await clock.advance(1)
    expect(renders().at(-1)).toEqual(['A', 33_000])
    expect(core.stack).toEqual([])
  })

  it('a home that cannot start keeps the way back', async () => {
    // A expires after 1 s but B has no end yet, so the root can start. B gets its end only once
    // the menu is playing.
    const main = [sceneEntry('A', 10_000, expired(T0 + 1000)), sceneEntry('B', 10_000)]
    const { clock, core, errors } = setup()
    const root = v1Manifest(main, {
      navigationPlaylists: [
        { playlistId: 'main', revisionId: 'r1', scenes: main, touchNavigationEnabled: false },
        { playlistId: 'menu', revisionId: 'r2', scenes: ids('M1'), touchNavigationEnabled: false },
      ],
    })
    core.start(root)
    core.performInteraction(interaction({ type: 'playlist', playlistId: 'menu' }))
    // both root entries have expired by the time home is tapped
    main[1].activeUntil = iso(T0 + 1000)
    await clock.advance(2000)
    expect(core.performInteraction(interaction({ type: 'home' }))).toBe(false)
    expect(errors).toHaveLength(1)
    // The stack may be emptied only after the root has really started. Otherwise this failed home
    // would strand the viewer in the menu with no back.
    expect(core.stack).toEqual(['main/A'])
    expect(core.currentNavigationPosition()).toEqual({ playlistId: 'menu', sceneId: 'M1' })
  })

  it('an idle return whose root cannot start reports it and keeps the stack', async () => {
    const main = ids('A', 'B')
    const { clock, core, errors, renders } = setup()
    core.start(
      v1Manifest(main, {
        navigationPlaylists: [
          { playlistId: 'main', revisionId: 'r1', scenes: main, touchNavigationEnabled: false },
          {
            playlistId: 'menu',
            revisionId: 'r2',
            scenes: [sceneEntry('M1', 60_000)],
            touchNavigationEnabled: false,
          },
        ],
      }),
    )
    core.performInteraction(interaction({ type: 'playlist', playlistId: 'menu' }, { idleTimeoutMs: 5000 }))
    // By the time the countdown ends at 5 s, both root entries have been expired for 4 s, so the
    // return finds nothing to play.
    for (const entry of main) entry.activeUntil = iso(T0 + 1000)
    await clock.advance(5000)
    expect(errors.map((error) => (error as Error).message)).toEqual([PLAYABLE_MANIFEST_REQUIRED])
    expect(core.stack).toEqual(['main/A'])
    // M1 lasts 60 s, so it cannot have ended by itself at 5 s. It stays on screen because the
    // failed return leaves the running content alone.
    expect(renders().map(([id]) => id)).toEqual(['A', 'M1'])
    expect(core.hasCurrentContent()).toBe(true)
  })
})

describe('idle return', () => {
  it('returns to the root start after the time-out; every touch restarts the countdown', async () => {
    const { clock, core, renders } = setup()
    // Entries of 600 s keep the menu from moving on by itself, so each new render in this test
    // comes from the idle return.
    const root = rootWithMenu({ menu: [sceneEntry('M1', 600_000), sceneEntry('M2', 600_000)] })
    core.start(root)
    core.performInteraction(interaction({ type: 'playlist', playlistId: 'menu' }, { idleTimeoutMs: 5000 }))
    // Touches at 4, 8 and 12 s each come 1 s before the countdown would end. The return is due 5 s
    // after the last one, at 17 s.
    for (let touch = 0; touch < 3; touch += 1) {
      await clock.advance(4000)
      root.playlistInteractionController?.activity() // stale controller: no longer the playing manifest's
      core.playing?.playlistInteractionController?.activity()
    }
    expect(renders().map(([id]) => id)).toEqual(['A', 'M1'])
    await clock.advance(4999)
    expect(renders().map(([id]) => id)).toEqual(['A', 'M1'])
    await clock.advance(1)
    expect(renders().at(-1)).toEqual(['A', 17_000])
    expect(core.playing).toBe(root)
    expect(core.stack).toEqual([])
    // fired once; a touch afterwards arms nothing
    core.noteInteraction()
    await clock.advance(20_000)
    expect(renders().filter(([id]) => id === 'A')).toHaveLength(2)
  })

  it('waits 60 s after an interaction without its own time-out, and navigate restarts the countdown', async () => {
    const { clock, core, renders } = setup()
    const long = ['A', 'B', 'C'].map((id) => sceneEntry(id, 600_000))
    core.start(touchManifest(long))
    core.performInteraction(interaction({ type: 'scene', sceneId: 'C' }))
    await clock.advance(30_000)
    // The step back from C lands on B at 30 s and restarts the 60 s countdown, so the return comes
    // at 90 s instead of 60 s.
    core.navigate(-1)
    await clock.advance(59_999)
    expect(renders().map(([id]) => id)).toEqual(['A', 'C', 'B'])
    await clock.advance(1)
    expect(renders().at(-1)).toEqual(['A', 90_000])
  })
})

describe('activity actions', () => {
  it('hands a deep copy of the action to the host and arms the idle return', async () => {
    const { clock, core, activities, renders } = setup()
    const root = rootWithMenu()
    // Starts on C so that the return to A can be seen. C would run until 10 s, which means the A
    // rendered at 5 s comes from the idle return and not from the loop.
    core.start(root, { startIndex: 2 })
    const action = { type: 'activity', activityId: 'open-door', parameters: { door: 3 } }
    expect(core.performInteraction(interaction(action, { idleTimeoutMs: 5000 }))).toBe(true)
    expect(activities).toEqual([action])
    // Not being the same object only proves a copy at the top level. The next steps change a
    // nested parameter in the host's copy and find the manifest's action still holding 3.
    expect(activities[0]).not.toBe(action)
    ;(activities[0].parameters as { door: number }).door = 9
    expect(action.parameters.door).toBe(3)
    await clock.advance(5000)
    expect(renders().map(([id]) => id)).toEqual(['C', 'A'])
  })

  it('reports a failing answer and a throwing host; only the latter refuses', async () => {
    // The onError passed here replaces the recording one of setup, so the test needs a list of its
    // own.
    const errors: unknown[] = []
    let behaviour: 'reject' | 'throw' = 'reject'
    const { clock, core, renders } = setup({
      onError: (error) => errors.push(error),
      onActivity: () => {
        if (behaviour === 'throw') throw new Error('host threw')
        return Promise.reject(new Error('host refused'))
      },
    })
    core.start(rootWithMenu(), { startIndex: 1 })
    const tap = interaction({ type: 'activity', activityId: 'print' }, { idleTimeoutMs: 5000 })
    // The tap counts as done once the host has been called. Its promise is not awaited, so the
    // later rejection can be reported but can no longer turn the result into false.
    expect(core.performInteraction(tap)).toBe(true)
    // The rejection arrives asynchronously, so pending promise callbacks have to run before the
    // errors are compared.
    await clock.settle()
    expect(errors.map((error) => (error as Error).message)).toEqual(['host refused'])
    await clock.advance(4000)
    behaviour = 'throw'
    expect(core.performInteraction(tap)).toBe(false)
    expect(errors.map((error) => (error as Error).message)).toEqual(['host refused', 'host threw'])
    // the throwing tap did not restart the countdown of the first
    await clock.advance(1000)
    expect(renders().map(([id]) => id)).toEqual(['B', 'A'])
  })
})

describe('swipe preview', () => {
  // Starts a touch manifest and keeps the handle of the first entry, the one that a swipe moves
  // away or springs back.
  function previewing(scenes = ids('A', 'B', 'C')) {
    const context = setup()
    const manifest = touchManifest(scenes)
    context.core.start(manifest)
    return { ...context, manifest, current: context.handle(0) }
  }

  it('renders the neighbour beside the current entry and pauses the loop on it', async () => {
    const { clock, core, renderer, current, ends } = previewing()
    await clock.advance(4000)
    expect(core.beginNavigationPreview(1, 1000)).toBe(true)
    const call = renderer.calls[1]
    expect([call.id, call.options]).toEqual(['B', { preserveExisting: true, interactionPreview: true }])
    const target = call.handle as SceneHandle
    // For direction 1 the neighbour waits one width to the right, for -1 one width to the left. It
    // is drawn but not activated, since the swipe may still be cancelled.
    expect(target.offsets).toEqual([[1000, 0]])
    expect(target.counts.activate).toBe(0)
    // the same direction again changes nothing
    expect(core.beginNavigationPreview(1, 1000)).toBe(true)
    expect(renderer.calls).toHaveLength(2)
    // Both handles move by the same distance: at -300 the current one is at -300 and the neighbour
    // at 1000 - 300 = 700.
    expect(core.updateNavigationPreview({ deltaX: -300, direction: 1, width: 1000 })).toBe(true)
    // The drag is limited to one width, so -5000 becomes -1000 and puts the neighbour at 0. The
    // width is left out here, and the one given earlier still applies.
    expect(core.updateNavigationPreview({ deltaX: -5000, direction: 1 })).toBe(true)
    // A direction other than the preview's, or a distance that is not a number, is refused before
    // anything moves. The offset lists below hold only the two accepted updates.
    expect(core.updateNavigationPreview({ deltaX: -100, direction: -1 })).toBe(false)
    expect(core.updateNavigationPreview({ deltaX: Number.NaN, direction: 1 })).toBe(false)
    expect(current.offsets).toEqual([
      [-300, 0],
      [-1000, 0],
    ])
    expect(target.offsets.slice(1)).toEqual([
      [700, 0],
      [0, 0],
    ])
    // A had 6 s left when the preview began. That it has not ended after another 60 s shows that
    // the loop is held while a finger is on the screen.
    await clock.advance(60_000)
    expect(ends).toEqual([])
    expect(renderer.calls).toHaveLength(2)
  })

  it('commits with snap and rebound, then plays the retained target for its full time', async () => {
    const { clock, core, renderer, current, ends, renders } = previewing()
    await clock.advance(4000)
    core.beginNavigationPreview(1, 1080)
    const target = renderer.handles[1] as SceneHandle
    core.updateNavigationPreview({ deltaX: -400, direction: 1 })
    expect(core.commitNavigationPreview(1)).toBe(true)
    // 1.8 % of 1080 is 19.44 px. The snap carries the current entry to -1099.44 and the target to
    // -19.44, and the rebound then brings them to -1080 and 0.
    const o = 1080 * 0.018
    expect(current.offsets.slice(1)).toEqual([[-(1080 + o), SWIPE_SNAP_MS]])
    expect(target.offsets.at(-1)).toEqual([-o, SWIPE_SNAP_MS])
    await clock.advance(SWIPE_SNAP_MS)
    expect(current.offsets.at(-1)).toEqual([-1080, SWIPE_REBOUND_MS])
    expect(target.offsets.at(-1)).toEqual([0, SWIPE_REBOUND_MS])
    // The outgoing entry is still partly in motion during the rebound, so it may be disposed only
    // when the whole settle is over. The target is activated at that same point.
    expect(current.counts.dispose).toBe(0)
    await clock.advance(SWIPE_REBOUND_MS)
    expect(current.counts.dispose).toBe(1)
    expect(target.offsets.at(-1)).toEqual([0, 0])
    expect(target.counts.activate).toBe(1)
    expect(core.currentNavigationPosition()?.sceneId).toBe('B')
    // no fresh render: the previewed handle plays on, its time counted from the change
    const changedAt = 4000 + SWIPE_SNAP_MS + SWIPE_REBOUND_MS
    // The time of B counts from the end of the settle, 4000 + 260 = 4260 ms, so it ends at 14,260
    // ms. The 260 ms spent sliding in are not taken from its duration.
    await clock.advance(10_000)
    expect(ends).toEqual([['B', changedAt + 10_000]])
    expect(renders()).toEqual([
      ['A', 0],
      ['B', 4000],
      ['C', changedAt + 10_000],
    ])
  })

  it.each([
    ['commit', true, 'B'],
    ['cancel', false, 'A'],
  ])(
    'a %s hands the retained handle over as current before the new run announces its entry',
    async (_, commit, landed) => {
      const seen: Array<[string, boolean]> = []
      // The callback is built before the core exists, so it reads this variable later. It is
      // filled before start, which triggers the first call.
      let core: PlaybackCore | undefined
      const context = setup({
        onEntryStart: ({ entry }) => seen.push([String(entry.id), core?.hasCurrentContent() ?? false]),
      })
      core = context.core
      context.core.start(touchManifest(ids('A', 'B', 'C')))
      await context.clock.advance(4000)
      context.core.beginNavigationPreview(1, 1000)
      if (commit) context.core.commitNavigationPreview(1)
      else context.core.cancelNavigationPreview()
      await context.clock.advance(SWIPE_SNAP_MS + SWIPE_REBOUND_MS)
      // A normal start announces its entry before a handle is current, hence false for A. After a
      // settle the retained handle is already in place, hence true, and a listener can rely on
      // content being there.
      expect(seen).toEqual([
        ['A', false],
        [landed, true],
      ])
      expect(context.renderer.calls).toHaveLength(2)
    },
  )

  it('cancels by springing back and restarts the current entry for its full time', async () => {
    const { clock, core, renderer, current, ends } = previewing()
    await clock.advance(6000)
    // Direction -1 from A wraps to C and puts it at -600. The overshoot for 600 px is 12, so the
    // cancel pushes A past its resting place to -12 and C to -612 before both come to rest.
    core.beginNavigationPreview(-1, 600)
    const target = renderer.handles[1] as SceneHandle
    expect(renderer.calls[1].id).toBe('C')
    expect(target.offsets).toEqual([[-600, 0]])
    expect(core.cancelNavigationPreview()).toBe(true)
    expect(current.offsets).toEqual([[-12, SWIPE_SNAP_MS]])
    expect(target.offsets.at(-1)).toEqual([-612, SWIPE_SNAP_MS])
    await clock.advance(SWIPE_SNAP_MS)
    expect(current.offsets.at(-1)).toEqual([0, SWIPE_REBOUND_MS])
    expect(target.offsets.at(-1)).toEqual([-600, SWIPE_REBOUND_MS])
    await clock.advance(SWIPE_REBOUND_MS)
    expect(target.counts.dispose).toBe(1)
    expect(current.counts.dispose).toBe(0)
    expect(current.offsets.at(-1)).toEqual([0, 0])
    await clock.advance(9999)
    expect(ends).toEqual([])
    await clock.advance(1)
    // The cancel starts A over: 6000 ms before the swipe, 260 ms of settling, then the full 10,000
    // ms. The 6 s already shown do not count.
    expect(ends).toEqual([['A', 6000 + 260 + 10_000]])
    expect(core.cancelNavigationPreview()).toBe(false)
  })

  it('swaps the neighbour when the swipe reverses', () => {
    const { core, renderer, current } = previewing()
    core.beginNavigationPreview(1, 1000)
    core.updateNavigationPreview({ deltaX: -50, direction: 1 })
    // The reversal disposes B, puts A back at 0 and renders C on the left. Only one neighbour
    // exists at a time, so a late update for the old direction gives false.
    expect(core.beginNavigationPreview(-1, 1000)).toBe(true)
    const first = renderer.handles[1] as SceneHandle
    const second = renderer.handles[2] as SceneHandle
    expect(renderer.calls.map((call) => call.id)).toEqual(['A', 'B', 'C'])
    expect(first.counts.dispose).toBe(1)
    expect(current.offsets).toEqual([
      [-50, 0],
      [0, 0],
    ])
    expect(second.offsets).toEqual([[-1000, 0]])
    expect(core.updateNavigationPreview({ deltaX: -50, direction: 1 })).toBe(false)
  })

  it('refuses over a kiosk and moves nothing', () => {
    const { core, renderer } = setup()
    const kiosk = createKioskHandle({ safe: true })
    renderer.handleFor(
      (entry) => entry.id === 'K',
      () => kiosk,
    )
    core.start(touchManifest(ids('K', 'B')))
    // The refusal has to come before the neighbour is rendered, as the single render call shows.
    // The kiosk handle is neither moved nor disposed and keeps its content.
    expect(core.beginNavigationPreview(1, 1000)).toBe(false)
    expect(renderer.calls).toHaveLength(1)
    expect(kiosk.counts.dispose).toBe(0)
  })

  it('disposes an outgoing crossfade handle when the preview begins', async () => {
    const { clock, core, renderer } = setup()
    core.start(
      touchManifest([
        sceneEntry('A', 5000),
        sceneEntry('B', 5000, { transition: { type: 'fade', durationMs: 2000 } }),
      ]),
    )
    // The fade into B runs from 5 s to 7 s, so at 5.5 s both handles are alive. The preview needs
    // a single current entry to move, which is why the outgoing A goes at once.
    await clock.advance(5500)
    const outgoing = renderer.handles[0] as SceneHandle
    const incoming = renderer.handles[1] as SceneHandle
    expect(outgoing.counts.dispose).toBe(0)
    expect(core.beginNavigationPreview(1, 1000)).toBe(true)
    expect(outgoing.counts.dispose).toBe(1)
    expect(incoming.counts.dispose).toBe(0)
  })

  it.each([
    ['throws', 'fail'],
    ['gives a handle that cannot move', 'still'],
  ] as const)('restarts the current entry as a fresh root when the preview render %s', async (_name, how) => {
    const { clock, core, renderer, errors, renders } = setup()
    const root = rootWithMenu()
    core.start(root)
    // Gives the core a stacked position and a countdown first, so the test can show that the
    // fallback start clears both.
    core.performInteraction(interaction({ type: 'scene', sceneId: 'B' }, { idleTimeoutMs: 5000 }))
    // A handle with nothing but dispose cannot be shifted sideways, so no swipe can be built on it
    // even though its render succeeded.
    const still: RenderHandle = { dispose() {} }
    if (how === 'fail') renderer.failWhen((entry) => entry.id === 'C')
    else
      renderer.handleFor(
        (entry) => entry.id === 'C',
        () => still,
      )
    await clock.advance(1000)
    expect(core.beginNavigationPreview(1, 1000)).toBe(false)
    // Only the throwing render is an error. A handle that cannot move leads to the same fallback
    // without a report.
    expect(errors).toHaveLength(how === 'fail' ? 1 : 0)
    // The last B is a second render, not the old handle: the fallback starts the current entry
    // afresh, with the playing manifest as the new root.
    expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'C', 'B'])
    expect(core.stack).toEqual([])
    expect(core.root).toBe(core.playing)
    // Time is now 10 s. The old countdown would have returned to A at 5 s and the first run of B
    // would have ended now, while the restarted B runs until 11 s.
    await clock.advance(9000)
    // no idle return any more, and B has its full duration again
    expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'C', 'B'])
  })

  it('a finish while another settles restarts the snap with the new outcome', async () => {
    const { clock, core, renderer, current } = previewing()
    core.beginNavigationPreview(1, 1000)
    const target = renderer.handles[1] as SceneHandle
    core.cancelNavigationPreview()
    await clock.advance(100)
    // A cancel that is still settling can be turned into a commit. The snap begins again from here
    // with the committed offsets, -(1000 + 18), and the timers of the cancel must not fire in
    // between.
    expect(core.commitNavigationPreview(1)).toBe(true)
    expect(current.offsets.at(-1)).toEqual([-1018, SWIPE_SNAP_MS])
    await clock.advance(100)
    // the first finish's rebound never comes
    expect(current.offsets.at(-1)).toEqual([-1018, SWIPE_SNAP_MS])
    await clock.advance(SWIPE_SNAP_MS + SWIPE_REBOUND_MS)
    expect(current.counts.dispose).toBe(1)
    expect(target.counts.activate).toBe(1)
    expect(core.currentNavigationPosition()?.sceneId).toBe('B')
  })

  it('never undoes a committed swipe by a cancel or a refused gesture during its settle', async () => {
    const { clock, core, renderer, current } = previewing()
    core.beginNavigationPreview(1, 1000)
    const target = renderer.handles[1] as SceneHandle
    core.commitNavigationPreview(1)
    await clock.advance(50)
    // The reverse is not allowed: once committed, the swipe will land, so a cancel or an update
    // during the settle gives false and leaves the running timers alone.
    expect(core.cancelNavigationPreview()).toBe(false)
    expect(core.updateNavigationPreview({ deltaX: 10, direction: 1 })).toBe(false)
    await clock.advance(SWIPE_SNAP_MS + SWIPE_REBOUND_MS)
    expect(current.counts.dispose).toBe(1)
    expect(target.counts.dispose).toBe(0)
    expect(core.currentNavigationPosition()?.sceneId).toBe('B')
  })

  it('a second swipe during the settle completes the first and lands two entries on', async () => {
    const { clock, core, renderer, current, ends, renders } = previewing(ids('A', 'B', 'C', 'D'))
    core.beginNavigationPreview(1, 1000)
    core.commitNavigationPreview(1)
    await clock.advance(60)
    // A new swipe cannot wait for the old one. It first completes the landing at once, with A
    // disposed and B activated at 0, and only then renders C as the neighbour of B.
    expect(core.beginNavigationPreview(1, 1000)).toBe(true)
    const first = renderer.handles[1] as SceneHandle
    expect(current.counts.dispose).toBe(1)
    expect(first.offsets.at(-1)).toEqual([0, 0])
    expect(first.counts.activate).toBe(1)
    expect(renderer.calls.at(-1)?.id).toBe('C')
    core.commitNavigationPreview(1)
    await clock.advance(SWIPE_SNAP_MS + SWIPE_REBOUND_MS)
    expect(core.currentNavigationPosition()?.sceneId).toBe('C')
    expect(first.counts.dispose).toBe(1)
    expect(renders().map(([id]) => id)).toEqual(['A', 'B', 'C'])
    // nothing of the first swipe's timers is left to undo the second
    await clock.advance(9999)
    expect(ends).toEqual([])
    await clock.advance(1)
    // Counted from the second swipe alone: 60 ms, 260 ms of settling and 10 s of C. A timer left
    // from the first swipe would end or replace C earlier.
    expect(ends).toEqual([['C', 60 + 260 + 10_000]])
  })

  it('navigate and interactions during a settle start from where the swipe landed', async () => {
    const { clock, core } = previewing(ids('A', 'B', 'C', 'D'))
    core.beginNavigationPreview(1, 1000)
    core.commitNavigationPreview(1)
    await clock.advance(10)
    // The swipe to B is completed first, so one step further gives C. Counting from A would only
    // reach B.
    expect(core.navigate(1)).toBe(true)
    expect(core.currentNavigationPosition()?.sceneId).toBe('C')
    core.beginNavigationPreview(-1, 1000)
    core.commitNavigationPreview(-1)
    // Same rule for interactions: the swipe back from C lands on B before the jump to D. The stack
    // therefore holds B, and back leads there and not to C.
    core.performInteraction(interaction({ type: 'scene', sceneId: 'D' }))
    expect(core.currentNavigationPosition()?.sceneId).toBe('D')
    expect(core.performInteraction(interaction({ type: 'back' }))).toBe(true)
    expect(core.currentNavigationPosition()?.sceneId).toBe('B')
  })

  it('a commit without a preview navigates at once; start and stop drop a settling preview', async () => {
    const { clock, core, renderer, renders } = previewing()
    // Without a preview there is nothing to slide, so the commit acts as navigate and renders C at
    // once, without waiting for a settle.
    expect(core.commitNavigationPreview(-1)).toBe(true)
    expect(renders().map(([id]) => id)).toEqual(['A', 'C'])
    core.beginNavigationPreview(1, 1000)
    core.commitNavigationPreview(1)
    core.stop()
    // Longer than the whole settle of 260 ms. A timer that survived stop would bring the target
    // back as live content here.
    await clock.advance(1000)
    expect(renderer.live()).toEqual([])
    expect(core.hasCurrentContent()).toBe(false)
    expect(core.finishNavigationPreview(true)).toBe(false)
  })

  it.each([
    [1080, 19.44],
    [1920, 28],
    [600, 12],
  ])('overshoots a %i px preview by %f px', (width, overshoot) => {
    // The overshoot is 1.8 % of the width, kept between 12 and 28 px. 1080 gives 19.44, 1920 would
    // give 34.56 and is cut to 28, and 600 would give 10.8 and is raised to 12.
    expect(swipeOvershootPx(width)).toBeCloseTo(overshoot, 10)
    expect(swipeSettleOffsets(true, 1, width)).toEqual({
      snap: { current: -(width + swipeOvershootPx(width)), target: -swipeOvershootPx(width) },
      rebound: { current: -width, target: 0 },
    })
  })
})

describe('a playlist that lists one scene twice', () => {
  // A1 and A2 are two entries of scene A with their own durations; both share the scene's id and key.
  function repeated() {
    const a1 = sceneEntry('A', 10_000)
    // The spread copies id and key, so a lookup by either finds the first A. Only the object
    // itself and its place in the list tell the 30 s copy from the 10 s one.
    const a2 = { ...a1, durationMs: 30_000 }
    const entries = [a1, sceneEntry('B', 10_000), a2, sceneEntry('C', 10_000)]
    const context = setup()
    return { ...context, entries, manifest: touchManifest(entries) }
  }
  // Marks the second copy by its duration, the one visible difference, so the expected order can
  // be written as A, B, A2, C.
  const shown = (context: ReturnType<typeof repeated>) =>
    context.renderer.calls.map((call) => `${call.id}${call.entry.durationMs === 30_000 ? '2' : ''}`)

  it('navigate reaches every entry in order, forwards and backwards', () => {
    const context = repeated()
    context.core.start(context.manifest)
    // Four steps go once round the list. If the position were found by key, A2 would count as the
    // first A, and the next step would give B again without ever reaching C.
    for (let step = 0; step < 4; step += 1) expect(context.core.navigate(1)).toBe(true)
    expect(shown(context)).toEqual(['A', 'B', 'A2', 'C', 'A'])
    for (let step = 0; step < 4; step += 1) expect(context.core.navigate(-1)).toBe(true)
    expect(shown(context).slice(5)).toEqual(['C', 'A2', 'B', 'A'])
  })

  it.each([
    ['a committed swipe from B onto the second copy', 1, true],
    ['a cancelled swipe on the second copy', 2, false],
  ])('%s plays that copy for its own time, then its own successor', async (_name, startIndex, commit) => {
    const context = repeated()
    const { clock, core, ends } = context
    // The first row starts on B and swipes onto A2; the second starts on A2 and cancels the swipe
    // towards C. Both must end with A2 playing.
    core.start(context.manifest, { startIndex })
    await clock.advance(2000)
    expect(core.beginNavigationPreview(1, 1000)).toBe(true)
    expect(commit ? core.commitNavigationPreview(1) : core.cancelNavigationPreview()).toBe(true)
    await clock.advance(SWIPE_SNAP_MS + SWIPE_REBOUND_MS)
    const changedAt = 2000 + SWIPE_SNAP_MS + SWIPE_REBOUND_MS
    // The settle ends at 2260 ms. Taken for the first copy, the entry would end 10 s later and be
    // followed by B; as itself it lasts 30 s and is followed by C.
    await clock.advance(29_999)
    expect(ends).toEqual([])
    await clock.advance(1)
    expect(ends).toEqual([['A', changedAt + 30_000]])
    expect(shown(context).at(-1)).toBe('C')
    expect(core.navigate(-1)).toBe(true)
    expect(shown(context).at(-1)).toBe('A2')
  })

  it('goes back to the copy it left, not to the first entry of that scene', async () => {
    const context = repeated()
    const { clock, core, ends } = context
    core.start(context.manifest)
    core.navigate(1)
    core.navigate(1)
    expect(shown(context).at(-1)).toBe('A2')
    // Leaves A2 for C, so the stacked position has to remember which copy was playing. Scene id A
    // alone would bring back the first entry, with 10 s and B after it.
    expect(core.performInteraction(interaction({ type: 'scene', sceneId: 'C' }))).toBe(true)
    expect(core.performInteraction(interaction({ type: 'back' }))).toBe(true)
    expect(shown(context).at(-1)).toBe('A2')
    const backAt = clock.now() - T0
    await clock.advance(30_000)
    expect(ends).toEqual([['A', backAt + 30_000]])
    expect(shown(context).at(-1)).toBe('C')
  })
})

describe('an explicit choice of an entry that its repeat interval holds back', () => {
  // B may repeat only every ten minutes: after A, B, C the loop plays A and then skips B.
  it.each<[string, (core: InspectedCore, clock: ReturnType<typeof setup>['clock']) => Promise<boolean>]>([
    ['navigate', async (core) => core.navigate(1)],
    [
      'a swipe',
      async (core, clock) => {
        // The commit is attempted only when the preview was accepted, so a refusal shows up as
        // false instead of turning into a direct navigation.
        const done = core.beginNavigationPreview(1, 1000) && core.commitNavigationPreview(1)
        await clock.advance(SWIPE_SNAP_MS + SWIPE_REBOUND_MS)
        return done
      },
    ],
    [
      'a scene interaction',
      async (core) => core.performInteraction(interaction({ type: 'scene', sceneId: 'B' })),
    ],
  ])('%s shows it, reports it and plays on after it', async (name, choose) => {
    const seen: string[] = []
    const context = setup({ onEntryStart: ({ entry }) => seen.push(String(entry.id)) })
    const { clock, core, renderer, ends } = context
    core.start(
      touchManifest([
        sceneEntry('A', 10_000),
        sceneEntry('B', 10_000, { minimumRepeatIntervalMs: 600_000 }),
        sceneEntry('C', 10_000),
      ]),
    )
    // At 30 s the loop is on its second A. B last started at 10 s and is held back until its 600 s
    // interval is over, so the loop alone would go to C next.
    await clock.advance(30_000)
    expect(seen).toEqual(['A', 'B', 'C', 'A'])
    expect(await choose(core, clock)).toBe(true)
    // Read after the choice, because the swipe spends 260 ms on settling while the other two ways
    // land at once.
    const landedAt = clock.now() - T0
    expect(seen.at(-1)).toBe('B')
    expect(core.currentNavigationPosition()?.sceneId).toBe('B')
    expect(renderer.live().map((handle) => (handle as SceneHandle).label)).toEqual(['B'])
    // Only an interaction stores a way back. A step or a swipe moves within the playlist and
    // leaves the stack as it was.
    expect(core.stack).toEqual(name === 'a scene interaction' ? ['main/A'] : [])
    await clock.advance(10_000)
    expect(ends.at(-1)).toEqual(['B', landedAt + 10_000])
    // The loop goes on from B's place in the list, so C follows and not the A that was
    // interrupted.
    expect(seen.at(-1)).toBe('C')
  })

  it('a scene interaction to a scene that is outside its window now is refused and pushes nothing', () => {
    const { core, renders } = setup()
    // B opens an hour after T0. Unlike a repeat interval, which an explicit choice overrides, a
    // window is binding, so the jump is refused before the stack or the screen changes.
    core.start(touchManifest([sceneEntry('A'), sceneEntry('B', 10_000, { activeFrom: iso(T0 + 3_600_000) })]))
    expect(core.performInteraction(interaction({ type: 'scene', sceneId: 'B' }))).toBe(false)
    expect(core.stack).toEqual([])
    expect(renders().map(([id]) => id)).toEqual(['A'])
  })
})
