import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { CommonConst } from "../../../b/cfg/common_const";
import { DESIGN_WIDTH, size as sizes } from "../../../core/tokens";
import { currentWidth, dw, dwPx } from "../../../core/units";
import { type AdShelf, AdSlot } from "../../../ui/ad_slot";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";
import { KeepAliveWrapper } from "../view/keep_alive_wrapper";
import { buildGridRows, caseNumber, formatLikes, type GridCell } from "./grid_rows";
import { UICommUtil } from "./ui/ui_comm_util";
import { UIIconImageUtil } from "./ui/ui_icon_image_util";
import "./case_cells.css";

/** Cards narrower than this get the small label, so "#12345 ♡ 12,345" still fits on one line. */
const COMPACT_BELOW = 400;

/** "#0007 ……… ♡ 1,234": the case number, a gap, the likes. */
export function caseLabel(item: VutoCateItemModel, size: number = sizes.half): ReactNode {
  return (
    <div className={`case-label${size < COMPACT_BELOW ? " compact" : ""}`}>
      <span className="case-no">{caseNumber(item.id)}</span>
      <span className="gap" />
      {/* The outline is the span's mask (case_cells.css): a grid mounts a label per card as it scrolls. */}
      <span className="heart" role="img" aria-label="喜欢" />
      <span className="likes">{formatLikes(item.likes)}</span>
    </div>
  );
}

/** A case card reads "卡通效果图 #0007 喜欢 1,234". */
const CASE_ALT = "卡通效果图";

/** A case card: the cartoon result, a packaged one for "file:", else from the CDN root (no "http:" test here). */
export function caseCard(item: VutoCateItemModel, size: number, onTap: () => void): ReactNode {
  const label = caseLabel(item, size);
  if (item.dstPath.startsWith("file:")) {
    return UIIconImageUtil.getIconUI(item.dstPath.substring(5), size, size, {
      label,
      ontap: onTap,
      alt: CASE_ALT,
    });
  }
  // The grid draws only the rows near the view: their pictures are wanted now, and a lazy
  // picture would cost an intersection pass for every card as the list scrolls.
  return UIIconImageUtil.getIconUICachedImage(CommonConst.url_cdn + item.dstPath, size, onTap, size, {
    label,
    loading: "eager",
    alt: CASE_ALT,
  });
}

export interface GridDeps {
  cardSize: number;
  onTap(item: VutoCateItemModel): void;
  /** Keeps each ad card by slot, across builds and reloads. */
  shelf: AdShelf;
  /** The id the card of slot k is kept under. */
  adId(k: number): string;
  makeAd(): ReactNode | null;
}

/** One row of cards; redrawn only when its cells change (appending a page leaves the others be). */
const GridRow = memo(
  function GridRow({
    row,
    index,
    deps,
    observe,
  }: {
    row: GridCell[];
    index: number;
    deps: { readonly current: GridDeps };
    observe: (el: HTMLElement | null, index: number) => void;
  }) {
    const d = deps.current;
    return (
      <div className="grid-row" data-row={index} ref={(el) => observe(el, index)}>
        {row.map((cell, i) => {
          if (cell.kind === "filler") {
            return <div key={`f${i}`}>{UIIconImageUtil.getIconUI("", d.cardSize, d.cardSize)}</div>;
          }
          if (cell.kind === "ad") {
            return (
              <div key={`a${cell.slot}`} data-testid="grid-ad">
                <AdSlot
                  ready
                  shelf={d.shelf}
                  id={d.adId(cell.slot)}
                  make={() => {
                    const view = d.makeAd();
                    // Kept on the shelf, apart from the rows: a row scrolled out of the window or a
                    // reload that empties the list finds it again as it was.
                    return view ? (
                      <KeepAliveWrapper keepAlive child={UICommUtil.wrapRadiusShadow(view, d.cardSize)} />
                    ) : null;
                  }}
                />
              </div>
            );
          }
          return (
            <div key={`c${cell.item.id}-${index}-${i}`} data-testid="case-card">
              {caseCard(cell.item, d.cardSize, () => deps.current.onTap(cell.item))}
            </div>
          );
        })}
      </div>
    );
  },
  (a, b) =>
    a.index === b.index && a.deps.current.cardSize === b.deps.current.cardSize && sameCells(a.row, b.row),
);

