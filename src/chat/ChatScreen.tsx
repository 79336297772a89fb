import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo } from 'react';
import {
  BackHandler,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';
import { ProgressBar, Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation/routes';
import { LoadStateBody } from '../ui/LoadStateBody';
import { SteadyCell } from '../ui/SteadyCell';
import { ConnectionBanner } from '../ui/ConnectionBanner';
import { ThemedStatusBar } from '../ui/ThemedStatusBar';
import { useAppTheme, spacing } from '../ui/theme';
import { ChatHeader } from './ChatHeader';
import { rowKey, type Row } from './chatRows';
import { DayLabel } from './DayLabel';
import { MessageBubble } from './MessageBubble';
import { NewMessagesChip } from './NewMessagesChip';
import { OutboxBubble } from './OutboxBubble';
import { ReplyBar } from './ReplyBar';
import { useDialog } from './useDialog';

// Dialogs run to a couple of thousand messages; bubbles have no fixed height, so the list is
// windowed without getItemLayout.
const LIST_INITIAL_ROWS = 20;
const LIST_ROWS_PER_BATCH = 10;
const LIST_WINDOW_SCREENS = 11;

type ChatNavigation = NativeStackNavigationProp<RootStackParamList, 'Chat'>;

/** One dialog: its messages, the reply bar, and the take-over and status actions. */
export function ChatScreen({ conversationId }: { conversationId: number }) {
  const theme = useAppTheme();
  const navigation = useNavigation<ChatNavigation>();
  const insets = useSafeAreaInsets();
  const {
    announcement,
    conv,
    headerConv,
    rows,
    loading,
    error,
    banner,
    retry,
    refreshing,
    refresh,
    reading,
    input,
    changeInput,
    sending,
    send,
    canEdit,
    outboxActions,
    choose,
    snack,
    dismissSnack,
  } = useDialog(conversationId);

  // Alone on the stack, back would leave the app; the operator gets the home shell instead.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused() || navigation.canGoBack()) return false;
      navigation.replace('Shell');
      return true;
    });
    return () => subscription.remove();
  }, [navigation]);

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
        CellRendererComponent={SteadyCell}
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
      <ThemedStatusBar />
      <Text testID="chat-announcement" accessibilityLiveRegion="polite" style={styles.offscreen}>
        {announcement}
      </Text>
      <ChatHeader
        conversationId={conversationId}
        conv={headerConv}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        onChoose={choose}
      />
      <KeyboardAvoidingView role="main" style={styles.page} behavior="padding">
        <ConnectionBanner text={banner} onRetry={retry} />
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
            onDismiss={dismissSnack}
            wrapperStyle={{ bottom: replyBarShown ? 0 : insets.bottom }}
          >
            {snack?.text ?? ''}
          </Snackbar>
        </View>
        {replyBarShown && (
          <ReplyBar
            value={input}
            onChangeText={changeInput}
            sending={sending}
            onSend={send}
            bottomInset={insets.bottom}
          />
        )}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  // Read by a screen reader, drawn nowhere.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: -10_000 },
  page: { flex: 1 },
  list: { flex: 1 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  listContent: { paddingVertical: spacing.sm },
});
