import { type ReplyResult } from '../backend/api';
import { ApiException } from '../backend/failures';
import { ListenerSet } from '../platform/listenerSet';
import type { Message } from '../records/models';
import { DialogTries } from './dialogTries';
import { KeptReplies } from './keptReplies';
import { takeBaseline, tryOutcome } from './outcome';
import type { OutboxReply } from './outboxRecords';
import type { Opening, OutboxDeps, OutboxOwner, SendOutcome, StoredListener } from './outboxTypes';
import { OutboxViews, type DialogOutboxState } from './outboxViews';

/**
 * Replies that always get out. A reply whose try got no answer, timed out or met a gateway (502,
 * 503, 504), or that was written while the device was offline, waits in its dialog's outbox and
 * goes out from there by itself: one at a time and in order within a dialog, each try beginning
 * with a reload that tells whether the last one was stored after all. So a reply is never lost,
 * and never stored twice.
 */

let replySerial = 0;
function newReplyId(): string {
  replySerial += 1;
  return `${Date.now().toString(36)}-${replySerial}-${Math.random().toString(36).slice(2, 8)}`;
}

/** A reply the operator has just written, waiting to go out, not tried yet. */
function newReply(tenant: string, conversationId: number, text: string): OutboxReply {
  return {
    id: newReplyId(),
    tenant,
    conversationId,
    text,
    state: 'waiting',
    error: null,
    baseline: null,
    timedOut: false,
    triedAt: null,
  };
}

export class Outbox {
  private readonly kept: KeptReplies;
  private readonly views: OutboxViews;
  private opening: Opening | null = null;
  /** Settles when the latest opening has read the kept outbox. */
  private ready: Promise<void> = Promise.resolve();
  private readonly tries: DialogTries;
  /** Replies on their first try: kept on the device, yet shown by the reply field, not a bubble. */
  private readonly firstTries = new Set<string>();
  /** Replies being written to the device: no bubble until they are kept. */
  private readonly keeping = new Set<string>();
  private readonly listeners = new ListenerSet();
  private readonly storedListeners = new ListenerSet<Parameters<StoredListener>>();

  constructor(private readonly deps: OutboxDeps) {
    this.kept = new KeptReplies(deps.store, () => this.changed());
    this.tries = new DialogTries({
      deps,
      opening: () => this.opening,
      head: (id) => this.head(id),
      find: (id) => this.find(id),
      update: (id, change) => this.update(id, change),
      drop: (id) => this.drop(id),
      stored: (reply, result) => this.stored(reply, result),
    });
    this.views = new OutboxViews(
      () => this.shownReplies(),
      (id) => this.firstTries.has(id) || this.keeping.has(id),
    );
  }

