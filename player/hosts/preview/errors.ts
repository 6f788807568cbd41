/** Failures of the publication preview: one error class, a lower snake case code per cause. */

export type PublicationPreviewErrorCode =
  | 'invalid_request'
  | 'authentication_required'
  | 'not_found'
  | 'preview_unavailable'
  | 'request_failed'
  | 'invalid_response'
  | 'revision_changed'
  | 'unsupported_manifest'
  | 'invalid_manifest'
  | 'asset_fetch_failed'
  | 'asset_integrity_failed'
  | 'preview_failed'
  | 'playback_failed'

/**
 * Frozen, so no importer can change a text for the others. The fallbackMismatch text covers two
 * cases in document.ts: a fallback id that differs from the requested playlist, and one that no
 * listed playlist carries.
 */
export const PREVIEW_MESSAGES = Object.freeze({
  playlistId: 'A valid playlist identifier is required.',
  revisionId: 'A valid expected revision identifier is required.',
  sharedToken: 'A valid shared preview token is required.',
  authentication: 'Sign in to preview this playlist.',
  notFound: 'The playlist preview was not found.',
  unavailable: 'This playlist has no saved revision to preview.',
  notJson: 'The preview response is not valid JSON.',
  contract: 'The preview response contract is invalid.',
  revisionChanged:
    'The saved playlist revision changed before the preview opened. Refresh the CMS and try again.',
  invalidManifest: 'The preview manifest is invalid.',
  fallbackMismatch: 'The manifest fallback does not match the requested playlist.',
  notPreviewable: 'The fallback playlist cannot be previewed.',
  preparation: 'Preview preparation failed.',
})

export class PublicationPreviewError extends Error {
  /**
   * Widened by string, so the union documents the known codes but doesn't make a switch over them
   * exhaustive.
   */
  readonly code: PublicationPreviewErrorCode | string

  constructor(
    code: PublicationPreviewErrorCode | string,
    message: string,
    options: { cause?: unknown } = {},
  ) {
    // The cause key is passed on only when the caller gave one, because `{ cause: undefined }`
    // would still create an own cause property. The null test is needed since the default replaces
    // only undefined.
    super(
      message,
      options !== null && typeof options === 'object' && 'cause' in options ? { cause: options.cause } : {},
    )
    this.name = 'PublicationPreviewError'
    this.code = code
  }
}

/** The error for a document answer outside 200 to 299. */
export function previewHttpError(status: number): PublicationPreviewError {
  if (status === 401 || status === 403)
    return new PublicationPreviewError('authentication_required', PREVIEW_MESSAGES.authentication)
  if (status === 404) return new PublicationPreviewError('not_found', PREVIEW_MESSAGES.notFound)
  if (status === 409) return new PublicationPreviewError('preview_unavailable', PREVIEW_MESSAGES.unavailable)
  // Covers every status not matched above, so 500 gives "Preview request failed with HTTP 500."
  return new PublicationPreviewError('request_failed', `Preview request failed with HTTP ${status}.`)
}

/** The message of a failure, or `fallback` when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  // Anything can be thrown: null and a plain string both end in the fallback, while an object such
  // as `{ message: 'x' }` gives "x".
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message.length > 0 ? message : fallback
}
