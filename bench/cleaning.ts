// Cleaning the long dialog's texts from scratch against the memoised redraw.
import { cleanMessageText, renderMessageText } from '../src/chat/messageRendering';
import { type Figure, median, msSpread } from './stats';

export function benchCleaning(texts: string[], runs: number): Figure[] {
  const cold: number[] = [];
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    // Each sample is the time for the whole list, and a text that occurs twice is cleaned twice.
    for (const text of texts) cleanMessageText(text);
    cold.push(performance.now() - t0);
  }
  // An untimed pass, so that the first rendering of each text stays out of the warm samples.
  for (const text of texts) renderMessageText(text);
  const warm: number[] = [];
  for (let run = 0; run < runs; run++) {
    const t0 = performance.now();
    for (const text of texts) renderMessageText(text);
    warm.push(performance.now() - t0);
  }
  // Repeats matter to the comparison: 2,000 texts with 50 distinct ones still cost 2,000 cleanings
  // in each cold run.
  const distinct = new Set(texts).size;
  // The ratio divides the medians, not the totals, so one slow run hardly moves it: 12 ms cold
  // against 0.5 ms warm prints 24.0x.
  const figures: Figure[] = [
    {
      label: `cleaning ${texts.length} texts (${distinct} distinct), every text`,
      value: msSpread(cold),
    },
    { label: `cleaning ${texts.length} texts, memoised (a redraw)`, value: msSpread(warm) },
    {
      label: 'cleaning ratio every/memoised',
      value: `${(median(cold) / median(warm)).toFixed(1)}x`,
    },
  ];
  for (const f of figures) console.log(`  ${f.label}: ${f.value}`);
  return figures;
}
