// The agent's only HTTP client for the shop server. Every failure becomes an ApiError with a
// message for the shopkeeper; retrying is the callers' business.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { storageErrorCode } from '../shared/storage.js';
import {
  BAD_ANSWER_TEXT,
  FILE_TOO_SLOW_TEXT,
  TOO_LARGE_ANSWER_TEXT,
  TOO_LARGE_TEXT,
  TOO_SLOW_TEXT,
  UNREACHABLE_TEXT,
  certificateText,
  httpStatusText,
} from './api-messages.js';
import {
  BroadcastingConfig,
  RemoteFile,
  ServerJob,
  ShopSummary,
  isJsonObject,
  listOrNull,
  objectOf,
  type JsonObject,
  type PrinterMarkerJson,
  type PrinterRunState,
  type PrinterStatus,
} from '../shared/models.js';

export const TIMEOUT_MS = 20_000;
/** The longest one JSON call may take in all, however steadily its answer trickles in. */
export const DEADLINE_MS = 60_000;
/**
 * Most bytes a JSON answer may have (a pending list of 300 jobs is well under half a megabyte): a
 * longer one is cut off where it passes the cap, and one that announces more is not read at all.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/**
 * A file download's overall deadline: this floor, plus the file's announced size at
 * FILE_DEADLINE_BYTES_PER_S (a slow mobile line), whatever the pace of its chunks.
 */
export const FILE_DEADLINE_FLOOR_MS = 120_000;
export const FILE_DEADLINE_BYTES_PER_S = 20 * 1024;
// The texts stay importable from here: callers and tests name them as the client's.
export {
  BAD_ANSWER_TEXT,
  FILE_TOO_SLOW_TEXT,
  TOO_LARGE_ANSWER_TEXT,
  TOO_LARGE_TEXT,
  TOO_SLOW_TEXT,
  UNREACHABLE_TEXT,
  certificateText,
} from './api-messages.js';

/** How long a file of `size` announced bytes may take to download in all. */
export function fileDeadlineMs(size: number | null, maxBytes = Number.POSITIVE_INFINITY): number {
  const bytes = size !== null && Number.isFinite(size) && size > 0 ? Math.min(size, maxBytes) : 0;
  return FILE_DEADLINE_FLOOR_MS + Math.ceil((bytes / FILE_DEADLINE_BYTES_PER_S) * 1000);
}

/**
 * How a call to the shop server failed:
 * - unreachable: no answer came (no connection, the connection cut, the client closed);
 * - timeout: the server was silent past the time-out, or the call ran past its deadline;
 * - certificate: the server (or whatever answers in its place) showed a certificate the agent does not trust;
 * - http: the server answered with an error status (`statusCode`, and the server's `code` if it gave one).
 */
export type ApiErrorKind = 'unreachable' | 'timeout' | 'certificate' | 'http';

export class ApiError extends Error {
  override name = 'ApiError';
  readonly kind: ApiErrorKind;
  /** The HTTP status of an error answer; null when no answer came (every kind but "http"). */
  readonly statusCode: number | null;
  /** The server's error code ("cash_not_pending"), when its error answer gave one. */
  readonly code: string | null;

  /** An error answer: the server said `statusCode` (and `code`). */
  constructor(message: string, statusCode: number, code?: string | null);
  /** A call that got no answer it could use, for this reason. */
  constructor(message: string, kind: Exclude<ApiErrorKind, 'http'>);
  constructor(message: string, how: number | Exclude<ApiErrorKind, 'http'>, code: string | null = null) {
    super(message);
    if (typeof how === 'number') {
      this.kind = 'http';
      this.statusCode = how;
      this.code = code;
    } else {
      this.kind = how;
      this.statusCode = null;
      this.code = null;
    }
  }

  override toString(): string {
    return this.message;
  }

  /** The server is unreachable or busy: the request may be tried again later. */
  get isRetryable(): boolean {
    // No status means no answer came: the line or the server may be back later.
    if (this.statusCode === null) return true;
    return this.statusCode === 429 || this.statusCode >= 500;
  }
}

/**
 * A 2xx answer (or an error answer) whose body is not what the endpoint sends: a Wi-Fi login page, a
 * proxy's page, a field of the wrong type. The shopkeeper sees BAD_ANSWER_TEXT; `detail` says what
 * was wrong, for the log. A type error still, so callers that retry on non-API failures retry it.
 */
