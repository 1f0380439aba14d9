/*
 * Draws a two-column grid of sample cases that loads further pages as the list is scrolled. The
 * state object holds the load state, the items and the paging controller; this component only
 * connects it to the list, the grid and the retry action. Tapping a case opens the cartoon page
 * for it.
 */
import { useStateObject } from "../../../core/state";
import { size } from "../../../core/tokens";
import { dw } from "../../../core/units";
import { useAdShelf } from "../../../ui/ad_slot";
import { LoadMoreList } from "../../../ui/load_more_list";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";
import { useServices } from "../../services";
import { LoadState, LoadStateLayout } from "../comm/load_state_layout";
import { HeaderBand } from "../view/header_clipper";
import { CaseGrid } from "./case_cells";
import { _VutoDemoListViewState, type DemoListProps } from "./list_states";
import { openDocartoonPage } from "./open_docartoon_page";

/** Samples of all categories, two to a row under the curved band, page by page. */
export function VutoDemoListView(props: DemoListProps) {
  const { catalogue, ads, nav } = useServices();
  // The props go in twice: to the constructor for a new state, and as the second argument on every
  // render.
  const s = useStateObject(() => new _VutoDemoListViewState(props, catalogue), props);
  const shelf = useAdShelf();
  const open = (item: VutoCateItemModel) => openDocartoonPage(nav, item);

  // The grid is built only in the success state; in the others the layout gets null as its
  // content.
  const content =
    s._loadState === LoadState.State_Success ? (
      <LoadMoreList controller={s._refreshController} onLoad={s.onLoadMore} bounceTop={false} noMoreText="">
        <div className="grid-page">
          <HeaderBand height={dw(size.headerBand)} className="header-band-behind" />
          <CaseGrid state={s} columns={2} cardSize={size.half} onTap={open} ads={ads} shelf={shelf} />
        </div>
      </LoadMoreList>
    ) : null;
  return <LoadStateLayout state={s._loadState} content={content} onRetry={s.onRetry} />;
}
