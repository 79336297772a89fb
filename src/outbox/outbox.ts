import { type ReplyResult } from '../backend/api';
import { ApiException } from '../backend/failures';
import type { Message } from '../records/models';
import { SessionNotCurrent } from '../backend/sessionSource';
import { storedSince, takeBaseline } from './outcome';
import type { OutboxDocument, OutboxReply } from './outboxRecords';
import { ListenerSet } from '../platform/listenerSet';

/**
 * Replies that always get out. A reply whose try got no answer, timed out or met a gateway (502,
 * 503, 504), or that was written while the device was offline, waits in its dialog's outbox and
 * goes out from there by itself: one at a time and in order within a dialog, each try beginning
 * with a reload that tells whether the last one was stored after all. So a reply is never lost,
 * and never stored twice.
 */

/** Waits between the tries of a dialog that keep failing; the last one repeats. */
export const RETRY_STEPS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];
/** A backend that answered too late may still be storing the reply: nothing is resent before. */
export const AFTER_TIMEOUT_WAIT_MS = 5_000;

/** The backend as the outbox uses it. */
export interface ReplyTransport {
  getDialog(conversationId: number): Promise<{ messages: Message[] }>;
  sendReply(conversationId: number, text: string): Promise<ReplyResult>;
}

/** Whose replies go out: that operator, logged in to that hotel. */
export interface OutboxOwner {
  readonly login: string;
  readonly tenant: string;
}

export interface OutboxStore {
  read(): Promise<OutboxDocument | null>;
  write(document: OutboxDocument): Promise<void>;
  forget(): Promise<void>;
}

export interface OutboxDeps {
  transport: ReplyTransport;
  store: OutboxStore;
  /** The device is known to be offline: a reply then goes to the outbox without a try. */
  isOffline: () => boolean;
  /** Whether a request may go out for `owner` at this moment (its session is the current one). */
  mayRequest: (owner: OutboxOwner) => boolean;
}

/** What became of a reply the operator sent. */
export type SendOutcome =
  /** The backend stored it. */
  | { kind: 'sent'; result: ReplyResult }
  /** It waits in the outbox; `kept` settles once it is on the device. */
  | { kind: 'queued'; kept: Promise<void> }
  /** The backend refused it: the text stays with the operator, as before there was an outbox. */
  | { kind: 'refused'; error: ApiException }
  /** A reply of this dialog is already on its first try. */
  | { kind: 'busy' };

export type StoredListener = (
  tenant: string,
  conversationId: number,
  result: ReplyResult | null,
) => void;

/** What an inbox row shows of its dialog's outbox. */
export type DialogOutboxState = 'waiting' | 'stopped' | null;

type TryOutcome =
  | { kind: 'sent'; result: ReplyResult }
  | { kind: 'unknown'; timedOut: boolean }
  | { kind: 'sessionRejected'; error: ApiException }
  /** The session it was asked for is no longer current: the request never left the app. */
  | { kind: 'notSent' }
  | { kind: 'refused'; error: ApiException };

function tryOutcome(failure: unknown): TryOutcome {
  if (failure instanceof SessionNotCurrent) return { kind: 'notSent' };
  if (!(failure instanceof ApiException)) {
    // The backend answered 2xx with something unreadable: it has most likely stored the reply,
    // and the next reload tells.
    return { kind: 'unknown', timedOut: false };
  }
  if (failure.kind === 'unanswered') return { kind: 'unknown', timedOut: false };
  if (failure.kind === 'timeout') return { kind: 'unknown', timedOut: true };
  if (failure.kind === 'gateway') {
    return { kind: 'unknown', timedOut: false };
  }
  if (failure.kind === 'sessionRejected') return { kind: 'sessionRejected', error: failure };
  return { kind: 'refused', error: failure };
}

interface DialogRun {
  /** A try (reload, and maybe a send) is under way. */
  trying: boolean;
  /** What was asked for while a try was under way: a look, or a try that may send. */
  again: 'look' | 'try' | null;
  /** The first try of a reply the operator just sent is under way, with that reply's id. */
  firstAttempt: string | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** Position in RETRY_STEPS_MS of the next scheduled try. */
  step: number;
  /** After a time-out, until this opens, a try only looks whether the reply was stored. */
  gate: ReturnType<typeof setTimeout> | null;
  postsStarted: number;
  postsInFlight: number;
}

