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
  ])(
    "a slide of its own ends on its page unless a wheel takes over (wheel: $wheel)",
    ({ wheel, settles }) => {
      vi.useFakeTimers();
      try {
        const c = new TabController(3);
        const { container } = render(
          <TabView controller={c}>
            {[<Page key="a" name="a" />, <Page key="b" name="b" />, <Page key="c" name="c" />]}
          </TabView>,
        );
        const view = container.querySelector<HTMLElement>(".tab-view")!;
        let left = 0;
        Object.defineProperty(view, "clientWidth", { value: 100 });
        Object.defineProperty(view, "scrollLeft", { get: () => left, set: (v: number) => (left = v) });
        view.scrollTo = ((o: ScrollToOptions) => (left = o.left ?? left)) as typeof view.scrollTo;
        act(() => c.animateTo(1));
        expect(left).toBe(100);
        if (wheel) fireEvent.wheel(view);
        left = 40;
        fireEvent.scroll(view);
        act(() => {
          vi.advanceTimersByTime(200);
        });
        expect(c.index).toBe(settles);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("clamps the index to its tabs", () => {
    const c = new TabController(2, 5);
    expect(c.index).toBe(1);
    c.animateTo(-3);
    expect([c.index, c.previousIndex]).toEqual([0, 1]);
    expect(new TabController(0).index).toBe(0);
  });
});
