import { describe, expect, it } from "vitest";
import type { RecordStore } from "../../platform/record_store";
import { type KeepReport, type NewWork, type StorageEstimate, type Work, WorksStore } from "./works_store";

/** An in-memory backend that refuses a put with a quota error while more than `room` bytes would be kept. */
class MemoryBackend implements RecordStore<Work> {
  readonly rows = new Map<string, Work>();
  room = Number.POSITIVE_INFINITY;
  /** Rejects every put with this error instead (not a quota error). */
  broken: Error | null = null;
  /** How the browser's measure answers: the truth, far more room than there is, or nothing. */
  measure: "true" | "wrong" | "none" = "none";
  /** Rejects the next put of this id with a quota error whatever the room (a put back refused). */
  refuse = new Set<string>();
  /** A refused put's bytes stay counted, as a browser may keep them for a while. */
  keepsRefused = false;
  private _held = 0;

  used() {
    return (
      this._held + [...this.rows.values()].reduce((n, r) => n + r.picture.size + (r.thumb?.size ?? 0), 0)
    );
  }
  readonly estimate: StorageEstimate = async () =>
    this.measure === "none"
      ? null
      : { usage: this.used(), quota: this.measure === "true" ? this.room : 10 * 2 ** 30 };

  async all() {
    return [...this.rows.values()];
  }
  async put(w: Work) {
    if (this.broken) throw this.broken;
    const size = w.picture.size + (w.thumb?.size ?? 0);
    if (this.refuse.delete(w.id) || this.used() + size > this.room) {
      if (this.keepsRefused) this._held += size;
      throw new DOMException("no room", "QuotaExceededError");
    }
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

async function storeWith(limits: { maxCount: number; maxBytes: number }, backend = new MemoryBackend()) {
  return { store: new WorksStore(backend, limits, backend.estimate), backend };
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
    for (const [style, time, bytes] of adds)
      expect(await store.add([work(style, time, bytes)])).toEqual({ kept: 1, notKept: 0, removed: 0 });
    expect(await styles(store)).toEqual(kept);
  });

  it("two adds at once count the room once each", async () => {
    const { store } = await storeWith({ maxCount: 2, maxBytes: 1e9 });
    await store.add([work("a", 1)]);
    await Promise.all([store.add([work("b", 2)]), store.add([work("c", 3)])]);
    expect(await styles(store)).toEqual(["c", "b"]);
  });

  it("remove takes one, clear takes all", async () => {
    const { store } = await storeWith({ maxCount: 10, maxBytes: 1e9 });
    for (const [s, t] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const)
      await store.add([work(s, t)]);
    const b = (await store.list()).find((w) => w.style === "b")!;
    await store.remove(b.id);
    expect(await styles(store)).toEqual(["c", "a"]);
    await store.clear();
    expect(await store.list()).toEqual([]);
  });
});

const KB = 1000;

