import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Appbar, Icon, Tooltip } from 'react-native-paper';

import { spacing, useAppTheme } from '../ui/theme';
import { MIN_TOUCH_TARGET, roundTouchTarget } from '../ui/touchTarget';
import { SearchField } from './SearchField';

const INDICATOR_SIZE = 14;

/**
 * The inbox's title bar: the title, the realtime indicator, search and refresh; or, while search
 * is open, the search field in their place. Memoised: a chip or a new answer leaves it alone.
 */
export const InboxTitleBar = memo(function InboxTitleBar({
  elevated,
  connected,
  loading,
  searching,
  typed,
  onType,
  onOpenSearch,
  onCloseSearch,
  onRefresh,
}: {
  elevated: boolean;
  connected: boolean;
  loading: boolean;
  searching: boolean;
  typed: string;
  onType: (text: string) => void;
  onOpenSearch: () => void;
  onCloseSearch: () => void;
  onRefresh: () => void;
}) {
  const theme = useAppTheme();
  const connectionLabel = connected ? 'Realtime подключён' : 'Нет связи';
  return (
    <Appbar.Header
      statusBarHeight={0}
      elevated={elevated}
      style={{ backgroundColor: theme.components.topBar.backgroundColor }}
    >
      {searching ? (
        <SearchField value={typed} onChangeText={onType} onClose={onCloseSearch} />
      ) : (
        <>
          <Appbar.Content
            title="Кестрикс"
            color={theme.components.topBar.foreground}
            style={styles.title}
          />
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
                color={
                  connected ? theme.colors.realtimeConnected : theme.colors.realtimeDisconnected
                }
              />
            </Pressable>
          </Tooltip>
          <Tooltip title="Поиск">
            <Appbar.Action
              testID="inbox-search-open"
              icon="magnify"
              accessibilityLabel="Поиск"
              style={roundTouchTarget}
              onPress={onOpenSearch}
            />
          </Tooltip>
          <Tooltip title="Обновить">
            <Appbar.Action
              testID="inbox-refresh"
              icon="refresh"
              accessibilityLabel="Обновить"
              style={roundTouchTarget}
              disabled={loading}
              onPress={onRefresh}
            />
          </Tooltip>
        </>
      )}
    </Appbar.Header>
  );
});

const styles = StyleSheet.create({
  // The title starts where the rows' text starts.
  title: { marginLeft: spacing.md },
  indicator: {
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
