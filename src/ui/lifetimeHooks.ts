import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Whether the component is still on screen. Every continuation of a wait asks before it touches
 * state or calls out, because a page may be closed while its request is in flight.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * A function that keeps its identity for the life of the component and always runs the latest
 * `callback`, so timers and listeners set up once at mount see the current props.
 */
export function useLatestCallback<A extends unknown[], R>(
  callback: (...args: A) => R,
): (...args: A) => R {
  const latest = useRef(callback);
  // A layout effect runs before any passive effect, so a listener installed at mount never sees
  // an older callback than the one of the last commit.
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
