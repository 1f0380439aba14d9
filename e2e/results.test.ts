import { readFile } from "node:fs/promises";
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { choosePortrait, convert, jpeg, openHotSample, scriptConversions, toast } from "./conversion_steps";
import { type AppOptions, expect, pastSplash, test } from "./fixtures";

// What a user does with a result: see all of it, look closer, compare, share, and find it
// again in 我的作品 (on the device, with no network).

/** The box an `object-fit: contain` image actually paints, in page pixels. */
function drawnBox(img: Locator) {
  // The element's rectangle includes the empty bands, so the painted part is worked out from the
  // natural size. The picture must have loaded: with a natural size of 0 the result is NaN.
  return img.evaluate((el: HTMLImageElement) => {
    const r = el.getBoundingClientRect();
    // The tighter side decides. A 600×400 picture in a 300×400 box gives min(0.5, 1) = 0.5, so it
    // paints 300×200 with 100 pixels free above and below.
    const s = Math.min(r.width / el.naturalWidth, r.height / el.naturalHeight);
    const w = el.naturalWidth * s;
    const h = el.naturalHeight * s;
    return { x: r.x + (r.width - w) / 2, y: r.y + (r.height - h) / 2, width: w, height: h };
  });
}

/**
 * The attribute is text such as "1.000", which becomes 1 and can be compared exactly. A missing
 * attribute gives 0, which fails the scale checks below.
 */
const scaleOf = async (stage: Locator) => Number(await stage.getAttribute("data-scale"));

