import { readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { buildServer, type Running } from "../server/app";
import { choosePortrait, jpeg, scriptConversions } from "./conversion_steps";
import { test as appTest, e2eServer, expect, fingerSwipe, logLines, pastSplash } from "./fixtures";

/**
 * The stand-in server, stopped as a crashed one would be: open connections are cut at once.
 * (A plain close waits for the browser's kept-alive connections, which a request made
 * meanwhile keeps busy.) `listen(port)` starts it again on the same port.
 */
async function listen(port = 0): Promise<Running> {
  // The options are asked for anew at each start, because close deletes the data directory they
  // name.
  const opts = e2eServer();
  const app = await buildServer(opts);
  await app.listen({ port, host: "127.0.0.1" });
  // With port 0 the system picks a free port, so the number has to be read back once the server
  // listens. A restart passes this number in, which keeps the page's address valid.
  const actual = (app.server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${actual}/`,
    urls: [`http://127.0.0.1:${actual}/`],
    port: actual,
    close: async () => {
      // The connections are cut before app.close, which would otherwise wait for them.
      app.server.closeAllConnections();
      await app.close();
      // The directory goes last, after the app has shut down; force keeps a directory that is
      // already gone from being an error.
      rmSync(opts.dataDir, { recursive: true, force: true });
    },
  };
}

const test = appTest.extend<{ server: Running }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
  server: async ({}, use) => {
    const running = await listen();
    await use(running);
    // A test may have closed this server itself already, so an error from the second close is
    // dropped rather than failing a test that passed.
    await running.close().catch(() => {});
  },
});

const seed = (name: string) =>
  JSON.parse(readFileSync(join(import.meta.dirname, "..", "server", "data", name), "utf8"));
/**
 * The order counts here: the tests use an index into this array as the position of the category's
 * card on the index page and of its tab on the style page and in the chooser.
 */
const cates: Array<{ id: number; name: string; column: number; tags: string }> =
  seed("home.json").data.aiCates;
/**
 * The number of samples a demo list must show in the end; it also gives the number of pages
 * expected.
 */
const demoCount: number = seed("demos.json").length;
/**
 * Needed to work out how many cases carry a given tag, and so how many pages the style page should
 * ask for.
 */
const caseRecords: Array<{ idCate: number; tags: string }> = seed("cases.json");
const NO_MORE = "=^_^= 没有更多数据了";

type Req = { path: string; q: Record<string, string> };

/** Every catalogue request the app makes, in order, with its query. */
function recordCatalogue(page: Page): Req[] {
  // The array is returned while still being filled, so a test can look at it again later. Call
  // this before opening the app, or the first requests are missed.
  const seen: Req[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    // The prefix is cut off below, so a path reads "list", "listCateItem" or "listCateItemDemo".
    if (u.pathname.startsWith("/mobile-api/home/"))
      seen.push({
        path: u.pathname.slice("/mobile-api/home/".length),
        q: Object.fromEntries(u.searchParams),
      });
  });
  return seen;
}

