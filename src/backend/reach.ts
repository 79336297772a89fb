import { ListenerSet } from '../platform/listenerSet';
import { ApiException } from './failures';

/**
 * A failure that says nothing reached the backend, or nothing came back from it: no answer, none
 * in time, or a gateway answering in its place. Any other answer, a refusal included, is the
 * backend's own and shows that it is reachable.
 */
export function isUnreached(failure: unknown): boolean {
  if (!(failure instanceof ApiException)) return false;
  return failure.kind === 'unanswered' || failure.kind === 'timeout' || failure.kind === 'gateway';
}

/**
 * Whether the app reaches the backend, as the last exchange of the current session found it: a
 * session starts reachable, and each exchange that ends says so again. The device losing its
 * network counts as a failed exchange of whatever session is current; only an answer ends it.
 */
export class BackendReach {
  private epoch = -1;
  private failed = false;
  private offline = false;
  private readonly listeners = new ListenerSet();

  /** Notes how one exchange of the session of `epoch` ended. */
  noteExchange(epoch: number, answered: boolean): void {
    // A late outcome of a session that has been left says nothing about the current one.
    if (epoch < this.epoch) return;
    const before = this.down(epoch);
    const changedSession = epoch !== this.epoch;
    this.epoch = epoch;
    this.failed = !answered;
    if (answered) this.offline = false;
    if (changedSession || before !== this.down(epoch)) this.listeners.emit();
  }

  /** The device reports no network. */
  noteOffline(): void {
    if (this.offline) return;
    this.offline = true;
    this.listeners.emit();
  }

  /** Whether the session of `epoch` cannot reach the backend at this moment. */
  down(epoch: number): boolean {
    return this.offline || (epoch === this.epoch && this.failed);
  }

  /** Returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);
}

export const backendReach = new BackendReach();
