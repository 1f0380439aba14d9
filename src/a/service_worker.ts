import { CommonConst } from "../b/cfg/common_const";
import { isNative } from "../platform/system";

let asked = false;

/**
 * The installable web app: the service worker keeps the shell and the pictures for the next
 * start. Its first install fetches every file of the app, so it is asked for after the first
 * screen's pictures (or a while after the page's load, when they never come), not during it.
 */
export function registerServiceWorker(): void {
  if (asked || isNative() || !import.meta.env.PROD || !("serviceWorker" in window.navigator)) return;
  asked = true;
  const sw = window.navigator.serviceWorker;
  const start = () => {
    const roots = new URLSearchParams({ cdn: CommonConst.url_cdn, site: CommonConst.url_site });
    sw.register(`/sw.js?${roots}`).catch(() => {});
    // Pictures drawn before the worker took over were not seen by it: hand it their
    // addresses once, so the next start draws them from its cache too.
    sw.ready.then((reg) => {
      const urls = performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter(
          (u) =>
            u.startsWith(CommonConst.url_cdn) || /\/res\/[^/]+\.(jpe?g|png|webp)$/i.test(new URL(u).pathname),
        );
      reg.active?.postMessage({ type: "cache-pictures", urls });
    });
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
