// The app's realtime channels as the page sees them, for the browser tests and the benchmark:
// a script that wraps the page's WebSocket before the app loads, and a reader of what it saw.
// A plain string, so that it runs the same whichever tool compiled the caller.
import type { Page } from '@playwright/test';

export interface ChannelStats {
  /** Page times (ms since the epoch) at which the app created a channel. */
  created: number[];
  /** Page times at which a channel opened. */
  opened: number[];
  /** Channels open now: opened, and neither closed nor given up by the app. */
  open: number;
  /** The most channels that were open at the same time. */
  maxOpen: number;
  /** "pong" frames received. */
  pongs: number;
}

export const WATCH_CHANNELS = `(() => {
  const stats = { created: [], opened: [], open: 0, maxOpen: 0, pongs: 0 };
  window.__channels = stats;
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      stats.created.push(Date.now());
      let isOpen = false;
      const gone = () => {
        if (!isOpen) return;
        isOpen = false;
        stats.open -= 1;
      };
      this.addEventListener('open', () => {
        isOpen = true;
        stats.opened.push(Date.now());
        stats.open += 1;
        stats.maxOpen = Math.max(stats.maxOpen, stats.open);
      });
      this.addEventListener('close', gone);
      this.addEventListener('message', (e) => {
        if (e.data === 'pong') stats.pongs += 1;
      });
      // A channel the app has let go of no longer counts, however long its close handshake takes.
      const close = this.close.bind(this);
      this.close = (...args) => {
        gone();
        close(...args);
      };
    }
  }
  window.WebSocket = Watched;
})();`;

export async function watchChannels(page: Page): Promise<void> {
  await page.addInitScript(WATCH_CHANNELS);
}

export function channelStats(page: Page): Promise<ChannelStats> {
  return page.evaluate('window.__channels') as Promise<ChannelStats>;
}
