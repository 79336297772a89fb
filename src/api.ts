import {
  create,
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
} from 'axios';

import { crmBaseUrl, crmOrigin } from './config';
import {
  Conversation,
  Message,
  UnexpectedAnswer,
  User,
  asJsonMap,
  isJsonMap,
  optionalField,
  requiredField,
  requiredMapList,
} from './models';
import { downloadFile } from './platform/files';
import { SessionStore, type SessionSnapshot } from './session/store';

export type { SessionSnapshot } from './session/store';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The epoch of the session the request was asked for; it leaves only while that is current. */
    sessionEpoch?: number;
  }
}

/**
 * axios has a single time-out; on Android it becomes OkHttp's call time-out, which bounds the whole
 * exchange (connecting included). That is fine for JSON answers, which are small. Package downloads,
 * which may run long while data keeps coming, go through the native downloader instead of axios.
 */
const RECEIVE_TIMEOUT_MS = 15_000;

const INBOX_LIMIT = 80;
const TIMEOUT_MESSAGE = 'Бот отвечает дольше обычного. Попробуйте ещё раз.';
const NO_DESCRIPTION_MESSAGE = 'Network error';
const UNANSWERED_MESSAGE = 'Нет связи с сервером';

/** Told for a conversation id that no backend can hold, as for one the backend does not know. */
const DIALOG_NOT_FOUND = 'Диалог не найден';

/**
 * What a failed exchange means, read once where the failure is made: every place that decides by
 * a failure asks this instead of reading status codes.
 */
export type FailureKind =
  /** No answer at all: no network, the backend down, the connection cut. */
  | 'unanswered'
  /** The answer did not come in time. */
  | 'timeout'
  /** The backend no longer accepts the session's token. */
  | 'sessionRejected'
  | 'forbidden'
  | 'notFound'
  /** The backend or a gateway in front of it failed. */
  | 'server'
  | 'other';

function failureKind(statusCode: number): FailureKind {
  if (statusCode === 0) return 'unanswered';
  if (statusCode === 408) return 'timeout';
  if (statusCode === 401) return 'sessionRejected';
  if (statusCode === 403) return 'forbidden';
  if (statusCode === 404) return 'notFound';
  if (statusCode >= 500 && statusCode <= 599) return 'server';
  return 'other';
}

/** Whether nobody knows if the backend got the request: it may have acted on it. */
export function outcomeUnknown(failure: unknown): boolean {
  return (
    failure instanceof ApiException && (failure.kind === 'unanswered' || failure.kind === 'timeout')
  );
}

export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly kind: FailureKind;

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.kind = failureKind(statusCode);
    // Keeps `instanceof` working where the class is compiled down to ES5 and Error is wrapped.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** A login that a logout or another switch overtook: its token belongs to no current session. */
class SessionChanged extends Error {}

export interface DialogData {
  conv: Conversation;
  messages: Message[];
}

export interface ReplyResult {
  delivered: boolean;
  messageId: number;
  error: string | null;
}

export interface UpdateInfo {
  build: number;
  version: string;
  url: string;
  notes: string;
}

function toApiException(failure: AxiosError): ApiException {
  // clarifyTimeoutError gives axios's own time-outs ETIMEDOUT, so an aborted request is not one.
  if (failure.code === 'ETIMEDOUT') return new ApiException(408, TIMEOUT_MESSAGE);
  const status = failure.response?.status ?? 0;
  const body: unknown = failure.response?.data;
  // A "detail" that is not a string (a validation error list, say) is the backend's, not ours to
  // show; the client's own description says at least which status came back.
  const detail = isJsonMap(body) ? body.detail : undefined;
  if (typeof detail === 'string') return new ApiException(status, detail);
  // The HTTP library's own words for a missing answer are English and say nothing to an operator.
  if (failure.response === undefined) return new ApiException(0, UNANSWERED_MESSAGE);
  return new ApiException(status, failure.message || NO_DESCRIPTION_MESSAGE);
}

/**
 * Whether a failed start-up check means the stored session is over: the backend rejected it, or
 * sent a user that does not parse. No answer, a time-out or a server error say nothing about it.
 */
function rejectsSession(failure: unknown): boolean {
  if (failure instanceof ApiException)
    return failure.kind === 'sessionRejected' || failure.kind === 'forbidden';
  return failure instanceof UnexpectedAnswer;
}

/**
 * The inbox answer's conversations. The saved inbox has the answer's shape and is read here too, so
 * a saved copy is accepted exactly when an answer would be.
 */
