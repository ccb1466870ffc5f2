// The agent's HTTP server: the message port (a WebSocket at /port, one JSON text per frame), the
// pairing link that gives a browser a session of its own, and the interface's files.
//
// Nothing here is open to the network without pairing: the WebSocket upgrade needs a paired
// browser's session cookie (or the interface token as a bearer token, for programs) and an
// Origin, when present, that is our own. The interface token only makes new sessions (at /pair)
// and is never set as a cookie: browsers send a host's cookies to every port of it.
//
// Connections are bounded: requests must come complete within seconds, connections not (yet)
// upgraded to an authenticated port are capped per address and in all, and port sockets are
// pinged, a silent one closed. The port answers the paired-device commands itself (listDevices,
// removeDevice, removeOtherDevices): sessions are its business, not the agent's.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { agentLog, type LogFn } from './agent-log.js';
import { decodeMessage, encodeMessage, type DeviceCommand, type JsonObject } from '../shared/protocol.js';
import type { PortConnection, PortHandler } from './ports.js';
import { safeInterval } from './safe-timer.js';
import type { Session, SessionStore } from './sessions.js';
import { bearerToken, cookieValue, sameToken, UI_COOKIE } from './ui-token.js';

export interface PortServerOptions {
  host: string;
  port: number;
  /** The interface token (pairing links, bearer connections); a function reads the current one. */
  token: string | (() => string);
  /** The paired browsers. */
  sessions: SessionStore;
  handler: PortHandler;
  /**
   * Serves what the port does not (the interface's files); answers 404 when absent. Its `page`, when
   * there, answers a refused pairing link with the interface's own page.
   */
  fallback?: UiFileServer;
  /** The spool file of the pending print-dialog request with this id, if there is one. */
  dialogFile?: (reqId: number) => string | null;
  maxMessageBytes?: number;
  limits?: Partial<ConnectionLimits>;
  log?: LogFn;
}

export interface ConnectionLimits {
  /** Connections not upgraded to an authenticated port, from one address (all of loopback is one). */
  perAddress: number;
  /** The same, from all addresses together. */
  total: number;
  /** A request's headers must have come within this; a connection that sends nothing is closed then. */
  headersTimeoutMs: number;
  /** A whole request must have come within this. */
  requestTimeoutMs: number;
  /** An idle connection between requests is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all (a response nobody reads) is closed after this. */
  idleSocketMs: number;
  /** Port sockets are pinged this often; one that has not answered the previous ping is closed. */
  pingEveryMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  perAddress: 32,
  total: 128,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleSocketMs: 60_000,
  pingEveryMs: 20_000,
};

/** How often open sockets mark their sessions used and sessions unused for too long end. */
const SESSION_SWEEP_MS = 3_600_000;
/** A browser's pairing cookie; the server's session ends it, not this. */
const COOKIE_MAX_AGE_S = 31_536_000;
/** The answer to a device command for a session that is gone. */
export const DEVICE_NOT_PAIRED = 'This device is not paired any more';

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
 * else) is allowed for frames and objects. The interface's service worker (/sw.js) is its own file:
 * workers come from 'self' only.
 */
