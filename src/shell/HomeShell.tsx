import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { Api } from '../api';
import { boundToCurrentSession, switchHotel as switchSessionHotel } from '../session/lifecycle';
import { useAppTheme } from '../theme';
import { useUpdateSchedule, type UpdateSurface } from '../update/useUpdateSchedule';
import { CrmWebScreen } from '../crm/CrmWebScreen';
import { HotelBar } from './HotelBar';
import { badgeText, inboxTabLabel } from '../inbox/badge';
import { InboxScreen } from '../inbox/InboxScreen';
import { useUnreadCount } from '../inbox/useReadState';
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

/**
 * The logged-in operator's main page: the hotel bar, the five tabs and the update schedule. A hotel
 * switch rebuilds the tabs, so every page below it belongs to exactly one hotel.
 */
export function HomeShell({ onLogout }: { onLogout: () => void }) {
  const theme = useAppTheme();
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
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const snacks = useRef(0);
  const progressDialog = useRef<UpdateProgressHandle>(null);
  const [tabBarHeight, setTabBarHeight] = useState(0);
  // The hotel's unread dialogs on the inbox's tab. No launcher badge: on Android setting it to 0
  // removes every notification the app posted; the channel's notification dots serve instead.
  const unread = useUnreadCount(tenant);

  const updateSurface = useMemo<UpdateSurface>(
    () => ({
      snack: (text) => setSnack({ id: ++snacks.current, text }),
      openProgress: () => progressDialog.current?.open(),
    }),
    [],
  );
  useUpdateSchedule(updateSurface);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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

  return (
    <View style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      {/* White icons on the green hotel bar; pages pushed over the shell set their own. */}
      <StatusBar style="light" />
      <HotelBar tenant={tenant} switching={switching} onChoose={(id) => void switchHotel(id)} />

      <View style={styles.tabs}>
        {tabsKey === null ? null : (
          <Tab.Navigator
            key={tabsKey}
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
                  ...(tab.name === 'Inbox' && {
                    tabBarBadge: badgeText(unread) ?? undefined,
                    tabBarAccessibilityLabel: inboxTabLabel(tab.label, unread),
                  }),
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
  page: { flex: 1 },
  tabs: { flex: 1 },
});
