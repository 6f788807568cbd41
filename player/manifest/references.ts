/** Look-ups of id members, which name an element by their text form (the number 42 names "42"). */
import { patternText } from './integrity.ts'

/** Whether an id member names an element of `ids`. */
export function namesMember(
  ids: ReadonlySet<string> | ReadonlyMap<string, unknown>,
  value: unknown,
): boolean {
  const id = patternText(value)
  return id !== '' && ids.has(id)
}

/** The element that an id member names, if any. */
export function lookupById<T>(elements: ReadonlyMap<string, T>, value: unknown): T | undefined {
  const id = patternText(value)
  return id === '' ? undefined : elements.get(id)
}
