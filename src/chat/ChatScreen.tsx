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
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Divider,
  Menu,
  ProgressBar,
  Snackbar,
  Text,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException, type DialogData } from '../api';
import type { Conversation, Message } from '../models';
import type { RootStackParamList } from '../navigation';
import { reuseRecords, sameRecord } from '../recordReuse';
import { useOpenedSession } from '../session/useOpenedSession';
import { readSavedDialog, saveDialog } from '../storage/savedCopies';
import { argbToCss, useAppTheme } from '../theme';
import { AppMenu } from '../ui/AppMenu';
import { CHAT_MENU, type ChatMenuItem } from './chatMenu';
import { statusLabel } from '../ui/conversationStatus';
import { DayLabel } from './DayLabel';
import { dayBreaks } from './dayLabels';
import { errorText } from '../ui/errorText';
import { useLatestCallback } from '../ui/hooks';
import { MessageBubble } from './MessageBubble';
import { NewMessagesChip } from './NewMessagesChip';
import { OfflineBanner } from '../ui/OfflineBanner';
import { ReplyBar, useReplyDraft } from './ReplyBar';
import { replyLanded, replyOutcomeUnknown } from './replyOutcome';
import { roundTouchTarget } from '../ui/touchTarget';
import { usePageLoad } from '../ui/usePageLoad';
import { useSavedCopy } from '../ui/useSavedCopy';

const CHAT_POLL_MS = 12_000;
const CHAT_EVENT_DEBOUNCE_MS = 300;
/** A guest who keeps writing must not hold the dialog back for good. */
const CHAT_EVENT_MAX_WAIT_MS = 1_200;

const UNDELIVERED_PREFIX = 'Не доставлено: ';
const UNDELIVERED_FALLBACK = 'ошибка канала';
const REPLY_FAILED_PREFIX = 'Ошибка: ';

// Dialogs run to a couple of thousand messages; bubbles have no fixed height, so the list is
// windowed without getItemLayout.
const LIST_INITIAL_ROWS = 20;
const LIST_ROWS_PER_BATCH = 10;
const LIST_WINDOW_SCREENS = 11;
/**
 * Within this distance of the newest message the operator counts as at the newest end: the list
 * follows new messages. Further up they are reading back, and new messages leave them in place.
 */
const NEWEST_END_PX = 48;
const SCROLL_EVENT_THROTTLE_MS = 100;
const MAINTAIN_POSITION = { minIndexForVisible: 0, autoscrollToTopThreshold: NEWEST_END_PX };

type ChatNavigation = NativeStackNavigationProp<RootStackParamList, 'Chat'>;

interface Snack {
  text: string;
  /** A new message restarts the snackbar even when its text repeats. */
  serial: number;
}

/**
 * A message, or the label of the day whose messages follow. Keys follow the message ids, so rows
 * keep their keys while newer messages arrive below them.
 */
type Row =
  { kind: 'message'; message: Message; key: string } | { kind: 'day'; label: string; key: string };

const rowKey = (row: Row) => row.key;
const renderRow = ({ item }: { item: Row }) =>
  item.kind === 'day' ? <DayLabel label={item.label} /> : <MessageBubble message={item.message} />;

/**
 * The list runs newest first and is drawn inverted, so the newest message sits at offset 0: a long
 * dialog opens at its end with only the newest rows built, and "scroll to the end" is exact. (A
 * windowed list of rows with unknown heights cannot find its true end from the top.)
 */
function newestFirst(messages: Message[]): Row[] {
  const labels = dayBreaks(
    messages.map((message) => message.createdAt),
    new Date(),
  );
  const rows: Row[] = [];
  messages.forEach((message, index) => {
    const label = labels[index];
    if (label !== null) rows.push({ kind: 'day', label, key: `day:${message.id}` });
    rows.push({ kind: 'message', message, key: String(message.id) });
  });
  return rows.reverse();
}

