import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, Divider, Icon, Text, Tooltip, TouchableRipple } from 'react-native-paper';

import { Api, ApiException } from '../api';
import type { Conversation } from '../models';
import { openChat } from '../navigation';
import { argbToCss, useAppTheme } from '../theme';
import { formatInboxTime } from '../time';
import { InboxEvents } from './inboxEvents';
import { useWsConnected } from '../realtime/useWsConnected';
import { WsClient } from '../realtime/wsClient';
import { reuseRecords } from '../recordReuse';
import { readSavedInbox, saveInbox } from '../storage/savedCopies';
import { statusLabel } from '../ui/conversationStatus';
import { errorText } from '../ui/errorText';
import { useLatestCallback } from '../ui/hooks';
import { LoadStateBody } from '../ui/LoadStateBody';
import { OfflineBanner } from '../ui/OfflineBanner';
import { MIN_TOUCH_TARGET, roundTouchTarget } from '../ui/touchTarget';
import { usePageLoad } from '../ui/usePageLoad';
import { useSavedCopy } from '../ui/useSavedCopy';

const INBOX_POLL_MS = 15_000;
const INBOX_EVENT_DEBOUNCE_MS = 500;
/** Guests who keep writing must not hold the list back for good. */
const INBOX_EVENT_MAX_WAIT_MS = 2_000;

const SESSION_EXPIRED = 'Сессия истекла, войдите снова';
const INDICATOR_SIZE = 14;

/** The list of the current hotel's conversations, kept fresh by realtime events and a poll. */
export function InboxScreen({ onLogout }: { onLogout: () => void }) {
  const theme = useAppTheme();
  const connected = useWsConnected();
  const [items, setItems] = useState<Conversation[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [scrolled, setScrolled] = useState(false);
  // The rows on screen, read by the next load to keep the records that did not change.
  const shown = useRef<Conversation[]>([]);
  // Two overlapping loads can both come back 401; the session ends once.
  const loggedOut = useRef(false);
  const onLogoutLatest = useLatestCallback(onLogout);
  const [tenant] = useState(() => Api.instance.tenant);
  const [events] = useState(() => new InboxEvents());

  const saved = useSavedCopy<Conversation[]>({
    read: readSavedInbox,
    show: (conversations) => {
      shown.current = conversations;
      setItems(conversations);
    },
  });

  const { loading, error, load, isMounted } = usePageLoad<Answer>({
    fetch: () => {
      const loadNumber = events.startLoad();
      return saved
        .after(Api.instance.getInbox())
        .then((conversations) => ({ loadNumber, conversations }));
    },
    apply: ({ loadNumber, conversations }) => {
      const next = reuseRecords(shown.current, events.applyLoad(loadNumber, conversations));
      saved.answered((tenant) => saveInbox(tenant, conversations), next !== shown.current);
      if (next === shown.current) return;
      shown.current = next;
      setItems(next);
    },
    describeError: (e) =>
      e instanceof ApiException ? (isExpired(e) ? SESSION_EXPIRED : e.message) : errorText(e),
    // The end of the session reaches the operator even from the quiet poll.
    reportsWhenSilent: isExpired,
    keepsShown: saved.keepsShown,
    onFailed: saved.failed,
    onError: (e) => {
      if (isExpired(e) && !loggedOut.current) {
        loggedOut.current = true;
        onLogoutLatest();
      }
    },
    pollMs: INBOX_POLL_MS,
    debounceMs: INBOX_EVENT_DEBOUNCE_MS,
    maxWaitMs: INBOX_EVENT_MAX_WAIT_MS,
    // Opening the channel is the realtime client's affair; the list does not wait for it.
    onOpen: () => void WsClient.instance.start().catch(() => undefined),
  });

  // A guest's message shows in the frame it arrives; the reload that its event also starts
  // confirms it a moment later.
  useEffect(
    () =>
      WsClient.instance.onNewMessage((message, _event, channelTenant) => {
        // A channel opened before a hotel switch may still speak for the other hotel.
        if (channelTenant !== tenant) return;
        const next = events.receive(shown.current, message, Date.now());
        if (next === null) return;
        shown.current = next;
        setItems(next);
      }),
    [events, tenant],
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (isMounted()) setRefreshing(false);
  }, [isMounted, load]);

  const openRow = useCallback(
    async (conversationId: number) => {
      await openChat(conversationId);
      if (isMounted()) await load();
    },
    [isMounted, load],
  );

  const renderRow = useCallback(
    ({ item }: { item: Conversation }) => <ConvTile conversation={item} onOpen={openRow} />,
    [openRow],
  );

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    setScrolled(e.nativeEvent.contentOffset.y > 0);
  }, []);

  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      colors={[theme.colors.primary]}
    />
  );

  const body = (
    <LoadStateBody
      page="inbox"
      loading={loading && items.length === 0}
      error={items.length === 0 ? error : null}
      empty={items.length === 0}
      emptyText="Нет диалогов"
      refreshControl={refreshControl}
      onScroll={onScroll}
      onRetry={() => void load()}
    >
      <FlatList
        testID="inbox-list"
        data={items}
        keyExtractor={conversationKey}
        renderItem={renderRow}
        ItemSeparatorComponent={RowDivider}
        refreshControl={refreshControl}
        onScroll={onScroll}
      />
    </LoadStateBody>
  );

  const connectionLabel = connected ? 'Realtime подключён' : 'Нет связи';
  return (
    <View style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      <Appbar.Header
        statusBarHeight={0}
        elevated={scrolled}
        style={{ backgroundColor: theme.components.topBar.backgroundColor }}
      >
        <Appbar.Content title="Кестрикс" color={theme.components.topBar.foreground} />
        <Tooltip title={connectionLabel}>
          <Pressable
            testID="ws-indicator"
            accessibilityRole="image"
            accessibilityLabel={connectionLabel}
            style={styles.indicator}
          >
            <Icon
              source={connected ? 'circle' : 'circle-outline'}
              size={INDICATOR_SIZE}
              color={connected ? theme.colors.realtimeConnected : theme.colors.realtimeDisconnected}
            />
          </Pressable>
        </Tooltip>
        <Tooltip title="Обновить">
          <Appbar.Action
            testID="inbox-refresh"
            icon="refresh"
            accessibilityLabel="Обновить"
            style={roundTouchTarget}
            disabled={loading}
            onPress={() => void load()}
          />
        </Tooltip>
      </Appbar.Header>
      <OfflineBanner visible={saved.offline} />
      {body}
    </View>
  );
}

