// The agent's half of printing through the interface's print dialog: one pending request at a
// time, offered whenever an interface is visible, answered by "dialogResult" or timed out.
import { NoRetryPrintError } from '../shared/errors.js';

/**
 * 15 × 60 × 1000 ms. The timeout text below names the 15 minutes in words, so the two must change
 * together; a timeLimitMs given to the bridge does not alter the text.
 */
export const DIALOG_TIME_LIMIT_MS = 900_000;
export const DIALOG_TIMEOUT_TEXT = 'Not printed: nobody tapped Print within 15 minutes';
export const DIALOG_CANCELLED_TEXT = 'Cancelled in the print dialog';

export interface DialogPrintOptions {
  copies: number;
  duplex: boolean;
  monochrome: boolean;
  pages: string | null;
  paperSize: string;
}

export interface DialogRequestJson {
  reqId: number;
  path: string;
  jobName: string;
  copies: number;
  monochrome: boolean;
  duplex: boolean;
  paperSize: string;
  pages: string | null;
}

/**
 * One print waiting for its answer. It settles once: whichever of complete and fail comes first
 * decides, and later calls do nothing, so an answer and the timeout may race.
 */
export class DialogRequest {
  private _settled = false;
  private _resolve!: () => void;
  private _reject!: (e: Error) => void;
  readonly done: Promise<void>;

  constructor(
    readonly reqId: number,
    readonly path: string,
    readonly options: DialogPrintOptions,
    readonly jobName: string,
  ) {
    // The promise executor runs synchronously, so both functions are set before the constructor
    // returns.
    this.done = new Promise<void>((res, rej) => {
      this._resolve = res;
      this._reject = rej;
    });
  }

  get settled(): boolean {
    return this._settled;
  }

  complete(): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve();
  }

  fail(e: Error): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(e);
  }

  toJson(): DialogRequestJson {
    return {
      reqId: this.reqId,
      path: this.path,
      jobName: this.jobName,
      copies: this.options.copies,
      monochrome: this.options.monochrome,
      duplex: this.options.duplex,
      paperSize: this.options.paperSize,
      pages: this.options.pages,
    };
  }
}

export interface DialogBridgeOptions {
  timeLimitMs?: number;
  /**
   * Replaces setTimeout, for instance to drive the time limit by hand; the returned cancel is
   * called when the request ends.
   */
  setTimer?: (fn: () => void, ms: number) => { cancel(): void };
}

export class DialogBridge {
  onRequest: (request: DialogRequest) => void = () => {};
  onChanged: () => void = () => {};
  uiVisible = false;
  pendingRequest: DialogRequest | null = null;
  /**
   * Ids count up and are not reused within a bridge, so a late answer to an earlier request cannot
   * match the current one.
   */
  private _nextReqId = 1;
  private readonly _timeLimitMs: number;
  private readonly _setTimer: NonNullable<DialogBridgeOptions['setTimer']>;

  constructor(opts: DialogBridgeOptions = {}) {
    this._timeLimitMs = opts.timeLimitMs ?? DIALOG_TIME_LIMIT_MS;
    this._setTimer =
      opts.setTimer ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(t) };
      });
  }

  /**
   * Resolves when the dialog reports success and rejects with a NoRetryPrintError on a cancel, a
   * dialog failure or the timeout. The request is made pending before it is offered, since _offer
   * and result both read pendingRequest.
   */
  async printWithDialog(path: string, options: DialogPrintOptions, jobName: string): Promise<void> {
    const request = new DialogRequest(this._nextReqId++, path, options, jobName);
    this.pendingRequest = request;
    this.onChanged();
    this._offer();
    // The limit runs from the call, whether or not an interface is visible to show the request.
    const timer = this._setTimer(
      () => request.fail(new NoRetryPrintError(DIALOG_TIMEOUT_TEXT)),
      this._timeLimitMs,
    );
    try {
      await request.done;
    } finally {
      timer.cancel();
      // Clears the slot only if it still holds this request, so that the end of one print does not
      // drop a newer one.
      if (this.pendingRequest === request) this.pendingRequest = null;
      this.onChanged();
    }
  }

  result(reqId: number, error: string | null, ok: boolean): void {
    const request = this.pendingRequest;
    // The settled check covers the short gap between an answer and the finally block above, when
    // the request is still in the slot.
    if (!request || request.reqId !== reqId || request.settled) return;
    if (ok) request.complete();
    // A dialog that gives no reason (none, or only blanks) was closed without printing.
    else request.fail(new NoRetryPrintError(error?.trim() ? error : DIALOG_CANCELLED_TEXT));
  }

  /**
   * Showing the interface again offers a waiting request again with the same reqId, so onRequest
   * must expect repeats.
   */
  setUiVisible(visible: boolean): void {
    this.uiVisible = visible;
    if (visible) this._offer();
  }

  private _offer(): void {
    if (this.pendingRequest && this.uiVisible) this.onRequest(this.pendingRequest);
  }
}
