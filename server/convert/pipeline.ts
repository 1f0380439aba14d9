// Decoding, encoding and the files around the pixel code. Runs inside the conversion workers (and
// in-process for the seed script and the benchmark). Paths arrive already checked by the caller.

import { mkdir, open, readFile, rename, rm, utimes, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { MessagePort } from "node:worker_threads";
import sharp from "sharp";
import type { Face, Probe, ProbeAt } from "./faces";
import { familyOf, type Ground, type MidKey, type Mids, type Scene } from "./families";
import { copyImg, half, type Img } from "./filters";
import type { Style } from "./styles";
import { inKernelMemory } from "./wasm";

export type { Probe, ProbeAt } from "./faces";

/** Longest side of the working picture. */
export const MAX_SIDE = 1000;
/** Refuse decompression bombs long before they reach memory. */
export const MAX_PIXELS = 40_000_000;
export const TOO_LARGE = "image too large";
const ACCEPTED = new Set(["jpeg", "png", "webp", "gif", "tiff", "heif", "avif"]);

/**
 * A server converts each photo once, so sharp's operation cache only holds memory; and the pool's
 * threads are the parallelism, so one libvips thread per picture keeps them from oversubscribing.
 */
export function tuneSharp(): void {
  sharp.cache(false);
  sharp.concurrency(1);
}

/** What an upload's header says (no pixel decoded): enough to size it and to tell a working picture. */
export interface Header {
  format?: string;
  width: number;
  height: number;
  /** Already a working picture: a plain sRGB JPEG within bounds, upright, with no metadata. */
  asIs: boolean;
}

/** The upload's header; undefined when it is not readable. */
export async function readHeader(src: string | Uint8Array): Promise<Header | undefined> {
  try {
    const meta = await sharp(src, { limitInputPixels: false }).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    // what the app sends: its cropper's JPEG decodes to exactly the pixels a re-encode would keep
    const asIs =
      meta.format === "jpeg" &&
      width > 0 &&
      height > 0 &&
      width <= MAX_SIDE &&
      height <= MAX_SIDE &&
      (meta.orientation ?? 1) === 1 &&
      meta.channels === 3 &&
      meta.space === "srgb" &&
      !meta.hasAlpha &&
      !meta.icc &&
      !meta.exif &&
      !meta.xmp &&
      !meta.iptc;
    return { format: meta.format, width, height, asIs };
  } catch {
    return undefined;
  }
}

/**
 * Long side of the copy faces are looked for in: the detector's cost hardly depends on it, and at
 * half the working picture's bound, a full-size working picture is simply halved for it.
 */
export const PROBE_SIDE = 500;

/** The face finder's copy of a stored working picture (for an upload whose faces were not kept). */
export async function probeOf(path: string): Promise<ProbeAt> {
  const meta = await sharp(path).metadata();
  const { data, info } = await sharp(path)
    .resize({ width: PROBE_SIDE, height: PROBE_SIDE, fit: "inside", withoutEnlargement: true })
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    probe: { rgb: new Uint8Array(data), w: info.width, h: info.height },
    scale: (meta.width ?? info.width) / info.width,
  };
}

export type IngestResult =
  | { ok: true; jpeg: Uint8Array; width: number; height: number; format: string; probe: Probe }
  | { ok: false; reason: string };

/**
 * The working picture's pixels, or why the upload is refused. `asIs`: the upload already is a
 * working picture (a plain sRGB JPEG within bounds, upright, with no metadata), kept as it came.
 */
type Decoded = { ok: true; base: Img; format: string; asIs: boolean } | { ok: false; reason: string };

/**
 * Decodes uploaded bytes into the working picture: real type from decoding, upright by EXIF,
 * bounded to MAX_SIDE, alpha flattened onto white, sRGB. A truncated or corrupt file fails
 * because libvips' warnings are treated as errors.
 */
