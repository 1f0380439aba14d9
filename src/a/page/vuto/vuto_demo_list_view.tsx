import type { ReactNode } from "react";
import { useState } from "react";
import { LoadMoreController, LoadMoreList } from "../../../platform/load_more_list";
import { navigator as appNavigator, type Navigator } from "../../../platform/navigator";
import { useStateObject } from "../../../platform/state";
import { currentWidth, dw, dwPx } from "../../../platform/units";
import { AdUtil } from "../../ad/ad_util";
import type { VutoCateItemModel } from "../../model/vuto_cate_model";
import { LoadState, LoadStateLayout } from "../comm/load_state_layout";
import { HeaderBand } from "../view/header_clipper";
import { GridRows } from "./case_cells";
import { buildGridRows } from "./grid_rows";
import { _VutoDemoListViewState, type DemoListProps, type DemoSource } from "./list_states";
import { openDocartoonPage } from "./vuto_docartoon_page";
import "./vuto.css";

export interface DemoListAds {
  readonly isInited: boolean;
  nativeAdViewPic(width: number, a: () => void, b: () => void, c: () => void): ReactNode | null;
}

/** Samples of all categories, two to a row under the curved band, page by page. */
export function VutoDemoListView(
  props: DemoListProps & {
    dao?: DemoSource;
    ads?: DemoListAds;
    nav?: Navigator;
    open?: (item: VutoCateItemModel) => void;
  },
) {
  const [controller] = useState(() => new LoadMoreController());
  const s = useStateObject(() => {
    const st = new _VutoDemoListViewState(props, props.dao);
    st._refreshController = controller;
    return st;
  }, props);
  const ads = props.ads ?? AdUtil.instance;
  const open =
    props.open ?? ((item: VutoCateItemModel) => openDocartoonPage(props.nav ?? appNavigator, item));

  const content =
    s._loadState === LoadState.State_Success ? (
      <LoadMoreList controller={controller} onLoad={s.onLoadMore} bounceTop={false} noMoreText="">
        <div className="grid-page">
          <HeaderBand height={dw(250)} style={{ position: "absolute", left: 0, right: 0, top: 0 }} />
          <GridRows
            columns={2}
            rows={buildGridRows(s._items, 2, ads.isInited)}
            deps={{
              cardSize: 500,
              onTap: open,
              adView: (k, make) => s.adView(k, make),
              makeAd: () =>
                ads.nativeAdViewPic(
                  dwPx(500, currentWidth()),
                  () => {},
                  () => {},
                  () => {},
                ),
            }}
          />
          {s._noMore ? <div className="no-more">=^_^= 没有更多数据了</div> : null}
        </div>
      </LoadMoreList>
    ) : null;
  return <LoadStateLayout state={s._loadState} content={content} onRetry={s.onRetry} />;
}
