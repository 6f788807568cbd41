/**
 * The cloud player's playback clock as the player page composes it: probes go through the bridge's cloud
 * HTTP operation, and every snapshot is published on the stage for observers outside the page's code.
 */

import {
  type ClockFetch,
  type ClockSnapshot,
  SynchronizedPlayerClock,
  type SynchronizedPlayerClockOptions,
} from '../cloud/playback-clock.ts'

export const CLOCK_SNAPSHOT_PROPERTY = 'playbackClockSnapshot'

/** What the composition needs of the bridge. */
export interface ModernFetchBridge {
  modernFetch(path: string, options: Record<string, unknown>): Promise<Response>
}

export interface StagePlaybackClockOptions
  extends Omit<SynchronizedPlayerClockOptions, 'fetchImpl' | 'onDiagnostics'> {
  bridge: ModernFetchBridge
  stage: HTMLElement
  /** Whether the composing flow is still the page's current one; publishing stops once it is not. */
  isCurrent?: () => boolean
}

export interface StagePlaybackClock {
  clock: SynchronizedPlayerClock
  /** The time of the cloud `PlaybackCore`: takes a snapshot, publishes it and gives its `nowMs`. */
  now(): number
}

function setData(stage: HTMLElement, name: string, value: string): void {
  if (stage.dataset[name] !== value) stage.dataset[name] = value
}

/** Shows a snapshot's source and uncertainty in the stage's data attributes. */
export function publishClockSnapshot(stage: HTMLElement, snapshot: ClockSnapshot): void {
  setData(stage, 'playbackClockSource', snapshot.source)
  setData(
    stage,
    'playbackClockUncertaintyMs',
    snapshot.uncertaintyMs === null ? '' : String(snapshot.uncertaintyMs),
  )
}

export function createStagePlaybackClock(options: StagePlaybackClockOptions): StagePlaybackClock {
  const { bridge, stage, isCurrent = () => true, ...clockOptions } = options
  if (typeof bridge?.modernFetch !== 'function')
    throw new TypeError('A native bridge with modernFetch is required.')
  const publish = (snapshot: ClockSnapshot) => {
    if (isCurrent()) publishClockSnapshot(stage, snapshot)
  }
  const fetchImpl: ClockFetch = (path, request) => bridge.modernFetch(path, { ...request })
  const clock = new SynchronizedPlayerClock({ ...clockOptions, fetchImpl, onDiagnostics: publish })
  Object.defineProperty(stage, CLOCK_SNAPSHOT_PROPERTY, {
    configurable: true,
    enumerable: false,
    get: () => clock.snapshot(),
  })
  return {
    clock,
    now() {
      const snapshot = clock.snapshot()
      publish(snapshot)
      return snapshot.nowMs
    },
  }
}
