/*
 * Drives the running app through Playwright and checks what assistive tools, a keyboard and a
 * fingertip would meet there. Journeys are written as ordered lists of named steps. Each step
 * starts from the screen the one before it left, so the steps can't be reordered or run alone.
 * Helpers handed to the page (the tap and spill measurements) are sent over as source text, so
 * they must stand on their own and return plain data. Most tests gather their results in a record
 * keyed by name and compare it once at the end, so one failed run lists the failing places
 * together.
 */
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import axe from "axe-core";
import {
  choosePortrait,
  convert,
  jpeg,
  openHome,
  openHotSample,
  pickFromGallery,
  scriptConversions,
} from "./conversion_steps";
import { expect, pastSplash, test } from "./fixtures";

// Screen readers, keyboards, tap targets and small screens: axe-core on every screen and
// sheet, the main journey by keyboard alone, focus in modals, hit areas, landscape and 320 px.

const PORTRAIT = join(import.meta.dirname, "fixtures", "photos", "grace_hopper.jpg");

/**
 * Contrast findings the app keeps on purpose: text in the two brand colours, which the design
 * names for these places (band blue 0xFF568EFF behind white titles, tabs and the start button,
 * and as the link colour; accent red 0xFFFF5555 for tags, the selected order and the tips).
 * Any other pair that falls short fails the test.
 */
const BRAND_PAIRS: Array<[fg: string, bg: string, why: string]> = [
  ["#ffffff", "#568eff", "white on band blue: tabs, start button, title band"],
  ["#f7f9ff", "#568eff", "the usage line's white on band blue"],
  ["#568eff", "#ffffff", "band-blue links, 同意, category descriptions"],
  ["#ffffff", "#ff5555", "white on accent red: the selected tag and order"],
  ["#ff5555", "#ffffff", "accent-red tags"],
  ["#ff5555", "#fff8dc", "the accent-red tips on the pale yellow box"],
];

/**
 * One element that breaks one axe rule. The pair holds text colour and background as a single
 * string and stays undefined when axe's check data carries no colours.
 */
interface Finding {
  id: string;
  target: string;
  pair?: string;
}

/** Serious and critical axe violations, less the brand-colour contrast pairs above. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // evaluated, not added as an inline script: the app page's policy runs only its own
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  // The callback runs inside the page and can't see this module's variables. It therefore returns
  // every serious finding as plain data, and the brand pairs are taken out afterwards on the
  // test's side.
  const found: Finding[] = await page.evaluate(async () => {
    // axe is injected as a plain script: no types for it on window.
    // biome-ignore lint/suspicious/noExplicitAny: the injected global
    const axe = (window as any).axe;
    // Asking for violations alone spares axe from working out the passes and undecided cases in
    // full, which nothing here reads.
    const r = await axe.run(document, { resultTypes: ["violations"] });
    const out: Finding[] = [];
    for (const v of r.violations) {
      // Moderate and minor violations are dropped here, so they can't fail a test.
      if (v.impact !== "serious" && v.impact !== "critical") continue;
      // A rule that fails on three elements gives three findings, each with its own target, so the
      // report points at the elements and not just at the rule.
      for (const n of v.nodes) {
        // For the contrast rule, axe puts the measured colours in the data of the node's first
        // "any" check. Other rules may have no such check or no data, hence the optional steps.
        const d = n.any?.[0]?.data;
        out.push({
          id: v.id,
          target: n.target.join(" "),
          pair: d?.fgColor ? `${d.fgColor} on ${d.bgColor}` : undefined,
        });
      }
    }
    // The result crosses from the page to the test as serialised data, so a finding may hold
    // strings but no element.
    return out;
  });
  // Built with the same "text on background" wording as the pair above, because the two are
  // compared as strings. "#ffffff on #568eff" matches its entry; the same colours the other way
  // round are a different string and need an entry of their own.
  const allowed = new Set(BRAND_PAIRS.map(([fg, bg]) => `${fg} on ${bg}`));
  // The exemption is tied to the contrast rule: an element in a brand pair is still reported when
  // it breaks another rule. A contrast finding without a pair is kept too.
  return found.filter((f) => !(f.id === "color-contrast" && f.pair && allowed.has(f.pair)));
}

/** Reaches each screen in turn; none of them may have a finding. */
async function expectNoFindings(page: Page, steps: Array<[screen: string, reach: () => Promise<unknown>]>) {
  // Findings are stored under the screen's name, so names within one list must differ or a later
  // screen would overwrite an earlier one. Nothing is asserted until the walk is over, though a
  // step that throws ends it at once.
  const seen: Record<string, Finding[]> = {};
  for (const [screen, reach] of steps) {
    // Reaching the screen starts its slide-in or fade, and settling waits for that to end. Run
    // earlier, axe would read colours and positions in mid-transition.
    await reach();
    await settle(page);
    seen[screen] = await axeFindings(page);
  }
  // The expected record is made from the same steps: for screens A and B it is A with an empty
  // list and B with an empty list. A mismatch then shows the screen's name next to its findings.
  expect(seen).toEqual(Object.fromEntries(steps.map(([s]) => [s, []])));
}

const conv = (page: Page) => page.getByTestId("docartoon-page");

/**
 * The wait looks for a card in the panel that is not inert, so a card already drawn in another
 * tab's panel can't end it early.
 */
async function showTab(page: Page, name: string) {
  await page.getByRole("tab", { name }).click();
  await expect(page.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first()).toBeVisible();
}

/**
 * Takes the animations present at the moment of the call; one that starts later is not waited for.
 * A cancelled animation rejects its promise, and the catch turns that into "finished" so it can't
 * fail the test.
 */
