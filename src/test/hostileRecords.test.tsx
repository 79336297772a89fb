// Records a careless or hostile backend may send, through the real pages: nothing may blank them.
import { NavigationContainer } from '@react-navigation/native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Conversation, Message, UnexpectedAnswer, type JsonMap } from '../records/models';
import { theme } from '../ui/theme';
import { ChatScreen } from '../chat/ChatScreen';
import { InboxScreen } from '../inbox/InboxScreen';
import { fakeApi, resetFakes } from './fakes';

/** Every bidirectional control the pages must not show. */
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;
/**
 * Planted before Latin text in the tests below, where it would make what follows read from right
 * to left.
 */
const RLO = '\u202e';

/** The texts drawn inside `root`, joined. */
function drawnText(root: ReturnType<typeof screen.getByTestId>): string {
  // The pattern matches every text node, nested ones included, and the children of each are
  // flattened one level. Only string children are kept: an element among them is dropped here, and
  // its own text comes in through its own node. The blank in the join keeps neighbouring texts
  // apart.
  return within(root)
    .queryAllByText(/.*/)
    .map((node) => node.props.children)
    .flat()
    .filter((child): child is string => typeof child === 'string')
    .join(' ');
}

/**
 * A type-only import, erased at run time, so it loads nothing by itself; it only types the
 * `requireActual` calls in the factories.
 */
type Fakes = typeof import('./fakes');

// Jest lifts these calls above the imports, so a factory cannot use an imported binding and
// fetches the fakes itself. It gets the same module instance as the import of `fakeApi` above, so
// an answer set in a test is the one the page receives.
jest.mock('../backend/api', () => jest.requireActual<Fakes>('./fakes').apiModule());
jest.mock('../session/session', () => jest.requireActual<Fakes>('./fakes').sessionModule());
jest.mock('../alerts/dialogAlerts', () =>
  jest.requireActual<Fakes>('./fakes').dialogAlertsModule(),
);
jest.mock('../realtime/wsClient', () => jest.requireActual<Fakes>('./fakes').wsClientModule());
jest.mock('../navigation/routes', () => ({ openChat: jest.fn() }));

/**
 * One unbroken word of 10,000 letters, with no blank at which a line could wrap.
 */
const LONG = 'Ы'.repeat(10_000);
const LONG_MARKUP = `<p>${'&laquo;x&raquo; <b>жирно</b>&nbsp;'.repeat(800)}</p>`;
/**
 * Still one whole photo marker: the address has over 5,000 characters but no blank or bracket to
 * end it early.
 */
const LONG_PHOTO = `[Клиент прислал фото: https://x.ru/${'a'.repeat(5_000)}.jpg]`;

/** Times: milliseconds or microseconds sent as seconds, negative, beyond any date, the edges. */
const HOSTILE_TIMES: readonly number[] = [1e13, 1.7e15, -1e9, -1, 1e308, 8.64e12, 1e-9];

/**
 * The ids run from 100 in the order of `HOSTILE_TIMES`, so the row of time `i` is found as `100 +
 * i`.
 */
const TIMED_CONVERSATIONS: readonly JsonMap[] = HOSTILE_TIMES.map((t, i) => ({
  id: 100 + i,
  last_message_at: t,
  last_message: `t=${t}`,
}));

// Fewer than the rows the list draws at first, so every one of them is on screen.
const HOSTILE_CONVERSATIONS: readonly JsonMap[] = [
  { id: 200, brand: LONG, model: LONG, last_message: LONG },
  { id: 201, external_chat_id: LONG, channel: LONG, status: LONG },
  { id: 202, last_message: LONG_MARKUP },
  { id: 203, last_message: LONG_PHOTO.repeat(20) },
  { id: 204, last_message: '\ud800\udfff\udc00'.repeat(40), brand: '\u202e\u0000' },
  { id: Number.MAX_SAFE_INTEGER, last_message: '<'.repeat(10_000) },
  { id: -1, message_count: 1e308, created_at: -1e308 },
];

/**
 * Ids 1 to 7 carry the hostile times, ids from 50 the hostile texts. Message 53 is nothing but
 * high surrogate halves without their partners, and message 54 has no text left once its tags are
 * gone.
 */
