// The queue against its table of moves (job-states.ts): every operation of the queue, tried on a job
// in every state the queue can bring it to, moves the job exactly as the table says, or refuses
// with the result it always gave and leaves the job as it was. The jobs are brought to each state
// by the queue's own operations and loop, never written in, so the states are ones the queue makes.
import { describe, expect, it } from 'vitest';
import { StateError } from '../shared/errors.js';
import { JobView, LocalJobState, ServerJob } from '../shared/models.js';
import { JOB_MOVES, JOB_MOVE_NAMES, isMove, mayMove, moveJob, type JobMoveName } from './job-states.js';
import { NO_PRINTER, PrintQueue, QueueSnapshot, type QueueDeps } from './queue.js';

/**
 * The functions in `deps` read these switches at each call, so a stage or an operation can flip
 * one in the middle of a test and change what the queue's next step meets. `q` is replaced when an
 * operation acts out a restart, so tests go through `r.q` rather than keep the first queue.
 */
interface Rig {
  q: PrintQueue;
  deps: QueueDeps;
  printer: string | null;
  /** Downloads that start from now on never end unless given up. */
  downloadsHang: boolean;
  downloadsFail: boolean;
  printsHang: boolean;
}

function rig(): Rig {
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  const r = { printer: 'P', downloadsHang: false, downloadsFail: false, printsHang: false } as Rig;
  r.deps = {
    download: (id, signal) => {
      if (r.downloadsFail) return Promise.reject(new Error('Download failed'));
      if (r.downloadsHang) {
        // Only the abort signal ends this download, and it ends it with a rejection. `markFailed`
        // on a downloading job relies on that: the job moves to failed first, then the abort
        // unwinds the loop, which must leave the finished job alone.
        return new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('given up'))),
        );
      }
      return Promise.resolve({
        job: ServerJob.fromJson({ id, job_number: id, total_pages: 1, copies: 1 }),
        files: [
          { path: `/spool/${id}.pdf`, copies: null, color: null, hasPageRange: false, pageRange: null },
        ],
      });
    },
    print: () => (r.printsHang ? new Promise<void>(() => {}) : Promise.resolve()),
    report: () => Promise.resolve(),
    deleteFile: () => Promise.resolve(),
    saveSnapshot: () => {},
    selectedPrinter: () => r.printer,
    delay: () => Promise.resolve(),
    // Each reading is a second after the last, so no two times the queue notes are equal; the
    // first is 10:00:01.
    now: () => new Date((clock += 1000)),
    log: () => {},
  };
  r.q = new PrintQueue(r.deps, QueueSnapshot.EMPTY);
  return r;
}

/**
 * The queue saves in a `setImmediate` turn and waits for that save before it starts a job, prints
 * or reports. One job therefore needs several turns to run its course, and a single turn would
 * show it half way.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((res) => setImmediate(res));
};

const serverJob = (extra: Record<string, unknown> = {}): ServerJob =>
  ServerJob.fromJson({ id: 'j', job_number: '7', total_pages: 2, copies: 1, approved: true, ...extra });

/** A way of bringing job "j" to a state through the queue; the loop's gate is closed after it. */
interface Stage {
  name: string;
  state: LocalJobState;
  /** Held for want of a printer (rather than for approval). */
  noPrinter?: boolean;
  bring: (r: Rig) => Promise<void>;
}

/**
 * Nine ways to reach eight states: `held` has two causes, which the job's error tells apart.
 */
