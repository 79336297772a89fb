import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RootStackParamList = {
  /** The root's own page: the login page or the home shell, chosen from the session. */
  Home: undefined;
  /** A home shell that replaced a lone chat page. */
  Shell: undefined;
  Chat: { conversationId: number };
  CrmPage: { label: string };
};

/** The process-wide handle of the root stack, for code that runs outside any page. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/**
 * Pushes a page on the root stack and resolves once that very page has left the stack, so a caller
 * can act on the return (the inbox reloads after a chat page closes).
 */
export function pushAndWait<K extends keyof RootStackParamList>(
  name: K,
  params: RootStackParamList[K],
): Promise<void> {
  return new Promise((resolve) => {
    if (!navigatorKey.isReady()) return resolve();
    const before = new Set(navigatorKey.getRootState()?.routes.map((r) => r.key) ?? []);
    navigatorKey.dispatch(StackActions.push(name, params as never));
    const pushed = navigatorKey.getRootState()?.routes.find((r) => !before.has(r.key))?.key;
    if (!pushed) return resolve();
    const unsubscribe = navigatorKey.addListener('state', () => {
      const routes = navigatorKey.getRootState()?.routes ?? [];
      if (!routes.some((r) => r.key === pushed)) {
        unsubscribe();
        resolve();
      }
    });
  });
}