async function settle(page: Page) {
  // Slide-ins and fades; a spinner turns for ever and is not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

// Starts without consent and with one point. That point pays for the conversion in the middle of
// the list, which is why the later start with another style meets the reward sheet.
test("axe finds nothing serious on any screen or sheet", async ({ page, openApp }) => {
  test.setTimeout(90_000);
  await openApp({ ads: "fast", points: 1 });
  const cropper = page.getByTestId("image-cropper");
  const steps: Array<[screen: string, reach: () => Promise<unknown>]> = [
    ["consent dialog", () => expect(page.getByRole("alertdialog")).toBeVisible()],
    [
      "agreement page",
      async () => {
        // The agreement opens from inside the dialog. Its loading sign must be gone first, or axe
        // would judge the placeholder and not the text.
        await page.getByRole("alertdialog").getByText("《用户协议》").tap();
        await expect(page.getByTestId("web-loading")).toHaveCount(0);
      },
    ],
    [
      "index: 卡通分类",
      async () => {
        // Going back returns from the agreement to the dialog, and accepting there brings on the
        // splash. The skip control may be found by test id or by class. The following step makes
        // no move of its own and checks what is then on screen.
        await page.goBack();
        await page.getByText("同意", { exact: true }).tap();
        await expect(
          page.getByTestId("adnet-splash-skip").or(page.locator(".adnet-splash-skip")),
        ).toBeVisible();
      },
    ],
    ["splash", async () => {}],
    [
      "index: 卡通分类 with its ad",
      async () => {
        // The splash has to be gone before the ad card is looked for, since it covers the index
        // page. It gets up to 8 s because it closes in its own time.
        await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 8000 });
        await expect(page.getByTestId("cate-ad")).toBeVisible();
      },
    ],
    ["index: 热门用例", () => showTab(page, "热门用例")],
    ["index: 最新用例", () => showTab(page, "最新用例")],
    [
      "style page",
      async () => {
        // The two steps before this one left another tab selected, and the category cards are on
        // the first tab, so that tab is chosen again before one is tapped.
        await page.getByRole("tab", { name: "卡通分类" }).click();
        await page.locator(".cate-card").first().tap();
        await expect(page.locator("[data-route=type]").getByTestId("case-card").first()).toBeVisible();
      },
    ],
    [
      "style page, filtered and reordered",
      async () => {
        // A locator is looked up afresh each time it is used, so this one still finds the right
        // panel after the tag and the order have redrawn the list.
        const panel = page.locator("[data-route=type] [role=tabpanel]:not([inert])");
        await panel.locator(".tag-button").nth(1).tap();
        await expect(panel.locator(".tag-button").nth(1)).toHaveAttribute("aria-pressed", "true");
        await panel.getByRole("switch").tap();
        // The switch tells its state through its accessible name. Waiting for the new name and
        // then for a card makes sure the reordered list is checked, not the old one.
        await expect(panel.getByRole("switch")).toHaveAccessibleName("排序：最近更新");
        await expect(panel.getByTestId("case-card").first()).toBeVisible();
      },
    ],
    [
      "conversion page",
      async () => {
        await page.locator("[data-route=type]").getByTestId("case-card").first().tap();
        await expect(conv(page)).toBeVisible();
      },
    ],
    ["photo sheet", () => page.getByRole("button", { name: "选择照片" }).click()],
    [
      "cropper",
      async () => {
        // The wait for the file chooser starts before the click that opens it and is awaited
        // afterwards. Started after the click, it could miss the event and hang.
        const chooser = page.waitForEvent("filechooser");
        await page.getByText("从相册中选择").click();
        await (await chooser).setFiles(PORTRAIT);
        await expect(cropper.locator(".cropper-preview")).toBeVisible();
      },
    ],
    [
      "processing dialog",
      async () => {
        await page.getByLabel("确定").tap();
        await expect(cropper).toHaveCount(0);
        // Holds the upload back for 1.5 s so the processing dialog stays up long enough to be
        // looked at. The route has to be in place before the start button is pressed, and the
        // request then goes on to the service unchanged.
        await page.route("**/upload_v2", async (r) => {
          await new Promise((x) => setTimeout(x, 1500));
          await r.continue();
        });
        await conv(page).getByText("开始转卡通").click();
        await expect(page.getByText("图片处理中...")).toBeVisible();
      },
    ],
    ["results", () => expect(page.getByTestId("result-card").first()).toBeVisible({ timeout: 30_000 })],
    ["style chooser", () => page.getByRole("button", { name: "选择风格" }).click()],
    [
      "reward sheet",
      async () => {
        // Another category's style: no cached result, and no point left to spend.
        const chooser = page.getByRole("dialog", { name: "选择风格" });
        // Picks a tab that is not selected, so the case comes from a different category than the
        // one just converted. The chooser must have closed before the start button behind it can
        // be clicked.
        await chooser.getByRole("tab", { selected: false }).first().click();
        await chooser.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first().click();
        await expect(chooser).toHaveCount(0);
        await conv(page).getByText("开始转卡通").click();
        await expect(page.locator(".pay-sheet")).toBeVisible();
      },
    ],
    [
      "reward video",
      async () => {
        await page.getByText("看广告赚次数").tap();
        await expect(page.locator("#adnet-layer .adnet-reward")).toBeVisible();
        // Its end, with the reward's toast over it (checked once it has faded in).
        await expect(page.getByTestId("adnet-reward-countdown")).toHaveText("已获得奖励");
        await expect(page.getByText("获取一次转换机会 +1")).toBeVisible();
      },
    ],
  ];
  await expectNoFindings(page, steps);
});

// Two outcomes on one page: a success that is announced through a status element, then a failure
// whose notice has to outlive its toast.
test("a conversion's end is said, and a failure stays readable until dismissed", async ({
  page,
  openApp,
}) => {
  // One conversion is scripted with two pictures of different shapes. It is set up before the app
  // opens, so the first press of the start button already meets it.
  await scriptConversions(page, [[await jpeg(300, 400), await jpeg(400, 300, 60)]]);
  const c = await openHotSample(page, openApp);
  await convert(page, c);
  // Filtering by text lets the same locator serve twice: one match after the success, and none
  // once the failed attempt has replaced it.
  const status = c.getByRole("status").filter({ hasText: "转换完成" });
  await expect(status).toHaveCount(1);
  // Two results, two names.
  const names = await c
    .getByTestId("result-card")
    .getByRole("img")
    .evaluateAll((l) => l.map((i) => i.getAttribute("alt")));
  // A set drops duplicates, so two results with the same alternative text, or two with none, would
  // give a size of 1.
  expect(new Set(names).size).toBe(2);

  // A failed one: the announcement goes, and the failure stays on the page past its toast.
  await page.route(/\/(upload_v2|cartoon_v2)$/, (r) => r.fulfill({ status: 500, body: "{}" }));
  // A style from another category makes the next press a new request. With the first style the
  // result already held could be shown again, and the failing route would not be reached.
  await c.getByRole("button", { name: "选择风格" }).click();
  const chooser = page.getByRole("dialog", { name: "选择风格" });
  await chooser.getByRole("tab", { selected: false }).first().click();
  await chooser.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first().click();
  await expect(chooser).toHaveCount(0);
  await c.getByText("开始转卡通").click();
  const notice = c.getByTestId("docartoon-notice");
  await expect(notice).toContainText("图片处理失败");
  await expect(status).toHaveCount(0);
  // Waits out the toast. The next two checks belong together: the toast is gone while the notice
  // still stands, so a user who missed the one can still read the other.
  await page.waitForTimeout(2500);
  await expect(page.locator(".toast")).toHaveCount(0);
  await expect(notice).toBeVisible();
  await settle(page);
  expect(await axeFindings(page)).toEqual([]);
  // Dismissed by keyboard and not by a click, so the button's reach by Tab and its focus ring are
  // tested along the way.
  await tabTo(page, notice.getByRole("button", { name: "知道了" }));
  await page.keyboard.press("Enter");
  await expect(notice).toHaveCount(0);
});

/** Two results of a portrait and a landscape picture, answered by the test. */
async function twoResults(page: Page) {
  // The answer is registered on the page, so this has to be called before the conversion is
  // started. Both pictures belong to one conversion, which is why later checks expect two result
  // cards, two works and "2 / 2".
  await scriptConversions(page, [[await jpeg(300, 400), await jpeg(400, 300, 60)]]);
}

const viewerOf = (page: Page) => page.getByRole("region", { name: "查看大图" });
const worksOf = (page: Page) => page.getByTestId("works-page");

// The works page is visited twice: before any conversion, for its empty state, and after one, with
// two works. The order of the steps is what provides both states.
test("axe finds nothing serious in 我的作品 and the result viewer", async ({ page, openApp }) => {
  test.setTimeout(90_000);
  await twoResults(page);
  const steps: Array<[screen: string, reach: () => Promise<unknown>]> = [
    [
      "我的作品, empty",
      async () => {
        await openHome(page, openApp);
        await page.getByRole("button", { name: "我的作品" }).click();
        await expect(worksOf(page)).toContainText("还没有作品");
      },
    ],
    [
      "result viewer",
      async () => {
        await worksOf(page).getByRole("button", { name: "返回" }).click();
        await page.getByRole("tab", { name: "热门用例" }).click();
        await page.getByTestId("case-card").first().click();
        const c = conv(page);
        await convert(page, c);
        await c.getByRole("button", { name: "查看大图" }).first().click();
        // The picture element exists before its data has arrived, so the step waits for the
        // browser to report it as loaded before axe runs.
        await expect(viewerOf(page).getByTestId("viewer-picture")).toHaveJSProperty("complete", true);
      },
    ],
    [
      "result viewer, compare",
      async () => {
        await viewerOf(page).getByRole("button", { name: "对比" }).click();
        await expect(viewerOf(page).getByRole("slider")).toBeVisible();
      },
    ],
    [
      "我的作品 with kept works",
      async () => {
        // Unwinds one layer at a time: the first step back closes the viewer, the page's own
        // button leaves the conversion page, and the works button is then within reach on the home
        // page.
        await page.goBack();
        await conv(page).getByRole("button", { name: "返回" }).click();
        await page.getByRole("button", { name: "我的作品" }).click();
        await expect(worksOf(page).getByTestId("work")).toHaveCount(2);
      },
    ],
    [
      "delete confirmation",
      async () => {
        await worksOf(page).getByTestId("work").first().getByRole("button", { name: /^删除/ }).click();
        await expect(page.getByRole("alertdialog", { name: "确定删除这张作品吗？" })).toBeVisible();
      },
    ],
    [
      "我的作品 after a delete",
      async () => {
        // Deletes one of the two works, so exactly one must be left. The count is awaited, which
        // also gives the list time to redraw before axe runs.
        await page.getByRole("alertdialog").getByRole("button", { name: "删除", exact: true }).click();
        await expect(worksOf(page).getByTestId("work")).toHaveCount(1);
      },
    ],
  ];
  await expectNoFindings(page, steps);
});