/** Before the dialog is there; an id no backend can hold is not shown rounded to another one. */
function untitled(conversationId: number): string {
  return Number.isSafeInteger(conversationId) ? `Диалог #${conversationId}` : 'Диалог';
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
  const [menuVisible, setMenuVisible] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [scrollRequest, setScrollRequest] = useState(0);
  const [newMessages, setNewMessages] = useState(false);
  const opened = useOpenedSession();
  const { api } = opened;
  const draft = useReplyDraft(opened, conversationId, setInput);

  // The send guard and the poll read this between renders.
  const sendingRef = useRef(false);
  // What is on screen, read by the next load to keep the records that did not change.
  const shown = useRef<Shown>({ conv: null, messages: [] });
  const listRef = useRef<FlatList<Row>>(null);
  const readingBack = useRef(false);
  const rows = useMemo(() => newestFirst(messages), [messages]);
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

  const { loading, error, load, isMounted } = usePageLoad<DialogData>({
    isCurrent: opened.isCurrent,
    fetch: () => saved.after(api.getDialog(conversationId)),
    apply: (dialog, silent) => {
      const before = shown.current;
      const nextMessages = reuseRecords(before.messages, dialog.messages);
      const nextConv =
        before.conv !== null && sameRecord(before.conv, dialog.conv) ? before.conv : dialog.conv;
      shown.current = { conv: nextConv, messages: nextMessages };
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
      const countChanged = nextMessages.length !== before.messages.length;
      // An operator reading further back stays where they are; the chip offers the newest.
      if (readingBack.current) {
        if (nextMessages.length > before.messages.length) setNewMessages(true);
      } else if (!silent || countChanged) {
        setScrollRequest((n) => n + 1);
      }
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
    isOwnEvent: (event) => {
      const id = event.conversation_id;
      return typeof id === 'number' && id === conversationId;
    },
  });

  const showSnack = useCallback((text: string) => {
    setSnack((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
  }, []);

  const scrollToBottom = useCallback(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);

  // A list that is drawn anew starts at the newest end, whatever the one before it showed.
  const attachList = useCallback((list: FlatList<Row> | null) => {
    listRef.current = list;
    if (list !== null) {
      readingBack.current = false;
      setNewMessages(false);
    }
  }, []);

  const onListScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    readingBack.current = e.nativeEvent.contentOffset.y > NEWEST_END_PX;
    if (!readingBack.current) setNewMessages(false);
  }, []);

  const showNewest = useCallback(() => {
    readingBack.current = false;
    setNewMessages(false);
    scrollToBottom();
  }, [scrollToBottom]);

  // After the commit that brought the news, so that the list whose end is sought is on screen.
  useEffect(() => {
    if (scrollRequest === 0) return;
    const frame = requestAnimationFrame(scrollToBottom);
    return () => cancelAnimationFrame(frame);
  }, [scrollRequest, scrollToBottom]);

  // Alone on the stack, back would leave the app; the operator gets the home shell instead.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused() || navigation.canGoBack()) return false;
      navigation.replace('Shell');
      return true;
    });
    return () => subscription.remove();
  }, [navigation]);

  const accepted = () => {
    setInput('');
    draft.discard();
    // The operator's own reply takes them to the newest end.
    readingBack.current = false;
    setNewMessages(false);
  };

  // Stable, so that the reply bar is not drawn again by every load.
  const send = useLatestCallback(async () => {
    const text = input.trim();
    if (text === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    const sentAt = Date.now();
    try {
      const result = await api.sendReply(conversationId, text);
      if (!isMounted()) return;
      accepted();
      await load();
      if (result.delivered !== true && isMounted()) {
        showSnack(UNDELIVERED_PREFIX + (result.error ?? UNDELIVERED_FALLBACK));
      }
    } catch (e) {
      if (!(e instanceof ApiException) || !isMounted()) return;
      // Without an answer the backend may well have stored the reply: sending the text again
      // would reach the guest twice. The dialog itself tells.
      if (replyOutcomeUnknown(e)) {
        const answered = await load({ silent: true });
        if (!isMounted()) return;
        if (answered && replyLanded(shown.current.messages, text, sentAt)) {
          accepted();
          return;
        }
      }
      showSnack(REPLY_FAILED_PREFIX + e.message);
    } finally {
      sendingRef.current = false;
      if (isMounted()) setSending(false);
    }
  });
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
    setMenuVisible(false);
    if (item.kind === 'takeover') {
      void runAction(() => api.takeover(conversationId));
    } else if (item.kind === 'status') {
      void runAction(() => api.setStatus(conversationId, item.status));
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
  let body;
  if (firstLoad) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="chat-spinner" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centred}>
        <Text testID="chat-error" style={[styles.errorText, { color: theme.colors.loadError }]}>
          {error}
        </Text>
      </View>
    );
  } else {
    body =
      messages.length === 0 ? (
        <ScrollView contentContainerStyle={styles.centredScroll} refreshControl={refreshControl}>
          <Text>Нет сообщений</Text>
        </ScrollView>
      ) : (
        <FlatList
          testID="chat-messages"
          ref={attachList}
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
          onScroll={onListScroll}
          // A scrolling region that keyboards can reach in the browser.
          tabIndex={Platform.OS === 'web' ? 0 : undefined}
          scrollEventThrottle={SCROLL_EVENT_THROTTLE_MS}
          // Android keeps the message being read in place when newer ones arrive below it; the
          // browser does the same through its own scroll anchoring.
          maintainVisibleContentPosition={MAINTAIN_POSITION}
        />
      );
  }
  const replyBarShown = !firstLoad && error === null;

  const canGoBack = navigation.canGoBack();
  const secondaryText = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      <StatusBar style="dark" />
      <Appbar.Header style={{ backgroundColor: theme.components.topBar.backgroundColor }}>
        {canGoBack && (
          // An action with the arrow rather than paper's back action, whose icon has no text
          // alternative in the browser.
          <Appbar.Action
            testID="chat-back"
            icon="arrow-left"
            accessibilityLabel="Назад"
            style={roundTouchTarget}
            color={theme.components.topBar.foreground}
            onPress={() => navigation.goBack()}
          />
        )}
        <Appbar.Content
          title={
            <View>
              <Text
                testID="chat-title"
                variant="titleMedium"
                numberOfLines={1}
                style={{ color: theme.components.topBar.foreground }}
              >
                {conv ? conv.title : untitled(conversationId)}
              </Text>
              {conv && (
                <View style={styles.channelLine}>
                  <Text
                    testID="chat-channel"
                    variant="bodySmall"
                    numberOfLines={1}
                    style={{ color: argbToCss(conv.channelColorValue) }}
                  >
                    {conv.channelLabel}
                  </Text>
                  {statusLabel(conv.status) !== '' && (
                    <>
                      <Text aria-hidden variant="bodySmall" style={secondaryText}>
                        ·
                      </Text>
                      <Text
                        testID="chat-status"
                        variant="bodySmall"
                        numberOfLines={1}
                        style={secondaryText}
                      >
                        {statusLabel(conv.status)}
                      </Text>
                    </>
                  )}
                </View>
              )}
            </View>
          }
        />
        <AppMenu
          visible={menuVisible}
          onDismiss={() => setMenuVisible(false)}
          anchorPosition="bottom"
          anchor={
            <Appbar.Action
              testID="chat-menu"
              icon="dots-vertical"
              accessibilityLabel="Действия с диалогом"
              style={roundTouchTarget}
              color={theme.components.topBar.foreground}
              onPress={() => setMenuVisible(true)}
            />
          }
        >
          {CHAT_MENU.map((item, i) =>
            item.kind === 'divider' ? (
              <Divider key={`divider-${i}`} />
            ) : (
              <Menu.Item
                key={item.testID}
                testID={item.testID}
                title={item.title}
                trailingIcon={
                  item.kind === 'status' && item.status === conv?.status ? 'check' : undefined
                }
                onPress={() => choose(item)}
              />
            ),
          )}
        </AppMenu>
      </Appbar.Header>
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
          <NewMessagesChip visible={replyBarShown && newMessages} onPress={showNewest} />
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
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { textAlign: 'center' },
  list: { flex: 1 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  listContent: { paddingVertical: 8 },
  channelLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
