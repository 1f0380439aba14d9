/*
 * Exercises the bus's delivery contract on a fresh bus per test: listeners run in a later
 * microtask, in subscription order, and only for the fired event's class. Each test fires, then
 * awaits `tick` before asserting on what the listeners recorded. The last test also reads the
 * shared debug log, so it clears that log first.
 */
import { describe, expect, it } from "vitest";
import { clearDebugLog, getDebugLog } from "../../core/log";
import { AdInitedEvent, EventBus, PointsChangeInEvent } from "./event_bus";

/**
 * A timer callback runs only once the microtask queue is empty, so deliveries queued by earlier
 * `fire` calls have finished when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("event bus", () => {
  it("delivers after the firing code returns, once per listener and only by type", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(PointsChangeInEvent, () => seen.push("points-1"));
    bus.on(PointsChangeInEvent, () => seen.push("points-2"));
    bus.on(AdInitedEvent, () => seen.push("ad"));
    bus.fire(new PointsChangeInEvent());
    seen.push("after fire");
    await tick();
    expect(seen).toEqual(["after fire", "points-1", "points-2"]);
  });

  it("gives nothing to a cancelled subscription, even one cancelled before delivery", async () => {
    const bus = new EventBus();
    let n = 0;
    const sub = bus.on(AdInitedEvent, () => n++);
    bus.fire(new AdInitedEvent());
    // The first event's delivery is already queued here; it is dropped because the bus checks the
    // current subscriptions again before calling each listener.
    sub.cancel();
    bus.fire(new AdInitedEvent());
    await tick();
    expect(n).toBe(0);
  });

  it("does not deliver events fired before subscribing", async () => {
    const bus = new EventBus();
    bus.fire(new PointsChangeInEvent());
    let n = 0;
    bus.on(PointsChangeInEvent, () => n++);
    await tick();
    expect(n).toBe(0);
    bus.fire(new PointsChangeInEvent());
    await tick();
    expect(n).toBe(1);
  });

  it("delivers to every listener when one throws, and logs the error", async () => {
    const bus = new EventBus();
    clearDebugLog();
    const seen: string[] = [];
    bus.on(PointsChangeInEvent, () => seen.push("first"));
    bus.on(PointsChangeInEvent, () => {
      throw new Error("broken screen");
    });
    bus.on(PointsChangeInEvent, () => seen.push("third"));
    // Two fires show that a listener that throws stays subscribed: it fails once per event, hence
    // two log entries.
    bus.fire(new PointsChangeInEvent());
    bus.fire(new PointsChangeInEvent());
    await tick();
    expect(seen).toEqual(["first", "third", "first", "third"]);
    expect(
      getDebugLog().filter((l) => l.includes("PointsChangeInEvent") && l.includes("broken screen")),
    ).toHaveLength(2);
  });
});
