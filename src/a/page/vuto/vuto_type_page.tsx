/*
 * Draws one tab per category, starting from the category the page was opened with. The state reads
 * the list from AppConfig, which the category tab fills before it opens this page, and builds the
 * tab controller from it. Tapping a case in a tab opens the cartoon page on the same stack.
 */
import type { ReactNode } from "react";
import { type Navigator, useRoute } from "../../../core/navigator";
import { State, useStateObject } from "../../../core/state";
import { TabController } from "../../../ui/tabs";
import { AppConfig } from "../../cfg/app_cfg";
import type { Subscription } from "../../event/event_bus";
import type { VutoCateItemModel, VutoCateModel } from "../../model/vuto_cate_model";
import { useServices } from "../../services";
import { cateTabViews, initialTab } from "./cate_tabs";
import { openDocartoonPage } from "./open_docartoon_page";
import { listenPointsChange } from "./points_listener";
import { TabbedPage } from "./tab_pages";
import { UIAppBarUtil } from "./ui/ui_app_bar_util";

export class _VutoTypePageState extends State {
  _cate!: VutoCateModel;
  _cateCount = 0;
  _tabController!: TabController;
  _tabViews: Array<() => ReactNode> = [];
  _pointsSubscription: Subscription | null = null;

  constructor(
    readonly cate: VutoCateModel,
    readonly nav: Navigator,
  ) {
    super();
  }

  override initState(): void {
    this._cate = this.cate;
    this._listen();
    // The count is taken once. The controller, the labels and the tab views all use this number,
    // so they agree even if AppConfig.aiCates grows while the page is open.
    this._cateCount = AppConfig.aiCates.length;
    this.setState(() => {
      this._tabController = new TabController(this._cateCount, initialTab(AppConfig.aiCates, this._cate.id));
    });
  }

  override dispose(): void {
    this._tabController?.dispose();
    this._pointsSubscription?.cancel();
  }

  _listen(): void {
    this._pointsSubscription = listenPointsChange(this);
  }

  /**
   * An arrow field, so it keeps its receiver when cateTabViews passes it on as a plain callback.
   */
  onItemClickListener = (item: VutoCateItemModel): void => {
    openDocartoonPage(this.nav, item);
  };

  _initTabView(): void {
    this._tabViews = cateTabViews(AppConfig.aiCates, this._cateCount, this.onItemClickListener);
  }
}

export function VutoTypePage({ cate }: { cate: VutoCateModel }) {
  // The stack this page stands on; the app's own when drawn outside one.
  const services = useServices();
  const nav = useRoute()?.nav ?? services.nav;
  const s = useStateObject(() => new _VutoTypePageState(cate, nav));
  if (!s._tabController) return null;
  const labels = AppConfig.aiCates.slice(0, s._cateCount).map((c) => c.name);
  // Runs on every render and replaces the previous array of views.
  s._initTabView();
  return (
    <TabbedPage
      appBar={UIAppBarUtil.getAppBarUI(null, "卡通分类", { canBack: true })}
      labels={labels}
      controller={s._tabController}
      pages={s._tabViews}
    />
  );
}
