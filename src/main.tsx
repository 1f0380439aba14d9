import { render } from "react-dom";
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

/** How long the first render waits for the catalogue and the consent flag before it draws without them. */
const FIRST_RENDER_WAIT_MS = 150;
const within = (p: Promise<unknown>) =>
  Promise.race([p, new Promise<void>((r) => setTimeout(r, FIRST_RENDER_WAIT_MS))]);

/**
 * A task of its own, after the microtasks queued so far (the ad set-up's, up to its
 * registration call), and ahead of the pictures' load events that arrive meanwhile: a plain
 * timer queued the first render behind those, while the registration's round trip ran.
 */
const nextTask = (): Promise<void> =>
  typeof scheduler !== "undefined" && typeof scheduler.postTask === "function"
    ? scheduler.postTask(() => {}, { priority: "user-blocking" })
    : new Promise((r) => setTimeout(r, 0));

export function main(): void {
  // Colours and sizes first: every CSS rule that reads them is drawn after this.
  applyTokens();
  lockWebViewZoom();
  followSystemTextSize();
  const services = realServices();
  // The home catalogue is asked for before anything is drawn; the category view joins
  // this request (the client keeps the reply) instead of sending its own.
  const home = services.catalogue.query();
  // A returning user's consent is in the store: the ad network's set-up, which the splash
  // waits for, starts now beside the first render rather than after it (the splash joins it).
  const testPage = import.meta.env.MODE === "e2e" && /^#(photo-story|kit)$/.test(location.hash);
  const agreed = testPage ? Promise.resolve(false) : hasAgreed(services.prefs).catch(() => false);
  // The first render waits a moment for that set-up to be under way (its code came with the
  // page, asked for by index.html): the registration's round trip then runs while the first
  // screen is drawn, instead of starting only after it.
  const adsUnderWay = agreed.then((yes) => {
    if (!yes) return;
    services.ads.initSDK(null, () => {});
    return import("./a/ad/union_ad_util").then(nextTask);
  });
  // Ask for upright portrait; the app runs when the request completes. The status
  // bar is set right after the request is issued, before the app runs (Android only).
  const ready = lockPortrait();
  setTransparentStatusBar();
  // The first render waits a moment for the catalogue (index.html asked for it before this
  // code arrived, so it is usually in) and for the consent flag and the ad set-up: the index page is
  // then drawn once, with its cards, and the splash over it in the same frame; the page's own
  // script has asked for the covers before that render takes the thread.
  Promise.all([ready, within(home), within(adsUnderWay)]).then(() => {
    const root = document.getElementById("app");
    if (!root) return;
    // Test-only pages: only the end-to-end build has them; elsewhere the mode is a
    // constant false and the build drops the branch with both imports.
    if (import.meta.env.MODE === "e2e" && location.hash === "#photo-story")
      import("./a/util/photo_story").then((m) => m.mountPhotoStory(root));
    else if (import.meta.env.MODE === "e2e" && location.hash === "#kit")
      import("./a/page/kit_story").then(({ KitStory }) =>
        render(
          <ServicesProvider services={services}>
            <KitStory />
          </ServicesProvider>,
          root,
        ),
      );
    else {
      pushHome(services);
      render(<MyApp services={services} />, root);
    }
  });
}

main();
// Normally asked for after the first screen's pictures (the idle work of the category view);
// a start whose catalogue never came still gets its worker.
window.addEventListener("load", () => setTimeout(registerServiceWorker, 10_000), { once: true });
