import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Divider, List } from 'react-native-paper';

import { openCrmPage } from '../navigation';
import { getAppVersion } from '../platform/appInfo';
import { useAppTheme } from '../theme';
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
    <ScrollView style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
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
        testID="logout-row"
        title="Выход"
        left={(props) => <List.Icon {...props} icon="logout" />}
        onPress={onLogout}
      />
      <Divider />
      <List.Item
        testID="version-row"
        style={styles.compact}
        title="Версия приложения"
        description={version}
        left={(props) => <List.Icon {...props} icon="information-outline" />}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  compact: { paddingVertical: 2 },
});
