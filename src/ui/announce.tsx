import { useSyncExternalStore } from "react";

/**
 * Said to screen readers, not drawn: what changed after a control that stays where it was (a
 * filter, an order, a delete) did its work. The region is on the page from the start, since a
 * live region added together with its text is not read.
 */
class Announcements {
  private _current: { id: number; text: string } | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  say = (text: string): void => {
    // A new node each time: the same words twice are read twice.
    this._current = { id: this._nextId++, text };
    for (const l of [...this._listeners]) l();
  };

  get current() {
    return this._current;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
}

const announcements = new Announcements();
export const announce = announcements.say;

export function AnnounceHost() {
  const current = useSyncExternalStore(announcements.subscribe, () => announcements.current);
  return (
    <div className="sr-only" role="status" aria-live="polite" data-testid="announcer">
      {current ? <span key={current.id}>{current.text}</span> : null}
    </div>
  );
}
