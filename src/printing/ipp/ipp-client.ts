// IPP over HTTP to one printer: the four operations the agent uses, with every transport or protocol
// failure turned into an IppException whose message is meant for the shopkeeper.
//
// One client is made per print (or per probe of a typed address) and closed when that work ends.
// Every exchange has a connection of its own, dropped once the answer is in; closing the client
// aborts whatever exchange is still open.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { delay } from '../../platform/delay.js';
import { PrinterCapabilities } from '../ipp-capabilities.js';
import {
  IppAttribute,
  IppGroup,
  IppMessage,
  IppOperation,
  IppTag,
  IppValue,
  ippOperationGroup,
  ippValueText,
} from './ipp-codec.js';
import {
  IPP_ANSWER_TOO_LARGE_TEXT,
  IPP_ANSWER_UNREADABLE_TEXT,
  PRINTER_ANSWER_CUT_SHORT_TEXT,
  PRINTER_ANSWER_NOT_HTTP_TEXT,
  PRINTER_CLOSED_CONNECTION_TEXT,
  PRINTER_CONNECTION_CLOSED_TEXT,
  PRINTER_NAME_NOT_FOUND_TEXT,
  PRINTER_NETWORK_ERROR_TEXT,
  PRINTER_NO_ANSWER_CONNECTING_TEXT,
  PRINTER_SECURE_FAILED_TEXT,
  PRINTER_TOO_SLOW_TEXT,
  osReachText,
  printerAnsweredHttpText,
} from '../print-messages.js';
import { IppException, IppFormatException, IppStatus } from './ipp-errors.js';

/** Job states of RFC 8011. */
export const IppJobState = {
  pending: 3,
  pendingHeld: 4,
  processing: 5,
  processingStopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
} as const;

export interface IppJobStatus {
  /** The job-state enum value. */
  state: number;
  /** The job-state-reasons keywords, in the order received. */
  reasons: string[];
}

/** The attributes asked for before every print, in this order. */
export const PRINTER_ATTRIBUTES_REQUESTED = [
  'printer-make-and-model',
  'printer-info',
  'printer-state',
  'printer-state-reasons',
  'document-format-supported',
  'color-supported',
  'print-color-mode-supported',
  'sides-supported',
  'media-supported',
  'copies-supported',
  'page-ranges-supported',
  'print-scaling-supported',
  'operations-supported',
  'pwg-raster-document-resolution-supported',
  'pwg-raster-document-type-supported',
  'pwg-raster-document-sheet-back',
  'urf-supported',
  'printer-is-accepting-jobs',
] as const;

export const DEFAULT_IPP_TIMEOUT = 20_000;
/**
 * The largest answer read (bytes): a printer's full attributes run to some tens of kilobytes, a
 * CUPS server's list of queues to a few hundred. A longer answer is broken or hostile; the
 * connection is dropped once it passes this.
 */
export const MAX_ANSWER_BYTES = 8 << 20;
/** The largest answer to a job operation (Print-Job, Get-Job-Attributes, Cancel-Job): a few hundred bytes. */
export const MAX_JOB_ANSWER_BYTES = 1 << 20;
/** Bytes of the document read from disk and written to the printer at a time. */
const UPLOAD_CHUNK = 262_144;
const PRINT_JOB_TIMEOUT = 300_000;
/** How often a document still being written is looked at again once the sender has caught up (ms). */
const FOLLOW_INTERVAL = 5;

/**
 * A document file that is still being written (raster rendered while it is sent). It only ever
 * grows by appending; `done` settles once the writer has finished with it, and rejects when the
 * writer failed, which fails the send with the writer's error.
 */
export interface GrowingDocument {
  path: string;
  done: Promise<void>;
}

/**
 * Printers (by HTTP address) that turned down a chunked request during this process: their documents
 * are sent whole, with a content length, from then on.
 */
const refusesChunked = new Set<string>();

/** Whether the printer at this address has turned a chunked request down during this process. */
export function refusedChunked(printerUri: string | URL): boolean {
  return refusesChunked.has(IppClient.httpUriFor(printerUri).href);
}

/** Forgets which printers refused chunked requests (tests start from a clean process state). */
export function forgetChunkedRefusals(): void {
  refusesChunked.clear();
}

interface SystemError extends Error {
  code?: unknown;
  syscall?: unknown;
}

