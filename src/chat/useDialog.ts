import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { type ReplyResult } from '../backend/api';
import { ApiException, errorText } from '../backend/failures';
import { reuseRecords, sameRecord } from '../backend/recordReuse';
import { useDialogRead } from '../inbox/useReadState';
import { eventConversationId } from '../realtime/events';
import { WsClient } from '../realtime/wsClient';
import { type DialogData } from '../records/answers';
import type { Conversation, Message } from '../records/models';
import { readSavedDialog, saveDialog } from '../storage/savedCopies';
import { useLatestCallback } from '../ui/lifetimeHooks';
import { useOpenedSession } from '../ui/useOpenedSession';
import { usePageLoad } from '../ui/usePageLoad';
import { useConnectionBanner } from '../ui/useConnectionBanner';
import { useSavedCopy } from '../ui/useSavedCopy';
import { showNotice } from '../session/notices';
import { waitingState } from '../waiting/waitingState';
import { registerWorkInProgress } from '../update/workInProgress';
import type { ChatMenuItem } from './chatMenu';
import { chatRows, newestFirst, RowCache, type Row } from './chatRows';
import { alertLine } from '../alerts/alertText';
import { GUEST_LABEL } from './MessageBubble';
import { EventBubbles, type ClaimedMessage, type EventBubble } from './eventBubbles';
import type { OutboxActions } from './OutboxBubble';
import { useReplyDraft } from './ReplyBar';
import { useDialogAlertsCleared } from './useDialogAlertsCleared';
import { useDialogOutbox, useOutboxStored } from './useDialogOutbox';
import { useReadingBack } from './useReadingBack';
import { tappedConversation } from '../storage/tappedDialogs';

const CHAT_POLL_MS = 12_000;
const CHAT_EVENT_DEBOUNCE_MS = 300;
/** A guest who keeps writing must not hold the dialog back for good. */
const CHAT_EVENT_MAX_WAIT_MS = 1_200;

/** A closed dialog needs nothing more from the operator: its notifications go. */
const CLOSED_STATUS = 'closed';
const UNDELIVERED_PREFIX = 'Не доставлено: ';
const UNDELIVERED_FALLBACK = 'ошибка канала';
const REPLY_FAILED_PREFIX = 'Ошибка: ';
/** Told over whatever page is in front, once the chat of the reply has closed. */
const NOT_SENT_PREFIX = 'Ответ не отправлен: ';
const STORE_FULL = 'Память устройства заполнена: ответ не сохранён на устройстве';

interface Snack {
  text: string;
  /** A new message restarts the snackbar even when its text repeats. */
  serial: number;
}

/** A dialog answer with the number of the load that asked for it. */
interface Answer {
  loadNumber: number;
  dialog: DialogData;
}

interface Shown {
  conv: Conversation | null;
  messages: Message[];
}

/**
 * One dialog as its page shows it: the conversation, the rows of the message list, the reply being
 * written, and what the operator can do there (send, retry, edit or remove a waiting reply, take
 * the dialog over, set its status). It loads and polls the dialog, lays realtime messages and the
 * outbox's replies over the loaded ones, and keeps the saved copy.
 */
