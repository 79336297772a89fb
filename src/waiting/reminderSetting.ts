import { appStorage } from '../platform/appStorage';
import { ListenerSet } from '../platform/listenerSet';
import { isJsonMap } from '../records/models';

/**
 * Each hotel's "Напоминать, если гость ждёт": after how many minutes a guest who waits is
 * reminded of, or never. A setting of the phone for that hotel: it outlives Выход.
 */

export type ReminderMinutes = 3 | 5 | 10 | 15 | null;

export const REMINDER_CHOICES: readonly { minutes: ReminderMinutes; label: string }[] = [
  { minutes: 3, label: '3 мин' },
  { minutes: 5, label: '5 мин' },
  { minutes: 10, label: '10 мин' },
  { minutes: 15, label: '15 мин' },
  { minutes: null, label: 'Не напоминать' },
];

export const DEFAULT_REMINDER_MINUTES: ReminderMinutes = 5;

/** Without reminders, a wait still turns to the error colour from here on. */
const LATE_WITHOUT_REMINDERS_MINUTES = 5;
const MS_PER_MINUTE = 60_000;

const settingKey = (tenant: string) => `reminder:${encodeURIComponent(tenant)}`;

const isChoice = (value: unknown): value is ReminderMinutes =>
  REMINDER_CHOICES.some((choice) => choice.minutes === value);

const settings = new Map<string, ReminderMinutes>();
const loading = new Map<string, Promise<void>>();
const listeners = new ListenerSet();

function load(tenant: string): void {
  if (settings.has(tenant) || loading.has(tenant)) return;
  loading.set(
    tenant,
    appStorage
      .getJson(
        settingKey(tenant),
        (v): v is { minutes: ReminderMinutes } => isJsonMap(v) && isChoice(v.minutes),
      )
      .catch(() => null)
      .then((stored) => {
        loading.delete(tenant);
        // A choice made meanwhile stands.
        if (settings.has(tenant) || stored === null) return;
        settings.set(tenant, stored.minutes);
        listeners.emit();
      }),
  );
}

export const reminderSetting = {
  /** The hotel's choice; the default until the store has answered or when nothing was chosen. */
  minutes(tenant: string): ReminderMinutes {
    load(tenant);
    return settings.has(tenant) ? settings.get(tenant)! : DEFAULT_REMINDER_MINUTES;
  },

  choose(tenant: string, minutes: ReminderMinutes): Promise<void> {
    settings.set(tenant, minutes);
    listeners.emit();
    return appStorage.setJson(settingKey(tenant), { minutes }).catch(() => undefined);
  },

  subscribe(listener: () => void): () => void {
    return listeners.add(listener);
  },
};

/** From how long a wait shows in the error colour: the reminder time, or 5 minutes without. */
export function lateAfterMs(minutes: ReminderMinutes): number {
  return (minutes ?? LATE_WITHOUT_REMINDERS_MINUTES) * MS_PER_MINUTE;
}
