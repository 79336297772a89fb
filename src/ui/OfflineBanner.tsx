import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme, spacing } from './theme';

const ICON_SIZE = 18;

/**
 * Under the title bar while the page shows its saved copy and the backend does not answer: the
 * operator can read on, and knows that what they read may be behind.
 */
export function OfflineBanner({ visible }: { visible: boolean }) {
  const theme = useAppTheme();
  if (!visible) return null;
  const color = theme.colors.onSecondaryContainer;
  return (
    <View
      testID="offline-banner"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <Icon source="cloud-off-outline" size={ICON_SIZE} color={color} />
      <Text variant="bodyMedium" style={[styles.text, { color }]}>
        Нет связи. Показаны сохранённые данные
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  text: { flex: 1 },
});
