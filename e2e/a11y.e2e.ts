// axe-core over the pages an operator sees: the login page, the inbox, a chat, a CRM section and
// the further-sections menu. No critical or serious finding is accepted, with one exception: the
// contrast of the channel tags, whose colours are the channels' own.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from './fixtures';

import { chatWithWaitingReply, openTemplatesSheet } from './chatSteps';
import { crm, logIn, openApp } from './crm';

/** Where the channels' own colours are drawn: the inbox's tags and the chat's channel line. */
const CHANNEL_TAG = '[data-testid="channel-tag"], [data-testid="chat-channel"]';

/**
 * Axe may name the text inside a tag rather than the tag, so the element's ancestors count as well
 * as the element itself. A selector that finds no element in time, or finds several, makes
 * evaluate fail; that is taken as "no", which leaves the finding in the report instead of excusing
 * it.
 */
async function isChannelTag(page: Page, target: string[]): Promise<boolean> {
  // A target is a chain of selectors into nested frames; the app draws its tags in the top page.
  if (target.length !== 1) return false;
  return page
    .locator(target[0])
    .evaluate((el, tag) => el.closest(tag) !== null, CHANNEL_TAG)
    .catch(() => false);
}

/** The serious and critical findings, each as "rule: element", without the one accepted exception. */
async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const target = node.target.map(String);
      // The rule's name is tested first, so the page is asked about an element for contrast
      // findings alone. Any other serious rule broken by a channel tag is still reported.
      if (violation.id === 'color-contrast' && (await isChannelTag(page, target))) continue;
      found.push(`${violation.id}: ${target.join(' >> ')} ${node.html.slice(0, 120)}`);
    }
  }
  return found;
}

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('the login page', async ({ page }) => {
  await openApp(page);
  // Axe judges the document as it stands at that moment, so the scan waits for something that
  // proves the page is drawn; an empty page would have little to report.
  await expect(page.getByTestId('login-button')).toBeVisible();
  expect(await findings(page)).toEqual([]);
});

test('the inbox, the further-sections menu and a CRM section', async ({ page }) => {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-108')).toBeVisible();
  // The tags are really checked: the exception is needed and taken, not missed.
  const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  // One rule is run and axe groups its failing elements under one violation, so a single id is
  // expected however many tags fail. With no tags drawn the list would be empty and this line
  // would fail.
  expect(violations.map((v) => v.id)).toEqual(['color-contrast']);
  expect(await findings(page)).toEqual([]);

  await page.getByTestId('tab-More').click();
  await expect(page.getByTestId('logout-row')).toBeVisible();
  expect(await findings(page)).toEqual([]);

  await page.getByTestId('tab-Requests').click();
  // Axe also looks into frames, so the section has to be up inside its own document first. The
  // attribute is read from the active menu item within the frame, which shows that the frame has
  // reached "Заявки" and not just that the tab was pressed.
  await expect(
    page
      .frameLocator('iframe[data-testid="crm-frame"][title="Заявки"]')
      .locator('button.nav-item.active'),
  ).toHaveAttribute('data-section', 'Заявки');
  await expect(page.getByTestId('crm-cover')).toHaveCount(0);
  expect(await findings(page)).toEqual([]);
});

test('a chat with photos, every author and an undelivered reply', async ({ page }) => {
  await logIn(page);
  await page.getByTestId('inbox-row-108').click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  await expect(page.getByTestId('photo-loading')).toHaveCount(0);
  expect(await findings(page)).toEqual([]);
});

