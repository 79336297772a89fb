import { StackActions, useNavigation } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, List, useTheme } from 'react-native-paper';

import type { RootStackParamList } from '../navigation';
import { getAppVersion } from '../platform/appInfo';
import type { AppTheme } from '../theme';
import { CrmWebScreen } from './CrmWebScreen';
import { roundTouchTarget } from './touchTarget';

/** The further CRM sections behind the "Ещё" tab, in their order. */
export const MORE_SECTIONS: readonly { label: string; icon: string }[] = [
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
  const navigation = useNavigation();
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
    <ScrollView style={styles.page}>
      {MORE_SECTIONS.map(({ label, icon }) => (
        <List.Item
          key={label}
          testID={`more-${label}`}
          title={label}
          left={(props) => <List.Icon {...props} icon={icon} />}
          right={(props) => <List.Icon {...props} icon="chevron-right" />}
          // A push, not a navigate: every tap opens a page of its own on the root stack.
          onPress={() => navigation.dispatch(StackActions.push('CrmPage', { label }))}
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

/** A section opened from the menu: a page of its own on the root stack, titled with its label. */
export function CrmPageScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'CrmPage'>) {
  const theme = useTheme<AppTheme>();
  const { label } = route.params;
  const bar = theme.components.topBar;
  return (
    <View style={styles.page}>
      {/* The title bar is white: dark status bar icons while this page is on top. */}
      <StatusBar style="dark" />
      <Appbar.Header style={{ backgroundColor: bar.backgroundColor }} elevated={false}>
        {/* Not paper's back action: its icon has no text alternative in the browser. */}
        <Appbar.Action
          testID="crm-page-back"
          icon="arrow-left"
          accessibilityLabel="Назад"
          style={roundTouchTarget}
          color={bar.foreground}
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title={label} color={bar.foreground} testID="crm-page-title" />
      </Appbar.Header>
      <CrmWebScreen label={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  compact: { paddingVertical: 2 },
});
