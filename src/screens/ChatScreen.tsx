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
  Snackbar,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, ApiException } from '../api';
import type { Conversation, Message } from '../models';
import type { RootStackParamList } from '../navigation';
import { argbToCss, type AppTheme } from '../theme';
import { WsClient, type RealtimeEvent } from '../wsClient';
import { errorText } from './errorText';
import { MessageBubble } from './MessageBubble';

export const CHAT_POLL_MS = 12_000;
export const CHAT_EVENT_DEBOUNCE_MS = 300;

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
  const rows = messages.map((message, index) => ({
    message,
    key: `${index}:${message.createdAt}`,
  }));
  return rows.reverse();
}

/** One dialog: its messages, the reply bar, and the take-over and status actions. */
export function ChatScreen({ conversationId }: { conversationId: number }) {
  const theme = useTheme<AppTheme>();
  const navigation = useNavigation<ChatNavigation>();
  const insets = useSafeAreaInsets();

  const [conv, setConv] = useState<Conversation | null>(null);
  const [messages, setMessages] = useState<Message[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [input, setInput] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [menuVisible, setMenuVisible] = useState(false);
  const [snack, setSnack] = useState<Snack | null>(null);
  const [scrollRequest, setScrollRequest] = useState(0);

  const mounted = useRef(false);
  // The poll and the send guard read these between renders.
  const loadingRef = useRef(true);
  const sendingRef = useRef(false);
  const shownCount = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<FlatList<Row>>(null);
  const rows = useMemo(() => newestFirst(messages), [messages]);

  const showSnack = useCallback((text: string) => {
    setSnack((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
  }, []);

  const scrollToBottom = useCallback(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);

  /**
   * The request and its outcome; `load` puts the page into the loading state first. The outcome is
   * handled in callbacks of the request, so the first load can start from the mount effect.
   */
  const fetchDialog = useCallback(
    (silent: boolean): Promise<void> =>
      Api.instance.getDialog(conversationId).then(
        (dialog) => {
          if (!mounted.current) return;
          const countChanged = dialog.messages.length !== shownCount.current;
          shownCount.current = dialog.messages.length;
          setConv(dialog.conv);
          setMessages(dialog.messages);
          loadingRef.current = false;
          setLoading(false);
          if (!silent || countChanged) setScrollRequest((n) => n + 1);
        },
        (e: unknown) => {
          if (!mounted.current || silent) return;
          // A malformed answer ends the load like a failed exchange, or the page would spin
          // forever and its poll would never run again.
          setError(e instanceof ApiException ? e.message : errorText(e));
          loadingRef.current = false;
          setLoading(false);
        },
      ),
    [conversationId],
  );

  const load = useCallback(
    ({ silent = false }: { silent?: boolean } = {}) => {
      if (!silent) {
        loadingRef.current = true;
        setLoading(true);
        setError(null);
      }
      return fetchDialog(silent);
    },
    [fetchDialog],
  );

  // After the commit that brought the news, so that the list whose end is sought is on screen.
  useEffect(() => {
    if (scrollRequest === 0) return;
    const frame = requestAnimationFrame(scrollToBottom);
    return () => cancelAnimationFrame(frame);
  }, [scrollRequest, scrollToBottom]);

  useEffect(() => {
    mounted.current = true;
    const ws = WsClient.instance;
    const onWsEvent = (event: RealtimeEvent) => {
      const id = event.conversation_id;
      if (typeof id !== 'number' || id !== conversationId) return;
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = setTimeout(() => {
        debounce.current = null;
        if (mounted.current) void load();
      }, CHAT_EVENT_DEBOUNCE_MS);
    };
    ws.addListener2(onWsEvent);
    // Events sent while the channel was down are lost; the dialog catches up quietly.
    const offReopen = ws.addReopenListener(() => {
      if (mounted.current) void load({ silent: true });
    });
    // The first load: the page starts in the state a non-silent load sets.
    void fetchDialog(false);
    const poll = setInterval(() => {
      if (mounted.current && !loadingRef.current && !sendingRef.current) {
        void load({ silent: true });
      }
    }, CHAT_POLL_MS);

    return () => {
      mounted.current = false;
      ws.removeListener2(onWsEvent);
      offReopen();
      if (debounce.current !== null) clearTimeout(debounce.current);
      debounce.current = null;
      clearInterval(poll);
    };
  }, [conversationId, fetchDialog, load]);

  // Alone on the stack, back would leave the app; the operator gets the home shell instead.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused() || navigation.canGoBack()) return false;
      navigation.replace('Shell');
      return true;
    });
    return () => subscription.remove();
  }, [navigation]);

  const send = async () => {
    const text = input.trim();
    if (text === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const result = await Api.instance.sendReply(conversationId, text);
      if (!mounted.current) return;
      setInput('');
      await load();
      if (result.delivered !== true && mounted.current) {
        showSnack(UNDELIVERED_PREFIX + (result.error ?? UNDELIVERED_FALLBACK));
      }
    } catch (e) {
      if (e instanceof ApiException && mounted.current) showSnack(REPLY_FAILED_PREFIX + e.message);
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const runAction = async (request: () => Promise<void>) => {
    try {
      await request();
    } catch (e) {
      if (e instanceof ApiException && mounted.current) showSnack(e.message);
      return;
    }
    if (mounted.current) await load();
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

  const refresh = async () => {
    setRefreshing(true);
    await load({ silent: true });
    if (mounted.current) setRefreshing(false);
  };

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      colors={[theme.colors.primary]}
    />
  );

  let body;
  if (loading) {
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