function sameCells(a: GridCell[], b: GridCell[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((c, i) => {
    const o = b[i];
    if (c.kind !== o.kind) return false;
    if (c.kind === "case") return o.kind === "case" && c.item === o.item;
    if (c.kind === "ad") return o.kind === "ad" && c.slot === o.slot;
    return true;
  });
}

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

/**
 * Draws rows built by buildGridRows; fillers are empty white cards of the same width.
 * Rows stand as far apart as the cards in a row do (the space left by `columns` cards,
 * shared out equally around each card).
 *
 * Only the rows near the view are in the page, between two spacers of the other rows'
 * measured (or, before that, estimated) heights, so two thousand cards cost what twenty do.
 * A row with an ad leaves like any other: its ad view stays on the shelf and comes back
 * with the row, the same ad, not a new load.
 */
export function GridRows({ rows, columns, deps }: { rows: GridCell[][]; columns: number; deps: GridDeps }) {
  // Equal space around each card: two cards stand free / columns apart.
  const gap = (DESIGN_WIDTH - columns * deps.cardSize) / columns;
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(deps);
  latest.current = deps;
  const heights = useRef<number[]>([]);
  const typical = useRef(0);
  const [range, setRange] = useState<readonly [number, number]>([0, FIRST_ROWS]);
  const [, remeasured] = useReducer((n: number, _: null) => n + 1, 0);
  const rowCount = rows.length;
  // Set by the scroll follower: the rows' top within its scroller is read when the layout may
  // have moved (rows measured, rows added, a resize), never in the frame that follows a scroll.
  const follow = useRef<{ place(): void; update(): void } | null>(null);
  // The spacers mark the window's ends: one that comes within NEED screens of the view moves it.
  const aboveEnd = useRef<HTMLDivElement>(null);
  const belowEnd = useRef<HTMLDivElement>(null);

  // A row's height until it has been drawn: the last case row measured, or the card plus its label.
  const estimate = () => typical.current || (currentWidth() / DESIGN_WIDTH) * deps.cardSize + 40;
  const heightOf = (r: number) => heights.current[r] || estimate();

  const [sizer] = useState(
    () =>
      new ResizeObserverOrNone((entries) => {
        let changed = false;
        for (const e of entries) {
          const el = e.target as HTMLElement;
          const r = Number(el.dataset.row);
          const h = exactHeight(e);
          if (!h || heights.current[r] === h) continue;
          heights.current[r] = h;
          if (!el.querySelector('[data-testid="grid-ad"]')) typical.current = h;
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
  const observe = useCallback(
    (el: HTMLElement | null, index: number) => {
      const was = watched.current.get(index);
      if (was === el) return;
      if (was) sizer.unobserve(was);
      if (el) {
        watched.current.set(index, el);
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
  rows.forEach((row, r) => {
    if (r < start) above += heightOf(r);
    else if (r >= end) below += heightOf(r);
    else drawn.push(<GridRow key={r} row={row} index={r} deps={latest} observe={observe} />);
  });
  // The spacers keep their keys: only their heights change as the window moves.
  return (
    <div ref={box} className="grid-rows" style={{ "--grid-gap": dw(Math.max(0, gap)) } as CSSProperties}>
      <div key="above" ref={aboveEnd} className="grid-blank" style={{ height: above }} aria-hidden />
      {drawn}
      <div key="below" ref={belowEnd} className="grid-blank" style={{ height: below }} aria-hidden />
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

/** The feed-ad side of the ad network, as the lists use it. */
export interface GridAds {
  readonly isInited: boolean;
  nativeAdViewPic(
    width: number,
    onShow: () => void,
    onFail: () => void,
    onClick: () => void,
  ): ReactNode | null;
}

const noop = () => {};

/**
 * A list's grid: its loaded items with the ad slots and fillers, each ad card made once
 * by the list's state, and the no-more line under it.
 */
export function CaseGrid({
  state,
  columns,
  cardSize,
  onTap,
  ads,
  shelf,
}: {
  state: {
    _items: VutoCateItemModel[];
    _noMore: boolean;
    readonly _adViews: string;
  };
  columns: number;
  cardSize: number;
  onTap: (item: VutoCateItemModel) => void;
  ads: GridAds;
  shelf: AdShelf;
}) {
  return (
    <>
      <GridRows
        columns={columns}
        rows={buildGridRows(state._items, columns, ads.isInited)}
        deps={{
          cardSize,
          onTap,
          shelf,
          adId: (k) => `${state._adViews}-${k}`,
          makeAd: () => ads.nativeAdViewPic(dwPx(cardSize, currentWidth()), noop, noop, noop),
        }}
      />
      {state._noMore ? <div className="no-more">=^_^= 没有更多数据了</div> : null}
    </>
  );
}