const HOSTILE_MESSAGES: readonly JsonMap[] = [
  ...HOSTILE_TIMES.map((t, i) => ({ id: i + 1, role: 'client', text: `t=${t}`, created_at: t })),
  { id: 50, role: LONG, text: LONG, sender_name: LONG },
  { id: 51, role: 'bot', text: LONG_MARKUP, delivered: -1e308 },
  { id: 52, role: 'client', text: LONG_PHOTO.repeat(3) },
  { id: 53, role: 'operator', text: '\ud83d'.repeat(5_000), delivered: 1e308 },
  { id: 54, role: 'client', text: '<br>'.repeat(5_000) },
];

async function settle() {
  // Advancing by 0 ms runs the timers already due and lets settled promises call back, so the page
  // takes the faked answer. Inside `act`, the resulting renders are finished before the test looks
  // at the screen.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(async () => {
  // The pages keep their answers on the device; each test starts without them.
  await AsyncStorage.clear();
  // Only after the storage is cleared: under fake timers, an awaited call that needed a timer
  // would never finish, as nothing here advances the clock for it.
  jest.useFakeTimers();
  // Makes every request answer null again and publishes a new session, so it has to run before a
  // test sets its own answers.
  resetFakes();
});

afterEach(() => {
  // The next `beforeEach` awaits the storage before it fakes the timers again, so the real ones
  // must be back by then.
  jest.useRealTimers();
});

describe('the inbox', () => {
  function renderInbox(conversations: readonly JsonMap[]) {
    // The raw maps go through the real `fromJson`, so a record the parser refuses fails the test
    // before anything is drawn. The answer is set before the render, so that a request made on
    // mounting already finds it.
    fakeApi.getInbox.mockResolvedValue(conversations.map((c) => Conversation.fromJson(c)));
    return render(
      <PaperProvider theme={theme}>
        <InboxScreen onLogout={jest.fn()} />
      </PaperProvider>,
    );
  }

  // Ids in the order drawn. `getAllByTestId` throws when no row matches, so a blank list fails
  // here rather than giving an empty array.
  const rowIds = () => screen.getAllByTestId(/^inbox-row-/).map((row) => row.props.testID);

  it('draws every row, showing no time where the value is not a real instant', async () => {
    renderInbox(TIMED_CONVERSATIONS);
    await settle();
    expect(rowIds()).toEqual(TIMED_CONVERSATIONS.map((c) => `inbox-row-${c.id}`));
    // One flag for each time: whether its row holds a text that is wholly of the form "31.12
    // 23:59". The preview "t=…" cannot match, as the pattern is anchored at both ends. 1e13 s is
    // 1e16 ms, beyond the 8.64e15 ms a Date can hold, so its flag must be false.
    const shown = HOSTILE_TIMES.map(
      (_, i) =>
        within(screen.getByTestId(`inbox-row-${100 + i}`)).queryByText(/^\d\d\.\d\d \d\d:\d\d$/) !==
        null,
    );
    // Only the last instant a Date holds and a tiny positive time are real instants.
    expect(shown).toEqual(HOSTILE_TIMES.map((t) => t === 8.64e12 || t === 1e-9));
  });

  it('draws every row of huge, marked-up and broken fields', async () => {
    renderInbox(HOSTILE_CONVERSATIONS);
    await settle();
    // Comparing the whole list catches a lost, doubled or reordered row. The id -1 gives
    // "inbox-row--1", which the pattern in `rowIds` matches too.
    expect(rowIds()).toEqual(HOSTILE_CONVERSATIONS.map((c) => `inbox-row-${c.id}`));
  });

  it('shows no bidirectional control in titles and previews; the preview cut counts shown text', async () => {
    renderInbox([
      {
        id: 1,
        brand: `${RLO}gnp.exe`,
        model: '\u2066Веста\u2069',
        last_message: `${RLO}${'я'.repeat(80)}`,
      },
      { id: 2, external_chat_id: `\u202aчат${RLO}`, last_message: 'שלום' },
    ]);
    await settle();
    const first = screen.getByTestId('inbox-row-1');
    expect(within(first).getByText('gnp.exe Веста')).toBeOnTheScreen();
    // The message came as 81 units, one control and 80 letters. The match is on the full text, so
    // a preview that lost a letter or gained an ellipsis because the control was counted would not
    // be found.
    expect(within(first).getByText('я'.repeat(80))).toBeOnTheScreen();
    expect(within(screen.getByTestId('inbox-row-2')).getByText('чат')).toBeOnTheScreen();
    expect(within(screen.getByTestId('inbox-row-2')).getByText('שלום')).toBeOnTheScreen();
    // The checks above look at chosen texts; this one covers whatever else the list draws.
    expect(drawnText(screen.getByTestId('inbox-list'))).not.toMatch(BIDI);
  });

  it('shows "Сервер вернул неожиданный ответ" for an answer it cannot read', async () => {
    fakeApi.getInbox.mockRejectedValue(
      new UnexpectedAnswer('inbox: expected an object, got string'),
    );
    render(
      <PaperProvider theme={theme}>
        <InboxScreen onLogout={jest.fn()} />
      </PaperProvider>,
    );
    await settle();
    expect(screen.getByText('Сервер вернул неожиданный ответ')).toBeOnTheScreen();
    // The error's own wording is for developers and must not reach the operator.
    expect(screen.queryByText(/expected an object/)).toBeNull();
  });
});

