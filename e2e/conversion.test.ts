/*
 * Drives the conversion page in a browser and compares three views of it: what is on screen, which
 * conversion requests left the page, and the points balance kept in local storage. A request
 * recorder is attached at the start of a test and fills a live array, which later assertions read
 * as the full sequence so far. Short-lived dialogs are made observable by holding the matching
 * request behind a gate, checking the dialog, then opening the gate. Assertions that retry, such
 * as the one on the points text, come before one-off reads of the array or of storage, because
 * those reads do not wait. Some tests replace the service's reply or delete its uploads to reach
 * the failure, retry and layout cases.
 */
import { readFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page, Request } from "@playwright/test";
import { choosePortrait, openHome, openHotSample, pickFromGallery, toast } from "./conversion_steps";
import { expect, test } from "./fixtures";

// The conversion page in the built app against the stand-in service: a photo through the
// file chooser and the cropper, conversions, the result cache, the style chooser, saving.
/** The text fields of both conversion requests, as the service expects them. */
const FORM_FIELDS = [
  "cate_type",
  "item_type",
  "arg1",
  "arg2",
  "arg3",
  "ext",
  "fn",
  "img_dir",
  "res1",
  "res2",
  "res3",
];

/**
 * One recorded request. The body is kept as a string so that a multipart upload and an url-encoded
 * form can be inspected from the same record.
 */
interface Sent {
  method: string;
  path: string;
  contentType: string;
  body: string;
}

/** Every conversion request the page sends, in order. */
function recordConversions(page: Page): Sent[] {
  const sent: Sent[] = [];
  // The listener sees only requests made after it is attached, so a test calls this before opening
  // the page.
  page.on("request", (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (path !== "/upload_v2" && path !== "/cartoon_v2") return;
    sent.push({
      method: r.method(),
      path,
      contentType: r.headers()["content-type"] ?? "",
      body: r.postDataBuffer()?.toString("latin1") ?? "",
    });
  });
  // The caller gets the same array the listener pushes to, so it keeps growing after this returns.
  return sent;
}

/** The names of a multipart body's parts, with the file part's file name and type. */
function multipartFields(body: string): { names: string[]; file: { name: string; type: string } | null } {
  const names: string[] = [];
  let file: { name: string; type: string } | null = null;
  // Reads only the part headers, not the values. The file name and the content type are both
  // optional in the pattern, so plain text fields match as well.
  for (const m of body.matchAll(
    /Content-Disposition: form-data; name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:Content-Type: ([^\r]+)\r\n)?/g,
  )) {
    names.push(m[1]);
    // Tests for undefined rather than for a falsy value, so a part with an empty file name still
    // counts as a file. With several file parts the last one wins; with none, file stays null.
    if (m[2] !== undefined) file = { name: m[2], type: m[3] ?? "" };
  }
  return { names, file };
}

async function storedPoints(page: Page): Promise<string | null> {
  // Runs inside the page, since localStorage exists only there. The result is the raw string,
  // hence comparisons with "2" and not 2, or null when nothing is stored.
  return page.evaluate(() => localStorage.getItem("CapacitorStorage.vuto_pints"));
}

/** The seed's most liked sample: the first card of the hot list. */
const HOTTEST: { srcPath: string } = (
  JSON.parse(readFileSync(join(import.meta.dirname, "..", "server", "data", "demos.json"), "utf8")) as {
    srcPath: string;
    likes: number;
  }[]
).reduce((a, b) => (b.likes > a.likes ? b : a));

const pointsShown = (conv: Locator) => conv.locator(".app-bar-points-count");

/** Holds requests matching `url` until `release()`; so a short-lived dialog can be seen. */
async function hold(page: Page, url: string, only?: (r: Request) => boolean) {
  // The promise executor runs synchronously, so release is assigned before it can be returned; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Awaited so that the route is in place before the caller triggers the request. It stays
  // installed after the release, but the gate is then already resolved and later requests go
  // straight through.
  await page.route(url, async (route) => {
    if (!only || only(route.request())) await gate;
    await route.continue();
  });
  return release;
}

