import AsyncStorage from '@react-native-async-storage/async-storage';

import { forgetSessionData } from '../root/lifecycle';
import { readState as firstProcess, forgetReadState } from './readState';

type ReadState = typeof firstProcess;

// The session module's other work (API, channel, web view) is not what is tested here.
jest.mock('../alerts/alerts', () => ({ wireWsLocalNotifications: jest.fn() }));
jest.mock('../alerts/notifications', () => ({ Notifications: { instance: {} } }));
jest.mock('../platform/webCookies', () => ({ clearWebCookies: jest.fn() }));
jest.mock('../realtime/wsClient', () => ({ WsClient: { instance: {} } }));

const HOTEL = 'vaskelo';

/** A row as the rule reads it: id and `last_message_at`. */
const at = (id: number, lastMessageAt: number) => ({ id, lastMessageAt });

type Step =
  | ['answer', ReturnType<typeof at>[]]
  | ['saved', ReturnType<typeof at>[]]
  | ['event', number]
  | ['open', number]
  | ['close', number]
  | ['shows', number, number]
  | ['alertRead', number, number]
  | ['restart']
  | ['logout'];

/** The same store, a new process: nothing in memory. */
function restarted(): ReadState {
  const store = AsyncStorage;
  let fresh!: ReadState;
  jest.isolateModules(() => {
    jest.doMock('@react-native-async-storage/async-storage', () => store);
    fresh = jest.requireActual<typeof import('./readState')>('./readState').readState;
  });
  expect(fresh).not.toBe(firstProcess);
  return fresh;
}

