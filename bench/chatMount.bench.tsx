// Mount cost of the chat page for a long dialog against a short one. With rows built on demand the
// ratio stays near 1 however long the dialog is.
import { render, screen, waitFor } from '@testing-library/react-native';
import fs from 'node:fs';
import { PaperProvider } from 'react-native-paper';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Conversation, Message, type JsonMap } from '../src/records/models';
import { ChatScreen } from '../src/chat/ChatScreen';
import type { RootStackParamList } from '../src/navigation/routes';
import { fakeApi, resetFakes } from '../src/test/fakes';
import { theme } from '../src/ui/theme';
import { type Figure, median, msSpread } from './stats';

type Fakes = typeof import('../src/test/fakes');

// The page tests' own fakes at the services' boundary, so that the bench follows the page as it
// grows instead of a copy of what it reads.
jest.mock('../src/backend/api', () => jest.requireActual<Fakes>('../src/test/fakes').apiModule());
jest.mock('../src/session/session', () =>
  jest.requireActual<Fakes>('../src/test/fakes').sessionModule(),
);
jest.mock('../src/alerts/dialogAlerts', () =>
  jest.requireActual<Fakes>('../src/test/fakes').dialogAlertsModule(),
);
jest.mock('../src/realtime/wsClient', () =>
  jest.requireActual<Fakes>('../src/test/fakes').wsClientModule(),
);
// The mount with its answer, as without a saved copy: a copy left by the mount before would be
// drawn first and change what is measured.
jest.mock('../src/storage/savedCopies', () => ({
  ...jest.requireActual('../src/storage/savedCopies'),
  readSavedDialog: async () => null,
  saveDialog: async () => undefined,
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// Generous on purpose: the first mount of a fresh clone waits for Jest to transform every module,
// and a busy machine stretches each one; a bench that gives up measures nothing.
const FIRST_BUBBLE_TIMEOUT_MS = 120_000;
// Polled this often, so the poll adds well under a millisecond to each figure.
const FIRST_BUBBLE_POLL_MS = 1;

// The preset's performance.now is Date.now, whole milliseconds; the process clock is finer.
const now = () => Number(process.hrtime.bigint()) / 1e6;
const dialog = JSON.parse(fs.readFileSync(process.env.BENCH_DIALOG as string, 'utf8')) as {
  conversation: JsonMap;
  messages: JsonMap[];
};
const conv = Conversation.fromJson(dialog.conversation);
const all = dialog.messages.map((m) => Message.fromJson(m));

function ChatRoute() {
  return <ChatScreen conversationId={conv.id} />;
}

async function mountOnce(count: number): Promise<{ elapsed: number; bubbles: number }> {
  resetFakes();
  fakeApi.getDialog.mockResolvedValue({ conv, messages: all.slice(-count) });
  const t0 = now();
  const view = render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Chat" component={ChatRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await waitFor(() => expect(screen.getAllByTestId('message-bubble').length).toBeGreaterThan(0), {
    timeout: FIRST_BUBBLE_TIMEOUT_MS,
    interval: FIRST_BUBBLE_POLL_MS,
  });
  const elapsed = now() - t0;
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
  const figures: Figure[] = [
    { label: `chat mount, 20 messages (${built.short} bubbles built)`, value: msSpread(short) },
    {
      label: `chat mount, ${all.length} messages (${built.long} bubbles built)`,
      value: msSpread(long),
    },
    { label: 'chat mount ratio long/short', value: (median(long) / median(short)).toFixed(2) },
  ];
  // Straight to the terminal: the runner keeps Jest's console quiet.
  process.stdout.write(figures.map((f) => `  ${f.label}: ${f.value}\n`).join(''));
  if (process.env.BENCH_FIGURES)
    fs.writeFileSync(process.env.BENCH_FIGURES, JSON.stringify(figures));
});