/** Starts the app past the splash: "fast" ads close it after their countdown, a refused set-up at once. */
async function openHome(page: Page, openApp: (o: object) => Promise<void>, ads: "fast" | "fail-register") {
  await openApp({ agreed: 1, ads });
  await pastSplash(page);
  // Reaching the category view is the common starting point; the tests go on to other tabs from
  // here.
  await expect(page.getByTestId("cate-view")).toBeVisible();
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
/**
 * A locator is looked up afresh at each use, so after a tab switch the same value means the panel
 * now shown. Take care when keeping one across a switch.
 */
const panel = (r: Locator) => r.locator('[role=tabpanel][aria-hidden="false"]');
const caseNumbers = (l: Locator) => l.locator('[data-testid="case-card"] .case-no').allTextContents();

type Card = { no: string; likes: number };

/**
 * Scrolls down with the wheel until `done` holds, reading the cards in order as they pass.
 * Only rows near the view are in the page, so each look sees a stretch of the list; a stretch
 * must overlap what was read before and agree with it, or rows went missing.
 */
async function readThrough(page: Page, list: Locator, done: () => Promise<boolean>, max = 150) {
  // What has been read so far, in list order and without repeats. Example: with 20 cards here and
  // a stretch of 10 that starts at index 12, the first 8 are compared with indexes 12 to 19 and
  // the last 2 are appended.
  const all: Card[] = [];
  const read = async () => {
    // (A row far off that stays for its ad is not part of the stretch.)
    const cards = list.locator('.grid-row [data-testid="case-card"]');
    // The whole stretch is read in one call inside the page, so rows cannot be swapped between
    // reading one card and the next. Commas are taken out of the likes, so "1,234" becomes 1234.
    const shown: Card[] = await cards.evaluateAll((els) =>
      els.map((el) => ({
        no: el.querySelector(".case-no")?.textContent ?? "",
        likes: Number((el.querySelector(".likes")?.textContent ?? "").replace(/,/g, "")),
      })),
    );
    // No cards in the page, for example while a list is loading, is not a gap; the next look tries
    // again.
    if (shown.length === 0) return;
    // The first visible card places the stretch within what was read. If it is unknown although
    // cards were read before, the wheel has passed over some rows, and the order could no longer
    // be vouched for.
    const at = all.findIndex((c) => c.no === shown[0].no);
    if (at < 0 && all.length > 0)
      throw new Error(`cards missing between ${all.at(-1)?.no} and ${shown[0].no}`);
    // The index is -1 here just for the very first stretch, since any later miss has thrown above;
    // that stretch starts at 0.
    const from = Math.max(0, at);
    shown.forEach((c, j) => {
      // An overlapping card must have the same number as before. A list that reordered or repeated
      // rows while scrolling fails here.
      if (from + j < all.length) expect(all[from + j].no).toBe(c.no);
      else all.push(c);
    });
  };
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
  await page.mouse.move(180, 420);
  for (let i = 0; i < max; i++) {
    await read();
    if (await done()) {
      // Rows may have been drawn between the read above and the moment `done` held, so the last
      // stretch is read once more before returning.
      await read();
      return all;
    }
    // The step must stay shorter than the stretch of rows kept in the page, or two looks would no
    // longer overlap and the read would throw.
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(60);
  }
  // After `max` steps, 150 × 600 = 90,000 px by default, the test fails here instead of scrolling
  // on without end.
  throw new Error("scrolled to the end without getting there");
}

/** Scrolls with the wheel over the page until `done` holds (the title band goes first, then the list). */
async function scrollUntil(page: Page, done: () => Promise<boolean>, max = 120) {
  await page.mouse.move(180, 420);
  for (let i = 0; i < max; i++) {
    // The check comes before the wheel, so nothing moves if the state is already reached.
    // Scrolling may still be settling on return; callers that record a position wait a little
    // first.
    if (await done()) return;
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(60);
  }
  throw new Error("scrolled to the end without getting there");
}

/** Taps a case card where it stands on screen (so nothing scrolls first); gives its number. */
async function tapCardInView(list: Locator): Promise<string> {
  // Measuring and choosing happen in one call in the page, so the coordinates belong to one
  // layout.
  const hit = await list.getByTestId("case-card").evaluateAll((els) => {
    for (const el of els) {
      const r = el.getBoundingClientRect();
      const y = r.top + r.height / 2;
      // The card's middle must lie more than 80 px below the top of the window and more than 20 px
      // above its bottom, so that the tap does not land at the very edge. The first card in page
      // order that fits is taken.
      if (r.height > 0 && y > 80 && y < window.innerHeight - 20)
        return { x: r.left + r.width / 2, y, no: el.querySelector(".case-no")?.textContent ?? "" };
    }
    return null;
  });
  expect(hit).not.toBeNull();
  // A null has already failed the line above; this return is there for the type checker, which
  // learns nothing from expect.
  if (!hit) return "";
  // A raw tap at coordinates does no scrolling into view, as a locator's own tap may. The tests
  // compare scroll positions from before and after the visit, so that would spoil them.
  await list.page().touchscreen.tap(hit.x, hit.y);
  return hit.no;
}

/**
 * Two scrollers are nested: `page` is the outer one, which moves the title band away, and `list`
 * is the shown tab's own. A value of -1 means that element is not there, as opposed to 0 for the
 * top.
 */
const scrollTops = (r: Locator) =>
  r.evaluate((el) => ({
    page: el.querySelector(".nested-scroll")?.scrollTop ?? -1,
    list: el.querySelector('[role=tabpanel][aria-hidden="false"] .load-more-list')?.scrollTop ?? -1,
  }));

test.describe("index page", () => {
  test("shows the category cards under the curved band, then the disclaimer and links", async ({
    page,
    openApp,
  }) => {
    await openHome(page, openApp, "fail-register");
    const view = page.getByTestId("cate-view");
    const cards = view.locator(".cate-card");
    await expect(cards).toHaveCount(cates.length);
    // The first card is matched with the first category's description, which ties the page's order
    // to the seed's.
    await expect(cards.nth(0)).toContainText(seed("home.json").data.aiCates[0].description);
    const band = await view.locator(".header-band").boundingBox();
    const first = await cards.nth(0).boundingBox();
    // The first card starts on the band and reaches below it.
    expect(band && first).toBeTruthy();
    // The assertion does not narrow the types, so this return does it for the lines below.
    if (!band || !first) return;
    expect(first.y).toBeLessThan(band.y + band.height);
    expect(first.y + first.height).toBeGreaterThan(band.y + band.height);
    // 1000 × 360 / 1080 = 333.3 px. With 0 digits toBeCloseTo accepts a difference below half a
    // pixel.
    expect(first.width).toBeCloseTo((1000 * 360) / 1080, 0);
    await expect(view.getByText("本页面部分实现基于开源技术")).toBeAttached();
    await expect(view.getByRole("button", { name: "《用户协议》" })).toBeAttached();
    await expect(view.getByRole("button", { name: "《隐私政策》" })).toBeAttached();
    await page.screenshot({ path: test.info().outputPath("index.png") });
  });

  test("the title band shows the usage count once the catalogue has arrived, without reloading a tab", async ({
    page,
    openApp,
  }) => {
    const reqs = recordCatalogue(page);
    let release: () => void = () => {};
    // The promise's function runs at once, so `release` is the real resolver before any request
    // can arrive. Until it is called the catalogue reply is held back.
    const held = new Promise<void>((r) => (release = r));
    // The route must stand before the app opens, or the first catalogue request would slip
    // through.
    await page.route("**/mobile-api/home/list", async (r) => {
      await held;
      await r.continue();
    });
    await openApp({ agreed: 1, ads: "fast" });
    await expect(page.getByTestId("splash")).toBeHidden({ timeout: 5000 });
    const home = route(page, "home");
    const usage = home.locator(".app-bar-usage");
    // With the catalogue still held, the label stands without a number.
    await expect(usage).toHaveText(/^全网使用次数\s*$/);
    // A loaded tab meanwhile: the rebuild must leave it as it is.
    await home.getByRole("tab", { name: "热门用例" }).click();
    const list = panel(home);
    await expect(list.getByTestId("case-card")).toHaveCount(10);
    const first = await caseNumbers(list);
    // The mark lives on the element itself. If the later rebuild made a new panel, the mark would
    // be gone, even if the new panel showed the same cards.
    await list.evaluate((el) => el.setAttribute("data-kept", "1"));

    release();
    // The pattern asks for at least one comma group, so a count such as 1,234 passes and 999 does
    // not.
    await expect(usage).toHaveText(/全网使用次数 \d{1,3}(,\d{3})+/);
    expect(await logLines(page)).toContain("=====================event PointsChangeInEvent============");
    // One request for the whole test: the tab loaded when it was tapped, and the arriving
    // catalogue did not make it load again.
    expect(reqs.filter((r) => r.path === "listCateItemDemo")).toHaveLength(1);
    await expect(list).toHaveAttribute("data-kept", "1");
    expect(await caseNumbers(list)).toEqual(first);
  });

  test.describe("ad slots", () => {
    // The same checks run with a working ad network and with one whose set-up is refused, so both
    // the place of the ad and its absence are covered.
    for (const [ads, shown] of [
      ["fast", true],
      ["fail-register", false],
    ] as const) {
      test(`with ads ${ads} ${shown ? "an ad card leads" : "no ad card shows"}`, async ({
        page,
        openApp,
      }) => {
        await openHome(page, openApp, ads);
        const home = route(page, "home");
        // Wait for real content first: a count of 0 ads would also hold on a page that has drawn
        // nothing yet.
        await expect(home.locator(".cate-card").first()).toBeVisible();
        if (shown) {
          // After the first category card.
          const column = home.locator(".cate-column > *");
          // nth counts from 0, so index 1 is the second child of the column. Ads and category
          // cards are siblings there, which is why the locator takes any child.
          await expect(column.nth(1)).toHaveAttribute("data-testid", "cate-ad");
          await expect(column.nth(1).locator("[data-adnet-state=shown]")).toBeVisible();
        } else await expect(home.getByTestId("cate-ad")).toHaveCount(0);

        await home.getByRole("tab", { name: "热门用例" }).click();
        const grid = panel(home).locator(".grid-rows");
        await expect(grid.getByTestId("case-card").first()).toBeVisible();
        // The first child of the first row, whatever it is, so the test tells an ad in the leading
        // cell from an ad further on.
        const firstCell = grid.locator(".grid-row").first().locator("> *").first();
        if (shown) await expect(firstCell).toHaveAttribute("data-testid", "grid-ad");
        else {
          await expect(firstCell).toHaveAttribute("data-testid", "case-card");
          await expect(grid.getByTestId("grid-ad")).toHaveCount(0);
        }
      });
    }
  });
  test("splash closed by back: the ad card comes with the index page's next rebuild", async ({
    page,
    openApp,
  }) => {
    // The conversion further down needs a scripted result, which has to be in place before the app
    // starts.
    await scriptConversions(page, [[await jpeg(200, 200)]]);
    // A first start: the catalogue is drawn under the consent dialog, before the ad network is set up.
    await openApp({ ads: "" });
    const home = route(page, "home");
    await expect(home.locator(".cate-card").first()).toBeVisible();
    await page.getByRole("alertdialog").getByText("同意", { exact: true }).tap();
    await expect(page.getByTestId("splash")).toBeVisible();
    // Escape stands for the back key. It is pressed once the log says the splash ad is showing, so
    // that it is the splash with its ad that gets closed.
    await expect.poll(async () => (await logLines(page)).includes("开屏广告显示")).toBe(true);
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("splash")).toHaveCount(0);
    // No AdInitedEvent: nothing rebuilds the category view yet.
    await page.waitForTimeout(500);
    await expect(home.getByTestId("cate-ad")).toHaveCount(0);

    // A point spent rebuilds the index page (its title band's count), and the rebuild reaches the tab.
    await home.getByRole("tab", { name: "热门用例" }).click();
    await home.getByTestId("case-card").first().click();
    const conv = page.getByTestId("docartoon-page");
    await choosePortrait(page);
    await conv.getByText("开始转卡通").click();
    // The result card shows that the conversion went through; the ad check below relies on the
    // rebuild that the spent point causes.
    await expect(conv.getByTestId("result-card")).toHaveCount(1);
    await conv.getByRole("button", { name: "返回" }).click();
    await home.getByRole("tab", { name: "卡通分类" }).click();
    const column = home.locator(".cate-column > *");
    await expect(column.nth(1)).toHaveAttribute("data-testid", "cate-ad");
    await expect(column.nth(1).locator("[data-adnet-state=shown]")).toBeVisible();
  });

  test("an ad scrolled far out of the list and back is the same ad, not a new load", async ({
    page,
    openApp,
  }) => {
    await openHome(page, openApp, "fast");
    const home = route(page, "home");
    await home.getByRole("tab", { name: "热门用例" }).click();
    const list = panel(home);
    // The ad's own view, not its row: the row leaves the page with the window, the view is kept.
    const ad = list.getByTestId("grid-ad").first().locator(".adnet-native");
    await expect(ad).toHaveAttribute("data-adnet-state", "shown");
    // A marker on the kept element: an ad view built anew would come back without it.
    await ad.evaluate((el) => el.setAttribute("data-seen", "1"));
    // Counts the recorded ad calls with "Native" in their method name. `before` is taken once the
    // first ad is shown, so its own load is already in the number.
    const loads = () =>
      page.evaluate(() => (window.__lumidraAdCalls ?? []).filter((c) => c.method.includes("Native")).length);
    const before = await loads();

    // readThrough is used for its scrolling; on the way it also checks that no rows go missing.
    // 3000 px is far enough for the ad's row to leave the page.
    await readThrough(page, list, async () => (await scrollTops(home)).list > 3000);
    // Far from the view the ad's row is out of the page like any other: the DOM stays flat.
    await expect(list.getByTestId("grid-ad")).toHaveCount(0);
    // One large step back; the browser stops it at the top of the list.
    await page.mouse.wheel(0, -10_000);
    await expect(ad).toBeInViewport();
    await expect(ad).toHaveAttribute("data-seen", "1");
    await expect(ad).toHaveAttribute("data-adnet-state", "shown");
    // The same number as before means that neither leaving the view nor coming back started
    // another load.
    expect(await loads()).toBe(before);
  });
});

