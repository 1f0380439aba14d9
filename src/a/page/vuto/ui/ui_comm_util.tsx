import type { ReactNode } from "react";
import { size } from "../../../../core/tokens";
import { currentWidth, dw, dwPx } from "../../../../core/units";
import "./ui_comm_util.css";

export class UICommUtil {
  /** The white rounded card with a soft shadow that image cards and feed ads share. */
  static wrapRadiusShadow(child: ReactNode, width: number): ReactNode {
    return (
      <div className="radius-shadow" style={{ width: dw(width) }}>
        {child}
      </div>
    );
  }
}

/** The feed slot's template: a 16:9 banner as wide as the card. */
const FEED_AD_RATIO = 9 / 16;
/** The card's margins above and below (.radius-shadow). */
const CARD_MARGINS_PX = 20;

/** The height a full-width feed ad card will take, held for it before it arrives. */
export function adCardReserve(width = currentWidth()): string {
  return `${Math.round(Math.round(dwPx(size.card, width)) * FEED_AD_RATIO) + CARD_MARGINS_PX}px`;
}
