// The dashboard of the development shop server: a second small HTTP server with one self-contained
// page (dashboard-page.ts, its script bundled from dashboard-client.ts) and a same-origin pass-through of /dev/* to the server's control API, so
// the page's script only ever talks to its own origin. Faults "for N seconds" are timed here, beside
// the control API's own faults that last until cleared or for a number of requests.
import { createHash } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { dashboardScript } from './dashboard-bundle.js';
import { DASHBOARD_STYLE, dashboardHtml } from './dashboard-page.js';
import { parseFaultOptions } from './control-routes.js';
import type { Fault, FaultTarget } from './faults.js';
import { errorAnswer, jsonBody, readBody, writeAnswer, type DevAnswer } from './http-util.js';
import type { DevServer } from './server.js';
import { DevError } from './state.js';

export const DEFAULT_DASHBOARD_PORT = 4811;

export interface DashboardOptions {
  server: DevServer;
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 4811; 0 picks a free port. */
  port?: number;
  /** One line per notable event; silent when omitted. */
  log?: (line: string) => void;
}

export interface Dashboard {
  /** http://host:port, without a trailing "/". */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A fault set from the dashboard for a while, and when it ends. */
export interface TimedFault {
  target: FaultTarget;
  fault: Fault;
  until: string;
}

const BODY_LIMIT = 1024 * 1024;
// Request headers passed on to the control API; everything else (cookies, origin, ...) stays here.
const FORWARDED_REQUEST_HEADERS = ['content-type', 'content-length', 'accept'];
const FORWARDED_ANSWER_HEADERS = ['content-type', 'content-length', 'content-disposition', 'retry-after'];

function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

// The page may run only its own inline script and style, and talk only to its own origin.
function contentSecurityPolicy(script: string): string {
  return [
    "default-src 'none'",
    `script-src ${cspHash(script)}`,
    `style-src ${cspHash(DASHBOARD_STYLE)}`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * A request from a page of another origin (a browser sends "Origin" with every cross-origin fetch
 * and form post) must not drive the server: only same-origin pages and clients without a browser.
 */
function foreignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  return origin !== `http://${req.headers.host ?? ''}`;
}

export async function startDashboard(options: DashboardOptions): Promise<Dashboard> {
  const { server } = options;
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const script = await dashboardScript();
  const policy = contentSecurityPolicy(script);
  const upstream = new URL(server.url);
  const upstreamHost = upstream.hostname.replace(/^\[(.*)\]$/, '$1');
  const timers = new Map<FaultTarget, { fault: Fault; until: number; timer: NodeJS.Timeout }>();

  const cancelTimer = (target: FaultTarget | undefined): void => {
    for (const [key, entry] of timers) {
      if (target === undefined || key === target) {
        clearTimeout(entry.timer);
        timers.delete(key);
      }
    }
  };

  const timedFaults = (): TimedFault[] =>
    [...timers].map(([target, t]) => ({ target, fault: t.fault, until: new Date(t.until).toISOString() }));

  const setFault = (body: Record<string, unknown>): DevAnswer => {
    const target = (body['target'] ?? 'all') as FaultTarget;
    const fault = body['fault'] as Fault;
    const seconds = body['seconds'];
    const times = body['times'];
    if (seconds !== undefined && seconds !== null && !(typeof seconds === 'number' && seconds > 0)) {
      throw new DevError(422, '"seconds" must be a number above 0', 'invalid_fault');
    }
    if (times !== undefined && times !== null && !Number.isInteger(times)) {
      throw new DevError(422, '"times" must be an integer', 'invalid_fault');
    }
    server.control.setFault(target, fault, parseFaultOptions({ ...body, times: times ?? undefined }));
    cancelTimer(target);
    if (typeof seconds === 'number') {
      const timer = setTimeout(() => {
        timers.delete(target);
        // Only the fault this timer was set for: one set since by other means stays.
        if (server.control.faults().some((f) => f.target === target && f.fault === fault)) {
          server.control.clearFault(target);
          log(`fault ${String(fault)} on ${target} ended after ${seconds} s`);
        }
      }, seconds * 1000);
      timer.unref();
      timers.set(target, { fault, until: Date.now() + seconds * 1000, timer });
    }
    log(`fault ${String(fault)} on ${target}${typeof seconds === 'number' ? ` for ${seconds} s` : ''}`);
    return { status: 200, json: { faults: server.control.faults(), timed: timedFaults() } };
  };

  const proxy = (req: IncomingMessage, res: ServerResponse, path: string): void => {
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const outgoing = httpRequest(
      { host: upstreamHost, port: upstream.port, method: req.method ?? 'GET', path, headers },
      (answer) => {
        const out: Record<string, string> = { 'Cache-Control': 'no-store' };
        for (const name of FORWARDED_ANSWER_HEADERS) {
          const v = answer.headers[name];
          if (typeof v === 'string') out[name] = v;
        }
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    outgoing.on('error', () => {
      writeAnswer(res, errorAnswer(502, 'The development server does not answer', 'upstream_unreachable'));
    });
    req.pipe(outgoing);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://dashboard.invalid');
    try {
      if (method !== 'GET' && method !== 'HEAD' && foreignOrigin(req)) {
        req.resume();
        writeAnswer(res, errorAnswer(403, 'Requests from other sites are refused', 'foreign_origin'));
        return;
      }
      if (url.pathname.startsWith('/dev/')) {
        // A fault cleared through the control API ends its timer here too.
        if (method === 'DELETE' && url.pathname === '/dev/faults') cancelTimer(undefined);
        else if (method === 'DELETE' && url.pathname.startsWith('/dev/faults/')) {
          cancelTimer(decodeURIComponent(url.pathname.slice('/dev/faults/'.length)) as FaultTarget);
        }
        proxy(req, res, url.pathname + url.search);
        return;
      }
      if (url.pathname === '/' && (method === 'GET' || method === 'HEAD')) {
        req.resume();
        const html = Buffer.from(dashboardHtml(server.url, script), 'utf8');
        writeAnswer(res, {
          status: 200,
          bytes: html,
          contentType: 'text/html; charset=utf-8',
          headers: {
            'Content-Security-Policy': policy,
            'X-Content-Type-Options': 'nosniff',
            'Referrer-Policy': 'no-referrer',
          },
        });
        return;
      }
      if (url.pathname === '/dash/faults') {
        if (method === 'GET') {
          req.resume();
          writeAnswer(res, { status: 200, json: { faults: server.control.faults(), timed: timedFaults() } });
          return;
        }
        if (method === 'POST') {
          const body = await readBody(req, BODY_LIMIT);
          writeAnswer(
            res,
            setFault(jsonBody({ method, params: [], query: url.searchParams, headers: req.headers, body })),
          );
          return;
        }
      }
      req.resume();
      writeAnswer(res, errorAnswer(404, 'Not found', 'not_found'));
    } catch (e) {
      if (e instanceof DevError) writeAnswer(res, errorAnswer(e.status, e.message, e.code));
      else {
        log(`dashboard error on ${method} ${url.pathname}: ${e instanceof Error ? e.message : String(e)}`);
        writeAnswer(res, errorAnswer(500, 'Server error', 'server_error'));
      }
    }
  };

  const http = createServer({ keepAliveTimeout: 5_000 });
  const sockets = new Set<Socket>();
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  http.on('request', (req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? DEFAULT_DASHBOARD_PORT, host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const address = http.address();
  const port =
    typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_DASHBOARD_PORT);

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        cancelTimer(undefined);
        http.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
