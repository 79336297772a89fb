import { quietPlatformWarnings } from './quietWarnings.web';

describe('browser warnings', () => {
  it("drops react-native-web's native-driver warning and passes every other", () => {
    const seen: unknown[][] = [];
    const target = { warn: (...args: unknown[]) => void seen.push(args) };
    quietPlatformWarnings(target);
    target.warn(
      'Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.',
    );
    // Shares its opening words with the dropped warning but departs at "was not specified", so the
    // prefix test lets it through.
    target.warn('Animated: `useNativeDriver` was not specified.');
    target.warn('something else', 1);
    expect(seen).toEqual([
      ['Animated: `useNativeDriver` was not specified.'],
      ['something else', 1],
    ]);
  });
});
