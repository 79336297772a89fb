import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

let configured = false;

function configureOnce(): void {
  if (configured) return;
  configured = true;
  // Only "is there a network at all" is read here. The library's own reachability probe would
  // request a URL every minute (in the browser, the page's own server) for an answer nobody uses.
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

/**
 * Calls `listener` each time the device goes from no connectivity to some. The first report only
 * sets where it stands, and an unknown state changes nothing. Returns the unsubscribe.
 */
export function onConnectivityRegained(listener: () => void): () => void {
  configureOnce();
  let online: boolean | null = null;
  return NetInfo.addEventListener((state: NetInfoState) => {
    const now = state.isConnected;
    if (now === null) return;
    const regained = online === false && now;
    online = now;
    if (regained) listener();
  });
}

/**
 * Calls `listener` each time the device is reported without connectivity, the first report
 * included, but not again while it stays so. Returns the unsubscribe.
 */
export function onConnectivityLost(listener: () => void): () => void {
  configureOnce();
  let offline = false;
  return NetInfo.addEventListener((state: NetInfoState) => {
    const now = state.isConnected === false;
    if (now && !offline) listener();
    if (state.isConnected !== null) offline = now;
  });
}

let lastKnown: boolean | null = null;
let watching = false;

/**
 * Whether the device is known to have no connectivity at this moment. Unknown counts as online:
 * a request then tells for itself.
 */
export function isOffline(): boolean {
  if (!watching) {
    watching = true;
    configureOnce();
    // Kept for the life of the process: the answer is wanted synchronously, at a tap.
    NetInfo.addEventListener((state: NetInfoState) => {
      lastKnown = state.isConnected;
    });
  }
  return lastKnown === false;
}