test.describe("demo lists", () => {
  test("hot and latest order the same samples differently and load page by page to the end", async ({
    page,
    openApp,
  }) => {
    const reqs = recordCatalogue(page);
    await openHome(page, openApp, "fail-register");
    const home = route(page, "home");
    // The card numbers by sort field, kept to compare the two orders after the loop.
    const seen: Record<string, string[]> = {};
    for (const [label, sort] of [
      ["热门用例", "likes"],
      ["最新用例", "create_time"],
    ]) {
      await home.getByRole("tab", { name: label }).click();
      const list = panel(home);
      await expect(list.getByTestId("case-card").first()).toBeVisible();
      // The end text must be absent at first, so that seeing it later really means the end was
      // reached.
      await expect(list.getByText(NO_MORE)).toHaveCount(0);
      const cards = await readThrough(page, list, () => list.getByText(NO_MORE).isVisible());
      // Once told there is no more, scrolling asks for nothing.
      const before = reqs.length;
      // Up and down again brings the footer back into view, the movement that would trigger
      // another page if the list had not ended.
      await page.mouse.wheel(0, -300);
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(300);
      expect(reqs.length).toBe(before);

      const pages = reqs.filter((r) => r.path === "listCateItemDemo" && r.q.sort === sort);
      // Example: 95 samples at 10 a page fill 10 pages, and the eleventh, empty one tells the list
      // to stop.
      const lastPage = Math.ceil(demoCount / 10) + 1; // the empty page that ends it
      // Comparing the whole sequence catches a skipped page, a page asked for twice and pages out
      // of order.
      expect(pages.map((r) => Number(r.q.page))).toEqual(Array.from({ length: lastPage }, (_, i) => i + 1));
      // For this endpoint `sort` names the field and `order` the direction. The style page's
      // endpoint uses the two names the other way round.
      expect(pages.every((r) => r.q.limit === "10" && r.q.order === "desc" && r.q.itemId === "0")).toBe(true);
      seen[sort] = cards.map((c) => c.no);
      // As many different numbers as there are samples: nothing was dropped at a page border.
      expect(new Set(seen[sort]).size).toBe(demoCount);
      if (sort === "likes") {
        const likes = cards.map((c) => c.likes);
        // sort works in place, so a copy is sorted; otherwise the list would be compared with
        // itself.
        expect(likes).toEqual([...likes].sort((a, b) => b - a));
      }
    }
    // Sorted by number both lists must be equal, so the tabs differ in order and not in content.
    expect([...seen.likes].sort()).toEqual([...seen.create_time].sort());
    expect(seen.likes.slice(0, 10)).not.toEqual(seen.create_time.slice(0, 10));
  });

  test("a failed page shows the error view; 重新加载 asks for it again once the server is back", async ({
    page,
    openApp,
    server,
  }) => {
    const reqs = recordCatalogue(page);
    await openHome(page, openApp, "fail-register");
    const home = route(page, "home");
    await home.getByRole("tab", { name: "热门用例" }).click();
    const list = panel(home);
    await expect(list.getByTestId("case-card")).toHaveCount(10);
    // Kept to prove later that the cards loaded before the failure are still the first ones.
    const firstPage = await caseNumbers(list);
    // The first page has arrived by now, so the failure hits the second one.
    await server.close();
    await scrollUntil(page, () => list.getByText("加载失败").isVisible());
    await expect(list.getByRole("button", { name: "重新加载" })).toBeVisible();

    // The same port is needed because the open page goes on asking the address it was loaded from.
    const again = await listen(server.port);
    // The fixture closes the first server but knows nothing of this one, so the finally block must
    // stop it even when a check fails.
    try {
      await list.getByRole("button", { name: "重新加载" }).click();
      await expect(list.getByTestId("case-card").first()).toBeVisible();
      const shown = (await readThrough(page, list, () => list.getByText(NO_MORE).isVisible())).map(
        (c) => c.no,
      );
      expect(shown.slice(0, 10)).toEqual(firstPage);
      expect(new Set(shown).size).toBe(demoCount);
      const hot = reqs.filter((r) => r.path === "listCateItemDemo" && r.q.sort === "likes");
      // Page 2 appears twice, once failed and once repeated, and page 1 once: the retry goes on
      // from the failed page instead of starting over.
      expect(hot.map((r) => r.q.page).slice(0, 4)).toEqual(["1", "2", "2", "3"]);
    } finally {
      await again.close();
    }
  });

  test("back from a sample returns to the same tab and scroll position", async ({ page, openApp }) => {
    await openHome(page, openApp, "fail-register");
    const home = route(page, "home");
    await home.getByRole("tab", { name: "最新用例" }).click();
    const list = panel(home);
    await expect(list.getByTestId("case-card").first()).toBeVisible();
    // More than 700 px down, so a return to the top could not be mistaken for the kept position.
    await scrollUntil(page, async () => (await scrollTops(home)).list > 700);
    // The last wheel step may still be moving the list; the position is recorded after it has come
    // to rest.
    await page.waitForTimeout(300);
    const at = await scrollTops(home);
    const number = await tapCardInView(list);
    await expect(page.getByTestId("docartoon-page")).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId("docartoon-page")).toBeHidden();
    await expect(home.getByRole("tab", { name: "最新用例" })).toHaveAttribute("aria-selected", "true");
    expect(await scrollTops(home)).toEqual(at);
    // The tapped card itself is in view again. hasText matches parts of a text, so another number
    // may contain this one; hence first().
    await expect(list.locator(".case-no", { hasText: number }).first()).toBeInViewport();
  });
});

