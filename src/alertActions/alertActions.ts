import { conversationIdOf, decodePayload, type TapData } from '../alerts/payload';
import type { ShowOptions } from '../alerts/notifications';
import type { NotificationTap } from '../platform/notificationResponse';
import type { SendOutcome } from '../outbox/outboxTypes';
import type { ResponseLedger } from './responseLedger';
import {
  DIALOG_CATEGORY,
  READ_ACTION,
  REPLY_ACTION,
  TAKE_ACTION,
  TAKEN_CATEGORY,
} from '../alerts/actionButtons';

/**
 * What the buttons of a dialog's notification do: "Ответить" puts the typed text into the
 * operator's outbox, "Взять диалог" takes the dialog over, "Прочитано" marks it read. They act for
 * the operator and hotel the notification was raised for, and only while that operator is logged
 * in to that hotel; each tap once, whichever road Android brings it by.
 */

/** The longest reply a notification's field may send, as the reply bar's templates allow. */
export const REPLY_MAX_CHARS = 4_000;

const PENDING_TEXT = 'Ответ ожидает отправки';
const NOT_SENT_PREFIX = 'Не отправлено: ';
const TOO_LONG = `${NOT_SENT_PREFIX}ответ длиннее ${REPLY_MAX_CHARS} символов`;
const STORE_FULL = `${NOT_SENT_PREFIX}память устройства заполнена`;
const BUSY = `${NOT_SENT_PREFIX}предыдущий ответ ещё отправляется`;
const TAKEN_TEXT = 'Диалог у вас';
const TAKE_FAILED_PREFIX = 'Не удалось взять диалог: ';
const OPEN_TO_ANSWER = 'Откройте диалог, чтобы ответить';
const AFTER_LOGIN_TEXT = 'Ответ отправится после входа';

/** The session an action may act in: that operator, logged in to that hotel. */
export interface ActionSession {
  login: string;
  tenant: string;
}

/** How a quiet post is shown: its buttons. Quiet it always is. */
export type QuietOptions = Omit<ShowOptions, 'quiet'>;

export interface AlertActionsDeps {
  ledger: ResponseLedger;
  /**
   * The session as start-up restores it (the stored token, checked with the backend), once it has
   * settled; null without one, or while a hotel switch is under way.
   */
  session(): Promise<ActionSession | null>;
  /** The operator and hotel whose stored session start-up found refused, if it did. */
  refused(): ActionSession | null;
  /** Keeps a reply for their next login; false when it cannot be kept. */
  keepFor(owner: ActionSession, conversationId: number, text: string): Promise<boolean>;
  send(conversationId: number, text: string): Promise<SendOutcome>;
  /** The dialog's outbox: whether a reply of it waits, was stopped (and why), or none is left. */
  outboxState(
    tenant: string,
    conversationId: number,
  ): { state: 'waiting' } | { state: 'stopped'; error: string } | null;
  subscribeOutbox(listener: () => void): () => void;
  takeover(conversationId: number): Promise<void>;
  describe(error: unknown): string;
  markRead(tenant: string, conversationId: number): void;
  /** Posts quietly (no sound, no heads-up) in place of the notification `identifier`. */
  showQuiet(
    identifier: string,
    title: string,
    body: string,
    data: TapData,
    options: QuietOptions,
  ): Promise<void>;
  /** Removes the dialog's notification, and what it counted. */
  clear(tenant: string, conversationId: number, identifier: string): Promise<void>;
}

interface Pending {
  tenant: string;
  conversationId: number;
  title: string;
  data: TapData;
}

/**
 * The typed text in a tap's key: the ledger is kept on the device for a day, and what an operator
 * wrote to a guest is kept only by the outbox, which Выход forgets. FNV-1a, 32 bits: two taps of
 * one notification and button differ in text or not at all.
 */
function textDigest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

/** Whether a notification raised for `data` may act in `owner`'s session. */
function ownedBy(owner: ActionSession, data: TapData): boolean {
  // A push raised before this operator's login names nobody: it is the current operator's.
  return owner.tenant === data.tenant && (data.login === undefined || data.login === owner.login);
}

/** The reply bar's rules for a typed reply: trimmed, and within its length. */
function replyText(tap: NotificationTap): { text: string; fits: boolean } {
  const text = (tap.text ?? '').trim();
  return { text, fits: text !== '' && text.length <= REPLY_MAX_CHARS };
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0];
}

