import {
  type CSSProperties,
  Fragment,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";

/** The nearest ancestor that scrolls (a nested list is "hidden" until its page header has gone). */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === "auto" || y === "scroll" || y === "hidden") return p;
  }
  return null;
}

/** Rows drawn before the first measurement. */
const FIRST_ROWS = 8;
/**
 * Screens of rows that must stand beyond each edge of the view; once they do not, the window is
 * drawn afresh with AHEAD screens in the way the list is moving and NEED behind it. Every move of
 * the window costs a frame that mounts rows: moved a screen at a time it costs that frame once a
 * screen, not every few rows, and the rows behind the view leave at the same time.
 */
const NEED = 0.5;
const AHEAD = 2;

/** A box's exact height: offsetHeight rounds, and a spacer a fraction off moves every row below it. */
function exactHeight(e: ResizeObserverEntry): number {
  const b = e.borderBoxSize?.[0];
  return b ? b.blockSize : e.target.getBoundingClientRect().height;
}

/** Hands a drawn row's element to the list (as its ref), so that the row is measured. */
export type ObserveRow = (el: HTMLElement | null, index: number) => void;

export interface WindowedRowsProps {
  count: number;
  /**
   * Draws row `index`. Its outer element takes `observe` as its ref: `ref={(el) => observe(el, index)}`.
   * `observe` stays the same function for the list's life, so a memoised row is not redrawn for it.
   */
  row(index: number, observe: ObserveRow): ReactNode;
  /** A row's height in px until one has been measured. */
  estimate(): number;
  /** Whether a measured row's height stands for the rows not yet drawn (a taller ad row does not). */
  typical?(el: HTMLElement): boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * A column of rows inside the nearest scrolling ancestor. Only the rows near the view are in the
 * page, between two spacers of the other rows' measured (or, before that, estimated) heights, so
 * two thousand rows cost what twenty do. A row that leaves is unmounted like any other: what must
 * survive that (an ad view) is kept outside the row by its owner.
 */
export function WindowedRows({
  count,
  row,
  estimate: estimateRow,
  typical: isTypical,
  className,
  style,
}: WindowedRowsProps) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef<number[]>([]);
  const typical = useRef(0);
  const typicalTest = useRef(isTypical);
  typicalTest.current = isTypical;
  const [range, setRange] = useState<readonly [number, number]>([0, FIRST_ROWS]);
  const [, remeasured] = useReducer((n: number, _: null) => n + 1, 0);
  const rowCount = count;
  // Set by the scroll follower: the rows' top within its scroller is read when the layout may
  // have moved (rows measured, rows added, a resize), never in the frame that follows a scroll.
  const follow = useRef<{ place(): void; update(): void } | null>(null);
  // The spacers mark the window's ends: one that comes within NEED screens of the view moves it.
  const aboveEnd = useRef<HTMLDivElement>(null);
  const belowEnd = useRef<HTMLDivElement>(null);

  // A row's height until it has been drawn: the last typical row measured, or the owner's estimate.
  const estimate = () => typical.current || estimateRow();
  const heightOf = (r: number) => heights.current[r] || estimate();

  // Which row each watched element is.
  const rowOf = useRef(new WeakMap<Element, number>());
  const [sizer] = useState(
    () =>
      new ResizeObserverOrNone((entries) => {
        let changed = false;
        for (const e of entries) {
          const el = e.target as HTMLElement;
          const r = rowOf.current.get(el);
          const h = exactHeight(e);
          if (r === undefined || !h || heights.current[r] === h) continue;
          heights.current[r] = h;
          if (typicalTest.current?.(el) ?? true) typical.current = h;
          changed = true;
        }
        if (changed) {
          follow.current?.place();
          remeasured(null);
        }
      }),
  );
  useEffect(() => () => sizer.disconnect(), [sizer]);
  // Rows leave the page as the window moves: stop watching them, or the observer keeps them all.
  const watched = useRef(new Map<number, HTMLElement>());
  const observe = useCallback<ObserveRow>(
    (el, index) => {
      const was = watched.current.get(index);
      if (was === el) return;
      if (was) sizer.unobserve(was);
      if (el) {
        watched.current.set(index, el);
        rowOf.current.set(el, index);
        sizer.observe(el);
      } else watched.current.delete(index);
    },
    [sizer],
  );

