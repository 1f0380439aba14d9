/*
 * Checks three ad formats by what a user sees and by the exact list of events each one logs. The
 * hook bundles the harness into a single HTML string kept in `html`, and `open` answers the page's
 * requests with that string, then registers before a test mounts or plays anything. Tests drive
 * the page through `window.harness`, wait on locators for the visible state, and compare the event
 * log last.
 */
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import preact from "@preact/preset-vite";
import { build } from "vite";

// The ad network's views in a real Chromium, on a bare page of their own: built once
// from e2e/adnet/harness.tsx and served through a route, so no app and no server.
let html = "";

test.beforeAll(async () => {
  // Playwright runs this hook in each worker process, so a unique directory keeps parallel builds
  // from overwriting each other.
  const out = mkdtempSync(join(tmpdir(), "adnet-harness-"));
  await build({
    configFile: false,
    logLevel: "error",
    plugins: [preact({ prefreshEnabled: false })],
    resolve: { alias: { react: "preact/compat", "react-dom": "preact/compat" } },
    build: {
      outDir: out,
      emptyOutDir: true,
      cssCodeSplit: false,
      lib: {
        entry: join(import.meta.dirname, "adnet/harness.tsx"),
        formats: ["iife"],
        name: "harness",
        fileName: () => "harness.js",
      },
    },
  });
  const files = readdirSync(out);
  const js = readFileSync(join(out, "harness.js"), "utf8");
  // Only the script has a fixed name; stylesheets are found by extension, and with none the join
  // gives an empty string.
  const css = files
    .filter((f) => f.endsWith(".css"))
    .map((f) => readFileSync(join(out, f), "utf8"))
    .join("\n");
  // The HTML parser would end the inline script at a literal `</script` inside the bundle. In a JS
  // string the added backslash changes nothing. The root div comes first so that it exists when
  // the script runs.
  html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>body{margin:0}${css}</style></head><body><div id="root"></div><script>${js.replaceAll("</script", "<\\/script")}</script></body></html>`;
});

async function open(page: Page, flags = "fast"): Promise<void> {
  // The route has to be in place before `goto`, since the host is answered only here.
  await page.route("http://adnet.test/**", (route) =>
    route.fulfill({ contentType: "text/html", body: html }),
  );
  await page.goto(`http://adnet.test/?adnet=${flags}`);
  expect(await page.evaluate(() => window.harness.register("5123456"))).toBe(true);
}

const events = (page: Page) => page.evaluate(() => [...window.harness.events]);

test("native view takes its creative's size, shows the ad mark and collapses on its close mark", async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => window.harness.mount("native", 340));
  const ad = page.locator(".adnet-native[data-adnet-state=shown]");
  await expect(ad).toBeVisible();
  const box = await ad.boundingBox();
  expect(box?.width).toBe(340);
  // Precision 0 accepts a difference below 0.5, so 191.25 passes and 191.6 fails.
  expect(box?.height).toBeCloseTo(191, 0);
  await expect(ad.getByText("广告")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("native.png") });
  await page.getByLabel("不感兴趣").tap();
  await expect(ad).toHaveCount(0);
  expect(await events(page)).toEqual(["native/shown", "native/disliked"]);
});

test("splash view fills the screen, counts down and can be skipped", async ({ page }) => {
  // An empty string does not trigger the `fast` default, so the query is `?adnet=`.
  await open(page, "");
  await page.evaluate(() => window.harness.mount("splash"));
  const splash = page.locator(".adnet-splash[data-adnet-state=shown]");
  await expect(splash).toBeVisible();
  expect((await splash.boundingBox())?.height).toBe(640);
  // Real time runs here, so a second may pass before the check: both 5 and 4 are accepted.
  await expect(page.getByLabel("跳过")).toContainText(/跳过\s*[45]/);
  await page.screenshot({ path: test.info().outputPath("splash.png") });
  await page.getByLabel("跳过").tap();
  expect(await events(page)).toEqual(["splash/shown", "splash/skipped"]);
});

test("reward video plays above the page and keeps the back key until its reward is in", async ({ page }) => {
  await open(page, "");
  // The page's time moves only when the test moves it, however busy the machine is.
  await page.clock.install({ time: new Date("2026-12-20T08:00:00") });
  // The target must lie ahead of the installed time, because the clock keeps running until paused.
  await page.clock.pauseAt(new Date("2026-12-20T08:00:01"));
  await page.evaluate(() => window.harness.wireBack());
  await page.evaluate(() => window.harness.playReward());
  await page.clock.runFor(1500);
  const player = page.locator(".adnet-reward");
  await expect(player).toBeVisible();
  await expect(page.getByTestId("adnet-reward-countdown")).toHaveText("15 秒后可获得奖励");
  await page.screenshot({ path: test.info().outputPath("reward.png") });

  // while it plays, neither Escape nor the browser's back reaches the app or ends the video
  await page.keyboard.press("Escape");
  await page.goBack();
  await expect(player).toBeVisible();
  expect(await page.evaluate(() => window.harness.backPresses)).toBe(0);

  // Timers fire only inside `runFor`; these steps add 15 seconds to the 1.5 already run.
  for (let i = 0; i < 15; i++) await page.clock.runFor(1000);
  await expect(page.getByTestId("adnet-reward-countdown")).toHaveText("已获得奖励");
  await expect(page.getByLabel("关闭")).toBeVisible();
  await page.goBack();
  await expect(player).toHaveCount(0);
  await page.keyboard.press("Escape");
  // Exactly 1 means that Escape reached the app, while the back that closed the player was not
  // counted.
  expect(await page.evaluate(() => window.harness.backPresses)).toBe(1);
  expect(await events(page)).toEqual([
    "rewardVideo/preloadReady",
    "rewardVideo/materialCached",
    "rewardVideo/shown",
    "rewardVideo/rewardVerified",
    "rewardVideo/closed",
  ]);
});
