import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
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

  it("clamps the index to its tabs", () => {
    const c = new TabController(2, 5);
    expect(c.index).toBe(1);
    c.animateTo(-3);
    expect([c.index, c.previousIndex]).toEqual([0, 1]);
    expect(new TabController(0).index).toBe(0);
  });
});
