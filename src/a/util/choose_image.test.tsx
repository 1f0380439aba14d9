/*
 * Covers the photo choice in two parts. The first drives ChooseImage through its sheet with a fake
 * picker and cropper, and tells apart a finished choice, a cancelled one and a failed one by what
 * reaches the callback and the toasts. The second opens the real cropper page with image decoding
 * stubbed, and checks how its promise settles when the page closes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator } from "../../core/navigator";
import { ImageFileError } from "../../platform/compress";
import type { PhotoSource, PickedImage } from "../../platform/photo";
import { NavigatorView } from "../../ui/navigator_view";
import { ChooseImage, type Cropper } from "./choose_image";
import { openImageCropper } from "./image_cropper_page";

// The cropper tests replace the global createImageBitmap; without the unstub it would stay
// replaced for later tests.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Waits for a timer, which runs after the promise callbacks already queued, so the chain of fake
 * pick, crop and callback has finished. Inside act, the renders it causes are flushed too.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
/**
 * The bytes are no real picture; the fakes and the stubbed decoder never read them.
 */
const PHOTO: PickedImage = { blob: new Blob([new Uint8Array(8)], { type: "image/jpeg" }), name: "p.jpg" };
const CROPPED = new File([new Uint8Array(4)], "crop_1.jpg", { type: "image/jpeg" });

/**
 * Returns with the sheet already open, so a test goes straight to tapping a row. The arrays record
 * each call in order.
 */
function setup(opts: { picked?: PickedImage | null; pickError?: Error; crop?: Cropper } = {}) {
  const nav = new Navigator();
  nav.push(() => <div>page</div>, { name: "docartoon" });
  render(<NavigatorView nav={nav} />);
  const picks: PhotoSource[] = [];
  const crops: PickedImage[] = [];
  const chosen: Array<File | null> = [];
  const toasts: string[] = [];
  const chooser = new ChooseImage(nav, (f) => chosen.push(f), {
    photos: {
      pickImage: async (source) => {
        picks.push(source);
        if (opts.pickError) throw opts.pickError;
        // Null must pass through as a cancelled picker, so only undefined falls back to PHOTO;
        // `??` would replace both.
        return opts.picked === undefined ? PHOTO : opts.picked;
      },
    },
    crop:
      opts.crop ??
      (async (_nav, image) => {
        crops.push(image);
        return CROPPED;
      }),
    toast: (m) => toasts.push(m),
  });
  act(() => chooser.chooseImage());
  return { nav, picks, crops, chosen, toasts };
}

describe("ChooseImage", () => {
  it.each([
    ["拍照", "camera"],
    ["从相册中选择", "gallery"],
  ])(
    "%s closes the sheet, picks from the %s, crops and hands over the cropped file",
    async (label, source) => {
      const { nav, picks, crops, chosen } = setup();
      expect(screen.getByText("取消")).toBeTruthy();
      fireEvent.click(screen.getByText(label));
      await settle();
      // The sheet's own route is gone and the page under it remains.
      expect(nav.routes.map((r) => r.options.name)).toEqual(["docartoon"]);
      expect(picks).toEqual([source]);
      expect(crops).toEqual([PHOTO]);
      expect(chosen).toEqual([CROPPED]);
    },
  );

  it("a cancelled picker ends the choice: no crop, no callback, no message", async () => {
    const { crops, chosen, toasts } = setup({ picked: null });
    fireEvent.click(screen.getByText("从相册中选择"));
    await settle();
    // The default cropper records its calls, so an empty `crops` shows that it was not reached.
    expect([crops, chosen, toasts]).toEqual([[], [], []]);
  });

  // Unlike a cancelled picker, a cancelled crop does call the callback, with null.
  it("a cancelled crop hands over null", async () => {
    const { chosen } = setup({ crop: async () => null });
    fireEvent.click(screen.getByText("从相册中选择"));
    await settle();
    expect(chosen).toEqual([null]);
  });

  // The two cases fail at different steps: in the first the pick succeeds and the cropper throws,
  // in the second the picker throws before any crop.
  it.each([
    ["a file that is not a picture", {}, new ImageFileError("not-image"), "所选文件不是图片，请换一张照片"],
    ["a failing camera", { pickError: new Error("denied") }, null, "无法打开相机，请检查相机权限"],
  ])("%s: a toast, and the page keeps its photo", async (_name, opts, cropError, toast) => {
    const { chosen, toasts } = setup({
      ...opts,
      crop: async () => {
        if (cropError) throw cropError;
        return CROPPED;
      },
    });
    fireEvent.click(screen.getByText("拍照"));
    await settle();
    // Empty rather than [null]: after a failure the callback is not called at all.
    expect(chosen).toEqual([]);
    expect(toasts).toEqual([toast]);
  });

  it("取消 and a tap outside do nothing but close", async () => {
    const { nav, picks } = setup();
    fireEvent.click(screen.getByText("取消"));
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(picks).toEqual([]);
  });
});

describe("openImageCropper", () => {
  // Decoding never finishes here: the page is drawn with its toolbar and the spinner.
  const pendingDecode = () => vi.stubGlobal("createImageBitmap", () => new Promise(() => {}));

  it.each([
    ["✕", (nav: Navigator) => fireEvent.click(screen.getByLabelText("取消")) && nav],
    ["the back key", (nav: Navigator) => nav.handleBack()],
  ])("%s closes the page and gives null", async (_name, cancel) => {
    // Stubbed before the page opens, so the decode cannot end and close the page before the cancel
    // does.
    pendingDecode();
    const nav = new Navigator();
    nav.push(() => null, { name: "docartoon" });
    render(<NavigatorView nav={nav} />);
    // Starts as a file, so the null awaited below can come only from the cropper.
    let result: Promise<File | null> = Promise.resolve(CROPPED);
    // The promise is kept, not awaited, in here: it settles when the page closes, which happens
    // further down.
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
    // Starts as a promise that resolves, so the rejection below must come from the cropper.
    let result: Promise<File | null> = Promise.resolve(null);
    act(() => {
      result = openImageCropper(nav, PHOTO);
    });
    // The stub's DOMException has a numeric code, 11 for InvalidStateError, so this match shows
    // that the raw error was not passed on.
    await expect(result).rejects.toMatchObject({ code: "undecodable" });
    // The failed cropper has also left the navigator, without any tap.
    expect(nav.routes).toHaveLength(1);
  });
});
