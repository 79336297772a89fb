import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';

import type { Message } from '../records/models';
import type { OutboxReply } from '../outbox/outboxRecords';
import { appOutbox } from '../outbox/outboxService';
import type { SendOutcome } from '../outbox/outboxTypes';
import type { ReplyResult } from '../backend/api';

export interface DialogOutbox {
  /** The dialog's replies that have not reached the backend, in order. */
  replies: readonly OutboxReply[];
  send(text: string): Promise<SendOutcome>;
  /** Wraps a load of the dialog so that its answer serves the outbox too. */
  noted<T extends { messages: Message[] }>(load: Promise<T>): Promise<T>;
  retry(id: string): void;
  /** Removes a stopped reply and gives back its text. */
  take(id: string): string | null;
}

/** The chat page's view of its dialog's outbox. */
export function useDialogOutbox(tenant: string, conversationId: number): DialogOutbox {
  const box = appOutbox();
  const replies = useSyncExternalStore(
    box.subscribe,
    () => box.replies(tenant, conversationId),
    () => box.replies(tenant, conversationId),
  );

  // Opening the dialog is one of the moments its waiting replies are tried.
  useEffect(() => {
    box.tryDialog(conversationId);
  }, [box, conversationId]);

  const send = useCallback((text: string) => box.send(conversationId, text), [box, conversationId]);
  const noted = useCallback(
    <T extends { messages: Message[] }>(load: Promise<T>) => {
      const note = box.beginLoad(tenant, conversationId);
      return load.then((answer) => {
        note(answer.messages);
        return answer;
      });
    },
    [box, tenant, conversationId],
  );
  return useMemo(
    () => ({
      replies,
      send,
      noted,
      retry: (id: string) => box.retry(id),
      take: (id: string) => box.remove(id),
    }),
    [box, replies, send, noted],
  );
}

/**
 * `onStored` hears of every reply of the dialog's outbox that reached the backend, with its answer
 * when a try got one (null when a reload found it stored).
 */
export function useOutboxStored(
  tenant: string,
  conversationId: number,
  onStored: (result: ReplyResult | null) => void,
): void {
  useEffect(
    () =>
      appOutbox().onStored((hotel, id, result) => {
        if (hotel === tenant && id === conversationId) onStored(result);
      }),
    [tenant, conversationId, onStored],
  );
}
