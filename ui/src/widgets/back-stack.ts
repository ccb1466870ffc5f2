// The phone's Back inside the shell. Each open dialog, and a tab other than Home, is a layer that
// Back takes off, the topmost dialog first and the tab last; with no layer left, Back leaves the
// page as it always did.
//
// Every layer has one same-page history entry above the page's own entry, so the browser's Back
// (the button, the gesture, history.back()) stays on the page and fires "popstate" instead of
// leaving it. A layer that goes away by itself (a dialog answered, the Home tab tapped) gives its
// entry back with history.go(-n). The entries keep the page's address and carry only their depth in
// history.state, so a reload or the pairing link's redirect to "/" loads the page as before; after a
// reload the stack steps back to the depth its layers need.
//
// Chromium's Back button skips the entries of a page that added one without a user gesture (a
// dialog that opened for a new job). A dialog therefore also holds a CloseWatcher where the
// browser has one: Android's Back reaches it before the history.

import { useEffect, useRef } from 'react';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** Tabs sit below dialogs: Back closes every dialog before it leaves a tab. */
export type LayerRank = 'tab' | 'dialog';

/** What Back does to a layer: true when it went (or is going) away, false to stay. */
export type BackHandler = () => boolean;

interface Layer {
  id: number;
  rank: LayerRank;
  back: BackHandler;
  watcher: { destroy(): void } | null;
}

interface CloseWatcherLike {
  onclose: (() => void) | null;
  destroy(): void;
}

type CloseWatcherCtor = new () => CloseWatcherLike;

export const DEPTH_KEY = 'tarnwellBackDepth';

function depthOf(state: unknown): number {
  if (state === null || typeof state !== 'object') return 0;
  const d = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

export class BackStack {
  private _layers: Layer[] = [];
  private _nextId = 0;
  /** The depth of the entry the page is on, as last known. */
  private _depth: number;
  /** Where a history.go of ours is on its way to; the next "popstate" is its arrival. */
  private _target: number | null = null;
  private _scheduled = false;

  constructor(
    private readonly _history: HistoryLike,
    private readonly _closeWatcher: CloseWatcherCtor | null = null,
    private readonly _defer: (fn: () => void) => void = (fn) => queueMicrotask(fn),
  ) {
    this._depth = depthOf(_history.state);
    this._schedule();
  }

  /** The layers, bottom first (for tests). */
  get ranks(): LayerRank[] {
    return this._layers.map((l) => l.rank);
  }

  get depth(): number {
    return this._depth;
  }

  /** Adds a layer; the returned function removes it (again: nothing). */
  add(rank: LayerRank, back: BackHandler): () => void {
    const layer: Layer = { id: this._nextId++, rank, back, watcher: null };
    // Dialogs above every tab layer, each rank in the order the layers came.
    const at = rank === 'tab' ? this._layers.findIndex((l) => l.rank === 'dialog') : -1;
    if (at === -1) this._layers.push(layer);
    else this._layers.splice(at, 0, layer);
    if (rank === 'dialog') this._watch(layer);
    this._schedule();
    return () => this._remove(layer);
  }

  /** The page's "popstate": Back (or Forward) by the user, or the end of a history.go of ours. */
  onPopState(state: unknown): void {
    const to = depthOf(state);
    const from = this._target ?? this._depth;
    this._target = null;
    this._depth = to;
    for (let steps = from - to; steps > 0; steps--) {
      if (!this._backTop()) break;
    }
    this._schedule();
  }

  private _backTop(): boolean {
    const top = this._layers.at(-1);
    if (!top) return false;
    this._remove(top, false);
    if (top.back()) return true;
    // It stays: back on the stack, and the entry Back took is put back by the next reconcile.
    this._layers.push(top);
    if (top.rank === 'dialog') this._watch(top);
    return false;
  }

  private _remove(layer: Layer, schedule = true): void {
    const i = this._layers.indexOf(layer);
    if (i === -1) return;
    this._layers.splice(i, 1);
    layer.watcher?.destroy();
    layer.watcher = null;
    if (schedule) this._schedule();
  }

  private _watch(layer: Layer): void {
    if (!this._closeWatcher) return;
    try {
      const w = new this._closeWatcher();
      w.onclose = () => {
        if (layer.watcher !== w) return;
        layer.watcher = null;
        if (!this._layers.includes(layer)) return;
        this._remove(layer, false);
        if (!layer.back()) {
          this._layers.push(layer);
          this._watch(layer);
        }
        this._schedule();
      };
      layer.watcher = w;
    } catch {
      // Some browsers refuse a watcher without a user gesture: the history entry still serves.
    }
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._defer(() => {
      this._scheduled = false;
      this._reconcile();
    });
  }

  /** Brings the page's depth to the number of layers: pushes entries, or goes back over them. */
  private _reconcile(): void {
    if (this._target !== null) return;
    const want = this._layers.length;
    while (this._depth < want) {
      this._depth++;
      this._history.pushState({ [DEPTH_KEY]: this._depth }, '');
    }
    if (this._depth > want) {
      this._target = want;
      this._history.go(want - this._depth);
    }
  }
}

let shared: BackStack | null = null;

/** The page's one stack, listening to the window's "popstate" from its first use on. */
export function pageBackStack(): BackStack {
  if (shared) return shared;
  const ctor = (globalThis as { CloseWatcher?: CloseWatcherCtor }).CloseWatcher ?? null;
  const stack = new BackStack(window.history, typeof ctor === 'function' ? ctor : null);
  window.addEventListener('popstate', (e) => stack.onPopState(e.state));
  shared = stack;
  return stack;
}

/**
 * Keeps a layer on the page's stack while `active`. Back calls the latest `onBack`; a layer with
 * none stays (a dialog that cannot be left at the moment).
 */
export function useBackLayer(rank: LayerRank, active: boolean, onBack: (() => void) | undefined): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const stack = pageBackStack();
    if (!active) return;
    return stack.add(rank, () => {
      const handler = latest.current;
      if (!handler) return false;
      handler();
      return true;
    });
  }, [rank, active]);
}