test("a chat's templates sheet, with its list, a row's menu and the form", async ({ page }) => {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  // Nine two-line templates go straight into the page's storage, before the chat is opened,
  // instead of being typed through the form. They are numbered from 1, and the first one is found
  // later by its title, "Шаблон 1".
  await page.evaluate(() =>
    localStorage.setItem(
      'kestrix:templates:vaskelo',
      JSON.stringify({
        templates: Array.from({ length: 9 }, (_, i) => ({
          id: i + 1,
          title: `Шаблон ${i + 1}`,
          text: `Текст ${i + 1}\nвторая строка`,
        })),
      }),
    ),
  );
  await page.getByTestId('inbox-row-101').click();
  await page.getByTestId('reply-input').fill('Добрый день!');
  const sheet = await openTemplatesSheet(page);
  await expect(sheet.getByRole('button', { name: 'Сохранить из поля' })).toBeVisible();
  await expect(sheet.getByLabel('Найти шаблон')).toBeVisible();
  // A scan covers just what is drawn at the time, so the list, the row's menu and the form are
  // each opened and scanned in turn.
  expect(await findings(page)).toEqual([]);

  await page.getByRole('button', { name: 'Действия с шаблоном «Шаблон 1»' }).click();
  await expect(page.getByTestId('template-edit')).toBeVisible();
  expect(await findings(page)).toEqual([]);

  await page.getByTestId('template-edit').click();
  await expect(page.getByTestId('template-title-input')).toHaveValue('Шаблон 1');
  expect(await findings(page)).toEqual([]);
});

