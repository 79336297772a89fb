/*
 * Shows whether alerts can reach the operator, lets them test one, and holds the reminder delay of
 * the current hotel. The permission, channel, push, background and alarm states come from one
 * asynchronous reading, repeated on focus, on return to the foreground, after a permission request
 * and after a check. The socket state, the tenant and the reminder minutes are live subscriptions
 * instead and redraw by themselves. Buttons only start a system action; the rows change when a
 * later reading lands. Without system settings, as in a browser, only the permission row is drawn,
 * and the texts are chosen to match.
 */
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';

import { readAlertStatus, type AlertStatus } from '../alerts/alertStatus';
import { checkAlerts } from '../alerts/dialogAlerts';
import { Notifications } from '../alerts/notifications';
import type { PermissionState } from '../platform/localNotifications';
import { INBOX_CHANNEL_ID } from '../platform/appIdentity';
import type { RootStackParamList } from '../navigation/routes';
import { onReturnToForeground } from '../platform/appLifecycle';
import * as device from '../platform/deviceSettings';
import { useWsConnected } from '../realtime/useWsConnected';
import { formatMessageTime } from '../text/time';
import { ThemedStatusBar } from '../ui/ThemedStatusBar';
import { useAppTheme, spacing } from '../ui/theme';
import { useIsMounted } from '../ui/lifetimeHooks';
import { SessionStore } from '../session/store';
import {
  REMINDER_CHOICES,
  reminderSetting,
  type ReminderMinutes,
} from '../waiting/reminderSetting';
import { RadioRow } from '../ui/RadioRow';
import { TonalButton } from '../ui/TonalButton';
import { roundTouchTarget } from '../ui/touchTarget';

/**
 * Shared by the permission, channel and exact-alarm rows, whose buttons each lead to a different
 * settings call.
 */
const OPEN_SETTINGS = 'Открыть настройки';
// A two-line list row's height.
const ROW_MIN_HEIGHT = 64;

/**
 * `idle` shows no result, `running` disables the button and shows it loading, and the other two
 * are the verdicts that `checkResult` puts into words.
 */
type Check = 'idle' | 'running' | 'shown' | 'missing';

/** The check names only what the device has: a browser has no channels. */
function checkResult(check: 'shown' | 'missing', channels: boolean): string {
  // A success reads the same everywhere. Only a failure depends on `channels`: with true it also
  // points to the channel, with false to the permission alone.
  if (check === 'shown') return 'Уведомление показано';
  return channels
    ? 'Уведомление не показано: проверьте разрешение и канал'
    : 'Уведомление не показано: проверьте разрешение';
}

/**
 * The `Record` type makes a new permission state a compile error until it has a text here.
 */
const PERMISSION_TEXT: Record<PermissionState, string> = {
  granted: 'Разрешены',
  denied: 'Запрещены',
  undetermined: 'Не запрошено',
};

/** A browser's refusal is changed in the site's settings, which no page can open. */
const BROWSER_DENIED_HINT =
  'Разрешите уведомления в настройках сайта: значок слева от адреса страницы';

/**
 * Null means there is no registration to report. Otherwise the milliseconds of the date are
 * divided by 1000, because `formatMessageTime` is given seconds.
 */
function pushLine(registeredAt: Date | null): string {
  return registeredAt === null
    ? 'Не зарегистрирован'
    : `Зарегистрирован в ${formatMessageTime(registeredAt.getTime() / 1000)}`;
}

/** The scheduler raises one reminder by itself; each next one is planned by the app as it runs. */
const REMINDER_NOTE =
  'Пока приложение закрыто, придёт одно напоминание: следующие приложение назначает, когда работает';
/** In a browser the page's own timers remind, and only while it is open. */
const REMINDER_NOTE_BROWSER = 'Напоминания приходят, пока страница приложения открыта';
/**
 * Shown under the exact-alarm row only while that permission is absent.
 */
