/*
 * Checks how openImageCropper settles when no crop is made: null after a cancel, a rejection after
 * a failed decode. Each test stubs createImageBitmap before the page mounts, since mounting starts
 * the load, then opens the cropper over a base route that must be all that remains.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../../core/navigator";
import type { PickedImage } from "../../../platform/photo";
import { NavigatorView } from "../../../ui/navigator_view";
import { openImageCropper } from "./image_cropper_page";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const PHOTO: PickedImage = { blob: new Blob([new Uint8Array(8)], { type: "image/jpeg" }), name: "p.jpg" };
const CROPPED = new File([new Uint8Array(4)], "crop_1.jpg", { type: "image/jpeg" });

describe("openImageCropper", () => {
  // Decoding never finishes here: the page is drawn with its toolbar and the spinner.
  const pendingDecode = () => vi.stubGlobal("createImageBitmap", () => new Promise(() => {}));

  // ✕ goes through onCancel, which settles the promise and then closes the route; with back the
  // route closes first and its closed promise gives the null.
  it.each([
    ["✕", (nav: Navigator) => fireEvent.click(screen.getByLabelText("取消")) && nav],
    ["the back key", (nav: Navigator) => nav.handleBack()],
  ])("%s closes the page and gives null", async (_name, cancel) => {
    pendingDecode();
    const nav = new Navigator();
    nav.push(() => null, { name: "docartoon" });
    render(<NavigatorView nav={nav} />);
    // Starts as a file, so the null expected below can come only from the cropper.
    let result: Promise<File | null> = Promise.resolve(CROPPED);
    act(() => {
      result = openImageCropper(nav, PHOTO);
    });
    expect(screen.getByText("裁剪")).toBeTruthy();
    expect(nav.top?.options.name).toBe("cropper");
    act(() => {
      cancel(nav);
    });
    expect(await result).toBeNull();
    expect(nav.routes.map((r) => r.options.name)).toEqual(["docartoon"]);
  });

  it("a photo that cannot be decoded closes the page and rejects with a clear error", async () => {
    vi.stubGlobal("createImageBitmap", () => Promise.reject(new DOMException("bad", "InvalidStateError")));
    const nav = new Navigator();
    nav.push(() => null, { name: "docartoon" });
    render(<NavigatorView nav={nav} />);
    let result: Promise<File | null> = Promise.resolve(null);
    act(() => {
      result = openImageCropper(nav, PHOTO);
    });
    // A DOMException's own code is a number, so this string shows the decode error was translated
    // before it reached onError.
    await expect(result).rejects.toMatchObject({ code: "undecodable" });
    expect(nav.routes).toHaveLength(1);
  });
});
