import type { TextInput } from 'react-native';

/** What both the field and paper's handle of it offer. */
export type FieldHandle = Pick<TextInput, 'focus' | 'setSelection'>;

/**
 * Focuses the field with its cursor at `cursor`. In the browser the field's handle has no
 * `setSelection` (paper's would call one that the page's text area lacks); once focused, the text
 * area is the document's active element and takes the selection itself.
 */
export function placeCursor(field: FieldHandle | null, cursor: number): void {
  if (field === null) return;
  field.focus();
  const area = document.activeElement;
  if (area instanceof HTMLTextAreaElement) area.setSelectionRange(cursor, cursor);
}
