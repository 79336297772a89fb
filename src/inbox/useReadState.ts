import { useCallback, useEffect, useSyncExternalStore } from 'react';

import type { Conversation } from '../records/models';
import { WsClient } from '../realtime/wsClient';
import { useOpenedSession } from '../ui/useOpenedSession';
import { readState } from './readState';

/** True while the session the page was opened in is still the one (no logout, no switch). */
function useSessionCurrent(): () => boolean {
  return useOpenedSession().isCurrent;
}

function useUnread(tenant: string): ReadonlySet<number> {
  return useSyncExternalStore(readState.subscribe, () => readState.unread(tenant));
}

/**
 * How many dialogs of the hotel are unread, for the tab's badge. The number itself is the store's
 * snapshot: a change of which dialogs are unread that keeps their count leaves the shell undrawn.
 */
export function useUnreadCount(tenant: string): number {
  return useSyncExternalStore(readState.subscribe, () => readState.unread(tenant).size);
}

export interface InboxReads {
  /** The unread dialogs among the rows shown. */
  unread: ReadonlySet<number>;
  /** The rows now on the page; `answered` when they are the backend's answer, not the saved copy. */
  shown(rows: readonly Conversation[], answered: boolean): void;
}

/**
 * For the inbox: the unread rows, kept up with what the page shows; a guest's message marks its
 * dialog unread in the frame it arrives.
 */
export function useInboxReads(tenant: string): InboxReads {
  const isCurrent = useSessionCurrent();
  useEffect(
    () =>
      WsClient.instance.onNewMessage(
        (message) => {
          if (message.role === 'client' && message.conversationId !== null && isCurrent()) {
            readState.guestMessage(tenant, message.conversationId);
          }
        },
        { tenant },
      ),
    [tenant, isCurrent],
  );
  const unread = useUnread(tenant);
  const shown = useCallback(
    (rows: readonly Conversation[], answered: boolean) => {
      if (isCurrent()) readState.inboxShown(tenant, rows, answered);
    },
    [tenant, isCurrent],
  );
  return { unread, shown };
}

/**
 * For the chat page: while it is open its dialog is read, as of the newest answer it showed. The
 * answers come from the backend, so "read up to" is the backend's time, never the phone's.
 */
export function useDialogRead(
  tenant: string,
  conversationId: number,
  conversation: Conversation | null,
): void {
  const isCurrent = useSessionCurrent();
  useEffect(() => readState.pageOpened(tenant, conversationId), [tenant, conversationId]);
  const shownAt = conversation?.lastMessageAt ?? null;
  useEffect(() => {
    if (shownAt !== null && isCurrent()) readState.pageShows(tenant, conversationId, shownAt);
  }, [tenant, conversationId, shownAt, isCurrent]);
}
