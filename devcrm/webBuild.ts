import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { Req, Res, send } from './http';

// The app's web export under /app/, served the way the CRM's own server does: gzip for text, and an
// ETag that lets a reload move only what changed. Start-up figures measured against this server are
// only meaningful with both.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Formats that are already compressed gain nothing from gzip. */
const PRECOMPRESSED = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.woff', '.woff2']);

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Whether an Accept-Encoding header admits gzip (a "q=0" refuses it). */
function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let gzip: boolean | null = null;
  let star = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === 'gzip') gzip = allowed;
    else if (name.trim() === '*') star = allowed;
  }
  return gzip ?? star;
}

/** Whether If-None-Match names this entity; weak and strong forms compare equal here. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

interface Entry {
  mtimeMs: number;
  size: number;
  etag: string;
  body: Buffer;
  gzipped: Buffer | null;
}

/**
 * Answers one file of the build. Files change under the same names while a developer rebuilds, so
 * an entry is kept only while the file's time and size stay the same, and clients revalidate
 * every time ("no-cache") instead of caching blindly.
 */
export class WebBuildFiles {
  private readonly entries = new Map<string, Entry>();

  private entry(file: string): Entry {
    const stat = fs.statSync(file);
    const cached = this.entries.get(file);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached;
    const body = fs.readFileSync(file);
    const hash = crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const entry: Entry = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      etag: `"${hash}"`,
      body,
      gzipped: null,
    };
    this.entries.set(file, entry);
    return entry;
  }

  serve(req: Req, res: Res, file: string): void {
    const entry = this.entry(file);
    const compressible = !PRECOMPRESSED.has(path.extname(file).toLowerCase());
    const gzip = compressible && acceptsGzip(req.headers['accept-encoding']);
    // One entity, two encodings: the tag names the encoding so caches never swap them.
    const etag = gzip ? `${entry.etag.slice(0, -1)}-gz"` : entry.etag;
    const headers: Record<string, string> = { ETag: etag, 'Cache-Control': 'no-cache' };
    if (compressible) headers.Vary = 'Accept-Encoding';
    const ifNoneMatch = req.headers['if-none-match'];
    if (matchesEtag(ifNoneMatch, entry.etag) || matchesEtag(ifNoneMatch, etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (gzip) {
      entry.gzipped ??= zlib.gzipSync(entry.body);
      headers['Content-Encoding'] = 'gzip';
      return send(res, 200, entry.gzipped, contentType(file), headers);
    }
    send(res, 200, entry.body, contentType(file), headers);
  }
}
