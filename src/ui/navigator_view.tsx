import { type Navigator, RouteContext, useRoutes } from "../core/navigator";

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
              <RouteContext.Provider value={r}>{r.render()}</RouteContext.Provider>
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
            <RouteContext.Provider value={r}>{r.render()}</RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}
