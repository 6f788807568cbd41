/** A refusal of the simulated native side; it travels to the page as the reply's `error`. */
export class NativeHostFailure extends Error {
  readonly code: string

  constructor(code: string, message: string) {
    super(message)
    this.name = 'NativeHostFailure'
    this.code = code
  }
}

export function fail(code: string, message: string): never {
  throw new NativeHostFailure(code, message)
}
