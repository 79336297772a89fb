import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Conversation } from '../models';
import { argbToCss, useAppTheme } from '../theme';
import { formatInboxTime } from '../time';
import { statusLabel } from '../ui/conversationStatus';
import { DRAFT_PREFIX, outboxLabel, type OutboxMark } from './waiting';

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
}: {
  conversation: Conversation;
  unread: boolean;
  /** The line of the dialog's draft; null without one. */
  draft: string | null;
  outbox: OutboxMark;
  onOpen: (conversationId: number) => void;
}) {
  const theme = useAppTheme();
  const preview = conversation.lastMessagePreview;
  const time = formatInboxTime(conversation.lastMessageAt);
  const status = statusLabel(conversation.status);
  const waiting = outboxLabel(outbox);
  const secondary = { color: theme.colors.onSurfaceVariant };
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
          <Text
            testID="conversation-time"
            variant="bodySmall"
            style={{ color: unread ? theme.colors.primary : theme.colors.onSurfaceVariant }}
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
              style={[styles.dot, { backgroundColor: theme.colors.primary }]}
            />
          )}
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
          <Text testID="conversation-status" variant="bodySmall" style={secondary}>
            {status}
          </Text>
          {waiting !== null && (
            <Text
              testID="outbox-mark"
              variant="bodySmall"
              style={{
                color: outbox === 'stopped' ? theme.colors.error : theme.colors.onSurfaceVariant,
              }}
            >
              {waiting}
            </Text>
          )}
        </View>
        {draft !== null ? (
          <Text testID="draft-line" numberOfLines={2} style={styles.preview}>
            <Text style={{ color: theme.colors.error }}>{DRAFT_PREFIX}</Text>
            {draft}
          </Text>
        ) : (
          preview !== '' && (
            <Text numberOfLines={2} style={styles.preview}>
              {preview}
            </Text>
          )
        )}
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 16 },
  dot: { width: UNREAD_DOT_SIZE, height: UNREAD_DOT_SIZE, borderRadius: UNREAD_DOT_SIZE / 2 },
  tagLine: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  tag: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  tagText: { fontSize: 11, fontWeight: '600' },
  preview: { marginTop: 4 },
});
