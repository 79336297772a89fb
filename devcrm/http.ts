/*
 * Holds the request and response helpers the server code builds on. Incoming data goes from
 * readBody to parseJson and isObject, which narrow raw bytes to text, to a value and to an object.
 * The response helpers for JSON, HTML and text all end in send, which sets the length and forbids
 * caching; redirect writes its own headers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Req = IncomingMessage;
export type Res = ServerResponse;

/** A request body larger than this is refused; nothing the app sends comes near it. */
const MAX_BODY_BYTES = 1_000_000;

/**
 * A class of its own lets a caller tell an oversized body from a connection error.
 */
export class BodyTooLarge extends Error {}

export function readBody(req: Req): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Exactly 1,000,000 bytes still pass. Rejecting before destroying the request settles the
      // promise with this error, whatever events the destroyed stream emits afterwards.
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for all chunks, since a multi-byte character may be split between two of
    // them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

type ParsedBody = { ok: true; value: unknown } | { ok: false };

/** An empty body is `undefined`; text that is not JSON is a failure. */
export function parseJson(raw: string): ParsedBody {
  if (raw.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(raw) };
  } catch {
    return { ok: false };
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays as well, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function send(
  res: Res,
  status: number,
  body: string | Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  // The length header counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(buf.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(buf);
}

export function sendJson(
  res: Res,
  status: number,
  body: unknown,
  headers?: Record<string, string>,
) {
  send(res, status, JSON.stringify(body), 'application/json; charset=utf-8', headers);
}

export function sendDetail(res: Res, status: number, detail: string): void {
  sendJson(res, status, { detail });
}

export function sendHtml(res: Res, status: number, html: string, headers?: Record<string, string>) {
  send(res, status, html, 'text/html; charset=utf-8', headers);
}

export function sendText(res: Res, status: number, text: string): void {
  send(res, status, text, 'text/plain; charset=utf-8');
}

export function redirect(res: Res, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(302, {
    Location: location,
    'Content-Length': '0',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end();
}

/** One entry of a validation failure, in the shape FastAPI reports them. */
export interface FieldError {
  /**
   * The path to the bad value, starting with where it came from, such as "body", "query" or
   * "path".
   */
  loc: (string | number)[];
  msg: string;
  type: string;
}

export function sendValidation(res: Res, errors: FieldError[]): void {
  sendJson(res, 422, { detail: errors });
}

export const missingField = (loc: (string | number)[]): FieldError => ({
  loc,
  msg: 'field required',
  type: 'value_error',
});

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(';')) {
    // Only the first equals sign separates, so "t=ab=cd" gives the name "t" and the value "ab=cd".
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const raw = part.slice(eq + 1).trim();
    // The first cookie of a name wins: "a=1; a=2" gives "1".
    if (!name || name in out) continue;
    try {
      out[name] = decodeURIComponent(raw);
    } catch {
      // A malformed escape such as "%zz" makes the decoding throw; the raw text is kept instead of
      // failing the request.
      out[name] = raw;
    }
  }
  return out;
}

/** Header names lower-cased (Node already does) and repeated headers joined. */
export function flatHeaders(req: Req): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function queryObject(url: URL): Record<string, string> {
  // A repeated parameter keeps its last value: "?a=1&a=2" gives "2", while searchParams.get would
  // return "1".
  return Object.fromEntries(url.searchParams.entries());
}
