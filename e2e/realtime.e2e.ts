// The realtime channel in the browser against the development CRM, through the ways a phone loses
// it without anyone closing it: no network, a handshake left unanswered, a channel gone silent.
// Each case ends with the channel open again and what was missed meanwhile on screen.
import { expect, test, type APIRequestContext, type Page } from './fixtures';

import { channelStats, watchChannels } from './channels';
import { crm, logIn } from './crm';

const CONNECTED = 'Realtime подключён';
const DISCONNECTED = 'Нет связи';
const INBOX_PATH = '/api/mobile/inbox';
const OFFLINE_MS = 40_000;
// Regain and reopen are immediate; this leaves room for the handshake and a loaded machine, far
// below the 30 s the back-off alone would wait after 40 s without network.
const PROMPT_MS = 3_000;

function faults(request: APIRequestContext) {
  const post = async (path: string, data: unknown) => {
    const res = await request.post(`/__test/${path}`, { data });
    expect(res.ok(), `${path}: ${res.status()}`).toBeTruthy();
    return res.json();
  };
  return {
    hang: (hang: boolean) => post('hang-ws', { hang }),
    silence: (silence: boolean) => post('silence-ws', { silence }),
  };
}

const indicator = (page: Page) => page.getByTestId('ws-indicator');
const row = (page: Page, id: number) => page.getByTestId(`inbox-row-${id}`);

async function openInbox(page: Page) {
  await watchChannels(page);
  await logIn(page);
  await expect(row(page, 101)).toBeVisible();
  await expect(indicator(page)).toHaveAttribute('aria-label', CONNECTED);
}

async function upgradesSince(request: APIRequestContext, since: number) {
  return (await crm(request).requests()).filter((r) => r.path === '/ws' && r.time >= since);
}

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('after 40 s without network the channel opens as soon as the network is back', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(OFFLINE_MS + 45_000);
  const control = crm(request);
  await openInbox(page);

  // The network goes, taking the channel with it.
  await control.refuseWs(true);
  await control.closeSockets();
  await expect(indicator(page)).toHaveAttribute('aria-label', DISCONNECTED);
  await context.setOffline(true);
  await control.refuseWs(false);
  await control.guestMessage('vaskelo', 104, 'Написал, пока вы были без сети');
  await page.waitForTimeout(OFFLINE_MS);
  // Offline attempts fail in the browser and never reach the backend.
  const beforeRegain = Date.now();
  expect(await upgradesSince(request, beforeRegain - OFFLINE_MS)).toEqual([]);

  await context.setOffline(false);
  await expect(indicator(page)).toHaveAttribute('aria-label', CONNECTED, { timeout: PROMPT_MS });
  const [upgrade] = await upgradesSince(request, beforeRegain);
  expect(upgrade.time - beforeRegain).toBeLessThan(PROMPT_MS);
  await expect(row(page, 104).getByText('Написал, пока вы были без сети')).toBeVisible({
    timeout: PROMPT_MS,
  });
  expect((await control.state()).sockets.vaskelo).toBe(1);
  expect((await channelStats(page)).maxOpen).toBe(1);
});

test('a channel gone silent is noticed, replaced, and what it swallowed is shown', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await openInbox(page);
  // The backend answers the first ping 25 s after the open; from then on its silence counts.
  await expect.poll(async () => (await channelStats(page)).pongs, { timeout: 30_000 }).toBe(1);

  const silencedAt = Date.now();
  expect(await faults(request).silence(true)).toEqual({ ok: true, silenced: 1 });
  const sent = await crm(request).guestMessage('vaskelo', 104, 'Это сообщение никто не получил');
  expect(sent).toMatchObject({ conversation_id: 104 });

  // The next ping goes unanswered: 25 s at most until it leaves, 10 s for the answer, 1 s back-off.
  await expect
    .poll(async () => (await channelStats(page)).opened.length, { timeout: 40_000 })
    .toBe(2);
  const { opened, maxOpen } = await channelStats(page);
  expect(opened[1] - silencedAt).toBeLessThan(40_000);
  expect(maxOpen).toBe(1);
  await expect(indicator(page)).toHaveAttribute('aria-label', CONNECTED);
  await expect(row(page, 104).getByText('Это сообщение никто не получил')).toBeVisible({
    timeout: PROMPT_MS,
  });
  // The backend still holds the silent channel it was never told about; the app has let it go.
  expect(await crm(request).state()).toMatchObject({
    sockets: { vaskelo: 2 },
    silencedSockets: 1,
  });
  expect(await faults(request).silence(false)).toEqual({ ok: true, resumed: 1 });
});

