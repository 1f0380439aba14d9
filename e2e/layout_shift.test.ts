/*
 * Playwright tests that measure whether the app's layout holds still while content, ads and late
 * code arrive. Recorders are injected before the app opens, collect entries on `window` as the
 * page runs, and are read back afterwards as a shift total or a log of slot states with positions.
 * Both recorders must therefore be set up before `openApp`. Other tests hold chosen network
 * requests on a promise, check the screen in that state, then release them.
 */
import type { Page } from "@playwright/test";
import { expect, pastSplash, test } from "./fixtures";

// What moves on screen while the app starts and while a screen fills: the browser's own
// layout-shift entries, summed (shifts right after a tap or key do not count).
async function watchShifts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the app is opened. A reload starts again with an empty array.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: Array<{ value: number; t: number }> };
    w.__shifts = [];
    // `buffered` also delivers shifts that happened before the observer was attached.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as Array<{
        value: number;
        hadRecentInput: boolean;
        startTime: number;
      }>)
        if (!e.hadRecentInput) w.__shifts.push({ value: e.value, t: e.startTime });
    }).observe({ type: "layout-shift", buffered: true });
  });
}
/** The shifts summed; only those before `before` (a page time) when given. */
const shiftSum = (page: Page, before = Number.POSITIVE_INFINITY) =>
  page.evaluate(
    (b) =>
      (window as unknown as { __shifts: Array<{ value: number; t: number }> }).__shifts
        .filter((s) => s.t < b)
        .reduce((a, s) => a + s.value, 0),
    before,
  );

const home = (page: Page) => page.locator('[data-route="home"]');

/**
 * Records, in the page, where `target` stands each time an ad slot matching `slot` changes state
 * (from the moment it is added), so a test sees the "waiting" position however fast the ad comes.
 */
async function watchSlot(page: Page, slot: string, target: string, nth = 0): Promise<void> {
  // The selectors and index go in as an argument because the function is serialised into the page
  // and cannot see the test's variables.
  await page.addInitScript(
    ([slotSel, targetSel, index]) => {
      const w = window as unknown as { __slot: Array<{ state: string; y: number | null; t: number }> };
      w.__slot = [];
      let last = "";
      const note = () => {
        const el = document.querySelector(slotSel as string);
        const state = el?.getAttribute("data-ad-slot") ?? "";
        // One entry per state change: other mutations leave `state` equal to `last`. A slot
        // without the attribute reads as "", which is also the starting value, so it is not logged
        // until it has a state.
        if (!el || state === last) return;
        last = state;
        const t = document.querySelectorAll(targetSel as string)[index as number];
        // Reading the rectangle forces layout, so `y` already reflects the change just made. It is
        // relative to the viewport, and null when there is no target at that index.
        // `performance.now()` shares its clock with the layout-shift start times, so the two logs
        // can be compared.
        w.__slot.push({ state, y: t ? t.getBoundingClientRect().top : null, t: performance.now() });
      };
      // Observing `document` itself catches slots added at any later time, on any screen, as long
      // as no new document is loaded.
      new MutationObserver(note).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-ad-slot"],
      });
    },
    [slot, target, nth] as const,
  );
}
const slotLog = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __slot: Array<{ state: string; y: number | null; t: number }> }).__slot,
  );

test.describe("nothing jumps while the index page fills", () => {
  for (const c of [
    // The consent dialog over the index page, which loads underneath.
    { name: "a first start", opts: {} },
    // The ad card arrives about half a second after the cards.
    { name: "an ad filling late", opts: { agreed: 1, ads: "" } },
    { name: "no ad filling", opts: { agreed: 1, ads: "no-fill" } },
  ])
    test(`on ${c.name}`, async ({ page, openApp }) => {
      await watchShifts(page);
      await watchSlot(page, '[data-route="home"] [data-testid="cate-ad"]', '[data-route="home"] .cate-card');
      await openApp(c.opts);
      if (c.opts.agreed) await pastSplash(page);
      await expect(home(page).locator(".cate-card img").first()).toBeVisible();
      // Past the ad's arrival (or its failure).
      await page.waitForTimeout(1500);
      if (c.opts.ads === "") await expect(home(page).locator("[data-adnet-state=shown]")).toBeVisible();
      // An ad that fails closes its room at once: the one shift the user expects.
      const gone = (await slotLog(page)).find((e) => e.state === "gone")?.t;
      if (c.opts.ads === "no-fill") expect(gone).toBeDefined();
      // With no "gone" entry, `gone` is undefined and the default of infinity counts every shift.
      // With `gone` at 1800, a shift at 1790 counts and one at 1810 does not.
      expect(await shiftSum(page, gone)).toBeLessThanOrEqual(0.05);
    });
});

