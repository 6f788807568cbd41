/*
 * Plays two real video elements in a browser to check that pausing a preview and resuming it
 * restarts only the media that had not finished.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pauseMedia, resumeMedia } from '../../../player/hosts/preview/media-control.ts'
import clipUrl from '../../fixtures/media/clip-2s.mp4?url'

const roots: HTMLElement[] = []
afterEach(() => {
  for (const root of roots.splice(0)) root.remove()
})

function video(root: HTMLElement): HTMLVideoElement {
  const element = document.createElement('video')
  // Browsers generally let muted media start without a user gesture.
  element.muted = true
  element.src = clipUrl
  root.append(element)
  return element
}

const once = (element: HTMLMediaElement, type: string) =>
  new Promise<void>((resolve) => element.addEventListener(type, () => resolve(), { once: true }))

describe('pausing and resuming the media of a preview', () => {
  it('plays the paused media again but leaves a finished track at its end', async () => {
    const root = document.createElement('div')
    roots.push(root)
    document.body.append(root)
    const finished = video(root)
    const running = video(root)
    await Promise.all([once(finished, 'loadedmetadata'), once(running, 'loadedmetadata')])
    finished.currentTime = finished.duration - 0.05
    await finished.play()
    await once(finished, 'ended')
    await running.play()
    pauseMedia(root)
    expect([finished.paused, running.paused]).toEqual([true, true])
    // Both elements report `paused` by now, and `play()` on an ended one would start it from the
    // beginning, so resuming must tell them apart. Both must also come out unmuted.
    resumeMedia(root, false)
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(finished).toMatchObject({ ended: true, paused: true, muted: false })
    expect(running).toMatchObject({ paused: false, muted: false })
  })
})