/** No connection within the connect time-out. */
class ConnectTimeout extends Error {}

/** The printer closed the connection before its answer was complete. */
class PrinterHungUp extends Error {}

/** An answer that breaks HTTP: `cutShort` when it ended before the length it announced. */
class ProtocolFailure extends Error {
  constructor(
    message: string,
    readonly cutShort = false,
  ) {
    super(message);
  }
}

/** No answer, or no progress with the upload, within the time-out. */
class AnswerTimeout extends Error {}

/** An answer longer than the exchange allows. */
class AnswerTooLarge extends Error {}

/** The document file failed while it was being sent; `error` is the file's own error. */
class DocumentFailure {
  constructor(readonly error: unknown) {}
}

/** A chunked request turned down: HTTP 411 or 400, or the connection closed before any answer. */
class ChunkedRefused extends Error {
  constructor(
    readonly failure: unknown,
    /** The printer answered (411/400), rather than hanging up. */
    readonly answered: boolean,
  ) {
    super('Chunked request refused');
  }
}

/** System codes of a connection that never came about: nothing of a request reached the printer. */
const NEVER_CONNECTED_CODES = new Set(['EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN']);

/**
 * A failure of the socket layer (a system error of a socket call, a name lookup, TLS) in the
 * shopkeeper's words; undefined for an error that is none of these.
 */
function socketFailure(e: SystemError): IppException | undefined {
  if (typeof e.code !== 'string') return undefined;
  const code = e.code;
  const known = osReachText(code);
  if (known !== undefined) {
    if (code === 'ECONNREFUSED') return new IppException(known, 'refused');
    return new IppException(known, NEVER_CONNECTED_CODES.has(code) ? 'unreachable' : 'network');
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new IppException(PRINTER_NAME_NOT_FOUND_TEXT, 'network');
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) {
    return new IppException(PRINTER_SECURE_FAILED_TEXT, 'network');
  }
  if (typeof e.syscall === 'string') return new IppException(PRINTER_NETWORK_ERROR_TEXT, 'network');
  return undefined;
}

/** An error of the HTTP parser as a protocol failure; any other error as it is. */
function parserFailure(e: SystemError & { reason?: unknown }): Error {
  if (typeof e.code !== 'string' || !e.code.startsWith('HPE_')) return e;
  return new ProtocolFailure(typeof e.reason === 'string' ? e.reason : e.message);
}

/**
 * The answer's body as an IPP message. Any failure of the decoder, also one it does not name (a
 * RangeError of a length it did not check), is a bad answer.
 */
function decodeAnswer(body: Buffer): IppMessage {
  try {
    return IppMessage.decode(body);
  } catch (e) {
    if (e instanceof IppFormatException) throw e;
    // The decoder's own words are in its IppFormatExceptions; anything else it threw says nothing
    // to a shopkeeper.
    throw new IppException(IPP_ANSWER_UNREADABLE_TEXT, 'protocol');
  }
}

/** What the sender of a growing document knows of its writer. */
interface Following {
  finished: boolean;
  failure: { error: unknown } | undefined;
  done: Promise<void>;
}

export class IppClient {
  /** The printer URI, sent as "printer-uri". */
  readonly printerUri: URL;
  /** The default time-out of a request (ms). */
  readonly timeout: number;
  /** The time-out for opening a connection (ms). */
  readonly connectTimeout: number;
  /** The URI actually connected to. */
  readonly httpUri: URL;
  private readonly printerUriText: string;
  /** Ends each exchange still open with the given failure. */
  private readonly open = new Set<(e: unknown) => void>();
  /** The printer's last TLS session, offered again on the next connection. */
  private tlsSession: Buffer | undefined;
  private nextRequestId = 1;
  private closed = false;

  constructor(printerUri: string | URL, timeout: number = DEFAULT_IPP_TIMEOUT) {
    this.printerUri = new URL(String(printerUri));
    this.printerUriText = String(printerUri);
    this.timeout = timeout;
    this.connectTimeout = timeout >= 9_000 ? 8_000 : Math.round(timeout * 0.8);
    this.httpUri = IppClient.httpUriFor(printerUri);
  }

