import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { Divider, ProgressBar } from 'react-native-paper';

import { clearDialogAlerts } from '../alerts/dialogAlerts';
import { ApiException, errorText } from '../backend/failures';
import type { Conversation } from '../records/models';
import { openChat } from '../navigation/routes';
import { useAppTheme, type AppTheme } from '../ui/theme';
import { InboxEvents } from './inboxEvents';
import { useWsConnected } from '../realtime/useWsConnected';
import { WsClient } from '../realtime/wsClient';
import { reuseRecords } from '../backend/recordReuse';
import { useOpenedSession } from '../ui/useOpenedSession';
import { readSavedInbox, saveInbox } from '../storage/savedCopies';
import { useLatestCallback } from '../ui/lifetimeHooks';
import { LoadStateBody } from '../ui/LoadStateBody';
import { SteadyCell } from '../ui/SteadyCell';
import { ConnectionBanner } from '../ui/ConnectionBanner';
import { useConnectionBanner } from '../ui/useConnectionBanner';
import { usePageLoad } from '../ui/usePageLoad';
import { useSavedCopy } from '../ui/useSavedCopy';
import { ConvTile } from './ConvTile';
import { FilterChips } from './FilterChips';
import { matchesFilter } from './filters';
import { useOutboxMarks } from './outboxMarks';
import { matchesSearch, searchQuery } from './search';
import { InboxTitleBar } from './InboxTitleBar';
import { useHotelDrafts } from './useHotelDrafts';
import { useInboxFilter } from './useInboxFilter';
import { useInboxReads } from './useReadState';
import { draftLine } from './rowMarks';
import { newlyClosed } from './newlyClosed';
import { SessionStore } from '../session/store';
import { rememberTapped } from '../storage/tappedDialogs';
import { waitingState } from '../waiting/waitingState';
import { useWaitLateMs, useWaits } from './useWaits';

const INBOX_POLL_MS = 15_000;
const INBOX_EVENT_DEBOUNCE_MS = 500;
/** Guests who keep writing must not hold the list back for good. */
const INBOX_EVENT_MAX_WAIT_MS = 2_000;

// About one screen of rows in the commit that shows a list; the rest follow in later batches.
const LIST_INITIAL_ROWS = 8;

const SESSION_EXPIRED = 'Сессия истекла, войдите снова';

/**
 * The list of the current hotel's conversations, kept fresh by realtime events and a poll. Once a
 * hotel switch begins, the list of the hotel being left stays as the switch's busy page: a progress
 * line, rows that open nothing, no poll or reload; the shell builds the next one.
 */
