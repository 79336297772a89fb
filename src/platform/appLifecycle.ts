import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the foreground (on the web: the page becomes
 * visible again). The first "active" at launch is no return. Returns the unsubscribe.
 */
export function onReturnToForeground(listener: () => void): () => void {
  let last: AppStateStatus | null = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const returned = next === 'active' && (last === 'background' || last === 'inactive');
    last = next;
    if (returned) listener();
  });
  return () => subscription.remove();
}
