/*
 * Drives the foreground listener by hand: the spy on AppState captures the change handler, and
 * each case then feeds it a sequence of states and counts the returns. The launch state is
 * replaced per case and put back afterwards.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { onReturnToForeground } from './appLifecycle';

let handler: (state: AppStateStatus) => void = () => undefined;
const remove = jest.fn();
// The preset's stand-in has no state of its own; each case sets the one the app launches in.
const presetState = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;

function launchIn(state: AppStateStatus) {
  // Without configurable, neither the next case nor the restoring step could define the property
  // again.
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

beforeEach(() => {
  remove.mockClear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    handler = listener as (state: AppStateStatus) => void;
    return { remove } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // Restoring mocks undoes the spy but not a property set through defineProperty, so this is put
  // back separately.
  Object.defineProperty(AppState, 'currentState', presetState);
});

// Inactive, background, active counts once, since a call needs "active" right after one of the
// other two. From "unknown", the first "active" is the launch and counts 0.
it.each<[AppStateStatus, AppStateStatus[], number]>([
  ['active', ['background', 'active'], 1],
  ['active', ['inactive', 'active'], 1],
  ['active', ['inactive', 'background', 'active'], 1],
  ['active', ['active'], 0],
  ['active', ['background'], 0],
  ['background', ['active'], 1],
  ['unknown', ['active'], 0],
  ['active', ['background', 'active', 'background', 'active'], 2],
])('from %s through %j: %i returns', (initial, changes, times) => {
  // Must come before subscribing: the current state is read once, at subscription, as the state to
  // compare the first change with.
  launchIn(initial);
  const returned = jest.fn();
  onReturnToForeground(returned);
  for (const state of changes) handler(state);
  expect(returned).toHaveBeenCalledTimes(times);
});

it('unsubscribes from the lifecycle events', () => {
  const unsubscribe = onReturnToForeground(() => undefined);
  unsubscribe();
  expect(remove).toHaveBeenCalledTimes(1);
});
