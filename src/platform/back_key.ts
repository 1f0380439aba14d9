import { App } from "@capacitor/app";
import type { Navigator } from "../core/navigator";
import { isNative } from "./system";

// A full-screen layer drawn outside the navigator (a playing ad) takes the back key
// while it is up; the latest claim wins.
const claims: Array<() => void> = [];

export function claimBackKey(onBack: () => void): () => void {
  claims.push(onBack);
  return () => {
    const i = claims.lastIndexOf(onBack);
    if (i >= 0) claims.splice(i, 1);
  };
}

function back(nav: Navigator): void {
  const claim = claims.at(-1);
  if (claim) claim();
  else nav.handleBack();
}

/**
 * Brings every back key to the navigator's top route: Android's hardware back through
 * Capacitor, the browser's back through one trap entry in the History API, and Escape.
 */
export function wireBackKey(nav: Navigator): () => void {
  const undo: Array<() => void> = [];
  if (isNative()) {
    const h = App.addListener("backButton", () => back(nav));
    undo.push(() => {
      h.then((x) => x.remove());
    });
  } else if (typeof window !== "undefined") {
    // Keep one trap entry above the app's entry: a browser back lands on the app's
    // entry, we treat it as a back press and set the trap again.
    if (!(history.state && history.state.lumidra === "trap")) {
      history.replaceState({ lumidra: "base" }, "");
      history.pushState({ lumidra: "trap" }, "");
    }
    const onPop = () => {
      back(nav);
      history.pushState({ lumidra: "trap" }, "");
    };
    window.addEventListener("popstate", onPop);
    undo.push(() => window.removeEventListener("popstate", onPop));
  }
  if (typeof window !== "undefined") {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        back(nav);
      }
    };
    window.addEventListener("keydown", onKey);
    undo.push(() => window.removeEventListener("keydown", onKey));
  }
  return () => {
    for (const u of undo) u();
  };
}
