// Decodes, scales and encodes pictures off the main thread, so that a 12-megapixel
// photo never freezes the screen while it is opened, cropped or compressed. An opened
// photo stays here (only its small preview goes to the page) until it is cropped or
// released; the last crop's pixels stay too, so that the upload is encoded from them
// rather than from a decode of the cropped file.
import {
  checkImageType,
  type DrawnJob,
  drawJob,
  encodeDrawn,
  halvedCopies,
  ImageFileError,
  type JpegJob,
  type JpegResult,
  reencodeDrawn,
  renderJpeg,
  type Size,
  sameJob,
} from "./compress_core";

export type WorkerRequest =
  | { id: number; op: "probe" }
  | { id: number; op: "encode"; source: Blob | ImageBitmap; job: JpegJob }
  | { id: number; op: "open"; blob: Blob; previewLongSide: number }
  /** `next`: the job the crop will most likely be encoded with again (the upload's). */
  | { id: number; op: "crop"; handle: number; job: JpegJob; next?: JpegJob }
  | { id: number; op: "recode"; kept: number; job: JpegJob }
  | { id: number; op: "release"; handle: number }
  | { id: number; op: "forget"; kept: number };

export type WorkerFailure = {
  id: number;
  ok: false;
  /** "gone": the crop asked for is no longer kept (a later crop replaced it). */
  code: "not-image" | "undecodable" | "failed" | "gone";
  message: string;
};

export type WorkerReply =
  | { id: number; ok: true; supported: boolean }
  | ({ id: number; ok: true; kept?: number } & JpegResult)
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

/**
 * A small upright copy decoded straight from the file: the JPEG decoder scales while it
 * decodes (an eighth of the work of a full decode at a quarter of the size), and it runs
 * beside the full decode. Null where the browser has no such decoder, or none that turns
 * its frames upright: the caller then shrinks the full picture instead.
 */
async function scaledDecode(blob: Blob, longSide: number): Promise<ImageBitmap | null> {
  const g = globalThis as { ImageDecoder?: typeof ImageDecoder; VideoFrame?: typeof VideoFrame };
  if (
    !g.ImageDecoder ||
    !g.VideoFrame ||
    !("rotation" in g.VideoFrame.prototype && "flip" in g.VideoFrame.prototype)
  )
    return null;
  const type = blob.type || "image/jpeg";
  if (!(await g.ImageDecoder.isTypeSupported(type))) return null;
  const decoder = new g.ImageDecoder({
    data: blob.stream(),
    type,
    desiredWidth: longSide,
    desiredHeight: longSide,
  });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** The copy is the picture scaled, not turned: its sides keep the picture's ratio. */
function sameShape(small: Size, full: Size): boolean {
  return (
    small.width <= full.width &&
    Math.abs(small.width / full.width - small.height / full.height) <= 2 / Math.min(small.width, small.height)
  );
}

/** Opens a photo: the full picture, then its smaller copies, the last one the preview's. */
async function openLevels(blob: Blob, longSide: number): Promise<ImageBitmap[]> {
  const small = scaledDecode(blob, longSide).catch(() => null);
  let bitmap: ImageBitmap;
  try {
    bitmap = await decode(blob);
  } catch (e) {
    small.then((b) => b?.close());
    throw e;
  }
  const copy = await small;
  if (
    copy &&
    sameShape(copy, bitmap) &&
    Math.max(copy.width, copy.height) < Math.max(bitmap.width, bitmap.height)
  )
    return [bitmap, copy];
  copy?.close();
  return [bitmap, ...(await halvedCopies(bitmap, longSide))];
}

/** Each opened photo: its full size first, then its smaller copies. */
const opened = new Map<number, ImageBitmap[]>();
let nextHandle = 1;

/** The last crop, drawn, and the JPEG it is expected to be encoded as next. */
let kept: {
  handle: number;
  drawn: DrawnJob<OffscreenCanvas>;
  next?: { job: JpegJob; result: Promise<JpegResult> };
} | null = null;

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
      const levels = await openLevels(msg.blob, msg.previewLongSide);
      const bitmap = levels[0];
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
        const drawn = drawJob(levels, msg.job, offscreen);
        // Both encodes start at once: the browser runs them side by side.
        const result = encodeDrawn(drawn, msg.job, offscreen);
        const next = msg.next && { job: msg.next, result: reencodeDrawn(drawn, msg.next, offscreen) };
        next?.result.catch(() => {});
        const h = nextHandle++;
        kept = { handle: h, drawn, next };
        const r = await result;
        return [{ id: msg.id, ok: true, kept: h, ...r }, []];
      } finally {
        for (const b of levels) b.close();
      }
    }
    case "recode": {
      const k = kept;
      if (!k || k.handle !== msg.kept)
        return [{ id: msg.id, ok: false, code: "gone", message: "crop not kept" }, []];
      if (k.next && sameJob(k.next.job, msg.job)) {
        const r = await k.next.result.catch(() => null);
        if (r) return [{ id: msg.id, ok: true, ...r }, []];
      }
      return [{ id: msg.id, ok: true, ...(await reencodeDrawn(k.drawn, msg.job, offscreen)) }, []];
    }
    case "release":
      for (const b of opened.get(msg.handle) ?? []) b.close();
      opened.delete(msg.handle);
      return [{ id: msg.id, ok: true, released: true }, []];
    case "forget":
      if (kept?.handle === msg.kept) kept = null;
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
