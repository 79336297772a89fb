/* global jest */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Icon fonts count as loaded: otherwise every icon redraws after an async font load that no test
// waits for, and React reports each of those updates.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The connectivity module is native; its own stand-in reports a connected phone.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// Development builds write diagnostics to console.debug; in tests they would only bury the report.
// A test that reads them spies on console.debug itself.
jest.spyOn(console, 'debug').mockImplementation(() => {});
// An icon outside the app's font draws as "?" on the phone; in a page test it fails the test.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name for family')) {
    throw new Error(`${args[0]}: add the name to src/ui/icons.ts and run \`npm run icons\``);
  }
  warn(...args);
});
