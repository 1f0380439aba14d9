/*
 * Tests the state class behind the kept-works page without drawing anything. page() builds the
 * state on an in-memory store, scripted answers to the confirm question and a set of live object
 * URLs, so a test can call load, open, remove or removeAll and then check the list, the URLs, the
 * focus target and the spoken text.
 */
import { describe, expect, it, vi } from "vitest";
import type { Work } from "../../util/works_store";
import { _WorksPageState, DELETE_ALL, DELETE_ONE, type WorksPageDeps } from "./works_page";

/**
 * The picture's content is the id itself, which lets a test tell from the bytes alone whose
 * picture it got. With thumb false the work has no source photo.
 */
const work = (id: string, thumb = true): Work => ({
  id,
  time: 1,
  style: "粉彩插画",
  fileName: `Lumidra_${id}.jpg`,
  picture: new Blob([id]),
  thumb: thumb ? new Blob([`t${id}`]) : null,
});

/**
 * Each confirm takes the next entry of answers; once they run out the answer is false, so an
 * unscripted question counts as declined.
 */
function page(kept: Work[], answers: boolean[] = []) {
  const rows = [...kept];
  const live = new Set<string>();
  let n = 0;
  const deps: WorksPageDeps = {
    works: {
      list: vi.fn(async () => [...rows]),
      add: vi.fn(),
      remove: vi.fn(async (id: string) => {
        rows.splice(
          rows.findIndex((w) => w.id === id),
          1,
        );
      }),
      clear: vi.fn(async () => {
        // Emptied in place, since list copies from this same array on the next load.
        rows.length = 0;
      }),
    },
    toast: vi.fn(),
    confirm: vi.fn(async () => answers.shift() ?? false),
    openViewer: vi.fn(),
    urls: {
      create: () => {
        // The counter never goes back, so a reload gets new names and a URL that was not revoked
        // stays visible in live.
        const u = `blob:${n++}`;
        live.add(u);
        return u;
      },
      revoke: (u) => live.delete(u),
    },
  };
  const s = new _WorksPageState(deps);
  // Set by hand because nothing mounts the state here. load returns without filling the list while
  // mounted is false.
  s.mounted = true;
  return { s, deps, live };
}

describe("我的作品 page", () => {
  it("draws kept bytes through object URLs and revokes every one it made", async () => {
    const { s, live } = page([work("b"), work("a", false)]);
    await s.load();
    expect(s.shown.map((w) => w.work.id)).toEqual(["b", "a"]);
    // Two URLs for "b", picture and thumb, and one for "a", which has no thumb.
    expect(live.size).toBe(3);
    await s.load();
    // Still three: the reload made three new URLs and revoked the three old ones.
    expect(live.size).toBe(3);
    s.dispose();
    expect(live.size).toBe(0);
  });

  it("opens the viewer on the tapped picture with its photo and its own bytes", async () => {
    const { s, deps } = page([work("b"), work("a", false)]);
    await s.load();
    s.open(1);
    const [pictures, index] = vi.mocked(deps.openViewer).mock.calls[0];
    expect(index).toBe(1);
    // A null thumb must reach the viewer as undefined, so "a" has no before picture.
    expect(pictures.map((p) => [p.name, p.before === undefined])).toEqual([
      ["Lumidra_b.jpg", false],
      ["Lumidra_a.jpg", true],
    ]);
    expect(await (await pictures[0].bytes()).text()).toBe("b");
  });

  it.each([
    ["one, declined", (s: _WorksPageState) => s.remove("a"), [false], DELETE_ONE, ["b", "a"]],
    ["one, confirmed", (s: _WorksPageState) => s.remove("a"), [true], DELETE_ONE, ["b"]],
    ["all, declined", (s: _WorksPageState) => s.removeAll(), [false], DELETE_ALL, ["b", "a"]],
    ["all, confirmed", (s: _WorksPageState) => s.removeAll(), [true], DELETE_ALL, []],
  ])("delete %s: asked first", async (_n, act, answers, question, left) => {
    const { s, deps } = page([work("b"), work("a")], answers);
    await s.load();
    await act(s);
    expect(vi.mocked(deps.confirm).mock.calls[0][0]).toBe(question);
    expect(s.shown.map((w) => w.work.id)).toEqual(left);
  });

  // The deleted controls are gone: focus goes to the work now in that place, else the last,
  // else the empty text; and what happened is said.
  it.each([
    [
      "the first of three",
      (s: _WorksPageState) => s.remove("c"),
      ["c", "b", "a"],
      0,
      "已删除，还有 2 张作品",
    ],
    ["the middle one", (s: _WorksPageState) => s.remove("b"), ["c", "b", "a"], 1, "已删除，还有 2 张作品"],
    ["the last of three", (s: _WorksPageState) => s.remove("a"), ["c", "b", "a"], 1, "已删除，还有 2 张作品"],
    ["the only one", (s: _WorksPageState) => s.remove("a"), ["a"], "empty", "已删除，没有作品了"],
    ["all", (s: _WorksPageState) => s.removeAll(), ["c", "b", "a"], "empty", "已删除全部作品"],
  ])("deleting %s moves focus on and says so", async (_n, act, ids, at, said) => {
    const { s, deps } = page(
      ids.map((id) => work(id)),
      [true],
    );
    const announce = vi.fn();
    deps.announce = announce;
    await s.load();
    // The first load must not ask for focus; a delete does.
    expect(s.focusAfter).toBeNull();
    await act(s);
    // Removing "a" at index 2 leaves two works, so the target is clamped to index 1.
    expect(s.focusAfter).toEqual({ at });
    // Compares the full call list: one announcement for each delete, with nothing else said.
    expect(announce.mock.calls).toEqual([[said]]);
  });

  it("a declined delete moves nothing and says nothing", async () => {
    const { s, deps } = page([work("a")], [false]);
    const announce = vi.fn();
    deps.announce = announce;
    await s.load();
    await s.remove("a");
    expect(s.focusAfter).toBeNull();
    expect(announce).not.toHaveBeenCalled();
  });
});
