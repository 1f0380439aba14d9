// The picture pipeline: decode (upright), crop, scale and encode JPEG, off the main
// thread in a module worker where the browser has OffscreenCanvas, on a canvas of
// the page otherwise.
import {
  type CanvasEnv,
  COMPRESS_QUALITY,
  checkImageType,
  compressedName,
  ImageFileError,
  type JpegJob,
  type JpegResult,
  MAX_LONG_SIDE,
  MIN_QUALITY,
  QUALITY_STEP,
  renderJpeg,
  TARGET_BYTES,
} from "./compress_core";
import type { WorkerReply, WorkerRequest } from "./compress_worker";
import { debugLog } from "./log";

export type { JpegJob, JpegResult, Rect, Size } from "./compress_core";
export { ImageFileError } from "./compress_core";

/** The compressor's output: the JPEG as a file, and its name (what the service sees as the file name). */
export interface CompressedImage {
  file: File;
  path: string;
}

/** Decodes a picture upright (EXIF orientation applied) on the main thread's image decoder. */
export async function decodeImage(blob: Blob): Promise<ImageBitmap> {
  checkImageType(blob);
  try {
    return await createImageBitmap(blob, { imageOrientation: "from-image" });
  } catch {
    throw new ImageFileError("undecodable");
  }
}

// ---- the worker, started once and shared --------------------------------------------

type Pending = { resolve: (r: WorkerReply) => void; reject: (e: unknown) => void };

class JpegWorker {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _supported: Promise<boolean> | null = null;

  /** Whether jobs can go to the worker; asked once (a probe), answered false on any trouble. */
  supported(): Promise<boolean> {
    if (!this._supported) this._supported = this._probe();
    return this._supported;
  }

  private async _probe(): Promise<boolean> {
    if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return false;
    try {
      const w = new Worker(new URL("./compress_worker.ts", import.meta.url), { type: "module" });
      w.onmessage = (e: MessageEvent<WorkerReply>) => {
        const p = this._pending.get(e.data.id);
        if (!p) return;
        this._pending.delete(e.data.id);
        p.resolve(e.data);
      };
      w.onerror = (e) => {
        debugLog(`jpeg worker error: ${e.message}`);
        this._failAll(new Error(`jpeg worker: ${e.message}`));
      };
      this._worker = w;
      const reply = await Promise.race([
        this._send({ id: 0, probe: true }),
        new Promise<null>((r) => setTimeout(() => r(null), 5000)),
      ]);
      const ok = !!reply && "supported" in reply && reply.supported;
      if (!ok) {
        w.terminate();
        this._worker = null;
      }
      debugLog(ok ? "jpeg worker ready" : "jpeg worker unavailable: no OffscreenCanvas encoder");
      return ok;
    } catch (e) {
      debugLog(`jpeg worker unavailable: ${String(e)}`);
      return false;
    }
  }

  private _failAll(err: unknown): void {
    for (const p of this._pending.values()) p.reject(err);
    this._pending.clear();
  }

  _send(msg: WorkerRequest, transfer: Transferable[] = []): Promise<WorkerReply> {
    const w = this._worker;
    if (!w) return Promise.reject(new Error("jpeg worker not running"));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      w.postMessage({ ...msg, id }, transfer);
    });
  }
}

const jpegWorker = new JpegWorker();

const pageCanvas: CanvasEnv<HTMLCanvasElement> = {
  create: (w, h) => {
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    return c;
  },
  context: (c) => {
    const ctx = c.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    return ctx;
  },
  toJpeg: (c, quality) =>
    new Promise((resolve, reject) =>
      c.toBlob((b) => (b ? resolve(b) : reject(new Error("JPEG encoding failed"))), "image/jpeg", quality),
    ),
};

/**
 * Makes one JPEG from a picture file or a decoded picture. An ImageBitmap passed in is
 * consumed (handed to the worker or closed here); don't use it afterwards.
 * Rejects with ImageFileError when the file is not a picture the browser can read.
 */
export async function encodeJpeg(source: Blob | ImageBitmap, job: JpegJob): Promise<JpegResult> {
  if (source instanceof Blob) checkImageType(source);
  if (await jpegWorker.supported()) {
    const reply = await jpegWorker._send(
      { id: 0, source, job },
      source instanceof Blob ? [] : [source as unknown as Transferable],
    );
    if ("ok" in reply && reply.ok) return reply;
    if ("ok" in reply && (reply.code === "not-image" || reply.code === "undecodable"))
      throw new ImageFileError(reply.code);
    throw new Error(`JPEG job failed: ${"message" in reply ? reply.message : "no reply"}`);
  }
  const bitmap = source instanceof Blob ? await decodeImage(source) : source;
  try {
    return await renderJpeg(bitmap, job, pageCanvas);
  } finally {
    bitmap.close();
  }
}

export interface CompressOptions {
  now?: () => number;
  maxLongSide?: number;
  targetBytes?: number;
  /** Tests: stands in for the decoder and encoder. */
  render?: (source: Blob, job: JpegJob) => Promise<JpegResult>;
}

/**
 * The upload compressor: quality 85, lowered by 6 per try (not below 40) while the JPEG
 * is above 1 MB; aspect kept, long side at most 1920. The output is a new file named
 * "img_" + milliseconds + ".jpg".
 */
export async function compressImage(input: Blob, opts: CompressOptions = {}): Promise<CompressedImage> {
  const maxLong = opts.maxLongSide ?? MAX_LONG_SIDE;
  const job: JpegJob = {
    maxWidth: maxLong,
    maxHeight: maxLong,
    quality: COMPRESS_QUALITY,
    qualityStep: QUALITY_STEP,
    minQuality: MIN_QUALITY,
    targetBytes: opts.targetBytes ?? TARGET_BYTES,
  };
  const render = opts.render ?? encodeJpeg;
  const r = await render(input, job);
  const path = compressedName((opts.now ?? Date.now)());
  debugLog(`compressed ${input.size} -> ${r.blob.size} bytes, ${r.width}x${r.height} q${r.quality}`);
  return { file: new File([r.blob], path, { type: "image/jpeg", lastModified: Date.now() }), path };
}
