import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Menu, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HOTELS, hotelName } from '../session/hotels';
import { useAppTheme, spacing } from '../ui/theme';
import { AppMenu } from '../ui/AppMenu';
import { MIN_TOUCH_TARGET } from '../ui/touchTarget';

interface HotelBarProps {
  /** The hotel shown as selected. */
  tenant: string;
  /** While true the selector is disabled and a spinner shows beside it. */
  switching: boolean;
  onChoose: (id: string) => void;
}

/** The bar along the top of the shell: the hotel selector and the brand, on the primary colour. */
/** Memoised: the shell draws again for its badge, and the bar has nothing of it. */
export const HotelBar = memo(function HotelBar({ tenant, switching, onChoose }: HotelBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [menuOpen, setMenuOpen] = useState(false);
  // The brand's green and white in either scheme.
  const { onHotelBar: onPrimary } = theme.colors;

  const choose = (id: string) => {
    setMenuOpen(false);
    onChoose(id);
  };

  return (
    <View
      role="banner"
      style={[styles.bar, { paddingTop: insets.top, backgroundColor: theme.colors.hotelBar }]}
    >
      <Text style={[styles.caption, { color: theme.colors.onPrimaryMuted }]}>Отель:</Text>
      <AppMenu
        visible={menuOpen}
        onDismiss={() => setMenuOpen(false)}
        contentStyle={{ backgroundColor: theme.colors.hotelBar }}
        anchor={
          <TouchableRipple
            testID="hotel-selector"
            accessibilityRole="button"
            accessibilityState={{ disabled: switching }}
            disabled={switching}
            onPress={() => setMenuOpen(true)}
            rippleColor={theme.colors.onPrimaryRipple}
            style={[styles.selector, switching && styles.selectorDisabled]}
          >
            <View style={styles.selectorRow}>
              <Text style={[styles.selectorText, { color: onPrimary }]}>{hotelName(tenant)}</Text>
              <MaterialCommunityIcons name="menu-down" size={22} color={onPrimary} />
            </View>
          </TouchableRipple>
        }
      >
        {HOTELS.map((hotel) => (
          <Menu.Item
            key={hotel.id}
            testID={`hotel-option-${hotel.id}`}
            title={hotel.name}
            titleStyle={{ color: onPrimary }}
            // The hotel the operator is in: marked, and announced as chosen.
            trailingIcon={hotel.id === tenant ? 'check' : undefined}
            accessibilityLabel={hotel.id === tenant ? `${hotel.name}, выбран` : hotel.name}
            // The mark in the menu's own text colour: paper's icon grey would not read on it.
            theme={{ colors: { onSurfaceVariant: onPrimary } }}
            onPress={() => choose(hotel.id)}
          />
        ))}
      </AppMenu>
      {switching ? (
        <ActivityIndicator size={16} color={onPrimary} testID="hotel-switching" />
      ) : null}
      <View style={styles.spacer} />
      <MaterialCommunityIcons name="pine-tree" size={18} color={onPrimary} />
      {/* On a narrow screen or with large text the brand gives way: the hotel comes first. */}
      <Text numberOfLines={1} style={[styles.brand, { color: onPrimary }]}>
        Кестрикс
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.xs,
    minHeight: 48,
  },
  caption: { fontSize: 14, marginRight: spacing.xs },
  selector: {
    borderRadius: 4,
    paddingLeft: 6,
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
  },
  selectorDisabled: { opacity: 0.6 },
  selectorRow: { flexDirection: 'row', alignItems: 'center' },
  selectorText: { fontWeight: 'bold', fontSize: 16 },
  spacer: { flex: 1 },
  brand: { fontWeight: 'bold', fontSize: 16, marginLeft: 6, flexShrink: 1 },
});
