/**
 * Text of UTF-8 bytes, as the standard decoder gives it: malformed sequences read as U+FFFD, a
 * leading byte order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  return decodeUtf8Plain(bytes);
}

const REPLACEMENT = '\ufffd';
const BOM = [0xef, 0xbb, 0xbf];

/**
 * For Hermes builds without TextDecoder. The same text as the standard decoder, replacement
 * characters included: a sequence cut short or broken off takes one U+FFFD and the byte that broke
 * it is read afresh, so a truncated character never swallows the quote or brace after it.
 */
export function decodeUtf8Plain(bytes: Uint8Array): string {
  let out = '';
  let i = BOM.every((b, k) => bytes[k] === b) ? BOM.length : 0;
  while (i < bytes.length) {
    const lead = bytes[i++];
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      continue;
    }
    let needed: number;
    let cp: number;
    // The first continuation byte's range also rules out overlong forms, surrogates and code
    // points beyond U+10FFFF.
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      cp = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      cp = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      cp = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      out += REPLACEMENT;
      continue;
    }
    let whole = true;
    for (; needed > 0; needed--) {
      const next = bytes[i];
      if (i >= bytes.length || next < lower || next > upper) {
        whole = false;
        break;
      }
      cp = (cp << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      i++;
    }
    out += whole ? String.fromCodePoint(cp) : REPLACEMENT;
  }
  return out;
}
