import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StatusBar } from 'expo-status-bar';
import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  BottomNavigation,
  Dialog,
  Menu,
  Portal,
  ProgressBar,
  Snackbar,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../api';
import { boundToCurrentSession, switchHotel as switchSessionHotel } from '../session';
import type { AppTheme } from '../theme';
import { Updater, type ProgressDialog, type UpdaterContext } from '../updater';
import { AppMenu } from './AppMenu';
import { CrmWebScreen } from './CrmWebScreen';
import { InboxScreen } from './InboxScreen';
import { MoreMenu } from './MoreMenu';
import { PageBoundary } from './PageBoundary';
import { MIN_TOUCH_TARGET } from './touchTarget';

export interface HotelOpt {
  id: string;
  name: string;
}

/** The hotels the CRM serves, in the selector's order. */
export const HOTELS: readonly HotelOpt[] = [
  { id: 'vaskelo', name: 'Васкело' },
  { id: 'polvir', name: 'Полвир' },
];

export const UPDATE_CHECK_INTERVAL_MS = 900_000;
const PROGRESS_TITLE = 'Скачивание обновления…';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

type TabParamList = {
  Inbox: undefined;
  Requests: undefined;
  Rooms: undefined;
  Services: undefined;
  More: undefined;
};

interface TabSpec {
  name: keyof TabParamList;
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

export const TABS: readonly TabSpec[] = [
  { name: 'Inbox', label: 'Клиенты', icon: 'inbox-outline', selectedIcon: 'inbox' },
  {
    name: 'Requests',
    label: 'Заявки',
    icon: 'clipboard-text-outline',
    selectedIcon: 'clipboard-text',
  },
  { name: 'Rooms', label: 'Номера', icon: 'bed-outline', selectedIcon: 'bed' },
  {
    name: 'Services',
    label: 'Услуги',
    icon: 'room-service-outline',
    selectedIcon: 'room-service',
  },
  { name: 'More', label: 'Ещё', icon: 'dots-horizontal', selectedIcon: 'dots-horizontal' },
];

const Tab = createBottomTabNavigator<TabParamList>();

const WHITE = '#FFFFFF';
const MUTED_WHITE = 'rgba(255, 255, 255, 0.7)';

function hotelName(id: string): string {
  return HOTELS.find((hotel) => hotel.id === id)?.name ?? id;
}

function ignore(): void {}

/** The paper navigation bar in the place of the tab navigator's own, styled as the app's bar. */
function ShellTabBar({ navigation, state, descriptors, insets }: BottomTabBarProps) {
  const theme = useTheme<AppTheme>();
  const bar = theme.components.navigationBar;
  return (
    <BottomNavigation.Bar
      navigationState={state}
      safeAreaInsets={insets}
      shifting={false}
      style={{ backgroundColor: bar.backgroundColor }}
      activeIndicatorStyle={{ backgroundColor: bar.indicator }}
      activeColor={bar.activeColor}
      inactiveColor={bar.inactiveColor}
      getTestID={({ route }) => `tab-${route.name}`}
      getLabelText={({ route }) => descriptors[route.key].options.title ?? route.name}
      renderIcon={({ route, focused, color }) =>
        descriptors[route.key].options.tabBarIcon?.({ focused, color, size: bar.iconSize }) ?? null
      }
      renderLabel={({ route, focused, color }) => (
        <Text
          numberOfLines={1}
          style={[
            styles.tabLabel,
            {
              color,
              fontSize: bar.labelSize,
              fontWeight: focused ? bar.activeLabelWeight : bar.inactiveLabelWeight,
            },
          ]}
        >
          {descriptors[route.key].options.title ?? route.name}
        </Text>
      )}
      onTabPress={({ route, preventDefault }) => {
        const event = navigation.emit({
          type: 'tabPress',
          target: route.key,
          canPreventDefault: true,
        });
        if (event.defaultPrevented) preventDefault();
        else navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
      }}
    />
  );
}

interface ProgressHostHandle {
  open(): ProgressDialog;
}

/**
 * The update's progress dialog. It keeps its own state, so a progress report redraws only the
 * dialog, never the shell and its tabs.
 */
function ProgressDialogHost({ ref }: { ref: React.Ref<ProgressHostHandle> }) {
  const [shown, setShown] = useState<{ id: number; value: number } | null>(null);
  const current = useRef<number | null>(null);
  const opened = useRef(0);

  useImperativeHandle(
    ref,
    () => ({
      open() {
        const id = ++opened.current;
        current.current = id;
        setShown({ id, value: 0 });
        const close = () => {
          if (current.current !== id) return;
          current.current = null;
          setShown(null);
        };
        return {
          setProgress(value: number) {
            if (current.current === id) setShown({ id, value });
          },
          close,
          isOpen: () => current.current === id,
        };
      },
    }),
    [],
  );

  const close = () => {
    current.current = null;
    setShown(null);
  };
  const value = shown?.value ?? 0;
  // No portal while closed: an empty one still lies over the whole page in the browser.
  if (shown === null) return null;
  return (
    <Portal>
      {/* Taps outside do not close it; the system back does, and the download goes on unseen. */}
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton
        onDismiss={close}
        testID="update-progress"
      >
        <Dialog.Title>{PROGRESS_TITLE}</Dialog.Title>
        <Dialog.Content>
          <ProgressBar
            indeterminate={value <= 0}
            progress={value > 0 ? Math.min(value, 1) : 0}
            testID="update-progress-bar"
          />
          <Text style={styles.progressText}>{`${Math.round(value * 100)} %`}</Text>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const CLOSED_DIALOG: ProgressDialog = { setProgress: ignore, close: ignore, isOpen: () => false };

/**
 * The logged-in operator's main page: the hotel bar, the five tabs and the update schedule. A hotel
 * switch rebuilds the tabs, so every page below it belongs to exactly one hotel.
 */
export function HomeShell({ onLogout }: { onLogout: () => void }) {
  const theme = useTheme<AppTheme>();
  const insets = useSafeAreaInsets();
  const mounted = useRef(false);
  const [tenant, setTenant] = useState(() => Api.instance.tenant);
  const [switching, setSwitching] = useState(false);
  // Mirrors of the two, read synchronously so a second tap cannot slip in before the redraw.
  const tenantNow = useRef(tenant);
  const switchingNow = useRef(false);
  // The tab navigator's identity; null for the one commit between two hotels (see below).
  const [tabsKey, setTabsKey] = useState<string | null>(() => `inbox_${tenant}`);
  const nextTabsKey = useRef<string | null>(null);
  const switches = useRef(0);
  const [menuOpen, setMenuOpen] = useState(false);
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const snacks = useRef(0);
  const progressHost = useRef<ProgressHostHandle>(null);
  const [tabBarHeight, setTabBarHeight] = useState(0);

  const updaterContext = useMemo<UpdaterContext>(
    () => ({
      isMounted: () => mounted.current,
      snack: (text) => {
        if (mounted.current) setSnack({ id: ++snacks.current, text });
      },
      openProgress: () =>
        (mounted.current ? progressHost.current?.open() : undefined) ?? CLOSED_DIALOG,
    }),
    [],
  );

  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) Updater.checkOnStartup(updaterContext).catch(ignore);
    });
    const timer = setInterval(() => {
      if (mounted.current) Updater.checkOnResume(updaterContext).catch(ignore);
    }, UPDATE_CHECK_INTERVAL_MS);
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active' && mounted.current)
        Updater.checkOnResume(updaterContext).catch(ignore);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      clearInterval(timer);
      lifecycle.remove();
    };
  }, [updaterContext]);

  const switchHotel = useCallback(async (id: string) => {
    if (id === tenantNow.current || switchingNow.current) return;
    tenantNow.current = id;
    switchingNow.current = true;
    setTenant(id);
    setSwitching(true);
    // Stops the old hotel's channel itself; a logout meanwhile leaves nothing for the shell to do.
    const current = await switchSessionHotel(id);
    if (!mounted.current || !current) return;
    switchingNow.current = false;
    setSwitching(false);
    // The hotel the session now holds: the new one, or the old one when its login failed.
    const shown = Api.instance.tenant;
    tenantNow.current = shown;
    setTenant(shown);
    // A new identity drops every tab built so far and builds only the new hotel's inbox. A navigator
    // mounted in the same commit as its predecessor unmounts would inherit the old tab state
    // (selected tab and all), so the old one leaves first and the new one follows before paint.
    nextTabsKey.current = `inbox_${shown}#${++switches.current}`;
    setTabsKey(null);
  }, []);

  // The pages of one tab navigator belong to the session it was built in: once a switch begins or
  // the session ends, their 401 ends nothing. "Выход" is the operator's own and always counts.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- each new tab navigator binds anew
  const pageLogout = useMemo(() => boundToCurrentSession(onLogout), [tabsKey, onLogout]);

  useLayoutEffect(() => {
    if (tabsKey === null && nextTabsKey.current !== null) {
      setTabsKey(nextTabsKey.current);
      nextTabsKey.current = null;
    }
  }, [tabsKey]);

  const choose = (id: string) => {
    setMenuOpen(false);
    void switchHotel(id);
  };

  return (
    <View style={styles.page}>
      {/* White icons on the green hotel bar; pages pushed over the shell set their own. */}
      <StatusBar style="light" />
      <View
        style={[styles.hotelBar, { paddingTop: insets.top, backgroundColor: theme.colors.primary }]}
      >
        <Text style={styles.caption}>Отель:</Text>
        <AppMenu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          contentStyle={{ backgroundColor: theme.colors.primary }}
          anchor={
            <TouchableRipple
              testID="hotel-selector"
              accessibilityRole="button"
              accessibilityState={{ disabled: switching }}
              disabled={switching}
              onPress={() => setMenuOpen(true)}
              rippleColor="rgba(255, 255, 255, 0.2)"
              style={[styles.selector, switching && styles.selectorDisabled]}
            >
              <View style={styles.selectorRow}>
                <Text style={styles.selectorText}>{hotelName(tenant)}</Text>
                <MaterialCommunityIcons name="menu-down" size={22} color={WHITE} />
              </View>
            </TouchableRipple>
          }
        >
          {HOTELS.map((hotel) => (
            <Menu.Item
              key={hotel.id}
              testID={`hotel-option-${hotel.id}`}
              title={hotel.name}
              titleStyle={styles.menuText}
              onPress={() => choose(hotel.id)}
            />
          ))}
        </AppMenu>
        {switching ? <ActivityIndicator size={16} color={WHITE} testID="hotel-switching" /> : null}
        <View style={styles.spacer} />
        <MaterialCommunityIcons name="pine-tree" size={18} color={WHITE} />
        <Text style={styles.brand}>Кестрикс</Text>
      </View>

      <View style={styles.tabs}>
        {tabsKey === null ? null : (
          <Tab.Navigator
            key={tabsKey}
            screenOptions={{ headerShown: false, lazy: true, freezeOnBlur: false }}
            screenLayout={tabLayout}
            tabBar={(props) => (
              <View onLayout={(e) => setTabBarHeight(e.nativeEvent.layout.height)}>
                <ShellTabBar {...props} />
              </View>
            )}
          >
            {TABS.map((tab) => (
              <Tab.Screen
                key={tab.name}
                name={tab.name}
                options={{
                  title: tab.label,
                  tabBarIcon: ({ focused, color, size }) => (
                    <MaterialCommunityIcons
                      name={focused ? tab.selectedIcon : tab.icon}
                      color={color}
                      size={size}
                    />
                  ),
                }}
              >
                {() => tabPage(tab, pageLogout, onLogout)}
              </Tab.Screen>
            ))}
          </Tab.Navigator>
        )}
      </View>

      <ProgressDialogHost ref={progressHost} />
      {snack !== null ? (
        <Snackbar
          key={snack.id}
          visible
          onDismiss={() => setSnack(null)}
          wrapperStyle={{ bottom: tabBarHeight }}
          testID="shell-snackbar"
        >
          {snack.text}
        </Snackbar>
      ) : null}
    </View>
  );
}

