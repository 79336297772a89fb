import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { debugLog, describeFailure } from '../platform/debugLog';
import { useAppTheme, spacing } from './theme';

function PageFailure({ onRetry }: { onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View
      testID="page-failure"
      style={[styles.page, { backgroundColor: theme.components.pageBackground }]}
    >
      <Text variant="titleMedium" style={styles.text}>
        Не удалось показать страницу
      </Text>
      <Button mode="contained" onPress={onRetry}>
        Повторить
      </Button>
    </View>
  );
}

interface State {
  failed: boolean;
  /** Bumped by a retry, so that the page is built anew rather than drawn again from its state. */
  generation: number;
}

/**
 * Keeps a page that fails to draw (a record the backend should never have sent, say) from blanking
 * the app: the page gives way to a notice with "Повторить", which builds it afresh.
 */
export class PageBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`page failed to draw: ${describeFailure(error)}${info.componentStack ?? ''}`);
  }

  private retry = (): void => {
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <PageFailure onRetry={this.retry} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.lg,
  },
  text: { textAlign: 'center' },
});
