/*
 * Drives the connectivity watchers with reports sent by hand through a mocked NetInfo. `subscribe`
 * starts a watcher and picks out the callback it gave to `addEventListener`; `send` then plays
 * reports into it in order, and each table row counts how often the listener was told. `isOffline`
 * keeps its state in the module, so its cases load a fresh copy each time.
 */
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import { onConnectivityLost, onConnectivityRegained } from './connectivity';

const netInfo = jest.mocked(NetInfo);

function subscribe(watch = onConnectivityRegained) {
  const regained = jest.fn();
  const unsubscribeNetInfo = jest.fn();
  netInfo.addEventListener.mockReturnValueOnce(unsubscribeNetInfo);
  const unsubscribe = watch(regained);
  const calls = netInfo.addEventListener.mock.calls;
  // Calls can pile up on the shared mock from case to case; the newest belongs to the watcher just
  // started.
  const report = calls[calls.length - 1][0];
  const send = (isConnected: boolean | null) =>
    report({
      type: NetInfoStateType.unknown,
      isConnected,
      isInternetReachable: null,
      details: null,
    });
  return { regained, send, unsubscribe, unsubscribeNetInfo };
}

// Only a known false followed by true counts. For false, null, true the null returns before the
// state is stored, so `online` is still false when true arrives and the listener is told once.
it.each<[string, (boolean | null)[], number]>([
  ['the first report alone', [true], 0],
  ['the first report alone, offline', [false], 0],
  ['offline, then online', [false, true], 1],
  ['online, offline, online', [true, false, true], 1],
  ['an unknown state in between', [false, null, true], 1],
  ['unknown at first, then online', [null, true], 0],
  ['repeated reports of one state', [false, false, true, true], 1],
  ['two outages', [true, false, true, false, true], 2],
])('%s: %j regains %i times', (_name, reports, times) => {
  const { regained, send } = subscribe();
  for (const isConnected of reports) send(isConnected);
  expect(regained).toHaveBeenCalledTimes(times);
});

it.each<[string, (boolean | null)[], number]>([
  ['offline from the first report', [false], 1],
  ['online alone', [true], 0],
  ['repeated offline reports', [false, false, null, false], 1],
  ['two outages', [true, false, true, false], 2],
  ['unknown between two offline reports', [false, null, false], 1],
])('lost: %s: %j is told %i times', (_name, reports, times) => {
  const { regained: lost, send } = subscribe(onConnectivityLost);
  for (const isConnected of reports) send(isConnected);
  expect(lost).toHaveBeenCalledTimes(times);
});

it('asks for no reachability probe and hands back the library unsubscribe', () => {
  const { unsubscribe, unsubscribeNetInfo } = subscribe();
  subscribe();
  // The module's flag is set by its first watcher, so one call stands for every subscription made
  // so far, not just the two above.
  expect(netInfo.configure).toHaveBeenCalledTimes(1);
  const [{ reachabilityShouldRun }] = netInfo.configure.mock.calls[0];
  expect(reachabilityShouldRun?.()).toBe(false);
  unsubscribe();
  expect(unsubscribeNetInfo).toHaveBeenCalledTimes(1);
});

describe('isOffline', () => {
  it.each<[string, boolean | null, boolean]>([
    ['known offline', false, true],
    ['online', true, false],
    ['unknown: a request tells for itself', null, false],
  ])('%s', (_case, isConnected, offline) => {
    jest.isolateModules(() => {
      const { isOffline } = jest.requireActual<typeof import('./connectivity')>('./connectivity');
      // The first call is what subscribes, and it answers false before a report has come; without
      // it there would be no callback to send to.
      expect(isOffline()).toBe(false);
      const calls = netInfo.addEventListener.mock.calls;
      calls[calls.length - 1][0]({
        type: NetInfoStateType.unknown,
        isConnected,
        isInternetReachable: null,
        details: null,
      });
      expect(isOffline()).toBe(offline);
    });
  });
});
