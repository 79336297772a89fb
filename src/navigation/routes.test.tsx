/*
 * Checks the route module from two sides. The address tests run React Navigation's converters on a
 * linking config loaded under the base URL "/app", without rendering. The page tests mount a real
 * native stack on the shared navigatorKey, call the opening functions and read the resulting root
 * state back, so they depend on the container being attached to that ref.
 */
import { getPathFromState, getStateFromPath, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';

import { navigatorKey, openChat, openCrmPage, showChat, type RootStackParamList } from './routes';

type Navigation = typeof import('./routes');

/** The links of a web build served under "/app": its bundler sets the base URL before start-up. */
function linkingUnderApp(): Navigation['linking'] {
  // The variable has to be set before the module is evaluated, and put back afterwards so that no
  // other code in this process sees "/app".
  const before = process.env.EXPO_BASE_URL;
  process.env.EXPO_BASE_URL = '/app';
  let linking!: Navigation['linking'];
  // The import at the top has already evaluated the module once; the isolated registry makes this
  // require evaluate a fresh copy while the variable is set.
  jest.isolateModules(() => {
    linking = jest.requireActual<Navigation>('./routes').linking;
  });
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was not set is deleted instead.
  if (before === undefined) delete process.env.EXPO_BASE_URL;
  else process.env.EXPO_BASE_URL = before;
  return linking;
}

const { config } = linkingUnderApp();

type Routes = { name: string; params?: object }[];

function routesOf(path: string): Routes | undefined {
  return getStateFromPath(path, config)?.routes.map(({ name, params }) =>
    params === undefined ? { name } : { name, params },
  );
}

// Home lies under the Chat or CrmPage route, so a page opened by its address still has something
// to go back to. The id arrives as the number 101, not as text.
describe('addresses to pages', () => {
  it.each([
    ['/app', [{ name: 'Home' }]],
    ['/app/', [{ name: 'Home' }]],
    ['/app/chat/101', [{ name: 'Home' }, { name: 'Chat', params: { conversationId: 101 } }]],
    [
      '/app/section/%D0%93%D0%BE%D1%81%D1%82%D0%B8',
      [{ name: 'Home' }, { name: 'CrmPage', params: { label: 'Гости' } }],
    ],
  ])('%s opens %j', (path, routes) => {
    expect(routesOf(path)).toEqual(routes);
  });

  // The first three fail on the id, which has to be plain digits; the last has a good id but lies
  // outside "/app".
  it.each([['/app/chat/abc'], ['/app/chat/1e3'], ['/app/chat/-5'], ['/elsewhere/chat/101']])(
    '%s opens no chat',
    (path) => {
      expect(routesOf(path)?.some((route) => route.name === 'Chat') ?? false).toBe(false);
    },
  );
});

describe('pages to addresses', () => {
  it.each([
    [[{ name: 'Home' }], '/app'],
    [[{ name: 'Home' }, { name: 'Chat', params: { conversationId: 101 } }], '/app/chat/101'],
    [
      [{ name: 'Home' }, { name: 'CrmPage', params: { label: 'Гости' } }],
      '/app/section/%D0%93%D0%BE%D1%81%D1%82%D0%B8',
    ],
  ])('%j is at %s', (routes, path) => {
    expect(getPathFromState({ index: routes.length - 1, routes } as never, config)).toBe(path);
  });

  it('a tab of the home shell has an address of its own', () => {
    const state = {
      routes: [
        { name: 'Home', state: { index: 1, routes: [{ name: 'Inbox' }, { name: 'More' }] } },
      ],
    };
    expect(getPathFromState(state as never, config)).toBe('/app/more');
  });
});

describe('opening pages', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const Empty = () => null;

  function renderStack() {
    render(
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Empty} />
          <Stack.Screen name="Chat" component={Empty} />
          <Stack.Screen name="CrmPage" component={Empty} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  const routes = () =>
    navigatorKey.getRootState()?.routes.map(({ name, params }) => ({ name, params }));

  it('opens a chat over the page shown, and tells when that very page has closed', async () => {
    renderStack();
    let closed = false;
    // The push promise is not awaited inside act: it settles only when the page closes, so waiting
    // for it here would hang the test.
    await act(async () => {
      void openChat(101).then(() => (closed = true));
    });
    await act(async () => {
      void openChat(101);
    });
    // Two pages with equal name and params are stacked, so only the route's identity can tell them
    // apart.
    expect(routes()).toEqual([
      { name: 'Home', params: undefined },
      { name: 'Chat', params: { conversationId: 101 } },
      { name: 'Chat', params: { conversationId: 101 } },
    ]);

    await act(async () => navigatorKey.goBack());
    // The first goBack removes the upper chat, and the promise of the lower one must still be
    // pending. Matching by name or conversation id would not separate the two.
    expect(closed).toBe(false);
    await act(async () => navigatorKey.goBack());
    expect(closed).toBe(true);
  });

  it('opens a CRM section as a page titled with its label', async () => {
    renderStack();
    await act(async () => {
      void openCrmPage('Гости');
    });
    expect(routes()?.at(-1)).toEqual({ name: 'CrmPage', params: { label: 'Гости' } });
  });

  // Each row gives the pages opened over Home, then the pages expected after showChat(101). In the
  // last row Chat 101, CrmPage and Chat 5 shrink to Chat 101 alone.
  it.each<[string, [string, number | string][], [string, number | string][]]>([
    [
      'opens a chat not yet open',
      [['Chat', 5]],
      [
        ['Chat', 5],
        ['Chat', 101],
      ],
    ],
    ['leaves the chat in front as it is', [['Chat', 101]], [['Chat', 101]]],
    [
      'brings an open chat back to the front, closing the pages above it',
      [
        ['Chat', 101],
        ['CrmPage', 'Гости'],
        ['Chat', 5],
      ],
      [['Chat', 101]],
    ],
  ])('showChat %s', async (_case, open, expected) => {
    renderStack();
    for (const [name, param] of open) {
      // One act per page, so each push is applied before the next one starts.
      await act(async () => {
        if (name === 'Chat') void openChat(param as number);
        else void openCrmPage(param as string);
      });
    }
    await act(async () => showChat(101));
    // Skips Home, which is at the bottom in every case.
    expect(routes()?.slice(1)).toEqual(
      expected.map(([name, param]) => ({
        name,
        params: name === 'Chat' ? { conversationId: param } : { label: param },
      })),
    );
  });

  // No container is rendered here, and Testing Library unmounts those of earlier tests, so the ref
  // is not ready. The promise has to resolve anyway, or a caller would wait for ever.
  it('before the stack exists, opens nothing and is done at once', async () => {
    await expect(openChat(7)).resolves.toBeUndefined();
  });
});