test('a handshake left unanswered is given up and the next attempt opens', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await openInbox(page);
  await faults(request).hang(true);
  const since = Date.now();
  await crm(request).closeSockets();
  await expect(indicator(page)).toHaveAttribute('aria-label', DISCONNECTED);
  await expect.poll(async () => (await crm(request).state()).heldUpgrades).toBe(1);
  await faults(request).hang(false);

  // Given up 10 s after the attempt, then the back-off's 2 s.
  await expect(indicator(page)).toHaveAttribute('aria-label', CONNECTED, { timeout: 15_000 });
  const upgrades = await upgradesSince(request, since);
  expect(upgrades).toHaveLength(2);
  const gap = upgrades[1].time - upgrades[0].time;
  expect(gap).toBeGreaterThanOrEqual(11_500);
  expect(gap).toBeLessThan(12_000 + PROMPT_MS);
  expect(await crm(request).state()).toMatchObject({ heldUpgrades: 0, sockets: { vaskelo: 1 } });
});

test('a row added while the channel was down shows as soon as it reopens', async ({
  page,
  request,
}) => {
  const control = crm(request);
  await openInbox(page);
  await control.refuseWs(true);
  await control.closeSockets();
  await expect(indicator(page)).toHaveAttribute('aria-label', DISCONNECTED);
  await control.guestMessage('vaskelo', 104, 'Пришло, пока канал лежал');
  const since = Date.now();
  await control.refuseWs(false);

  await expect(indicator(page)).toHaveAttribute('aria-label', CONNECTED, { timeout: 10_000 });
  await expect(row(page, 104).getByText('Пришло, пока канал лежал')).toBeVisible();
  const [upgrade] = (await upgradesSince(request, since)).filter((r) => r.time >= since);
  const reload = (await control.requests()).find(
    (r) => r.path === INBOX_PATH && r.time >= upgrade.time,
  );
  expect(reload).toBeDefined();
  // The catch-up, not the 15 s poll.
  expect(reload!.time - upgrade.time).toBeLessThan(1_000);
  expect((await channelStats(page)).maxOpen).toBe(1);
});

test('a reopened channel that goes silent before its first pong is replaced', async ({
  page,
  request,
}) => {
  test.setTimeout(100_000);
  const control = crm(request);
  await openInbox(page);
  // This backend answers pings: from now on every channel's first ping expects an answer.
  await expect.poll(async () => (await channelStats(page)).pongs, { timeout: 30_000 }).toBe(1);

  await control.closeSockets();
  await expect.poll(async () => (await channelStats(page)).opened.length).toBe(2);
  await page.waitForTimeout(1_500);
  const silencedAt = Date.now();
  expect(await faults(request).silence(true)).toEqual({ ok: true, silenced: 1 });
  await control.guestMessage('vaskelo', 104, 'Ушло в замолчавший канал');

  // Its first ping leaves 25 s after the open, 10 s for the answer, then the back-off's 1 s.
  await expect
    .poll(async () => (await channelStats(page)).opened.length, { timeout: 45_000 })
    .toBe(3);
  const { opened, maxOpen } = await channelStats(page);
  expect(opened[2] - silencedAt).toBeLessThan(40_000);
  expect(maxOpen).toBe(1);
  await expect(indicator(page)).toHaveAttribute('aria-label', CONNECTED);
  await expect(row(page, 104).getByText('Ушло в замолчавший канал')).toBeVisible({
    timeout: PROMPT_MS,
  });
  expect(await faults(request).silence(false)).toEqual({ ok: true, resumed: 1 });
});
