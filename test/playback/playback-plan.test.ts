/*
 * Checks the rules that decide which playlist entry may play, when and for how long, mostly at
 * times set around a fixed T0. Start history and slot rotation live in maps that the tests pass
 * in. The hotfolder planner writes its rotation back, so consecutive calls with one map depend on
 * their order. Synchronised positions come from the epoch and the clock alone, and a randomised
 * comparison with a plain walk over the entries backs the timeline class.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { PlaybackEntry } from '../../player/manifest/playback-manifest.ts'
import {
  firstEligiblePlaybackEntry,
  isPlaybackEntryActive,
  isVisualCrossfade,
  nextActivePlaybackEntry,
  nextPlaybackActivationDelay,
  nextRepeatAvailabilityDelay,
  planHotfolderPlaybackLoop,
  playbackEntries,
  playbackEntryKey,
  playbackEntryWaitMs,
  SynchronizedTimeline,
  synchronizedPlaybackPosition,
} from '../../player/playback/playback-plan.ts'
import {
  iso,
  itemManifest,
  plainItem,
  sceneEntry,
  synchronizedManifest,
  T0,
  v1Manifest,
} from '../kit/playback-fixtures.ts'
import { createItemHandle, createSceneHandle } from '../kit/playback-kit.ts'

/**
 * With the defaults, two entries (20,000 ms) fit the budget of 25,000 ms and a third does not. The
 * changes are spread last, so they override the hotfolder built here.
 */
const hot = (
  id: string,
  slotId: string,
  durationMs = 10_000,
  budget = 25_000,
  changes: Partial<PlaybackEntry> = {},
) =>
  sceneEntry(id, durationMs, { hotfolder: { id: `h-${id}`, slotId, maxLoopDurationMs: budget }, ...changes })
const ids = (entries: readonly { id?: unknown }[]) => entries.map((entry) => entry.id)

describe('playbackEntries', () => {
  it('plays the scenes when there are any, else the items of an item manifest', () => {
    const scenes = [sceneEntry('a')]
    expect(playbackEntries(v1Manifest(scenes))).toBe(scenes)
    const items = [plainItem('i1')]
    expect(playbackEntries(itemManifest(items))).toBe(items)
    expect(playbackEntries(itemManifest(items, { scenes: [] }))).toBe(items)
  })

  it('gives nothing for a Player Manifest v1 whose playlist has no entry left, not its assets', () => {
    // The font is an asset that carries a playback source. If an empty scene list fell back to the
    // items here, as it does for an item manifest, the font would be returned as something to
    // play.
    const manifest = v1Manifest([], {
      items: [
        {
          id: 'font',
          type: 'font',
          uri: '/f',
          mimeType: 'font/woff2',
          size: 1,
          sha256: 'b'.repeat(64),
          playbackSource: 'blob:x',
        },
      ],
    })
    expect(playbackEntries(manifest)).toEqual([])
    expect(playbackEntries(null)).toEqual([])
    expect(playbackEntries({ items: 'nope' })).toEqual([])
  })
})