  /**
   * Starts sending `owner`'s replies. Another operator's kept outbox is forgotten first: they
   * never see nor send it.
   */
  open(owner: OutboxOwner): Promise<void> {
    this.close();
    const opening: Opening = { owner };
    this.opening = opening;
    this.ready = (async () => {
      await this.kept.readOnce();
      if (this.opening !== opening) return;
      await this.kept.claimFor(owner.login, () => this.opening === opening);
      if (this.opening !== opening) return;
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
    this.tries.clear();
    this.changed();
  }

  /** The operator's own exit: every kept reply, of every hotel, is gone. */
  async forget(): Promise<void> {
    this.close();
    this.firstTries.clear();
    await this.kept.forget();
  }

  /** How many replies of the operator have not reached the backend, over every hotel. */
  async unsentCount(): Promise<number> {
    await this.kept.readOnce();
    return this.kept.all.length;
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

  /** The dialog's replies that are drawn as bubbles, in order; the same array until they change. */
  replies(tenant: string, conversationId: number): readonly OutboxReply[] {
    return this.views.replies(tenant, conversationId);
  }

  /** Every dialog of the hotel with replies in the outbox, and its state; the same map until then. */
  dialogStates(tenant: string): ReadonlyMap<number, DialogOutboxState> {
    return this.views.dialogStates(tenant);
  }

  /** Whether replies of the current hotel are waiting to go out (stopped ones wait for nobody). */
  hasWaiting(): boolean {
    return this.views.hasWaiting(this.opening?.owner.tenant);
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
    const run = this.tries.run(conversationId);
    if (run.firstAttempt !== null) return { kind: 'busy' };
    const reply = newReply(opening.owner.tenant, conversationId, text);
    if (this.deps.isOffline()) {
      if (!(await this.keep(reply))) return { kind: 'notKept' };
      // Its moment is the network's return; the timer covers a report that never comes.
      if (!run.trying && run.timer === null) this.tries.schedule(conversationId);
      return { kind: 'queued', kept: Promise.resolve() };
    }
    if (run.trying || this.head(conversationId) !== null) {
      if (!(await this.keep(reply))) return { kind: 'notKept' };
      this.tryDialog(conversationId);
      return { kind: 'queued', kept: Promise.resolve() };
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
        else if (next === 'schedule') this.tries.schedule(conversationId);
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
    let messages = this.tries.lastLoads.get(conversationId);
    if (messages === undefined) {
      try {
        messages = (await this.deps.transport.getDialog(conversationId)).messages;
      } catch (failure) {
        if (!current()) return done({ kind: 'busy' });
        const outcome = tryOutcome(failure);
        if (outcome.kind === 'refused') return done(outcome);
        // No baseline without a dialog, and nothing goes out without one: it waits.
        if (!(await this.keep(reply))) return done({ kind: 'notKept' });
        return {
          kind: 'queued',
          next: 'schedule',
          result: { kind: 'queued', kept: Promise.resolve() },
        };
      }
      if (!current()) return done({ kind: 'busy' });
      this.tries.lastLoads.set(conversationId, messages);
    }
    const withBaseline: OutboxReply = {
      ...reply,
      baseline: takeBaseline(messages, reply.text),
      triedAt: Date.now(),
    };
    // Kept before it goes out: an app killed during the try finds it at its next start, with what
    // it needs to tell whether the backend stored it.
    const kept = await this.add(withBaseline).then(
      () => true,
      () => false,
    );
    if (!kept) return done(await this.sendNotKept(conversationId, reply.text, opening));
    if (!current() || !this.deps.mayRequest(opening.owner)) {
      return {
        kind: 'queued',
        next: 'schedule',
        result: { kind: 'queued', kept: Promise.resolve() },
      };
    }
    const outcome = await this.tries.post(conversationId, reply.text);
    if (!current()) return done({ kind: 'busy' });
    switch (outcome.kind) {
      case 'sent':
      case 'refused':
        // Refused, the text goes back to the operator, into the reply field.
        void this.drop(reply.id).catch(() => undefined);
        return done(outcome);
      case 'sessionRejected':
      // The session's end forgets the reply field, so the reply waits for this operator's next
      // login in this hotel, which sends it.
      case 'notSent':
        // It waits for this operator's next session in this hotel.
        return {
          kind: 'queued',
          next: 'none',
          result: { kind: 'queued', kept: Promise.resolve() },
        };
      case 'unknown': {
        if (outcome.timedOut) this.tries.closeGate(conversationId);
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

  /**
   * A reply the device could not keep goes out as a plain request; unless the backend answers,
   * it stays with the operator.
   */
  private async sendNotKept(
    conversationId: number,
    text: string,
    opening: Opening,
  ): Promise<SendOutcome> {
    if (this.opening !== opening || !this.deps.mayRequest(opening.owner))
      return { kind: 'notKept' };
    const outcome = await this.tries.post(conversationId, text);
    if (outcome.kind === 'sent' || outcome.kind === 'refused') return outcome;
    return { kind: 'notKept' };
  }

  /** Adds a reply that waits, shown only once the device keeps it; false when it would not. */
  private async keep(reply: OutboxReply): Promise<boolean> {
    this.keeping.add(reply.id);
    try {
      await this.add(reply);
      return true;
    } catch {
      return false;
    } finally {
      this.keeping.delete(reply.id);
      this.changed();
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

  /**
   * A reply of `owner` made while no session of theirs can send it (their stored token was
   * refused): kept for their next login, which sends it. False when it cannot be kept, also when
   * another operator's replies are kept: those are never put aside for it.
   */
  async keepFor(owner: OutboxOwner, conversationId: number, text: string): Promise<boolean> {
    await this.kept.readOnce();
    const holder = this.kept.login;
    if (holder !== null && holder !== owner.login) return false;
    try {
      await this.kept.add(newReply(owner.tenant, conversationId, text), owner.login);
      return true;
    } catch {
      return false;
    } finally {
      this.changed();
    }
  }

  /** A stopped reply goes out again, in its place among the dialog's waiting ones. */
  retry(id: string): void {
    const reply = this.find(id);
    if (reply === null || reply.state !== 'stopped') return;
    void this.update(id, {
      state: 'waiting',
      error: null,
      baseline: null,
      timedOut: false,
      triedAt: null,
    });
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
    const run = this.tries.run(conversationId);
    const postsBefore = run.postsStarted;
    const clean = run.postsInFlight === 0;
    return (messages) => {
      if (this.opening !== opening || opening === null) return;
      if (clean && run.postsStarted === postsBefore)
        this.tries.lastLoads.set(conversationId, messages);
      if (run.trying || run.firstAttempt !== null) return;
      this.tries.settleStored(conversationId, messages);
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
    void this.tries.runDialog(conversationId, lookOnly);
  }

  private stored(reply: OutboxReply, result: ReplyResult | null): void {
    this.storedListeners.emit(reply.tenant, reply.conversationId, result);
  }

  /** The first waiting reply of the dialog in the current hotel. */
  private head(conversationId: number): OutboxReply | null {
    return this.views.head(this.opening?.owner.tenant, conversationId);
  }

  private find(id: string): OutboxReply | null {
    return this.kept.find(id);
  }

  /**
   * The replies the pages may show: only while open, and only its operator's. A session that ended
   * by itself leaves its operator's replies in memory, and the next operator must not see them
   * while their own outbox is still being read.
   */
  private shownReplies(): readonly OutboxReply[] {
    return this.kept.of(this.opening?.owner.login);
  }

  private add(reply: OutboxReply): Promise<void> {
    return this.kept.add(reply, this.opening?.owner.login);
  }

  private update(id: string, change: Partial<OutboxReply>): Promise<void> {
    return this.kept.update(id, change, this.opening?.owner.login);
  }

  private drop(id: string): Promise<void> {
    return this.kept.drop(id, this.opening?.owner.login);
  }

  private changed(): void {
    this.views.invalidate();
    this.listeners.emit();
  }
}