export function inboxFromJson(value: unknown): Conversation[] {
  const answer = asJsonMap(value, 'inbox');
  return requiredMapList(answer, 'conversations', 'inbox').map((c) => Conversation.fromJson(c));
}

/** A dialog answer, or a saved dialog, which has its shape. */
export function dialogFromJson(value: unknown): DialogData {
  const answer = asJsonMap(value, 'dialog');
  return {
    conv: Conversation.fromJson(requiredField(answer, 'conversation', 'object', 'dialog')),
    messages: requiredMapList(answer, 'messages', 'dialog').map((m) => Message.fromJson(m)),
  };
}

function dialogPath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new ApiException(404, DIALOG_NOT_FOUND);
  return `/api/mobile/dialogs/${id}`;
}

/** The requests a page makes, each sent only while the session the page was opened in is current. */
export interface SessionApi {
  getInbox(): Promise<Conversation[]>;
  getDialog(id: number): Promise<DialogData>;
  sendReply(id: number, text: string): Promise<ReplyResult>;
  setStatus(id: number, status: string): Promise<void>;
  takeover(id: number): Promise<void>;
}

export class Api {
  private static current: Api | null = null;

  static get instance(): Api {
    Api.current ??= new Api();
    return Api.current;
  }

  private readonly store = SessionStore.instance;
  private currentUser: User | null = null;
  private readonly http: AxiosInstance;

  private constructor() {
    this.http = create({
      baseURL: crmBaseUrl(),
      timeout: RECEIVE_TIMEOUT_MS,
      transitional: { clarifyTimeoutError: true },
      validateStatus: (status) => status >= 200 && status < 300,
      // The session travels as a bearer token, never as a cookie; without this the browser build
      // waits on the cookie store before every request.
      withXSRFToken: false,
    });
    // The one place where a request leaves: one asked for a session that is no longer current
    // (a page of the hotel being left, of an earlier operator) is refused here, whoever asked.
    // The headers are read as it leaves, from the very session it was asked for; headers a request
    // sets itself (a switch's login) are left as they are.
    this.http.interceptors.request.use((config) => {
      const session = this.store.requireCurrent(config.sessionEpoch ?? this.store.session.epoch);
      config.headers.set(sessionHeaders(this.http.getUri(config), session), false);
      return config;
    });
  }

  get tenant(): string {
    return this.store.session.tenant;
  }

  get token(): string | null {
    return this.store.session.token;
  }

  get user(): User | null {
    return this.currentUser;
  }

  /** The session of this moment; a new object whenever it changes. */
  get session(): SessionSnapshot {
    return this.store.session;
  }

  /** Bound, so that it can be handed to useSyncExternalStore as it is. */
  subscribe = (observer: () => void): (() => void) => this.store.subscribe(observer);

  /** The requests of a page opened in `session`: once it is not current, none of them leaves. */
  forSession(session: SessionSnapshot): SessionApi {
    const { epoch } = session;
    return {
      getInbox: () => this.getInbox(epoch),
      getDialog: (id) => this.getDialog(id, epoch),
      sendReply: (id, text) => this.sendReply(id, text, epoch),
      setStatus: (id, status) => this.setStatus(id, status, epoch),
      takeover: (id) => this.takeover(id, epoch),
    };
  }