const PAGE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
    "connect-src 'self'; frame-src 'self' blob:; object-src blob:; base-uri 'none'; frame-ancestors 'self'; " +
    "worker-src 'self'",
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
/**
 * The rest (the page, the manifest, the icons, the service worker) keep their names: asked again
 * each time, 304 if unchanged. The browser looks for a new service worker this way, so a new build's
 * worker is found at the next opening.
 */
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
  /** The file itself, also last in `representations`: what goes out when the client accepts none. */
  identity: Representation;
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
  return best ?? file.identity;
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
    const identity: Representation = { coding: 'identity', body, etag: `"${tag}"` };
    representations.push(identity);
    files.set(name, {
      type: CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: name.startsWith('/assets/') ? CACHE_HASHED : CACHE_REVALIDATE,
      lastModified: stat.mtime.toUTCString(),
      modifiedSec: Math.floor(stat.mtimeMs / 1000),
      representations,
      identity,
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
  const index = files.get('/index.html');
  if (index === undefined) return null;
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

/** The key connections are counted under: all of loopback is one (a local program may use any of 127/8). */
export function addressKey(address: string | undefined): string {
  const a = (address ?? '').replace(/^::ffff:/i, '');
  if (a === '::1' || /^127\./.test(a)) return 'loopback';
  return a;
}

/** Logs a failure with `what`, at most once a minute (one that anyone can cause must not flood the log). */
function everyMinuteAtMost(log: LogFn, what: string): (e: unknown) => void {
  let loggedAt = -Infinity;
  return (e) => {
    const now = Date.now();
    if (now - loggedAt < 60_000) return;
    loggedAt = now;
    log('error', what, e);
  };
}

/** The commands the port answers itself. */
const DEVICE_COMMANDS = new Set<string>([
  'listDevices',
  'removeDevice',
  'removeOtherDevices',
] satisfies DeviceCommand[]);

/** One open port socket: the interface behind it, and the session it came with (null: the bearer token). */
interface PortSocket {
  ws: WebSocket;
  conn: PortConnection;
  sessionId: string | null;
  /** Answered (or spoke) since the last ping. */
  alive: boolean;
  /** Its session ended: it hears and is heard no more, and is being closed. */
  dropped: boolean;
  detached: boolean;
  /** Asked for the paired devices: told again whenever they change. */
  wantsDevices: boolean;
}

export async function startPortServer(opts: PortServerOptions): Promise<PortServer> {
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const log = opts.log ?? agentLog;
  const given = opts.token;
  const token = typeof given === 'function' ? given : () => given;
  const sessions = opts.sessions;
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes ?? 1 << 20 });
  const sockets = new Map<WebSocket, PortSocket>();

  const sessionCookie = (secret: string): string =>
    `${UI_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${COOKIE_MAX_AGE_S}`;

  /** Who a request comes from: the bearer token (session null), a paired browser, or nobody. */
  const caller = (req: http.IncomingMessage): { session: Session | null } | null => {
    if (sameToken(bearerToken(req.headers.authorization), token())) return { session: null };
    const session = sessions.use(cookieValue(req.headers.cookie, UI_COOKIE));
    return session ? { session } : null;
  };

  /**
   * A browser paired by an older version holds the interface token itself as its cookie. It no
   * longer opens the port; the page and /session exchange it for a session of its own (the token
   * already pairs anyone who has it, so this gives nothing more) and replace the cookie.
   */
  const exchangeOldCookie = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    if (!sameToken(cookieValue(req.headers.cookie, UI_COOKIE), token())) return false;
    const { session, secret } = sessions.create(req.headers['user-agent']);
    res.setHeader('Set-Cookie', sessionCookie(secret));
    log('info', 'A browser paired by an older version now has a session of its own', session.name);
    devicesChanged();
    return true;
  };

  /** The page renews a paired browser's cookie, so that only the agent's session decides its end. */
  const renewCookie = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const secret = cookieValue(req.headers.cookie, UI_COOKIE);
    if (secret !== null && sessions.use(secret)) res.setHeader('Set-Cookie', sessionCookie(secret));
    else exchangeOldCookie(req, res);
  };

  const pair = (req: http.IncomingMessage, res: http.ServerResponse, url: URL): void => {
    if (!sameToken(url.searchParams.get('token'), token())) {
      // The interface's page says so, in both languages; without a build, a line of text does.
      if (opts.fallback?.page) {
        opts.fallback.page(req, res, 401);
        return;
      }
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('This pairing link is not valid. Run "tarnwell pair" on the agent for a new one.\n');
      return;
    }
    // A browser that pairs again while its session is valid keeps that session.
    let secret = cookieValue(req.headers.cookie, UI_COOKIE);
    if (secret === null || sessions.use(secret) === null) {
      const made = sessions.create(req.headers['user-agent']);
      secret = made.secret;
      log('info', 'Paired a browser', made.session.name);
      devicesChanged();
    }
    res.writeHead(303, {
      'Set-Cookie': sessionCookie(secret),
      Location: '/',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  };

  const server = http.createServer(
    {
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
    },
    (req, res) => {
      // Nothing a request brings (a disk too full to save a pairing, say) may end the agent.
      try {
        answer(req, res);
      } catch (e) {
        requestFailed(e);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
      }
    },
  );
  const requestFailed = everyMinuteAtMost(log, 'A request to the interface port failed');

  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://agent');
    if (url.pathname === '/pair') {
      pair(req, res, url);
      return;
    }
    const dialog = /^\/dialog\/(\d{1,15})\.pdf$/.exec(url.pathname);
    if (dialog) {
      serveDialogFile(req, res, dialog[1]);
      return;
    }
    if (url.pathname === '/session') {
      // Lets the interface tell "not paired" from "agent down" (the pairing cookie is HttpOnly).
      const paired = caller(req) !== null || exchangeOldCookie(req, res);
      res.writeHead(paired ? 204 : 401, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (opts.fallback) {
      if (req.method === 'GET' && path.posix.extname(url.pathname) === '') renewCookie(req, res);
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
  };
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.timeout = limits.idleSocketMs;

  // --- connections not (yet) on an authenticated port: capped ----------------------------------

  const counted = new Map<string, number>();
  const countedKey = new WeakMap<Duplex, string>();
  let countedTotal = 0;
  let refused = 0;
  let refusedLoggedAt = -Infinity;
  const uncount = (socket: Duplex): void => {
    const key = countedKey.get(socket);
    if (key === undefined) return;
    countedKey.delete(socket);
    countedTotal--;
    const n = (counted.get(key) ?? 1) - 1;
    if (n <= 0) counted.delete(key);
    else counted.set(key, n);
  };
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const n = counted.get(key) ?? 0;
    if (n >= limits.perAddress || countedTotal >= limits.total) {
      socket.destroy();
      refused++;
      const now = Date.now();
      if (now - refusedLoggedAt >= 60_000) {
        log(
          'warn',
          `Refused ${refused} connection(s) over the limit (${limits.perAddress} from one address, ${limits.total} in all)`,
          key,
        );
        refused = 0;
        refusedLoggedAt = now;
      }
      return;
    }
    counted.set(key, n + 1);
    countedTotal++;
    countedKey.set(socket, key);
    socket.once('close', () => uncount(socket));
  });
  // Once listening, the server's errors are those of accepting (EMFILE when descriptors run out):
  // none of them may end the agent.
  const onServerError = everyMinuteAtMost(log, 'The interface port could not accept a connection');

  // Only the pending request's own file, only to a paired interface: nothing else of the spool.
  const serveDialogFile = (req: http.IncomingMessage, res: http.ServerResponse, id: string): void => {
    if (caller(req) === null) {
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

  const upgradeFailed = everyMinuteAtMost(log, 'A connection to the interface port failed');
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      upgrade(req, socket, head);
    } catch (e) {
      upgradeFailed(e);
      reject(socket, 503, 'Service Unavailable');
    }
  });
  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://agent');
    if (url.pathname !== '/port') return reject(socket, 404, 'Not Found');
    if (!isOwnOrigin(req)) return reject(socket, 403, 'Forbidden');
    const who = caller(req);
    if (who === null) return reject(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => {
      uncount(socket);
      attach(ws, who.session);
    });
  };

  // --- port sockets ------------------------------------------------------------------------------

  const attach = (ws: WebSocket, session: Session | null): void => {
    const entry: PortSocket = {
      ws,
      conn: {
        uiVisible: false,
        send: (text) => {
          if (!entry.dropped && ws.readyState === ws.OPEN) ws.send(text);
        },
      },
      sessionId: session?.id ?? null,
      alive: true,
      dropped: false,
      detached: false,
      wantsDevices: false,
    };
    sockets.set(ws, entry);
    opts.handler.attach(entry.conn);
    ws.on('pong', () => (entry.alive = true));
    ws.on('message', (data, isBinary) => {
      if (entry.dropped || isBinary) return;
      entry.alive = true;
      try {
        // A session removed by another process (the file changed) is refused from its next message.
        if (entry.sessionId !== null && !sessions.has(entry.sessionId)) {
          drop(entry);
          return;
        }
        const text = data.toString();
        // Only texts that can be a device command are decoded here; the agent decodes the rest.
        if (text.includes('Device') && deviceCommand(entry, text)) return;
        opts.handler.onReceiveData(text, entry.conn);
      } catch (e) {
        messageFailed(e);
      }
    });
    ws.on('close', () => {
      sockets.delete(ws);
      detach(entry);
      if (entry.sessionId !== null) devicesChanged();
    });
    ws.on('error', () => ws.terminate());
    if (entry.sessionId !== null) devicesChanged();
  };

  const messageFailed = everyMinuteAtMost(log, 'A message on the interface port failed');

  const detach = (entry: PortSocket): void => {
    if (entry.detached) return;
    entry.detached = true;
    opts.handler.detach(entry.conn);
  };

  /** Ends a socket whose session ended: from now on it is neither heard nor told anything. */
  const drop = (entry: PortSocket): void => {
    if (entry.dropped) return;
    entry.dropped = true;
    detach(entry);
    entry.ws.close(4401, DEVICE_NOT_PAIRED);
    // A peer that does not answer the close is cut off.
    setTimeout(() => entry.ws.terminate(), 1_000).unref();
  };

  const unsubscribeRemoved = sessions.onRemoved((ids) => {
    for (const entry of sockets.values())
      if (entry.sessionId !== null && ids.has(entry.sessionId)) drop(entry);
    devicesChanged();
  });

  const devicesMessage = (entry: PortSocket): string => {
    const connected = new Set<string>();
    for (const e of sockets.values()) if (!e.dropped && e.sessionId !== null) connected.add(e.sessionId);
    return encodeMessage('devices', {
      devices: sessions.list().map((s) => ({
        id: s.id,
        name: s.name,
        createdAt: s.createdAt.toISOString(),
        lastUsedAt: s.lastUsedAt.toISOString(),
        current: s.id === entry.sessionId,
        connected: connected.has(s.id),
      })),
    });
  };

  /** Tells the sockets that asked for the paired devices about them again, once per event-loop turn. */
  let devicesPending = false;
  const devicesChanged = (): void => {
    if (devicesPending) return;
    devicesPending = true;
    setImmediate(() => {
      devicesPending = false;
      for (const e of sockets.values()) if (e.wantsDevices && !e.dropped) e.conn.send(devicesMessage(e));
    });
  };

  /** Answers a device command; false for any other message. */
  const deviceCommand = (entry: PortSocket, text: string): boolean => {
    const msg: JsonObject | null = decodeMessage(text);
    if (msg === null || typeof msg.cmd !== 'string' || !DEVICE_COMMANDS.has(msg.cmd)) return false;
    const id = msg.id === undefined ? null : msg.id;
    let error: string | null = null;
    try {
      switch (msg.cmd as DeviceCommand) {
        case 'listDevices':
          entry.wantsDevices = true;
          entry.conn.send(devicesMessage(entry));
          break;
        case 'removeDevice': {
          const deviceId = msg.deviceId;
          if (typeof deviceId !== 'string') error = 'Argument "deviceId" must be a text';
          else if (!sessions.has(deviceId)) error = DEVICE_NOT_PAIRED;
          else if (deviceId === entry.sessionId) {
            // This socket closes with its own session: its answer goes out first.
            entry.conn.send(encodeMessage('result', { id, error: null }));
            sessions.remove(deviceId);
            log('info', 'A paired device removed itself');
            return true;
          } else {
            sessions.remove(deviceId);
            log('info', 'Removed a paired device');
          }
          break;
        }
        case 'removeOtherDevices': {
          const n = sessions.removeAllExcept(entry.sessionId).size;
          if (n > 0) log('info', `Removed ${n} other paired device(s)`);
          break;
        }
      }
    } catch (e) {
      log('error', `Command ${msg.cmd} failed`, e);
      error = e instanceof Error ? e.message : String(e);
    }
    entry.conn.send(encodeMessage('result', { id, error }));
    return true;
  };

  const stopPings = safeInterval(
    'Port keep-alive',
    limits.pingEveryMs,
    () => {
      for (const entry of sockets.values()) {
        if (!entry.alive) {
          entry.ws.terminate();
          continue;
        }
        entry.alive = false;
        if (entry.ws.readyState === entry.ws.OPEN) entry.ws.ping();
      }
    },
    log,
  );
  const stopSweep = safeInterval(
    'Session sweep',
    SESSION_SWEEP_MS,
    () => {
      const inUse = [...sockets.values()].flatMap((e) =>
        !e.dropped && e.sessionId !== null ? [e.sessionId] : [],
      );
      sessions.touch(inUse);
      const gone = sessions.sweep();
      if (gone.size > 0) log('info', `${gone.size} paired device(s) unused for 90 days removed`);
    },
    log,
  );
  sessions.watch();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      server.on('error', onServerError);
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
        stopPings();
        stopSweep();
        unsubscribeRemoved();
        sessions.close();
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
