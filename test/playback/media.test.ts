/*
 * Pins down the rules for media errors, supervision, start offsets and release on fake elements,
 * without decoding anything. A test sets the element's state and the outcome of its play requests,
 * fires events by hand, and then reads back the recorded calls, seeks and reports. Stall checks
 * run on manual timers that the test advances, and play requests settle during a flush, so the
 * order of advance, flush and assertion is part of each case. Supervision tests build on one
 * shared setup, while offset and release tests use a bare element.
 */
import { describe, expect, it } from 'vitest'
import {
  applyMediaPlaybackOffset,
  type MediaDescriptor,
  observeMediaElement,
  PlaybackMediaError,
  type PlaybackMediaErrorCode,
  readPlaybackOffsetMs,
  releaseMediaElement,
} from '../../player/playback/media.ts'
import { FakeMediaElement, flush, manualTimers } from './fakes.ts'

/**
 * The two descriptors also choose the behaviour under test: a video gets stall checks and one
 * restart, an audio track gets neither.
 */
const VIDEO: MediaDescriptor = { assetId: 'clip', mediaType: 'video', context: 'scene-layer', layerId: 'l1' }
const AUDIO: MediaDescriptor = {
  assetId: 'tune',
  mediaType: 'audio',
  context: 'scene-audio',
  sceneId: 's1',
  trackId: 't1',
}

describe('PlaybackMediaError', () => {
  it.each<[PlaybackMediaErrorCode, MediaDescriptor['mediaType'], string]>([
    ['media-element-error', 'image', 'Playback image element reported an error.'],
    ['media-element-error', 'video', 'Playback video element reported an error.'],
    ['media-play-rejected', 'audio', 'Playback audio play request was rejected.'],
    ['media-play-rejected', 'video', 'Playback video play request was rejected.'],
  ])('%s of an %s', (code, mediaType, message) => {
    const error = new PlaybackMediaError(code, { assetId: 'a', mediaType, context: 'playlist-item' })
    expect(error).toBeInstanceOf(Error)
    // A subclass of Error is called "Error" until it sets a name of its own, so the name is
    // compared as well.
    expect({ name: error.name, code: error.code, message: error.message }).toEqual({
      name: 'PlaybackMediaError',
      code,
      message,
    })
  })

  // Only the whole numbers 1 to 4 are kept. 2.5 lies in the range but is dropped, and the string
  // '3' is not converted.
  it.each<[unknown, number | undefined]>([
    [1, 1],
    [3, 3],
    [4, 4],
    [0, undefined],
    [5, undefined],
    [2.5, undefined],
    ['3', undefined],
    [undefined, undefined],
  ])('keeps the element error code %j only when it is 1 to 4', (elementErrorCode, kept) => {
    const error = new PlaybackMediaError('media-element-error', VIDEO, { elementErrorCode })
    expect(error.details).toEqual(kept === undefined ? VIDEO : { ...VIDEO, elementErrorCode: kept })
    expect(Object.isFrozen(error.details)).toBe(true)
  })

  it('carries no element error code on a refused play request, and freezes a copy of the descriptor', () => {
    // Works on a copy, so that the change below does not reach the constant the other tests share.
    // Details that still equal AUDIO after it show that the error took its own copy.
    const descriptor = { ...AUDIO }
    const error = new PlaybackMediaError('media-play-rejected', descriptor, { elementErrorCode: 3 })
    descriptor.assetId = 'changed'
    expect(error.details).toEqual(AUDIO)
  })
})

/**
 * The tag name does not follow from the descriptor, so a caller with another media type has to
 * pass both. Only videos loop here, which matters because a finished track is left alone.
 */
function supervised(descriptor: MediaDescriptor = VIDEO, tagName = 'VIDEO') {
  const element = new FakeMediaElement(tagName)
  element.loop = descriptor.mediaType === 'video'
  const errors: PlaybackMediaError[] = []
  const lifecycle = { active: true }
  const timers = manualTimers()
  const supervisor = observeMediaElement(
    element,
    descriptor,
    lifecycle,
    (error) => errors.push(error),
    timers,
  )
  const codes = () => errors.map((error) => error.code)
  return { element, errors, codes, lifecycle, timers, supervisor }
}

/** A video that plays and has reported progress at `position`. */
async function playingVideo(position = 1) {
  // The order counts: the request settles first, then the time update records `position` as the
  // checkpoint and starts the 2.5 s stall check. The calls are cleared last, so tests see only
  // what happens afterwards.
  const context = supervised()
  context.supervisor.play()
  await flush()
  context.element.advanceTo(position)
  context.element.fire('timeupdate')
  context.element.calls.length = 0
  return context
}

