import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StatusBar } from 'expo-status-bar';
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { switchHotel as switchSessionHotel } from '../session/switchHotel';
import { SessionStore } from '../session/store';
import { useAppTheme } from '../ui/theme';
import { useUpdateSchedule, type UpdateSurface } from '../update/useUpdateSchedule';
import { CrmWebScreen } from '../crm/CrmWebScreen';
import { HotelBar } from './HotelBar';
import { InboxScreen } from '../inbox/InboxScreen';
import { MoreMenu } from './MoreMenu';
import { PageBoundary } from '../ui/PageBoundary';
import { ShellTabBar } from './ShellTabBar';
import { createShellTabs } from './shellTabs';
import { UpdateProgressDialog, type UpdateProgressHandle } from './UpdateProgressDialog';
import type { IconName } from '../ui/icons';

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

const TABS: readonly TabSpec[] = [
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

const Tab = createShellTabs<TabParamList>();

const store = SessionStore.instance;
const currentSession = () => store.session;
const currentSwitch = () => store.switchingTo;

/**
 * The logged-in operator's main page: the hotel bar, the five tabs and the update schedule. The bar
 * shows the session's hotel, which changes when a switch commits; when a switch has ended, whichever
 * way, the tabs are rebuilt, so every page below the shell belongs to exactly one session.
 */
export function HomeShell({ onLogout }: { onLogout: () => void }) {
  const theme = useAppTheme();
  const session = useSyncExternalStore(store.subscribe, currentSession, currentSession);
  const switching = useSyncExternalStore(store.subscribe, currentSwitch, currentSwitch) !== null;
  // The tab navigator's identity; null for the one commit between two hotels (see below).
  const [tabsKey, setTabsKey] = useState<string | null>(() => `inbox_${session.tenant}`);
  const nextTabsKey = useRef<string | null>(null);
  const switches = useRef(0);
  // The session the tabs were built in; a switch that has ended, either way, leaves another one.
  const builtFor = useRef(session.epoch);
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const snacks = useRef(0);
  const progressDialog = useRef<UpdateProgressHandle>(null);
  const [tabBarHeight, setTabBarHeight] = useState(0);

  const updateSurface = useMemo<UpdateSurface>(
    () => ({
      snack: (text) => setSnack({ id: ++snacks.current, text }),
      openProgress: () => progressDialog.current?.open(),
    }),
    [],
  );
  useUpdateSchedule(updateSurface);

  // The store tells synchronously that a switch runs, so a second choice cannot slip in before
  // the redraw.
  const switchHotel = useCallback((id: string) => {
    if (id === store.session.tenant || store.switchingTo !== null) return;
    void switchSessionHotel(id);
  }, []);

  // A switch has ended (here or from a tapped alert): a new identity drops every tab built so far
  // and builds only the inbox of the hotel the session now holds, the new one or the old one
  // when its login failed. A navigator mounted in the same commit as its predecessor unmounts
  // would inherit the old tab state (selected tab and all), so the old one leaves first and the
  // new one follows before paint. Without a session the root takes the shell away.
  useLayoutEffect(() => {
    if (switching || session.token === null || session.epoch === builtFor.current) return;
    builtFor.current = session.epoch;
    nextTabsKey.current = `inbox_${session.tenant}#${++switches.current}`;
    setTabsKey(null);
  }, [session, switching]);

  useLayoutEffect(() => {
    if (tabsKey === null && nextTabsKey.current !== null) {
      setTabsKey(nextTabsKey.current);
      nextTabsKey.current = null;
    }
  }, [tabsKey]);

  return (
    <View style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      {/* White icons on the green hotel bar; pages pushed over the shell set their own. */}
      <StatusBar style="light" />
      <HotelBar tenant={session.tenant} switching={switching} onChoose={switchHotel} />

      <View style={styles.tabs}>
        {tabsKey === null ? null : (
          <Tab.Navigator
            key={tabsKey}
            screenLayout={tabLayout}
            tabBar={(props) => (
              <View onLayout={(e) => setTabBarHeight(e.nativeEvent.layout.height)}>
                <ShellTabBar {...props} tenant={session.tenant} />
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
                {() => tabPage(tab, onLogout)}
              </Tab.Screen>
            ))}
          </Tab.Navigator>
        )}
      </View>

      <UpdateProgressDialog ref={progressDialog} />
      {/* The updater's messages reach the operator on any page, the chat open on top included. */}
      {snack !== null ? (
        <Portal>
          <Snackbar
            key={snack.id}
            visible
            onDismiss={() => setSnack(null)}
            wrapperStyle={{ bottom: tabBarHeight }}
            testID="shell-snackbar"
          >
            {snack.text}
          </Snackbar>
        </Portal>
      ) : null}
    </View>
  );
}

/** A tab page that fails to draw gives way to its own notice; the hotel bar and the tabs stay. */
function tabLayout({ children }: { children: React.ReactElement }) {
  return <PageBoundary>{children}</PageBoundary>;
}

/** Each page ends the session on its own only while the session it was opened in is current. */
function tabPage(tab: TabSpec, onLogout: () => void): React.ReactNode {
  switch (tab.name) {
    case 'Inbox':
      return <InboxScreen onLogout={onLogout} />;
    case 'More':
      return <MoreMenu onLogout={onLogout} />;
    default:
      return <CrmWebScreen label={tab.label} />;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  tabs: { flex: 1 },
});
