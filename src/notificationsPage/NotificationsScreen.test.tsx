/*
 * Renders the notifications page in a real stack navigator and checks its rows, its alert check
 * and its reminder choice. The notifications service, the device module, the foreground hook and
 * the socket client are replaced, while the page, the status reading and the check run their own
 * code against those replacements. Each test sets the replaced answers first, then renders,
 * because the page reads its status when it gains focus. Later changes reach the page through a
 * press, a foreground listener, the fake socket or a tenant switch.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider, Text } from 'react-native-paper';

import * as device from '../../modules/kestrix-device';
import type { RootStackParamList } from '../navigation/routes';
import { theme } from '../ui/theme';
import { fakeWs, resetFakes, setFakeTenant } from '../test/fakes';
import { NotificationsScreen } from './NotificationsScreen';

/**
 * A type-only import leaves nothing at run time, so it can type the `requireActual` call inside a
 * mock factory that jest hoists above the imports.
 */
type Fakes = typeof import('../test/fakes');

/**
 * The `mock` prefix is what lets a hoisted `jest.mock` factory refer to this variable.
 * `registeredAt` is a plain field, so tests assign it directly instead of programming a function.
 */
const mockNotifications = {
  permissionState: jest.fn(async (): Promise<string> => 'granted'),
  askPermission: jest.fn(async (): Promise<string> => 'granted'),
  channelEnabled: jest.fn(async (): Promise<boolean | null> => true),
  registeredAt: null as Date | null,
  showLocal: jest.fn(async () => undefined),
  confirmShown: jest.fn(async () => true),
};
jest.mock('../alerts/notifications', () => ({
  Notifications: {
    // A getter puts off the read until the page asks for the instance. The factory can run while
    // the imports load, before `mockNotifications` has its value, so a plain property would read
    // it too early.
    get instance() {
      return mockNotifications;
    },
  },
}));
jest.mock('../../modules/kestrix-device', () => ({
  openNotificationSettings: jest.fn(async () => undefined),
  openChannelSettings: jest.fn(async () => undefined),
  isIgnoringBatteryOptimizations: jest.fn(() => true),
  requestIgnoreBatteryOptimizations: jest.fn(async () => undefined),
  canScheduleExactAlarms: jest.fn(() => true),
  requestExactAlarms: jest.fn(async () => undefined),
}));
/**
 * Holds the listeners the page has registered, so a test can play the return from the system
 * settings by calling them.
 */
