import { memo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Conversation } from '../records/models';
import { argbToCss, onChannelFill, useAppTheme, type AppTheme, spacing } from '../ui/theme';
import { formatInboxTime } from '../text/time';
import { statusLabel } from '../ui/conversationStatus';
import { DRAFT_PREFIX, outboxLabel, type OutboxMark } from './rowMarks';
import { WaitMark } from './WaitMark';

const UNREAD_DOT_SIZE = 8;

/**
 * One row of the inbox: title and time, the channel tag with the status and what waits in the
 * outbox, and the last message's preview, or the draft in its place. An unread row has its time in
 * the primary colour and a dot at its end.
 */
export const ConvTile = memo(function ConvTile({
  conversation,
  unread,
  draft,
  outbox,
  onOpen,
  disabled,
  waitingSince,
  lateAfterMs,
}: {
  conversation: Conversation;
  unread: boolean;
  /** Since when the guest has waited for an answer (the backend's clock); undefined if not. */
  waitingSince?: number;
  /** From how long a wait shows in the error colour. */
  lateAfterMs: number;
  /** The line of the dialog's draft; null without one. */
  draft: string | null;
  outbox: OutboxMark;
  onOpen: (conversationId: number) => void;
  /** While a hotel switch leaves this row's session: the row opens nothing. */
  disabled?: boolean;
}) {
  const theme = useAppTheme();
  const themed = themedStyles(theme);
  const preview = conversation.lastMessagePreview;
  const time = formatInboxTime(conversation.lastMessageAt);
  const status = statusLabel(conversation.status);
  const waiting = outboxLabel(outbox);
  return (
    // A plain Pressable rather than paper's ripple, whose browser form builds the ripple in the
    // page: a chip or a keystroke mounts a screen of rows at once, and each must be cheap.
    <Pressable
      testID={`inbox-row-${conversation.id}`}
      accessibilityRole="button"
      disabled={disabled}
      onPress={() => onOpen(conversation.id)}
      android_ripple={themed.ripple}
      style={({ pressed }) => [styles.row, pressed && Platform.OS === 'web' && themed.pressed]}
    >
      <View style={styles.head}>
        <Text
          numberOfLines={1}
          style={[
            styles.title,
            conversation.status === 'new' ? styles.titleNew : styles.titleOther,
          ]}
        >
          {conversation.title}
        </Text>
        {waitingSince !== undefined && (
          <WaitMark sinceMs={waitingSince} lateAfterMs={lateAfterMs} />
        )}
        <Text
          testID="conversation-time"
          variant="bodySmall"
          style={unread ? themed.unread : themed.secondary}
        >
          {time}
        </Text>
        {unread && (
          // Named, so that the row's name, made of what it shows, says the mark too.
          <View
            testID="unread-mark"
            accessible
            accessibilityRole="image"
            accessibilityLabel="непрочитано"
            style={[styles.dot, themed.dot]}
          />
        )}
      </View>
      <View style={styles.tagLine}>
        <View
          testID="channel-tag"
          style={[styles.tag, channelStyle(conversation.channelColorValue)]}
        >
          <Text
            style={[
              styles.tagText,
              { color: onChannelFill(theme, conversation.channelColorValue) },
            ]}
          >
            {conversation.channelLabel}
          </Text>
        </View>
        <Text testID="conversation-status" variant="bodySmall" style={themed.secondary}>
          {status}
        </Text>
        {waiting !== null && (
          <Text
            testID="outbox-mark"
            variant="bodySmall"
            style={outbox === 'stopped' ? themed.error : themed.secondary}
          >
            {waiting}
          </Text>
        )}
      </View>
      {draft !== null ? (
        <Text testID="draft-line" numberOfLines={2} style={styles.preview}>
          <Text style={themed.error}>{DRAFT_PREFIX}</Text>
          {draft}
        </Text>
      ) : (
        preview !== '' && (
          <Text numberOfLines={2} style={styles.preview}>
            {preview}
          </Text>
        )
      )}
    </Pressable>
  );
});

// A handful of channels: one registered style per colour.
const byChannelColor = new Map<number, { backgroundColor: string }>();

function channelStyle(argb: number) {
  let found = byChannelColor.get(argb);
  if (found === undefined) {
    found = StyleSheet.create({ tag: { backgroundColor: argbToCss(argb) } }).tag;
    byChannelColor.set(argb, found);
  }
  return found;
}

/** The theme's colours as registered styles, made once: rows mount by the screenful. */
const byTheme = new WeakMap<AppTheme, ReturnType<typeof makeThemedStyles>>();

function makeThemedStyles(theme: AppTheme) {
  return {
    ripple: { color: theme.colors.surfaceContainerHighest },
    ...StyleSheet.create({
      pressed: { backgroundColor: theme.colors.surfaceContainerHigh },
      secondary: { color: theme.colors.onSurfaceVariant },
      unread: { color: theme.colors.primary },
      dot: { backgroundColor: theme.colors.primary },
      error: { color: theme.colors.error },
    }),
  };
}

function themedStyles(theme: AppTheme) {
  let found = byTheme.get(theme);
  if (found === undefined) {
    found = makeThemedStyles(theme);
    byTheme.set(theme, found);
  }
  return found;
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  // The title keeps at least half the row; on a narrow screen or with large text the wait and the
  // time go to a line of their own rather than squeeze it away.
  head: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: spacing.sm },
  title: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: '50%', fontSize: 16 },
  titleNew: { fontWeight: '700' },
  titleOther: { fontWeight: '600' },
  dot: { width: UNREAD_DOT_SIZE, height: UNREAD_DOT_SIZE, borderRadius: UNREAD_DOT_SIZE / 2 },
  tagLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.xs,
  },
  tag: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  tagText: { fontSize: 11, fontWeight: '600' },
  preview: { marginTop: spacing.xs },
});
