// Handing a picture to another app. Phone: the system share sheet through the Share
// plugin, from a file in the cache folder. Browser: the Web Share API with files where it
// takes them, else a download.
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { blobToBase64, shareOrDownload } from "./gallery";

/** How a share ended; "cancelled" is the user dismissing the sheet. */
export type ShareOutcome = "shared" | "downloaded" | "cancelled";

export interface Sharer {
  /** Rejects when the picture could not be handed over. */
  share(bytes: Blob, name: string): Promise<ShareOutcome>;
}

export class WebSharer implements Sharer {
  share(bytes: Blob, name: string): Promise<ShareOutcome> {
    return shareOrDownload(new File([bytes], name, { type: bytes.type || "image/jpeg" }));
  }
}

export class NativeSharer implements Sharer {
  async share(bytes: Blob, name: string): Promise<ShareOutcome> {
    // The sheet reads a file: the picture goes to the cache folder first (the system
    // clears it; the next share of the same name overwrites it).
    const staged = await Filesystem.writeFile({
      path: `share/${name}`,
      data: await blobToBase64(bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    try {
      await Share.share({ files: [staged.uri] });
      return "shared";
    } catch (e) {
      // Both shells reject a dismissed sheet with "Share canceled".
      if (/cancel/i.test(String((e as Error)?.message ?? e))) return "cancelled";
      throw e;
    }
  }
}

/** The app's sharer, chosen once for where it runs. */
export const sharer: Sharer = Capacitor.isNativePlatform() ? new NativeSharer() : new WebSharer();
