/*
 * Logs what the listeners of a `Notifier` hear and compares the whole log at the end, so a
 * missing, extra or misordered delivery fails the test.
 */
import { describe, expect, it } from 'vitest';
import { Notifier } from './pubsub.js';

describe('Notifier', () => {
  it('reaches the subscribers of the moment in order, until each cancels', () => {
    const n = new Notifier<number>();
    const heard: string[] = [];
    n.emit(0);
    const offA = n.subscribe((v) => heard.push(`a${v}`));
    n.subscribe((v) => heard.push(`b${v}`));
    n.emit(1);
    offA();
    n.emit(2);
    // The second cancel deletes a wrapper that has already left the set, so it changes nothing and
    // b still hears 3.
    offA();
    n.emit(3);
    expect(heard).toEqual(['a1', 'b1', 'b2', 'b3']);
  });

  it('counts a function subscribed twice as two subscriptions', () => {
    const n = new Notifier<string>();
    const heard: string[] = [];
    const listener = (v: string) => heard.push(v);
    const first = n.subscribe(listener);
    n.subscribe(listener);
    n.emit('both');
    first();
    n.emit('one left');
    expect(heard).toEqual(['both', 'both', 'one left']);
  });

  it('emits to the subscribers it started with when a listener changes them', () => {
    const n = new Notifier<number>();
    const heard: string[] = [];
    let offB = (): void => {};
    n.subscribe((v) => {
      heard.push(`a${v}`);
      // `emit` loops over a copy of the set made before the first call, so b, cancelled here,
      // still logs b1, and c, added here, starts with c2.
      if (v === 1) {
        offB();
        n.subscribe((w) => heard.push(`c${w}`));
      }
    });
    offB = n.subscribe((v) => heard.push(`b${v}`));
    n.emit(1);
    n.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'a2', 'c2']);
  });
});
