/**
 * A development build: Metro's dev server built it (`__DEV__`). Release bundles have the flag
 * compiled to false, so what only developers should see is left out of them.
 */
export function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
}
