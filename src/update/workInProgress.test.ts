/*
 * Checks that the app counts as busy while any registered check says so or throws; each test
 * unregisters its checks afterwards, because the registry is shared by the whole module.
 */
import { registerWorkInProgress, workInProgress } from './workInProgress';

const unregisterAll: (() => void)[] = [];
function register(isBusy: () => boolean): () => void {
  const unregister = registerWorkInProgress(isBusy);
  unregisterAll.push(unregister);
  return unregister;
}

afterEach(() => {
  for (const unregister of unregisterAll.splice(0)) unregister();
});

it('is idle with nothing registered, and asks each check afresh', () => {
  expect(workInProgress()).toBe(false);
  let busy = false;
  register(() => busy);
  expect(workInProgress()).toBe(false);
  busy = true;
  expect(workInProgress()).toBe(true);
});

it('forgets a check once it is unregistered, and only that one', () => {
  const sameCheck = () => true;
  const first = register(sameCheck);
  register(sameCheck);
  first();
  // The second call finds its own wrapper already gone, so the other registration of the same
  // function stays.
  first();
  expect(workInProgress()).toBe(true);
});

it('counts a check that fails as busy', () => {
  register(() => false);
  register(() => {
    throw new Error('outbox unreadable');
  });
  expect(workInProgress()).toBe(true);
});
