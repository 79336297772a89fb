import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, List, Text } from 'react-native-paper';

import { readAlertStatus, type AlertStatus } from '../alerts/alertStatus';
import { checkAlerts } from '../alerts/dialogAlerts';
import { INBOX_CHANNEL_ID } from '../platform/appIdentity';
import type { RootStackParamList } from '../navigation/routes';
import { onReturnToForeground } from '../platform/appLifecycle';
import * as device from '../platform/deviceSettings';
import { useWsConnected } from '../realtime/useWsConnected';
import { formatMessageTime } from '../text/time';
import { useAppTheme, spacing } from '../ui/theme';
import { useIsMounted } from '../ui/lifetimeHooks';
import { roundTouchTarget } from '../ui/touchTarget';

const OPEN_SETTINGS = 'Открыть настройки';

type Check = 'idle' | 'running' | 'shown' | 'missing';

const CHECK_RESULT: Record<'shown' | 'missing', string> = {
  shown: 'Уведомление показано',
  missing: 'Уведомление не показано: проверьте разрешение и канал',
};

function pushLine(registeredAt: Date | null): string {
  return registeredAt === null
    ? 'Не зарегистрирован'
    : `Зарегистрирован в ${formatMessageTime(registeredAt.getTime() / 1000)}`;
}

/** One thing the alerts depend on: its name, its state and what the operator can do about it. */
function StatusRow({
  testID,
  title,
  state,
  action,
  onAction,
}: {
  testID: string;
  title: string;
  state: string;
  action?: string;
  onAction?: () => void;
}) {
  return (
    <List.Item
      testID={testID}
      title={title}
      description={state}
      titleNumberOfLines={2}
      right={() =>
        action !== undefined && onAction !== undefined ? (
          <View style={styles.action}>
            <Button mode="text" compact onPress={onAction} testID={`${testID}-action`}>
              {action}
            </Button>
          </View>
        ) : null
      }
    />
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
  const connected = useWsConnected();
  const isMounted = useIsMounted();
  const [status, setStatus] = useState<AlertStatus | null>(null);
  const [check, setCheck] = useState<Check>('idle');
  // Only the latest reading may land: an older one can answer after a newer one.
  const reading = useRef(0);

  const refresh = useCallback(() => {
    const serial = ++reading.current;
    void readAlertStatus().then((next) => {
      if (isMounted() && serial === reading.current) setStatus(next);
    });
  }, [isMounted]);

  useFocusEffect(refresh);
  useEffect(() => onReturnToForeground(refresh), [refresh]);

  const runCheck = async () => {
    setCheck('running');
    const shown = await checkAlerts();
    if (!isMounted()) return;
    setCheck(shown ? 'shown' : 'missing');
    refresh();
  };

  const settings = device.HAS_SYSTEM_SETTINGS;
  const openAppSettings = () => void device.openNotificationSettings().catch(() => undefined);
  const openChannel = () =>
    void device.openChannelSettings(INBOX_CHANNEL_ID).catch(() => undefined);
  const liftRestriction = () => void device.liftBackgroundRestriction().catch(() => undefined);

  return (
    <View style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      <StatusBar style="dark" />
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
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
      <ScrollView contentContainerStyle={styles.content}>
        {status !== null && (
          <>
            <StatusRow
              testID="status-permission"
              title="Разрешение"
              state={status.permission ? 'Разрешены' : 'Запрещены'}
              action={settings ? OPEN_SETTINGS : undefined}
              onAction={openAppSettings}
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
              </>
            )}
          </>
        )}
        <Divider />
        <View style={styles.check}>
          <Button
            mode="contained-tonal"
            testID="check-button"
            loading={check === 'running'}
            disabled={check === 'running'}
            onPress={() => void runCheck()}
          >
            Проверить
          </Button>
          {(check === 'shown' || check === 'missing') && (
            <Text
              testID="check-result"
              accessibilityLiveRegion="polite"
              style={{
                color: check === 'shown' ? theme.colors.onSurface : theme.colors.error,
              }}
            >
              {CHECK_RESULT[check]}
            </Text>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: spacing.xl },
  action: { justifyContent: 'center' },
  check: { padding: spacing.lg, gap: spacing.md, alignItems: 'flex-start' },
});
