// A model of the agent's far ends for property tests of the print queue and intake: a shop server
// whose answers wait until a step releases them (or come at once, endpoint by endpoint), a printer
// likewise, a clock that moves only when told, and the checks the queue and intake must pass.
//
// The agent under test is the real AgentService with its real PrintQueue; only the server client's
// methods, the print function, the printer search and the clock are stood in for. Its data files
// live in a temporary directory, and a restart builds a new service from what is on disk there
// while the old one is left hanging on answers that never come, as a dead process would.
//
// Steps run one at a time. After most steps everything the agent can do without an answer is let
// finish (its file work included) and the quiet-time checks run; a step with a gap instead lets
// only that many microtasks pass before the next, so events land inside the agent's own chains.
//
// The caller fakes setInterval: the agent's timed heartbeat and poll are steps here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import {
  ApiError,
  UNREACHABLE_TEXT,
  type DownloadResponse,
  type HeartbeatResponse,
} from '../../src/core/api.js';
import { NoRetryPrintError } from '../../src/shared/errors.js';
import {
  JOB_HISTORY_LIMIT,
  PrinterInfo,
  RemoteFile,
  ServerJob,
  ShopSummary,
  type JobView,
  type LocalJobState,
} from '../../src/shared/models.js';
import { isMove } from '../../src/core/job-states.js';
import { INTERRUPTED, NO_PRINTER, type OutboxEntry, type PrintQueue } from '../../src/core/queue.js';
import type { PrintBackend } from '../../src/printing/print-backend.js';
import { SecureStore } from '../../src/platform/secure-store.js';
import { AgentService } from '../../src/service/agent-service.js';
import { CASH_NOT_RECEIVED } from '../../src/service/job-intake.js';
import type { DeviceIdentity } from '../../src/service/device.js';
import { DialogBridge } from '../../src/printing/dialog-bridge.js';
import type { RealtimeHandlers } from '../../src/service/realtime.js';
import { TokenStore } from '../../src/service/store.js';

// --- steps ---------------------------------------------------------------------------------------

/** The far-end calls a step can answer: the server's endpoints, the printer, and the retry wait. */
export type Kind = 'pending' | 'download' | 'status' | 'heartbeat' | 'approve' | 'cash' | 'print' | 'wait';
/**
 * Serves the generators, which choose the kinds that answer at once, and the epilogue, which turns
 * them all on. A new kind has to be added here too, or neither will reach it.
 */
export const KINDS: readonly Kind[] = [
  'pending',
  'download',
  'status',
  'heartbeat',
  'approve',
  'cash',
  'print',
  'wait',
];

/**
 * How a call is answered. "ok": done and answered. "lost": done by the server (or the printer), but
 * the answer never arrives. "down": the server is unreachable or busy (503) and did nothing.
 * "fail" and "hard" are for the printer: a failure the queue retries, and one it must not.
 */
export type How = 'ok' | 'lost' | 'down' | 'fail' | 'hard';

/**
 * Actions that work on one server job. act() handles them in its second switch, after pick() has
 * found the job.
 */
type JobRef = 'push' | 'remove' | 'paid' | 'approve' | 'confirm' | 'decline' | 'reprint' | 'markFailed';

/** One step. Jobs are picked by `k`, counted back from the newest on the server (0 is the newest). */
export type Action =
  | { t: 'job'; kind: 'cash' | 'held' | 'approved'; files: number; push: boolean }
  | { t: JobRef; k: number }
  | { t: 'poll' | 'wake' | 'heartbeat' | 'revoke' | 'connect' }
  | { t: 'pause'; on: boolean }
  | { t: 'addPrinter' | 'removePrinter' | 'selectPrinter'; p: number }
  | { t: 'auto'; kind: Kind; on: boolean }
  | { t: 'answer'; i: number; how: How }
  | { t: 'restart'; got: boolean };

/** A step and what follows it: null lets everything settle, a number lets only that many microtasks pass. */
export type Step = Action & { gap: number | null };

export interface Setup {
  /** Endpoints that answer at once ("ok") until a step changes that. */
  auto: Kind[];
  /** Whether a printer is added and selected before the first step. */
  printer: boolean;
}

/**
 * Gives the text used in the run's log and in a counterexample. A pushed cash job with two files
 * reads "job(cash,2 files,pushed)"; the default branch covers the actions that carry a job number
 * `k`.
 */
export function describeAction(a: Action): string {
  switch (a.t) {
    case 'job':
      return `job(${a.kind}${a.files > 1 ? `,${a.files} files` : ''}${a.push ? ',pushed' : ''})`;
    case 'pause':
      return a.on ? 'pause' : 'unpause';
    case 'addPrinter':
    case 'removePrinter':
    case 'selectPrinter':
      return `${a.t}(${a.p})`;
    case 'auto':
      return `${a.on ? 'auto' : 'defer'}(${a.kind})`;
    case 'answer':
      return `answer(${a.i},${a.how})`;
    case 'restart':
      return a.got ? 'restart(in-flight calls reached the server)' : 'restart';
    case 'poll':
    case 'wake':
    case 'heartbeat':
    case 'revoke':
    case 'connect':
      return a.t;
    default:
      return `${a.t}(${a.k})`;
  }
}

/**
 * A poll followed by five microtasks reads "poll ~5", and one that lets everything settle reads
 * just "poll".
 */
function describeStep(s: Step): string {
  return describeAction(s) + (s.gap === null ? '' : ` ~${s.gap}`);
}

/**
 * Reaches the five newest jobs. With fewer on the server, pick() wraps the number round, so a
 * reference misses only when there are no jobs.
 */
const jobRef = (t: JobRef) => fc.nat({ max: 4 }).map((k): Action => ({ t, k }));
const plain = (t: 'poll' | 'wake' | 'heartbeat' | 'revoke' | 'connect') => fc.constant<Action>({ t });
const printerRef = (t: 'addPrinter' | 'removePrinter' | 'selectPrinter') =>
  fc.nat({ max: 1 }).map((p): Action => ({ t, p }));

