import { ListenerSet } from '../platform/listenerSet';
/**
 * Transient messages to the operator that come from no page: a tapped alert that could not be
 * opened, a device store that keeps nothing. The root shows them over whatever page is in front.
 */

export interface Notice {
  /** A new notice restarts the message even when its text repeats. */
  readonly serial: number;
  readonly text: string;
}

type Listener = (notice: Notice) => void;

const listeners = new ListenerSet<[Notice]>();
let serial = 0;

export function showNotice(text: string): void {
  const notice: Notice = { serial: ++serial, text };
  listeners.emit(notice);
}

/** Returns the unsubscribe. */
export function onNotice(listener: Listener): () => void {
  return listeners.add(listener);
}