const EXACT_ALARMS_HINT = 'Без этого разрешения система может задержать напоминание';

/**
 * Kept outside the component as a snapshot reader. It returns a string, which React compares by
 * value, so a session change that leaves the tenant alone causes no redraw through this
 * subscription.
 */
const currentTenant = () => SessionStore.instance.session.tenant;

/**
 * Turns a choice into a string that serves as React key, test id suffix and comparison value: 5
 * becomes "5" and null, meaning no reminders, becomes "off".
 */
const choiceKey = (minutes: ReminderMinutes) => (minutes === null ? 'off' : String(minutes));

/** The hotel's "Напоминать, если гость ждёт", redrawn when it changes. */
function useReminderMinutes(tenant: string): ReminderMinutes {
  // `subscribe` is handed over detached from its object, so it must work without `this`. The
  // snapshot closes over `tenant`, so after a hotel switch the next render already reads the new
  // hotel's minutes.
  return useSyncExternalStore(reminderSetting.subscribe, () => reminderSetting.minutes(tenant));
}

/**
 * Holds no selection of its own: a press writes to `reminderSetting`, and the checked radio moves
 * when that store reports the change.
 */
function ReminderChoice({ tenant }: { tenant: string }) {
  const theme = useAppTheme();
  const minutes = useReminderMinutes(tenant);
  const choose = (key: string) => {
    // Maps the key back to its choice, so "off" yields null again. The test is against undefined
    // because null minutes are a valid choice; an unknown key does nothing.
    const choice = REMINDER_CHOICES.find((c) => choiceKey(c.minutes) === key);
    if (choice !== undefined) void reminderSetting.choose(tenant, choice.minutes);
  };
  return (
    <View testID="reminder-setting" style={styles.reminders}>
      <Text variant="titleSmall" style={styles.sectionTitle} nativeID="reminder-title">
        Напоминать, если гость ждёт
      </Text>
      <View role="radiogroup" aria-labelledby="reminder-title">
        {REMINDER_CHOICES.map((choice) => {
          // Both sides of the `checked` comparison go through `choiceKey`, so "off" matches "off"
          // when reminders are disabled.
          const key = choiceKey(choice.minutes);
          return (
            <RadioRow
              key={key}
              testID={`reminder-${key}`}
              label={choice.label}
              checked={key === choiceKey(minutes)}
              onPress={() => choose(key)}
            />
          );
        })}
      </View>
      <Text
        variant="bodySmall"
        style={[styles.note, { color: theme.colors.onSurfaceVariant }]}
        testID="reminder-note"
      >
        {device.HAS_SYSTEM_SETTINGS ? REMINDER_NOTE : REMINDER_NOTE_BROWSER}
      </Text>
    </View>
  );
}

/** One thing the alerts depend on: its name, its state and what the operator can do about it. */
function StatusRow({
  testID,
  title,
  state,
  hint,
  action,
  onAction,
  actionTonal = false,
}: {
  /**
   * Also the stem of the button's id: `status-channel` gives `status-channel-action`.
   */
  testID: string;
  title: string;
  state: string;
  /** How the operator changes the state, where no button can. */
  hint?: string;
  /**
   * The button's label. Leaving it undefined removes the button even when `onAction` is given,
   * which the background and exact-alarm rows use in their good state.
   */
  action?: string;
  onAction?: () => void;
  /** The action is what the row asks for, not a way to the system's settings. */
  actionTonal?: boolean;
}) {
  const theme = useAppTheme();
  // Needs both a label and a handler, otherwise the row has no button at all.
  const button = (() => {
    if (action === undefined || onAction === undefined) return null;
    // The tonal look marks a request made straight from the row, as with "Разрешить"; ways into
    // the settings keep the plain button.
    const Kind = actionTonal ? TonalButton : Button;
    return (
      <Kind compact onPress={onAction} testID={`${testID}-action`}>
        {action}
      </Kind>
    );
  })();
  // A plain row, not a list item: a list item without a tap of its own is drawn disabled in the
  // browser, and would take its button with it.
  return (
    <View testID={testID} style={styles.row}>
      <View style={styles.rowText}>
        <Text variant="bodyLarge" numberOfLines={2}>
          {title}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {state}
        </Text>
        {hint !== undefined && (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {hint}
          </Text>
        )}
      </View>
      {button}
    </View>
  );
}

