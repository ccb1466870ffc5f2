// The agent's HTTP server: the message port (a WebSocket at /port, one JSON text per frame), the
// pairing link that hands a browser the interface token, and the interface's files.
//
// Nothing here is open to the network without the interface token: the WebSocket upgrade needs
// it (as a bearer token or the pairing cookie) and an Origin, when present, that is our own.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AgentTaskHandler, PortConnection } from '../service/task-handler.js';
import { bearerToken, cookieValue, sameToken, UI_COOKIE } from './ui-token.js';

export interface PortServerOptions {
  host: string;
  port: number;
  token: string;
  handler: AgentTaskHandler;
  /**
   * Serves what the port does not (the interface's files); answers 404 when absent. Its `page`, when
   * there, answers a refused pairing link with the interface's own page.
   */
  fallback?: UiFileServer;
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

/** Content types of the files a build holds; anything else goes out as bytes. */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Files under /assets/ carry a hash of their content in their name: a new build, a new name. */
const CACHE_HASHED = 'public, max-age=31536000, immutable';
/** The rest (the page, the manifest, the icons) keep their names: asked again each time, 304 if unchanged. */
const CACHE_REVALIDATE = 'no-cache';

export type ContentCoding = 'br' | 'gzip' | 'identity';

/** The compressed copies the build step writes beside a file, most preferred first. */
const PRECOMPRESSED: [ContentCoding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

interface Representation {
  coding: ContentCoding;
  body: Buffer;
  etag: string;
}

interface UiFile {
  type: string;
  cacheControl: string;
  lastModified: string;
  /** Seconds, as Last-Modified and If-Modified-Since count. */
  modifiedSec: number;
  /** The compressed copies, most preferred first, then the file itself. */
  representations: Representation[];
}

/**
 * How much a client wants each content coding, from its Accept-Encoding header: a q-value from 0
 * (not at all) to 1. The file as it is stays acceptable unless refused, but below any coding the
 * header names; no header, or an empty one, asks for the file as it is.
 */
export function codingQuality(header: string | undefined): (coding: ContentCoding) => number {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (name === '') continue;
    const qParam = params.find((x) => /^q\s*=/.test(x));
    const value = qParam === undefined ? 1 : Number(qParam.replace(/^q\s*=\s*/, ''));
    q.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0);
  }
  return (coding) => q.get(coding) ?? q.get('*') ?? (coding === 'identity' ? Number.MIN_VALUE : 0);
}

/** The representation to send: the most wanted (ties go to brotli, then gzip); the file itself if none is. */
function chooseRepresentation(file: UiFile, acceptEncoding: string | undefined): Representation {
  const quality = codingQuality(acceptEncoding);
  let best: Representation | null = null;
  let bestQ = 0;
  for (const r of file.representations) {
    const q = quality(r.coding);
    if (q > bestQ) [best, bestQ] = [r, q];
  }
  return best ?? file.representations.at(-1)!;
}

/** Whether the client's copy (by If-None-Match, else If-Modified-Since) is the one it would get. */
function notModified(req: http.IncomingMessage, file: UiFile, r: Representation): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === r.etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && file.modifiedSec * 1000 <= since;
}

/** Reads a build into memory: each file with its compressed copies, its type and its caching. */
function loadUiFiles(dir: string): Map<string, UiFile> {
  const files = new Map<string, UiFile>();
  for (const rel of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const name = '/' + rel.split(path.sep).join('/');
    if (/\/\./.test(name) || PRECOMPRESSED.some(([, ext]) => name.endsWith(ext))) continue;
    const abs = path.join(dir, rel);
    const stat = fs.statSync(abs);
    if (!stat.isFile()) continue;
    const body = fs.readFileSync(abs);
    const tag = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const representations: Representation[] = [];
    for (const [coding, ext] of PRECOMPRESSED) {
      if (fs.existsSync(abs + ext))
        representations.push({ coding, body: fs.readFileSync(abs + ext), etag: `"${tag}-${coding}"` });
    }
    representations.push({ coding: 'identity', body, etag: `"${tag}"` });
    files.set(name, {
      type: CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: name.startsWith('/assets/') ? CACHE_HASHED : CACHE_REVALIDATE,
      lastModified: stat.mtime.toUTCString(),
      modifiedSec: Math.floor(stat.mtimeMs / 1000),
      representations,
    });
  }
  return files;
}

function sendUiFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: UiFile,
  opts: { status: number; cacheControl?: string; conditional: boolean },
): void {
  const r = chooseRepresentation(file, req.headers['accept-encoding']);
  const headers: http.OutgoingHttpHeaders = {
    ...PAGE_HEADERS,
    'Cache-Control': opts.cacheControl ?? file.cacheControl,
  };
  if (file.representations.length > 1) headers.Vary = 'Accept-Encoding';
  if (opts.conditional) {
    headers.ETag = r.etag;
    headers['Last-Modified'] = file.lastModified;
    if (notModified(req, file, r)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  headers['Content-Type'] = file.type;
  headers['Content-Length'] = r.body.length;
  if (r.coding !== 'identity') headers['Content-Encoding'] = r.coding;
  res.writeHead(opts.status, headers);
  res.end(req.method === 'HEAD' ? undefined : r.body);
}

/** Serves the interface's files; `page` answers with the interface's page itself and a status of its own. */
export type UiFileServer = ((req: http.IncomingMessage, res: http.ServerResponse) => void) & {
  page?: (req: http.IncomingMessage, res: http.ServerResponse, status: number) => void;
};

/**
 * Serves the built interface (index.html, scripts, manifest, icons) to anyone: the files hold no
 * secrets; everything that matters goes through the port. Null when `dir` holds no build.
 *
 * The build is read once, at start, with the brotli and gzip copies the build step writes beside
 * each text file; each request gets the copy its Accept-Encoding asks for. Any address without
 * a file extension is the interface's page (it has one page). A compressed copy is no address of
 * its own.
 */
export function uiFiles(dir: string): UiFileServer | null {
  if (!fs.existsSync(`${dir}/index.html`)) return null;
  const files = loadUiFiles(dir);
  const index = files.get('/index.html')!;
  const serve: UiFileServer = (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://agent').pathname);
    } catch {
      pathname = '';
    }
    const file =
      files.get(pathname === '/' ? '/index.html' : pathname) ??
      (pathname.startsWith('/') && path.posix.extname(pathname) === '' ? index : undefined);
    if (file === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    sendUiFile(req, res, file, { status: 200, conditional: true });
  };
  serve.page = (req, res, status) =>
    sendUiFile(req, res, index, { status, cacheControl: 'no-store', conditional: false });
  return serve;
}

export async function startPortServer(opts: PortServerOptions): Promise<PortServer> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes ?? 1 << 20 });

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://agent');
    if (url.pathname === '/pair') {
      if (!sameToken(url.searchParams.get('token'), opts.token)) {
        // The interface's page says so, in both languages; without a build, a line of text does.
        if (opts.fallback?.page) {
          opts.fallback.page(req, res, 401);
          return;
        }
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
