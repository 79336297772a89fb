import { useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';

import { appStorage } from '../platform/appStorage';
import { ListenerSet } from '../platform/listenerSet';
import { isJsonMap } from '../records/models';
import { darkTheme, lightTheme, type AppTheme } from './theme';

/**
 * "Тема" in "Ещё": as the system has it (the default), or always light, or always dark. The
 * phone's choice, not the operator's: Выход keeps it.
 */

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly { choice: ThemeChoice; label: string }[] = [
  { choice: 'system', label: 'Как в системе' },
  { choice: 'light', label: 'Светлая' },
  { choice: 'dark', label: 'Тёмная' },
];

const THEME_KEY = 'theme';

let chosen: ThemeChoice = 'system';
let loaded = false;
const listeners = new ListenerSet();

const isChoice = (value: unknown): value is ThemeChoice =>
  THEME_CHOICES.some((c) => c.choice === value);

function load(): void {
  if (loaded) return;
  loaded = true;
  void appStorage
    .getJson(THEME_KEY, (v): v is { choice: ThemeChoice } => isJsonMap(v) && isChoice(v.choice))
    .catch(() => null)
    .then((stored) => {
      if (stored === null || stored.choice === chosen) return;
      chosen = stored.choice;
      listeners.emit();
    });
}

export const themeChoice = {
  current(): ThemeChoice {
    load();
    return chosen;
  },

  choose(choice: ThemeChoice): Promise<void> {
    loaded = true;
    chosen = choice;
    listeners.emit();
    return appStorage.setJson(THEME_KEY, { choice }).catch(() => undefined);
  },

  subscribe(listener: () => void): () => void {
    return listeners.add(listener);
  },
};

/** The scheme a choice gives with the system's own scheme as it is. */
export function themeFor(
  choice: ThemeChoice,
  system: 'light' | 'dark' | null | undefined,
): AppTheme {
  const dark = choice === 'dark' || (choice === 'system' && system === 'dark');
  return dark ? darkTheme : lightTheme;
}

export function useThemeChoice(): ThemeChoice {
  return useSyncExternalStore(themeChoice.subscribe, themeChoice.current, themeChoice.current);
}

/** The app's scheme now: the operator's choice, or the system's, followed as it changes. */
export function useChosenTheme(): AppTheme {
  const choice = useThemeChoice();
  const system = useColorScheme();
  return themeFor(choice, system === 'dark' ? 'dark' : system === 'light' ? 'light' : null);
}
