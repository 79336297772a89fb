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
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Divider,
  IconButton,
  Menu,
  ProgressBar,
  Snackbar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, ApiException, type DialogData } from '../api';
import type { Conversation, Message } from '../models';
import type { RootStackParamList } from '../navigation';
import { argbToCss, type AppTheme } from '../theme';
import { reuseRecords, sameRecord } from '../recordReuse';
import { errorText } from './errorText';
import { useLatestCallback } from './hooks';
import { MessageBubble } from './MessageBubble';
import { usePageLoad } from './usePageLoad';

const CHAT_POLL_MS = 12_000;
const CHAT_EVENT_DEBOUNCE_MS = 300;
/** A guest who keeps writing must not hold the dialog back for good. */
const CHAT_EVENT_MAX_WAIT_MS = 1_200;

const ERROR_RED = argbToCss(0xfff44336);
const UNDELIVERED_PREFIX = 'Не доставлено: ';
const UNDELIVERED_FALLBACK = 'ошибка канала';
const REPLY_FAILED_PREFIX = 'Ошибка: ';
const STATUS_PREFIX = 'status:';

const REPLY_MAX_LINES = 5;
const REPLY_LINE_HEIGHT = 24;
const REPLY_VERTICAL_PADDING = 16;

// Dialogs run to a couple of thousand messages; bubbles have no fixed height, so the list is
// windowed without getItemLayout.
const LIST_INITIAL_ROWS = 20;
const LIST_ROWS_PER_BATCH = 10;
const LIST_WINDOW_SCREENS = 11;

/** The chat menu in order; null is the divider. */
const MENU_ENTRIES: readonly ({ value: string; title: string; testID: string } | null)[] = [
  { value: 'takeover', title: 'Взять на себя (выключить бота)', testID: 'menu-takeover' },
  null,
  { value: 'status:new', title: 'Статус: Новый', testID: 'menu-status-new' },
  { value: 'status:bot', title: 'Статус: Бот', testID: 'menu-status-bot' },
  { value: 'status:operator', title: 'Статус: Оператор', testID: 'menu-status-operator' },
  { value: 'status:closed', title: 'Статус: Закрыт', testID: 'menu-status-closed' },
];

type ChatNavigation = NativeStackNavigationProp<RootStackParamList, 'Chat'>;

interface Snack {
  text: string;
  /** A new message restarts the snackbar even when its text repeats. */
  serial: number;
}

/** A message with a key that stays the same while newer messages arrive below it. */
type Row = { message: Message; key: string };

const rowKey = (row: Row) => row.key;
const renderRow = ({ item }: { item: Row }) => <MessageBubble message={item.message} />;

/**
 * The list runs newest first and is drawn inverted, so the newest message sits at offset 0: a long
 * dialog opens at its end with only the newest rows built, and "scroll to the end" is exact. (A
 * windowed list of rows with unknown heights cannot find its true end from the top.)
 */
function newestFirst(messages: Message[]): Row[] {
  const rows = messages.map((message) => ({ message, key: String(message.id) }));
  return rows.reverse();
}

interface Shown {
  conv: Conversation | null;
  messages: Message[];
}

