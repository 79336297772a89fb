import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { INBOX_FILTERS, type InboxFilter } from './filters';

const CHIP_HEIGHT = 32;
// The row's padding around a chip, so that its tap target is as tall as the house's smallest.
const CHIP_HIT_SLOP = { top: 8, bottom: 8 };

/**
 * The row of chips under the title bar; one is always chosen. They work as tabs over the list, so a
 * screen reader says which one is on.
 */
export const FilterChips = memo(function FilterChips({
  filter,
  onChoose,
}: {
  filter: InboxFilter;
  onChoose: (filter: InboxFilter) => void;
}) {
  const chip = useAppTheme().components.chip;
  return (
    <View accessibilityRole="tablist" testID="inbox-filters">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      >
        {INBOX_FILTERS.map(({ filter: value, label }) => {
          const selected = value === filter;
          return (
            <TouchableRipple
              key={value}
              testID={`inbox-filter-${value}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              // The browser build reads the state only from the aria form.
              aria-selected={selected}
              borderless
              hitSlop={CHIP_HIT_SLOP}
              onPress={() => onChoose(value)}
              style={[
                styles.chip,
                {
                  backgroundColor: selected ? chip.selectedBackgroundColor : chip.backgroundColor,
                },
              ]}
            >
              <Text
                style={{
                  fontSize: chip.labelSize,
                  color: selected ? chip.selectedLabelColor : chip.labelColor,
                  fontWeight: selected ? chip.selectedLabelWeight : chip.labelWeight,
                }}
              >
                {label}
              </Text>
            </TouchableRipple>
          );
        })}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  chip: {
    minHeight: CHIP_HEIGHT,
    borderRadius: CHIP_HEIGHT / 2,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
});
