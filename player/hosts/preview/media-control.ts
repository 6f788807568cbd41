/** Muting, pausing and resuming the media elements and animations under a preview's stage. */

type Root = Element | Document | DocumentFragment | null | undefined

function mediaUnder(root: Root): HTMLMediaElement[] {
  if (root === null || root === undefined || typeof root.querySelectorAll !== 'function') return []
  return [...root.querySelectorAll<HTMLMediaElement>('audio, video')]
}

function animationsUnder(root: Root): Animation[] {
  const target = root as
    | { getAnimations?: (options?: { subtree?: boolean }) => Animation[] }
    | null
    | undefined
  if (typeof target?.getAnimations !== 'function') return []
  return target.getAnimations({ subtree: true })
}

export function applyMuted(root: Root, muted: boolean): void {
  for (const element of mediaUnder(root)) element.muted = muted
}

export interface ObserveMutedMediaOptions {
  MutationObserverConstructor?: typeof MutationObserver
}

/** Applies `readMuted()` to every medium under the root after each change of its subtree; gives the stop. */
export function observeMutedMedia(
  root: Root,
  readMuted: () => boolean,
  options: ObserveMutedMediaOptions = {},
): () => void {
  const Observer = options?.MutationObserverConstructor
  if (root === null || root === undefined || typeof Observer !== 'function') return () => {}
  const observer = new Observer(() => applyMuted(root, readMuted() === true))
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}

export function pauseMedia(root: Root): void {
  for (const element of mediaUnder(root)) element.pause()
  for (const animation of animationsUnder(root)) if (animation.playState === 'running') animation.pause()
}

/** Plays the media again, except those that have ended, and resumes the paused animations. */
export function resumeMedia(root: Root, muted: boolean): void {
  applyMuted(root, muted)
  for (const element of mediaUnder(root)) {
    if (element.ended) continue
    try {
      const playing = element.play()
      if (playing !== undefined) playing.catch(() => {})
    } catch {
      // a refused play is the element's own business
    }
  }
  for (const animation of animationsUnder(root)) if (animation.playState === 'paused') animation.play()
}
