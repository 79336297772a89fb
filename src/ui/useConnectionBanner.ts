import { useCallback, useSyncExternalStore } from 'react';

import { backendReach } from '../backend/reach';
import { SessionStore } from '../session/store';
import { formatClock } from '../text/time';

const UNREACHED = 'Нет связи с сервером';
const SAVED_COPY = 'Нет связи. Показаны сохранённые данные';

/**
 * The banner's text of a page, or null for none: the saved copy's notice while the page shows its
 * saved copy unanswered, else, while the current session cannot reach the backend, that notice
 * with the time of the page's last answer (`answeredAt`, the phone's milliseconds; null before the
 * page's first one).
 */
export function useConnectionBanner(
  savedCopyUnanswered: boolean,
  answeredAt: () => number | null,
): string | null {
  const snapshot = useCallback(() => {
    if (!backendReach.down(SessionStore.instance.session.epoch)) return null;
    const at = answeredAt();
    return at === null ? UNREACHED : `${UNREACHED} · данные от ${formatClock(at)}`;
  }, [answeredAt]);
  const unreached = useSyncExternalStore(subscribe, snapshot, snapshot);
  return savedCopyUnanswered ? SAVED_COPY : unreached;
}

function subscribe(listener: () => void): () => void {
  const offReach = backendReach.subscribe(listener);
  // A new session starts reachable.
  const offSession = SessionStore.instance.subscribe(listener);
  return () => {
    offReach();
    offSession();
  };
}