describe("我的作品: the browser's quota", () => {
  // Two earlier works of 100 KB and 50 KB; the browser holds `room` in all.
  it.each<[string, number, BackendMeasure, number[], KeepReport, string[]]>([
    // the room, how the browser measures, the new pictures' sizes (KB), the report, what stays
    [
      "room enough: nothing removed",
      400,
      "true",
      [100],
      { kept: 1, notKept: 0, removed: 0 },
      ["n0", "b", "a"],
    ],
    [
      "the oldest frees enough with the room there is: it goes, the new one is kept",
      200,
      "true",
      [100],
      { kept: 1, notKept: 0, removed: 1 },
      ["n0", "b"],
    ],
    [
      "a measure that promised room: the refusal is believed, and the room made is the new one's whole size",
      200,
      "wrong",
      [100],
      { kept: 1, notKept: 0, removed: 2 },
      ["n0"],
    ],
    [
      "even with every earlier work gone it would not fit: nothing is removed",
      200,
      "true",
      [300],
      { kept: 0, notKept: 1, removed: 0 },
      ["b", "a"],
    ],
    [
      "the same without a measure: the refused put is the measure",
      200,
      "none",
      [300],
      { kept: 0, notKept: 1, removed: 0 },
      ["b", "a"],
    ],
    [
      // The first takes the oldest's room; the second finds too little left and removes nothing.
      "two pictures, one kept by removing the oldest, one not kept",
      170,
      "true",
      [80, 150],
      { kept: 1, notKept: 1, removed: 1 },
      ["n0", "b"],
    ],
    [
      // A conversion's own pictures never make room for each other.
      "two pictures where only one fits at all",
      150,
      "wrong",
      [120, 120],
      { kept: 1, notKept: 1, removed: 2 },
      ["n0"],
    ],
  ])("%s", async (_name, room, measure, sizes, report, kept) => {
    const { store, backend } = await storeWith({ maxCount: 100, maxBytes: 1e9 });
    await store.add([work("a", 1, 100 * KB)]);
    await store.add([work("b", 2, 50 * KB)]);
    backend.room = room * KB;
    backend.measure = measure;
    expect(await store.add(sizes.map((kb, i) => work(`n${i}`, 3, kb * KB)))).toEqual(report);
    expect(await styles(store)).toEqual(kept);
  });

  it("a new one refused even after the room was made: the removed go back, bytes and all", async () => {
    const { store, backend } = await storeWith({ maxCount: 100, maxBytes: 1e9 });
    await store.add([work("a", 1, 100 * KB)]);
    await store.add([work("b", 2, 50 * KB)]);
    const before = await store.list();
    backend.room = 160 * KB;
    backend.measure = "true";
    // The browser's own bookkeeping took more than it said: the new one does not fit after all.
    const put = backend.put.bind(backend);
    backend.put = async (w) => {
      if (w.style === "n") throw new DOMException("no room", "QuotaExceededError");
      return put(w);
    };
    expect(await store.add([work("n", 3, 100 * KB)])).toEqual({ kept: 0, notKept: 1, removed: 0 });
    const after = await store.list();
    expect(after.map((w) => [w.id, w.style, w.picture.size])).toEqual(
      before.map((w) => [w.id, w.style, w.picture.size]),
    );
  });

  it("a removed work the browser will not take back is reported as removed", async () => {
    const { store, backend } = await storeWith({ maxCount: 100, maxBytes: 1e9 });
    await store.add([work("a", 1, 200 * KB)]);
    const [a] = await store.list();
    backend.room = 220 * KB;
    backend.measure = "wrong";
    backend.refuse.add(a.id);
    const put = backend.put.bind(backend);
    backend.put = async (w) => {
      if (w.style === "n") throw new DOMException("no room", "QuotaExceededError");
      return put(w);
    };
    expect(await store.add([work("n", 3, 90 * KB)])).toEqual({ kept: 0, notKept: 1, removed: 1 });
  });

  it("a refused put whose bytes the browser still counts: the room to make covers them too", async () => {
    const { store, backend } = await storeWith({ maxCount: 100, maxBytes: 1e9 });
    await store.add([work("a", 1, 100 * KB)]);
    await store.add([work("b", 2, 50 * KB)]);
    backend.room = 160 * KB;
    backend.measure = "wrong";
    backend.keepsRefused = true;
    // Removing both would free 150 KB, but 100 KB of it is held for the refused put: not enough.
    expect(await store.add([work("n", 3, 100 * KB)])).toEqual({ kept: 0, notKept: 1, removed: 0 });
    expect(await styles(store)).toEqual(["b", "a"]);
  });

  it("other failures: not kept, nothing removed", async () => {
    const { store, backend } = await storeWith({ maxCount: 1, maxBytes: 1e9 });
    await store.add([work("b", 2)]);
    backend.broken = new Error("disk gone");
    expect(await store.add([work("c", 3)])).toEqual({ kept: 0, notKept: 1, removed: 0 });
    expect(await styles(store)).toEqual(["b"]);
  });

  it("the bound's oldest go only once the new one is in", async () => {
    const { store, backend } = await storeWith({ maxCount: 2, maxBytes: 1e9 });
    await store.add([work("a", 1, 10 * KB)]);
    await store.add([work("b", 2, 10 * KB)]);
    backend.room = 25 * KB;
    backend.measure = "true";
    // Over the count: "a" would go for the bound, but the new one does not fit even so.
    expect(await store.add([work("c", 3, 30 * KB)])).toEqual({ kept: 0, notKept: 1, removed: 0 });
    expect(await styles(store)).toEqual(["b", "a"]);
  });
});

type BackendMeasure = MemoryBackend["measure"];
