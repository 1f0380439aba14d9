import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, logLines, test } from "./fixtures";

// The reward sheet of the conversion page: with no point left, a reward video earns one.
const PORTRAIT = join(import.meta.dirname, "fixtures", "photos", "grace_hopper.jpg");

const points = (page: Page) => page.getByTestId("docartoon-page").locator(".app-bar-points-count");
const sheet = (page: Page) => page.locator(".pay-sheet");

/** Past the splash, into a case's conversion page, with a photo chosen and cropped. */
async function conversionPageWithPhoto(page: Page) {
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 8000 });
  await page.locator(".cate-card").first().tap();
  await page.getByTestId("case-card").first().tap();
  await expect(page.getByTestId("docartoon-page")).toBeVisible();
  // without a photo the start button asks for one
  await page.getByText("开始转卡通").tap();
  const chooser = page.waitForEvent("filechooser");
  await page.getByText("从相册中选择").tap();
  await (await chooser).setFiles(PORTRAIT);
  await expect(page.getByTestId("image-cropper")).toBeVisible();
  await page.getByLabel("确定").tap();
  await expect(page.getByTestId("image-cropper")).toHaveCount(0);
  await expect(page.getByTestId("source-cell").locator("img[src^=blob]")).toBeVisible();
}

async function openSheet(page: Page) {
  await page.getByText("开始转卡通").tap();
  await expect(sheet(page)).toBeVisible();
}

test.describe("reward sheet", () => {
  test("at 0 points the start button offers the video; 取消 leaves 0 and converts nothing", async ({
    page,
    openApp,
  }) => {
    await openApp({ agreed: 1, points: 0, ads: "fast" });
    await conversionPageWithPhoto(page);
    await expect(points(page)).toHaveText("0");
    await openSheet(page);
    await expect(sheet(page).getByText("看广告赚次数")).toBeVisible();
    await expect(sheet(page).getByText("完整观看视频广告，可获得一次转换机会")).toBeVisible();
    await sheet(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: test.info().outputPath("reward-sheet.png") });
    // 0.95 of the width, 260 high, 20 above the bottom edge, centred
    const box = (await sheet(page).boundingBox())!;
    expect([box.width, box.height, box.y + box.height]).toEqual([342, 260, 620]);
    expect(box.x).toBeCloseTo(9, 0);

    await sheet(page).getByText("取消").tap();
    await expect(sheet(page)).toHaveCount(0);
    await expect(points(page)).toHaveText("0");
    expect(await page.evaluate(() => (window.__lumidraAdCalls ?? []).map((c) => c.method))).not.toContain(
      "loadRewardVideoAd",
    );
    await expect(page.getByTestId("result-card")).toHaveCount(0);
  });

  test("a video watched to its end earns one point: the toast, and the band goes 0 → 1", async ({
    page,
    openApp,
  }) => {
    await openApp({ agreed: 1, points: 0, ads: "fast" });
    await conversionPageWithPhoto(page);
    await openSheet(page);
    // The toast lives 2 s: look at it in the page the moment it comes, whatever the test is
    // doing then (a screenshot on a busy machine can take longer than that). It must stand over
    // the video, not behind it (the toast takes no taps, so let the hit test see it for this
    // one question).
    await page.evaluate(() => {
      const w = window as unknown as { toastOnTop?: boolean };
      const look = () => {
        const el = [...document.querySelectorAll<HTMLElement>(".toast-layer *")].find(
          (e) => e.childElementCount === 0 && e.textContent === "获取一次转换机会 +1",
        );
        if (!el) return;
        observer.disconnect();
        const layer = el.closest<HTMLElement>(".toast-layer") ?? el;
        layer.style.pointerEvents = "auto";
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        layer.style.pointerEvents = "";
        w.toastOnTop = r.width > 0 && layer.contains(hit);
      };
      const observer = new MutationObserver(look);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await sheet(page).getByText("看广告赚次数").tap();
    await expect(sheet(page)).toHaveCount(0);
    const player = page.locator("#adnet-layer .adnet-reward");
    await expect(player).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("reward-player.png") });
    await expect(page.getByTestId("adnet-reward-countdown")).toHaveText("已获得奖励");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toastOnTop?: boolean }).toastOnTop))
      .toBe(true);
    await page.screenshot({ path: test.info().outputPath("reward-granted.png") });
    await page.getByLabel("关闭").tap();
    await expect(player).toHaveCount(0);
    await expect(points(page)).toHaveText("1");
    expect(await logLines(page)).toContain("toast: 获取一次转换机会 +1");
  });

  test("with no ad to fill: 加载广告失败！ and no point", async ({ page, openApp }) => {
    await openApp({ agreed: 1, points: 0, ads: "fast,no-fill" });
    await conversionPageWithPhoto(page);
    await openSheet(page);
    await sheet(page).getByText("看广告赚次数").tap();
    await expect(page.getByText("加载广告失败！")).toBeVisible();
    await expect(page.locator("#adnet-layer .adnet-reward")).toHaveCount(0);
    await expect(points(page)).toHaveText("0");
  });
});
