/*
 * Holds the state behind two paged lists, one of a category's cases with a tag and an order, one
 * of demos with a sort. The shared base hands a PagedList the callbacks for fetching, for spotting
 * the last page and for the load state; the subclasses supply the first two. initState asks for
 * the first page, the footer asks for more, and a filter change starts over. The filter is read
 * when a request is made, so it must be set before the list is told to load.
 */
import { debugLog } from "../../../core/log";
import { State } from "../../../core/state";
import type { LoadMoreController } from "../../../ui/load_more_list";
import { PagedList } from "../../../ui/paged_list";
import type { VutoCateItemModel, VutoCateModel } from "../../model/vuto_cate_model";
import { LoadState } from "../comm/load_state_layout";
import { pageSizeFor } from "./grid_rows";

/**
 * An answer of undefined stands for a failed page, an empty array for one that arrived. The case
 * list ends by cate.total, so a source must write it on the passed object before the promise
 * resolves.
 */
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

/** Shared by the case and demo lists: the paged list, its error view's retry. */
abstract class PagedListState<P> extends State<P> {
  _loadState: LoadState = LoadState.State_Loading;
  /** Id of this list's feed-ad cards: slot k is kept under `${_adViews}-${k}` by the view. */
  readonly _adViews = "grid-ad";
  _footerKey = Symbol("footer");
  /**
   * This initializer runs before a subclass constructor has set its dao and filter. The arrows put
   * off reading them until a load, so no load may start during construction.
   */
  readonly _list: PagedList<VutoCateItemModel> = new PagedList(this, {
    fetch: (page) => this._fetch(page),
    isLast: (all, items) => this._isLast(all, items),
    onFailed: () => {
      this._loadState = LoadState.State_Error;
    },
    onArrived: () => {
      this._loadState = LoadState.State_Success;
    },
  });

  get _items(): VutoCateItemModel[] {
    return this._list.items;
  }
  get _page(): number {
    return this._list.page;
  }
  get _noMore(): boolean {
    return this._list.noMore;
  }
  /** The controller the load-more list is drawn with. */
  get _refreshController(): LoadMoreController {
    return this._list.controller;
  }

  override initState(): void {
    this.loadData();
  }

  protected abstract _fetch(page: number): Promise<VutoCateItemModel[] | undefined>;
  protected abstract _isLast(all: readonly VutoCateItemModel[], page: readonly VutoCateItemModel[]): boolean;

  loadData(): Promise<void> {
    return this._list.load();
  }

  /** The footer came into view: ask for the next page. */
  onLoadMore = (): void => this._list.more();

  /** The error view's reload button: the same page again. */
  onRetry = (): void => {
    // The error view gives way to loading first; more() then asks for the failed page, as the page
    // number did not advance.
    this.setState(() => {
      this._loadState = LoadState.State_Loading;
    });
    this._list.more();
  };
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

  protected _fetch(page: number): Promise<VutoCateItemModel[] | undefined> {
    return this.dao.listCateItem(this._cate, page, this.pageSize, this._order, this._tag);
  }

  protected _isLast(all: readonly VutoCateItemModel[]): boolean {
    // Exact equality: with 10 loaded and a total of 12 the list goes on, at 12 it ends. A total
    // that is never reached keeps it open, even through empty pages.
    return all.length === this._cate.total;
  }

  reloadData(): void {
    this.setState(() => {
      this._loadState = LoadState.State_Loading;
    });
    this._list.reload();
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

  protected _fetch(page: number): Promise<VutoCateItemModel[] | undefined> {
    return this.dao.listCateItemDemo(page, this._sort);
  }

  protected _isLast(_all: readonly VutoCateItemModel[], page: readonly VutoCateItemModel[]): boolean {
    // Without a total the end costs one more request: after the last filled page an empty one has
    // to arrive.
    return page.length === 0;
  }
}