const mockForeground = new Set<() => void>();
jest.mock('../platform/appLifecycle', () => ({
  onReturnToForeground: (listener: () => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
}));
// The factory loads the fakes itself because hoisting puts it ahead of this module's imports.
jest.mock('../realtime/wsClient', () =>
  jest.requireActual<Fakes>('../test/fakes').wsClientModule(),
);

const deviceMock = jest.mocked(device);
const Stack = createNativeStackNavigator<RootStackParamList>();
const navRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Starts with Home beneath Notifications, so the page under test is the focused one and has
 * somewhere to go back to.
 */
async function renderPage() {
  render(
    <PaperProvider theme={theme}>
      <NavigationContainer
        ref={navRef}
        initialState={{ routes: [{ name: 'Home' }, { name: 'Notifications' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home">{() => <Text>home page</Text>}</Stack.Screen>
          <Stack.Screen name="Notifications" component={NotificationsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  // Lets the pending status promise settle inside `act`. Until it does, the status is null and no
  // row exists to query.
  await act(async () => undefined);
}

/**
 * Scopes a query to one row, since texts such as "Разрешены" and "Открыть настройки" occur in
 * several rows at once.
 */
const row = (testID: string) => within(screen.getByTestId(testID));

// Restores the good state before each test, because a value given through `mockResolvedValue` or
// `mockReturnValue` would otherwise carry over into the next one.
beforeEach(() => {
  resetFakes();
  mockNotifications.permissionState.mockResolvedValue('granted');
  mockNotifications.channelEnabled.mockResolvedValue(true);
  mockNotifications.registeredAt = null;
  mockNotifications.confirmShown.mockResolvedValue(true);
  deviceMock.isIgnoringBatteryOptimizations.mockReturnValue(true);
  deviceMock.canScheduleExactAlarms.mockReturnValue(true);
});

describe('the rows', () => {
  it('shows every row in its good state, in order', async () => {
    // Month 11 is December, as months count from zero. The date is built from local parts, so 14
    // and 5 come out as "14:05" in the push row.
    mockNotifications.registeredAt = new Date(2026, 11, 21, 14, 5);
    fakeWs.setConnected(true);
    await renderPage();
    expect(row('status-permission').getByText('Разрешение')).toBeOnTheScreen();
    expect(row('status-permission').getByText('Разрешены')).toBeOnTheScreen();
    expect(row('status-channel').getByText('Канал «Сообщения клиентов»')).toBeOnTheScreen();
    expect(row('status-channel').getByText('Включён')).toBeOnTheScreen();
    expect(row('status-push').getByText('Зарегистрирован в 14:05')).toBeOnTheScreen();
    expect(row('status-realtime').getByText('Подключена')).toBeOnTheScreen();
    expect(row('status-background').getByText('Без ограничений')).toBeOnTheScreen();
    // A good state passes no action to the row, so its button is absent rather than disabled.
    expect(screen.queryByText('Снять ограничение')).toBeNull();
    expect(row('status-exact-alarms').getByText('Точные напоминания')).toBeOnTheScreen();
    expect(row('status-exact-alarms').getByText('Разрешены')).toBeOnTheScreen();
    expect(row('status-exact-alarms').queryByText('Открыть настройки')).toBeNull();
  });

  it('shows every row in its bad state, with what can be done', async () => {
    // The push row needs no setup here: `registeredAt` is still null from `beforeEach`, which
    // gives "Не зарегистрирован".
    mockNotifications.permissionState.mockResolvedValue('denied');
    mockNotifications.channelEnabled.mockResolvedValue(false);
    deviceMock.isIgnoringBatteryOptimizations.mockReturnValue(false);
    deviceMock.canScheduleExactAlarms.mockReturnValue(false);
    await renderPage();
    expect(row('status-permission').getByText('Запрещены')).toBeOnTheScreen();
    expect(row('status-channel').getByText('Отключён')).toBeOnTheScreen();
    expect(row('status-push').getByText('Не зарегистрирован')).toBeOnTheScreen();
    expect(row('status-realtime').getByText('Нет связи')).toBeOnTheScreen();
    expect(row('status-background').getByText('Ограничена системой')).toBeOnTheScreen();

    fireEvent.press(row('status-permission').getByText('Открыть настройки'));
    expect(deviceMock.openNotificationSettings).toHaveBeenCalledTimes(1);
    fireEvent.press(row('status-channel').getByText('Открыть настройки'));
    // The literal id pins what the page passes on from `INBOX_CHANNEL_ID`; changing that constant
    // fails here.
    expect(deviceMock.openChannelSettings).toHaveBeenCalledWith('kestrix_inbox');
    fireEvent.press(row('status-background').getByText('Снять ограничение'));
    expect(deviceMock.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
    expect(row('status-exact-alarms').getByText('Не разрешены')).toBeOnTheScreen();
    fireEvent.press(row('status-exact-alarms').getByText('Открыть настройки'));
    expect(deviceMock.requestExactAlarms).toHaveBeenCalledTimes(1);
  });

  it('offers "Разрешить" while the permission was never asked for, and shows the answer', async () => {
    mockNotifications.permissionState.mockResolvedValue('undetermined');
    await renderPage();
    expect(row('status-permission').getByText('Не запрошено')).toBeOnTheScreen();
    expect(row('status-permission').queryByText('Открыть настройки')).toBeNull();

    // The new state is set before the press because the page ignores what `askPermission` resolves
    // with and reads the status again afterwards.
    mockNotifications.permissionState.mockResolvedValue('granted');
    fireEvent.press(row('status-permission').getByText('Разрешить'));
    await act(async () => undefined);
    expect(mockNotifications.askPermission).toHaveBeenCalledTimes(1);
    expect(row('status-permission').getByText('Разрешены')).toBeOnTheScreen();
  });

  it('reads the state afresh on return from the system settings', async () => {
    mockNotifications.permissionState.mockResolvedValue('denied');
    await renderPage();
    expect(row('status-permission').getByText('Запрещены')).toBeOnTheScreen();

    mockNotifications.permissionState.mockResolvedValue('granted');
    // Stands for the app coming back to the front. The set is copied first, so a listener that
    // unsubscribes during the loop does not disturb it.
    await act(async () => {
      for (const listener of [...mockForeground]) listener();
    });
    expect(row('status-permission').getByText('Разрешены')).toBeOnTheScreen();
  });

  it('follows the realtime channel as it comes and goes', async () => {
    await renderPage();
    expect(row('status-realtime').getByText('Нет связи')).toBeOnTheScreen();
    // No new reading is triggered here: the realtime row follows the socket by subscription, apart
    // from the status object.
    act(() => fakeWs.setConnected(true));
    expect(row('status-realtime').getByText('Подключена')).toBeOnTheScreen();
  });
});

describe('the check', () => {
  it.each<[boolean, string]>([
    [true, 'Уведомление показано'],
    [false, 'Уведомление не показано: проверьте разрешение и канал'],
  ])('on screen %p: "%s"', async (shown, text) => {
    // The value of `confirmShown` decides the verdict, while `showLocal` succeeds in both cases.
    // True gives the first text, false the one that names permission and channel.
    mockNotifications.confirmShown.mockResolvedValue(shown);
    await renderPage();
    fireEvent.press(screen.getByRole('button', { name: 'Проверить' }));
    await act(async () => undefined);
    // The title, the payload type and the tag are fixed, while the body may be any string.
    expect(mockNotifications.showLocal).toHaveBeenCalledWith(
      'Проверка уведомлений',
      expect.any(String),
      { type: 'check' },
      'kestrix-check',
    );
    expect(screen.getByTestId('check-result')).toHaveTextContent(text);
  });
});

describe('the reminders of guests who wait', () => {
  const choice = (label: string) => screen.getByRole('radio', { name: label });

  it('offers the five choices with 5 minutes by default, and keeps each hotel’s own', async () => {
    await renderPage();
    expect(screen.getByText('Напоминать, если гость ждёт')).toBeOnTheScreen();
    for (const label of ['3 мин', '5 мин', '10 мин', '15 мин', 'Не напоминать']) {
      expect(choice(label)).toBeOnTheScreen();
    }
    // Nothing has been chosen yet, so the checked radio is the default.
    expect(choice('5 мин')).toBeChecked();
    expect(screen.getByTestId('reminder-note')).toHaveTextContent(
      'Пока приложение закрыто, придёт одно напоминание: следующие приложение назначает, когда работает',
    );

    fireEvent.press(choice('3 мин'));
    expect(choice('3 мин')).toBeChecked();
    expect(choice('5 мин')).not.toBeChecked();

    // Another hotel has a choice of its own.
    act(() => setFakeTenant('polvir'));
    // The new tenant has no stored choice, so it shows the default 5 and not the 3 just chosen for
    // the previous one.
    expect(choice('5 мин')).toBeChecked();
    fireEvent.press(choice('Не напоминать'));
    act(() => setFakeTenant('vaskelo'));
    // Switching back shows 3 again, so neither the switch nor the other tenant's "Не напоминать"
    // overwrote it.
    expect(choice('3 мин')).toBeChecked();
  });
});