export class AlertActions {
  /** Replies sent from a notification that wait in the outbox, by notification identifier. */
  private pending = new Map<string, Pending>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: AlertActionsDeps) {}

  /** One tap on a notification's button; a tap on the notification itself is not ours. */
  async handle(tap: NotificationTap): Promise<void> {
    const { action, identifier } = tap;
    if (action === undefined || identifier === undefined || tap.payload === null) return;
    const key = `${identifier}|${action}|${tap.postedAt ?? 0}|${textDigest(tap.text ?? '')}`;
    if (!(await this.deps.ledger.firstTime(key))) return;

    const data = decodePayload(tap.payload);
    const conversationId = conversationIdOf(data.conversation_id);
    const tenant = data.tenant;
    if (conversationId === null || tenant === undefined) return;
    const title = tap.title ?? '';
    const session = await this.deps.session();
    if (session === null || !ownedBy(session, data)) {
      const keep = session === null && action === REPLY_ACTION;
      if (keep && (await this.keepForLogin(tap, data, conversationId))) return;
      await this.deps.showQuiet(identifier, title, OPEN_TO_ANSWER, data, {});
      return;
    }
    if (action === REPLY_ACTION) await this.reply(identifier, title, tap, data, conversationId);
    else if (action === TAKE_ACTION) await this.take(identifier, title, data, conversationId);
    else if (action === READ_ACTION) {
      this.deps.markRead(tenant, conversationId);
      await this.deps.clear(tenant, conversationId, identifier);
    }
  }

  private async reply(
    identifier: string,
    title: string,
    tap: NotificationTap,
    data: TapData,
    conversationId: number,
  ): Promise<void> {
    const { deps } = this;
    const tenant = data.tenant!;
    const { text, fits } = replyText(tap);
    const again = { category: DIALOG_CATEGORY };
    // Nothing to send sends nothing, and the buttons stay for another try.
    if (!fits) {
      return deps.showQuiet(
        identifier,
        title,
        text === '' ? (tap.body ?? '') : TOO_LONG,
        data,
        again,
      );
    }
    deps.markRead(tenant, conversationId);
    const outcome = await deps.send(conversationId, text);
    switch (outcome.kind) {
      case 'sent':
        return deps.clear(tenant, conversationId, identifier);
      case 'queued':
        this.pending.set(identifier, { tenant, conversationId, title, data });
        this.watchOutbox();
        return deps.showQuiet(identifier, title, `${PENDING_TEXT}: ${firstLine(text)}`, data, {});
      case 'refused':
        return deps.showQuiet(
          identifier,
          title,
          NOT_SENT_PREFIX + outcome.error.message,
          data,
          again,
        );
      case 'notKept':
        return deps.showQuiet(identifier, title, STORE_FULL, data, again);
      case 'busy':
        return deps.showQuiet(identifier, title, BUSY, data, again);
    }
  }

  /**
   * A reply typed while the operator's stored session was refused (the token expired): nothing
   * is sent, and it waits in their outbox for their next login.
   */
  private async keepForLogin(
    tap: NotificationTap,
    data: TapData,
    conversationId: number,
  ): Promise<boolean> {
    const refused = this.deps.refused();
    const { text, fits } = replyText(tap);
    if (refused === null || !fits || !ownedBy(refused, data)) return false;
    if (!(await this.deps.keepFor(refused, conversationId, text))) return false;
    const body = `${AFTER_LOGIN_TEXT}: ${firstLine(text)}`;
    await this.deps.showQuiet(tap.identifier!, tap.title ?? '', body, data, {});
    return true;
  }

  private async take(
    identifier: string,
    title: string,
    data: TapData,
    conversationId: number,
  ): Promise<void> {
    try {
      await this.deps.takeover(conversationId);
    } catch (error) {
      const why = TAKE_FAILED_PREFIX + this.deps.describe(error);
      await this.deps.showQuiet(identifier, title, why, data, { category: DIALOG_CATEGORY });
      return;
    }
    await this.deps.showQuiet(identifier, title, TAKEN_TEXT, data, { category: TAKEN_CATEGORY });
  }

  /** A reply waiting in the outbox: its notification goes once it is stored, or says it stopped. */
  private watchOutbox(): void {
    this.unsubscribe ??= this.deps.subscribeOutbox(() => void this.settlePending());
  }

  private async settlePending(): Promise<void> {
    for (const [identifier, reply] of [...this.pending]) {
      const now = this.deps.outboxState(reply.tenant, reply.conversationId);
      if (now?.state === 'waiting') continue;
      this.pending.delete(identifier);
      if (now === null) await this.deps.clear(reply.tenant, reply.conversationId, identifier);
      else {
        // A tap opens the dialog, where the reply waits in its bubble.
        await this.deps.showQuiet(
          identifier,
          reply.title,
          NOT_SENT_PREFIX + now.error,
          reply.data,
          {},
        );
      }
    }
    if (this.pending.size === 0) {
      this.unsubscribe?.();
      this.unsubscribe = null;
    }
  }
}