  /** http(s) on the printer URI's port (631 when it names none), same host, path and query. */
  static httpUriFor(printerUri: URL | string): URL {
    const url = new URL(String(printerUri));
    const scheme = url.protocol === 'ipps:' ? 'https' : 'http';
    // URL drops a port that is the default of http(s); take it from the text in that case.
    const explicit = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i.exec(
      String(printerUri),
    );
    const port = url.port !== '' ? url.port : explicit ? String(Number(explicit[1])) : '631';
    return new URL(`${scheme}://${url.hostname}:${port}${url.pathname}${url.search}`);
  }

  /** Builds a request with the next request id: the operation group, then the extra groups. */
  request(operation: number, attributes: IppAttribute[], extraGroups: IppGroup[] = []): IppMessage {
    const op = ippOperationGroup(this.printerUriText);
    op.attributes.push(...attributes);
    return new IppMessage(0x0200, operation, this.nextRequestId++, [op, ...extraGroups]);
  }

  /**
   * Posts a request, followed by the document file's bytes when given (streamed from disk, with an
   * exact content length), and decodes the answer. The IPP status is left to the caller.
   *
   * A growing document goes out chunked, read from the file as it grows, unless this printer has
   * turned chunked requests down before. When the printer turns the chunked request down, the same
   * request goes again once the document is complete, with a content length; the refusal is kept for
   * the process once that second request has reached the printer.
   */
  async send(
    message: IppMessage,
    document?: string | GrowingDocument,
    timeout: number = this.timeout,
    maxAnswer: number = MAX_ANSWER_BYTES,
  ): Promise<IppMessage> {
    if (typeof document !== 'object') return this.sendWhole(message, document, timeout, maxAnswer);
    const key = this.httpUri.href;
    if (!refusesChunked.has(key)) {
      try {
        return await this.sendGrowing(message, document, timeout, maxAnswer);
      } catch (e) {
        if (!(e instanceof ChunkedRefused)) throw e;
        if (e.answered) refusesChunked.add(key);
        await document.done;
        try {
          const answer = await this.sendWhole(message, document.path, timeout, maxAnswer);
          refusesChunked.add(key);
          return answer;
        } catch (again) {
          // A printer that answers the whole document has shown it takes requests; one that
          // still cannot be reached has shown nothing about chunking.
          if (again instanceof IppException && again.kind === 'http') {
            refusesChunked.add(key);
          }
          throw again;
        }
      }
    }
    await document.done;
    return this.sendWhole(message, document.path, timeout, maxAnswer);
  }

  /** A growing document sent chunked; a refusal comes back as ChunkedRefused. */
  private async sendGrowing(
    message: IppMessage,
    document: GrowingDocument,
    timeout: number,
    maxAnswer: number,
  ): Promise<IppMessage> {
    if (this.closed) throw new IppException(PRINTER_CONNECTION_CLOSED_TEXT, 'closed');
    const encoded = message.encode();
    const file = await fs.open(document.path, 'r');
    const follow: Following = { finished: false, failure: undefined, done: document.done };
    document.done.then(
      () => (follow.finished = true),
      (e: unknown) => (follow.failure = { error: e }),
    );
    try {
      if (this.closed) throw new IppException(PRINTER_CONNECTION_CLOSED_TEXT, 'closed');
      return decodeAnswer(await this.post(encoded, file, -1, timeout, maxAnswer, follow));
    } catch (e) {
      if (e instanceof DocumentFailure) throw e.error;
      if (e instanceof ChunkedRefused) throw e;
      throw IppClient.translate(e);
    } finally {
      await file.close().catch(() => {});
    }
  }

  private async sendWhole(
    message: IppMessage,
    document: string | undefined,
    timeout: number,
    maxAnswer: number,
  ): Promise<IppMessage> {
    if (this.closed) throw new IppException(PRINTER_CONNECTION_CLOSED_TEXT, 'closed');
    const encoded = message.encode();
    // The document is opened outside the exchange: a file that cannot be read is not a printer fault.
    let file: FileHandle | undefined;
    let fileSize = 0;
    if (document !== undefined) {
      file = await fs.open(document, 'r');
      try {
        fileSize = (await file.stat()).size;
      } catch (e) {
        await file.close();
        throw e;
      }
    }
    try {
      if (this.closed) throw new IppException(PRINTER_CONNECTION_CLOSED_TEXT, 'closed');
      return decodeAnswer(await this.post(encoded, file, fileSize, timeout, maxAnswer));
    } catch (e) {
      if (e instanceof DocumentFailure) throw e.error;
      throw IppClient.translate(e);
    } finally {
      await file?.close().catch(() => {});
    }
  }