/** Tabs forward until `target` has focus; it must show a focus ring when it gets there. */
async function tabTo(page: Page, target: Locator, max = 40) {
  // Focus is checked before the key is pressed, so a target that already has it costs no Tab. A
  // target three stops ahead is found on the fourth pass after three presses. With the default of
  // 40 passes it may be at most 39 presses away.
  for (let i = 0; i < max; i++) {
    // A lookup that fails, for example because the element is being replaced, counts as "not
    // focused yet" and the walk goes on.
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) {
      // The ring is read from the computed outline and must be at least 2 px wide. Focus shown by
      // a shadow or a border alone would not pass.
      const ring = await target.evaluate((el) => {
        const s = getComputedStyle(el);
        return s.outlineStyle !== "none" && Number.parseFloat(s.outlineWidth) >= 2;
      });
      expect(ring, "a visible focus ring").toBe(true);
      return;
    }
    await page.keyboard.press("Tab");
  }
  // Reaching the limit is an error and not a silent return; otherwise the key press that follows
  // would act on whatever happened to have focus.
  throw new Error(`Tab never reached ${target}`);
}

/**
 * An element contains itself, so focus on the container counts as well as focus on something
 * inside it. Focus that has fallen back to the page body gives false for a dialog.
 */
const focused = (l: Locator) => l.evaluate((el) => el.contains(document.activeElement));

/** A modal opened from `opener`: `first` has focus, Tab stays inside, Escape closes it and focus goes back. */
async function holdsFocus(page: Page, modal: Locator, first: Locator, opener: Locator) {
  // Callers may rely on the state this leaves: the modal closed and the opener focused, so a plain
  // Enter opens it again. Four Tabs are enough to leave a modal with few controls if nothing held
  // the focus in.
  await expect(first).toBeFocused();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    expect(await focused(modal)).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(modal).toHaveCount(0);
  await expect(opener).toBeFocused();
}

/** The home catalogue's categories, as the stand-in serves them to the app. */
async function homeCates(page: Page): Promise<Array<{ name: string; description: string }>> {
  // Callers use the position in this list: the first entry belongs to the first category card and
  // the second to the second tab of the style chooser.
  const reply = await page.request.get("/mobile-api/home/list");
  const body = (await reply.json()) as { data: { aiCates: Array<{ name: string; description: string }> } };
  return body.data.aiCates;
}

// The single point is spent on the conversion halfway through, so the second press of the start
// button must end in the reward sheet. No pointer is used from here to the end.
test("the main journey by keyboard alone", async ({ page, openApp }) => {
  test.setTimeout(120_000);
  await openApp({ ads: "fail-register", points: 1 });
  const dialog = page.getByRole("alertdialog", { name: "服务协议和隐私政策" });
  await expect(dialog).toBeVisible();
  // Focus starts in the dialog and stays there: the page behind takes none.
  await expect.poll(() => focused(dialog)).toBe(true);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    expect(await focused(dialog)).toBe(true);
  }
  // The exact match matters: names otherwise match by part, and 不同意 contains 同意, so the refusing
  // button would be found too.
  await tabTo(page, dialog.getByRole("button", { name: "同意", exact: true }));
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId("splash")).toHaveCount(0, { timeout: 8000 });

  // The tab bar is one stop; arrows select, and Tab from the second tab stays on it.
  const tab = (name: string) => page.getByRole("tab", { name });
  await tabTo(page, tab("卡通分类"));
  await page.keyboard.press("ArrowRight");
  await expect(tab("热门用例")).toBeFocused();
  await expect(tab("热门用例")).toHaveAttribute("aria-selected", "true");
  // Its cards first: a list not drawn yet leaves only its scroller to take the Tab.
  const hot = page.locator("[role=tabpanel]:not([inert])");
  await expect(hot.getByTestId("case-card").first()).toBeVisible();
  await page.keyboard.press("Tab");
  expect(await focused(hot)).toBe(true);
  await expect(tab("热门用例")).toHaveAttribute("aria-selected", "true");
  // Shift+Tab goes back from the panel to the bar and lands on the selected tab, from which the
  // left arrow returns to the first one. The category cards needed next are there.
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("ArrowLeft");
  await expect(tab("卡通分类")).toHaveAttribute("aria-selected", "true");

  const firstCate = page.locator(".cate-card").first();
  await tabTo(page, firstCate);
  await page.keyboard.press("Enter");
  const typePage = page.locator("[data-route=type]");
  const panel = typePage.locator("[role=tabpanel]:not([inert])");
  const firstCase = panel.getByTestId("case-card").first();
  await expect(firstCase).toBeVisible();
  // A tag and the order reload the list: focus comes back to the control, and the change is said.
  const said = page.getByTestId("announcer");
  const tag = panel.locator(".tag-button").nth(1);
  // The tag's text is read before the key press, because the press rebuilds the list. Afterwards
  // the button is found by this text and its pressed state, not by its position.
  const tagName = (await tag.textContent()) ?? "";
  await tabTo(page, tag);
  await page.keyboard.press("Enter");
  await expect(panel.getByRole("button", { name: tagName, exact: true, pressed: true })).toBeFocused();
  await expect(said).toHaveText(`已显示“${tagName}”`);
  const order = panel.getByRole("switch");
  await expect(order).toHaveAccessibleName("排序：喜欢人数");
  await tabTo(page, order);
  // Space is used here and Enter on the tag, so both keys that work a button are exercised along
  // the journey.
  await page.keyboard.press("Space");
  await expect(panel.getByRole("switch", { name: "排序：最近更新" })).toBeFocused();
  await expect(said).toHaveText("已按最近更新排序");
  await expect(firstCase).toBeVisible();
  // The focus stop is the button inside the card, not the card element itself.
  await tabTo(page, firstCase.getByRole("button"));
  await page.keyboard.press("Enter");
  await expect(conv(page)).toBeVisible();

  const photoCell = conv(page).getByRole("button", { name: "选择照片" });
  await tabTo(page, photoCell);
  await page.keyboard.press("Space");
  const sheet = page.getByRole("dialog", { name: "选择照片" });
  await expect.poll(() => focused(sheet)).toBe(true);
  // Waiting for the chooser turns on its interception; done before the key presses that
  // open it, so a loaded machine can't let the picker open before that is in place.
  const chooser = page.waitForEvent("filechooser");
  await tabTo(page, sheet.getByText("从相册中选择"));
  await page.keyboard.press("Enter");
  await (await chooser).setFiles(PORTRAIT);

  // The crop frame moves with the arrow keys; a handle resizes it.
  const cropper = page.getByTestId("image-cropper");
  await expect(cropper.locator(".cropper-preview")).toBeVisible();
  await page.getByRole("button", { name: "1:1" }).click();
  const frame = cropper.getByLabel("裁剪区域，方向键移动");
  // A bounding box is null for an element that is not visible. The later comparisons assume one
  // was found, so a vanished frame stops the test there.
  const before = await frame.boundingBox();
  await tabTo(page, frame);
  for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowDown");
  const moved = await frame.boundingBox();
  expect(moved!.y).toBeGreaterThan(before!.y);
  // The width is compared with the box read after the move, so what is measured is the effect of
  // this one key press on the corner handle.
  await tabTo(page, cropper.getByLabel("右下角，方向键调整大小"));
  await page.keyboard.press("Shift+ArrowLeft");
  expect((await frame.boundingBox())!.width).toBeLessThan(moved!.width);
  await tabTo(page, cropper.getByRole("button", { name: "确定" }));
  await page.keyboard.press("Enter");
  await expect(cropper).toHaveCount(0);

  const start = conv(page).getByRole("button", { name: "开始转卡通" });
  await tabTo(page, start);
  await page.keyboard.press("Enter");
  const save = page.getByTestId("result-card").first().getByRole("button", { name: "保存到相册" });
  await expect(save).toBeVisible({ timeout: 30_000 });
  // The end of the conversion is said, and the result is named by its style and place.
  await expect(conv(page).getByRole("status").filter({ hasText: "转换完成" })).toHaveCount(1);
  await expect(
    page
      .getByTestId("result-card")
      .first()
      .getByRole("img", { name: /第 1 张/ }),
  ).toBeVisible();
  // Listening starts before the key press and is awaited after it, so a download that begins at
  // once is not missed. That it arrives is the proof that saving works by keyboard.
  const download = page.waitForEvent("download");
  await tabTo(page, save);
  await page.keyboard.press("Enter");
  await download;

  // The style chooser: focus goes to its selected tab; an arrow picks another category, its
  // first case is chosen, and focus comes back to the cell when the sheet closes.
  const styleCell = conv(page).getByRole("button", { name: "选择风格" });
  await tabTo(page, styleCell);
  await page.keyboard.press("Enter");
  const chooserSheet = page.getByRole("dialog", { name: "选择风格" });
  await expect(chooserSheet.getByRole("tab", { selected: true })).toBeFocused();
  // One step right from the selected tab picks the second category. The name expected for the cell
  // further down is read from the second catalogue entry for this reason.
  await page.keyboard.press("ArrowRight");
  const chosenCase = chooserSheet.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first();
  await expect(chosenCase).toBeVisible();
  await tabTo(page, chosenCase.getByRole("button"));
  await page.keyboard.press("Enter");
  await expect(chooserSheet).toHaveCount(0);
  await expect(styleCell).toBeFocused();
  // The cell names the style now chosen; opened again, the sheet starts on that (second) tab.
  const secondCate = (await homeCates(page))[1].name;
  // The pattern is anchored at both ends, so the name must consist of exactly these parts. For a
  // category X, "选择风格，当前：X #0012" passes, while "X #12" fails for want of four digits.
  await expect(styleCell).toHaveAccessibleName(new RegExp(`^选择风格，当前：${secondCate} #\\d{4}$`));
  await page.keyboard.press("Enter");
  await expect(chooserSheet.getByRole("tab", { name: secondCate })).toBeFocused();
  await expect(chooserSheet.getByRole("tab", { name: secondCate })).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("Escape");
  await expect(styleCell).toBeFocused();

  // No point left: the reward sheet, its first control focused; Tab stays inside.
  await tabTo(page, start);
  // The earlier conversion used the only point, and the style has changed since, so this press can
  // neither spend a point nor fall back on the first result.
  await page.keyboard.press("Enter");
  const reward = page.getByRole("dialog", { name: "获取转换次数" });
  await holdsFocus(page, reward, reward.getByRole("button", { name: "看广告赚次数" }), start);
});

