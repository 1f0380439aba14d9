/*
 * Tests the points count in its three places: the number in memory, the stored copy and the change
 * event. Each test runs PointsUtil against a fresh MemoryPrefs and EventBus put into its static
 * fields, calls an operation, and lets the pending promises finish before looking at the store and
 * the events. The last group swaps in stores that reject and checks that the count lives on in
 * memory.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPrefs } from "../../platform/prefs";
import { EventBus, PointsChangeInEvent } from "../event/event_bus";
import { POINTS_KEY, PointsUtil } from "./points_util";

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for the store
 * work that PointsUtil starts but does not return.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("PointsUtil", () => {
  let store: MemoryPrefs;
  let bus: EventBus;
  let events: number[];
  // Read while the tests are being collected, before any beforeEach has replaced the statics, so
  // afterEach can put the real ones back.
  const saved = { store: PointsUtil.store, bus: PointsUtil.bus };

  beforeEach(() => {
    store = new MemoryPrefs();
    bus = new EventBus();
    events = [];
    // Records the count as a listener sees it, so the list shows both how often a change was
    // announced and that memory was already up to date.
    bus.on(PointsChangeInEvent, () => events.push(PointsUtil.points));
    PointsUtil.store = store;
    PointsUtil.bus = bus;
  });
  afterEach(() => {
    PointsUtil.store = saved.store;
    PointsUtil.bus = saved.bus;
  });

  it("starts a new installation at 3 and stores nothing, announces nothing", async () => {
    // A leftover 7 proves that initPoints resets the count instead of relying on its initial
    // value.
    PointsUtil.points = 7;
    PointsUtil.initPoints();
    expect(PointsUtil.points).toBe(3);
    await settle();
    expect(PointsUtil.points).toBe(3);
    expect(store.writes).toEqual([]);
    expect(events).toEqual([]);
  });

  it("shows 3 while the store loads, then the stored 0, announced once and not rewritten", async () => {
    // Zero is a valid stored count and must not be mistaken for a missing one, which would give a
    // user with no points 3 again.
    store.values.set(POINTS_KEY, 0);
    PointsUtil.initPoints();
    expect(PointsUtil.points).toBe(3);
    await settle();
    expect(PointsUtil.points).toBe(0);
    expect(events).toEqual([0]);
    expect(store.writes).toEqual([]);
  });

  it.each([
    { start: 3, op: "subPoints", after: 2 },
    { start: 1, op: "subPoints", after: 0 },
    { start: 0, op: "subPoints", after: 0 },
    { start: 0, op: "addPoints", after: 1 },
    { start: 1000, op: "addPoints", after: 1001 },
  ] as const)(
    "$op at $start leaves $after in memory at once, then announces and stores it",
    async ({ start, op, after }) => {
      PointsUtil.points = start;
      PointsUtil[op]();
      expect(PointsUtil.points).toBe(after);
      // Nothing is written yet, because _withStore reaches even a ready store through a promise
      // callback.
      expect(store.writes).toEqual([]);
      await settle();
      expect(events).toEqual([after]);
      expect(store.writes).toEqual([[POINTS_KEY, after]]);
    },
  );

  it("changes memory, then fires the event, then issues the write", async () => {
    const order: string[] = [];
    // Bound to the bus so that the wrapper can note the order and still deliver the event.
    const fire = bus.fire.bind(bus);
    bus.fire = (e) => {
      order.push(`event at ${PointsUtil.points}`);
      fire(e);
    };
    const setInt = store.setInt.bind(store);
    store.setInt = (k, v) => {
      order.push(`write ${v}`);
      return setInt(k, v);
    };
    PointsUtil.points = 2;
    PointsUtil.subPoints();
    order.push(`memory ${PointsUtil.points}`);
    await settle();
    // The memory entry comes first because it is pushed synchronously, before the callback that
    // runs savePoint.
    expect(order).toEqual(["memory 1", "event at 1", "write 1"]);
  });

  it("two quick changes leave the final count as the last write", async () => {
    PointsUtil.points = 1;
    PointsUtil.subPoints();
    PointsUtil.addPoints();
    await settle();
    // Memory goes 1, 0, 1 before either write runs. savePoint reads the count when it runs, so
    // both writes carry 1 and their order cannot matter.
    expect(store.values.get(POINTS_KEY)).toBe(1);
    expect(store.writes.at(-1)).toEqual([POINTS_KEY, 1]);
  });

  // The largest safe integer is still accepted; one more is rejected, as are negative counts.
  it.each([
    { stored: -5, reads: 3 },
    { stored: -1, reads: 3 },
    { stored: 1e20, reads: 3 },
    { stored: Number.MAX_SAFE_INTEGER + 1, reads: 3 },
    { stored: Number.MAX_SAFE_INTEGER, reads: Number.MAX_SAFE_INTEGER },
    { stored: 7, reads: 7 },
  ])("a stored $stored reads as $reads", async ({ stored, reads }) => {
    store.values.set(POINTS_KEY, stored);
    PointsUtil.initPoints();
    await settle();
    expect(PointsUtil.points).toBe(reads);
    expect(store.writes).toEqual([]);
  });

  it("a corrupt stored count is replaced by the first spend", async () => {
    store.values.set(POINTS_KEY, -5);
    PointsUtil.initPoints();
    await settle();
    PointsUtil.subPoints();
    await settle();
    // The -5 was read as 3, and the spend stores 3 - 1 = 2 over it.
    expect(store.values.get(POINTS_KEY)).toBe(2);
  });

  describe("a preferences store that fails", () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    beforeEach(() => {
      unhandled.length = 0;
      process.on("unhandledRejection", onUnhandled);
    });
    afterEach(() => {
      process.off("unhandledRejection", onUnhandled);
    });
    const broken = (): MemoryPrefs => {
      const s = new MemoryPrefs();
      // The read failure is caught in _withStore, the write failure by savePoint's own catch, so
      // both handlers are exercised.
      s.containsKey = () => Promise.reject(new Error("store unreadable"));
      s.setInt = () => Promise.reject(new Error("store unwritable"));
      return s;
    };

    it.each([
      ["that cannot be opened", () => Promise.reject(new Error("no store"))],
      ["whose reads and writes fail", () => broken()],
    ])("%s: 3 points, changes kept in memory, no unhandled rejection", async (_n, make) => {
      const failing = make();
      // Marks the test's own rejected promise as handled, so that the list below can only fill
      // from promises PointsUtil leaves unhandled.
      if (failing instanceof Promise) failing.catch(() => {});
      PointsUtil.store = failing;
      PointsUtil.initPoints();
      await settle();
      expect(PointsUtil.points).toBe(3);
      PointsUtil.subPoints();
      PointsUtil.addPoints();
      PointsUtil.addPoints();
      await settle();
      // One more turn of the event loop gives late rejections time to be reported.
      await settle();
      // 3 - 1 + 1 + 1 = 4, although no write succeeded.
      expect(PointsUtil.points).toBe(4);
      expect(unhandled).toEqual([]);
    });
  });
});
