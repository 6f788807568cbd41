// Cost per entry of the sequencer's scheduling at 1,000 and 10,000 entries. Per played entry: one loop's
// hotfolder plan, one loop's selections (as the loop selects, from its cursor), one loop's synchronised
// positions, and a whole loop of PlaybackCore on an instant clock. For reference, one call of the counting
// selection and of the one-off position, whose cost per call grows with the list by their nature.
import type { PlaybackEntry, PlaybackManifestV1 } from '../player/manifest/playback-manifest.ts'
import {
  firstEligiblePlaybackEntry,
  nextActivePlaybackEntry,
  planHotfolderPlaybackLoop,
  SynchronizedTimeline,
  synchronizedPlaybackPosition,
} from '../player/playback/playback-plan.ts'
import { PlaybackCore } from '../player/playback/sequencer.ts'
import { medianMs, report } from './lib/stats.ts'

/**
 * Builds playlists of synthetic entries at two sizes, times the planning functions and a full
 * PlaybackCore pass over them, and turns the medians into microseconds. The main loop stores its
 * results by entry count in perLoop and perCall. The two closing loops then divide the 10,000
 * figure by the 1,000 figure, so both sizes must have run by then. The dates and clocks derive
 * from the fixed T0, which keeps the input the same on each run.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0)
const iso = (ms: number) => new Date(ms).toISOString()

/**
 * Each activity window contains T0, so no entry is inactive at the start. Durations cycle from
 * 5,000 to 11,000 ms: index 55 gets 5000 + 6 * 1000 = 11,000 ms and both window bounds. For 10,000
 * entries they add up to 79,994,000 ms, less than the 86,400,000 ms after which the bounded
 * entries end.
 */
function entries(count: number, { hotfolders = true } = {}): PlaybackEntry[] {
  return Array.from({ length: count }, (_, index) => {
    const entry: PlaybackEntry = {
      id: `scene-${index}`,
      width: 1920,
      height: 1080,
      canvasFit: 'stretch',
      durationMs: 5000 + (index % 7) * 1000,
      activeFrom: index % 5 === 0 ? iso(T0 - 3_600_000) : null,
      activeUntil: index % 11 === 0 ? iso(T0 + 86_400_000) : null,
      transition: { type: 'cut', durationMs: 0 },
      audioTracks: [],
      layers: [],
    }
    // runs of four entries share a slot
    if (hotfolders && index % 8 < 4) {
      // The shift divides by eight: indices 0 to 3 share slot-0, 4 to 7 get no hotfolder, and 8 to
      // 11 share slot-1.
      entry.hotfolder = { id: `h-${index}`, slotId: `slot-${index >> 3}`, maxLoopDurationMs: 15_000 }
    }
    return entry
  })
}

/**
 * The epoch equals the start of the benchmark clock, so a synchronised loop begins at offset zero.
 */
function manifest(scenes: PlaybackEntry[]): PlaybackManifestV1 {
  return {
    schemaVersion: '1.0',
    manifestId: 'bench',
    version: 1,
    publishedAt: iso(T0),
    integrity: { algorithm: 'sha-256', canonicalization: 'RFC8785', digest: '0'.repeat(64) },
    items: [],
    fontFaces: [],
    scenes,
    navigationPlaylists: [{ playlistId: 'p', revisionId: 'r', scenes, touchNavigationEnabled: false }],
    selectedPlaylistId: 'p',
    touchNavigationEnabled: false,
    validUntil: iso(T0 + 86_400_000),
    requiredCapabilities: [],
    playerPolicy: { workingWindows: [], monitorExpectedWindows: [], staleScheduleBehavior: 'continue-last' },
    playbackSynchronization: {
      groupId: '5b0f1d0e-8a2c-4c1e-9f3a-0c6d7e8f9a1b',
      mode: 'loop',
      epoch: iso(T0),
    },
  }
}

