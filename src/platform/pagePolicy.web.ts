import type * as Native from './pagePolicy';

/**
 * No request of the page names the page: a guest's photo of another host would otherwise learn
 * from the Referer that the operator opened the chat, and when. Set before the first page draws.
 */
export function installPagePolicy(): void {
  if (document.querySelector('meta[name="referrer"]') !== null) return;
  const meta = document.createElement('meta');
  meta.name = 'referrer';
  meta.content = 'no-referrer';
  document.head.appendChild(meta);
}

({ installPagePolicy }) satisfies typeof Native;
