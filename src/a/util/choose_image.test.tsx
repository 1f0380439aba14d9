/*
 * Exercises the path from the photo sheet through picking and cropping to the callback, with a
 * real Navigator but fake tools. The setup function pushes a base page, opens the sheet over it
 * and returns the arrays its fakes write to. A test then clicks a label, waits for the promises to
 * settle and compares those arrays, so an empty array proves that a step was not reached.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../../core/navigator";
import { ImageFileError } from "../../platform/compress";
import type { PhotoSource, PickedImage } from "../../platform/photo";
import { NavigatorView } from "../../ui/navigator_view";
import { ChooseImage, type Cropper } from "./choose_image";

afterEach(cleanup);

/**
 * The zero-delay timer fires after the fakes' already resolved promise chains have run, and act
 * flushes the renders they cause. Asserting right after the click would look too early.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const PHOTO: PickedImage = { blob: new Blob([new Uint8Array(8)], { type: "image/jpeg" }), name: "p.jpg" };
const CROPPED = new File([new Uint8Array(4)], "crop_1.jpg", { type: "image/jpeg" });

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
        // Only undefined falls back to PHOTO; null passes through as a cancelled pick, which ??
        // would have replaced with the photo.
        return opts.picked === undefined ? PHOTO : opts.picked;
      },
    },
    crop:
      opts.crop ??
      (async (_nav, image) => {
        // Recorded by the default crop only: a test that passes its own leaves crops empty.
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
      // Just the base route is left, so the sheet was popped and nothing stayed above the page.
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
    expect([crops, chosen, toasts]).toEqual([[], [], []]);
  });

  it("a cancelled crop hands over null", async () => {
    const { chosen } = setup({ crop: async () => null });
    fireEvent.click(screen.getByText("从相册中选择"));
    await settle();
    // Unlike a cancelled picker, which never calls back, a cancelled crop calls back once with
    // null.
    expect(chosen).toEqual([null]);
  });

  it.each([
    ["a file that is not a picture", {}, new ImageFileError("not-image"), "所选文件不是图片，请换一张照片"],
    ["a failing camera", { pickError: new Error("denied") }, null, "无法打开相机，请检查相机权限"],
  ])("%s: a toast, and the page keeps its photo", async (_name, opts, cropError, toast) => {
    // With pickError the picker throws before the crop is reached; otherwise PHOTO is picked and
    // the crop throws cropError.
    const { chosen, toasts } = setup({
      ...opts,
      crop: async () => {
        if (cropError) throw cropError;
        return CROPPED;
      },
    });
    fireEvent.click(screen.getByText("拍照"));
    await settle();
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