// Runs through the viewer first, because its conversion is also what fills the works page used in
// the second half.
test("the result viewer and 我的作品 by keyboard", async ({ page, openApp }) => {
  test.setTimeout(90_000);
  await twoResults(page);
  const c = await openHotSample(page, openApp);
  await convert(page, c);
  const open = c.getByTestId("result-card").first().getByRole("button", { name: "查看大图" });
  await tabTo(page, open);
  await page.keyboard.press("Enter");
  const viewer = viewerOf(page);
  const count = viewer.locator(".viewer-count");
  const stage = viewer.locator(".viewer-stage");
  // The zoom is read from an attribute on the stage. Were the attribute absent, the number would
  // be 0 and no expected value would match.
  const scale = async () => Number(await stage.getAttribute("data-scale"));
  await expect.poll(() => focused(viewer)).toBe(true);

  // Arrows go through the pictures; + and - (or the buttons) zoom about the centre.
  const keys: Array<[key: string, then: () => Promise<unknown>]> = [
    ["ArrowRight", () => expect(count).toHaveText("2 / 2")],
    ["ArrowRight", () => expect(count).toHaveText("2 / 2")],
    ["ArrowLeft", () => expect(count).toHaveText("1 / 2")],
    ["+", () => expect.poll(scale).toBeCloseTo(1.5)],
    ["+", () => expect.poll(scale).toBeCloseTo(2.25)],
    ["-", () => expect.poll(scale).toBeCloseTo(1.5)],
    ["-", () => expect.poll(scale).toBe(1)],
    ["-", () => expect.poll(scale).toBe(1)],
  ];
  // Rows depend on the ones before them, so each outcome is awaited before the next key. The zoom
  // multiplies by 1.5: 1, 1.5, 2.25, then back down. The repeated rows test the ends: a second
  // right arrow stays on "2 / 2", and a further minus stays at 1.
  for (const [key, then] of keys) {
    await page.keyboard.press(key);
    await then();
  }
  await tabTo(page, viewer.getByRole("button", { name: "放大" }));
  await page.keyboard.press("Enter");
  await expect.poll(scale).toBeCloseTo(1.5);
  await tabTo(page, viewer.getByRole("button", { name: "缩小" }));
  await page.keyboard.press("Space");
  await expect.poll(scale).toBe(1);

  // Compare: the divider is a slider; its arrows move the line, not the picture.
  await tabTo(page, viewer.getByRole("button", { name: "对比" }));
  await page.keyboard.press("Enter");
  await expect(viewer.getByRole("button", { name: "对比" })).toHaveAttribute("aria-pressed", "true");
  const divider = viewer.getByRole("slider", { name: "对比分割线" });
  await tabTo(page, divider);
  // The arrows move the line by 5: left arrives at 45, up returns to 50. End goes to 100, where a
  // further right arrow changes nothing, and Home goes to 0.
  const slides: Array<[key: string, now: string]> = [
    ["ArrowLeft", "45"],
    ["ArrowUp", "50"],
    ["End", "100"],
    ["ArrowRight", "100"],
    ["Home", "0"],
  ];
  for (const [key, now] of slides) {
    await page.keyboard.press(key);
    await expect(divider).toHaveAttribute("aria-valuenow", now);
  }
  // Still the first picture: the arrow keys pressed on the divider were not also taken by the
  // viewer as "next" or "previous".
  await expect(count).toHaveText("1 / 2");
  // Escape closes it; focus is back on the card it was opened from.
  await page.keyboard.press("Escape");
  await expect(viewer).toHaveCount(0);
  await expect(open).toBeFocused();

  // 我的作品 from the title band: open a work, close it, delete one after confirming.
  await page.keyboard.press("Escape");
  await expect(c).toHaveCount(0);
  await tabTo(page, page.getByRole("button", { name: "我的作品" }));
  await page.keyboard.press("Enter");
  const works = worksOf(page).getByTestId("work");
  await expect(works).toHaveCount(2);
  const openWork = works.first().getByRole("button", { name: /^查看作品/ });
  await tabTo(page, openWork);
  await page.keyboard.press("Enter");
  await expect.poll(() => focused(viewer)).toBe(true);
  await page.keyboard.press("ArrowRight");
  await expect(count).toHaveText("2 / 2");
  await page.keyboard.press("Escape");
  // The viewer had moved on to the second picture, yet focus returns to the button it was opened
  // from.
  await expect(openWork).toBeFocused();

  const remove = works.first().getByRole("button", { name: /^删除作品/ });
  await tabTo(page, remove);
  await page.keyboard.press("Enter");
  const confirm = page.getByRole("alertdialog", { name: "确定删除这张作品吗？" });
  // Focus is expected on 取消 first, so an Enter pressed too soon would cancel and not delete.
  await holdsFocus(page, confirm, confirm.getByRole("button", { name: "取消" }), remove);
  // Leaving the dialog with Escape must not have deleted anything. The next Enter reopens it,
  // because focus is back on the delete button.
  await expect(works).toHaveCount(2);
  await page.keyboard.press("Enter");
  await tabTo(page, confirm.getByRole("button", { name: "删除", exact: true }));
  await page.keyboard.press("Enter");
  await expect(works).toHaveCount(1);
  // The deleted work's controls are gone: focus goes to the work now in its place, and the
  // change is said; after 全部删除, to the empty text.
  const said = page.getByTestId("announcer");
  // The locator now resolves to what used to be the second work. A removed button would otherwise
  // drop the focus to the page body, and a keyboard user would have to start from the top.
  await expect(works.first().getByRole("button", { name: /^查看作品/ })).toBeFocused();
  await expect(said).toHaveText("已删除，还有 1 张作品");
  await tabTo(page, worksOf(page).getByRole("button", { name: "全部删除" }));
  await page.keyboard.press("Enter");
  const confirmAll = page.getByRole("alertdialog", { name: "确定删除全部作品吗？" });
  await tabTo(page, confirmAll.getByRole("button", { name: "全部删除" }));
  await page.keyboard.press("Enter");
  await expect(works).toHaveCount(0);
  // With no work left there is no control to return to, so the empty text itself has to be able to
  // take focus.
  await expect(worksOf(page).getByText("还没有作品")).toBeFocused();
  await expect(said).toHaveText("已删除全部作品");
});

