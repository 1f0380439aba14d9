import { type ReactNode, useEffect } from "react";
import { debugLog } from "../../core/log";
import type { RouteHandle } from "../../core/navigator";
import { State, useStateObject } from "../../core/state";
import { wireBackKey } from "../../platform/back_key";
import type { IntPrefs } from "../../platform/prefs";
import { useAppClosed } from "../../platform/system";
import { AnnounceHost } from "../../ui/announce";
import { NavigatorView } from "../../ui/navigator_view";
import { ToastHost } from "../../ui/toast";
import { PRIVACY_KEY } from "../cfg/pref_keys";
import { type AppServices, ServicesProvider, useServices } from "../services";
import "./home_page.css";

/** The back-press window, inclusive, in microseconds. */
export const EXIT_WINDOW_US = 2_000_000;

/** Local time in microseconds. */
export const nowMicros = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

/** Whether the store holds the user's consent: "privacy_agree" present and equal to 1. */
export async function hasAgreed(store: IntPrefs): Promise<boolean> {
  return (await store.containsKey(PRIVACY_KEY)) && (await store.getInt(PRIVACY_KEY)) === 1;
}

export type HomeDeps = Pick<AppServices, "nav" | "prefs" | "toast" | "exitApp" | "now" | "shell">;

export class _MyHomePageState extends State {
  _lastPressedAt: number | null = null;
  _pages: Array<() => ReactNode> = [];
  // Kept as the home shell's named page controller; the page view is drawn straight from _pages.
  _pageController = { initialPage: 0, keepPage: true, viewportFraction: 1.0, page: 0 };
  route: RouteHandle | null = null;

  constructor(readonly deps: HomeDeps) {
    super();
  }

  override initState(): void {
    this.setState(() => {
      this._pages = [this.deps.shell.indexPage];
    });
    const p = this.deps.prefs;
    // The shell already shows the index page while the store is read.
    Promise.resolve(p).then((store) => this.showPrivacy(store));
  }

  async showPrivacy(store: IntPrefs): Promise<void> {
    let agreed = false;
    try {
      agreed = await hasAgreed(store);
    } catch (e) {
      // A flag that cannot be read is no consent: ask again rather than run without it.
      debugLog(`consent flag unreadable: ${String(e)}`);
    }
    if (agreed) {
      this.splashPage();
      return;
    }
    this.deps.shell.showPrivacy(
      this.deps.nav,
      () => this._onAgree(),
      () => this.deps.exitApp(),
    );
  }

  _onAgree(): void {
    // (a) the consent dialog is the top route
    this.deps.nav.pop();
    // (b) started, not awaited
    Promise.resolve(this.deps.prefs)
      .then((store) => store.setInt(PRIVACY_KEY, 1))
      // Unstored, the dialog simply comes again at the next start.
      .catch((e) => debugLog(`consent flag not stored: ${String(e)}`));
    // (c), (d)
    this.deps.shell.initSDK((ok) => {
      if (ok) this.splashPage();
    });
  }

  splashPage(): void {
    this.deps.shell.openSplash(this.deps.nav);
  }

  /** The shell's back rule: two presses within 2 s (inclusive) close the app. */
  onBackPressed = (): boolean => {
    const now = this.deps.now();
    if (this._lastPressedAt !== null && now - this._lastPressedAt <= EXIT_WINDOW_US) {
      this._lastPressedAt = now;
      this.deps.exitApp();
      return false;
    }
    this._lastPressedAt = now;
    this.deps.toast("再按一次退出");
    return false;
  };
}

export function MyHomePage() {
  const deps = useServices();
  const s = useStateObject(() => new _MyHomePageState(deps));
  // The shell is the bottom route; its guard runs the back-press rule.
  useEffect(() => {
    const home = deps.nav.routes[0];
    if (home) home.guard = s.onBackPressed;
    return () => {
      if (home) home.guard = null;
    };
  }, [s, deps.nav]);
  return (
    <div className="home-shell">
      <div className="home-pages">
        {/* A page view with user scrolling disabled: one page, no swiping. */}
        {s._pages.map((page, i) => (
          <div key={i} className="home-page">
            {page()}
          </div>
        ))}
      </div>
    </div>
  );
}

export function ClosedScreen() {
  return <div className="closed-screen">Lumidra 已退出</div>;
}

/** Puts the home shell on the empty route stack, so the first render already draws the index page. */
export function pushHome(services: AppServices): void {
  const { nav } = services;
  if (nav.routes.length > 0) return;
  nav.onExit = services.exitApp;
  nav.push(() => <MyHomePage />, { name: "home" });
  debugLog("app started");
}

/** The root: screen adaptation (the design-unit container), the services, the route stack and toasts. */
export function MyApp({ services }: { services: AppServices }) {
  const closed = useAppClosed();
  const { nav } = services;
  // Normally pushed before the first render; a root drawn on its own pushes it here.
  useEffect(() => {
    pushHome(services);
    return wireBackKey(nav);
  }, [nav, services]);
  if (closed) return <ClosedScreen />;
  return (
    <ServicesProvider services={services}>
      <div className="app-root" data-title="Lumidra">
        <NavigatorView nav={nav} appTitle="Lumidra" />
        <ToastHost />
        <AnnounceHost />
      </div>
    </ServicesProvider>
  );
}
