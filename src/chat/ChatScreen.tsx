import { StatusBar } from 'expo-status-bar';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  BackHandler,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';
import { ProgressBar, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type ReplyResult } from '../backend/api';
import { ApiException, errorText } from '../backend/failures';
import { type DialogData } from '../records/answers';
import type { Conversation, Message } from '../records/models';
import type { RootStackParamList } from '../navigation/routes';
import { useDialogRead } from '../inbox/useReadState';
import { reuseRecords, sameRecord } from '../backend/recordReuse';
import { useOpenedSession } from '../ui/useOpenedSession';
import { eventConversationId } from '../realtime/events';
import { WsClient } from '../realtime/wsClient';
import { readSavedDialog, saveDialog } from '../storage/savedCopies';
import { useAppTheme } from '../ui/theme';
import { ChatHeader } from './ChatHeader';
import type { ChatMenuItem } from './chatMenu';
import { DayLabel } from './DayLabel';
import { dayBreaks } from './dayLabels';
import { EventBubbles, type ClaimedMessage, type EventBubble } from './eventBubbles';
import { useLatestCallback } from '../ui/hooks';
import { LoadStateBody } from '../ui/LoadStateBody';
import { MessageBubble } from './MessageBubble';
import { OutboxBubble, type OutboxActions } from './OutboxBubble';
import type { OutboxReply } from '../outbox/outboxRecords';
import { useDialogOutbox, useOutboxStored } from './useDialogOutbox';
import { NewMessagesChip } from './NewMessagesChip';
import { OfflineBanner } from '../ui/OfflineBanner';
import { ReplyBar, useReplyDraft } from './ReplyBar';
import { usePageLoad } from '../ui/usePageLoad';
import { useSavedCopy } from '../ui/useSavedCopy';
import { useDialogAlertsCleared } from './useDialogAlertsCleared';
import { registerWorkInProgress } from '../update/workInProgress';
import { useReadingBack } from './useReadingBack';

const CHAT_POLL_MS = 12_000;
const CHAT_EVENT_DEBOUNCE_MS = 300;
/** A guest who keeps writing must not hold the dialog back for good. */
const CHAT_EVENT_MAX_WAIT_MS = 1_200;

/** A closed dialog needs nothing more from the operator: its notifications go. */
const CLOSED_STATUS = 'closed';
const UNDELIVERED_PREFIX = 'Не доставлено: ';
const UNDELIVERED_FALLBACK = 'ошибка канала';
const REPLY_FAILED_PREFIX = 'Ошибка: ';

// Dialogs run to a couple of thousand messages; bubbles have no fixed height, so the list is
// windowed without getItemLayout.
const LIST_INITIAL_ROWS = 20;
const LIST_ROWS_PER_BATCH = 10;
const LIST_WINDOW_SCREENS = 11;

type ChatNavigation = NativeStackNavigationProp<RootStackParamList, 'Chat'>;

interface Snack {
  text: string;
  /** A new message restarts the snackbar even when its text repeats. */
  serial: number;
}

/**
 * A message, or the label of the day whose messages follow. Keys follow the message ids, so rows
 * keep their keys while newer messages arrive below them. A message from a realtime event has no
 * load behind it yet, so nothing is known of its delivery.
 */
type Row =
  | { kind: 'message'; message: Message; key: string; fromEvent: boolean }
  | { kind: 'day'; label: string; key: string }
  | { kind: 'outbox'; reply: OutboxReply; key: string };

const rowKey = (row: Row) => row.key;

/** The outbox's replies come after every message of the dialog, in the order they were written. */
function outboxNewestFirst(replies: readonly OutboxReply[]): Row[] {
  return replies
    .map((reply): Row => ({ kind: 'outbox', reply, key: `outbox:${reply.id}` }))
    .reverse();
}

/**
 * The list runs newest first and is drawn inverted, so the newest message sits at offset 0: a long
 * dialog opens at its end with only the newest rows built, and "scroll to the end" is exact. (A
 * windowed list of rows with unknown heights cannot find its true end from the top.)
 */
