const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

/** Gives back `value` as non-empty text of at most `maximum` UTF-16 code units, else raises a TypeError. */
export function required(value: unknown, name: string, maximum = 2048): string {
  if (typeof value !== 'string' && typeof value !== 'number') throw new TypeError(`${name} is required.`)
  const text = String(value).trim()
  if (text.length === 0) throw new TypeError(`${name} is required.`)
  if (text.length > maximum) throw new TypeError(`${name} must be at most ${maximum} characters.`)
  return text
}

/** Gives back a UUID (versions 1 to 5, RFC variant, either case), else raises a TypeError. */
export function uuid(value: unknown, name: string): string {
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) throw new TypeError(`${name} must be a UUID.`)
  return value
}

/** Host names that count as this machine for plain-HTTP development addresses. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1'])

/** True for an https address, or plain http to a loopback host. */
export function isSecureOrLoopbackUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname))
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value)
}

export interface DelayOptions {
  signal?: AbortSignal
  setTimeout?: (callback: () => void, ms: number) => unknown
  clearTimeout?: (handle: unknown) => void
}

/** Resolves after `ms`; rejects with the signal's reason when it is aborted first. */
export function delay(ms: number, options: DelayOptions = {}): Promise<void> {
  const set =
    options.setTimeout ?? ((callback: () => void, wait: number) => globalThis.setTimeout(callback, wait))
  const clear = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number))
  const { signal } = options
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal))
      return
    }
    const onAbort = () => {
      clear(handle)
      reject(abortReason(signal!))
    }
    const handle = set(
      () => {
        signal?.removeEventListener('abort', onAbort)
        resolve()
      },
      Math.max(0, ms),
    )
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

/** The signal's reason when it is an error, else a new error named "AbortError". */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason
  if (reason instanceof Error) return reason
  return abortError('The operation was aborted.')
}

/** The promise's outcome, or the signal's reason as soon as it is cancelled. */
export function untilCancelled<T>(promise: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (signal === null || signal === undefined) return promise
  if (signal.aborted) return Promise.reject(abortReason(signal))
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal))
    signal.addEventListener('abort', onAbort, { once: true })
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(error)
      },
    )
  })
}

export function abortError(message: string): Error {
  const error = new Error(message)
  error.name = 'AbortError'
  return error
}

/** True for an error named "AbortError", also one made in another realm (a frame's DOMException). */
export function isAbortError(error: unknown): boolean {
  return isRecord(error) && error.name === 'AbortError'
}

/** Throws the signal's reason when it has been aborted. */
export function throwIfAborted(signal: AbortSignal | undefined | null): void {
  if (signal?.aborted) throw abortReason(signal)
}

/** Sets an own member; a member named "__proto__" stays data and never becomes the record's prototype. */
export function setOwnMember(record: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true })
  } else {
    record[name] = value
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Gives back a record (an object that is neither null nor a list), else raises a TypeError. */
export function requiredObject<T extends object = Record<string, unknown>>(value: unknown, name: string): T {
  if (!isRecord(value)) throw new TypeError(`${name} is required.`)
  return value as T
}

/** Gives back `target[method]` bound to `target` when it is a function, else raises a TypeError. */
export function requireMethod<T extends object, K extends keyof T & string>(
  target: T | null | undefined,
  method: K,
  name: string,
): T[K] {
  const candidate = target == null ? undefined : (target as Record<string, unknown>)[method]
  if (typeof candidate !== 'function') throw new TypeError(`${name}.${method} must be a function.`)
  return candidate as T[K]
}
