import { useState } from "react";
import { useStateObject } from "../../../core/state";
import { dw } from "../../../core/units";
import { LoadMoreController, LoadMoreList } from "../../../ui/load_more_list";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";
import { useServices } from "../../services";
import { LoadState, LoadStateLayout } from "../comm/load_state_layout";
import { HeaderBand } from "../view/header_clipper";
import { CaseGrid } from "./case_cells";
import { _VutoDemoListViewState, type DemoListProps } from "./list_states";
import { openDocartoonPage } from "./vuto_docartoon_page";
import "./vuto.css";

/** Samples of all categories, two to a row under the curved band, page by page. */
export function VutoDemoListView(props: DemoListProps) {
  const { catalogue, ads, nav } = useServices();
  const [controller] = useState(() => new LoadMoreController());
  const s = useStateObject(() => {
    const st = new _VutoDemoListViewState(props, catalogue);
    st._refreshController = controller;
    return st;
  }, props);
  const open = (item: VutoCateItemModel) => openDocartoonPage(nav, item);

  const content =
    s._loadState === LoadState.State_Success ? (
      <LoadMoreList controller={controller} onLoad={s.onLoadMore} bounceTop={false} noMoreText="">
        <div className="grid-page">
          <HeaderBand height={dw(250)} style={{ position: "absolute", left: 0, right: 0, top: 0 }} />
          <CaseGrid state={s} columns={2} cardSize={500} onTap={open} ads={ads} />
        </div>
      </LoadMoreList>
    ) : null;
  return <LoadStateLayout state={s._loadState} content={content} onRetry={s.onRetry} />;
}
