import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { isUnreached } from '../backend/reach';
import { WsClient, type RealtimeEvent } from '../realtime/wsClient';
import { useIsMounted } from './lifetimeHooks';

export interface LoadOptions {
  /** A silent load shows no progress and changes the page only on success. */
  silent?: boolean;
  /**
   * The operator's retry while the backend is out of reach: it shows its progress, and a failure
   * to reach the backend again leaves the page as it is (a page showing a failure shows the new
   * one, as after any load).
   */
  retry?: boolean;
}

/**
 * Completes when the load has finished, whatever its outcome; it never rejects. True when its
 * answer reached the page.
 */
export type Load = (options?: LoadOptions) => Promise<boolean>;

export interface PageLoadConfig<T> {
  /**
   * Whether the session the page was opened in is still the current one. Once it is not, the page
   * loads nothing more (no poll, no reload) and a late outcome leaves the page as it is.
   */
  isCurrent: () => boolean;
  /** The page's request. */
  fetch: () => Promise<T>;
  /** Puts an answer on the page; runs only while the page is open. */
  apply: (result: T, silent: boolean) => void;
  /** The text a failure shows on the page. */
  describeError: (error: unknown) => string;
  /** A failed silent load reaches the page only when this says so. */
  reportsWhenSilent?: (error: unknown) => boolean;
  /** Runs after a failure has reached the page. */
  onError?: (error: unknown) => void;
  /**
   * A failure this accepts ends even a non-silent load without reaching the page: what the page
   * shows stays, as after a silent one.
   */
  keepsShown?: (error: unknown) => boolean;
  /** Runs after every failed load of the open page, silent or not, whether it reached the page. */
  onFailed?: (error: unknown) => void;
  pollMs: number;
  /** Besides a running load, what makes the poll skip its tick. */
  pollBlocked?: () => boolean;
  /** Quiet time after the last realtime event before the page reloads. */
  debounceMs: number;
  /** The longest a realtime event waits for its reload while further events keep coming. */
  maxWaitMs: number;
  /** The realtime events that concern the page; every event when left out. */
  isOwnEvent?: (event: RealtimeEvent) => boolean;
  /** Runs once at mount, after the page listens to realtime events and before its first load. */
  onOpen?: () => void;
}

export interface PageLoad {
  /** A non-silent load is running; true from the start, so the first picture is the page's wait. */
  loading: boolean;
  /** The failure of the last load that reached the page; a non-silent load clears it. */
  error: string | null;
  load: Load;
  isMounted: () => boolean;
  /** When (the phone's milliseconds) the page's last answer reached it; null before the first. */
  answeredAt: () => number | null;
}

/**
 * The load cycle of a page that shows one backend answer: the first load at mount, a reload after
 * realtime events, a quiet poll, and the guards that keep a closed page from being touched.
 *
 * Events are coalesced: a reload runs `debounceMs` after the last event of a burst, and never later
 * than `maxWaitMs` after the first event that no reload has covered yet, so traffic that never
 * pauses still reaches the page.
 */
export function usePageLoad<T>(config: PageLoadConfig<T>): PageLoad {
  const isMounted = useIsMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The poll reads the flag between renders, so it lives beside the state that draws it.
  const loadingRef = useRef(true);
  const answeredAtRef = useRef<number | null>(null);
  const errorShown = useRef(false);
  const configRef = useRef(config);
  useLayoutEffect(() => {
    configRef.current = config;
  });

  /** The request and its outcome, without entering the loading state. */
  const run = useCallback(
    (silent: boolean, retry = false): Promise<boolean> => {
      const stillCurrent = () => isMounted() && configRef.current.isCurrent();
      if (!stillCurrent()) return Promise.resolve(false);
      let request: Promise<T>;
      try {
        request = configRef.current.fetch();
      } catch (e) {
        request = Promise.reject(e);
      }
      return request.then(
        (result) => {
          if (!stillCurrent()) return false;
          answeredAtRef.current = Date.now();
          configRef.current.apply(result, silent);
          // A quiet poll that brought nothing new sets no state at all.
          if (loadingRef.current) {
            loadingRef.current = false;
            setLoading(false);
          }
          return true;
        },
        (e: unknown) => {
          if (!stillCurrent()) return false;
          const page = configRef.current;
          page.onFailed?.(e);
          if (silent && !(page.reportsWhenSilent?.(e) ?? false)) return false;
          if (!silent && ((retry && isUnreached(e)) || (page.keepsShown?.(e) ?? false))) {
            loadingRef.current = false;
            setLoading(false);
            return false;
          }
          errorShown.current = true;
          setError(page.describeError(e));
          loadingRef.current = false;
          setLoading(false);
          page.onError?.(e);
          return false;
        },
      );
    },
    [isMounted],
  );

  const load = useCallback<Load>(
    ({ silent = false, retry = false } = {}) => {
      if (!configRef.current.isCurrent()) return Promise.resolve(false);
      const keepsPage = retry && !errorShown.current;
      if (!silent) {
        loadingRef.current = true;
        setLoading(true);
        errorShown.current = false;
        setError(null);
      }
      return run(silent, keepsPage);
    },
    [run],
  );

  useEffect(() => {
    const page = configRef.current;
    const { pollMs, debounceMs, maxWaitMs } = page;
    const ws = WsClient.instance;
    let trailing: ReturnType<typeof setTimeout> | null = null;
    let bound: ReturnType<typeof setTimeout> | null = null;
    // Events since the last reload started: that reload's request was sent after them.
    let pending = false;

    const reload = () => {
      if (!pending) return;
      pending = false;
      if (bound !== null) clearTimeout(bound);
      bound = null;
      if (isMounted()) void load();
    };
    const onWsEvent = (event: RealtimeEvent) => {
      const isOwn = configRef.current.isOwnEvent;
      if (isOwn && !isOwn(event)) return;
      pending = true;
      if (trailing !== null) clearTimeout(trailing);
      trailing = setTimeout(() => {
        trailing = null;
        reload();
      }, debounceMs);
      bound ??= setTimeout(() => {
        bound = null;
        reload();
      }, maxWaitMs);
    };

    ws.addListener2(onWsEvent);
    page.onOpen?.();
    // The first load: the page starts in the state a non-silent load sets.
    void run(false);
    const poll = setInterval(() => {
      if (!isMounted() || loadingRef.current || configRef.current.pollBlocked?.()) return;
      void load({ silent: true });
    }, pollMs);
    // Events sent while the channel was down are lost; the page catches up quietly.
    const offReopen = ws.addReopenListener(() => {
      if (isMounted()) void load({ silent: true });
    });

    return () => {
      ws.removeListener2(onWsEvent);
      if (trailing !== null) clearTimeout(trailing);
      if (bound !== null) clearTimeout(bound);
      clearInterval(poll);
      offReopen();
    };
  }, [isMounted, load, run]);

  const answeredAt = useCallback(() => answeredAtRef.current, []);
  return { loading, error, load, isMounted, answeredAt };
}