function newestFirst(messages: Message[], bubbles: readonly EventBubble[]): Row[] {
  const all = bubbles.length === 0 ? messages : [...messages, ...bubbles.map((b) => b.message)];
  const labels = dayBreaks(
    all.map((message) => message.createdAt),
    new Date(),
  );
  const rows: Row[] = [];
  all.forEach((message, index) => {
    const label = labels[index];
    if (label !== null) rows.push({ kind: 'day', label, key: `day:${message.id}` });
    const bubble = index >= messages.length ? bubbles[index - messages.length] : null;
    rows.push(
      bubble === null
        ? { kind: 'message', message, key: String(message.id), fromEvent: false }
        : { kind: 'message', message, key: bubble.key, fromEvent: true },
    );
  });
  return rows.reverse();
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

/** One dialog: its messages, the reply bar, and the take-over and status actions. */
export function ChatScreen({ conversationId }: { conversationId: number }) {
  const theme = useAppTheme();
  const navigation = useNavigation<ChatNavigation>();
  const insets = useSafeAreaInsets();

  const [conv, setConv] = useState<Conversation | null>(null);
  const [messages, setMessages] = useState<Message[]>([]);
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);
  const opened = useOpenedSession();
  const { api, tenant } = opened;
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
  const messageRows = useMemo(() => newestFirst(messages, bubbles), [messages, bubbles]);
  const rows = useMemo(
    () => [...outboxNewestFirst(dialogOutbox.replies), ...messageRows],
    [dialogOutbox.replies, messageRows],
  );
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

  const { loading, error, load, isMounted } = usePageLoad<Answer>({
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
      const nextMessages = reuseRecords(before.messages, dialog.messages);
      const nextConv =
        before.conv !== null && sameRecord(before.conv, dialog.conv) ? before.conv : dialog.conv;
      shown.current = { conv: nextConv, messages: nextMessages };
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
  const sessionCurrent = opened.isCurrent;
  useEffect(
    () =>
      WsClient.instance.onNewMessage(
        (message) => {
          if (!sessionCurrent()) return;
          if (!eventBubbles.receive(message, Date.now())) return;
          setBubbles(eventBubbles.bubbles);
          followNews(true, true);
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

  // Alone on the stack, back would leave the app; the operator gets the home shell instead.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused() || navigation.canGoBack()) return false;
      navigation.replace('Shell');
      return true;
    });
    return () => subscription.remove();
  }, [navigation]);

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
      if (!isMounted()) return;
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
  const renderRow = useCallback(
    ({ item }: { item: Row }) => {
      if (item.kind === 'day') return <DayLabel label={item.label} />;
      if (item.kind === 'outbox') {
        return <OutboxBubble reply={item.reply} actions={outboxActions} canEdit={canEdit} />;
      }
      return <MessageBubble message={item.message} deliveryKnown={!item.fromEvent} />;
    },
    [outboxActions, canEdit],
  );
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

  // The same element from draw to draw, so that typing does not draw the message list again.
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        colors={[theme.colors.primary]}
      />
    ),
    [refreshing, refresh, theme.colors.primary],
  );

  // Only the page's first load hides the dialog: later ones keep it, and the reply bar with what
  // the operator is typing, on screen under a progress line.
  const firstLoad = loading && conv === null;
  const reloading = loading && conv !== null;
  const body = (
    <LoadStateBody
      page="chat"
      loading={firstLoad}
      error={error}
      empty={rows.length === 0}
      emptyText="Нет сообщений"
      refreshControl={refreshControl}
    >
      <FlatList
        testID="chat-messages"
        {...reading.listProps}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={rows}
        inverted
        keyExtractor={rowKey}
        renderItem={renderRow}
        // The browser has no pull-to-refresh, and there the wrapper would carry the list's
        // inversion a second time and turn every bubble upside down.
        refreshControl={Platform.OS === 'web' ? undefined : refreshControl}
        initialNumToRender={LIST_INITIAL_ROWS}
        maxToRenderPerBatch={LIST_ROWS_PER_BATCH}
        windowSize={LIST_WINDOW_SCREENS}
        removeClippedSubviews={Platform.OS === 'android'}
        // A scrolling region that keyboards can reach in the browser.
        tabIndex={Platform.OS === 'web' ? 0 : undefined}
      />
    </LoadStateBody>
  );
  const replyBarShown = !firstLoad && error === null;

  return (
    <View style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      <StatusBar style="dark" />
      <ChatHeader
        conversationId={conversationId}
        conv={conv}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        onChoose={choose}
      />
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <OfflineBanner visible={saved.offline} />
        {reloading ? (
          <View style={styles.progress} pointerEvents="none">
            <ProgressBar testID="chat-progress" indeterminate />
          </View>
        ) : null}
        {/* Chip and snackbar float at the foot of this area, so they sit above the reply bar. */}
        <View style={styles.page}>
          {body}
          <NewMessagesChip
            visible={replyBarShown && reading.newMessages}
            onPress={reading.showNewest}
          />
          <Snackbar
            key={snack?.serial}
            visible={snack !== null}
            onDismiss={() => setSnack(null)}
            wrapperStyle={{ bottom: replyBarShown ? 0 : insets.bottom }}
          >
            {snack?.text ?? ''}
          </Snackbar>
        </View>
        {replyBarShown && (
          <ReplyBar
            value={input}
            onChangeText={draft.change}
            sending={sending}
            onSend={onSend}
            bottomInset={insets.bottom}
          />
        )}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  listContent: { paddingVertical: 8 },
});
