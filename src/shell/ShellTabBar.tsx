import { CommonActions } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../ui/theme';
import type { ShellTabBarProps } from './shellTabs';

/** The shell's tabs in paper's navigation bar, styled as the app's bar. */
export function ShellTabBar({ navigation, state, descriptors }: ShellTabBarProps) {
  const bar = useAppTheme().components.navigationBar;
  const insets = useSafeAreaInsets();
  return (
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
        getBadge={({ route }) => descriptors[route.key].options.tabBarBadge}
        getAccessibilityLabel={({ route }) =>
          descriptors[route.key].options.tabBarAccessibilityLabel ??
          descriptors[route.key].options.title ??
          route.name
        }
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
  );
}

const styles = StyleSheet.create({
  label: { textAlign: 'center' },
});
