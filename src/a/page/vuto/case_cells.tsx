import { type CSSProperties, memo, type ReactNode, useRef } from "react";
import { CommonConst } from "../../../b/cfg/common_const";
import { DESIGN_WIDTH, size as sizes } from "../../../core/tokens";
import { currentWidth, dw, dwPx } from "../../../core/units";
import { type AdShelf, AdSlot } from "../../../ui/ad_slot";
import { type ObserveRow, WindowedRows } from "../../../ui/windowed_rows";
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
    observe: ObserveRow;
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

/**
 * Draws rows built by buildGridRows; fillers are empty white cards of the same width.
 * Rows stand as far apart as the cards in a row do (the space left by `columns` cards,
 * shared out equally around each card). Only the rows near the view are drawn: a row with an
 * ad leaves like any other, its ad view stays on the shelf and comes back with the row, the
 * same ad, not a new load.
 */
export function GridRows({ rows, columns, deps }: { rows: GridCell[][]; columns: number; deps: GridDeps }) {
  // Equal space around each card: two cards stand free / columns apart.
  const gap = (DESIGN_WIDTH - columns * deps.cardSize) / columns;
  const latest = useRef(deps);
  latest.current = deps;
  return (
    <WindowedRows
      className="grid-rows"
      style={{ "--grid-gap": dw(Math.max(0, gap)) } as CSSProperties}
      count={rows.length}
      // Before a case row has been measured: the card plus its label.
      estimate={() => (currentWidth() / DESIGN_WIDTH) * deps.cardSize + 40}
      typical={(el) => !el.querySelector('[data-testid="grid-ad"]')}
      row={(r, observe) => <GridRow row={rows[r]} index={r} deps={latest} observe={observe} />}
    />
  );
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
