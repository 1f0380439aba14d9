// Decodes, scales and encodes pictures off the main thread, so that a 12-megapixel
// photo never freezes the screen while it is cropped or compressed.
import { checkImageType, ImageFileError, type JpegJob, renderJpeg } from "./compress_core";

export type WorkerRequest =
  { id: number; probe: true } | { id: number; source: Blob | ImageBitmap; job: JpegJob };

export type WorkerReply =
  | { id: number; supported: boolean }
  | { id: number; ok: true; blob: Blob; width: number; height: number; quality: number }
  | { id: number; ok: false; code: "not-image" | "undecodable" | "failed"; message: string };

// The app's type set is the DOM's; a worker needs only these two members of its scope.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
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

async function run(source: Blob | ImageBitmap, job: JpegJob): Promise<WorkerReply & { ok: true }> {
  let bitmap: ImageBitmap;
  if (source instanceof Blob) {
    checkImageType(source);
    try {
      bitmap = await createImageBitmap(source, { imageOrientation: "from-image" });
    } catch {
      throw new ImageFileError("undecodable");
    }
  } else {
    bitmap = source;
  }
  try {
    const r = await renderJpeg(bitmap, job, offscreen);
    return { id: 0, ok: true, ...r };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = async (e: MessageEvent<WorkerRequest>) => {
  const msg = e.data;
  if ("probe" in msg) {
    scope.postMessage({ id: msg.id, supported: supported() } satisfies WorkerReply);
    return;
  }
  try {
    const r = await run(msg.source, msg.job);
    scope.postMessage({ ...r, id: msg.id } satisfies WorkerReply);
  } catch (err) {
    const code = err instanceof ImageFileError ? err.code : "failed";
    scope.postMessage({ id: msg.id, ok: false, code, message: String(err) } satisfies WorkerReply);
  }
};
