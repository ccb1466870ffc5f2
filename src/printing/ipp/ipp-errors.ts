// Failures of the IPP layer and the printer status codes they carry.

/**
 * A printing failure with a message for the shopkeeper. `status` is the IPP status code when the
 * printer answered with an error status; it is absent when the printer could not be talked to at all
 * (no answer, refused connection, HTTP error, unreadable response).
 */
export class IppException extends Error {
  override name = 'IppException';
  readonly status: number | undefined;
  /** The attribute names of the answer's unsupported-attributes group (a refused Print-Job). */
  readonly unsupported: readonly string[];

  constructor(message: string, status?: number, unsupported: readonly string[] = []) {
    super(message);
    this.status = status;
    this.unsupported = unsupported;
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