  /**
   * One POST on a connection of its own: the encoded request, then the file as fast as the printer
   * takes it. Resolves with the answer's body, and settles only once the upload has let go of the file.
   *
   * Time-outs: the connect time-out up to a connection (TLS handshake included), then `timeout` without
   * progress while uploading, `timeout` for the answer's head after the last byte, and `timeout` for
   * its whole body. An answer longer than `maxAnswer` bytes ends the exchange as soon as it says so
   * (its content length) or passes it, without reading the rest.
   */
  private post(
    head: Uint8Array,
    file: FileHandle | undefined,
    fileSize: number,
    timeout: number,
    maxAnswer: number,
    follow?: Following,
  ): Promise<Buffer> {
    const secure = this.httpUri.protocol === 'https:';
    const host = this.httpUri.hostname.replace(/^\[(.*)\]$/, '$1');
    const port = Number(this.httpUri.port || (secure ? 443 : 80));
    const socket = secure
      ? tls.connect({
          host,
          port,
          servername: net.isIP(host) === 0 ? host : undefined,
          // Printers carry self-signed certificates.
          rejectUnauthorized: false,
          ALPNProtocols: ['http/1.1'],
          session: this.tlsSession,
        })
      : net.connect({ host, port });
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 60_000);
    if (secure) socket.on('session', (session: Buffer) => (this.tlsSession = session));
    const req = (secure ? https : http).request({
      host,
      port,
      path: this.httpUri.pathname + this.httpUri.search,
      method: 'POST',
      headers: {
        host: this.httpUri.host,
        connection: 'close',
        'content-type': 'application/ipp',
        'accept-encoding': 'identity',
        ...(follow
          ? { 'transfer-encoding': 'chunked' }
          : { 'content-length': String(head.length + fileSize) }),
      },
      createConnection: () => socket,
    });

    return new Promise<Buffer>((resolve, reject) => {
      let res: http.IncomingMessage | undefined;
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      let upload: Promise<void> = Promise.resolve();
      let wake: (() => void) | undefined;
      let stop!: () => void;
      const stopped = new Promise<void>((go) => (stop = go));

      const settle = (outcome: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.open.delete(fail);
        req.destroy();
        socket.destroy();
        wake?.();
        stop();
        // An outcome that throws rejects: nothing may escape from here as an uncaught exception.
        void upload.then(() => {
          try {
            outcome();
          } catch (e) {
            reject(e);
          }
        });
      };
      const fail = (e: unknown): void => settle(() => reject(e));
      const arm = (ms: number, failure: () => unknown): void => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(failure()), ms);
      };
      const late = () => new AnswerTimeout();
      this.open.add(fail);
      let connected = false;
      /** A hang-up before any answer: for a chunked request, the printer may not take chunked ones. */
      const refused = (e: unknown): unknown => (follow ? new ChunkedRefused(e, false) : e);

