/*
 * Lets the user take or pick one photo and crop it. chooseImage opens a bottom sheet, and a tap on
 * a handled item closes the sheet and starts _pickImage, which runs the picker, then the cropper,
 * and passes the cropper's result to onChosen. When the picker or the cropper throws, the flow
 * ends with a log line and a toast, and onChosen is not called.
 */
import { debugLog } from "../../core/log";
import type { Navigator, RouteHandle } from "../../core/navigator";
import { ImageFileError } from "../../platform/compress";
import type { PhotoSource, PhotoTools, PickedImage } from "../../platform/photo";
import type { ToastFn } from "../../ui/toast";
import { NOT_A_PICTURE, PHOTO_UNREADABLE } from "../cfg/texts";
import { CommonBottomSheet } from "./bottom_dialog";

export type Cropper = (nav: Navigator, image: PickedImage) => Promise<File | null>;

/** What ChooseImage uses from the platform, handed in by the screen (tests hand in fakes). */
export interface ChooseImageTools {
  photos: PhotoTools;
  crop: Cropper;
  toast: ToastFn;
}

export const CHOOSE_ITEMS = ["拍照", "从相册中选择"] as const;

/** One choice of a photo: the sheet, the camera or the gallery, then the cropper. */
export class ChooseImage {
  _sheet: RouteHandle | null = null;

  constructor(
    readonly context: Navigator,
    /** Gets the cropped photo, or null when the user cancelled the crop. */
    readonly onChosen: (file: File | null) => void,
    readonly tools: ChooseImageTools,
  ) {}

  chooseImage(): void {
    this._sheet = this.context.showBottomSheet(
      () => <CommonBottomSheet items={CHOOSE_ITEMS} listener={(p) => this._onItemClick(p)} />,
      { dismissible: true, name: "choose-image", label: "选择照片" },
    );
  }

  _onItemClick(position: number): void {
    if (position === 0) {
      // The sheet is closed before the picker starts, so the two are not stacked. The pick is not
      // awaited because _pickImage catches picker and cropper failures itself.
      this._sheet?.close();
      void this._pickImage("camera");
    } else if (position === 2) {
      this._sheet?.close();
      void this._pickImage("gallery");
    }
  }

  async _pickImage(source: PhotoSource): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this.tools.photos.pickImage(source);
    } catch (e) {
      debugLog(`pick ${source} failed: ${String(e)}`);
      this.tools.toast(source === "camera" ? "无法打开相机，请检查相机权限" : "无法打开相册，请检查相册权限");
      return;
    }
    // A null pick ends here without calling onChosen, while a null from the cropper is passed on.
    if (!picked) return;
    let cropped: File | null;
    try {
      cropped = await this.tools.crop(this.context, picked);
    } catch (e) {
      debugLog(`crop failed: ${String(e)}`);
      // Only an ImageFileError blames the file itself; any other error gets the general crop
      // message.
      this.tools.toast(
        e instanceof ImageFileError
          ? e.code === "not-image"
            ? NOT_A_PICTURE
            : PHOTO_UNREADABLE
          : "图片裁剪失败，请重试",
      );
      return;
    }
    this.onChosen(cropped);
  }
}
