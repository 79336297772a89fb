/*
 * Answers one API request from start to end without waiting on anything: the tenant is settled
 * first, then the path picks a route. A route checks the method, then the session where it needs
 * one, then the input, and only after that calls the shared state. The helpers that check the
 * session and the body send the error response themselves and return null, so their caller must
 * just return; a second answer would fail on headers already sent.
 */
import { fakeApk } from './images';
import {
  ConversationRecord,
  DEFAULT_TENANT,
  STATUSES,
  TenantId,
  conversationJson,
  isStatus,
  isTenantId,
  messageJson,
  userJson,
} from './model';
import {
  FieldError,
  Req,
  Res,
  isObject,
  missingField,
  parseJson,
  sendDetail,
  sendJson,
  sendValidation,
} from './http';
import { DevCrmState, Session } from './state';

// The mobile API under /api/. Errors are JSON objects with "detail": a string for the CRM's own
// refusals, a FastAPI-style list for validation failures (the app has to survive both).

const INBOX_DEFAULT_LIMIT = 50;
const INBOX_MAX_LIMIT = 500;
const APK_CHUNK_BYTES = 1024;

/**
 * The id part takes any text without a slash, so "/api/mobile/dialogs/abc" still reaches the
 * dialog handler and gets a 422 instead of the general 404. "/api/mobile/dialogs/12/reply" yields
 * "12" and "reply"; without an action the second group is undefined.
 */
const DIALOG_PATH = /^\/api\/mobile\/dialogs\/([^/]+)(?:\/(reply|status|takeover))?$/;
const DOWNLOAD_PATH = /^\/api\/mobile\/download\/[A-Za-z0-9._-]+\.apk$/;

/**
 * What a handler gets for one request. The body has already been read into text, which is why the
 * code here needs no await.
 */
interface ApiRequest {
  req: Req;
  res: Res;
  url: URL;
  rawBody: string;
  state: DevCrmState;
}