/**
 * Both arrays hold width first and height second, in CSS pixels. The hit size can exceed the drawn
 * one when a control takes taps beyond its visible edge.
 */
interface TapTarget {
  drawn: number[];
  hit: number[];
}

/** A control's drawn size, and how far across and down from its centre a tap still lands on it. */
function tapTarget(node: Element): TapTarget {
  const r = node.getBoundingClientRect();
  // Walks outward from the centre one pixel at a time and returns how many steps still hit the
  // control. With 21 steps to the left and 22 to the right, the width is 21 + 22 + 1 = 44, the
  // centre being counted once.
  const reach = (dx: number, dy: number) => {
    let n = 0;
    for (;;) {
      const x = r.x + r.width / 2 + dx * (n + 1);
      const y = r.y + r.height / 2 + dy * (n + 1);
      const hit = document.elementFromPoint(x, y);
      // A child such as an icon counts as the control. Outside the viewport the browser finds no
      // element, so a control partly off screen measures too small. That is why callers scroll it
      // into view first.
      if (!hit || !(hit === node || node.contains(hit))) return n;
      n++;
    }
  };
  return {
    drawn: [Math.round(r.width), Math.round(r.height)],
    hit: [reach(-1, 0) + reach(1, 0) + 1, reach(0, -1) + reach(0, 1) + 1],
  };
}

/**
 * The control matching `selector`, read by `read` in the first frame that a tap on its centre
 * reaches it (the splash draws its ad out of sight first, under its banner).
 */
function whenShown(selector: string, read: (node: Element) => TapTarget): Promise<TapTarget> {
  // Looks again on every animation frame and has no limit of its own: if the control does not come
  // up, the promise stays open and the test's timeout ends the wait.
  return new Promise((done) => {
    const look = () => {
      // Queried anew in each frame, since the element may not exist yet or may have been replaced
      // since the last look.
      const node = document.querySelector(selector);
      const r = node?.getBoundingClientRect();
      const hit = r && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // Being in the document is not enough. The topmost element at the control's centre must be
      // the control or part of it, so one still covered by a banner is passed over.
      if (node && hit && node.contains(hit)) done(read(node));
      else requestAnimationFrame(look);
    };
    look();
  });
}

test.describe("tap targets", () => {
  test("controls drawn smaller than 44 px take taps over 44 x 44", async ({ page, openApp }) => {
    test.setTimeout(90_000);
    await twoResults(page);
    // The splash's skip is there for one second only: on a busy machine that can be over before
    // the page's load event, when the first call could reach it. It is read in the page instead,
    // as soon as it shows.
    await page.addInitScript(`window.__skipTarget = (${whenShown})(".adnet-splash-skip", ${tapTarget});`);
    // Scripts added to the page take effect from the next load, so the app is opened after the
    // skip's watcher has been registered.
    await openApp({ agreed: 1, ads: "fast" });
    // The page's promise is awaited by the evaluation, so this returns the measured numbers even
    // if the splash has closed by now.
    const measured: Record<string, TapTarget> = {
      "splash skip": await page.evaluate(
        () => (window as unknown as { __skipTarget: Promise<TapTarget> }).__skipTarget,
      ),
    };
    const measure = async (name: string, el: Locator) => {
      measured[name] = await el.evaluate(tapTarget);
    };
    await pastSplash(page);
    await measure("我的作品 button", page.getByRole("button", { name: "我的作品" }));
    await expect(page.getByTestId("cate-ad").locator(".adnet-close")).toBeVisible();
    // The ad card can lie below the fold, where its hit area can't be measured.
    await page.getByTestId("cate-ad").scrollIntoViewIfNeeded();
    await measure("ad close", page.getByTestId("cate-ad").locator(".adnet-close"));
    await page.locator(".cate-links .link").first().scrollIntoViewIfNeeded();
    await measure("agreement link", page.locator(".cate-links .link").first());
    await page.locator(".cate-card").first().scrollIntoViewIfNeeded();
    await page.locator(".cate-card").first().tap();
    const typePage = page.locator("[data-route=type]");
    await expect(typePage.locator(".tag-button").first()).toBeVisible();
    await measure("back", typePage.getByRole("button", { name: "返回" }));
    await measure("tag button", typePage.locator("[role=tabpanel]:not([inert]) .tag-button").nth(1));
    await typePage.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first().click();
    const c = conv(page);
    await convert(page, c);
    const card = c.getByTestId("result-card").first();
    await measure("share pill", card.getByRole("button", { name: "分享" }));
    await measure("save pill", card.getByRole("button", { name: "保存到相册" }));
    await card.getByRole("button", { name: "查看大图" }).click();
    await measure("viewer back", viewerOf(page).getByRole("button", { name: "返回" }));
    await page.keyboard.press("Escape");
    await c.getByRole("button", { name: "返回" }).click();
    await typePage.getByRole("button", { name: "返回" }).click();
    // The style page must have left the document before the works button is clicked, since while
    // it slides out it may still cover the home page.
    await expect(typePage).toHaveCount(0);
    await page.getByRole("button", { name: "我的作品" }).click();
    await expect(worksOf(page).getByTestId("work")).toHaveCount(2);
    const work = worksOf(page).getByTestId("work").first();
    await measure("work delete", work.getByRole("button", { name: /^删除作品/ }));
    await measure("delete all", worksOf(page).getByRole("button", { name: "全部删除" }));
    // Pins the drawn sizes, so the controls can't reach 44 px simply by growing. Widths that
    // depend on the text are left open, and so are the hit areas, which the loop below judges.
    expect(measured).toEqual({
      "splash skip": { drawn: [61, 26], hit: [expect.any(Number), expect.any(Number)] },
      "ad close": { drawn: [22, 22], hit: expect.any(Array) },
      "agreement link": { drawn: [expect.any(Number), 17], hit: expect.any(Array) },
      back: { drawn: [40, 40], hit: expect.any(Array) },
      "tag button": { drawn: [expect.any(Number), 30], hit: expect.any(Array) },
      "我的作品 button": { drawn: [40, 40], hit: expect.any(Array) },
      "share pill": { drawn: [expect.any(Number), 30], hit: expect.any(Array) },
      "save pill": { drawn: [46, 30], hit: expect.any(Array) },
      "viewer back": { drawn: [40, 40], hit: expect.any(Array) },
      "work delete": { drawn: [32, 32], hit: expect.any(Array) },
      "delete all": { drawn: [expect.any(Number), 36], hit: expect.any(Array) },
    });
    for (const [name, { hit }] of Object.entries(measured)) {
      // The smaller of the two directions decides: 61 x 44 passes and 61 x 43 fails. The message
      // carries the control's name and measured area.
      expect(Math.min(...hit), `${name} hit area ${hit}`).toBeGreaterThanOrEqual(44);
    }
  });
});

