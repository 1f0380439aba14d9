/*
 * Starts the app in a Playwright page and checks what stands between a first start and its ads:
 * the consent dialog, the two agreement pages, the splash and the native ad card. The tests open
 * the app through the openApp fixture, which takes the stored flag and the ad mode, and then act
 * on the dialog. The outcome is read from the DOM, from the ad method names recorded on window,
 * and from the flag in localStorage. Those last two are read once without retrying, so a test must
 * first wait for something visible, or for a fixed time, before it trusts an empty result.
 */
import type { Page } from "@playwright/test";
import { expect, logLines, test } from "./fixtures";

// First start: the consent dialog over the index page, the agreement pages, and the ad
// network set-up that only an agreement (or a stored one) may start.

const dialog = (page: Page) => page.getByRole("alertdialog");
/**
 * Gives the method names in call order. A page where the list was not created reads as no calls.
 * The list hangs on window, so a reload starts from a fresh one.
 */
const adCalls = (page: Page) => page.evaluate(() => (window.__lumidraAdCalls ?? []).map((c) => c.method));
/**
 * Gives null when the key was not written and a string otherwise, so an agreement is compared with
 * "1", not with the number 1.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem("CapacitorStorage.privacy_agree"));

/**
 * Checks the text as well as the role, so another alert dialog on the page would not pass for the
 * consent dialog.
 */
async function expectDialogUp(page: Page) {
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByText("服务协议和隐私政策")).toBeVisible();
}