test.describe("style page", () => {
  test("the third category opens on the third tab, each tab paging by its column count", async ({
    page,
    openApp,
  }) => {
    const reqs = recordCatalogue(page);
    await openHome(page, openApp, "fail-register");
    await route(page, "home").locator(".cate-card").nth(2).click();
    const type = route(page, "type");
    await expect(type).toBeVisible();
    await expect(type.locator(".app-bar")).toContainText("卡通分类");
    const tabs = type.getByRole("tab");
    // Given an array, toHaveText checks the number of tabs, their order and their full names
    // together.
    await expect(tabs).toHaveText(cates.map((c) => c.name));
    await expect(tabs.nth(2)).toHaveAttribute("aria-selected", "true");
    await expect(panel(type).getByTestId("case-card").first()).toBeVisible();

    // The expected page size for `c` columns, rounded down: 2 columns give 5 × 2 × 1 = 10, 3 give
    // 22.5 and so 22, and 4 give 40.
    const limitFor = (c: number) => Math.trunc(5 * c * (c / 2));
    // find takes the earliest request for the category, which is the load made when its tab
    // opened.
    const firstOf = (id: number) => reqs.find((r) => r.path === "listCateItem" && r.q.cateId === String(id));
    // Here `order` is the field and `sort` the direction, unlike in the demo lists. The first of
    // the category's tags is sent without being tapped.
    expect(firstOf(cates[2].id)?.q).toMatchObject({
      cateId: String(cates[2].id),
      page: "1",
      limit: String(limitFor(cates[2].column)),
      order: "likes",
      sort: "desc",
      tag: cates[2].tags.split(";")[0],
    });
    // Only the shown tab has loaded.
    expect(new Set(reqs.filter((r) => r.path === "listCateItem").map((r) => r.q.cateId))).toEqual(
      new Set([String(cates[2].id)]),
    );
    await page.screenshot({ path: test.info().outputPath("style-2-columns.png") });

    // Other column counts: each tab its own page size, laid out in that many columns.
    for (const i of [1, 3]) {
      const c = cates[i];
      await tabs.nth(i).click();
      await expect(tabs.nth(i)).toHaveAttribute("aria-selected", "true");
      // The scroll offset in page widths equals the tab's index once the slide has ended. Waiting
      // for it keeps the width measured below from being taken in mid-slide.
      await expect
        .poll(() => type.locator(".tab-view").evaluate((v) => v.scrollLeft / v.clientWidth))
        .toBe(i);
      const list = panel(type);
      await expect(list.getByTestId("case-card").first()).toBeVisible();
      expect(firstOf(c.id)?.q).toMatchObject({ page: "1", limit: String(limitFor(c.column)) });
      const row = list.locator(".grid-row").nth(1).getByTestId("case-card");
      // Counting the cards of the second row shows that a full row holds exactly as many as the
      // category has columns.
      await expect(row).toHaveCount(c.column);
      // A missing box becomes 0, which then fails the width check.
      const w = (await row.first().locator(".radius-shadow").boundingBox())?.width ?? 0;
      // The columns share 1000 parts, scaled by 360 / 1080: 3 columns give 111.1 px a card and 4
      // give 83.3 px.
      expect(w).toBeCloseTo(((1000 / c.column) * 360) / 1080, 0);
      await page.screenshot({ path: test.info().outputPath(`style-${c.column}-columns.png`) });
    }
  });

  test("switching tag and then order reloads from page 1, and loading more works again", async ({
    page,
    openApp,
  }) => {
    const reqs = recordCatalogue(page);
    await openHome(page, openApp, "fail-register");
    const c = cates[2];
    const tags = c.tags.split(";");
    await route(page, "home").locator(".cate-card").nth(2).click();
    const type = route(page, "type");
    const list = panel(type);
    await expect(list.getByTestId("case-card").first()).toBeVisible();
    // A function, not a list, so each call sees the requests made since the last one. Their
    // indexes carry the checks below.
    const cases = () => reqs.filter((r) => r.path === "listCateItem" && r.q.cateId === String(c.id));

    // The first tag to the end, so the reload starts from a list that said "no more".
    const limit = Math.trunc(5 * c.column * (c.column / 2));
    // Example: 23 cases with the tag and a limit of 10 make 3 pages. No empty closing page is
    // added, unlike in the demo lists.
    const pagesOf = (tag: string) =>
      Math.ceil(
        caseRecords.filter((k) => k.idCate === c.id && k.tags.split(";").includes(tag)).length / limit,
      );
    // A condition on the seed data: both tags need a second page, or loading more could not be
    // seen at all.
    expect(pagesOf(tags[0])).toBeGreaterThan(1);
    expect(pagesOf(tags[1])).toBeGreaterThan(1);
    await scrollUntil(page, () => list.getByText(NO_MORE).isVisible());
    const n = pagesOf(tags[0]);
    // Exactly n requests, in page order and with the first tag, use up indexes 0 to n - 1.
    expect(cases().map((r) => [r.q.page, r.q.tag])).toEqual(
      Array.from({ length: n }, (_, i) => [String(i + 1), tags[0]]),
    );

    // exact matters because one tag's name may be part of another button's.
    const tagButton = list.getByRole("button", { name: tags[1], exact: true });
    await tagButton.click();
    await expect(tagButton).toHaveAttribute("aria-pressed", "true");
    await expect(list.getByRole("button", { name: tags[0], exact: true })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    await expect(list.getByTestId("case-card").first()).toBeVisible();
    // The end text of the old tag must go, or the new list would count as finished before its
    // second page.
    await expect(list.getByText(NO_MORE)).toHaveCount(0);
    // Index n is the first request after the n pages of the old tag. The order has to survive the
    // change of tag.
    expect(cases()[n].q).toMatchObject({ page: "1", tag: tags[1], order: "likes" });
    // Two more requests than before, page 1 and then page 2 of the new tag. Stopping right there
    // leaves index n + 2 for the change of order.
    await scrollUntil(page, async () => cases().length === n + 2);
    expect(cases()[n + 1].q).toMatchObject({ page: "2", tag: tags[1], order: "likes" });

    await list.getByText("最近更新").click();
    await expect(list.getByTestId("case-card").first()).toBeVisible();
    // The change of order also starts from page 1 and keeps the chosen tag.
    expect(cases()[n + 2].q).toMatchObject({ page: "1", tag: tags[1], order: "createTime" });
    // The logged value runs opposite to the switch: false goes with aria-checked true and with
    // createTime as the order.
    expect(await logLines(page)).toContain("Value: false");
    await expect(list.getByRole("switch")).toHaveAttribute("aria-checked", "true");
    await expect(list.locator(".text-switch-label.selected")).toHaveText("最近更新");
    await expect(tagButton).toHaveAttribute("aria-pressed", "true");
    await page.screenshot({ path: test.info().outputPath("style-latest.png") });
  });

  test("back from a case returns to the same tab and scroll; back again to the index page", async ({
    page,
    openApp,
  }) => {
    await openHome(page, openApp, "fail-register");
    const home = route(page, "home");
    // A position other than 0 on the index page, so that coming back to it can be told from a
    // fresh start.
    await scrollUntil(page, async () => (await scrollTops(home)).page > 0);
    const homeAt = await scrollTops(home);
    await home.locator(".cate-card").nth(1).click();
    const type = route(page, "type");
    // A different tab from the one the page opened on, so going back from the case must restore
    // the last choice and not the opening category.
    await type.getByRole("tab").nth(3).click();
    const list = panel(type);
    await expect(list.getByTestId("case-card").first()).toBeVisible();
    await scrollUntil(page, async () => (await scrollTops(type)).list > 500);
    await page.waitForTimeout(300);
    const at = await scrollTops(type);
    await tapCardInView(list);
    await expect(page.getByTestId("docartoon-page")).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId("docartoon-page")).toBeHidden();
    await expect(type.getByRole("tab").nth(3)).toHaveAttribute("aria-selected", "true");
    expect(await scrollTops(type)).toEqual(at);

    // The second step back leaves the style page. The index page must still have its own tab and
    // position, untouched by the scrolling done above it.
    await page.goBack();
    await expect(type).toBeHidden();
    await expect(home.getByRole("tab", { name: "卡通分类" })).toHaveAttribute("aria-selected", "true");
    expect(await scrollTops(home)).toEqual(homeAt);
  });

  test("with the server stopped the list shows the error view, and 重新加载 recovers once it is back", async ({
    page,
    openApp,
    server,
  }) => {
    await openHome(page, openApp, "fail-register");
    await route(page, "home").locator(".cate-card").nth(0).click();
    const type = route(page, "type");
    await expect(panel(type).getByTestId("case-card").first()).toBeVisible();
    await server.close();
    // This tab has not been opened yet, so its first load meets the stopped server. The tab
    // already loaded would have had nothing to ask for.
    await type.getByRole("tab").nth(4).click();
    const list = panel(type);
    await expect(list.getByText("加载失败")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("error.png") });
    // Still down: the reload fails again and the error view stays.
    await list.getByRole("button", { name: "重新加载" }).click();
    await expect(list.getByRole("button", { name: "重新加载" })).toBeVisible();

    const again = await listen(server.port);
    try {
      await list.getByRole("button", { name: "重新加载" }).click();
      await expect(list.getByTestId("case-card").first()).toBeVisible();
      // After recovery the error view must be gone, not left standing beside the cards.
      await expect(list.getByText("加载失败")).toHaveCount(0);
    } finally {
      await again.close();
    }
  });
});

