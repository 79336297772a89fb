import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { onNotice, type Notice } from '../session/notices';

/** Above the tab bar and the reply bar, which both sit at the foot of the pages. */
const NOTICE_BOTTOM_OFFSET_DP = 80;

/** The messages that come from no page, over whatever page is in front. */
export function NoticeHost() {
  const [notice, setNotice] = useState<Notice | null>(null);
  useEffect(() => onNotice(setNotice), []);
  return (
    <Snackbar
      key={notice?.serial}
      visible={notice !== null}
      onDismiss={() => setNotice(null)}
      wrapperStyle={styles.wrapper}
      testID="app-notice"
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { bottom: NOTICE_BOTTOM_OFFSET_DP },
});