test("the loaded content is drawn in new boxes, not in the loading box's", async ({ page, openApp }) => {
  // The promise executor runs synchronously, so `release` is the real resolver before any request
  // can arrive.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/mobile-api/home/list", async (r) => {
    await held;
    await r.continue();
  });
  await openApp({});
  // A handle stays bound to this one DOM node, whereas a locator would look up a fresh match each
  // time. That is what lets the last check tell a replaced box from a reused one.
  const loading = await home(page).locator(".load-state").first().elementHandle();
  await expect(home(page).locator(".load-state-loading")).toBeVisible();
  release();
  await expect(home(page).getByTestId("cate-view")).toBeVisible();
  expect(await loading?.evaluate((el) => el.isConnected)).toBe(false);
});

test.describe("an ad slot holds its room", () => {
  test("the cards under the index page's ad card stay put as the ad arrives", async ({ page, openApp }) => {
    // Index 1 is the second card, the first one below the ad.
    await watchSlot(page, '[data-route="home"] [data-testid="cate-ad"]', '[data-route="home"] .cate-card', 1);
    await openApp({ agreed: 1, ads: "" });
    await pastSplash(page);
    const slot = home(page).getByTestId("cate-ad");
    await expect(slot).toHaveAttribute("data-ad-slot", "filled");
    await expect(slot.locator("[data-adnet-state=shown]")).toBeVisible();
    const log = await slotLog(page);
    const waiting = log.find((e) => e.state === "waiting");
    expect(waiting?.y).not.toBeNull();
    const now = await home(page).locator(".cate-card").nth(1).boundingBox();
    // Precision 0 allows a difference under half a pixel: 300 against 300.4 passes, 300.6 fails.
    expect(now?.y).toBeCloseTo(waiting?.y ?? -1, 0);
  });

  test("no ad: the room closes at once, here and on the conversion page", async ({ page, openApp }) => {
    await openApp({ agreed: 1, ads: "no-fill" });
    await pastSplash(page);
    const slot = home(page).getByTestId("cate-ad");
    await expect(slot).toHaveAttribute("data-ad-slot", "gone");
    await expect(slot).toBeHidden();
    // The second card follows the first with no gap where the ad would be.
    const cards = home(page).locator(".cate-card");
    const first = await cards.nth(0).boundingBox();
    const second = await cards.nth(1).boundingBox();
    // If the first card starts at 200 and is 150 high, the second must start above 410.
    expect((second?.y ?? 0) - ((first?.y ?? 0) + (first?.height ?? 0))).toBeLessThan(60);

    await page.getByRole("tab", { name: "热门用例" }).click();
    await page.getByTestId("case-card").first().click();
    const conv = page.getByTestId("docartoon-page");
    await expect(conv.locator(".ad-slot")).toHaveAttribute("data-ad-slot", "gone");
    await expect(conv.locator(".ad-slot")).toBeHidden();
  });

  test("the conversion page's tips stay put as its ad arrives", async ({ page, openApp }) => {
    // Set up before the app opens, though the slot appears only after two taps; nothing is logged
    // until then.
    await watchSlot(
      page,
      '[data-testid="docartoon-page"] .ad-slot',
      '[data-testid="docartoon-page"] .tips-box',
    );
    await openApp({ agreed: 1, ads: "" });
    await pastSplash(page);
    await page.getByRole("tab", { name: "热门用例" }).click();
    await page.getByTestId("case-card").first().click();
    const conv = page.getByTestId("docartoon-page");
    const tips = conv.locator(".tips-box");
    await expect(tips).toBeVisible();
    await expect(conv.locator(".ad-slot [data-adnet-state=shown]")).toBeVisible();
    const waiting = (await slotLog(page)).find((e) => e.state === "waiting");
    expect(waiting?.y).not.toBeNull();
    expect((await tips.boundingBox())?.y).toBeCloseTo(waiting?.y ?? -1, 0);
  });
});

test("the index page draws whole while the code of the screens behind it is held back", async ({
  page,
  openApp,
}) => {
  const later =
    /\/assets\/(vuto_type_page|vuto_docartoon_page|image_cropper_page|reward_player|compress|gallery|photo)-[\w-]+\.js$/;
  const asked: string[] = [];
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(later, async (r) => {
    // Noted before the wait, so the test can see that a file was requested while its reply is
    // still held.
    asked.push(new URL(r.request().url()).pathname);
    await held;
    await r.continue();
  });
  await openApp({ agreed: 1, ads: "fail-register" });
  const covers = home(page).locator(".cate-card img");
  // Wait for one cover first: `every` is true for an empty list, so the next check would pass with
  // no cards drawn.
  await expect(covers.first()).toBeVisible();
  await expect
    .poll(() => covers.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
    .toBe(true);
  // Fetched ahead once the covers are in.
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  // Released before the tap, since the next screen's own code is among the held files.
  release();
  await home(page).locator(".cate-card").first().click();
  await expect(page.locator('[data-route="type"]').getByTestId("case-card").first()).toBeVisible();
});
