import type { ReactElement, ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { TonalButton } from './TonalButton';
import { useAppTheme, spacing } from './theme';

interface LoadStateBodyProps {
  /** Names the spinner `<page>-spinner` and the error text `<page>-error`. */
  page: string;
  /** Nothing to show yet: the spinner. */
  loading: boolean;
  /** What the failed load says, in place of the content; null when nothing failed or it is kept. */
  error: string | null;
  empty: boolean;
  emptyText: string;
  refreshControl: ReactElement<RefreshControlProps>;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /**
   * Given, the error offers "Повторить" and can be pulled to refresh like the content it stands
   * for; without it the error stands alone and the page offers its own way back.
   */
  onRetry?: () => void;
  /** The content itself, shown when the load left something to show. */
  children: ReactNode;
}

/** A loaded page's body: the spinner, the error, the empty note, or the content. */
export function LoadStateBody({
  page,
  loading,
  error,
  empty,
  emptyText,
  refreshControl,
  onScroll,
  onRetry,
  children,
}: LoadStateBodyProps) {
  const theme = useAppTheme();
  if (loading) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator testID={`${page}-spinner`} />
      </View>
    );
  }
  if (error !== null) {
    const text = (
      <Text
        testID={`${page}-error`}
        style={[styles.errorText, onRetry && styles.aboveRetry, { color: theme.colors.loadError }]}
      >
        {error}
      </Text>
    );
    if (onRetry === undefined) return <View style={styles.centred}>{text}</View>;
    return (
      <ScrollView
        contentContainerStyle={styles.centredScroll}
        refreshControl={refreshControl}
        onScroll={onScroll}
      >
        {text}
        <TonalButton onPress={onRetry}>Повторить</TonalButton>
      </ScrollView>
    );
  }
  if (empty) {
    return (
      <ScrollView
        contentContainerStyle={styles.centredScroll}
        refreshControl={refreshControl}
        onScroll={onScroll}
      >
        <Text>{emptyText}</Text>
      </ScrollView>
    );
  }
  return children;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  centredScroll: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  errorText: { textAlign: 'center' },
  aboveRetry: { marginBottom: spacing.md },
});
