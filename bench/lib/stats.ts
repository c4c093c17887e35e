/**
 * Number and output helpers for the benchmarks. The median sorts a copy, leaving the caller's run
 * order intact for pairing; [4, 1, 3, 2] gives 2.5.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function round(value: number, digits = 1): number {
  // With digits 1, 1.25 becomes 12.5, then 13, then 1.3.
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** One JSON line per measure on stdout. */
export function report(record: Record<string, unknown>): void {
  console.log(JSON.stringify(record));
}
