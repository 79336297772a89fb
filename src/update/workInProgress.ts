/**
 * What the operator is in the middle of, as far as the updater cares: the installer replaces the
 * app and takes the screen, so it waits while any registered part of the app says it is busy (a
 * reply being typed, replies waiting to go out). Each part registers a check of its own state; the
 * updater asks them all at the moment it would open the installer.
 */

type BusyCheck = () => boolean;

const checks = new Set<BusyCheck>();

/** Registers `isBusy` until the returned function is called. */
export function registerWorkInProgress(isBusy: BusyCheck): () => void {
  // A wrapper of its own, so that the same function registered twice is removed once per call.
  const check: BusyCheck = () => isBusy();
  checks.add(check);
  return () => {
    checks.delete(check);
  };
}

/** True while any registered check says busy. A check that fails counts as busy: better late than lost work. */
export function workInProgress(): boolean {
  for (const check of checks) {
    try {
      if (check()) return true;
    } catch {
      return true;
    }
  }
  return false;
}
