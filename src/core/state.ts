import { useLayoutEffect, useState, useSyncExternalStore } from "react";

/**
 * A screen's state: plain fields and operations, no DOM. `setState` applies a change
 * and redraws the view while it is mounted; async work checks `mounted` before
 * touching a screen that may have closed.
 */
export class State<P = unknown> {
  mounted = false;
  /** The latest props the view was drawn with (the owner's current values). */
  widget!: P;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  initState(): void {}
  dispose(): void {}

  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;
}

/** Joins a state object to its view: created once, initState on mount, dispose on unmount. */
export function useStateObject<S extends State<P>, P>(create: () => S, props?: P): S {
  const [state] = useState(create);
  state.widget = props as P;
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useLayoutEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
