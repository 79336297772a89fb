import { PHOTO_MARKER, decodeEntities, shownText } from '../text/markup';

interface RenderedMessage {
  /** Addresses of the photos the message refers to, in the order of their markers. */
  photos: string[];
  /** The text to show: markers removed, HTML reduced to plain text; may be empty. */
  text: string;
}

const LINE_BREAK_TAG = /<br\s*\/?>/gi;
// The name is matched as a prefix on purpose: <pre> and the like break lines too.
const BLOCK_TAG = /<\/?(div|p|tr|li|h[1-6]|table|thead|tbody|ul|ol)[^>]*>/gi;
const ANY_TAG = /<[^>]+>/g;
const BLANKS_BEFORE_BREAK = /[ \t]+\n/g;
const BLANKS_AFTER_BREAK = /\n[ \t]+/g;
const THREE_OR_MORE_BREAKS = /\n{3,}/g;

/** A long dialog redraws its rows often; each distinct text is cleaned once. */
const RENDER_CACHE_LIMIT = 4_000;
const renderCache = new Map<string, RenderedMessage>();

/** The cleaning itself, without the cache (the benchmark measures it on its own). */
export function cleanMessageText(source: string): RenderedMessage {
  const photos = Array.from(source.matchAll(PHOTO_MARKER), (m) => m[1]);
  let text = source;
  if (photos.length > 0) text = text.replace(PHOTO_MARKER, '').trim();
  text = text.replace(LINE_BREAK_TAG, '\n').replace(BLOCK_TAG, '\n').replace(ANY_TAG, '');
  text = shownText(decodeEntities(text));
  text = text
    .replace(BLANKS_BEFORE_BREAK, '\n')
    .replace(BLANKS_AFTER_BREAK, '\n')
    .replace(THREE_OR_MORE_BREAKS, '\n\n')
    .trim();
  return Object.freeze({ photos: Object.freeze(photos) as string[], text });
}

/** Splits a message text into its photos and the plain text shown under them. Do not mutate. */
export function renderMessageText(text: string): RenderedMessage {
  const cached = renderCache.get(text);
  if (cached !== undefined) {
    // Refresh its place so that the texts of the open dialog stay while older ones go.
    renderCache.delete(text);
    renderCache.set(text, cached);
    return cached;
  }
  const rendered = cleanMessageText(text);
  renderCache.set(text, rendered);
  if (renderCache.size > RENDER_CACHE_LIMIT) {
    renderCache.delete(renderCache.keys().next().value as string);
  }
  return rendered;
}
