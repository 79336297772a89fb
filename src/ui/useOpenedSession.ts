import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';

import { Api, type SessionApi } from '../backend/api';
import type { SessionSnapshot } from '../backend/sessionSource';
import { SessionStore } from '../session/store';

/** The session a page was opened in, for the whole life of the page. */
export interface OpenedSession {
  /** The hotel of that session. */
  readonly tenant: string;
  readonly session: SessionSnapshot;
  /**
   * The page's requests: once its session is not current (a switch has begun, the operator has
   * left), none of them leaves the app.
   */
  readonly api: SessionApi;
  /** Whether that session is still the current one, asked at the moment of the call. */
  isCurrent(): boolean;
  /** The same as a value that redraws the page when it changes: false once the session is left. */
  readonly current: boolean;
}

/**
 * A page's session: the one current when the page was opened. A page of the hotel being left, or
 * of an earlier operator, sees it stop being current and then sends, writes and ends nothing.
 */
export function useOpenedSession(): OpenedSession {
  const store = SessionStore.instance;
  const [opened] = useState(() => {
    const session = store.session;
    return { session, api: Api.instance.forSession(session) };
  });
  const { session, api } = opened;
  const isCurrent = useCallback(() => store.isCurrent(session.epoch), [store, session]);
  const current = useSyncExternalStore(store.subscribe, isCurrent, isCurrent);
  return useMemo(
    () => ({ tenant: session.tenant, session, api, isCurrent, current }),
    [session, api, isCurrent, current],
  );
}
