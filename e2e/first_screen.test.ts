/*
 * Checks the hand-over from the screen index.html draws to the app's own, and what becomes of
 * requests and taps made before the app is ready. The first group delays the app's script, works
 * on `#first-screen`, then lets the script through and looks at what the app shows. The later
 * tests read the recorded ad calls and log lines, or count catalogue requests, to prove that early
 * work is not done twice. Routes are set up before `openApp`, because that call navigates and the
 * requests start with it.
 */
import type { Page, Route } from "@playwright/test";
import { type AppOptions, expect, logLines, test } from "./fixtures";

// index.html draws the first screen itself, before the app's code has run; the app's splash or
// consent dialog then takes it over: the same boxes, nothing lost in between. And the request
// index.html sends for the catalogue is the category view's first load, whatever it answers.

const APP_CODE = /\/assets\/index-[^/]*\.js$/;

/** Holds the app's code back until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  // The Promise constructor runs its callback at once, so `release` is already the real resolver
  // when this function returns; the empty function only gives the variable a first value.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Every matching request waits on the same promise, so once released, later ones pass straight
  // through.
  await page.route(APP_CODE, async (r: Route) => {
    await held;
    await r.continue();
  });
  return release;
}

/** The boxes of what the first screen shows, by the elements' own texts (or the banner). */
async function boxes(page: Page, scope: string, texts: string[]) {
  // The callback runs in the browser and can't see this function's variables, so scope and texts
  // travel as its single argument.
  return page.evaluate(
    ([sel, want]) => {
      const root = document.querySelector(sel as string);
      if (!root) return null;
      const els = [...root.querySelectorAll<HTMLElement>("img, button, div, p")];
      const out: Record<string, number[]> = {};
      for (const t of want as string[]) {
        // The whole trimmed text must be equal, so "同意" does not pick "不同意". Where nested elements
        // have the same text, the first in document order, the outer one, is measured.
        const el = t === "banner" ? root.querySelector("img") : els.find((e) => e.textContent?.trim() === t);
        const r = el?.getBoundingClientRect();
        // Rounded to thirds of a CSS pixel: 10.4 becomes 31.2, then 31, then 10.333. A missing
        // element gives an empty list, which never equals a real box.
        out[t] = r ? [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 3) / 3) : [];
      }
      return out;
    },
    [scope, texts] as const,
  );
}

const CONSENT_PARTS = ["服务协议和隐私政策", "《用户协议》", "《隐私政策》", "不同意", "同意"];

