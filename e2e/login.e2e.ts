// Start-up and the login page in the browser: which page the app starts on, what the form sends and
// shows, and what the session leaves behind in the browser's storage.
import { expect, test, type Page } from './fixtures';

import { crm, DEMO_LOGIN, DEMO_PASSWORD, logIn, openApp, type LoggedRequest } from './crm';

/**
 * The panel checks pass this to toHaveText as a plain string, which compares the whole text, so a
 * prefix or an added status code would fail them.
 */
const WRONG_CREDENTIALS = 'Неверный логин или пароль';

/**
 * These four build locators and look nothing up yet. Playwright resolves a locator anew at each
 * use, so they stay valid across the reloads in the tests below.
 */
const loginField = (page: Page) => page.getByTestId('login-input');
const passwordField = (page: Page) => page.getByTestId('password-input');
const submitButton = (page: Page) => page.getByTestId('login-button');
const errorPanel = (page: Page) => page.getByTestId('login-error');

/** The shell stands for "logged in": its hotel bar and its first tab. */
async function expectShell(page: Page): Promise<void> {
  await expect(page.getByTestId('hotel-selector')).toBeVisible();
  await expect(page.getByTestId('tab-Inbox')).toContainText('Клиенты');
  // A count of 0 means the field has left the document. A login page still mounted but hidden
  // under the shell would fail here, where a visibility check would let it pass.
  await expect(loginField(page)).toHaveCount(0);
}

/**
 * Both values must match in full, so passing '' demands an empty field rather than skipping the
 * check. The assertions retry, which leaves time for stored credentials to be filled in after a
 * reload.
 */
async function expectLoginPage(page: Page, login: string, password: string): Promise<void> {
  await expect(loginField(page)).toBeVisible();
  await expect(loginField(page)).toHaveValue(login);
  await expect(passwordField(page)).toHaveValue(password);
  await expect(page.getByTestId('hotel-selector')).toHaveCount(0);
}

/**
 * Keeps the log's order and compares method and path exactly. When nothing matches the result is
 * an empty list, which is what the "sends nothing" tests compare with.
 */
function onPath(log: LoggedRequest[], method: string, path: string): LoggedRequest[] {
  return log.filter((r) => r.method === method && r.path === path);
}

/** Waits for the app's login request and hands back the token the backend issued. */
async function loginToken(page: Page): Promise<string> {
  // Only responses that arrive after this call are seen. Callers therefore start this function
  // before they submit the form and await its promise afterwards; started after the login it could
  // miss the answer and wait until the time-out.
  const response = await page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/auth/login',
  );
  // The status is not part of the predicate above, so a refused login fails here at once with its
  // code instead of as a time-out.
  expect(response.status()).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * `where` and `key` also label a failing assertion. The key stays apart from the value because the
 * last storage check searches the two for different secrets.
 */
type StorageEntry = { where: string; key: string; value: string };

/**
 * Everything script can read of the page's storage, flattened to text: Web Storage, cookies and
 * every record of every IndexedDB database. Binary values are decoded too, so a secret kept as bytes
 * would still show.
 */
