import type { ReplyResult } from '../backend/api';
import type { Message } from '../records/models';
import { storedSince, takeBaseline, tryOutcome, type TryOutcome } from './outcome';
import type { OutboxReply } from './outboxRecords';
import type { Opening, OutboxDeps } from './outboxTypes';

/** Waits between the tries of a dialog that keep failing; the last one repeats. */
export const RETRY_STEPS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];
/** A backend that answered too late may still be storing the reply: nothing is resent before. */
export const AFTER_TIMEOUT_WAIT_MS = 5_000;
/** The client's receive time-out: until it has passed, the answer of a try may still come. */
const RECEIVE_TIMEOUT_MS = 15_000;
/**
 * The least time from the start of a try whose outcome is unknown to the next one that sends, by
 * the phone's clock and across a restart: the first try's answer could still be on its way, or the
 * backend still storing it, until then.
 */
export const UNKNOWN_OUTCOME_WAIT_MS = RECEIVE_TIMEOUT_MS + AFTER_TIMEOUT_WAIT_MS;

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

/**
 * How long until `reply` may be sent again: a try that went out and was not found stored is given
 * the time its answer could still take. A clock that went back counts as time that has passed.
 */
function sendsIn(reply: OutboxReply): number {
  if (reply.baseline === null || reply.triedAt === null) return 0;
  const passed = Date.now() - reply.triedAt;
  if (passed < 0) return 0;
  return Math.max(0, UNKNOWN_OUTCOME_WAIT_MS - passed);
}

/** What the tries of a dialog reach of the outbox they work for. */
export interface TriesHost {
  readonly deps: OutboxDeps;
  /** The outbox's opening of this moment; null while closed. */
  opening(): Opening | null;
  /** The first waiting reply of the dialog in the current hotel. */
  head(conversationId: number): OutboxReply | null;
  find(id: string): OutboxReply | null;
  update(id: string, change: Partial<OutboxReply>): Promise<void>;
  drop(id: string): Promise<void>;
  /** A reply turned out stored: with the answer of its try, or null when a reload found it. */
  stored(reply: OutboxReply, result: ReplyResult | null): void;
}

/**
 * The tries of each dialog's waiting replies: one at a time and in order, each beginning with a
 * reload that tells whether the last one was stored after all, with the waits between tries that
 * keep failing and the wait after a time-out.
 */
export class DialogTries {
  private readonly runs = new Map<number, DialogRun>();
  /** The messages of each dialog's last successful load, the source of baselines. */
  readonly lastLoads = new Map<number, readonly Message[]>();

  constructor(private readonly host: TriesHost) {}

  /** Every timer stopped and every load forgotten: the outbox closed. */
  clear(): void {
    for (const run of this.runs.values()) {
      if (run.timer !== null) clearTimeout(run.timer);
      if (run.gate !== null) clearTimeout(run.gate);
    }
    this.runs.clear();
    this.lastLoads.clear();
  }

  async runDialog(conversationId: number, lookOnly: boolean): Promise<void> {
    const opening = this.host.opening();
    if (opening === null) return;
    const run = this.run(conversationId);
    if (run.trying || run.firstAttempt !== null) {
      run.again = lookOnly && run.again !== 'try' ? 'look' : 'try';
      return;
    }
    if (this.host.head(conversationId) === null) {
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
      if (again !== null && this.host.opening() === opening) {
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
    const current = () => this.host.opening() === opening;
    const run = this.run(conversationId);
    for (;;) {
      if (this.host.head(conversationId) === null) {
        run.step = 0;
        return;
      }
      if (!this.host.deps.mayRequest(opening.owner)) return;
      let messages: readonly Message[];
      try {
        messages = (await this.host.deps.transport.getDialog(conversationId)).messages;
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
      const head = this.host.head(conversationId);
      if (head === null) continue;
      if (lookOnly || run.gate !== null) {
        // A look keeps the try that is due; it only makes sure there is one.
        if (run.timer === null) this.schedule(conversationId);
        return;
      }
      // The dialog does not show the last try stored; it may still be on its way.
      const dueIn = sendsIn(head);
      if (dueIn > 0) {
        this.scheduleIn(conversationId, dueIn);
        return;
      }
      try {
        await this.host.update(head.id, {
          baseline: takeBaseline(messages, head.text),
          timedOut: false,
          triedAt: Date.now(),
        });
      } catch {
        // Unkept, a try whose answer is lost could not be judged after a restart.
        if (current()) this.schedule(conversationId);
        return;
      }
      if (!current() || !this.host.deps.mayRequest(opening.owner)) return;
      if (this.host.find(head.id)?.state !== 'waiting') continue;
      const outcome = await this.post(conversationId, head.text);
      if (!current()) return;
      switch (outcome.kind) {
        case 'sent':
          run.step = 0;
          await this.host.drop(head.id).catch(() => undefined);
          this.host.stored(head, outcome.result);
          continue;
        case 'refused':
          await this.host
            .update(head.id, {
              state: 'stopped',
              error: outcome.error.message,
              baseline: null,
              timedOut: false,
              triedAt: null,
            })
            .catch(() => undefined);
          continue;
        case 'sessionRejected':
        case 'notSent':
          // Kept for this operator's next session, which sends it.
          return;
        case 'unknown':
          if (outcome.timedOut) {
            await this.host.update(head.id, { timedOut: true }).catch(() => undefined);
            this.closeGate(conversationId);
          }
          if (current()) this.schedule(conversationId);
          return;
      }
    }
  }

  /** Drops the dialog's head replies that `messages` shows stored; true when it dropped one. */
  settleStored(conversationId: number, messages: readonly Message[]): boolean {
    let settled = false;
    for (;;) {
      const head = this.host.head(conversationId);
      if (head === null || head.baseline === null) return settled;
      if (!storedSince(head.baseline, messages, head.text)) return settled;
      settled = true;
      void this.host.drop(head.id).catch(() => undefined);
      this.host.stored(head, null);
    }
  }

  async post(conversationId: number, text: string): Promise<TryOutcome> {
    const run = this.run(conversationId);
    run.postsStarted += 1;
    run.postsInFlight += 1;
    // Whatever the answer, the loads before it no longer show the whole dialog.
    this.lastLoads.delete(conversationId);
    try {
      return {
        kind: 'sent',
        result: await this.host.deps.transport.sendReply(conversationId, text),
      };
    } catch (failure) {
      return tryOutcome(failure);
    } finally {
      run.postsInFlight -= 1;
    }
  }

  schedule(conversationId: number): void {
    const run = this.run(conversationId);
    const wait = RETRY_STEPS_MS[Math.min(run.step, RETRY_STEPS_MS.length - 1)];
    run.step += 1;
    this.scheduleIn(conversationId, wait);
  }

  /** The dialog's next try in `waitMs`, in place of any that was due. */
  private scheduleIn(conversationId: number, waitMs: number): void {
    if (this.host.opening() === null) return;
    const run = this.run(conversationId);
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = setTimeout(() => {
      run.timer = null;
      void this.runDialog(conversationId, false);
    }, waitMs);
  }

  /**
   * After a time-out, until the wait is over, a try only looks whether the reply was stored; the
   * scheduled try that sends comes no earlier.
   */
  closeGate(conversationId: number): void {
    const run = this.run(conversationId);
    if (run.gate !== null) clearTimeout(run.gate);
    run.gate = setTimeout(() => {
      run.gate = null;
    }, AFTER_TIMEOUT_WAIT_MS);
  }

  run(conversationId: number): DialogRun {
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
}
