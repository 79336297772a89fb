import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Divider, Menu, Text } from 'react-native-paper';

import type { Conversation } from '../records/models';
import { argbToCss, useAppTheme, spacing } from '../ui/theme';
import { AppMenu } from '../ui/AppMenu';
import { statusLabel } from '../ui/conversationStatus';
import { roundTouchTarget } from '../ui/touchTarget';
import { CHAT_MENU, type ChatMenuItem } from './chatMenu';

interface ChatHeaderProps {
  conversationId: number;
  /** None until the dialog's first load: the title then reads the dialog's number. */
  conv: Conversation | null;
  /** Absent when the page is alone on the stack. */
  onBack?: () => void;
  /** A menu entry was chosen; the menu is already closed. */
  onChoose: (item: ChatMenuItem) => void;
}

/** Before the dialog is there; an id no backend can hold is not shown rounded to another one. */
function untitled(conversationId: number): string {
  return Number.isSafeInteger(conversationId) ? `Диалог #${conversationId}` : 'Диалог';
}

/** The chat's title bar: back, the dialog's title, channel and status, and the dialog's menu. */
export function ChatHeader({ conversationId, conv, onBack, onChoose }: ChatHeaderProps) {
  const theme = useAppTheme();
  const [menuVisible, setMenuVisible] = useState(false);
  const secondaryText = { color: theme.colors.onSurfaceVariant };
  const status = conv ? statusLabel(conv.status) : '';

  const choose = (item: ChatMenuItem) => {
    setMenuVisible(false);
    onChoose(item);
  };

  return (
    <Appbar.Header
      role="banner"
      style={{ backgroundColor: theme.components.topBar.backgroundColor }}
    >
      {onBack && (
        // An action with the arrow rather than paper's back action, whose icon has no text
        // alternative in the browser.
        <Appbar.Action
          testID="chat-back"
          icon="arrow-left"
          accessibilityLabel="Назад"
          style={roundTouchTarget}
          color={theme.components.topBar.foreground}
          onPress={onBack}
        />
      )}
      <Appbar.Content
        title={
          <View>
            <Text
              testID="chat-title"
              role="heading"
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
                {status !== '' && (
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
                      {status}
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
  );
}

const styles = StyleSheet.create({
  channelLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