test.describe("converting a photo", () => {
  test("upload, cached repeat, another style by re-conversion, save", async ({ page, openApp }) => {
    // The balance runs 3, 2, 2, 1 through this test: the upload costs a point, the cached repeat
    // nothing, the re-conversion another.
    const sent = recordConversions(page);
    const conv = await openHotSample(page, openApp);
    await expect(pointsShown(conv)).toHaveText("3");
    // The sample's own pictures until a photo is chosen, from the CDN root.
    await expect(conv.getByTestId("source-cell").locator("img")).toHaveAttribute(
      "src",
      new RegExp(`/cdn/${HOTTEST.srcPath.replace(/[.]/g, "\\.")}$`),
    );
    // Remembered so that the style cell can later be shown to have changed.
    const sampleStyle = await conv.getByTestId("style-cell").locator("img").getAttribute("src");

    await choosePortrait(page);
    // Choosing and cropping a photo must not send anything; only the start button does.
    expect(sent).toEqual([]);

    // First conversion: the processing dialog while the upload runs, then the cartoon.
    const releaseUpload = await hold(page, "**/upload_v2");
    await conv.getByText("开始转卡通").click();
    await expect(page.getByText("图片处理中...")).toBeVisible();
    releaseUpload();
    await expect(page.getByText("图片处理中...")).toHaveCount(0, { timeout: 30_000 });
    const cards = conv.getByTestId("result-card");
    await expect(cards.first()).toBeVisible();
    await expect(cards.first().locator("img")).toHaveJSProperty("complete", true);
    // An image that failed to load also reports complete, so the natural width is what proves that
    // a picture was decoded.
    expect(
      await cards
        .first()
        .locator("img")
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBeGreaterThan(0);
    await expect(pointsShown(conv)).toHaveText("2");
    // Storage is read once, without retrying, so this has to follow the wait on the displayed
    // balance.
    expect(await storedPoints(page)).toBe("2");

    expect(sent.map((s) => [s.method, s.path])).toEqual([["POST", "/upload_v2"]]);
    const up = multipartFields(sent[0].body);
    expect(sent[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Sorting makes the order of the parts irrelevant, while a missing, extra or repeated part
    // still fails. FORM_FIELDS is spread into a new array, so the shared constant is not
    // reordered.
    expect(up.names.sort()).toEqual(["img", ...FORM_FIELDS].sort());
    expect(up.file?.name).toMatch(/^img_\d{13}\.jpg$/);
    expect(up.file?.type).toBe("application/octet-stream");
    // In a multipart body a blank line separates a part's headers from its value, so this pins the
    // complete value of the field and not just a prefix.
    expect(sent[0].body).toContain('name="item_type"\r\n\r\npastel_soft\r\n');
    const firstResult = await cards.first().locator("img").getAttribute("src");

    // The same photo and style again: answered from the cache.
    await conv.getByText("开始转卡通").click();
    await expect(toast(page, "查询已有转换！")).toBeVisible();
    await expect(cards.first().locator("img")).toHaveAttribute("src", firstResult!);
    // Still one request after the second press, which is the proof that the repeat never left the
    // page.
    expect(sent).toHaveLength(1);
    await expect(pointsShown(conv)).toHaveText("2");

    // Another category from the chooser: its first case (日系漫画, #0619).
    await conv.getByTestId("style-cell").click();
    const sheet = page.getByTestId("choose-type-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole("tab", { selected: true })).toHaveText("粉彩插画");
    // 500 px high on the bottom edge, once it has slid in.
    await expect.poll(() => sheet.boundingBox()).toEqual({ x: 0, y: 140, width: 360, height: 500 });
    for (const label of await sheet.getByRole("tab").locator("span").all()) {
      await expect(label).toHaveCSS("color", "rgb(255, 255, 255)");
    }
    await sheet.getByRole("tab", { name: "日系漫画" }).click();
    const comicCase = sheet.getByTestId("case-card").filter({ hasText: "#0619" });
    await comicCase.click();
    await expect(sheet).toHaveCount(0);
    const styleImg = conv.getByTestId("style-cell").locator("img");
    await expect(styleImg).toHaveAttribute("src", /\/cdn\/dst\/comic_clean_grace_hopper\.jpg$/);
    expect(await styleImg.getAttribute("src")).not.toBe(sampleStyle);
    // A blob source means the cell still displays the chosen photo, not a sample from the CDN:
    // changing the style must not drop it.
    await expect(conv.getByTestId("source-cell").locator("img[src^='blob:']")).toBeVisible();
    // The old result stays until the new one arrives.
    await expect(cards.first().locator("img")).toHaveAttribute("src", firstResult!);

    await conv.getByText("开始转卡通").click();
    await expect(pointsShown(conv)).toHaveText("1", { timeout: 30_000 });
    // Waits until the source differs from the first result, so the checks below cannot run against
    // the old card.
    await expect(cards.first().locator("img")).not.toHaveAttribute("src", firstResult!);
    expect(await storedPoints(page)).toBe("1");
    expect(sent.map((s) => [s.method, s.path])).toEqual([
      ["POST", "/upload_v2"],
      ["POST", "/cartoon_v2"],
    ]);
    const re = sent[1];
    expect(re.contentType).toBe("application/x-www-form-urlencoded");
    const form = new URLSearchParams(re.body);
    // The same text fields as the upload but without img: the re-conversion does not send the
    // photo again.
    expect([...form.keys()].sort()).toEqual([...FORM_FIELDS].sort());
    expect(form.get("cate_type")).toBe("comic");
    expect(form.get("item_type")).toBe("comic_clean");
    // A re-conversion carries no picture, so the field must not be blank here.
    expect(form.get("fn")).not.toBe("");
    // Another category: all three intermediates are made again.
    expect([form.get("res1"), form.get("res2"), form.get("res3")]).toEqual(["", "", ""]);

    // Saving the picture: a download of the image.
    const resultUrl = (await cards.first().locator("img").getAttribute("src"))!;
    // The card's img element uses the same address. The filter holds only the fetch made for
    // saving and lets image loads pass.
    const releaseGet = await hold(page, resultUrl, (r) => r.resourceType() === "fetch");
    // Deliberately not awaited yet: the wait has to be registered before the click, or a quick
    // download could be missed. It is awaited after the gate opens.
    const download = page.waitForEvent("download");
    await cards.first().getByRole("button", { name: "保存到相册" }).click();
    await expect(page.getByText("正在下载图片...")).toBeVisible();
    releaseGet();
    const file = await download;
    await expect(toast(page, "图片已经保存到相册")).toBeVisible();
    await expect(page.getByText("正在下载图片...")).toHaveCount(0);
    expect(file.suggestedFilename()).toMatch(/\.jpg$/);
    const bytes = await readFile(await file.path());
    // FF D8 FF are the opening bytes of a JPEG file, so the saved content is checked and not only
    // its extension.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  test("a new photo is uploaded again; the old result stays until the new one arrives", async ({
    page,
    openApp,
  }) => {
    const sent = recordConversions(page);
    const conv = await openHotSample(page, openApp);
    await choosePortrait(page);
    await conv.getByText("开始转卡通").click();
    const cards = conv.getByTestId("result-card");
    await expect(pointsShown(conv)).toHaveText("2", { timeout: 30_000 });
    const firstResult = await cards.first().locator("img").getAttribute("src");

    await choosePortrait(page);
    await expect(cards.first().locator("img")).toHaveAttribute("src", firstResult!);
    await conv.getByText("开始转卡通").click();
    await expect(pointsShown(conv)).toHaveText("1", { timeout: 30_000 });
    // Choosing a photo again makes the second press a full upload, neither a cache hit nor a
    // /cartoon_v2 request.
    expect(sent.map((s) => s.path)).toEqual(["/upload_v2", "/upload_v2"]);
    await expect(cards.first().locator("img")).not.toHaveAttribute("src", firstResult!);
  });

  test("back closes the processing dialog only; the late reply still lands on the page", async ({
    page,
    openApp,
  }) => {
    const sent = recordConversions(page);
    const conv = await openHotSample(page, openApp);
    await choosePortrait(page);
    // The gate keeps the request pending through the back step and the second tap; it is released
    // only after both have been checked.
    const release = await hold(page, "**/upload_v2");
    await conv.getByText("开始转卡通").click();
    await expect(page.getByText("图片处理中...")).toBeVisible();
    await page.goBack();
    await expect(page.getByText("图片处理中...")).toHaveCount(0);
    // A second tap while the first request runs sends nothing.
    await conv.getByText("开始转卡通").click();
    // The toast has the same text as the dialog, which was just seen to be gone, so the toast
    // helper is used to tell them apart.
    await expect(toast(page, "图片处理中...")).toBeVisible();
    release();
    await expect(pointsShown(conv)).toHaveText("2", { timeout: 30_000 });
    await expect(conv).toBeVisible();
    await expect(conv.getByTestId("result-card").first()).toBeVisible();
    // Checked after the reply has landed, so the ignored second tap is covered too.
    expect(sent).toHaveLength(1);
  });

  test("a file that is not a picture: a clear toast, no request, no point spent", async ({
    page,
    openApp,
  }) => {
    const sent = recordConversions(page);
    const conv = await openHotSample(page, openApp, 3);
    const sampleSrc = await conv.getByTestId("source-cell").locator("img").getAttribute("src");
    // The name and MIME type both claim a JPEG while the content is plain text, so only reading
    // the content can reveal the problem.
    await pickFromGallery(page, {
      name: "notes.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("just text\n"),
    });
    await expect(toast(page, "无法读取这张图片，请换一张照片")).toBeVisible();
    await expect(page.getByTestId("image-cropper")).toHaveCount(0);
    await expect(conv.getByTestId("source-cell").locator("img")).toHaveAttribute("src", sampleSrc!);

    // Still no photo: the start button opens the sheet again instead of sending anything.
    await conv.getByText("开始转卡通").click();
    await expect(page.getByText("从相册中选择")).toBeVisible();
    expect(sent).toEqual([]);
    await expect(pointsShown(conv)).toHaveText("3");
    expect(await storedPoints(page)).toBe("3");
  });

  test("a failed conversion shows the failure toast, closes the dialog and spends nothing", async ({
    page,
    openApp,
  }) => {
    const conv = await openHotSample(page, openApp, 3);
    await choosePortrait(page);
    // The reply is made up in the browser, so this request never reaches the service.
    await page.route("**/upload_v2", (route) => route.fulfill({ status: 500, body: "busy" }));
    await conv.getByText("开始转卡通").click();
    await expect(
      toast(page, "图片处理失败，1：图片中是不是缺少人脸信息；2：换一个类型再试一次"),
    ).toBeVisible();
    await expect(page.getByText("图片处理中...")).toHaveCount(0);
    await expect(conv.getByTestId("result-card")).toHaveCount(0);
    await expect(pointsShown(conv)).toHaveText("3");
    expect(await storedPoints(page)).toBe("3");

    // The next tap tries again (nothing was cached for the failure).
    await page.unroute("**/upload_v2");
    await conv.getByText("开始转卡通").click();
    // 3 to 2 across two presses: only the successful one was charged.
    await expect(pointsShown(conv)).toHaveText("2", { timeout: 30_000 });
    await expect(conv.getByTestId("result-card").first()).toBeVisible();
    expect(await storedPoints(page)).toBe("2");
  });
});

test.describe("a photo the service no longer has", () => {
  test("the page uploads it again, once, and carries on: one point for the one result", async ({
    page,
    openApp,
    server,
  }) => {
    const sent = recordConversions(page);
    const conv = await openHotSample(page, openApp);
    await choosePortrait(page);
    await conv.getByText("开始转卡通").click();
    await expect(pointsShown(conv)).toHaveText("2", { timeout: 30_000 });
    const cards = conv.getByTestId("result-card");
    const firstResult = await cards.first().locator("img").getAttribute("src");

    // The service forgets the upload, as its expiry or its disk cap does.
    expect(server.dataDir).toBeTruthy();
    // The force option keeps an already absent folder from being an error.
    await rm(join(server.dataDir ?? "", "up"), { recursive: true, force: true });
    await conv.getByTestId("style-cell").click();
    const sheet = page.getByTestId("choose-type-sheet");
    await sheet.getByRole("tab", { name: "日系漫画" }).click();
    await sheet.getByTestId("case-card").filter({ hasText: "#0619" }).click();
    await expect(sheet).toHaveCount(0);
    await conv.getByText("开始转卡通").click();

    await expect(pointsShown(conv)).toHaveText("1", { timeout: 30_000 });
    await expect(cards.first().locator("img")).not.toHaveAttribute("src", firstResult!);
    await expect(cards.first().locator("img")).toHaveJSProperty("complete", true);
    // The middle request is the re-conversion that finds no stored photo. The page then uploads
    // again, and that upload itself delivers the new result, so no second /cartoon_v2 follows. Two
    // requests, one point: 2 to 1.
    expect(sent.map((s) => s.path)).toEqual(["/upload_v2", "/cartoon_v2", "/upload_v2"]);
    await expect(page.getByText("图片处理中...")).toHaveCount(0);
    await expect(toast(page, "图片中是不是缺少人脸信息")).toHaveCount(0);
    expect(await storedPoints(page)).toBe("1");

    // The new upload is what the page converts from now on.
    await conv.getByTestId("style-cell").click();
    // The locator is resolved afresh at each use, so the one made earlier also finds the reopened
    // sheet.
    await sheet.getByRole("tab", { name: "粉彩插画" }).click();
    // Limits the search to the panel on display, so a card of a hidden category cannot be picked.
    await sheet.locator('[role=tabpanel][aria-hidden="false"]').getByTestId("case-card").first().click();
    await conv.getByText("开始转卡通").click();
    await expect(pointsShown(conv)).toHaveText("0", { timeout: 30_000 });
    // The fourth request is a re-conversion again, which shows that the page now refers to the
    // second upload and not to the deleted one.
    expect(sent.map((s) => s.path)).toEqual(["/upload_v2", "/cartoon_v2", "/upload_v2", "/cartoon_v2"]);
  });
});

test.describe("layout", () => {
  test("header cells, start button, result cards with spacers and save pills, tips box", async ({
    page,
    openApp,
  }) => {
    // Paths with and without a leading "./" are mixed on purpose: both forms must end up under the
    // site root, "./cdn/dst/sketch_fine_camera.jpg" as "/cdn/dst/sketch_fine_camera.jpg".
    const three = [
      "./cdn/dst/pastel_soft_astronaut.jpg",
      "cdn/dst/comic_clean_grace_hopper.jpg",
      "./cdn/dst/sketch_fine_camera.jpg",
    ];
    await page.route("**/upload_v2", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({
          obj: { result: three, fn: "f1", ext: "jpg", img_dir: "d", res1: "", res2: "", res3: "" },
        }),
      }),
    );
    const conv = await openHotSample(page, openApp);
    await choosePortrait(page);
    await conv.getByText("开始转卡通").click();
    const cards = conv.getByTestId("result-card");
    // This waits for the cards; evaluateAll below takes whatever is present at that moment.
    await expect(cards).toHaveCount(3);
    const srcs = await cards
      .locator("img")
      .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    expect(srcs).toEqual(three.map((p) => `/${p.replace(/^\.\//, "")}`));

    const box = async (l: Locator) => (await l.boundingBox())!;
    // The layout is measured in units of 1080 to the screen width, so at 360 px one unit is a
    // third of a pixel: 460 units are about 153.3 px and 1000 units about 333.3 px.
    const unit = 360 / 1080;
    // Leaves less than a pixel of slack for such fractions.
    const near = (a: number, b: number) => expect(Math.abs(a - b)).toBeLessThan(1);
    // Two 460-unit cells spread evenly across the band.
    const [a, b] = [
      await box(conv.getByTestId("source-cell").locator("> *")),
      await box(conv.getByTestId("style-cell").locator("> *")),
    ];
    near(a.width, 460 * unit);
    near(b.width, 460 * unit);
    near(a.y, b.y);
    // The gap left of the first cell equals the gap between the cells, and the next check does the
    // same for the right edge. With 153.3 px cells, 53.3 px remain, or about 17.8 px per gap.
    near(a.x, b.x - (a.x + a.width));
    near(a.x, 360 - (b.x + b.width));
    // The start button's right end 15 px from the edge.
    const start = await box(conv.getByRole("button", { name: "开始转卡通" }));
    near(start.x + start.width, 345);
    // Cards 1000 units wide, centred, 15 px apart; the green save pill in the lower right.
    const boxes = [];
    for (let i = 0; i < 3; i++) boxes.push(await box(cards.nth(i)));
    for (const c of boxes) {
      near(c.width, 1000 * unit);
      near(c.x, (360 - c.width) / 2);
    }
    // Between two cards: the 15 px spacer and each card's own 10 px above and below.
    near(boxes[1].y - (boxes[0].y + boxes[0].height), 35);
    near(boxes[2].y - (boxes[1].y + boxes[1].height), 35);
    const pill = cards.first().getByRole("button", { name: "保存到相册" });
    const p = await box(pill);
    // Only a lower bound: the pill's right edge must lie beyond a point 30 px inside the card's
    // right edge, and the next check does the same for the bottom.
    expect(p.x + p.width).toBeGreaterThan(boxes[0].x + boxes[0].width - 30);
    expect(p.y + p.height).toBeGreaterThan(boxes[0].y + boxes[0].height - 30);
    const green = await pill.evaluate((el) => getComputedStyle(el).backgroundColor);
    // Takes the three channels out of the computed rgb() text. The blue one is called bl because b
    // already names the style cell's box.
    const [r, g, bl] = green.match(/\d+/g)!.map(Number);
    // Compares channels instead of an exact colour, so any clearly green shade passes.
    expect(g).toBeGreaterThan(r + 60);
    expect(g).toBeGreaterThan(bl + 40);
    // The tips box: full width, pale yellow, grey head line and two red lines.
    const tips = conv.locator(".tips-box");
    near((await box(tips)).width, 360);
    await expect(tips).toHaveCSS("background-color", "rgb(255, 248, 220)");
    // Given an array, the assertion demands exactly these three lines in this order.
    await expect(tips.locator("> div")).toHaveText([
      "转卡通要获得好的效果，建议:",
      "1.正面，最好面部不要有遮挡",
      "2.照片中面部比例适中，参考效果图",
    ]);
    await expect(tips.locator("> div").nth(1)).toHaveCSS("color", "rgb(255, 85, 85)");
    // User cases two to a row.
    const uc = conv.getByTestId("user-case");
    await expect(uc).toHaveCount(2);
    const [u0, u1] = [await box(uc.nth(0)), await box(uc.nth(1))];
    near(u0.y, u1.y);
    near(u0.width, 500 * unit);
    // Kept in the test's output folder for viewing; nothing is compared with it.
    await page.screenshot({ path: test.info().outputPath("results.png") });
  });
});

test.describe("user cases", () => {
  test("a case opens its source and result; a tap outside closes it", async ({ page, openApp }) => {
    const conv = await openHotSample(page, openApp);
    const cases = conv.getByTestId("user-case");
    await expect(conv.getByText("用户案例")).toBeVisible();
    await cases.first().scrollIntoViewIfNeeded();
    await cases.first().click();
    const dialog = page.getByTestId("case-dialog");
    await expect(dialog).toBeVisible();
    const srcs = await dialog
      .locator("img")
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // The order matters: the source picture comes first and the result second, as the two path
    // checks confirm.
    expect(srcs).toHaveLength(2);
    expect(srcs[0]).toMatch(/\/cdn\/src\//);
    expect(srcs[1]).toMatch(/\/cdn\/dst\//);
    // Viewport coordinates near the top edge, outside the dialog.
    await page.mouse.click(180, 20);
    await expect(dialog).toHaveCount(0);
    await expect(conv).toBeVisible();
  });

  test("more cases load on scroll: eleven fill five rows and a sixth with an empty card", async ({
    page,
    openApp,
  }) => {
    await openHome(page, openApp);
    // Case #0619 has eleven user cases: a full page of ten, then one.
    await page.getByRole("button", { name: "日系漫画" }).click();
    await page.getByTestId("case-card").filter({ hasText: "#0619" }).click();
    const conv = page.getByTestId("docartoon-page");
    const cases = conv.getByTestId("user-case");
    // Ten before any scrolling, so the eleventh can only come from the later load.
    await expect(cases).toHaveCount(10);
    await cases.last().scrollIntoViewIfNeeded();
    await conv.locator(".load-more-footer").scrollIntoViewIfNeeded();
    await expect(cases).toHaveCount(11);
    const rows = conv.locator(".user-cases .grid-row");
    // Eleven cases at two to a row need six rows. The last row still has two cells, but only one
    // holds a case; the other keeps the single card at half width.
    await expect(rows).toHaveCount(6);
    await expect(rows.last().locator("> div")).toHaveCount(2);
    await expect(rows.last().getByTestId("user-case")).toHaveCount(1);
    // Each card stands its own 10 px above and below: 20 px between rows, none touching.
    const cards = rows.locator(".radius-shadow");
    // With two cards to a row, index 2 is the first card of the second row, directly below index
    // 0.
    const [upper, lower] = [(await cards.nth(0).boundingBox())!, (await cards.nth(2).boundingBox())!];
    expect(Math.abs(lower.y - (upper.y + upper.height) - 20)).toBeLessThan(1);
  });
});