describe('media supervision: element errors', () => {
  it('reports two error events of one element once, with its decode error code', () => {
    const { element, errors } = supervised()
    element.error = { code: 3 }
    element.fire('error')
    element.fire('error')
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatchObject({
      code: 'media-element-error',
      details: { ...VIDEO, elementErrorCode: 3 },
    })
  })

  // None of these values holds a usable code, yet the error event itself is still reported.
  it.each([[null], [{ code: 0 }], [{}]])('reports an error with element error %j without a code', (error) => {
    const { element, errors } = supervised(
      { assetId: 'pic', mediaType: 'image', context: 'playlist-item' },
      'IMG',
    )
    element.error = error
    element.fire('error')
    expect(errors.map((e) => e.details)).toEqual([
      { assetId: 'pic', mediaType: 'image', context: 'playlist-item' },
    ])
  })

  it('reports nothing once the lifecycle has ended or the supervisor is disposed', () => {
    const ended = supervised()
    // An ended lifecycle has to silence the reports while the supervisor still exists. Removing
    // the listeners is asked of dispose, which also has to bear a second call.
    ended.lifecycle.active = false
    ended.element.fire('error')
    const disposed = supervised()
    disposed.supervisor.dispose()
    disposed.supervisor.dispose()
    disposed.element.fire('error')
    expect([...ended.errors, ...disposed.errors]).toEqual([])
    expect(disposed.element.listenerCount).toBe(0)
  })
})

describe('media supervision: play requests', () => {
  it('restarts a refused video once, then reports the second refusal once', async () => {
    const { element, codes, supervisor } = supervised()
    // The first two refusals are used by the request and by the one after the restart. The others
    // keep later requests failing, so the second `play` would add a report if there were no limit
    // of one.
    element.playOutcomes.push('reject', 'reject', 'reject', 'reject')
    supervisor.play()
    await flush()
    expect(element.calls).toEqual(['play', 'pause', 'load', 'play'])
    expect(codes()).toEqual(['media-play-rejected'])
    supervisor.play()
    await flush()
    expect(codes()).toEqual(['media-play-rejected'])
  })

  // A play request can fail through its promise or by throwing during the call. Both have to end
  // in the same single report, with an Error as its cause.
  it.each<['reject' | 'throw']>([['reject'], ['throw']])(
    'reports an audio track whose play request fails (%s) at once, without a restart',
    async (outcome) => {
      const { element, errors, supervisor } = supervised(AUDIO, 'AUDIO')
      element.playOutcomes.push(outcome)
      supervisor.play()
      await flush()
      expect(element.calls).toEqual(['play'])
      expect(errors).toHaveLength(1)
      expect(errors[0]).toMatchObject({ code: 'media-play-rejected', details: AUDIO })
      expect(errors[0].cause).toBeInstanceOf(Error)
    },
  )

  it('leaves a finished track that does not loop at its end', async () => {
    const { element, errors, supervisor } = supervised(AUDIO, 'AUDIO')
    element.ended = true
    supervisor.play()
    await flush()
    // No request may be made at all, since the platform would answer it by starting the track from
    // the beginning.
    expect(element.calls).toEqual([])
    expect(errors).toEqual([])
  })

  it('does not count the end of a non-looping track as a refusal', async () => {
    const { element, errors, supervisor } = supervised(AUDIO, 'AUDIO')
    element.playOutcomes.push('reject')
    // Bound before the replacement below, which would otherwise call itself.
    const play = element.play.bind(element)
    element.play = () => {
      const request = play()
      // The track ends after the request was made but before its refusal arrives. The supervisor
      // therefore has to look at `ended` when the refusal comes in, not only when it asks.
      element.ended = true
      return request
    }
    supervisor.play()
    await flush()
    expect(errors).toEqual([])
  })

  it.each<[string, MediaDescriptor, string]>([
    ['an audio track', AUDIO, 'AUDIO'],
    ['a video', VIDEO, 'VIDEO'],
  ])(
    'does not report %s whose play request the player’s own pause interrupts, but reports a refusal after it',
    async (_name, descriptor, tagName) => {
      const { element, codes, supervisor } = supervised(descriptor, tagName)
      const play = element.play.bind(element)
      const pause = element.pause.bind(element)
      // As the platform does: a pause rejects the play request that is still waiting for data.
      let interrupt: ((reason: unknown) => void) | undefined
      // Bypasses the fake's own method, so it records the call itself. The promise stays pending
      // until the pause rejects it.
      element.play = () => {
        element.calls.push('play')
        return new Promise((_resolve, reject) => {
          interrupt = reject
        })
      }
      element.pause = () => {
        pause()
        interrupt?.(
          new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'),
        )
      }
      supervisor.play()
      supervisor.pause()
      await flush()
      // No reload follows the pause: an interrupted request has to cause neither a report nor the
      // restart a refused video gets.
      expect(element.calls).toEqual(['play', 'pause'])
      expect(codes()).toEqual([])
      // With the original methods back, a real refusal follows. A video uses both queued refusals,
      // an audio track only the first.
      element.play = play
      element.pause = pause
      element.playOutcomes.push('reject', 'reject')
      element.calls.length = 0
      supervisor.play()
      await flush()
      // The full restart sequence shows that the interrupted request did not use up the video's
      // one restart.
      expect(element.calls).toEqual(tagName === 'VIDEO' ? ['play', 'pause', 'load', 'play'] : ['play'])
      expect(codes()).toEqual(['media-play-rejected'])
    },
  )

  it('asks nothing of an element whose scene has ended', async () => {
    const { element, lifecycle, supervisor } = supervised()
    lifecycle.active = false
    supervisor.play()
    await flush()
    expect(element.calls).toEqual([])
  })
})

