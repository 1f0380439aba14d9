import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearDebugLog, getDebugLog } from "../core/log";
import { Navigator } from "../core/navigator";
import { NavigatorView } from "./navigator_view";

afterEach(() => {
  cleanup();
  clearDebugLog();
});

function Broken(): never {
  throw new Error("bad record");
}

describe("a route that throws while drawing", () => {
  it.each([
    ["page", (nav: Navigator) => nav.push(() => <Broken />, { name: "broken" })],
    ["sheet", (nav: Navigator) => nav.showBottomSheet(() => <Broken />, { name: "broken" })],
  ])("a %s shows 出错了, is logged, and its button pops it while the rest keeps working", (_kind, open) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const nav = new Navigator();
    nav.push(() => <p>home</p>, { name: "home" });
    render(<NavigatorView nav={nav} />);
    let broken!: ReturnType<typeof open>;
    act(() => {
      broken = open(nav);
    });
    expect(screen.getByRole("alert").textContent).toContain("出错了");
    expect(screen.getByText("home")).toBeTruthy();
    expect(
      getDebugLog().some((l) => l.includes("broken") && l.includes("出错了") && l.includes("bad record")),
    ).toBe(true);
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "返回" }));
    });
    expect(broken.isOpen).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => {
      nav.push(() => <p>next</p>, { name: "next" });
    });
    expect(screen.getByText("next")).toBeTruthy();
  });

  it("the back key pops the failed route too", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const nav = new Navigator();
    nav.push(() => <p>home</p>);
    render(<NavigatorView nav={nav} />);
    act(() => {
      nav.push(() => <Broken />);
    });
    act(() => nav.handleBack());
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("the bottom route, with nothing under it, offers to draw again", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const nav = new Navigator();
    let fail = true;
    const Home = () => {
      if (fail) throw new Error("first draw");
      return <p>home</p>;
    };
    nav.push(() => <Home />);
    render(<NavigatorView nav={nav} />);
    expect(screen.getByRole("alert").textContent).toContain("出错了");
    fail = false;
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "重试" }));
    });
    expect(screen.getByText("home")).toBeTruthy();
    expect(nav.routes).toHaveLength(1);
  });
});
