// The photo picker: the camera or the photo library. In a browser a file input (the
// phone's browser offers its camera for `capture`), in the app Capacitor's Camera.
import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { debugLog } from "../core/log";

export type PhotoSource = "camera" | "gallery";

export interface PickedImage {
  blob: Blob;
  name: string;
}

export interface PhotoTools {
  /** One picture from the camera or the gallery; null when the user backs out. */
  pickImage(source: PhotoSource): Promise<PickedImage | null>;
}

export class WebPhotoTools implements PhotoTools {
  pickImage(source: PhotoSource): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      input.dataset.photoPicker = source;
      let done = false;
      const finish = (picked: PickedImage | null) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? { blob: file, name: file.name } : null);
      });
      // Browsers without the cancel event leave the promise pending: nothing happens,
      // which is what a cancel means here anyway.
      input.addEventListener("cancel", () => finish(null));
      // Some browsers only open pickers for inputs in the document.
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** The camera plugin reports a user's back-out as an error; these are its wordings. */
const CANCELLED = /cancel|no image picked/i;

export class NativePhotoTools implements PhotoTools {
  async pickImage(source: PhotoSource): Promise<PickedImage | null> {
    let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
    try {
      photo = await Camera.getPhoto({
        source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (e) {
      if (CANCELLED.test(String(e))) return null;
      throw e;
    }
    const url = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : "");
    if (!url) return null;
    const blob = await (await fetch(url)).blob();
    const name = (photo.path ?? url).split("/").pop() || `photo.${photo.format || "jpg"}`;
    debugLog(`picked ${name} (${blob.size} bytes)`);
    return { blob, name };
  }
}

/** The app's picker, chosen once for where it runs. */
export const photoTools: PhotoTools = Capacitor.isNativePlatform()
  ? new NativePhotoTools()
  : new WebPhotoTools();