const STAGES: Stage[] = [
  { name: 'cash', state: 'cash', bring: async (r) => void r.q.add(serverJob({ awaiting_cash: true })) },
  {
    name: 'held for approval',
    state: 'held',
    bring: async (r) => void r.q.add(serverJob({ approved: false })),
  },
  {
    name: 'held for want of a printer',
    state: 'held',
    noPrinter: true,
    bring: async (r) => {
      r.printer = null;
      r.q.add(serverJob());
      await settle();
      // Selecting a printer again releases nothing by itself; the job stays held until an
      // operation moves it.
      r.printer = 'P';
    },
  },
  {
    name: 'queued',
    state: 'queued',
    bring: async (r) => {
      // Closed before `add`, whose own kick would otherwise start the job.
      r.q.closeLoopGate('starting');
      r.q.add(serverJob());
    },
  },
  {
    name: 'downloading',
    state: 'downloading',
    bring: async (r) => {
      // The loop stays parked on this download, so closing the gate afterwards does not disturb
      // the job.
      r.downloadsHang = true;
      r.q.add(serverJob());
      await settle();
    },
  },
  {
    name: 'printing',
    state: 'printing',
    bring: async (r) => {
      r.printsHang = true;
      r.q.add(serverJob());
      await settle();
    },
  },
  {
    name: 'printed',
    state: 'printed',
    bring: async (r) => {
      r.q.add(serverJob());
      await settle();
    },
  },
  {
    name: 'failed',
    state: 'failed',
    bring: async (r) => {
      r.downloadsFail = true;
      // The failure's report is delivered at once, so the outbox is empty when an operation lists
      // the job again; `add` refuses a failed job whose report still waits there.
      r.q.add(serverJob());
      await settle();
      r.downloadsFail = false;
    },
  },
  {
    name: 'cancelled',
    state: 'cancelled',
    bring: async (r) => {
      r.q.add(serverJob({ awaiting_cash: true }));
      r.q.cashCancelled('j', 'Declined');
    },
  },
];

/** One operation of the queue on job "j", the move of the table it makes, and its result either way. */
interface Op {
  name: string;
  /**
   * Null when the move depends on the state the job is in; `loadMove` then supplies it.
   */
  move: JobMoveName | null;
  /** A condition besides the state the operation asks of the job. */
  when?: (s: Stage) => boolean;
  run: (r: Rig) => unknown;
  moved: unknown;
  refused: unknown;
}

/**
 * Later than any time the rig's clock reaches, so the cut-off checks of `dropMissing` and
 * `settleCash` pass and cannot be what refuses a job.
 */
const future = new Date('2030-01-01T00:00:00.000Z');

const OPS: Op[] = [
  { name: 'approve', move: 'approve', run: (r) => r.q.approve('j'), moved: true, refused: false },
  {
    name: 'cashConfirmed',
    move: 'cashConfirmed',
    run: (r) => r.q.cashConfirmed('j'),
    moved: true,
    refused: false,
  },
  {
    name: 'cashCancelled',
    move: 'cashCancelled',
    run: (r) => r.q.cashCancelled('j', 'Declined'),
    moved: true,
    refused: false,
  },
  { name: 'reprint', move: 'reprint', run: (r) => r.q.reprint('j'), moved: true, refused: false },
  { name: 'printAgain', move: 'printAgain', run: (r) => r.q.printAgain('j'), moved: true, refused: false },
  { name: 'markFailed', move: 'markFailed', run: (r) => r.q.markFailed('j'), moved: true, refused: false },
  {
    name: 'add of a job the queue has (listed again)',
    move: 'reprint',
    run: (r) => r.q.add(serverJob()),
    moved: true,
    refused: false,
  },
  {
    name: 'releaseNoPrinter',
    move: 'releaseForPrinter',
    // `releaseNoPrinter` also asks for the NO_PRINTER error, so a job held for approval must stay
    // as it is, with a count of 0, although its state allows the move.
    when: (s) => s.noPrinter === true,
    run: (r) => r.q.releaseNoPrinter(),
    moved: 1,
    refused: 0,
  },
  {
    name: 'dropMissing',
    move: 'dropMissing',
    run: (r) => r.q.dropMissing(new Set(), future),
    moved: 1,
    refused: 0,
  },
  {
    name: 'settleCash: paid and approved',
    move: 'cashPaid',
    run: (r) => r.q.settleCash(new Map([['j', serverJob({ awaiting_cash: false })]]), future, true, 'gone'),
    moved: 1,
    refused: 0,
  },
  {
    name: 'settleCash: paid, not approved',
    move: 'cashPaidUnapproved',
    run: (r) =>
      r.q.settleCash(
        new Map([['j', serverJob({ awaiting_cash: false, approved: false })]]),
        future,
        true,
        'gone',
      ),
    moved: 1,
    refused: 0,
  },
  {
    name: 'settleCash: gone from a whole list',
    move: 'cashMissing',
    run: (r) => r.q.settleCash(new Map(), future, true, 'gone'),
    moved: 1,
    refused: 0,
  },
  {
    name: 'the loop starting again',
    move: 'start',
    run: (r) => {
      // Keeps the started job at `downloading`; with a download that ends, it would have run on to
      // `printed` by the time of the check.
      r.downloadsHang = true;
      r.q.openLoopGate('starting');
    },
    moved: undefined,
    refused: undefined,
  },
  {
    name: 'the loop starting again with no printer',
    move: 'noPrinter',
    run: (r) => {
      r.printer = null;
      r.q.openLoopGate('starting');
    },
    moved: undefined,
    refused: undefined,
  },
  {
    name: 'a restart reading queue.json',
    move: null,
    run: (r) => {
      // The new queue starts from copies of the old one's jobs. Its constructor moves only those
      // that were downloading or printing and starts no loop, so a queued job is still queued
      // after `settle`.
      r.q = new PrintQueue(r.deps, new QueueSnapshot(r.q.list(), []));
    },
    moved: undefined,
    refused: undefined,
  },
];

