// The libraries ask for the native animation driver, which the browser has not: react-native-web
// falls back to JS animation, as it should, and says so in a warning about `pod install` that
// means nothing to a browser build. Only that one warning goes; every other passes through.
const NATIVE_DRIVER_WARNING = 'Animated: `useNativeDriver` is not supported';

export function quietPlatformWarnings(target: Pick<Console, 'warn'> = console): void {
  const warn = target.warn.bind(target);
  target.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_WARNING)) return;
    warn(...args);
  };
}
