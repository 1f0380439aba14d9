import type { ReactNode } from "react";
import { size } from "../../../core/tokens";
import { dw } from "../../../core/units";
import "./contest_tab_header.css";

/** The pinned header that holds a page's tab bar: always 150 width units, whatever the scroll. */
export function ContestTabHeader({ child }: { child: ReactNode }) {
  return (
    <div className="contest-tab-header" style={{ height: dw(ContestTabHeader.extent) }}>
      {child}
    </div>
  );
}

/** Minimum and maximum extent alike, in width units. */
ContestTabHeader.extent = size.tabHeader;
ContestTabHeader.minExtent = ContestTabHeader.extent;
ContestTabHeader.maxExtent = ContestTabHeader.extent;
ContestTabHeader.shouldRebuild = (): boolean => false;
