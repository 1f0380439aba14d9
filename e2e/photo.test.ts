/*
 * Drives the photo tools from the file chooser through the cropper to the compressor, and checks
 * the pictures that come out as well as what the page shows. Most tests open the story page, pick
 * a file, confirm or cancel the crop, and read the result from data attributes and the image
 * itself. The orientation tests use a picture of four coloured quarters, so a wrong turn or flip
 * shows up as a wrong order of colours. Some compressor tests skip the screens and call the
 * functions the page offers on window.__photoBench.
 */
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp, { type Sharp } from "sharp";
import { expect, logLines, test } from "./fixtures";

// The photo tools in the real browser, through the test page #photo-story: the sheet,
// the file chooser, the cropper page and the compressor.
const PORTRAIT = join(import.meta.dirname, "fixtures", "photos", "grace_hopper.jpg"); // 512×600

type FileArg = string | { name: string; mimeType: string; buffer: Buffer };

async function openStory(page: Page) {
  await page.goto("/#photo-story");
  await expect(page.getByText("照片工具")).toBeVisible();
}

async function pickFromGallery(page: Page, file: FileArg) {
  await page.getByTestId("choose").click();
  // Start listening before the click that opens the chooser, or the event could be missed. It is
  // awaited only after that click, since waiting here would block the click that causes it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("从相册中选择").click();
  await (await chooser).setFiles(file);
}

/** Drags the crop's lower-right corner to the middle of the preview: the top-left quarter stays. */
async function dragCornerToMiddle(page: Page) {
  const preview = (await page.locator(".cropper-preview").boundingBox())!;
  const handle = (await page.locator(".ReactCrop__drag-handle.ord-se").boundingBox())!;
  // The mouse goes down on the centre of the handle and moves in eight steps, so the cropper sees
  // a drag and not a single jump. On the 512×600 portrait, ending at the middle leaves about
  // 256×300.
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(preview.x + preview.width / 2, preview.y + preview.height / 2, { steps: 8 });
  await page.mouse.up();
}

async function chosen(page: Page) {
  const el = page.getByTestId("chosen");
  await expect(el).toBeVisible();
  // A missing attribute reads as an empty string, and Number turns that into 0, so an absent size
  // fails a size check plainly.
  const attr = async (n: string) => (await el.getAttribute(n)) ?? "";
  return {
    name: await attr("data-name"),
    type: await attr("data-type"),
    width: Number(await attr("data-width")),
    height: Number(await attr("data-height")),
    magic: await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>("img[alt=chosen]");
      const bytes = new Uint8Array(await (await fetch(img!.src)).arrayBuffer());
      // The first three bytes in hex show the real file format whatever the declared type says; a
      // JPEG gives "ffd8ff". Bytes are not padded, so one below 16 would give a single digit.
      return [...bytes.slice(0, 3)].map((b) => b.toString(16)).join("");
    }),
  };
}

