import { useLayoutEffect, useReducer, useState } from "react";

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
  const [, bump] = useReducer((n: number) => n + 1, 0);
  state.widget = props as P;
  // Listening from the layout effect, before initState: a change made while the view starts
  // redraws it in the same task, not a frame later (an effect runs only after the paint).
  useLayoutEffect(() => {
    const stop = state.subscribe(() => bump(undefined));
    state.mounted = true;
    state.initState();
    return () => {
      stop();
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