      const drained = () =>
        new Promise<void>((go) => {
          if (done) return go();
          wake = go;
          req.once('drain', go);
        });
      /**
       * Sends the file as the writer appends to it, through two buffers in turn as below, until the
       * writer is done and everything it wrote has gone out. The wait for the writer counts as
       * progress: the printer is not late while the document is still being made.
       */
      const followFile = async (handle: FileHandle, f: Following): Promise<boolean> => {
        const buffers = [Buffer.allocUnsafe(UPLOAD_CHUNK), Buffer.allocUnsafe(UPLOAD_CHUNK)];
        const taken: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
        let at = 0;
        for (let k = 0; ;) {
          await Promise.race([taken[k], stopped]);
          if (done || res !== undefined) return false;
          if (f.failure) {
            fail(new DocumentFailure(f.failure.error));
            return false;
          }
          // Read "finished" before reading: whatever was written before it turned true is then in
          // this read or an earlier one.
          const finished = f.finished;
          let bytesRead: number;
          try {
            ({ bytesRead } = await handle.read(buffers[k], 0, UPLOAD_CHUNK, at));
          } catch (e) {
            fail(new DocumentFailure(e));
            return false;
          }
          if (done || res !== undefined) return false;
          timer?.refresh();
          if (bytesRead === 0) {
            if (finished) return true;
            await Promise.race([delay(FOLLOW_INTERVAL), f.done.catch(() => {}), stopped]);
            continue;
          }
          at += bytesRead;
          let flushed!: () => void;
          taken[k] = new Promise<void>((go) => (flushed = go));
          if (!req.write(buffers[k].subarray(0, bytesRead), () => flushed())) await drained();
          k ^= 1;
        }
      };
      const pump = async (): Promise<void> => {
        if (!req.write(head)) await drained();
        if (file !== undefined && follow !== undefined) {
          if (!(await followFile(file, follow))) return;
        } else if (file !== undefined && fileSize > 0) {
          // The document goes out through two buffers in turn, each filled again once the
          // connection has taken what it held: a raster file of hundreds of megabytes leaves no
          // garbage behind (fresh chunks would pile up until the next collection).
          const buffers = [Buffer.allocUnsafe(UPLOAD_CHUNK), Buffer.allocUnsafe(UPLOAD_CHUNK)];
          const taken: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
          let at = 0;
          for (let k = 0; at < fileSize; k ^= 1) {
            await Promise.race([taken[k], stopped]);
            // The printer may answer before it has the whole document (a refusal): stop there.
            if (done || res !== undefined) return;
            let bytesRead: number;
            try {
              ({ bytesRead } = await file.read(buffers[k], 0, Math.min(UPLOAD_CHUNK, fileSize - at), at));
              if (bytesRead === 0) throw new Error('The document file got shorter while it was sent');
            } catch (e) {
              fail(new DocumentFailure(e));
              return;
            }
            if (done || res !== undefined) return;
            timer?.refresh();
            at += bytesRead;
            let flushed!: () => void;
            taken[k] = new Promise<void>((go) => (flushed = go));
            if (!req.write(buffers[k].subarray(0, bytesRead), () => flushed())) await drained();
          }
        }
        if (done || res !== undefined) return;
        req.end();
        arm(timeout, late);
      };

