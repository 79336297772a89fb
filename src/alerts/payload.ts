/** What a tapped notification hands to the app; the key acted on is "conversation_id". */
export type TapData = Record<string, string>;

/** Fixed by hotel and dialog, so that the dialog's next alert replaces this one. */
export function dialogAlertId(tenant: string, conversationId: number): string {
  return `dialog:${tenant}:${conversationId}`;
}

const DECIMAL_INTEGER = /^-?\d+$/;

/** A conversation id as push and notification data carry it (decimal text), or null. */
export function conversationIdOf(raw: string | undefined): number | null {
  if (raw === undefined || !DECIMAL_INTEGER.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

/** Percent-decoded, or the text as it stands when it is not a valid escape (an older payload). */
function unescapePiece(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/** Percent-encoded; a lone surrogate half, which has no encoding, becomes U+FFFD. */
function escapePiece(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    const wellFormed = Array.from(text, (c) =>
      c.length === 1 && isSurrogate(c.charCodeAt(0)) ? '\ufffd' : c,
    ).join('');
    return encodeURIComponent(wellFormed);
  }
}

/**
 * "k=v&k=v" in the map's own order, keys and values percent-encoded, so that any text round-trips: a
 * channel holding "&conversation_id=109" must not override the id.
 */
export function encodePayload(data: TapData): string {
  return Object.entries(data)
    .map(([key, value]) => `${escapePiece(key)}=${escapePiece(value)}`)
    .join('&');
}

/** Later pieces overwrite earlier ones; pieces without a key are skipped. */
export function decodePayload(payload: string): TapData {
  const entries = new Map<string, string>();
  for (const piece of payload.split('&')) {
    const eq = piece.indexOf('=');
    if (eq < 1) continue;
    entries.set(unescapePiece(piece.slice(0, eq)), unescapePiece(piece.slice(eq + 1)));
  }
  // fromEntries keeps a key such as "__proto__" an ordinary key.
  return Object.fromEntries(entries);
}
