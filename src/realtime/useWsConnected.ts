import { useSyncExternalStore } from 'react';

import { WsClient } from './wsClient';

const getConnected = () => WsClient.instance.connected;

/** Whether the realtime channel is open; the component redraws whenever that changes. */
export function useWsConnected(): boolean {
  return useSyncExternalStore(WsClient.instance.subscribe, getConnected, getConnected);
}
