import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, List, Portal, Text } from 'react-native-paper';

import { openCrmPage, openNotificationsPage } from '../navigation/routes';
import { getAppVersion } from '../platform/appInfo';
import { forgetOutboxAtExit, unsentReplyCount } from '../outbox/outboxService';
import { RadioRow } from '../ui/RadioRow';
import { useAppTheme, spacing } from '../ui/theme';
import { THEME_CHOICES, themeChoice, useThemeChoice } from '../ui/themeChoice';
import type { IconName } from '../ui/icons';

/** The further CRM sections behind the "Ещё" tab, in their order. */
const MORE_SECTIONS: readonly { label: string; icon: IconName }[] = [
  { label: 'С чего начать', icon: 'compass-outline' },
  { label: 'Метрика', icon: 'trending-up' },
  { label: 'Гости', icon: 'account-group-outline' },
  { label: 'Интеграции', icon: 'power-plug-outline' },
  { label: 'База знаний', icon: 'book-open-variant' },
  { label: 'Бот', icon: 'robot-outline' },
  { label: 'Настройки', icon: 'tune-variant' },
];

const VERSION_PENDING = '…';

function versionLine(version: string | null, build: string | null): string {
  return version == null || build == null ? VERSION_PENDING : `${version} (сборка ${build})`;
}

/** The fifth tab: further CRM sections, the exit and the app's version. */
export function MoreMenu({ onLogout }: { onLogout: () => void }) {
  const theme = useAppTheme();
  const [version, setVersion] = useState(VERSION_PENDING);
  /** Unsent replies that "Выход" would drop, while the operator is asked about them. */
  const [unsent, setUnsent] = useState<number | null>(null);
  const [choosingTheme, setChoosingTheme] = useState(false);
  const chosenTheme = useThemeChoice();
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Unlike a session that ended by itself, the operator's own exit drops the unsent replies too.
  const exit = () => {
    void forgetOutboxAtExit()
      .catch(() => undefined)
      .then(onLogout);
  };
  const askExit = async () => {
    const count = await unsentReplyCount().catch(() => 0);
    if (!mounted.current) return;
    if (count === 0) exit();
    else setUnsent(count);
  };

  useEffect(() => {
    let current = true;
    getAppVersion().then(
      (info) => {
        if (current) setVersion(versionLine(info.version, info.build));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  return (
    <ScrollView
      role="main"
      style={[styles.page, { backgroundColor: theme.components.pageBackground }]}
    >
      {MORE_SECTIONS.map(({ label, icon }) => (
        <List.Item
          key={label}
          testID={`more-${label}`}
          title={label}
          left={(props) => <List.Icon {...props} icon={icon} />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          // Every tap opens a page of its own on the root stack.
          onPress={() => void openCrmPage(label)}
        />
      ))}
      <Divider />
      <List.Item
        testID="notifications-row"
        title="Уведомления"
        left={(props) => <List.Icon {...props} icon="bell-outline" />}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        onPress={() => void openNotificationsPage()}
      />
      <List.Item
        testID="theme-row"
        title="Тема"
        description={THEME_CHOICES.find((c) => c.choice === chosenTheme)?.label}
        left={(props) => <List.Icon {...props} icon="theme-light-dark" />}
        onPress={() => setChoosingTheme(true)}
      />
      <List.Item
        testID="logout-row"
        title="Выход"
        left={(props) => <List.Icon {...props} icon="logout" />}
        onPress={() => void askExit()}
      />
      <Divider />
      <List.Item
        testID="version-row"
        style={styles.compact}
        title="Версия приложения"
        description={version}
        left={(props) => <List.Icon {...props} icon="information-outline" />}
      />
      {/* No portal while closed: an empty one still lies over the whole page in the browser. */}
      {choosingTheme && (
        <Portal>
          <Dialog visible onDismiss={() => setChoosingTheme(false)} testID="theme-dialog">
            <Dialog.Title>Тема</Dialog.Title>
            <Dialog.Content style={styles.choices}>
              <View role="radiogroup" aria-label="Тема">
                {THEME_CHOICES.map(({ choice, label }) => (
                  <RadioRow
                    key={choice}
                    testID={`theme-${choice}`}
                    label={label}
                    checked={choice === chosenTheme}
                    onPress={() => {
                      void themeChoice.choose(choice);
                      setChoosingTheme(false);
                    }}
                  />
                ))}
              </View>
            </Dialog.Content>
          </Dialog>
        </Portal>
      )}
      {unsent !== null && (
        <Portal>
          <Dialog visible onDismiss={() => setUnsent(null)} testID="exit-dialog">
            <Dialog.Content>
              <Text variant="bodyLarge">{`Неотправленные ответы: ${unsent}. Выйти и удалить их?`}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button testID="exit-cancel" onPress={() => setUnsent(null)}>
                Отмена
              </Button>
              <Button
                testID="exit-confirm"
                onPress={() => {
                  setUnsent(null);
                  exit();
                }}
              >
                Выйти
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  compact: { paddingVertical: spacing.xxs },
  choices: { paddingHorizontal: 0 },
});
