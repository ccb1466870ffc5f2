// Faults switched on by a test or a person: a chosen HTTP status, a request that is never answered,
// a connection cut before any answer, a 200 answer the agent cannot use (an HTML page, or a JSON
// body given by the test), an answer computed on arrival but sent late, or a call carried out and
// then cut before its answer. Set per agent-API endpoint or for all of them at once.

export const ENDPOINTS = [
  'activate',
  'logout',
  'pending',
  'download',
  'file',
  'status',
  'heartbeat',
  'settings',
  'approve',
  'cashReceived',
  'cashDeclined',
  'channelAuth',
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];
export type FaultTarget = Endpoint | 'all';
/**
 * 401, 404, 429, 500: that status, the call not carried out. "hang": the request is held unread by
 * the server until the fault is cleared, then carried out and answered. "drop": the connection is cut
 * before anything happens. "html": 200 with an HTML page (a Wi-Fi login page in front of the
 * server). "body": 200 with the JSON given in `body` instead of the real answer. "delay": the call
 * is carried out on arrival and its answer, as it was then, is sent `ms` milliseconds later (or when
 * the fault is cleared). "drop-after": the call is carried out, then the connection is cut with no
 * answer.
 */
export type Fault = 401 | 404 | 429 | 500 | 'hang' | 'drop' | 'html' | 'body' | 'delay' | 'drop-after';
export const FAULTS: readonly Fault[] = [
  401,
  404,
  429,
  500,
  'hang',
  'drop',
  'html',
  'body',
  'delay',
  'drop-after',
];

export interface FaultOptions {
  /** How many requests the fault hits before it clears itself; unlimited when omitted. */
  times?: number;
  /** "delay" only: how long each answer waits; until the fault is cleared when omitted. */
  ms?: number;
  /** "body" only, and required there: the JSON value the 200 answer carries. */
  body?: unknown;
}

export interface FaultInfo {
  target: FaultTarget;
  fault: Fault;
  /** Requests it still hits; null = until cleared. */
  remaining: number | null;
  /** Requests it hit so far. */
  hits: number;
  /** "delay": milliseconds each answer waits; null = until cleared (and for every other fault). */
  ms: number | null;
  /** "body": the JSON answered; absent for every other fault. */
  body?: unknown;
}

/** What one request is hit with. */
export interface FaultHit {
  /** The endpoint whose request it hit: a held request waits on this endpoint's fault. */
  endpoint: Endpoint;
  fault: Fault;
  ms: number | null;
  body: unknown;
}

interface Waiter {
  endpoint: Endpoint;
  resume: () => void;
  abort: () => void;
}

export class FaultBoard {
  private readonly _faults = new Map<FaultTarget, FaultInfo>();
  private readonly _waiters = new Set<Waiter>();

  set(target: FaultTarget, fault: Fault, options: FaultOptions = {}): void {
    if (target !== 'all' && !(ENDPOINTS as readonly string[]).includes(target)) {
      throw new Error(`Unknown endpoint ${String(target)}`);
    }
    if (!FAULTS.includes(fault)) throw new Error(`Unknown fault ${String(fault)}`);
    const { times, ms, body } = options;
    if (times !== undefined && (!Number.isInteger(times) || times < 1))
      throw new Error('times must be 1 or more');
    if (ms !== undefined && fault !== 'delay') throw new Error('ms is only for the delay fault');
    if (ms !== undefined && (!Number.isInteger(ms) || ms < 0)) throw new Error('ms must be 0 or more');
    if (fault === 'body' && body === undefined) throw new Error('The body fault needs a body');
    if (fault !== 'body' && body !== undefined) throw new Error('body is only for the body fault');
    const info: FaultInfo = { target, fault, remaining: times ?? null, hits: 0, ms: ms ?? null };
    if (fault === 'body') info.body = body;
    this._faults.set(target, info);
  }

  /** Removes the fault of one target (or every fault) and lets the requests it holds go on. */
  clear(target?: FaultTarget): void {
    if (target === undefined) this._faults.clear();
    else this._faults.delete(target);
    for (const w of [...this._waiters]) {
      if (target === undefined || target === 'all' || target === w.endpoint) {
        this._waiters.delete(w);
        w.resume();
      }
    }
  }

  list(): FaultInfo[] {
    return [...this._faults.values()].map((f) => ({ ...f }));
  }

  /** The fault that hits this request, counted; an endpoint's own fault wins over the one for all. */
  take(endpoint: Endpoint): FaultHit | null {
    const info = this._faults.get(endpoint) ?? this._faults.get('all');
    if (!info) return null;
    info.hits++;
    if (info.remaining !== null) {
      info.remaining--;
      if (info.remaining <= 0) this._faults.delete(info.target);
    }
    return { endpoint, fault: info.fault, ms: info.ms, body: info.body };
  }

  /**
   * Holds one request: `promise` resolves true when the fault is cleared (or after `ms`
   * milliseconds when given), false when the server closes first; `cancel` forgets a request whose
   * client went away.
   */
  hold(endpoint: Endpoint, ms?: number): { promise: Promise<boolean>; cancel: () => void } {
    let waiter!: Waiter;
    let timer: NodeJS.Timeout | undefined;
    const promise = new Promise<boolean>((resolve) => {
      waiter = {
        endpoint,
        resume: () => {
          clearTimeout(timer);
          resolve(true);
        },
        abort: () => {
          clearTimeout(timer);
          resolve(false);
        },
      };
    });
    this._waiters.add(waiter);
    if (ms !== undefined) {
      timer = setTimeout(() => {
        if (this._waiters.delete(waiter)) waiter.resume();
      }, ms);
    }
    return {
      promise,
      cancel: () => {
        if (this._waiters.delete(waiter)) waiter.abort();
      },
    };
  }

  held(): number {
    return this._waiters.size;
  }

  abortAll(): void {
    for (const w of this._waiters) w.abort();
    this._waiters.clear();
  }
}