export function useDialog(conversationId: number) {
  const [conv, setConv] = useState<Conversation | null>(null);
  const [messages, setMessages] = useState<Message[]>([]);
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);
  const opened = useOpenedSession();
  const { api, tenant } = opened;
  // The row the dialog was opened from, shown in the title bar until an answer (or a saved copy)
  // brings the dialog's own record; kept when the load fails.
  const [tapped] = useState(() => tappedConversation(tenant, conversationId));

  // What the operator types now, for the moments a reply leaves the field or comes back to it.
  const inputNow = useRef('');
  const setField = useCallback((text: string) => {
    inputNow.current = text;
    setInput(text);
  }, []);
  const draft = useReplyDraft(opened, conversationId, setField);
  useDialogRead(tenant, conversationId, conv);
  const clearAlerts = useDialogAlertsCleared(tenant, conversationId);
  // An update's installer would take the screen from a reply being written.
  useEffect(() => registerWorkInProgress(() => input.trim() !== ''), [input]);

  // The send guard and the poll read this between renders.
  const sendingRef = useRef(false);
  // What is on screen, read by the next load to keep the records that did not change.
  const shown = useRef<Shown>({ conv: null, messages: [] });
  const reading = useReadingBack<Row>();
  const dialogOutbox = useDialogOutbox(tenant, conversationId);
  // The echo of a reply still waiting in the outbox is that reply, already on screen.
  const isWaitingReply = useLatestCallback((message: ClaimedMessage) =>
    dialogOutbox.replies.some((r) => r.state === 'waiting' && r.text === message.text.trim()),
  );
  // Messages that realtime events announced and no load has shown yet, below the loaded ones.
  const [eventBubbles] = useState(() => new EventBubbles(isWaitingReply));
  const [bubbles, setBubbles] = useState<readonly EventBubble[]>([]);
  const [rowCache] = useState(() => new RowCache());
  const messageRows = useMemo(
    () => newestFirst(messages, bubbles, rowCache),
    [messages, bubbles, rowCache],
  );
  const rows = useMemo(
    () => chatRows(messageRows, dialogOutbox.replies, rowCache),
    [dialogOutbox.replies, messageRows, rowCache],
  );
  // The last answer put on the page, as the client decoded it.
  const lastDecoded = useRef<DialogData | null>(null);
  // This page puts its dialog first among the saved ones once; its later writes only refresh it.
  const openingSaved = useRef(false);

  const saved = useSavedCopy<DialogData>(opened, {
    read: (hotel) => readSavedDialog(hotel, conversationId),
    show: (dialog) => {
      shown.current = { conv: dialog.conv, messages: dialog.messages };
      setConv(dialog.conv);
      setMessages(dialog.messages);
    },
  });

  const { loading, error, load, isMounted, answeredAt } = usePageLoad<Answer>({
    isCurrent: opened.isCurrent,
    fetch: () => {
      const loadNumber = eventBubbles.startLoad();
      return saved
        .after(dialogOutbox.noted(api.getDialog(conversationId)))
        .then((dialog) => ({ loadNumber, dialog }));
    },
    apply: ({ loadNumber, dialog }, silent) => {
      const before = shown.current;
      const bubblesBefore = eventBubbles.bubbles.length;
      if (eventBubbles.applyLoad(loadNumber, dialog.messages)) setBubbles(eventBubbles.bubbles);
      // The very answer of the last load (its text had not changed): what it shows is on screen.
      const unchanged = dialog === lastDecoded.current && before.conv !== null;
      lastDecoded.current = dialog;
      const nextMessages = unchanged
        ? before.messages
        : reuseRecords(before.messages, dialog.messages);
      const nextConv =
        before.conv !== null && (unchanged || sameRecord(before.conv, dialog.conv))
          ? before.conv
          : dialog.conv;
      shown.current = { conv: nextConv, messages: nextMessages };
      if (!unchanged) waitingState.dialogLoaded(tenant, dialog.conv, dialog.messages);
      if (nextConv.status === CLOSED_STATUS && before.conv?.status !== CLOSED_STATUS) clearAlerts();
      saved.answered(
        (hotel) => {
          const opened = !openingSaved.current;
          openingSaved.current = true;
          return saveDialog(hotel, dialog, opened);
        },
        nextConv !== before.conv || nextMessages !== before.messages,
      );
      // The same dialog again sets no state: a quiet poll of a long dialog then costs no redraw.
      if (nextConv !== before.conv) setConv(nextConv);
      if (nextMessages !== before.messages) setMessages(nextMessages);
      // Counted as drawn: a bubble that its message replaced is no news.
      const drawnBefore = before.messages.length + bubblesBefore;
      const drawnNow = nextMessages.length + eventBubbles.bubbles.length;
      reading.loaded(drawnNow > drawnBefore, !silent || drawnNow !== drawnBefore);
    },
    // A malformed answer ends the load like a failed exchange, or the page would spin forever and
    // its poll would never run again.
    describeError: (e) => (e instanceof ApiException ? e.message : errorText(e)),
    // Without a network the saved dialog stays readable, and the reply bar with it.
    keepsShown: saved.keepsShown,
    onFailed: saved.failed,
    pollMs: CHAT_POLL_MS,
    pollBlocked: () => sendingRef.current,
    debounceMs: CHAT_EVENT_DEBOUNCE_MS,
    maxWaitMs: CHAT_EVENT_MAX_WAIT_MS,
    isOwnEvent: (event) => eventConversationId(event) === conversationId,
  });

  // A guest's message shows in the frame its event arrives; the reload the event also starts
  // puts the stored message in its place.
  const followNews = reading.loaded;
  const [announcement, setAnnouncement] = useState('');
  const sessionCurrent = opened.isCurrent;
  useEffect(
    () =>
      WsClient.instance.onNewMessage(
        (message) => {
          if (!sessionCurrent()) return;
          if (!eventBubbles.receive(message, Date.now())) return;
          setBubbles(eventBubbles.bubbles);
          followNews(true, true);
          // A screen reader says a guest's new message without moving from where the operator is.
          if (message.role === 'client' && message.text !== null) {
            setAnnouncement(`${GUEST_LABEL}: ${alertLine(message.text)}`);
          }
        },
        { tenant, conversationId },
      ),
    [conversationId, eventBubbles, followNews, sessionCurrent, tenant],
  );

  const showSnack = useCallback((text: string) => {
    setSnack((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
  }, []);

  const onStored = useLatestCallback((result: ReplyResult | null) => {
    if (!isMounted()) return;
    // The stored message takes the bubble's place.
    void load({ silent: true });
    if (result !== null && !result.delivered) {
      showSnack(UNDELIVERED_PREFIX + (result.error ?? UNDELIVERED_FALLBACK));
    }
  });
  useOutboxStored(tenant, conversationId, onStored);

  /** The reply left the field: what the operator typed meanwhile stays. */
  const accepted = (text: string) => {
    if (inputNow.current.trim() === text) setField('');
    clearAlerts();
    // The operator's own reply takes them to the newest end.
    reading.atNewest();
  };

  // Stable, so that the reply bar is not drawn again by every load.
  const send = useLatestCallback(async () => {
    const text = input.trim();
    // A page of a session that was left hands nothing to the outbox, which sends for the current one.
    if (text === '' || sendingRef.current || !opened.isCurrent()) return;
    sendingRef.current = true;
    setSending(true);
    // The outbox keeps the reply from here on; a draft beside it would offer it a second time.
    draft.discard();
    try {
      const outcome = await dialogOutbox.send(text);
      if (!isMounted()) {
        // The page closed before the answer: a refused reply goes back to the dialog's draft,
        // where the field finds it when the dialog opens again, and the operator is told now.
        if (outcome.kind === 'refused' || outcome.kind === 'notKept') {
          draft.keep(inputNow.current.trim() === '' ? text : inputNow.current);
          showNotice(
            outcome.kind === 'refused' ? NOT_SENT_PREFIX + outcome.error.message : STORE_FULL,
          );
        }
        return;
      }
      if (outcome.kind === 'sent') {
        accepted(text);
        await load();
        if (outcome.result.delivered !== true && isMounted()) {
          showSnack(UNDELIVERED_PREFIX + (outcome.result.error ?? UNDELIVERED_FALLBACK));
        }
      } else if (outcome.kind === 'queued') {
        accepted(text);
      } else if (outcome.kind === 'refused') {
        draft.keep(inputNow.current);
        showSnack(REPLY_FAILED_PREFIX + outcome.error.message);
      } else if (outcome.kind === 'notKept') {
        draft.keep(inputNow.current);
        showSnack(STORE_FULL);
      }
    } finally {
      sendingRef.current = false;
      if (isMounted()) setSending(false);
    }
  });

  const outboxActions = useMemo<OutboxActions>(
    () => ({
      retry: (id) => dialogOutbox.retry(id),
      edit: (id) => {
        if (inputNow.current.trim() !== '') return;
        const text = dialogOutbox.take(id);
        if (text !== null) draft.change(text);
      },
      remove: (id) => void dialogOutbox.take(id),
    }),
    [dialogOutbox, draft],
  );
  const canEdit = input.trim() === '';
  const onSend = useCallback(() => void send(), [send]);

  const runAction = async (request: () => Promise<void>) => {
    try {
      await request();
    } catch (e) {
      if (e instanceof ApiException && isMounted()) showSnack(e.message);
      return;
    }
    if (isMounted()) await load();
  };

  const choose = (item: ChatMenuItem) => {
    if (item.kind === 'takeover') {
      void runAction(() => api.takeover(conversationId));
    } else if (item.kind === 'status') {
      const { status } = item;
      void runAction(async () => {
        await api.setStatus(conversationId, status);
        if (status === CLOSED_STATUS) clearAlerts();
      });
    }
  };

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load({ silent: true });
    if (isMounted()) setRefreshing(false);
  }, [isMounted, load]);
  const dismissSnack = useCallback(() => setSnack(null), []);

  const retry = useCallback(() => void load({ retry: true }), [load]);
  const banner = useConnectionBanner(saved.offline, answeredAt);

  return {
    /** The newest guest message that came while the page was open, for a polite live region. */
    announcement,
    conv,
    /** What the title bar shows: the dialog's record, or the row it was opened from. */
    headerConv: conv ?? tapped,
    rows,
    loading,
    error,
    /** The connection banner's text, or null. */
    banner,
    retry,
    refreshing,
    refresh,
    reading,
    input,
    changeInput: draft.change,
    sending,
    send: onSend,
    canEdit,
    outboxActions,
    choose,
    snack,
    dismissSnack,
  };
}
