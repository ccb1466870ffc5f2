// The agent's only HTTP client for the shop server. Every failure becomes an ApiError with a
// message for the shopkeeper; retrying is the callers' business.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { Agent, errors as undiciErrors, request, type Dispatcher } from 'undici';
import {
  BroadcastingConfig,
  RemoteFile,
  ServerJob,
  ShopSummary,
  isJsonObject,
  listOrNull,
  objectOf,
  type JsonObject,
} from './models.js';

export const TIMEOUT_MS = 20_000;
export const TOO_SLOW_TEXT = 'The server took too long to answer — check the internet and try again';
export const UNREACHABLE_TEXT = 'Cannot reach the server — check the internet and try again';
export const TOO_LARGE_TEXT = 'Downloaded file is too large';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly statusCode: number,
    readonly code: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }

  /** The server is unreachable or busy: the request may be tried again later. */
  get isRetryable(): boolean {
    return this.statusCode === 0 || this.statusCode === 429 || this.statusCode >= 500;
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
}

type ResponseType = 'json' | 'bytes';

interface Answer {
  status: number;
  json: unknown;
  bytes: Buffer | null;
}

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function transportError(e: unknown): ApiError | null {
  if (!(e instanceof Error)) return null;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && TIMEOUT_CODES.has(code)) return new ApiError(TOO_SLOW_TEXT, 0, 'network');
  if (e instanceof undiciErrors.UndiciError || typeof (e as NodeJS.ErrnoException).syscall === 'string') {
    return new ApiError(UNREACHABLE_TEXT, 0, 'network');
  }
  if (e.name === 'AbortError' || (typeof code === 'string' && /^(E[A-Z]+|ERR_TLS|UND_ERR)/.test(code))) {
    return new ApiError(UNREACHABLE_TEXT, 0, 'network');
  }
  return null;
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
  private readonly _agent: Agent;

  constructor(
    readonly appVersion: string,
    readonly baseUrl: string,
    readonly fingerprint: string,
    timeoutMs = TIMEOUT_MS,
  ) {
    this._agent = new Agent({
      connect: { timeout: timeoutMs },
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
    });
  }

  headers(): Record<string, string> {
    const h: Record<string, string> = {
      Accept: 'application/json',
      'X-Device-Fingerprint': this.fingerprint,
    };
    if (this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  close(): Promise<void> {
    return this._agent.close();
  }

  private async _open(
    method: Dispatcher.HttpMethod,
    url: string,
    body: JsonObject | null,
    form: boolean,
  ): Promise<Dispatcher.ResponseData> {
    const headers = this.headers();
    let payload: string | undefined;
    if (body !== null) {
      if (form) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded';
        payload = new URLSearchParams(
          Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString();
      } else {
        headers['Content-Type'] = 'application/json';
        payload = JSON.stringify(body);
      }
    }
    try {
      return await request(url, { method, headers, body: payload, dispatcher: this._agent });
    } catch (e) {
      throw transportError(e) ?? e;
    }
  }

  private async _failure(res: Dispatcher.ResponseData): Promise<ApiError> {
    const status = res.statusCode || 0;
    let parsed: unknown = null;
    try {
      const text = await res.body.text();
      if (isJsonLabelled(res.headers)) parsed = JSON.parse(text) as unknown;
    } catch (e) {
      if (transportError(e)) throw transportError(e)!;
      parsed = null;
    }
    if (isJsonObject(parsed)) {
      const message = parsed.message;
      const code = parsed.code;
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new TypeError('The server\'s error answer has a "message" that is not a text');
      }
      if (code !== undefined && code !== null && typeof code !== 'string') {
        throw new TypeError('The server\'s error answer has a "code" that is not a text');
      }
      return new ApiError(message ?? `HTTP ${status}`, status, code ?? null);
    }
    return new ApiError(`HTTP ${status}`, status, null);
  }

  async _send(
    method: Dispatcher.HttpMethod,
    url: string,
    body: JsonObject | null,
    responseType: ResponseType,
    form = false,
  ): Promise<Answer> {
    const res = await this._open(method, url, body, form);
    if (res.statusCode < 200 || res.statusCode > 299) throw await this._failure(res);
    try {
      if (responseType === 'bytes') {
        return { status: res.statusCode, json: null, bytes: Buffer.from(await res.body.arrayBuffer()) };
      }
      const text = await res.body.text();
      return {
        status: res.statusCode,
        json: isJsonLabelled(res.headers) ? JSON.parse(text) : text,
        bytes: null,
      };
    } catch (e) {
      throw transportError(e) ?? e;
    }
  }

  async _json(
    method: Dispatcher.HttpMethod,
    path: string,
    body: JsonObject | null = null,
  ): Promise<JsonObject> {
    const answer = await this._send(method, `${this.baseUrl}/api/v1${path}`, body, 'json');
    return isJsonObject(answer.json) ? answer.json : {};
  }

  private static _job(jobId: string): string {
    return encodeURIComponent(jobId);
  }

  // --- endpoints -----------------------------------------------------------------------------

  async activate(shopCode: string, deviceName: string, os: string): Promise<ActivateResponse> {
    const a = await this._json('POST', '/agent/activate', {
      shop_code: shopCode,
      device_fingerprint: this.fingerprint,
      device_name: deviceName,
      os,
      app_version: this.appVersion,
    });
    return {
      token: requireText(a, 'token'),
      agentId: requireNumber(a, 'agent_id'),
      shop: ShopSummary.fromJson(objectOf(a.shop, 'shop')),
      broadcasting: broadcastingOf(a.broadcasting),
    };
  }

  async logout(): Promise<void> {
    await this._json('POST', '/agent/logout');
  }

  async pending(): Promise<ServerJob[]> {
    const a = await this._json('GET', '/agent/jobs/pending');
    return (listOrNull(a.data, 'data') ?? []).map((e) => ServerJob.fromJson(objectOf(e, 'data element')));
  }

  async download(jobId: string): Promise<DownloadResponse> {
    const a = await this._json('GET', `/agent/jobs/${AgentApi._job(jobId)}/download`);
    return {
      job: ServerJob.fromJson(objectOf(a.job, 'job')),
      files: (listOrNull(a.files, 'files') ?? []).map((e) => RemoteFile.fromJson(objectOf(e, 'file'))),
    };
  }

  /** The whole body of a file URL, in memory. */
  async fetchFile(url: string): Promise<Buffer> {
    return (await this._send('GET', url, null, 'bytes')).bytes!;
  }

  /**
   * Streams a file URL into `dest` (replacing it) while hashing it, flushes it to disk, and
   * returns the SHA-256 of the bytes as 64 lower-case hex digits. Nothing is held in memory whole.
   * A body longer than `maxBytes` is cut off and fails with TOO_LARGE_TEXT.
   */
  async fetchFileTo(url: string, dest: string, maxBytes = Number.POSITIVE_INFINITY): Promise<string> {
    const res = await this._open('GET', url, null, false);
    if (res.statusCode < 200 || res.statusCode > 299) throw await this._failure(res);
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
      await pipeline(res.body, tap, out);
    } catch (e) {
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
    const a = await this._json('POST', '/agent/heartbeat', {
      printers,
      selected_printer: selectedPrinter,
      app_version: this.appVersion,
    });
    return {
      shop: ShopSummary.fromJson(objectOf(a.shop, 'shop')),
      hasBroadcasting: Object.prototype.hasOwnProperty.call(a, 'broadcasting'),
      broadcasting: broadcastingOf(a.broadcasting),
    };
  }

  async settings(autoPrint: boolean): Promise<ShopSummary> {
    const a = await this._json('POST', '/agent/settings', { auto_print: autoPrint });
    return ShopSummary.fromJson(objectOf(a.shop, 'shop'));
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
      throw new TypeError('The channel authorization answer is not a JSON object');
    return answer.json;
  }
}
