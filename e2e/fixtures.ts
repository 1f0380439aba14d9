import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { type Running, startServer } from "../server/app";

export interface AppOptions {
  /** Store the consent flag before start ("privacy_agree"); undefined leaves the store empty. */
  agreed?: number;
  /** Points stored before start ("vuto_pints"). */
  points?: number;
  /** Ad network stand-in switches (see src/adnet). */
  ads?: string;
  /** How far the page must have come when openApp returns (Playwright's default: its load event). */
  waitUntil?: "commit" | "load";
}

export const E2E_DIST = join(import.meta.dirname, "..", "dist-e2e");
/**
 * The server each test starts: the end-to-end build, and one warm conversion thread and one face
 * finder rather than the service's two each (eight tests at once each warming every style and
 * loading two detectors only slows the machine they share; a test converts one photo at a time).
 */
const E2E_SERVER = { distDir: E2E_DIST, minThreads: 1, faceThreads: 1 };

/**
 * E2E_SERVER with a data folder of its own: the servers of tests running at once must not share
 * one, since a server that starts clears the folder's unfinished upload bodies, another's included.
 */
export function e2eServer() {
  return { ...E2E_SERVER, dataDir: mkdtempSync(join(tmpdir(), "lumidra-e2e-")) };
}

type Fixtures = {
  /** With its data folder, where a test can make it forget what it was sent. */
  server: Running & { dataDir?: string };
  openApp: (opts?: AppOptions) => Promise<void>;
};

export const test = base.extend<Fixtures>({
  // Whatever a test does, the app page's Content-Security-Policy refuses nothing the app itself does.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await use(page);
    expect(refused).toEqual([]);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
  server: async ({}, use) => {
    // The end-to-end build (npm run build:e2e): the app plus its test-only pages.
    const opts = e2eServer();
    const running = await startServer(0, "127.0.0.1", opts);
    await use({ ...running, dataDir: opts.dataDir });
    await running.close().catch(() => {});
    rmSync(opts.dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  openApp: async ({ page }, use) => {
    await use(async (opts: AppOptions = {}) => {
      await page.addInitScript((o: AppOptions) => {
        if (sessionStorage.getItem("lumidra-e2e-init")) return;
        sessionStorage.setItem("lumidra-e2e-init", "1");
        if (o.agreed !== undefined) localStorage.setItem("CapacitorStorage.privacy_agree", String(o.agreed));
        if (o.points !== undefined) localStorage.setItem("CapacitorStorage.vuto_pints", String(o.points));
        if (o.ads !== undefined) localStorage.setItem("lumidra.adnet", o.ads);
      }, opts);
      await page.goto("/", { waitUntil: opts.waitUntil });
    });
  },
});

export { expect };

/** The app's debug log lines, read from the page. */
export async function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__lumidraLog ?? [])]);
}

/** Waits until the splash page has opened and gone again (agreed start: "fast" ads end it after their countdown). */
export async function pastSplash(page: Page): Promise<void> {
  await expect.poll(async () => (await logLines(page)).includes("route: page splash")).toBe(true);
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 8000 });
}

/**
 * One slow finger swipe in a straight line from `from` to `to`, as the touch screen sends it,
 * held still before lifting: no glide, the page stands where the finger left it.
 */
export async function fingerSwipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [{ x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  const steps = 40;
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i / steps) });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
