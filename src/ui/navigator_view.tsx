import { Component, type ReactNode } from "react";
import { debugLog } from "../core/log";
import { type Navigator, RouteContext, type RouteHandle, useRoutes } from "../core/navigator";
import "./route_error.css";

/**
 * One screen that throws while drawing shows a plain failure view with a way back;
 * the routes under and above it keep working.
 */
class RouteErrorBoundary extends Component<
  { route: RouteHandle; children?: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const { route } = this.props;
    const why = error instanceof Error ? (error.stack ?? error.message) : String(error);
    debugLog(`route: ${route.kind} ${route.options.name ?? route.id} 出错了: ${why}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { route } = this.props;
    // The bottom route has nothing to go back to: there the way out is drawing it again.
    const bottom = route.nav.routes[0] === route;
    return (
      <div className="route-error" role="alert" data-testid="route-error">
        <p>出错了</p>
        <button type="button" onClick={() => (bottom ? this.setState({ failed: false }) : route.close())}>
          {bottom ? "重试" : "返回"}
        </button>
      </div>
    );
  }
}

/** Draws the stack: every route stays mounted; covered pages are hidden but keep their layout. */
export function NavigatorView({ nav }: { nav: Navigator }) {
  const routes = useRoutes(nav);
  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === "page") lastPage = i;
  });
  return (
    <>
      {routes.map((r, i) => {
        const covered = i < lastPage;
        const isTop = i === routes.length - 1;
        if (r.kind === "page") {
          return (
            <div
              key={r.id}
              className="route route-page"
              data-route={r.options.name ?? r.id}
              style={{ visibility: covered ? "hidden" : "visible", zIndex: i + 1 }}
              inert={!isTop && covered}
              aria-hidden={covered}
            >
              <RouteContext.Provider value={r}>
                <RouteErrorBoundary route={r}>{r.render()}</RouteErrorBoundary>
              </RouteContext.Provider>
            </div>
          );
        }
        return (
          <div
            key={r.id}
            className={`route route-${r.kind}`}
            data-route={r.options.name ?? r.id}
            style={{ zIndex: i + 1, visibility: covered ? "hidden" : "visible" }}
            onClick={(e) => {
              if (e.target === e.currentTarget) nav.tapOutside(r);
            }}
          >
            <RouteContext.Provider value={r}>
              <RouteErrorBoundary route={r}>{r.render()}</RouteErrorBoundary>
            </RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
