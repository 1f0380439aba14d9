/*
 * Renders NavigatorView over a Navigator and checks that a throwing route is contained in its own
 * layer, and that dialogs and sheets act as modals. The tests change the stack through the
 * navigator or through buttons on screen, inside act, and then read the result by role, text and
 * focus. The debug log outlives a single render, so it is cleared after each test to keep one
 * test's entry from satisfying another.
 */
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
    // Assigned inside the act callback, where the compiler cannot see that it has run, hence the
    // `!`.
    let broken!: ReturnType<typeof open>;
    act(() => {
      broken = open(nav);
    });
    expect(screen.getByRole("alert").textContent).toContain("出错了");
    // This checks presence, not visibility: under the broken page the home layer is hidden, but it
    // stays mounted.
    expect(screen.getByText("home")).toBeTruthy();
    expect(
      getDebugLog().some((l) => l.includes("broken") && l.includes("出错了") && l.includes("bad record")),
    ).toBe(true);
    act(() => {
      // The button reads 返回 because the broken route has another under it; the click closes that
      // route through its own handle.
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
    // The boundary swaps only what the layer shows. The failed page is still the top route on the
    // stack, so the back key has something to pop.
    act(() => nav.handleBack());
    expect(nav.routes).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("home")).toBeTruthy();
  });

  it("the bottom route, with nothing under it, offers to draw again", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const nav = new Navigator();
    // Read afresh at each draw, but changing it redraws nothing: the error view stays until the
    // retry button clears the boundary's failed state.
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
    // Retrying drew the same route again; it was neither popped nor pushed anew.
    expect(nav.routes).toHaveLength(1);
  });
});

describe("a dialog or sheet is modal", () => {
  it("is named, takes focus to its first control, keeps Tab inside, and gives focus back when it closes", async () => {
    const nav = new Navigator();
    nav.push(() => <button type="button">open</button>, { name: "home" });
    render(<NavigatorView nav={nav} />);
    const opener = screen.getByRole("button", { name: "open" });
    // The layer remembers whatever has focus at the moment it mounts, so the opener must be
    // focused before the sheet is shown.
    opener.focus();
    let sheet!: ReturnType<Navigator["showBottomSheet"]>;
    act(() => {
      sheet = nav.showBottomSheet(
        () => (
          <>
            <button type="button">first</button>
            <button type="button">last</button>
          </>
        ),
        { name: "s", label: "选择照片" },
      );
    });
    const dialog = screen.getByRole("dialog", { name: "选择照片" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement?.textContent).toBe("first");
    // What stands under it is out of reach.
    expect(opener.closest("[inert]")).not.toBeNull();
    // A dispatched keydown does not move focus by itself, so each change seen below comes from the
    // layer's own handler. Shift+Tab on "first" wraps to "last", and Tab on "last" wraps to
    // "first".
    const tab = (shiftKey: boolean) => fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey });
    tab(true);
    expect(document.activeElement?.textContent).toBe("last");
    tab(false);
    expect(document.activeElement?.textContent).toBe("first");
    act(() => sheet.close());
    // Focus is given back in a zero-delay timer set when the layer unmounts. This timer is queued
    // after that one, so the wait ends once focus has moved.
    await new Promise((r) => setTimeout(r, 0));
    expect(opener.closest("[inert]")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("takes its role from the route: an alertdialog for the consent question", () => {
    const nav = new Navigator();
    nav.push(() => <p>home</p>, { name: "home" });
    render(<NavigatorView nav={nav} />);
    act(() => {
      // Without a `role` option the layer would fall back to "dialog", and the query below would
      // find nothing.
      nav.showDialog(() => <p>问题</p>, { role: "alertdialog", label: "服务协议和隐私政策" });
    });
    expect(screen.getByRole("alertdialog", { name: "服务协议和隐私政策" })).toBeTruthy();
  });
});
