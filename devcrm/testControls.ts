/*
 * Answers one /__test/ request by matching its method and path in a single switch, then reading or
 * changing the CRM state, the socket hub or both. Input is checked before anything is changed, so
 * a refused request leaves everything as it was. The checks throw BadInput, which one catch at the
 * end turns into a 400, while a missing dialog is answered with 404 directly. Nothing here waits,
 * so each request is carried out as a whole before the next one starts.
 */
import { PHOTO_COUNT } from './images';
import { DEFAULT_TENANT, TenantId, conversationJson, isTenantId, messageJson } from './model';
import { Res, isObject, parseJson, sendDetail, sendJson } from './http';
import { SocketHub } from './sockets';
import { DevCrmState, LoggedRequest, RouteOverride } from './state';

// Switches for end-to-end tests, under /__test/ and only in test mode. JSON in, JSON out; they are
// left out of the request log so that a test sees only what the app itself sent.

export interface TestControlRequest {
  method: string;
  url: URL;
  rawBody: string;
  res: Res;
  state: DevCrmState;
  /**
   * Keeps the hang and silence faults itself, whereas the refusal of upgrades lives in the state;
   * a reset therefore has to clear both.
   */
  hub: SocketHub;
}

/** Answer 400 with a readable reason; these are used by test authors, not by the app. */
class BadInput extends Error {}

/**
 * A missing or null tenant means the default hotel, but an unknown name is refused, so a typo
 * cannot act on the wrong hotel.
 */
function tenantOf(body: Record<string, unknown>): TenantId {
  const t = body.tenant ?? DEFAULT_TENANT;
  if (!isTenantId(t)) throw new BadInput('unknown tenant');
  return t;
}

/**
 * Null counts as left out. The type parameter is only a cast, so the caller must pass a matching
 * type name, and "number" still admits fractions and negatives that the caller has to rule out.
 */
function optional<T>(body: Record<string, unknown>, key: string, type: string): T | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new BadInput(`${key} must be a ${type}`);
  return value as T;
}

/**
 * Accepts whole numbers from 100 to 599, both included; the string "500" is refused, not
 * converted.
 */
function statusCode(value: unknown, key: string): number {
  if (!Number.isInteger(value) || (value as number) < 100 || (value as number) > 599) {
    throw new BadInput(`${key} must be an HTTP status`);
  }
  return value as number;
}

/**
 * Both filters must hold. A path ending in "*" is a prefix, as in route overrides, and since is
 * inclusive. Without parameters the whole log comes back.
 */
function filterRequests(requests: LoggedRequest[], url: URL): LoggedRequest[] {
  const path = url.searchParams.get('path');
  const since = Number(url.searchParams.get('since') ?? 0);
  return requests.filter(
    (r) =>
      (!path || (path.endsWith('*') ? r.path.startsWith(path.slice(0, -1)) : r.path === path)) &&
      r.time >= since,
  );
}