/** One opening of the outbox for an owner; a later opening or a closing ends it. */
interface Opening {
  readonly owner: OutboxOwner;
}

let replySerial = 0;
function newReplyId(): string {
  replySerial += 1;
  return `${Date.now().toString(36)}-${replySerial}-${Math.random().toString(36).slice(2, 8)}`;
}

const NO_REPLIES: readonly OutboxReply[] = Object.freeze([]);

export class Outbox {
  /** The operator's replies, as kept; null until read. */
  private document: OutboxDocument | null = null;
  private reading: Promise<void> | null = null;
  private opening: Opening | null = null;
  /** Settles when the latest opening has read the kept outbox. */
  private ready: Promise<void> = Promise.resolve();
  private readonly runs = new Map<number, DialogRun>();
  /** The messages of each dialog's last successful load, the source of baselines. */
  private readonly lastLoads = new Map<number, readonly Message[]>();
  /** Replies on their first try: kept on the device, yet shown by the reply field, not a bubble. */
  private readonly firstTries = new Set<string>();
  private readonly listeners = new ListenerSet();
  private readonly storedListeners = new ListenerSet<Parameters<StoredListener>>();
  private snapshots = new Map<string, readonly OutboxReply[]>();
  private stateMaps = new Map<string, ReadonlyMap<number, DialogOutboxState>>();

  constructor(private readonly deps: OutboxDeps) {}

  /**
   * Starts sending `owner`'s replies. Another operator's kept outbox is forgotten first: they
   * never see nor send it.
   */
  open(owner: OutboxOwner): Promise<void> {
    this.close();
    const opening: Opening = { owner };
    this.opening = opening;
    this.ready = (async () => {
      await this.readOnce();
      if (this.opening !== opening) return;
      if (this.document !== null && this.document.login !== owner.login) {
        this.document = null;
        await this.deps.store.forget();
        if (this.opening !== opening) return;
      }
      this.document ??= { login: owner.login, replies: [] };
      this.changed();
      this.tryAll();
    })();
    return this.ready;
  }

  /** The owner whose replies go out now; null while closed. */
  get owner(): OutboxOwner | null {
    return this.opening?.owner ?? null;
  }

  /** Stops sending, keeping the outbox: a session that ended by itself, or a hotel switch. */
  close(): void {
    this.opening = null;
    for (const run of this.runs.values()) {
      if (run.timer !== null) clearTimeout(run.timer);
      if (run.gate !== null) clearTimeout(run.gate);
    }
    this.runs.clear();
    this.lastLoads.clear();
    this.changed();
  }

  /** The operator's own exit: every kept reply, of every hotel, is gone. */
  async forget(): Promise<void> {
    this.close();
    this.document = null;
    this.firstTries.clear();
    this.changed();
    await this.deps.store.forget();
    // What the store holds from now on is read afresh.
    this.reading = null;
  }

