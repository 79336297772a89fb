/*
 * Covers how the scheme is picked, kept across a restart and kept readable at night. The choice
 * lives in module state backed by device storage, so a restart is imitated by loading a second
 * copy of the module. Readability is measured by turning the theme's CSS colours back into numbers
 * and taking their contrast ratio.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Conversation } from '../records/models';
import { contrast, darkTheme, lightTheme, onChannelFill } from './theme';
import { themeChoice, themeFor, type ThemeChoice } from './themeChoice';

/**
 * Takes only #RRGGBB strings, ignoring an alpha suffix. A role written as rgba(...) would parse to
 * NaN, so it cannot join the contrast table below.
 */
const rgb = (css: string) => Number.parseInt(css.slice(1, 7), 16);

describe('the scheme in use', () => {
  it.each<[ThemeChoice, 'light' | 'dark' | null, 'light' | 'dark']>([
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    // A system that says nothing is a day.
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ])('%s with the system %s: %s', (choice, system, expected) => {
    expect(themeFor(choice, system)).toBe(expected === 'dark' ? darkTheme : lightTheme);
  });

  it('is kept on the device, and a new process finds it', async () => {
    await themeChoice.choose('dark');
    expect(JSON.parse((await AsyncStorage.getItem('kestrix:theme'))!)).toEqual({ choice: 'dark' });
    let fresh!: typeof themeChoice;
    // An isolated registry evaluates the module again, so its choice starts at 'system' and
    // nothing counts as loaded, whatever the outer copy holds.
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import('./themeChoice')>('./themeChoice').themeChoice;
    });
    // The first call of current() starts the storage read but returns at once, still with the
    // default. The zero timeout then lets the read's promise callbacks run before the second look.
    expect(fresh.current()).toBe('system');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fresh.current()).toBe('dark');
  });
});

describe('the night scheme', () => {
  it('has every role the day scheme has', () => {
    expect(Object.keys(darkTheme.colors).sort()).toEqual(Object.keys(lightTheme.colors).sort());
    expect(Object.keys(darkTheme.components).sort()).toEqual(
      Object.keys(lightTheme.components).sort(),
    );
  });

  // Text on what it sits on, at 4.5:1 at least.
  it.each([
    ['onSurface', 'surface'],
    ['onSurfaceVariant', 'surface'],
    ['onSurfaceVariant', 'surfaceVariant'],
    ['primary', 'surface'],
    ['error', 'surface'],
    ['loadError', 'background'],
    ['onPrimary', 'primary'],
    ['onError', 'error'],
    ['onPrimaryContainer', 'primaryContainer'],
    ['onErrorContainer', 'errorContainer'],
    ['navigationInactive', 'surface'],
    ['onHotelBar', 'hotelBar'],
  ] as const)('%s on %s reads at 4.5:1', (text, back) => {
    const { colors } = darkTheme;
    expect(contrast(rgb(colors[text]), rgb(colors[back]))).toBeGreaterThanOrEqual(4.5);
  });

  // Black or white can pass on whatever fill a channel has: at the worst luminance, about 0.18,
  // both give roughly 4.58:1.
  it.each(['telegram', 'avito', 'max', 'vk', 'web', 'test', 'whatsapp'])(
    'the %s tag keeps its fill, with a text that reads on it',
    (channel) => {
      const fill = Conversation.fromJson({ id: 1, channel }).channelColorValue & 0xffffff;
      const text = rgb(onChannelFill(darkTheme, fill));
      expect(contrast(fill, text)).toBeGreaterThanOrEqual(4.5);
      // The day keeps the house's white on every fill.
      expect(onChannelFill(lightTheme, fill)).toBe('#FFFFFF');
    },
  );
});
