import type { Page } from "@playwright/test";
import sharp from "sharp";
import { expect, fingerSwipe, test } from "./fixtures";

const SCALE = 3; // device pixels per CSS pixel at phone size

type Rgb = [number, number, number];
const hex = (h: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as Rgb;
const close = (a: Rgb, b: Rgb, tol = 3) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

async function shot(page: Page) {
  const png = await page.screenshot();
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb => {
    const i = (Math.round(y * SCALE) * info.width + Math.round(x * SCALE)) * 3;
    return [data[i], data[i + 1], data[i + 2]];
  };
  /** How many device pixels inside a CSS box have the colour. */
  const count = (box: { x: number; y: number; width: number; height: number }, rgb: Rgb, tol = 3) => {
    let n = 0;
    for (let y = Math.ceil(box.y * SCALE); y < Math.floor((box.y + box.height) * SCALE); y++) {
      for (let x = Math.ceil(box.x * SCALE); x < Math.floor((box.x + box.width) * SCALE); x++) {
        const i = (y * info.width + x) * 3;
        if (close([data[i], data[i + 1], data[i + 2]], rgb, tol)) n++;
      }
    }
    return n;
  };
  return { png, at, count, width: info.width };
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

test.describe("UI kit at phone size", () => {
  test("band blue, accent red and design-unit sizes come out right at 360 px", async ({ page }, info) => {
    await page.goto("/#kit");
    await expect(page.getByTestId("bar-home").getByText("1000", { exact: true })).toBeVisible();
    await expect(page.locator(".net-image-error").first()).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const s = await shot(page);
    await info.attach("kit.png", { body: s.png, contentType: "image/png" });
    expect(s.width).toBe(360 * SCALE);

    // Title band: blue under the status strip and around the title.
    const bar = await box(page, "[data-testid=bar-home] .app-bar");
    expect(bar.width).toBe(360);
    expect(close(s.at(bar.x + 2, bar.y + 2), hex("#568EFF"))).toBe(true);
    expect(close(s.at(bar.x + 180, bar.y + bar.height - 2), hex("#568EFF"))).toBe(true);

    // Points: "1000" in accent red (solid glyph pixels), "次" in white beside it.
    const count = await box(page, "[data-testid=bar-home] .app-bar-points-count");
    expect(s.count(count, hex("#FF5555"))).toBeGreaterThan(40);
    const unit = await box(page, "[data-testid=bar-home] .app-bar-points-unit");
    expect(s.count(unit, [255, 255, 255])).toBeGreaterThan(20);
    expect(s.count(unit, hex("#FF5555"), 10)).toBe(0);
    await expect(page.getByTestId("bar-home").locator(".app-bar-usage")).toHaveText(
      "全网使用次数 1,234,567 ",
    );
    await expect(page.getByTestId("bar-web").locator(".app-bar-points")).toHaveCount(0);

    // Design units at 360 px: 1 unit = 1/3 px.
    const sizes = {
      logo: (await box(page, "[data-testid=bar-home] .app-bar-logo")).height, // 120 units
      card: (await box(page, "[data-testid=card-1000] .radius-shadow")).width, // 1000 units
      tabHeader: (await box(page, ".contest-tab-header")).height, // 150 units
      loadingBox: (await box(page, "[data-testid=state-loading] .dark-box")).width, // 300 units
      band: (await box(page, ".header-band")).height, // 360 units
    };
    expect(sizes.logo).toBeCloseTo(40, 1);
    // A 3x screen gets the logo drawn for it (120 px for its 40).
    const logo = await page
      .locator("[data-testid=bar-home] .app-bar-logo")
      .evaluate((i: HTMLImageElement) => i.currentSrc);
    expect(logo).toMatch(/\/images\/logo_w@3x\.png$/);
    expect(sizes.card).toBeCloseTo(333.33, 1);
    expect(sizes.tabHeader).toBeCloseTo(50, 1);
    expect(sizes.loadingBox).toBeCloseTo(100, 1);
    expect(sizes.band).toBeCloseTo(120, 1);

    // The curved band: blue at the sides above 0.9 h, cut away at the bottom corners, blue in the middle down to 0.95 h.
    const band = await box(page, ".header-band");
    const blue = hex("#568EFF");
    expect(close(s.at(band.x + 2, band.y + band.height * 0.88), blue)).toBe(true);
    expect(close(s.at(band.x + 2, band.y + band.height * 0.97), blue)).toBe(false);
    expect(close(s.at(band.x + band.width / 2, band.y + band.height * 0.93), blue)).toBe(true);
    expect(close(s.at(band.x + band.width / 2, band.y + band.height * 0.97), blue)).toBe(false);

    // Below the fold: scroll each piece into view and sample a fresh screenshot.
    const tags = page.locator(".tag-button");
    await tags.first().scrollIntoViewIfNeeded();
    const below = await shot(page);
    const selected = (await tags.nth(0).boundingBox())!;
    const plain = (await tags.nth(1).boundingBox())!;
    expect(selected.height).toBeCloseTo(30, 0);
    expect(close(below.at(selected.x + 4, selected.y + selected.height / 2), hex("#FF5555"))).toBe(true);
    expect(close(below.at(plain.x + 4, plain.y + plain.height / 2), [255, 255, 255])).toBe(true);
    const start = await box(page, ".start-button");
    expect(close(below.at(start.x + start.width / 2, start.y + 4), blue)).toBe(true);
    const on = await box(page, ".text-switch-label.selected");
    expect(close(below.at(on.x + 3, on.y + on.height / 2), hex("#FF5555"))).toBe(true);

    await page.locator(".contest-tab-header").scrollIntoViewIfNeeded();
    const tabs = await shot(page);
    const header = await box(page, ".contest-tab-header");
    expect(close(tabs.at(header.x + header.width - 4, header.y + 4), blue)).toBe(true);
    // The white indicator line under the selected tab.
    const tab = await box(page, ".tab-bar-tab.selected");
    expect(
      tabs.count({ x: tab.x, y: tab.y + tab.height - 7, width: tab.width, height: 4 }, [255, 255, 255], 6),
    ).toBeGreaterThan(30);
  });

  test("switch, tabs, load-more, modal dialog and sheet behave in a real browser", async ({ page }) => {
    await page.goto("/#kit");
    const sw = page.getByRole("switch");
    await expect(sw.locator(".selected")).toHaveText("喜欢人数");
    await sw.tap();
    await expect(sw.locator(".selected")).toHaveText("最近更新");
    // A horizontal drag toggles back.
    const b = (await sw.boundingBox())!;
    await sw.dispatchEvent("pointerdown", {
      pointerId: 7,
      clientX: b.x + 10,
      clientY: b.y + 10,
      isPrimary: true,
    });
    await sw.dispatchEvent("pointerup", {
      pointerId: 7,
      clientX: b.x + 90,
      clientY: b.y + 12,
      isPrimary: true,
    });
    await expect(sw.locator(".selected")).toHaveText("喜欢人数");

    // Tabs: a tap selects and scrolls the view to that page, built on first show.
    await expect(page.getByText("分类风格 页面")).toHaveCount(0);
    await page.getByRole("tab", { name: "分类风格" }).tap();
    await expect(page.getByRole("tab", { name: "分类风格" })).toHaveAttribute("aria-selected", "true");
    await expect
      .poll(() =>
        page.locator(".tab-view").evaluate((el) => Math.abs(el.scrollLeft - 2 * el.clientWidth) < 1),
      )
      .toBe(true);
    await expect(page.getByText("分类风格 页面")).toBeAttached();
    // A swipe back to the first page moves the selection with it.
    const pages = (await page.locator(".tab-view").boundingBox())!;
    const y = pages.y + pages.height / 2;
    await fingerSwipe(page, { x: 60, y }, { x: 300, y });
    await fingerSwipe(page, { x: 60, y }, { x: 300, y });
    await expect(page.getByRole("tab", { name: "热门" })).toHaveAttribute("aria-selected", "true");

    // Load more: scrolling the list to its end loads twice more, then says no more.
    const list = page.getByTestId("story-list").locator(".load-more-list");
    await list.scrollIntoViewIfNeeded();
    for (let i = 0; i < 4; i++) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(450);
    }
    await expect(page.getByText("没有更多了")).toBeVisible();
    await expect(page.getByText("第 36 行")).toBeAttached();
    await expect(page.getByTestId("story-list")).toHaveAttribute("data-loads", "2");

    // The processing dialog survives a tap outside and closes when its work ends.
    await page.getByRole("button", { name: "处理对话框" }).tap();
    await expect(page.getByText("图片处理中...")).toBeVisible();
    await page.mouse.click(10, 10);
    await expect(page.getByText("图片处理中...")).toBeVisible();
    await expect(page.getByText("图片处理中...")).toBeHidden({ timeout: 3000 });

    // A sheet stands 20 px above the bottom, centred, 0.95 of the width; a tap outside closes it.
    await page.getByRole("button", { name: "底部菜单" }).tap();
    const sheet = (await page.locator(".action-sheet").boundingBox())!;
    expect(sheet.width).toBeCloseTo(342, 0);
    expect(sheet.x + sheet.width / 2).toBeCloseTo(180, 0);
    expect(640 - (sheet.y + sheet.height)).toBeCloseTo(20, 0);
    await page.mouse.click(180, 100);
    await expect(page.locator(".action-sheet")).toHaveCount(0);
  });
});

test("scrolling a list in a nested scroll page first scrolls the title band away, then the list", async ({
  page,
}) => {
  await page.goto("/#kit");
  await page.getByRole("button", { name: "嵌套滚动" }).tap();
  const outer = page.locator("[data-route=nested] .nested-scroll");
  const list = page.locator("[data-route=nested] .tab-view-page").first().locator(".load-more-list");
  await expect(list.getByText("热门 第 1 条")).toBeVisible();
  const state = () =>
    page.evaluate(() => {
      const o = document.querySelector<HTMLElement>("[data-route=nested] .nested-scroll")!;
      const l = document.querySelector<HTMLElement>("[data-route=nested] .load-more-list")!;
      return {
        outer: Math.round(o.scrollTop),
        max: o.scrollHeight - o.clientHeight,
        list: Math.round(l.scrollTop),
      };
    });
  const first = await state();
  expect(first.max).toBeGreaterThan(100); // app bar + band
  await page.mouse.move(180, 500);
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(60);
  }
  await expect.poll(async () => (await state()).outer).toBe(first.max);
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, 150);
    await page.waitForTimeout(60);
  }
  await expect.poll(async () => (await state()).list).toBeGreaterThan(100);
  // The tab header stays pinned at the top of the page.
  const pinned = (await outer.locator(".contest-tab-header").boundingBox())!;
  expect(Math.round(pinned.y)).toBe(0);
  // Back up: the list returns to its top, then the band comes back.
  for (let i = 0; i < 30; i++) {
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(30);
  }
  await expect.poll(async () => await state()).toEqual({ outer: 0, max: first.max, list: 0 });
});
