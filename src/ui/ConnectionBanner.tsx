import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { useAppTheme, spacing } from './theme';

const ICON_SIZE = 18;

/**
 * Under the title bar while the backend cannot be reached: the operator reads on, knows that what
 * they read may be behind, and can try again from here.
 */
export function ConnectionBanner({ text, onRetry }: { text: string | null; onRetry: () => void }) {
  const theme = useAppTheme();
  if (text === null) return null;
  const color = theme.colors.onSecondaryContainer;
  return (
    <View
      testID="connection-banner"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]}
    >
      <Icon source="cloud-off-outline" size={ICON_SIZE} color={color} />
      <Text variant="bodyMedium" style={[styles.text, { color }]}>
        {text}
      </Text>
      <Button mode="text" compact textColor={theme.colors.primary} onPress={onRetry}>
        Повторить
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
  },
  text: { flex: 1, paddingVertical: spacing.sm },
});
