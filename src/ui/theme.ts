import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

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
  /** The hotel bar keeps the brand's green and white in both schemes. */
  hotelBar: '#1D4A37',
  onHotelBar: '#FFFFFF',
  /** Secondary text on the hotel bar: its caption. */
  onPrimaryMuted: 'rgba(255, 255, 255, 0.7)',
  /** The ripple of a control drawn on the hotel bar. */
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

/**
 * The night scheme: ours, on paper's dark theme, every role mapped by hand. Text and icons reach
 * 4.5:1 on what they sit on (the tests measure each pair); the hotel bar and the channels' fills
 * keep their colours, and the realtime dot its green and orange.
 */
const darkColors: typeof colors = {
  ...MD3DarkTheme.colors,
  primary: '#9CD6B6',
  onPrimary: '#00382A',
  primaryContainer: '#1D4A37',
  onPrimaryContainer: '#C2EFD6',
  secondary: '#B0BEC5',
  onSecondary: '#1C313A',
  secondaryContainer: '#37474F',
  onSecondaryContainer: '#CFD8DC',
  tertiary: '#90CAF9',
  onTertiary: '#0D2B45',
  tertiaryContainer: '#0D47A1',
  onTertiaryContainer: '#E3F2FD',
  error: '#F2B8B5',
  onError: '#601410',
  errorContainer: '#8C1D18',
  onErrorContainer: '#F9DEDC',
  surface: '#121413',
  onSurface: '#E3E3E0',
  surfaceVariant: '#2A2D2B',
  onSurfaceVariant: '#C4C7C5',
  outline: '#8E918F',
  outlineVariant: '#3A3D3B',
  inverseSurface: '#E3E3E0',
  inverseOnSurface: '#1C1B1F',
  inversePrimary: '#1D4A37',
  background: '#121413',
  onBackground: '#E3E3E0',
  surfaceContainerLowest: '#0D0F0E',
  surfaceContainerLow: '#1A1C1B',
  surfaceContainer: '#1E201F',
  surfaceContainerHigh: '#282A29',
  surfaceContainerHighest: '#333534',
  hotelBar: colors.hotelBar,
  onHotelBar: colors.onHotelBar,
  onPrimaryMuted: colors.onPrimaryMuted,
  onPrimaryRipple: colors.onPrimaryRipple,
  loadError: '#FF8A80',
  realtimeConnected: colors.realtimeConnected,
  realtimeDisconnected: colors.realtimeDisconnected,
  onChannel: '#FFFFFF',
  navigationInactive: '#C4C7C5',
  navigationIndicator: 'rgba(156, 214, 182, 0.2)',
};

/** Component styles that Paper's theme has no slot for; pages read them from here. */
function componentsOf(colors: typeof darkColors) {
  return {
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
}

/** The one scale of gaps, paddings and margins: every page spaces by these steps. */
export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export type AppTheme = MD3Theme & {
  colors: typeof colors;
  components: ReturnType<typeof componentsOf>;
  spacing: typeof spacing;
};

function themeOf(base: MD3Theme, palette: typeof colors): AppTheme {
  return {
    ...base,
    colors: {
      ...palette,
      // No surface tint anywhere: raised surfaces keep the surface's colour.
      elevation: {
        level0: 'transparent',
        level1: palette.surface,
        level2: palette.surface,
        level3: palette.surface,
        level4: palette.surface,
        level5: palette.surface,
      },
    },
    components: componentsOf(palette),
    spacing,
  };
}

/** WCAG's relative luminance of an sRGB colour given as 0xRRGGBB. */
export function luminance(rgb: number): number {
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * channel((rgb >> 16) & 0xff) +
    0.7152 * channel((rgb >> 8) & 0xff) +
    0.0722 * channel(rgb & 0xff)
  );
}

/** WCAG's contrast ratio of two opaque colours (0xRRGGBB). */
export function contrast(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The text of a channel's tag on its own fill. The day scheme keeps the house's white on every
 * fill; the night one takes black or white, whichever reads better on that fill.
 */
export function onChannelFill(theme: AppTheme, argb: number): string {
  if (!theme.dark) return theme.colors.onChannel;
  const fill = argb & 0xffffff;
  return contrast(fill, 0x000000) > contrast(fill, 0xffffff) ? '#000000' : '#FFFFFF';
}

/** The day scheme, as the house has always drawn it. */
export const theme: AppTheme = themeOf(MD3LightTheme, colors);
export const lightTheme: AppTheme = theme;
export const darkTheme: AppTheme = themeOf(MD3DarkTheme, darkColors);

/** The app's theme as the nearest provider holds it, with the app's own roles and component styles. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
