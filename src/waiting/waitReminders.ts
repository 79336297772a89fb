import { alertTitle } from '../alerts/alertText';
import { dialogAlertId, type TapData } from '../alerts/payload';
import { nextReminderAt, type Waits } from '../records/waiting';
import { waitShort } from '../text/waitText';
import type { ReminderMinutes } from './reminderSetting';
import type { WaitingGuest } from './waitingState';

/**
 * The reminders of guests who wait: each waiting dialog of the current hotel has its next reminder
 * with the system's scheduler, which raises the dialog's one notification again at that time,
 * also with the app in the background or not running. The scheduler runs no code of ours when it
 * fires, so every time the app runs (a load, an event, a reminder presented, a step come due) it
 * plans afresh and tells the scheduler only what changed.
 */

/** The scheduler as the reminders use it: one request per identifier. */
export interface ReminderScheduler {
  /** Raises it with the dialog notification's buttons. */
  schedule(
    identifier: string,
    atMs: number,
    title: string,
    body: string,
    data: TapData,
  ): Promise<void>;
  cancel(identifier: string): Promise<void>;
  /** What the scheduler holds, also from an earlier process. */
  scheduled(): Promise<string[]>;
}

export interface WaitRemindersDeps {
  scheduler: ReminderScheduler;
  /** The hotel whose guests are reminded of: the session's, or null without one or in a switch. */
  tenant(): string | null;
  waits(tenant: string): Waits;
  guest(tenant: string, conversationId: number): WaitingGuest | undefined;
  minutes(tenant: string): ReminderMinutes;
  /** Whether a reply of ours to the dialog is on its way: that counts as the answer. */
  answering(tenant: string, conversationId: number): boolean;
  /** The backend's time now (the waits are in its times), in milliseconds. */
  backendNow(): number;
  /** The operator the reminders are for, in their data; null when unknown. */
  login(): string | null;
}

interface Plan {
  atMs: number;
  title: string;
  body: string;
  data: TapData;
}

const MS_PER_MINUTE = 60_000;
/**
 * The backend clock's offset moves a little with each answer's `Date`: a step that moved less
 * than this is left as the scheduler has it.
 */
const RESCHEDULE_TOLERANCE_MS = 2_000;
/** The next plan comes this long after a step was due, once the scheduler has raised it. */
const AFTER_STEP_MS = 1_000;
/** Ours among the scheduler's requests: the dialogs' notifications. */
const DIALOG_ID_PREFIX = 'dialog:';

function samePlan(a: Plan | undefined, b: Plan): boolean {
  return (
    a !== undefined &&
    Math.abs(a.atMs - b.atMs) < RESCHEDULE_TOLERANCE_MS &&
    a.title === b.title &&
    a.body === b.body &&
    a.data.tenant === b.data.tenant &&
    a.data.login === b.data.login
  );
}

export class WaitReminders {
  /** What the scheduler holds of ours, as this process asked for it. */
  private planned = new Map<string, Plan>();
  /** The scheduler's own list is read once: requests of an earlier process that are over go. */
  private reconciled = false;
  private running: Promise<void> | null = null;
  private again = false;
  private stepTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: WaitRemindersDeps) {}

  /** Plans afresh; a burst of calls plans once more after the plan under way. */
  refresh(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.apply(this.plan());
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Whether `identifier` is one of the reminders this process planned. */
  isReminder(identifier: string): boolean {
    return this.planned.has(identifier);
  }

  /** Stops the step timer; what the scheduler holds stays. */
  private stopStepTimer(): void {
    if (this.stepTimer !== null) clearTimeout(this.stepTimer);
    this.stepTimer = null;
  }

  /** Выход cancels every request of the scheduler at once: nothing of ours is planned then. */
  forgetPlans(): void {
    this.planned = new Map();
  }

  /** The next reminder of every waiting dialog of the current hotel, by notification identifier. */
  private plan(): Map<string, Plan> {
    const wanted = new Map<string, Plan>();
    const { deps } = this;
    const tenant = deps.tenant();
    if (tenant === null) return wanted;
    const minutes = deps.minutes(tenant);
    if (minutes === null) return wanted;
    const everyMs = minutes * MS_PER_MINUTE;
    const phoneNow = Date.now();
    const backendNow = deps.backendNow();
    const login = deps.login();
    for (const [conversationId, sinceMs] of deps.waits(tenant)) {
      if (deps.answering(tenant, conversationId)) continue;
      const atBackend = nextReminderAt(sinceMs, everyMs, backendNow);
      const guest = deps.guest(tenant, conversationId);
      const name = guest?.title ?? alertTitle('', '');
      wanted.set(dialogAlertId(tenant, conversationId), {
        atMs: atBackend - backendNow + phoneNow,
        title: `${name} · ${waitShort(atBackend - sinceMs) ?? ''}`,
        body: guest?.line ?? '',
        data: {
          conversation_id: String(conversationId),
          type: 'new_message',
          tenant,
          ...(login === null ? {} : { login }),
        },
      });
    }
    return wanted;
  }

  private async apply(wanted: Map<string, Plan>): Promise<void> {
    const { scheduler } = this.deps;
    if (!this.reconciled) {
      this.reconciled = true;
      const held = await scheduler.scheduled().catch(() => [] as string[]);
      for (const identifier of held) {
        if (identifier.startsWith(DIALOG_ID_PREFIX) && !wanted.has(identifier)) {
          await scheduler.cancel(identifier).catch(() => undefined);
        }
      }
    }
    for (const identifier of [...this.planned.keys()]) {
      if (wanted.has(identifier)) continue;
      this.planned.delete(identifier);
      await scheduler.cancel(identifier).catch(() => undefined);
    }
    for (const [identifier, plan] of wanted) {
      if (samePlan(this.planned.get(identifier), plan)) continue;
      try {
        await scheduler.schedule(identifier, plan.atMs, plan.title, plan.body, plan.data);
        this.planned.set(identifier, plan);
      } catch {
        // Not planned, so the next refresh asks again.
        this.planned.delete(identifier);
      }
    }
    this.armStepTimer();
  }

  /** While the app runs, the step after the soonest one is planned once that one has come. */
  private armStepTimer(): void {
    this.stopStepTimer();
    let soonest = Infinity;
    for (const plan of this.planned.values()) soonest = Math.min(soonest, plan.atMs);
    if (soonest === Infinity) return;
    const delay = Math.max(0, soonest - Date.now()) + AFTER_STEP_MS;
    this.stepTimer = setTimeout(() => {
      this.stepTimer = null;
      void this.refresh();
    }, delay);
  }
}