export class BadAnswerError extends TypeError {
  override name = 'BadAnswerError';
  constructor(readonly detail: string) {
    super(BAD_ANSWER_TEXT);
  }

  override toString(): string {
    return BAD_ANSWER_TEXT;
  }
}

/** An answer longer than MAX_ANSWER_BYTES, cut off unread; a bad answer with its own text. */
export class AnswerTooLargeError extends BadAnswerError {
  override name = 'AnswerTooLargeError';
  constructor(maxBytes: number) {
    super(`more than ${maxBytes} bytes`);
    this.message = TOO_LARGE_ANSWER_TEXT;
  }

  override toString(): string {
    return TOO_LARGE_ANSWER_TEXT;
  }
}

/** Reads an answer with `read`; a type error in it (a field missing or mistyped) is a bad answer. */
function readAnswer<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof BadAnswerError) throw e;
    if (e instanceof TypeError || e instanceof SyntaxError) throw new BadAnswerError(e.message);
    throw e;
  }
}

export interface ActivateResponse {
  token: string;
  agentId: number;
  shop: ShopSummary;
  broadcasting: BroadcastingConfig | null;
}

export interface HeartbeatResponse {
  shop: ShopSummary;
  hasBroadcasting: boolean;
  broadcasting: BroadcastingConfig | null;
}

export interface DownloadResponse {
  job: ServerJob;
  files: RemoteFile[];
}

export interface HeartbeatPrinter {
  name: string;
  is_default: boolean;
  color: boolean;
  duplex: boolean;
  paper_size: string;
  // The selected printer's entry also says how the printer is (the others leave these out).
  reachable?: boolean;
  state?: PrinterRunState;
  problems?: string[];
  warnings?: string[];
  markers?: PrinterMarkerJson[];
  media_ready?: string[];
  state_message?: string | null;
  checked_at?: string | null;
  waiting_since?: string | null;
}

/** A printer's heartbeat entry with its status fields after the others. */
export function heartbeatPrinterWithStatus(entry: HeartbeatPrinter, status: PrinterStatus): HeartbeatPrinter {
  return {
    ...entry,
    reachable: status.reachable,
    state: status.state,
    problems: [...status.problems],
    warnings: [...status.warnings],
    markers: status.markers.map((m) => m.toJson()),
    media_ready: [...status.media],
    state_message: status.message,
    checked_at: status.checkedAt,
    waiting_since: status.waitingSince,
  };
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

type ResponseType = 'json' | 'json-ignored' | 'bytes';

interface Answer {
  status: number;
  json: unknown;
  /** The body as read: empty when a body too long to keep was let go. */
  bytes: Buffer;
}

// Connections kept open between requests; idle ones go after 4 s (sooner when the server's
// Keep-Alive hint says so) and never keep the process alive.
const POOL = { keepAlive: true, maxSockets: 6, maxFreeSockets: 4, timeout: 4_000 } as const;

/** The server was silent past the time-out: while connecting, before the headers, or between body chunks. */
class SilentServer extends Error {
  override name = 'SilentServer';
}

/** A request still under way at its overall deadline; `text` is the shopkeeper's text for it. */
class DeadlinePassed extends Error {
  override name = 'DeadlinePassed';
  constructor(readonly text: string) {
    super(text);
  }
}

/** A request given up by its caller (a job marked failed while its file downloads). */
class RequestAborted extends Error {
  override name = 'AbortError';
}

/** A request's overall deadline (and the text when it passes), and a way for its caller to give it up. */
export interface RequestLimits {
  deadlineMs?: number;
  deadlineText?: string;
  signal?: AbortSignal;
}

// OpenSSL's verification failures, as Node names them in an error's "code".
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
]);

