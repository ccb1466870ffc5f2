// Modal dialogs, bottom sheets and the snackbars of the shell. A screen opens a dialog with
// `overlays.open(render)`; `render` gets `close(value)`, and `open` resolves with that value when
// the dialog closes. Dialogs stack: the last opened is on top, and only it can be reached: the
// page and the dialogs below are inert. A dialog takes the focus when it opens, keeps Tab inside
// and gives the focus back when it closes; the phone's Back closes it (see back-stack.ts).
//
// `overlays.undoable` is for taps that lose something: the action waits five seconds under a
// snackbar with Undo, and is carried out at once when the page is hidden or closed meanwhile.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent as ReactTouchEvent,
} from 'react';
import { useL } from '../locale.js';
import { useBackLayer } from './back-stack.js';
import { UndoQueue, type PendingAction, type SnackText, type UndoableAction } from './undo-queue.js';

export type { SnackText, UndoableAction } from './undo-queue.js';

export interface Overlays {
  open<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
  /** Shows a short message above the navigation bar for a few seconds. */
  snackbar(text: SnackText): void;
  /** Carries `action` out after a snackbar with Undo (at once when the page goes away meanwhile). */
  undoable(action: UndoableAction): void;
}

const noop: Overlays = {
  open: () => new Promise(() => {}),
  snackbar: () => {},
  undoable: (action) => action.commit(),
};

export const OverlaysContext = createContext<Overlays>(noop);

export function useOverlays(): Overlays {
  return useContext(OverlaysContext);
}

interface Entry {
  key: number;
  node: ReactNode;
}

const SNACKBAR_MS = 4_000;

/** Holds the open dialogs and the snackbars; the shell renders it around its screens. */
export function OverlayHost({ children, undoQueue }: { children: ReactNode; undoQueue?: UndoQueue }) {
  const l = useL();
  const [entries, setEntries] = useState<Entry[]>([]);
  const [snack, setSnack] = useState<{ key: number; text: SnackText } | null>(null);
  const [queue] = useState(() => undoQueue ?? new UndoQueue());
  const [pending, setPending] = useState<PendingAction[]>([]);
  const nextKey = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    queue.onChange = () => {
      if (mounted.current) setPending(queue.pending);
    };
    setPending(queue.pending);
    // A page on its way out (closed, reloaded, or sent to the background, where it may be killed)
    // carries the waiting actions out while its connection to the agent is still open.
    const flush = (): void => queue.flush();
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') queue.flush();
    };
    window.addEventListener('pagehide', flush);
    window.addEventListener('beforeunload', flush);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('pagehide', flush);
      window.removeEventListener('beforeunload', flush);
      document.removeEventListener('visibilitychange', onVisibility);
      queue.onChange = () => {};
      queue.flush();
    };
  }, [queue]);

  useEffect(() => {
    if (!snack) return;
    const t = setTimeout(() => setSnack((s) => (s?.key === snack.key ? null : s)), SNACKBAR_MS);
    return () => clearTimeout(t);
  }, [snack]);

  const open = useCallback(<T,>(render: (close: (value: T) => void) => ReactNode): Promise<T> => {
    return new Promise<T>((resolve) => {
      const key = nextKey.current++;
      let done = false;
      const close = (value: T): void => {
        if (done) return;
        done = true;
        if (mounted.current) setEntries((list) => list.filter((e) => e.key !== key));
        resolve(value);
      };
      setEntries((list) => [...list, { key, node: render(close) }]);
    });
  }, []);

  const snackbar = useCallback((text: SnackText) => {
    setSnack({ key: nextKey.current++, text });
  }, []);

  const undoable = useCallback((action: UndoableAction) => void queue.add(action), [queue]);

  const value = useMemo(() => ({ open, snackbar, undoable }), [open, snackbar, undoable]);

  return (
    <OverlaysContext.Provider value={value}>
      <div className="overlay-page" inert={entries.length > 0}>
        {children}
      </div>
      {entries.map((e, i) => (
        <div key={e.key} className="overlay-layer" inert={i < entries.length - 1}>
          {e.node}
        </div>
      ))}
      {(snack !== null || pending.length > 0) && (
        <div className="snackbar-stack">
          {snack && (
            <div className="snackbar" role="status" data-testid="snackbar" key={snack.key}>
              {typeof snack.text === 'string' ? snack.text : snack.text(l)}
            </div>
          )}
          {pending.map((p) => (
            <div className="snackbar undo-snackbar" role="status" data-testid="undo-snackbar" key={p.id}>
              <span className="undo-text">{typeof p.text === 'string' ? p.text : p.text(l)}</span>
              <button
                type="button"
                className="btn btn-text undo-button"
                data-testid="undo-button"
                onClick={() => queue.undo(p.id)}
              >
                {l.undo}
              </button>
            </div>
          ))}
        </div>
      )}
    </OverlaysContext.Provider>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
}

