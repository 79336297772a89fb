import {
  create,
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
} from 'axios';

import { crmBaseUrl, crmOrigin } from './config';
import { createInOrder } from './storage/inOrder';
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
import { secureStore } from './platform/secureStore';

const DEFAULT_TENANT = 'vaskelo';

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

const KEY_TOKEN = 'kestrix_token';
const KEY_TENANT = 'kestrix_tenant';
const KEY_LAST_LOGIN = 'kestrix_last_login';
const KEY_LAST_PASS = 'kestrix_last_pass';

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

/**
 * The session as one value: the hotel and the token that go together, and an epoch that moves on
 * at every change of the session and whenever a hotel switch begins. Work started in one epoch
 * commits nothing in a later one. A new object at every change, so it can be a React snapshot.
 */
export interface SessionSnapshot {
  readonly tenant: string;
  readonly token: string | null;
  readonly epoch: number;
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
  if (!Number.isSafeInteger(id)) throw new TypeError(`conversation id must be an integer: ${id}`);
  return `/api/mobile/dialogs/${id}`;
}

export class Api {
  private static current: Api | null = null;

  static get instance(): Api {
    Api.current ??= new Api();
    return Api.current;
  }

  private current: SessionSnapshot = Object.freeze({
    tenant: DEFAULT_TENANT,
    token: null,
    epoch: 0,
  });
  private currentUser: User | null = null;
  /**
   * Tokens obtained in this session, so switching back to a hotel needs no new login. A logout
   * forgets them: the next operator on this phone must not inherit them.
   */
  private readonly tokensByTenant = new Map<string, string>();
  private readonly observers: (() => void)[] = [];
  /**
   * Store writes run one after another in the order they were asked for: the web store encrypts
   * before it writes, so a logout's delete could otherwise land before a login's write.
   */
  private readonly storeInOrder = createInOrder();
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
    // Installed here rather than in init so that no request, whoever sends it first, goes out
    // without the tenant. The headers are read when each request starts, both from one snapshot;
    // headers a request sets itself (a switch's login) are left as they are.
    this.http.interceptors.request.use((config) => {
      config.headers.set(this.requestHeaders(this.http.getUri(config)), false);
      return config;
    });
  }

  get tenant(): string {
    return this.current.tenant;
  }

  get token(): string | null {
    return this.current.token;
  }

  get user(): User | null {
    return this.currentUser;
  }

  /** The session of this moment; a new object whenever it changes. */
  get session(): SessionSnapshot {
    return this.current;
  }

  /** Bound, so that it can be handed to useSyncExternalStore as it is. */
  subscribe = (observer: () => void): (() => void) => {
    const entry = () => observer();
    this.observers.push(entry);
    return () => {
      const i = this.observers.indexOf(entry);
      if (i >= 0) this.observers.splice(i, 1);
    };
  };

  /**
   * The session headers for a request to `url`. They only go to the CRM itself: a package hosted
   * elsewhere must not learn the operator's token.
   */
  requestHeaders(url: string): Record<string, string> {
    let origin: string;
    try {
      origin = new URL(url, crmBaseUrl()).origin;
    } catch {
      return {};
    }
    if (origin !== crmOrigin()) return {};
    const { tenant, token } = this.current;
    const headers: Record<string, string> = { 'X-Tenant': tenant };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  async init(): Promise<void> {
    const tenant = (await secureStore.getItem(KEY_TENANT)) ?? DEFAULT_TENANT;
    const token = await secureStore.getItem(KEY_TOKEN);
    const epoch = this.publish(tenant, token);
    if (token === null) return;
    this.tokensByTenant.set(tenant, token);
    try {
      await this.fetchMe();
    } catch (failure) {
      // Without an answer the session stays: the pages show their own no-network states, and the
      // first 401 of a load ends it. A login or a logout meanwhile is left alone.
      if (rejectsSession(failure) && this.current.epoch === epoch) await this.logout();
    }
  }

  async login(login: string, password: string): Promise<User> {
    const { user } = await this.openSession(
      this.current.tenant,
      login,
      password,
      this.current.epoch,
    );
    return user;
  }

  async fetchMe(): Promise<User> {
    const epoch = this.current.epoch;
    const user = User.fromJson(asJsonMap(await this.send({ url: '/api/me' }), 'user'));
    // The answer describes the session that asked; a logout or a switch meanwhile wins.
    if (this.current.epoch === epoch) this.currentUser = user;
    return user;
  }

  async logout(): Promise<void> {
    this.tokensByTenant.clear();
    this.currentUser = null;
    this.publish(this.current.tenant, null);
    await this.storeInOrder(() => secureStore.deleteItem(KEY_TOKEN));
  }

  /**
   * Makes `tenant` the current hotel. The hotel and its token change together, once the token is
   * there: until then every request still goes out as the hotel being left. Resolves true when the
   * switch's outcome is the current session, false when a logout (or anything else that changed
   * the session) overtook it; a failed login is raised and leaves the session as it was.
   */
  async switchTenant(tenant: string): Promise<boolean> {
    if (tenant === this.current.tenant && this.current.token !== null) return true;
    // From here on the pages of the hotel being left can no longer end the session.
    const epoch = this.publish(this.current.tenant, this.current.token);
    const cached = this.tokensByTenant.get(tenant);
    if (cached !== undefined) {
      const committed = this.publish(tenant, cached);
      await this.storeInOrder(async () => {
        await secureStore.setItem(KEY_TENANT, tenant);
        await secureStore.setItem(KEY_TOKEN, cached);
      });
      if (this.current.epoch !== committed) return false;
      try {
        await this.fetchMe();
      } catch {
        // The token stays: if it has really expired, the inbox's 401 ends the session.
      }
      return this.current.epoch === committed;
    }
    // Logged out there is no token to mix with, and the hotel moves at once.
    let from = epoch;
    if (this.current.token === null) {
      from = this.publish(tenant, null);
      await this.storeInOrder(() => secureStore.setItem(KEY_TENANT, tenant));
    }
    const lastLogin = await secureStore.getItem(KEY_LAST_LOGIN);
    const lastPassword = await secureStore.getItem(KEY_LAST_PASS);
    if (this.current.epoch !== from) return false;
    // Nothing to log in with: a hotel with a session keeps it.
    if (lastLogin === null || lastPassword === null) return true;
    try {
      const { epoch: committed } = await this.openSession(tenant, lastLogin, lastPassword, from);
      return this.current.epoch === committed;
    } catch (failure) {
      if (failure instanceof SessionChanged || this.current.epoch !== from) return false;
      throw failure;
    }
  }

  async getInbox(): Promise<Conversation[]> {
    return inboxFromJson(
      await this.send({ url: '/api/mobile/inbox', params: { limit: INBOX_LIMIT } }),
    );
  }

  async getDialog(id: number): Promise<DialogData> {
    return dialogFromJson(await this.send({ url: dialogPath(id) }));
  }

  async sendReply(id: number, text: string): Promise<ReplyResult> {
    const what = 'reply answer';
    const answer = asJsonMap(
      await this.send({ method: 'post', url: `${dialogPath(id)}/reply`, data: { text } }),
      what,
    );
    return {
      delivered: optionalField(answer, 'delivered', 'boolean', what) ?? false,
      messageId: Math.trunc(requiredField(answer, 'message_id', 'number', what)),
      error: optionalField(answer, 'error', 'string', what),
    };
  }

  async setStatus(id: number, status: string): Promise<void> {
    await this.send({ method: 'post', url: `${dialogPath(id)}/status`, data: { status } });
  }

  async takeover(id: number): Promise<void> {
    // No body, so no content type either; axios would otherwise label the empty POST as a form.
    await this.send({
      method: 'post',
      url: `${dialogPath(id)}/takeover`,
      headers: { 'Content-Type': false },
    });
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
    const token = this.current.token;
    if (token === null) return `${base}/`;
    return `${base}/auth/mobile-bridge?token=${encodeURIComponent(token)}&next=%2F`;
  }

  async rawToken(): Promise<string | null> {
    return this.current.token;
  }

  getLastLogin(): Promise<string | null> {
    return secureStore.getItem(KEY_LAST_LOGIN);
  }

  getLastPassword(): Promise<string | null> {
    return secureStore.getItem(KEY_LAST_PASS);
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
      await this.send({
        method: 'post',
        url: '/api/auth/login',
        data: { login, password },
        headers: { 'X-Tenant': tenant, Authorization: false },
      }),
      'login answer',
    );
    // Check the whole answer first: a half-accepted login would leave a token without an operator.
    const token = requiredField(answer, 'token', 'string', 'login answer');
    const user = User.fromJson(requiredField(answer, 'user', 'object', 'login answer'));
    if (this.current.epoch !== epoch)
      throw new SessionChanged('the session changed during the login');
    const tenantChanges = tenant !== this.current.tenant;
    const committed = this.publish(tenant, token);
    this.tokensByTenant.set(tenant, token);
    await this.storeInOrder(async () => {
      // The stored token always belongs to the stored hotel.
      if (tenantChanges) await secureStore.setItem(KEY_TENANT, tenant);
      await secureStore.setItem(KEY_TOKEN, token);
      await secureStore.setItem(KEY_LAST_LOGIN, login);
      await secureStore.setItem(KEY_LAST_PASS, password);
    });
    if (this.current.epoch === committed) this.currentUser = user;
    return { user, epoch: committed };
  }

  /** Makes a new session current (or the same one in a new epoch) and tells the observers. */
  private publish(tenant: string, token: string | null): number {
    const epoch = this.current.epoch + 1;
    this.current = Object.freeze({ tenant, token, epoch });
    for (const observer of this.observers.slice()) {
      try {
        observer();
      } catch {
        // An observer's failure is its own; the others still learn of the change.
      }
    }
    return epoch;
  }

  /** One exchange: transport failures become ApiException; the answer is left to the caller. */
  private async send(config: AxiosRequestConfig): Promise<unknown> {
    let response;
    try {
      response = await this.http.request<unknown>(config);
    } catch (e) {
      if (isAxiosError(e)) throw toApiException(e);
      throw e;
    }
    return response.data;
  }
}
