import { DIALOG_CATEGORY } from '../alerts/actionButtons';
import { Notifications } from '../alerts/notifications';
import { backendClock } from '../backend/backendClock';
import { appOutbox } from '../outbox/outboxService';
import { onReturnToForeground } from '../platform/appLifecycle';
import { SessionStore } from '../session/store';
import { reminderSetting } from './reminderSetting';
import { waitingState } from './waitingState';
import { WaitReminders } from './waitReminders';

/**
 * The app's reminders of guests who wait, on the phone's scheduler and on what the app knows:
 * planned afresh whenever a wait, the hotel's setting, the outbox or the session changes, when a
 * reminder has been presented and when the app comes back to the front.
 */

let reminders: WaitReminders | null = null;

/** The session's hotel, unless nobody is logged in or a switch is leaving it. */
function currentTenant(): string | null {
  const store = SessionStore.instance;
  const { token, tenant } = store.session;
  return token !== null && store.switchingTo === null ? tenant : null;
}

/** Once per process, at start-up: from then on the reminders follow what the app learns. */
export function startWaitReminders(): void {
  if (reminders !== null) return;
  const box = appOutbox();
  const notifications = Notifications.instance;
  const created = new WaitReminders({
    scheduler: {
      schedule: (identifier, atMs, title, body, data) =>
        notifications.scheduleReminder(identifier, atMs, title, body, data, DIALOG_CATEGORY),
      cancel: (identifier) => notifications.cancelReminder(identifier),
      scheduled: () => notifications.scheduledReminders(),
    },
    tenant: currentTenant,
    waits: (tenant) => waitingState.waits(tenant),
    guest: (tenant, id) => waitingState.guest(tenant, id),
    minutes: (tenant) => reminderSetting.minutes(tenant),
    // A stopped reply is no answer: the guest's wait goes on from its old start.
    answering: (tenant, id) => box.dialogStates(tenant).get(id) === 'waiting',
    backendNow: () => backendClock.now(),
    login: () => notifications.operator,
  });
  reminders = created;
  const refresh = () => void created.refresh();
  waitingState.subscribe(refresh);
  reminderSetting.subscribe(refresh);
  box.subscribe(refresh);
  SessionStore.instance.subscribe(refresh);
  onReturnToForeground(refresh);
  // The scheduler forgets a request once it has fired: the next step is planned now.
  notifications.onPresented((identifier) => {
    if (created.isReminder(identifier)) refresh();
  });
  // A reply of ours that reached the backend from the outbox is the guest's answer.
  box.onStored((tenant, conversationId) =>
    waitingState.message(tenant, conversationId, 'operator'),
  );
  refresh();
}

/** Выход: no reminder of the leaving operator's guests may come, whichever process asked for it. */
export async function cancelWaitReminders(): Promise<void> {
  reminders?.forgetPlans();
  await Notifications.instance.cancelAllReminders();
}
