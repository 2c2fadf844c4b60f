/**
 * Turns repeated measurements into report lines with a median, a spread and a verdict on the goal.
 * `percentile` uses the nearest rank on a sorted copy, so it returns a measured value and no
 * average: the median of 4 runs is the second lowest. It expects at least one value.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** A figure as measured in each run; it is reported as the median with the lowest and highest run. */
export interface Figure {
  name: string;
  unit: string;
  runs: number[];
  goal: { atMost: number } | { atLeast: number } | null;
  /** Digits after the point. */
  digits?: number;
}

function format(value: number, digits: number): string {
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export function describe({ name, unit, runs, goal, digits = 0 }: Figure): string {
  const median = percentile(runs, 50);
  const sorted = [...runs].sort((a, b) => a - b);
  const spread = runs.length > 1 ? ` (${format(sorted[0]!, digits)}–${format(sorted.at(-1)!, digits)})` : '';
  const measured = `${format(median, digits)}${unit}${spread}`;
  if (!goal) return `${name}: ${measured}`;
  // Compares the unrounded median, so a printed figure equal to the goal can still miss it.
  const met = 'atMost' in goal ? median <= goal.atMost : median >= goal.atLeast;
  const target =
    'atMost' in goal ? `at most ${format(goal.atMost, digits)}` : `at least ${format(goal.atLeast, digits)}`;
  return `${name}: ${measured}   goal ${target}${unit}   ${met ? 'met' : 'NOT MET'}`;
}
