import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException } from '../backend/failures';
import { Conversation } from '../records/models';
import { forgetOutboxAtExit, openOutboxForSession, appOutbox } from '../outbox/outboxService';
import { theme } from '../ui/theme';
import { InboxScreen } from './InboxScreen';
import { fakeApi, resetFakes } from '../test/fakes';

type Fakes = typeof import('../test/fakes');

jest.mock('../backend/api', () => jest.requireActual<Fakes>('../test/fakes').apiModule());
jest.mock('../session/session', () => jest.requireActual<Fakes>('../test/fakes').sessionModule());
jest.mock('../alerts/dialogAlerts', () =>
  jest.requireActual<Fakes>('../test/fakes').dialogAlertsModule(),
);
jest.mock('../realtime/wsClient', () =>
  jest.requireActual<Fakes>('../test/fakes').wsClientModule(),
);
jest.mock('../navigation/routes', () => ({ openChat: jest.fn() }));
const mockNet = { offline: true };
jest.mock('../platform/connectivity', () => ({
  isOffline: () => mockNet.offline,
  onConnectivityRegained: () => () => undefined,
}));

const rows = [1, 2, 3].map((id) =>
  Conversation.fromJson({ id, channel: 'telegram', status: 'operator', brand: `Гость ${id}` }),
);

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

const mark = (id: number) =>
  within(screen.getByTestId(`inbox-row-${id}`)).queryByTestId('outbox-mark');

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.useFakeTimers();
  resetFakes();
  mockNet.offline = true;
  await forgetOutboxAtExit();
  fakeApi.getLastLogin.mockResolvedValue('operator');
  await openOutboxForSession();
});

afterEach(() => {
  jest.useRealTimers();
});

it('rows read the state of their dialog in the outbox, and follow it as replies go out or stop', async () => {
  fakeApi.getInbox.mockResolvedValue(rows);
  render(
    <PaperProvider theme={theme}>
      <InboxScreen onLogout={() => undefined} />
    </PaperProvider>,
  );
  await advance(0);
  expect(mark(1)).toBeNull();

  await act(async () => {
    await appOutbox().send(1, 'Ждём вас');
    await appOutbox().send(2, 'Номер свободен');
  });
  expect(mark(1)).toHaveTextContent('Ожидает отправки');
  expect(mark(2)).toHaveTextContent('Ожидает отправки');
  expect(mark(3)).toBeNull();

  // Dialog 1 goes out; dialog 2 is refused and stops.
  mockNet.offline = false;
  fakeApi.getDialog.mockResolvedValue({ conv: rows[0], messages: [] });
  fakeApi.sendReply.mockImplementation(async (id: number) => {
    if (id === 2) throw new ApiException(403, 'Нет доступа');
    return { delivered: true, messageId: 1, error: null };
  });
  act(() => appOutbox().tryAll());
  await advance(0);
  expect(mark(1)).toBeNull();
  expect(mark(2)).toHaveTextContent('Не отправлено');
});
