import { format } from 'date-fns/format';

export interface RenderedMessage {
  /** Addresses of the photos the message refers to, in the order of their markers. */
  photos: string[];
  /** The text to show: markers removed, HTML reduced to plain text; may be empty. */
  text: string;
}

/**
 * The note the backend writes when a client sends a photo, e.g. "[Клиент прислал фото: https://…]".
 * The address runs to the first blank or closing bracket; words after it stay inside the marker.
 */
const PHOTO_MARKER =
  /\[(?:Клиент прислал фото|Фото от клиента|на фото видно)[:：]?\s*(https?:\/\/[^\]\s]+)[^\]]*\]/giu;
const LINE_BREAK_TAG = /<br\s*\/?>/gi;
// The name is matched as a prefix on purpose: <pre> and the like break lines too.
const BLOCK_TAG = /<\/?(div|p|tr|li|h[1-6]|table|thead|tbody|ul|ol)[^>]*>/gi;
const ANY_TAG = /<[^>]+>/g;
// "&amp;" before "&lt;"/"&gt;": the bot's doubly escaped "&amp;lt;" is meant to show as "<".
const ENTITIES: readonly (readonly [string, string])[] = [
  ['&nbsp;', ' '],
  ['&laquo;', '«'],
  ['&raquo;', '»'],
  ['&quot;', '"'],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
];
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
  for (const [entity, character] of ENTITIES) text = text.replaceAll(entity, character);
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

const TIME_PATTERN = 'HH:mm';

/** "HH:mm" in local time; "" when the message carries no time (0) or an unusable one. */
export function formatMessageTime(createdAt: number): string {
  if (createdAt === 0) return '';
  const date = new Date(Math.trunc(createdAt * 1000));
  if (Number.isNaN(date.getTime())) return '';
  return format(date, TIME_PATTERN);
}
