import { useCallback, useEffect, useRef, useState } from 'react';

import { loadInboxFilter, saveInboxFilter } from './inboxMarks';
import type { InboxFilter } from './filters';

/** The hotel's chosen chip, read as the inbox opens and kept across restarts. */
export function useInboxFilter(tenant: string): [InboxFilter, (filter: InboxFilter) => void] {
  const [filter, setFilter] = useState<InboxFilter>('all');
  // A chip tapped before the store answered is the operator's choice, not what the store held.
  const chosen = useRef(false);
  useEffect(() => {
    let current = true;
    chosen.current = false;
    void loadInboxFilter(tenant).then((stored) => {
      if (current && !chosen.current) setFilter(stored);
    });
    return () => {
      current = false;
    };
  }, [tenant]);
  const choose = useCallback(
    (next: InboxFilter) => {
      chosen.current = true;
      setFilter(next);
      void saveInboxFilter(tenant, next);
    },
    [tenant],
  );
  return [filter, choose];
}