test.describe("small and short screens", () => {
  test("landscape 640 x 360: the style chooser stays on screen and scrolls inside", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 640, height: 360 });
    await openApp({ agreed: 1, ads: "fail-register" });
    await pastSplash(page);
    await page.getByRole("tab", { name: "热门用例" }).click();
    await page.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first().click();
    await conv(page).getByRole("button", { name: "选择风格" }).click();
    const sheet = page.getByRole("dialog", { name: "选择风格" }).locator(".choose-type-sheet");
    // The sheet slides in, so its box is read after the movement has ended. Earlier it would still
    // be partly below the screen.
    await settle(page);
    const box = (await sheet.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The sheet may take nine tenths of the screen's height: 360 x 0.9 = 324 px, plus half a pixel
    // for rounding.
    expect(box.height).toBeLessThanOrEqual(360 * 0.9 + 0.5);
    await expect(sheet.getByRole("tab", { selected: true })).toBeInViewport();
    const grid = sheet.locator("[role=tabpanel]:not([inert]) .load-more-list");
    // Content taller than its box proves that the cases scroll inside the sheet, so the height
    // limit was not met by merely showing few of them.
    expect(await grid.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  test("at 200 % text size the title band's texts are whole", async ({ page, openApp }) => {
    await openApp({ agreed: 1, ads: "fail-register" });
    await textSize(page, "200%");
    await pastSplash(page);
    /** Texts of the band cut by their box, the band or the screen's edge. */
    const cut = (band: Locator) =>
      band.evaluate((root) => {
        const out: string[] = [];
        const edge = root.getBoundingClientRect();
        for (const el of root.querySelectorAll<HTMLElement>("*")) {
          // Looks for a text node (type 3) directly under the element that isn't blank. A wrapper
          // is skipped this way, so a cut text is reported once for its own element and not again
          // for each parent.
          const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
          if (!own || el.closest(".sr-only")) continue;
          const r = el.getBoundingClientRect();
          // Overflow only cuts where the box clips (a line-height of 1 lets glyphs stand out unharmed).
          const s = getComputedStyle(el);
          // The half pixel absorbs fractional layout. On the right, the nearer of the band's edge
          // and the screen's edge counts: for a band reaching to 400 on a 360 px screen the limit
          // is 360.5.
          if (
            (s.overflowX !== "visible" && el.scrollWidth > el.clientWidth + 0.5) ||
            (s.overflowY !== "visible" && el.scrollHeight > el.clientHeight + 0.5) ||
            r.left < edge.left - 0.5 ||
            r.right > Math.min(edge.right, innerWidth) + 0.5 ||
            r.top < edge.top - 0.5 ||
            r.bottom > edge.bottom + 0.5
          )
            out.push(el.textContent ?? "");
        }
        return out;
      });
    // Resolved again at the end of the walk, when the last title in the document is the conversion
    // page's, as the pages opened earlier stay in the document beneath it.
    const title = page.locator(".app-bar-title").last();
    const bands: Array<[where: string, reach: () => Promise<unknown>]> = [
      ["index", async () => {}],
      [
        "style page",
        async () => {
          await page.locator(".cate-card").first().tap();
          // The style page's title is awaited until it has text. An empty title would have nothing
          // to cut and would pass for no reason.
          await expect(page.locator("[data-route=type] .app-bar-title")).not.toBeEmpty();
        },
      ],
      [
        "conversion page",
        async () => {
          await page.locator("[data-route=type]").getByTestId("case-card").first().tap();
          await expect(conv(page)).toBeVisible();
        },
      ],
    ];
    const seen: Record<string, string[]> = {};
    for (const [where, reach] of bands) {
      await reach();
      await settle(page);
      seen[where] = await cut(page.locator(".route:not([inert]) .app-bar").last());
    }
    // Guards the test itself: if the larger text size had not taken effect, the lists would be
    // empty without showing anything.
    expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe("40px");
    expect(seen).toEqual({ index: [], "style page": [], "conversion page": [] });
  });

  test("320 px wide: the tag line beside the order switch, whole case numbers in three columns", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openApp({ agreed: 1, ads: "fail-register" });
    await pastSplash(page);
    await page.getByRole("tab", { name: "热门用例" }).click();
    await page.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first().click();
    await conv(page).getByRole("button", { name: "选择风格" }).click();
    const sheet = page.getByRole("dialog", { name: "选择风格" });
    const panel = sheet.locator("[role=tabpanel]:not([inert])");
    await expect(panel.getByTestId("case-card").first()).toBeVisible();
    const tags = (await panel.locator(".tag-line").boundingBox())!;
    const order = (await panel.getByRole("switch").boundingBox())!;
    expect(tags.x + tags.width).toBeLessThanOrEqual(order.x + 0.5);
    // Without a lower bound, a line squeezed to almost nothing would also pass the check that it
    // ends before the switch begins.
    expect(tags.width).toBeGreaterThan(60);
    // A number counts as cut when it overflows its own box or reaches past its card's right edge.
    // If no card is found around it, the edge is taken as 0, so the number is reported and not
    // passed over.
    const cut = await panel
      .locator(".case-no")
      .evaluateAll((els) =>
        els
          .filter(
            (e) =>
              e.scrollWidth > e.clientWidth + 0.5 ||
              e.getBoundingClientRect().right > (e.closest(".icon-card")?.getBoundingClientRect().right ?? 0),
          )
          .map((e) => e.textContent),
      );
    expect(cut).toEqual([]);
  });
});

test.describe("what a screen reader is told", () => {
  test("each page is the one main landmark, named by its title band's heading, and titles the window", async ({
    page,
    openApp,
  }) => {
    await twoResults(page);
    await openHome(page, openApp);
    const main = page.getByRole("main");
    // The landmark, the heading and the window title must agree. For "AI 转卡通" the window reads "AI
    // 转卡通 - Lumidra", while the home page carries the bare name.
    const expectPage = async (title: string) => {
      await expect(main).toHaveCount(1);
      await expect(main).toHaveAccessibleName(title);
      await expect(main.getByRole("heading", { level: 1 })).toHaveText(title);
      await expect(page).toHaveTitle(title === "Lumidra" ? "Lumidra" : `${title} - Lumidra`);
    };
    // A list and not a record, because 卡通分类 comes twice: once on the way in and once after going
    // back, when the title has to be restored.
    const pages: Array<[title: string, reach: () => Promise<unknown>]> = [
      ["Lumidra", async () => {}],
      ["卡通分类", () => page.locator(".cate-card").first().tap()],
      ["AI 转卡通", () => page.locator("[data-route=type]").getByTestId("case-card").first().tap()],
      [
        "卡通分类",
        async () => {
          // Back: the page under it names the window again.
          await conv(page).getByRole("button", { name: "返回" }).click();
        },
      ],
      [
        "我的作品",
        async () => {
          await page.locator("[data-route=type]").getByRole("button", { name: "返回" }).click();
          await page.getByRole("button", { name: "我的作品" }).click();
        },
      ],
      [
        "用户协议",
        async () => {
          await worksOf(page).getByRole("button", { name: "返回" }).click();
          await page.locator(".cate-links .link").first().tap();
        },
      ],
    ];
    for (const [title, reach] of pages) {
      await reach();
      await expectPage(title);
    }
  });

  test("a category card whose cover fails to load keeps its own name", async ({ page, openApp }) => {
    // Registered before the app opens, so no cover can load first. The pattern also takes an
    // address with a query after the file extension.
    await page.route(/\/cdn\/.*\.(png|jpe?g|webp)(\?.*)?$/, (r) => r.fulfill({ status: 404, body: "" }));
    await openHome(page, openApp);
    const cards = page.locator(".cate-card");
    await expect(cards.first().locator(".net-image-error")).toHaveCount(1);
    const cates = await homeCates(page);
    expect(cates.length).toBeGreaterThan(1);
    // The full name must be the category's name, a space and its description, so a placeholder
    // that added its own error text to the card's name would fail here.
    for (const [i, c] of cates.entries())
      await expect(cards.nth(i)).toHaveAccessibleName(`${c.name} ${c.description}`);
  });
});

