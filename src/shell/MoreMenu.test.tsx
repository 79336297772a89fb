import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { navigatorKey, type RootStackParamList } from '../navigation/routes';
import type { AppVersion } from '../platform/appInfo';
import { theme } from '../ui/theme';
import { CrmPageScreen } from '../crm/CrmPageScreen';
import { MoreMenu } from './MoreMenu';
import { createShellTabs } from './shellTabs';
import AsyncStorage from '@react-native-async-storage/async-storage';

type Fakes = typeof import('../test/fakes');
jest.mock('../backend/api', () => jest.requireActual<Fakes>('../test/fakes').apiModule());
jest.mock('../session/session', () => jest.requireActual<Fakes>('../test/fakes').sessionModule());
jest.mock('../realtime/wsClient', () =>
  jest.requireActual<Fakes>('../test/fakes').wsClientModule(),
);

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
const Tab = createShellTabs();

// As in the app: the menu is a tab of the shell, and the shell a page of the root stack.
function renderMenu(onLogout = jest.fn()) {
  const Shell = () => (
    <Tab.Navigator tabBar={() => null}>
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

  it('"Выход" calls onLogout', async () => {
    const onLogout = renderMenu();
    fireEvent.press(screen.getByTestId('logout-row'));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/Неотправленные ответы/)).toBeNull();
  });

  it('with unsent replies "Выход" asks first; "Отмена" keeps them, "Выйти" drops them and exits', async () => {
    const reply = (id: string, tenant: string, state: string) => ({
      id,
      tenant,
      conversationId: 101,
      text: 'Ждём вас',
      state,
      error: state === 'stopped' ? 'Нет доступа' : null,
      baseline: null,
      timedOut: false,
    });
    // Unsent replies of the operator in both hotels, a stopped one among them: all of them go.
    await AsyncStorage.setItem(
      'kestrix:outbox',
      JSON.stringify({
        login: 'operator',
        replies: [
          reply('a', 'vaskelo', 'waiting'),
          reply('b', 'polvir', 'waiting'),
          reply('c', 'vaskelo', 'stopped'),
        ],
      }),
    );
    const onLogout = renderMenu();
    const settle = () =>
      act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });

    fireEvent.press(screen.getByTestId('logout-row'));
    await settle();
    expect(screen.getByText('Неотправленные ответы: 3. Выйти и удалить их?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Отмена'));
    await settle();
    expect(onLogout).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('kestrix:outbox')).not.toBeNull();

    fireEvent.press(screen.getByTestId('logout-row'));
    await settle();
    fireEvent.press(screen.getByText('Выйти'));
    await settle();
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('kestrix:outbox')).toBeNull();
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
