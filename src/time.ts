/**
 * The instant of a backend time (seconds since the epoch, possibly fractional, 0 meaning none), or
 * null when there is none: zero, negative, not finite, or outside what a Date can hold.
 */
export function instantFromSeconds(seconds: number): Date | null {
  if (!(seconds > 0) || !Number.isFinite(seconds)) return null;
  const date = new Date(Math.trunc(seconds * 1000));
  return Number.isNaN(date.getTime()) ? null : date;
}
