import type { CSSProperties, ReactNode } from "react";
import { CommonConst } from "../../../b/cfg/common_const";
import { dw } from "../../../platform/units";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";
import { KeepAliveWrapper } from "../view/keep_alive_wrapper";
import { caseNumber, formatLikes, type GridCell } from "./grid_rows";
import { UICommUtil } from "./ui/ui_comm_util";
import { UIIconImageUtil } from "./ui/ui_icon_image_util";

export function HeartIcon() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path
        d="M12 20.5s-7.5-4.6-7.5-10.1A4.4 4.4 0 0 1 12 7.7a4.4 4.4 0 0 1 7.5 2.7c0 5.5-7.5 10.1-7.5 10.1Z"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Cards narrower than this get the small label, so "#12345 ♡ 12,345" still fits on one line. */
const COMPACT_BELOW = 400;

/** "#0007 ……… ♡ 1,234": the case number, a gap, the likes. */
export function caseLabel(item: VutoCateItemModel, size = 500): ReactNode {
  return (
    <div className={`case-label${size < COMPACT_BELOW ? " compact" : ""}`}>
      <span className="case-no">{caseNumber(item.id)}</span>
      <span className="gap" />
      <span className="heart">
        <HeartIcon />
      </span>
      <span className="likes">{formatLikes(item.likes)}</span>
    </div>
  );
}

/** A case card: the cartoon result, a packaged one for "file:", else from the CDN root (no "http:" test here). */
export function caseCard(item: VutoCateItemModel, size: number, onTap: () => void): ReactNode {
  const label = caseLabel(item, size);
  if (item.dstPath.startsWith("file:")) {
    return UIIconImageUtil.getIconUI(item.dstPath.substring(5), size, size, { label, ontap: onTap });
  }
  return UIIconImageUtil.getIconUICachedImage(CommonConst.url_cdn + item.dstPath, size, onTap, size, {
    label,
  });
}

export interface GridDeps {
  cardSize: number;
  onTap(item: VutoCateItemModel): void;
  /** The k-th ad card, reused across builds. */
  adView(k: number, make: () => ReactNode): ReactNode;
  makeAd(): ReactNode | null;
}

/**
 * Draws rows built by buildGridRows; fillers are empty white cards of the same width.
 * Rows stand as far apart as the cards in a row do (the space left by `columns` cards).
 */
export function GridRows({ rows, columns, deps }: { rows: GridCell[][]; columns: number; deps: GridDeps }) {
  const gap = (1080 - columns * deps.cardSize) / (columns + 1);
  return (
    <div className="grid-rows" style={{ "--grid-gap": dw(Math.max(0, gap)) } as CSSProperties}>
      {rows.map((row, r) => (
        <div className="grid-row" key={r}>
          {row.map((cell, i) => {
            if (cell.kind === "filler") {
              return <div key={`f${i}`}>{UIIconImageUtil.getIconUI("", deps.cardSize, deps.cardSize)}</div>;
            }
            if (cell.kind === "ad") {
              return (
                <div key={`a${cell.slot}`} data-testid="grid-ad">
                  {deps.adView(cell.slot, () => {
                    const view = deps.makeAd();
                    return view ? (
                      <KeepAliveWrapper keepAlive child={UICommUtil.wrapRadiusShadow(view, deps.cardSize)} />
                    ) : null;
                  })}
                </div>
              );
            }
            return (
              <div key={`c${cell.item.id}-${r}-${i}`} data-testid="case-card">
                {caseCard(cell.item, deps.cardSize, () => deps.onTap(cell.item))}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}
