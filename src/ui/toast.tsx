import { useSyncExternalStore } from "react";
import { debugLog } from "../core/log";

/** Short messages, centred near the bottom, shown one after another for about 2 s each. */
export type ToastFn = (message: string) => void;

export const TOAST_MS = 2000;

class ToastQueue {
  private _queue: string[] = [];
  private _current: { id: number; text: string } | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  show = (message: string): void => {
    debugLog(`toast: ${message}`);
    this._queue.push(message);
    if (!this._current) this._next();
  };

  get current() {
    return this._current;
  }

  private _next(): void {
    const text = this._queue.shift();
    this._current = text === undefined ? null : { id: this._nextId++, text };
    this._emit();
    if (this._current) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this._next();
      }, TOAST_MS);
    }
  }

  /** Tests: forget everything. */
  reset(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._queue = [];
    this._current = null;
    this._emit();
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export const toasts = new ToastQueue();
export const showToast: ToastFn = toasts.show;

export function ToastHost() {
  const current = useSyncExternalStore(toasts.subscribe, () => toasts.current);
  // The live region stands before any message does: screen readers announce changes to one
  // they already know, and a full-screen ad keeps it reachable.
  return (
    <div className="toast-layer" aria-live="polite">
      {current ? (
        <div key={current.id} className="toast" role="status">
          {current.text}
        </div>
      ) : null}
    </div>
  );
}
