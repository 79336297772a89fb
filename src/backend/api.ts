import { create, type AxiosInstance, type AxiosRequestConfig } from 'axios';

import {
  answerResponseType,
  readAnswerBody,
  sameAnswerBody,
  withFailedAnswerBody,
} from '../platform/answerBody';
import { crmBaseUrl, crmOrigin } from '../platform/config';
import { downloadFile } from '../platform/files';
import { dialogFromJson, inboxFromJson, type DialogData } from '../records/answers';
import { spliceAnswer, type DialogLayout, type LastAnswer } from '../records/answerSplice';
import {
  asJsonMap,
  optionalField,
  requiredField,
  User,
  type Conversation,
} from '../records/models';
import { ApiException, answerBody, toApi, type RequestKind } from './failures';
import { backendClock } from './backendClock';
import { backendReach, isUnreached } from './reach';
import type { SessionSnapshot, SessionSource } from './sessionSource';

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

/**
 * The inbox and a few dialogs: enough for the pages open at once (a chat over the inbox), while a
 * long dialog's text (megabytes) is not held for every dialog ever opened.
 */
const LAST_ANSWERS_KEPT = 4;

/** Answers stay as they came: the app decodes them itself, and only when they changed. */
const keepBody = (data: unknown) => data;

/** Told for a conversation id that no backend can hold, as for one the backend does not know. */
const DIALOG_NOT_FOUND = 'Диалог не найден';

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

/** What a login answers: the new session's token and its operator. */
export interface LoginAnswer {
  token: string;
  user: User;
}

/** The requests a page makes, each sent only while the session the page was opened in is current. */
export interface SessionApi {
  getInbox(): Promise<Conversation[]>;
  getDialog(id: number): Promise<DialogData>;
  sendReply(id: number, text: string): Promise<ReplyResult>;
  setStatus(id: number, status: string): Promise<void>;
  takeover(id: number): Promise<void>;
}

