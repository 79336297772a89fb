/*
 * Drives AlertActions with a real ResponseLedger, while the session, outbox, backend and tray are
 * fakes that write down what they were asked. A case builds its app with setUp, passes a tap to
 * handle and compares the recorded lists; the outbox cases then change world.outbox and announce
 * it with outboxChanged. The cases share the device storage under the ledger, which is emptied
 * before each of them. Two apps built within one case therefore see the same ledger entries, as
 * one phone does before and after a restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiException } from '../backend/failures';
import type { NotificationTap } from '../platform/notificationResponse';
import type { SendOutcome } from '../outbox/outboxTypes';
import { AlertActions, type ActionSession } from './alertActions';
import { ResponseLedger } from './responseLedger';

/**
 * One quiet post as the tray fake records it. A null category means that the post was given no
 * buttons.
 */
interface Posted {
  identifier: string;
  title: string;
  body: string;
  category: string | null;
}

/** The app around the buttons: a session, an outbox, the backend's takeover, the tray. */
function setUp(
  options: {
    /**
     * Null means logged out, while leaving it out means the default operator. That is why setUp
     * compares with undefined: `??` would turn a logged-out case into a logged-in one.
     */
    session?: ActionSession | null;
    outcome?: SendOutcome;
    refused?: ActionSession | null;
  } = {},
) {
  const kept: [string, number, string][] = [];
  const tray: Posted[] = [];
  const cleared: string[] = [];
  const read: string[] = [];
  const sent: [number, string][] = [];
  const outboxListeners = new Set<() => void>();
  // The fakes read this object when they are called, not when setUp runs, so a case can change the
  // outbox or make the takeover fail after the app is built.
  const world = {
    session: options.session === undefined ? { login: 'anna', tenant: 'vaskelo' } : options.session,
    outcome: options.outcome ?? ({ kind: 'sent', result: { delivered: true } } as SendOutcome),
    outbox: null as { state: 'waiting' } | { state: 'stopped'; error: string } | null,
    takeover: jest.fn(async (_id: number) => undefined),
  };
  const actions = new AlertActions({
    ledger: new ResponseLedger(),
    session: async () => world.session,
    refused: () => options.refused ?? null,
    keepFor: async (owner, id, text) => {
      kept.push([`${owner.login}@${owner.tenant}`, id, text]);
      return true;
    },
    send: async (id, text) => {
      sent.push([id, text]);
      return world.outcome;
    },
    outboxState: () => world.outbox,
    subscribeOutbox: (listener) => {
      outboxListeners.add(listener);
      return () => outboxListeners.delete(listener);
    },
    takeover: world.takeover,
    describe: (error) => (error instanceof Error ? error.message : String(error)),
    markRead: (tenant, id) => read.push(`${tenant}:${id}`),
    // The tray is a log of posts, not the current state: a second post under the same identifier
    // is added, and clear removes nothing from it.
    showQuiet: async (identifier, title, body, _data, { category }) => {
      tray.push({ identifier, title, body, category: category ?? null });
    },
    clear: async (tenant, id) => {
      cleared.push(`${tenant}:${id}`);
    },
  });
  // Stands for the outbox announcing a change. The listeners are copied first because settling the
  // last pending reply unsubscribes while they are being called. AlertActions does not hand back
  // the promise of that work, so the wait for setImmediate lets its awaits finish before a case
  // looks at the lists.
  const outboxChanged = async () => {
    for (const listener of [...outboxListeners]) listener();
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { actions, world, tray, cleared, read, sent, kept, outboxChanged };
}

/**
 * Login and tenant match the default session of setUp, so a tap passes the ownership check unless
 * a case changes one side.
 */
const PAYLOAD =
  'conversation_id=7&channel=telegram&type=new_message&tenant=vaskelo&unseen=1&login=anna';

/**
 * A button tap on the notification of dialog 7. The fixed postedAt matters: identifier, action,
 * postedAt and a digest of the text form the ledger key, so two taps built with the same arguments
 * count as one tap.
 */
function tap(action: string, extra: Partial<NotificationTap> = {}): NotificationTap {
  return {
    kind: 'local',
    payload: PAYLOAD,
    data: { payload: PAYLOAD },
    action,
    identifier: 'dialog:vaskelo:7',
    postedAt: 1_800_000_000_000,
    title: '✈️ Анна',
    body: 'Можно поздний выезд?',
    ...extra,
  };
}

// Many cases send the same tap. A key left by an earlier case would make handle return at the
// ledger, before anything the case checks.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('"Ответить"', () => {
  it('sends the trimmed text through the outbox, marks the dialog read and removes the notification', async () => {
    const app = setUp();
    await app.actions.handle(tap('reply', { text: '  Да, поздний выезд до 14:00 возможен \n' }));
    expect(app.sent).toEqual([[7, 'Да, поздний выезд до 14:00 возможен']]);
    expect(app.read).toEqual(['vaskelo:7']);
    expect(app.cleared).toEqual(['vaskelo:7']);
    expect(app.tray).toEqual([]);
  });

  it('offline: waits quietly as "Ответ ожидает отправки", and goes once the outbox stored it', async () => {
    const app = setUp({ outcome: { kind: 'queued', kept: Promise.resolve() } });
    app.world.outbox = { state: 'waiting' };
    await app.actions.handle(tap('reply', { text: 'Да\nдо 14:00' }));
    // Only the first line of the reply is shown, so "Да\nдо 14:00" becomes "Да".
    expect(app.tray).toEqual([
      {
        identifier: 'dialog:vaskelo:7',
        title: '✈️ Анна',
        body: 'Ответ ожидает отправки: Да',
        category: null,
      },
    ]);
    // The outbox still reports waiting, so the reply stays pending and its notification is left
    // alone.
    await app.outboxChanged();
    expect(app.cleared).toEqual([]);
    app.world.outbox = null;
    await app.outboxChanged();
    // The first change after the outbox emptied cleared the notification, dropped the pending
    // entry and unsubscribed. This second one finds no listener, so there is still a single clear.
    await app.outboxChanged();
    expect(app.cleared).toEqual(['vaskelo:7']);
  });

  it('a stopped reply says so quietly; a tap then opens the dialog', async () => {
    const app = setUp({ outcome: { kind: 'queued', kept: Promise.resolve() } });
    app.world.outbox = { state: 'waiting' };
    await app.actions.handle(tap('reply', { text: 'Да' }));
    // The reason comes from the outbox state at the time of the change, not from the outcome that
    // send returned earlier.
    app.world.outbox = { state: 'stopped', error: 'Диалог закрыт' };
    await app.outboxChanged();
    expect(app.tray.at(-1)).toMatchObject({ body: 'Не отправлено: Диалог закрыт', category: null });
  });

  it.each<[string, SendOutcome, string]>([
    [
      'refused',
      { kind: 'refused', error: new ApiException(403, 'Нет доступа к диалогу') },
      'Не отправлено: Нет доступа к диалогу',
    ],
    ['not kept', { kind: 'notKept' }, 'Не отправлено: память устройства заполнена'],
  ])('%s: says why, and the buttons stay for another try', async (_case, outcome, body) => {
    const app = setUp({ outcome });
    await app.actions.handle(tap('reply', { text: 'Да' }));
    expect(app.tray).toEqual([
      { identifier: 'dialog:vaskelo:7', title: '✈️ Анна', body, category: 'kestrix_dialog' },
    ]);
  });

  // Blank text trims to nothing, and the original body is posted again. The long one has 4001
  // characters, one over the limit; 4000 would still be sent.
  it.each([
    ['empty', '   ', 'Можно поздний выезд?'],
    ['over 4000 characters', 'я'.repeat(4_001), 'Не отправлено: ответ длиннее 4000 символов'],
  ])('an %s text sends nothing', async (_case, text, body) => {
    const app = setUp();
    await app.actions.handle(tap('reply', { text }));
    expect(app.sent).toEqual([]);
    expect(app.tray).toEqual([
      { identifier: 'dialog:vaskelo:7', title: '✈️ Анна', body, category: 'kestrix_dialog' },
    ]);
  });
});

