/*
 * Drives the page load hook on fake timers and a fake realtime channel, counting requests and
 * watching what reaches the page. The first load starts at mount, so the tests let it settle
 * before they script the next answer. Later loads come from the poll, a channel reopen or a direct
 * call, and a deferred promise holds one in flight while conditions change.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred, fakeWs, resetFakes } from '../test/fakes';
import { usePageLoad, type PageLoadConfig } from './usePageLoad';

type Fakes = typeof import('../test/fakes');

// The factory loads the fakes itself because jest hoists this call above the imports.
jest.mock('../realtime/wsClient', () =>
  jest.requireActual<Fakes>('../test/fakes').wsClientModule(),
);

/**
 * A working page whose session stays current; a test overrides just the part it is about.
 */
function config(overrides: Partial<PageLoadConfig<string>> = {}): PageLoadConfig<string> {
  return {
    isCurrent: () => true,
    fetch: jest.fn(async () => 'ответ'),
    apply: jest.fn(),
    describeError: (e) => String(e),
    pollMs: 15_000,
    debounceMs: 500,
    maxWaitMs: 2_000,
    ...overrides,
  };
}

async function advance(ms: number) {
  // The async advance lets promise callbacks run between timers, and act applies the state they
  // set. With 0 ms it simply settles a load already under way.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFakes();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('catching up after the realtime channel was down', () => {
  it('loads quietly at each reopen, tells whether the answer arrived, and stops at removal', async () => {
    const page = config();
    const { result, unmount } = renderHook(() => usePageLoad(page));
    await advance(0);
    expect(page.fetch).toHaveBeenCalledTimes(1);

    const answer = deferred<string>();
    (page.fetch as jest.Mock).mockReturnValueOnce(answer.promise);
    act(() => fakeWs.reopen());
    // A reopen requests at once, with no debounce, so the count rises before any time passes.
    expect(page.fetch).toHaveBeenCalledTimes(2);
    // Silent: no progress while it runs.
    expect(result.current.loading).toBe(false);
    await act(async () => answer.resolve('новый ответ'));
    expect(page.apply).toHaveBeenLastCalledWith('новый ответ', true);

    (page.fetch as jest.Mock).mockRejectedValueOnce(new Error('нет связи'));
    let reached: boolean | null = null;
    await act(async () => {
      reached = await result.current.load({ silent: true });
    });
    // A failed load resolves to false instead of rejecting, so callers need no catch.
    expect(reached).toBe(false);
    await act(async () => {
      reached = await result.current.load({ silent: true });
    });
    expect(reached).toBe(true);

    unmount();
    expect(fakeWs.reopenListenerCount).toBe(0);
  });
});

describe('a page whose session is no longer current', () => {
  it('loads nothing more, and an answer or failure still on its way leaves the page as it is', async () => {
    let current = true;
    const onError = jest.fn();
    const page = config({ isCurrent: () => current, onError, describeError: () => 'истекла' });
    const { result } = renderHook(() => usePageLoad(page));
    await advance(0);
    const late = deferred<string>();
    (page.fetch as jest.Mock).mockReturnValueOnce(late.promise);
    // One full poll interval fires the quiet poll, whose request stays open on the deferred
    // promise.
    await advance(15_000);
    expect(page.fetch).toHaveBeenCalledTimes(2);

    // The session ends before the request fails; in the other order the failure would be handled
    // as a current page's.
    current = false;
    await act(async () => late.reject(new Error('401')));
    expect(result.current.error).toBeNull();
    expect(onError).not.toHaveBeenCalled();
    act(() => fakeWs.emit({ type: 'new_message' }));
    act(() => fakeWs.reopen());
    // Long enough for four poll ticks and for both event timers, 500 and 2000 ms, so a load that
    // slipped past the session check would show in the count.
    await advance(60_000);
    let reached: boolean | null = null;
    await act(async () => {
      reached = await result.current.load();
    });
    expect(reached).toBe(false);
    expect(page.fetch).toHaveBeenCalledTimes(2);
    // The single call is the first load's answer.
    expect(page.apply).toHaveBeenCalledTimes(1);
  });
});

describe('failures', () => {
  it('a request that throws before it starts ends the load with its error', async () => {
    const page = config({
      // Throws synchronously rather than returning a rejected promise; the hook turns it into a
      // rejection, so loading still ends.
      fetch: () => {
        throw new Error('нет клиента');
      },
    });
    const { result } = renderHook(() => usePageLoad(page));
    await advance(0);
    expect(result.current.loading).toBe(false);
    expect(result.current.error).toBe('Error: нет клиента');
  });

  it('a silent failure reaches the page only when the page says so', async () => {
    const onError = jest.fn();
    // Only the error 'истекла' may surface from a silent load; 'сбой' below must leave both the
    // error and onError untouched.
    const page = config({ reportsWhenSilent: (e) => e === 'истекла', onError });
    const { result } = renderHook(() => usePageLoad(page));
    await advance(0);

    (page.fetch as jest.Mock).mockRejectedValueOnce('сбой');
    await act(() => result.current.load({ silent: true }));
    expect(result.current.error).toBeNull();
    expect(onError).not.toHaveBeenCalled();

    (page.fetch as jest.Mock).mockRejectedValueOnce('истекла');
    await act(() => result.current.load({ silent: true }));
    expect(result.current.error).toBe('истекла');
    expect(onError).toHaveBeenCalledWith('истекла');
  });
});

it('listens to realtime events only while mounted', async () => {
  // Each render passes a new config object, yet the listener is added once, because the hook reads
  // the config through a ref.
  const { unmount } = renderHook(() => usePageLoad(config()));
  expect(fakeWs.listenerCount).toBe(1);
  unmount();
  expect(fakeWs.listenerCount).toBe(0);
  // No timer left means the poll's interval was cleared as well.
  expect(jest.getTimerCount()).toBe(0);
});
