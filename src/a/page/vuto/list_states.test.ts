/*
 * Drives the case and demo list states without drawing anything: scripted sources answer their
 * requests, and the tests read the loaded items, the load state and what the load-more controller
 * was told. A test builds a state, marks it mounted, calls initState and then waits a timer turn
 * for the reply to be worked in. The sources record the requests, so page numbers, limits and
 * filters can be compared as well as results.
 */
import { describe, expect, it, vi } from "vitest";
import { clearDebugLog, getDebugLog } from "../../../core/log";
import { VutoCateItemModel, VutoCateModel } from "../../model/vuto_cate_model";
import { LoadState } from "../comm/load_state_layout";
import { _VutoDemoListViewState, _VutoTypeListViewState, type CaseSource } from "./list_states";

const cases = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => Object.assign(new VutoCateItemModel(), { id: String(from + i) }));

/**
 * No total is set here; the source writes it onto this object when a page arrives.
 */
function cate(column: number): VutoCateModel {
  return Object.assign(new VutoCateModel(), { id: "3", column, tags: ["人像", "合照"] });
}

type Call = { page: number; limit: number; order: string; tag: string };

/** A scripted case source: each call takes the next reply; the category's total is set like the client does. */
function caseSource(replies: Array<{ items?: VutoCateItemModel[]; total?: number }>) {
  const calls: Call[] = [];
  const dao: CaseSource = {
    async listCateItem(c, page, limit, order, tag) {
      calls.push({ page, limit, order, tag });
      // Replies are used up in order. One without items, or a call past the end of the script,
      // answers undefined, which the list takes as a failed page.
      const r = replies.shift();
      if (!r?.items) return undefined;
      // The state compares its loaded count with this total, so it has to be in place before the
      // items are returned.
      c.total = r.total;
      return r.items;
    },
  };
  return { dao, calls };
}

function typeList(column: number, replies: Parameters<typeof caseSource>[0]) {
  const { dao, calls } = caseSource(replies);
  const s = new _VutoTypeListViewState(
    { cate: cate(column), tag: "人像", onItemClickListener: () => {} },
    dao,
  );
  const finishLoad = vi.spyOn(s._refreshController, "finishLoad");
  // Nothing mounts the state here, and a reply that finds it unmounted is dropped.
  s.mounted = true;
  return { s, calls, finishLoad };
}

