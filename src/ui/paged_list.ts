import { LoadMoreController } from "./load_more_list";

/** The screen state that shows the list: rebuilt when a page lands, and gone once unmounted. */
export interface PagedListOwner {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

export interface PagedListSource<T> {
  /** One page, counted from 1; undefined when it could not be had (already logged). */
  fetch(page: number): Promise<T[] | undefined>;
  /** Whether nothing is left once `pageItems` have been appended to `all`. */
  isLast(all: readonly T[], pageItems: readonly T[]): boolean;
  /** Inside the rebuild of a failed page: the owner shows its error state. */
  onFailed?(): void;
  /** Inside the rebuild of an arrived page. */
  onArrived?(): void;
}

/**
 * A list loaded page by page, with the load-more controller its list is drawn with. The rules
 * every list follows: one request at a time; a reply asked for before a reload (a new filter)
 * is dropped; a failed page is asked for again, never skipped; a page that adds nothing while
 * more is said to exist does not ask again by itself (the footer waits to be seen or tapped).
 */
export class PagedList<T> {
  readonly controller = new LoadMoreController();
  items: T[] = [];
  /** The page to ask for next. */
  page = 1;
  noMore = false;
  loading = false;
  /** The last page asked for did not arrive. */
  failed = false;
  private _round = 0;

  constructor(
    private readonly owner: PagedListOwner,
    private readonly source: PagedListSource<T>,
  ) {}

  /** Loads `page` and appends it; nothing while a load is on its way. */
  async load(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    const round = this._round;
    // Not wrapped: the reply is handled in the tick it lands.
    const reply = await this.source.fetch(this.page);
    if (round !== this._round) return;
    this.loading = false;
    this.failed = !reply;
    if (!this.owner.mounted) return;
    if (!reply) {
      this.owner.setState(() => this.source.onFailed?.());
      // The footer offers a retry rather than spinning for ever.
      this.controller.finishLoad(false, false);
      return;
    }
    this.owner.setState(() => {
      this.items.push(...reply);
      this.noMore = this.source.isLast(this.items, reply);
      this.source.onArrived?.();
    });
    if (reply.length === 0 && !this.noMore) this.controller.finishLoad(true, false, false);
    else this.controller.finishLoad(true, this.noMore);
  }

  /** The footer came into view, or a retry was tapped: the next page, or again the one that failed. */
  more(): void {
    if (this.loading || this.noMore) return;
    if (!this.failed) this.owner.setState(() => (this.page += 1));
    void this.load();
  }

  /** From page 1 again (a new filter); a reply still on its way is dropped. */
  reload(): void {
    this._round++;
    this.loading = false;
    this.failed = false;
    this.owner.setState(() => {
      this.page = 1;
      this.items = [];
      this.noMore = false;
    });
    this.controller.resetLoadState();
    void this.load();
  }
}
