// Failures of the IPP layer and the printer status codes they carry.

/**
 * How an exchange with a printer failed:
 * - refused: the connection was turned down (nothing listens on the port);
 * - unreachable: no connection came about (no route, network down, no answer to connecting);
 * - network: a socket failure once connecting had begun (reset, hang-up, TLS, name lookup, …);
 * - timeout: connected, but no answer or no progress within the time-out;
 * - protocol: the answer broke HTTP or IPP, or was longer than the agent reads;
 * - http: the printer's HTTP layer answered with a status other than 200;
 * - status: the printer answered with an IPP error status (`status` holds it);
 * - closed: the client was closed while the exchange was open.
 * All but "status" mean the printer did not answer the request.
 */
export type IppFailureKind =
  'refused' | 'unreachable' | 'network' | 'timeout' | 'protocol' | 'http' | 'status' | 'closed';

/** A printing failure with a message for the shopkeeper and the kind of failure it was. */
export class IppException extends Error {
  override name = 'IppException';
  readonly kind: IppFailureKind;
  /** The IPP status code, for a failure of kind "status"; undefined for every other kind. */
  readonly status: number | undefined;
  /** The attribute names of the answer's unsupported-attributes group (a refused Print-Job). */
  readonly unsupported: readonly string[];

  constructor(message: string, kind: Exclude<IppFailureKind, 'status'>);
  constructor(message: string, kind: 'status', status: number, unsupported?: readonly string[]);
  constructor(message: string, kind: IppFailureKind, status?: number, unsupported: readonly string[] = []) {
    super(message);
    this.kind = kind;
    this.status = kind === 'status' ? status : undefined;
    this.unsupported = unsupported;
  }

  /** A refusal in the printer's own words: an IPP error status. */
  static refusal(message: string, status: number, unsupported: readonly string[] = []): IppException {
    return new IppException(message, 'status', status, unsupported);
  }

  /** Whether the printer answered the request at all (with an IPP status, even a refusal). */
  get answered(): boolean {
    return this.kind === 'status';
  }

  /** Whether no connection to the printer ever came about, so nothing of a request reached it. */
  get neverConnected(): boolean {
    return this.kind === 'refused' || this.kind === 'unreachable';
  }

  override toString(): string {
    return this.message;
  }
}

/** A printer's answer that is not a well-formed IPP message. */
export class IppFormatException extends Error {
  override name = 'IppFormatException';

  override toString(): string {
    return `Bad IPP response: ${this.message}`;
  }
}

/** IPP status codes used by the agent, and their short English descriptions. */
export const IppStatus = {
  successfulOk: 0x0000,
  clientErrorBadRequest: 0x0400,
  clientErrorForbidden: 0x0401,
  clientErrorNotAuthenticated: 0x0402,
  clientErrorNotAuthorized: 0x0403,
  clientErrorNotPossible: 0x0404,
  clientErrorTimeout: 0x0405,
  clientErrorNotFound: 0x0406,
  clientErrorGone: 0x0407,
  clientErrorRequestEntityTooLarge: 0x0408,
  clientErrorDocumentFormatNotSupported: 0x040a,
  clientErrorAttributesOrValuesNotSupported: 0x040b,
  serverErrorInternalError: 0x0500,
  serverErrorOperationNotSupported: 0x0501,
  serverErrorServiceUnavailable: 0x0502,
  serverErrorVersionNotSupported: 0x0503,
  serverErrorDeviceError: 0x0504,
  serverErrorTemporaryError: 0x0505,
  serverErrorNotAcceptingJobs: 0x0506,
  serverErrorBusy: 0x0507,
  serverErrorJobCanceled: 0x0508,

  /** Short English text for a status code; unknown codes show as "0x" and four hex digits. */
  describe(code: number): string {
    return STATUS_TEXTS.get(code) ?? `0x${code.toString(16).padStart(4, '0')}`;
  },

  /** Whether a response status is one of the successful ones (below 0x0100). */
  isSuccess(code: number): boolean {
    return code < 0x0100;
  },
} as const;

const STATUS_TEXTS = new Map<number, string>([
  [0x0400, 'bad request'],
  [0x0401, 'forbidden'],
  [0x0402, 'not authenticated'],
  [0x0403, 'not authorized'],
  [0x0404, 'not possible'],
  [0x0405, 'timeout'],
  [0x0406, 'not found'],
  [0x0407, 'gone'],
  [0x0408, 'request too large'],
  [0x040a, 'document format not supported'],
  [0x040b, 'attributes or values not supported'],
  [0x0500, 'internal printer error'],
  [0x0501, 'operation not supported'],
  [0x0502, 'service unavailable'],
  [0x0503, 'IPP version not supported'],
  [0x0504, 'device error'],
  [0x0505, 'temporary error'],
  [0x0506, 'not accepting jobs'],
  [0x0507, 'printer busy'],
  [0x0508, 'job canceled'],
]);