/**
 * A timer callback runs after the promise callbacks already queued, so a resolved reply has passed
 * through the list by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("case list state", () => {
  // The limit is the page size for the laid-out columns: 3 gives 22.5 cut to 22, while 7 is first
  // held at 4 and gives 40.
  it.each([
    [1, 2],
    [2, 10],
    [3, 22],
    [0, 2],
    [4, 40],
    // More columns than a card can stand: laid out and paged as the maximum.
    [7, 40],
    [100000, 40],
  ])("a category of %i columns asks for pages of %i", async (column, limit) => {
    const { s, calls } = typeList(column, [{ items: [], total: 0 }]);
    s.initState();
    await settle();
    expect(calls[0].limit).toBe(limit);
  });

  it("a failed page keeps what was loaded; retry asks for the same page and appends", async () => {
    const { s, calls, finishLoad } = typeList(2, [
      { items: cases(1, 10), total: 25 },
      {},
      { items: cases(11, 10), total: 25 },
    ]);
    s.initState();
    await settle();
    s.onLoadMore();
    await settle();
    expect(s._loadState).toBe(LoadState.State_Error);
    expect(s._items).toHaveLength(10);
    s.onRetry();
    expect(s._loadState).toBe(LoadState.State_Loading);
    await settle();
    // The failed page 2 does not move the counter on, so the retry asks for 2 again and not 3.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 2]);
    expect(s._items.map((m) => m.id)).toEqual(cases(1, 20).map((m) => m.id));
    expect(s._loadState).toBe(LoadState.State_Success);
    expect(finishLoad).toHaveBeenLastCalledWith(true, false);
  });

  it("no more once the loaded count equals total, never while total is larger than what arrives", async () => {
    const exact = typeList(2, [
      { items: cases(1, 10), total: 12 },
      { items: cases(11, 2), total: 12 },
    ]);
    exact.s.initState();
    await settle();
    // 10 loaded of 12 leaves more to fetch; the next 2 make 12 and end the list.
    expect(exact.s._noMore).toBe(false);
    exact.s.onLoadMore();
    await settle();
    expect(exact.s._noMore).toBe(true);
    expect(exact.finishLoad).toHaveBeenLastCalledWith(true, true);

    const liar = typeList(2, [
      { items: cases(1, 10), total: 99 },
      { items: [], total: 99 },
      { items: [], total: 99 },
    ]);
    liar.s.initState();
    await settle();
    liar.s.onLoadMore();
    await settle();
    liar.s.onLoadMore();
    await settle();
    // The 10 loaded items never equal 99, so empty pages alone don't end this list, and the page
    // number still goes up with each one.
    expect(liar.s._noMore).toBe(false);
    expect(liar.calls.map((c) => c.page)).toEqual([1, 2, 3]);
  });

  it("tag and order changes reload from page 1 with the new filter", async () => {
    const { s, calls } = typeList(2, [
      { items: cases(1, 10), total: 30 },
      { items: cases(11, 10), total: 30 },
      { items: cases(1, 3), total: 3 },
      { items: cases(1, 3), total: 3 },
    ]);
    clearDebugLog();
    s.initState();
    await settle();
    s.onLoadMore();
    await settle();
    s.onTagTap("合照");
    // Read before settling: the old items go at once, not when the new page arrives.
    expect(s._items).toEqual([]);
    expect(s._loadState).toBe(LoadState.State_Loading);
    await settle();
    s.onOrderChanged(false);
    await settle();
    expect(calls).toEqual([
      { page: 1, limit: 10, order: "likes", tag: "人像" },
      { page: 2, limit: 10, order: "likes", tag: "人像" },
      { page: 1, limit: 10, order: "likes", tag: "合照" },
      { page: 1, limit: 10, order: "createTime", tag: "合照" },
    ]);
    expect(getDebugLog()).toContain("Value: false");
    expect(s._items).toHaveLength(3);
  });

  it.each([
    ["a tag", (s: _VutoTypeListViewState) => s.onTagTap("合照")],
    ["the order", (s: _VutoTypeListViewState) => s.onOrderChanged(false)],
  ])("a page asked for before %s changed is dropped, and tells the footer nothing", async (_, change) => {
    // Holding the resolvers lets the test choose when each reply arrives.
    const pending: Array<(items: VutoCateItemModel[]) => void> = [];
    const calls: Call[] = [];
    const dao: CaseSource = {
      listCateItem(c, page, limit, order, tag) {
        calls.push({ page, limit, order, tag });
        return new Promise((resolve) =>
          pending.push((items) => {
            c.total = 99;
            resolve(items);
          }),
        );
      },
    };
    const s = new _VutoTypeListViewState({ cate: cate(2), tag: "人像", onItemClickListener: () => {} }, dao);
    const finishLoad = vi.spyOn(s._refreshController, "finishLoad");
    s.mounted = true;
    s.initState();
    // The change comes while page 1 of the old filter is still open, so two requests for page 1
    // are now pending.
    change(s);
    pending[0](cases(1, 10)); // the old filter's page arrives first
    await settle();
    expect(s._items).toEqual([]);
    expect(s._loadState).toBe(LoadState.State_Loading);
    // The load in progress now belongs to the second request, so the dropped page must not report
    // it finished.
    expect(finishLoad).not.toHaveBeenCalled();
    pending[1](cases(50, 3));
    await settle();
    expect(s._items.map((m) => m.id)).toEqual(["50", "51", "52"]);
    expect(calls.map((c) => c.page)).toEqual([1, 1]);
    expect(finishLoad).toHaveBeenCalledOnce();
  });

  it("a page that adds nothing tells the footer so; each further load-more still asks for the next page", async () => {
    const { s, calls, finishLoad } = typeList(2, [
      { items: cases(1, 10), total: 99 },
      { items: [], total: 99 },
      { items: [], total: 99 },
    ]);
    s.initState();
    await settle();
    expect(finishLoad).toHaveBeenLastCalledWith(true, false);
    s.onLoadMore();
    await settle();
    // The third argument, false, marks a page that arrived but added nothing; the first page was
    // reported without it.
    expect(finishLoad).toHaveBeenLastCalledWith(true, false, false);
    s.onLoadMore();
    await settle();
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3]);
  });

  it("drops a reply that arrives after the view is gone", async () => {
    const { s } = typeList(2, [{ items: cases(1, 10), total: 10 }]);
    s.initState();
    // The request is out but its reply has not been handled yet, since promise callbacks wait
    // until this test yields.
    s.mounted = false;
    await settle();
    expect(s._items).toEqual([]);
    expect(s._loadState).toBe(LoadState.State_Loading);
  });
});

describe("demo list state", () => {
  it("asks with its own sort, appends pages and stops at the first empty one", async () => {
    const calls: Array<[number, string]> = [];
    // Demo replies carry no total, so only the empty second page can end the list.
    const replies = [cases(1, 10), [] as VutoCateItemModel[]];
    const s = new _VutoDemoListViewState(
      { order: "desc", sort: "create_time" },
      {
        async listCateItemDemo(page, sort) {
          calls.push([page, sort]);
          return replies.shift();
        },
      },
    );
    const finishLoad = vi.spyOn(s._refreshController, "finishLoad");
    s.mounted = true;
    s.initState();
    await settle();
    expect(s._noMore).toBe(false);
    s.onLoadMore();
    await settle();
    expect(s._noMore).toBe(true);
    expect(s._items).toHaveLength(10);
    expect(calls).toEqual([
      [1, "create_time"],
      [2, "create_time"],
    ]);
    expect(finishLoad).toHaveBeenLastCalledWith(true, true);
  });
});
