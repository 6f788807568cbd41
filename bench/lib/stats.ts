/** Runs `fn` `rounds` times after `warmup` runs and gives the median wall time in ms. */
export async function medianMs(fn: () => unknown, rounds = 7, warmup = 2): Promise<number> {
  // Warm-up runs are awaited but not timed, so first-call costs stay out of the median.
  for (let i = 0; i < warmup; i += 1) await fn()
  const times: number[] = []
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now()
    await fn()
    times.push(performance.now() - started)
  }
  return median(times)
}

export function median(values: readonly number[]): number {
  // Sorts a copy, leaving the caller's array in its order. For 4, 1, 3, 2 the middle pair 2 and 3
  // gives 2.5; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export function report(label: string, figures: Record<string, number | string>): void {
  // Whole numbers print as they are, others with three decimals: 0.12345 becomes 0.123.
  const parts = Object.entries(figures).map(([key, value]) =>
    typeof value === 'number'
      ? `${key}=${Number.isInteger(value) ? value : value.toFixed(3)}`
      : `${key}=${value}`,
  )
  console.log(`${label}: ${parts.join(' ')}`)
}
