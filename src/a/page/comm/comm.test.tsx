/*
 * Checks the two waiting views through the rendered page: the layout that picks one view by load
 * state, and the modal progress box. The layout is rendered alone, while the box needs a Navigator
 * with a page on it and a NavigatorView that draws the stack. After that first render, changes to
 * the stack run inside act, so the assertions that follow see the redrawn page.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, type RouteHandle } from "../../../core/navigator";
import { NavigatorView } from "../../../ui/navigator_view";
import { LoadState, LoadStateLayout } from "./load_state_layout";
import { LoadingDialog } from "./loading_dialog";

// The screen queries search the whole document, so a tree left mounted by one test would be found
// by the next.
afterEach(cleanup);

describe("LoadStateLayout", () => {
  it.each([
    { state: LoadState.State_Loading, loading: true, error: false, content: false },
    { state: LoadState.State_Error, loading: false, error: true, content: false },
    { state: LoadState.State_Success, loading: false, error: false, content: true },
  ])("state $state shows only its own view", ({ state, loading, error, content }) => {
    render(<LoadStateLayout state={state} content={<ul aria-label="cases" />} onRetry={() => {}} />);
    // queryBy gives null for a missing element where getBy would throw, so presence and absence
    // can both be compared with the table's flags.
    expect(screen.queryByRole("status", { name: "加载中" }) !== null).toBe(loading);
    expect(screen.queryByText("加载失败") !== null).toBe(error);
    expect(screen.queryByRole("button", { name: "重新加载" }) !== null).toBe(error);
    expect(screen.queryByRole("list", { name: "cases" }) !== null).toBe(content);
  });

  it("runs the retry action once per tap and changes nothing by itself", () => {
    const retry = vi.fn();
    const { container } = render(
      <LoadStateLayout state={LoadState.State_Error} content={null} onRetry={retry} />,
    );
    const button = screen.getByRole("button", { name: "重新加载" });
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(3);
    // The state prop has not changed, so the error view must still stand after three retries.
    expect(screen.getByText("加载失败")).toBeTruthy();
    expect(container.querySelector("img")?.getAttribute("src")).toMatch(/\/images\/load_error_view\.png$/);
  });
});

describe("LoadingDialog", () => {
  it("stays up when the dim area around it is tapped, and goes when its handle closes it", () => {
    const nav = new Navigator();
    nav.push(() => <div>page</div>, { name: "docartoon" });
    const { container } = render(<NavigatorView nav={nav} />);
    let handle!: RouteHandle;
    act(() => {
      handle = LoadingDialog.show("图片处理中...", nav);
    });
    const layer = container.querySelector<HTMLElement>(".route-dialog")!;
    expect(screen.getByText("图片处理中...")).toBeTruthy();
    fireEvent.click(layer);
    // This click bubbles from the message up through the layer, so neither place may close the
    // box.
    fireEvent.click(screen.getByText("图片处理中..."));
    expect(handle.isOpen).toBe(true);
    expect(screen.getByText("图片处理中...")).toBeTruthy();
    act(() => handle.close());
    expect(screen.queryByText("图片处理中...")).toBeNull();
    act(() => {
      handle = LoadingDialog.show("正在下载图片...", nav);
    });
    expect(nav.top).toBe(handle);
    expect(handle.options.dismissible).toBe(false);
  });
});
