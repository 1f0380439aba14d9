import type { ReactNode } from "react";
import { dw } from "../../../core/units";
import { NestedScrollPage } from "../../../ui/nested_scroll";
import { TabBar, type TabController, TabView } from "../../../ui/tabs";
import { ContestTabHeader } from "../view/contest_tab_header";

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
            <div className="tab-band" style={{ height: "100%" }}>
              <div className="status-strip" />
              <div
                style={{
                  width: dw(1000),
                  margin: "0 auto",
                  flex: 1,
                  minHeight: 0,
                  display: "flex",
                  justifyContent: "center",
                }}
              >
                <TabBar controller={controller} tabs={labels} />
              </div>
            </div>
          }
        />
      }
      body={<TabView controller={controller} pages={pages} style={{ height: "100%" }} />}
    />
  );
}
