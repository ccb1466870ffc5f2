// The agent's HTTP server: the message port (a WebSocket at /port, one JSON text per frame), the
// pairing link that hands a browser the interface token, and the interface's files.
//
// Nothing here is open to the network without the interface token: the WebSocket upgrade needs
// it (as a bearer token or the pairing cookie) and an Origin, when present, that is our own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import sirv from 'sirv';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AgentTaskHandler, PortConnection } from '../service/task-handler.js';
import { bearerToken, cookieValue, sameToken, UI_COOKIE } from './ui-token.js';

export interface PortServerOptions {
  host: string;
  port: number;
  token: string;
  handler: AgentTaskHandler;
  /** Serves what the port does not (the interface's files); answers 404 when absent. */
  fallback?: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  /** The spool file of the pending print-dialog request with this id, if there is one. */
  dialogFile?: (reqId: number) => string | null;
  maxMessageBytes?: number;
}

export interface PortServer {
  server: http.Server;
  url: string;
  close(): Promise<void>;
}

const PLACEHOLDER_PAGE = `<!doctype html><meta charset="utf-8"><title>Tarnwell</title>
<body style="font-family:sans-serif;background:#FBF3E4;color:#1F2937;padding:2em">
<h1 style="color:#C95F2A">Tarnwell</h1><p>The print agent is running.</p></body>`;

function reject(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Whether a request carries the interface token (bearer header or pairing cookie). */
export function isAuthorized(req: http.IncomingMessage, token: string): boolean {
  return (
    sameToken(bearerToken(req.headers.authorization), token) ||
    sameToken(cookieValue(req.headers.cookie, UI_COOKIE), token)
  );
}

/** An Origin header, when present, must name this server as the browser reached it. */
export function isOwnOrigin(req: http.IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  if (!host) return false;
  return origin === `http://${host}` || origin === `https://${host}`;
}

/**
 * Headers for the interface's own files: no framing by other sites, no sniffing, no referrer. The
 * print-dialog hand-off prints a fetched PDF from a frame with a blob: address; that frame's
 * document inherits this policy, and the browser's PDF viewer is a plugin, so blob: (and nothing
 * else) is allowed for frames and objects.
 */
const PAGE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
    "connect-src 'self'; frame-src 'self' blob:; object-src blob:; base-uri 'none'; frame-ancestors 'self'",
};

/**
 * Serves the built interface (index.html, scripts, manifest, icons) to anyone: the files hold no
 * secrets; everything that matters goes through the port. Null when `dir` holds no build.
 */
export function uiFiles(dir: string): PortServerOptions['fallback'] | null {
  if (!fs.existsSync(`${dir}/index.html`)) return null;
  const serve = sirv(dir, {
    single: true,
    etag: true,
    setHeaders: (res, pathname) => {
      for (const [k, v] of Object.entries(PAGE_HEADERS)) res.setHeader(k, v);
      // The page itself must never come from a stale cache; hashed assets may.
      if (!pathname.startsWith('/assets/')) res.setHeader('Cache-Control', 'no-cache');
      if (pathname.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
    },
  });
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    serve(req, res, () => {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
    });
  };
}

export async function startPortServer(opts: PortServerOptions): Promise<PortServer> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes ?? 1 << 20 });

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://agent');
    if (url.pathname === '/pair') {
      if (!sameToken(url.searchParams.get('token'), opts.token)) {
        res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('This pairing link is not valid. Run "tarnwell pair" on the agent for a new one.\n');
        return;
      }
      res.writeHead(303, {
        'Set-Cookie': `${UI_COOKIE}=${opts.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
        Location: '/',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return;
    }
    const dialog = /^\/dialog\/(\d{1,15})\.pdf$/.exec(url.pathname);
    if (dialog) {
      serveDialogFile(req, res, dialog[1]!);
      return;
    }
    if (url.pathname === '/session') {
      // Lets the interface tell "not paired" from "agent down" (the pairing cookie is HttpOnly).
      res.writeHead(isAuthorized(req, opts.token) ? 204 : 401, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (opts.fallback) {
      opts.fallback(req, res);
      return;
    }
    if (url.pathname === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PLACEHOLDER_PAGE);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  });

  // Only the pending request's own file, only to a paired interface: nothing else of the spool.
  const serveDialogFile = (req: http.IncomingMessage, res: http.ServerResponse, id: string): void => {
    if (!isAuthorized(req, opts.token)) {
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not paired\n');
      return;
    }
    const file = opts.dialogFile?.(Number(id)) ?? null;
    if (file === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('No such print request\n');
      return;
    }
    const stream = fs.createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Cache-Control': 'no-store',
        'Content-Disposition': `inline; filename="print-${id}.pdf"`,
        'X-Content-Type-Options': 'nosniff',
      });
      stream.pipe(res);
    });
    stream.once('error', () => {
      if (!res.headersSent) res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://agent');
    if (url.pathname !== '/port') return reject(socket, 404, 'Not Found');
    if (!isOwnOrigin(req)) return reject(socket, 403, 'Forbidden');
    if (!isAuthorized(req, opts.token)) return reject(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const attach = (ws: WebSocket): void => {
    const conn: PortConnection = {
      uiVisible: false,
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text);
      },
    };
    opts.handler.attach(conn);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      opts.handler.onReceiveData(data.toString(), conn);
    });
    ws.on('close', () => opts.handler.detach(conn));
    ws.on('error', () => ws.terminate());
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    server,
    url: `http://${shownHost}:${addr.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
