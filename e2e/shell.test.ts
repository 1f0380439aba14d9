/*
 * Checks the home screen in a browser page at the phone size the Playwright config sets: what it
 * shows, and how back presses leave the app. Every test opens the app through the openApp fixture
 * and passes the splash first.
 */
import { expect, pastSplash, test } from "./fixtures";

test.describe("home shell", () => {
  test("shows Lumidra at phone size", async ({ page, openApp }) => {
    await openApp({ agreed: 1, ads: "fast" });
    await pastSplash(page);
    await expect(page.getByText("Lumidra").first()).toBeVisible();
    const width = await page.evaluate(() => document.getElementById("app")?.clientWidth);
    expect(width).toBe(360);
  });

  test("back twice within 2 s closes the app", async ({ page, openApp }) => {
    await openApp({ agreed: 1, ads: "fast" });
    await pastSplash(page);
    await expect(page.getByText("Lumidra").first()).toBeVisible();
    await page.goBack();
    await expect(page.getByText("再按一次退出")).toBeVisible();
    await page.goBack();
    await expect(page.getByText("Lumidra 已退出")).toBeVisible();
  });

  test("presses 3 s apart never exit and each shows the toast", async ({ page, openApp }) => {
    // Installed before the app opens, so that timers the app sets while starting already run on
    // the controlled clock.
    await page.clock.install();
    await openApp({ agreed: 1, ads: "fast" });
    await pastSplash(page);
    // From here the page's time moves only when the test moves it.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    await expect(page.getByText("Lumidra").first()).toBeVisible();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Escape");
      await expect(page.getByText("再按一次退出")).toBeVisible();
      // 3000 ms outlasts the 2 s window, so the next press counts as a first one again.
      await page.clock.runFor(3000);
      await expect(page.getByText("再按一次退出")).toBeHidden();
    }
    await expect(page.getByText("Lumidra 已退出")).toBeHidden();
  });
});