describe('media supervision: stalls', () => {
  // The limit lies between 0.04 and 0.06 s: a video that has moved less since its checkpoint
  // counts as stalled.
  it.each<[number, 'recovers' | 'checks again']>([
    [0, 'recovers'],
    [0.04, 'recovers'],
    [0.06, 'checks again'],
  ])('a check that finds the video %s s past its checkpoint %s', async (moved, outcome) => {
    const { element, timers } = await playingVideo(5)
    // Stops 1 ms short of the check, so the new position is in place when the last millisecond
    // triggers it. At 5.04 the video restarts, at 5.06 it is only checked again.
    timers.advance(2499)
    element.advanceTo(5 + moved)
    timers.advance(1)
    expect(element.calls).toEqual(outcome === 'recovers' ? ['pause', 'load', 'play'] : [])
    // After a restart no check is pending yet, because its play request has not settled: there was
    // no flush.
    expect(timers.pendingCount).toBe(outcome === 'recovers' ? 0 : 1)
  })

  it('keeps one check per video, put off by every progress event', async () => {
    const { element, timers } = await playingVideo(1)
    // Forty seconds pass in steps shorter than 2.5 s. The position stays at 1 throughout, so it is
    // the event alone that puts the check off.
    for (let step = 1; step <= 20; step++) {
      timers.advance(2000)
      element.fire('timeupdate')
    }
    expect(timers.pendingCount).toBe(1)
    expect(element.calls).toEqual([])
  })

  it.each<['paused' | 'ended']>([['paused'], ['ended']])('never checks a video that is %s', async (state) => {
    const { element, timers } = supervised()
    element.paused = state === 'paused'
    element.ended = state === 'ended'
    element.fire('timeupdate')
    expect(timers.pendingCount).toBe(0)
    // The second half starts a check on a running video and then pauses it. The check may come
    // due, but it must not restart a paused video.
    element.paused = false
    element.ended = false
    element.fire('timeupdate')
    element.pause()
    element.calls.length = 0
    timers.advance(5000)
    expect(element.calls).toEqual([])
  })

  it('restarts again after a successful restart and later progress', async () => {
    const { element, timers, errors } = await playingVideo(2)
    timers.advance(2500)
    await flush()
    // Progress after the restart has settled earns the video a new restart, so the next stall
    // reloads it again and reports nothing.
    element.advanceTo(2.5)
    element.fire('timeupdate')
    timers.advance(2500)
    await flush()
    expect(element.calls).toEqual(['pause', 'load', 'play', 'pause', 'load', 'play'])
    expect(errors).toEqual([])
  })

  it('reports a video that stalls again after its restart with no progress in between', async () => {
    const { element, timers, codes } = await playingVideo(2)
    timers.advance(2500)
    await flush()
    // Once the restart's request has settled, a new check is waiting without any event from the
    // element. It finds the video still at 2 after another 2.5 s and reports it.
    expect(timers.pendingCount).toBe(1)
    timers.advance(2500)
    expect(element.calls).toEqual(['pause', 'load', 'play'])
    expect(codes()).toEqual(['media-play-rejected'])
    // A late sign of life after the report must not lead to another restart or a second report.
    element.fire('playing')
    timers.advance(10_000)
    expect(codes()).toEqual(['media-play-rejected'])
  })

  it('does not let progress during a restart in flight allow a second restart', async () => {
    const { element, timers, codes } = await playingVideo(2)
    // Assigned when the restart calls `play`, which happens inside the `advance` below, so
    // `finish` can be called only after that.
    let finish!: () => void
    element.play = () => {
      element.calls.push('play')
      // A paused video is not checked, so the replacement has to mark it as running for the later
      // check to count.
      element.paused = false
      return new Promise<void>((resolve) => (finish = resolve))
    }
    timers.advance(2500)
    // This update comes while the restart's request is still open. It must not count as proof that
    // the restart worked, so the next stall is reported and not answered with a second reload.
    element.fire('timeupdate')
    finish()
    await flush()
    timers.advance(2500)
    expect(element.calls).toEqual(['pause', 'load', 'play'])
    expect(codes()).toEqual(['media-play-rejected'])
  })

  it('stops checking when disposed or when its scene ends', async () => {
    const disposed = await playingVideo()
    disposed.supervisor.dispose()
    // Disposing has to cancel the waiting timer itself. For an ended scene it is enough that
    // nothing is asked of the element when time passes.
    expect(disposed.timers.pendingCount).toBe(0)
    const ended = await playingVideo()
    ended.lifecycle.active = false
    ended.timers.advance(10_000)
    expect([...disposed.element.calls, ...ended.element.calls]).toEqual([])
    expect(disposed.element.listenerCount).toBe(0)
  })

  it('does not check audio tracks', () => {
    const { element, timers } = supervised(AUDIO, 'AUDIO')
    // Marked as running, so that it is the media type and not the paused state that keeps the
    // check away.
    element.paused = false
    element.fire('timeupdate')
    expect(timers.pendingCount).toBe(0)
  })
})

