/*
 * Draws the title band from UIAppBarUtil in a test DOM and checks what each option shows or hides,
 * how points and the usage count are worded, and which route the back control closes. The band
 * takes its points from the services and its usage count from the static AppConfig.aiCount, so
 * both are set before it is built. Most cases draw it alone; the last one puts two bands into a
 * Navigator.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Navigator } from "../../../../core/navigator";
import { NavigatorView } from "../../../../ui/navigator_view";
import { AppConfig } from "../../../cfg/app_cfg";
import { fakeServices, withServices } from "../../../fake_services";
import type { AppServices } from "../../../services";
import { UIAppBarUtil } from "./ui_app_bar_util";

afterEach(cleanup);

let services: AppServices;
const draw = (node: ReactNode) => render(withServices(node, services));

describe("UIAppBarUtil.getAppBarUI", () => {
  // AppConfig.aiCount is static and one case sets it to undefined, so it is set again here along
  // with fresh services.
  beforeEach(() => {
    services = fakeServices();
    services.points.points = 3;
    AppConfig.aiCount = "1,234,567";
  });

  it.each([
    { opts: undefined, back: false, points: true },
    { opts: { canBack: false }, back: false, points: true },
    { opts: { canBack: true }, back: true, points: true },
    { opts: { canBack: true, showPoints: false }, back: true, points: false },
    { opts: { showPoints: false }, back: false, points: false },
  ])("with $opts: back control $back, points $points", ({ opts, back, points }) => {
    const { container } = draw(UIAppBarUtil.getAppBarUI(null, "Lumidra", opts));
    expect(screen.getByText("Lumidra").className).toBe("app-bar-title");
    expect(screen.queryByRole("button", { name: "返回" }) !== null).toBe(back);
    const logo = container.querySelector("img.app-bar-logo");
    // The logo and the back arrow share one slot: exactly one of them is drawn.
    expect(logo !== null).toBe(!back);
    if (logo) expect(logo.getAttribute("src")).toMatch(/\/images\/logo_w\.png$/);
    // The text match is on an element's whole text, so the hidden phrase "剩余 3 次" does not count,
    // just the unit span.
    expect(screen.queryByText("次") !== null).toBe(points);
    expect(container.querySelector(".app-bar-usage") !== null).toBe(points);
    expect(container.querySelector(".status-strip")).not.toBeNull();
  });

  it.each([
    [1000, "1000"],
    [0, "0"],
    [3, "3"],
  ])("shows %i points as %s followed by 次", (n, text) => {
    services.points.points = n;
    const { container } = draw(UIAppBarUtil.getAppBarUI(null, "t"));
    // Read from the drawn row, which leaves out the screen reader phrase; 1000 stays ungrouped.
    expect(container.querySelector(".app-bar-points-row")?.textContent).toBe(`${text}次`);
  });

  it.each([
    { count: "1,234,567", line: "全网使用次数 1,234,567 " },
    { count: "0", line: "全网使用次数 0 " },
    { count: undefined, line: "全网使用次数 " },
  ])("usage line for a count of $count", ({ count, line }) => {
    AppConfig.aiCount = count;
    const { container } = draw(UIAppBarUtil.getAppBarUI(null, "t"));
    // textContent keeps the trailing space that a text query would trim.
    expect(container.querySelector(".app-bar-usage")?.textContent).toBe(line);
  });

  it("the back control closes the page it is drawn in and nothing else", () => {
    const nav = new Navigator();
    services = fakeServices({ nav });
    nav.push(() => <div>home</div>, { name: "home" });
    // The context is null, so the band has to find its route through useRoute; falling back to
    // nav.pop() would close docartoon, the top page, instead.
    const style = nav.push(() => UIAppBarUtil.getAppBarUI(null, "卡通分类", { canBack: true }), {
      name: "style",
    });
    const other = nav.push(() => UIAppBarUtil.getAppBarUI(null, "AI 转卡通", { canBack: true }), {
      name: "docartoon",
    });
    const { container } = draw(<NavigatorView nav={nav} />);
    // The covered page's band is still mounted; its back control names its own route.
    const backs = container.querySelectorAll<HTMLButtonElement>(".app-bar-back");
    expect(backs).toHaveLength(2);
    fireEvent.click(backs[0]);
    expect(style.isOpen).toBe(false);
    expect(other.isOpen).toBe(true);
    // getByRole throws on two matches, so the first band must no longer be exposed by now.
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(nav.routes.map((r) => r.options.name)).toEqual(["home"]);
  });
});
