import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { MIN_TOUCH_TARGET } from '../ui/touchTarget';
import { INBOX_FILTERS, type InboxFilter } from './filters';

const CHIP_HEIGHT = 32;
const CHIP_RIPPLE = { borderless: true, radius: CHIP_HEIGHT / 2 } as const;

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
  const theme = useAppTheme();
  const chip = theme.components.chip;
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
            <Pressable
              key={value}
              testID={`inbox-filter-${value}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              // The browser build reads the state only from the aria form.
              aria-selected={selected}
              android_ripple={CHIP_RIPPLE}
              onPress={() => onChoose(value)}
              style={styles.target}
            >
              <View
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
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8, paddingHorizontal: 16 },
  // The chip is drawn 32 high inside a target of the house's smallest size.
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET, justifyContent: 'center' },
  chip: {
    minHeight: CHIP_HEIGHT,
    borderRadius: CHIP_HEIGHT / 2,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
});
