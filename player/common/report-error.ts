/**
 * Hands an error to an injected sink. A sink that throws must not break the caller's playback or clean-up:
 * its failure is raised again on its own, outside the caller.
 */
export function reportError<E>(onError: (error: E) => void, error: E): void {
  try {
    onError(error)
  } catch (failure) {
    queueMicrotask(() => {
      throw failure
    })
  }
}
