import { navigator as appNavigator, type Navigator } from "../../../core/navigator";
import { useStateObject } from "../../../core/state";
import { size } from "../../../core/tokens";
import { dw } from "../../../core/units";
import { useAdShelf } from "../../../ui/ad_slot";
import { LoadMoreList } from "../../../ui/load_more_list";
import { AdUtil } from "../../ad/ad_util";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";
import { LoadState, LoadStateLayout } from "../comm/load_state_layout";
import { HeaderBand } from "../view/header_clipper";
import { CaseGrid, type GridAds } from "./case_cells";
import { _VutoDemoListViewState, type DemoListProps, type DemoSource } from "./list_states";
import { openDocartoonPage } from "./vuto_docartoon_page";

export type DemoListAds = GridAds;

/** Samples of all categories, two to a row under the curved band, page by page. */
export function VutoDemoListView(
  props: DemoListProps & {
    dao?: DemoSource;
    ads?: DemoListAds;
    nav?: Navigator;
    open?: (item: VutoCateItemModel) => void;
  },
) {
  const s = useStateObject(() => new _VutoDemoListViewState(props, props.dao), props);
  const shelf = useAdShelf();
  const ads = props.ads ?? AdUtil.instance;
  const open =
    props.open ?? ((item: VutoCateItemModel) => openDocartoonPage(props.nav ?? appNavigator, item));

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