  // Follow the scroll: move the drawn range once the view comes near either end of it. No scroll
  // listener: the spacers are watched for coming near instead, so scrolling runs no script.
  useLayoutEffect(() => {
    const el = box.current;
    const sc = el ? scrollParent(el) : null;
    if (!el || !sc) return;
    let offset = 0;
    let view = 0;
    // Which way the list last moved: down until it moves up.
    let last = sc.scrollTop;
    let down = true;
    const place = () => {
      offset = el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
      view = sc.clientHeight || window.innerHeight;
    };
    const update = () => {
      const at = sc.scrollTop;
      if (at !== last) down = at > last;
      last = at;
      const top = offset - at;
      // The rows from `above` screens over the view to `below` screens under it.
      const span = (above: number, below: number) => {
        const from = -top - view * above;
        const to = -top + view * (1 + below);
        let y = 0;
        let start = 0;
        while (start < rowCount && y + heightOf(start) < from) y += heightOf(start++);
        let end = start;
        while (end < rowCount && y < to) y += heightOf(end++);
        return [start, end] as const;
      };
      const [needFrom, needTo] = span(NEED, NEED);
      setRange((cur) => {
        if (needFrom >= cur[0] && needTo <= cur[1] && cur[1] <= rowCount) return cur;
        return down ? span(NEED, AHEAD) : span(AHEAD, NEED);
      });
    };
    const onResize = () => {
      place();
      update();
    };
    follow.current = { place, update };
    place();
    update();
    window.addEventListener("resize", onResize);
    return () => {
      follow.current = null;
      window.removeEventListener("resize", onResize);
    };
  }, [rowCount]);

  // Watched afresh whenever the window moves: a first report says where a spacer stands now, so
  // a view still near an end (a fast fling) moves the window again.
  const [start, end] = range;
  useEffect(() => {
    const sc = box.current ? scrollParent(box.current) : null;
    const ends = [aboveEnd.current, belowEnd.current];
    if (!sc || typeof IntersectionObserver === "undefined") return;
    let frame = 0;
    const io = new IntersectionObserver(
      (entries) => {
        // In the next frame's callbacks: the rows are then mounted and drawn in that one frame,
        // not built in a task of their own between two frames and drawn in the next.
        if (entries.some((e) => e.isIntersecting) && !frame)
          frame = requestAnimationFrame(() => {
            frame = 0;
            follow.current?.update();
          });
      },
      { root: sc, rootMargin: `${NEED * 100}% 0px` },
    );
    for (const e of ends) if (e) io.observe(e);
    return () => {
      io.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [rowCount, start, end]);

  let above = 0;
  let below = 0;
  const drawn: ReactNode[] = [];
  for (let r = 0; r < rowCount; r++) {
    if (r < start) above += heightOf(r);
    else if (r >= end) below += heightOf(r);
    else drawn.push(<Fragment key={r}>{row(r, observe)}</Fragment>);
  }
  // The spacers keep their keys: only their heights change as the window moves.
  return (
    <div ref={box} className={className} style={style}>
      <div key="above" ref={aboveEnd} className="windowed-spacer" style={{ height: above }} aria-hidden />
      {drawn}
      <div key="below" ref={belowEnd} className="windowed-spacer" style={{ height: below }} aria-hidden />
    </div>
  );
}

/** ResizeObserver where there is one (not in every test environment). */
class ResizeObserverOrNone {
  private readonly ro: ResizeObserver | null;
  constructor(cb: ResizeObserverCallback) {
    this.ro = typeof ResizeObserver !== "undefined" ? new ResizeObserver(cb) : null;
  }
  observe(el: Element): void {
    this.ro?.observe(el);
  }
  unobserve(el: Element): void {
    this.ro?.unobserve(el);
  }
  disconnect(): void {
    this.ro?.disconnect();
  }
}
