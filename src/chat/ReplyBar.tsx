import { memo, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import type { OpenedSession } from '../ui/useOpenedSession';
import { loadDraft, saveDraft } from '../storage/drafts';
import { TemplatesButton } from '../templates/TemplatesButton';
import { useCursorInsertion } from '../templates/useCursorInsertion';
import { useAppTheme, spacing } from '../ui/theme';
import { roundTouchTarget } from '../ui/touchTarget';

const REPLY_MAX_LINES = 5;
const REPLY_LINE_HEIGHT = 24;
const REPLY_VERTICAL_PADDING = 16;
const BAR_PADDING = 8;
/**
 * Below this width in text-sized units (the window's width over the font scale: a 390 dp phone at
 * twice the text size has 195), the field takes a line of its own above the two buttons, which
 * would otherwise leave it a few letters wide.
 */
const SIDE_BY_SIDE_MIN_TEXT_WIDTH = 300;

interface ReplyDraft {
  /** For the field's changes: the text is kept as the dialog's draft as it is typed. */
  change(text: string): void;
  /** The reply was accepted: the draft goes at once, so a restart cannot offer it for sending again. */
  discard(): void;
  /** The field's text is kept as the draft again, as it stands (a reply that went back to it). */
  keep(text: string): void;
}

/**
 * Keeps the reply field's text as the draft of this hotel's dialog. Every change is written at once,
 * so a closed chat, an app sent to the background or killed keeps what was typed. The kept draft
 * fills the field when the page opens, unless the operator has typed meanwhile.
 */
export function useReplyDraft(
  opened: OpenedSession,
  conversationId: number,
  setText: (text: string) => void,
): ReplyDraft {
  const { tenant, isCurrent } = opened;
  const touched = useRef(false);
  const setTextRef = useRef(setText);
  useEffect(() => {
    setTextRef.current = setText;
  }, [setText]);

  useEffect(() => {
    let current = true;
    touched.current = false;
    void loadDraft(tenant, conversationId).then((draft) => {
      if (current && !touched.current && draft !== '') setTextRef.current(draft);
    });
    return () => {
      current = false;
    };
  }, [tenant, conversationId]);

  const change = useCallback(
    (text: string) => {
      touched.current = true;
      setTextRef.current(text);
      // A page of a session that was left writes nothing: the next operator finds no text of it.
      if (isCurrent()) void saveDraft(tenant, conversationId, text);
    },
    [tenant, conversationId, isCurrent],
  );
  const discard = useCallback(() => {
    touched.current = true;
    if (isCurrent()) void saveDraft(tenant, conversationId, '');
  }, [tenant, conversationId, isCurrent]);
  const keep = useCallback(
    (text: string) => {
      if (isCurrent()) void saveDraft(tenant, conversationId, text);
    },
    [tenant, conversationId, isCurrent],
  );
  return { change, discard, keep };
}

/**
 * The strip at the foot of the chat: the hotel's templates, the multi-line reply field and the
 * send button. Memoised, so that the loads of the page around it leave the field, its selection
 * and its focus alone.
 */
export const ReplyBar = memo(function ReplyBar({
  value,
  onChangeText,
  sending,
  onSend,
  bottomInset,
  onLayout,
}: {
  value: string;
  onChangeText: (text: string) => void;
  sending: boolean;
  onSend: () => void;
  bottomInset: number;
  onLayout?: (event: LayoutChangeEvent) => void;
}) {
  const theme = useAppTheme();
  const { width, fontScale } = useWindowDimensions();
  const { attachField, onSelectionChange, insert } = useCursorInsertion(value, onChangeText);
  const stacked = width / fontScale < SIDE_BY_SIDE_MIN_TEXT_WIDTH;
  // The field's five lines at the text size the phone asks for.
  const fieldMaxHeight = REPLY_MAX_LINES * REPLY_LINE_HEIGHT * fontScale + REPLY_VERTICAL_PADDING;
  const templates = <TemplatesButton fieldText={value} onInsert={insert} />;
  const field = (
    <TextInput
      ref={attachField}
      testID="reply-input"
      mode="outlined"
      placeholder="Ответ клиенту…"
      value={value}
      onChangeText={onChangeText}
      onSelectionChange={onSelectionChange}
      multiline
      submitBehavior="newline"
      style={[stacked ? styles.stackedInput : styles.input, { maxHeight: fieldMaxHeight }]}
      dense
    />
  );
  const sendButton = (
    <IconButton
      testID="send-button"
      mode="contained"
      icon="send"
      accessibilityLabel="Отправить"
      loading={sending}
      disabled={sending}
      onPress={onSend}
      style={roundTouchTarget}
    />
  );
  return (
    <View
      role="form"
      aria-label="Ответ клиенту"
      onLayout={onLayout}
      style={[
        stacked ? styles.stackedBar : styles.bar,
        {
          borderTopColor: theme.colors.outlineVariant,
          backgroundColor: theme.colors.surface,
          paddingBottom: BAR_PADDING + bottomInset,
        },
      ]}
    >
      {stacked ? (
        <>
          {field}
          <View style={styles.buttons}>
            {templates}
            {sendButton}
          </View>
        </>
      ) : (
        <>
          {templates}
          {field}
          {sendButton}
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderTopWidth: 1,
    paddingHorizontal: BAR_PADDING,
    paddingTop: BAR_PADDING,
    gap: spacing.xs,
  },
  stackedBar: {
    borderTopWidth: 1,
    paddingHorizontal: BAR_PADDING,
    paddingTop: BAR_PADDING,
    gap: spacing.xs,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  input: { flex: 1 },
  stackedInput: { alignSelf: 'stretch' },
});