/** How far a bottom sheet must be pulled down before it closes: a third of it, at most 120 px. */
export function swipeClosesAt(sheetHeight: number): number {
  return Math.min(120, sheetHeight / 3);
}

/**
 * A centred modal dialog (or a bottom sheet). Tapping outside does nothing unless `onDismiss`;
 * Escape and the phone's Back call `onEscape` (else `onDismiss`) on the topmost dialog only; a
 * sheet that can be dismissed also closes when pulled down.
 */
export function Modal({
  children,
  sheet = false,
  onDismiss,
  onEscape,
  label,
}: {
  children: ReactNode;
  sheet?: boolean;
  onDismiss?: () => void;
  onEscape?: () => void;
  label?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startY: number; dy: number } | null>(null);
  const onBack = onEscape ?? onDismiss;
  useBackLayer('dialog', true, onBack);

  // Escape, and Tab kept inside the dialog, for the topmost one only.
  useEffect(() => {
    const isTop = (): boolean => {
      const all = document.querySelectorAll('.modal-backdrop');
      return all[all.length - 1] === ref.current;
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        if (!onEscape || !isTop()) return;
        e.preventDefault();
        onEscape();
        return;
      }
      if (e.key !== 'Tab' || !isTop() || !box.current) return;
      const dialog = box.current;
      const items = focusablesIn(dialog);
      const active = document.activeElement;
      if (items.length === 0) {
        e.preventDefault();
        dialog.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      if (!dialog.contains(active)) {
        e.preventDefault();
        (e.shiftKey ? last : first).focus();
      } else if (e.shiftKey && (active === first || active === dialog)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && active === last) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onEscape]);

  // The focus: taken on opening (unless a field inside already took it), given back on closing.
  // What had the focus before the dialog was drawn (a field inside may take it in its own effect).
  const [before] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    const dialog = box.current;
    if (dialog && !dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
    return () => {
      // Only when the focus went down with this dialog: not when something else took it since.
      const now = document.activeElement;
      if (now !== null && now !== document.body && now.isConnected) return;
      if (before && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
      if (document.activeElement === before && before !== null) return;
      const tops = document.querySelectorAll<HTMLElement>('.modal');
      tops[tops.length - 1]?.focus({ preventScroll: true });
    };
  }, [before]);

  const swipeable = sheet && onBack !== undefined;
  const onTouchStart = (e: ReactTouchEvent): void => {
    const el = box.current;
    const t = e.touches[0];
    // A sheet scrolled down scrolls back first; only a drag from its top pulls it down.
    if (!swipeable || !el || !t || e.touches.length !== 1 || el.scrollTop > 0) return;
    drag.current = { startY: t.clientY, dy: 0 };
  };
  const onTouchMove = (e: ReactTouchEvent): void => {
    const d = drag.current;
    const el = box.current;
    const t = e.touches[0];
    if (!d || !el || !t) return;
    d.dy = Math.max(0, t.clientY - d.startY);
    el.style.transition = 'none';
    el.style.transform = d.dy > 0 ? `translateY(${d.dy}px)` : '';
  };
  const endDrag = (closes: boolean): void => {
    const d = drag.current;
    const el = box.current;
    drag.current = null;
    if (!d || !el) return;
    el.style.transition = '';
    if (closes && d.dy >= swipeClosesAt(el.getBoundingClientRect().height)) {
      onBack?.();
      return;
    }
    el.style.transform = '';
  };

  return (
    <div
      ref={ref}
      className={`modal-backdrop${sheet ? ' sheet' : ''}`}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      <div
        ref={box}
        className="modal"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={() => endDrag(true)}
        onTouchCancel={() => endDrag(false)}
      >
        {sheet && <div className="sheet-handle" aria-hidden="true" />}
        {children}
      </div>
    </div>
  );
}
