import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { RootStackParamList } from '../navigation/routes';
import { ThemedStatusBar } from '../ui/ThemedStatusBar';
import { useAppTheme } from '../ui/theme';
import { CrmWebScreen } from './CrmWebScreen';
import { roundTouchTarget } from '../ui/touchTarget';

/** A section opened from the menu: a page of its own on the root stack, titled with its label. */
export function CrmPageScreen({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'CrmPage'>) {
  const theme = useAppTheme();
  const { label } = route.params;
  const bar = theme.components.topBar;
  return (
    <View style={[styles.page, { backgroundColor: theme.components.pageBackground }]}>
      {/* The title bar is white: dark status bar icons while this page is on top. */}
      <ThemedStatusBar />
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
  page: { flex: 1 },
});