      arm(this.connectTimeout, () => new ConnectTimeout());
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        if (done) return;
        connected = true;
        arm(timeout, late);
        upload = pump().catch(fail);
      });
      // These come before the HTTP client's own listeners. Once the answer is complete, nothing
      // that happens to the connection matters.
      socket.on('error', (e) => {
        if (!res?.complete) fail(res === undefined && connected ? refused(e) : e);
      });
      socket.on('end', () => {
        if (res === undefined) fail(refused(new PrinterHungUp()));
      });
      socket.on('close', () => {
        if (res?.complete) return;
        fail(
          res?.headers['content-length'] !== undefined
            ? new ProtocolFailure('Response body length does not match content-length header', true)
            : res === undefined && connected
              ? refused(new PrinterHungUp())
              : new PrinterHungUp(),
        );
      });
      req.on('error', (e) => {
        if (!res?.complete) fail(parserFailure(e));
      });
      req.on('response', (r: http.IncomingMessage) => {
        res = r;
        r.on('error', () => {});
        arm(timeout, late);
        if (r.statusCode !== 200) {
          const failure = new IppException(printerAnsweredHttpText(r.statusCode), 'http');
          fail(
            follow && (r.statusCode === 411 || r.statusCode === 400)
              ? new ChunkedRefused(failure, true)
              : failure,
          );
          return;
        }
        const declared = r.headers['content-length'];
        if (declared !== undefined && Number(declared) > maxAnswer) {
          fail(new AnswerTooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        r.on('data', (chunk: Buffer) => {
          if (done) return;
          length += chunk.length;
          if (length > maxAnswer) {
            chunks.length = 0;
            fail(new AnswerTooLarge());
            return;
          }
          chunks.push(chunk);
        });
        r.on('end', () => settle(() => resolve(Buffer.concat(chunks, length))));
      });
    });
  }

  /** The shopkeeper-facing failure for whatever went wrong during one exchange. */
  private static translate(e: unknown): unknown {
    if (e instanceof IppException) return e;
    if (e instanceof IppFormatException) return new IppException(e.toString(), 'protocol');
    if (e instanceof AnswerTimeout) return new IppException(PRINTER_TOO_SLOW_TEXT, 'timeout');
    if (e instanceof AnswerTooLarge) return new IppException(IPP_ANSWER_TOO_LARGE_TEXT, 'protocol');
    if (e instanceof ConnectTimeout)
      return new IppException(PRINTER_NO_ANSWER_CONNECTING_TEXT, 'unreachable');
    if (e instanceof PrinterHungUp) return new IppException(PRINTER_CLOSED_CONNECTION_TEXT, 'network');
    if (e instanceof ProtocolFailure) {
      return new IppException(
        e.cutShort ? PRINTER_ANSWER_CUT_SHORT_TEXT : PRINTER_ANSWER_NOT_HTTP_TEXT,
        'protocol',
      );
    }
    if (!(e instanceof Error)) return e;
    const socket = socketFailure(e);
    if (socket !== undefined) return socket;
    return e;
  }

  /**
   * Print-Job with the file as document; returns the printer's job id (0 when it gave none). A
   * growing document is sent while it is still being written (see `send`).
   */
  async printJob(
    file: string | GrowingDocument,
    documentFormat: string,
    jobName: string,
    jobAttributes: IppAttribute[] = [],
  ): Promise<number> {
    const req = this.request(
      IppOperation.printJob,
      [
        IppAttribute.of('job-name', IppTag.name, jobName),
        IppAttribute.of('document-format', IppTag.mimeMediaType, documentFormat),
      ],
      jobAttributes.length > 0 ? [new IppGroup(IppTag.job, [...jobAttributes])] : [],
    );
    const res = await this.send(req, file, PRINT_JOB_TIMEOUT, MAX_JOB_ANSWER_BYTES);
    if (IppStatus.isSuccess(res.code)) {
      const id = res.attr('job-id', IppTag.job)?.first;
      return typeof id === 'number' ? id : 0;
    }
    const statusMessage = res.attr('status-message');
    const detail =
      statusMessage !== undefined && statusMessage.values.length > 0
        ? `${IppStatus.describe(res.code)}: ${ippValueText(statusMessage.first)}`
        : IppStatus.describe(res.code);
    const unsupported = res.groups
      .filter((g) => g.tag === IppTag.unsupportedAttributes)
      .flatMap((g) => g.attributes.map((a) => a.name));
    throw IppException.refusal(`Printer refused the job (${detail})`, res.code, unsupported);
  }

  /** Get-Printer-Attributes for the attributes the planning needs. */
  async getPrinterAttributes(): Promise<PrinterCapabilities> {
    const req = this.request(IppOperation.getPrinterAttributes, [
      new IppAttribute(
        'requested-attributes',
        PRINTER_ATTRIBUTES_REQUESTED.map((k) => IppValue.keyword(k)),
      ),
    ]);
    const res = await this.send(req);
    if (!IppStatus.isSuccess(res.code)) {
      throw IppException.refusal(
        `Printer refused the status request (${IppStatus.describe(res.code)})`,
        res.code,
      );
    }
    return PrinterCapabilities.fromResponse(res);
  }

  /** Get-Job-Attributes for the job's state and reasons. */
  async getJobStatus(jobId: number): Promise<IppJobStatus> {
    const req = this.request(IppOperation.getJobAttributes, [
      IppAttribute.of('job-id', IppTag.integer, jobId),
      new IppAttribute('requested-attributes', [
        IppValue.keyword('job-state'),
        IppValue.keyword('job-state-reasons'),
      ]),
    ]);
    const res = await this.send(req, undefined, this.timeout, MAX_JOB_ANSWER_BYTES);
    if (res.code > 0x00ff) {
      throw IppException.refusal(`Job status unavailable (${IppStatus.describe(res.code)})`, res.code);
    }
    const state = res.attr('job-state', IppTag.job)?.first;
    return {
      state: typeof state === 'number' ? state : IppJobState.processing,
      reasons: res.attr('job-state-reasons', IppTag.job)?.all('text') ?? [],
    };
  }

  /** Cancel-Job; the printer's status is ignored, transport failures are not. */
  async cancelJob(jobId: number): Promise<void> {
    await this.send(
      this.request(IppOperation.cancelJob, [IppAttribute.of('job-id', IppTag.integer, jobId)]),
      undefined,
      this.timeout,
      MAX_JOB_ANSWER_BYTES,
    );
  }

  /** Closes the client at once, aborting any exchange still open. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const abort of this.open) abort(new IppException(PRINTER_CONNECTION_CLOSED_TEXT, 'closed'));
  }
}
