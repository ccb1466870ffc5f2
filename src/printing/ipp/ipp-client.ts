// IPP over HTTP to one printer: the four operations the agent uses, with every transport or protocol
// failure turned into an IppException whose message is meant for the shopkeeper.
//
// One client is made per print (or per probe of a typed address) and closed when that work ends;
// it owns one HTTP agent, so closing it aborts whatever connection is still open.
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import util from 'node:util';
import { Agent, errors as undiciErrors } from 'undici';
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
] as const;

export const DEFAULT_IPP_TIMEOUT = 20_000;
const PRINT_JOB_TIMEOUT = 300_000;

/** Linux's texts for the socket errors a printer connection commonly meets. */
const OS_ERROR_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Software caused connection abort',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'Host is down',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is down',
  EPIPE: 'Broken pipe',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

interface SystemError extends Error {
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
}

function osErrorText(e: SystemError): string | undefined {
  if (typeof e.code !== 'string') return undefined;
  const known = OS_ERROR_TEXTS[e.code];
  if (known) return known;
  if (typeof e.errno === 'number') {
    const text = util.getSystemErrorMap().get(e.errno)?.[1];
    if (text) return text.charAt(0).toUpperCase() + text.slice(1);
  }
  return undefined;
}

function isSocketFailure(e: SystemError): boolean {
  if (e instanceof undiciErrors.SocketError || e instanceof undiciErrors.ConnectTimeoutError) return true;
  if (typeof e.code !== 'string') return false;
  // Errors from the socket layer: system errors of a socket call, DNS and TLS failures.
  return (
    typeof e.syscall === 'string' ||
    e.code.startsWith('ERR_SSL_') ||
    e.code.startsWith('ERR_TLS_') ||
    e.code === 'ENOTFOUND' ||
    e.code === 'EAI_AGAIN'
  );
}

function isProtocolFailure(e: Error): boolean {
  return (
    e instanceof undiciErrors.HTTPParserError ||
    e instanceof undiciErrors.ResponseContentLengthMismatchError ||
    e instanceof undiciErrors.HeadersOverflowError ||
    e instanceof undiciErrors.InformationalError ||
    e instanceof undiciErrors.ResponseExceededMaxSizeError
  );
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
  private readonly agent: Agent;
  private nextRequestId = 1;
  private closed = false;

  constructor(printerUri: string | URL, timeout: number = DEFAULT_IPP_TIMEOUT) {
    this.printerUri = new URL(String(printerUri));
    this.printerUriText = String(printerUri);
    this.timeout = timeout;
    this.connectTimeout = timeout >= 9_000 ? 8_000 : Math.round(timeout * 0.8);
    this.httpUri = IppClient.httpUriFor(printerUri);
    this.agent = new Agent({
      connect: { timeout: this.connectTimeout, rejectUnauthorized: false },
      headersTimeout: timeout,
      bodyTimeout: timeout,
      pipelining: 0,
    });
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
   */
  async send(message: IppMessage, document?: string, timeout: number = this.timeout): Promise<IppMessage> {
    if (this.closed) throw new IppException('Printer connection closed');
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
    let fileError: unknown;
    let timedOut = false;
    const abort = new AbortController();
    let bodyTimer: NodeJS.Timeout | undefined;
    try {
      const body = async function* (): AsyncGenerator<Uint8Array> {
        yield encoded;
        if (file === undefined || fileSize === 0) return;
        const stream = file.createReadStream({ start: 0, end: fileSize - 1, autoClose: false });
        try {
          for await (const chunk of stream) yield chunk as Buffer;
        } catch (e) {
          fileError = e;
          throw e;
        }
      };
      const res = await this.agent.request({
        origin: this.httpUri.origin,
        path: this.httpUri.pathname + this.httpUri.search,
        method: 'POST',
        headers: {
          'content-type': 'application/ipp',
          'content-length': String(encoded.length + fileSize),
          'accept-encoding': 'identity',
        },
        body: Readable.from(body(), { objectMode: false }),
        reset: true,
        headersTimeout: timeout,
        bodyTimeout: timeout,
        signal: abort.signal,
      });
      bodyTimer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, timeout);
      if (res.statusCode !== 200) {
        res.body.on('error', () => {});
        res.body.destroy();
        throw new IppException(`Printer answered HTTP ${res.statusCode}`);
      }
      const bytes = new Uint8Array(await res.body.arrayBuffer());
      clearTimeout(bodyTimer);
      return IppMessage.decode(bytes);
    } catch (e) {
      if (fileError !== undefined) throw fileError;
      throw IppClient.translate(e, timedOut);
    } finally {
      clearTimeout(bodyTimer);
      await file?.close().catch(() => {});
    }
  }

  /** The shopkeeper-facing failure for whatever went wrong during one exchange. */
  private static translate(e: unknown, timedOut: boolean): unknown {
    if (e instanceof IppException) return e;
    if (e instanceof IppFormatException) return new IppException(e.toString());
    if (
      timedOut ||
      e instanceof undiciErrors.HeadersTimeoutError ||
      e instanceof undiciErrors.BodyTimeoutError
    ) {
      return new IppException('Printer did not answer in time');
    }
    if (!(e instanceof Error)) return e;
    if (isSocketFailure(e)) return new IppException(`Printer not reachable (${osErrorText(e) ?? e.message})`);
    if (isProtocolFailure(e)) return new IppException(`Printer connection failed (${e.message})`);
    return e;
  }

  /** Print-Job with the file as document; returns the printer's job id (0 when it gave none). */
  async printJob(
    file: string,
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
    const res = await this.send(req, file, PRINT_JOB_TIMEOUT);
    if (IppStatus.isSuccess(res.code)) {
      const id = res.attr('job-id', IppTag.job)?.first;
      return typeof id === 'number' ? id : 0;
    }
    const statusMessage = res.attr('status-message');
    const detail =
      statusMessage !== undefined && statusMessage.values.length > 0
        ? `${IppStatus.describe(res.code)}: ${ippValueText(statusMessage.first)}`
        : IppStatus.describe(res.code);
    throw new IppException(`Printer refused the job (${detail})`, res.code);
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
      throw new IppException(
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
    const res = await this.send(req);
    if (res.code > 0x00ff) {
      throw new IppException(`Job status unavailable (${IppStatus.describe(res.code)})`, res.code);
    }
    const state = res.attr('job-state', IppTag.job)?.first;
    return {
      state: typeof state === 'number' ? state : IppJobState.processing,
      reasons: res.attr('job-state-reasons', IppTag.job)?.all('text') ?? [],
    };
  }

  /** Cancel-Job; the printer's status is ignored, transport failures are not. */
  async cancelJob(jobId: number): Promise<void> {
    await this.send(this.request(IppOperation.cancelJob, [IppAttribute.of('job-id', IppTag.integer, jobId)]));
  }

  /** Closes the HTTP client at once, aborting any connection still open. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.agent.destroy().catch(() => {});
  }
}
