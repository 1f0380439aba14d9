import { type IntPrefs, prefs } from "../../platform/prefs";
import { type EventBus, eventBus, PointsChangeInEvent } from "../event/event_bus";

export const POINTS_KEY = "vuto_pints";

/**
 * The points count: one copy in memory that every screen reads, a stored copy in the
 * preferences, and an event on each change. Every operation changes memory at once;
 * the store is reached afterwards.
 */
export class PointsUtil {
  static points = 3;
  /** The preferences store; tests put a MemoryPrefs here. */
  static store: IntPrefs | Promise<IntPrefs> = prefs;
  /** Where the change is announced; tests may put a bus of their own here. */
  static bus: EventBus = eventBus;

  /** Once per run: 3 until the stored count (if any) has been read. */
  static initPoints(): void {
    PointsUtil.points = 3;
    Promise.resolve(PointsUtil.store).then((store) => PointsUtil.setPoint(store));
  }

  static subPoints(): void {
    PointsUtil.points = PointsUtil.points > 0 ? PointsUtil.points - 1 : 0;
    Promise.resolve(PointsUtil.store).then((store) => PointsUtil.savePoint(store));
  }

  static addPoints(): void {
    PointsUtil.points = PointsUtil.points + 1;
    Promise.resolve(PointsUtil.store).then((store) => PointsUtil.savePoint(store));
  }

  // A new installation has no key: keep the 3 in memory and store nothing until the first change.
  static async setPoint(store: IntPrefs): Promise<void> {
    if (!(await store.containsKey(POINTS_KEY))) return;
    const stored = await store.getInt(POINTS_KEY);
    if (stored === null) return;
    PointsUtil.points = stored;
    PointsUtil.bus.fire(new PointsChangeInEvent());
  }

  static savePoint(store: IntPrefs): void {
    PointsUtil.bus.fire(new PointsChangeInEvent());
    // Not awaited: a failed write leaves the count in memory only.
    store.setInt(POINTS_KEY, PointsUtil.points).catch(() => {});
  }
}
