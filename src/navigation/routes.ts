import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
} from '@react-navigation/native';
import { Platform } from 'react-native';

export type RootStackParamList = {
  /** The root's own page: the login page or the home shell, chosen from the session. */
  Home: undefined;
  /** A home shell that replaced a lone chat page. */
  Shell: undefined;
  Chat: { conversationId: number };
  CrmPage: { label: string };
  /** What the alerts depend on, and a check that they arrive. */
  Notifications: undefined;
};

/** The process-wide handle of the root stack, for code that runs outside any page. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/**
 * Pushes a page on the root stack and resolves once that very page has left the stack, so a caller
 * can act on the return (the inbox reloads after a chat page closes). Before the stack exists it
 * pushes nothing and resolves at once. The push happens in the call itself, so whatever it throws
 * reaches the caller there.
 */
function pushAndWait<K extends keyof RootStackParamList>(
  name: K,
  params: RootStackParamList[K],
): Promise<void> {
  if (!navigatorKey.isReady()) return Promise.resolve();
  const before = new Set(navigatorKey.getRootState()?.routes.map((r) => r.key) ?? []);
  navigatorKey.dispatch(StackActions.push(name, params as never));
  const pushed = navigatorKey.getRootState()?.routes.find((r) => !before.has(r.key))?.key;
  if (!pushed) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = navigatorKey.addListener('state', () => {
      const routes = navigatorKey.getRootState()?.routes ?? [];
      if (!routes.some((r) => r.key === pushed)) {
        unsubscribe();
        resolve();
      }
    });
  });
}

/**
 * Opens the chat page of a conversation over whatever is shown, also when one for the same
 * conversation is open already; resolves once that page has closed.
 */
export function openChat(conversationId: number): Promise<void> {
  return pushAndWait('Chat', { conversationId });
}

/**
 * The chat page of a conversation in front: one already on the stack comes back to the front (the
 * pages above it close), so that two pages of one dialog never lie one under the other; otherwise
 * a new one opens as `openChat` does.
 */
export function showChat(conversationId: number): void {
  if (!navigatorKey.isReady()) return;
  const routes = navigatorKey.getRootState()?.routes ?? [];
  let index = routes.length - 1;
  for (; index >= 0; index--) {
    const route = routes[index];
    const params = route.params as RootStackParamList['Chat'] | undefined;
    if (route.name === 'Chat' && params?.conversationId === conversationId) break;
  }
  if (index < 0) {
    void openChat(conversationId);
    return;
  }
  const above = routes.length - 1 - index;
  if (above > 0) navigatorKey.dispatch(StackActions.pop(above));
}

/** Opens a CRM section as a page of its own, titled with its label; resolves once it has closed. */
export function openCrmPage(label: string): Promise<void> {
  return pushAndWait('CrmPage', { label });
}

/** Opens the notifications page; resolves once it has closed. */
export function openNotificationsPage(): Promise<void> {
  return pushAndWait('Notifications', undefined);
}

/**
 * The home page and the tabs of the home shell inside it. The shell's tab navigator is not part of
 * the stack's parameter types, hence the cast.
 */
const HOME_PATHS = {
  path: '',
  screens: {
    Inbox: '',
    Requests: 'requests',
    Rooms: 'rooms',
    Services: 'services',
    More: 'more',
  },
} as { path: string };

/**
 * The browser's address and history follow the root stack, so the browser's Back closes a chat or a
 * section as the system back does on a phone. `basePath` is where the web build is served ("/app").
 * Only decimal conversation ids make a chat address; anything else opens the app's first page.
 */
function buildLinking(basePath: string): LinkingOptions<RootStackParamList> {
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: {
      path: basePath.replace(/^\/+|\/+$/g, ''),
      // An address of a page above the first one still has the first page under it to go back to.
      initialRouteName: 'Home',
      screens: {
        Home: HOME_PATHS,
        Shell: 'shell',
        Chat: {
          path: 'chat/:conversationId(\\d+)',
          parse: { conversationId: Number },
        },
        CrmPage: 'section/:label',
        Notifications: 'notifications',
      },
    },
  };
}

// The web build inlines its base URL here; elsewhere it is not set and not needed.
export const linking = buildLinking(process.env.EXPO_BASE_URL ?? '');

/**
 * Closes every page of the session that is being left (chat pages, CRM section pages), leaving the
 * home shell that the root stack holds for the session, or the root's own page where there is none.
 */
export function closeSessionPages(): void {
  if (!navigatorKey.isReady()) return;
  const state = navigatorKey.getRootState();
  if (state === undefined) return;
  const kept = state.routes.filter((route) => route.name === 'Home' || route.name === 'Shell');
  if (kept.length === state.routes.length) return;
  navigatorKey.dispatch(
    CommonActions.reset({
      ...state,
      routes: kept.length > 0 ? kept : [{ name: 'Home' }],
      index: Math.max(0, kept.length - 1),
    }),
  );
}
