// Saving a picture where the user keeps photos, and the permission that needs.
// Browser: the share sheet where it takes files (a phone's "save image" lives there),
// else a download. App: the photo library through the Media plugin.
import { Camera, type CameraPermissionState } from "@capacitor/camera";
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Media } from "@capacitor-community/media";
import { debugLog } from "../core/log";

export type PermissionStatus = "granted" | "denied" | "prompt";

export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** How a save ended: into the library, handed to the share sheet, downloaded, or given up by the user. */
export type SaveOutcome = "saved" | "shared" | "downloaded" | "cancelled";

export interface GallerySaver {
  /** Rejects when the picture could not be saved. */
  saveImage(bytes: Blob, suggestedName?: string): Promise<SaveOutcome>;
}

const ALBUM = "Lumidra";

/** A file name for the picture: the suggestion's base name, or one made from the time. */
export function saveName(suggestedName: string | undefined, type: string, now = Date.now()): string {
  const base =
    (suggestedName ?? "")
      .split(/[?#]/)[0]
      .split(/[/\\]/)
      .pop()
      ?.replace(/[^\w.-]/g, "_") ?? "";
  if (base && /\.\w{2,5}$/.test(base)) return base;
  const ext = type === "image/png" ? "png" : type === "image/webp" ? "webp" : "jpg";
  return `${base || `lumidra_${now}`}.${ext}`;
}

// ---- browser -----------------------------------------------------------------------

export class WebGallery implements GallerySaver, StoragePermission {
  async status(): Promise<PermissionStatus> {
    return "granted";
  }
  async request(): Promise<PermissionStatus> {
    return "granted";
  }

  async saveImage(bytes: Blob, suggestedName?: string): Promise<SaveOutcome> {
    const type = bytes.type || "image/jpeg";
    const name = saveName(suggestedName, type);
    return shareOrDownload(new File([bytes], name, { type }));
  }
}

/**
 * The browser's share sheet where it takes files, else a download. A dismissed sheet is
 * "cancelled"; a sheet that refuses (the tap's activation ran out during a download) falls back.
 */
export async function shareOrDownload(file: File): Promise<"shared" | "downloaded" | "cancelled"> {
  const nav = globalThis.navigator;
  if (
    typeof nav?.canShare === "function" &&
    typeof nav.share === "function" &&
    nav.canShare({ files: [file] })
  ) {
    try {
      await nav.share({ files: [file] });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      debugLog(`share failed, downloading instead: ${String(e)}`);
    }
  }
  download(file, file.name);
  return "downloaded";
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once can cut the download short in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

// ---- app ---------------------------------------------------------------------------

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const s = String(r.result);
      resolve(s.slice(s.indexOf(",") + 1));
    };
    r.onerror = () => reject(r.error ?? new Error("could not read the picture"));
    r.readAsDataURL(blob);
  });
}

function fromCamera(state: CameraPermissionState): PermissionStatus {
  if (state === "granted" || state === "limited") return "granted";
  if (state === "denied") return "denied";
  return "prompt";
}

export class NativeGallery implements GallerySaver, StoragePermission {
  // Android adds our own pictures to the media store without any permission; iOS needs
  // the photo library's.
  private get _needsPermission(): boolean {
    return Capacitor.getPlatform() === "ios";
  }

  async status(): Promise<PermissionStatus> {
    if (!this._needsPermission) return "granted";
    try {
      return fromCamera((await Camera.checkPermissions()).photos);
    } catch (e) {
      debugLog(`photo permission check failed: ${String(e)}`);
      return "denied";
    }
  }

  async request(): Promise<PermissionStatus> {
    if (!this._needsPermission) return "granted";
    try {
      return fromCamera((await Camera.requestPermissions({ permissions: ["photos"] })).photos);
    } catch (e) {
      debugLog(`photo permission request failed: ${String(e)}`);
      return "denied";
    }
  }

  private async _albumIdentifier(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== "android") return undefined;
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    const found = await find();
    if (found) return found;
    await Media.createAlbum({ name: ALBUM }).catch((e) => debugLog(`create album: ${String(e)}`));
    return (await find()) ?? `${(await Media.getAlbumsPath()).path}/${ALBUM}`;
  }

  async saveImage(bytes: Blob, suggestedName?: string): Promise<SaveOutcome> {
    const name = saveName(suggestedName, bytes.type || "image/jpeg");
    // The plugin copies from a file: stage the bytes in the cache folder first.
    const staged = await Filesystem.writeFile({
      path: `save_${Date.now()}_${name}`,
      data: await blobToBase64(bytes),
      directory: Directory.Cache,
    });
    try {
      await Media.savePhoto({
        path: staged.uri,
        albumIdentifier: await this._albumIdentifier(),
        fileName: name.replace(/\.\w+$/, ""),
      });
      return "saved";
    } finally {
      Filesystem.deleteFile({ path: staged.uri }).catch(() => {});
    }
  }
}

/** The app's saver and its permission, chosen once for where it runs. */
export const gallery: GallerySaver & StoragePermission = Capacitor.isNativePlatform()
  ? new NativeGallery()
  : new WebGallery();
