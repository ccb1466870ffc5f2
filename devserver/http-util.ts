// Request and answer plumbing shared by the agent API and the control API: a route table matched on
// decoded path segments, bounded body reading, and JSON answers in the server's error shape.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

import type { Endpoint } from './faults.js';
import { DevError } from './state.js';

export interface DevRequest {
  method: string;
  /** The path's segments that matched the route's ":" placeholders, decoded, one per placeholder. */
  params: string[];
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type DevAnswer =
  | { status: number; json: unknown; headers?: Record<string, string> }
  | { status: number; bytes: Buffer; contentType: string; headers?: Record<string, string> };

export interface Route {
  method: string;
  /** Segments; ":" matches any one segment. */
  path: string[];
  /** The name under which faults can be switched on for this route (agent API only). */
  endpoint?: Endpoint;
  handle(req: DevRequest): DevAnswer | Promise<DevAnswer>;
}

export function route(method: string, path: string, handle: Route['handle'], endpoint?: Endpoint): Route {
  const r: Route = { method, path: path.split('/').filter((s) => s !== ''), handle };
  if (endpoint !== undefined) r.endpoint = endpoint;
  return r;
}

/** Splits a raw path into decoded segments, so that an encoded "/" stays inside its segment. */
export function pathSegments(rawPath: string): string[] {
  try {
    return rawPath
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    throw new DevError(400, 'Malformed path', 'bad_request');
  }
}

export type RouteMatch = { route: Route; params: string[] } | { route: null; methodMismatch: boolean };

export function matchRoute(routes: readonly Route[], method: string, segments: string[]): RouteMatch {
  let methodMismatch = false;
  for (const r of routes) {
    if (r.path.length !== segments.length) continue;
    const params: string[] = [];
    let ok = true;
    // Both have the same length, so every index read here is in range.
    for (let i = 0; i < r.path.length && ok; i++) {
      const want = r.path[i];
      if (want === ':') params.push(segments[i]);
      else ok = want === segments[i];
    }
    if (!ok) continue;
    if (r.method !== method) {
      methodMismatch = true;
      continue;
    }
    return { route: r, params };
  }
  return { route: null, methodMismatch };
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new DevError(413, 'Request body too large', 'too_large'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function jsonBody(req: DevRequest): Record<string, unknown> {
  const type = String(req.headers['content-type'] ?? '');
  if (req.body.length === 0) return {};
  if (!type.toLowerCase().startsWith('application/json')) {
    throw new DevError(415, 'Send the body as application/json', 'unsupported_media_type');
  }
  let value: unknown;
  try {
    value = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new DevError(400, 'The body is not valid JSON', 'bad_request');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DevError(422, 'The body must be a JSON object', 'invalid_body');
  }
  return value as Record<string, unknown>;
}

export function errorAnswer(status: number, message: string, code: string): DevAnswer {
  return { status, json: { message, code } };
}

export function writeAnswer(res: ServerResponse, answer: DevAnswer): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...(answer.headers ?? {}) };
  if ('json' in answer) {
    const text = JSON.stringify(answer.json);
    res.writeHead(answer.status, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
    });
    res.end(text);
  } else {
    res.writeHead(answer.status, {
      ...headers,
      'Content-Type': answer.contentType,
      'Content-Length': String(answer.bytes.length),
    });
    res.end(answer.bytes);
  }
}