/** X-Tenant picks the hotel; without it the default one. */
function requestTenant(req: Req): TenantId | null {
  const raw = req.headers['x-tenant'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  // An empty header counts as no header, while an unknown tenant gives null and ends in a 400
  // rather than falling back to the default.
  if (!value) return DEFAULT_TENANT;
  return isTenantId(value) ? value : null;
}

function bearer(req: Req): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

/** The JSON object of the body, or null after answering 422 for a body that is not one. */
function objectBody(a: ApiRequest): Record<string, unknown> | null {
  const parsed = parseJson(a.rawBody);
  if (!parsed.ok) {
    sendValidation(a.res, [
      { loc: ['body', 0], msg: 'Expecting value', type: 'value_error.jsondecode' },
    ]);
    return null;
  }
  // Only a blank body arrives as undefined. The JSON text "null" is a parsed value and falls to
  // the next check, which reports a wrong type instead of a missing field.
  if (parsed.value === undefined) {
    sendValidation(a.res, [missingField(['body'])]);
    return null;
  }
  if (!isObject(parsed.value)) {
    sendValidation(a.res, [
      { loc: ['body'], msg: 'value is not a valid dict', type: 'type_error.dict' },
    ]);
    return null;
  }
  return parsed.value;
}

/** Errors for string fields: required ones must be present (and, with `nonEmpty`, not blank). */
function stringFields(
  body: Record<string, unknown>,
  specs: { name: string; required: boolean; nonEmpty?: boolean }[],
): FieldError[] {
  const errors: FieldError[] = [];
  for (const { name, required, nonEmpty } of specs) {
    const value = body[name];
    // An explicit null counts as absent, so an optional field may be null. An optional field that
    // is present must still be a string.
    if (value === undefined || value === null) {
      if (required) errors.push(missingField(['body', name]));
    } else if (typeof value !== 'string') {
      errors.push({ loc: ['body', name], msg: 'str type expected', type: 'type_error.str' });
    } else if (nonEmpty && value.trim() === '') {
      // A blank string is reported exactly like a missing field. Trimming serves the test only;
      // the body keeps the value as it was sent.
      errors.push(missingField(['body', name]));
    }
  }
  return errors;
}

function methodNotAllowed(res: Res): void {
  sendDetail(res, 405, 'Method Not Allowed');
}

export function handleApi(a: ApiRequest): void {
  const { req, res, url, state } = a;
  const path = url.pathname;
  const method = req.method ?? 'GET';
  const tenant = requestTenant(req);
  if (!tenant) return sendDetail(res, 400, 'Неизвестный отель');

  // Routes call this after their method check, so a wrong method gives 405 even without a token.
  // The token is looked up together with the tenant of this request.
  const authed = (): Session | null => {
    const session = state.tokenSession(bearer(req), tenant);
    if (!session) sendDetail(res, 401, 'Не авторизован');
    return session;
  };

  if (path === '/api/auth/login') {
    if (method !== 'POST') return methodNotAllowed(res);
    const body = objectBody(a);
    if (!body) return;
    const errors = stringFields(body, [
      { name: 'login', required: true },
      { name: 'password', required: true },
    ]);
    if (errors.length) return sendValidation(res, errors);
    // The casts hold because stringFields has just returned no errors for both names. Empty
    // strings do get this far, as nonEmpty is not asked for.
    const result = state.login(tenant, body.login as string, body.password as string);
    if (!result) return sendDetail(res, 401, 'Неверный логин или пароль');
    return sendJson(res, 200, { token: result.token, user: userJson(result.user) });
  }

  if (path === '/api/me') {
    if (method !== 'GET') return methodNotAllowed(res);
    const session = authed();
    if (session) sendJson(res, 200, userJson(session.user));
    return;
  }

  if (path === '/api/mobile/inbox') {
    if (method !== 'GET') return methodNotAllowed(res);
    const session = authed();
    if (!session) return;
    const raw = url.searchParams.get('limit');
    let limit = INBOX_DEFAULT_LIMIT;
    if (raw !== null) {
      // The digit test comes first because Number alone would accept "1e2" as 100 and turn an
      // empty value into 0. "500" passes; "501", "0", "-5" and an empty limit get the 422.
      if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > INBOX_MAX_LIMIT) {
        return sendValidation(res, [
          {
            loc: ['query', 'limit'],
            msg: `ensure this value is an integer from 1 to ${INBOX_MAX_LIMIT}`,
            type: 'value_error.number',
          },
        ]);
      }
      limit = Number(raw);
    }
    return sendJson(res, 200, {
      conversations: state.inbox(tenant, limit).map(conversationJson),
    });
  }

  const dialog = DIALOG_PATH.exec(path);
  // The session check goes along as a function, so that the dialog handler can run it after its
  // own method check.
  if (dialog) return handleDialog(a, tenant, dialog[1], dialog[2] ?? null, authed);

  if (path === '/api/notifications/register') {
    if (method !== 'POST') return methodNotAllowed(res);
    const session = authed();
    if (!session) return;
    const body = objectBody(a);
    if (!body) return;
    const errors = stringFields(body, [
      { name: 'fcm_token', required: true, nonEmpty: true },
      { name: 'device_type', required: false },
      { name: 'device_info', required: false },
    ]);
    if (errors.length) return sendValidation(res, errors);
    // Both device fields may be absent or null here, and either case is stored as an empty string.
    state.register(session, {
      fcm_token: body.fcm_token as string,
      device_type: (body.device_type as string | undefined) ?? '',
      device_info: (body.device_info as string | undefined) ?? '',
    });
    return sendJson(res, 200, { ok: true });
  }

  // The newest build and its package are public, as an update must reach even a stale session.
  if (path === '/api/mobile/version') {
    if (method !== 'GET') return methodNotAllowed(res);
    const { build, version, url: packageUrl, notes } = state.version;
    return sendJson(res, 200, { build, version, url: packageUrl, notes });
  }

  if (DOWNLOAD_PATH.test(path)) {
    // For HEAD, Node sends the headers and drops whatever body is written, so sendApk needs no
    // case of its own.
    if (method !== 'GET' && method !== 'HEAD') return methodNotAllowed(res);
    // The file name in the path only has to fit the pattern; it has no say in which bytes are
    // sent.
    return sendApk(res, state.version.noLength);
  }

  sendDetail(res, 404, 'Not Found');
}

