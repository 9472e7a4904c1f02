// The median and range of a benchmark's repetitions.

export interface Summary {
  readonly count: number;
  readonly median: number;
  readonly low: number;
  readonly high: number;
}

/** The middle value; of an even count, the mean of the two middle ones. NaN of none. */
export function median(values: readonly number[]): number {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function summarise(values: readonly number[]): Summary {
  const known = values.filter((value) => !Number.isNaN(value));
  return {
    count: known.length,
    median: median(known),
    low: known.length ? Math.min(...known) : Number.NaN,
    high: known.length ? Math.max(...known) : Number.NaN,
  };
}
