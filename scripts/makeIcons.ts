// Renders the app's icons from one SVG emblem with the system Chromium (run by hand when the emblem
// changes: npx tsx scripts/makeIcons.ts). The PNGs are committed; builds do not run this.
import path from 'node:path';
import { chromium } from '@playwright/test';

import { requireChromium } from '../e2e/chromium';

const GREEN = '#1D4A37';
/**
 * Drawn in the 1024-unit square that every icon uses as its viewBox; it spans x 224 to 800 and y
 * 150 to 900, so its centre is (512, 525).
 */
const tree = (fill: string) => `
  <path fill="${fill}" d="M512 150 L700 420 H610 L760 620 H640 L800 820 H560 V900 H464 V820 H224
    L384 620 H264 L414 420 H324 Z"/>`;

/**
 * The adaptive icon moves that centre to the origin, scales by 0.62 and moves it to (512, 512),
 * which makes the tree 750 * 0.62 = 465 units high. Entries without a `rect` keep a transparent
 * background.
 */
const icons: { file: string; size: number; svg: string }[] = [
  {
    file: 'assets/icon.png',
    size: 1024,
    svg: `<rect width="1024" height="1024" rx="0" fill="${GREEN}"/>${tree('#FFFFFF')}`,
  },
  {
    file: 'assets/adaptive-icon.png',
    size: 1024,
    svg: `<g transform="translate(512 512) scale(0.62) translate(-512 -525)">${tree('#FFFFFF')}</g>`,
  },
  { file: 'assets/notification-icon.png', size: 96, svg: tree('#FFFFFF') },
  {
    file: 'assets/favicon.png',
    size: 64,
    svg: `<rect width="1024" height="1024" rx="200" fill="${GREEN}"/>${tree('#FFFFFF')}`,
  },
];

async function run(): Promise<void> {
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    for (const icon of icons) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">
          <svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}"
            viewBox="0 0 1024 1024">${icon.svg}</svg></body></html>`,
      );
      // The screenshot covers the viewport, which was set to the icon's size; omitBackground keeps
      // undrawn areas transparent instead of white.
      await page.screenshot({ path: path.join(__dirname, '..', icon.file), omitBackground: true });
      await page.close();
    }
  } finally {
    // Runs after a failed render too, so no browser is left open.
    await browser.close();
  }
}

void run();