describe('entry key, wait and eligibility', () => {
  it('keys an entry by id and scene id, empty where absent', () => {
    expect(playbackEntryKey(sceneEntry('s1'))).toBe('s1:')
    expect(playbackEntryKey({ id: 'x', sceneId: 'y' })).toBe('x:y')
    expect(playbackEntryKey({})).toBe(':')
  })

  // The wait is the smaller of the duration and the time left until expiry, never below 0: 3000 ms
  // left cuts 10,000 to 3000. An unreadable expiry gives 0, not the full duration.
  it.each([
    ['no expiry', null, 10_000],
    ['expiry 3000 ms ahead', iso(T0 + 3000), 3000],
    ['expiry beyond the duration', iso(T0 + 60_000), 10_000],
    ['expired', iso(T0 - 1), 0],
    ['expiry that does not parse', 'tomorrow', 0],
  ])('waits the duration cut by the expiry: %s', (_label, activeUntil, expected) => {
    expect(playbackEntryWaitMs(sceneEntry('a', 10_000, { activeUntil }), T0)).toBe(expected)
  })

  // The window includes its start and excludes its end, so of two entries that meet at T0 just the
  // later one is active then. Null leaves a side open, but a bound that does not parse closes the
  // window.
  it.each([
    ['open window', null, null, true],
    ['activation reached exactly', iso(T0), null, true],
    ['activation one ms ahead', iso(T0 + 1), null, false],
    ['expiry exactly now', null, iso(T0), false],
    ['expiry one ms ahead', null, iso(T0 + 1), true],
    ['activation that does not parse', 'soon', null, false],
    ['expiry that does not parse', null, '2026-13-01T00:00:00Z', false],
  ])('%s', (_label, activeFrom, activeUntil, expected) => {
    expect(isPlaybackEntryActive(sceneEntry('a', 10_000, { activeFrom, activeUntil }), T0)).toBe(expected)
  })

  it('holds an entry back until its repeat interval since its last start has passed', () => {
    const entry = sceneEntry('a', 10_000, { minimumRepeatIntervalMs: 60_000 })
    // The start at T0 blocks the entry through T0 + 59,999 and frees it at exactly T0 + 60,000.
    // The map key needs the trailing colon, because an absent scene id still leaves its separator.
    const history = new Map([['a:', T0]])
    expect(isPlaybackEntryActive(entry, T0 + 59_999, history)).toBe(false)
    expect(isPlaybackEntryActive(entry, T0 + 60_000, history)).toBe(true)
    expect(isPlaybackEntryActive(entry, T0 + 1, new Map())).toBe(true)
    expect(isPlaybackEntryActive(entry, T0 + 1)).toBe(true)
  })
})

describe('isVisualCrossfade', () => {
  it.each([
    ['fade as long as the entry', { type: 'fade', durationMs: 10_000 }, true],
    ['short fade', { type: 'fade', durationMs: 800 }, true],
    ['fade longer than the entry', { type: 'fade', durationMs: 10_001 }, false],
    ['fade of 0 ms', { type: 'fade', durationMs: 0 }, false],
    ['fractional fade', { type: 'fade', durationMs: 500.5 }, false],
    ['cut', { type: 'cut', durationMs: 0 }, false],
    ['slide', { type: 'slide-left', durationMs: 800 }, false],
  ] as const)('%s', (_label, transition, expected) => {
    expect(isVisualCrossfade(sceneEntry('a', 10_000, { transition }), createSceneHandle())).toBe(expected)
  })

  it('needs an outgoing handle that can fade out', () => {
    const entry = sceneEntry('a', 10_000, { transition: { type: 'fade', durationMs: 800 } })
    expect(isVisualCrossfade(entry, createItemHandle())).toBe(false)
    expect(isVisualCrossfade(entry, undefined)).toBe(false)
  })
})