export function InboxScreen({ onLogout }: { onLogout: () => void }) {
  const theme = useAppTheme();
  const connected = useWsConnected();
  const opened = useOpenedSession();
  const busy = !opened.current;
  const [items, setItems] = useState<Conversation[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [scrolled, setScrolled] = useState(false);
  // The rows on screen, read by the next load to keep the records that did not change.
  const shown = useRef<Conversation[]>([]);
  // Two overlapping loads can both come back 401; the session ends once.
  const loggedOut = useRef(false);
  const onLogoutLatest = useLatestCallback(onLogout);
  const { tenant } = opened;
  const [events] = useState(() => new InboxEvents());
  const reads = useInboxReads(tenant);
  const drafts = useHotelDrafts(tenant);
  const outbox = useOutboxMarks(tenant);
  const [filter, setFilter] = useInboxFilter(tenant);
  const waits = useWaits(tenant);
  const lateMs = useWaitLateMs(tenant);
  const [searching, setSearching] = useState(false);
  const [typed, setTyped] = useState('');
  // The previous answer, to tell which dialogs it shows closed for the first time.
  const lastAnswer = useRef<Conversation[] | null>(null);

  const saved = useSavedCopy<Conversation[]>(opened, {
    read: readSavedInbox,
    show: (conversations) => {
      shown.current = conversations;
      setItems(conversations);
      reads.shown(conversations, false);
    },
  });

  const { loading, error, load, isMounted, answeredAt } = usePageLoad<Answer>({
    isCurrent: opened.isCurrent,
    fetch: () => {
      const loadNumber = events.startLoad();
      return saved
        .after(opened.api.getInbox())
        .then((conversations) => ({ loadNumber, conversations }));
    },
    apply: ({ loadNumber, conversations }) => {
      // The very answer of the last load (its text had not changed) closed nothing new and tells
      // nothing new of who waits.
      const repeated = conversations === lastAnswer.current;
      const closed = repeated ? [] : newlyClosed(lastAnswer.current, conversations);
      lastAnswer.current = conversations;
      if (closed.length > 0) {
        void clearDialogAlerts(tenant, closed, SessionStore.instance.session.tenant).catch(
          () => undefined,
        );
      }
      if (!repeated) waitingState.inboxAnswered(tenant, conversations);
      const next = reuseRecords(shown.current, events.applyLoad(loadNumber, conversations));
      saved.answered((hotel) => saveInbox(hotel, conversations), next !== shown.current);
      // The read marks go by the backend's times: an event laid over the rows carries the phone's.
      reads.shown(conversations, true);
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
      // Only the session this page was opened in can end here: not one that followed it.
      if (isExpired(e) && !loggedOut.current && opened.isCurrent()) {
        loggedOut.current = true;
        onLogoutLatest();
      }
    },
    pollMs: INBOX_POLL_MS,
    debounceMs: INBOX_EVENT_DEBOUNCE_MS,
    maxWaitMs: INBOX_EVENT_MAX_WAIT_MS,
    // Opening the channel is the realtime client's affair; the list does not wait for it.
  });

  // A guest's message shows in the frame it arrives; the reload that its event also starts
  // confirms it a moment later.
  const sessionCurrent = opened.isCurrent;
  useEffect(
    () =>
      WsClient.instance.onNewMessage(
        (message) => {
          if (!sessionCurrent()) return;
          const next = events.receive(shown.current, message, Date.now());
          if (next === null) return;
          shown.current = next;
          setItems(next);
        },
        { tenant },
      ),
    [events, sessionCurrent, tenant],
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (isMounted()) setRefreshing(false);
  }, [isMounted, load]);

  const openRow = useCallback(
    async (conversationId: number) => {
      const row = shown.current.find((c) => c.id === conversationId);
      if (row !== undefined) rememberTapped(tenant, row);
      await openChat(conversationId);
      if (isMounted()) await load();
    },
    [isMounted, load, tenant],
  );

  const openSearch = useCallback(() => setSearching(true), []);
  const reload = useCallback(() => void load(), [load]);
  const retry = useCallback(() => void load({ retry: true }), [load]);
  const banner = useConnectionBanner(saved.offline, answeredAt);
  const closeSearch = useCallback(() => {
    setSearching(false);
    setTyped('');
  }, []);

  // Every keystroke and chip goes through here, over all the rows: texts are put in search form
  // once per record (search.ts), so this stays a pass of comparisons.
  const query = searchQuery(typed);
  const rows = useMemo(() => {
    if (filter === 'all' && query === '') return items;
    const shownRows = items.filter(
      (c) =>
        matchesFilter(filter, c.status, reads.unread.has(c.id), waits.has(c.id)) &&
        matchesSearch(c, query, draftOf(drafts, c.id)),
    );
    // The queue of those who wait: the longest wait first. Every other chip keeps the backend's order.
    if (filter === 'waiting') shownRows.sort((a, b) => waits.get(a.id)! - waits.get(b.id)!);
    return shownRows;
  }, [items, filter, query, reads.unread, drafts, waits]);
  const waitingCount = useMemo(
    () => items.reduce((count, c) => count + (waits.has(c.id) ? 1 : 0), 0),
    [items, waits],
  );

  const renderRow = useCallback(
    ({ item }: { item: Conversation }) => {
      return (
        <ConvTile
          conversation={item}
          unread={reads.unread.has(item.id)}
          draft={draftOf(drafts, item.id)}
          outbox={outbox.get(item.id) ?? null}
          onOpen={openRow}
          disabled={busy}
          waitingSince={waits.get(item.id)}
          lateAfterMs={lateMs}
        />
      );
    },
    [openRow, reads.unread, drafts, outbox, busy, waits, lateMs],
  );

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    setScrolled(e.nativeEvent.contentOffset.y > 0);
  }, []);

  // The same element from draw to draw: a new one would draw the whole list again, as when a load
  // only starts.
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        enabled={!busy}
        refreshing={refreshing}
        onRefresh={() => void refresh()}
        colors={[theme.colors.primary]}
      />
    ),
    [busy, refreshing, refresh, theme.colors.primary],
  );

  const body = (
    <LoadStateBody
      page="inbox"
      loading={loading && items.length === 0}
      error={items.length === 0 ? error : null}
      empty={rows.length === 0}
      // An empty inbox, or a chip or a search that leaves no row of it.
      emptyText={items.length === 0 ? 'Нет диалогов' : 'Ничего не найдено'}
      refreshControl={refreshControl}
      onScroll={onScroll}
      onRetry={reload}
    >
      <FlatList
        // A chip or a query is a new list, drawn from its top with only its first rows built:
        // a keystroke then costs one screen of rows, however many the inbox holds.
        key={`${filter}|${query}`}
        testID="inbox-list"
        data={rows}
        initialNumToRender={LIST_INITIAL_ROWS}
        keyExtractor={conversationKey}
        renderItem={renderRow}
        ItemSeparatorComponent={RowDivider}
        CellRendererComponent={SteadyCell}
        refreshControl={refreshControl}
        onScroll={onScroll}
      />
    </LoadStateBody>
  );

  return (
    <View role="main" style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      <InboxTitleBar
        elevated={scrolled}
        connected={connected}
        // While a switch leaves this page's session, nothing here reloads.
        loading={loading || busy}
        searching={searching}
        typed={typed}
        onType={setTyped}
        onOpenSearch={openSearch}
        onCloseSearch={closeSearch}
        onRefresh={reload}
      />
      <FilterChips filter={filter} onChoose={setFilter} waitingCount={waitingCount} />
      <ConnectionBanner text={banner} onRetry={retry} />
      <View style={styles.page}>
        {busy ? (
          <View style={styles.progress} pointerEvents="none">
            <ProgressBar testID="inbox-switching" indeterminate />
          </View>
        ) : null}
        {body}
      </View>
    </View>
  );
}

/** An inbox answer with the number of the load that asked for it. */
interface Answer {
  loadNumber: number;
  conversations: Conversation[];
}

const conversationKey = (conversation: Conversation) => String(conversation.id);

function draftOf(drafts: ReadonlyMap<number, string>, id: number): string | null {
  const draft = drafts.get(id);
  return draft === undefined ? null : draftLine(draft);
}

function isExpired(e: unknown): boolean {
  return e instanceof ApiException && e.kind === 'sessionRejected';
}

function RowDivider() {
  return <Divider style={dividerStyle(useAppTheme())} />;
}

const dividers = new WeakMap<AppTheme, ViewStyle>();

/** A registered style per theme: a screen of rows brings a screen of dividers at once. */
function dividerStyle(theme: AppTheme): ViewStyle {
  let found = dividers.get(theme);
  if (found === undefined) {
    const { color, thickness } = theme.components.divider;
    found = StyleSheet.create({ divider: { height: thickness, backgroundColor: color } }).divider;
    dividers.set(theme, found);
  }
  return found;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
});
