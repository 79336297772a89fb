import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { navigatorKey, type RootStackParamList } from '../navigation';
import type { AppVersion } from '../platform/appInfo';
import { theme } from '../theme';
import { CrmPageScreen } from '../crm/CrmPageScreen';
import { MoreMenu } from './MoreMenu';

let mockVersion: { resolve: (v: AppVersion) => void; reject: (e: Error) => void };
const mockGetAppVersion = jest.fn(
  () =>
    new Promise<AppVersion>((resolve, reject) => {
      mockVersion = { resolve, reject };
    }),
);
jest.mock('../platform/appInfo', () => ({ getAppVersion: () => mockGetAppVersion() }));

jest.mock('../crm/CrmWebScreen', () => ({
  CrmWebScreen: ({ label }: { label: string }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T testID="crm-web">{`web:${label}`}</T>;
  },
}));

// The tab view settles 32 ms after it mounts; on the real clock that update lands between a test's
// steps, outside act(), whenever the machine is slow.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator();

// As in the app: the menu is a tab of the shell, and the shell a page of the root stack.
function renderMenu(onLogout = jest.fn()) {
  const Shell = () => (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="More">{() => <MoreMenu onLogout={onLogout} />}</Tab.Screen>
    </Tab.Navigator>
  );
  render(
    <PaperProvider theme={theme}>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Shell} />
          <Stack.Screen name="CrmPage" component={CrmPageScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  return onLogout;
}

const versionLine = () => screen.getByTestId('version-row');

describe('MoreMenu', () => {
  it('lists the seven sections in order, then the notifications, the exit and the version', () => {
    renderMenu();
    const rows = screen.getAllByTestId(
      /^(more-.+(?<!-content)|notifications-row|logout-row|version-row)$/,
    );
    expect(rows.map((row) => row.props.testID)).toEqual([
      'more-С чего начать',
      'more-Метрика',
      'more-Гости',
      'more-Интеграции',
      'more-База знаний',
      'more-Бот',
      'more-Настройки',
      'notifications-row',
      'logout-row',
      'version-row',
    ]);
    for (const row of rows.slice(0, 7)) {
      expect(row).toHaveTextContent(new RegExp(row.props.testID.slice('more-'.length)));
    }
    expect(screen.getByTestId('notifications-row')).toHaveTextContent(/Уведомления/);
    expect(screen.getByTestId('logout-row')).toHaveTextContent(/Выход/);
    expect(versionLine()).toHaveTextContent(/Версия приложения/);
  });

  it('opens a titled page with the section, and leaves it with the back arrow', async () => {
    renderMenu();
    fireEvent.press(screen.getByTestId('more-База знаний'));
    await act(async () => undefined);
    expect(screen.getByTestId('crm-page-title')).toHaveTextContent('База знаний');
    expect(screen.getByTestId('crm-web')).toHaveTextContent('web:База знаний');

    fireEvent.press(screen.getByTestId('crm-page-back'));
    await act(async () => undefined);
    expect(screen.queryByTestId('crm-web')).toBeNull();
    expect(screen.getByTestId('more-Бот')).toBeOnTheScreen();
  });

  it('"Выход" calls onLogout', () => {
    const onLogout = renderMenu();
    fireEvent.press(screen.getByTestId('logout-row'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });

  it('shows "…" until the version arrives, then the version with its build', async () => {
    renderMenu();
    expect(versionLine()).toHaveTextContent(/…/);
    await act(async () => mockVersion.resolve({ version: '1.0.0', build: '7' }));
    expect(versionLine()).toHaveTextContent(/1\.0\.0 \(сборка 7\)/);
  });

  it.each([
    ['no version name', { version: null, build: '7' }],
    ['no build number', { version: '1.0.0', build: null }],
  ])('keeps "…" with %s', async (_name, info) => {
    renderMenu();
    await act(async () => mockVersion.resolve(info));
    expect(versionLine()).toHaveTextContent(/…/);
    expect(versionLine()).not.toHaveTextContent(/сборка/);
  });

  it('keeps "…" when the package information cannot be read', async () => {
    renderMenu();
    await act(async () => mockVersion.reject(new Error('unavailable')));
    expect(versionLine()).toHaveTextContent(/…/);
  });
});
