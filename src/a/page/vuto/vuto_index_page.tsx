import type { ReactNode } from "react";
import { State, useStateObject } from "../../../core/state";
import { LazyView, lazyModule } from "../../../ui/lazy_view";
import { TabController } from "../../../ui/tabs";
import type { Subscription } from "../../event/event_bus";
import { type AppServices, useServices } from "../../services";
import { openWorksPage } from "./open_works_page";
import { listenPointsChange } from "./points_listener";
import { TabbedPage } from "./tab_pages";
import { UIAppBarUtil } from "./ui/ui_app_bar_util";
import { VutoCateView } from "./vuto_cate_view";

// The sample lists of the other two tabs come in their own chunk, fetched when first shown
// (or at idle once the covers are drawn).
const demoLists = lazyModule(() => import("./vuto_demo_list_view"));

export const prefetchDemoLists = (): Promise<unknown> => demoLists.load();

/** The title band's entry to 我的作品: a picture-stack icon. */
function WorksButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      className="app-bar-action round-icon-button tappable"
      aria-label="我的作品"
      data-testid="works-button"
      onClick={onTap}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <rect
          x="3.5"
          y="6.5"
          width="14"
          height="13"
          rx="2"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
        />
        <path
          d="M7 3.5h11.5a2 2 0 0 1 2 2V16"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.8"
          strokeLinecap="round"
        />
        <path
          d="m5.5 17 3.5-4 2.5 2.5 2-2 3 3.5"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

export class _VutoIndexPageState extends State {
  _tabController!: TabController;
  _tabViews: Array<() => ReactNode> = [];
  _pointsSubscription: Subscription | null = null;

  constructor(readonly points: AppServices["points"]) {
    super();
  }

  override initState(): void {
    this._listen();
    this.points.initPoints();
    this.setState(() => {
      this._tabController = new TabController(3, 0);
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
   * Exactly three views, in tab order, made anew at every build: the tab view keeps each one's
   * state (same place, same type), and a rebuild reaches them, so a view that waits for the
   * ad network adds its ad when the page rebuilds for another reason.
   */
  _initTabView(): void {
    const views = [
      <VutoCateView key="cates" />,
      <LazyView
        key="hot"
        module={demoLists}
        render={(m) => <m.VutoDemoListView order="desc" sort="likes" />}
      />,
      <LazyView
        key="latest"
        module={demoLists}
        render={(m) => <m.VutoDemoListView order="desc" sort="create_time" />}
      />,
    ];
    this._tabViews = views.map((v) => () => v);
  }
}

export function VutoIndexPage() {
  const { points, nav } = useServices();
  const s = useStateObject(() => new _VutoIndexPageState(points));
  if (!s._tabController) return null;
  const labels = ["卡通分类", "热门用例", "最新用例"];
  s._initTabView();
  return (
    <TabbedPage
      appBar={UIAppBarUtil.getAppBarUI(null, "Lumidra", {
        action: <WorksButton onTap={() => openWorksPage(nav)} />,
      })}
      labels={labels}
      controller={s._tabController}
      pages={s._tabViews}
    />
  );
}
