import {
  SessionNotCurrent,
  type SessionSnapshot,
  type SessionSource,
} from '../backend/sessionSource';
import { secureStore } from '../platform/secureStore';
import { createInOrder } from '../storage/inOrder';
import { reportStoreFailure } from '../storage/storeFailures';
import { ListenerSet } from '../platform/listenerSet';

/** The hotel of a phone that has never stored one. */
export const DEFAULT_TENANT = 'vaskelo';

const KEY_TOKEN = 'kestrix_token';
const KEY_TENANT = 'kestrix_tenant';
const KEY_LAST_LOGIN = 'kestrix_last_login';
const KEY_LAST_PASS = 'kestrix_last_pass';

/** What a login leaves in the store, written in one turn so the stored token matches its hotel. */
export interface StoredLogin {
  tenant?: string;
  token: string;
  login?: string;
  password?: string;
}

/**
 * The session's state: the current snapshot and its observers, the tokens obtained
 * per hotel, the hotel being switched to, and the stored copy in the encrypted store. Requests and
 * pages learn here whether the session they belong to is still the current one.
 */
export class SessionStore implements SessionSource {
  private static current: SessionStore | null = null;

  static get instance(): SessionStore {
    SessionStore.current ??= new SessionStore();
    return SessionStore.current;
  }

  private snapshot: SessionSnapshot = Object.freeze({
    tenant: DEFAULT_TENANT,
    token: null,
    epoch: 0,
  });
  private switchTarget: string | null = null;
  private readonly observers = new ListenerSet();
  /**
   * Tokens obtained in this session, so switching back to a hotel needs no new login. A logout
   * forgets them: the next operator on this phone must not inherit them.
   */
  private readonly tokensByTenant = new Map<string, string>();
  /**
   * Store writes run one after another in the order they were asked for: the web store encrypts
   * before it writes, so a logout's delete could otherwise land before a login's write.
   */
  private readonly storeInOrder = createInOrder();

  private constructor() {}

  /** The session of this moment; a new object whenever it changes. */
  get session(): SessionSnapshot {
    return this.snapshot;
  }

  /** The hotel a running switch is going to, or null while none runs. */
  get switchingTo(): string | null {
    return this.switchTarget;
  }

  /** Bound, so that it can be handed to useSyncExternalStore as it is. */
  subscribe = (observer: () => void): (() => void) => this.observers.add(observer);

  isCurrent(epoch: number): boolean {
    return this.snapshot.epoch === epoch;
  }

  /**
   * The session of `epoch`, for a request about to leave; throws SessionNotCurrent once another
   * session has followed it, or a switch has begun to leave it.
   */
  requireCurrent(epoch: number): SessionSnapshot {
    if (!this.isCurrent(epoch)) throw new SessionNotCurrent();
    return this.snapshot;
  }

  /** Makes a new session current (or the same one in a new epoch) and tells the observers. */
  publish(tenant: string, token: string | null): number {
    const epoch = this.replace(tenant, token);
    // A switch ends with the session it commits, restores, or that overtook it.
    this.switchTarget = null;
    this.notify();
    return epoch;
  }

  /**
   * A switch to `tenant` begins: the session being left is no longer current (its pages send
   * nothing more), though its hotel and token stay in use until the switch commits or fails.
   */
  beginSwitch(tenant: string): number {
    const epoch = this.replace(this.snapshot.tenant, this.snapshot.token);
    this.switchTarget = tenant;
    this.notify();
    return epoch;
  }

  /** The switch has ended without a new session (a logout overtook it, say). */
  endSwitch(): void {
    if (this.switchTarget === null) return;
    this.switchTarget = null;
    this.notify();
  }

  tokenFor(tenant: string): string | undefined {
    return this.tokensByTenant.get(tenant);
  }

  rememberToken(tenant: string, token: string): void {
    this.tokensByTenant.set(tenant, token);
  }

  forgetTokens(): void {
    this.tokensByTenant.clear();
  }

  /** The stored hotel and token; failures of the store reach the caller. */
  async readStored(): Promise<{ tenant: string; token: string | null }> {
    const tenant = (await secureStore.getItem(KEY_TENANT)) ?? DEFAULT_TENANT;
    const token = await secureStore.getItem(KEY_TOKEN);
    return { tenant, token };
  }

  /**
   * Keeps a session on the device, in turn with the other writes. A failure costs only the stored
   * copy: the session goes on in memory and the failure is reported, never raised.
   */
  keep(stored: StoredLogin): Promise<void> {
    return this.storeInOrder(async () => {
      // The hotel first: the stored token always belongs to the stored hotel.
      if (stored.tenant !== undefined) await secureStore.setItem(KEY_TENANT, stored.tenant);
      await secureStore.setItem(KEY_TOKEN, stored.token);
      if (stored.login !== undefined) await secureStore.setItem(KEY_LAST_LOGIN, stored.login);
      if (stored.password !== undefined) await secureStore.setItem(KEY_LAST_PASS, stored.password);
    }).catch(() => reportStoreFailure());
  }

  /** Keeps the hotel of a logged-out phone; like `keep`, a failure is reported, never raised. */
  keepTenant(tenant: string): Promise<void> {
    return this.storeInOrder(() => secureStore.setItem(KEY_TENANT, tenant)).catch(() =>
      reportStoreFailure(),
    );
  }

  /** Deletes the stored token (hotel and saved login stay); a failure reaches the caller. */
  forgetStoredToken(): Promise<void> {
    return this.storeInOrder(() => secureStore.deleteItem(KEY_TOKEN));
  }

  lastLogin(): Promise<string | null> {
    return secureStore.getItem(KEY_LAST_LOGIN);
  }

  lastPassword(): Promise<string | null> {
    return secureStore.getItem(KEY_LAST_PASS);
  }

  private replace(tenant: string, token: string | null): number {
    const epoch = this.snapshot.epoch + 1;
    this.snapshot = Object.freeze({ tenant, token, epoch });
    return epoch;
  }

  private notify(): void {
    this.observers.emit();
  }
}
