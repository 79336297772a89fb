import { useEffect } from 'react';
import { AppState } from 'react-native';

import { Updater, type ProgressDialog, type UpdaterContext } from './updater';

const UPDATE_CHECK_INTERVAL_MS = 900_000;

function ignore(): void {}

const CLOSED_DIALOG: ProgressDialog = { setProgress: ignore, close: ignore, isOpen: () => false };

/** Where the updater shows itself: both are called only while the page that asked still exists. */
export interface UpdateSurface {
  snack(text: string): void;
  /** The progress dialog, or undefined when there is none to open. */
  openProgress(): ProgressDialog | undefined;
}

/**
 * The update checks of the page that holds them (the home shell): once after its first frame,
 * every 15 minutes and at each return of the app to the foreground, only while the page exists.
 * How often a check reaches the backend is the updater's affair. `surface` must keep its identity
 * across renders; a new one restarts the schedule.
 */
export function useUpdateSchedule(surface: UpdateSurface): void {
  useEffect(() => {
    let mounted = true;
    const context: UpdaterContext = {
      isMounted: () => mounted,
      snack: (text) => {
        if (mounted) surface.snack(text);
      },
      openProgress: () => (mounted ? surface.openProgress() : undefined) ?? CLOSED_DIALOG,
    };
    const frame = requestAnimationFrame(() => {
      if (mounted) Updater.checkOnStartup(context).catch(ignore);
    });
    const timer = setInterval(() => {
      if (mounted) Updater.checkOnResume(context).catch(ignore);
    }, UPDATE_CHECK_INTERVAL_MS);
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active' && mounted) Updater.checkOnForeground(context).catch(ignore);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      clearInterval(timer);
      lifecycle.remove();
    };
  }, [surface]);
}
