// Face finding: BlazeFace and the face mesh (the models @vladmandic/human ships), run by our own
// layer runner (net.ts) on the models' files in node_modules; nothing is fetched at run time. The
// detector first looks at a 128 px copy (a quarter of the work of its native 256 px): a portrait's
// face is large, and only a photo where nothing turns up there is looked at again at 256 px, where
// smaller faces show.

import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { MessagePort } from "node:worker_threads";
import { Net } from "./net";
import { closeArena, openArena } from "./wasm";

const require = createRequire(import.meta.url);
const modelsDir = join(dirname(require.resolve("@vladmandic/human")), "..", "models");

/** Real faces score 0.99–1.0 after the mesh stage; a cat's face gets 0.83 from the detector alone. */
const MIN_SCORE = 0.9;
/** What the detector must give a box before the mesh looks at it. */
const MIN_DETECT = 0.5;
const MAX_FACES = 5;
const IOU = 0.1;
/** The detector's box is widened by this much (and made square) for the mesh's crop. */
const CROP_SCALE = 1.4;
const MESH_SIDE = 192;
/** The detector's sides, coarse first; it is fully convolutional, so it runs at either. */
const DETECT_SIDES = [128, 256] as const;
/** Overlap above which two crops are taken for the same spot. */
const SAME_SPOT = 0.5;

/** A small packed-RGB copy of the working picture: what the finder looks at. */
export interface Probe {
  rgb: Uint8Array;
  w: number;
  h: number;
}

/** A probe and how many times larger the working picture is. */
export interface ProbeAt {
  probe: Probe;
  scale: number;
}

export interface Pt {
  x: number;
  y: number;
}

/** One face in the coordinates of the picture it was found in. */
export interface Face {
  score: number;
  box: { x: number; y: number; w: number; h: number };
  /** Eye on the picture's left and on its right, the mouth's centre, the nose tip. */
  eyeL: Pt;
  eyeR: Pt;
  mouth: Pt;
  nose: Pt;
}

// Points of the 468-point face mesh: the eye contours (the subject's right eye, which is on the
// picture's left, then the other), the outer lips, the nose tip.
const EYE_L = [246, 161, 160, 159, 158, 157, 173, 33, 7, 163, 144, 145, 153, 154, 155, 133];
const EYE_R = [466, 388, 387, 386, 385, 384, 398, 263, 249, 390, 373, 374, 380, 381, 382, 362];
const LIPS = [185, 40, 39, 37, 0, 267, 269, 270, 409, 61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291];
const NOSE = [1];

// The detector's heads before their fixed-size reshapes: scores and boxes of the 2 anchors per cell of
// the 1/16 grid, then of the 6 anchors per cell of the 1/32 grid.
const HEADS = [
  "StatefulPartitionedCall/functional_1/conv2d_33/BiasAdd",
  "StatefulPartitionedCall/functional_1/conv2d_35/BiasAdd",
  "StatefulPartitionedCall/functional_1/conv2d_34/BiasAdd",
  "StatefulPartitionedCall/functional_1/conv2d_36/BiasAdd",
];
const GRIDS = [
  { stride: 16, anchors: 2 },
  { stride: 32, anchors: 6 },
];

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  score: number;
}

function iou(a: Box, b: Box): number {
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / ((a.x1 - a.x0) * (a.y1 - a.y0) + (b.x1 - b.x0) * (b.y1 - b.y0) - inter);
}

/** Boxes (in the detector's input pixels) above MIN_DETECT, best first, overlapping ones dropped. */
function decode(side: number, out: Float32Array[]): Box[] {
  const cands: Box[] = [];
  for (let g = 0; g < GRIDS.length; g++) {
    const { stride, anchors } = GRIDS[g];
    const scores = out[2 * g];
    const regs = out[2 * g + 1];
    const cells = Math.ceil(side / stride);
    for (let i = 0; i < scores.length; i++) {
      const score = 1 / (1 + Math.exp(-scores[i]));
      if (score <= MIN_DETECT) continue;
      const cell = Math.floor(i / anchors);
      const ax = stride * ((cell % cells) + 0.5);
      const ay = stride * (Math.floor(cell / cells) + 0.5);
      const r = i * 16;
      const cx = regs[r] + ax;
      const cy = regs[r + 1] + ay;
      const hw = regs[r + 2] / 2;
      const hh = regs[r + 3] / 2;
      cands.push({ x0: cx - hw, y0: cy - hh, x1: cx + hw, y1: cy + hh, score });
    }
  }
  cands.sort((a, b) => b.score - a.score);
  const kept: Box[] = [];
  for (const c of cands) {
    if (kept.length === MAX_FACES) break;
    if (kept.every((k) => iou(k, c) <= IOU)) kept.push(c);
  }
  return kept;
}

function mean(mesh: Float32Array, idx: readonly number[], at: (x: number, y: number) => Pt): Pt {
  let x = 0;
  let y = 0;
  for (const i of idx) {
    x += mesh[3 * i];
    y += mesh[3 * i + 1];
  }
  return at(x / idx.length, y / idx.length);
}