describe('planHotfolderPlaybackLoop', () => {
  it('rotates a slot through windows that fit its budget', () => {
    const entries = [hot('A', 's'), hot('B', 's'), hot('C', 's'), sceneEntry('X')]
    // The map carries the slot's next position from call to call. From 0, A and B use 20,000 of
    // 25,000 ms and C would exceed it, leaving position 2. C and A then lead to 4 mod 3 = 1, and B
    // and C to 3 mod 3 = 0.
    const offsets = new Map<string, number>()
    expect(ids(planHotfolderPlaybackLoop(entries, offsets, T0))).toEqual(['A', 'B', 'X'])
    expect(ids(planHotfolderPlaybackLoop(entries, offsets, T0))).toEqual(['C', 'A', 'X'])
    expect(ids(planHotfolderPlaybackLoop(entries, offsets, T0))).toEqual(['B', 'C', 'X'])
    expect(offsets.get('s')).toBe(0)
  })

  it('always takes the first member, even over budget, and takes each member once without a budget', () => {
    const offsets = new Map<string, number>()
    expect(ids(planHotfolderPlaybackLoop([hot('A', 's', 30_000), hot('B', 's')], offsets, T0))).toEqual(['A'])
    expect(ids(planHotfolderPlaybackLoop([hot('A', 's', 30_000), hot('B', 's')], offsets, T0))).toEqual(['B'])
    // A budget of 999 ms acts as no budget. Under a real limit A would come alone, since the first
    // member is taken whatever its length and B would no longer fit.
    const unbounded = [hot('A', 's', 10_000, 999), hot('B', 's', 10_000, 999)]
    expect(ids(planHotfolderPlaybackLoop(unbounded, new Map(), T0))).toEqual(['A', 'B'])
  })

  it('groups only active members, keeps windowless entries whatever their window, and shares a slot', () => {
    const future = iso(T0 + 60_000)
    // X has no slot and stays in the plan despite its future window, so being planned does not
    // mean being active. Slot t yields nothing until D's window opens.
    const entries = [
      hot('A', 's', 10_000, 10_000),
      hot('B', 's', 10_000, 10_000, { activeFrom: future }),
      sceneEntry('X', 10_000, { activeFrom: future }),
      hot('C', 's', 10_000, 10_000),
      hot('D', 't', 10_000, 10_000, { activeFrom: future }),
    ]
    const offsets = new Map<string, number>()
    // Budget of the run's first entry even when that entry is inactive; slot "s" opens two runs.
    expect(ids(planHotfolderPlaybackLoop(entries, offsets, T0))).toEqual(['A', 'X', 'C'])
    expect(ids(planHotfolderPlaybackLoop(entries, offsets, T0))).toEqual(['A', 'X', 'C'])
    expect(ids(planHotfolderPlaybackLoop(entries, offsets, T0 + 60_000))).toEqual(['A', 'X', 'C', 'D'])
  })

  it('lets two runs of one slot share one position', () => {
    const entries = [
      hot('A', 's', 10_000, 10_000),
      hot('B', 's', 10_000, 10_000),
      sceneEntry('X'),
      hot('C', 's', 10_000, 10_000),
      hot('E', 's', 10_000, 10_000),
    ]
    // The first run starts at 0, takes A and leaves 1. The second run reads that same 1, so it
    // starts at E and leaves 2 mod 2 = 0, which makes the next plan identical.
    const offsets = new Map<string, number>()
    expect(ids(planHotfolderPlaybackLoop(entries, offsets, T0))).toEqual(['A', 'X', 'E'])
    expect(ids(planHotfolderPlaybackLoop(entries, offsets, T0))).toEqual(['A', 'X', 'E'])
  })

  it('uses a fresh rotation map by default and reads a stored position modulo the group', () => {
    const entries = [hot('A', 's', 10_000, 10_000), hot('B', 's', 10_000, 10_000)]
    expect(ids(planHotfolderPlaybackLoop(entries))).toEqual(['A'])
    // Position 5 in a group of two is read as 5 mod 2 = 1, so a stored position stays usable after
    // its group has shrunk.
    expect(ids(planHotfolderPlaybackLoop(entries, new Map([['s', 5]]), T0))).toEqual(['B'])
  })
})

