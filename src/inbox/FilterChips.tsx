import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, type AppTheme, spacing } from '../ui/theme';
import { MIN_TOUCH_TARGET } from '../ui/touchTarget';
import { moreAhead as hasMoreAhead, revealOffset, type Span } from './chipsRow';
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
  waitingCount = 0,
}: {
  filter: InboxFilter;
  onChoose: (filter: InboxFilter) => void;
  /** How many dialogs wait for an answer: the chip "Ждут ответа" says it. */
  waitingCount?: number;
}) {
  const theme = useAppTheme();
  const scroller = useRef<ScrollView>(null);
  // Where each chip sits in the row, and what of the row is in sight; read between renders.
  const chips = useRef(new Map<InboxFilter, Span>());
  const view = useRef<Span & { content: number }>({ start: 0, length: 0, content: 0 });
  const [moreAhead, setMoreAhead] = useState(false);

  const judgeFade = useCallback(() => {
    const { start, length, content } = view.current;
    setMoreAhead(hasMoreAhead(start, length, content));
  }, []);

  // The chosen chip is brought fully into sight: the operator sees what the list shows.
  const reveal = useCallback((chosen: InboxFilter) => {
    const chip = chips.current.get(chosen);
    const { start, length } = view.current;
    if (chip === undefined || length === 0) return;
    const target = revealOffset(chip, start, length);
    if (target !== start) scroller.current?.scrollTo({ x: target, animated: true });
  }, []);
  useEffect(() => reveal(filter), [filter, reveal]);

  // Read by the chips' lay-out callback, which stays the same so that no chip draws for it.
  const chosen = useRef(filter);
  useLayoutEffect(() => {
    chosen.current = filter;
  });
  const onChipLayout = useCallback(
    (chip: InboxFilter, span: Span) => {
      chips.current.set(chip, span);
      // A chip kept from before is shown as soon as its place is known.
      if (chip === chosen.current) reveal(chip);
    },
    [reveal],
  );

  return (
    <View accessibilityRole="tablist" testID="inbox-filters">
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        scrollEventThrottle={SCROLL_THROTTLE_MS}
        onLayout={(e: LayoutChangeEvent) => {
          view.current.length = e.nativeEvent.layout.width;
          judgeFade();
          reveal(chosen.current);
        }}
        onContentSizeChange={(width) => {
          view.current.content = width;
          judgeFade();
        }}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          view.current.start = e.nativeEvent.contentOffset.x;
          judgeFade();
        }}
      >
        {INBOX_FILTERS.map(({ filter: value, label }) => (
          <FilterChip
            key={value}
            filter={value}
            label={value === 'waiting' && waitingCount > 0 ? `${label} · ${waitingCount}` : label}
            selected={value === filter}
            onChoose={onChoose}
            onPlaced={onChipLayout}
          />
        ))}
      </ScrollView>
      {moreAhead ? <EndFade color={theme.components.pageBackground} /> : null}
    </View>
  );
});

const SCROLL_THROTTLE_MS = 32;
const FADE_WIDTH_PX = 32;
const FADE_STEPS = 8;

/**
 * The row's end fading into the page: chips lie beyond it. Drawn as steps of the page's colour,
 * which every platform draws alike and no gradient package is needed for.
 */
function EndFade({ color }: { color: string }) {
  return (
    <View testID="inbox-filters-fade" pointerEvents="none" style={styles.fade}>
      {FADE_STEPS_OPACITY.map((opacity) => (
        <View key={opacity} style={[styles.fadeStep, { backgroundColor: color, opacity }]} />
      ))}
    </View>
  );
}

const FADE_STEPS_OPACITY = Array.from({ length: FADE_STEPS }, (_, i) => (i + 1) / FADE_STEPS);

/** One chip; memoised, so that a change of chip draws only the two whose state changed. */
const FilterChip = memo(function FilterChip({
  filter,
  label,
  selected,
  onChoose,
  onPlaced,
}: {
  filter: InboxFilter;
  label: string;
  selected: boolean;
  onChoose: (filter: InboxFilter) => void;
  onPlaced: (filter: InboxFilter, span: Span) => void;
}) {
  const themed = chipStyles(useAppTheme());
  return (
    <Pressable
      onLayout={(e: LayoutChangeEvent) =>
        onPlaced(filter, { start: e.nativeEvent.layout.x, length: e.nativeEvent.layout.width })
      }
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
  fade: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: FADE_WIDTH_PX,
    flexDirection: 'row',
  },
  fadeStep: { flex: 1 },
  // The chip is drawn 32 high inside a target of the house's smallest size.
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET, justifyContent: 'center' },
  chip: {
    minHeight: CHIP_HEIGHT,
    borderRadius: CHIP_HEIGHT / 2,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
});