function sendApk(res: Res, noLength: boolean): void {
  const apk = fakeApk();
  const headers: Record<string, string> = {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Disposition': 'attachment; filename="kestrix-mobile.apk"',
    'Cache-Control': 'no-store',
  };
  if (!noLength) {
    res.writeHead(200, { ...headers, 'Content-Length': String(apk.length) });
    res.end(apk);
    return;
  }
  // Without a length Node sends the body chunked, which is what the app must cope with.
  res.writeHead(200, headers);
  // subarray stops at the end of the buffer, so the last piece may be shorter: 2500 bytes go out
  // as 1024, 1024 and 452.
  for (let at = 0; at < apk.length; at += APK_CHUNK_BYTES) {
    res.write(apk.subarray(at, at + APK_CHUNK_BYTES));
  }
  res.end();
}

function handleDialog(
  a: ApiRequest,
  tenant: TenantId,
  rawId: string,
  action: string | null,
  authed: () => Session | null,
): void {
  const { req, res, state } = a;
  const method = req.method ?? 'GET';
  // Reading a dialog is the one GET; the three named actions take POST only.
  if (action === null ? method !== 'GET' : method !== 'POST') return methodNotAllowed(res);
  const session = authed();
  if (!session) return;
  // Fifteen digits at most keep the id below Number.MAX_SAFE_INTEGER, so the conversion cannot
  // round it to a neighbouring dialog's id.
  if (!/^\d{1,15}$/.test(rawId)) {
    return sendValidation(res, [
      { loc: ['path', 'id'], msg: 'value is not a valid integer', type: 'type_error.integer' },
    ]);
  }
  // Another hotel's dialog is as unknown as a missing one: ids must not reveal other tenants.
  const conv: ConversationRecord | null = state.conversation(tenant, Number(rawId));
  // The refusal is sent from inside each action, because reply and status report a bad body with
  // 422 before they admit that the dialog is unknown.
  const notFound = () => sendDetail(res, 404, 'Диалог не найден');

  // The cases must match the actions in DIALOG_PATH. The type is a plain string, so an action
  // added there without a case here compiles and leaves the request unanswered.
  switch (action) {
    case null: {
      if (!conv) return notFound();
      return sendJson(res, 200, {
        conversation: conversationJson(conv),
        messages: conv.messages.map(messageJson),
      });
    }
    case 'reply': {
      const body = objectBody(a);
      if (!body) return;
      const errors = stringFields(body, [{ name: 'text', required: true, nonEmpty: true }]);
      if (errors.length) return sendValidation(res, errors);
      if (!conv) return notFound();
      const result = state.operatorReply(conv, session.user, body.text as string);
      // The status is 200 whatever the delivery result is; the client has to read "delivered" and
      // "error".
      return sendJson(res, 200, {
        delivered: result.delivered,
        message_id: result.message.id,
        error: result.error,
      });
    }
    case 'status': {
      const body = objectBody(a);
      if (!body) return;
      // This check also narrows the type for setStatus below. A null status gets the enumeration
      // error, unlike null in stringFields, which counts as missing.
      if (!isStatus(body.status)) {
        return sendValidation(res, [
          body.status === undefined
            ? missingField(['body', 'status'])
            : {
                loc: ['body', 'status'],
                msg: `value is not a valid enumeration member; permitted: ${STATUSES.map((s) => `'${s}'`).join(', ')}`,
                type: 'type_error.enum',
              },
        ]);
      }
      if (!conv) return notFound();
      state.setStatus(conv, body.status);
      return sendJson(res, 200, { ok: true });
    }
    case 'takeover': {
      // No body is expected; whatever comes (or nothing, without a content type) is ignored.
      if (!conv) return notFound();
      state.setStatus(conv, 'operator');
      return sendJson(res, 200, { ok: true });
    }
  }
}
