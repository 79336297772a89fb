/*
 * Drives the login page through its fields, button and keyboard events, with the API, session,
 * notifications and socket faked. A test sets what the stored credentials and `fakeApi.login` will
 * answer, renders, and calls `settle` so that the awaited steps reach the screen. The outcome is
 * read from two places: the drawn text and field values, and the calls received by `onLoggedIn`,
 * the fakes and the shared focus mock. Timers are faked throughout, so a request stays pending for
 * as long as a test holds its answer back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput as NativeTextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import * as alerts from '../alerts/alerts';
import { ApiException } from '../backend/failures';
import { HtmlAnswer, UnexpectedAnswer } from '../records/models';
import { theme } from '../ui/theme';
import { LoginScreen } from './LoginScreen';
import { deferred, fakeApi, fakeNotifications, resetFakes } from '../test/fakes';

// The fakes module is not mocked: requireActual hands out the very objects the tests import.
type Fakes = typeof import('../test/fakes');

jest.mock('../backend/api', () => jest.requireActual<Fakes>('../test/fakes').apiModule());
jest.mock('../session/session', () => jest.requireActual<Fakes>('../test/fakes').sessionModule());
jest.mock('../alerts/notifications', () =>
  jest.requireActual<Fakes>('../test/fakes').notificationsModule(),
);
jest.mock('../realtime/wsClient', () =>
  jest.requireActual<Fakes>('../test/fakes').wsClientModule(),
);

// The mock component shares one `focus` between all inputs; `this` tells which one was focused.
const focusMock = (NativeTextInput.prototype as unknown as { focus: jest.Mock }).focus;
/**
 * Jest keeps the `this` of each call in `mock.contexts`, so this lists the focused inputs in the
 * order they took focus; an empty list means that none did.
 */
const focusedTestIds = () =>
  focusMock.mock.contexts.map((input) => (input as { props: { testID?: string } }).props.testID);

let onLoggedIn: jest.Mock;

function renderLogin() {
  return render(
    <PaperProvider theme={theme}>
      <LoginScreen onLoggedIn={onLoggedIn} />
    </PaperProvider>,
  );
}

/** Lets the awaited store reads and the login answer settle. */
async function settle() {
  await act(async () => {
    // Runs timers up to 50 ms and the promises waiting between them, inside `act` so that React
    // applies the resulting updates before the test goes on.
    await jest.advanceTimersByTimeAsync(50);
  });
}

const loginInput = () => screen.getByTestId('login-input');
const passwordInput = () => screen.getByTestId('password-input');
const press = (testId: string) => fireEvent.press(screen.getByTestId(testId));

