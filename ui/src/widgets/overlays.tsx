// Modal dialogs, bottom sheets and the snackbar of the shell. A screen opens a dialog with
// `overlays.open(render)`; `render` gets `close(value)`, and `open` resolves with that value when
// the dialog closes. Dialogs stack: the last opened is on top.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface Overlays {
  open<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
  /** Shows a short message above the navigation bar for a few seconds. */
  snackbar(text: string): void;
}

const noop: Overlays = {
  open: () => new Promise(() => {}),
  snackbar: () => {},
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

/** Holds the open dialogs and the snackbar; the shell renders it around its screens. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  const nextKey = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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

  const snackbar = useCallback((text: string) => {
    setSnack({ key: nextKey.current++, text });
  }, []);

  const value = useMemo(() => ({ open, snackbar }), [open, snackbar]);

  return (
    <OverlaysContext.Provider value={value}>
      {children}
      {entries.map((e) => (
        <div key={e.key}>{e.node}</div>
      ))}
      {snack && (
        <div className="snackbar" role="status" data-testid="snackbar" key={snack.key}>
          {snack.text}
        </div>
      )}
    </OverlaysContext.Provider>
  );
}

/**
 * A centred modal dialog (or a bottom sheet). Tapping outside does nothing unless `onDismiss`;
 * the Escape key (a browser's "back" for dialogs) calls `onEscape` on the topmost dialog only.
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
  useEffect(() => {
    if (!onEscape) return;
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      const all = document.querySelectorAll('.modal-backdrop');
      if (all[all.length - 1] !== ref.current) return;
      e.preventDefault();
      onEscape();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onEscape]);
  return (
    <div
      ref={ref}
      className={`modal-backdrop${sheet ? ' sheet' : ''}`}
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      <div className="modal" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