describe('readPlaybackOffsetMs', () => {
  // A live reader replaces the fixed value entirely: when it gives nothing usable, the result is
  // undefined and not the fixed 1500. Zero is a valid offset, while negative, non-finite and
  // non-numeric values are not.
  it.each<[unknown, (() => unknown) | undefined, number | undefined]>([
    [1500, undefined, 1500],
    [0, undefined, 0],
    [-1, undefined, undefined],
    [Number.NaN, undefined, undefined],
    ['10', undefined, undefined],
    [1500, () => 2500, 2500],
    [1500, () => undefined, undefined],
    [1500, () => Number.POSITIVE_INFINITY, undefined],
  ])('fixed %j with live %s gives %j', (fixed, live, expected) => {
    expect(readPlaybackOffsetMs(fixed, live as () => number)).toBe(expected)
  })
})

function media(tagName: string, init: Partial<FakeMediaElement> = {}) {
  const element = new FakeMediaElement(tagName)
  // Ready state 1 means metadata is there, so an offset is applied during the call. `init` comes
  // last and can override each default.
  Object.assign(element, { readyState: 1, duration: 10, loop: tagName === 'VIDEO', ...init })
  return element
}

describe('applyMediaPlaybackOffset', () => {
  // With a duration of 10 s, 23.5 s into a loop is position 3.5. Without a finite duration there
  // is nothing to wrap around, so the offset is used as it is. A track that does not loop stops at
  // its end, 10.
  it.each<[string, Partial<FakeMediaElement>, number, number]>([
    ['a looping video joined 23.5 s in', {}, 23_500, 3.5],
    ['a video of unknown duration', { duration: Number.NaN }, 23_500, 23.5],
    ['a live stream', { duration: Number.POSITIVE_INFINITY }, 4000, 4],
    ['a track that does not loop, within it', { loop: false }, 7250, 7.25],
    ['a track that does not loop, after its end', { loop: false }, 23_500, 10],
  ])('puts %s at its place', (_label, init, offsetMs, position) => {
    const element = media('VIDEO', init)
    applyMediaPlaybackOffset(element, offsetMs)
    expect(element.seeks).toEqual([position])
  })

  // With no live reader and no offset above zero there is nothing to place, so no listener may
  // remain. The returned function still has to be callable.
  it.each<[string, number]>([
    ['IMG', 5000],
    ['VIDEO', 0],
    ['AUDIO', -20],
    ['VIDEO', Number.NaN],
  ])('leaves a %s with fixed offset %s alone', (tag, offset) => {
    const element = media(tag)
    const stop = applyMediaPlaybackOffset(element, offset)
    element.fire('loadedmetadata')
    element.fire('playing')
    stop()
    expect(element.seeks).toEqual([])
    expect(element.listenerCount).toBe(0)
  })

  it('waits for metadata, reads the live offset then, and never seeks once stopped', () => {
    let live = 1000
    const waiting = media('AUDIO', { readyState: 0, loop: true })
    applyMediaPlaybackOffset(waiting, 0, () => live)
    // The offset changes between the call and the metadata. The expected seek to 2 is 12 s modulo
    // 10 s, so the value is read when metadata arrives, and the second event does not seek again.
    live = 12_000
    waiting.fire('loadedmetadata')
    waiting.fire('loadedmetadata')
    expect(waiting.seeks).toEqual([2])

    const stopped = media('VIDEO', { readyState: 0 })
    // Calls the returned stop function at once, before any metadata has arrived.
    applyMediaPlaybackOffset(stopped, 5000)()
    stopped.fire('loadedmetadata')
    expect(stopped.seeks).toEqual([])
    expect(stopped.listenerCount).toBe(0)
  })

  it('ignores a refused position change', () => {
    const element = media('VIDEO', { refuseSeeks: true })
    expect(() => applyMediaPlaybackOffset(element, 5000)).not.toThrow()
  })

  // Drift is measured the short way around the 10 s loop: 9.97 against 0.02 is 0.05 s and is left
  // alone, 9.8 against 0.02 is 0.22 s and is corrected.
  it.each<[string, number, number, boolean]>([
    ['a drift of 0.05 s', 3.55, 23_500, false],
    ['a drift of 0.2 s', 3.3, 23_500, true],
    ['9.97 s against 0.02 s around the loop', 9.97, 20, false],
    ['9.8 s against 0.02 s around the loop', 9.8, 20, true],
  ])('corrects %s of a synchronized video at most once', (_label, position, offsetMs, corrects) => {
    const element = media('VIDEO')
    applyMediaPlaybackOffset(element, 0, () => offsetMs)
    // Drops the seek that placed the video, so the list holds corrections only.
    element.seeks.length = 0
    element.advanceTo(position)
    element.fire('playing')
    expect(element.seeks).toEqual(corrects ? [(offsetMs / 1000) % 10] : [])
    // The video is now a further second off, yet nothing more may happen. The first `playing` uses
    // up the one correction even when it found the drift small enough.
    element.advanceTo(position - 1)
    element.fire('playing')
    element.fire('seeked')
    expect(element.seeks.length).toBe(corrects ? 1 : 0)
  })

  it('corrects drift only at a "playing" that comes with metadata', () => {
    const element = media('VIDEO', { readyState: 0 })
    applyMediaPlaybackOffset(element, 0, () => 4000)
    // Without metadata this event must neither seek nor use up the single correction. The later
    // one finds 3 where 4 is due, so the list holds the placement and then the correction.
    element.fire('playing')
    expect(element.seeks).toEqual([])
    element.readyState = 1
    element.fire('loadedmetadata')
    element.advanceTo(3)
    element.fire('playing')
    expect(element.seeks).toEqual([4, 4])
  })

  it('leaves an unsynchronized video and a synchronized audio track to drift', () => {
    const video = media('VIDEO')
    applyMediaPlaybackOffset(video, 4000)
    const audio = media('AUDIO', { loop: true })
    applyMediaPlaybackOffset(audio, 0, () => 4000)
    for (const element of [video, audio]) {
      element.advanceTo(2)
      element.fire('playing')
    }
    // Each list holds only the first placement at 4: drift is corrected only for a video that also
    // has a live offset.
    expect([video.seeks, audio.seeks]).toEqual([[4], [4]])
  })
})

describe('releaseMediaElement', () => {
  // Tag names are matched whatever their case. The reload has to follow the removal of the source,
  // since a load with the source still set would fetch it again.
  it.each(['VIDEO', 'audio', 'Video'])('pauses a %s, drops its source and reloads it', (tag) => {
    const element = new FakeMediaElement(tag)
    releaseMediaElement(element)
    expect(element.calls).toEqual(['pause', 'remove src', 'load'])
  })

  it('ignores a refused reload and leaves images alone', () => {
    const video = new FakeMediaElement('VIDEO')
    // The source goes before the reload, so an element whose `load` throws has still lost it.
    video.load = () => {
      throw new DOMException('no', 'NotSupportedError')
    }
    expect(() => releaseMediaElement(video)).not.toThrow()
    expect(video.src).toBe('')
    const image = new FakeMediaElement('IMG')
    releaseMediaElement(image)
    expect(image.calls).toEqual([])
  })
})
