// Mount cost of the chat page for a long dialog against a short one. With rows built on demand the
// ratio stays near 1 however long the dialog is.
import { render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import { PaperProvider } from 'react-native-paper';

import { Conversation, Message, type JsonMap } from '../src/models';
import { ChatScreen } from '../src/screens/ChatScreen';
import { theme } from '../src/theme';
import { median, ms } from './stats';

const mockDialog: { current: { conv: Conversation; messages: Message[] } | null } = {
  current: null,
};

jest.mock('../src/api', () => ({
  ApiException: class ApiException extends Error {},
  Api: {
    instance: {
      getDialog: async () => mockDialog.current,
      tenant: 'vaskelo',
      token: 'bench',
    },
  },
}));
jest.mock('../src/wsClient', () => ({
  WsClient: {
    instance: {
      addListener2: () => undefined,
      removeListener2: () => undefined,
      addReopenListener: () => () => undefined,
      subscribe: () => () => undefined,
      connected: true,
    },
  },
}));
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({
    canGoBack: () => true,
    goBack: () => undefined,
    replace: () => undefined,
    addListener: () => () => undefined,
  }),
}));

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const dialog = JSON.parse(fs.readFileSync(process.env.BENCH_DIALOG as string, 'utf8')) as {
  conversation: JsonMap;
  messages: JsonMap[];
};
const conv = Conversation.fromJson(dialog.conversation);
const all = dialog.messages.map((m) => Message.fromJson(m));

async function mountOnce(count: number): Promise<{ elapsed: number; bubbles: number }> {
  mockDialog.current = { conv, messages: all.slice(-count) };
  const t0 = performance.now();
  const view = render(
    <PaperProvider theme={theme}>
      <ChatScreen conversationId={conv.id} />
    </PaperProvider>,
  );
  await waitFor(() => expect(screen.getAllByTestId('message-bubble').length).toBeGreaterThan(0));
  const elapsed = performance.now() - t0;
  const bubbles = screen.getAllByTestId('message-bubble').length;
  view.unmount();
  return { elapsed, bubbles };
}

it('chat page mount: 2,000 messages against 20', async () => {
  await mountOnce(20); // warm-up: module loading and first-render costs
  const short: number[] = [];
  const long: number[] = [];
  let built = { short: 0, long: 0 };
  for (let run = 0; run < RUNS; run++) {
    const a = await mountOnce(20);
    const b = await mountOnce(all.length);
    short.push(a.elapsed);
    long.push(b.elapsed);
    built = { short: a.bubbles, long: b.bubbles };
  }
  process.stdout.write(
    [
      `chat page mount, median of ${RUNS} (alternating):`,
      `  20 messages:     ${ms(median(short))} (${built.short} bubbles built)`,
      `  ${all.length} messages:   ${ms(median(long))} (${built.long} bubbles built)`,
      `  ratio:           ${(median(long) / median(short)).toFixed(2)}`,
      '',
    ].join('\n'),
  );
});
