/*
 * These tests drive BackStack against a fake history in which nothing moves until the test says
 * so. setup replaces the stack's microtask with a queue, so its pushes and traversals happen only
 * inside settle(), and a go() takes effect only at arrive(). A test therefore adds or removes
 * layers, settles, moves the history and settles again, then compares the handlers called with the
 * entries and traversals left.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, DEPTH_KEY, type HistoryLike } from './back-stack.js';

/** A tab's session history: entries with their states; go() arrives later, as a browser's does. */
class FakeHistory implements HistoryLike {
  /**
   * 'before' stands for the page visited earlier and null for the page's own entry, which has
   * depth 0. With no reload involved, depth is index - 1.
   */
  entries: unknown[] = ['before', null];
  index = 1;
  traversals: number[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // As in a browser, a push discards the entries ahead of the current one.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }

  go(delta: number): void {
    // Only recorded: index stays put until arrive(), which lets a test act while a traversal is
    // still on its way.
    this.traversals.push(delta);
  }

  /** Delivers the oldest go() of the page, as its "popstate". */
  arrive(stack: BackStack): void {
    const delta = this.traversals.shift();
    if (delta === undefined) throw new Error('no traversal on its way');
    this.index += delta;
    stack.onPopState(this.state);
  }

  /** The user's Back: true when it stays on the page. */
  back(stack: BackStack): boolean {
    this.index--;
    // Leaving the page fires no popstate on it, so the stack is not told.
    if (this.entries[this.index] === 'before') return false;
    stack.onPopState(this.state);
    return true;
  }

  get depth(): number {
    const s = this.state as Record<string, number> | null;
    return s !== null && typeof s === 'object' ? (s[DEPTH_KEY] ?? 0) : 0;
  }
}

function setup(history = new FakeHistory(), closeWatcher: ConstructorParameters<typeof BackStack>[1] = null) {
  const deferred: (() => void)[] = [];
  const stack = new BackStack(history, closeWatcher, (fn) => deferred.push(fn));
  const settle = (): void => {
    while (deferred.length > 0) deferred.shift()!();
  };
  // The constructor already queues a reconcile. Running it here starts each test settled, or, on a
  // deeper entry, with its go() already sent.
  settle();
  const backs: string[] = [];
  const layer = (name: string, rank: 'tab' | 'dialog', stays = false) =>
    stack.add(rank, () => {
      backs.push(name);
      // A handler returns true when its layer goes away, so a layer that stays answers false.
      return !stays;
    });
  return { history, stack, settle, backs, layer };
}

describe('BackStack', () => {
  it('takes dialogs off first, the newest first, then the tab, and then lets Back leave', () => {
    const { history, stack, settle, backs, layer } = setup();
    layer('jobs tab', 'tab');
    layer('cash dialog', 'dialog');
    layer('print sheet', 'dialog');
    settle();
    expect(history.depth).toBe(3);
    for (let i = 0; i < 3; i++) {
      expect(history.back(stack)).toBe(true);
      settle();
    }
    expect(backs).toEqual(['print sheet', 'cash dialog', 'jobs tab']);
    // Nothing pushed or gone back over meanwhile: the next Back leaves the page.
    expect(history.traversals).toEqual([]);
    // The earlier page, the page's own entry and three pushed ones: Back moves over entries
    // without deleting them.
    expect(history.entries).toHaveLength(5);
    expect(history.back(stack)).toBe(false);
  });

  it('puts a tab opened under a dialog below it', () => {
    const { history, stack, settle, backs, layer } = setup();
    layer('dialog', 'dialog');
    layer('tab', 'tab');
    settle();
    // No settle is needed between the two: each popstate takes its layer off synchronously, and
    // only the reconcile is deferred.
    history.back(stack);
    history.back(stack);
    expect(backs).toEqual(['dialog', 'tab']);
    expect(stack.ranks).toEqual([]);
  });

  it('gives the entry of a layer gone by itself back, without calling it', () => {
    const { history, stack, settle, backs, layer } = setup();
    const removeTab = layer('tab', 'tab');
    const removeDialog = layer('dialog', 'dialog');
    settle();
    removeTab();
    removeDialog();
    removeDialog();
    settle();
    // Both removals fall before one reconcile, so depth 2 goes to 0 in a single go(-2). The
    // repeated removal adds nothing.
    expect(history.traversals).toEqual([-2]);
    history.arrive(stack);
    settle();
    expect(history.depth).toBe(0);
    expect(backs).toEqual([]);
    expect(history.back(stack)).toBe(false);
  });

  it('waits for its own traversal before pushing again', () => {
    const { history, stack, settle, layer } = setup();
    const remove = layer('first', 'dialog');
    settle();
    remove();
    settle();
    layer('second', 'dialog');
    settle();
    // While the go(-1) is pending the reconcile returns early, so the second layer has no entry
    // yet and the index is still 2.
    expect(history.traversals).toEqual([-1]);
    expect(history.index).toBe(2);
    history.arrive(stack);
    settle();
    expect(history.depth).toBe(1);
    // The push after the arrival replaces the first layer's entry, which lay ahead, so the count
    // stays at three.
    expect(history.entries).toHaveLength(3);
  });

  it.each([
    ['after its own traversal', false],
    ['in the same popstate as its own traversal', true],
  ])('takes off one layer for a Back that comes %s', (_name, coalesced) => {
    const { history, stack, settle, backs, layer } = setup();
    layer('lower', 'dialog');
    const removeUpper = layer('upper', 'dialog');
    settle();
    removeUpper();
    settle();
    if (coalesced) {
      history.traversals.shift();
      // One popstate reports both moves, from depth 2 to 0. The stack counts from its own target,
      // 1, so it takes 1 - 0 = 1 layer off. Counting from 2 would charge the user with the stack's
      // own step.
      history.index -= 2;
      stack.onPopState(history.state);
    } else {
      history.arrive(stack);
      history.back(stack);
    }
    settle();
    expect(backs).toEqual(['lower']);
    expect(history.depth).toBe(0);
    expect(history.traversals).toEqual([]);
  });

  it('puts the entry back for a layer that stays', () => {
    const { history, stack, settle, backs, layer } = setup();
    layer('busy dialog', 'dialog', true);
    settle();
    history.back(stack);
    settle();
    expect(backs).toEqual(['busy dialog']);
    expect(stack.ranks).toEqual(['dialog']);
    // Back had brought the depth to 0. The layer went back on the stack, so the reconcile pushed
    // an entry for it again.
    expect(history.depth).toBe(1);
  });

  it('goes back to the depth its layers need after a reload on a deeper entry, and after Forward', () => {
    const history = new FakeHistory();
    history.entries.push({ [DEPTH_KEY]: 1 }, { [DEPTH_KEY]: 2 });
    history.index = 3;
    const { stack, settle, layer } = setup(history);
    // Depth 2 with no layers yet: the reconcile run in setup steps back by two.
    expect(history.traversals).toEqual([-2]);
    history.arrive(stack);
    layer('tab', 'tab');
    settle();
    expect(history.depth).toBe(1);
    // Forward onto an entry nothing needs: back again.
    history.back(stack);
    settle();
    history.index++;
    // Forward gives 0 - 1 = -1 steps, so no handler runs, and the reconcile then finds depth 1
    // with no layers.
    stack.onPopState(history.state);
    settle();
    expect(history.traversals).toEqual([-1]);
  });

  it('closes the top dialog on a close request of its CloseWatcher, and drops the watcher with the dialog', () => {
    const watchers: { onclose: (() => void) | null; destroyed: boolean; destroy(): void }[] = [];
    class Watcher {
      onclose: (() => void) | null = null;
      destroyed = false;
      constructor() {
        watchers.push(this);
      }
      destroy(): void {
        this.destroyed = true;
      }
    }
    const { history, settle, backs, layer } = setup(new FakeHistory(), Watcher);
    layer('tab', 'tab');
    const removeFirst = layer('first', 'dialog');
    layer('second', 'dialog');
    settle();
    // Two for three layers: a tab gets no watcher.
    expect(watchers).toHaveLength(2);
    watchers[1]!.onclose!();
    settle();
    expect(backs).toEqual(['second']);
    // A close request does not move the history, so the closed dialog's entry still has to be
    // given back: depth 3, two layers left.
    expect(history.traversals).toEqual([-1]);
    removeFirst();
    expect(watchers[0]!.destroyed).toBe(true);
  });
});
