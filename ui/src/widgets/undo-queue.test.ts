/*
 * Checks that queued actions are either sent or undone, without any real waiting. The queue gets
 * hand-made timers that only record callbacks, and the first test logs each outcome, so order and
 * repeats show in one array.
 */
import { describe, expect, it } from 'vitest';
import { UndoQueue, UNDO_MS, type Timers } from './undo-queue.js';

/** Timers the test runs by hand. */
function handTimers() {
  const running = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    set: (fn, ms) => {
      running.set(next, { fn, ms });
      return next++;
    },
    clear: (h) => running.delete(h as number),
  };
  const fire = (): void => {
    // Walks a copy, so a timer set by a callback waits for the next `fire`.
    for (const [h, t] of [...running]) {
      running.delete(h);
      t.fn();
    }
  };
  return { timers, running, fire };
}

describe('UndoQueue', () => {
  it('carries an action out once, at the end of its wait or on flush, and Undo instead drops it', () => {
    const { timers, running, fire } = handTimers();
    const q = new UndoQueue(timers);
    const log: string[] = [];
    let changes = 0;
    q.onChange = () => changes++;
    const action = (name: string) => ({
      text: name,
      commit: () => log.push(`sent ${name}`),
      onUndo: () => log.push(`undone ${name}`),
    });

    const a = q.add(action('a'));
    const b = q.add(action('b'));
    q.add(action('c'));
    expect([...running.values()].map((t) => t.ms)).toEqual([UNDO_MS, UNDO_MS, UNDO_MS]);
    expect(q.pending.map((p) => p.text)).toEqual(['a', 'b', 'c']);
    expect(log).toEqual([]);

    expect(q.undo(b)).toBe(true);
    q.commit(a);
    // `commit` has already taken `a` out of the queue, so Undo is refused and `onUndo` stays
    // silent.
    expect(q.undo(a)).toBe(false);
    q.flush();
    fire();
    q.flush();
    expect(log).toEqual(['undone b', 'sent a', 'sent c']);
    expect(q.pending).toEqual([]);
    expect(running.size).toBe(0);
    // Three adds, the undo of `b`, the commit of `a` and the flush of `c` make six; the refused
    // undo and the empty second flush notify nobody.
    expect(changes).toBe(6);
  });

  it('flushes the others when one of them throws', () => {
    const { timers } = handTimers();
    const q = new UndoQueue(timers);
    const sent: string[] = [];
    const errors: unknown[] = [];
    const report = globalThis.reportError;
    // `flush` passes what it catches to the global `reportError`, so a collector stands in until
    // `finally` restores it.
    globalThis.reportError = (e: unknown) => errors.push(e);
    try {
      q.add({ text: 'x', commit: () => sent.push('x') });
      q.add({
        text: 'broken',
        commit: () => {
          throw new Error('no socket');
        },
      });
      q.add({ text: 'y', commit: () => sent.push('y') });
      q.flush();
    } finally {
      globalThis.reportError = report;
    }
    expect(sent).toEqual(['x', 'y']);
    expect(errors).toHaveLength(1);
  });
});
