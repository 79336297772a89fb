import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { clearDialogAlerts } from '../alerts/dialogAlerts';
import { onReturnToForeground } from '../platform/appLifecycle';
import { SessionStore } from '../session/store';

/**
 * The dialog's notifications go once the operator has looked at it: while its page is in front,
 * each time it comes back to the front (also with the app's return to the foreground), and
 * whenever the page says so (a reply accepted, the dialog closed). Returns that call.
 */
export function useDialogAlertsCleared(tenant: string, conversationId: number): () => void {
  const focused = useRef(false);
  const clear = useCallback(() => {
    void clearDialogAlerts(tenant, [conversationId], SessionStore.instance.session.tenant).catch(
      () => undefined,
    );
  }, [tenant, conversationId]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      clear();
      return () => {
        focused.current = false;
      };
    }, [clear]),
  );

  useEffect(
    () =>
      onReturnToForeground(() => {
        if (focused.current) clear();
      }),
    [clear],
  );

  return clear;
}
