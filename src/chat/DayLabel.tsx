/*
 * Draws a day's label as a rounded pill centred across the message list; the caller supplies the
 * finished text.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, spacing } from '../ui/theme';

/** The centred label between the messages of two days. */
export function DayLabel({ label }: { label: string }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row}>
      <Text
        testID="day-label"
        variant="labelMedium"
        style={[
          styles.label,
          { backgroundColor: colors.surfaceContainer, color: colors.onSurfaceVariant },
        ]}
      >
        {label}
      </Text>
    </View>
  );
}

/**
 * The radius is set on the text itself, so hidden overflow is what clips its background to the
 * rounded corners on iOS.
 */
const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: spacing.sm },
  label: {
    borderRadius: 12,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    overflow: 'hidden',
  },
});