/** What a restart does by the table: the moves of a job that was under way, nothing to the rest. */
function loadMove(state: LocalJobState): JobMoveName | null {
  const m = (['recoverDownloading', 'recoverPrinting'] as const).find((m) => mayMove(state, m));
  return m ?? null;
}

/**
 * Fifteen operations on nine stages make 135 cases. The two names come first because `it.each`
 * fills the title's two `%s` from them.
 */
const CASES = OPS.flatMap((op) => STAGES.map((stage) => [op.name, stage.name, op, stage] as const));

describe('the queue moves jobs by its table', () => {
  it('brings a job to every state a job can be in', () => {
    expect(new Set(STAGES.map((s) => s.state))).toEqual(new Set(LocalJobState.members));
  });

  it.each(CASES)('%s on a job %s', async (_op, _stage, op, stage) => {
    const r = rig();
    await stage.bring(r);
    // A released job now rests at queued, where the check looks for it, instead of being printed
    // during `settle`.
    r.q.closeLoopGate('starting');
    // `get` hands out a copy, so `before` keeps its values when the operation changes the job.
    const before = r.q.get('j')!;
    expect(before.state).toBe(stage.state);
    expect(before.error === NO_PRINTER).toBe(stage.noPrinter === true);

    const result = op.run(r);
    // The operations that open the gate return before the job has moved: the loop first waits for
    // a save.
    await settle();
    const after = r.q.get('j')!;

    const move = op.move ?? loadMove(stage.state);
    const allowed = move !== null && mayMove(stage.state, move) && (op.when?.(stage) ?? true);
    if (allowed) {
      expect(after.state).toBe(JOB_MOVES[move].to);
      expect(result).toEqual(op.moved);
      expect(after.history.at(-1)?.state).toBe(JOB_MOVES[move].to);
    } else {
      expect(after.state).toBe(stage.state);
      expect(after.history).toEqual(before.history);
      expect(result).toEqual(op.refused);
    }
  });
});

describe('moveJob', () => {
  const pairs = JOB_MOVE_NAMES.flatMap((m) => LocalJobState.members.map((s) => [m, s] as const));

  // Takes the pairs the table does not allow, on jobs written directly into the state, so the
  // refusal is seen to come from `moveJob` itself and not from a check the queue makes first.
  it.each(pairs.filter(([m, s]) => !mayMove(s, m)))(
    'refuses %s from %s, leaving the job as it was',
    (m, s) => {
      const job = new JobView({ id: 'j', jobNumber: '7', receivedAt: '2026-03-01T10:00:00.000Z', state: s });
      expect(() => moveJob(job, m)).toThrow(StateError);
      expect(job.state).toBe(s);
    },
  );

  it('knows a state change as a move only when some move of the table makes it', () => {
    expect(isMove('queued', 'downloading')).toBe(true);
    expect(isMove('printing', 'held')).toBe(true);
    expect(isMove('cancelled', 'queued')).toBe(false);
    expect(isMove('printed', 'failed')).toBe(false);
    // Tries every state as the target, so a new move out of cancelled would fail here.
    expect(LocalJobState.members.some((s) => isMove('cancelled', s))).toBe(false);
  });
});
