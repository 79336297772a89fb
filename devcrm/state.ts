import crypto from 'node:crypto';

import {
  ConversationRecord,
  JsonObject,
  KNOWN_CHANNELS,
  MessageRecord,
  TenantId,
  UserRecord,
  conversationJson,
  lastMessageAt,
  messageJson,
  photoMarker,
} from './model';
import { buildSeed } from './seed';
import { TokenSigner } from './tokens';

export interface OperatorSpec {
  login: string;
  password: string;
  name?: string;
  role?: string;
  /** Hotels this operator may log in to; both when left out. */
  tenants?: TenantId[];
}

export const DEFAULT_LOGIN = 'operator';
export const DEFAULT_PASSWORD = 'kestrix';
const DEFAULT_OPERATOR_NAME = 'Оператор Анна';

/** The demo operator, settable by DEVCRM_LOGIN / DEVCRM_PASSWORD. */
export function defaultOperators(
  env: Record<string, string | undefined> = process.env,
): OperatorSpec[] {
  return [
    {
      login: env.DEVCRM_LOGIN || DEFAULT_LOGIN,
      password: env.DEVCRM_PASSWORD || DEFAULT_PASSWORD,
      name: DEFAULT_OPERATOR_NAME,
      role: 'operator',
    },
  ];
}

export interface Session {
  tenant: TenantId;
  user: UserRecord;
}

interface Registration {
  tenant: TenantId;
  user_id: number;
  fcm_token: string;
  device_type: string;
  device_info: string;
  time: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  time: number;
}

export interface RouteOverride {
  method: string;
  /** Exact pathname, or a prefix when it ends with "*". */
  path: string;
  delayMs: number;
  status: number | null;
  body: unknown;
  /** How many more requests it applies to; null for every one until replaced or cleared. */
  times: number | null;
}

interface VersionSettings {
  build: number;
  version: string;
  url: string;
  notes: string;
  /** Send the package chunked, without Content-Length, so clients see no total. */
  noLength: boolean;
}

const DEFAULT_VERSION: VersionSettings = {
  build: 1,
  version: '1.0.0',
  url: '/api/mobile/download/kestrix-mobile.apk',
  notes: '',
  noLength: false,
};

const REQUEST_LOG_LIMIT = 2000;

export type RealtimeEvent = JsonObject;
type EventSink = (tenant: TenantId, event: RealtimeEvent) => void;

/** Ids of operators start at these per hotel, so a user id also tells the hotel. */
const USER_ID_BASE: Record<TenantId, number> = { vaskelo: 1, polvir: 101 };

/** Compares digests, so neither length nor content leaks through timing. */
function sameSecret(expected: string, given: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(expected), digest(given));
}

export function randomToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/**
 * All mutable state of one development CRM. Only the API tokens outlive a restart (they are signed
 * with a key that does); the rest is seeded afresh at a restart or reset.
 */
/** What a guest writes to get a person instead of the bot. */
const ASKS_FOR_PERSON = /позовите администратора/i;

export class DevCrmState {
  readonly baseUrl: string;
  private readonly operators: OperatorSpec[];
  private signer: TokenSigner;
  conversations = new Map<number, ConversationRecord>();
  private nextMessageId = 1;
  /** Tokens issued since start or reset, for the test controls' count; the signature decides. */
  tokens = new Map<string, Session>();
  sessions = new Map<string, Session>();
  registrations: Registration[] = [];
  requests: LoggedRequest[] = [];
  routes: RouteOverride[] = [];
  version: VersionSettings = { ...DEFAULT_VERSION };
  /** HTTP status every WebSocket upgrade is refused with, or null to accept them. */
  refuseWs: number | null = null;
  /** Receives every realtime event; the server fans it out to the hotel's sockets. */
  onEvent: EventSink = () => {};

  /** Without a key, tokens last as long as this state. */
  constructor(baseUrl: string, operators: OperatorSpec[], tokenKey?: Buffer) {
    this.baseUrl = baseUrl;
    this.operators = operators;
    this.signer = new TokenSigner(tokenKey ?? crypto.randomBytes(32));
    this.reseed();
  }

