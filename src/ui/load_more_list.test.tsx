/*
 * Plays both sides of the load-more contract: footerSeen acts as the browser reporting the footer,
 * and finishLoad on the controller acts as the owner's answer. FakeIO.all gathers the observers
 * that rendering creates and is emptied before each test, so a test reaches only its own. While
 * the list is mounted, controller calls go through act, so the layout effect has replaced or
 * dropped its observer before the next report is sent.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoadMoreController, LoadMoreList } from "./load_more_list";

// jsdom has no IntersectionObserver: a stand-in that the test drives by hand.
class FakeIO {
  static all: FakeIO[] = [];
  constructor(readonly cb: (e: Array<{ isIntersecting: boolean }>) => void) {
    FakeIO.all.push(this);
  }
  disconnected = false;
  observe() {}
  /**
   * Only sets a flag; the callback can still be called by hand, which the queued-report test
   * relies on.
   */
  disconnect() {
    this.disconnected = true;
  }
}
const footerSeen = (visible = true) =>
  act(() => {
    // The filter builds its list before any callback runs, so an observer created in answer to a
    // report is not called in the same round.
    for (const io of FakeIO.all.filter((o) => !o.disconnected)) io.cb([{ isIntersecting: visible }]);
  });

beforeEach(() => {
  FakeIO.all = [];
  vi.stubGlobal("IntersectionObserver", FakeIO);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("LoadMoreList", () => {
  it("loads when the footer shows, never twice at once, and never after no more", () => {
    const c = new LoadMoreController();
    const onLoad = vi.fn();
    const { container } = render(
      <LoadMoreList controller={c} onLoad={onLoad}>
        <div>row</div>
      </LoadMoreList>,
    );
    footerSeen(false);
    expect(onLoad).not.toHaveBeenCalled();
    footerSeen();
    // The first report moved the phase to "loading", which disconnected the observer without
    // making a new one, so this one reaches nobody.
    footerSeen();
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status", { name: "加载中" })).toBeTruthy();

    // Back to "idle" with `grew` left at true: the new observer starts armed, and one visible
    // report is enough to load.
    act(() => c.finishLoad(true, false));
    expect(screen.queryByRole("status")).toBeNull();
    footerSeen();
    expect(onLoad).toHaveBeenCalledTimes(2);

    act(() => c.finishLoad(true, true));
    footerSeen();
    expect(onLoad).toHaveBeenCalledTimes(2);
    expect(container.textContent).toContain("没有更多了");
  });

  it("after a failed load it waits for a tap on the footer instead of retrying by itself", () => {
    const c = new LoadMoreController();
    const onLoad = vi.fn();
    render(<LoadMoreList controller={c} onLoad={onLoad} />);
    footerSeen();
    act(() => c.finishLoad(false, false));
    // A failed phase has no observer at all; only the button's click reaches the list's start
    // function.
    footerSeen();
    expect(onLoad).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "加载失败，点击重试" }));
    expect(onLoad).toHaveBeenCalledTimes(2);
    expect(c.isLoading).toBe(true);
  });

  it("a report queued by an observer that has since been replaced starts no load", () => {
    const c = new LoadMoreController();
    const onLoad = vi.fn();
    render(<LoadMoreList controller={c} onLoad={onLoad} />);
    // Taken before finishLoad replaces it, and called directly below because footerSeen skips
    // disconnected observers. The phase stays "idle" here; the controller's version bump alone
    // makes the effect run again.
    const first = FakeIO.all[0];
    act(() => c.finishLoad(true, false)); // a page arrived: the footer is observed afresh
    act(() => first.cb([{ isIntersecting: true }]));
    expect(onLoad).not.toHaveBeenCalled();
  });

  it("after a page that added nothing it asks again only once the footer has left the view and come back, or on a tap", () => {
    const c = new LoadMoreController();
    const onLoad = vi.fn();
    render(<LoadMoreList controller={c} onLoad={onLoad} />);
    footerSeen();
    // `grew` false marks the controller stalled, so the next observer starts unarmed: visible
    // reports do nothing until one says the footer is out of view.
    act(() => c.finishLoad(true, false, false));
    // The footer is still in view: the fresh observer's first report must not ask again.
    footerSeen();
    footerSeen();
    expect(onLoad).toHaveBeenCalledTimes(1);
    footerSeen(false);
    footerSeen();
    expect(onLoad).toHaveBeenCalledTimes(2);

    act(() => c.finishLoad(true, false, false));
    // The tap does not go through the observer, so it loads without the footer having to leave the
    // view first.
    fireEvent.click(screen.getByRole("button", { name: "点击加载更多" }));
    expect(onLoad).toHaveBeenCalledTimes(3);
    // A page that added cases: the footer still in view asks for the next one at once.
    act(() => c.finishLoad(true, false));
    expect(screen.queryByRole("button", { name: "点击加载更多" })).toBeNull();
    footerSeen();
    expect(onLoad).toHaveBeenCalledTimes(4);
  });

  it("resetLoadState allows loading again after no more", () => {
    const c = new LoadMoreController();
    // Called before anything is mounted: the state lives in the controller, so the list starts out
    // in "noMore" and creates no observer.
    c.finishLoad(true, true);
    const onLoad = vi.fn();
    render(<LoadMoreList controller={c} onLoad={onLoad} />);
    footerSeen();
    expect(onLoad).not.toHaveBeenCalled();
    act(() => c.resetLoadState());
    footerSeen();
    expect(onLoad).toHaveBeenCalledOnce();
  });

  it.each([
    [true, "bounce-top"],
    [false, "no-bounce-top"],
  ])("bounceTop %s sets %s", (bounceTop, cls) => {
    // With no NestedScrollContext provider around it the context is false; inside one, the nested
    // class would win and bounceTop would be ignored.
    const { container } = render(
      <LoadMoreList controller={new LoadMoreController()} bounceTop={bounceTop} />,
    );
    expect(container.firstElementChild?.classList.contains(cls)).toBe(true);
  });
});
