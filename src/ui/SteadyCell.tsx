import { isValidElement, memo, type ReactNode } from 'react';
import { View, type CellRendererProps, type ViewProps } from 'react-native';

/**
 * A list's cell that draws again only when what it holds changed. The list redraws every cell of
 * its window on any change of its own (a row that moved, a loading flag), and in the browser each
 * cell's view costs its style and DOM props even when the row inside it is memoised; with this
 * cell, an answer that changed one row of eighty draws that row.
 *
 * What it holds is compared as elements: the same type and key with props that are the same
 * values (rows are kept records, so an unchanged row's props are). The list's index does not
 * count: the rows never read it.
 */
function SteadyCellView({ style, onLayout, onFocusCapture, children }: CellRendererProps<unknown>) {
  // The list's own cell view takes the focus handler too, which View's types leave out.
  const handlers = { onLayout, onFocusCapture } as ViewProps;
  return (
    <View style={style} {...handlers}>
      {children}
    </View>
  );
}

function sameCell(a: CellRendererProps<unknown>, b: CellRendererProps<unknown>): boolean {
  // The focus handler is made afresh on every draw in the browser, for the same cell key: the one
  // kept does the same.
  return (
    a.cellKey === b.cellKey &&
    a.item === b.item &&
    sameStyle(a.style, b.style) &&
    a.onLayout === b.onLayout &&
    sameChildren(a.children, b.children)
  );
}

/** An inverted list gives each cell its style as a new array of the same registered styles. */
function sameStyle(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((part, i) => part === b[i]);
}

// The list hands a cell its row and its separator as two children, or its row alone; they are
// compared as given, without the copies Children.toArray would make for every cell of every draw.
function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return sameElement(a, b);
  return a.length === b.length && a.every((child, i) => sameElement(child, b[i]));
}

function sameElement(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  if (a.type !== b.type || a.key !== b.key) return false;
  const p = a.props as Record<string, unknown>;
  const q = b.props as Record<string, unknown>;
  const keys = Object.keys(p);
  return keys.length === Object.keys(q).length && keys.every((k) => Object.is(p[k], q[k]));
}

export const SteadyCell = memo(SteadyCellView, sameCell);
