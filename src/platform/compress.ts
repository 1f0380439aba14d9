// The picture pipeline: decode (upright), crop, scale and encode JPEG, off the main
// thread in a module worker where the browser has OffscreenCanvas, on a canvas of
// the page otherwise.

import { debugLog } from "../core/log";
import {
  type CanvasEnv,
  COMPRESS_QUALITY,
  checkImageType,
  compressedName,
  halvedCopies,
  ImageFileError,
  type JpegJob,
  type JpegResult,
  MAX_LONG_SIDE,
  MIN_QUALITY,
  needsFullPicture,
  QUALITY_STEP,
  renderJpeg,
  TARGET_BYTES,
} from "./compress_core";
import type { WorkerFailure, WorkerReply, WorkerRequest } from "./compress_worker";

export type { JpegJob, JpegResult, Rect, Size } from "./compress_core";
export { ImageFileError } from "./compress_core";

/** The compressor's output: the JPEG as a file, and its name (what the service sees as the file name). */
export interface CompressedImage {
  file: File;
  path: string;
}

/** Decodes a picture upright (EXIF orientation applied). */
export async function decodeImage(blob: Blob): Promise<ImageBitmap> {
  checkImageType(blob);
  try {
    return await createImageBitmap(blob, { imageOrientation: "from-image" });
  } catch {
    throw new ImageFileError("undecodable");
  }
}

// ---- the worker, started once and shared --------------------------------------------

// Distributes a request type over its union members, so each keeps its own fields.
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

class JpegWorker {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, (r: WorkerReply | WorkerFailure | null) => void>();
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
        const done = this._pending.get(e.data.id);
        this._pending.delete(e.data.id);
        done?.(e.data);
      };
      w.onerror = (e) => {
        debugLog(`jpeg worker error: ${e.message}`);
        for (const done of this._pending.values()) done(null);
        this._pending.clear();
      };
      this._worker = w;
      const reply = await Promise.race([
        this.send({ op: "probe" }),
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

  /** Sends one request; a failed job rejects (ImageFileError for a picture that cannot be read). */
  send(msg: WithoutId<WorkerRequest>, transfer: Transferable[] = []): Promise<WorkerReply> {
    const w = this._worker;
    if (!w) return Promise.reject(new Error("jpeg worker not running"));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, (r) => {
        if (!r) reject(new Error("jpeg worker stopped"));
        else if (!r.ok) {
          reject(
            r.code === "not-image" || r.code === "undecodable"
              ? new ImageFileError(r.code)
              : r.code === "gone"
                ? new CropGoneError()
                : new Error(`JPEG job failed: ${r.message}`),
          );
        } else resolve(r);
      });
      w.postMessage({ ...msg, id }, transfer);
    });
  }
}

class CropGoneError extends Error {}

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

function asResult(r: WorkerReply): JpegResult {
  if ("blob" in r) return r;
  throw new Error("unexpected reply from the jpeg worker");
}

/**
 * Cropped files whose pixels the worker still holds (the last crop): a JPEG made from
 * one of them is encoded from those pixels, not from a decode of the file, which saves
 * the decode and a second generation of JPEG loss.
 */
const keptCrops = new WeakMap<Blob, number>();
const forgetCrop =
  typeof FinalizationRegistry === "undefined"
    ? null
    : new FinalizationRegistry<number>((kept) => {
        jpegWorker.send({ op: "forget", kept }).catch(() => {});
      });

function keepCrop(file: File, kept: number | undefined): void {
  if (kept === undefined) return;
  keptCrops.set(file, kept);
  forgetCrop?.register(file, kept);
}

/**
 * Makes one JPEG from a picture file or a decoded picture. An ImageBitmap passed in is
 * consumed (handed to the worker or closed here); don't use it afterwards.
 * Rejects with ImageFileError when the file is not a picture the browser can read.
 */
export async function encodeJpeg(source: Blob | ImageBitmap, job: JpegJob): Promise<JpegResult> {
  if (source instanceof Blob) checkImageType(source);
  if (await jpegWorker.supported()) {
    const kept = source instanceof Blob ? keptCrops.get(source) : undefined;
    if (kept !== undefined) {
      const r = await jpegWorker.send({ op: "recode", kept, job }).catch((e: unknown) => {
        // A later crop took its place: decode the file as for any other.
        if (e instanceof CropGoneError) return null;
        throw e;
      });
      if (r) return asResult(r);
    }
    const transfer = source instanceof Blob ? [] : [source];
    return asResult(await jpegWorker.send({ op: "encode", source, job }, transfer));
  }
  const bitmap = source instanceof Blob ? await decodeImage(source) : source;
  try {
    return await renderJpeg(bitmap, job, pageCanvas);
  } finally {
    bitmap.close();
  }
}