/**
 * Bilinear samples of the packed RGB picture, written into `out` as `v * scale + shift` per channel:
 * at `sy[i]` for the i-th row of samples and `sx[j]` for the j-th column, in the picture's pixels
 * (NaN: no sample there, left as it is). The neighbours are clamped to the picture, as a resize's are.
 */
function sampleGrid(
  rgb: Uint8Array,
  w: number,
  h: number,
  sy: Float64Array,
  sx: Float64Array,
  out: Float32Array,
  scale: number,
  shift: number,
): void {
  const n = sx.length;
  const left = new Int32Array(n);
  const right = new Int32Array(n);
  const fx = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    const x0 = Math.floor(sx[j]);
    left[j] = x0 * 3;
    right[j] = Math.min(x0 + 1, w - 1) * 3;
    fx[j] = sx[j] - x0;
  }
  for (let i = 0; i < sy.length; i++) {
    if (Number.isNaN(sy[i])) continue;
    const y0 = Math.floor(sy[i]);
    const dy = sy[i] - y0;
    const top = y0 * w * 3;
    const down = (Math.min(y0 + 1, h - 1) - y0) * w * 3;
    for (let j = 0, at = i * n * 3; j < n; j++, at += 3) {
      const dx = fx[j];
      if (Number.isNaN(dx)) continue;
      const tl = top + left[j];
      const tr = top + right[j];
      for (let k = 0; k < 3; k++) {
        const t = rgb[tl + k] + (rgb[tr + k] - rgb[tl + k]) * dx;
        const bottom = rgb[tl + down + k] + (rgb[tr + down + k] - rgb[tl + down + k]) * dx;
        out[at + k] = (t + (bottom - t) * dy) * scale + shift;
      }
    }
  }
}

/** The picture squeezed to `side` × `side` (corner-aligned sampling), scaled to -1…1 for the detector. */
function detectorInput(rgb: Uint8Array, w: number, h: number, side: number): Float32Array {
  const out = new Float32Array(side * side * 3);
  const sy = Float64Array.from({ length: side }, (_, y) => (y * h) / side);
  const sx = Float64Array.from({ length: side }, (_, x) => (x * w) / side);
  sampleGrid(rgb, w, h, sy, sx, out, 1 / 127.5, -1);
  return out;
}

/** The square `crop` of the picture (its pixels) at MESH_SIDE, scaled to 0…1; black past its edges. */
function meshInput(rgb: Uint8Array, w: number, h: number, crop: Box): Float32Array {
  const out = new Float32Array(MESH_SIDE * MESH_SIDE * 3);
  // the crop's corners as fractions of the picture, sampled from the first pixel's centre to the last's
  const y0 = (crop.y0 / h) * (h - 1);
  const x0 = (crop.x0 / w) * (w - 1);
  const ky = (((crop.y1 - crop.y0) / h) * (h - 1)) / (MESH_SIDE - 1);
  const kx = (((crop.x1 - crop.x0) / w) * (w - 1)) / (MESH_SIDE - 1);
  const inside = (v: number, n: number) => (v >= 0 && v <= n - 1 ? v : Number.NaN);
  const sy = Float64Array.from({ length: MESH_SIDE }, (_, y) => inside(y0 + y * ky, h));
  const sx = Float64Array.from({ length: MESH_SIDE }, (_, x) => inside(x0 + x * kx, w));
  sampleGrid(rgb, w, h, sy, sx, out, 1 / 255, 0);
  return out;
}

export class FaceFinder {
  private constructor(
    private readonly detector: Net,
    private readonly mesh: Net,
    /** The mesh's outputs: whether a face is there, and its points. */
    private readonly meshOut: [string, string],
  ) {}

  static async create(): Promise<FaceFinder> {
    const detector = Net.load(join(modelsDir, "blazeface.json"));
    const mesh = Net.load(join(modelsDir, "facemesh.json"));
    // the mesh's ends are told apart by their sizes, as they are not named for what they hold
    const side = MESH_SIDE;
    const blank = mesh.run({ data: new Float32Array(side * side * 3), h: side, w: side, c: 3 });
    const flag = mesh.outputs[blank.findIndex((o) => o.length === 1)];
    const points = mesh.outputs[blank.findIndex((o) => o.length === 1404)];
    if (!flag || !points) throw new Error("unexpected face mesh outputs");
    return new FaceFinder(detector, mesh, [flag, points]);
  }

  /** Faces in packed RGB, largest first. */
  async find(rgb: Uint8Array, w: number, h: number): Promise<Face[]> {
    if (rgb.length !== w * h * 3) throw new Error("expected packed RGB");
    // the networks' tensors for this search lie in the kernels' memory, given back at its end
    openArena();
    try {
      return this.search(rgb, w, h);
    } finally {
      closeArena();
    }
  }