describe('synchronizedPlaybackPosition', () => {
  const three = () => [sceneEntry('A'), sceneEntry('B'), sceneEntry('C')]

  // The position is the time since the epoch modulo the 30,000 ms loop. An epoch 5 s ahead gives
  // -5000, wrapped to 25,000, which is 5000 into C. After 40 s exactly 10,000 remain, and such a
  // boundary belongs to the next entry, B.
  it.each([
    ['epoch 25 s before now', T0 - 25_000, 2, 5000],
    ['epoch 5 s after now', T0 + 5000, 2, 5000],
    ['epoch 40 s before now', T0 - 40_000, 1, 0],
    ['epoch now', T0, 0, 0],
  ])('%s', (_label, epoch, startIndex, startOffsetMs) => {
    expect(synchronizedPlaybackPosition(synchronizedManifest(three(), epoch), T0)).toEqual({
      startIndex,
      startOffsetMs,
      totalDurationMs: 30_000,
    })
  })

  it('leaves inactive entries out of the timeline but gives indices in the full list', () => {
    // A ends exactly at T0 and drops out, so the loop is 20,000 ms long. The 15,000 ms since the
    // epoch pass B and land 5000 into C, which keeps its index 2 from the unfiltered list.
    const entries = [sceneEntry('A', 10_000, { activeUntil: iso(T0) }), sceneEntry('B'), sceneEntry('C')]
    expect(synchronizedPlaybackPosition(synchronizedManifest(entries, T0 - 15_000), T0)).toEqual({
      startIndex: 2,
      startOffsetMs: 5000,
      totalDurationMs: 20_000,
    })
  })

  // Slot rotation and repeat intervals depend on maps of earlier playback, which this calculation
  // does not receive, so one such entry rules out a position. With no active entry the loop has no
  // length.
  it.each([
    [
      'a hotfolder entry',
      [sceneEntry('A', 10_000, { hotfolder: { id: 'h', slotId: 's', maxLoopDurationMs: 9000 } })],
    ],
    ['a repeat interval', [sceneEntry('A', 10_000, { minimumRepeatIntervalMs: 60_000 })]],
    ['no active entry', [sceneEntry('A', 10_000, { activeFrom: iso(T0 + 1) })]],
  ])('gives nothing with %s', (_label, entries) => {
    expect(synchronizedPlaybackPosition(synchronizedManifest(entries, T0 - 5000), T0)).toBeUndefined()
  })

  it('gives nothing without a usable loop synchronisation or time', () => {
    const scenes = three()
    const bad = (playbackSynchronization: unknown) =>
      v1Manifest(scenes, { playbackSynchronization: playbackSynchronization as never })
    expect(synchronizedPlaybackPosition(v1Manifest(scenes), T0)).toBeUndefined()
    expect(synchronizedPlaybackPosition(bad({ mode: 'loop', epoch: 'yesterday' }), T0)).toBeUndefined()
    expect(synchronizedPlaybackPosition(bad({ mode: 'once', epoch: iso(T0) }), T0)).toBeUndefined()
    expect(synchronizedPlaybackPosition(synchronizedManifest(scenes, T0), Number.NaN)).toBeUndefined()
  })

  it('is the same for fractional clock readings on every player', () => {
    const manifest = synchronizedManifest(three(), T0)
    // Three whole loops drop out and 12,345.678 ms remain. The offset is compared approximately
    // because a large epoch time leaves a double few bits for the fraction.
    const position = synchronizedPlaybackPosition(manifest, T0 + 3 * 30_000 + 12_345.678)
    expect(position?.startIndex).toBe(1)
    expect(position?.startOffsetMs).toBeCloseTo(2345.678, 3)
  })
})

describe('SynchronizedTimeline', () => {
  /** The loop walk as written: timeline of active entries, remainder, first entry longer than it. */
  function walk(entries: PlaybackEntry[], epoch: number, t: number) {
    const timeline = entries
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => isPlaybackEntryActive(entry, t))
    const total = timeline.reduce((sum, { entry }) => sum + entry.durationMs, 0)
    if (total === 0) return undefined
    // The JavaScript remainder keeps the sign of the dividend, so a time before the epoch needs
    // the total added: -5000 of 30,000 becomes 25,000. The second remainder brings later times
    // back below the total.
    let position = (((t - epoch) % total) + total) % total
    for (const { entry, index } of timeline) {
      if (entry.durationMs > position)
        return { startIndex: index, startOffsetMs: position, totalDurationMs: total }
      position -= entry.durationMs
    }
    return { startIndex: timeline[0].index, startOffsetMs: 0, totalDurationMs: total }
  }

  it('agrees with the plain walk at any time, in any order, as windows open and close', () => {
    // windows on whole seconds, so that times often fall exactly on an opening or a closing
    const window = fc.option(
      fc.integer({ min: -100, max: 100 }).map((step) => step * 1000),
      { nil: null },
    )
    const entry = fc.record({ durationMs: fc.integer({ min: 1, max: 20_000 }), from: window, until: window })
    fc.assert(
      fc.property(
        fc.array(entry, { minLength: 1, maxLength: 12 }),
        fc.integer({ min: -200_000, max: 200_000 }),
        fc.array(
          fc.oneof(
            fc.double({ min: -150_000, max: 150_000, noNaN: true }),
            fc.integer({ min: -100, max: 100 }).map((step) => step * 1000),
          ),
          { minLength: 1, maxLength: 20 },
        ),
        (specs, epochOffset, times) => {
          const entries = specs.map((spec, index) =>
            sceneEntry(`e${index}`, spec.durationMs, {
              activeFrom: spec.from === null ? null : iso(T0 + spec.from),
              activeUntil: spec.until === null ? null : iso(T0 + spec.until),
            }),
          )
          const manifest = synchronizedManifest(entries, T0 + epochOffset)
          // One instance answers all times of a run, and these jump back and forth, so nothing it
          // keeps from one call may distort the next.
          const timeline = new SynchronizedTimeline(manifest)
          for (const time of times) {
            const t = T0 + time
            expect(timeline.position(t)).toEqual(walk(entries, T0 + epochOffset, t))
          }
        },
      ),
      { numRuns: 300 },
    )
  })
})