test.describe("first start", () => {
  test("the dialog stands over the visible index page; a tap outside does nothing; no ad call yet", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expectDialogUp(page);
    // the index page is built and drawn underneath
    await expect(page.locator(".cate-card").first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("consent-dialog.png") });
    // The tap goes 8 px from the layer's top left corner, because a tap without a position lands
    // in the centre of the element.
    await page.locator(".route-dialog").tap({ position: { x: 8, y: 8 } });
    // The next check passes at once while the dialog is still up, so a dialog that wrongly closes
    // needs this time to disappear.
    await page.waitForTimeout(300);
    await expectDialogUp(page);
    expect(await adCalls(page)).toEqual([]);
    expect(await stored(page)).toBeNull();
  });

  // Two agreements times two ways back make four tests.
  for (const [flag, title, heading] of [
    ["《用户协议》", "用户协议", "Lumidra 用户协议"],
    ["《隐私政策》", "隐私政策", "Lumidra 隐私政策"],
  ] as const) {
    for (const back of ["browser back", "band chevron"] as const) {
      test(`${flag} opens its page; ${back} returns to the dialog, which still answers`, async ({
        page,
        openApp,
      }) => {
        await openApp({ ads: "fast" });
        await expectDialogUp(page);
        await dialog(page).getByText(flag).tap();
        await expect(page.locator(".app-bar-title", { hasText: title })).toBeVisible();
        const frame = page.frameLocator(`iframe[title="${title}"]`);
        await expect(frame.getByRole("heading", { name: heading })).toBeVisible();
        await expect(page.getByTestId("web-loading")).toHaveCount(0);
        if (back === "browser back") await page.goBack();
        else await page.getByLabel("返回").tap();
        // Visibility in Playwright does not consider what lies on top, so the dialog check below
        // could pass with the agreement page still open. The missing iframe proves the page has
        // closed.
        await expect(page.locator(`iframe[title="${title}"]`)).toHaveCount(0);
        await expectDialogUp(page);
        expect(await adCalls(page)).toEqual([]);
        // Text matches by substring unless exact is set, and 不同意 contains 同意, so without it the
        // locator would match both buttons.
        await dialog(page).getByText("同意", { exact: true }).tap();
        await expect(dialog(page)).toHaveCount(0);
        await expect(page.getByTestId("splash")).toBeVisible();
      });
    }
  }

  test("the agreement page shows without its scripts", async ({ page, openApp }) => {
    // The replacement page holds a heading and a script that would add a text. The heading proves
    // that the page was drawn, the absent text that the script did not run.
    await page.route("**/agreement_lm.html", (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: '<!doctype html><meta charset="utf-8"><h1>静态正文</h1><script>document.body.append("脚本已运行")</script>',
      }),
    );
    await openApp();
    await dialog(page).getByText("《用户协议》").tap();
    const frame = page.frameLocator('iframe[title="用户协议"]');
    await expect(frame.getByRole("heading", { name: "静态正文" })).toBeVisible();
    // A count of 0 is met at once, so the script gets 200 ms in which its text could appear.
    await page.waitForTimeout(200);
    await expect(frame.getByText("脚本已运行")).toHaveCount(0);
  });

  test("after following a link inside the agreement page, back closes the whole page", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await dialog(page).getByText("《用户协议》").tap();
    const frame = page.frameLocator('iframe[title="用户协议"]');
    await expect(frame.getByRole("heading", { name: "Lumidra 用户协议" })).toBeVisible();
    await frame.getByRole("link", { name: "《隐私政策》" }).first().tap();
    await expect(frame.getByRole("heading", { name: "Lumidra 隐私政策" })).toBeVisible();
    // no loading layer for a link followed inside the page
    await expect(page.getByTestId("web-loading")).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("web-page.png") });
    // Following the link added a history entry for the frame, so one step back could merely return
    // the frame to the first agreement. The title sits on the iframe element, not in its document,
    // so the locator below still finds the frame if that happens.
    await page.goBack();
    await expect(page.locator('iframe[title="用户协议"]')).toHaveCount(0);
    await expectDialogUp(page);
  });

  test("agree: splash ad, then the index page with the native ad after the first category card; a restart goes straight to the splash", async ({
    page,
    openApp,
  }) => {
    await openApp({ ads: "fast" });
    await expectDialogUp(page);
    expect(await adCalls(page)).toEqual([]);
    await dialog(page).getByText("同意", { exact: true }).tap();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId("splash")).toBeVisible();
    await expect(page.locator(".adnet-splash[data-adnet-state=shown]")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("splash.png") });
    await expect(page.getByTestId("splash")).toHaveCount(0);
    const ad = page.getByTestId("cate-ad");
    await expect(ad.locator(".adnet-native[data-adnet-state=shown]")).toBeVisible();
    // the ad card is the second entry of the column, right after the first category card
    const order = await page
      .locator(".cate-column > *")
      .evaluateAll((els) =>
        els
          .slice(0, 3)
          .map((e) => (e.matches(".cate-ad") ? "ad" : e.querySelector(".cate-card") ? "card" : "?")),
      );
    // The order was read once, without retrying, which is why the native ad is awaited first. Each
    // entry is named by its own class for the ad and by a card inside it for a category.
    expect(order).toEqual(["card", "ad", "card"]);
    expect(await stored(page)).toBe("1");
    const calls = await adCalls(page);
    // The privacy settings must reach the ad network before registration. The order of later calls
    // is left open.
    expect(calls.slice(0, 2)).toEqual(["setPrivacy", "register"]);
    expect(calls).toContain("SplashAdView");

    // The reload keeps localStorage, so the stored "1" now takes the place of the dialog.
    await page.reload();
    await expect(page.getByTestId("splash")).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId("splash")).toHaveCount(0);
    await expect(page.getByTestId("cate-ad").locator(".adnet-native[data-adnet-state=shown]")).toBeVisible();
  });

  // Only 1 counts as agreement. The 2 matters because a mere test for a non-zero flag would accept
  // it.
  for (const flag of [0, 2]) {
    test(`a stored flag of ${flag} shows the dialog`, async ({ page, openApp }) => {
      await openApp({ agreed: flag });
      await expectDialogUp(page);
      await expect(page.getByTestId("splash")).toHaveCount(0);
      expect(await adCalls(page)).toEqual([]);
    });
  }

  test("不同意 closes the app and stores nothing", async ({ page, openApp }) => {
    await openApp();
    await dialog(page).getByText("不同意").tap();
    await expect(page.getByText("Lumidra 已退出")).toBeVisible();
    // A refusal leaves no value behind, not even 0, so the next start finds the same state as a
    // first one.
    expect(await stored(page)).toBeNull();
    expect(await adCalls(page)).toEqual([]);
  });

  test("back on the dialog stores nothing, sets nothing up, and the dialog returns at the next start", async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expectDialogUp(page);
    // Unlike 不同意, going back leaves the app running on the index page, though without consent.
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator(".cate-card").first()).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.getByTestId("splash")).toHaveCount(0);
    expect(await stored(page)).toBeNull();
    expect(await adCalls(page)).toEqual([]);
    await page.reload();
    await expectDialogUp(page);
  });

  test("ad set-up failing: no splash and no ads for the run", async ({ page, openApp }) => {
    await openApp({ ads: "fail-register,fast" });
    await dialog(page).getByText("同意", { exact: true }).tap();
    await expect(dialog(page)).toHaveCount(0);
    // The log line marks the moment when set-up has failed. Before it, the checks for a missing
    // splash and missing ads would pass without proving anything.
    await expect.poll(() => logLines(page)).toContain("sdk初始化 false");
    await page.waitForTimeout(500);
    await expect(page.getByTestId("splash")).toHaveCount(0);
    await expect(page.locator(".cate-card").first()).toBeVisible();
    await expect(page.getByTestId("cate-ad")).toHaveCount(0);
    const calls = await adCalls(page);
    expect(calls).not.toContain("SplashAdView");
    expect(calls).not.toContain("NativeExpressAdView");
    // The agreement is kept although set-up failed, so the failure does not cost the user's
    // answer.
    expect(await stored(page)).toBe("1");
  });

  test("ad set-up failing after a stored agreement: the splash leaves by itself, no ads", async ({
    page,
    openApp,
  }) => {
    await openApp({ agreed: 1, ads: "fail-register,fast" });
    await expect.poll(() => logLines(page)).toContain("sdk初始化 false");
    await expect(page.getByTestId("splash")).toHaveCount(0);
    await expect(page.locator(".cate-card").first()).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByTestId("cate-ad")).toHaveCount(0);
    expect(await adCalls(page)).not.toContain("NativeExpressAdView");
  });

  test("a splash ad that never arrives closes the splash at its time-out", async ({ page, openApp }) => {
    await openApp({ agreed: 1, ads: "stall" });
    await expect(page.getByTestId("splash")).toBeVisible();
    // the banner, not a blank page, while the ad is awaited
    await expect(page.getByTestId("splash").getByRole("img", { name: "Lumidra" })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("splash-waiting.png") });
    // The explicit 6000 ms replaces the usual limit for this check, since the splash stays up
    // until its own time-out ends it.
    await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 6000 });
    expect(await logLines(page)).toContain("开屏广告超时");
    // the index page heard that ads are ready and asked for its native ad
    await expect.poll(() => adCalls(page)).toContain("NativeExpressAdView");
  });
});
