import { setBackgroundColorAsync } from 'expo-system-ui';

/**
 * The window behind every page (and the page's body in the browser): the scheme's background, so
 * that a night page never shows white at its edges or while it is drawn.
 */
export function setWindowBackground(color: string): void {
  setBackgroundColorAsync(color).catch(() => undefined);
}
