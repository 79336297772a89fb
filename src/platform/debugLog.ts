/**
 * Diagnostics for whoever develops the app: development builds write them to the console, release
 * builds drop them. Their texts name keys, components and causes that an operator never needs.
 */

export function debugLog(line: string): void {
  // Plain Node (the service tests) has no bundler to define the flag.
  if (typeof __DEV__ !== 'undefined' && __DEV__) console.debug(line);
}

/** A failure as a developer wants to read it: its text and, where there is one, its stack. */
export function describeFailure(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return stack === '' ? String(error) : `${String(error)}\n${stack}`;
}
