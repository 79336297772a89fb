import { StatusBar } from 'expo-status-bar';

import { useAppTheme } from './theme';

/** The status bar's icons dark on the day scheme's pages, light on the night scheme's. */
export function ThemedStatusBar() {
  return <StatusBar style={useAppTheme().dark ? 'light' : 'dark'} />;
}