function readBrowserStorage(page: Page): Promise<StorageEntry[]> {
  // The function is serialized and runs inside the page, so it can't use anything declared in this
  // module. It returns plain strings because the result has to be serialized on its way back.
  return page.evaluate(async () => {
    const entries: StorageEntry[] = [];
    // Flattens a value recursively into one searchable string. IndexedDB can store objects that
    // refer to themselves, so the depth limit is what ends the recursion: levels 0 to 8 are
    // expanded, and an object nested deeper contributes an empty string.
    const text = (value: unknown, depth = 0): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (depth > 8) return '';
      // Buffers need their own branch: an ArrayBuffer has no enumerable properties, so the
      // Object.entries fallback would turn it into empty text and hide whatever its bytes spell.
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      // A view may cover only part of its buffer. Offset and length limit the decoding to the
      // stored part: a 4-byte view at offset 8 yields bytes 8 to 11.
      if (ArrayBuffer.isView(value)) {
        return new TextDecoder().decode(
          new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
        );
      }
      // The attributes of a CryptoKey are getters on its prototype, which Object.entries doesn't
      // list. This writes out its type, whether it can be exported and its algorithm; the key
      // material itself is not read.
      if (value instanceof CryptoKey) {
        return `CryptoKey ${value.type} ${value.extractable} ${JSON.stringify(value.algorithm)}`;
      }
      // Map entries are not properties either, so they are walked explicitly. Keys are flattened
      // too, since a secret could sit in a key as well as in a value.
      if (value instanceof Map) {
        return [...value].map(([k, v]) => `${text(k, depth + 1)}=${text(v, depth + 1)}`).join(' ');
      }
      // Arrays end up here as well, with their indexes as names: ['a', 'b'] becomes "0=a 1=b".
      return Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}=${text(v, depth + 1)}`)
        .join(' ');
    };
    // Walks by index, which is stable because nothing writes to the storage during this
    // synchronous loop.
    const webStorage = (where: string, storage: Storage) => {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        entries.push({ where, key, value: storage.getItem(key) ?? '' });
      }
    };
    webStorage('localStorage', localStorage);
    webStorage('sessionStorage', sessionStorage);
    // Script can't see HttpOnly cookies here. The test that uses this snapshot adds the browser
    // context's own cookie list to cover them.
    entries.push({ where: 'document.cookie', key: '', value: document.cookie });

    // Turns an IndexedDB request into a promise. Attaching the handlers after the request was made
    // loses nothing, because its events fire in a later task.
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version uses the database's current one, so reading never triggers an
      // upgrade or changes the app's schema.
      const db = await request(indexedDB.open(info.name));
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          // Each store gets its own read-only transaction. Both reads are issued before the first
          // await, while that transaction is still active; awaiting the keys first could let it
          // finish before the values are requested. Both lists come back in key order, so index i
          // names the same record in each.
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const [keys, values] = await Promise.all([
            request(store.getAllKeys()),
            request(store.getAll()),
          ]);
          keys.forEach((key, i) =>
            entries.push({
              where: `indexedDB ${info.name}/${storeName}`,
              key: text(key),
              value: text(values[i]),
            }),
          );
        }
      } finally {
        // Runs even if a read fails. A connection left open would block the app from upgrading or
        // deleting this database later.
        db.close();
      }
    }
    return entries;
  });
}

test.beforeEach(async ({ request }) => {
  await crm(request).reset();
});

test('a first start shows the empty login page without asking for a session', async ({
  page,
  request,
}) => {
  await openApp(page);

  await expectLoginPage(page, '', '');
  await expect(submitButton(page)).toBeEnabled();
  await expect(errorPanel(page)).toHaveCount(0);
  // Start-up draws nothing before its session check, so the page being there means it is over.
  const log = await crm(request).requests();
  expect(onPath(log, 'GET', '/api/me')).toEqual([]);
  // Without a logged-in operator there is nobody to register notifications for, so start-up must
  // not make this call either.
  expect(onPath(log, 'POST', '/api/notifications/register')).toEqual([]);
});

test.describe('validation', () => {
  // `notShown` makes sure that only the failing field is reported. The spaces-only row shows that
  // the login is trimmed before it is checked: '   ' counts as empty, while the filled-in password
  // draws no message.
  for (const { name, login, password, shown, notShown } of [
    {
      name: 'both fields empty',
      login: '',
      password: '',
      shown: ['Введите логин', 'Введите пароль'],
      notShown: [],
    },
    {
      name: 'a login of spaces only',
      login: '   ',
      password: DEMO_PASSWORD,
      shown: ['Введите логин'],
      notShown: ['Введите пароль'],
    },
    {
      name: 'an empty password',
      login: DEMO_LOGIN,
      password: '',
      shown: ['Введите пароль'],
      notShown: ['Введите логин'],
    },
  ]) {
    test(`${name}: the form says so and sends nothing`, async ({ page, request }) => {
      await openApp(page);
      await loginField(page).fill(login);
      await passwordField(page).fill(password);
      // Typing alone never validates.
      for (const text of [...shown, ...notShown]) {
        await expect(page.getByText(text, { exact: true })).toHaveCount(0);
      }

      await submitButton(page).click();

      for (const text of shown) await expect(page.getByText(text, { exact: true })).toBeVisible();
      // Absence is checked after the expected messages are visible. By then validation has run,
      // whereas an earlier count of 0 could pass simply because nothing had been drawn yet. The
      // same order makes the empty request log below meaningful.
      for (const text of notShown)
        await expect(page.getByText(text, { exact: true })).toHaveCount(0);
      expect(onPath(await crm(request).requests(), 'POST', '/api/auth/login')).toEqual([]);
      await expect(errorPanel(page)).toHaveCount(0);
    });
  }
});

test('a wrong password shows the wrong-credentials text and keeps both fields', async ({
  page,
}) => {
  await logIn(page, DEMO_LOGIN, 'not-the-password');

  await expect(errorPanel(page)).toHaveText(WRONG_CREDENTIALS);
  await expect(loginField(page)).toHaveValue(DEMO_LOGIN);
  await expect(passwordField(page)).toHaveValue('not-the-password');
  // The button is disabled while a login runs, so its being enabled shows the form is ready for
  // another try.
  await expect(submitButton(page)).toBeEnabled();
});

test('a proxy that answers 502 with its own page shows the failure in Russian', async ({
  page,
  request,
}) => {
  // The body is HTML, so it holds no `detail` for the app to show. The exact comparison below also
  // proves that none of this markup reaches the panel.
  await crm(request).route({
    method: 'POST',
    path: '/api/auth/login',
    status: 502,
    body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
    times: 1,
  });
  await logIn(page);

  await expect(errorPanel(page)).toHaveText('Сервер временно недоступен (502)');
  await expect(submitButton(page)).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('login-502.png') });
});

test('a failed validation leaves an earlier error panel in place', async ({ page, request }) => {
  await logIn(page, DEMO_LOGIN, 'not-the-password');
  await expect(errorPanel(page)).toHaveText(WRONG_CREDENTIALS);
  // The refused login above has already logged one POST. Clearing it lets the final check count
  // only what the second click sends.
  await crm(request).clearRequests();

  // An empty password stops the submit at validation. No new login starts, so nothing replaces the
  // old error, and both messages stand side by side.
  await passwordField(page).fill('');
  await submitButton(page).click();

  await expect(page.getByText('Введите пароль', { exact: true })).toBeVisible();
  await expect(errorPanel(page)).toHaveText(WRONG_CREDENTIALS);
  expect(onPath(await crm(request).requests(), 'POST', '/api/auth/login')).toEqual([]);
});

// Unlike the 502 above, these answers carry a JSON `detail`, and the panel must show exactly that
// text with no status code added.
test.describe('another backend error shows its detail word for word', () => {
  for (const { status, detail } of [
    { status: 500, detail: 'Сервис временно недоступен' },
    { status: 403, detail: 'Доступ запрещён: обратитесь к администратору' },
  ]) {
    test(`status ${status}`, async ({ page, request }) => {
      await crm(request).route({
        method: 'POST',
        path: '/api/auth/login',
        status,
        body: { detail },
      });

      await logIn(page);

      await expect(errorPanel(page)).toHaveText(detail);
      await expect(loginField(page)).toBeVisible();
    });
  }
});

test('while the login runs the button is disabled and shows a spinner', async ({
  page,
  request,
}) => {
  // The delay holds the answer back long enough for the busy state to be observed. No status or
  // body is given, and the login still succeeds, as the shell check at the end requires.
  await crm(request).route({ method: 'POST', path: '/api/auth/login', delayMs: 1_500 });

  await logIn(page);

  await expect(page.getByTestId('login-busy')).toBeVisible();
  await expect(submitButton(page)).toBeDisabled();
  await expect(submitButton(page)).not.toContainText('Войти');
  await expectShell(page);
});

// The two fields are treated differently: the login loses its outer spaces, the password keeps
// them. A password of three spaces therefore passes validation, reaches the backend and is refused
// there.
test.describe('what the form sends', () => {
  for (const { name, typed, sent, loggedIn } of [
    {
      name: 'spaces around the login are removed',
      typed: { login: `  ${DEMO_LOGIN}  `, password: DEMO_PASSWORD },
      sent: { login: DEMO_LOGIN, password: DEMO_PASSWORD },
      loggedIn: true,
    },
    {
      name: 'a password of spaces is sent as typed',
      typed: { login: DEMO_LOGIN, password: '   ' },
      sent: { login: DEMO_LOGIN, password: '   ' },
      loggedIn: false,
    },
  ]) {
    test(name, async ({ page, request }) => {
      await logIn(page, typed.login, typed.password);

      // Waiting for the outcome first guarantees that the login request has been answered, and so
      // logged, before the log is read.
      if (loggedIn) await expectShell(page);
      else await expect(errorPanel(page)).toHaveText(WRONG_CREDENTIALS);
      const logins = onPath(await crm(request).requests(), 'POST', '/api/auth/login');
      // Comparing the whole list proves that exactly one login was sent and that its body had no
      // further fields.
      expect(logins.map((r) => r.body)).toEqual([sent]);
    });
  }
});

test('a reload with a stored session checks it and stays logged in', async ({ page, request }) => {
  // Deliberately not awaited yet: the answer comes only after logIn submits the form, so awaiting
  // here would block the test.
  const token = loginToken(page);
  await logIn(page);
  await expectShell(page);
  const issued = await token;
  // Drops the requests of the login itself, so the checks found below belong to the reload.
  await crm(request).clearRequests();

  await page.reload();

  await expectShell(page);
  const checks = onPath(await crm(request).requests(), 'GET', '/api/me');
  // The number of checks is left open; what matters is that the first one already carries the
  // token issued before the reload, which it can only have from storage.
  expect(checks.length).toBeGreaterThanOrEqual(1);
  expect(checks[0].headers.authorization).toBe(`Bearer ${issued}`);
  expect(checks[0].headers['x-tenant']).toBe('vaskelo');
});

test('a stored session the backend rejects leads to the filled login page', async ({
  page,
  request,
}) => {
  await logIn(page);
  await expectShell(page);
  // A reset makes the backend forget every token it issued.
  await crm(request).reset();

  await page.reload();

  await expectLoginPage(page, DEMO_LOGIN, DEMO_PASSWORD);
  // Exactly one check: a rejected token is not tried again.
  expect(onPath(await crm(request).requests(), 'GET', '/api/me')).toHaveLength(1);

  // The rejected token is gone from the store: the next start has nothing to check.
  await crm(request).clearRequests();
  await page.reload();
  await expectLoginPage(page, DEMO_LOGIN, DEMO_PASSWORD);
  expect(onPath(await crm(request).requests(), 'GET', '/api/me')).toEqual([]);
});

test('"Выход" returns to the login page with the last login and password', async ({
  page,
  request,
}) => {
  await logIn(page);
  await expectShell(page);

  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();

  await expectLoginPage(page, DEMO_LOGIN, DEMO_PASSWORD);
  // The session is over for good, not only on screen.
  await crm(request).clearRequests();
  await page.reload();
  await expectLoginPage(page, DEMO_LOGIN, DEMO_PASSWORD);
  expect(onPath(await crm(request).requests(), 'GET', '/api/me')).toEqual([]);
});

test('neither the password nor the token is kept in the clear', async ({ page }) => {
  const token = loginToken(page);
  await logIn(page);
  await expectShell(page);
  const issued = await token;
  // The shell coming back after a reload proves the session was written to storage by then.
  await page.reload();
  await expectShell(page);

  // The first snapshot is taken while the session is live, when a token has to be stored. The
  // second, after logout and another start, covers what is kept to refill the form.
  const withSession = await readBrowserStorage(page);
  expect(withSession.length).toBeGreaterThan(0);

  await page.getByTestId('tab-More').click();
  await page.getByTestId('logout-row').click();
  await page.reload();
  // The password is filled in after a fresh start, so the browser does hold it, sealed.
  await expectLoginPage(page, DEMO_LOGIN, DEMO_PASSWORD);
  const afterLogout = await readBrowserStorage(page);

  // The context's list includes HttpOnly cookies, which the in-page snapshot can't contain.
  const cookies = await page.context().cookies();
  for (const entry of [
    ...withSession,
    ...afterLogout,
    ...cookies.map((c) => ({ where: 'cookie', key: c.name, value: c.value })),
  ]) {
    // Passed to expect as the message, so a failure names the storage and key where the secret
    // turned up.
    const where = `${entry.where} ${entry.key}`;
    expect(entry.value, where).not.toContain(DEMO_PASSWORD);
    expect(entry.value, where).not.toContain(issued);
    // The demo password is also the app's name, which the store's own key names carry, so the
    // names are only searched for the token.
    expect(entry.key, where).not.toContain(issued);
  }
});

test('the eye button switches the password between hidden and plain text', async ({ page }) => {
  await openApp(page);
  await passwordField(page).fill(DEMO_PASSWORD);
  const eye = page.getByTestId('password-visibility');

  await expect(passwordField(page)).toHaveJSProperty('type', 'password');
  // The button's name tells what a tap will do, not the current state: it offers to show the
  // password while it is hidden, and to hide it once shown.
  await expect(eye).toHaveAccessibleName('Показать пароль');

  await eye.click();
  // React Native Web drops the attribute for plain text; the input's own type still says it.
  await expect(passwordField(page)).toHaveJSProperty('type', 'text');
  await expect(eye).toHaveAccessibleName('Скрыть пароль');
  // The switch changes only the field's type; what was typed must survive it in both directions.
  await expect(passwordField(page)).toHaveValue(DEMO_PASSWORD);

  await eye.click();
  await expect(passwordField(page)).toHaveJSProperty('type', 'password');
  await expect(eye).toHaveAccessibleName('Показать пароль');
  await expect(passwordField(page)).toHaveValue(DEMO_PASSWORD);
});
