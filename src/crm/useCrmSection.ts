import { useCallback, useEffect, useRef, useState } from 'react';

import { Api } from '../backend/api';
import { settlePendingLogout } from '../platform/webCookies';
import { useIsMounted } from '../ui/lifetimeHooks';
import { COVER_FALLBACK_MS, setTenantCookie } from './crmSite';

/** How often a section waits for the last operator's logout to get through before it opens. */
const PENDING_LOGOUT_RETRY_MS = 3_000;

export interface CrmSection {
  /** The address to load: the auth bridge, once the tenant cookie is set; null before that. */
  url: string | null;
  /** The white cover over the page is up. */
  covered: boolean;
  /** A page is on its way: cover it, and forget any fallback of the page before. */
  cover(): void;
  /** The page will not report back for sure: uncover it after a while in any case. */
  uncoverLater(): void;
  /** The page has been fitted to the phone (or will never be): show it now. */
  uncover(): void;
  isMounted: () => boolean;
}

/**
 * What the web view and its browser twin share: the tenant cookie set before the first address
 * is loaded, the cover that hides every page until the injected script has run, and the fallback
 * that lowers the cover when no report comes.
 */
export function useCrmSection(): CrmSection {
  const isMounted = useIsMounted();
  const [url, setUrl] = useState<string | null>(null);
  const [covered, setCovered] = useState(true);
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelFallback = useCallback(() => {
    if (fallbackTimer.current !== null) clearTimeout(fallbackTimer.current);
    fallbackTimer.current = null;
  }, []);

  const uncover = useCallback(() => {
    cancelFallback();
    if (isMounted()) setCovered(false);
  }, [cancelFallback, isMounted]);

  const cover = useCallback(() => {
    cancelFallback();
    if (isMounted()) setCovered(true);
  }, [cancelFallback, isMounted]);

  const uncoverLater = useCallback(() => {
    cancelFallback();
    if (isMounted()) fallbackTimer.current = setTimeout(uncover, COVER_FALLBACK_MS);
  }, [cancelFallback, isMounted, uncover]);

  useEffect(() => {
    let retry: ReturnType<typeof setTimeout> | null = null;
    const open = async () => {
      // The operator who left before may still be signed in to the CRM until their logout gets
      // through: no page opens for the next one until then.
      if (!(await settlePendingLogout())) {
        if (isMounted()) retry = setTimeout(() => void open(), PENDING_LOGOUT_RETRY_MS);
        return;
      }
      // Whether it was set or not, the bridge is loaded: without the cookie the CRM shows its
      // default hotel, and the page still opens.
      await setTenantCookie();
      if (isMounted()) setUrl(Api.instance.authBridgeUrl());
    };
    void open().catch(() => undefined);
    return () => {
      if (retry !== null) clearTimeout(retry);
      cancelFallback();
    };
  }, [cancelFallback, isMounted]);

  return { url, covered, cover, uncoverLater, uncover, isMounted };
}
