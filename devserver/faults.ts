// Faults switched on by a test or a person: a chosen HTTP status, a request that is never answered,
// or a connection cut before any answer. Set per agent-API endpoint or for all of them at once.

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
export type Fault = 401 | 404 | 429 | 500 | 'hang' | 'drop';
export const FAULTS: readonly Fault[] = [401, 404, 429, 500, 'hang', 'drop'];

export interface FaultOptions {
  /** How many requests the fault hits before it clears itself; unlimited when omitted. */
  times?: number;
}

export interface FaultInfo {
  target: FaultTarget;
  fault: Fault;
  /** Requests it still hits; null = until cleared. */
  remaining: number | null;
  /** Requests it hit so far. */
  hits: number;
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
    const times = options.times;
    if (times !== undefined && (!Number.isInteger(times) || times < 1))
      throw new Error('times must be 1 or more');
    this._faults.set(target, { target, fault, remaining: times ?? null, hits: 0 });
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
  take(endpoint: Endpoint): Fault | null {
    const info = this._faults.get(endpoint) ?? this._faults.get('all');
    if (!info) return null;
    info.hits++;
    if (info.remaining !== null) {
      info.remaining--;
      if (info.remaining <= 0) this._faults.delete(info.target);
    }
    return info.fault;
  }

  /**
   * Holds one request: `promise` resolves true when the hang is cleared, false when the server closes
   * first; `cancel` forgets a request whose client went away.
   */
  hold(endpoint: Endpoint): { promise: Promise<boolean>; cancel: () => void } {
    let waiter!: Waiter;
    const promise = new Promise<boolean>((resolve) => {
      waiter = { endpoint, resume: () => resolve(true), abort: () => resolve(false) };
    });
    this._waiters.add(waiter);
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
