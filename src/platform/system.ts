import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar } from "@capacitor/status-bar";
import { TextZoom } from "@capacitor/text-zoom";
import { useSyncExternalStore } from "react";
import { debugLog } from "../core/log";

export const isNative = (): boolean => Capacitor.isNativePlatform();
export const platformName = (): string => Capacitor.getPlatform();

/** Upright portrait only. On the web the lock is not implemented: the page's CSS keeps portrait. */
export async function lockPortrait(): Promise<void> {
  if (!isNative()) return;
  try {
    await ScreenOrientation.lock({ orientation: "portrait-primary" });
  } catch (e) {
    debugLog(`orientation lock failed: ${String(e)}`);
  }
}

/**
 * Inside a phone shell the web view does not pinch-zoom, as a phone app's screens don't (the
 * system's text size still applies). On the web the page stays zoomable.
 */
export function lockWebViewZoom(): void {
  if (!isNative()) return;
  const meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta && !/user-scalable/.test(meta.content)) meta.content += ", maximum-scale=1, user-scalable=no";
}

/**
 * Inside a phone shell the web view's text follows the system's text size, read at start and
 * again whenever the app comes back (the user may have changed it meanwhile). A browser
 * applies its own user's text size itself.
 */
export function followSystemTextSize(): void {
  if (!isNative()) return;
  const apply = () =>
    TextZoom.getPreferred()
      .then(({ value }) => TextZoom.set({ value }))
      .catch((e) => debugLog(`text zoom: ${String(e)}`));
  void apply();
  App.addListener("resume", () => void apply()).catch((e) => debugLog(`text zoom: ${String(e)}`));
}

/** Android only: let the blue band run under a transparent status bar. */
export function setTransparentStatusBar(): void {
  if (platformName() !== "android") return;
  StatusBar.setOverlaysWebView({ overlay: true }).catch((e) => debugLog(`status bar: ${String(e)}`));
  StatusBar.setBackgroundColor({ color: "#00000000" }).catch((e) => debugLog(`status bar: ${String(e)}`));
}

let closed = false;
const closedListeners = new Set<() => void>();

/** Ends the app: on a phone the app closes; a browser tab cannot close itself, so the UI ends. */
export function exitApp(): void {
  debugLog("exit app");
  if (isNative()) {
    App.exitApp().catch(() => showClosed());
    return;
  }
  showClosed();
}

function showClosed(): void {
  closed = true;
  for (const l of [...closedListeners]) l();
}

export function useAppClosed(): boolean {
  return useSyncExternalStore(
    (l) => {
      closedListeners.add(l);
      return () => closedListeners.delete(l);
    },
    () => closed,
  );
}
