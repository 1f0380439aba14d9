import type { ReactNode } from "react";
import { dw } from "../../../core/units";
import { NestedScrollPage } from "../../../ui/nested_scroll";
import { TabBar, type TabController, TabView } from "../../../ui/tabs";
import { ContestTabHeader } from "../view/contest_tab_header";
import "./tab_pages.css";

/**
 * The layout the index page and the style page share: the title band that scrolls
 * away, the pinned blue tab header, and the tab view filling the rest.
 */
export function TabbedPage({
  appBar,
  labels,
  controller,
  pages,
}: {
  appBar: ReactNode;
  labels: string[];
  controller: TabController;
  pages: Array<() => ReactNode>;
}) {
  return (
    <NestedScrollPage
      header={appBar}
      pinnedHeight={dw(ContestTabHeader.extent)}
      pinned={
        <ContestTabHeader
          child={
            <div className="tab-band">
              <div className="status-strip" />
              <div className="tab-band-row">
                <TabBar controller={controller} tabs={labels} />
              </div>
            </div>
          }
        />
      }
      body={<TabView controller={controller} pages={pages} />}
    />
  );
}