test("the category view shows the error view while the server is down and loads once it is back", async ({
  page,
  openApp,
  server,
}) => {
  // Hold the catalogue request until the server is gone, so it fails for real.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Set by the route when the request is in hand. The test waits for it, as stopping the server
  // earlier would miss the case meant here.
  let asked = false;
  await page.route("**/mobile-api/home/list", async (r) => {
    asked = true;
    await held;
    // The continue may be refused if the request has ended meanwhile; that must not fail the test
    // from inside the handler.
    await r.continue().catch(() => {});
  });
  await openApp({ agreed: 1, ads: "fast" });
  await expect.poll(() => asked).toBe(true);
  // The page asks before the app's code has arrived: let the app start (its code, the
  // consent flag, the splash) before the server goes.
  await pastSplash(page);
  await server.close();
  // Released after the server has closed, so the request goes to a port where nothing answers.
  release();
  const home = route(page, "home");
  await expect(home.getByText("加载失败")).toBeVisible();
  // The held route is taken away, so the retry goes straight to the new server.
  await page.unroute("**/mobile-api/home/list");
  const again = await listen(server.port);
  try {
    await home.getByRole("button", { name: "重新加载" }).click();
    await expect(home.locator(".cate-card")).toHaveCount(cates.length);
    // The title band fills in too, so the retry has reached more than the category view.
    await expect(home.locator(".app-bar-usage")).toHaveText(/全网使用次数 \d/);
  } finally {
    await again.close();
  }
});