/** A tab page that fails to draw gives way to its own notice; the hotel bar and the tabs stay. */
function tabLayout({ children }: { children: React.ReactElement }) {
  return <PageBoundary>{children}</PageBoundary>;
}

function tabPage(tab: TabSpec, pageLogout: () => void, onLogout: () => void): React.ReactNode {
  switch (tab.name) {
    case 'Inbox':
      return <InboxScreen onLogout={pageLogout} />;
    case 'More':
      return <MoreMenu onLogout={onLogout} />;
    default:
      return <CrmWebScreen label={tab.label} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  hotelBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 4,
    minHeight: 48,
  },
  caption: { color: MUTED_WHITE, fontSize: 14, marginRight: 4 },
  selector: {
    borderRadius: 4,
    paddingLeft: 6,
    minHeight: MIN_TOUCH_TARGET,
    justifyContent: 'center',
  },
  selectorDisabled: { opacity: 0.6 },
  selectorRow: { flexDirection: 'row', alignItems: 'center' },
  selectorText: { color: WHITE, fontWeight: 'bold', fontSize: 16 },
  menuText: { color: WHITE },
  spacer: { flex: 1 },
  brand: { color: WHITE, fontWeight: 'bold', fontSize: 16, marginLeft: 6 },
  tabs: { flex: 1 },
  tabLabel: { textAlign: 'center' },
  progressText: { marginTop: 8 },
});