/**
 * The weights add up to 93, and answers hold 32 of them, so about a third of the steps release a
 * waiting call. Within those, "ok" has 6 parts of 7, which lets jobs get far enough to print,
 * while the other four outcomes share the last part.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .tuple(
        fc.constantFrom('approved' as const, 'held' as const, 'cash' as const),
        fc.constantFrom(1, 2),
        fc.boolean(),
      )
      .map(([kind, files, push]): Action => ({ t: 'job', kind, files, push })),
  },
  { weight: 4, arbitrary: jobRef('push') },
  { weight: 8, arbitrary: plain('poll') },
  { weight: 1, arbitrary: plain('wake') },
  { weight: 3, arbitrary: plain('heartbeat') },
  { weight: 3, arbitrary: jobRef('remove') },
  { weight: 2, arbitrary: jobRef('paid') },
  { weight: 4, arbitrary: jobRef('approve') },
  { weight: 3, arbitrary: jobRef('confirm') },
  { weight: 2, arbitrary: jobRef('decline') },
  { weight: 3, arbitrary: jobRef('reprint') },
  { weight: 2, arbitrary: jobRef('markFailed') },
  { weight: 2, arbitrary: fc.boolean().map((on): Action => ({ t: 'pause', on })) },
  { weight: 2, arbitrary: printerRef('addPrinter') },
  { weight: 2, arbitrary: printerRef('removePrinter') },
  { weight: 1, arbitrary: printerRef('selectPrinter') },
  { weight: 1, arbitrary: plain('revoke') },
  { weight: 1, arbitrary: plain('connect') },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.constantFrom(...KINDS), fc.boolean())
      .map(([kind, on]): Action => ({ t: 'auto', kind, on })),
  },
  {
    weight: 32,
    arbitrary: fc
      .tuple(
        fc.nat({ max: 3 }),
        fc.oneof(
          { weight: 6, arbitrary: fc.constant<How>('ok') },
          { weight: 1, arbitrary: fc.constantFrom<How>('lost', 'down', 'fail', 'hard') },
        ),
      )
      .map(([i, how]): Action => ({ t: 'answer', i, how })),
  },
  { weight: 2, arbitrary: fc.boolean().map((got): Action => ({ t: 'restart', got })) },
);

export const stepArb: fc.Arbitrary<Step> = fc
  .tuple(actionArb, fc.option(fc.nat({ max: 40 }), { freq: 7 }))
  .map(([a, gap]) => {
    const step: Step = { ...a, gap };
    // fast-check prints a value through this method, so a failing run lists readable steps.
    // defineProperty leaves it non-enumerable, so copying or walking the step's fields does not
    // meet it.
    Object.defineProperty(step, fc.toStringMethod, { value: () => describeStep(step) });
    return step;
  });

/**
 * The "max" size lets lengths range up to 60, where fast-check's default size would keep the
 * arrays shorter.
 */
export const stepsArb: fc.Arbitrary<Step[]> = fc.array(stepArb, { minLength: 5, maxLength: 60, size: 'max' });

export const setupArb: fc.Arbitrary<Setup> = fc.record({
  auto: fc.subarray([...KINDS]),
  printer: fc.boolean(),
});

// --- invariants ----------------------------------------------------------------------------------

export type Invariant =
  'idle' | 'single' | 'prints' | 'reports' | 'cancel' | 'cashApproved' | 'requeue' | 'order' | 'moves';

/** The states a job can begin its history in: the ones it arrives in from the server. */
const ARRIVAL_STATES: readonly LocalJobState[] = ['cash', 'held', 'queued'];

/**
 * Violations of every kind are collected and logged, but only one of the watched invariant ends
 * the run. The others stay visible in the log as context.
 */
interface Violation {
  invariant: Invariant;
  text: string;
}

// --- the server ----------------------------------------------------------------------------------

type ServerState = 'pending' | 'printing' | 'printed' | 'failed' | 'cancelled' | 'refunded';

/**
 * Records are appended and never removed, so J3 is the third element and a closed job can still be
 * picked and refused by the server.
 */
interface ServerJobRecord {
  id: string;
  n: number;
  state: ServerState;
  approved: boolean;
  awaitingCash: boolean;
  cash: boolean;
  files: number;
}

/**
 * A job that is printed or failed is neither listed nor closed: it is missing from polls, yet the
 * server still takes reports and downloads for it.
 */
const listed = (j: ServerJobRecord): boolean => j.state === 'pending' || j.state === 'printing';
const closed = (j: ServerJobRecord): boolean => j.state === 'cancelled' || j.state === 'refunded';

/**
 * The download answer announces this checksum and the faked file fetch returns the same one, so
 * the two agree for every file.
 */
const SHA = 'ab'.repeat(32);
const SHOP = ShopSummary.fromJson({ id: 3, shop_code: 'SHOP_AB12CD', name: 'Model Copies', is_open: true });

const printerName = (p: number) => `Counter printer ${p + 1}`;
const printerAddress = (p: number) => `10.0.0.${p + 20}`;

/**
 * One record for each outbox entry ever seen, in the order first seen. Its index is the "report #"
 * number in the log, and it stays after the entry has left the outbox.
 */
interface Made {
  jobId: string;
  status: string;
  error: string | null;
  reached: boolean;
  /** The server change that recorded it (or the count of changes when it was refused). */
  reachedAt: number;
  /**
   * Set when the report was found dropped, so that the same loss is not reported again at each
   * later check.
   */
  flagged: boolean;
}

/**
 * A far-end call that waits for a step to answer it. A call leaves the list when it is answered,
 * or when a restart crashes them all.
 */
interface Call {
  gen: number;
  kind: Kind;
  label: string;
  answer: (how: How) => void;
  /** The process died with the call out: the server side happens (or not); nobody hears of it. */
  crash: (got: boolean) => void;
}

const NOT_PENDING_TEXT = 'This job is no longer waiting for cash';

/**
 * setImmediate runs after the pending microtasks, so promise chains that need no outside event
 * have run to their end when this resolves.
 */
