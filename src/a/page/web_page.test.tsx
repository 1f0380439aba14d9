/*
 * Checks the web page through a real Navigator with fake services. One test reads the frame's
 * attributes and the title band; the other fires load events at the frame by hand and watches the
 * loading layer.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../core/navigator";
import { NavigatorView } from "../../ui/navigator_view";
import { fakeServices, withServices } from "../fake_services";
import { openWebPage } from "./web_page";

afterEach(() => cleanup());

/**
 * Puts the page over a home route, as in the app, and finds the frame by its title. The
 * about:blank address needs no network, and its fragment gives the src check something specific to
 * compare.
 */
function open() {
  const nav = new Navigator();
  nav.push(() => <div>below</div>, { name: "home" });
  render(withServices(<NavigatorView nav={nav} />, fakeServices({ nav })));
  act(() => openWebPage(nav, "about:blank#agreement", "用户协议"));
  return { nav, frame: screen.getByTitle("用户协议") as HTMLIFrameElement };
}

describe("web page", () => {
  it("shows its address with scripts off under a title band with back and no points", () => {
    const { frame } = open();
    expect(frame.getAttribute("src")).toBe("about:blank#agreement");
    const sandbox = frame.getAttribute("sandbox");
    // A frame without this attribute may run scripts, so its presence is checked before its
    // content.
    expect(sandbox).not.toBeNull();
    expect(sandbox).not.toMatch(/allow-scripts/);
    expect(screen.getByText("用户协议", { selector: ".app-bar-title" })).toBeTruthy();
    expect(screen.getByLabelText("返回")).toBeTruthy();
    expect(document.querySelector(".app-bar-points")).toBeNull();
  });

  it("covers the frame with the loading layer until the first load, and never again", () => {
    const { frame } = open();
    expect(screen.getByTestId("web-loading")).toBeTruthy();
    act(() => void fireEvent.load(frame));
    expect(screen.queryByTestId("web-loading")).toBeNull();
    // a link followed inside the frame loads again without the layer
    act(() => void fireEvent.load(frame));
    expect(screen.queryByTestId("web-loading")).toBeNull();
  });
});
