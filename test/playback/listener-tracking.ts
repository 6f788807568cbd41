/**
 * Counts event listeners while a test runs: every `addEventListener` and `removeEventListener` on any
 * target is recorded, so a test can list the registrations still live afterwards. `restore()` puts the
 * platform's methods back.
 */
interface Registration {
  readonly target: EventTarget
  readonly type: string
  readonly listener: EventListenerOrEventListenerObject
  readonly capture: boolean
}

function captureOf(options: boolean | EventListenerOptions | undefined): boolean {
  return typeof options === 'boolean' ? options : options?.capture === true
}

export function trackListeners() {
  const proto = EventTarget.prototype
  const add = proto.addEventListener
  const remove = proto.removeEventListener
  const live: Registration[] = []
  const find = (target: EventTarget, type: string, listener: unknown, capture: boolean) =>
    live.findIndex(
      (entry) =>
        entry.target === target &&
        entry.type === type &&
        entry.listener === listener &&
        entry.capture === capture,
    )
  proto.addEventListener = function (this: EventTarget, type, listener, options) {
    if (listener) {
      const capture = captureOf(options)
      const once = typeof options === 'object' && options?.once === true
      if (!once && find(this, type, listener, capture) < 0)
        live.push({ target: this, type, listener, capture })
    }
    return add.call(this, type, listener, options)
  }
  proto.removeEventListener = function (this: EventTarget, type, listener, options) {
    const index = find(this, type, listener, captureOf(options))
    if (index >= 0) live.splice(index, 1)
    return remove.call(this, type, listener, options)
  }
  return {
    /** Registrations not removed yet, on targets that are still reachable from the page. */
    connected(): Registration[] {
      return live.filter((entry) => !(entry.target instanceof Node) || entry.target.isConnected)
    },
    /** Every registration not removed yet. */
    all(): readonly Registration[] {
      return live
    },
    restore() {
      proto.addEventListener = add
      proto.removeEventListener = remove
    },
  }
}
