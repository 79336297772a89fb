import { earlierRecords } from '../records/earlierRecords';

/**
 * Every load builds new records from the backend's answer. Handing the page the records it already
 * holds wherever nothing changed lets memoised rows skip their redraw, and tells the page when a
 * load brought nothing new at all.
 */

interface Identified {
  readonly id: number;
}

/**
 * Whether two records of one class hold the same values. Records are flat and frozen, their own
 * fields are all they hold (the rest are getters over them), so a shallow comparison is exact.
 */
export function sameRecord(a: object, b: object): boolean {
  if (a === b) return true;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key of keys) {
    if (!Object.is(x[key], y[key])) return false;
  }
  return true;
}

/**
 * `next`, with each record replaced by the one of `previous` that has its id and the same
 * values. When every record is reused in its old place the result is `previous` itself, so
 * `reuseRecords(previous, next) === previous` says the load changed nothing.
 */
export function reuseRecords<T extends Identified>(previous: T[], next: T[]): T[] {
  const earlier = earlierRecords(previous);
  let unchanged = previous.length === next.length;
  const result = new Array<T>(next.length);
  for (let i = 0; i < next.length; i++) {
    const fresh = next[i];
    const old = earlier(i, fresh.id);
    const kept = old !== undefined && sameRecord(old, fresh) ? old : fresh;
    result[i] = kept;
    if (kept !== previous[i]) unchanged = false;
  }
  return unchanged ? previous : result;
}
