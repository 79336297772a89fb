import { useEffect, useState } from 'react';

import { loadHotelDrafts, onDraftChange } from '../storage/drafts';

/**
 * The drafts of the hotel's dialogs by id, read once as the inbox opens and then kept up with every
 * change typed in a chat page (the inbox stays under it).
 */
export function useHotelDrafts(tenant: string): ReadonlyMap<number, string> {
  const [drafts, setDrafts] = useState<ReadonlyMap<number, string>>(() => new Map());
  useEffect(() => {
    let current = true;
    // Changes that come before the store has answered win over what it read.
    const typed = new Map<number, string>();
    const change = (id: number, text: string) =>
      setDrafts((before) => {
        if ((before.get(id) ?? '') === text) return before;
        const next = new Map(before);
        if (text === '') next.delete(id);
        else next.set(id, text);
        return next;
      });
    const stop = onDraftChange((hotel, id, text) => {
      if (hotel !== tenant) return;
      typed.set(id, text);
      change(id, text);
    });
    void loadHotelDrafts(tenant).then((stored) => {
      if (!current) return;
      const next = new Map(stored);
      for (const [id, text] of typed) {
        if (text === '') next.delete(id);
        else next.set(id, text);
      }
      setDrafts(next);
    });
    return () => {
      current = false;
      stop();
    };
  }, [tenant]);
  return drafts;
}