test.describe("results", () => {
  test("a landscape result is drawn whole in its card; the viewer swipes to the next", async ({
    page,
    openApp,
  }) => {
    // An inner list holds the pictures of one conversion. Landscape first and portrait second lets
    // the swipe be confirmed by the picture's height.
    await scriptConversions(page, [[await jpeg(600, 400), await jpeg(400, 600, 40)]]);
    const conv = await openHotSample(page, openApp);
    await convert(page, conv);
    const card = conv.getByTestId("result-card").first();
    const img = card.locator("img");
    // `drawnBox` needs the natural size, so the measuring waits for the load.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(600);
    const c = (await card.boundingBox())!;
    const d = await drawnBox(img);
    // The whole picture: as wide as the card, two thirds as high, centred, nothing outside.
    expect(Math.abs(d.width - c.width)).toBeLessThan(1);
    expect(Math.abs(d.height - (c.width * 2) / 3)).toBeLessThan(1);
    // Half a pixel of slack on the edges allows for fractional layout positions.
    expect(d.x).toBeGreaterThanOrEqual(c.x - 0.5);
    expect(d.x + d.width).toBeLessThanOrEqual(c.x + c.width + 0.5);
    expect(d.y).toBeGreaterThanOrEqual(c.y - 0.5);
    expect(d.y + d.height).toBeLessThanOrEqual(c.y + c.height + 0.5);
    expect(Math.abs(d.y - c.y - (c.height - d.height) / 2)).toBeLessThan(1);

    await card.getByRole("button", { name: "查看大图" }).click();
    const viewer = page.getByTestId("result-viewer");
    await expect(viewer).toBeVisible();
    await expect(viewer.locator(".viewer-count")).toHaveText("1 / 2");
    // A swipe to the left with a finger: the next result.
    const box = (await viewer.locator(".viewer-stage").boundingBox())!;
    // Playwright's touchscreen can only tap, so drags and pinches are sent through the DevTools
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    // The finger travels from x = 300 to 80 at a constant height, in several moves, so the page
    // sees a horizontal drag and not a jump.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 300, y }] });
    for (const x of [260, 200, 140, 80])
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(viewer.locator(".viewer-count")).toHaveText("2 / 2");
    // The counter may change before the new picture has loaded. A height of 600 belongs to the
    // second picture; the first is 400 high.
    await expect
      .poll(() => viewer.getByTestId("viewer-picture").evaluate((i: HTMLImageElement) => i.naturalHeight))
      .toBe(600);
  });

  test("the viewer zooms, compares with the photo and closes with back", async ({ page, openApp }) => {
    const conv = await openHotSample(page, openApp);
    await convert(page, conv);
    await conv.getByRole("button", { name: "查看大图" }).first().click();
    const viewer = page.getByTestId("result-viewer");
    const stage = viewer.locator(".viewer-stage");
    await expect(stage).toHaveAttribute("data-scale", "1.000");
    const box = (await stage.boundingBox())!;
    const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // Double tap zooms in, and again back to the whole picture.
    await page.touchscreen.tap(mid.x, mid.y);
    await page.touchscreen.tap(mid.x, mid.y);
    await expect.poll(() => scaleOf(stage)).toBeGreaterThan(2);
    // The bounding box includes transforms, so this shows that the picture really grew and not
    // just the attribute.
    const zoomed = (await viewer.getByTestId("viewer-picture").boundingBox())!;
    expect(zoomed.width).toBeGreaterThan(box.width * 2);
    await page.touchscreen.tap(mid.x, mid.y);
    await page.touchscreen.tap(mid.x, mid.y);
    await expect.poll(() => scaleOf(stage)).toBe(1);

    // Two fingers apart: a pinch zooms in.
    const cdp = await page.context().newCDPSession(page);
    // Each finger sits `d` pixels from the middle. Going from 30 to 90 widens the gap from 60 to
    // 180 pixels, three times, which is why a scale above 2.5 is expected from a start at 1. The
    // ids keep the two fingers apart between events.
    const pts = (d: number) => [
      { x: mid.x - d, y: mid.y, id: 1 },
      { x: mid.x + d, y: mid.y, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: pts(30) });
    for (const d of [45, 60, 75, 90])
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: pts(d) });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => scaleOf(stage)).toBeGreaterThan(2.5);

    // The mouse wheel zooms too (out, here, down to the whole picture).
    await page.mouse.move(mid.x, mid.y);
    // Far more wheel travel than needed: the scale has to stop at exactly 1 and not shrink
    // further.
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => scaleOf(stage)).toBe(1);
    // Zoomed in again on purpose, since the divider check below needs a scale that a stray pan or
    // reset could change.
    await page.mouse.wheel(0, -900);
    await expect.poll(() => scaleOf(stage)).toBeGreaterThan(1.5);

    // Compare: the photo left of the divider, the cartoon right, in the very same box.
    await viewer.getByRole("button", { name: "对比" }).click();
    const photo = viewer.getByRole("img", { name: "原图" });
    const cartoon = viewer.getByTestId("viewer-picture");
    await expect(photo).toHaveAttribute("src", /^blob:/);
    expect(await photo.boundingBox()).toEqual(await cartoon.boundingBox());
    const aspect = (l: Locator) => l.evaluate((i: HTMLImageElement) => i.naturalWidth / i.naturalHeight);
    // Before the photo has loaded its aspect is 0 / 0, NaN, and the comparison below would fail.
    await expect.poll(() => photo.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    expect(Math.abs((await aspect(photo)) - (await aspect(cartoon)))).toBeLessThan(0.01);
    const divider = viewer.getByRole("slider", { name: "对比分割线" });
    await expect(divider).toHaveAttribute("aria-valuenow", "50");
    const k = (await divider.boundingBox())!;
    await page.mouse.move(k.x + k.width / 2, k.y + k.height / 2);
    await page.mouse.down();
    // The target is a quarter of the stage's width, hence the value 25 below. The steps send moves
    // in between, as a real drag does.
    await page.mouse.move(box.x + box.width * 0.25, k.y + k.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(divider).toHaveAttribute("aria-valuenow", "25");
    // Dragging the divider moved the line, not the picture.
    expect(await scaleOf(stage)).toBeGreaterThan(1.5);
    // The clip sits two elements above the picture. Cutting 25% off the cartoon's left side
    // uncovers the photo there.
    await expect(cartoon.locator("xpath=../..")).toHaveCSS("clip-path", "inset(0px 0px 0px 25%)");

    // One step back closes the viewer alone; the conversion page under it must remain.
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(conv).toBeVisible();
  });

  test("without the Web Share API, share downloads the full picture under its Lumidra name", async ({
    page,
    openApp,
  }) => {
    // Has to be registered before the app opens, as init scripts run ahead of the page's own code
    // on navigation.
    await page.addInitScript(() => {
      // A browser without the Web Share API.
      Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, "canShare", { value: undefined, configurable: true });
    });
    const full = await jpeg(1500, 2000);
    await scriptConversions(page, [[full]]);
    const conv = await openHotSample(page, openApp);
    await convert(page, conv);
    const name = /^Lumidra_pastel_soft_\d{8}_\d{6}\.jpg$/;

    // The first pass shares from the conversion page, the second from the viewer, which stays open
    // for the save step after the loop.
    for (const open of [false, true]) {
      if (open) await conv.getByRole("button", { name: "查看大图" }).click();
      const where = open ? page.getByTestId("result-viewer") : conv;
      // The wait starts before the click and is awaited after it; otherwise a quick download could
      // be missed.
      const download = page.waitForEvent("download");
      await where.getByRole("button", { name: "分享" }).first().click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(name);
      // The service's own bytes, not a copy sized for the screen.
      expect((await readFile(await file.path())).equals(full)).toBe(true);
    }
    await expect(toast(page, "分享失败，请稍后再试")).toHaveCount(0);
    // Save from the viewer: the same name and bytes, through the save path.
    const download = page.waitForEvent("download");
    await page.getByTestId("result-viewer").getByRole("button", { name: "保存" }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(name);
    expect((await readFile(await saved.path())).equals(full)).toBe(true);
    await expect(toast(page, "图片已经保存到相册")).toBeVisible();
  });
});