  /** How many replies of the operator have not reached the backend, over every hotel. */
  async unsentCount(): Promise<number> {
    await this.readOnce();
    return this.document?.replies.length ?? 0;
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  /**
   * Calls `listener` each time a reply of the outbox turns out stored: with the answer when a try
   * got one, with null when a reload found it.
   */
  onStored(listener: StoredListener): () => void {
    return this.storedListeners.add(listener);
  }

  /**
   * The dialog's replies that are drawn as bubbles, in order; the same array until they change, so
   * a page can read it as a snapshot.
   */
  replies(tenant: string, conversationId: number): readonly OutboxReply[] {
    const key = `${tenant}\n${conversationId}`;
    let snapshot = this.snapshots.get(key);
    if (snapshot === undefined) {
      const list = this.shownReplies().filter(
        (r) =>
          r.tenant === tenant && r.conversationId === conversationId && !this.firstTries.has(r.id),
      );
      snapshot = list.length === 0 ? NO_REPLIES : Object.freeze(list);
      this.snapshots.set(key, snapshot);
    }
    return snapshot;
  }

  /**
   * Every dialog of the hotel with replies in the outbox, and its state; the same map until they
   * change, so a page can read it as a snapshot.
   */
  dialogStates(tenant: string): ReadonlyMap<number, DialogOutboxState> {
    let states = this.stateMaps.get(tenant);
    if (states === undefined) {
      const built = new Map<number, DialogOutboxState>();
      for (const reply of this.shownReplies()) {
        if (reply.tenant !== tenant || this.firstTries.has(reply.id)) continue;
        if (built.get(reply.conversationId) !== 'waiting') {
          built.set(reply.conversationId, reply.state);
        }
      }
      states = built;
      this.stateMaps.set(tenant, states);
    }
    return states;
  }

  /** Whether replies of the current hotel are waiting to go out (stopped ones wait for nobody). */
  hasWaiting(): boolean {
    const tenant = this.opening?.owner.tenant;
    return this.shownReplies().some((r) => r.tenant === tenant && r.state === 'waiting');
  }

  /**
   * Sends the operator's reply. It goes out at once unless the device is offline or replies of
   * the dialog are waiting ahead of it; then, or when its try gets no answer, it waits in the
   * outbox.
   */
  async send(conversationId: number, text: string): Promise<SendOutcome> {
    await this.ready;
    const opening = this.opening;
    if (opening === null) return this.sendUnkept(conversationId, text);
    const run = this.run(conversationId);
    if (run.firstAttempt !== null) return { kind: 'busy' };
    const reply: OutboxReply = {
      id: newReplyId(),
      tenant: opening.owner.tenant,
      conversationId,
      text,
      state: 'waiting',
      error: null,
      baseline: null,
      timedOut: false,
    };
    if (this.deps.isOffline()) {
      const kept = this.add(reply);
      // Its moment is the network's return; the timer covers a report that never comes.
      if (!run.trying && run.timer === null) this.schedule(conversationId);
      return { kind: 'queued', kept };
    }
    if (run.trying || this.head(conversationId) !== null) {
      const kept = this.add(reply);
      this.tryDialog(conversationId);
      return { kind: 'queued', kept };
    }

    run.firstAttempt = reply.id;
    this.firstTries.add(reply.id);
    let next: 'none' | 'look' | 'schedule' = 'none';
    try {
      const outcome = await this.firstTry(conversationId, reply, opening);
      if (outcome.kind === 'queued') next = outcome.next;
      return outcome.result;
    } finally {
      this.firstTries.delete(reply.id);
      run.firstAttempt = null;
      const asked = run.again;
      run.again = null;
      if (this.opening === opening) {
        this.changed();
        if (asked === 'try') this.tryDialog(conversationId);
        else if (next === 'look' || asked === 'look') this.tryDialog(conversationId, true);
        else if (next === 'schedule') this.schedule(conversationId);
      }
    }
  }

  /** After the first try: at once only a look; anything that sends waits for the timer. */
  private async firstTry(
    conversationId: number,
    reply: OutboxReply,
    opening: Opening,
  ): Promise<
    | { kind: 'done'; result: SendOutcome }
    | { kind: 'queued'; next: 'none' | 'look' | 'schedule'; result: SendOutcome }
  > {
    const done = (result: SendOutcome) => ({ kind: 'done' as const, result });
    const current = () => this.opening === opening;
    let messages = this.lastLoads.get(conversationId);
    if (messages === undefined) {
      try {
        messages = (await this.deps.transport.getDialog(conversationId)).messages;
      } catch (failure) {
        if (!current()) return done({ kind: 'busy' });
        const outcome = tryOutcome(failure);
        if (outcome.kind === 'refused') return done(outcome);
        // No baseline without a dialog, and nothing goes out without one: it waits.
        return {
          kind: 'queued',
          next: 'schedule',
          result: { kind: 'queued', kept: this.add(reply) },
        };
      }
      if (!current()) return done({ kind: 'busy' });
      this.lastLoads.set(conversationId, messages);
    }
    const withBaseline: OutboxReply = { ...reply, baseline: takeBaseline(messages, reply.text) };
    // Kept before it goes out: an app killed during the try finds it at its next start, with what
    // it needs to tell whether the backend stored it.
    await this.add(withBaseline).catch(() => undefined);
    if (!current() || !this.deps.mayRequest(opening.owner)) {
      return {
        kind: 'queued',
        next: 'schedule',
        result: { kind: 'queued', kept: Promise.resolve() },
      };
    }
    const outcome = await this.post(conversationId, reply.text);
    if (!current()) return done({ kind: 'busy' });
    switch (outcome.kind) {
      case 'sent':
      case 'refused':
        // Refused, the text goes back to the operator, as it did before there was an outbox.
        void this.drop(reply.id).catch(() => undefined);
        return done(outcome);
      case 'sessionRejected':
        void this.drop(reply.id).catch(() => undefined);
        return done({ kind: 'refused', error: outcome.error });
      case 'notSent':
        // It waits for this operator's next session in this hotel.
        return {
          kind: 'queued',
          next: 'none',
          result: { kind: 'queued', kept: Promise.resolve() },
        };
      case 'unknown': {
        if (outcome.timedOut) this.closeGate(conversationId);
        const kept = outcome.timedOut
          ? this.update(reply.id, { timedOut: true })
          : Promise.resolve();
        // With no answer at all the network may be back at once: a look. After a time-out the
        // backend may still be at work, and even a look waits.
        const next = outcome.timedOut ? 'schedule' : 'look';
        return { kind: 'queued', next, result: { kind: 'queued', kept } };
      }
    }
  }

  /** Without an operator to keep it for, a reply goes out as a plain request. */
  private async sendUnkept(conversationId: number, text: string): Promise<SendOutcome> {
    try {
      return { kind: 'sent', result: await this.deps.transport.sendReply(conversationId, text) };
    } catch (failure) {
      if (failure instanceof ApiException) return { kind: 'refused', error: failure };
      throw failure;
    }
  }

  /** A stopped reply goes out again, in its place among the dialog's waiting ones. */
  retry(id: string): void {
    const reply = this.find(id);
    if (reply === null || reply.state !== 'stopped') return;
    void this.update(id, { state: 'waiting', error: null, baseline: null, timedOut: false });
    this.tryDialog(reply.conversationId);
  }

  /** Removes a stopped reply for good and gives back its text. */
  remove(id: string): string | null {
    const reply = this.find(id);
    if (reply === null || reply.state !== 'stopped') return null;
    void this.drop(id);
    return reply.text;
  }

  /**
   * For a load of the dialog that starts now. Its answer is a look whether the waiting reply whose
   * answer was lost is among its messages, and the baseline of the dialog's next reply, but only
   * when no reply of the dialog went out while it was under way: such a load may or may not show
   * that reply, and a later copy of the same text would then pass for it.
   */
  beginLoad(tenant: string, conversationId: number): (messages: readonly Message[]) => void {
    const opening = this.opening;
    if (opening?.owner.tenant !== tenant) return () => undefined;
    const run = this.run(conversationId);
    const postsBefore = run.postsStarted;
    const clean = run.postsInFlight === 0;
    return (messages) => {
      if (this.opening !== opening || opening === null) return;
      if (clean && run.postsStarted === postsBefore) this.lastLoads.set(conversationId, messages);
      if (run.trying || run.firstAttempt !== null) return;
      this.settleStored(conversationId, messages);
    };
  }

  /**
   * The realtime echo of an operator message: when a waiting reply of the dialog holds its text,
   * its outcome is looked at now.
   */
  noteEcho(tenant: string, conversationId: number, text: string): void {
    // An echo from the channel of the hotel being left names another hotel's dialog.
    if (tenant !== this.opening?.owner.tenant) return;
    const trimmed = text.trim();
    const matches = this.replies(tenant, conversationId).some(
      (r) => r.state === 'waiting' && r.text === trimmed,
    );
    if (matches) this.tryDialog(conversationId, true);
  }

  /** The network came back, the channel reopened, the app came to the foreground. */
  tryAll(): void {
    const tenant = this.opening?.owner.tenant;
    const dialogs = new Set(
      this.shownReplies()
        .filter((r) => r.tenant === tenant && r.state === 'waiting')
        .map((r) => r.conversationId),
    );
    for (const id of dialogs) this.tryDialog(id);
  }

  /** A try of the dialog's head reply now; `lookOnly` sends nothing, it only settles. */
  tryDialog(conversationId: number, lookOnly = false): void {
    if (this.opening === null) return;
    void this.runDialog(conversationId, lookOnly);
  }

  private async runDialog(conversationId: number, lookOnly: boolean): Promise<void> {
    const opening = this.opening;
    if (opening === null) return;
    const run = this.run(conversationId);
    if (run.trying || run.firstAttempt !== null) {
      run.again = lookOnly && run.again !== 'try' ? 'look' : 'try';
      return;
    }
    if (this.head(conversationId) === null) {
      run.step = 0;
      return;
    }
    run.trying = true;
    try {
      await this.tryHeads(conversationId, opening, lookOnly);
    } finally {
      run.trying = false;
      const again = run.again;
      run.again = null;
      if (again !== null && this.opening === opening) {
        void this.runDialog(conversationId, again === 'look');
      }
    }
  }

  /** The dialog's waiting replies one after another, until one has to wait. */
  private async tryHeads(
    conversationId: number,
    opening: Opening,
    lookOnly: boolean,
  ): Promise<void> {
    const current = () => this.opening === opening;
    const run = this.run(conversationId);
    for (;;) {
      if (this.head(conversationId) === null) {
        run.step = 0;
        return;
      }
      if (!this.deps.mayRequest(opening.owner)) return;
      let messages: readonly Message[];
      try {
        messages = (await this.deps.transport.getDialog(conversationId)).messages;
      } catch (failure) {
        const kind = tryOutcome(failure).kind;
        // The session's end or a hotel switch: the next opening tries again.
        if (!current() || kind === 'sessionRejected' || kind === 'notSent') return;
        if (!(lookOnly && run.timer !== null)) this.schedule(conversationId);
        return;
      }
      if (!current()) return;
      this.lastLoads.set(conversationId, messages);
      if (this.settleStored(conversationId, messages)) {
        run.step = 0;
        continue;
      }
      const head = this.head(conversationId);
      if (head === null) continue;
      if (lookOnly || run.gate !== null) {
        // A look keeps the try that is due; it only makes sure there is one.
        if (run.timer === null) this.schedule(conversationId);
        return;
      }
      try {
        await this.update(head.id, {
          baseline: takeBaseline(messages, head.text),
          timedOut: false,
        });
      } catch {
        // Unkept, a try whose answer is lost could not be judged after a restart.
        if (current()) this.schedule(conversationId);
        return;
      }
      if (!current() || !this.deps.mayRequest(opening.owner)) return;
      if (this.find(head.id)?.state !== 'waiting') continue;
      const outcome = await this.post(conversationId, head.text);
      if (!current()) return;
      switch (outcome.kind) {
        case 'sent':
          run.step = 0;
          await this.drop(head.id).catch(() => undefined);
          this.stored(head, outcome.result);
          continue;
        case 'refused':
          await this.update(head.id, {
            state: 'stopped',
            error: outcome.error.message,
            baseline: null,
            timedOut: false,
          }).catch(() => undefined);
          continue;
        case 'sessionRejected':
        case 'notSent':
          // Kept for this operator's next session, which sends it.
          return;
        case 'unknown':
          if (outcome.timedOut) {
            await this.update(head.id, { timedOut: true }).catch(() => undefined);
            this.closeGate(conversationId);
          }
          if (current()) this.schedule(conversationId);
          return;
      }
    }
  }

  /** Drops the dialog's head replies that `messages` shows stored; true when it dropped one. */
  private settleStored(conversationId: number, messages: readonly Message[]): boolean {
    let settled = false;
    for (;;) {
      const head = this.head(conversationId);
      if (head === null || head.baseline === null) return settled;
      if (!storedSince(head.baseline, messages, head.text)) return settled;
      settled = true;
      void this.drop(head.id).catch(() => undefined);
      this.stored(head, null);
    }
  }

  private stored(reply: OutboxReply, result: ReplyResult | null): void {
    this.storedListeners.emit(reply.tenant, reply.conversationId, result);
  }

  private async post(conversationId: number, text: string): Promise<TryOutcome> {
    const run = this.run(conversationId);
    run.postsStarted += 1;
    run.postsInFlight += 1;
    // Whatever the answer, the loads before it no longer show the whole dialog.
    this.lastLoads.delete(conversationId);
    try {
      return { kind: 'sent', result: await this.deps.transport.sendReply(conversationId, text) };
    } catch (failure) {
      return tryOutcome(failure);
    } finally {
      run.postsInFlight -= 1;
    }
  }

  private schedule(conversationId: number): void {
    if (this.opening === null) return;
    const run = this.run(conversationId);
    if (run.timer !== null) clearTimeout(run.timer);
    const wait = RETRY_STEPS_MS[Math.min(run.step, RETRY_STEPS_MS.length - 1)];
    run.step += 1;
    run.timer = setTimeout(() => {
      run.timer = null;
      void this.runDialog(conversationId, false);
    }, wait);
  }

  /**
   * After a time-out, until the wait is over, a try only looks whether the reply was stored; the
   * scheduled try that sends comes no earlier.
   */
  private closeGate(conversationId: number): void {
    const run = this.run(conversationId);
    if (run.gate !== null) clearTimeout(run.gate);
    run.gate = setTimeout(() => {
      run.gate = null;
    }, AFTER_TIMEOUT_WAIT_MS);
  }

  private run(conversationId: number): DialogRun {
    let run = this.runs.get(conversationId);
    if (run === undefined) {
      run = {
        trying: false,
        again: null,
        firstAttempt: null,
        timer: null,
        step: 0,
        gate: null,
        postsStarted: 0,
        postsInFlight: 0,
      };
      this.runs.set(conversationId, run);
    }
    return run;
  }

  /** The first waiting reply of the dialog in the current hotel. */
  private head(conversationId: number): OutboxReply | null {
    const tenant = this.opening?.owner.tenant;
    return (
      this.shownReplies().find(
        (r) => r.tenant === tenant && r.conversationId === conversationId && r.state === 'waiting',
      ) ?? null
    );
  }

  private find(id: string): OutboxReply | null {
    return this.ownReplies().find((r) => r.id === id) ?? null;
  }

  private ownReplies(): readonly OutboxReply[] {
    return this.document?.replies ?? NO_REPLIES;
  }

  /**
   * The replies the pages may show: only while open, and only its operator's. A session that ended
   * by itself leaves its operator's replies in memory, and the next operator must not see them
   * while their own outbox is still being read.
   */
  private shownReplies(): readonly OutboxReply[] {
    const owner = this.opening?.owner;
    if (owner === undefined || this.document?.login !== owner.login) return NO_REPLIES;
    return this.document.replies;
  }

  private readOnce(): Promise<void> {
    this.reading ??= this.deps.store.read().then((kept) => {
      // A reply added before the read finished belongs to the same operator as the kept ones.
      this.document = kept === null ? this.document : this.merge(kept);
    });
    return this.reading;
  }

  private merge(kept: OutboxDocument): OutboxDocument {
    if (this.document === null) return kept;
    return { login: kept.login, replies: [...kept.replies, ...this.document.replies] };
  }

  private add(reply: OutboxReply): Promise<void> {
    return this.replace((replies) => [...replies, reply]);
  }

  private update(id: string, change: Partial<OutboxReply>): Promise<void> {
    return this.replace((replies) => replies.map((r) => (r.id === id ? { ...r, ...change } : r)));
  }

  private drop(id: string): Promise<void> {
    return this.replace((replies) => replies.filter((r) => r.id !== id));
  }

  /** Changes the replies in memory at once, then keeps them; the promise settles when kept. */
  private replace(change: (replies: readonly OutboxReply[]) => OutboxReply[]): Promise<void> {
    const login = this.document?.login ?? this.opening?.owner.login;
    if (login === undefined) return Promise.resolve();
    const document: OutboxDocument = { login, replies: change(this.ownReplies()) };
    this.document = document;
    this.changed();
    return this.deps.store.write(document);
  }

  private changed(): void {
    this.snapshots = new Map();
    this.stateMaps = new Map();
    this.listeners.emit();
  }
}