test.describe('in the night scheme', () => {
  /** Every finding of WCAG 2.1 AA and axe's best practice, whatever its impact: none is accepted. */
  async function everyFinding(page: Page): Promise<string[]> {
    // These tags do not include one another: "wcag2aa" picks the AA rules without the A ones, so
    // both levels are listed. No filter by impact and no channel-tag exception follows, which
    // makes this stricter than `findings` for the rules it runs.
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .analyze();
    return violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.map(String).join(' >> ')} ${n.html.slice(0, 100)}`),
    );
  }

  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
  });

  test('login, inbox, chat, "Ещё" and "Уведомления", the channel tags included', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.getByTestId('login-button')).toBeVisible();
    expect(await everyFinding(page)).toEqual([]);

    await logIn(page);
    await expect(page.getByTestId('inbox-row-108')).toBeVisible();
    expect(await everyFinding(page)).toEqual([]);

    await page.getByTestId('inbox-row-108').click();
    await expect(page.getByTestId('chat-messages')).toBeVisible();
    await expect(page.getByTestId('photo-loading')).toHaveCount(0);
    expect(await everyFinding(page)).toEqual([]);
    await page.getByTestId('chat-back').click();

    await page.getByTestId('tab-More').click();
    await expect(page.getByTestId('logout-row')).toBeVisible();
    expect(await everyFinding(page)).toEqual([]);

    await page.getByTestId('notifications-row').click();
    await expect(page.getByText('Разрешение')).toBeVisible();
    expect(await everyFinding(page)).toEqual([]);
  });

  test('a chat with a waiting outbox reply, and the templates sheet', async ({ page }) => {
    await logIn(page);
    await chatWithWaitingReply(page, 'Проверю бронь');
    expect(await everyFinding(page)).toEqual([]);

    await openTemplatesSheet(page);
    expect(await everyFinding(page)).toEqual([]);
    // Back online after the last scan: restored any sooner, the waiting reply could be sent and
    // there would be no waiting state left to scan.
    await page.context().setOffline(false);
  });
});

test('the landmarks of the shell and the chat, and a guest message announced politely in the open chat', async ({
  page,
  request,
}) => {
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  // These locators are strict: a second banner or main landmark on the page would fail the check,
  // not just a missing one. The same banner role names the hotel here and the guest once the chat
  // is open.
  await expect(page.getByRole('banner')).toContainText('Отель:');
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible();
  await expect(page.getByRole('main')).toContainText('Кестрикс');

  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByRole('banner')).toContainText('Мария Ковалёва');
  // Searching from `main` downwards proves that the messages and the reply form lie inside that
  // landmark, not merely somewhere on the page.
  const main = page.getByRole('main');
  await expect(main.getByTestId('chat-messages')).toBeVisible();
  const form = main.getByRole('form', { name: 'Ответ клиенту' });
  await expect(form.getByTestId('reply-input')).toBeVisible();

  await expect
    .poll(async () => (await crm(request).state()).sockets.vaskelo, { message: 'socket' })
    .toBe(1);
  await crm(request).guestMessage('vaskelo', 101, 'Можно   поздний <b>выезд</b>?');
  const live = page.getByTestId('chat-announcement');
  await expect(live).toHaveAttribute('aria-live', 'polite');
  await expect(live).toHaveText('Клиент: Можно поздний выезд?');
});

test('a screen reader walks the chat from its title to the newest message to the reply field, each bubble one item', async ({
  page,
}) => {
  await logIn(page);
  await chatWithWaitingReply(page, 'Проверю бронь');
  await expect(page.getByTestId('message-bubble')).toHaveCount(3);

  // The snapshot lists the accessibility tree in document order, with nesting shown by
  // indentation. Trimming the indentation lets the patterns start at "- ", and a line's index then
  // serves as its place in the reading order.
  const tree = (await page.locator('body').ariaSnapshot()).split('\n').map((l) => l.trim());
  // A pattern without a match gives -1. The title is therefore checked against 0 below, as -1
  // would pass for "before the first bubble". A missing field fails by itself, since no index is
  // less than -1, and so does a missing waiting reply, which could not come after the title.
  const at = (pattern: RegExp) => tree.findIndex((line) => pattern.test(line));
  const title = at(/^- heading "Мария Ковалёва"/);
  const bubbles = tree.flatMap((line, i) => (/^- group "/.test(line) ? [i] : []));
  const field = at(/^- textbox "Ответ клиенту…"/);
  expect(title).toBeGreaterThanOrEqual(0);
  expect(bubbles).toHaveLength(3);
  expect(title).toBeLessThan(bubbles[0]);
  expect(bubbles.at(-1)!).toBeLessThan(field);
  // The newest first after the title: the guest's last question, then the bot's answer, each read
  // as its label, its time, its text and, for an outgoing one, its delivery.
  expect(tree[bubbles[0]]).toMatch(
    /^- group "Клиент, \d\d:\d\d, А завтрак включён\? И можно ли с собакой\?"$/,
  );
  expect(tree[bubbles[1]]).toMatch(
    /^- group "🤖 Бот, \d\d:\d\d, Здравствуйте, Мария! .*, Доставлено"$/,
  );
  // A reply still in the outbox is read before the messages, with its state.
  const waiting = at(/Проверю бронь/);
  expect(waiting).toBeGreaterThan(title);
  expect(waiting).toBeLessThan(bubbles[0]);
  // The slice runs from the reply's line up to the first bubble, so the state is looked for beside
  // that reply and a later message cannot supply it.
  expect(tree.slice(waiting, bubbles[0]).join(' ')).toContain('Ожидает отправки');
  // Nothing of a bubble is read a second time on its own.
  expect(tree.filter((line) => /^- text: (Клиент|🤖 Бот)$/.test(line))).toEqual([]);
  await page.context().setOffline(false);
});

test('every control of the inbox, the chat, "Ещё" and the hotel menu is at least 48 × 48', async ({
  page,
}) => {
  // The inner function runs inside the page and returns the offenders as texts, so a failing
  // comparison names each control with its size. A control under display: none has no offsetParent
  // and is left out.
  const tooSmall = () =>
    page.evaluate(() =>
      Array.from(
        document.querySelectorAll(
          'button, a, input, textarea, [role=button], [role=tab], [role=radio], [role=link], [role=menuitem]',
        ),
      )
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map((e) => {
          const r = e.getBoundingClientRect();
          const name = e.getAttribute('aria-label') ?? e.textContent ?? '';
          // Sizes are rounded before they are compared: 47.6 counts as 48 and passes, 47.4 counts
          // as 47 and is reported.
          return `${name.slice(0, 30)} ${Math.round(r.width)}×${Math.round(r.height)}`;
        })
        .filter((entry) => {
          // The label may hold blanks itself, so the size is taken from after the last one: "Найти
          // шаблон 200×40" gives 200 and 40, and the height falls short.
          const [w, h] = entry.split(' ').at(-1)!.split('×').map(Number);
          return w < 48 || h < 48;
        }),
    );
  await logIn(page);
  await expect(page.getByTestId('inbox-row-101')).toBeVisible();
  expect(await tooSmall()).toEqual([]);
  await page.getByTestId('inbox-row-101').click();
  await expect(page.getByTestId('chat-messages')).toBeVisible();
  expect(await tooSmall()).toEqual([]);
  await page.getByTestId('chat-back').click();
  await page.getByTestId('tab-More').click();
  await expect(page.getByTestId('logout-row')).toBeVisible();
  expect(await tooSmall()).toEqual([]);
  await page.getByTestId('hotel-selector').click();
  await expect(page.getByTestId('hotel-option-polvir')).toBeVisible();
  // The menu opens with a grow: its items are measured once it has settled.
  await expect.poll(tooSmall).toEqual([]);
});

test.describe('in the day scheme', () => {
  /**
   * The Part's own values that fall short, each named with its ratio: the channel tags' white text
   * on the channels' own fills (Telegram, MAX, Avito). Nothing else is accepted.
   */
  const PART_VALUES: Record<string, number> = {
    '#ffffff on #229ed9': 3.01,
    '#ffffff on #ff6600': 2.93,
    '#ffffff on #00a046': 3.43,
  };

  // `seen` belongs to the caller and gathers the accepted pairs over several scans, as one page
  // need not show all of them.
  async function beyondThePart(page: Page, seen: Set<string>): Promise<string[]> {
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .analyze();
    const found: string[] = [];
    for (const v of violations) {
      for (const n of v.nodes) {
        // The colours come from the node's first "any" check. Other rules may give no such data;
        // the pair then reads "undefined on undefined", and the finding is reported because its
        // rule is not the contrast one.
        const data = n.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const pair = `${data?.fgColor} on ${data?.bgColor}`;
        const target = n.target.map(String);
        // An exception needs the contrast rule, the listed ratio for that very pair and a place
        // inside a channel tag. White on #ff6600 at 2.93 in a tag is recorded and passed over; the
        // same pair outside a tag, or at 2.5, is reported.
        if (
          v.id === 'color-contrast' &&
          PART_VALUES[pair] === data?.contrastRatio &&
          (await isChannelTag(page, target))
        ) {
          seen.add(pair);
          continue;
        }
        found.push(`${v.id}: ${target.join(' >> ')} ${n.html.slice(0, 100)}`);
      }
    }
    return found;
  }

  test('login, inbox, chat, "Ещё" and "Уведомления": nothing beyond the Part’s own values', async ({
    page,
  }) => {
    // One set serves the five scans and is compared with the whole list at the end. If a listed
    // pair stops appearing, or its ratio changes, the test fails until the list is brought in
    // line.
    const seen = new Set<string>();
    await openApp(page);
    await expect(page.getByTestId('login-button')).toBeVisible();
    expect(await beyondThePart(page, seen)).toEqual([]);

    await logIn(page);
    await expect(page.getByTestId('inbox-row-108')).toBeVisible();
    expect(await beyondThePart(page, seen)).toEqual([]);

    await page.getByTestId('inbox-row-108').click();
    await expect(page.getByTestId('chat-messages')).toBeVisible();
    await expect(page.getByTestId('photo-loading')).toHaveCount(0);
    expect(await beyondThePart(page, seen)).toEqual([]);
    await page.getByTestId('chat-back').click();

    await page.getByTestId('tab-More').click();
    await expect(page.getByTestId('logout-row')).toBeVisible();
    expect(await beyondThePart(page, seen)).toEqual([]);

    await page.getByTestId('notifications-row').click();
    await expect(page.getByText('Разрешение')).toBeVisible();
    expect(await beyondThePart(page, seen)).toEqual([]);
    // Each accepted value was really met: none is an exception that hides nothing.
    expect([...seen].sort()).toEqual(Object.keys(PART_VALUES).sort());
  });

  test('a chat with a waiting outbox reply, and the templates sheet: nothing beyond the Part’s own values', async ({
    page,
  }) => {
    const seen = new Set<string>();
    await logIn(page);
    await chatWithWaitingReply(page, 'Проверю бронь');
    expect(await beyondThePart(page, seen)).toEqual([]);

    await openTemplatesSheet(page);
    expect(await beyondThePart(page, seen)).toEqual([]);
    await page.context().setOffline(false);
  });
});
