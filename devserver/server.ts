// A development shop server: the agent API, the push channel and a control API in one Node HTTP
// server, all state in memory. Tests start it on a free port and drive it through `control`; the demo
// runs it from main.ts and drives it through /dev.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { createApiRoutes } from './api.js';
import { DevContext } from './context.js';
import { DevControl } from './control.js';
import { createControlRoutes } from './control-routes.js';
import { FaultBoard, type Endpoint, type Fault } from './faults.js';
import {
  errorAnswer,
  matchRoute,
  pathSegments,
  readBody,
  route,
  writeAnswer,
  type DevAnswer,
  type Route,
} from './http-util.js';
import { PushService } from './push.js';
import { renderSamples } from './sample-pdfs.js';
import { DevError, DevStore, type ShopSeed } from './state.js';

export const DEFAULT_PORT = 4810;
export const DEFAULT_SHOP_CODE = 'SHOP_DEMO01';
export const DEFAULT_APP_KEY = 'tarnwell-dev-key';
export const DEFAULT_APP_SECRET = 'tarnwell-dev-secret';

export interface DevServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 4810; 0 picks a free port. */
  port?: number;
  /** Default: one shop, "SHOP_DEMO01". */
  shops?: ShopSeed[];
  /** Whether the server offers the push channel; default true. */
  pushEnabled?: boolean;
  /**
   * Public half of the push credentials: it appears in the socket path, in the agent's push
   * settings and before each channel signature.
   */
  appKey?: string;
  appSecret?: string;
  /** The address the agent reaches the server at (file URLs, push settings); default `url`. */
  publicBaseUrl?: string;
  /** Seconds announced in the push handshake; default 120. */
  activityTimeout?: number;
  /** One line per request and per notable event; silent when omitted. */
  log?: (line: string) => void;
}

export interface DevServer {
  /** http://host:port, without a trailing "/". */
  url: string;
  host: string;
  port: number;
  appKey: string;
  control: DevControl;
  close(): Promise<void>;
}

/**
 * Control requests get the larger limit because they carry PDFs as base64, which adds a third: 64
 * MiB of body holds about 48 MiB of PDF.
 */
const API_BODY_LIMIT = 16 * 1024 * 1024;
const CONTROL_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * The type demands an entry for each numeric fault, so adding a status to `Fault` without an
 * answer here fails to compile.
 */
const FAULT_ANSWERS: Record<Extract<Fault, number>, DevAnswer> = {
  401: errorAnswer(401, 'Unauthenticated.', 'unauthenticated'),
  404: errorAnswer(404, 'Not found', 'not_found'),
  429: {
    ...errorAnswer(429, 'Too many requests — try again in a moment', 'rate_limited'),
    headers: { 'Retry-After': '1' },
  },
  500: errorAnswer(500, 'Server error', 'server_error'),
};

/** What a captive Wi-Fi portal answers in the server's place: 200 and its sign-in page. */
const LOGIN_PAGE: DevAnswer = {
  status: 200,
  contentType: 'text/html; charset=utf-8',
  bytes: Buffer.from(
    '<!doctype html><html><head><meta charset="utf-8"><title>Sign in to Wi-Fi</title></head>' +
      '<body><h1>Welcome to CityNet Wi-Fi</h1><form method="post" action="/login">' +
      '<label>Mobile number <input name="mobile"></label><button>Get OTP</button></form></body></html>',
  ),
};

