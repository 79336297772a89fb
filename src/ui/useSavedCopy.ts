import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { outcomeUnknown } from '../backend/failures';
import type { OpenedSession } from './useOpenedSession';
import { PageSaver } from '../storage/savedCopies';
import { useIsMounted } from './lifetimeHooks';

export interface SavedCopyConfig<T> {
  /** The page's saved copy in that hotel, or null. */
  read: (tenant: string) => Promise<T | null>;
  /** Puts the saved copy on the page; runs while the page is open, before any answer. */
  show: (copy: T) => void;
}

export interface SavedCopy {
  /** The page's request, whose outcome waits until the saved copy is on the page. */
  after<R>(request: Promise<R>): Promise<R>;
  /**
   * An answer is on the page. `write` keeps it as the saved copy of the page's hotel, unless the
   * answer changed nothing on a page that has already written one.
   */
  answered(write: (tenant: string) => Promise<void>, changed: boolean): void;
  /** For the page load's `keepsShown`: the saved copy stays on screen while no answer comes. */
  keepsShown(error: unknown): boolean;
  /** For the page load's `onFailed`. */
  failed(error: unknown): void;
  /** What the page shows is the saved copy, and its last load got no answer. */
  offline: boolean;
}

/** No answer at all, or none in time: the phone is most likely without a network. */
const isUnanswered = outcomeUnknown;

/**
 * The saved copy of a page: shown as the page opens, replaced by the first answer, and written
 * again from the answers that follow. The page's request goes through `after`, so that no answer
 * or failure overtakes the copy.
 */
export function useSavedCopy<T>(opened: OpenedSession, config: SavedCopyConfig<T>): SavedCopy {
  const isMounted = useIsMounted();
  const { tenant, isCurrent } = opened;
  const [fromSaved, setFromSaved] = useState(false);
  const [unanswered, setUnanswered] = useState(false);
  // Read between renders by the load's callbacks.
  const fromSavedNow = useRef(false);
  const answeredOnce = useRef(false);
  const ready = useRef<Promise<void> | null>(null);
  const configRef = useRef(config);
  useLayoutEffect(() => {
    configRef.current = config;
  });
  // A copy is written only for the session the page was opened in: after a logout, a login of
  // someone else or a hotel switch, the late answers of this page are nobody's to keep.
  const [saver] = useState(() => new PageSaver(isCurrent));

  // Begun by the page's mount or its first request, whichever comes first, once for the page.
  const reading = useCallback(() => {
    ready.current ??= configRef.current.read(tenant).then(
      (copy) => {
        if (copy === null || !isMounted() || answeredOnce.current) return;
        fromSavedNow.current = true;
        setFromSaved(true);
        configRef.current.show(copy);
      },
      () => undefined,
    );
    return ready.current;
  }, [isMounted, tenant]);
  useEffect(() => {
    void reading();
  }, [reading]);

  const after = useCallback(
    <R>(request: Promise<R>) => {
      const shown = reading();
      // A failure waits too: it is judged against what the page then shows.
      return request.then(
        (result) => shown.then(() => result),
        (error: unknown) =>
          shown.then(() => {
            throw error;
          }),
      );
    },
    [reading],
  );

  const answered = useCallback(
    (write: (tenant: string) => Promise<void>, changed: boolean) => {
      const first = !answeredOnce.current;
      answeredOnce.current = true;
      if (fromSavedNow.current) {
        fromSavedNow.current = false;
        setFromSaved(false);
      }
      if (first || changed) saver.save(() => write(tenant));
    },
    [saver, tenant],
  );

  const keepsShown = useCallback(
    (error: unknown) => fromSavedNow.current && isUnanswered(error),
    [],
  );
  // Only the saved copy's notice depends on it: a page showing answers is not redrawn for it.
  const failed = useCallback((error: unknown) => {
    if (fromSavedNow.current) setUnanswered(isUnanswered(error));
  }, []);

  return { after, answered, keepsShown, failed, offline: fromSaved && unanswered };
}
