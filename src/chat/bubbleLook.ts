import { Platform, type TextStyle } from 'react-native';

// What every bubble of the dialog shares, the messages' and the outbox's alike.

/** Of the window width, not of the list: the bubble looks the same in every layout. */
export const BUBBLE_MAX_WIDTH_FRACTION = 0.78;
/** Lighter than the text, yet small print keeps 4.5:1 on every bubble (the operator's blue needs 0.8). */
export const SECONDARY_OPACITY = 0.8;
export const MARK_ICON_SIZE = 14;
export const BUBBLE_RADIUS = 14;

/**
 * A word or an address longer than the bubble is broken wherever it must. Android's line breaker
 * does so by itself; a browser lets such a word overflow unless told that it may break anywhere,
 * which also lets the bubble shrink to its width limit instead of growing with the word.
 */
export const wrapAnywhere = Platform.select<TextStyle>({
  web: { overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle,
  default: {},
});