  /**
   * How far this CRM's clock runs ahead of the machine's: a browser test that moves the page's
   * clock moves this one with it, so the app still finds the backend's time where it left it.
   */
  private clockAheadMs = 0;

  /** This CRM's time now, in milliseconds: its messages' times and its answers' `Date`. */
  nowMs(): number {
    return Date.now() + this.clockAheadMs;
  }

  moveClock(byMs: number): void {
    this.clockAheadMs += byMs;
  }

  /** Fresh seed, no tokens, sessions, registrations, log or switches. */
  reset(): void {
    this.clockAheadMs = 0;
    // A key of its own from here on: every token issued before the reset stops working.
    this.signer = new TokenSigner(crypto.randomBytes(32));
    this.tokens.clear();
    this.sessions.clear();
    this.registrations = [];
    this.requests = [];
    this.routes = [];
    this.version = { ...DEFAULT_VERSION };
    this.refuseWs = null;
    this.reseed();
  }

  private reseed(): void {
    const seed = buildSeed(this.baseUrl, this.nowMs() / 1000);
    this.conversations = new Map(seed.conversations.map((c) => [c.id, c]));
    this.nextMessageId = seed.nextMessageId;
  }

  // ---- operators and tokens

  private userFor(tenant: TenantId, op: OperatorSpec, index: number): UserRecord {
    return {
      id: USER_ID_BASE[tenant] + index,
      login: op.login,
      name: op.name ?? op.login,
      role: op.role ?? 'operator',
    };
  }

  /** Checks the credentials for the hotel and issues a new token, or gives null. */
  login(
    tenant: TenantId,
    login: string,
    password: string,
  ): { token: string; user: UserRecord } | null {
    const index = this.operators.findIndex(
      (op) =>
        (!op.tenants || op.tenants.includes(tenant)) &&
        sameSecret(op.login, login) &&
        sameSecret(op.password, password),
    );
    if (index < 0) return null;
    const op = this.operators[index];
    const user = this.userFor(tenant, op, index);
    const token = this.signer.sign({ tenant, operator: index, login: op.login });
    this.tokens.set(token, { tenant, user });
    return { token, user };
  }

  /** The session a token stands for, in whichever hotel it was issued. */
  verifyToken(token: string | null | undefined): Session | null {
    const claims = this.signer.verify(token);
    if (!claims) return null;
    const op = this.operators[claims.operator];
    // The operator list may have changed since the token was issued (another DEVCRM_LOGIN).
    if (!op || op.login !== claims.login) return null;
    if (op.tenants && !op.tenants.includes(claims.tenant)) return null;
    return { tenant: claims.tenant, user: this.userFor(claims.tenant, op, claims.operator) };
  }

  /** The session of a token, only when it was issued for this hotel. */
  tokenSession(token: string | null | undefined, tenant: TenantId): Session | null {
    const session = this.verifyToken(token);
    return session && session.tenant === tenant ? session : null;
  }

  // ---- dialogs

  conversation(tenant: TenantId, id: number): ConversationRecord | null {
    const c = this.conversations.get(id);
    return c && c.tenant === tenant ? c : null;
  }

  conversationsOf(tenant: TenantId): ConversationRecord[] {
    return [...this.conversations.values()].filter((c) => c.tenant === tenant);
  }

  /** Newest first, at most `limit`. */
  inbox(tenant: TenantId, limit: number): ConversationRecord[] {
    return this.conversationsOf(tenant)
      .sort((a, b) => lastMessageAt(b) - lastMessageAt(a) || b.id - a.id)
      .slice(0, limit);
  }

  /** Stores a message, moves the dialog up and tells the hotel's sockets. */
  addMessage(
    conv: ConversationRecord,
    fields: { role: string; text: string; sender_name?: string | null; delivered?: number },
  ): MessageRecord {
    const previous = lastMessageAt(conv);
    // Keep time moving forward within a dialog even when two messages land in the same millisecond.
    const now = Math.max(this.nowMs() / 1000, previous + 0.001);
    const message: MessageRecord = {
      id: this.nextMessageId++,
      conversation_id: conv.id,
      role: fields.role,
      text: fields.text,
      sender_name: fields.sender_name ?? null,
      created_at: now,
      delivered: fields.delivered ?? 1,
    };
    conv.messages.push(message);
    this.onEvent(conv.tenant, {
      type: 'new_message',
      conversation_id: conv.id,
      message: messageJson(message),
      conversation: conversationJson(conv),
    });
    return message;
  }

