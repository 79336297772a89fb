/**
 * The backend's message texts are HTML with photo markers. The chat, the inbox preview and the
 * new-message alert all read them through these pieces, so a text means the same everywhere.
 */

/**
 * The note the backend writes when a client sends a photo, e.g. "[Клиент прислал фото: https://…]".
 * The address runs to the first blank or closing bracket; words after it stay inside the marker.
 */
export const PHOTO_MARKER =
  /\[(?:Клиент прислал фото|Фото от клиента|на фото видно)[:：]?\s*(https?:\/\/[^\]\s]+)[^\]]*\]/giu;

/**
 * The embedding and isolating controls of bidirectional text (U+202A–U+202E, U+2066–U+2069). A
 * guest's text that holds them can turn what follows around (U+202E before "gnp.exe" shows it as
 * "exe.png"); text in a right-to-left script needs none of them to show as it should.
 */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * Outside text as the app shows it: without bidirectional controls. Every text of a guest, a
 * dialog or an alert passes through here before it is shown or cut; the records keep it as it came.
 */
export function shownText(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** What a photo stands for where only one line of text is shown. */
const PHOTO_LINE_TEXT = '📷 Фото';

/**
 * Tags that mark up words inside a line, as the chat's bubble draws them: they go without a blank,
 * so "с <b>14:00</b>, выезд" reads "с 14:00, выезд". Every other tag (paragraphs, breaks, list
 * items, cells, images, unknown ones) still parts the words around it.
 */
const INLINE_TAG =
  /<\/?(?:b|i|u|s|em|strong|span|a|code|font|small|sub|sup|mark)(?=[\s/>])[^>]*>/gi;
const ANY_TAG = /<[^>]+>/g;
const WHITE_SPACE_RUN = /\s+/g;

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

/** The named entities the bot writes; numeric references and the rest stay as they are. */
export function decodeEntities(text: string): string {
  let decoded = text;
  for (const [entity, character] of ENTITIES) decoded = decoded.replaceAll(entity, character);
  return decoded;
}

/**
 * A message as one line of shown text: photo markers become "📷 Фото", inline tags go, every other
 * tag becomes a blank, entities are decoded, bidirectional controls go, runs of white space become
 * one blank, and the ends are trimmed.
 */
export function plainLine(text: string): string {
  const withoutMarkup = text
    .replace(PHOTO_MARKER, ` ${PHOTO_LINE_TEXT} `)
    .replace(INLINE_TAG, '')
    .replace(ANY_TAG, ' ');
  return shownText(decodeEntities(withoutMarkup)).replace(WHITE_SPACE_RUN, ' ').trim();
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * `text` when it has at most `maxUnits` UTF-16 code units, else its first `maxUnits` units and "…".
 * A cut that would split a surrogate pair falls one unit earlier, so no lone half is ever shown.
 */
export function cutWithEllipsis(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  const end = isHighSurrogate(text.charCodeAt(maxUnits - 1)) ? maxUnits - 1 : maxUnits;
  return `${text.slice(0, end)}…`;
}
