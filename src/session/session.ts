import { Api } from '../backend/api';
import { rejectsSession } from '../backend/failures';
import type { User } from '../records/models';
import { SessionStore } from './store';

/** A login that a logout or another switch overtook: its token belongs to no current session. */
class SessionChanged extends Error {}

/**
 * The operator's session and every change of it, in one place: restored at start-up, opened by a
 * login, moved by a hotel switch, ended by a logout. Its state lives in `SessionStore`, which
 * everyone reads; the backend client sends for whatever session the store holds.
 */
export class Session {
  private static current: Session | null = null;

  static get instance(): Session {
    Session.current ??= new Session();
    return Session.current;
  }

  private readonly store = SessionStore.instance;
  private readonly api = Api.instance;
  private currentUser: User | null = null;
  private refused: { login: string; tenant: string } | null = null;

  private constructor() {
    this.api.readSessionFrom(this.store);
  }

  get user(): User | null {
    return this.currentUser;
  }

  /**
   * The operator and hotel whose stored session this start found refused by the backend, until
   * the next login: what they did meanwhile (a reply from a notification) waits for them.
   */
  get refusedAtStart(): { login: string; tenant: string } | null {
    return this.refused;
  }

  async init(): Promise<void> {
    const { tenant, token } = await this.store.readStored();
    const epoch = this.store.publish(tenant, token);
    if (token === null) return;
    this.store.rememberToken(tenant, token);
    try {
      await this.fetchMe();
    } catch (failure) {
      // Without an answer the session stays: the pages show their own no-network states, and the
      // first 401 of a load ends it. A login or a logout meanwhile is left alone.
      if (rejectsSession(failure) && this.store.isCurrent(epoch)) {
        const login = await this.store.lastLogin().catch(() => null);
        if (login !== null) this.refused = { login, tenant };
        await this.logout();
      }
    }
  }

  async login(login: string, password: string): Promise<User> {
    const { tenant, epoch } = this.store.session;
    const { user } = await this.openSession(tenant, login, password, epoch);
    return user;
  }

  async fetchMe(): Promise<User> {
    const epoch = this.store.session.epoch;
    const user = await this.api.fetchMe(epoch);
    // The answer describes the session that asked; a logout or a switch meanwhile wins.
    if (this.store.isCurrent(epoch)) this.currentUser = user;
    return user;
  }

  async logout(): Promise<void> {
    this.store.forgetTokens();
    this.currentUser = null;
    this.store.publish(this.store.session.tenant, null);
    await this.store.forgetStoredToken();
  }

  /**
   * Makes `tenant` the current hotel. The session being left stops being current at once, but its
   * hotel and token stay until the new token is there, so the switch's own requests never pair
   * one hotel with the other's token. Resolves true when the switch's outcome is the current
   * session, false when a logout (or anything else that changed the session) overtook it; a failed
   * login is raised, and the session being left is current again, with the same hotel and token.
   */
  async switchTenant(tenant: string): Promise<boolean> {
    const left = this.store.session;
    if (tenant === left.tenant && left.token !== null) return true;
    const epoch = this.store.beginSwitch(tenant);
    try {
      return await this.runSwitch(tenant, epoch);
    } catch (failure) {
      if (failure instanceof SessionChanged || !this.store.isCurrent(epoch)) return false;
      this.store.publish(left.tenant, left.token);
      throw failure;
    } finally {
      // Every outcome above publishes a session, which ends the switch; this is for one that did not.
      if (this.store.isCurrent(epoch)) this.store.endSwitch();
    }
  }

  async rawToken(): Promise<string | null> {
    return this.store.session.token;
  }

  getLastLogin(): Promise<string | null> {
    return this.store.lastLogin();
  }

  getLastPassword(): Promise<string | null> {
    return this.store.lastPassword();
  }

  /** The switch itself, in its own epoch: a cached token, or a login with the saved one. */
  private async runSwitch(tenant: string, epoch: number): Promise<boolean> {
    const cached = this.store.tokenFor(tenant);
    if (cached !== undefined) {
      const committed = this.store.publish(tenant, cached);
      await this.store.keep({ tenant, token: cached });
      if (!this.store.isCurrent(committed)) return false;
      try {
        await this.fetchMe();
      } catch {
        // The token stays: if it has really expired, the inbox's 401 ends the session.
      }
      return this.store.isCurrent(committed);
    }
    // Logged out there is no token to mix with, and the hotel moves at once.
    let from = epoch;
    if (this.store.session.token === null) {
      from = this.store.publish(tenant, null);
      await this.store.keepTenant(tenant);
    }
    const lastLogin = await this.store.lastLogin();
    const lastPassword = await this.store.lastPassword();
    if (!this.store.isCurrent(from)) return false;
    // Nothing to log in with: a hotel with a session keeps it.
    if (lastLogin === null || lastPassword === null) {
      const { tenant: kept, token } = this.store.session;
      if (token !== null) this.store.publish(kept, token);
      return true;
    }
    const { epoch: committed } = await this.openSession(tenant, lastLogin, lastPassword, from);
    return this.store.isCurrent(committed);
  }

  /**
   * Logs in to `tenant` and makes its token current, unless the session has left `epoch` by the
   * time the answer comes.
   */
  private async openSession(
    tenant: string,
    login: string,
    password: string,
    epoch: number,
  ): Promise<{ user: User; epoch: number }> {
    const { token, user } = await this.api.login(tenant, login, password, epoch);
    if (!this.store.isCurrent(epoch))
      throw new SessionChanged('the session changed during the login');
    const tenantChanges = tenant !== this.store.session.tenant;
    const committed = this.store.publish(tenant, token);
    this.store.rememberToken(tenant, token);
    this.currentUser = user;
    this.refused = null;
    // A store that cannot keep it costs only the stored copy: the session goes on in memory.
    await this.store.keep({ tenant: tenantChanges ? tenant : undefined, token, login, password });
    return { user, epoch: committed };
  }
}
