import { CommonActions } from '@react-navigation/native';
import { useDeferredValue, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { badgeText, inboxTabLabel } from '../inbox/badge';
import { useUnreadCount } from '../inbox/useReadState';
import { useAppTheme } from '../ui/theme';
import type { ShellTabBarProps } from './shellTabs';

/**
 * The shell's tabs in paper's navigation bar, styled as the app's bar, with the hotel's unread
 * dialogs on the inbox's tab. No launcher badge: on Android setting it to 0 removes every
 * notification the app posted; the channel's notification dots serve instead.
 */
export function ShellTabBar({
  navigation,
  state,
  descriptors,
  tenant,
}: ShellTabBarProps & { tenant: string }) {
  const bar = useAppTheme().components.navigationBar;
  const insets = useSafeAreaInsets();
  // The count follows a frame behind whatever changed it: the inbox's rows draw first, and the
  // whole bar (five tabs) draws again only once its count has changed.
  const unread = useDeferredValue(useUnreadCount(tenant));
  return useMemo(
    () => (
      <View role="navigation" aria-label="Разделы">
        <BottomNavigation.Bar
          navigationState={state}
          safeAreaInsets={insets}
          shifting={false}
          style={{ backgroundColor: bar.backgroundColor }}
          activeIndicatorStyle={{ backgroundColor: bar.indicator }}
          activeColor={bar.activeColor}
          inactiveColor={bar.inactiveColor}
          getTestID={({ route }) => `tab-${route.name}`}
          getLabelText={({ route }) => descriptors[route.key].options.title ?? route.name}
          getBadge={({ route }) =>
            route.name === INBOX_TAB ? (badgeText(unread) ?? undefined) : undefined
          }
          getAccessibilityLabel={({ route }) => {
            const label = descriptors[route.key].options.title ?? route.name;
            return route.name === INBOX_TAB ? inboxTabLabel(label, unread) : label;
          }}
          renderIcon={({ route, focused, color }) =>
            descriptors[route.key].options.tabBarIcon?.({ focused, color, size: bar.iconSize }) ??
            null
          }
          renderLabel={({ route, focused, color }) => (
            <Text
              // Two lines where a label does not fit: a narrow screen or large text.
              numberOfLines={2}
              style={[
                styles.label,
                {
                  color,
                  fontSize: bar.labelSize,
                  fontWeight: focused ? bar.activeLabelWeight : bar.inactiveLabelWeight,
                },
              ]}
            >
              {descriptors[route.key].options.title ?? route.name}
            </Text>
          )}
          onTabPress={({ route, preventDefault }) => {
            const event = navigation.emit({
              type: 'tabPress',
              target: route.key,
              canPreventDefault: true,
            });
            if (event.defaultPrevented) preventDefault();
            else navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
          }}
        />
      </View>
    ),
    [navigation, state, descriptors, bar, insets, unread],
  );
}

/** The tab whose badge counts the unread dialogs. */
const INBOX_TAB = 'Inbox';

const styles = StyleSheet.create({
  label: { textAlign: 'center' },
});