function transportError(e: unknown): ApiError | null {
  if (e instanceof ApiError) return e;
  if (!(e instanceof Error)) return null;
  if (e instanceof SilentServer) return new ApiError(TOO_SLOW_TEXT, 'timeout');
  if (e instanceof DeadlinePassed) return new ApiError(e.text, 'timeout');
  const code = (e as { code?: unknown }).code;
  // A certificate that fails the check is no network fault: the server (or whatever answers in its
  // place) is reachable but not trusted, and "check the internet" would send the shopkeeper astray.
  if (typeof code === 'string' && (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS_CERT'))) {
    return new ApiError(certificateText(e.message), 'certificate');
  }
  if (typeof (e as NodeJS.ErrnoException).syscall === 'string') {
    return new ApiError(UNREACHABLE_TEXT, 'unreachable');
  }
  // System codes (ECONNRESET for a connection cut mid-body or "socket hang up", ENOTFOUND, EAI_AGAIN)
  // and Node's own ERR_* codes (ERR_TLS_*, ERR_STREAM_PREMATURE_CLOSE, ERR_INVALID_URL).
  if (e.name === 'AbortError' || (typeof code === 'string' && /^E[A-Z]+/.test(code))) {
    return new ApiError(UNREACHABLE_TEXT, 'unreachable');
  }
  return null;
}

/** Fails an answer whose connection ended before the body it announced was all in. */
function requireComplete(res: http.IncomingMessage): void {
  if (!res.complete) throw new ApiError(UNREACHABLE_TEXT, 'unreachable');
}

/**
 * The whole body, at most `maxBytes` of it: a body announced or found longer fails with
 * AnswerTooLargeError, its connection cut where it passed the cap (nothing more of it is read).
 */
async function readAll(res: http.IncomingMessage, maxBytes = Number.POSITIVE_INFINITY): Promise<Buffer> {
  const announced = Number(res.headers['content-length']);
  if (announced > maxBytes) {
    res.destroy();
    throw new AnswerTooLargeError(maxBytes);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    // Leaving the loop destroys the response, and its connection with it.
    if (size > maxBytes) throw new AnswerTooLargeError(maxBytes);
    chunks.push(chunk as Buffer);
  }
  requireComplete(res);
  return Buffer.concat(chunks);
}

/** UTF-8 text of a body, a leading byte-order mark dropped. */
function textOf(bytes: Buffer): string {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return bytes.toString('utf8', bom ? 3 : 0);
}

function isJsonLabelled(headers: Record<string, string | string[] | undefined>): boolean {
  const ct = headers['content-type'];
  const text = Array.isArray(ct) ? ct.join(';') : (ct ?? '');
  return /\bjson\b/i.test(text);
}

function requireText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new TypeError(`The server's answer has no text "${key}"`);
  return v;
}

function requireNumber(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`The server's answer has no number "${key}"`);
  return Math.trunc(v);
}

function broadcastingOf(v: unknown): BroadcastingConfig | null {
  return isJsonObject(v) ? BroadcastingConfig.fromJson(v) : null;
}

export class AgentApi {
  token: string | null = null;
  private readonly _http = new http.Agent(POOL);
  private readonly _https = new https.Agent(POOL);
  private _busy = 0;
  private _drained: (() => void) | null = null;
  private _closed: Promise<void> | null = null;
  private readonly _timeoutMs: number;
  private readonly _deadlineMs: number;

