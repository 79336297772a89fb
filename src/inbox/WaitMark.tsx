import { memo } from 'react';
import { Text } from 'react-native-paper';

import { waitShort, waitSpoken } from '../text/waitText';
import { useAppTheme } from '../ui/theme';
import { useWaitClock } from './useWaits';

/**
 * How long a row's guest has waited ("ждёт 4 мин"), in the error colour from the hotel's reminder
 * time on; nothing under a minute. It follows the minute clock by itself, so that a tick redraws
 * these marks and nothing else of the inbox.
 */
export const WaitMark = memo(function WaitMark({
  sinceMs,
  lateAfterMs,
}: {
  /** Since when the guest has waited, by the backend's clock. */
  sinceMs: number;
  lateAfterMs: number;
}) {
  const theme = useAppTheme();
  const waited = useWaitClock() - sinceMs;
  const short = waitShort(waited);
  if (short === null) return null;
  return (
    <Text
      testID="wait-mark"
      variant="bodySmall"
      accessibilityLabel={waitSpoken(waited) ?? undefined}
      style={{ color: waited >= lateAfterMs ? theme.colors.error : theme.colors.onSurfaceVariant }}
    >
      {short}
    </Text>
  );
});
