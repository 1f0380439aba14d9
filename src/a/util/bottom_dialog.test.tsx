/*
 * Renders the sheet on a real Navigator and checks what a tap reports, what closes the sheet, and
 * its sizes and corners. The showSheet helper opens the sheet over a home route and returns the
 * handle, the recorded positions and the elements the tests measure.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { clearDebugLog, getDebugLog } from "../../core/log";
import { Navigator } from "../../core/navigator";
import { shorterSide } from "../../core/units";
import { NavigatorView } from "../../ui/navigator_view";
import { CommonBottomSheet } from "./bottom_dialog";

afterEach(cleanup);

function showSheet(items: string[]) {
  const nav = new Navigator();
  nav.push(() => <div>page</div>, { name: "home" });
  const clicks: number[] = [];
  const view = render(<NavigatorView nav={nav} />);
  // Assigned inside the act callback, which the compiler cannot follow, hence the `!`.
  let sheet!: ReturnType<Navigator["showBottomSheet"]>;
  act(() => {
    sheet = nav.showBottomSheet(() => <CommonBottomSheet items={items} listener={(p) => clicks.push(p)} />);
  });
  const box = view.container.querySelector<HTMLElement>(".common-bottom-sheet")!;
  // The cancel control shares the sheet-row class, so it is filtered out to leave the action rows.
  const rows = [...box.querySelectorAll<HTMLElement>(".sheet-row:not(.sheet-cancel)")];
  return { nav, sheet, clicks, view, box, rows };
}

describe("CommonBottomSheet", () => {
  // Separators take the odd positions, so three actions report 0, 2 and 4 rather than 0, 1 and 2.
  it.each([
    ["拍照", 0],
    ["从相册中选择", 2],
    ["第三项", 4],
  ])("a tap on %s reports position %i", (label, position) => {
    const { clicks, sheet } = showSheet(["拍照", "从相册中选择", "第三项"]);
    fireEvent.click(screen.getByText(label));
    expect(clicks).toEqual([position]);
    expect(sheet.isOpen).toBe(true); // closing is the listener's business
  });

  it("取消 and a tap outside close the sheet without calling the listener", () => {
    for (const close of [
      () => {
        fireEvent.click(screen.getByText("取消"));
      },
      (v: Element) => {
        fireEvent.click(v.querySelector(".route-sheet")!);
      },
    ]) {
      const { sheet, clicks, view, nav } = showSheet(["拍照", "从相册中选择"]);
      act(() => close(view.container));
      expect(sheet.isOpen).toBe(false);
      // The home route is still there: closing removed the sheet and nothing under it.
      expect(nav.routes).toHaveLength(1);
      expect(clicks).toEqual([]);
      // Both ways run inside one test, so the first view is unmounted here before the second is
      // rendered.
      cleanup();
    }
  });

  it("a tap on the card itself does not count as outside", () => {
    const { sheet, box } = showSheet(["拍照", "从相册中选择"]);
    // The click goes to the card's own box, not to a row, where it could be mistaken for a tap
    // outside.
    fireEvent.click(box);
    expect(sheet.isOpen).toBe(true);
  });

  it("two actions: 203 px high, 0.95 of the width used, rows 55 high reading as one card", () => {
    // Emptied first, so a width logged by an earlier test cannot satisfy the check below.
    clearDebugLog();
    const { box, rows } = showSheet(["拍照", "从相册中选择"]);
    const w = shorterSide();
    expect(getDebugLog()).toContain(`devide width ${w}`);
    // Two actions and cancel: 61 * (2 + 1) + 20 = 203.
    expect(box.style.height).toBe("203px");
    expect(box.style.width).toBe(`${0.95 * w}px`);
    expect(box.style.marginBottom).toBe("20px");
    expect(rows.map((r) => r.style.height)).toEqual(["55px", "55px"]);
    expect(rows.map((r) => r.style.borderRadius)).toEqual(["10px 10px 0px 0px", "0px 0px 10px 10px"]);
    // Compares first class names only, so the cancel control shows up as the last sheet-row.
    expect([...box.children].map((c) => c.className.split(" ")[0])).toEqual([
      "sheet-row",
      "sheet-divider",
      "sheet-row",
      "sheet-row",
    ]);
    const cancel = box.querySelector<HTMLElement>(".sheet-cancel")!;
    expect([cancel.textContent, cancel.style.height, cancel.style.borderRadius]).toEqual([
      "取消",
      "55px",
      "10px",
    ]);
  });

  // One action gives 61 * 2 + 20 = 142 and no separator; three give 61 * 4 + 20 = 264 and two
  // separators.
  it.each([
    [["拍照"], ["10px"], 142],
    [["a", "b", "c"], ["10px 10px 0px 0px", "0px", "0px 0px 10px 10px"], 264],
  ])("corners and height for %j", (items, corners, height) => {
    const { box, rows } = showSheet(items);
    expect(rows.map((r) => r.style.borderRadius)).toEqual(corners);
    expect(box.style.height).toBe(`${height}px`);
    expect(box.querySelectorAll(".sheet-divider")).toHaveLength(items.length - 1);
  });
});
