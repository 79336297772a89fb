export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** A median with the spread of the runs it came from, so that a noisy machine shows as such. */
export function msSpread(values: number[]): string {
  return `${ms(median(values))} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
}

/** One measured figure as the closing summary lists it. */
export interface Figure {
  label: string;
  value: string;
}
