// Decodes, scales and encodes pictures off the main thread, so that a 12-megapixel
// photo never freezes the screen while it is opened, cropped or compressed. An opened
// photo stays here (only its small preview goes to the page) until it is cropped or
// released.
import {
  checkImageType,
  halvedCopies,
  ImageFileError,
  type JpegJob,
  type JpegResult,
  renderJpeg,
} from "./compress_core";

export type WorkerRequest =
  | { id: number; op: "probe" }
  | { id: number; op: "encode"; source: Blob | ImageBitmap; job: JpegJob }
  | { id: number; op: "open"; blob: Blob; previewLongSide: number }
  | { id: number; op: "crop"; handle: number; job: JpegJob }
  | { id: number; op: "release"; handle: number };

export type WorkerFailure = {
  id: number;
  ok: false;
  code: "not-image" | "undecodable" | "failed";
  message: string;
};

export type WorkerReply =
  | { id: number; ok: true; supported: boolean }
  | ({ id: number; ok: true } & JpegResult)
  | { id: number; ok: true; handle: number; width: number; height: number; preview: ImageBitmap }
  | { id: number; ok: true; released: true }
  | WorkerFailure;

// The app's type set is the DOM's; a worker needs only these members of its scope.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

function supported(): boolean {
  try {
    if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") return false;
    const c = new OffscreenCanvas(1, 1);
    return typeof c.convertToBlob === "function" && c.getContext("2d") !== null;
  } catch {
    return false;
  }
}

const offscreen = {
  create: (w: number, h: number) => new OffscreenCanvas(w, h),
  context: (c: OffscreenCanvas) => {
    const ctx = c.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    return ctx;
  },
  toJpeg: (c: OffscreenCanvas, quality: number) => c.convertToBlob({ type: "image/jpeg", quality }),
};

async function decode(blob: Blob): Promise<ImageBitmap> {
  checkImageType(blob);
  try {
    return await createImageBitmap(blob, { imageOrientation: "from-image" });
  } catch {
    throw new ImageFileError("undecodable");
  }
}

/** Each opened photo: its full size first, then its halved copies. */
const opened = new Map<number, ImageBitmap[]>();
let nextHandle = 1;

async function handle(msg: WorkerRequest): Promise<[WorkerReply, Transferable[]]> {
  switch (msg.op) {
    case "probe":
      return [{ id: msg.id, ok: true, supported: supported() }, []];
    case "encode": {
      const bitmap = msg.source instanceof Blob ? await decode(msg.source) : msg.source;
      try {
        return [{ id: msg.id, ok: true, ...(await renderJpeg(bitmap, msg.job, offscreen)) }, []];
      } finally {
        bitmap.close();
      }
    }
    case "open": {
      const bitmap = await decode(msg.blob);
      const levels = [bitmap, ...(await halvedCopies(bitmap, msg.previewLongSide))];
      // The page gets a copy of the smallest size; the sizes stay here for the crop.
      const preview = await createImageBitmap(levels[levels.length - 1]);
      const h = nextHandle++;
      opened.set(h, levels);
      const reply = {
        id: msg.id,
        ok: true as const,
        handle: h,
        width: bitmap.width,
        height: bitmap.height,
        preview,
      };
      return [reply, [preview]];
    }
    case "crop": {
      const levels = opened.get(msg.handle);
      if (!levels) throw new Error(`no opened photo ${msg.handle}`);
      opened.delete(msg.handle);
      try {
        return [{ id: msg.id, ok: true, ...(await renderJpeg(levels, msg.job, offscreen)) }, []];
      } finally {
        for (const b of levels) b.close();
      }
    }
    case "release":
      for (const b of opened.get(msg.handle) ?? []) b.close();
      opened.delete(msg.handle);
      return [{ id: msg.id, ok: true, released: true }, []];
  }
}

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const msg = e.data;
  try {
    const [reply, transfer] = await handle(msg);
    scope.postMessage(reply, transfer);
  } catch (err) {
    const code = err instanceof ImageFileError ? err.code : "failed";
    scope.postMessage({ id: msg.id, ok: false, code, message: String(err) });
  }
};
