// index.html draws the first screen itself (the splash banner, or the consent dialog's look)
// before any of the app's code has loaded; the app's own splash or dialog takes it over.

/** A control of the page's own consent dialog: what a tap on it asks for. */
export type FirstTap = "agree" | "disagree" | "agreement" | "privacy";

declare global {
  interface Window {
    /** The first tap on the page's own dialog, caught by its early script until the app is ready. */
    __lumidraFirstTap?: FirstTap;
  }
}

/** The page's own first screen's element id (the build reads this file: it has no imports). */
export const FIRST_SCREEN_ID = "first-screen";

/**
 * Removes the page's own first screen, in the same task in which the app's screen that stands
 * for it is first drawn (so no frame shows neither), and hands back the tap it caught meanwhile.
 */
export function takeOverFirstScreen(): FirstTap | undefined {
  if (typeof document === "undefined") return undefined;
  document.getElementById(FIRST_SCREEN_ID)?.remove();
  const tap = window.__lumidraFirstTap;
  window.__lumidraFirstTap = undefined;
  return tap;
}
