/*
 * Runs a WorksStore against an in-memory backend to check which works outlive its count and byte
 * bounds, and how an add ends when the backend itself refuses. Each test builds its own pair
 * through `storeWith`, adds works made by `work`, and compares the style names read back newest
 * first. The quota tests change `room` or `broken` between adds while the store's own limits stay
 * wide, so only the backend's refusal decides the outcome.
 */
import { describe, expect, it } from "vitest";
import type { RecordStore } from "../../platform/record_store";
import { type KeepOutcome, type NewWork, type Work, WorksStore } from "./works_store";

/** An in-memory backend that refuses a put with a quota error while more than `room` bytes would be kept. */
class MemoryBackend implements RecordStore<Work> {
  readonly rows = new Map<string, Work>();
  room = Number.POSITIVE_INFINITY;
  /** Rejects every put with this error instead (not a quota error). */
  broken: Error | null = null;

  /**
   * Hands out a fresh array, so the store can sort and shift its copy without touching `rows`.
   */
  async all() {
    return [...this.rows.values()];
  }
  /**
   * Both checks come before the row is set, so a refused put leaves the rows as they were.
   */
  async put(w: Work) {
    if (this.broken) throw this.broken;
    // Counts picture and thumbnail bytes as the store does. A total equal to `room` still fits:
    // with 10 bytes held and a room of 20, another 10 pass.
    const used = [...this.rows.values()].reduce((n, r) => n + r.picture.size + (r.thumb?.size ?? 0), 0);
    if (used + w.picture.size + (w.thumb?.size ?? 0) > this.room)
      throw new DOMException("no room", "QuotaExceededError");
    this.rows.set(w.id, w);
  }
  async delete(ids: readonly string[]) {
    for (const id of ids) this.rows.delete(id);
  }
  async clear() {
    this.rows.clear();
  }
}

/** A work of `bytes` picture bytes (no thumbnail) made at `time`, called `style`. */
const work = (style: string, time: number, bytes = 10): NewWork => ({
  time,
  style,
  fileName: `${style}.jpg`,
  picture: new Blob([new Uint8Array(bytes)]),
  thumb: null,
});

/**
 * The backend is returned too, so a test can shrink its room after the store has been filled.
 */
async function storeWith(limits: { maxCount: number; maxBytes: number }, backend = new MemoryBackend()) {
  return { store: new WorksStore(backend, limits), backend };
}
const styles = async (store: WorksStore) => (await store.list()).map((w) => w.style);

describe("我的作品: the bound", () => {
  it.each([
    // limits, the works added (style, time, bytes), what stays (newest first)
    [
      "by count: the oldest go first",
      { maxCount: 3, maxBytes: 1e9 },
      [
        ["a", 1],
        ["b", 2],
        ["c", 3],
        ["d", 4],
        ["e", 5],
      ],
      ["e", "d", "c"],
    ],
    [
      "by bytes",
      { maxCount: 100, maxBytes: 25 },
      [
        ["a", 1, 10],
        ["b", 2, 10],
        ["c", 3, 10],
      ],
      ["c", "b"],
    ],
    [
      "a big one pushes out several",
      { maxCount: 100, maxBytes: 30 },
      [
        ["a", 1, 10],
        ["b", 2, 10],
        ["c", 3, 10],
        ["d", 4, 25],
      ],
      ["d"],
    ],
    [
      "same millisecond: arrival order",
      { maxCount: 2, maxBytes: 1e9 },
      [
        ["a", 7],
        ["b", 7],
        ["c", 7],
      ],
      ["c", "b"],
    ],
  ] as const)("%s", async (_name, limits, adds, kept) => {
    const { store } = await storeWith(limits);
    // Rows without a third item pass undefined, which brings in the default of 10 bytes. In the
    // 30-byte case the 25 bytes of "d" make 55, then 45, 35 and 25 as "a", "b" and "c" are
    // dropped.
    for (const [style, time, bytes] of adds) expect(await store.add(work(style, time, bytes))).toBe("kept");
    expect(await styles(store)).toEqual(kept);
  });

  it("two adds at once count the room once each", async () => {
    const { store } = await storeWith({ maxCount: 2, maxBytes: 1e9 });
    await store.add(work("a", 1));
    // Neither add waits for the other here, so the store's queue must. "c" then sees "a" and "b"
    // and drops "a"; if both had read the rows at once, each would have seen only "a" and all
    // three would stay.
    await Promise.all([store.add(work("b", 2)), store.add(work("c", 3))]);
    expect(await styles(store)).toEqual(["c", "b"]);
  });

  it("remove takes one, clear takes all", async () => {
    const { store } = await storeWith({ maxCount: 10, maxBytes: 1e9 });
    for (const [s, t] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      await store.add(work(s, t));
    // The store makes the ids itself, so the test has to look one up by style.
    const b = (await store.list()).find((w) => w.style === "b")!;
    await store.remove(b.id);
    expect(await styles(store)).toEqual(["c", "a"]);
    await store.clear();
    expect(await store.list()).toEqual([]);
  });
});

describe("我的作品: the browser's quota", () => {
  it.each<[string, number, KeepOutcome, string[]]>([
    // size of the new picture (the browser holds 20 bytes), how the add ends, what stays
    ["room after the oldest went: kept, and the user is told", 10, "kept-after-evicting", ["c", "b"]],
    ["no room even then: not kept, and the oldest is back", 25, "not-kept", ["b", "a"]],
  ])("%s", async (_name, bytes, outcome, kept) => {
    const { store, backend } = await storeWith({ maxCount: 100, maxBytes: 1e9 });
    await store.add(work("a", 1));
    await store.add(work("b", 2));
    // The two works already fill these 20 bytes. Once "a" is evicted, 10 new bytes make 20 and
    // fit, while 25 make 35 and are refused, after which "a" fits again.
    backend.room = 20;
    expect(await store.add(work("c", 3, bytes))).toBe(outcome);
    expect(await styles(store)).toEqual(kept);
  });

  it("a full store with nothing else kept, and other failures: not kept, nothing removed", async () => {
    const { store, backend } = await storeWith({ maxCount: 100, maxBytes: 1e9 });
    // Ten bytes cannot enter a room of 5, and with no older work to evict the store gives up after
    // the first put.
    backend.room = 5;
    expect(await store.add(work("a", 1))).toBe("not-kept");
    backend.room = Number.POSITIVE_INFINITY;
    await store.add(work("b", 2));
    // This error is not about quota, so the store must not evict "b" to retry. Only puts fail, so
    // the list can still be read.
    backend.broken = new Error("disk gone");
    expect(await store.add(work("c", 3))).toBe("not-kept");
    expect(await styles(store)).toEqual(["b"]);
  });
});