/** Opens the style page on category `i` (an ad network in "fast" mode, or none). */
async function openStyle(
  page: Page,
  openApp: (o: object) => Promise<void>,
  i: number,
  ads: "fast" | "fail-register",
) {
  await openHome(page, openApp, ads);
  await route(page, "home").locator(".cate-card").nth(i).click();
  const type = route(page, "type");
  // When this returns, the first page of cases has been asked for and drawn, so callers may read
  // the recorded requests at once.
  await expect(panel(type).getByTestId("case-card").first()).toBeVisible();
  return type;
}

/** Serves the stand-in's reply to a catalogue endpoint with its "data" changed by `edit`. */
async function rewrite(
  page: Page,
  endpoint: string,
  // biome-ignore lint/suspicious/noExplicitAny: a test's free edit of the reply's JSON
  edit: (data: any, query: URLSearchParams) => void,
) {
  // The path is compared whole and without the query, so "list" does not also catch
  // "listCateItem". Install this before the page that asks is opened.
  await page.route(
    (u) => u.pathname === `/mobile-api/home/${endpoint}`,
    async (r) => {
      const res = await r.fetch();
      const body = await res.json();
      // `edit` changes the object in place and its return value is ignored. The query lets it
      // treat one page differently from another.
      edit(body.data, new URL(r.request().url()).searchParams);
      // Status and headers are those of the real reply; the body alone is replaced by the edited
      // JSON.
      await r.fulfill({ response: res, json: body });
    },
  );
}

test.describe("case list faults", () => {
  for (const change of ["tag", "order"] as const) {
    test(`after a ${change} change the ad card is the same ad, shown with the first cases`, async ({
      page,
      openApp,
    }) => {
      // The ad must be shown before the change, since the test is about keeping it rather than
      // about its first load.
      const type = await openStyle(page, openApp, 0, "fast");
      const list = panel(type);
      const ad = list.getByTestId("grid-ad").locator(".adnet-native");
      await expect(ad).toHaveAttribute("data-adnet-state", "shown");
      await ad.evaluate((el) => el.setAttribute("data-seen", "1"));
      // The ad's inner markup before the change; together with the marker it shows that neither
      // the element nor its content was replaced.
      const art = await ad.innerHTML();
      if (change === "tag")
        await list.getByRole("button", { name: cates[0].tags.split(";")[1], exact: true }).click();
      else await list.getByText("最近更新").click();
      // The moment the new cases stand, the ad stands with them: no empty slot, no new load.
      const seen = await page.waitForFunction(() => {
        const p = document.querySelector('[data-route="type"] [role=tabpanel][aria-hidden="false"]');
        if (!p?.querySelector('[data-testid="case-card"]')) return null;
        const a = p.querySelector('[data-testid="grid-ad"] .adnet-native');
        return { state: a?.getAttribute("data-adnet-state") ?? "none", seen: a?.getAttribute("data-seen") };
      });
      // A missing ad would read "none", and a new one would lack the marker, so both fail here.
      expect(await seen.jsonValue()).toEqual({ state: "shown", seen: "1" });
      expect(await ad.innerHTML()).toBe(art);
    });
  }

  test("a total larger than what arrives asks for no page by itself; the footer asks when seen again or tapped", async ({
    page,
    openApp,
  }) => {
    // The category says it has far more cases than it sends: page 2 on are empty.
    await rewrite(page, "listCateItem", (data, q) => {
      // The total promises more than ever arrives, so the list cannot conclude from it that the
      // end is reached. Page 1 keeps its records.
      data.total = 9999;
      if (q.get("page") !== "1") data.records = [];
    });
    const reqs = recordCatalogue(page);
    const type = await openStyle(page, openApp, 3, "fail-register");
    const list = panel(type);
    const pages = () => reqs.filter((r) => r.path === "listCateItem").map((r) => r.q.page);
    await scrollUntil(page, async () => pages().includes("2"));
    const more = list.getByRole("button", { name: "点击加载更多" });
    await expect(more).toBeVisible();
    // A second of quiet: a list that kept asking because the total is not reached would have added
    // pages by now.
    await page.waitForTimeout(1000);
    expect(pages()).toEqual(["1", "2"]);

    // A tap asks for one page and, that page being empty too, leaves the button in place for the
    // next try.
    await more.click();
    await expect.poll(pages).toEqual(["1", "2", "3"]);
    await expect(more).toBeVisible();
    // Away from the footer and back: one more page, then quiet again.
    const scroller = list.locator(".load-more-list");
    // The instant jump takes the footer out of view in one step, and the wait lets the list notice
    // it before the jump back.
    await scroller.evaluate((el) => el.scrollTo({ top: 0, behavior: "instant" }));
    await page.waitForTimeout(300);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: "instant" }));
    await expect.poll(pages).toEqual(["1", "2", "3", "4"]);
    await page.waitForTimeout(800);
    // A second look after the pause makes sure that the one return to the footer asked for one
    // page, not a series.
    expect(pages()).toHaveLength(4);
  });

  for (const column of [7, 100000]) {
    test(`a category of ${column} columns is laid out and paged as 4`, async ({ page, openApp }) => {
      // The category itself is changed in the catalogue reply, before the app reads it; the number
      // of cases is left alone.
      await rewrite(page, "list", (data) => {
        data.aiCates[0].column = column;
      });
      const reqs = recordCatalogue(page);
      const type = await openStyle(page, openApp, 0, "fail-register");
      const list = panel(type);
      // 5 × 4 × 2 = 40, the page size for 4 columns. Taken as it stands, 7 columns would ask for
      // 122.
      expect(reqs.find((r) => r.path === "listCateItem")?.q.limit).toBe("40");
      const rows = list.locator(".grid-row");
      await expect(rows.nth(1).getByTestId("case-card")).toHaveCount(4);
      const w = (await rows.nth(1).locator(".radius-shadow").first().boundingBox())?.width ?? 0;
      // A quarter of the 1000 parts is 250, which gives 83.3 px on screen.
      expect(w).toBeCloseTo((250 * 360) / 1080, 0);
    });
  }

  test("a row shares its free width equally around each card", async ({ page, openApp }) => {
    const type = await openStyle(page, openApp, 2, "fail-register");
    const cards = panel(type).locator(".grid-row").nth(1).locator(".radius-shadow");
    await expect(cards).toHaveCount(2);
    const [a, b] = [(await cards.nth(0).boundingBox())!, (await cards.nth(1).boundingBox())!];
    // Example: two cards of 166.7 px leave 26.7 px free of 360, so 13.3 px lie between them and
    // 6.7 px at either edge.
    const between = b.x - (a.x + a.width);
    // Half as much at each edge as between two cards.
    expect(Math.abs(a.x - between / 2)).toBeLessThan(1);
    expect(Math.abs(360 - (b.x + b.width) - between / 2)).toBeLessThan(1);
  });
});

