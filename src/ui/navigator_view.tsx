import {
  Component,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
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

/** What the keyboard can reach inside a layer, in document order. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  // A control taken out of the Tab order (a tab bar's unselected tabs) is no stop either.
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest("[inert]") && (el.checkVisibility?.() ?? true),
  );
}

/**
 * One route's layer. A dialog or sheet is modal: named for screen readers, focus moves to
 * its first control when it opens, Tab wraps inside it (the layers under it are inert) and
 * focus goes back where it was when it closes. A page takes focus itself (a screen reader
 * starts reading there) and gives it back when it closes too.
 */
function RouteLayer({
  route,
  index,
  covered,
  inert,
  nav,
  title,
}: {
  route: RouteHandle;
  index: number;
  covered: boolean;
  inert: boolean;
  nav: Navigator;
  title: string | undefined;
}) {
  const layer = useRef<HTMLDivElement>(null);
  const modal = route.kind !== "page";

  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A page over nothing focused (the home shell at start) leaves focus where it is.
    if (modal) (focusables(el)[0] ?? el).focus({ preventScroll: true });
    else if (before && before !== document.body) el.focus({ preventScroll: true });
    return () => {
      // After this commit: the layer under it is no longer inert by then.
      setTimeout(() => {
        if (before?.isConnected && !before.closest("[inert]")) before.focus({ preventScroll: true });
      }, 0);
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (!modal || e.key !== "Tab" || !layer.current) return;
    const all = focusables(layer.current);
    if (all.length === 0) {
      e.preventDefault();
      return;
    }
    const first = all[0];
    const last = all[all.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || at === layer.current)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && at === last) {
      e.preventDefault();
      first.focus();
    }
  };

  // Built once per route: a route covered, uncovered or made inert changes only this layer's
  // own box, and the screen inside it is not drawn again for that.
  const body = useMemo(
    () => (
      <RouteContext.Provider value={route}>
        <RouteErrorBoundary route={route}>{route.render()}</RouteErrorBoundary>
      </RouteContext.Provider>
    ),
    [route],
  );
  return (
    <div
      ref={layer}
      className={`route route-${route.kind}`}
      data-route={route.options.name ?? route.id}
      style={{ zIndex: index + 1, visibility: covered ? "hidden" : "visible" }}
      inert={inert}
      aria-hidden={covered || undefined}
      tabIndex={-1}
      {...(modal
        ? {
            role: route.options.role ?? "dialog",
            "aria-modal": true,
            "aria-label": route.options.label,
            onKeyDown,
            onClick: (e: MouseEvent) => {
              if (e.target === e.currentTarget) nav.tapOutside(route);
            },
          }
        : // The one page a screen reader reaches (covered ones are hidden) is the main landmark.
          { role: "main", "aria-label": title })}
    >
      {body}
    </div>
  );
}

/**
 * Draws the stack: every route stays mounted; covered pages are hidden but keep their layout.
 * Only the top route and, when the top is a dialog or sheet, what it stands over are drawn;
 * only the top route is reachable: everything under it is inert.
 */
export function NavigatorView({ nav, appTitle }: { nav: Navigator; appTitle?: string }) {
  const routes = useRoutes(nav);
  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === "page") lastPage = i;
  });
  const top = routes.length - 1;
  // The window's title follows the page on top (its own name first, the app's after it).
  const pageTitle = routes[lastPage]?.title;
  useEffect(() => {
    if (appTitle === undefined) return;
    document.title = pageTitle && pageTitle !== appTitle ? `${pageTitle} - ${appTitle}` : appTitle;
  }, [pageTitle, appTitle]);
  return (
    <>
      {routes.map((r, i) => (
        <RouteLayer
          key={r.id}
          route={r}
          index={i}
          covered={i < lastPage}
          inert={i < top}
          nav={nav}
          title={r.title}
        />
      ))}
    </>
  );
}
