import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TabBar, TabController, TabView } from "./tabs";

afterEach(cleanup);

let builds: string[] = [];
function Page({ name }: { name: string }) {
  const [n, setN] = useState(0);
  useState(() => builds.push(name));
  return (
    <button onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

describe("tabs", () => {
  it("builds a page when first shown and keeps it, state and all, after moving away", () => {
    builds = [];
    const c = new TabController(3);
    render(
      <>
        <TabBar controller={c} tabs={["热门", "最新", "分类"]} />
        <TabView controller={c}>
          {[<Page key="a" name="a" />, <Page key="b" name="b" />, <Page key="c" name="c" />]}
        </TabView>
      </>,
    );
    expect(builds).toEqual(["a"]);
    fireEvent.click(screen.getByText("a:0"));
    fireEvent.click(screen.getByRole("tab", { name: "分类" }));
    expect(c.index).toBe(2);
    expect(builds).toEqual(["a", "c"]);
    expect(screen.getByRole("tab", { name: "分类" }).getAttribute("aria-selected")).toBe("true");
    act(() => c.animateTo(0));
    expect(builds).toEqual(["a", "c"]);
    expect(screen.getByText("a:1")).toBeTruthy();
  });

  // A tab tap slides the pages; a wheel turned meanwhile hands them to the user, so where the
  // slide stops (part-way, at 40 of 100) decides the page instead of the tapped one.
  it.each([
    { wheel: false, settles: 1 },
    { wheel: true, settles: 0 },
  ])("a slide of its own ends on its page unless a wheel takes over (wheel: $wheel)", ({ wheel, settles }) =>
    withPages((c, view, scroll) => {
      act(() => c.animateTo(1));
      expect(scroll.left).toBe(100);
      if (wheel) fireEvent.wheel(view, { deltaX: -30 });
      scroll.left = 40;
      fireEvent.scroll(view);
      act(() => {
        vi.advanceTimersByTime(200);
      });
      expect(c.index).toBe(settles);
    }),
  );

  // The pages rest on the tapped tab's page (100 of 100 wide) when something scrolls them on to
  // the next one: a swipe of the user's moves the tab there, while a scroll no hand made (the
  // browser bringing a card of the shown page into view, snapped to the nearest page) must
  // leave the tab as tapped, its page back in view.
  it.each([
    { by: "nothing", hand: () => {}, index: 1, left: 100 },
    {
      by: "a finger",
      hand: (v: HTMLElement, scrolled: () => void) => {
        finger(v, "touchStart", 80);
        finger(v, "touchMove", 20);
        scrolled();
        finger(v, "touchEnd", 20);
      },
      index: 2,
      left: 200,
    },
    {
      // Held still before and after it moves: the pages settle with the finger still on them.
      by: "a slow finger",
      hand: (v: HTMLElement, scrolled: () => void) => {
        finger(v, "touchStart", 80);
        wait(1000);
        finger(v, "touchMove", 20);
        scrolled();
        wait(1000);
        finger(v, "touchEnd", 20);
      },
      index: 2,
      left: 200,
    },
    { by: "a wheel", hand: (v: HTMLElement) => fireEvent.wheel(v, { deltaX: 80 }), index: 2, left: 200 },
    {
      by: "a key",
      hand: (v: HTMLElement) => fireEvent.keyDown(v, { key: "ArrowRight" }),
      index: 2,
      left: 200,
    },
    // Input that is no swipe, as the stray scroll runs.
    {
      by: "nothing, with a tap on the pages",
      hand: (v: HTMLElement, scrolled: () => void) => {
        scrolled();
        finger(v, "touchStart", 50);
        finger(v, "touchEnd", 51);
      },
      index: 1,
      left: 100,
    },
    {
      by: "nothing, with a vertical wheel",
      hand: (v: HTMLElement) => fireEvent.wheel(v, { deltaY: 80 }),
      index: 1,
      left: 100,
    },
    {
      by: "nothing, with the Tab key",
      hand: (v: HTMLElement) => fireEvent.keyDown(v, { key: "Tab" }),
      index: 1,
      left: 100,
    },
    {
      // A swipe whose finger lifts off the pages, a second later: the pages never see the lift.
      by: "nothing, a second after a swipe lifted elsewhere",
      hand: (v: HTMLElement) => {
        finger(v, "touchStart", 80);
        finger(v, "touchMove", 70);
        finger(window, "touchEnd", 70);
        wait(1000);
      },
      index: 1,
      left: 100,
    },
  ])("a scroll of the resting pages made by $by", ({ hand, index, left }) =>
    withPages((c, view, scroll) => {
      act(() => c.animateTo(1));
      fireEvent.scroll(view);
      act(() => {
        vi.advanceTimersByTime(200);
      });
      let scrolled = false;
      const scrollOn = () => {
        scrolled = true;
        scroll.left = 200;
        fireEvent.scroll(view);
      };
      hand(view, scrollOn);
      if (!scrolled) scrollOn();
      act(() => {
        vi.advanceTimersByTime(200);
      });
      expect([c.index, scroll.left]).toEqual([index, left]);
      expect(screen.getByRole("tab", { selected: true }).textContent).toBe(["a", "b", "c"][index]);
    }),
  );

  it("clamps the index to its tabs", () => {
    const c = new TabController(2, 5);
    expect(c.index).toBe(1);
    c.animateTo(-3);
    expect([c.index, c.previousIndex]).toEqual([0, 1]);
    expect(new TabController(0).index).toBe(0);
  });
});

const wait = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/** Finger 1 at `x`: down, moving, or lifted (a lift is heard by the window, wherever it is). */
function finger(on: EventTarget, type: "touchStart" | "touchMove" | "touchEnd", x: number): void {
  const t = { identifier: 1, clientX: x, clientY: 50 };
  fireEvent[type](on as Element, { touches: type === "touchEnd" ? [] : [t], changedTouches: [t] });
}

/**
 * Three tab pages 100 wide under a tab bar, their scroll position in `scroll.left`; `scrollTo`
 * moves them at once and, like a test's hand, sends no scroll event by itself.
 */
function withPages(run: (c: TabController, view: HTMLElement, scroll: { left: number }) => void): void {
  // The clock of events too: how long ago the hand touched the pages decides whose scroll it is.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  try {
    const c = new TabController(3);
    const { container } = render(
      <>
        <TabBar controller={c} tabs={["a", "b", "c"]} />
        <TabView controller={c}>
          {[<Page key="a" name="a" />, <Page key="b" name="b" />, <Page key="c" name="c" />]}
        </TabView>
      </>,
    );
    const view = container.querySelector<HTMLElement>(".tab-view")!;
    const scroll = { left: 0 };
    Object.defineProperty(view, "clientWidth", { value: 100 });
    Object.defineProperty(view, "scrollLeft", {
      get: () => scroll.left,
      set: (v: number) => (scroll.left = v),
    });
    view.scrollTo = ((o: ScrollToOptions) => (scroll.left = o.left ?? scroll.left)) as typeof view.scrollTo;
    run(c, view, scroll);
  } finally {
    vi.useRealTimers();
  }
}
