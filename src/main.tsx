import { render } from "react-dom";
import { takeOverFirstScreen } from "./a/page/first_screen";
import { hasAgreed, MyApp, pushHome } from "./a/page/home_page";
import { realServices } from "./a/real_services";
import { registerServiceWorker } from "./a/service_worker";
import { ServicesProvider } from "./a/services";
import { applyTokens } from "./core/tokens";
import "./app.css";
import {
  followSystemTextSize,
  lockPortrait,
  lockWebViewZoom,
  setTransparentStatusBar,
} from "./platform/system";

/**
 * A task of its own, after the microtasks queued so far: the ad set-up index.html began (its
 * module's import settles in them) reaches its registration call before the first render takes
 * the thread, and the registration's round trip runs while the first screen is drawn.
 */
const nextTask = (): Promise<void> =>
  typeof scheduler !== "undefined" && typeof scheduler.postTask === "function"
    ? scheduler.postTask(() => {}, { priority: "user-blocking" })
    : new Promise((r) => setTimeout(r, 0));

/** The page's markup is all there (normally long since: index.html starts this code after its first frame). */
const parsed = (): Promise<void> =>
  document.readyState === "loading"
    ? new Promise((r) => document.addEventListener("DOMContentLoaded", () => r(), { once: true }))
    : Promise.resolve();

export function main(): void {
  // Colours and sizes first: every CSS rule that reads them is drawn after this.
  applyTokens();
  lockWebViewZoom();
  followSystemTextSize();
  const services = realServices();
  const testPage = import.meta.env.MODE === "e2e" && /^#(photo-story|kit)$/.test(location.hash);
  // A returning user's ad set-up, which the splash waits for, starts now rather than once the
  // splash is up; the splash joins it. In a browser index.html has begun it already (this
  // joins that too); it waits for nothing and the first render waits for nothing of it.
  if (!testPage)
    hasAgreed(services.prefs)
      .then((yes) => {
        if (yes) services.ads.initSDK(null, () => {});
      })
      .catch(() => {});
  // Ask for upright portrait; the app runs when the request completes. The status
  // bar is set right after the request is issued, before the app runs (Android only).
  const ready = lockPortrait();
  setTransparentStatusBar();
  // The first render waits for nothing else: index.html's own first screen stands until the
  // app's splash or consent dialog takes it over, and the category view's first load is the
  // request index.html sent.
  ready
    .then(parsed)
    .then(nextTask)
    .then(() => {
      const root = document.getElementById("app");
      if (!root) return;
      // Test-only pages: only the end-to-end build has them; elsewhere the mode is a
      // constant false and the build drops the branch with both imports.
      if (import.meta.env.MODE === "e2e" && location.hash === "#photo-story") {
        takeOverFirstScreen();
        import("./a/util/photo_story").then((m) => m.mountPhotoStory(root));
      } else if (import.meta.env.MODE === "e2e" && location.hash === "#kit") {
        takeOverFirstScreen();
        import("./a/page/kit_story").then(({ KitStory }) =>
          render(
            <ServicesProvider services={services}>
              <KitStory />
            </ServicesProvider>,
            root,
          ),
        );
      } else {
        pushHome(services);
        render(<MyApp services={services} />, root);
      }
    });
}

main();
// Normally asked for after the first screen's pictures (the idle work of the category view);
// a start whose catalogue never came still gets its worker.
window.addEventListener("load", () => setTimeout(registerServiceWorker, 10_000), { once: true });
