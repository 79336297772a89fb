import { ListenerSet } from '../platform/listenerSet';
/**
 * A write to the device's store that failed: the session, a draft or a saved copy. None of them
 * costs the session, which goes on in memory; the operator learns of it once per session, as the
 * device's store is most likely full (in the browser build the origin's storage is shared with the
 * CRM's own pages).
 */

type Listener = () => void;

const listeners = new ListenerSet();
let told = false;

/** Reports a failed write; the listeners hear of the first one of each session only. */
export function reportStoreFailure(): void {
  if (told) return;
  told = true;
  listeners.emit();
}

/** `listener` runs at the first failed write of each session. Returns the unsubscribe. */
export function onFirstStoreFailure(listener: Listener): () => void {
  return listeners.add(listener);
}

/** At the end of a session: the next operator is told of their own first failure. */
export function forgetStoreFailures(): void {
  told = false;
}