/** 我的作品 from the index page's title band. */
async function openWorks(page: Page) {
  // The button is on the index page, so callers leave the conversion page first.
  await page.getByRole("button", { name: "我的作品" }).click();
  const works = page.getByTestId("works-page");
  await expect(works).toBeVisible();
  return works;
}

test.describe("我的作品", () => {
  // The installed web app: its code comes from the service worker's precache when offline.
  test.use({ serviceWorkers: "allow" });

  test("a conversion is kept: after a reload, with the service stopped, it opens; then it is deleted", async ({
    page,
    openApp,
    server,
  }) => {
    await scriptConversions(page, [[await jpeg(300, 400), await jpeg(400, 300, 60)]]);
    const conv = await openHotSample(page, openApp);
    await convert(page, conv);
    // Counted from the cards, and used as the expected size of the list from here on.
    const n = await conv.getByTestId("result-card").count();
    await conv.getByRole("button", { name: "返回" }).click();
    let works = await openWorks(page);
    await expect(works.getByTestId("work")).toHaveCount(n);
    await expect(works.getByTestId("work").first()).toContainText("粉彩插画");

    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before its worker became active may have no controller; the reload gives the
    // worker a chance to take it over before the server is closed.
    await page.reload();
    await pastSplash(page);
    // Offline as a phone is: the app's code from the service worker's precache, the pictures from the device.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    await server.close();
    works = await openWorks(page);
    const work = works.getByTestId("work").first();
    await expect(works.getByTestId("work")).toHaveCount(n);
    // Object URLs die with their document, so after the reload this one was made anew from stored
    // picture data.
    await expect(work.locator("img")).toHaveAttribute("src", /^blob:/);
    await expect
      .poll(() => work.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await work.getByRole("button", { name: /查看作品/ }).click();
    const viewer = page.getByTestId("result-viewer");
    await expect
      .poll(() => viewer.getByTestId("viewer-picture").evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await viewer.getByRole("button", { name: "返回" }).click();

    // Delete asks first: cancel keeps it, confirm removes it.
    await work.getByRole("button", { name: "删除" }).click();
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "取消" }).click();
    await expect(works.getByTestId("work")).toHaveCount(n);
    // `work` is looked up again at each use and means the first entry, which after the cancel is
    // still the same one.
    await work.getByRole("button", { name: "删除" }).click();
    await expect(page.getByTestId("confirm-dialog")).toContainText("确定删除这张作品吗？");
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "删除" }).click();
    await expect(works.getByTestId("work")).toHaveCount(n - 1);
  });

  // Four pictures are made and three fit. Newest first, the list reads 104, 103, 102: 101 is
  // dropped although 102, from the same conversion, stays, so the bound counts pictures and not
  // conversions.
  test("the bound keeps the newest: the oldest picture goes first; delete all", async ({ page, openApp }) => {
    // The end-to-end build keeps at most three pictures; widths tell them apart.
    await scriptConversions(page, [
      [await jpeg(101, 100), await jpeg(102, 100)],
      [await jpeg(103, 100), await jpeg(104, 100)],
    ]);
    const conv = await openHotSample(page, openApp);
    await convert(page, conv);
    await convert(page, conv);
    await conv.getByRole("button", { name: "返回" }).click();
    const works = await openWorks(page);
    const imgs = works.getByTestId("work").locator("img");
    await expect(imgs).toHaveCount(3);
    await expect
      .poll(() => imgs.evaluateAll((l) => l.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([104, 103, 102]);

    await works.getByRole("button", { name: "全部删除" }).click();
    // Scoped to the dialog, because the page's own button carries the same label.
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "全部删除" }).click();
    await expect(imgs).toHaveCount(0);
    await expect(works).toContainText("还没有作品");
    // An empty list could be just page state; after a reload it shows that the stored pictures are
    // gone too.
    await page.reload();
    await pastSplash(page);
    await expect((await openWorks(page)).getByTestId("work")).toHaveCount(0);
  });
});

