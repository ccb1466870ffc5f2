// Actions that take effect a few seconds after the tap, unless the shopkeeper taps Undo: each
// waits UNDO_MS, then runs its `commit`. `flush` runs every waiting one at once, for a page that is
// being hidden or closed: what was tapped still happens.
import type { L } from '../../../src/shared/l10n/app-localizations.js';

/** A snackbar's text: fixed, or drawn in the language in force. */
export type SnackText = string | ((l: L) => string);

export const UNDO_MS = 5_000;

export interface UndoableAction {
  /** The snackbar's text while the action waits. */
  text: SnackText;
  /** Carries the action out (sends the command); runs once, at the end of the wait or on flush. */
  commit: () => void;
  /** Runs instead of `commit` when Undo is tapped. */
  onUndo?: () => void;
}

export interface PendingAction extends UndoableAction {
  id: number;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class UndoQueue {
  /** Called after every change of `pending`. */
  onChange: () => void = () => {};
  private readonly _pending = new Map<number, { action: PendingAction; timer: unknown }>();
  private _nextId = 0;

  constructor(
    private readonly _timers: Timers = realTimers,
    private readonly _ms = UNDO_MS,
  ) {}

  /** The waiting actions, oldest first. */
  get pending(): PendingAction[] {
    return [...this._pending.values()].map((p) => p.action);
  }

  add(action: UndoableAction): number {
    const id = this._nextId++;
    const timer = this._timers.set(() => this.commit(id), this._ms);
    this._pending.set(id, { action: { ...action, id }, timer });
    this.onChange();
    return id;
  }

  /** Undo: the action is dropped and its `onUndo` runs. False when it had already been carried out. */
  undo(id: number): boolean {
    const p = this._take(id);
    if (!p) return false;
    this.onChange();
    p.onUndo?.();
    return true;
  }

  /** Carries one action out now. */
  commit(id: number): void {
    const p = this._take(id);
    if (!p) return;
    this.onChange();
    p.commit();
  }

  /** Carries every waiting action out now, oldest first. */
  flush(): void {
    for (const id of [...this._pending.keys()]) {
      try {
        this.commit(id);
      } catch (e) {
        // One failing action must not keep the others from going out.
        reportError(e);
      }
    }
  }

  private _take(id: number): PendingAction | null {
    const p = this._pending.get(id);
    if (!p) return null;
    this._pending.delete(id);
    this._timers.clear(p.timer);
    return p.action;
  }
}
