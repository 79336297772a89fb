import { useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import type { ProgressDialog } from '../update/updater';
import { spacing } from '../ui/theme';

const PROGRESS_TITLE = 'Скачивание обновления…';

export interface UpdateProgressHandle {
  open(): ProgressDialog;
}

/**
 * The update's progress dialog. It keeps its own state, so a progress report redraws only the
 * dialog, never the shell and its tabs.
 */
export function UpdateProgressDialog({ ref }: { ref: React.Ref<UpdateProgressHandle> }) {
  const [shown, setShown] = useState<{ id: number; value: number } | null>(null);
  const current = useRef<number | null>(null);
  const opened = useRef(0);

  useImperativeHandle(
    ref,
    () => ({
      open() {
        const id = ++opened.current;
        current.current = id;
        setShown({ id, value: 0 });
        const close = () => {
          if (current.current !== id) return;
          current.current = null;
          setShown(null);
        };
        return {
          setProgress(value: number) {
            if (current.current === id) setShown({ id, value });
          },
          close,
          isOpen: () => current.current === id,
        };
      },
    }),
    [],
  );

  const close = () => {
    current.current = null;
    setShown(null);
  };
  const value = shown?.value ?? 0;
  // No portal while closed: an empty one still lies over the whole page in the browser.
  if (shown === null) return null;
  return (
    <Portal>
      {/* Taps outside do not close it; the system back does, and the download goes on unseen. */}
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton
        onDismiss={close}
        testID="update-progress"
      >
        <Dialog.Title>{PROGRESS_TITLE}</Dialog.Title>
        <Dialog.Content>
          <ProgressBar
            indeterminate={value <= 0}
            progress={value > 0 ? Math.min(value, 1) : 0}
            testID="update-progress-bar"
          />
          <Text style={styles.percent}>{`${Math.round(value * 100)} %`}</Text>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  percent: { marginTop: spacing.sm },
});
