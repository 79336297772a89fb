import { useCallback, useEffect, useRef } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

import { placeCursor, type FieldHandle } from './fieldCursor';
import { insertAtSelection, type FieldSelection } from './templates';

/**
 * Where the reply field's cursor is, and the insertion of a text there. A change of the text from
 * outside (the draft as the page opens, the field emptied after a reply) moves no cursor that is
 * reported; a cursor beyond the text then counts as at its end.
 */
export function useCursorInsertion(value: string, onChangeText: (text: string) => void) {
  const field = useRef<FieldHandle | null>(null);
  const attachField = useCallback((handle: FieldHandle | null) => {
    field.current = handle;
  }, []);
  const selection = useRef<FieldSelection | null>(null);
  const pending = useRef<{ value: string; cursor: number } | null>(null);

  const onSelectionChange = useCallback(
    (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      selection.current = e.nativeEvent.selection;
    },
    [],
  );
  const insert = useCallback(
    (text: string) => {
      const next = insertAtSelection(value, selection.current, text);
      selection.current = { start: next.cursor, end: next.cursor };
      pending.current = next;
      onChangeText(next.value);
    },
    [value, onChangeText],
  );
  // Once the field shows the new text: before, its cursor would be put into the old one.
  useEffect(() => {
    if (pending.current === null || pending.current.value !== value) return;
    const { cursor } = pending.current;
    pending.current = null;
    placeCursor(field.current, cursor);
  }, [value]);
  return { attachField, onSelectionChange, insert };
}
