// Size and quality rules shared by the compressor, the cropper and their worker.
// No DOM here: the worker and the main-thread fallback both drive `renderJpeg`
// through a small canvas environment.

/** First JPEG quality the upload compressor tries. */
export const COMPRESS_QUALITY = 85;
/** How much quality drops per try while the output is too large. */
export const QUALITY_STEP = 6;
/** Never go below this: faces turn to mush and the conversion suffers more than the upload gains. */
export const MIN_QUALITY = 40;
/** An upload of at most 1 MB keeps a conversion quick on a phone connection. */
export const TARGET_BYTES = 1024 * 1024;
/** The long side of an upload; enough detail for a face, small enough to send quickly. */
export const MAX_LONG_SIDE = 1920;

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The upload's file name: "img_" + milliseconds + ".jpg". */
export function compressedName(now: number = Date.now()): string {
  return `img_${now}.jpg`;
}

/** Scales (w, h) down, keeping its ratio, to fit within maxW × maxH; never scales up; at least 1 × 1. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): Size {
  if (!(width > 0 && height > 0)) throw new RangeError(`bad image size ${width}x${height}`);
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The sizes a preview passes through: the picture halved while the half still has a long
 * side of at least `longSide`. Halving with plain bilinear filtering averages each 2 × 2
 * block, so every step is cheap and none of them aliases; the last size is the preview's,
 * between `longSide` and twice that (or the picture's own size when it is smaller).
 */
export function halvings(width: number, height: number, longSide: number): Size[] {
  const out: Size[] = [];
  let w = width;
  let h = height;
  while (Math.max(w, h) / 2 >= longSide) {
    w = Math.max(1, Math.round(w / 2));
    h = Math.max(1, Math.round(h / 2));
    out.push({ width: w, height: h });
  }
  return out;
}

/**
 * The halved copies of a decoded picture, largest first (see `halvings`); the picture
 * itself is left open. Where the browser cannot resize a bitmap, the list stops early.
 */
export async function halvedCopies(image: ImageBitmap, longSide: number): Promise<ImageBitmap[]> {
  const out: ImageBitmap[] = [];
  for (const size of halvings(image.width, image.height, longSide)) {
    try {
      out.push(
        await createImageBitmap(out.at(-1) ?? image, {
          resizeWidth: size.width,
          resizeHeight: size.height,
          resizeQuality: "low",
        }),
      );
    } catch {
      break;
    }
  }
  return out;
}

/**
 * Which of a picture's sizes (the full one first, then its halvings) to draw `src` from
 * for an output of `out`: the smallest that still has at least the output's pixels
 * across the crop, so nothing is lost and no more pixels are filtered than needed.
 */
export function sourceLevel(levels: readonly Size[], src: Size, out: Size): number {
  const full = levels[0];
  for (let i = levels.length - 1; i > 0; i--) {
    const sx = levels[i].width / full.width;
    const sy = levels[i].height / full.height;
    if (src.width * sx >= out.width && src.height * sy >= out.height) return i;
  }
  return 0;
}

/** The job's crop needs the full picture (`sizes[0]`): none of the smaller copies after it holds its detail. */
export function needsFullPicture(sizes: readonly Size[], job: JpegJob): boolean {
  const src = clampRect(job.crop, sizes[0]);
  return sourceLevel(sizes, src, fitWithin(src.width, src.height, job.maxWidth, job.maxHeight)) === 0;
}

/** The qualities to try, best first: start, start - step, ... down to the floor. */
export function qualitySteps(start: number, step: number, floor: number): number[] {
  const out: number[] = [];
  if (step <= 0) return [start];
  for (let q = start; q >= floor; q -= step) out.push(q);
  return out.length > 0 ? out : [start];
}

/**
 * Encodes at each quality in turn until the output fits `targetBytes`. When even the
 * lowest quality is too large, the smallest output wins: an upload that is a bit large
 * beats no upload at all.
 */
export async function encodeWithinTarget(
  encode: (quality: number) => Promise<Blob>,
  qualities: readonly number[],
  targetBytes: number,
): Promise<{ blob: Blob; quality: number }> {
  let best: { blob: Blob; quality: number } | null = null;
  for (const quality of qualities) {
    const blob = await encode(quality);
    if (!best || blob.size < best.blob.size) best = { blob, quality };
    if (blob.size <= targetBytes) return { blob, quality };
  }
  if (!best) throw new Error("no quality to encode at");
  return best;
}

/** One JPEG to make from a picture: an optional crop, a bounding box and the quality rule. */
export interface JpegJob {
  /** Part of the (upright) picture to keep; the whole picture when absent. */
  crop?: Rect;
  maxWidth: number;
  maxHeight: number;
  quality: number;
  /** 0: encode once at `quality`. */
  qualityStep: number;
  minQuality: number;
  targetBytes: number;
}

export interface JpegResult {
  blob: Blob;
  width: number;
  height: number;
  quality: number;
}

/** What `renderJpeg` needs from the place it runs: a canvas factory and its JPEG encoder. */
export interface CanvasEnv<C> {
  create(width: number, height: number): C;
  context(canvas: C): {
    drawImage(
      image: CanvasImageSource,
      sx: number,
      sy: number,
      sw: number,
      sh: number,
      dx: number,
      dy: number,
      dw: number,
      dh: number,
    ): void;
    fillStyle: unknown;
    fillRect(x: number, y: number, w: number, h: number): void;
    imageSmoothingQuality: ImageSmoothingQuality;
    imageSmoothingEnabled: boolean;
  };
  toJpeg(canvas: C, quality: number): Promise<Blob>;
}