/** A cropped photo: the JPEG as a file, and what it was made as. */
export interface CroppedPhoto extends JpegResult {
  file: File;
}

/** A decoded photo kept for cropping: its upright size, a small copy to show, and the crop. */
export interface OpenedPhoto {
  width: number;
  height: number;
  /** The page owns it: close it when done. */
  preview: ImageBitmap;
  /** The crop as it stands (while the user moves it): reads ahead what it will need. */
  prepare(job: JpegJob): void;
  /** Renders the JPEG (as a file named `fileName`) from the full photo and lets the photo go; call once. */
  crop(job: JpegJob, fileName: string): Promise<CroppedPhoto>;
  /** Lets the photo go without cropping. */
  release(): void;
}

/**
 * Decodes a photo for cropping. With the worker, the full photo stays in the worker and
 * only the preview (long side at most `previewLongSide`) comes to the page.
 */
export async function openPhoto(blob: Blob, previewLongSide: number): Promise<OpenedPhoto> {
  checkImageType(blob);
  if (await jpegWorker.supported()) {
    const r = await jpegWorker.send({ op: "open", blob, previewLongSide });
    if (!("handle" in r)) throw new Error("unexpected reply from the jpeg worker");
    let done = false;
    let prepared = false;
    const levels = [r, { width: r.preview.width, height: r.preview.height }];
    return {
      width: r.width,
      height: r.height,
      preview: r.preview,
      prepare: (job) => {
        if (done || prepared) return;
        // Only a crop too small for the preview's pixels needs the full picture read.
        if (!needsFullPicture(levels, job)) return;
        prepared = true;
        jpegWorker.send({ op: "prepare", handle: r.handle, job }).catch(() => {});
      },
      crop: async (job, fileName) => {
        done = true;
        // The upload will be made from this crop: the worker encodes it alongside.
        const reply = await jpegWorker.send({ op: "crop", handle: r.handle, job, next: uploadJob() });
        const result = asResult(reply);
        const file = asFile(result.blob, fileName);
        keepCrop(file, "kept" in reply ? reply.kept : undefined);
        return { ...result, file };
      },
      release: () => {
        if (done) return;
        done = true;
        jpegWorker.send({ op: "release", handle: r.handle }).catch(() => {});
      },
    };
  }
  const bitmap = await decodeImage(blob);
  let levels: ImageBitmap[] = [bitmap];
  let preview: ImageBitmap;
  try {
    levels = [bitmap, ...(await halvedCopies(bitmap, previewLongSide))];
    preview = await createImageBitmap(levels[levels.length - 1]);
  } catch (e) {
    for (const b of levels) b.close();
    throw e;
  }
  let done = false;
  const close = () => {
    for (const b of levels) b.close();
  };
  return {
    width: bitmap.width,
    height: bitmap.height,
    preview,
    prepare: () => {},
    crop: async (job, fileName) => {
      done = true;
      try {
        const result = await renderJpeg(levels, job, pageCanvas);
        return { ...result, file: asFile(result.blob, fileName) };
      } finally {
        close();
      }
    },
    release: () => {
      if (done) return;
      done = true;
      close();
    },
  };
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
 * "img_" + milliseconds + ".jpg". Rejects with ImageFileError for a file that is not a
 * readable picture.
 */
export async function compressImage(input: Blob, opts: CompressOptions = {}): Promise<CompressedImage> {
  const job = uploadJob(opts.maxLongSide, opts.targetBytes);
  const render = opts.render ?? encodeJpeg;
  const r = await render(input, job);
  const path = compressedName((opts.now ?? Date.now)());
  debugLog(`compressed ${input.size} -> ${r.blob.size} bytes, ${r.width}x${r.height} q${r.quality}`);
  return { file: asFile(r.blob, path), path };
}

function uploadJob(maxLong = MAX_LONG_SIDE, targetBytes = TARGET_BYTES): JpegJob {
  return {
    maxWidth: maxLong,
    maxHeight: maxLong,
    quality: COMPRESS_QUALITY,
    qualityStep: QUALITY_STEP,
    minQuality: MIN_QUALITY,
    targetBytes,
  };
}

function asFile(jpeg: Blob, name: string): File {
  return new File([jpeg], name, { type: "image/jpeg", lastModified: Date.now() });
}
