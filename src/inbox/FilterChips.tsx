import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, type AppTheme, spacing } from '../ui/theme';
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
  return (
    <View accessibilityRole="tablist" testID="inbox-filters">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      >
        {INBOX_FILTERS.map(({ filter: value, label }) => (
          <FilterChip
            key={value}
            filter={value}
            label={label}
            selected={value === filter}
            onChoose={onChoose}
          />
        ))}
      </ScrollView>
    </View>
  );
});

/** One chip; memoised, so that a change of chip draws only the two whose state changed. */
const FilterChip = memo(function FilterChip({
  filter,
  label,
  selected,
  onChoose,
}: {
  filter: InboxFilter;
  label: string;
  selected: boolean;
  onChoose: (filter: InboxFilter) => void;
}) {
  const themed = chipStyles(useAppTheme());
  return (
    <Pressable
      testID={`inbox-filter-${filter}`}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      // The browser build reads the state only from the aria form.
      aria-selected={selected}
      android_ripple={CHIP_RIPPLE}
      onPress={() => onChoose(filter)}
      style={styles.target}
    >
      <View style={[styles.chip, selected ? themed.selected : themed.plain]}>
        <Text style={selected ? themed.selectedLabel : themed.label}>{label}</Text>
      </View>
    </Pressable>
  );
});

const byTheme = new WeakMap<AppTheme, ReturnType<typeof makeChipStyles>>();

function makeChipStyles(theme: AppTheme) {
  const chip = theme.components.chip;
  return StyleSheet.create({
    plain: { backgroundColor: chip.backgroundColor },
    selected: { backgroundColor: chip.selectedBackgroundColor },
    label: { fontSize: chip.labelSize, color: chip.labelColor, fontWeight: chip.labelWeight },
    selectedLabel: {
      fontSize: chip.labelSize,
      color: chip.selectedLabelColor,
      fontWeight: chip.selectedLabelWeight,
    },
  });
}

function chipStyles(theme: AppTheme) {
  let found = byTheme.get(theme);
  if (found === undefined) {
    found = makeChipStyles(theme);
    byTheme.set(theme, found);
  }
  return found;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm, paddingHorizontal: spacing.lg },
  // The chip is drawn 32 high inside a target of the house's smallest size.
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET, justifyContent: 'center' },
  chip: {
    minHeight: CHIP_HEIGHT,
    borderRadius: CHIP_HEIGHT / 2,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
});
