/*
 * Renders the home shell on a real navigator with the real consent dialog, and follows what the
 * user can do there: agree, disagree, go back, or read a linked page first. start() brings the
 * shell up to the point where the stored flag has been read, and returns the records that the
 * tests compare: route names, preference writes, waiting set-up callbacks and the steps that ran.
 * A set-up callback is held until the test answers it, so the moment between agreeing and the
 * splash can be checked.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CommonConst } from "../../b/cfg/common_const";
import { Navigator } from "../../core/navigator";
import { MemoryPrefs } from "../../platform/prefs";
import { NavigatorView } from "../../ui/navigator_view";
import { fakeServices } from "../fake_services";
import { ServicesProvider } from "../services";
import { MyHomePage } from "./home_page";
import { UIPrivacyUtil } from "./util/ui_privacy_util";

/** Preferences whose writes never finish: what the shell does next must not wait for them. */
class SlowPrefs extends MemoryPrefs {
  /**
   * The write is noted before the endless promise is returned, so a test can see that it was
   * started. The stored values are left as they were.
   */
  override setInt(key: string, value: number): Promise<void> {
    this.writes.push([key, value]);
    return new Promise(() => {});
  }
}

afterEach(() => cleanup());

/** The shell at start with the real consent dialog; the index page, ad set-up and splash stand in. */
async function start(flag?: number) {
  // Every start has a new navigator and new preferences, so nothing carries over from an earlier
  // start, even within one test. A flag that is left out means the key is absent.
  const nav = new Navigator();
  const prefs = new SlowPrefs();
  if (flag !== undefined) prefs.values.set("privacy_agree", flag);
  // Holds the callbacks instead of answering them, so the length tells how often set-up was asked
  // for and the test chooses the answer.
  const setUp: Array<(ok: boolean) => void> = [];
  const seen: string[] = [];
  const deps = fakeServices({
    nav,
    prefs,
    toast: vi.fn(),
    exitApp: vi.fn(),
    shell: {
      indexPage: () => <div data-testid="index">index</div>,
      // The real consent dialog.
      showPrivacy: (n, agree, disagree) => UIPrivacyUtil.showPrivacy(n, agree, disagree),
      initSDK: (cb) => {
        seen.push("initSDK");
        setUp.push(cb);
      },
      openSplash: () => seen.push("splash"),
    },
  });
  nav.push(() => <MyHomePage />, { name: "home" });
  render(
    <ServicesProvider services={deps}>
      <NavigatorView nav={nav} />
    </ServicesProvider>,
  );
  // The flag is read through a chain of promises. A zero timer fires after that chain has run, so
  // the dialog is already on the stack when start returns.
  await act(async () => await new Promise((r) => setTimeout(r, 0)));
  // A function, not a list, so each call reads the stack as it is then.
  const names = () => nav.routes.map((r) => r.options.name);
  const dialog = () => nav.routes.find((r) => r.options.name === "privacy");
  return { nav, prefs, deps, setUp, seen, names, dialog };
}

/**
 * The void drops the boolean that fireEvent returns, so the callback gives act nothing to take as
 * a result.
 */
const tap = (text: string) => act(() => void fireEvent.click(screen.getByText(text)));

describe("consent dialog", () => {
  it("stands over the visible index page with its exact texts, and a tap outside does nothing", async () => {
    const { names, seen } = await start();
    expect(screen.getByTestId("index")).toBeTruthy();
    expect(names()).toEqual(["home", "privacy"]);
    const box = screen.getByRole("alertdialog");
    // Only elements without child elements are kept; otherwise a wrapper would repeat the text of
    // everything inside it. The query returns document order, so the comparison also fixes the
    // order of the texts.
    const texts = [...box.querySelectorAll("div, p, button")]
      .filter((e) => e.children.length === 0)
      .map((e) => e.textContent);
    expect(texts).toEqual([
      "服务协议和隐私政策",
      '请你务必审慎阅读,充分理解"服务协议"和"隐私政策"各条款,包括但不限于: 为了向你提供智能卡通转换等服务。你可阅读',
      "《用户协议》",
      "《隐私政策》",
      '了解详细信息。如果你同意,请点击"同意"开始接受我们的服务。',
      "不同意",
      "同意",
    ]);
    act(() => void fireEvent.click(box.parentElement!));
    expect(names()).toEqual(["home", "privacy"]);
    expect(seen).toEqual([]);
  });

  it.each([
    [true, ["initSDK", "splash"]],
    [false, ["initSDK"]],
  ])("agree closes the dialog, stores 1 without waiting and sets up ads; set-up %s", async (ok, want) => {
    const { names, prefs, setUp, seen } = await start();
    await tap("同意");
    expect(names()).toEqual(["home"]);
    expect(setUp).toHaveLength(1);
    // Until this call nothing but initSDK has been recorded. With true the splash follows; with
    // false the list stays at the one entry and the index page remains.
    setUp[0](ok);
    await act(async () => {});
    expect(seen).toEqual(want);
    expect(prefs.writes).toEqual([["privacy_agree", 1]]);
  });

  it("disagree closes the app and stores nothing", async () => {
    const { deps, prefs, seen, names } = await start();
    await tap("不同意");
    expect(deps.exitApp).toHaveBeenCalledOnce();
    expect(prefs.writes).toEqual([]);
    expect(seen).toEqual([]);
    // Disagreeing only calls exitApp, which is a mock here, so the dialog is still on the stack
    // afterwards.
    expect(names()).toEqual(["home", "privacy"]);
  });

  it("back closes the dialog unanswered: nothing stored, no set-up, no splash; it is asked again next start", async () => {
    const first = await start();
    act(() => first.nav.handleBack());
    await act(async () => {});
    expect(first.names()).toEqual(["home"]);
    expect(first.prefs.writes).toEqual([]);
    expect(first.seen).toEqual([]);
    expect(first.deps.exitApp).not.toHaveBeenCalled();
    cleanup();
    // The new preferences have no flag, which matches what the first start left behind, as the
    // test has just shown that it wrote nothing.
    const next = await start();
    expect(next.names()).toEqual(["home", "privacy"]);
  });

  it.each([
    ["《用户协议》", "用户协议", () => CommonConst.url_user_agreement],
    ["《隐私政策》", "隐私政策", () => CommonConst.url_privacy],
  ])("%s opens its page over the dialog; after back the dialog still answers", async (link, title, url) => {
    const { nav, names, setUp, dialog } = await start();
    await tap(link);
    expect(names()).toEqual(["home", "privacy", `web:${title}`]);
    expect(screen.getByTitle(title).getAttribute("src")).toBe(url());
    act(() => void fireEvent.click(screen.getByLabelText("返回")));
    expect(names()).toEqual(["home", "privacy"]);
    // Compares the route object itself, so the dialog must be the one that was covered and not a
    // new one with the same name.
    expect(nav.top).toBe(dialog());
    await tap("同意");
    expect(names()).toEqual(["home"]);
    expect(setUp).toHaveLength(1);
  });
});