test.describe("the page's own first screen", () => {
  for (const c of [
    {
      name: "consent stored: the splash banner",
      opts: { agreed: 1, ads: "stall", waitUntil: "commit" },
      app: '[data-testid="splash"]',
      parts: ["banner"],
    },
    {
      name: "a first start: the consent dialog",
      opts: { waitUntil: "commit" },
      app: '[data-route="privacy"]',
      parts: CONSENT_PARTS,
    },
  ] satisfies Array<{ name: string; opts: AppOptions; app: string; parts: string[] }>)
    test(`${c.name}, drawn without the app's code, in the boxes the app then draws`, async ({
      page,
      openApp,
    }) => {
      const release = await holdAppCode(page);
      // Both cases return at "commit": the load event would wait for the held script, and
      // `release` is called only further down.
      await openApp(c.opts);
      const own = page.locator("#first-screen");
      await expect(own).toBeVisible();
      if (c.parts[0] === "banner") await expect(own.getByRole("img", { name: "Lumidra" })).toBeVisible();
      else await expect(own.getByRole("alertdialog", { name: "服务协议和隐私政策" })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath("first-screen.png") });
      // Measured before the release, since the app's takeover removes `#first-screen`.
      const before = await boxes(page, "#first-screen", c.parts);
      release();
      await expect(page.locator(c.app)).toBeVisible();
      // Taken over: only the app's screen is left.
      await expect(own).toHaveCount(0);
      expect(await boxes(page, c.app, c.parts)).toEqual(before);
    });

  for (const c of [
    { tap: "同意", shows: '[data-testid="splash"]' },
    { tap: "《隐私政策》", shows: 'iframe[title="隐私政策"]' },
  ])
    test(`a tap on its ${c.tap} before the app is ready is acted on once it is, once`, async ({
      page,
      openApp,
    }) => {
      const release = await holdAppCode(page);
      await openApp({ ads: "fast", waitUntil: "commit" });
      // `exact` is needed because a name otherwise matches as a substring, and "同意" is also part
      // of "不同意".
      await page.locator("#first-screen").getByRole("button", { name: c.tap, exact: true }).tap();
      // Nothing of the ad network, nor anything stored, before the app acts on the agreement.
      expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.privacy_agree"))).toBeNull();
      release();
      await expect(page.locator(c.shows)).toBeVisible();
      if (c.tap === "同意") {
        await expect(page.getByRole("alertdialog")).toHaveCount(0);
        expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.privacy_agree"))).toBe("1");
        const calls = await page.evaluate(() => (window.__lumidraAdCalls ?? []).map((x) => x.method));
        // One `register` in the whole list shows the early tap was not acted on twice; the next
        // check pins the privacy setting before it.
        expect(calls.filter((m) => m === "register")).toHaveLength(1);
        expect(calls.slice(0, 2)).toEqual(["setPrivacy", "register"]);
      } else {
        await expect(
          page.frameLocator('iframe[title="隐私政策"]').getByRole("heading", { name: "Lumidra 隐私政策" }),
        ).toBeVisible();
        // Back on the app's dialog, which still answers.
        await page.goBack();
        await expect(page.getByRole("alertdialog")).toBeVisible();
        expect((await logLines(page)).filter((l) => l === "route: page web:隐私政策")).toHaveLength(1);
      }
    });
});

test("with consent stored the ad set-up runs once, begun by the page: the splash joins it", async ({
  page,
  openApp,
}) => {
  await openApp({ agreed: 1, ads: "fast" });
  await expect(page.getByTestId("splash")).toBeVisible();
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 8000 });
  const calls = await page.evaluate(() => (window.__lumidraAdCalls ?? []).map((x) => x.method));
  // Only the first four calls are pinned in order; the next check searches the full list for a
  // second registration.
  expect(calls.slice(0, 4)).toEqual(["setPrivacy", "register", "getThemeStatus", "addListener"]);
  expect(calls.filter((m) => m === "register")).toHaveLength(1);
  expect((await logLines(page)).filter((l) => l.startsWith("sdk初始化"))).toEqual(["sdk初始化 true"]);
});

test.describe("the page's catalogue request is the category view's first load", () => {
  // Three kinds of failure: an error status, a success without a body, and a success whose JSON
  // breaks off after the key.
  for (const c of [
    { name: "a 500", status: 500, body: "{}" },
    { name: "a 204", status: 204, body: "" },
    { name: "malformed JSON", status: 200, body: '{"data": ' },
  ])
    test(`${c.name} shows the error view; only its retry asks again`, async ({ page, openApp }) => {
      let asked = 0;
      await page.route("**/mobile-api/home/list", async (r) => {
        asked += 1;
        // Only the first request gets the bad answer; the retry reaches the test's real server, so
        // cards can appear.
        if (asked === 1) await r.fulfill({ status: c.status, contentType: "application/json", body: c.body });
        else await r.continue();
      });
      await openApp({ agreed: 1, ads: "fail-register" });
      const home = page.locator('[data-route="home"]');
      await expect(home.getByText("加载失败")).toBeVisible();
      // An automatic repeat would come after the error view, so the count is read only after a
      // pause.
      await page.waitForTimeout(500);
      expect(asked).toBe(1);
      await expect(home.locator(".cate-card")).toHaveCount(0);
      await home.getByRole("button", { name: "重新加载" }).click();
      await expect(home.locator(".cate-card").first()).toBeVisible();
      expect(asked).toBe(2);
    });
});
