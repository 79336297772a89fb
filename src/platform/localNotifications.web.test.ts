/*
 * Runs the browser twin against a fake `Notification` class installed on `globalThis`, so
 * permission answers and clicks are under each test's control. A test calls the twin's functions,
 * then reads what the fake recorded or fires a handler that `show` attached to it. The fake's
 * static state and the mocks are reset before each test, but the twin is imported once, so its map
 * of open notifications and its tap listeners carry over from one test to the next.
 */
import * as web from './localNotifications.web';

/** The part of the browser's Notification API that the twin uses. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  /**
   * Sets `permission` as well as returning the answer, because the twin uses both: `show` reads
   * `Notification.permission` again after the prompt, while `askPermission` maps the returned
   * value.
   */
  static requestPermission = jest.fn(async () => {
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  });
  static created: FakeNotification[] = [];

  onclick: (() => void) | null = null;
  /**
   * Only records the call and never fires `onclose`, so a clicked notification stays in the twin's
   * map here.
   */
  close = jest.fn();

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.created.push(this);
  }
}

const SPEC = {
  identifier: '12345',
  title: '🅥 Лада Веста',
  body: 'Здравствуйте',
  payload: 'conversation_id=12&channel=vk&type=new_message',
  channelId: 'kestrix_inbox',
};

const focus = jest.fn();

beforeEach(() => {
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.created = [];
  // `mockClear` forgets the calls but keeps the implementation that hands out `answer`.
  FakeNotification.requestPermission.mockClear();
  focus.mockClear();
  // Installed anew each time, since some tests delete the global to imitate a browser without the
  // API.
  Object.assign(globalThis, { Notification: FakeNotification });
  Object.assign(window, { focus });
});

afterAll(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

it('asks once for permission, then shows the alert tagged with its identifier', async () => {
  await web.show(SPEC);
  await web.show(SPEC);
  // The first `show` turns 'default' into 'granted', so the second skips the prompt.
  expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  // The fake doesn't replace by tag as a browser does, so both objects are kept.
  expect(FakeNotification.created).toHaveLength(2);
  expect(FakeNotification.created[0].title).toBe(SPEC.title);
  expect(FakeNotification.created[0].options).toEqual({
    body: SPEC.body,
    tag: '12345',
    data: { payload: SPEC.payload },
    silent: false,
  });
});

it('a click focuses the page, closes the alert and reports a local tap with the payload', async () => {
  const taps = jest.fn();
  const stop = web.onTap(taps);
  await web.show(SPEC);
  const [shown] = FakeNotification.created;

  shown.onclick!();
  expect(focus).toHaveBeenCalled();
  expect(shown.close).toHaveBeenCalled();
  expect(taps).toHaveBeenCalledWith({
    kind: 'local',
    payload: SPEC.payload,
    data: { payload: SPEC.payload },
    identifier: '12345',
    postedAt: expect.any(Number),
  });

  // The second click still runs the handler, but the count stays at 1 because the listener is
  // gone.
  stop();
  shown.onclick!();
  expect(taps).toHaveBeenCalledTimes(1);
});

it('shows nothing once permission is refused', async () => {
  FakeNotification.answer = 'denied';
  await web.show(SPEC);
  expect(FakeNotification.created).toEqual([]);
});

it('fails the call where the browser has no Notification API', async () => {
  delete (globalThis as { Notification?: unknown }).Notification;
  await expect(web.show(SPEC)).rejects.toThrow('not available');
});

it('has no launch tap and no channels', async () => {
  await expect(web.getLaunchTap()).resolves.toBeNull();
  await expect(
    web.ensureChannel({ id: 'a', name: 'b', description: 'c' }),
  ).resolves.toBeUndefined();
});

it('asks for permission at start-up without waiting for the answer', async () => {
  // A prompt nobody answers must not hold back the first page.
  FakeNotification.requestPermission.mockImplementationOnce(() => new Promise(() => undefined));
  // If the twin awaited the prompt, this would hang until the test timed out.
  await expect(web.requestPermission()).resolves.toBeUndefined();
  expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);

  // Only 'default' leads to a prompt, so the count stays at the 1 from the first call.
  FakeNotification.permission = 'denied';
  await web.requestPermission();
  expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
});

describe('the permission, told in three', () => {
  it.each<[NotificationPermission, string]>([
    ['default', 'undetermined'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('the browser’s %s reads %s', async (permission, state) => {
    FakeNotification.permission = permission;
    await expect(web.permissionState()).resolves.toBe(state);
  });

  it('asks on the operator’s tap and waits for the answer', async () => {
    FakeNotification.answer = 'denied';
    await expect(web.askPermission()).resolves.toBe('denied');
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('a browser without notifications refuses them', async () => {
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(web.permissionState()).resolves.toBe('denied');
    await expect(web.askPermission()).resolves.toBe('denied');
  });
});

it('an action pressed through the seam reaches the tap listeners as that action, with its text', async () => {
  await web.show(SPEC);
  const taps = jest.fn();
  web.onTap(taps);
  web.pressAction({ tag: '12345', action: 'reply', text: 'Да' });
  // A notification the page does not show has no buttons to press.
  web.pressAction({ tag: 'gone', action: 'read' });
  // Comparing the whole call list also proves that the press on 'gone' emitted nothing.
  expect(taps.mock.calls).toEqual([
    [
      expect.objectContaining({
        payload: SPEC.payload,
        action: 'reply',
        text: 'Да',
        identifier: '12345',
      }),
    ],
  ]);
});