test("the order switch, the cropper's presets, the chooser's tabs and the reward video's skip take taps over 44 x 44", async ({
  page,
  openApp,
}) => {
  test.setTimeout(90_000);
  await openApp({ agreed: 1, ads: "fast", points: 0 });
  await pastSplash(page);
  const measured: Record<string, TapTarget> = {};
  // Scrolling into view is part of the measuring here, since a point outside the viewport would
  // end the count of reachable pixels early.
  const measure = async (name: string, el: Locator) => {
    await el.scrollIntoViewIfNeeded();
    measured[name] = await el.evaluate(tapTarget);
  };
  await page.locator(".cate-card").first().tap();
  const panel = page.locator("[data-route=type] [role=tabpanel]:not([inert])");
  await expect(panel.getByTestId("case-card").first()).toBeVisible();
  await measure("order switch", panel.getByRole("switch"));
  await panel.getByTestId("case-card").first().click();
  await pickFromGallery(page, PORTRAIT);
  const cropper = page.getByTestId("image-cropper");
  await expect(cropper.locator(".cropper-preview")).toBeVisible();
  await measure("自由", cropper.getByRole("button", { name: "自由" }));
  await measure("1:1", cropper.getByRole("button", { name: "1:1" }));
  await cropper.getByLabel("确定").click();
  await expect(cropper).toHaveCount(0);
  await conv(page).getByRole("button", { name: "选择风格" }).click();
  const chooser = page.getByRole("dialog", { name: "选择风格" });
  await settle(page);
  await measure("chooser tab", chooser.getByRole("tab", { selected: true }));
  await page.keyboard.press("Escape");
  // With no points at the start, pressing the start button leads to the reward sheet and not to a
  // conversion.
  await conv(page).getByText("开始转卡通").click();
  // The house video at its own length, so its skip stays up while it is measured.
  await page.evaluate(() => localStorage.setItem("lumidra.adnet", ""));
  await page.getByText("看广告赚次数").tap();
  const skip = page.locator("#adnet-layer .adnet-reward-skip");
  await expect(skip).toBeVisible();
  await settle(page);
  await measure("reward skip", skip);
  // Keeps the controls whose smaller side is under 44 px. Comparing what is left with an empty
  // record makes a failure list every such control with both its sizes.
  const small = Object.entries(measured).filter(([, { hit }]) => Math.min(...hit) < 44);
  expect(Object.fromEntries(small)).toEqual({});
});

/** The system's text size as a phone's web view applies it: every font size doubled. */
/** The system's text size as a phone's web view applies it, set through the style object: the app
 * page's policy takes no style sheet of a test's. */
const textSize = (page: Page, size: string) =>
  page.evaluate((v) => {
    // Set on the root element, so it covers pages opened later without a reload, but a reload
    // would lose it. Callers therefore set it after the app has been opened.
    const html = document.documentElement.style;
    html.setProperty("-webkit-text-size-adjust", v, "important");
    html.setProperty("text-size-adjust", v, "important");
  }, size);

/** Boxes whose text spills out of them, or that stand outside the box clipping them. */
function spilled(els: Element[]): string[] {
  // Climbs from the parent to the nearest ancestor that hides its overflow, and gives null when
  // there is none. An ancestor that merely scrolls is passed over, because its content can still
  // be reached.
  const clipper = (el: Element) => {
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === "hidden" || s.overflowX === "clip" || s.overflowY === "hidden") return p;
    }
    return null;
  };
  return els
    .filter((el) => {
      // Returns the texts of the offending boxes, so an empty list means that all is whole. With
      // the 3 px allowance, 33 px of content in a 30 px box passes and 34 px is reported.
      const r = el.getBoundingClientRect();
      const c = clipper(el)?.getBoundingClientRect();
      // Glyphs may stand a pixel or two out of a tight line box unharmed; more is text spilling.
      return (
        el.scrollWidth > el.clientWidth + 1 ||
        el.scrollHeight > el.clientHeight + 3 ||
        r.left < -1 ||
        r.right > innerWidth + 1 ||
        (c !== undefined && (r.left < c.left - 1 || r.right > c.right + 1 || r.bottom > c.bottom + 1))
      );
    })
    .map((el) => el.textContent ?? "");
}

test.describe("200 % text", () => {
  test("the consent dialog in landscape keeps its actions on screen and scrolls its text", async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 640, height: 360 });
    await openApp({ ads: "fail-register" });
    await textSize(page, "200%");
    const dialog = page.getByRole("alertdialog", { name: "服务协议和隐私政策" });
    await expect(dialog).toBeVisible();
    await settle(page);
    const box = (await dialog.locator(".privacy-dialog").boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The dialog's lower edge must lie within the 360 px of the landscape screen. Together with
    // the check on its top, this means the text has to give way and not the box.
    expect(box.y + box.height).toBeLessThanOrEqual(360);
    for (const name of ["同意", "不同意"])
      await expect(dialog.getByRole("button", { name, exact: true })).toBeInViewport({ ratio: 1 });
    // The links are reached by scrolling the text, the actions staying where they are.
    for (const name of ["《用户协议》", "《隐私政策》"]) {
      const link = dialog.getByRole("button", { name });
      await link.scrollIntoViewIfNeeded();
      await expect(link).toBeInViewport({ ratio: 0.9 });
      // Checked again after each scroll: if the whole dialog scrolled and not just its text, the
      // button would have moved out of view by now.
      await expect(dialog.getByRole("button", { name: "同意", exact: true })).toBeInViewport({ ratio: 1 });
    }
    expect(await axeFindings(page)).toEqual([]);
  });

  test("the index tabs, the start button, the reward sheet and 我的作品 are whole", async ({
    page,
    openApp,
  }) => {
    test.setTimeout(90_000);
    await twoResults(page);
    await openApp({ agreed: 1, ads: "fail-register", points: 1 });
    await textSize(page, "150%");
    await pastSplash(page);
    const seen: Record<string, string[]> = {};
    const bar = page.locator(".tab-band .tab-bar");
    const tabs = bar.locator(".tab-bar-tab");
    // The count comes first, because measuring a locator that matches nothing gives an empty list,
    // which would pass as "nothing spilled".
    await expect(tabs).toHaveCount(3);
    // At 150 % the three labels fit the bar once their padding gives way.
    await expect.poll(() => tabs.evaluateAll(spilled)).toEqual([]);
    // At 200 % they cannot (3 x 4 characters of 30 px in 333 px): the bar scrolls, fades out
    // where more tabs wait, and brings the tab chosen by keyboard wholly into view.
    await textSize(page, "200%");
    const faded = () => bar.evaluate((el) => (getComputedStyle(el).maskImage || "none") !== "none");
    await expect.poll(faded).toBe(true);
    // Focus is put on the first tab directly, and End then moves it to the last, the one furthest
    // out of view in a bar that scrolls.
    await tabs.first().focus();
    await page.keyboard.press("End");
    await expect(tabs.last()).toBeFocused();
    await expect.poll(() => tabs.last().evaluateAll(spilled)).toEqual([]);
    await page.getByRole("tab", { name: "热门用例" }).click();
    await page.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first().click();
    const c = conv(page);
    await expect(c).toBeVisible();
    seen["start button"] = await c.locator(".start-button").evaluateAll(spilled);
    // Spends the only point. The reward sheet measured below appears because of that.
    await convert(page, c);
    // Another category's case: a new request, and no point left for it.
    await c.getByRole("button", { name: "选择风格" }).click();
    const chooser = page.getByRole("dialog", { name: "选择风格" });
    await chooser.getByRole("tab", { selected: false }).first().click();
    await chooser.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first().click();
    await expect(chooser).toHaveCount(0);
    await c.getByText("开始转卡通").click();
    await expect(page.locator(".pay-sheet")).toBeVisible();
    await settle(page);
    seen["reward sheet"] = await page.locator(".pay-sheet-note").evaluateAll(spilled);
    await page.keyboard.press("Escape");
    await c.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "我的作品" }).click();
    await expect(worksOf(page).getByTestId("work")).toHaveCount(2);
    seen["我的作品"] = await worksOf(page).locator(".works-label > *").evaluateAll(spilled);
    // The places are compared together at the end, so a spill in one does not hide a spill in
    // another.
    expect(seen).toEqual({ "start button": [], "reward sheet": [], 我的作品: [] });
  });
});

