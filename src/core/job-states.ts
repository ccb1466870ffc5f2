// The states of a job in the print queue and the moves between them: one table of every move the
// queue makes, and `moveJob`, the one place that changes a job's state. The queue asks `mayMove`
// before an operation the shop or the server can ask for at any time (and answers false when the
// table says no); a move the queue makes itself that the table does not allow is a fault, and
// `moveJob` throws a StateError for it instead of leaving the job in a state no one expects.
//
//                     ┌──────────── arrive (awaiting cash) ─────────────┐
//   (new) ─arrive─▶ held ◀── cashPaidUnapproved ── cash ◀──────────────┘
//     │   (not      │ ▲ ▲                         │ │ │
//     │  approved)  │ │ └─ noPrinter ──┐          │ │ └─ cashCancelled, cashMissing ─▶ cancelled
//     │  approve,   │ │                │          │ └─ cashConfirmed, cashPaid ─┐        ▲
//     │ releaseFor- │ │ recoverPrinting│          ▼                             │        │
//     │   Printer   ▼ │                │                                        │  dropMissing
//     └─arrive─▶ queued ◀──────────────┴────────────────────────────────────────┘  (held, queued)
//     (approved)  │  ▲ ▲ ▲
//           start │  │ │ └─ reprint (also a known failed job listed again), printAgain (from printed)
//                 ▼  │ └─ recoverDownloading (on load), backForStorage (from printing)
//           downloading ─downloaded─▶ printing ─printed─▶ printed
//                 │                      │
//                 └──── printFailed ─────┴─▶ failed ◀─ markFailed (held, queued, downloading, failed)
//
// Moves by name, from which states, to which state:
//
//   arrive              (new)                                ▶ cash | held | queued
//   cashConfirmed       cash                                 ▶ queued    the shopkeeper took the cash
//   cashPaid            cash                                 ▶ queued    a pending list: paid, approved
//   cashPaidUnapproved  cash                                 ▶ held      a pending list: paid, not approved
//   cashCancelled       cash                                 ▶ cancelled the shopkeeper declined it
//   cashMissing         cash                                 ▶ cancelled a whole pending list lacks it
//   approve             held                                 ▶ queued
//   releaseForPrinter   held (for want of a printer)         ▶ queued
//   noPrinter           queued                               ▶ held      its turn came with no printer
//   dropMissing         held, queued                         ▶ cancelled the server no longer lists it
//   start               queued                               ▶ downloading
//   downloaded          downloading                          ▶ printing
//   backForStorage      printing                             ▶ queued    queue.json could not say "printing"
//   printed             printing                             ▶ printed
//   printFailed         downloading, printing                ▶ failed    download or print failed for good
//   markFailed          held, queued, downloading, failed    ▶ failed    (downloading: while it downloads)
//   reprint             failed                               ▶ queued
//   printAgain          printed                              ▶ queued    the shop asks for the paper again
//   recoverDownloading  downloading                          ▶ queued    on load: the download died with the process
//   recoverPrinting     printing                             ▶ held      on load ("INTERRUPTED"): never printed again unasked
//
// cancelled is final. Reading a job from queue.json or from a copy gives it the state it was
// written with: that is the job as it was, not a move, and goes through the JobView constructor;
// only the moves above, here, change a job's state afterwards.
import { StateError } from '../shared/errors.js';
import type { JobView, LocalJobState, ServerJob } from '../shared/models.js';

interface Move {
  readonly from: readonly LocalJobState[];
  readonly to: LocalJobState;
}

/** Every move of a job the queue makes, by name. */
export const JOB_MOVES = {
  cashConfirmed: { from: ['cash'], to: 'queued' },
  cashPaid: { from: ['cash'], to: 'queued' },
  cashPaidUnapproved: { from: ['cash'], to: 'held' },
  cashCancelled: { from: ['cash'], to: 'cancelled' },
  cashMissing: { from: ['cash'], to: 'cancelled' },
  approve: { from: ['held'], to: 'queued' },
  releaseForPrinter: { from: ['held'], to: 'queued' },
  noPrinter: { from: ['queued'], to: 'held' },
  dropMissing: { from: ['held', 'queued'], to: 'cancelled' },
  start: { from: ['queued'], to: 'downloading' },
  downloaded: { from: ['downloading'], to: 'printing' },
  backForStorage: { from: ['printing'], to: 'queued' },
  printed: { from: ['printing'], to: 'printed' },
  printFailed: { from: ['downloading', 'printing'], to: 'failed' },
  markFailed: { from: ['held', 'queued', 'downloading', 'failed'], to: 'failed' },
  reprint: { from: ['failed'], to: 'queued' },
  printAgain: { from: ['printed'], to: 'queued' },
  recoverDownloading: { from: ['downloading'], to: 'queued' },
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
