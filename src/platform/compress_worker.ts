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
  jpegSize,
  needsFullPicture,
  reencodeDrawn,
  renderJpeg,
  type Size,
  sameJob,
} from "./compress_core";

export type WorkerRequest =
  | { id: number; op: "probe" }
  | { id: number; op: "encode"; source: Blob | ImageBitmap; job: JpegJob }
  | { id: number; op: "open"; blob: Blob; previewLongSide: number }
  /** The crop as it stands: reads the full picture ahead when the crop will need it. */
  | { id: number; op: "prepare"; handle: number; job: JpegJob }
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
 * decodes, at a fraction of a full decode's work. Null where the browser has no such
 * decoder, or none that turns its frames upright. `turned`: a quarter turn made it upright.
 */
async function scaledDecode(
  bytes: Uint8Array,
  longSide: number,
): Promise<{ bitmap: ImageBitmap; turned: boolean } | null> {
  const g = globalThis as { ImageDecoder?: typeof ImageDecoder; VideoFrame?: typeof VideoFrame };
  if (
    !g.ImageDecoder ||
    !g.VideoFrame ||
    !("rotation" in g.VideoFrame.prototype && "flip" in g.VideoFrame.prototype)
  )
    return null;
  if (!(await g.ImageDecoder.isTypeSupported("image/jpeg"))) return null;
  const decoder = new g.ImageDecoder({
    data: bytes,
    type: "image/jpeg",
    desiredWidth: longSide,
    desiredHeight: longSide,
  });
  try {
    const { image } = await decoder.decode();
    try {
      return {
        bitmap: await createImageBitmap(image),
        turned: ((image as VideoFrame & { rotation?: number }).rotation ?? 0) % 180 !== 0,
      };
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** The copy is the picture scaled down, not turned: its sides keep the picture's ratio. */
function isSmallerCopy(small: Size, full: Size): boolean {
  return (
    Math.max(small.width, small.height) < Math.max(full.width, full.height) &&
    small.width <= full.width &&
    Math.abs(small.width / full.width - small.height / full.height) <= 2 / Math.min(small.width, small.height)
  );
}

/**
 * An opened photo: its upright size, its smaller copies (the last one the preview's), and
 * the full picture, decoded only once a crop needs more pixels than the copies have.
 */
interface Opened {
  blob: Blob;
  size: Size;
  small: ImageBitmap[];
  full: Promise<ImageBitmap> | null;
}

function fullOf(o: Opened): Promise<ImageBitmap> {
  if (!o.full) {
    o.full = decode(o.blob).then((b) => {
      if (b.width === o.size.width && b.height === o.size.height) return b;
      b.close();
      throw new Error(
        `the photo decodes as ${b.width}x${b.height}, its header says ${o.size.width}x${o.size.height}`,
      );
    });
    o.full.catch(() => {});
  }
  return o.full;
}

/** The crop is more than the copies can give without losing detail. */
const needsFull = (o: Opened, job: JpegJob): boolean => needsFullPicture([o.size, ...o.small], job);

function closeOpened(o: Opened): void {
  for (const b of o.small) b.close();
  o.full?.then(
    (b) => b.close(),
    () => {},
  );
}

async function openPhoto(blob: Blob, longSide: number): Promise<Opened> {
  // A JPEG (what cameras write) is shown from a scaled decode; its size comes from its header.
  // One read of the file for both (each read of a Blob is a trip to the browser's store).
  const bytes = !blob.type || /jpe?g/i.test(blob.type) ? new Uint8Array(await blob.arrayBuffer()) : null;
  const stored = bytes && jpegSize(bytes);
  const scaled = bytes && stored ? await scaledDecode(bytes, longSide).catch(() => null) : null;
  if (stored && scaled) {
    const size = scaled.turned ? { width: stored.height, height: stored.width } : stored;
    if (isSmallerCopy(scaled.bitmap, size)) return { blob, size, small: [scaled.bitmap], full: null };
  }
  scaled?.bitmap.close();
  const full = await decode(blob);
  return {
    blob,
    size: { width: full.width, height: full.height },
    small: await halvedCopies(full, longSide),
    full: Promise.resolve(full),
  };
}

const opened = new Map<number, Opened>();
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
      const o = await openPhoto(msg.blob, msg.previewLongSide);
      // The page gets a copy of the smallest size; the sizes stay here for the crop.
      let preview: ImageBitmap;
      try {
        preview = await createImageBitmap(o.small.at(-1) ?? (await fullOf(o)));
      } catch (e) {
        closeOpened(o);
        throw e;
      }
      const h = nextHandle++;
      opened.set(h, o);
      const reply = { id: msg.id, ok: true as const, handle: h, ...o.size, preview };
      return [reply, [preview]];
    }
    case "prepare": {
      const o = opened.get(msg.handle);
      if (o && needsFull(o, msg.job)) void fullOf(o);
      return [{ id: msg.id, ok: true, released: true }, []];
    }
    case "crop": {
      const o = opened.get(msg.handle);
      if (!o) throw new Error(`no opened photo ${msg.handle}`);
      opened.delete(msg.handle);
      try {
        // Unless the crop needs it, the full picture stands in by its size alone: it is
        // measured, never drawn.
        const full = needsFull(o, msg.job) ? await fullOf(o) : (o.size as Size & ImageBitmap);
        const drawn = drawJob([full, ...o.small], msg.job, offscreen);
        // Both encodes start at once: the browser runs them side by side.
        const result = encodeDrawn(drawn, msg.job, offscreen);
        const next = msg.next && { job: msg.next, result: reencodeDrawn(drawn, msg.next, offscreen) };
        next?.result.catch(() => {});
        const h = nextHandle++;
        kept = { handle: h, drawn, next };
        const r = await result;
        return [{ id: msg.id, ok: true, kept: h, ...r }, []];
      } finally {
        closeOpened(o);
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
    case "release": {
      const o = opened.get(msg.handle);
      if (o) closeOpened(o);
      opened.delete(msg.handle);
      return [{ id: msg.id, ok: true, released: true }, []];
    }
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