/** An inbox answer with the number of the load that asked for it. */
interface Answer {
  loadNumber: number;
  conversations: Conversation[];
}

const conversationKey = (conversation: Conversation) => String(conversation.id);

function isExpired(e: unknown): boolean {
  return e instanceof ApiException && e.kind === 'sessionRejected';
}

function RowDivider() {
  const theme = useAppTheme();
  const { color, thickness } = theme.components.divider;
  return <Divider style={{ height: thickness, backgroundColor: color }} />;
}

/** One row of the inbox: title and time, the channel tag, and the last message's preview. */
const ConvTile = memo(function ConvTile({
  conversation,
  onOpen,
}: {
  conversation: Conversation;
  onOpen: (conversationId: number) => void;
}) {
  const theme = useAppTheme();
  const preview = conversation.lastMessagePreview;
  return (
    <TouchableRipple
      testID={`inbox-row-${conversation.id}`}
      accessibilityRole="button"
      onPress={() => onOpen(conversation.id)}
      style={styles.row}
    >
      <View>
        <View style={styles.head}>
          <Text
            numberOfLines={1}
            style={[styles.title, { fontWeight: conversation.status === 'new' ? '700' : '600' }]}
          >
            {conversation.title}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {formatInboxTime(conversation.lastMessageAt)}
          </Text>
        </View>
        <View style={styles.tagLine}>
          <View
            testID="channel-tag"
            style={[styles.tag, { backgroundColor: argbToCss(conversation.channelColorValue) }]}
          >
            <Text style={[styles.tagText, { color: theme.colors.onChannel }]}>
              {conversation.channelLabel}
            </Text>
          </View>
          <Text
            testID="conversation-status"
            variant="bodySmall"
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {statusLabel(conversation.status)}
          </Text>
        </View>
        {preview !== '' && (
          <Text numberOfLines={2} style={styles.preview}>
            {preview}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  indicator: {
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 16 },
  tagLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  tag: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  tagText: { fontSize: 11, fontWeight: '600' },
  preview: { marginTop: 4 },
});
