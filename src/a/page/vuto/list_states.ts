import type { ReactNode } from "react";
import { debugLog } from "../../../core/log";
import { State } from "../../../core/state";
import { disposeKeptViews } from "../../../ui/kept_view";
import type { VutoCateItemModel, VutoCateModel } from "../../model/vuto_cate_model";
import { LoadState } from "../comm/load_state_layout";
import { pageSizeFor } from "./grid_rows";

/** What a list state needs from its load-more list. */
export interface LoadFinisher {
  /** `grew` false: the page added nothing, so the footer waits to be seen again or tapped. */
  finishLoad(success: boolean, noMore: boolean, grew?: boolean): void;
  /** Loading may start again (after a reload from the first page). */
  resetLoadState?(): void;
}

export interface CaseSource {
  listCateItem(
    cate: VutoCateModel,
    page: number,
    limit: number,
    order: string,
    tag: string,
  ): Promise<VutoCateItemModel[] | undefined>;
}

export interface DemoSource {
  listCateItemDemo(
    page: number,
    sort: string,
    itemId?: number | string,
  ): Promise<VutoCateItemModel[] | undefined>;
}

/** Shared by the case and demo lists: paging, retry, the ad cards kept by slot number. */
abstract class PagedListState<P> extends State<P> {
  _loadState: LoadState = LoadState.State_Loading;
  _items: VutoCateItemModel[] = [];
  _page = 1;
  _noMore = false;
  _adViews: ReactNode[] = [];
  _refreshController: LoadFinisher = { finishLoad: () => {} };
  _footerKey = Symbol("footer");

  override initState(): void {
    this.loadData();
  }

  override dispose(): void {
    disposeKeptViews(this._adViews);
  }

  abstract loadData(): Promise<void>;

  /** The footer came into view: ask for the next page. */
  onLoadMore = (): void => {
    this.setState(() => {
      this._page += 1;
    });
    this.loadData();
  };

  /** The error view's reload button: the same page again. */
  onRetry = (): void => {
    this.setState(() => {
      this._loadState = LoadState.State_Loading;
    });
    this.loadData();
  };

  protected _failed(): void {
    this.setState(() => {
      this._loadState = LoadState.State_Error;
    });
  }

  protected _arrived(items: VutoCateItemModel[], noMore: (all: VutoCateItemModel[]) => boolean): void {
    this.setState(() => {
      this._loadState = LoadState.State_Success;
      this._items.push(...items);
      this._noMore = noMore(this._items);
    });
    // A page that added nothing while more is said to exist: the footer must not ask again at once.
    if (items.length === 0 && !this._noMore) this._refreshController.finishLoad(true, false, false);
    else this._refreshController.finishLoad(true, this._noMore);
  }

  /** The k-th ad card, made once and reused by every later build. */
  adView(k: number, make: () => ReactNode): ReactNode {
    if (k < this._adViews.length) return this._adViews[k];
    const view = make();
    this._adViews.push(view);
    return view;
  }
}

export interface TypeListProps {
  cate: VutoCateModel;
  tag: string;
  onItemClickListener: (item: VutoCateItemModel) => void;
}

export class _VutoTypeListViewState extends PagedListState<TypeListProps> {
  _tag: string;
  _cate: VutoCateModel;
  _order = "likes";
  onItemClickListener: (item: VutoCateItemModel) => void;

  constructor(
    props: TypeListProps,
    readonly dao: CaseSource,
  ) {
    super();
    this._tag = props.tag;
    this._cate = props.cate;
    this.onItemClickListener = props.onItemClickListener;
  }

  get pageSize(): number {
    return pageSizeFor(this._cate.column);
  }

  /** Counts reloads: a reply asked for before the latest one belongs to another filter. */
  private _filterRound = 0;

  async loadData(): Promise<void> {
    const round = this._filterRound;
    const result = await this.dao.listCateItem(this._cate, this._page, this.pageSize, this._order, this._tag);
    if (!this.mounted || round !== this._filterRound) return;
    if (!result) {
      this._failed();
      return;
    }
    this._arrived(result, (all) => all.length === this._cate.total);
  }

  reloadData(): void {
    this._filterRound++;
    this.setState(() => {
      this._loadState = LoadState.State_Loading;
      this._page = 1;
      this._items = [];
    });
    this._refreshController.resetLoadState?.();
    this.loadData();
  }

  /** The order switch reports a new choice: true = most liked. */
  onOrderChanged = (v: boolean): void => {
    debugLog(`Value: ${v}`);
    this.setState(() => {
      this._order = v ? "likes" : "createTime";
    });
    this.reloadData();
  };

  onTagTap = (tag: string): void => {
    this.setState(() => {
      this._tag = tag;
    });
    this.reloadData();
  };
}

export interface DemoListProps {
  order: string;
  sort: string;
}

export class _VutoDemoListViewState extends PagedListState<DemoListProps> {
  _sort: string;

  constructor(
    props: DemoListProps,
    readonly dao: DemoSource,
  ) {
    super();
    this._sort = props.sort;
  }

  async loadData(): Promise<void> {
    const result = await this.dao.listCateItemDemo(this._page, this._sort);
    if (!this.mounted) return;
    if (!result) {
      this._failed();
      return;
    }
    const emptyPage = result.length === 0;
    this._arrived(result, () => emptyPage);
  }
}
