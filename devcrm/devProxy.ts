import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import type { Req, Res } from './http';

// `npm run dev`: the app comes from Metro's web dev server instead of the export, through this
// server, so that the app, the API and the realtime channel share one origin as in production,
// and Fast Refresh still reaches the page.

/**
 * What the dev server's page asks for besides /app/: the bundles and their maps, assets, the hot
 * reload and log sockets, and the error overlay's helpers. None of it is a CRM page.
 */
const DEV_SERVER_PATH =
  /^\/(?:hot|message|events|symbolicate|open-stack-frame|assets\/|_expo\/|node_modules\/|\.expo\/)|\.(?:bundle|map)$/;

export function isDevServerPath(pathname: string): boolean {
  return DEV_SERVER_PATH.test(pathname);
}

/** Passes a request on unchanged, Host included, so the dev server sees the page's own origin. */
export function proxyRequest(target: URL, req: Req, res: Res): void {
  const upstream = http.request(
    {
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: req.headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', (err) => {
    if (res.headersSent) return void res.destroy();
    const body = `Metro (${target.origin}) не отвечает: ${err.message}\n`;
    res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(body);
  });
  req.pipe(upstream);
}

/** Hands a WebSocket upgrade to the dev server and then joins the two byte streams. */
export function proxyUpgrade(target: URL, req: Req, socket: Duplex, head: Buffer): void {
  const upstream = net.connect(Number(target.port), target.hostname, () => {
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  const drop = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on('error', drop);
  socket.on('error', drop);
  upstream.on('close', () => socket.destroy());
  socket.on('close', () => upstream.destroy());
}
