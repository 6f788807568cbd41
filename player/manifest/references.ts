/** Look-ups of id members, which name an element by their text form (the number 42 names "42"). */

function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

/** Whether an id member names an element of `ids`. */
export function namesMember(
  ids: ReadonlySet<string> | ReadonlyMap<string, unknown>,
  value: unknown,
): boolean {
  const id = idText(value)
  return id !== undefined && ids.has(id)
}

/** The element that an id member names, if any. */
export function lookupById<T>(elements: ReadonlyMap<string, T>, value: unknown): T | undefined {
  const id = idText(value)
  return id === undefined ? undefined : elements.get(id)
}
