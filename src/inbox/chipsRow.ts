/** A stretch of the chips row: where it starts and how long it is, in pixels. */
export interface Span {
  start: number;
  length: number;
}

// Lay-out rounding is no chip waiting beyond the edge.
const FADE_SLACK_PX = 1;
/** Room left beside a chip brought into sight, so its neighbour shows that the row goes on. */
const REVEAL_MARGIN_PX = 24;

/** Whether chips lie beyond the end of a view of `length` from `start` over a row of `content`. */
export function moreAhead(start: number, length: number, content: number): boolean {
  return start + length < content - FADE_SLACK_PX;
}

/** Where the row must start for `chip` to be whole in a view of `length` that starts at `start`. */
export function revealOffset(chip: Span, start: number, length: number): number {
  if (chip.start - REVEAL_MARGIN_PX < start) return Math.max(0, chip.start - REVEAL_MARGIN_PX);
  const end = chip.start + chip.length + REVEAL_MARGIN_PX;
  if (end > start + length) return end - length;
  return start;
}
