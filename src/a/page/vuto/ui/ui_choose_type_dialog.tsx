import type { ReactNode } from "react";
import { State, useStateObject } from "../../../../core/state";
import { dt, dw, shorterSide } from "../../../../core/units";
import { ActionSheetContainer } from "../../../../ui/action_sheet";
import { TabBar, TabController, TabView } from "../../../../ui/tabs";
import { AppConfig } from "../../../cfg/app_cfg";
import type { VutoCateItemModel } from "../../../model/vuto_cate_model";
import { cateTabViews, initialTab } from "../cate_tabs";
import "./sheets.css";

export interface ChooseTypeSheetProps {
  record: VutoCateItemModel;
  listener: (item: VutoCateItemModel) => void;
  /**
   * Passed on unscaled, unlike the dw sizes inside: 500 ends up as 500px.
   */
  height: number;
}

export class _ChooseTypeSheetState extends State<ChooseTypeSheetProps> {
  onItemClickListener: (item: VutoCateItemModel) => void;
  mController: TabController;
  /**
   * Taken once, so labels and pages never outnumber the controller's tabs if the list grows later.
   */
  cateCount: number;
  bodys: Array<() => ReactNode> = [];

  constructor(props: ChooseTypeSheetProps) {
    super();
    this.onItemClickListener = props.listener;
    this.cateCount = AppConfig.aiCates.length;
    // The record's category is the first tab: the last match, 0 if none.
    const first = initialTab(AppConfig.aiCates, props.record.id_cate);
    this.mController = new TabController(this.cateCount, first);
  }

  /**
   * The controller is created by this state, so it is released with it.
   */
  override dispose(): void {
    this.mController.dispose();
  }

  _initTabView(): void {
    this.bodys = cateTabViews(AppConfig.aiCates, this.cateCount, this.onItemClickListener);
  }
}

/** Every category as a tab, each with its case list; a tap hands the case to the listener. */
export function ChooseTypeSheet(props: ChooseTypeSheetProps) {
  const s = useStateObject(() => new _ChooseTypeSheetState(props), props);
  s._initTabView();
  const labels = AppConfig.aiCates
    .slice(0, s.cateCount)
    // White whether selected or not: the white line under the tab marks the selection.
    .map((c) => (
      <span key={c.id} style={{ fontSize: dt(44), color: "#fff" }}>
        {c.name}
      </span>
    ));
  return (
    <ActionSheetContainer
      className="choose-type-sheet"
      testId="choose-type-sheet"
      width={shorterSide()}
      height={props.height}
    >
      <div style={{ height: dw(30), background: "var(--band-blue)", flex: "none" }} />
      <div
        style={{
          width: dw(1080),
          // Never under 44 px: the tabs are tapped in it.
          height: `max(${dw(120)}, 44px)`,
          padding: "0 10px",
          background: "var(--band-blue)",
          flex: "none",
        }}
      >
        <TabBar controller={s.mController} tabs={labels} />
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <TabView controller={s.mController} pages={s.bodys} style={{ height: "100%" }} />
      </div>
    </ActionSheetContainer>
  );
}
