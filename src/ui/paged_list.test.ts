/*
 * Drives PagedList through scripted sequences of calls and replies, then checks which pages it
 * requested, what it kept and what it last told its controller. The rig's source leaves each
 * request pending until the test answers it, so calls can be made while a page is still on its
 * way. Table rows run against a list that ends at three items; the unmount case stands apart
 * because it changes the owner mid-request.
 */
import { describe, expect, it, vi } from "vitest";
import { PagedList, type PagedListSource } from "./paged_list";

/**
 * undefined is a page that failed; an empty array is one that arrived with nothing in it.
 */
type Reply = number[] | undefined;

/** A list over a source whose replies the test hands out in any order; total = items said to exist. */
function rig(total = 99) {
  const asked: number[] = [];
  const waiting: Array<(r: Reply) => void> = [];
  // Runs the update at once, because load() reads noMore straight after setState to pass it to
  // finishLoad.
  const owner = { mounted: true, setState: (fn?: () => void) => fn?.() };
  const source: PagedListSource<number> = {
    fetch: (page) => {
      asked.push(page);
      return new Promise<Reply>((r) => waiting.push(r));
    },
    isLast: (all) => all.length >= total,
  };
  const list = new PagedList(owner, source);
  const finish = vi.spyOn(list.controller, "finishLoad");
  /** Answers the oldest request still waiting and lets the list take it. */
  const answer = async (r: Reply) => {
    waiting.shift()?.(r);
    // A timer fires only after pending promise callbacks, so load() has handled the reply by the
    // time this resolves.
    await new Promise((res) => setTimeout(res, 0));
  };
  return { list, owner, asked, answer, finish };
}

type Step = "load" | "more" | "reload" | ["answer", Reply];

describe("paged list rules", () => {
  it.each<[string, Step[], { asked: number[]; items: number[]; last?: unknown[]; noMore?: boolean }]>([
    [
      "pages are asked for in order and appended",
      ["load", ["answer", [1]], "more", ["answer", [2]]],
      { asked: [1, 2], items: [1, 2], last: [true, false] },
    ],
    [
      "one request at a time: more while a page is on its way asks for nothing",
      ["load", "more", "more", ["answer", [1]]],
      { asked: [1], items: [1] },
    ],
    [
      "a failed page is asked for again as the same page",
      ["load", ["answer", [1]], "more", ["answer", undefined], "more", ["answer", [2]]],
      { asked: [1, 2, 2], items: [1, 2], last: [true, false] },
    ],
    [
      "a failure tells the footer so it offers a retry",
      ["load", ["answer", undefined]],
      { asked: [1], items: [], last: [false, false] },
    ],
    [
      "a page that adds nothing while more exists does not re-trigger the footer by itself",
      ["load", ["answer", [1]], "more", ["answer", []]],
      { asked: [1, 2], items: [1], last: [true, false, false], noMore: false },
    ],
    [
      "a page asked for before a reload is dropped, and the reload starts at page 1",
      ["load", ["answer", [1]], "more", "reload", ["answer", [2]], ["answer", [7]]],
      { asked: [1, 2, 1], items: [7], last: [true, false] },
    ],
    [
      "no request after the last page",
      ["load", ["answer", [1, 2, 3]], "more"],
      { asked: [1], items: [1, 2, 3], last: [true, true], noMore: true },
    ],
  ])("%s", async (_name, steps, want) => {
    const { list, asked, answer, finish } = rig(3);
    for (const step of steps) {
      // Not awaited: load() finishes only once a later answer step resolves its request, so
      // waiting here would hang.
      if (step === "load") void list.load();
      else if (step === "more") list.more();
      else if (step === "reload") list.reload();
      else await answer(step[1]);
    }
    expect(asked).toEqual(want.asked);
    expect(list.items).toEqual(want.items);
    // Argument count matters too: an empty page gives [true, false, false], which does not equal
    // [true, false].
    if (want.last) expect(finish.mock.calls.at(-1)).toEqual(want.last);
    if (want.noMore !== undefined) expect(list.noMore).toBe(want.noMore);
  });

  it("a reply that lands after the owner is gone changes nothing", async () => {
    const { list, owner, answer, finish } = rig();
    void list.load();
    // Cleared after the request went out, since load() checks mounted only once the reply is in.
    owner.mounted = false;
    await answer([1]);
    expect(list.items).toEqual([]);
    expect(finish).not.toHaveBeenCalled();
  });
});
