/*
 * Draws the app around the outcome of start-up and the state of the session. `Root` runs `startUp`
 * once it is mounted and shows a plain background until that settles, then either the app or the
 * page that explains a wrong setting. Inside the app the session store alone decides between the
 * login page and the shell: the login and logout handlers start or end the session's services and
 * never navigate. `main` hands `Root` to Expo.
 */
import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking, navigatorKey, type RootStackParamList } from '../navigation/routes';
import { ChatScreen } from '../chat/ChatScreen';
import { NotificationsScreen } from '../notificationsPage/NotificationsScreen';
import { CrmPageScreen } from '../crm/CrmPageScreen';
import { HomeShell } from '../shell/HomeShell';
import { LoginScreen } from '../login/LoginScreen';
import { NoticeHost } from '../ui/NoticeHost';
import { PageBoundary } from '../ui/PageBoundary';
import AppIcons from '../ui/iconSet';
import { endSession, startSession } from './lifecycle';
import { spacing, useAppTheme, type AppTheme } from '../ui/theme';
import { useChosenTheme } from '../ui/themeChoice';
import { setWindowBackground } from '../platform/windowBackground';
import { ThemedStatusBar } from '../ui/ThemedStatusBar';
import { SessionStore } from '../session/store';
import { errorText } from '../backend/failures';

import { startUp, type StartupOutcome } from './startup';

const APP_TITLE = 'Кестрикс';

/**
 * Made once for the module: a navigator created during a render would be a new component each
 * time, and its pages would lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Navigation's own colours, from the scheme in use: the window behind each page among them. */
const navigationThemes = new WeakMap<AppTheme, typeof DefaultTheme>();

/**
 * Gives the same object for the same scheme, so a redraw of the app does not pass navigation a new
 * theme. The weak map lets an entry go together with its scheme.
 */
function navigationThemeOf(scheme: AppTheme): typeof DefaultTheme {
  let found = navigationThemes.get(scheme);
  if (found === undefined) {
    // The base is spread twice because `colors` replaces the base's colours as a whole: the inner
    // spread keeps those not named here, and the outer one keeps the rest of the theme, such as
    // its fonts.
    found = {
      ...(scheme.dark ? DarkTheme : DefaultTheme),
      colors: {
        ...(scheme.dark ? DarkTheme : DefaultTheme).colors,
        primary: scheme.colors.primary,
        background: scheme.colors.background,
        card: scheme.colors.surface,
        text: scheme.colors.onSurface,
        border: scheme.colors.outlineVariant,
      },
    };
    navigationThemes.set(scheme, found);
  }
  return found;
}

function ChatRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Chat'>) {
  return <ChatScreen conversationId={route.params.conversationId} />;
}

// The root follows the session itself; a login only needs the session's services started.
function onLoggedIn(): void {
  // Not awaited, and a failure is dropped, so the login page never waits for the channel or push.
  startSession().catch(() => undefined);
}

function onLogout(): void {
  // Whatever fails on the way, the token is gone at once, and with it the shell.
  endSession().catch(() => undefined);
}

/**
 * Both functions live outside the component so that React does not subscribe anew on each draw.
 * They reach the store only when called, not as the module loads.
 */
const subscribeToSession = (observer: () => void) => SessionStore.instance.subscribe(observer);
/**
 * Must return the same object until the session changes; a fresh one per call would make React
 * redraw without end.
 */
const currentSession = () => SessionStore.instance.session;

/** Every page is rebuilt on its own after a failure to draw, the rest of the app staying up. */
function pageLayout({ children }: { children: React.ReactElement }) {
  return <PageBoundary>{children}</PageBoundary>;
}

/** The root: the login page while there is no session token, the home shell while there is one. */
function KestrixApp() {
  const session = useSyncExternalStore(subscribeToSession, currentSession, currentSession);
  // Swaps the set of screens, not just a page. When the token goes, navigation drops the routes
  // whose names are no longer registered: a stack of Home and Chat keeps Home, now the login page,
  // and a stack of Shell alone falls back to Home, the first screen.
  const loggedIn = session.token !== null;
  const navigationTheme = navigationThemeOf(useAppTheme());

  return (
    <NavigationContainer
      ref={navigatorKey}
      linking={linking}
      theme={navigationTheme}
      documentTitle={{ formatter: () => APP_TITLE }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }} screenLayout={pageLayout}>
        {loggedIn ? (
          <>
            <Stack.Screen name="Home">{() => <HomeShell onLogout={onLogout} />}</Stack.Screen>
            <Stack.Screen name="Shell">{() => <HomeShell onLogout={onLogout} />}</Stack.Screen>
            <Stack.Screen name="Chat" component={ChatRoute} />
            <Stack.Screen name="CrmPage" component={CrmPageScreen} />
            <Stack.Screen name="Notifications" component={NotificationsScreen} />
          </>
        ) : (
          <Stack.Screen name="Home">{() => <LoginScreen onLoggedIn={onLoggedIn} />}</Stack.Screen>
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function ConfigErrorPage({ message }: { message: string }) {
  // `flexGrow` centres a short message on the page, while a longer one can still be scrolled.
  return (
    <ScrollView
      contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', padding: spacing.xl }}
    >
      <Text variant="titleMedium" style={{ marginBottom: spacing.md }}>
        Приложение не настроено
      </Text>
      <Text selectable>{message}</Text>
    </ScrollView>
  );
}

const paperSettings = {
  icon: (props: React.ComponentProps<typeof AppIcons>) => <AppIcons {...props} />,
};

/** Holds back the first page until start-up has finished, as the session decides which page it is. */
export function Root() {
  // Read from the choice itself, as this component stands outside the `PaperProvider` that hands
  // the theme to the pages below.
  const scheme = useChosenTheme();
  useEffect(() => setWindowBackground(scheme.colors.background), [scheme]);
  // Null means start-up has not settled yet.
  const [outcome, setOutcome] = useState<StartupOutcome | null>(null);
  useEffect(() => {
    let current = true;
    // Start-up may also reject, for example when creating the session fails with something other
    // than a `ConfigError`. Without the second handler the blank background would stay for good.
    startUp().then(
      (result) => current && setOutcome(result),
      (error: unknown) =>
        current && setOutcome({ kind: 'config-error', message: errorText(error) }),
    );
    return () => {
      // A result that arrives after the root has gone is ignored.
      current = false;
    };
  }, []);

  // The theme wraps the configuration page too. The boundary around the app catches what fails
  // outside a single page, such as the navigation container; each page has its own within.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={scheme} settings={paperSettings}>
        <ThemedStatusBar />
        {outcome === null ? (
          <View style={{ flex: 1, backgroundColor: scheme.colors.background }} />
        ) : outcome.kind === 'app' ? (
          <PageBoundary>
            <KestrixApp />
            <NoticeHost />
          </PageBoundary>
        ) : (
          <ConfigErrorPage message={outcome.message} />
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Registration happens only on this call, so importing the module, as a test does for `Root`,
 * starts no app.
 */
export function main(): void {
  registerRootComponent(Root);
}
