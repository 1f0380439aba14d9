// Saving and sharing one picture, the same way from every screen that shows one.
import { debugLog } from "../../core/log";
import type { RouteHandle } from "../../core/navigator";
import type { GallerySaver, SaveOutcome, StoragePermission } from "../../platform/gallery";
import { decodesAsImage } from "../../platform/image_bytes";
import type { Sharer } from "../../platform/share";
import type { ToastFn } from "../../ui/toast";

export const SAVE_FAILED = "图片保存失败，请稍后再试";
export const SHARE_FAILED = "分享失败，请稍后再试";

const two = (n: number) => String(n).padStart(2, "0");

/** `Lumidra_<style>_<yyyyMMdd_HHmmss>.jpg`, in local time. */
export function pictureName(style: string, time: number | Date): string {
  const d = new Date(time);
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `Lumidra_${style.replace(/[^\w-]/g, "_") || "cartoon"}_${stamp}.jpg`;
}

export interface SaveDeps {
  gallery: GallerySaver & StoragePermission;
  toast: ToastFn;
  showLoading(message: string): RouteHandle;
}

/** The picture into the gallery, with the permission that needs; tells the user how it went. */
export async function savePicture(deps: SaveDeps, bytes: () => Promise<Blob>, name: string): Promise<void> {
  const { gallery, toast } = deps;
  const status = await gallery.status();
  if (status !== "granted") {
    const answer = await gallery.request();
    debugLog(String(answer));
    toast("保存图片失败（无存储权限）");
    return;
  }
  const dialog = deps.showLoading("正在下载图片...");
  let outcome: SaveOutcome;
  try {
    const b = await bytes();
    if (!(await decodesAsImage(b))) throw new Error(`not a picture: ${b.size} bytes of ${b.type}`);
    outcome = await gallery.saveImage(b, name);
  } catch (e) {
    // A failed download or save must not leave the dialog up for ever.
    debugLog(`save failed: ${String(e)}`);
    dialog.close();
    toast(SAVE_FAILED);
    return;
  }
  dialog.close();
  // The user closed the share sheet: nothing was saved, so nothing to announce.
  if (outcome === "cancelled") return;
  toast("图片已经保存到相册");
}

export interface ShareDeps {
  sharer: Sharer;
  toast: ToastFn;
}

/** The picture to the share sheet (or a download); a dismissed sheet says nothing. */
export async function sharePicture(deps: ShareDeps, bytes: () => Promise<Blob>, name: string): Promise<void> {
  try {
    const b = await bytes();
    if (!(await decodesAsImage(b))) throw new Error(`not a picture: ${b.size} bytes of ${b.type}`);
    await deps.sharer.share(b, name);
  } catch (e) {
    debugLog(`share failed: ${String(e)}`);
    deps.toast(SHARE_FAILED);
  }
}