describe('selection and delays', () => {
  it('selects from the cursor like the counting selection does', () => {
    const entries = [sceneEntry('A'), sceneEntry('B', 10_000, { activeFrom: iso(T0 + 1) }), sceneEntry('C')]
    for (const cursor of [0, 1, 2, 3, -1]) {
      const counted = nextActivePlaybackEntry(entries, cursor, T0, new Map())
      expect(firstEligiblePlaybackEntry(entries, cursor, T0, new Map())).toEqual({
        entry: counted?.entry,
        index: counted?.index,
      })
    }
    expect(firstEligiblePlaybackEntry([], 0, T0, new Map())).toBeUndefined()
  })

  it('scans from the cursor, wrapping, and counts every eligible entry', () => {
    const entries = [sceneEntry('A'), sceneEntry('B', 10_000, { activeFrom: iso(T0 + 1) }), sceneEntry('C')]
    // B is not active yet, so the scan from 1 moves on to C. The count is 2 for either cursor
    // because it covers the whole list, not just the entries from the cursor on.
    expect(nextActivePlaybackEntry(entries, 1, T0, new Map())).toMatchObject({ index: 2, count: 2 })
    expect(nextActivePlaybackEntry(entries, 3, T0, new Map())).toMatchObject({ index: 0, count: 2 })
    const history = new Map([['C:', T0]])
    const held = [sceneEntry('C', 10_000, { minimumRepeatIntervalMs: 60_000 })]
    expect(nextActivePlaybackEntry(held, 0, T0 + 10_000, history)).toBeUndefined()
  })

  it('waits for the earliest repeat interval among active entries held back by one', () => {
    const entries = [
      sceneEntry('A', 10_000, { minimumRepeatIntervalMs: 60_000 }),
      sceneEntry('B', 10_000, { minimumRepeatIntervalMs: 30_000 }),
      sceneEntry('C', 10_000, { minimumRepeatIntervalMs: 5000, activeUntil: iso(T0) }),
    ]
    // A is free again at T0 + 50,000 and B at T0 + 20,000. C has just 4000 ms of its interval left
    // but has expired, so it must not set the delay.
    const history = new Map([
      ['A:', T0 - 10_000],
      ['B:', T0 - 10_000],
      ['C:', T0 - 1000],
    ])
    expect(nextRepeatAvailabilityDelay(entries, T0, history)).toBe(20_000)
    // B has been free for 5000 ms by now. It still counts, with its negative delay raised to 1; if
    // it were skipped, A's 25,000 would be the answer.
    expect(nextRepeatAvailabilityDelay(entries, T0 + 25_000, history)).toBe(1)
    expect(nextRepeatAvailabilityDelay([sceneEntry('D')], T0, history)).toBeUndefined()
  })

  it('finds the earliest activation ahead among entries that will then be active', () => {
    const entries = [
      sceneEntry('A', 10_000, { activeFrom: iso(T0 + 50_000) }),
      sceneEntry('B', 10_000, { activeFrom: iso(T0 + 20_000), activeUntil: iso(T0 + 20_000) }),
      sceneEntry('C', 10_000, { activeFrom: iso(T0 + 30_000), activeUntil: iso(T0 + 40_000) }),
      sceneEntry('D', 10_000, { activeFrom: 'never' }),
    ]
    // B opens first but closes at the same instant, so it is never active, and D's start is
    // unreadable. That leaves C at 30,000 ahead of A at 50,000.
    expect(nextPlaybackActivationDelay(entries, T0)).toBe(30_000)
    expect(nextPlaybackActivationDelay([sceneEntry('E')], T0)).toBeUndefined()
  })
})
