/** The error classes of the older server's path, and its cancellation rule. */

import { abortError } from '../common/checks.ts'

export interface LegacyProtocolErrorDetails {
  code?: string | null
  status?: number | null
}

/**
 * A reply of the older server or of native staging that the player refuses. `code` is the server's error
 * text as received (or null); `status` the HTTP status of the refused reply where it matters (or null).
 */
export class LegacyProtocolError extends Error {
  readonly code: string | null
  readonly status: number | null

  constructor(message: string, details: LegacyProtocolErrorDetails = {}) {
    super(message)
    this.name = 'LegacyProtocolError'
    this.code = details.code ?? null
    this.status = details.status ?? null
  }
}

/** Content of the older server that cannot become playable content, or a file that fails its checks. */
export class LegacyTranslationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'LegacyTranslationError'
  }
}

/** Throws the signal's reason when it is an error, else a new "AbortError" with the given sentence. */
export function throwIfCancelled(signal: AbortSignal | null | undefined, message: string): void {
  if (!signal?.aborted) return
  const reason: unknown = signal.reason
  throw reason instanceof Error ? reason : abortError(message)
}

/** A synchronisation that cannot go on with what the server or the cache gave it. */
export class LegacySynchronizationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'LegacySynchronizationError'
  }
}
