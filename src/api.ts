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
  User,
  asJsonMap,
  isJsonMap,
  optionalField,
  requiredField,
  requiredMapList,
} from './models';
import { downloadFile } from './platform/files';
import { secureStore } from './platform/secureStore';

export const DEFAULT_TENANT = 'vaskelo';

/**
 * axios has a single time-out; on Android it becomes OkHttp's call time-out, which bounds the whole
 * exchange (connecting included). That is fine for JSON answers, which are small. Package downloads,
 * which may run long while data keeps coming, go through the native downloader instead of axios.
 */
export const RECEIVE_TIMEOUT_MS = 15_000;

const INBOX_LIMIT = 80;
const TIMEOUT_MESSAGE = 'Бот отвечает дольше обычного. Попробуйте ещё раз.';
const NO_DESCRIPTION_MESSAGE = 'Network error';

const KEY_TOKEN = 'kestrix_token';
const KEY_TENANT = 'kestrix_tenant';
const KEY_LAST_LOGIN = 'kestrix_last_login';
const KEY_LAST_PASS = 'kestrix_last_pass';

export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // Keeps `instanceof` working where the class is compiled down to ES5 and Error is wrapped.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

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
  return new ApiException(status, failure.message || NO_DESCRIPTION_MESSAGE);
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

  private currentTenant = DEFAULT_TENANT;
  private currentToken: string | null = null;
  private currentUser: User | null = null;
  /** Tokens obtained in this process, so switching back to a hotel needs no new login. */
  private readonly tokensByTenant = new Map<string, string>();
  private readonly http: AxiosInstance;

  private constructor() {
    this.http = create({
      baseURL: crmBaseUrl(),
      timeout: RECEIVE_TIMEOUT_MS,
      transitional: { clarifyTimeoutError: true },
      validateStatus: (status) => status >= 200 && status < 300,
    });
    // Installed here rather than in init so that no request, whoever sends it first, goes out
    // without the tenant. The headers are read when each request starts.
    this.http.interceptors.request.use((config) => {
      config.headers.set(this.requestHeaders(this.http.getUri(config)));
      return config;
    });
  }

  get tenant(): string {
    return this.currentTenant;
  }

  get token(): string | null {
    return this.currentToken;
  }

  get user(): User | null {
    return this.currentUser;
  }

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
    const headers: Record<string, string> = { 'X-Tenant': this.currentTenant };
    if (this.currentToken !== null) headers.Authorization = `Bearer ${this.currentToken}`;
    return headers;
  }

  async init(): Promise<void> {
    this.currentTenant = (await secureStore.getItem(KEY_TENANT)) ?? DEFAULT_TENANT;
    const token = await secureStore.getItem(KEY_TOKEN);
    this.currentToken = token;
    if (token === null) return;
    this.tokensByTenant.set(this.currentTenant, token);
    try {
      await this.fetchMe();
    } catch {
      // Whatever went wrong, a session we cannot confirm is not one. A login that happened
      // meanwhile is left alone.
      if (this.currentToken === token) await this.logout();
    }
  }

  async login(login: string, password: string): Promise<User> {
    const tenant = this.currentTenant;
    const answer = asJsonMap(
      await this.send({ method: 'post', url: '/api/auth/login', data: { login, password } }),
      'login answer',
    );
    // Check the whole answer first: a half-accepted login would leave a token without an operator.
    const token = requiredField(answer, 'token', 'string', 'login answer');
    const user = User.fromJson(requiredField(answer, 'user', 'object', 'login answer'));
    this.currentToken = token;
    this.tokensByTenant.set(tenant, token);
    await secureStore.setItem(KEY_TOKEN, token);
    await secureStore.setItem(KEY_LAST_LOGIN, login);
    await secureStore.setItem(KEY_LAST_PASS, password);
    this.currentUser = user;
    return user;
  }

  async fetchMe(): Promise<User> {
    const token = this.currentToken;
    const user = User.fromJson(asJsonMap(await this.send({ url: '/api/me' }), 'user'));
    // The answer describes the session that asked; a logout or a switch meanwhile wins.
    if (this.currentToken === token) this.currentUser = user;
    return user;
  }

  async logout(): Promise<void> {
    this.currentToken = null;
    this.currentUser = null;
    await secureStore.deleteItem(KEY_TOKEN);
  }

  async switchTenant(tenant: string): Promise<void> {
    if (tenant === this.currentTenant && this.currentToken !== null) return;
    this.currentTenant = tenant;
    await secureStore.setItem(KEY_TENANT, tenant);
    const cached = this.tokensByTenant.get(tenant);
    if (cached !== undefined) {
      this.currentToken = cached;
      try {
        await this.fetchMe();
      } catch {
        // The token stays: if it has really expired, the inbox's 401 ends the session.
      }
      return;
    }
    const lastLogin = await secureStore.getItem(KEY_LAST_LOGIN);
    const lastPassword = await secureStore.getItem(KEY_LAST_PASS);
    if (lastLogin !== null && lastPassword !== null) await this.login(lastLogin, lastPassword);
  }

  async getInbox(): Promise<Conversation[]> {
    const answer = asJsonMap(
      await this.send({ url: '/api/mobile/inbox', params: { limit: INBOX_LIMIT } }),
      'inbox',
    );
    return requiredMapList(answer, 'conversations', 'inbox').map((c) => Conversation.fromJson(c));
  }

  async getDialog(id: number): Promise<DialogData> {
    const answer = asJsonMap(await this.send({ url: dialogPath(id) }), 'dialog');
    return {
      conv: Conversation.fromJson(requiredField(answer, 'conversation', 'object', 'dialog')),
      messages: requiredMapList(answer, 'messages', 'dialog').map((m) => Message.fromJson(m)),
    };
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
    if (this.currentToken === null) return `${base}/`;
    return `${base}/auth/mobile-bridge?token=${encodeURIComponent(this.currentToken)}&next=%2F`;
  }

  async rawToken(): Promise<string | null> {
    return this.currentToken;
  }

  getLastLogin(): Promise<string | null> {
    return secureStore.getItem(KEY_LAST_LOGIN);
  }

  getLastPassword(): Promise<string | null> {
    return secureStore.getItem(KEY_LAST_PASS);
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