test.describe("tab bars", () => {
  /** Each tab's label colour and weight, and the selected tab's line against the tab. */
  const looks = (bar: Locator) =>
    bar.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>("[role=tab]")].map((t) => {
        // The label is the span inside the tab, or the tab itself where there is none, so bars
        // built in both ways can be measured.
        const label = t.querySelector("span") ?? t;
        // The line is drawn as a pseudo-element, which no locator can reach; its computed style is
        // the way to its width.
        const line = getComputedStyle(t, "::after");
        return {
          color: getComputedStyle(label).color,
          weight: getComputedStyle(label).fontWeight,
          line: t.getAttribute("aria-selected") === "true" ? `${line.width}` : "",
          width: t.getAttribute("aria-selected") === "true" ? `${t.getBoundingClientRect().width}px` : "",
        };
      }),
    );

  // The three bars share one set of checks, and the branches below differ just in how the bar is
  // reached.
  for (const where of ["index page", "style page", "style chooser"] as const) {
    test(`on the ${where} labels are white and of one weight, the line under the whole selected tab`, async ({
      page,
      openApp,
    }) => {
      let bar: Locator;
      if (where === "index page") {
        await openHome(page, openApp, "fail-register");
        bar = route(page, "home").getByRole("tablist");
      } else if (where === "style page") {
        bar = (await openStyle(page, openApp, 2, "fail-register")).getByRole("tablist");
      } else {
        await openHome(page, openApp, "fail-register");
        await route(page, "home").getByRole("tab", { name: "热门用例" }).click();
        await panel(route(page, "home")).getByTestId("case-card").first().click();
        // The chooser opens from the conversion page, which in turn is reached through a sample.
        await page.getByTestId("style-cell").click();
        bar = page.getByTestId("choose-type-sheet").getByRole("tablist");
      }
      await expect(bar.getByRole("tab", { selected: true })).toHaveCount(1);
      const all = await looks(bar);
      expect(new Set(all.map((t) => t.color))).toEqual(new Set(["rgb(255, 255, 255)"]));
      expect(new Set(all.map((t) => t.weight)).size).toBe(1);
      // Tabs that are not selected have an empty width, so the first with a width is the selected
      // one.
      const sel = all.find((t) => t.width)!;
      // Compared with the tab's own width, so a line as short as the label would fail; the
      // tolerance is half a pixel.
      expect(Number.parseFloat(sel.line)).toBeCloseTo(Number.parseFloat(sel.width), 0);
    });
  }

  for (const name of ["日系漫画", "清新水彩"]) {
    test(`a tap on ${name} while the chooser's pages still move ends on that page, aligned`, async ({
      page,
      openApp,
    }) => {
      await openHome(page, openApp, "fail-register");
      await route(page, "home").getByRole("tab", { name: "热门用例" }).click();
      // The hottest sample is of the fourth category: the chooser opens on its fourth tab.
      await panel(route(page, "home")).getByTestId("case-card").first().click();
      await page.getByTestId("style-cell").click();
      const sheet = page.getByTestId("choose-type-sheet");
      // Tapped without waiting for the opening movement to end: the slide to the opening tab and
      // the one to this tab then overlap.
      await sheet.getByRole("tab", { name }).click();
      const i = cates.findIndex((c) => c.name === name);
      await expect(sheet.getByRole("tab", { selected: true })).toHaveText(name);
      // Long enough for both movements to finish, so that a late snap to the wrong page would show
      // in the checks below.
      await page.waitForTimeout(1500);
      const at = await sheet
        .locator(".tab-view")
        .evaluate((v) => ({ left: v.scrollLeft, width: v.clientWidth }));
      // Page i starts at i widths: for index 2 and pages of 360 px the offset must be 720, give or
      // take less than a pixel.
      expect(Math.abs(at.left - i * at.width)).toBeLessThan(1);
      // The name is checked again after the wait, since a late scroll could also have moved the
      // selection.
      await expect(sheet.getByRole("tab", { selected: true })).toHaveText(name);
    });
  }
});

