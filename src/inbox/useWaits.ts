import { useEffect, useState, useSyncExternalStore } from 'react';

import { backendClock } from '../backend/backendClock';
import type { Waits } from '../records/waiting';
import { lateAfterMs, reminderSetting } from '../waiting/reminderSetting';
import { waitingState } from '../waiting/waitingState';

/** The clock of the waits ticks this often; nothing is reloaded for it. */
export const WAIT_TICK_MS = 60_000;

/** The hotel's waits, redrawing whoever reads them when one changes. */
export function useWaits(tenant: string): Waits {
  return useSyncExternalStore(waitingState.subscribe, () => waitingState.waits(tenant));
}

/** The backend's time now, in milliseconds, moving on once a minute while the caller is mounted. */
export function useWaitClock(): number {
  const [now, setNow] = useState(() => backendClock.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(backendClock.now()), WAIT_TICK_MS);
    return () => clearInterval(tick);
  }, []);
  return now;
}

/** From how long a wait of the hotel shows in the error colour: its reminder time. */
export function useWaitLateMs(tenant: string): number {
  const minutes = useSyncExternalStore(reminderSetting.subscribe, () =>
    reminderSetting.minutes(tenant),
  );
  return lateAfterMs(minutes);
}
