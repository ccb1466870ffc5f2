// A list that draws only the rows near the part of the page on screen. The page itself scrolls
// (the shell has a fixed top bar and navigation), so the list follows the window's scrolling.
// Rows may differ in height: each starts at an estimate and is measured once drawn; the rows
// above the screen keep their measured heights, so the list does not jump as it is scrolled back.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface WindowListProps<T extends { key: string }> {
  items: readonly T[];
  /** The height a row is taken to have until it has been drawn, in CSS pixels (with its gap). */
  estimate: (item: T) => number;
  /** Draws one row; called only for the rows drawn. */
  renderItem: (item: T) => ReactNode;
  /** How far above and below the screen rows are drawn, in CSS pixels. */
  overscan?: number;
  /** The space under each row, in CSS pixels (part of its measured height). */
  gap?: number;
  testId?: string;
}

interface Range {
  start: number;
  end: number;
}

/** The first index whose row ends below `y` (rows are laid out by `offsets`, with `total` at the end). */
function firstEndingBelow(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function WindowListInner<T extends { key: string }>({
  items,
  estimate,
  renderItem,
  overscan = 1000,
  gap = 0,
  testId,
}: WindowListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  const [view, setView] = useState(() => ({
    top: 0,
    bottom: typeof window === 'undefined' ? 800 : window.innerHeight,
  }));

  // Offsets of every row from the top of the list; one more entry holds the total height.
  const offsets: number[] = new Array<number>(items.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    offsets[i + 1] = offsets[i] + (heights.current.get(item.key) ?? estimate(item));
  }
  const total = offsets[items.length];

  const range: Range =
    items.length === 0
      ? { start: 0, end: 0 }
      : {
          start: firstEndingBelow(offsets, view.top - overscan),
          end: Math.min(items.length, firstEndingBelow(offsets, view.bottom + overscan) + 1),
        };

  // The part of the list on screen, in the list's own coordinates.
  const readView = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const top = -el.getBoundingClientRect().top;
    const bottom = top + window.innerHeight;
    setView((v) => (Math.abs(v.top - top) < 1 && Math.abs(v.bottom - bottom) < 1 ? v : { top, bottom }));
  }, []);

  useEffect(() => {
    let frame = 0;
    const onScroll = (): void => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        readView();
      });
    };
    const onResize = (): void => {
      // Text wraps differently at another width: every row is measured again.
      heights.current.clear();
      setMeasured((n) => n + 1);
      onScroll();
    };
    readView();
    window.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onResize);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      window.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onResize);
    };
  }, [readView]);

  // Measures the rows drawn; a change redraws at once, before the browser paints.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let changed = false;
    for (const child of el.children) {
      const key = (child as HTMLElement).dataset.rowKey;
      if (key === undefined) continue;
      const h = (child as HTMLElement).offsetHeight;
      // Nothing is laid out (a hidden page, a test without layout): keep the estimate.
      if (h <= 0) continue;
      if (heights.current.get(key) !== h) {
        heights.current.set(key, h);
        changed = true;
      }
    }
    if (changed) setMeasured((n) => n + 1);
  });

  // Rows that appear or change size later (an error line, a font that loads) are measured then.
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const key = row.dataset.rowKey;
        const h = row.offsetHeight;
        if (key === undefined || h <= 0 || heights.current.get(key) === h) continue;
        heights.current.set(key, h);
        changed = true;
      }
      if (changed) setMeasured((n) => n + 1);
    });
    const watched = new Set<Element>();
    const watch = (): void => {
      for (const child of el.children) {
        if (watched.has(child)) continue;
        watched.add(child);
        observer.observe(child);
      }
      for (const w of watched) {
        if (w.parentElement !== el) {
          observer.unobserve(w);
          watched.delete(w);
        }
      }
    };
    watch();
    const mo = new MutationObserver(watch);
    mo.observe(el, { childList: true });
    return () => {
      mo.disconnect();
      observer.disconnect();
    };
  }, []);

  const rows: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) {
    const item = items[i];
    rows.push(
      <Row key={item.key} rowKey={item.key} top={offsets[i]} gap={gap}>
        {renderItem(item)}
      </Row>,
    );
  }
  return (
    <div
      ref={box}
      className="window-list"
      data-testid={testId}
      data-rows={items.length}
      style={{ position: 'relative', height: total }}
    >
      {rows}
    </div>
  );
}

function Row({
  rowKey,
  top,
  gap,
  children,
}: {
  rowKey: string;
  top: number;
  gap: number;
  children: ReactNode;
}) {
  return (
    <div data-row-key={rowKey} style={{ position: 'absolute', left: 0, right: 0, top, paddingBottom: gap }}>
      {children}
    </div>
  );
}

/** Drawn again only when its items, its functions or its settings change (keep them stable). */
export const WindowList = memo(WindowListInner) as typeof WindowListInner;