async function macrotask(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** File work of the agent still under way in this process. */
function fileWorkPending(): boolean {
  // Node names its running file requests with these prefixes, and CloseReq is a file handle being
  // closed. Work that only waits for a model answer holds no such resource, so it does not count
  // as pending.
  return process.getActiveResourcesInfo().some((r) => r.startsWith('FSReq') || r === 'CloseReq');
}

export interface ModelRun {
  identity: DeviceIdentity;
  setup: Setup;
  steps: readonly Step[];
  /** The invariant whose first violation ends the run. */
  watch: Invariant;
}

/** Runs the steps; the violation of the watched invariant (with what led to it), or null. */
export async function runModel(run: ModelRun): Promise<string | null> {
  const world = new World(run.identity, run.watch);
  try {
    // Awaited rather than returned directly, so that close() removes the directory only after the
    // run has ended.
    return await world.run(run.setup, run.steps);
  } finally {
    await world.close();
  }
}

/**
 * Holds the model's server, printer and clock together with the agent under test. Steps enter
 * through act(), the agent's calls come back through call() and wait there or are answered, and
 * the queue's change events feed the checks. The checks compare what the agent did with the
 * server's own records, so a server effect has to update `seq` and the job record for them to stay
 * right.
 */
class World {
  /**
   * Each run needs its own directory, and the shared-memory file system is used where there is one
   * because the agent's file work then stays off the disk.
   */
  readonly dir = fs.mkdtempSync(
    path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'tarnwell-queue-model-'),
  );
  /**
   * The agent's whole notion of time. It moves by 1 ms at each step and by the length of a retry
   * wait when that wait is answered.
   */
  t = Date.UTC(2026, 2, 2, 9, 0, 0);
  /**
   * Counts the services booted so far. Calls and events carry the number they were made under,
   * which is how those of a replaced service are told apart and ignored.
   */
  gen = 0;
  service!: AgentService;
  handlers!: RealtimeHandlers;
  services: AgentService[] = [];
  unwatch: () => void = () => {};

  // the server
  seq = 0;
  jobs: ServerJobRecord[] = [];
  token: string | null = null;
  tokens = 0;
  /**
   * Maps a listed job to the server's change count when the listing was made, so a check can tell
   * whether intake worked from older knowledge than the server has now.
   */
  listingSeq = new WeakMap<ServerJob, number>();

  // calls waiting for an answer, oldest first
  calls: Call[] = [];
  auto = new Set<Kind>();
  /**
   * Downloads and prints under way in the present service. More than one at any time is a
   * violation of "single".
   */
  busy = new Set<{ kind: Kind; jobId: string }>();

  // what the checks keep
  violations: Violation[] = [];
  lines: string[] = [];
  made: Made[] = [];
  /**
   * Keyed by the entry object, not its content, so two equal reports for one job keep separate
   * numbers.
   */
  entryIdx = new WeakMap<OutboxEntry, number>();
  prev = new Map<string, { state: JobView['state']; error: string | null }>();
  printed = new Map<string, number>();
  /**
   * How many times each file of a job may be printed, by job id. A job without an entry may print
   * once.
   */
  allowance = new Map<string, number>();
  declined = new Set<string>();
  /** Jobs whose history already showed a move the table lacks. */
  badMoves = new Set<string>();
  inReprint: string | null = null;
  /** The server change count of the listing that intake is taking in right now. */
  intake: number | null = null;
  stepDownloads: string[] = [];
  /** Jobs queued or held for a printer when the step began, with when they came. */
  waiting = new Map<string, string>();
  /** Whether everything settled after the step before. */
  settledBefore = true;

  constructor(
    readonly identity: DeviceIdentity,
    readonly watch: Invariant,
  ) {}

  /** Lets a run that ended early finish what it was doing before its directory goes. */
  async close(): Promise<void> {
    // A failure to settle is swallowed here, so the services are still stopped and the directory
    // still removed.
    await this.settle().catch(() => {});
    this.unwatch();
    for (const s of this.services) s.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  log(line: string): void {
    this.lines.push(line);
  }

  violate(invariant: Invariant, text: string): void {
    this.violations.push({ invariant, text });
    this.log(`  !! ${text}`);
  }

  failure(): string | null {
    // Picks the first violation of the watched invariant, even if others came before it. The text
    // carries at most the last 120 log lines, with an ellipsis when earlier ones were cut.
    const v = this.violations.find((x) => x.invariant === this.watch);
    if (!v) return null;
    const shown = this.lines.slice(-120);
    return [
      v.text,
      '',
      'What happened (steps, calls made by the agent, job states, reports):',
      ...(shown.length < this.lines.length ? ['  …'] : []),
      ...shown,
    ].join('\n');
  }

  // --- running -------------------------------------------------------------------------------

  async run(setup: Setup, steps: readonly Step[]): Promise<string | null> {
    // Heartbeat and pending answer at once during the connect, whatever the setup says, so a run
    // does not begin stuck on an unanswered call. The generated set takes over after the first
    // settle.
    this.auto = new Set([...setup.auto, 'heartbeat', 'pending']);
    await this.boot(null);
    this.act({ t: 'connect' });
    if (setup.printer) this.act({ t: 'addPrinter', p: 0 });
    await this.settle();
    this.auto = new Set(setup.auto);
    for (const [n, step] of steps.entries()) {
      await this.step(step, step.gap, `#${n} ${describeStep(step)}`);
      // Checked after each step, so the log in the failure text ends close to what caused it.
      const failed = this.failure();
      if (failed) return failed;
    }
    await this.settle();
    this.quietChecks();
    await this.epilogue();
    return this.failure();
  }

  async step(a: Action, gap: number | null, label: string): Promise<void> {
    this.t += 1;
    this.log(label);
    this.stepDownloads = [];
    // Taken before the action runs: the order check is about jobs that were already waiting
    // together, not those that this step brings in.
    this.waiting = new Map(
      [...this.service.queue.jobs.values()]
        .filter((j) => j.state === 'queued' || (j.state === 'held' && j.error === NO_PRINTER))
        .map((j) => [j.id, j.receivedAt]),
    );
    if (a.t === 'restart') {
      // Lets the old service finish its file work first, so the new one does not read files that
      // are still being written.
      await this.settle();
      await this.restart(a.got);
    } else this.act(a);
    if (gap === null) {
      await this.settle();
      this.quietChecks();
      // Needs the step before to have settled as well. Otherwise a download started by that step's
      // unfinished chains would be counted against this step's waiting list.
      if (this.settledBefore) this.orderCheck();
    } else {
      // Each await hands over one microtask turn. A gap of 3 gives the agent's chains three turns
      // here before the next step, and a gap of 0 gives none.
      for (let i = 0; i < gap; i++) await Promise.resolve();
    }
    this.settledBefore = gap === null;
  }

  /** Lets everything run that does not wait for an answer of the model, file work included. */
  async settle(): Promise<void> {
    const until = Date.now() + 5_000;
    for (;;) {
      await macrotask();
      if (!fileWorkPending()) {
        // Looks a second time because finished file work wakes code that may start more. Only two
        // quiet looks in a row count as settled.
        await macrotask();
        if (!fileWorkPending()) return;
      }
      if (Date.now() > until)
        throw new Error('The agent did not settle: file work still under way after 5 s');
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** The network comes back and stays: every call is answered until nothing more happens. */
  async epilogue(): Promise<void> {
    // Checks that the agent recovers in the end. Faults met earlier in the run are allowed, but
    // with the network back nothing may stay undelivered or wait for cash already paid.
    this.log('-- from here on every endpoint answers, and there is a printer');
    this.auto = new Set(KINDS);
    const step = (a: Action) => this.step(a, null, `   ${describeAction(a)}`);
    if (this.service.settings.selectedPrinter === null) await step({ t: 'addPrinter', p: 0 });
    // Three rounds, because one round's heartbeat and poll can start work whose results only the
    // next round delivers. The limit of 200 answers keeps an agent that calls without end from
    // hanging the test.
    for (let round = 0; round < 3; round++) {
      for (let n = 0; this.calls.length > 0 && n < 200; n++) await step({ t: 'answer', i: 0, how: 'ok' });
      if (this.service.connection === 'unlinked') await step({ t: 'connect' });
      await step({ t: 'heartbeat' });
      await step({ t: 'poll' });
    }
    // With calls still open the agent has not had all its answers, so the end state proves
    // nothing.
    if (this.calls.length > 0) return;
    const q = this.service.queue;
    // An unlinked agent is excused, as the server accepts no report without a valid token.
    if (this.service.connection !== 'unlinked' && q.outbox.length > 0) {
      this.violate(
        'reports',
        `${q.outbox.length} report(s) still undelivered after the server answered everything: ` +
          q.outbox.map((e) => `${e.jobId} ${e.status}`).join(', '),
      );
    }
    for (const job of q.jobs.values()) {
      const s = this.serverJob(job.id);
      // The job must be listed, approved and no longer awaiting cash on the server, so the polls
      // above have offered the agent the news.
      if (job.state === 'cash' && s && listed(s) && s.approved && !s.awaitingCash) {
        this.violate(
          'cashApproved',
          `${job.id} still waits for cash after polls that list it as paid and approved`,
        );
      }
    }
  }

  /**
   * Builds a service on the data directory and makes it the current one. The first boot passes
   * null; a restart passes the old outbox, which is compared with the one read back from disk.
   */
  async boot(oldOutbox: readonly OutboxEntry[] | null): Promise<void> {
    const gen = ++this.gen;
    const data = path.join(this.dir, 'data');
    const backend: PrintBackend = {
      discover: () => Promise.resolve([]),
      // The service gets its own print function below, so a call that reaches the backend's print
      // is an error and is made to show.
      print: () => Promise.reject(new Error('The model prints through the print option')),
    };
    const service = new AgentService({
      version: '9.9.9',
      supportDir: data,
      spoolDir: path.join(this.dir, 'spool'),
      identity: this.identity,
      bridge: new DialogBridge(),
      baseUrl: 'http://shop.invalid',
      tokenStore: new TokenStore(new SecureStore(data)),
      clock: { now: () => new Date(this.t), delay: (ms) => this.delay(gen, ms) },
      log: (level, message, detail) => {
        if (level === 'warn' || level === 'error')
          this.log(`  [${level}] ${message}${detail === undefined ? '' : ' ' + JSON.stringify(detail)}`);
      },
      realtime: (handlers) => {
        // Kept so that a push step can deliver a job as the live connection would. Nothing is
        // really connected.
        this.handlers = handlers;
        return { connect: () => {}, disconnect: () => {}, reconnect: () => {} };
      },
      print: (file) => this.print(gen, file),
      backend,
      probe: (address) => {
        const p = [0, 1].find((i) => printerAddress(i) === address) ?? 0;
        return Promise.resolve(new PrinterInfo({ name: printerName(p), uri: `ipp://${address}/ipp/print` }));
      },
    });
    this.services.push(service);
    this.fakeServer(service, gen);
    const q = service.queue;
    if (oldOutbox) {
      const same =
        q.outbox.length === oldOutbox.length &&
        q.outbox.every(
          (e, i) =>
            e.jobId === oldOutbox[i]!.jobId &&
            e.status === oldOutbox[i]!.status &&
            e.error === oldOutbox[i]!.error,
        );
      if (!same) this.violate('reports', 'the outbox read back after the restart differs from the one saved');
      // Hands the report numbers on to the new entry objects by position. Without this, a restored
      // report #3 would be entered as a new one and the old #3 would count as dropped.
      q.outbox.forEach((e, i) => {
        const m = oldOutbox[i] && this.entryIdx.get(oldOutbox[i]);
        if (m !== undefined) this.entryIdx.set(e, m);
      });
    }
    // Seeds the last known states with the restored jobs, so that loading them is not taken for a
    // change. Watching begins before start(), so that changes made while starting are checked.
    this.prev = new Map([...q.jobs.values()].map((j) => [j.id, { state: j.state, error: j.error }]));
    this.watchQueue(q, gen);
    this.service = service;
    await service.start();
  }

  async restart(got: boolean): Promise<void> {
    const old = this.service;
    const outbox = [...old.queue.outbox];
    // Crashed while the old service is still the current one, because a report that reaches the
    // server now is checked against the old outbox. With `got` true the server does the work, but
    // the dead agent never learns of it.
    for (const call of this.calls) call.crash(got);
    this.calls = [];
    // The dead service's downloads and prints never land, so their entries would otherwise clash
    // with the first download of the new one.
    this.busy.clear();
    this.unwatch();
    old.stop();
    await this.boot(outbox);
  }

  watchQueue(q: PrintQueue, gen: number): void {
    const off = q.changes.subscribe(() => {
      if (gen === this.gen) this.queueChanged(q);
    });
    this.unwatch = () => void off();
    const add = q.add.bind(q);
    // Wraps the queue's own add so that changes made during it can be tied to the listing they
    // came from. The outer value is put back even on a throw, and null means the change did not
    // come from a listing.
    q.add = (sj, listedAt) => {
      const outer = this.intake;
      this.intake = this.listingSeq.get(sj) ?? null;
      try {
        return add(sj, listedAt);
      } finally {
        this.intake = outer;
      }
    };
  }

  // --- steps ---------------------------------------------------------------------------------

  pick(k: number): ServerJobRecord | undefined {
    // With three jobs and k = 4, 4 % 3 is 1 and the index is 3 - 1 - 1 = 1, so the pick is J2.
    return this.jobs.length === 0 ? undefined : this.jobs[this.jobs.length - 1 - (k % this.jobs.length)];
  }

  serverJob(id: string): ServerJobRecord | undefined {
    return this.jobs.find((j) => j.id === id);
  }

  /**
   * Starts the action and returns without waiting, since it may hang on an answer that only a
   * later step gives. Rejections are ignored because refusals and outages are expected; the checks
   * judge the effects.
   */
  act(a: Action): void {
    const s = this.service;
    const ignore = () => {};
    switch (a.t) {
      case 'job': {
        const n = this.jobs.length + 1;
        this.jobs.push({
          id: `J${n}`,
          n,
          state: 'pending',
          approved: a.kind === 'approved',
          awaitingCash: a.kind === 'cash',
          cash: a.kind === 'cash',
          files: a.files,
        });
        this.seq++;
        this.log(`  server: J${n} created`);
        // The job just created is the newest, so k = 0 picks it.
        if (a.push) this.act({ t: 'push', k: 0 });
        return;
      }
      case 'poll':
        void s.poll();
        return;
      case 'wake':
        void s.wake();
        return;
      case 'heartbeat':
        void s.heartbeat();
        return;
      case 'revoke':
        // Only the server forgets the token. The agent finds out when its next authenticated call
        // is answered with 401.
        this.token = null;
        return;
      case 'connect':
        if (s.connection === 'unlinked') void s.connect('SHOP_AB12CD').catch(ignore);
        return;
      case 'pause':
        s.saveSettings(s.settings.copyWith({ paused: a.on }));
        return;
      case 'addPrinter':
        void s.addManualPrinter(printerAddress(a.p)).catch(ignore);
        return;
      case 'removePrinter':
        s.removeManualPrinter(printerName(a.p));
        return;
      case 'selectPrinter':
        if (s.printers.some((p) => p.name === printerName(a.p))) s.selectPrinter(printerName(a.p));
        return;
      case 'auto':
        if (a.on) this.auto.add(a.kind);
        else this.auto.delete(a.kind);
        return;
      case 'answer': {
        if (this.calls.length === 0) return;
        // Wraps the index so that a step always hits some call: with two waiting, i = 3 answers
        // the second oldest.
        const [call] = this.calls.splice(a.i % this.calls.length, 1);
        this.log(`  answer ${call!.label}: ${a.how}`);
        call!.answer(a.how);
        return;
      }
      case 'restart':
        // step() carries out restarts itself. The case is here so that every action left after
        // this switch is one with a job number.
        return;
    }
    const job = this.pick(a.k);
    if (!job) return;
    const id = job.id;
    const local = s.queue.jobs.get(id);
    switch (a.t) {
      case 'push':
        if (listed(job)) {
          this.log(`  push: ${id}`);
          this.handlers.onJob(this.listing(job));
        }
        return;
      case 'remove':
        if (listed(job)) {
          job.state = 'refunded';
          job.awaitingCash = false;
          this.seq++;
          this.log(`  server: ${id} refunded`);
        }
        return;
      case 'paid':
        // The payment is recorded on the server alone, so the agent can learn of it only from a
        // later listing or push.
        if (job.awaitingCash && job.state === 'pending') {
          job.awaitingCash = false;
          job.approved = true;
          this.seq++;
          this.log(`  server: cash for ${id} taken at the dashboard`);
        }
        return;
      case 'approve':
        // A job held as interrupted may already have come out of the printer before the restart.
        // Approving it is the shopkeeper's consent to a second copy, so its allowance goes up
        // before the call.
        if (local?.state === 'held' && local.error === INTERRUPTED)
          this.grant(id, 'approved after a restart');
        void s.approve(id).catch(ignore);
        return;
      case 'confirm':
        void s.confirmCash(id).catch(ignore);
        return;
      case 'decline':
        // Noted before the call starts, because the cancellation it leads to is checked against
        // this set.
        this.declined.add(id);
        void s.declineCash(id).catch(ignore);
        return;
      case 'reprint':
        // Marks the change from failed as asked for, so that queueChanged() does not take it for
        // intake putting the job back. The allowance grows only if the queue accepted the reprint.
        this.inReprint = id;
        try {
          if (s.queue.reprint(id)) this.grant(id, 'reprinted');
        } finally {
          this.inReprint = null;
        }
        return;
      case 'markFailed':
        if (s.queue.markFailed(id)) void s.queue.flushOutbox().catch(ignore);
        return;
    }
  }

  grant(id: string, why: string): void {
    // A job without an entry starts from 1, so the first grant makes it 2: one normal print and
    // one more.
    this.allowance.set(id, (this.allowance.get(id) ?? 1) + 1);
    this.log(`  ${id} may print once more (${why})`);
  }

  // --- the far ends --------------------------------------------------------------------------

  call<T>(
    gen: number,
    kind: Kind,
    label: string,
    serve: (how: How) => T,
    crash?: (got: boolean) => void,
  ): Promise<T> {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Answering runs the server's side at that moment and settles the agent's promise with its
    // result. A server refusal is thrown inside `serve` and becomes a rejection.
    const call: Call = {
      gen,
      kind,
      label,
      answer: (how) => {
        try {
          resolve(serve(how));
        } catch (e) {
          reject(e);
        }
      },
      crash:
        crash ??
        ((got) => {
          // By default a crash that reached the server has the same effect as a lost answer: the
          // change is made and the error goes nowhere.
          if (!got) return;
          try {
            serve('lost');
          } catch {
            // nobody is there to hear it
          }
        }),
    };
    this.log(`  → ${label}`);
    // A call from a replaced service gets a promise that never settles and has no effect on the
    // server, as from a process that is gone.
    if (gen !== this.gen) return promise;
    if (this.auto.has(kind)) call.answer('ok');
    else this.calls.push(call);
    return promise;
  }

  /** Answers as the server would: "down" does nothing, "lost" does it all but the answer. */
  serve<T>(how: How, token: string | null, effect: () => T): T {
    // Any other outcome means the server did nothing, so this comes before the token check and the
    // effect.
    if (how !== 'ok' && how !== 'lost') throw new ApiError('HTTP 503', 503);
    let out: { value: T } | { error: unknown };
    try {
      // Compares the token the agent held when it made the call with the one valid now, so a token
      // revoked while the call was waiting is refused.
      if (token === null || token !== this.token)
        throw new ApiError('Unauthenticated.', 401, 'unauthenticated');
      out = { value: effect() };
    } catch (e) {
      out = { error: e };
    }
    // A lost answer hides a refusal too: the agent sees "unreachable" whether the server did the
    // work or turned it down.
    if (how === 'lost') throw new ApiError(UNREACHABLE_TEXT, 'unreachable');
    if ('error' in out) throw out.error;
    return out.value;
  }

  listing(job: ServerJobRecord): ServerJob {
    const sj = ServerJob.fromJson({
      id: job.id,
      job_number: String(job.n),
      customer_name: `Customer ${job.n}`,
      total_pages: job.files,
      copies: 1,
      color: false,
      duplex: false,
      paper_size: 'A4',
      page_range: null,
      amount_paise: 500,
      approved: job.approved,
      payment_method: job.cash ? 'cash' : 'online',
      payment_reference: null,
      awaiting_cash: job.awaitingCash,
    });
    // Stamps the change count at the time of listing, whether the job then travels by poll, push
    // or download.
    this.listingSeq.set(sj, this.seq);
    return sj;
  }

  fakeServer(service: AgentService, gen: number): void {
    const api = service.api;
    const must = (id: string) => {
      const job = this.serverJob(id);
      if (!job) throw new ApiError('Job not found', 404, 'job_not_found');
      return job;
    };
    api.activate = () => {
      // Linking answers at once and bypasses call(), so no step can delay it. The new token
      // replaces the old one, and calls still waiting with the old one will get 401.
      this.token = `token-${++this.tokens}`;
      return Promise.resolve({ token: this.token, agentId: 7, shop: SHOP, broadcasting: null });
    };
    api.logout = () => Promise.resolve();
    api.heartbeat = () => {
      const token = api.token;
      return this.call(gen, 'heartbeat', 'heartbeat', (how) =>
        this.serve(how, token, (): HeartbeatResponse => ({
          shop: SHOP,
          hasBroadcasting: false,
          broadcasting: null,
        })),
      );
    };
    api.pending = () => {
      const token = api.token;
      // The list is made when the request goes out, not when it is answered. A poll answered
      // several steps later therefore brings stale news, which the agent has to cope with.
      const list = this.jobs.filter(listed).map((j) => this.listing(j));
      const label = `pending [${list.map((j) => `${j.id}${j.awaitingCash ? ' cash' : j.approved ? '' : ' held'}`).join(', ')}]`;
      return this.call(gen, 'pending', label, (how) => this.serve(how, token, () => list));
    };
    api.download = (jobId) => {
      const token = api.token;
      // Checked before the call is entered as busy, or the download would be found clashing with
      // itself.
      this.flight(gen, 'download', jobId);
      const p = this.call(gen, 'download', `download ${jobId}`, (how) =>
        this.serve(how, token, (): DownloadResponse => {
          const job = must(jobId);
          if (closed(job)) throw new ApiError(`This job was ${job.state}`, 410, `job_${job.state}`);
          if (job.awaitingCash)
            throw new ApiError('The payment for this job has not arrived yet', 409, 'cash_pending');
          const files = Array.from({ length: job.files }, (_, i) =>
            RemoteFile.fromJson({
              id: i + 1,
              pages: 1,
              sha256: SHA,
              url: `http://shop.invalid/f/${jobId}/${i + 1}`,
              size: 3,
            }),
          );
          return { job: this.listing(job), files };
        }),
      );
      return this.landed(p, gen, 'download', jobId);
    };
    api.fetchFileTo = (_url, dest) => {
      // Writes three bytes, matching the size of 3 in the download answer.
      fs.writeFileSync(dest, 'pdf');
      return Promise.resolve(SHA);
    };
    api.status = (jobId, status, error = null) => {
      const token = api.token;
      // Looked up when the call is made, while its entry is still in the outbox. By the time of
      // the answer the entry may be gone.
      const m = this.reportIndex(service.queue, jobId, status, error);
      return this.call(
        gen,
        'status',
        `status ${jobId} ${status}${m === null ? '' : ` (report #${m})`}`,
        (how) =>
          this.serve(how, token, () => {
            const job = this.serverJob(jobId);
            if (!job || closed(job)) {
              // A refusal counts as reached: the server has had its say on the report, so its
              // leaving the outbox is not a loss.
              this.reached(m, 'refused');
              throw new ApiError(
                'This job takes no more reports',
                job ? 409 : 404,
                job ? 'job_closed' : 'job_not_found',
              );
            }
            job.state = status as ServerState;
            this.seq++;
            this.reached(m, 'recorded');
          }),
      );
    };
    api.approve = (jobId) => {
      const token = api.token;
      return this.call(gen, 'approve', `approve ${jobId}`, (how) =>
        this.serve(how, token, () => {
          const job = must(jobId);
          if (closed(job))
            throw new ApiError(`This job was ${job.state} and cannot be approved`, 409, 'job_closed');
          job.approved = true;
          this.seq++;
        }),
      );
    };
    // Builds both cash calls, which differ only in their effect: received approves the job,
    // declined cancels it. Once one has taken effect, a repeat gets 409, which is what an agent
    // retrying after a lost answer meets.
    const cash = (what: 'received' | 'declined') => (jobId: string) => {
      const token = api.token;
      return this.call(gen, 'cash', `cash ${what} ${jobId}`, (how) =>
        this.serve(how, token, () => {
          const job = must(jobId);
          if (!job.awaitingCash || job.state !== 'pending')
            throw new ApiError(NOT_PENDING_TEXT, 409, 'cash_not_pending');
          job.awaitingCash = false;
          if (what === 'received') job.approved = true;
          else job.state = 'cancelled';
          this.seq++;
        }),
      );
    };
    api.cashReceived = cash('received');
    api.cashDeclined = cash('declined');
    api.settings = () => Promise.resolve(SHOP);
    api.authorizeChannel = () => Promise.reject(new ApiError('This shop uses polling only', 404));
  }

  print(gen: number, file: string): Promise<void> {
    // Takes the job from the name of the folder the file lies in, so it relies on the spool
    // keeping one folder for each job, named by its id.
    const jobId = path.basename(path.dirname(file));
    const key = `${jobId}/${path.basename(file)}`;
    this.flight(gen, 'print', jobId);
    const done = () => this.printedOnce(jobId, key);
    const p = this.call(
      gen,
      'print',
      `print ${key}`,
      (how) => {
        if (how === 'fail' || how === 'down') throw new Error('Paper jam');
        if (how === 'hard') throw new NoRetryPrintError('The printer refused the job');
        done();
      },
      // A print out when the process died may well have come out of the printer.
      () => done(),
    );
    return this.landed(p, gen, 'print', jobId);
  }

  delay(gen: number, ms: number): Promise<void> {
    // A retry wait is a call like the others: the clock jumps by its full length when it is
    // answered, and the kind of answer makes no difference. After a crash the time does not move.
    return this.call(
      gen,
      'wait',
      `wait ${ms} ms`,
      () => {
        this.t += ms;
      },
      () => {},
    );
  }

  // --- checks --------------------------------------------------------------------------------

  /** One download or print at a time, and never one job's twice. */
  flight(gen: number, kind: Kind, jobId: string): void {
    // Only the current service is judged, as calls of a replaced one do not reach the printer or
    // server.
    if (gen !== this.gen) return;
    for (const other of this.busy) {
      this.violate(
        'single',
        other.jobId === jobId
          ? `${kind} of ${jobId} started while its ${other.kind} is still under way`
          : `${kind} of ${jobId} started while the ${other.kind} of ${other.jobId} is still under way`,
      );
    }
    if (kind === 'download') this.stepDownloads.push(jobId);
  }

  landed<T>(p: Promise<T>, gen: number, kind: Kind, jobId: string): Promise<T> {
    if (gen !== this.gen) return p;
    const entry = { kind, jobId };
    this.busy.add(entry);
    const off = () => void this.busy.delete(entry);
    // Clears the entry on success and on failure alike. Handling both also keeps this side chain
    // from raising an unhandled rejection of its own.
    p.then(off, off);
    return p;
  }

  printedOnce(jobId: string, key: string): void {
    const n = (this.printed.get(key) ?? 0) + 1;
    this.printed.set(key, n);
    const allowed = this.allowance.get(jobId) ?? 1;
    this.log(`  printed ${key} (${n}×)`);
    // After one reprint the allowance is 2, so a second copy passes and a third is a violation.
    // Files are counted one by one, so a two-file job may print each of them that often.
    if (n > allowed) {
      this.violate(
        'prints',
        `${key} printed ${n} times, though it was reprinted or approved again after a restart only ${allowed - 1} time(s)`,
      );
    }
  }

  /** The index of the report that a status call carries, entering reports not yet seen. */
  reportIndex(q: PrintQueue, jobId: string, status: string, error: string | null): number | null {
    // Enters new reports first, so that a report sent straight after it was made already has its
    // number. A status call with no matching outbox entry gives null and is left out of the report
    // checks.
    this.noteReports(q);
    const entry = q.outbox.find((e) => e.jobId === jobId && e.status === status && e.error === error) ?? null;
    return entry ? (this.entryIdx.get(entry) ?? null) : null;
  }

  noteReports(q: PrintQueue): void {
    for (const e of q.outbox) {
      if (this.entryIdx.has(e)) continue;
      const m = this.made.length;
      this.made.push({
        jobId: e.jobId,
        status: e.status,
        error: e.error,
        reached: false,
        reachedAt: Infinity,
        flagged: false,
      });
      this.entryIdx.set(e, m);
      this.log(`  report #${m}: ${e.jobId} ${e.status}${e.error ? ` "${e.error}"` : ''}`);
    }
  }

  reached(m: number | null, how: 'recorded' | 'refused'): void {
    if (m === null) return;
    const made = this.made[m]!;
    // A report sent again after a lost answer keeps the time it first reached the server.
    if (made.reached) return;
    const kept = new Set(this.service.queue.outbox.map((e) => this.entryIdx.get(e)));
    for (const [i, e] of this.made.entries()) {
      if (i >= m) break;
      // Reports must arrive in the order they were made. If #0 is still in the outbox when #1
      // arrives, the order is broken; if #0 has gone without arriving, it was dropped.
      if (e.reached || e.flagged) continue;
      if (kept.has(i)) {
        this.violate(
          'reports',
          `report #${m} (${made.jobId} ${made.status}) reached the server before the earlier #${i} (${e.jobId} ${e.status})`,
        );
      } else this.dropped(i);
    }
    made.reached = true;
    // The status call raised the count just before. A report that takes it from 7 to 8 is thus
    // newer than a listing stamped 7 and known to one stamped 8.
    made.reachedAt = this.seq;
    this.log(`  server ${how} report #${m}`);
  }

  queueChanged(q: PrintQueue): void {
    this.noteReports(q);
    for (const job of q.jobs.values()) {
      const before = this.prev.get(job.id);
      // The event does not say which job changed, so all are compared with their last known state
      // and error.
      if (before && before.state === job.state && before.error === job.error) continue;
      this.prev.set(job.id, { state: job.state, error: job.error });
      this.log(
        `  ${job.id}: ${before ? before.state : 'new'} → ${job.state}${job.error ? ` (${job.error})` : ''}`,
      );
      // A job seen for the first time has no earlier state, so the checks on changes do not apply
      // to it.
      if (!before) continue;
      if (job.state === 'cancelled' && before.state !== 'cancelled') this.cancelled(job, before.state);
      if (before.state === 'failed' && job.state !== 'failed' && this.inReprint !== job.id)
        this.requeued(job);
    }
  }

  cancelled(job: JobView, was: JobView['state']): void {
    // A cancellation is in order when the shopkeeper declined the cash, or when the server no
    // longer lists the job. What remains is the agent giving up work that the server still
    // expects.
    if (job.error === CASH_NOT_RECEIVED && this.declined.has(job.id)) return;
    const s = this.serverJob(job.id);
    if (!s || !listed(s)) return;
    if (was === 'cash' && s.approved && !s.awaitingCash) {
      this.violate(
        'cashApproved',
        `${job.id} cancelled ("${job.error}") though the server lists it as paid and approved`,
      );
    } else {
      this.violate(
        'cancel',
        `${job.id} (${was}) cancelled ("${job.error}") though the server still lists it` +
          (s.awaitingCash ? ' as waiting for cash' : '') +
          ' and the shopkeeper did not decline it',
      );
    }
  }

  requeued(job: JobView): void {
    let last: number | null = null;
    // Searches backwards for the newest "failed" report, since a job may have failed more than
    // once.
    for (let i = this.made.length - 1; i >= 0; i--) {
      if (this.made[i]!.jobId === job.id && this.made[i]!.status === 'failed') {
        last = i;
        break;
      }
    }
    if (last === null) return;
    const report = this.made[last]!;
    if (!report.reached) {
      this.violate(
        'requeue',
        `intake put the failed ${job.id} back as ${job.state} while its "failed" report #${last} is undelivered`,
      );
    } else if (this.intake !== null && report.reachedAt > this.intake) {
      // The listing is older than the report, so it shows the job as open only because the server
      // had not yet heard of the failure. Going by it would print a failed job again unasked.
      this.violate(
        'requeue',
        `intake put the failed ${job.id} back as ${job.state} from a listing the server made before its "failed" report #${last} reached it`,
      );
    }
  }

  /** After everything settled. */
  quietChecks(): void {
    const q = this.service.queue;
    // A running, paused or gated loop has a reason to leave jobs where they are. Otherwise none
    // may sit queued, downloading or printing once everything is quiet.
    if (!q.running && !q.paused && !q.loopGateClosed) {
      const stuck = [...q.jobs.values()].filter(
        (j) => j.state === 'queued' || j.state === 'downloading' || j.state === 'printing',
      );
      if (stuck.length > 0) {
        this.violate(
          'idle',
          `${stuck.map((j) => `${j.id} ${j.state}`).join(', ')} while the print loop is idle, unpaused` +
            (this.service.settings.selectedPrinter === null ? '' : ' and has a printer'),
        );
      }
    }
    this.noteReports(q);
    this.movesCheck(q);
    const kept = new Set(q.outbox.map((e) => this.entryIdx.get(e)));
    for (const [m, made] of this.made.entries()) {
      // Catches a report that vanished with none sent after it, which reached() would not notice.
      if (!made.reached && !made.flagged && !kept.has(m)) this.dropped(m);
    }
  }

  /**
   * Every job's history is a story the table of moves tells: it begins in a state a job arrives in
   * (unless older moves were dropped past the limit), and each state follows the one before by a
   * move of the table, or is the same state noted again with another error.
   */
  movesCheck(q: PrintQueue): void {
    for (const job of q.jobs.values()) {
      if (this.badMoves.has(job.id)) continue;
      const states = job.history.map((m) => m.state);
      const first = states[0];
      // A history at its limit may have lost its beginning, so its first state is not judged. An
      // empty history passes.
      const bad =
        first !== undefined && states.length < JOB_HISTORY_LIMIT && !ARRIVAL_STATES.includes(first)
          ? `${job.id} began as ${first}`
          : states.slice(1).reduce<string | null>((found, to, i) => {
              // slice(1) moves the indices down by one, so states[i] is the state just before
              // `to`. The first bad move found is kept.
              const from = states[i]!;
              return (
                found ?? (from === to || isMove(from, to) ? null : `${job.id} went from ${from} to ${to}`)
              );
            }, null);
      if (bad === null) continue;
      // The bad move stays in the history, so without this note each later check would report it
      // again.
      this.badMoves.add(job.id);
      this.violate('moves', `${bad}, a move the table of moves lacks (history: ${states.join(' → ')})`);
    }
  }

  dropped(m: number): void {
    const made = this.made[m]!;
    made.flagged = true;
    this.violate(
      'reports',
      `report #${m} (${made.jobId} ${made.status}) was dropped: it never reached the server and is no longer in the outbox`,
    );
  }

  /**
   * Jobs that were waiting together when the step began (queued, or held for a printer) start
   * oldest first: none is taken while an older one of them waits on, or after a younger one.
   */
  orderCheck(): void {
    const q = this.service.queue;
    // Keeps the order in which downloads first started and leaves out jobs that began to wait
    // during this step.
    const taken = [...new Set(this.stepDownloads)].filter((id) => this.waiting.has(id));
    for (const [i, id] of taken.entries()) {
      const at = this.waiting.get(id)!;
      // If J2 came at time 20 and J1 at time 10, taking J2 first is a violation when the loop gets
      // to J1. Jobs with equal times may go in either order.
      const before = taken.slice(0, i).find((other) => this.waiting.get(other)! > at);
      if (before) this.violate('order', `${before} was taken before the older ${id}; both were waiting`);
      for (const [other, otherAt] of this.waiting) {
        // Covers an older job that was passed over and not taken at all. One that has left the
        // queued state, for instance by being cancelled, does not count.
        if (otherAt < at && q.jobs.get(other)?.state === 'queued') {
          this.violate('order', `${id} was taken while the older ${other}, waiting with it, stayed queued`);
        }
      }
    }
  }
}