test.describe("photo sheet", () => {
  test("two actions: a 203 px card 20 px above the bottom, rows reading as one card; a tap outside closes it", async ({
    page,
  }) => {
    await openStory(page);
    await page.getByTestId("choose").click();
    const sheet = page.locator(".common-bottom-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveCSS("height", "203px");
    // The box is measured only after the sheet's animations have finished; during them it could
    // still be on its way to its place.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = (await sheet.boundingBox())!;
    // On the 360×640 screen, 0.95 × 360 = 342 wide, (360 − 342) / 2 = 9 from the left, and the
    // lower edge at 640 − 20 = 620.
    expect([box.width, box.x, box.y + box.height]).toEqual([342, 9, 620]);
    const radii = await page
      .locator(".sheet-row")
      .evaluateAll((rows) => rows.map((r) => [r.textContent, getComputedStyle(r).borderRadius]));
    // Only the outer corners of the first two rows are rounded, so they join into one card, while
    // the cancel row is rounded all round and stands alone.
    expect(radii).toEqual([
      ["拍照", "10px 10px 0px 0px"],
      ["从相册中选择", "0px 0px 10px 10px"],
      ["取消", "10px"],
    ]);
    expect(await logLines(page)).toContain("devide width 360");

    // The sheet's top edge is at 620 − 203 = 417, so a click at y = 100 lands well outside it.
    await page.mouse.click(180, 100);
    await expect(sheet).toBeHidden();
    await expect(page.getByTestId("state")).toHaveAttribute("data-state", "none");
  });
});

test.describe("cropper", () => {
  test("confirming the untouched crop gives the whole photo as a JPEG at its own size", async ({ page }) => {
    await openStory(page);
    await pickFromGallery(page, PORTRAIT);
    await expect(page.locator(".cropper-bar")).toHaveCSS("background-color", "rgb(191, 54, 12)");
    await expect(page.locator(".cropper-bar")).toContainText("裁剪");
    await expect(page.getByLabel("确定")).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(page.locator(".cropper-preview")).toBeVisible();
    await page.getByLabel("确定").click();
    const out = await chosen(page);
    // Both sides are under the 1000-pixel limit, so nothing is scaled down.
    expect(out).toMatchObject({ type: "image/jpeg", width: 512, height: 600, magic: "ffd8ff" });
    expect(out.name).toMatch(/^crop_\d+\.jpg$/);
    await expect(page.getByTestId("image-cropper")).toHaveCount(0);
  });

  test("the square preset gives a square; a dragged corner gives the part of the original it covers", async ({
    page,
  }) => {
    await openStory(page);
    await pickFromGallery(page, PORTRAIT);
    await page.getByRole("button", { name: "1:1" }).click();
    await page.getByLabel("确定").click();
    // The square takes the full shorter side: 512 of 512×600.
    expect(await chosen(page)).toMatchObject({ width: 512, height: 512 });

    await pickFromGallery(page, PORTRAIT);
    await dragCornerToMiddle(page);
    await page.getByLabel("确定").click();
    const half = await chosen(page);
    // The handle is dragged in screen pixels but the result is measured in photo pixels, so
    // rounding can put it a few pixels off; 8 are allowed.
    expect(Math.abs(half.width - 256)).toBeLessThanOrEqual(8);
    expect(Math.abs(half.height - 300)).toBeLessThanOrEqual(8);
  });

  test("a 12-megapixel photo comes out within 1000 × 1000 at its ratio, and upright", async ({ page }) => {
    // "fill" stretches the 512×600 portrait to exactly 3:4, so the expected size below comes out
    // in whole pixels.
    const big = await sharp(PORTRAIT).resize(3024, 4032, { fit: "fill" }).jpeg({ quality: 90 }).toBuffer();
    // Stored sideways with an EXIF rotation, as phone cameras do.
    const sideways = await sharp(big).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    await openStory(page);
    await pickFromGallery(page, { name: "big.jpg", mimeType: "image/jpeg", buffer: sideways });
    await page.getByLabel("确定").click();
    // The longer side sets the scale: 4032 becomes 1000 and 3024 × 1000 / 4032 = 750. If the
    // rotation tag were ignored, the sides would be swapped to 1000×750.
    expect(await chosen(page)).toMatchObject({ type: "image/jpeg", width: 750, height: 1000 });
  });

  // A 12-megapixel photo in four colours (red, green / blue, yellow when upright), stored
  // turned or flipped with the EXIF orientation that puts it back, as cameras write it.
  const quadrants = async () => {
    // The width and height differ on purpose, so a quarter turn changes the shape as well as the
    // order of the colours.
    const [w, h] = [4000, 3000];
    const tile = (r: number, g: number, b: number) =>
      sharp({ create: { width: w / 2, height: h / 2, channels: 3, background: { r, g, b } } })
        .png()
        .toBuffer();
    return sharp({ create: { width: w, height: h, channels: 3, background: "#000" } })
      .composite([
        { input: await tile(255, 0, 0), left: 0, top: 0 },
        { input: await tile(0, 255, 0), left: w / 2, top: 0 },
        { input: await tile(0, 0, 255), left: 0, top: h / 2 },
        { input: await tile(255, 255, 0), left: w / 2, top: h / 2 },
      ])
      .png()
      .toBuffer();
  };
  // In the same order as CORNERS: top left, top right, bottom left, bottom right. The two lists
  // must stay in step, since results are compared with this one directly.
  const COLOURS = ["red", "green", "blue", "yellow"] as const;
  // Names the colour at a point given as fractions of the width and height, so the same points
  // serve the preview and results of any size. The preview is a canvas and is read directly; the
  // chosen photo is first drawn to a canvas of its natural size.
  const colourAt = (page: Page, fx: number, fy: number, where: "chosen" | "preview" = "chosen") =>
    page.evaluate(
      async ([fx, fy, where]) => {
        let c: HTMLCanvasElement;
        if (where === "preview") c = document.querySelector<HTMLCanvasElement>(".cropper-preview")!;
        else {
          const img = document.querySelector<HTMLImageElement>("img[alt=chosen]")!;
          // The image must be decoded before its natural size is read and it is drawn; otherwise
          // the canvas could be empty.
          await img.decode();
          c = document.createElement("canvas");
          [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
          c.getContext("2d")!.drawImage(img, 0, 0);
        }
        const d = c
          .getContext("2d")!
          .getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data;
        // JPEG coding shifts colours a little, so each channel may be off by less than 60. With no
        // match findIndex gives -1, which is no element of the list, and the result falls back to
        // "other".
        return (
          ["red", "green", "blue", "yellow", "other"][
            [
              [255, 0, 0],
              [0, 255, 0],
              [0, 0, 255],
              [255, 255, 0],
            ].findIndex((rgb) => rgb.every((v, i) => Math.abs(v - d[i]) < 60))
          ] ?? "other"
        );
      },
      [fx, fy, where] as const,
    );
  // A tenth in from each edge, well away from the borders between colours at 0.5, so slight
  // blurring or a crop a few pixels off does not change the answer.
  const CORNERS = [
    [0.1, 0.1],
    [0.9, 0.1],
    [0.1, 0.9],
    [0.9, 0.9],
  ] as const;
  const corners = async (page: Page, where: "chosen" | "preview") => {
    const out = [];
    for (const [fx, fy] of CORNERS) out.push(await colourAt(page, fx, fy, where));
    return out;
  };

  // How each orientation is stored: the upright picture put through the inverse of the
  // turn or flip the tag asks for (transpose and transverse are their own inverses).
  for (const [orientation, store] of [
    [1, (s: Sharp) => s],
    [2, (s: Sharp) => s.flop()],
    [3, (s: Sharp) => s.rotate(180)],
    [4, (s: Sharp) => s.flip()],
    [5, async (s: Sharp) => sharp(await s.rotate(90).toBuffer()).flop()],
    [6, (s: Sharp) => s.rotate(-90)],
    [7, async (s: Sharp) => sharp(await s.rotate(-90).toBuffer()).flop()],
    [8, (s: Sharp) => s.rotate(90)],
  ] as const) {
    test(`a photo stored with orientation ${orientation} is shown, cropped and compressed upright`, async ({
      page,
    }) => {
      // Some of the store functions return a promise, hence the inner await. Those turn the
      // picture in one pipeline and flip it in a second, which fixes the order of the two steps.
      // withMetadata writes only the tag and leaves the pixels as stored.
      const stored = await (await store(sharp(await quadrants())))
        .withMetadata({ orientation })
        .jpeg({ quality: 90 })
        .toBuffer();
      const file = { name: "turned.jpg", mimeType: "image/jpeg", buffer: stored };
      await openStory(page);
      // The top-left quarter: the lower-right corner dragged to the middle.
      await pickFromGallery(page, file);
      const preview = (await page.locator(".cropper-preview").boundingBox())!;
      // The upright picture is 4:3. Orientations 5 to 8 are stored as 3000×4000, so a preview that
      // ignored the tag would be taller than wide.
      expect(preview.width).toBeGreaterThan(preview.height);
      // The shape alone cannot tell orientations 1 to 4 apart; the order of the colours can.
      expect(await corners(page, "preview")).toEqual(COLOURS);
      await dragCornerToMiddle(page);
      await page.getByLabel("确定").click();
      const quarter = await chosen(page);
      // The quarter covers 2000×1500 of the photo and is scaled to fit the limit, giving 1000×750.
      expect(Math.abs(quarter.width - 1000)).toBeLessThanOrEqual(8);
      expect(Math.abs(quarter.height - 750)).toBeLessThanOrEqual(8);
      // Only the red quarter lies in the top-left crop, so another colour at any corner means the
      // wrong part was cut.
      expect(await corners(page, "chosen")).toEqual(["red", "red", "red", "red"]);

      // The centred square holds all four colours, each in its place.
      await pickFromGallery(page, file);
      await page.getByRole("button", { name: "1:1" }).click();
      await page.getByLabel("确定").click();
      // The quarter crop is still on the page until the new one replaces it, so being visible
      // proves nothing here. Its height was about 750, and 1000 shows that the square has arrived.
      await expect(page.getByTestId("chosen")).toHaveAttribute("data-height", "1000");
      // The square is 3000×3000, taken from x = 500 to 3500. A point at 0.1 falls at x = 800 and
      // one at 0.9 at x = 3200, on either side of the colour border at 2000.
      expect(await corners(page, "chosen")).toEqual(COLOURS);

      await page.getByTestId("compress").click();
      await expect(page.getByTestId("compressed")).toHaveAttribute("data-width", "1000");
      await expect(page.getByTestId("compressed")).toHaveAttribute("data-height", "1000");
    });
  }

  for (const [how, cancel] of [
    ["✕", (page: Page) => page.getByLabel("取消").click()],
    ["the back key", (page: Page) => page.goBack()],
  ] as const) {
    test(`cancelling with ${how} gives nothing and keeps the earlier photo`, async ({ page }) => {
      await openStory(page);
      await pickFromGallery(page, PORTRAIT);
      // The earlier photo is made square so it can be told from the second pick: a crop confirmed
      // by mistake would give 512×600.
      await page.getByRole("button", { name: "1:1" }).click();
      await page.getByLabel("确定").click();
      expect(await chosen(page)).toMatchObject({ width: 512, height: 512 });

      await pickFromGallery(page, PORTRAIT);
      await expect(page.locator(".cropper-preview")).toBeVisible();
      await cancel(page);
      await expect(page.getByTestId("image-cropper")).toHaveCount(0);
      expect(await chosen(page)).toMatchObject({ width: 512, height: 512 });
    });
  }

  test("a cancelled crop with no earlier photo leaves none", async ({ page }) => {
    await openStory(page);
    await pickFromGallery(page, PORTRAIT);
    await page.getByLabel("取消").click();
    // A cancelled crop leaves its own state, distinct from the "none" seen after closing the sheet
    // without picking.
    await expect(page.getByTestId("state")).toHaveAttribute("data-state", "cancelled");
    await expect(page.getByTestId("chosen")).toHaveCount(0);
  });

  test("a file that is not a picture: a clear toast, no cropper, no photo", async ({ page }) => {
    await openStory(page);
    // The two files fail in different ways, each with its own message: this one is declared as
    // text, while the next claims to be a JPEG but holds bytes that cannot be decoded.
    await pickFromGallery(page, { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await expect(page.getByText("所选文件不是图片，请换一张照片")).toBeVisible();
    await pickFromGallery(page, {
      name: "broken.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("not a jpeg"),
    });
    await expect(page.getByText("无法读取这张图片，请换一张照片")).toBeVisible();
    await expect(page.getByTestId("image-cropper")).toHaveCount(0);
    await expect(page.getByTestId("chosen")).toHaveCount(0);
  });
});

test.describe("compressor", () => {
  test("makes img_<ms>.jpg from the cropped photo, in the worker", async ({ page }) => {
    await openStory(page);
    await pickFromGallery(page, PORTRAIT);
    await page.getByLabel("确定").click();
    // Called only for its wait: the cropped photo has to be on the page before it can be
    // compressed.
    await chosen(page);
    await page.getByTestId("compress").click();
    const out = page.getByTestId("compressed");
    // Thirteen digits are the length of a present-day time in milliseconds.
    await expect(out).toHaveAttribute("data-name", /^img_\d{13}\.jpg$/);
    await expect(out).toHaveAttribute("data-type", "image/jpeg");
    await expect(out).toHaveAttribute("data-width", "512");
    await expect(out).toHaveAttribute("data-height", "600");
    const log = await logLines(page);
    // This line shows that the worker was started; the test without OffscreenCanvas checks that it
    // is absent.
    expect(log).toContain("jpeg worker ready");
    expect(log.some((l) => /^compressed \d+ -> \d+ bytes, 512x600 q85$/.test(l))).toBe(true);
  });

  test("a crop with more detail than the preview holds is cut from the full photo, even confirmed at once", async ({
    page,
  }) => {
    // 4000 × 3000, grey, with 2-pixel black and white stripes in the top-left 1000 × 750:
    // cut from a smaller copy, they would come out grey.
    const [w, h] = [4000, 3000];
    // One byte per pixel, all mid-grey, so pixel (x, y) is at y × w + x. In the loop below, x = 0
    // and 1 give black, 2 and 3 white, 4 and 5 black again.
    const raw = Buffer.alloc(w * h, 128);
    for (let y = 0; y < 750; y++) for (let x = 0; x < 1000; x++) raw[y * w + x] = (x >> 1) % 2 ? 255 : 0;
    const photo = await sharp(raw, { raw: { width: w, height: h, channels: 1 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    await openStory(page);
    // The photo travels as base64 text because page.evaluate takes serializable values, and it is
    // turned back into bytes inside the page.
    const row = await page.evaluate(async (b64) => {
      type Fn = (...args: unknown[]) => Promise<unknown>;
      const api = window.__photoBench as Record<string, Fn>;
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/jpeg" });
      const src = await api.loadCropSource(blob);
      // Asked for as soon as the source has loaded, with no pause in between: this is the crop
      // "confirmed at once". The 1000×750 area needs no scaling, so its stripes should survive.
      const file = (await api.renderCrop(src, { x: 0, y: 0, width: 1000, height: 750 })) as File;
      const bmp = await createImageBitmap(file);
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = c.getContext("2d")!;
      ctx.drawImage(bmp, 0, 0);
      return {
        width: bmp.width,
        height: bmp.height,
        px: [...ctx.getImageData(400, 300, 8, 1).data].filter((_, i) => i % 4 === 0),
      };
    }, photo.toString("base64"));
    expect([row.width, row.height]).toEqual([1000, 750]);
    // The sample starts at x = 400, a multiple of the four-pixel pattern, so index i has the same
    // phase as x: 0, 0, 255, 255 and again. Stripes averaged to grey would be near 128, more than
    // 60 away from either value.
    for (const [i, v] of row.px.entries()) expect(Math.abs(v - ((i >> 1) % 2 ? 255 : 0))).toBeLessThan(60);
  });

  test("a crop whose pixels a later crop replaced is compressed from its file", async ({ page }) => {
    const jpeg = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: "#c84" } })
        .jpeg()
        .toBuffer()
        .then((b) => b.toString("base64"));
    await openStory(page);
    const sizes = await page.evaluate(
      async ([a, b]) => {
        type Fn = (...args: unknown[]) => Promise<unknown>;
        const api = window.__photoBench as Record<string, Fn>;
        const crop = async (b64: string) => {
          const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/jpeg" });
          const src = (await api.loadCropSource(blob)) as { width: number; height: number };
          return (await api.renderCrop(src, { x: 0, y: 0, width: src.width, height: src.height })) as File;
        };
        // Both crops are made before either is compressed, so the first is no longer the latest
        // when its turn comes.
        const first = await crop(a);
        const second = await crop(b);
        const out = [];
        for (const f of [first, second]) {
          const up = ((await api.compressImage(f)) as { file: File }).file;
          // The output is decoded to get the size of the actual picture.
          const bmp = await createImageBitmap(up);
          out.push([up.type, bmp.width, bmp.height]);
        }
        return out;
      },
      [await jpeg(300, 200), await jpeg(200, 300)],
    );
    // The two sizes are each other turned on its side, so compressing the first file from the
    // second crop's pixels would show as 200×300 in the first row.
    expect(sizes).toEqual([
      ["image/jpeg", 300, 200],
      ["image/jpeg", 200, 300],
    ]);
  });

  test("without OffscreenCanvas the page's own canvas crops and compresses", async ({ page }) => {
    // Has to be set up before the page opens, so that the app never finds OffscreenCanvas in the
    // window, not even when it first checks.
    await page.addInitScript(() => {
      // As on browsers without an encoder in workers (older Safari).
      delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
    });
    await openStory(page);
    await pickFromGallery(page, PORTRAIT);
    await page.getByRole("button", { name: "1:1" }).click();
    await page.getByLabel("确定").click();
    expect(await chosen(page)).toMatchObject({
      type: "image/jpeg",
      width: 512,
      height: 512,
      magic: "ffd8ff",
    });
    await page.getByTestId("compress").click();
    await expect(page.getByTestId("compressed")).toHaveAttribute("data-name", /^img_\d{13}\.jpg$/);
    // The output looks alike on both paths, so the missing worker line is what shows that the page
    // did the work itself.
    expect(await logLines(page)).not.toContain("jpeg worker ready");
  });
});
