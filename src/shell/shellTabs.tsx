import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type Descriptor,
  type NavigationHelpers,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StaticConfig,
  type TabActionHelpers,
  type TabNavigationState,
  TabRouter,
  type TabRouterOptions,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The shell's tab navigator: React Navigation's tab router, so that the browser build keeps an
 * address per tab and Back between them, drawn with paper's navigation bar alone. (The stock
 * bottom-tab navigator would ship a bar of its own beside paper's, never shown.)
 */

export interface ShellTabOptions {
  title?: string;
  tabBarIcon?: (props: { focused: boolean; color: string; size: number }) => React.ReactNode;
}

export type ShellTabEventMap = {
  tabPress: { data: undefined; canPreventDefault: true };
};

type State = TabNavigationState<ParamListBase>;

export interface ShellTabBarProps {
  state: State;
  descriptors: Record<
    string,
    Descriptor<ShellTabOptions, NavigationProp<ParamListBase>, State['routes'][number]>
  >;
  navigation: NavigationHelpers<ParamListBase, ShellTabEventMap>;
}

type ShellTabsProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  State,
  ShellTabOptions,
  ShellTabEventMap,
  NavigationProp<ParamListBase>
> &
  TabRouterOptions & { tabBar: (props: ShellTabBarProps) => React.ReactNode };

function ShellTabs({
  id,
  initialRouteName,
  backBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  tabBar,
}: ShellTabsProps) {
  const { state, descriptors, navigation, render } = useNavigationBuilder<
    State,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    ShellTabOptions,
    ShellTabEventMap
  >(TabRouter, {
    id,
    initialRouteName,
    backBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });
  // A tab's page is built at its first selection and then kept, hidden while another is shown, so
  // that it keeps its scroll position, its loaded web page and its state.
  const focused = state.routes[state.index].key;
  const [built, setBuilt] = useState<ReadonlySet<string>>(() => new Set([focused]));
  if (!built.has(focused)) setBuilt(new Set(built).add(focused));

  return render(
    <View style={styles.shell}>
      <View style={styles.pages}>
        {state.routes.map((route) =>
          built.has(route.key) || route.key === focused ? (
            <View
              key={route.key}
              style={[StyleSheet.absoluteFill, route.key === focused ? null : styles.hidden]}
            >
              {descriptors[route.key].render()}
            </View>
          ) : null,
        )}
      </View>
      {tabBar({
        state,
        descriptors: descriptors as ShellTabBarProps['descriptors'],
        navigation: navigation as ShellTabBarProps['navigation'],
      })}
    </View>,
  );
}

type ShellTabsTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: TabNavigationState<ParamList>;
  ScreenOptions: ShellTabOptions;
  EventMap: ShellTabEventMap;
  NavigationList: { [RouteName in keyof ParamList]: NavigationProp<ParamList, RouteName> };
  Navigator: typeof ShellTabs;
};

export function createShellTabs<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = ShellTabsTypeBag<ParamList>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(ShellTabs)(config);
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  pages: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
});