test.describe("result pictures that do not come", () => {
  for (const [name, fail, message] of [
    ["the network lost after the reply", "abort", "网络异常，请检查网络后重试"],
    ["a 404", "404", "结果图片加载失败，请点按重新加载"],
    ["bytes that are not a picture", "junk", "结果图片加载失败，请点按重新加载"],
  ] as const)
    test(`${name}: the point is spent, the cause said, and the retry loads and keeps them`, async ({
      page,
      openApp,
    }) => {
      await scriptConversions(page, [[await jpeg(300, 400)]]);
      // Ahead of the scripted pictures (a page's routes come before its context's).
      await page.route(/\/res\/t\d+_\d+\.jpg$/, (route) =>
        fail === "abort"
          ? route.abort("internetdisconnected")
          : fail === "404"
            ? route.fulfill({ status: 404, contentType: "application/json", body: '{"error":"not found"}' })
            : route.fulfill({ contentType: "image/jpeg", body: "<html>oops</html>" }),
      );
      const conv = await openHotSample(page, openApp);
      await choosePortrait(page);
      await conv.getByText("开始转卡通").click();
      await expect(toast(page, message)).toBeVisible();
      const card = conv.getByTestId("result-card");
      await expect(card.getByTestId("result-failed")).toBeVisible();
      await expect(conv.locator(".app-bar-points-count")).toHaveText("2");

      await page.unroute(/\/res\/t\d+_\d+\.jpg$/);
      await card.getByRole("button", { name: /^重新加载/ }).click();
      await expect(card.getByTestId("result-failed")).toHaveCount(0);
      await expect
        .poll(() => card.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBe(300);
      await conv.getByRole("button", { name: "返回" }).click();
      const works = await openWorks(page);
      await expect(works.getByTestId("work")).toHaveCount(1);
    });
});

/** A JPEG of noise, `width` wide, about `bytes` long (noise does not compress). */
async function noisyJpeg(width: number, bytes: number): Promise<Buffer> {
  const make = (height: number) =>
    sharp({
      create: {
        width,
        height,
        channels: 3,
        background: { r: 0, g: 0, b: 0 },
        noise: { type: "gaussian", mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
  const probe = await make(100);
  return make(Math.max(1, Math.round((100 * bytes) / probe.length)));
}

/** The number of kept works, read from the app's own database. */
const keptCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("lumidra-works");
        // Made as the app makes it, should this come first.
        open.onupgradeneeded = () => open.result.createObjectStore("works");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const q = db.transaction("works").objectStore("works").count();
          q.onsuccess = () => {
            db.close();
            resolve(q.result);
          };
        };
      }),
  );

/** The app opened on `page` as the `openApp` fixture opens it: agreed, with the refused ad set-up. */
async function openAppOn(page: Page, opts: AppOptions) {
  await page.addInitScript((o: AppOptions) => {
    if (o.agreed !== undefined) localStorage.setItem("CapacitorStorage.privacy_agree", String(o.agreed));
    if (o.ads !== undefined) localStorage.setItem("lumidra.adnet", o.ads);
  }, opts);
  await page.goto("/");
}

/** Two earlier conversions of one picture each, and the storage they took. */
async function twoEarlierWorks(page: Page, open: (o: AppOptions) => Promise<void>) {
  const conv = await openHotSample(page, open);
  await convert(page, conv);
  await expect.poll(() => keptCount(page)).toBe(1);
  await convert(page, conv);
  await expect.poll(() => keptCount(page)).toBe(2);
  return conv;
}

test("storage full: no earlier work is lost for a picture that is not kept, and one toast says both", async ({
  page,
  openApp,
  browser,
  server,
}) => {
  // Earlier works of 1.5 and 0.5 MB; then a conversion of 1 and 3 MB with 0.4 MB to spare: the
  // first takes the oldest's place, the second would need more than the other earlier one frees.
  const [w1, w2, p1, p2] = await Promise.all([
    noisyJpeg(501, 1_500_000),
    noisyJpeg(502, 500_000),
    noisyJpeg(503, 1_000_000),
    noisyJpeg(504, 3_000_000),
  ]);
  // Chromium takes a quota only before the origin's storage is first used: what the two earlier
  // works take is measured first in a context of its own.
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, userAgent } = test.info().project.use;
  const measure = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    userAgent,
    baseURL: server.url,
    serviceWorkers: "block",
  });
  const probe = await measure.newPage();
  await scriptConversions(probe, [[w1], [w2]]);
  await twoEarlierWorks(probe, (o) => openAppOn(probe, o));
  const usage = await probe.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await measure.close();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(server.url).origin,
    quotaSize: usage + 400_000,
  });
  await scriptConversions(page, [[w1], [w2], [p1, p2]]);
  const conv = await twoEarlierWorks(page, openApp);
  await convert(page, conv);
  await expect(toast(page, "存储空间不足，已删除最早的 1 张作品，1 张新图片未能保存到我的作品")).toBeVisible({
    timeout: 20_000,
  });
  await conv.getByRole("button", { name: "返回" }).click();
  const works = await openWorks(page);
  const imgs = works.getByTestId("work").locator("img");
  await expect
    .poll(() => imgs.evaluateAll((l) => l.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual([503, 502]);
});
