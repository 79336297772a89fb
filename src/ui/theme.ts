import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/** ARGB integer as the backend and the records carry colours, to a CSS colour string. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  return `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/**
 * The palette, by role. Pages and components name a role, never a colour: the colour of a role is
 * decided here and only here.
 */
const colors = {
  ...MD3LightTheme.colors,
  primary: '#1D4A37',
  onPrimary: '#FFFFFF',
  primaryContainer: '#DCEBE1',
  onPrimaryContainer: '#10382A',
  secondary: '#455A64',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#E0E0E0',
  onSecondaryContainer: '#263238',
  tertiary: '#1976D2',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#E3F2FD',
  onTertiaryContainer: '#0D47A1',
  error: '#D32F2F',
  onError: '#FFFFFF',
  errorContainer: '#FFEBEE',
  onErrorContainer: '#B71C1C',
  surface: '#FFFFFF',
  onSurface: '#1C1B1F',
  surfaceVariant: '#F5F5F5',
  onSurfaceVariant: '#616161',
  outline: '#BDBDBD',
  outlineVariant: '#E0E0E0',
  inverseSurface: '#1C1B1F',
  inverseOnSurface: '#FFFFFF',
  inversePrimary: '#1D4A37',
  background: '#FFFFFF',
  onBackground: '#000000',
  // Paper has no surface-container roles; these are read with useAppTheme().
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#FAFAFA',
  surfaceContainer: '#F5F5F5',
  surfaceContainerHigh: '#EEEEEE',
  surfaceContainerHighest: '#E0E0E0',

  // The app's own roles.
  /** Secondary text on the primary colour: the caption of the hotel bar. */
  onPrimaryMuted: 'rgba(255, 255, 255, 0.7)',
  /** The ripple of a control drawn on the primary colour. */
  onPrimaryRipple: 'rgba(255, 255, 255, 0.2)',
  /** The text of a page whose load failed. */
  loadError: argbToCss(0xfff44336),
  /** The realtime indicator while the channel is connected, and while it is not. */
  realtimeConnected: argbToCss(0xff4caf50),
  realtimeDisconnected: argbToCss(0xffff9800),
  /** Text on a channel's own colour (the channel tag of an inbox row). */
  onChannel: '#FFFFFF',
  /** Icons and labels of the bottom navigation bar's items that are not selected. */
  navigationInactive: '#424242',
  /** The bottom navigation bar's selection indicator: the primary colour at 15 % opacity. */
  navigationIndicator: 'rgba(29, 74, 55, 0.15)',
};

/** Component styles that Paper's theme has no slot for; pages read them from here. */
const components = {
  topBar: { backgroundColor: colors.surface, foreground: colors.onSurface, scrolledElevation: 1 },
  navigationBar: {
    backgroundColor: colors.surface,
    indicator: colors.navigationIndicator,
    iconSize: 24,
    activeColor: colors.primary,
    inactiveColor: colors.navigationInactive,
    labelSize: 12,
    activeLabelWeight: '600' as const,
    inactiveLabelWeight: '500' as const,
  },
  card: { backgroundColor: colors.surface, borderRadius: 12, elevation: 0 },
  chip: {
    backgroundColor: colors.surfaceVariant,
    selectedBackgroundColor: colors.primary,
    labelSize: 13,
    labelColor: colors.onSurface,
    labelWeight: '500' as const,
    selectedLabelColor: colors.onPrimary,
    selectedLabelWeight: '600' as const,
  },
  divider: { color: colors.outlineVariant, thickness: 1 },
  pageBackground: colors.background,
};

/** The one scale of gaps, paddings and margins: every page spaces by these steps. */
export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export type AppTheme = MD3Theme & {
  colors: typeof colors;
  components: typeof components;
  spacing: typeof spacing;
};

export const theme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...colors,
    // No surface tint anywhere: raised surfaces stay white.
    elevation: {
      level0: 'transparent',
      level1: colors.surface,
      level2: colors.surface,
      level3: colors.surface,
      level4: colors.surface,
      level5: colors.surface,
    },
  },
  components,
  spacing,
};

/** The app's theme as the nearest provider holds it, with the app's own roles and component styles. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
