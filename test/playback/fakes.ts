/** Timers that run only when a test advances them. */
export function manualTimers() {
  // Virtual time in milliseconds, moved only by advance.
  let now = 0
  let next = 1
  // A Map iterates in insertion order, which decides between timers due at the same moment.
  const pending = new Map<number, { at: number; callback: () => void }>()
  return {
    setTimeoutFn: (callback: () => void, ms: number): unknown => {
      const id = next++
      // The due time counts from virtual time, so a timer set inside a running callback counts
      // from the moment that callback was due.
      pending.set(id, { at: now + ms, callback })
      return id
    },
    clearTimeoutFn: (handle: unknown) => {
      pending.delete(handle as number)
    },
    get pendingCount() {
      return pending.size
    },
    /** Moves the clock on, running every timer that falls due, in order. */
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        let due: [number, { at: number; callback: () => void }] | undefined
        // The strict comparison keeps the earlier-added timer on a tie. The search starts afresh
        // each round because callbacks may add or clear timers: advance(5000) runs a timer that
        // re-arms itself every 1000 ms five times.
        for (const item of pending) if (item[1].at <= end && (!due || item[1].at < due[1].at)) due = item
        if (!due) break
        // Removed before it runs, so the callback no longer counts itself as pending.
        pending.delete(due[0])
        now = due[1].at
        due[1].callback()
      }
      now = end
    },
  }
}

/** Lets every queued promise reaction run. */
export async function flush(): Promise<void> {
  // Each await lets the reactions queued so far run, and five turns carry short promise chains to
  // their end. Timers do not run here.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/**
 * 'throw' fails inside the call itself, 'reject' returns a rejected promise and 'pending' one that
 * never settles.
 */
type PlayOutcome = 'resolve' | 'reject' | 'throw' | 'pending'

/** A scripted stand-in for a video or audio element: play outcomes are queued by the test. */
export class FakeMediaElement extends EventTarget {
  tagName: string
  paused = true
  ended = false
  seeking = false
  currentTime = 0
  duration = Number.NaN
  readyState = 0
  loop = false
  error: { code?: number } | null = null
  src = 'blob:https://player.test/clip'
  readonly calls: string[] = []
  readonly seeks: number[] = []
  readonly playOutcomes: PlayOutcome[] = []
  refuseSeeks = false
  private readonly listeners = new Map<string, Set<EventListenerOrEventListenerObject>>()

  constructor(tagName = 'VIDEO') {
    super()
    this.tagName = tagName
    let position = 0
    // The accessor replaces the plain field on this instance, so that writes can be logged or
    // refused. It has to follow super(), after which the field initialisers have run.
    Object.defineProperty(this, 'currentTime', {
      get: () => position,
      set: (value: number) => {
        // Thrown before anything is stored, so a refused seek changes neither the position nor the
        // log.
        if (this.refuseSeeks) throw new DOMException('refused', 'InvalidStateError')
        this.seeks.push(value)
        position = value
      },
    })
  }

  /** How many listeners are attached. */
  get listenerCount(): number {
    let count = 0
    for (const set of this.listeners.values()) count += set.size
    return count
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: unknown,
  ) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    if (listener) this.listeners.get(type)!.add(listener)
    super.addEventListener(type, listener, options as AddEventListenerOptions)
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null) {
    if (listener) this.listeners.get(type)?.delete(listener)
    super.removeEventListener(type, listener)
  }

  play(): Promise<void> {
    this.calls.push('play')
    // With no outcome queued, playing succeeds.
    const outcome = this.playOutcomes.shift() ?? 'resolve'
    if (outcome === 'throw') throw new TypeError('play failed')
    // Set before the promise settles, so a pending play already counts as not paused. A rejected
    // one is set back below.
    this.paused = false
    if (outcome === 'pending') return new Promise(() => {})
    if (outcome === 'reject') {
      this.paused = true
      return Promise.reject(new DOMException('refused', 'NotAllowedError'))
    }
    return Promise.resolve()
  }

  pause() {
    this.calls.push('pause')
    this.paused = true
  }

  load() {
    this.calls.push('load')
  }

  removeAttribute(name: string) {
    this.calls.push(`remove ${name}`)
    if (name === 'src') this.src = ''
  }

  /** Moves the position without counting as a seek. */
  advanceTo(position: number) {
    // The setter is used for the move, so a refusal is lifted for the moment and the logged seek
    // is taken off again.
    const refuse = this.refuseSeeks
    this.refuseSeeks = false
    this.currentTime = position
    this.seeks.pop()
    this.refuseSeeks = refuse
  }

  fire(type: string) {
    this.dispatchEvent(new Event(type))
  }
}
