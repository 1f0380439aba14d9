import { createContext, type ReactNode, useContext, useLayoutEffect, useReducer, useRef } from "react";
import { debugLog } from "./log";

export type RouteKind = "page" | "dialog" | "sheet";

export interface RouteOptions {
  /** Dialogs and sheets: whether a tap on the dimmed area outside closes the route. */
  dismissible?: boolean;
  /** Name for diagnostics and tests. */
  name?: string;
  /** What a screen reader announces as the route's name (pages: until their title band says). */
  label?: string;
  /** Dialogs and sheets: "alertdialog" for one that asks for an answer before anything else. */
  role?: "dialog" | "alertdialog";
}

/** Answer true to let the back key close the route, false to refuse. */
export type BackGuard = () => boolean;

export class RouteHandle {
  private _open = true;
  private _resolveClosed!: () => void;
  readonly closed: Promise<void> = new Promise((r) => {
    this._resolveClosed = r;
  });
  guard: BackGuard | null = null;
  private _title: string | undefined;

  constructor(
    readonly nav: Navigator,
    readonly id: number,
    readonly kind: RouteKind,
    readonly render: () => ReactNode,
    readonly options: RouteOptions,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  /** Pages: the title their title band shows (else the label given at push), naming the page. */
  get title(): string | undefined {
    return this._title ?? this.options.label;
  }

  /** Told by the title band drawn in this route. */
  setTitle(title: string): void {
    if (this._title === title) return;
    this._title = title;
    this.nav._retitled();
  }

  /** Removes exactly this route, wherever it stands in the stack; a second call does nothing. */
  close(): void {
    this.nav.remove(this);
  }

  /** @internal */
  _markClosed(): void {
    this._open = false;
    this._resolveClosed();
  }
}

/**
 * One stack for pages, dialogs and bottom sheets. Covered routes stay mounted (the view
 * keeps them drawn underneath), so they keep their state and scroll position.
 */
export class Navigator {
  private _routes: RouteHandle[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  /** Called when the back key reaches the bottom route and nothing refuses. */
  onExit: () => void = () => {};

  get routes(): readonly RouteHandle[] {
    return this._routes;
  }

  get top(): RouteHandle | undefined {
    return this._routes[this._routes.length - 1];
  }

  push(render: () => ReactNode, options: RouteOptions = {}): RouteHandle {
    return this._add("page", render, options);
  }

  showDialog(render: () => ReactNode, options: RouteOptions = {}): RouteHandle {
    return this._add("dialog", render, { dismissible: true, ...options });
  }

  showBottomSheet(render: () => ReactNode, options: RouteOptions = {}): RouteHandle {
    return this._add("sheet", render, { dismissible: true, ...options });
  }

  /** Pops the top route (never the bottom one: the home shell stays). */
  pop(): void {
    const top = this.top;
    if (top && this._routes.length > 1) this.remove(top);
  }

  remove(route: RouteHandle): void {
    const i = this._routes.indexOf(route);
    if (i < 0) return;
    this._routes = this._routes.filter((r) => r !== route);
    route._markClosed();
    this._emit();
  }

  /** The back key (hardware, browser history, Escape): goes to the top route. */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.guard && !top.guard()) return;
    if (this._routes.length > 1) this.remove(top);
    else this.onExit();
  }

  /** A route that is not the home shell, tapped outside (dialogs and sheets only). */
  tapOutside(route: RouteHandle): void {
    if (route.kind !== "page" && route.options.dismissible) route.close();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** @internal A page's title changed: the view names the page and the document again. */
  _retitled(): void {
    this._emit();
  }

  private _add(kind: RouteKind, render: () => ReactNode, options: RouteOptions): RouteHandle {
    const route = new RouteHandle(this, this._nextId++, kind, render, options);
    this._routes = [...this._routes, route];
    if (options.name) debugLog(`route: ${kind} ${options.name}`);
    this._emit();
    return route;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The app's one navigator. Tests make their own with `new Navigator()`. */
export const navigator = new Navigator();

export const RouteContext = createContext<RouteHandle | null>(null);

/** The route that the calling view is drawn in. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

export function useRoutes(nav: Navigator): readonly RouteHandle[] {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const drawn = useRef(nav.routes);
  drawn.current = nav.routes;
  // Listening from a layout effect: a route pushed while the first frame is being built (the
  // splash over the index page) is drawn in that frame, not a frame after the paint.
  useLayoutEffect(() => {
    const stop = nav.subscribe(() => bump(undefined));
    if (nav.routes !== drawn.current) bump(undefined);
    return stop;
  }, [nav]);
  return nav.routes;
}
