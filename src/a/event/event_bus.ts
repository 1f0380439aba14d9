// The app-wide event bus. Events carry no data and are delivered asynchronously:
// listeners run after the firing code has returned, once per event each.
import { debugLog } from "../../core/log";

export class AdInitedEvent {}
export class PointsChangeInEvent {}

type EventType = abstract new (...args: never[]) => object;

export interface Subscription {
  cancel(): void;
}

export class EventBus {
  private readonly _listeners = new Map<EventType, Set<(e: object) => void>>();

  fire(event: object): void {
    const type = event.constructor as EventType;
    // The listeners subscribed when the event is fired and still subscribed when it is
    // delivered: a subscription made after firing sees nothing, nor one cancelled meanwhile.
    const snapshot = new Set(this._listeners.get(type) ?? []);
    queueMicrotask(() => {
      const current = this._listeners.get(type);
      for (const l of snapshot) {
        if (!current?.has(l)) continue;
        // One faulty screen must not keep the event from the others.
        try {
          l(event);
        } catch (e) {
          debugLog(`event listener for ${type.name} failed: ${String(e)}`);
        }
      }
    });
  }

  on<T extends object>(type: abstract new (...args: never[]) => T, listener: (e: T) => void): Subscription {
    let set = this._listeners.get(type);
    if (!set) {
      set = new Set();
      this._listeners.set(type, set);
    }
    const l = listener as (e: object) => void;
    set.add(l);
    return { cancel: () => set.delete(l) };
  }
}

export const eventBus = new EventBus();
