import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { spacing, useAppTheme } from './theme';

// Material's radio button: a 20 dp ring around a 10 dp dot, in a row of at least 48 dp.
const RADIO_SIZE = 20;
const RADIO_DOT_SIZE = 10;
const ROW_MIN_HEIGHT = 48;

/**
 * One choice of a radio group, the whole row its target. One radio to a screen reader, its circle
 * drawn still: paper's radio item holds a second radio inside its own.
 */
export function RadioRow({
  testID,
  label,
  checked,
  onPress,
}: {
  testID: string;
  label: string;
  checked: boolean;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  const ring = checked ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      testID={testID}
      role="radio"
      aria-checked={checked}
      aria-label={label}
      onPress={onPress}
      style={styles.choice}
    >
      <View style={styles.row}>
        <View
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          style={[styles.ring, { borderColor: ring }]}
        >
          {checked && <View style={[styles.dot, { backgroundColor: theme.colors.primary }]} />}
        </View>
        <Text variant="bodyLarge">{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  choice: { paddingHorizontal: spacing.lg, minHeight: ROW_MIN_HEIGHT, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  ring: {
    width: RADIO_SIZE,
    height: RADIO_SIZE,
    borderRadius: RADIO_SIZE / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: RADIO_DOT_SIZE, height: RADIO_DOT_SIZE, borderRadius: RADIO_DOT_SIZE / 2 },
});
