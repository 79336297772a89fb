import type { TextInput } from 'react-native';

/** What both the field and paper's handle of it offer. */
export type FieldHandle = Pick<TextInput, 'focus' | 'setSelection'>;

/** Focuses the field with its cursor at `cursor`, so that typing goes on after what went in. */
export function placeCursor(field: FieldHandle | null, cursor: number): void {
  if (field === null) return;
  field.focus();
  field.setSelection(cursor, cursor);
}