function dialogPath(id: number): string {
  if (!Number.isSafeInteger(id)) throw new ApiException(404, DIALOG_NOT_FOUND);
  return `/api/mobile/dialogs/${id}`;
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

/**
 * The one client of the CRM backend's HTTP API: its endpoints, each a request of a session. It
 * keeps no session of its own; the session reader it is handed says which one is current.
 */
export class Api {
  private static current: Api | null = null;

  static get instance(): Api {
    Api.current ??= new Api();
    return Api.current;
  }

  private source: SessionSource | null = null;
  private readonly http: AxiosInstance;
  /** The body of the last answer decoded and what it decoded to, by session, hotel and path. */
  private readonly lastAnswers = new Map<string, LastAnswer>();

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
      const sessions = this.sessions();
      const session = sessions.requireCurrent(config.sessionEpoch ?? sessions.session.epoch);
      config.headers.set(sessionHeaders(this.http.getUri(config), session), false);
      return config;
    });
  }

  /** Hands the client the session it sends for; the session does so as it comes up. */
  readSessionFrom(source: SessionSource): void {
    this.source = source;
  }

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
    return sessionHeaders(url, this.sessions().session);
  }

  /**
   * Logs in to `tenant`, in the session of `epoch`. The request names its hotel itself and carries
   * no token: it must not pair the new hotel with the old hotel's token. The whole answer is
   * checked, so that a half-accepted login never leaves a token without an operator.
   */
  async login(
    tenant: string,
    login: string,
    password: string,
    epoch: number,
  ): Promise<LoginAnswer> {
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
    const token = requiredField(answer, 'token', 'string', 'login answer');
    const user = User.fromJson(requiredField(answer, 'user', 'object', 'login answer'));
    return { token, user };
  }

  async fetchMe(epoch?: number): Promise<User> {
    return User.fromJson(asJsonMap(await this.send({ url: '/api/me' }, epoch), 'user'));
  }

  /**
   * The inbox's conversations. An answer whose text is the last one's hands back the very array
   * decoded then: a poll that changed nothing costs neither a parse nor a comparison.
   */
  async getInbox(epoch?: number): Promise<Conversation[]> {
    const url = '/api/mobile/inbox';
    return this.decodedOnce(url, epoch, { url, params: { limit: INBOX_LIMIT } }, inboxFromJson);
  }

  /** The dialog; an unchanged answer is the very object decoded last time, as for the inbox. */
  async getDialog(id: number, epoch?: number): Promise<DialogData> {
    const url = dialogPath(id);
    return this.decodedOnce(url, epoch, { url }, dialogFromJson, spliceAnswer);
  }

  /**
   * An answer read as text and decoded by `decode`, unless its text is the last one decoded for
   * that hotel and path. The decoding and its failures are the same either way: text that is no
   * JSON reaches `decode` as it came, as the client's own parse would have left it.
   */
  private async decodedOnce<T>(
    path: string,
    epoch: number | undefined,
    config: AxiosRequestConfig,
    decode: (value: unknown, previous: T | undefined) => T,
    splice?: (last: LastAnswer<T>, raw: unknown) => { decoded: T; layout: DialogLayout } | null,
  ): Promise<T> {
    const session = this.sessions().requireCurrent(epoch ?? this.sessions().session.epoch);
    // A later session (another operator, a switch) never gets what an earlier one was answered.
    const key = `${session.epoch}|${session.tenant}|${path}`;
    // How to ask follows the last body's size; what it is compared with is read once it came.
    const lastBody = this.lastAnswers.get(key)?.raw;
    const raw = await this.send(
      { ...config, responseType: answerResponseType(lastBody), transformResponse: keepBody },
      session.epoch,
      'other',
      readAnswerBody,
    );
    const last = this.lastAnswers.get(key) as LastAnswer<T> | undefined;
    if (last !== undefined && sameAnswerBody(last.raw, raw)) {
      // The newest at the end: the least recently answered goes first.
      this.lastAnswers.delete(key);
      this.lastAnswers.set(key, last);
      return last.decoded;
    }
    // Made beside the last answer where it can be: only what changed is parsed. Otherwise text
    // that is no JSON reaches the decoder as it came, which refuses it as an unexpected answer,
    // and the last decoding of this key lends it the records that did not change.
    const spliced = last !== undefined && splice !== undefined ? splice(last, raw) : null;
    const decoded = spliced?.decoded ?? decode(answerBody(raw), last?.decoded);
    this.lastAnswers.delete(key);
    this.lastAnswers.set(key, { raw, decoded, layout: spliced?.layout });
    for (const old of this.lastAnswers.keys()) {
      if (this.lastAnswers.size <= LAST_ANSWERS_KEPT) break;
      this.lastAnswers.delete(old);
    }
    return decoded;
  }

  async sendReply(id: number, text: string, epoch?: number): Promise<ReplyResult> {
    const what = 'reply answer';
    const answer = asJsonMap(
      await this.send(
        { method: 'post', url: `${dialogPath(id)}/reply`, data: { text } },
        epoch,
        'reply',
      ),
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
    const token = this.sessions().session.token;
    if (token === null) return `${base}/`;
    return `${base}/auth/mobile-bridge?token=${encodeURIComponent(token)}&next=%2F`;
  }

  private sessions(): SessionSource {
    if (this.source === null) throw new Error('the backend client has no session to send for');
    return this.source;
  }

  /**
   * One exchange, sent only while the session of `epoch` (by default the one of this moment) is
   * current: transport failures become ApiException; the answer is left to the caller. `read`
   * reads a body that came as something still to be read; it fails as the exchange does.
   */
  private async send(
    config: AxiosRequestConfig,
    epoch?: number,
    request: RequestKind = 'other',
    read?: (body: unknown) => Promise<unknown>,
  ): Promise<unknown> {
    const sessionEpoch = epoch ?? this.sessions().session.epoch;
    try {
      const response = await this.http.request<unknown>({ ...config, sessionEpoch });
      // The backend's clock is read against the moment its answer came, not the body's reading.
      const answeredAt = Date.now();
      const body = read === undefined ? response.data : await read(response.data);
      backendReach.noteExchange(sessionEpoch, true);
      backendClock.noteAnswer(response.headers.date, answeredAt);
      return body;
    } catch (e) {
      const failure = toApi(await withFailedAnswerBody(e), request);
      // A request refused before it left (its session is over) tells nothing of the backend.
      if (failure instanceof ApiException) {
        backendReach.noteExchange(sessionEpoch, !isUnreached(failure));
      }
      throw failure;
    }
  }
}