  /**
   * The session headers for a request to `url`. They only go to the CRM itself: a package hosted
   * elsewhere must not learn the operator's token.
   */
  requestHeaders(url: string): Record<string, string> {
    return sessionHeaders(url, this.store.session);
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
      if (rejectsSession(failure) && this.store.isCurrent(epoch)) await this.logout();
    }
  }

  async login(login: string, password: string): Promise<User> {
    const { tenant, epoch } = this.store.session;
    const { user } = await this.openSession(tenant, login, password, epoch);
    return user;
  }

  async fetchMe(): Promise<User> {
    const epoch = this.store.session.epoch;
    const user = User.fromJson(asJsonMap(await this.send({ url: '/api/me' }, epoch), 'user'));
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

  async getInbox(epoch?: number): Promise<Conversation[]> {
    return inboxFromJson(
      await this.send({ url: '/api/mobile/inbox', params: { limit: INBOX_LIMIT } }, epoch),
    );
  }

  async getDialog(id: number, epoch?: number): Promise<DialogData> {
    return dialogFromJson(await this.send({ url: dialogPath(id) }, epoch));
  }

  async sendReply(id: number, text: string, epoch?: number): Promise<ReplyResult> {
    const what = 'reply answer';
    const answer = asJsonMap(
      await this.send({ method: 'post', url: `${dialogPath(id)}/reply`, data: { text } }, epoch),
      what,
    );
    return {
      delivered: optionalField(answer, 'delivered', 'boolean', what) ?? false,
      messageId: Math.trunc(requiredField(answer, 'message_id', 'number', what)),
      error: optionalField(answer, 'error', 'string', what),
    };
  }

  async setStatus(id: number, status: string, epoch?: number): Promise<void> {
    await this.send({ method: 'post', url: `${dialogPath(id)}/status`, data: { status } }, epoch);
  }

  async takeover(id: number, epoch?: number): Promise<void> {
    // No body, so no content type either; axios would otherwise label the empty POST as a form.
    await this.send(
      { method: 'post', url: `${dialogPath(id)}/takeover`, headers: { 'Content-Type': false } },
      epoch,
    );
  }

  async registerFcmToken(fcmToken: string, deviceInfo: string): Promise<void> {
    await this.send({
      method: 'post',
      url: '/api/notifications/register',
      data: { fcm_token: fcmToken, device_type: 'android', device_info: deviceInfo },
    });
  }

  /** Background check: any failure, of the transport or of the answer, means "no update". */
  async checkUpdate(): Promise<UpdateInfo | null> {
    const what = 'version answer';
    try {
      const answer = asJsonMap(await this.send({ url: '/api/mobile/version' }), what);
      return {
        build: optionalField(answer, 'build', 'integer', what) ?? 0,
        version: optionalField(answer, 'version', 'string', what) ?? '',
        url: optionalField(answer, 'url', 'string', what) ?? '',
        notes: optionalField(answer, 'notes', 'string', what) ?? '',
      };
    } catch {
      return null;
    }
  }

  /**
   * Downloads natively (a package is far too big for a JS string) with the same session headers the
   * JSON requests get. Failures reach the updater as they are.
   */
  async downloadApk(
    url: string,
    savePath: string,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    const target = url.startsWith('/') ? crmBaseUrl() + url : url;
    await downloadFile(target, savePath, this.requestHeaders(target), (written, total) => {
      if (total > 0) onProgress(Math.min(1, Math.max(0, written / total)));
    });
  }

  authBridgeUrl(): string {
    const base = crmBaseUrl();
    const token = this.store.session.token;
    if (token === null) return `${base}/`;
    return `${base}/auth/mobile-bridge?token=${encodeURIComponent(token)}&next=%2F`;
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
   * time the answer comes. The request names its hotel itself and carries no token: it must not
   * pair the new hotel with the old hotel's token.
   */
  private async openSession(
    tenant: string,
    login: string,
    password: string,
    epoch: number,
  ): Promise<{ user: User; epoch: number }> {
    const answer = asJsonMap(
      await this.send(
        {
          method: 'post',
          url: '/api/auth/login',
          data: { login, password },
          headers: { 'X-Tenant': tenant, Authorization: false },
        },
        epoch,
      ),
      'login answer',
    );
    // Check the whole answer first: a half-accepted login would leave a token without an operator.
    const token = requiredField(answer, 'token', 'string', 'login answer');
    const user = User.fromJson(requiredField(answer, 'user', 'object', 'login answer'));
    if (!this.store.isCurrent(epoch))
      throw new SessionChanged('the session changed during the login');
    const tenantChanges = tenant !== this.store.session.tenant;
    const committed = this.store.publish(tenant, token);
    this.store.rememberToken(tenant, token);
    this.currentUser = user;
    // A store that cannot keep it costs only the stored copy: the session goes on in memory.
    await this.store.keep({ tenant: tenantChanges ? tenant : undefined, token, login, password });
    return { user, epoch: committed };
  }

  /**
   * One exchange, sent only while the session of `epoch` (by default the one of this moment) is
   * current: transport failures become ApiException; the answer is left to the caller.
   */
  private async send(config: AxiosRequestConfig, epoch?: number): Promise<unknown> {
    let response;
    try {
      response = await this.http.request<unknown>({
        ...config,
        sessionEpoch: epoch ?? this.store.session.epoch,
      });
    } catch (e) {
      if (isAxiosError(e)) throw toApiException(e);
      throw e;
    }
    return response.data;
  }
}

/** The session headers of `session` for a request to `url`: only the CRM itself gets them. */
function sessionHeaders(url: string, session: SessionSnapshot): Record<string, string> {
  let origin: string;
  try {
    origin = new URL(url, crmBaseUrl()).origin;
  } catch {
    return {};
  }
  if (origin !== crmOrigin()) return {};
  const headers: Record<string, string> = { 'X-Tenant': session.tenant };
  if (session.token !== null) headers.Authorization = `Bearer ${session.token}`;
  return headers;
}
