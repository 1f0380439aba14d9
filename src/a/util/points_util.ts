import { debugLog } from "../../core/log";
import { type IntPrefs, prefs } from "../../platform/prefs";
import { type EventBus, eventBus, PointsChangeInEvent } from "../event/event_bus";

export const POINTS_KEY = "vuto_pints";
/** What a new installation starts with; also the reading of a stored count that cannot be right. */
export const START_POINTS = 3;

/**
 * The points count: one copy in memory that every screen reads, a stored copy in the
 * preferences, and an event on each change. Every operation changes memory at once;
 * the store is reached afterwards.
 */
export class PointsUtil {
  static points = START_POINTS;
  /** The preferences store; tests put a MemoryPrefs here. */
  static store: IntPrefs | Promise<IntPrefs> = prefs;
  /** Where the change is announced; tests may put a bus of their own here. */
  static bus: EventBus = eventBus;

  /** Once per run: 3 until the stored count (if any) has been read. */
  static initPoints(): void {
    PointsUtil.points = START_POINTS;
    PointsUtil._withStore("read", (store) => PointsUtil.setPoint(store));
  }

  static subPoints(): void {
    PointsUtil.points = PointsUtil.points > 0 ? PointsUtil.points - 1 : 0;
    PointsUtil._withStore("write", (store) => PointsUtil.savePoint(store));
  }

  static addPoints(): void {
    PointsUtil.points = PointsUtil.points + 1;
    PointsUtil._withStore("write", (store) => PointsUtil.savePoint(store));
  }

  /** A store that cannot be opened or read leaves the count in memory as it is. */
  static _withStore(what: string, use: (store: IntPrefs) => unknown): void {
    Promise.resolve(PointsUtil.store)
      .then(use)
      .catch((e) => debugLog(`points ${what} failed: ${String(e)}`));
  }

  // A new installation has no key: keep the 3 in memory and store nothing until the first change.
  static async setPoint(store: IntPrefs): Promise<void> {
    if (!(await store.containsKey(POINTS_KEY))) return;
    const stored = await store.getInt(POINTS_KEY);
    if (stored === null) return;
    // Only a spend or a reward writes the key, so a negative count or one past the safe
    // integers (which no spend would bring down) was never ours: read it as a new start.
    if (!Number.isSafeInteger(stored) || stored < 0) {
      debugLog(`stored points ${stored} are not a count: reading ${START_POINTS}`);
      return;
    }
    PointsUtil.points = stored;
    PointsUtil.bus.fire(new PointsChangeInEvent());
  }

  static savePoint(store: IntPrefs): void {
    PointsUtil.bus.fire(new PointsChangeInEvent());
    // Not awaited: a failed write leaves the count in memory only.
    store.setInt(POINTS_KEY, PointsUtil.points).catch(() => {});
  }
}