/** Lets the store's reads and writes finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

async function run(steps: Step[]): Promise<number[]> {
  let state = firstProcess;
  const closes = new Map<number, (() => void)[]>();
  for (const step of steps) {
    switch (step[0]) {
      case 'answer':
        state.inboxShown(HOTEL, step[1], true);
        break;
      case 'saved':
        state.inboxShown(HOTEL, step[1], false);
        break;
      case 'event':
        state.guestMessage(HOTEL, step[1]);
        break;
      case 'open':
        closes.set(step[1], [...(closes.get(step[1]) ?? []), state.pageOpened(HOTEL, step[1])]);
        break;
      case 'close':
        closes.get(step[1])?.pop()?.();
        break;
      case 'shows':
        state.pageShows(HOTEL, step[1], step[2]);
        break;
      case 'alertRead':
        state.readUpTo(HOTEL, step[1], step[2]);
        break;
      case 'restart':
        state = restarted();
        break;
      case 'logout':
        await forgetSessionData();
        break;
    }
    await settled();
  }
  return [...state.unread(HOTEL)].sort((a, b) => a - b);
}

beforeEach(async () => {
  await forgetReadState();
  await AsyncStorage.clear();
});

describe('the unread rule', () => {
  it.each<[string, Step[], number[]]>([
    ['the first load marks nothing', [['answer', [at(1, 100), at(2, 200)]]], []],
    [
      'the saved copy shown before it is no first load',
      [
        ['saved', [at(1, 100)]],
        ['answer', [at(1, 300), at(2, 50)]],
      ],
      [],
    ],
    [
      'last_message_at newer than at the first load',
      [
        ['answer', [at(1, 100), at(2, 200)]],
        ['answer', [at(1, 300), at(2, 200)]],
      ],
      [1],
    ],
    [
      'last_message_at equal to the first load',
      [
        ['answer', [at(1, 100)]],
        ['answer', [at(1, 100)]],
      ],
      [],
    ],
    [
      'a dialog that came in after the first load, with news newer than it',
      [
        ['answer', [at(1, 100)]],
        ['answer', [at(3, 150), at(1, 100)]],
      ],
      [3],
    ],
    [
      'a dialog back in the list with news older than the first load',
      [
        ['answer', [at(1, 100)]],
        ['answer', [at(1, 100), at(4, 50)]],
      ],
      [],
    ],
    [
      '"Прочитано" on the notification, up to the backend time of the tap',
      [
        ['answer', [at(1, 100)]],
        ['event', 1],
        ['alertRead', 1, 300],
        ['answer', [at(1, 250)]],
      ],
      [],
    ],
    [
      'a guest who writes again after "Прочитано"',
      [
        ['answer', [at(1, 100)]],
        ['alertRead', 1, 300],
        ['answer', [at(1, 400)]],
      ],
      [1],
    ],
    [
      '"Прочитано" before the hotel’s first load is kept for it',
      [
        ['alertRead', 1, 300],
        ['answer', [at(1, 100)]],
        ['answer', [at(1, 250)]],
      ],
      [],
    ],
    [
      'a guest event while its page is closed, with no new time yet',
      [
        ['answer', [at(1, 100)]],
        ['event', 1],
      ],
      [1],
    ],
    [
      'a guest event while its page is open',
      [
        ['answer', [at(1, 100)]],
        ['open', 1],
        ['event', 1],
        ['answer', [at(1, 300)]],
        ['close', 1],
      ],
      [],
    ],
    [
      // The bubble shows the event at once: the page may close before its own reload answers.
      'a guest event seen on its open page, whose new time only a later inbox answer brings',
      [
        ['answer', [at(1, 100)]],
        ['open', 1],
        ['event', 1],
        ['close', 1],
        ['answer', [at(1, 300)]],
      ],
      [],
    ],
    [
      'news after the page closed again, beyond the message seen on it',
      [
        ['answer', [at(1, 100)]],
        ['open', 1],
        ['event', 1],
        ['close', 1],
        ['event', 1],
        ['answer', [at(1, 400)]],
      ],
      [1],
    ],
    [
      'a guest event while another page of it is still open',
      [
        ['answer', [at(1, 100)]],
        ['open', 1],
        ['open', 1],
        ['close', 1],
        ['event', 1],
      ],
      [],
    ],
    [
      'opening clears both the newer time and the event',
      [
        ['answer', [at(1, 100), at(2, 100)]],
        ['answer', [at(1, 300), at(2, 100)]],
        ['event', 2],
        ['open', 1],
        ['close', 1],
        ['open', 2],
        ['close', 2],
      ],
      [],
    ],
    [
      'after its page was open: last_message_at older than it showed',
      [
        ['answer', [at(1, 100)]],
        ['open', 1],
        ['shows', 1, 300],
        ['close', 1],
        ['answer', [at(1, 250)]],
      ],
      [],
    ],
    [
      'after its page was open: equal to what it showed',
      [
        ['answer', [at(1, 100)]],
        ['open', 1],
        ['shows', 1, 300],
        ['close', 1],
        ['answer', [at(1, 300)]],
      ],
      [],
    ],
    [
      'after its page was open: newer than what it showed',
      [
        ['answer', [at(1, 100)]],
        ['open', 1],
        ['shows', 1, 300],
        ['close', 1],
        ['answer', [at(1, 301)]],
      ],
      [1],
    ],
    [
      'a restart keeps unread and read as they were, and is no first load',
      [
        ['answer', [at(1, 100), at(2, 100), at(3, 100)]],
        ['answer', [at(1, 200), at(2, 100), at(3, 200)]],
        ['event', 2],
        ['open', 3],
        ['close', 3],
        ['restart'],
        ['answer', [at(1, 200), at(2, 100), at(3, 200), at(4, 150)]],
      ],
      [1, 2, 4],
    ],
    [
      'Выход forgets them: the next load is a first load again',
      [
        ['answer', [at(1, 100), at(2, 100)]],
        ['event', 2],
        ['answer', [at(1, 200), at(2, 100)]],
        ['logout'],
        ['answer', [at(1, 300), at(2, 100)]],
      ],
      [],
    ],
    [
      'Выход is also forgotten across a restart',
      [['answer', [at(1, 100)]], ['event', 1], ['logout'], ['restart'], ['answer', [at(1, 100)]]],
      [],
    ],
  ])('%s', async (_case, steps, unread) => {
    expect(await run(steps)).toEqual(unread);
  });
});

it('keeps each hotel to itself', async () => {
  firstProcess.inboxShown('vaskelo', [at(1, 100)], true);
  firstProcess.inboxShown('polvir', [at(1, 100)], true);
  await settled();
  firstProcess.guestMessage('polvir', 1);
  expect([...firstProcess.unread('polvir')]).toEqual([1]);
  expect(firstProcess.unread('vaskelo').size).toBe(0);
});

it('tells its listeners when the unread dialogs change, and only then', async () => {
  const listener = jest.fn();
  const stop = firstProcess.subscribe(listener);
  firstProcess.inboxShown(HOTEL, [at(1, 100)], true);
  await settled();
  listener.mockClear();
  firstProcess.guestMessage(HOTEL, 1);
  // In the same task: the row's mark needs no wait for the store.
  expect(listener).toHaveBeenCalledTimes(1);
  firstProcess.guestMessage(HOTEL, 1);
  firstProcess.inboxShown(HOTEL, [at(1, 100)], true);
  expect(listener).toHaveBeenCalledTimes(1);
  stop();
});