/**
 * What decides whether a guest's message reaches the operator as an alert, and a check that one
 * really does. Read afresh each time the page shows and when the operator comes back from the
 * system's settings.
 */
export function NotificationsScreen({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Notifications'>) {
  const theme = useAppTheme();
  const bar = theme.components.topBar;
  // Kept apart from `status`, so a dropped connection shows at once without a new reading.
  const connected = useWsConnected();
  // The reminder setting is the hotel's: the one the operator works in now.
  const tenant = useSyncExternalStore(SessionStore.instance.subscribe, currentTenant);
  const isMounted = useIsMounted();
  // Null until the first reading lands. The status rows wait for it, while the check and the
  // reminder choice below them are drawn right away.
  const [status, setStatus] = useState<AlertStatus | null>(null);
  const [check, setCheck] = useState<Check>('idle');
  // Only the latest reading may land: an older one can answer after a newer one.
  const reading = useRef(0);

  // Each call takes the next serial and its answer counts only while that serial is the latest. If
  // readings 1 and 2 overlap and 2 answers first, 2 is shown and 1 is dropped, since 1 no longer
  // equals `reading.current`. An answer after unmounting is dropped too. The callback must stay
  // memoized, because both effects below run again whenever its identity changes.
  const refresh = useCallback(() => {
    const serial = ++reading.current;
    void readAlertStatus().then((next) => {
      if (isMounted() && serial === reading.current) setStatus(next);
    });
  }, [isMounted]);

  // Runs on each focus, so it also covers coming back from another page of the stack, when this
  // one stayed mounted and a mount effect would not run.
  useFocusEffect(refresh);
  // Covers the return from the system settings, where the page never lost its focus inside the
  // navigator. The arrow hands React the unsubscribe function as the effect's cleanup.
  useEffect(() => onReturnToForeground(refresh), [refresh]);

  // The button is disabled while the state is `running`, so a second check cannot be started from
  // it meanwhile.
  const runCheck = async () => {
    setCheck('running');
    const shown = await checkAlerts();
    // The operator may leave during the wait; nothing is set after that.
    if (!isMounted()) return;
    setCheck(shown ? 'shown' : 'missing');
    // The rows are read again, so that they stand next to the verdict with the state of the same
    // moment.
    refresh();
  };

  // Decides which rows exist, whether the permission row may lead to settings, and which wording
  // the failed check uses.
  const settings = device.HAS_SYSTEM_SETTINGS;
  // A settings screen that fails to open is ignored here and in the three handlers below; the rows
  // simply keep their last reading.
  const openAppSettings = () => void device.openNotificationSettings().catch(() => undefined);
  const openChannel = () =>
    void device.openChannelSettings(INBOX_CHANNEL_ID).catch(() => undefined);
  const liftRestriction = () => void device.liftBackgroundRestriction().catch(() => undefined);
  const allowExactAlarms = () => void device.allowExactAlarms().catch(() => undefined);
  // The `catch` stands before `then`, so the status is read again whether the request succeeded or
  // failed. The answer itself is not used: the row shows what the new reading says.
  const askPermission = () =>
    void Notifications.instance
      .askPermission()
      .catch(() => undefined)
      .then(refresh);
  // The fallback only serves the computation before the first reading, since the row that uses it
  // is not drawn while `status` is null.
  const permission = status?.permission ?? 'undetermined';
  // Undetermined asks directly, on any platform. Granted or denied leads to the system settings
  // where they exist. In a browser the empty object leaves the row without a button, and a denied
  // permission gets the hint instead.
  const permissionAction =
    permission === 'undetermined'
      ? { action: 'Разрешить', onAction: askPermission, actionTonal: true }
      : settings
        ? { action: OPEN_SETTINGS, onAction: openAppSettings }
        : {};

  // A null `backgroundRestricted` or `exactAlarms` hides its row, whereas a channel state other
  // than true, null included, reads as "Отключён".
  return (
    <View style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      <ThemedStatusBar />
      <Appbar.Header
        role="banner"
        style={{ backgroundColor: bar.backgroundColor }}
        elevated={false}
      >
        <Appbar.Action
          testID="notifications-back"
          icon="arrow-left"
          accessibilityLabel="Назад"
          style={roundTouchTarget}
          color={bar.foreground}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title="Уведомления" color={bar.foreground} />
      </Appbar.Header>
      <ScrollView role="main" contentContainerStyle={styles.content}>
        {status !== null && (
          <>
            <StatusRow
              testID="status-permission"
              title="Разрешение"
              state={PERMISSION_TEXT[permission]}
              hint={permission === 'denied' && !settings ? BROWSER_DENIED_HINT : undefined}
              {...permissionAction}
            />
            {settings && (
              <>
                <StatusRow
                  testID="status-channel"
                  title="Канал «Сообщения клиентов»"
                  state={status.channel === true ? 'Включён' : 'Отключён'}
                  action={OPEN_SETTINGS}
                  onAction={openChannel}
                />
                <StatusRow
                  testID="status-push"
                  title="Push"
                  state={pushLine(status.registeredAt)}
                />
                <StatusRow
                  testID="status-realtime"
                  title="Связь в реальном времени"
                  state={connected ? 'Подключена' : 'Нет связи'}
                />
                {status.backgroundRestricted !== null && (
                  <StatusRow
                    testID="status-background"
                    title="Работа в фоне"
                    state={status.backgroundRestricted ? 'Ограничена системой' : 'Без ограничений'}
                    action={status.backgroundRestricted ? 'Снять ограничение' : undefined}
                    onAction={liftRestriction}
                  />
                )}
                {status.exactAlarms !== null && (
                  <StatusRow
                    testID="status-exact-alarms"
                    title="Точные напоминания"
                    state={status.exactAlarms ? 'Разрешены' : 'Не разрешены'}
                    hint={status.exactAlarms ? undefined : EXACT_ALARMS_HINT}
                    action={status.exactAlarms ? undefined : OPEN_SETTINGS}
                    onAction={allowExactAlarms}
                  />
                )}
              </>
            )}
          </>
        )}
        <Divider />
        <View style={styles.check}>
          <TonalButton
            testID="check-button"
            loading={check === 'running'}
            disabled={check === 'running'}
            onPress={() => void runCheck()}
          >
            Проверить
          </TonalButton>
          {(check === 'shown' || check === 'missing') && (
            <Text
              testID="check-result"
              accessibilityLiveRegion="polite"
              style={{
                color: check === 'shown' ? theme.colors.onSurface : theme.colors.error,
              }}
            >
              {checkResult(check, settings)}
            </Text>
          )}
        </View>
        <Divider />
        <ReminderChoice tenant={tenant} />
      </ScrollView>
    </View>
  );
}

/**
 * The row height is a minimum, so a wrapped title or a hint can make a row taller. `rowText` takes
 * the free width, which keeps the button at the row's end.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: spacing.xl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    minHeight: ROW_MIN_HEIGHT,
  },
  rowText: { flex: 1 },
  check: { padding: spacing.lg, gap: spacing.md, alignItems: 'flex-start' },
  reminders: { paddingVertical: spacing.md },
  sectionTitle: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xs },
  note: { paddingHorizontal: spacing.lg, paddingTop: spacing.xs },
});
