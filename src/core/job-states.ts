// The states of a job in the print queue and the moves between them: one table of every move the
// queue makes, and `moveJob`, the one place that changes a job's state. The queue asks `mayMove`
// before an operation the shop or the server can ask for at any time (and answers false when the
// table says no); a move the queue makes itself that the table does not allow is a fault, and
// `moveJob` throws a StateError for it instead of leaving the job in a state no one expects.
//
//                        cash ──── cashCancelled, cashMissing ────▶ cancelled
//            cashPaid-    │ │                                          ▲
//            Unapproved   │ │ cashConfirmed, cashPaid                  │ dropMissing
//           ┌─────────────┘ │                                          │ (held, queued)
//           ▼               ▼                                          │
//         held ──────────▶ queued ────────────────────────────────────┘
//           ▲  approve,     │ │ ▲
//           │  releaseFor-  │ │ │ recoverDownloading (downloading, on load),
//           │  Printer      │ │ │ backForStorage (printing), reprint (failed),
//           │               │ │ │ printAgain (printed)
//           ├── noPrinter ──┘ │ │
//           │           start ▼ │
//           │            downloading ── downloaded ──▶ printing ── printed ──▶ printed
//           │                 │                         │  │
//           │                 └──────▶ failed ◀─────────┘  │
//           │                  printFailed                 │
//           └────────── recoverPrinting (on load) ─────────┘
//
//   A job new to the queue arrives in cash (awaiting cash), queued (approved) or held (not
//   approved). markFailed: held, queued, downloading, failed ─▶ failed. cancelled is final.
//
// The table below is the whole of it, move by move. Reading a job from queue.json or from a copy
// gives it the state it was written with: that is the job as it was, not a move, and goes through
// the JobView constructor. Afterwards only `moveJob`, by a move of the table, changes it (the lint
// configuration refuses any other assignment to a job's state in the agent).
import { StateError } from '../shared/errors.js';
import type { JobView, LocalJobState, ServerJob } from '../shared/models.js';

interface Move {
  readonly from: readonly LocalJobState[];
  readonly to: LocalJobState;
}

/** Every move of a job the queue makes, by name. */
export const JOB_MOVES = {
  /** The shopkeeper took the cash. */
  cashConfirmed: { from: ['cash'], to: 'queued' },
  /** A pending list says it was paid, and it is approved. */
  cashPaid: { from: ['cash'], to: 'queued' },
  /** A pending list says it was paid; it waits for approval. */
  cashPaidUnapproved: { from: ['cash'], to: 'held' },
  /** The shopkeeper declined it. */
  cashCancelled: { from: ['cash'], to: 'cancelled' },
  /** A whole pending list no longer holds it. */
  cashMissing: { from: ['cash'], to: 'cancelled' },
  approve: { from: ['held'], to: 'queued' },
  /** A printer is there for the jobs held for want of one. */
  releaseForPrinter: { from: ['held'], to: 'queued' },
  /** Its turn came with no printer selected ("NO_PRINTER"). */
  noPrinter: { from: ['queued'], to: 'held' },
  /** The server no longer lists it (a job printed once and queued again is left alone). */
  dropMissing: { from: ['held', 'queued'], to: 'cancelled' },
  start: { from: ['queued'], to: 'downloading' },
  downloaded: { from: ['downloading'], to: 'printing' },
  /** queue.json could not say "printing": nothing went to the printer, it waits in line again. */
  backForStorage: { from: ['printing'], to: 'queued' },
  printed: { from: ['printing'], to: 'printed' },
  /** The download or the print failed for good. */
  printFailed: { from: ['downloading', 'printing'], to: 'failed' },
  /** By the shop; a job downloading only while its download can still be given up. */
  markFailed: { from: ['held', 'queued', 'downloading', 'failed'], to: 'failed' },
  /** Asked for by the shop, or the server listing the failed job again once it heard of the failure. */
  reprint: { from: ['failed'], to: 'queued' },
  /** The shop asks for the paper again (it jammed after the printer said it was done). */
  printAgain: { from: ['printed'], to: 'queued' },
  /** On load: the download died with the process and starts again. */
  recoverDownloading: { from: ['downloading'], to: 'queued' },
  /** On load ("INTERRUPTED"): the document may be on paper already, so it is never printed again unasked. */
  recoverPrinting: { from: ['printing'], to: 'held' },
} as const satisfies Record<string, Move>;

export type JobMoveName = keyof typeof JOB_MOVES;

export const JOB_MOVE_NAMES = Object.keys(JOB_MOVES) as JobMoveName[];

/** The state a job the queue has not had before starts in. */
export function arrivalState(sj: Pick<ServerJob, 'awaitingCash' | 'approved'>): LocalJobState {
  return sj.awaitingCash ? 'cash' : sj.approved ? 'queued' : 'held';
}

/** Whether the table lets a job in `state` make the move. */
export function mayMove(state: LocalJobState, move: JobMoveName): boolean {
  return (JOB_MOVES[move].from as readonly LocalJobState[]).includes(state);
}

/** Whether some move of the table takes a job from one state to the other. */
export function isMove(from: LocalJobState, to: LocalJobState): boolean {
  return JOB_MOVE_NAMES.some((m) => JOB_MOVES[m].to === to && mayMove(from, m));
}

/**
 * Moves the job: the only writer of `job.state`. Throws a StateError, and leaves the job as it
 * was, when the table does not allow the move from the job's state.
 */
export function moveJob(job: JobView, move: JobMoveName): void {
  if (!mayMove(job.state, move)) throw new StateError(`Job ${job.id} cannot ${move} from ${job.state}`);
  job.state = JOB_MOVES[move].to;
}