/** One loop of `count` entries through PlaybackCore with a clock that jumps at every wait. */
async function sequencerLoop(list: PlaybackEntry[]): Promise<void> {
  let now = T0
  let started = 0
  let finish: () => void = () => {}
  const done = new Promise<void>((resolve) => {
    // The promise executor runs synchronously, so the real resolver is in place before the core
    // starts.
    finish = resolve
  })
  const core: PlaybackCore = new PlaybackCore({
    render: () => ({ dispose() {} }),
    now: () => now,
    // Moving the clock by the requested time and resolving at once means a pass spends no real
    // time waiting.
    wait: (ms) => {
      now += ms
      return Promise.resolve()
    },
    onEntryStart: () => {
      started += 1
      // This counts starts, not completed entries: the pass ends as the last entry begins, and its
      // duration is not part of the pass.
      if (started === list.length) {
        core.stop()
        finish()
      }
    },
  })
  core.start(manifest(list))
  await done
}

const perEntryUs = (ms: number, count: number) => (ms * 1000) / count
const perLoop: Record<string, Record<number, number>> = { plan: {}, selection: {}, position: {}, loop: {} }
const perCall: Record<string, Record<number, number>> = { countingSelection: {}, oneOffPosition: {} }

for (const count of [1000, 10_000]) {
  const hot = entries(count)
  const plain = entries(count, { hotfolders: false })
  // Gives each entry a distinct time: T0 for scene-0, then one millisecond earlier per index.
  const history = new Map<string, number>(plain.map((entry, index) => [`${entry.id}:`, T0 - index]))
  const plainManifest = manifest(plain)

  const plan = await medianMs(() => planHotfolderPlaybackLoop(hot, new Map(), T0), 9)
  const selection = await medianMs(() => {
    for (let cursor = 0; cursor < count; cursor += 1) firstEligiblePlaybackEntry(plain, cursor, T0, history)
  }, 9)
  const position = await medianMs(() => {
    // Building the timeline is timed too, so its cost is spread over all the steps.
    const timeline = new SynchronizedTimeline(plainManifest)
    // The steps only move forward and stay inside one loop: with 1,000 entries the last is at
    // 5,994,499.5 ms of 7,997,000 ms.
    for (let step = 0; step < count; step += 1) timeline.position(T0 + step * 6000.5)
  }, 9)
  const loop = await medianMs(() => sequencerLoop(plain), 5, 1)
  const counting = await medianMs(() => {
    // The number of calls stays at 100 for both list sizes, which is why the result is divided by
    // 100 and not by count.
    for (let cursor = 0; cursor < 100; cursor += 1) nextActivePlaybackEntry(plain, cursor, T0, history)
  }, 9)
  const oneOff = await medianMs(() => {
    for (let step = 0; step < 100; step += 1) synchronizedPlaybackPosition(plainManifest, T0 + step * 6000.5)
  }, 9)

  perLoop.plan[count] = perEntryUs(plan, count)
  perLoop.selection[count] = perEntryUs(selection, count)
  perLoop.position[count] = perEntryUs(position, count)
  perLoop.loop[count] = perEntryUs(loop, count)
  perCall.countingSelection[count] = (counting * 1000) / 100
  perCall.oneOffPosition[count] = (oneOff * 1000) / 100
  report(`entries=${count} per played entry (us)`, {
    plan: perLoop.plan[count],
    selection: perLoop.selection[count],
    synchronizedPosition: perLoop.position[count],
    wholeSequencerLoop: perLoop.loop[count],
  })
  report(`entries=${count} per call (us)`, {
    nextActivePlaybackEntry: perCall.countingSelection[count],
    synchronizedPlaybackPosition: perCall.oneOffPosition[count],
  })
}

for (const [name, byCount] of Object.entries(perLoop)) {
  // The verdict describes the cost per entry, not the total: if ten times the entries take 100
  // times as long, the ratio is 10 and reads as linear.
  const ratio = byCount[10_000] / byCount[1000]
  // 10x the entries: a per-entry ratio near 1 is constant, up to about 10 still linear
  report(`per played entry, 10000 vs 1000: ${name}`, {
    ratio,
    verdict: ratio <= 2 ? 'constant' : ratio <= 12 ? 'linear' : 'WORSE THAN LINEAR',
  })
}
for (const [name, byCount] of Object.entries(perCall)) {
  report(`per call, 10000 vs 1000: ${name}`, { ratio: byCount[10_000] / byCount[1000] })
}