beforeEach(() => {
  jest.useFakeTimers();
  resetFakes();
  // Cleared and not reset: the calls have to go, since the mock sits on a prototype shared by all
  // tests, but its implementation belongs to the mocked component.
  focusMock.mockClear();
  // Has to be new before `renderLogin` runs, as that passes on whatever the variable holds at the
  // time.
  onLoggedIn = jest.fn();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('prefill from the last login', () => {
  // Focus goes to the password only when a login is stored and the password is missing or empty,
  // so the operator can type the one thing left. In the other cases nothing is focused.
  it.each([
    ['nothing stored', null, null, '', '', false],
    ['both stored', 'anna', 'secret', 'anna', 'secret', false],
    ['login only', 'anna', null, 'anna', '', true],
    ['login and an empty password', 'anna', '', 'anna', '', true],
    ['password only', null, 'secret', '', 'secret', false],
  ])(
    '%s',
    async (_case, storedLogin, storedPassword, shownLogin, shownPassword, focusesPassword) => {
      // Set before rendering, because the page reads the store on its own once it is mounted.
      fakeApi.getLastLogin.mockResolvedValue(storedLogin);
      fakeApi.getLastPassword.mockResolvedValue(storedPassword);
      renderLogin();
      await settle();

      expect(screen.getByText('Кестрикс')).toBeOnTheScreen();
      expect(screen.getByText('CRM для отеля')).toBeOnTheScreen();
      expect(loginInput().props.value).toBe(shownLogin);
      expect(passwordInput().props.value).toBe(shownPassword);
      expect(focusedTestIds()).toEqual(focusesPassword ? ['password-input'] : []);
      // Enabled with empty fields too: they are checked when the button is pressed, not by
      // disabling it.
      expect(screen.getByTestId('login-button')).toBeEnabled();
    },
  );

  // Each fake notes its name when it is called, so the list records the order in which the reads
  // start.
  it('reads the login before the password', async () => {
    const order: string[] = [];
    fakeApi.getLastLogin.mockImplementation(async () => {
      order.push('login');
      return 'anna';
    });
    fakeApi.getLastPassword.mockImplementation(async () => {
      order.push('password');
      return 'x';
    });
    renderLogin();
    await settle();
    expect(order).toEqual(['login', 'password']);
  });

  it('fills nothing when the page is gone before the store answers', async () => {
    // A promise the test settles itself, so the page can be unmounted while the read is still
    // pending.
    const stored = deferred<string | null>();
    fakeApi.getLastLogin.mockReturnValue(stored.promise);
    const page = renderLogin();
    page.unmount();
    stored.resolve('anna');
    await settle();
    // The tree is gone and its field values with it; the focus mock lives outside the tree and
    // would still show that the late answer was acted on.
    expect(focusMock).not.toHaveBeenCalled();
  });
});

describe('validation', () => {
  // A login of spaces alone counts as empty. Each case leaves one field wrong and checks that only
  // the message for that field appears.
  it.each([
    ['', 'secret', 'Введите логин', 'Введите пароль'],
    ['   ', 'secret', 'Введите логин', 'Введите пароль'],
    ['anna', '', 'Введите пароль', 'Введите логин'],
  ])('login %j, password %j: %s', async (login, password, shown, notShown) => {
    renderLogin();
    await settle();
    fireEvent.changeText(loginInput(), login);
    fireEvent.changeText(passwordInput(), password);
    press('login-button');
    await settle();

    // The helper text fades in on the native driver, so its presence is what the test can see.
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(notShown)).toBeNull();
    // The check comes before the request, so a refused form never reaches the backend.
    expect(fakeApi.login).not.toHaveBeenCalled();
  });

  it('shows nothing while typing', async () => {
    renderLogin();
    await settle();
    fireEvent.changeText(loginInput(), ' ');
    fireEvent.changeText(passwordInput(), '');
    // Both fields are invalid at this point, but nothing was submitted, so neither message may
    // appear.
    expect(screen.queryByText('Введите логин')).toBeNull();
    expect(screen.queryByText('Введите пароль')).toBeNull();
  });

  it('keeps an earlier error panel when validation fails', async () => {
    fakeApi.login.mockRejectedValue(new ApiException(401, 'Unauthorized'));
    renderLogin();
    await settle();
    fireEvent.changeText(loginInput(), 'anna');
    fireEvent.changeText(passwordInput(), 'wrong');
    press('login-button');
    await settle();
    expect(screen.getByText('Неверный логин или пароль')).toBeVisible();

    // The second press stops at validation. The error panel is cleared when a request starts, and
    // none does here, so the old text stays beside the new hint and `login` keeps its count of
    // one.
    fireEvent.changeText(passwordInput(), '');
    press('login-button');
    await settle();
    expect(screen.getByText('Введите пароль')).toBeOnTheScreen();
    expect(screen.getByText('Неверный логин или пароль')).toBeVisible();
    expect(fakeApi.login).toHaveBeenCalledTimes(1);
  });
});

describe('submit', () => {
  // Settles before typing, so that a late prefill cannot write over the text, and again after the
  // press, so that the answer has been handled when the helper returns. With a pending answer it
  // returns while the page is still busy.
  async function submitWith(login: string, password: string) {
    renderLogin();
    await settle();
    fireEvent.changeText(loginInput(), login);
    fireEvent.changeText(passwordInput(), password);
    press('login-button');
    await settle();
  }

  it('sends the login trimmed and the password exactly as typed', async () => {
    // Spaces and the line break around the login are dropped, giving `anna`. The two spaces of the
    // password are sent as they are, and they pass validation, which a login of spaces would not.
    await submitWith('  anna \n', '  ');
    expect(fakeApi.login).toHaveBeenCalledWith('anna', '  ');
  });

  // The root starts the session's services (push registration, the outbox) on the report; the
  // alerts listen from process start.
  it('on success reports the login and starts nothing itself', async () => {
    // The alerts module itself is not mocked in this test file, so a spy is put on the real
    // function and taken off again at the end.
    const wire = jest.spyOn(alerts, 'wireWsLocalNotifications');
    await submitWith('anna', 'secret');
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    expect(fakeNotifications.registerWithBackend).not.toHaveBeenCalled();
    expect(wire).not.toHaveBeenCalled();
    wire.mockRestore();
  });

  it('does not wait for the push registration, and ignores its failure', async () => {
    // This promise never settles; a page that awaited it would never report the login.
    fakeNotifications.registerWithBackend.mockReturnValue(new Promise(() => undefined));
    await submitWith('anna', 'secret');
    expect(onLoggedIn).toHaveBeenCalledTimes(1);

    // The same page is used again: the parent here does nothing on the report, so the form stays
    // up with its text. Clearing the mock makes the next count start from zero.
    onLoggedIn.mockClear();
    fakeNotifications.registerWithBackend.mockRejectedValue(new Error('no push'));
    press('login-button');
    await settle();
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // Three kinds of text are covered. A 401 gets fixed wording, any other `ApiException` shows its
  // own message, and everything else follows the network error prefix. An `UnexpectedAnswer` hides
  // its technical message behind a general sentence, and a thrown string, which has no `message`,
  // is shown as it is.
  it.each([
    ['a 401', new ApiException(401, 'Unauthorized'), 'Неверный логин или пароль'],
    [
      'another ApiException',
      new ApiException(0, 'Нет соединения с сервером'),
      'Нет соединения с сервером',
    ],
    ['a 500', new ApiException(500, 'Server error 500'), 'Server error 500'],
    ['another error', new TypeError('bad answer'), 'Ошибка сети: bad answer'],
    [
      'an answer the app cannot read',
      new UnexpectedAnswer('login answer: "token" is required'),
      'Ошибка сети: Сервер вернул неожиданный ответ',
    ],
    ['a thrown string', 'boom', 'Ошибка сети: boom'],
  ])('%s shows its text in the error panel', async (_case, failure, text) => {
    fakeApi.login.mockRejectedValue(failure);
    await submitWith('anna', 'secret');
    expect(screen.getByTestId('login-error')).toHaveTextContent(text);
    // A failed login reports nothing, so the root has no cause to start its services.
    expect(onLoggedIn).not.toHaveBeenCalled();
    expect(fakeNotifications.registerWithBackend).not.toHaveBeenCalled();
    // Both fields keep their text for the next try.
    expect(loginInput().props.value).toBe('anna');
    expect(passwordInput().props.value).toBe('secret');
    expect(screen.getByTestId('login-button')).toBeEnabled();
  });

  describe('a login answered by a web page instead of the CRM', () => {
    const webPage = () => new HtmlAnswer('login answer: expected an object, got a web page');
    // The flag is global and the tests below overwrite it. Restoring it in `afterEach` works even
    // when an assertion throws halfway, so the value cannot leak into later tests.
    const devFlag = (global as { __DEV__?: boolean }).__DEV__;
    afterEach(() => {
      (global as { __DEV__?: boolean }).__DEV__ = devFlag;
    });

    it('in a development build names the command that starts the CRM, and leads back', async () => {
      (global as { __DEV__?: boolean }).__DEV__ = true;
      fakeApi.login.mockRejectedValue(webPage());
      await submitWith('anna', 'secret');
      expect(screen.getByRole('header', { name: 'CRM для разработки не запущена' })).toBeVisible();
      expect(screen.getByText('npm run dev')).toBeVisible();
      // The explanation takes the place of the error panel; the two are not shown together.
      expect(screen.queryByTestId('login-error')).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Ко входу' }));
      // The way back leads to a form that still holds what was typed, so the login can be repeated
      // at once.
      expect(screen.getByLabelText('Логин').props.value).toBe('anna');
      expect(screen.getByLabelText('Пароль').props.value).toBe('secret');
    });

    // The same failure with the flag off: the operator gets the general sentence, and the
    // developer's command stays hidden.
    it('in a release build stays the network error', async () => {
      (global as { __DEV__?: boolean }).__DEV__ = false;
      fakeApi.login.mockRejectedValue(webPage());
      await submitWith('anna', 'secret');
      expect(screen.getByTestId('login-error')).toHaveTextContent(
        'Ошибка сети: Сервер вернул неожиданный ответ',
      );
      expect(screen.queryByText('npm run dev')).toBeNull();
    });
  });

  it('is busy while the request runs and clears the earlier error at the start', async () => {
    fakeApi.login.mockRejectedValueOnce(new ApiException(401, 'Unauthorized'));
    await submitWith('anna', 'secret');
    expect(screen.getByTestId('login-error')).toBeVisible();

    // Holds the second request open, so the page can be looked at between the press and the
    // answer.
    const answer = deferred();
    fakeApi.login.mockReturnValueOnce(answer.promise);
    press('login-button');
    await settle();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-button')).toBeDisabled();
    expect(screen.getByTestId('login-busy')).toBeVisible();
    // The busy sign replaces the button's caption while the request runs.
    expect(screen.queryByText('Войти')).toBeNull();
    // The fields stay editable, but the keyboard's Done does not start a second request.
    fireEvent(passwordInput(), 'submitEditing');
    await settle();
    // Two calls are the refused one and the running one; Done on the keyboard added no third.
    expect(fakeApi.login).toHaveBeenCalledTimes(2);

    // Rejected inside `act`, since the rejection itself leads to state updates.
    await act(async () => answer.reject(new ApiException(500, 'Server error 500')));
    await settle();
    expect(screen.getByTestId('login-button')).toBeEnabled();
    expect(screen.getByText('Войти')).toBeVisible();
    expect(screen.getByTestId('login-error')).toHaveTextContent('Server error 500');
  });

  it('reports the login also when the page went away before the answer', async () => {
    const answer = deferred();
    fakeApi.login.mockReturnValue(answer.promise);
    renderLogin();
    await settle();
    fireEvent.changeText(loginInput(), 'anna');
    fireEvent.changeText(passwordInput(), 'secret');
    press('login-button');
    // Unmounted after the press and before the answer, so the request outlives the page that sent
    // it.
    screen.unmount();
    answer.resolve(undefined);
    await settle();
    // The session is open all the same (the root shows the shell as soon as the token is there),
    // so the root still starts its services.
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });

  it('moves on with the keyboard: Next focuses the password, Done submits', async () => {
    renderLogin();
    await settle();
    fireEvent.changeText(loginInput(), 'anna');
    fireEvent(loginInput(), 'submitEditing');
    // Exactly one entry: Next moved the focus once, and the prefill had not moved it before.
    expect(focusedTestIds()).toEqual(['password-input']);
    fireEvent.changeText(passwordInput(), 'secret');
    fireEvent(passwordInput(), 'submitEditing');
    await settle();
    expect(fakeApi.login).toHaveBeenCalledWith('anna', 'secret');
  });
});

it('the eye button toggles the dots and its icon without touching text or focus', async () => {
  // Only the password is set here, so there is text to hide and show and the prefill itself leaves
  // the focus alone.
  fakeApi.getLastPassword.mockResolvedValue('secret');
  renderLogin();
  await settle();
  // `secureTextEntry` is what draws the dots. The label names what a press will do, not the
  // present state, so a hidden password goes with the label for showing it.
  expect(passwordInput().props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Показать пароль')).toBeVisible();
  // The query may find several elements, as components hand the `icon` prop down to one another,
  // so presence is checked and not a count.
  expect(screen.UNSAFE_getAllByProps({ icon: 'eye' }).length).toBeGreaterThan(0);

  fireEvent.press(screen.getByLabelText('Показать пароль'));
  expect(passwordInput().props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('Скрыть пароль')).toBeVisible();
  expect(screen.UNSAFE_getAllByProps({ icon: 'eye-off' }).length).toBeGreaterThan(0);
  expect(passwordInput().props.value).toBe('secret');
  expect(focusMock).not.toHaveBeenCalled();

  fireEvent.press(screen.getByLabelText('Скрыть пароль'));
  expect(passwordInput().props.secureTextEntry).toBe(true);
});