  /**
   * Replaces the dialog's messages with these, each written `secondsAgo` before now, without an
   * event: the app sees them with its next load. For tests that need a dialog's history and times.
   */
  setMessages(
    conv: ConversationRecord,
    steps: readonly { role: string; text: string; secondsAgo: number }[],
  ): void {
    const now = this.nowMs() / 1000;
    conv.messages = steps.map((step) => ({
      id: this.nextMessageId++,
      conversation_id: conv.id,
      role: step.role,
      text: step.text,
      sender_name: null,
      created_at: now - step.secondsAgo,
      delivered: 1,
    }));
  }

  guestMessage(conv: ConversationRecord, text: string, photo: number | null): MessageRecord {
    const marker = photo === null ? '' : photoMarker(this.baseUrl, photo);
    const full = marker && text ? `${marker} ${text}` : marker || text;
    return this.addMessage(conv, { role: 'client', text: full });
  }

  botMessage(conv: ConversationRecord, text: string): MessageRecord {
    return this.addMessage(conv, { role: 'bot', text });
  }

  /**
   * The bot stays quiet once an operator has the dialog or it is closed, and once its guest has
   * asked for a person: that dialog waits for an operator.
   */
  botMayAnswer(conv: ConversationRecord): boolean {
    if (conv.status === 'operator' || conv.status === 'closed') return false;
    return !conv.messages.some((m) => m.role === 'client' && ASKS_FOR_PERSON.test(m.text));
  }

  operatorReply(
    conv: ConversationRecord,
    user: UserRecord,
    text: string,
  ): { message: MessageRecord; delivered: boolean; error: string | null } {
    let delivered = true;
    let error: string | null = null;
    if (conv.channel === 'avito') {
      delivered = false;
      error = 'Канал Avito недоступен';
    } else if (!(KNOWN_CHANNELS as readonly string[]).includes(conv.channel)) {
      // A channel the CRM has no connector for: nothing to deliver through, nothing to explain.
      delivered = false;
    }
    const message = this.addMessage(conv, {
      role: 'operator',
      text,
      sender_name: user.name,
      delivered: delivered ? 1 : 0,
    });
    return { message, delivered, error };
  }

  setStatus(conv: ConversationRecord, status: string): void {
    conv.status = status;
    this.onEvent(conv.tenant, {
      type: 'status_changed',
      conversation_id: conv.id,
      status,
      conversation: conversationJson(conv),
    });
  }

  // ---- push registrations, request log

  register(session: Session, fields: Omit<Registration, 'tenant' | 'user_id' | 'time'>): void {
    // One row per device token: a refreshed registration replaces the old one.
    this.registrations = this.registrations.filter((r) => r.fcm_token !== fields.fcm_token);
    this.registrations.push({
      tenant: session.tenant,
      user_id: session.user.id,
      ...fields,
      time: Date.now(),
    });
  }

  logRequest(entry: LoggedRequest): void {
    this.requests.push(entry);
    if (this.requests.length > REQUEST_LOG_LIMIT)
      this.requests.splice(0, this.requests.length - REQUEST_LOG_LIMIT);
  }

  /** The override for this request, counting it down when it has a number of uses. */
  takeRoute(method: string, pathname: string): RouteOverride | null {
    const index = this.routes.findIndex(
      (r) =>
        r.method === method &&
        (r.path.endsWith('*') ? pathname.startsWith(r.path.slice(0, -1)) : r.path === pathname),
    );
    if (index < 0) return null;
    const route = this.routes[index];
    if (route.times !== null) {
      route.times -= 1;
      if (route.times <= 0) this.routes.splice(index, 1);
    }
    return route;
  }

  setRoute(route: RouteOverride): void {
    this.routes = this.routes.filter((r) => !(r.method === route.method && r.path === route.path));
    this.routes.push(route);
  }
}
