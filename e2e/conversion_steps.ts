import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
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