async function decodeUpload(bytes: string | Uint8Array, known?: Header): Promise<Decoded> {
  // the header alone (read by the caller already, or here): the size is known before a single
  // pixel is decoded
  const header = known ?? (await readHeader(bytes));
  if (!header) return { ok: false, reason: "not an image" };
  const { format, asIs } = header;
  if (header.width * header.height > MAX_PIXELS) return { ok: false, reason: TOO_LARGE };
  if (!format || !ACCEPTED.has(format)) return { ok: false, reason: "unsupported image type" };
  try {
    const decoder = sharp(bytes, { failOn: "warning", limitInputPixels: MAX_PIXELS });
    // a working picture needs none of the steps below, and they cost a fifth of its decode even
    // when they change nothing
    const { data, info } = await (asIs
      ? decoder
      : decoder
          .rotate()
          .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: "inside", withoutEnlargement: true })
          .flatten({ background: "#ffffff" })
          .toColourspace("srgb")
    )
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { ok: true, base: await asRgb(data, info.width, info.height, info.channels), format, asIs };
  } catch {
    return { ok: false, reason: "damaged or truncated image" };
  }
}

/** The face finder's small copy of the working picture. */
async function probeFrom(base: Img): Promise<Probe> {
  // a full-size working picture is simply halved (a 2×2 average, ~1 ms): close enough to the
  // detector's size, and cheaper than resampling it
  if (Math.ceil(Math.max(base.w, base.h) / 2) >= PROBE_SIDE * 0.97) {
    const h = half(base);
    // it goes to the face finder's thread, where a view of this thread's kernel memory cannot
    return { rgb: inKernelMemory(h.data) ? h.data.slice() : h.data, w: h.w, h: h.h };
  }
  const { data, info } = await sharp(base.data, { raw: { width: base.w, height: base.h, channels: 3 } })
    .resize({ width: PROBE_SIDE, height: PROBE_SIDE, fit: "inside", withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { rgb: new Uint8Array(data), w: info.width, h: info.height };
}

/**
 * The stored working picture, which a re-conversion starts from: the upload itself (its file or its
 * bytes) where it already is one, else the decoded pixels encoded again, without the upload's metadata.
 */
async function workingJpeg(src: string | Uint8Array, dec: Decoded & { ok: true }): Promise<Uint8Array> {
  if (dec.asIs) return typeof src === "string" ? readFile(src) : src;
  const { base } = dec;
  return sharp(base.data, { raw: { width: base.w, height: base.h, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: "4:4:4", optimiseCoding: false })
    .toBuffer();
}

/** Turns uploaded bytes into the stored working picture (JPEG) and the face finder's copy. */
export async function ingest(bytes: string | Uint8Array): Promise<IngestResult> {
  const dec = await decodeUpload(bytes);
  if (!dec.ok) return dec;
  const { base, format } = dec;
  // one decode feeds both the stored picture and the face finder's small copy
  const [jpeg, probe] = await Promise.all([workingJpeg(bytes, dec), probeFrom(base)]);
  return { ok: true, jpeg: new Uint8Array(jpeg), width: base.w, height: base.h, format, probe };
}

/** Packed RGB from sharp's raw output (grey JPEGs decode to one channel; the filters want three). */
async function asRgb(data: Buffer, w: number, h: number, channels: number): Promise<Img> {
  if (channels === 3) return { w, h, c: 3, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
  const rgb = await sharp(data, { raw: { width: w, height: h, channels: channels as 1 | 2 | 3 | 4 } })
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer();
  return { w, h, c: 3, data: new Uint8Array(rgb.buffer, rgb.byteOffset, rgb.length) };
}

export async function decodeRgb(input: string | Uint8Array): Promise<Img> {
  const { data, info } = await sharp(input)
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  return asRgb(data, info.width, info.height, info.channels);
}

/**
 * A conversion's pictures skip Huffman optimisation: the encode is the last step before a reply
 * and takes ~40 % less time, for a file ~5 % larger. Catalogue pictures, made once, keep it.
 */
export async function encodeJpeg(img: Img, quality = 85, optimise = false): Promise<Buffer> {
  return jpegOf(img, quality, optimise).toBuffer();
}

function jpegOf(img: Img, quality = 85, optimise = false) {
  return sharp(img.data, { raw: { width: img.w, height: img.h, channels: img.c } }).jpeg({
    quality,
    mozjpeg: false,
    optimiseCoding: optimise,
  });
}

/**
 * A conversion's picture encoded straight into its file (atomically), in one step on libuv's
 * threads: no turn of this thread's event loop, which is busy drawing the next picture, stands
 * between the encode and the write. Gives the file's size.
 */
export async function writeJpeg(img: Img, path: string): Promise<number> {
  let size = 0;
  await atomically(path, async (tmp) => {
    size = (await jpegOf(img).toFile(tmp)).size;
  });
  return size;
}

// Intermediates are stored raw: an 8-byte header (magic, channels, width, height) and the pixels.
const MAGIC = 0x4c4d;

/** A stored intermediate as its header and its pixels (written one after the other, never copied together). */
export function packMid(img: Img): Uint8Array[] {
  const head = new Uint8Array(8);
  const dv = new DataView(head.buffer);
  dv.setUint16(0, MAGIC);
  dv.setUint8(2, img.c);
  dv.setUint32(3, (img.w << 16) | img.h);
  return [head, img.data];
}

export function unpackMid(buf: Uint8Array): Img | null {
  if (buf.length < 8) return null;
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  if (dv.getUint16(0) !== MAGIC) return null;
  const c = dv.getUint8(2);
  const wh = dv.getUint32(3);
  const w = wh >>> 16;
  const h = wh & 0xffff;
  if ((c !== 1 && c !== 3) || buf.length !== 8 + w * h * c) return null;
  return { w, h, c, data: buf.subarray(8) };
}

/** Fills in every intermediate that is not given, in dependency order. */
export function completeMids(
  sc: Scene,
  st: Style,
  given: Partial<Mids>,
  ground?: Ground,
): { mids: Mids; computed: MidKey[] } {
  const { base } = sc;
  const fam = familyOf(st);
  const computed: MidKey[] = [];
  let res1 = shaped("res1", st, base, given.res1);
  if (!res1) {
    res1 = fam.res1(sc, st, ground);
    computed.push("res1");
  }
  let res2 = shaped("res2", st, base, given.res2);
  if (!res2) {
    res2 = fam.res2(sc, res1, st, ground);
    computed.push("res2");
  }
  let res3 = shaped("res3", st, base, given.res3);
  if (!res3) {
    res3 = fam.res3(sc, res1, st, ground);
    computed.push("res3");
  }
  return { mids: { res1, res2, res3 }, computed };
}

/**
 * The intermediates of a family that no face steers, made while the faces are still being looked
 * for, and the ground of the rest.
 */
function faceFreeMids(
  base: Img,
  st: Style,
  given: Partial<Mids>,
): { mids: Partial<Mids>; computed: MidKey[]; ground: Ground } {
  const sc = { base, faces: [] };
  const mids: Partial<Mids> = {};
  for (const key of ["res1", "res2", "res3"] as const) mids[key] = shaped(key, st, base, given[key]);
  const computed: MidKey[] = [];
  const fam = familyOf(st);
  const want = fam.faceFree;
  if (want.length && !mids.res1) {
    mids.res1 = fam.res1(sc, st);
    computed.push("res1");
  }
  for (const key of want) {
    if (key === "res1" || mids[key]) continue;
    mids[key] = key === "res2" ? fam.res2(sc, mids.res1!, st) : fam.res3(sc, mids.res1!, st);
    computed.push(key);
  }
  return { mids, computed, ground: fam.ground(base, st, mids) };
}

/**
 * The intermediate if it has the shape this picture and style need, else undefined (a stored one of
 * another shape is made again).
 */
function shaped(key: MidKey, st: Style, base: Img, img: Img | undefined): Img | undefined {
  if (!img) return undefined;
  const [w, h, c] = familyOf(st).shape(key, base.w, base.h);
  return img.w === w && img.h === h && img.c === c ? img : undefined;
}

/**
 * A conversion in steps, as the workers run it: this call makes what needs no face; `ahead` are
 * the steps that draw what the faces will only be redrawn over (while they are looked for); `late`
 * makes the intermediates once the faces are known, and its `draw` the pictures from them.
 */
export function twoSteps(base: Img, st: Style, given: Partial<Mids>) {
  const early = faceFreeMids(base, st, given);
  const fam = familyOf(st);
  const ahead = fam.ahead(early.ground, base, st, early.mids);
  const late = (faces: readonly Face[]) => {
    const sc = { base, faces };
    const done = completeMids(sc, st, early.mids, early.ground);
    const computed = (["res1", "res2", "res3"] as const).filter(
      (k) => early.computed.includes(k) || done.computed.includes(k),
    );
    const draw = (each?: (img: Img, k: number) => void) => fam.compose(sc, done.mids, st, early.ground, each);
    return { mids: done.mids, computed, draw };
  };
  return { ahead, late };
}

/** Whole conversion in memory: the pictures of one style for one working picture. */
export function stylise(sc: Scene, st: Style, given: Partial<Mids> = {}, ahead = false) {
  const steps = twoSteps(sc.base, st, given);
  if (ahead) for (const step of steps.ahead) step();
  const { mids, computed, draw } = steps.late(sc.faces);
  return { mids, computed, pictures: draw() };
}

export interface ConvertTask {
  basePath: string;
  /** Faces in the stored picture's pixels; when absent they arrive on `facesPort` (null: refused). */
  faces?: Face[];
  facesPort?: MessagePort;
  style: Style;
  /** Where each intermediate lives; `reuse` says whether the caller may read it or must recompute. */
  mids: Record<MidKey, { path: string; reuse: boolean }>;
  outputs: string[];
}

/** `written`: the bytes of the files it wrote. */
export type ConvertResult = { computed: MidKey[]; written: number } | { refused: true };

export async function writeAtomic(path: string, data: Uint8Array | Uint8Array[]): Promise<void> {
  await atomically(path, async (tmp) => {
    if (!Array.isArray(data)) return writeFile(tmp, data);
    const file = await open(tmp, "w");
    try {
      // writev may write less than asked, as write does: go on from where it stopped
      let parts = [...data];
      while (parts.length) {
        let { bytesWritten } = await file.writev(parts);
        while (parts.length && bytesWritten >= parts[0].length) bytesWritten -= parts.shift()!.length;
        if (parts.length && bytesWritten) parts = [parts[0].subarray(bytesWritten), ...parts.slice(1)];
      }
    } finally {
      await file.close();
    }
  });
}

/** Folders this thread has made or written into: a write there goes without a mkdir first. */
const folders = new Set<string>();

/**
 * Writes `path` whole or not at all: `write` makes a temporary file beside it, which then takes
 * its name. A folder not yet known is made first; a write that fails in a known folder is tried
 * once more after making it (it may have been removed since).
 */
async function atomically(path: string, write: (tmp: string) => Promise<void>): Promise<void> {
  const dir = dirname(path);
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const known = folders.has(dir);
  if (!known) await mkdir(dir, { recursive: true });
  try {
    try {
      await write(tmp);
    } catch (err) {
      if (!known) throw err;
      folders.delete(dir);
      await mkdir(dir, { recursive: true });
      await write(tmp);
    }
    folders.add(dir);
    await rename(tmp, path);
  } catch (err) {
    // a failed write or rename leaves no part of the file behind
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

async function readMid(path: string): Promise<Img | undefined> {
  try {
    const img = unpackMid(new Uint8Array(await readFile(path))) ?? undefined;
    // intermediates are kept while in use: a reuse counts as use
    if (img) await utimes(path, new Date(), new Date()).catch(() => {});
    return img;
  } catch {
    return undefined;
  }
}

/** The faces a task waits for: the finder runs on its own thread while the face-free work is done here. */
function facesOf(task: ConvertTask): Promise<Face[] | null> {
  if (task.faces) return Promise.resolve(task.faces);
  const port = task.facesPort;
  if (!port) return Promise.resolve([]);
  return new Promise((done) => {
    port.once("message", (f: Face[] | null) => {
      port.close();
      done(f);
    });
    // the finder's thread ended with no answer: refused here, and failed by the caller, who sees
    // the finder's failure (waiting would hold this thread for good)
    port.once("close", () => done(null));
  });
}

export async function runConvert(task: ConvertTask): Promise<ConvertResult> {
  const faces = facesOf(task);
  return convertBase(await decodeRgb(task.basePath), task, faces);
}

/** A fresh upload: the body as received, where its working picture goes, and the conversion of it. */
export interface UploadTask extends Omit<ConvertTask, "faces"> {
  /** The body as received: its file, or its bytes. */
  src: string | Uint8Array;
  /** Its header, when the caller has read it already. */
  header?: Header;
  /** The probe is posted on it as soon as the picture is decoded; the faces come back on it. */
  facesPort: MessagePort;
}

export type UploadResult =
  | { ok: false; reason: string }
  | ({ ok: true; width: number; height: number; bytes: number } & ConvertResult);

/**
 * Ingest and conversion in one go: the decoded pixels are converted as they are (no decode of the
 * stored copy), the face finder's copy leaves first, and the stored JPEG is encoded and written
 * while the pictures are drawn.
 */
export async function runUpload(task: UploadTask): Promise<UploadResult> {
  try {
    return await upload(task);
  } catch (err) {
    // the finder waits on this port for a probe that will not come now: it ends with the port
    task.facesPort.close();
    throw err;
  }
}

async function upload(task: UploadTask): Promise<UploadResult> {
  const dec = await decodeUpload(task.src, task.header);
  if (!dec.ok) {
    task.facesPort.close();
    return dec;
  }
  const { base } = dec;
  // the stored copy is the upload itself where it already is a working picture; else it is
  // encoded beside the face finder's copy, both on libuv's threads
  const stored = workingJpeg(task.src, dec).then(async (j) => {
    await writeAtomic(task.basePath, j);
    return j.length;
  });
  stored.catch(() => {});
  const probe = await probeFrom(base);
  const faces = facesOf(task);
  task.facesPort.postMessage({ probe, scale: base.w / probe.w } satisfies ProbeAt, [
    probe.rgb.buffer as ArrayBuffer,
  ]);
  // a refused photo still leaves its stored picture whole, as an upload refused later would; a
  // failed store waits for the conversion too, so that no write of the task outlives it
  const converted = convertBase(base, task, faces);
  await settled([converted, stored]);
  return { ok: true, width: base.w, height: base.h, bytes: await stored, ...(await converted) };
}

/** Waits for them all, then fails with the first failure, if any. */
async function settled(ps: Promise<unknown>[]): Promise<void> {
  for (const r of await Promise.allSettled(ps)) if (r.status === "rejected") throw r.reason;
}

async function convertBase(
  base: Img,
  task: ConvertTask,
  faces: Promise<Face[] | null>,
): Promise<ConvertResult> {
  const given: Partial<Mids> = {};
  await Promise.all(
    (["res1", "res2", "res3"] as const).map(async (key) => {
      if (!task.mids[key].reuse) return;
      const mid = await readMid(task.mids[key].path);
      // where the kernels take them without a copy, as they are read again and again
      given[key] = mid && copyImg(mid);
    }),
  );
  // what needs no face is made before the faces are in, and more while they are still awaited
  const steps = twoSteps(base, task.style, given);
  let known = false;
  void faces.then(() => {
    known = true;
  });
  for (const step of steps.ahead) {
    // a turn of the event loop lets faces that have come in be seen
    await new Promise((turn) => setImmediate(turn));
    if (known) break;
    step();
  }
  const found = await faces;
  if (!found) return { refused: true };
  const { mids, computed, draw } = steps.late(found);
  // the files are written, and each picture encoded, while the next picture is drawn
  let written = 0;
  const writes = computed.map((key) => {
    const parts = packMid(mids[key]);
    for (const part of parts) written += part.length;
    return writeAtomic(task.mids[key].path, parts);
  });
  try {
    draw((p, i) => {
      if (i < task.outputs.length)
        writes.push(
          writeJpeg(p, task.outputs[i]).then((n) => {
            written += n;
          }),
        );
    });
  } catch (err) {
    // the writes begun end before the task does, failed or not: none lands after its answer
    await settled(writes).catch(() => {});
    throw err;
  }
  // every write is done before the task ends, even when one of them failed
  await settled(writes);
  return { computed, written };
}
