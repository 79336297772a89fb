/*
 * Draws a reply that is still in the outbox, on the operator's side of the dialog. The reply's
 * state chooses between two forms: a plain bubble with a clock, or a pressable one with an error
 * line that opens a menu. The menu's items hand the reply's id to the caller's actions; the only
 * state kept here is whether the menu is open.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import type { OutboxReply } from '../outbox/outboxRecords';
import { useAppTheme, spacing } from '../ui/theme';
import { AppMenu } from '../ui/AppMenu';
import {
  BUBBLE_MAX_WIDTH_FRACTION,
  BUBBLE_RADIUS,
  MARK_ICON_SIZE,
  SECONDARY_OPACITY,
  wrapAnywhere,
} from './bubbleLook';

const WAITING_TEXT = 'Ожидает отправки';
const STOPPED_PREFIX = 'Не отправлено: ';

/**
 * Each action gets only the reply's id, so one object can serve all the bubbles of a list.
 */
export interface OutboxActions {
  retry(id: string): void;
  /** Puts the reply's text back into the reply field; offered only while that field is empty. */
  edit(id: string): void;
  remove(id: string): void;
}

/**
 * A reply of the outbox at the end of the dialog, drawn like the operator's messages: waiting with
 * a clock, or stopped with the backend's reason and a menu of what to do with it.
 */
function OutboxBubbleView({
  reply,
  actions,
  canEdit,
}: {
  reply: OutboxReply;
  actions: OutboxActions;
  canEdit: boolean;
}) {
  const { colors } = useAppTheme();
  const { width } = useWindowDimensions();
  // Held here and not in the menu, so it outlasts the menu when the reply leaves the stopped
  // state.
  const [menuVisible, setMenuVisible] = useState(false);
  // Any state other than stopped is drawn as waiting.
  const stopped = reply.state === 'stopped';
  const foreground = colors.onTertiaryContainer;

  // Built once and used by both forms. The border is there in either state, in the bubble's own
  // colour while waiting, so stopping does not change the size. Text is selectable only while
  // waiting; in the stopped form the whole bubble is a button. A missing error leaves just the
  // prefix.
  const body = (
    <View
      testID="outbox-body"
      style={[
        styles.bubble,
        {
          backgroundColor: colors.tertiaryContainer,
          maxWidth: width * BUBBLE_MAX_WIDTH_FRACTION,
          borderColor: stopped ? colors.error : colors.tertiaryContainer,
        },
      ]}
    >
      <Text
        testID="outbox-text"
        selectable={!stopped}
        style={[wrapAnywhere, { color: foreground }]}
      >
        {reply.text}
      </Text>
      {stopped ? (
        <View style={styles.status}>
          <MaterialCommunityIcons
            name="alert-circle-outline"
            size={MARK_ICON_SIZE}
            color={colors.error}
          />
          <Text
            testID="outbox-stopped"
            variant="labelSmall"
            style={[styles.reason, { color: colors.error }]}
          >
            {STOPPED_PREFIX + (reply.error ?? '')}
          </Text>
        </View>
      ) : (
        <View style={[styles.status, styles.secondary]}>
          <MaterialCommunityIcons name="clock-outline" size={MARK_ICON_SIZE} color={foreground} />
          <Text testID="outbox-waiting" variant="labelSmall" style={{ color: foreground }}>
            {WAITING_TEXT}
          </Text>
        </View>
      )}
    </View>
  );

  return (
    <View testID="outbox-bubble" style={styles.row}>
      <Text variant="labelSmall" style={{ color: colors.onSurfaceVariant }}>
        Оператор
      </Text>
      {stopped ? (
        <AppMenu
          visible={menuVisible}
          onDismiss={() => setMenuVisible(false)}
          anchorPosition="bottom"
          anchor={
            <Pressable
              testID="outbox-stopped-bubble"
              accessibilityRole="button"
              accessibilityHint="Повторить, изменить или удалить"
              onPress={() => setMenuVisible(true)}
            >
              {body}
            </Pressable>
          }
        >
          <Menu.Item
            testID="outbox-retry"
            title="Повторить"
            onPress={() => {
              // The menu closes before the action runs. Were it left open, a retried reply that
              // stopped again could come back with its menu already showing.
              setMenuVisible(false);
              actions.retry(reply.id);
            }}
          />
          <Menu.Item
            testID="outbox-edit"
            title="Изменить"
            disabled={!canEdit}
            onPress={() => {
              // Reached only while canEdit is true, because the item is disabled otherwise.
              setMenuVisible(false);
              actions.edit(reply.id);
            }}
          />
          <Menu.Item
            testID="outbox-remove"
            title="Удалить"
            onPress={() => {
              setMenuVisible(false);
              actions.remove(reply.id);
            }}
          />
        </AppMenu>
      ) : (
        body
      )}
    </View>
  );
}

/**
 * The default shallow comparison applies: the actions object has to stay the same between renders
 * for this to save work, and a changed reply has to be a new object to be drawn.
 */
export const OutboxBubble = memo(OutboxBubbleView);

/**
 * The reason may shrink within its row, so a long one wraps beside the icon and does not run out
 * of the bubble.
 */
const styles = StyleSheet.create({
  row: {
    marginVertical: spacing.xs,
    marginHorizontal: spacing.sm,
    gap: spacing.xxs,
    alignItems: 'flex-end',
  },
  bubble: {
    alignItems: 'flex-end',
    borderRadius: BUBBLE_RADIUS,
    borderWidth: 1,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    gap: 6,
  },
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  secondary: { opacity: SECONDARY_OPACITY },
  reason: { flexShrink: 1 },
});
