// The middle of a benchmark's timings. For an even count there are two middles: most figures
// take the upper one, the budgets and Lighthouse the lower one. An empty list has none: NaN.

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);

/** The middle value; for an even count, the upper of the two middles. */
export const median = (values: readonly number[]): number =>
  sorted(values)[Math.floor(values.length / 2)] ?? NaN;

/** The middle value; for an even count, the lower of the two middles. */
export const lowerMedian = (values: readonly number[]): number =>
  sorted(values)[Math.floor((values.length - 1) / 2)] ?? NaN;

/** The p-th percentile (0 to 100) by nearest rank; NaN for an empty list. */
export const percentile = (values: readonly number[], p: number): number =>
  sorted(values)[Math.max(0, Math.ceil((p / 100) * values.length) - 1)] ?? NaN;