export function handleTestControl(t: TestControlRequest): void {
  const { method, url, res, state, hub } = t;
  // Method and pathname are matched together, so a known path with the wrong method ends in the
  // 404 below. The query string plays no part.
  const route = `${method} ${url.pathname}`;
  const parsed = parseJson(t.rawBody);
  if (!parsed.ok) return sendDetail(res, 400, 'body is not JSON');
  // Valid JSON that is not an object, such as 5, is treated as an empty body; the route's own
  // checks then name the field that is missing.
  const body: Record<string, unknown> = isObject(parsed.value) ? parsed.value : {};
  try {
    switch (route) {
      case 'POST /__test/reset':
        state.reset();
        hub.clearFaults();
        // Null closes the sockets of every hotel. Code 1012 is the WebSocket code for a service
        // restart, which is how the app gets to see a reset.
        hub.close(null, { code: 1012 });
        return sendJson(res, 200, { ok: true });

      case 'POST /__test/clock': {
        const by = body.byMs;
        if (!Number.isSafeInteger(by)) throw new BadInput('byMs (integer) is required');
        // Moves add up and may be negative: 60000 sent twice puts the clock two minutes ahead, and
        // -120000 brings it back.
        state.moveClock(by as number);
        return sendJson(res, 200, { nowMs: state.nowMs() });
      }

      case 'POST /__test/emit': {
        // Tests for the key and not its value, so a test can also send null or false as an event.
        if (!('event' in body)) throw new BadInput('event is required');
        const sent = hub.broadcast(tenantOf(body), JSON.stringify(body.event));
        return sendJson(res, 200, { ok: true, sent });
      }

      case 'POST /__test/raw': {
        const frame = optional<string>(body, 'frame', 'string');
        // Only a missing frame is refused. The text is sent unchanged, so it may be empty or not
        // JSON at all, which emit cannot produce.
        if (frame === undefined) throw new BadInput('frame (string) is required');
        return sendJson(res, 200, { ok: true, sent: hub.broadcast(tenantOf(body), frame) });
      }

      case 'POST /__test/guest-message': {
        const tenant = tenantOf(body);
        const id = body.conversationId;
        if (!Number.isInteger(id)) throw new BadInput('conversationId (integer) is required');
        const conv = state.conversation(tenant, id as number);
        if (!conv) return sendDetail(res, 404, 'no such conversation in this tenant');
        const text = optional<string>(body, 'text', 'string') ?? '';
        // True is shorthand for photo 1. False and null mean no photo, just like leaving the field
        // out.
        const photo = body.photo === true ? 1 : body.photo;
        if (photo !== undefined && photo !== false && photo !== null) {
          if (
            !Number.isInteger(photo) ||
            (photo as number) < 1 ||
            (photo as number) > PHOTO_COUNT
          ) {
            throw new BadInput(`photo must be true or 1..${PHOTO_COUNT}`);
          }
        }
        const photoNo = typeof photo === 'number' ? photo : null;
        if (!text && photoNo === null) throw new BadInput('text or photo is required');
        const message = state.guestMessage(conv, text, photoNo);
        const botReply = body.botReply;
        // Asked only after the guest's message is stored, so a text that calls for the
        // administrator already keeps the bot quiet. A string is used as the reply, and any other
        // truthy value gives the stock phrase.
        if (botReply && state.botMayAnswer(conv)) {
          state.botMessage(conv, typeof botReply === 'string' ? botReply : 'Спасибо! Уже смотрим.');
        }
        return sendJson(res, 200, messageJson(message));
      }

      case 'POST /__test/dialog-messages': {
        // The id needs no check of its own: the map compares keys without converting them, so
        // "101" or a missing id finds nothing and gives 404.
        const conv = state.conversation(tenantOf(body), body.conversationId as number);
        if (!conv) return sendDetail(res, 404, 'no such conversation in this tenant');
        const steps = body.messages;
        // An empty list passes and clears the dialog. A negative secondsAgo is refused because it
        // would date a message in the future.
        if (
          !Array.isArray(steps) ||
          !steps.every(
            (step) =>
              isObject(step) &&
              typeof step.role === 'string' &&
              typeof step.text === 'string' &&
              typeof step.secondsAgo === 'number' &&
              step.secondsAgo >= 0,
          )
        ) {
          throw new BadInput('messages must be a list of {role, text, secondsAgo}');
        }
        state.setMessages(conv, steps as { role: string; text: string; secondsAgo: number }[]);
        return sendJson(res, 200, { ok: true, conversation: conversationJson(conv) });
      }

      case 'GET /__test/dialog': {
        const conv = state.conversations.get(Number(url.searchParams.get('id')));
        if (!conv) return sendDetail(res, 404, 'no such conversation');
        return sendJson(res, 200, {
          tenant: conv.tenant,
          conversation: conversationJson(conv),
          messages: conv.messages.map(messageJson),
        });
      }

      case 'POST /__test/close-sockets': {
        // Only a tenant that is left out means all hotels; an explicit null goes through tenantOf
        // and becomes the default hotel.
        const tenant = body.tenant === undefined ? null : tenantOf(body);
        const code = optional<number>(body, 'code', 'number');
        // Other codes are mostly reserved by the protocol; 1006, for example, may never be sent in
        // a close frame.
        if (
          code !== undefined &&
          !(code === 1000 || code === 1001 || (code >= 3000 && code <= 4999))
        ) {
          throw new BadInput('code must be 1000, 1001 or 3000..4999');
        }
        const terminate = body.terminate === true;
        return sendJson(res, 200, { ok: true, closed: hub.close(tenant, { terminate, code }) });
      }

      case 'POST /__test/refuse-ws': {
        if (typeof body.refuse !== 'boolean') throw new BadInput('refuse (boolean) is required');
        // Refusing without a status uses 503. With refuse false the status is not even looked at,
        // and null lets upgrades through again.
        state.refuseWs = body.refuse
          ? body.status === undefined
            ? 503
            : statusCode(body.status, 'status')
          : null;
        return sendJson(res, 200, { ok: true, refuseWs: state.refuseWs });
      }

      case 'POST /__test/hang-ws': {
        if (typeof body.hang !== 'boolean') throw new BadInput('hang (boolean) is required');
        hub.hangUpgrades = body.hang;
        return sendJson(res, 200, { ok: true, hangWs: hub.hangUpgrades });
      }

      case 'POST /__test/silence-ws': {
        if (typeof body.silence !== 'boolean') {
          throw new BadInput('silence (boolean) is required');
        }
        // Lifting the silence ignores any tenant in the body: the hub is called without one.
        if (!body.silence) return sendJson(res, 200, { ok: true, resumed: hub.unsilence() });
        const tenant = body.tenant === undefined ? null : tenantOf(body);
        return sendJson(res, 200, { ok: true, silenced: hub.silence(tenant) });
      }

      case 'POST /__test/route': {
        const m = optional<string>(body, 'method', 'string');
        const p = optional<string>(body, 'path', 'string');
        if (!m || !p || !p.startsWith('/'))
          throw new BadInput('method and path ("/…") are required');
        const delayMs = optional<number>(body, 'delayMs', 'number') ?? 0;
        if (delayMs < 0) throw new BadInput('delayMs must not be negative');
        const times = optional<number>(body, 'times', 'number') ?? null;
        // Zero has to be refused, since takeRoute counts down after matching and would still apply
        // such an override once.
        if (times !== null && (!Number.isInteger(times) || times < 1)) {
          throw new BadInput('times must be a positive integer');
        }
        const override: RouteOverride = {
          method: m.toUpperCase(),
          path: p,
          delayMs,
          status:
            body.status === undefined || body.status === null
              ? null
              : statusCode(body.status, 'status'),
          body: body.body,
          times,
        };
        state.setRoute(override);
        return sendJson(res, 200, { ok: true, routes: state.routes });
      }

      case 'DELETE /__test/route':
        state.routes = [];
        return sendJson(res, 200, { ok: true });

      case 'GET /__test/requests':
        return sendJson(res, 200, filterRequests(state.requests, url));

      case 'DELETE /__test/requests':
        state.requests = [];
        return sendJson(res, 200, { ok: true });

      case 'POST /__test/version': {
        // Works on a copy that is stored only at the end: with a valid build but a numeric notes,
        // the answer is 400 and the old build stays.
        const next = { ...state.version };
        const build = body.build;
        if (build !== undefined) {
          if (!Number.isInteger(build)) throw new BadInput('build must be an integer');
          next.build = build as number;
        }
        for (const key of ['version', 'url', 'notes'] as const) {
          const value = optional<string>(body, key, 'string');
          // Only undefined is skipped, so an empty string can clear the notes.
          if (value !== undefined) next[key] = value;
        }
        const noLength = optional<boolean>(body, 'noLength', 'boolean');
        if (noLength !== undefined) next.noLength = noLength;
        state.version = next;
        return sendJson(res, 200, { ok: true, version: next });
      }

      case 'GET /__test/state': {
        const tokens: Record<string, number> = {};
        // Counts the issued tokens by hotel: two logins at vaskelo give { vaskelo: 2 }, and a
        // hotel without any is absent, not 0.
        for (const s of state.tokens.values()) tokens[s.tenant] = (tokens[s.tenant] ?? 0) + 1;
        return sendJson(res, 200, {
          registrations: state.registrations,
          sockets: hub.counts(),
          tokens,
          sessions: state.sessions.size,
          version: state.version,
          refuseWs: state.refuseWs,
          hangWs: hub.hangUpgrades,
          ...hub.faults(),
          routes: state.routes,
        });
      }

      default:
        return sendDetail(res, 404, 'Not Found');
    }
  } catch (err) {
    if (err instanceof BadInput) return sendDetail(res, 400, err.message);
    // Anything else is a failure in the program and not in the input, so it goes on to the caller
    // and is not reported as a 400.
    throw err;
  }
}
