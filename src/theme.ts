/*
 * Builds the app's light theme by laying its own colours and component styles over Paper's
 * MD3LightTheme, and turns ARGB integers into CSS colours. The palette and the component styles
 * are plain constants whose inferred types feed the theme's type, so a key added to either is
 * typed without a second declaration.
 */
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** ARGB integer as the backend and the records carry colours, to a CSS colour string. */
export function argbToCss(argb: number): string {
  // Bitwise operators work on 32 bits, so an ARGB value stored as a negative signed integer gives
  // the same result as its unsigned form.
  const a = (argb >>> 24) & 0xff;
  // Padding keeps leading zeros: 0xff000000 leaves 0 here, which must become "000000".
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  if (a === 0xff) return `#${rgb}`;
  // CSS puts alpha last, so 0x80ffffff becomes "#ffffff80".
  return `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/**
 * Paper's colours are spread first so that the values below win; a role not listed here keeps
 * Paper's value.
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
};

/** Component styles that Paper's theme has no slot for; pages read them from here. */
const components = {
  topBar: { backgroundColor: '#FFFFFF', foreground: '#1C1B1F', scrolledElevation: 1 },
  navigationBar: {
    backgroundColor: '#FFFFFF',
    indicator: 'rgba(29, 74, 55, 0.15)',
    iconSize: 24,
    activeColor: '#1D4A37',
    inactiveColor: '#424242',
    labelSize: 12,
    activeLabelWeight: '600' as const,
    inactiveLabelWeight: '500' as const,
  },
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, elevation: 0 },
  chip: {
    backgroundColor: '#F5F5F5',
    selectedBackgroundColor: '#1D4A37',
    labelSize: 13,
    labelColor: '#1C1B1F',
    labelWeight: '500' as const,
    selectedLabelColor: '#FFFFFF',
    selectedLabelWeight: '600' as const,
  },
  divider: { color: '#E0E0E0', thickness: 1 },
  pageBackground: '#FFFFFF',
};

export type AppTheme = MD3Theme & {
  colors: typeof colors;
  components: typeof components;
};

/**
 * Spreads are shallow: colors and elevation each replace Paper's whole object, which is why the
 * merged palette is spread again and each level is written out.
 */
export const theme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...colors,
    // No surface tint anywhere: raised surfaces stay white.
    elevation: {
      level0: 'transparent',
      level1: '#FFFFFF',
      level2: '#FFFFFF',
      level3: '#FFFFFF',
      level4: '#FFFFFF',
      level5: '#FFFFFF',
    },
  },
  components,
};