/** One dialog: its messages, the reply bar, and the take-over and status actions. */
export function ChatScreen({ conversationId }: { conversationId: number }) {
  const theme = useTheme<AppTheme>();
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

  // The send guard and the poll read this between renders.
  const sendingRef = useRef(false);
  // What is on screen, read by the next load to keep the records that did not change.
  const shown = useRef<Shown>({ conv: null, messages: [] });
  const listRef = useRef<FlatList<Row>>(null);
  const rows = useMemo(() => newestFirst(messages), [messages]);

  const { loading, error, load, isMounted } = usePageLoad<DialogData>({
    fetch: () => Api.instance.getDialog(conversationId),
    apply: (dialog, silent) => {
      const before = shown.current;
      const nextMessages = reuseRecords(before.messages, dialog.messages);
      const nextConv =
        before.conv !== null && sameRecord(before.conv, dialog.conv) ? before.conv : dialog.conv;
      shown.current = { conv: nextConv, messages: nextMessages };
      // The same dialog again sets no state: a quiet poll of a long dialog then costs no redraw.
      if (nextConv !== before.conv) setConv(nextConv);
      if (nextMessages !== before.messages) setMessages(nextMessages);
      if (!silent || nextMessages.length !== before.messages.length) {
        setScrollRequest((n) => n + 1);
      }
    },
    // A malformed answer ends the load like a failed exchange, or the page would spin forever and
    // its poll would never run again.
    describeError: (e) => (e instanceof ApiException ? e.message : errorText(e)),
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

  // Stable, so that the reply bar is not drawn again by every load.
  const send = useLatestCallback(async () => {
    const text = input.trim();
    if (text === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const result = await Api.instance.sendReply(conversationId, text);
      if (!isMounted()) return;
      setInput('');
      await load();
      if (result.delivered !== true && isMounted()) {
        showSnack(UNDELIVERED_PREFIX + (result.error ?? UNDELIVERED_FALLBACK));
      }
    } catch (e) {
      if (e instanceof ApiException && isMounted()) showSnack(REPLY_FAILED_PREFIX + e.message);
    } finally {
      sendingRef.current = false;
      if (isMounted()) setSending(false);
    }
  });

  const runAction = async (request: () => Promise<void>) => {
    try {
      await request();
    } catch (e) {
      if (e instanceof ApiException && isMounted()) showSnack(e.message);
      return;
    }
    if (isMounted()) await load();
  };

  const choose = (value: string) => {
    setMenuVisible(false);
    if (value === 'takeover') {
      void runAction(() => Api.instance.takeover(conversationId));
    } else if (value.startsWith(STATUS_PREFIX)) {
      const status = value.slice(STATUS_PREFIX.length);
      void runAction(() => Api.instance.setStatus(conversationId, status));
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

  // Drawn again only when what it shows changes, not by the loads around it.
  const replyBar = useMemo(
    () => (
      <View
        style={[
          styles.replyBar,
          {
            borderTopColor: theme.colors.outlineVariant,
            backgroundColor: theme.colors.surface,
            paddingBottom: 8 + insets.bottom,
          },
        ]}
      >
        <TextInput
          testID="reply-input"
          mode="outlined"
          placeholder="Ответ клиенту…"
          value={input}
          onChangeText={setInput}
          multiline
          submitBehavior="newline"
          style={styles.replyInput}
          dense
        />
        <IconButton
          testID="send-button"
          mode="contained"
          icon="send"
          accessibilityLabel="Отправить"
          loading={sending}
          disabled={sending}
          onPress={() => void send()}
        />
      </View>
    ),
    [input, insets.bottom, send, sending, theme.colors.outlineVariant, theme.colors.surface],
  );

  // Only the page's first load hides the dialog: later ones keep it, and the reply bar with what
  // the operator is typing, on screen under a progress line.
  const reloading = loading && conv !== null;
  let body;
  if (loading && conv === null) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="chat-spinner" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centred}>
        <Text testID="chat-error" style={[styles.errorText, { color: ERROR_RED }]}>
          {error}
        </Text>
      </View>
    );
  } else {
    body = (
      <>
        {messages.length === 0 ? (
          <ScrollView contentContainerStyle={styles.centredScroll} refreshControl={refreshControl}>
            <Text>Нет сообщений</Text>
          </ScrollView>
        ) : (
          <FlatList
            testID="chat-messages"
            ref={listRef}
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
          />
        )}
        {replyBar}
      </>
    );
  }

  const canGoBack = navigation.canGoBack();
  return (
    <View style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      <StatusBar style="dark" />
      <Appbar.Header style={{ backgroundColor: theme.components.topBar.backgroundColor }}>
        {canGoBack && (
          <Appbar.BackAction
            testID="chat-back"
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
                {conv ? conv.title : `Диалог #${conversationId}`}
              </Text>
              {conv && (
                <Text
                  testID="chat-channel"
                  variant="bodySmall"
                  numberOfLines={1}
                  style={{ color: argbToCss(conv.channelColorValue) }}
                >
                  {conv.channelLabel}
                </Text>
              )}
            </View>
          }
        />
        <Menu
          // A fresh menu per opening: paper's Menu drops an opening that comes during its hide
          // animation (which also runs at mount) and then never opens again.
          key={menuVisible ? 'open' : 'closed'}
          visible={menuVisible}
          onDismiss={() => setMenuVisible(false)}
          anchorPosition="bottom"
          anchor={
            <Appbar.Action
              testID="chat-menu"
              icon="dots-vertical"
              accessibilityLabel="Действия"
              color={theme.components.topBar.foreground}
              onPress={() => setMenuVisible(true)}
            />
          }
        >
          {MENU_ENTRIES.map((entry, i) =>
            entry === null ? (
              <Divider key={`divider-${i}`} />
            ) : (
              <Menu.Item
                key={entry.value}
                testID={entry.testID}
                title={entry.title}
                onPress={() => choose(entry.value)}
              />
            ),
          )}
        </Menu>
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        {reloading ? (
          <View style={styles.progress} pointerEvents="none">
            <ProgressBar testID="chat-progress" indeterminate />
          </View>
        ) : null}
        {body}
      </KeyboardAvoidingView>
      <Snackbar
        key={snack?.serial}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        wrapperStyle={{ bottom: insets.bottom }}
      >
        {snack?.text ?? ''}
      </Snackbar>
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
  replyBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderTopWidth: 1,
    paddingHorizontal: 8,
    paddingTop: 8,
    gap: 4,
  },
  replyInput: {
    flex: 1,
    maxHeight: REPLY_MAX_LINES * REPLY_LINE_HEIGHT + REPLY_VERTICAL_PADDING,
  },
});