  constructor(
    readonly appVersion: string,
    readonly baseUrl: string,
    readonly fingerprint: string,
    timeoutMs = TIMEOUT_MS,
  ) {
    this._timeoutMs = timeoutMs;
    // Three silent spells' worth: a call that answers at all answers well within it.
    this._deadlineMs = timeoutMs * (DEADLINE_MS / TIMEOUT_MS);
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = {
      Accept: 'application/json',
      'X-Device-Fingerprint': this.fingerprint,
    };
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  /** Refuses new requests, lets those under way finish, then shuts every connection. */
  close(): Promise<void> {
    this._closed ??= new Promise<void>((resolve) => {
      this._drained = resolve;
      if (this._busy === 0) resolve();
    }).then(() => {
      this._http.destroy();
      this._https.destroy();
    });
    return this._closed;
  }

  /**
   * Sends a request and settles with the answer once its headers are in; the body is left to the
   * caller to read. Each wait on the server (connecting, the headers, every body chunk) has its
   * own time-out, and the whole request (its body read too) an overall deadline; a connection cut
   * before the announced body is all in fails the read.
   */
  private _open(
    method: HttpMethod,
    url: string,
    body: JsonObject | null,
    form: boolean,
    limits: RequestLimits = {},
  ): Promise<http.IncomingMessage> {
    const headers: http.OutgoingHttpHeaders = { ...this.headers(), 'Accept-Encoding': 'identity' };
    let payload: Buffer | undefined;
    if (body !== null) {
      if (form) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        payload = Buffer.from(
          new URLSearchParams(
            Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]),
          ).toString(),
        );
      } else {
        headers['Content-Type'] = 'application/json';
        payload = Buffer.from(JSON.stringify(body));
      }
    }
    if (payload !== undefined || method !== 'GET') headers['Content-Length'] = payload?.length ?? 0;
    return new Promise((resolve, reject) => {
      if (this._closed !== null) {
        reject(new ApiError(UNREACHABLE_TEXT, 'unreachable'));
        return;
      }
      const signal = limits.signal;
      if (signal?.aborted) {
        reject(transportError(new RequestAborted('Request given up')));
        return;
      }
      let req: http.ClientRequest;
      let secure: boolean;
      try {
        const target = new URL(url);
        secure = target.protocol === 'https:';
        if (!secure && target.protocol !== 'http:') throw new ApiError(UNREACHABLE_TEXT, 'unreachable');
        req = (secure ? https : http).request(target, {
          method,
          headers,
          agent: secure ? this._https : this._http,
        });
      } catch (e) {
        reject(transportError(e) ?? e);
        return;
      }
      this._busy++;
      let res: http.IncomingMessage | null = null;
      // Both armed once a connection is assigned, so a request waiting for a free one is not timed.
      let timer: NodeJS.Timeout | undefined;
      let deadline: NodeJS.Timeout | undefined;
      const expire = () => {
        // A body waiting on us (the disk slower than the line) is not the server's delay.
        // Called only as `timer`'s own callback, so `timer` is set.
        if (res !== null && (req.socket?.isPaused() || res.readableLength > 0)) timer?.refresh();
        else (res ?? req).destroy(new SilentServer(`No answer within ${this._timeoutMs} ms`));
      };
      const alive = () => void timer?.refresh();
      const deadlineMs = limits.deadlineMs ?? this._deadlineMs;
      const deadlineText = limits.deadlineText ?? TOO_SLOW_TEXT;
      const giveUp = () => (res ?? req).destroy(new RequestAborted('Request given up'));
      signal?.addEventListener('abort', giveUp, { once: true });
      const settle = () => {
        clearTimeout(timer);
        clearTimeout(deadline);
        signal?.removeEventListener('abort', giveUp);
      };
      req.once('socket', (socket) => {
        timer = setTimeout(expire, this._timeoutMs);
        deadline = setTimeout(() => (res ?? req).destroy(new DeadlinePassed(deadlineText)), deadlineMs);
        if (!req.reusedSocket) socket.once(secure ? 'secureConnect' : 'connect', alive);
      });
      req.once('response', (r) => {
        res = r;
        alive();
        // The answer's socket is the request's, assigned before any answer can come.
        const socket = r.socket;
        socket.on('data', alive);
        const done = () => {
          settle();
          socket.off('data', alive);
        };
        r.once('end', done);
        r.once('close', done);
        // The reader sees errors through its own listener; this one keeps an error that comes
        // after the reader has gone from crashing the agent.
        r.on('error', () => {});
        resolve(r);
      });
      req.on('error', (e) => {
        settle();
        if (res === null) reject(transportError(e) ?? e);
        else if (!res.complete) res.destroy(e);
      });
      req.once('close', () => {
        settle();
        if (--this._busy === 0) this._drained?.();
      });
      req.end(payload);
    });
  }

  private async _failure(res: http.IncomingMessage): Promise<ApiError> {
    const status = res.statusCode || 0;
    let parsed: unknown = null;
    try {
      // An error answer too long to read is taken as one without a body.
      const text = textOf(await readAll(res, MAX_ANSWER_BYTES));
      if (isJsonLabelled(res.headers)) parsed = JSON.parse(text) as unknown;
    } catch (e) {
      const failure = transportError(e);
      if (failure) throw failure;
      parsed = null;
    }
    if (isJsonObject(parsed)) {
      const message = parsed.message;
      const code = parsed.code;
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new BadAnswerError('The server\'s error answer has a "message" that is not a text');
      }
      if (code !== undefined && code !== null && typeof code !== 'string') {
        throw new BadAnswerError('The server\'s error answer has a "code" that is not a text');
      }
      return new ApiError(message ?? httpStatusText(status), status, code ?? null);
    }
    return new ApiError(httpStatusText(status), status, null);
  }

  private async _send(
    method: HttpMethod,
    url: string,
    body: JsonObject | null,
    responseType: ResponseType,
    form = false,
    limits: RequestLimits = {},
  ): Promise<Answer> {
    const res = await this._open(method, url, body, form, limits);
    const status = res.statusCode || 0;
    if (status < 200 || status > 299) throw await this._failure(res);
    try {
      let bytes: Buffer;
      try {
        bytes = await readAll(res, responseType === 'bytes' ? Number.POSITIVE_INFINITY : MAX_ANSWER_BYTES);
      } catch (e) {
        // A call whose answer says nothing succeeded with its 2xx, however long the body.
        if (e instanceof AnswerTooLargeError && responseType === 'json-ignored') {
          return { status, json: null, bytes: Buffer.alloc(0) };
        }
        throw e;
      }
      if (responseType === 'bytes') return { status, json: null, bytes };
      const text = textOf(bytes);
      if (!isJsonLabelled(res.headers)) return { status, json: text, bytes };
      if (responseType === 'json-ignored') {
        // A call whose answer says nothing succeeded with its 2xx, whatever the body holds.
        try {
          return { status, json: JSON.parse(text) as unknown, bytes };
        } catch {
          return { status, json: text, bytes };
        }
      }
      return { status, json: readAnswer(() => JSON.parse(text) as unknown), bytes };
    } catch (e) {
      throw transportError(e) ?? e;
    }
  }

  /** An endpoint whose answer carries nothing the agent needs: any 2xx body will do. */
  private async _json(method: HttpMethod, path: string, body: JsonObject | null = null): Promise<JsonObject> {
    const answer = await this._send(method, `${this.baseUrl}/api/v1${path}`, body, 'json-ignored');
    return isJsonObject(answer.json) ? answer.json : {};
  }

  /** An endpoint whose answer is the point: anything but a JSON object is a bad answer. */
  private async _object(
    method: HttpMethod,
    path: string,
    body: JsonObject | null = null,
    limits: RequestLimits = {},
  ): Promise<JsonObject> {
    const answer = await this._send(method, `${this.baseUrl}/api/v1${path}`, body, 'json', false, limits);
    if (!isJsonObject(answer.json)) {
      throw new BadAnswerError(
        typeof answer.json === 'string' ? 'the answer is not JSON' : 'the answer is not a JSON object',
      );
    }
    return answer.json;
  }

  private static _job(jobId: string): string {
    return encodeURIComponent(jobId);
  }

  // --- endpoints -----------------------------------------------------------------------------

  async activate(shopCode: string, deviceName: string, os: string): Promise<ActivateResponse> {
    const a = await this._object('POST', '/agent/activate', {
      shop_code: shopCode,
      device_fingerprint: this.fingerprint,
      device_name: deviceName,
      os,
      app_version: this.appVersion,
    });
    return readAnswer(() => ({
      token: requireText(a, 'token'),
      agentId: requireNumber(a, 'agent_id'),
      shop: ShopSummary.fromJson(objectOf(a.shop, 'shop')),
      broadcasting: broadcastingOf(a.broadcasting),
    }));
  }

  async logout(): Promise<void> {
    await this._json('POST', '/agent/logout');
  }

  async pending(): Promise<ServerJob[]> {
    // A list is the whole point of this answer: without one, an empty list would cancel every
    // waiting job, so an answer without "data" is a bad answer, not "nothing pending".
    const a = await this._object('GET', '/agent/jobs/pending');
    return readAnswer(() => {
      const data = listOrNull(a.data, 'data');
      if (data === null) throw new TypeError('the answer has no "data" list');
      return data.map((e) => ServerJob.fromJson(objectOf(e, 'data element')));
    });
  }

  async download(jobId: string, signal?: AbortSignal): Promise<DownloadResponse> {
    const a = await this._object('GET', `/agent/jobs/${AgentApi._job(jobId)}/download`, null, { signal });
    return readAnswer(() => ({
      job: ServerJob.fromJson(objectOf(a.job, 'job')),
      files: (listOrNull(a.files, 'files') ?? []).map((e) => RemoteFile.fromJson(objectOf(e, 'file'))),
    }));
  }

  /** The whole body of a file URL, in memory. */
  async fetchFile(url: string): Promise<Buffer> {
    return (await this._send('GET', url, null, 'bytes')).bytes;
  }

  /**
   * Streams a file URL into `dest` (replacing it) while hashing it, flushes it to disk, and
   * returns the SHA-256 of the bytes as 64 lower-case hex digits. Nothing is held in memory whole.
   * A body longer than `maxBytes` is cut off and fails with TOO_LARGE_TEXT; a download still under
   * way at `limits.deadlineMs` (see fileDeadlineMs) fails with FILE_TOO_SLOW_TEXT.
   */
  async fetchFileTo(
    url: string,
    dest: string,
    maxBytes = Number.POSITIVE_INFINITY,
    limits: RequestLimits = {},
  ): Promise<string> {
    const res = await this._open('GET', url, null, false, {
      deadlineMs: limits.deadlineMs ?? fileDeadlineMs(null),
      deadlineText: FILE_TOO_SLOW_TEXT,
      signal: limits.signal,
    });
    const status = res.statusCode || 0;
    if (status < 200 || status > 299) throw await this._failure(res);
    const hash = createHash('sha256');
    let received = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        received += chunk.length;
        if (received > maxBytes) {
          cb(new Error(TOO_LARGE_TEXT));
          return;
        }
        hash.update(chunk);
        cb(null, chunk);
      },
    });
    // The stream owns the descriptor: it flushes it to disk before closing it, and closes it on a
    // failure too (closing it here as well could close a descriptor that was reused meanwhile).
    const out = fs.createWriteStream(dest, { mode: 0o600, flush: true });
    const closed = new Promise<void>((resolve) => out.once('close', resolve));
    try {
      await pipeline(res, tap, out);
      requireComplete(res);
    } catch (e) {
      // A failure of the spool's file (a full disk) is not one of the network.
      if (storageErrorCode(e) !== null) throw e;
      throw transportError(e) ?? e;
    } finally {
      await closed;
    }
    return hash.digest('hex');
  }

  async status(jobId: string, status: string, error: string | null = null): Promise<void> {
    const body: JsonObject = { status };
    if (error !== null) body.error = error;
    await this._json('POST', `/agent/jobs/${AgentApi._job(jobId)}/status`, body);
  }

  async heartbeat(printers: HeartbeatPrinter[], selectedPrinter: string | null): Promise<HeartbeatResponse> {
    const a = await this._object('POST', '/agent/heartbeat', {
      printers,
      selected_printer: selectedPrinter,
      app_version: this.appVersion,
    });
    return readAnswer(() => ({
      shop: ShopSummary.fromJson(objectOf(a.shop, 'shop')),
      hasBroadcasting: Object.prototype.hasOwnProperty.call(a, 'broadcasting'),
      broadcasting: broadcastingOf(a.broadcasting),
    }));
  }

  async settings(autoPrint: boolean): Promise<ShopSummary> {
    const a = await this._object('POST', '/agent/settings', { auto_print: autoPrint });
    return readAnswer(() => ShopSummary.fromJson(objectOf(a.shop, 'shop')));
  }

  async approve(jobId: string): Promise<void> {
    await this._json('POST', `/agent/jobs/${AgentApi._job(jobId)}/approve`);
  }

  async cashReceived(jobId: string): Promise<void> {
    await this._json('POST', `/agent/jobs/${AgentApi._job(jobId)}/cash-received`);
  }

  async cashDeclined(jobId: string): Promise<void> {
    await this._json('POST', `/agent/jobs/${AgentApi._job(jobId)}/cash-declined`);
  }

  async authorizeChannel(endpoint: string, socketId: string, channelName: string): Promise<JsonObject> {
    const answer = await this._send(
      'POST',
      endpoint,
      { socket_id: socketId, channel_name: channelName },
      'json',
      true,
    );
    if (!isJsonObject(answer.json))
      throw new BadAnswerError('The channel authorization answer is not a JSON object');
    return answer.json;
  }
}
