/*
 * Checks the linking config in both directions with React Navigation's own converters: addresses
 * become route lists, and navigation states become addresses again. It needs no rendered
 * navigator.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { buildLinking } from './navigation';

const { config } = buildLinking('/app');

type Routes = { name: string; params?: object }[];

/**
 * Keeps only name and params, because a parsed route may carry more, such as its path.
 */
function routesOf(path: string): Routes | undefined {
  return getStateFromPath(path, config)?.routes.map(({ name, params }) =>
    params === undefined ? { name } : { name, params },
  );
}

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

  // Number('1e3') is 1000 and Number('-5') is -5, so plain numeric conversion would accept both.
  it.each([['/app/chat/abc'], ['/app/chat/1e3'], ['/app/chat/-5'], ['/elsewhere/chat/101']])(
    '%s opens no chat',
    (path) => {
      // An address that matches nothing may give no state at all, which also counts as no chat.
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
    // The index focuses the last route, whose address is expected.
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