/**
 * Turns a listening address into one a client can connect to. Wildcards become loopback, and IPv6
 * needs brackets to keep its colons apart from the port: "::1" gives "[::1]".
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Replaces the five special characters with numeric references, for example "<" with "&#60;", so a
 * shop name cannot break the page's markup.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Resolves once the server is listening and its address is known; rejects if listening fails, for
 * example because the port is taken.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const appKey = options.appKey ?? DEFAULT_APP_KEY;
  const appSecret = options.appSecret ?? DEFAULT_APP_SECRET;
  const samples = await renderSamples();
  const store = new DevStore(samples);
  for (const seed of options.shops ?? [{ code: DEFAULT_SHOP_CODE, name: 'Demo Print Shop' }])
    store.addShop(seed);
  const push = new PushService(appKey, appSecret, options.activityTimeout ?? 120, log);
  // The base address is still empty here, since with port 0 the port is known only after
  // listening. It is set further down, and routes must read it from `ctx` at request time.
  const ctx = new DevContext(store, push, appKey, appSecret, options.pushEnabled ?? true, '', log);
  const faults = new FaultBoard();
  const control = new DevControl(ctx, faults, samples);

  const apiRoutes = createApiRoutes(ctx);
  const otherRoutes: Route[] = [
    ...createControlRoutes(control),
    route('GET', '/', () => ({
      status: 200,
      json: {
        name: 'Tarnwell development shop server',
        api: `${ctx.baseUrl}/api/v1`,
        push: `/app/${appKey}`,
      },
    })),
    route('GET', '/s/:', (req) => {
      const shop = store.requireShop(req.params[0]);
      const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(shop.name)}</title><h1>${escapeHtml(
        shop.name,
      )}</h1><p>${shop.code} · ${shop.isOpen ? 'open' : 'closed'}</p>`;
      return { status: 200, bytes: Buffer.from(html), contentType: 'text/html; charset=utf-8' };
    }),
  ];

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = performance.now();
    const method = req.method ?? 'GET';
    // `req.url` normally holds only path and query, so a placeholder host is needed to parse it;
    // the host is not used.
    const url = new URL(req.url ?? '/', 'http://devserver.invalid');
    // "close" fires for finished and for broken responses alike; whether headers went out tells
    // the two apart in the log.
    res.on('close', () => {
      const outcome = res.headersSent ? String(res.statusCode) : 'dropped';
      log(`${method} ${url.pathname} -> ${outcome} ${Math.round(performance.now() - started)}ms`);
    });
    // A `DevError` keeps its own status and code. Anything else is logged in detail, while the
    // client gets only a general 500.
    const failure = (e: unknown): DevAnswer => {
      if (e instanceof DevError) return errorAnswer(e.status, e.message, e.code);
      log(
        `internal error on ${method} ${url.pathname}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      return errorAnswer(500, 'Server error', 'server_error');
    };
    /** Waits for a held request's release; false when the client or the server went away first. */
    const wait = async (endpoint: Endpoint, ms?: number): Promise<boolean> => {
      const held = faults.hold(endpoint, ms);
      // If the client leaves while held, the hold is cancelled, so it neither lingers nor counts
      // as held.
      res.once('close', held.cancel);
      const resumed = await held.promise;
      res.off('close', held.cancel);
      if (resumed && !res.destroyed) return true;
      req.socket.destroy();
      return false;
    };
    try {
      const segments = pathSegments(url.pathname);
      const isApi = segments[0] === 'api';
      const match = matchRoute(isApi ? apiRoutes : otherRoutes, method, segments);
      if (!match.route) {
        // Discards the unread body so that the connection can be used for the next request.
        req.resume();
        writeAnswer(
          res,
          match.methodMismatch
            ? errorAnswer(405, 'Method not allowed', 'method_not_allowed')
            : errorAnswer(404, 'Not found', 'not_found'),
        );
        return;
      }
      const limit = isApi ? API_BODY_LIMIT : CONTROL_BODY_LIMIT;
      const endpoint = match.route.endpoint;
      // Taken once per matched request, which is what uses up a counted fault. Routes without an
      // endpoint, and requests that match no route, do not touch the board.
      const hit = endpoint ? faults.take(endpoint) : null;
      if (hit?.fault === 'drop') {
        req.socket.destroy();
        return;
      }
      if (hit && (typeof hit.fault === 'number' || hit.fault === 'html' || hit.fault === 'body')) {
        req.resume();
        if (typeof hit.fault === 'number') writeAnswer(res, FAULT_ANSWERS[hit.fault]);
        else if (hit.fault === 'html') writeAnswer(res, LOGIN_PAGE);
        else writeAnswer(res, { status: 200, json: hit.body });
        return;
      }
      const body = await readBody(req, limit);
      // A hang waits before the handler runs, so the request takes effect only on release. A delay
      // does the reverse: it runs the handler first and holds the finished answer.
      if (hit?.fault === 'hang' && !(await wait(hit.endpoint))) return;
      let answer: DevAnswer;
      try {
        answer = await match.route.handle({
          method,
          params: match.params,
          query: url.searchParams,
          headers: req.headers,
          body,
        });
      } catch (e) {
        answer = failure(e);
      }
      // The handler has already run, so its changes stay although the client gets no answer.
      if (hit?.fault === 'drop-after') {
        req.socket.destroy();
        return;
      }
      if (hit?.fault === 'delay') {
        // The answer stays what it was when the request came, whatever changes while it waits.
        if ('json' in answer) answer = { ...answer, json: structuredClone(answer.json) };
        if (!(await wait(hit.endpoint, hit.ms ?? undefined))) return;
      }
      writeAnswer(res, answer);
    } catch (e) {
      // Catches what fails outside the route handler, such as reading the body.
      writeAnswer(res, failure(e));
    }
  };

  const server = createServer({ keepAliveTimeout: 5_000 });
  // Holds every open connection, including those upgraded to WebSocket, so that `close` can end
  // them.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (req, res) => void handle(req, res));
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // Without a listener, a connection reset on an upgraded socket would be an uncaught error and
    // end the process.
    socket.on('error', () => socket.destroy());
    // The push setting is read for each upgrade, so switching it at runtime affects the next
    // connection. False means the push service did not take the socket, which is then answered
    // here.
    if (!push.handleUpgrade(req, socket, head, ctx.pushEnabled)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen arrives as an event and not as an exception. The listener is removed on
    // success, since the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  const url = `http://${urlHost(host)}:${port}`;
  // Trailing slashes are removed because paths starting with "/" are appended to it.
  ctx.baseUrl = (options.publicBaseUrl ?? url).replace(/\/+$/, '');

  let closing: Promise<void> | undefined;
  return {
    url,
    host,
    port,
    appKey,
    control,
    close() {
      // Later calls share the first promise, so the shutdown steps run once however often `close`
      // is called.
      closing ??= new Promise<void>((resolve) => {
        control.dispose();
        faults.abortAll();
        push.close();
        server.close(() => resolve());
        // `server.close` stops new connections but calls back only when the open ones have ended.
        // Keep-alive and push sockets could delay that, so they are destroyed after it has been
        // called.
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
