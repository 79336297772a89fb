import { moreAhead, revealOffset } from './chipsRow';

describe('revealOffset: the chosen chip is brought whole into sight, with room beside it', () => {
  // A view 390 wide over a row of chips.
  it.each<[string, { start: number; length: number }, number, number]>([
    ['already whole in sight', { start: 100, length: 80 }, 0, 0],
    ['cut at the right edge', { start: 350, length: 100 }, 0, 84],
    ['wholly beyond the right edge', { start: 600, length: 120 }, 0, 354],
    ['cut at the left edge', { start: 80, length: 90 }, 100, 56],
    ['the first chip, never before 0', { start: 16, length: 60 }, 200, 0],
    ['in sight but too close to the edge', { start: 300, length: 80 }, 0, 14],
  ])('%s', (_name, chip, start, offset) => {
    expect(revealOffset(chip, start, 390)).toBe(offset);
  });
});

describe('moreAhead: the fade shows while chips lie beyond the end', () => {
  it.each<[number, number, number, boolean]>([
    [0, 390, 700, true],
    [310, 390, 700, false],
    [309.5, 390, 700, false],
    [200, 390, 700, true],
    [0, 390, 390, false],
  ])('from %d, %d wide, over %d: %s', (start, length, content, ahead) => {
    expect(moreAhead(start, length, content)).toBe(ahead);
  });
});