test.describe("first swipe", () => {
  for (const where of ["index page", "style page"] as const) {
    test(`on the ${where} one swipe moves the title band away and goes on scrolling the list`, async ({
      page,
      openApp,
    }) => {
      // openStyle opens the index page by itself, so this is needed in the other case alone.
      if (where === "index page") await openHome(page, openApp, "fail-register");
      const r =
        where === "index page" ? route(page, "home") : await openStyle(page, openApp, 0, "fail-register");
      const state = () =>
        r.evaluate((el) => {
          const outer = el.querySelector<HTMLElement>(".nested-scroll")!;
          const p = el.querySelector('[role=tabpanel][aria-hidden="false"]') as HTMLElement;
          // The category view has no list of its own inside the panel; there the panel is what
          // scrolls.
          const list = p.querySelector<HTMLElement>(".load-more-list") ?? p;
          return {
            page: outer.scrollTop,
            max: outer.scrollHeight - outer.clientHeight,
            list: list.scrollTop,
            band: outer.querySelector(".nested-scroll-header")!.getBoundingClientRect().bottom,
          };
        });
      const before = await state();
      // Both scrollers start at the top, so the numbers after the swipe are what the swipe moved.
      expect(before).toMatchObject({ page: 0, list: 0 });
      // There must be a band to move away, or the rest would pass without testing the hand-over to
      // the list.
      expect(before.max).toBeGreaterThanOrEqual(49);
      // One upward stroke of 400 px, from 560 to 160, with no second touch in between.
      await fingerSwipe(page, { x: 180, y: 560 }, { x: 180, y: 160 });
      // One pixel is allowed, because scroll positions and heights may be rounded differently.
      await expect.poll(async () => (await state()).page).toBeGreaterThanOrEqual(before.max - 1);
      const after = await state();
      expect(after.band).toBeLessThanOrEqual(1);
      // What the band did not take, the list took: about 400 − 50 px, less the touch slop.
      expect(after.list).toBeGreaterThan(300);
      expect(after.list).toBeLessThan(400);
    });
  }
});

test.describe("tab pages", () => {
  // The offset in page widths: 0 is the first tab, 1 the second, and a value between them a slide
  // under way.
  const pageAt = (r: Locator) => r.locator(".tab-view").evaluate((v) => v.scrollLeft / v.clientWidth);

  // Something brings a card of the shown page into view (focus, a script, a test driver before
  // its tap), aligned to the card's left edge: the browser snaps the pages on to the next page.
  // That is no swipe: the tab stays the one tapped, its page comes back, and the card opens.
  for (const when of ["as the slide ends", "while the pages still slide"] as const)
    test(`a card of the tapped tab brought into view ${when} keeps that tab`, async ({ page, openApp }) => {
      await openHome(page, openApp, "fail-register");
      const home = route(page, "home");
      const hot = home.getByRole("tab", { name: "热门用例" });
      // The hot samples loaded once, so the card is there while the next slide runs.
      await hot.click();
      await expect(panel(home).getByTestId("case-card").first()).toBeVisible();
      await home.getByRole("tab", { name: "卡通分类" }).click();
      // The pages must be at rest on the first tab before the traps below are set, or the end of
      // this slide would spring them.
      await expect.poll(() => pageAt(home)).toBe(0);
      await expect(hot).toHaveAttribute("aria-selected", "false");
      const pages = home.locator(".tab-view");
      // A card of the right-hand column: aligned left, it would stand past the page's middle.
      const nth = await pages.evaluate((v, ends) => {
        const panel = v.querySelectorAll("[role=tabpanel]")[1];
        const cards = [...panel.querySelectorAll<HTMLElement>("[data-testid=case-card]")];
        const left = panel.getBoundingClientRect().left;
        // Positions are taken relative to the panel's own left edge, so they hold while the panel
        // is still off screen. With no such card the result is -1, which the check after this
        // block catches.
        const k = cards.findIndex((c) => c.getBoundingClientRect().left - left > v.clientWidth / 2);
        // How far the stray scroll took the pages, to know it happened at all.
        const w = window as unknown as { strayMax: number };
        w.strayMax = 0;
        const bring = () => {
          v.addEventListener(
            "scroll",
            () => (w.strayMax = Math.max(w.strayMax, v.scrollLeft / v.clientWidth)),
          );
          // Aligning the card's left edge scrolls the pages sideways as well. A card 190 px into a
          // 360 px page takes them to about 1.53 widths, past the point where the next page is
          // nearer.
          cards[k].scrollIntoView({ block: "start", inline: "start", behavior: "instant" });
        };
        // once is needed because the stray scroll and the way back end with a scrollend too, and
        // would bring the card in again each time.
        if (ends) v.addEventListener("scrollend", bring, { once: true });
        else {
          // Looks once a frame until the slide has covered 0.4 of a page, 144 px of 360, and then
          // scrolls in the middle of the movement.
          const step = () => (v.scrollLeft < 0.4 * v.clientWidth ? requestAnimationFrame(step) : bring());
          requestAnimationFrame(step);
        }
        return k;
      }, when === "as the slide ends");
      expect(nth).toBeGreaterThanOrEqual(0);
      await hot.click();
      await expect.poll(() => pageAt(home)).toBe(1);
      await expect(hot).toHaveAttribute("aria-selected", "true");
      // Past 1.5 widths the stray scroll has really pulled the pages toward the third tab. Without
      // this check the test would also pass if nothing had disturbed the slide.
      expect(await page.evaluate(() => (window as unknown as { strayMax: number }).strayMax)).toBeGreaterThan(
        1.5,
      );
      // The index was counted in the second panel, which is the one shown now, so it points at the
      // same card.
      await panel(home).getByTestId("case-card").nth(nth).click();
      await expect(page.getByTestId("docartoon-page")).toBeVisible();
    });

  for (const by of ["a finger", "the wheel"] as const)
    test(`a swipe with ${by} moves to the next tab, aligned`, async ({ page, openApp }) => {
      await openHome(page, openApp, "fail-register");
      const home = route(page, "home");
      // 240 px to the left at an unchanged height, so the movement is purely sideways and the
      // lists do not scroll.
      if (by === "a finger") await fingerSwipe(page, { x: 300, y: 400 }, { x: 60, y: 400 });
      else {
        await page.mouse.move(180, 400);
        // A sideways wheel step of 360 px, one page width.
        await page.mouse.wheel(360, 0);
      }
      await expect(home.getByRole("tab", { name: "热门用例" })).toHaveAttribute("aria-selected", "true");
      // Exactly 1 means that the page has snapped into place and was not left between two tabs.
      await expect.poll(() => pageAt(home)).toBe(1);
      await expect(panel(home).getByTestId("case-card").first()).toBeVisible();
    });
});