describe('"Взять диалог"', () => {
  it('takes the dialog over and says so, quietly, with "Ответить" and "Прочитано" left', async () => {
    const app = setUp();
    await app.actions.handle(tap('take'));
    expect(app.world.takeover).toHaveBeenCalledWith(7);
    expect(app.tray).toEqual([
      {
        identifier: 'dialog:vaskelo:7',
        title: '✈️ Анна',
        body: 'Диалог у вас',
        category: 'kestrix_dialog_taken',
      },
    ]);
  });

  it('says why it failed', async () => {
    const app = setUp();
    // A failed takeover keeps the first set of buttons, "Взять диалог" included, whereas a
    // successful one switches to the taken category.
    app.world.takeover.mockRejectedValueOnce(new Error('Сервер временно недоступен (502)'));
    await app.actions.handle(tap('take'));
    expect(app.tray).toEqual([
      {
        identifier: 'dialog:vaskelo:7',
        title: '✈️ Анна',
        body: 'Не удалось взять диалог: Сервер временно недоступен (502)',
        category: 'kestrix_dialog',
      },
    ]);
  });
});

it('"Прочитано" marks the dialog read and removes its notification, and sends nothing', async () => {
  const app = setUp();
  await app.actions.handle(tap('read'));
  expect(app.read).toEqual(['vaskelo:7']);
  expect(app.cleared).toEqual(['vaskelo:7']);
  expect(app.sent).toEqual([]);
});

