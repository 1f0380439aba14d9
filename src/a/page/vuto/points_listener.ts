import { debugLog } from "../../../core/log";
import type { State } from "../../../core/state";
import { eventBus, PointsChangeInEvent, type Subscription } from "../../event/event_bus";

/**
 * The screens whose title band shows the points and the usage count rebuild on every
 * points change; an event that arrives after the screen went away changes nothing.
 */
export function listenPointsChange<P>(state: State<P>): Subscription {
  return eventBus.on(PointsChangeInEvent, () => {
    if (!state.mounted) return;
    debugLog("=====================event PointsChangeInEvent============");
    state.setState();
  });
}
