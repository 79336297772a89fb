import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../ui/theme';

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

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 8 },
  label: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4, overflow: 'hidden' },
});
