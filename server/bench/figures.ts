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
  /** The same figure of the peers in the same run, lowest first, when they have one. */
  peers?: { name: string; value: number }[];
}

function format(value: number, digits: number): string {
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export const median = (runs: readonly number[]) => percentile(runs, 50);

export function describe({ name, unit, runs, goal, digits = 0, peers }: Figure): string {
  const middle = median(runs);
  const sorted = [...runs].sort((a, b) => a - b);
  const spread = runs.length > 1 ? ` (${format(sorted[0]!, digits)}–${format(sorted.at(-1)!, digits)})` : '';
  const measured = `${format(middle, digits)}${unit}${spread}`;
  const [best, ...others] = peers ?? [];
  const beside = best
    ? `   best peer ${best.name} ${format(best.value, digits)}${unit}${others.length > 0 ? ` (${others.map((peer) => `${peer.name} ${format(peer.value, digits)}`).join(', ')})` : ''}`
    : '';
  if (!goal) return `${name}: ${measured}${beside}`;
  const met = 'atMost' in goal ? middle <= goal.atMost : middle >= goal.atLeast;
  const target =
    'atMost' in goal ? `at most ${format(goal.atMost, digits)}` : `at least ${format(goal.atLeast, digits)}`;
  return `${name}: ${measured}   goal ${target}${unit}   ${met ? 'met' : 'NOT MET'}${beside}`;
}