describe('the chat', () => {
  // The id 7 is the one the faked dialogs below carry.
  function renderChat() {
    return render(
      <PaperProvider theme={theme}>
        <NavigationContainer>
          <ChatScreen conversationId={7} />
        </NavigationContainer>
      </PaperProvider>,
    );
  }

  it('draws a dialog of hostile messages', async () => {
    fakeApi.getDialog.mockResolvedValue({
      conv: Conversation.fromJson({ id: 7, brand: LONG, last_message_at: 1.7e15 }),
      messages: HOSTILE_MESSAGES.map((m) => Message.fromJson(m)),
    });
    renderChat();
    await settle();
    expect(screen.getByTestId('chat-messages')).toBeOnTheScreen();
    // The number of bubbles is left open, so the test does not depend on how many messages the
    // list draws at first.
    expect(screen.getAllByTestId('message-bubble').length).toBeGreaterThan(0);
    expect(screen.getByTestId('reply-input')).toBeOnTheScreen();
  });

  it('shows no bidirectional control in the title or the bubbles; the records keep them', async () => {
    const conv = Conversation.fromJson({ id: 7, brand: `${RLO}gnp.exe` });
    const messages = [
      Message.fromJson({ id: 1, role: 'client', text: `<b>${RLO}txt.exe</b>` }),
      Message.fromJson({ id: 2, role: 'operator', text: 'ok', sender_name: `\u2067Анна\u2069` }),
    ];
    fakeApi.getDialog.mockResolvedValue({ conv, messages });
    renderChat();
    await settle();
    // Anchored at both ends, so a control left before the name would fail the match.
    expect(screen.getByTestId('chat-title')).toHaveTextContent(/^gnp\.exe$/);
    expect(screen.getByText('txt.exe')).toBeOnTheScreen();
    expect(screen.getByText('Анна')).toBeOnTheScreen();
    expect(drawnText(screen.getByTestId('chat-messages'))).not.toMatch(BIDI);
    // Controls go only from what is drawn: the record still holds the text as it was sent.
    expect(conv.brand).toBe(`${RLO}gnp.exe`);
    expect(messages[0].text).toContain(RLO);
  });

  it('shows "Сервер вернул неожиданный ответ" for an answer it cannot read', async () => {
    fakeApi.getDialog.mockRejectedValue(new UnexpectedAnswer('dialog: "messages" is required'));
    renderChat();
    await settle();
    expect(screen.getByTestId('chat-error')).toHaveTextContent('Сервер вернул неожиданный ответ');
  });
});

// JSON has no NaN or Infinity, so such a value can arrive only as a string. Parsing then throws
// `UnexpectedAnswer`, the error for which the pages above show their notice, instead of letting a
// bad number into a record.
it('a JSON value of the wrong kind makes the whole answer unreadable, not a blank page', () => {
  expect(() => Conversation.fromJson({ id: 1, last_message_at: 'NaN' })).toThrow(UnexpectedAnswer);
  expect(() => Message.fromJson({ id: 1, created_at: 'Infinity' })).toThrow(UnexpectedAnswer);
});