/** Clamps a crop to the picture and rounds it to whole pixels. */
export function clampRect(rect: Rect | undefined, size: Size): Rect {
  if (!rect) return { x: 0, y: 0, width: size.width, height: size.height };
  const x = Math.min(Math.max(0, Math.round(rect.x)), size.width - 1);
  const y = Math.min(Math.max(0, Math.round(rect.y)), size.height - 1);
  const width = Math.max(1, Math.min(Math.round(rect.width), size.width - x));
  const height = Math.max(1, Math.min(Math.round(rect.height), size.height - y));
  return { x, y, width, height };
}

type Drawable = CanvasImageSource & Size;

/** A job's picture drawn and not yet encoded. */
export interface DrawnJob<C> {
  canvas: C;
  width: number;
  height: number;
}

/**
 * Draws the crop into an output within the job's bounds. `image` may be the picture's
 * sizes, full first, then smaller copies; the crop is in the full one's pixels and is
 * drawn from the smallest copy that loses no detail.
 */
export function drawJob<C>(
  image: Drawable | readonly Drawable[],
  job: JpegJob,
  env: CanvasEnv<C>,
): DrawnJob<C> {
  const levels: readonly Drawable[] = Array.isArray(image) ? image : [image as Drawable];
  const full = levels[0];
  const src = clampRect(job.crop, full);
  const out = fitWithin(src.width, src.height, job.maxWidth, job.maxHeight);
  const from = levels[sourceLevel(levels, src, out)];
  const sx = from.width / full.width;
  const sy = from.height / full.height;
  const canvas = env.create(out.width, out.height);
  const ctx = env.context(canvas);
  // JPEG has no alpha: a transparent PNG would otherwise turn black.
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(from, src.x * sx, src.y * sy, src.width * sx, src.height * sy, 0, 0, out.width, out.height);
  return { canvas, width: out.width, height: out.height };
}

/** Encodes a drawn picture by the job's quality rule. */
export async function encodeDrawn<C>(
  drawn: DrawnJob<C>,
  job: JpegJob,
  env: CanvasEnv<C>,
): Promise<JpegResult> {
  const qualities =
    job.qualityStep > 0 ? qualitySteps(job.quality, job.qualityStep, job.minQuality) : [job.quality];
  const { blob, quality } = await encodeWithinTarget(
    (q) => env.toJpeg(drawn.canvas, q / 100),
    qualities,
    job.targetBytes,
  );
  return { blob, width: drawn.width, height: drawn.height, quality };
}

/** Draws the crop (see `drawJob`) and encodes it. */
export function renderJpeg<C>(
  image: Drawable | readonly Drawable[],
  job: JpegJob,
  env: CanvasEnv<C>,
): Promise<JpegResult> {
  return encodeDrawn(drawJob(image, job, env), job, env);
}

/**
 * Makes a second JPEG from a crop already drawn: encoded from the same canvas when the
 * job asks for no other size (no second resampling), drawn again from it otherwise.
 */
export function reencodeDrawn<C>(
  drawn: DrawnJob<C & Drawable>,
  job: JpegJob,
  env: CanvasEnv<C>,
): Promise<JpegResult> {
  const out = fitWithin(drawn.width, drawn.height, job.maxWidth, job.maxHeight);
  if (!job.crop && out.width === drawn.width && out.height === drawn.height)
    return encodeDrawn(drawn, job, env);
  return renderJpeg(drawn.canvas, job, env);
}

/** Two jobs ask for the same JPEG. */
export function sameJob(a: JpegJob, b: JpegJob): boolean {
  const keys: Array<keyof JpegJob> = [
    "maxWidth",
    "maxHeight",
    "quality",
    "qualityStep",
    "minQuality",
    "targetBytes",
  ];
  const ca = a.crop;
  const cb = b.crop;
  const sameCrop =
    ca === cb ||
    (!!ca && !!cb && ca.x === cb.x && ca.y === cb.y && ca.width === cb.width && ca.height === cb.height);
  return sameCrop && keys.every((k) => a[k] === b[k]);
}

/**
 * The pixel size a JPEG's frame header gives (as stored, before any EXIF turn), read
 * without decoding; null for anything that is not a JPEG with a frame header.
 */
export function jpegSize(bytes: Uint8Array): Size | null {
  const u16 = (at: number) => (bytes[at] << 8) | bytes[at + 1];
  if (bytes.length < 4 || u16(0) !== 0xffd8) return null;
  let at = 2;
  // Camera files have a handful of segments before the frame; a bound keeps a hostile file short.
  for (let i = 0; i < 256 && at + 4 <= bytes.length; i++) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // SOF0..SOF15, except DHT, JPG and DAC, which share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > bytes.length) return null;
      const height = u16(at + 5);
      const width = u16(at + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // the end, or a scan, before any frame
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    at += 2 + u16(at + 2);
  }
  return null;
}

/** Why a picture could not be used; the screen words it for the user from `code`. */
export class ImageFileError extends Error {
  override name = "ImageFileError";
  constructor(
    readonly code: "not-image" | "undecodable",
    message = code === "not-image" ? "not an image type" : "cannot be decoded",
  ) {
    super(message);
  }
}

/** A file that says it is something other than an image is refused before any decoding. */
export function checkImageType(blob: Blob): void {
  if (blob.size === 0) throw new ImageFileError("undecodable");
  if (blob.type && !blob.type.startsWith("image/")) throw new ImageFileError("not-image");
}
