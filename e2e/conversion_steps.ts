import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { type AppOptions, expect, pastSplash } from "./fixtures";

// Steps of the conversion flows, shared by the conversion page's tests and the results' tests.
const PORTRAIT = join(import.meta.dirname, "fixtures", "photos", "grace_hopper.jpg");

/** Past the splash: with the ad set-up refused it opens and leaves by itself. */
export async function openHome(page: Page, openApp: (o: AppOptions) => Promise<void>, points?: number) {
  await openApp({ agreed: 1, ads: "fail-register", points });
  await pastSplash(page);
}

/** The hottest sample (the first card of the hot list) opened on the conversion page. */
export async function openHotSample(
  page: Page,
  openApp: (o: AppOptions) => Promise<void>,
  points?: number,
): Promise<Locator> {
  await openHome(page, openApp, points);
  await page.getByRole("tab", { name: "热门用例" }).click();
  await page.getByTestId("case-card").first().click();
  const conv = page.getByTestId("docartoon-page");
  await expect(conv).toBeVisible();
  return conv;
}

type FileArg = string | { name: string; mimeType: string; buffer: Buffer };

export async function pickFromGallery(page: Page, file: FileArg) {
  await page.getByTestId("source-cell").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("从相册中选择").click();
  await (await chooser).setFiles(file);
}

export async function choosePortrait(page: Page) {
  await pickFromGallery(page, PORTRAIT);
  await page.getByLabel("确定").click();
  await expect(page.getByTestId("image-cropper")).toHaveCount(0);
  await expect(page.getByTestId("source-cell").locator("img[src^='blob:']")).toBeVisible();
}

export const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text });

/** A plain JPEG of the given size, so its drawn box can be checked. */
export const jpeg = (width: number, height: number, r = 200) =>
  sharp({ create: { width, height, channels: 3, background: { r, g: 120, b: 80 } } })
    .jpeg()
    .toBuffer();

/**
 * Conversions answered by the test: the n-th reply (upload or re-conversion) gives the
 * pictures `replies[n]`, served at /res/t<n>_<i>.jpg.
 */
export async function scriptConversions(page: Page, replies: Buffer[][]) {
  let n = 0;
  // On the context, so requests the service worker makes are scripted too.
  const context = page.context();
  await context.route(/\/(upload_v2|cartoon_v2)$/, (route) => {
    const k = n++;
    const paths = (replies[k] ?? []).map((_, i) => `./res/t${k}_${i}.jpg`);
    return route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        obj: { result: paths, fn: `f${k}`, ext: "jpg", img_dir: "d", res1: "", res2: "", res3: "" },
      }),
    });
  });
  await context.route(/\/res\/t\d+_\d+\.jpg$/, (route) => {
    const [, k, i] = route
      .request()
      .url()
      .match(/t(\d+)_(\d+)\.jpg$/)!;
    return route.fulfill({ contentType: "image/jpeg", body: replies[Number(k)][Number(i)] });
  });
}

/** A portrait chosen and converted; done when the first result is drawn. */
export async function convert(page: Page, conv: Locator) {
  await choosePortrait(page);
  await conv.getByText("开始转卡通").click();
  await expect(conv.getByTestId("result-card").first().locator("img")).toHaveJSProperty("complete", true, {
    timeout: 30_000,
  });
}