describe('whose the notification is', () => {
  // Each row fails the check differently: no session at all, the right login in another tenant,
  // the right tenant with another login. In the first row refused() is null too, so the reply is
  // not kept for a later login either.
  it.each<[string, ActionSession | null]>([
    ['after Выход', null],
    ['in another hotel', { login: 'anna', tenant: 'polvir' }],
    ['for another operator', { login: 'boris', tenant: 'vaskelo' }],
  ])('%s nothing is sent; the notification asks to open the dialog', async (_case, session) => {
    const app = setUp({ session });
    await app.actions.handle(tap('reply', { text: 'Да' }));
    // The action is part of the ledger key, so this is a second tap and gets its own post.
    await app.actions.handle(tap('take'));
    expect(app.sent).toEqual([]);
    expect(app.world.takeover).not.toHaveBeenCalled();
    expect(app.read).toEqual([]);
    expect(app.tray.map((n) => [n.body, n.category])).toEqual([
      ['Откройте диалог, чтобы ответить', null],
      ['Откройте диалог, чтобы ответить', null],
    ]);
  });

  it('a stored session the backend refused sends nothing and keeps the reply for the next login', async () => {
    const app = setUp({ session: null, refused: { login: 'anna', tenant: 'vaskelo' } });
    await app.actions.handle(tap('reply', { text: ' Да ' }));
    expect(app.sent).toEqual([]);
    expect(app.kept).toEqual([['anna@vaskelo', 7, 'Да']]);
    expect(app.tray.map((n) => n.body)).toEqual(['Ответ отправится после входа: Да']);

    // Another operator's refused session keeps nothing of this one's.
    const other = setUp({ session: null, refused: { login: 'boris', tenant: 'vaskelo' } });
    // The same device storage lies under this second app, but the tap is not taken for a repeat:
    // the key digests the text before trimming, and "Да" differs from " Да ".
    await other.actions.handle(tap('reply', { text: 'Да' }));
    expect(other.kept).toEqual([]);
    expect(other.tray.map((n) => n.body)).toEqual(['Откройте диалог, чтобы ответить']);
  });

  it('a push that names no operator is the current one’s', async () => {
    const app = setUp();
    // Without a login in the payload, the tenant alone decides whose notification it is.
    const payload = 'conversation_id=7&tenant=vaskelo';
    await app.actions.handle(tap('read', { payload, data: { payload } }));
    expect(app.read).toEqual(['vaskelo:7']);
  });
});

it('one tap by two roads, or again after a restart, is acted on once', async () => {
  const app = setUp();
  const reply = tap('reply', { text: 'Да' });
  // Both calls start before the ledger has loaded and wait for the same load. Its check and its
  // insert then run with no await between them, so the second call finds the key of the first. The
  // copied object shows that a tap is recognised by its content.
  await Promise.all([app.actions.handle(reply), app.actions.handle({ ...reply })]);
  // A later start: a ledger of its own, read from the device.
  const restarted = setUp();
  await restarted.actions.handle({ ...reply });
  expect(app.sent).toEqual([[7, 'Да']]);
  expect(restarted.sent).toEqual([]);
  // The same button on the notification posted after it is a tap of its own.
  await app.actions.handle({ ...reply, postedAt: reply.postedAt! + 5_000 });
  // Five seconds added to postedAt give a new key, although identifier, action and text are
  // unchanged.
  expect(app.sent).toHaveLength(2);
});

it('a tap on the notification itself is not a button’s', async () => {
  const app = setUp();
  // Without an action handle returns at once, before it asks the ledger.
  await app.actions.handle({ ...tap('read'), action: undefined });
  expect(app.read).toEqual([]);
});
