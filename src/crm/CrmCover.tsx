import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { lightTheme } from '../ui/theme';

/**
 * The white cover that hides a CRM page until the injected script has fitted it to the phone. The
 * CRM's pages are white in either scheme, so the cover is too.
 */
export function CrmCover() {
  const theme = lightTheme;
  return (
    <View
      style={[styles.cover, { backgroundColor: theme.components.pageBackground }]}
      testID="crm-cover"
    >
      <ActivityIndicator color={theme.colors.primary} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