test.describe("the tag line beside the order switch", () => {
  const sizes: Array<[width: number, text: string]> = [
    [360, "100%"],
    [320, "100%"],
    [360, "200%"],
    [320, "200%"],
  ];
  // Declares one test for each pair when the module loads, so every width and text size is
  // reported under its own name, such as "320 px, 200% text".
  for (const [width, text] of sizes) {
    test(`${width} px, ${text} text: no tag under the switch, and a fade where more tags wait`, async ({
      page,
      openApp,
    }) => {
      await page.setViewportSize({ width, height: 640 });
      await openHome(page, openApp);
      // The text size is set while the home page is showing, so the style page is laid out with it
      // from the start.
      if (text !== "100%") await textSize(page, text);
      await page.locator(".cate-card").first().tap();
      const panel = page.locator("[data-route=type] [role=tabpanel]:not([inert])");
      await expect(panel.getByTestId("case-card").first()).toBeVisible();
      const line = panel.locator(".tag-line-scroll");
      // Everything is read in one evaluation, so the switch, the line and the tags come from the
      // same layout and can be compared with each other.
      const state = await line.evaluate((el) => {
        const sw = el.closest(".type-header-row")?.querySelector("[role=switch]")?.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // Two boxes overlap when each begins before the other ends, in both directions. The half
        // pixel lets them touch side by side. Without a switch the answer is false.
        const over = (r: DOMRect) =>
          !!sw &&
          r.right > sw.left + 0.5 &&
          r.left < sw.right - 0.5 &&
          r.bottom > sw.top &&
          r.top < sw.bottom;
        // These are the full boxes, including parts scrolled out of the line. For a line from 0 to
        // 200, a tag from 180 to 240 is trimmed to 20 px and not counted as whole; one starting at
        // 210 gets a width of -10 and is filtered out.
        const tags = [...el.querySelectorAll(".tag-button")].map((b) => b.getBoundingClientRect());
        // The part of each tag the line shows, where the user sees and taps it.
        const shown = tags
          .map(
            (r) =>
              new DOMRect(
                Math.max(r.left, box.left),
                r.top,
                Math.min(r.right, box.right) - Math.max(r.left, box.left),
                r.height,
              ),
          )
          .filter((r) => r.width > 0);
        const mask = getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage;
        return {
          lineUnderSwitch: over(box),
          tagsUnderSwitch: shown.filter(over).length,
          wholeTags: tags.filter((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5).length,
          more: el.scrollWidth > el.clientWidth + 1,
          faded: mask !== "none" && mask !== "",
        };
      });
      expect(state.lineUnderSwitch).toBe(false);
      expect(state.tagsUnderSwitch).toBe(0);
      // At least two whole tags, however large the text: a line narrowed to one is no choice.
      expect(state.wholeTags).toBeGreaterThanOrEqual(2);
      // Tested in both directions: a fade is required when tags wait out of sight and must be
      // absent when all of them fit.
      expect(state.faded).toBe(state.more);
    });
  }
});

test("with reduced motion, dialogs, sheets and toasts appear at once and tabs jump", async ({
  page,
  openApp,
}) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  // Lists the finite animations running at this instant. CSS animations give their name; a
  // transition has none and is listed as "transition". An endless spinner is left out.
  const moving = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter(
          (a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY && a.playState === "running",
        )
        .map((a) => (a as CSSAnimation).animationName ?? "transition"),
    );
  await openApp({ ads: "fail-register" });
  await expect(page.getByRole("alertdialog")).toBeVisible();
  // Read as soon as the dialog is visible, without settling first, since waiting would let the
  // very movement being looked for finish unseen.
  const seen: Record<string, string[]> = { "consent dialog": await moving() };
  // Stores the consent directly and reloads, so the second half of the test starts past the
  // dialog.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.privacy_agree", "1"));
  await page.reload();
  await pastSplash(page);
  // The tab pages: positions the pages pass through on a tab tap.
  await page.evaluate(() => {
    // Notes the scroll position at every scroll event. A jump leaves just the final position,
    // while a smooth scroll also leaves the positions on its way.
    const v = document.querySelector(".tab-view")!;
    (window as unknown as { __lefts: number[] }).__lefts = [];
    v.addEventListener("scroll", () =>
      (window as unknown as { __lefts: number[] }).__lefts.push(v.scrollLeft),
    );
  });
  await page.getByRole("tab", { name: "热门用例" }).click();
  await expect(page.getByRole("tab", { name: "热门用例" })).toHaveAttribute("aria-selected", "true");
  await page.waitForTimeout(600);
  const lefts = await page.evaluate(() => (window as unknown as { __lefts: number[] }).__lefts);
  const width = await page.locator(".tab-view").evaluate((v) => v.clientWidth);
  // At least one event must have been recorded. With none, the list of positions passed through
  // would be empty and the test would pass without having seen the pages move.
  expect(lefts.length).toBeGreaterThan(0);
  // The second tab's page lies one view width along, so that position is the goal and not a stop
  // on the way. At a width of 360, a record of 360 gives an empty list, while 90, 210, 360 gives
  // "90" and "210".
  seen["tab pages, passing through"] = lefts.filter((x) => Math.abs(x - width) >= 1).map(String);
  // The back key on the home page: its toast.
  await page.keyboard.press("Escape");
  await expect(page.locator(".toast")).toBeVisible();
  seen.toast = await moving();
  await page.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first().click();
  await page.getByTestId("source-cell").click();
  await expect(page.getByRole("dialog", { name: "选择照片" })).toBeVisible();
  seen["photo sheet"] = await moving();
  expect(seen).toEqual({
    "consent dialog": [],
    "tab pages, passing through": [],
    toast: [],
    "photo sheet": [],
  });
});

test("with reduced motion the reward video's picture stands still, the whole screen high", async ({
  page,
  openApp,
}) => {
  // Set before the app opens, so the preference already holds when its first styles and scripts
  // run.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openApp({ agreed: 1, ads: "fast", points: 0 });
  await pastSplash(page);
  await page.getByRole("tab", { name: "热门用例" }).click();
  await page.locator("[role=tabpanel]:not([inert])").getByTestId("case-card").first().click();
  await choosePortrait(page);
  await conv(page).getByText("开始转卡通").click();
  // The house video at its own length, so it is still playing when looked at.
  await page.evaluate(() => localStorage.setItem("lumidra.adnet", ""));
  await page.getByText("看广告赚次数").tap();
  const art = page.locator("#adnet-layer .adnet-reward-art");
  await expect(art).toBeVisible();
  // Both values are read in one go while the video is up. The height is checked too, so that
  // stopping the movement can't be paid for with a picture that no longer fills the screen.
  const seen = await art.evaluate((el) => ({
    moving: el.getAnimations().length,
    height: Math.round(el.getBoundingClientRect().height),
  }));
  expect(seen).toEqual({ moving: 0, height: 640 });
});

test("colours of our own choosing meet the contrast minimums", async ({ page, openApp }) => {
  await twoResults(page);
  const c = await openHotSample(page, openApp);
  await convert(page, c);
  /** The element's own colour against its own fill, as WCAG computes the ratio. */
  const ratio = (el: Locator) =>
    el.evaluate((node) => {
      // Takes the first three numbers of the computed colour, so "rgb(86, 142, 255)" becomes 86,
      // 142, 255. A fourth number, the opacity, is dropped, so the ratio holds for opaque fills.
      const rgb = (v: string) => (v.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (v: string) => {
        const [r, g, b] = rgb(v).map((x) => {
          const c = x / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const s = getComputedStyle(node);
      // Sorted from light to dark, so it makes no difference whether the text or the fill is the
      // lighter one. White on black gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio
      // possible.
      const [hi, lo] = [lum(s.color), lum(s.backgroundColor)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    });
  const card = c.getByTestId("result-card").first();
  const measured: Record<string, number> = {};
  // An icon needs 3:1; text of this size 4.5:1.
  const minimum: Record<string, number> = { "save pill's icon": 3, "pressed 对比": 4.5 };
  measured["save pill's icon"] = await ratio(card.getByRole("button", { name: "保存到相册" }));
  await card.getByRole("button", { name: "查看大图" }).click();
  const toggle = viewerOf(page).getByRole("button", { name: "对比" });
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-pressed", "true");
  // The pressed state may fade in, so the colours are read after the transition has ended.
  await settle(page);
  measured["pressed 对比"] = await ratio(toggle);
  // The names in the two records must match exactly: comparing with an undefined minimum is false,
  // so a control without an entry would not be reported.
  const low = Object.entries(measured).filter(([what, r]) => r < minimum[what]);
  expect(low.map(([what, r]) => `${what}: ${r.toFixed(2)}:1`)).toEqual([]);
});
