/**
 * Working-hours fixtures: `workingManifest(scenes, windows)` is a playback manifest that requires
 * "policy.working-windows" with the given [start, end] windows (milliseconds); `hour(h, m)` is an instant
 * on the test day (hours past 24 fall on the next days). `setupPolicy()` puts a `PolicyPlaybackController`
 * around a real `PlaybackCore` with the recording renderer, both on one virtual clock, and records every
 * blank change and reported policy state with its time.
 */

import {
  PolicyPlaybackController,
  type PolicyPlaybackControllerOptions,
} from '../../player/cloud/policy-playback-controller.ts'
import type { PolicyState } from '../../player/cloud/working-hours.ts'
import type {
  PlaybackEntry,
  PlaybackManifestV1,
  PolicyWindow,
} from '../../player/manifest/playback-manifest.ts'
import { PlaybackCore } from '../../player/playback/sequencer.ts'
import { iso, v1Manifest } from '../kit/playback-fixtures.ts'
import { createRecordingRenderer, createVirtualClock } from '../kit/playback-kit.ts'

export const DAY_MS = 86_400_000
/** Midnight UTC of the test day. */
export const DAY0 = Date.UTC(2026, 2, 10)

export function hour(hours: number, minutes = 0, seconds = 0, ms = 0): number {
  return DAY0 + ((hours * 60 + minutes) * 60 + seconds) * 1000 + ms
}

/** Time of day as "HH:MM:SS.mmm" plus "+N" for later days, for readable timelines. */
export function clockText(ms: number): string {
  const days = Math.floor((ms - DAY0) / DAY_MS)
  const time = new Date(ms).toISOString().slice(11, 23)
  return days === 0 ? time : `${time}+${days}`
}

export function workingManifest(
  scenes: PlaybackEntry[],
  windows: Array<[number, number]>,
  changes: Partial<PlaybackManifestV1> = {},
): PlaybackManifestV1 {
  const workingWindows: PolicyWindow[] = windows.map(([start, end]) => ({
    startsAt: iso(start),
    endsAt: iso(end),
  }))
  return v1Manifest(scenes, {
    requiredCapabilities: ['policy.working-windows'],
    validUntil: iso(DAY0 + 90 * DAY_MS),
    playerPolicy: { workingWindows, monitorExpectedWindows: [], staleScheduleBehavior: 'continue-last' },
    ...changes,
  })
}

/** A `PlaybackCore` on the virtual clock, drawing with the recording renderer and keeping its errors. */
export function clockedPlaybackCore(clock: ReturnType<typeof createVirtualClock>) {
  const renderer = createRecordingRenderer(clock)
  const playbackErrors: unknown[] = []
  const core = new PlaybackCore({
    render: renderer.render,
    now: clock.now,
    wait: clock.wait,
    onError: (error) => playbackErrors.push(error),
    swipeSetTimeout: clock.setTimeout,
    swipeClearTimeout: clock.clearTimeout,
  })
  return { renderer, playbackErrors, core }
}

export function setupPolicy(
  options: { startMs?: number; controller?: Partial<PolicyPlaybackControllerOptions> } = {},
) {
  const clock = createVirtualClock({ startMs: options.startMs ?? hour(7) })
  const { renderer, playbackErrors, core } = clockedPlaybackCore(clock)
  const events: string[] = []
  const states: PolicyState[] = []
  const timers: number[] = []
  const errors: unknown[] = []
  const controller = new PolicyPlaybackController({
    playback: core,
    now: clock.now,
    setTimeoutFn: (callback, ms) => {
      timers.push(ms)
      return clock.setTimeout(callback, ms)
    },
    clearTimeoutFn: clock.clearTimeout,
    onBlankChange: (blanked) => events.push(`${clockText(clock.now())} ${blanked ? 'blank' : 'unblank'}`),
    onPolicyState: (state) => {
      states.push(state)
      events.push(
        `${clockText(clock.now())} ${state.active ? 'active' : 'inactive'} until ${state.nextBoundary === null ? 'none' : clockText(Date.parse(state.nextBoundary))}`,
      )
    },
    onError: (error) => errors.push(error),
    ...options.controller,
  })
  const renders = () => renderer.calls.map((call) => `${clockText(call.at)} ${call.id}`)
  return { clock, renderer, core, controller, events, states, timers, errors, playbackErrors, renders }
}
