import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme, spacing } from '../ui/theme';

const DEV_COMMAND = 'npm run dev';
/** `npm run dev` hands Metro the address of the CRM in front of it, its own port included. */
const DEV_ADDRESS = process.env.EXPO_PUBLIC_DEVCRM_APP_URL || 'http://127.0.0.1:8787/app/';

/**
 * Development builds only: the login was answered by a web page, so the app is served without the
 * development CRM behind it (the Expo habit, `npx expo start`). Without this page every login would
 * end in a network error that does not say what to run instead.
 */
export function NoDevCrmPage({ onBack }: { onBack: () => void }) {
  const theme = useAppTheme();
  return (
    <ScrollView
      contentContainerStyle={[styles.page, { backgroundColor: theme.components.pageBackground }]}
    >
      <View style={styles.column}>
        <Text variant="titleMedium" accessibilityRole="header" style={styles.title}>
          CRM для разработки не запущена
        </Text>
        <Text style={styles.paragraph}>
          На запросы к /api/ здесь отвечает веб-страница, а не CRM: так бывает, когда приложение
          открыто через npx expo start.
        </Text>
        <Text style={styles.paragraph}>Запустите приложение вместе с CRM для разработки:</Text>
        <View style={[styles.command, { backgroundColor: theme.colors.surfaceVariant }]}>
          <Text selectable style={styles.commandText}>
            {DEV_COMMAND}
          </Text>
        </View>
        <Text style={styles.paragraph}>
          и откройте адрес, который она напечатает (обычно {DEV_ADDRESS}).
        </Text>
        <Button mode="text" onPress={onBack} style={styles.back}>
          Ко входу
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xl },
  column: { width: '100%', maxWidth: 420 },
  title: { marginBottom: spacing.md },
  paragraph: { marginBottom: spacing.md },
  command: {
    borderRadius: 8,
    paddingHorizontal: spacing.md,
    paddingVertical: 10,
    marginBottom: spacing.md,
  },
  commandText: { fontFamily: 'monospace', fontSize: 16 },
  back: { alignSelf: 'flex-start', marginTop: spacing.xs },
});