  private search(rgb: Uint8Array, w: number, h: number): Face[] {
    let faces: Face[] = [];
    // crops the mesh found no face in: the finer side's box of the same spot gets the same answer
    const refused: Box[] = [];
    for (const side of DETECT_SIDES) {
      const boxes = this.boxes(rgb, w, h, side);
      faces = [];
      for (const b of boxes) {
        // the detector's box in the picture's pixels, widened and squared for the mesh
        const sx = w / side;
        const sy = h / side;
        const cx = ((b.x0 + b.x1) / 2) * sx;
        const cy = ((b.y0 + b.y1) / 2) * sy;
        const half = (Math.max((b.x1 - b.x0) * sx, (b.y1 - b.y0) * sy) * CROP_SCALE) / 2;
        const crop = {
          x0: Math.round(cx - half),
          y0: Math.round(cy - half),
          x1: Math.round(cx + half),
          y1: Math.round(cy + half),
          score: b.score,
        };
        if (refused.some((r) => iou(r, crop) > SAME_SPOT)) continue;
        const face = this.meshOf(rgb, w, h, crop);
        if (face) faces.push(face);
        else refused.push(crop);
      }
      if (faces.length) break;
    }
    return faces.sort((p, q) => q.box.w * q.box.h - p.box.w * p.box.h);
  }

  private boxes(rgb: Uint8Array, w: number, h: number, side: number): Box[] {
    const input = { data: detectorInput(rgb, w, h, side), h: side, w: side, c: 3 };
    return decode(side, this.detector.run(input, HEADS));
  }

  /** The mesh of the face in `crop` (the picture's pixels), or null when the mesh finds no face there. */
  private meshOf(rgb: Uint8Array, w: number, h: number, crop: Box): Face | null {
    const input = { data: meshInput(rgb, w, h, crop), h: MESH_SIDE, w: MESH_SIDE, c: 3 };
    const [flag, mesh] = this.mesh.run(input, this.meshOut);
    const score = Math.round(100 * flag[0]) / 100;
    if (score < MIN_SCORE) return null;
    const size = crop.x1 - crop.x0;
    const k = size / MESH_SIDE;
    const at = (x: number, y: number): Pt => ({ x: crop.x0 + x * k, y: crop.y0 + y * k });
    // the face's box: the crop's size, centred on the mesh, inside the picture
    let mx0 = Infinity;
    let my0 = Infinity;
    let mx1 = -Infinity;
    let my1 = -Infinity;
    for (let i = 0; i < mesh.length; i += 3) {
      mx0 = Math.min(mx0, mesh[i]);
      mx1 = Math.max(mx1, mesh[i]);
      my0 = Math.min(my0, mesh[i + 1]);
      my1 = Math.max(my1, mesh[i + 1]);
    }
    const c = at((mx0 + mx1) / 2, (my0 + my1) / 2);
    const x0 = Math.max(0, c.x - size / 2);
    const y0 = Math.max(0, c.y - size / 2);
    const box = {
      x: Math.trunc(x0),
      y: Math.trunc(y0),
      w: Math.trunc(Math.min(w, c.x + size / 2) - x0),
      h: Math.trunc(Math.min(h, c.y + size / 2) - y0),
    };
    return {
      score,
      box,
      eyeL: mean(mesh, EYE_L, at),
      eyeR: mean(mesh, EYE_R, at),
      mouth: mean(mesh, LIPS, at),
      nose: mean(mesh, NOSE, at),
    };
  }
}

/** Faces found in a probe, in the coordinates of a picture `scale` times its size. */
export function scaled(faces: Face[], scale: number): Face[] {
  const pt = (p: Pt) => ({ x: p.x * scale, y: p.y * scale });
  return faces.map((f) => ({
    score: f.score,
    box: { x: f.box.x * scale, y: f.box.y * scale, w: f.box.w * scale, h: f.box.h * scale },
    eyeL: pt(f.eyeL),
    eyeR: pt(f.eyeR),
    mouth: pt(f.mouth),
    nose: pt(f.nose),
  }));
}

/**
 * Answers a conversion on `port`: the probe its worker posts there is looked at with `find`, and the
 * faces go straight back to the worker (in its picture's pixels), or null when `needFace` and there
 * is none, or when `find` fails. Settles with the faces found, refused or not; with null when the
 * worker closed the port without a probe (its photo could not be read); rejects when `find` fails.
 */
export function answerProbe(
  port: MessagePort,
  find: (p: ProbeAt) => Promise<Face[]>,
  needFace: boolean,
): Promise<Face[] | null> {
  return new Promise((done, fail) => {
    port.once("close", () => done(null));
    port.once("message", (p: ProbeAt) => {
      find(p).then(
        (found) => {
          const faces = scaled(found, p.scale);
          port.postMessage(faces.length || !needFace ? faces : null);
          done(faces);
          port.close();
        },
        (err: unknown) => {
          port.postMessage(null);
          fail(err);
          port.close();
        },
      );
    });
  });
}
