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
      <Button
        mode="text"
        compact
        textColor={theme.colors.primary}
        onPress={onRetry}
        style={styles.retry}
      >
        Повторить
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  // On a narrow screen or with large text, "Повторить" goes under the text rather than squeeze it
  // into a column of single words.
  banner: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
  },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: '60%', paddingVertical: spacing.sm },
  retry: { marginLeft: 'auto' },
});
