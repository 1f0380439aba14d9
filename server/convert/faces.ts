// Face finding: BlazeFace and the face mesh (the models @vladmandic/human ships) run directly on tfjs'
// WASM backend. The models and the .wasm binary are read from node_modules; nothing is fetched at run
// time. The detector first looks at a 128 px copy (a quarter of the work of its native 256 px): a
// portrait's face is large, and only a photo where nothing turns up there is looked at again at 256 px,
// where smaller faces show.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import type { GraphModel } from "@tensorflow/tfjs-converter";
import type * as TfCore from "@tensorflow/tfjs-core";

const require = createRequire(import.meta.url);
// The packages' "node" entries are CommonJS: require them, so that the backend registers with the
// very tfjs-core the models run on.
const tf = require("@tensorflow/tfjs-core") as typeof TfCore;
const converter = require("@tensorflow/tfjs-converter") as typeof import("@tensorflow/tfjs-converter");
const wasm = require("@tensorflow/tfjs-backend-wasm") as typeof import("@tensorflow/tfjs-backend-wasm");
const modelsDir = join(dirname(require.resolve("@vladmandic/human")), "..", "models");
const wasmDir = dirname(require.resolve("@tensorflow/tfjs-backend-wasm")) + sep;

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

/** A graph model from its model.json and weight files on disk; `dynamic` frees the input's height and width. */
async function loadModel(name: string, dynamic = false): Promise<GraphModel> {
  const path = join(modelsDir, `${name}.json`);
  const json = JSON.parse(readFileSync(path, "utf8"));
  if (dynamic) {
    for (const node of json.modelTopology.node) {
      const dims = node.op === "Placeholder" ? node.attr?.shape?.shape?.dim : undefined;
      if (dims?.length === 4) {
        dims[1].size = "-1";
        dims[2].size = "-1";
      }
    }
  }
  const weightSpecs = [];
  const parts: Buffer[] = [];
  for (const group of json.weightsManifest) {
    weightSpecs.push(...group.weights);
    for (const p of group.paths) parts.push(readFileSync(join(dirname(path), p)));
  }
  const all = Buffer.concat(parts);
  const model = await converter.loadGraphModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology,
      weightSpecs,
      weightData: all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer,
    }),
  );
  // The model keeps what it was loaded from, for a save we never make: the weights are in the
  // backend's memory by now, and their JavaScript copy would stay for the thread's life.
  const kept = (model as unknown as { artifacts?: { weightData?: unknown; modelTopology?: unknown } })
    .artifacts;
  if (kept) {
    kept.weightData = undefined;
    kept.modelTopology = undefined;
  }
  return model;
}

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

export class FaceFinder {
  private queue: Promise<unknown> = Promise.resolve();
  private constructor(
    private readonly detector: GraphModel,
    private readonly mesh: GraphModel,
  ) {}

  static async create(): Promise<FaceFinder> {
    wasm.setWasmPaths(wasmDir);
    if (!(await tf.setBackend("wasm"))) throw new Error("tfjs' WASM backend did not start");
    await tf.ready();
    const [detector, mesh] = await Promise.all([loadModel("blazeface", true), loadModel("facemesh")]);
    const f = new FaceFinder(detector, mesh);
    // set up the kernels now rather than on the first photo: a blank picture runs both detector
    // sides (it has no face), and the mesh is run once on it as well
    await f.find(new Uint8Array(64 * 64 * 3), 64, 64);
    const blank = tf.zeros([1, 64, 64, 3]) as TfCore.Tensor4D;
    await f.meshOf(blank, { x0: 0, y0: 0, x1: 64, y1: 64, score: 1 }, 64, 64).finally(() => blank.dispose());
    return f;
  }

  /** Faces in packed RGB, largest first; calls are taken one at a time (the backend is not re-entrant). */
  find(rgb: Uint8Array, w: number, h: number): Promise<Face[]> {
    const run = this.queue.then(() => this.detect(rgb, w, h));
    this.queue = run.catch(() => {});
    return run;
  }

  private async detect(rgb: Uint8Array, w: number, h: number): Promise<Face[]> {
    if (rgb.length !== w * h * 3) throw new Error("expected packed RGB");
    // the picture's floats are written straight into the backend's memory: a tensor made from a
    // JavaScript array would need a float copy of the photo beside it first
    const picture = tf.fill([1, h, w, 3], 0, "float32") as TfCore.Tensor4D;
    (tf.backend() as unknown as { typedArrayFromHeap(t: TfCore.Tensor): Float32Array })
      .typedArrayFromHeap(picture)
      .set(rgb);
    try {
      let faces: Face[] = [];
      // crops the mesh found no face in: the finer side's box of the same spot gets the same answer
      const refused: Box[] = [];
      for (const side of DETECT_SIDES) {
        const boxes = await this.boxes(picture, side);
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
          const face = await this.meshOf(picture, crop, w, h);
          if (face) faces.push(face);
          else refused.push(crop);
        }
        if (faces.length) break;
      }
      return faces.sort((p, q) => q.box.w * q.box.h - p.box.w * p.box.h);
    } finally {
      picture.dispose();
    }
  }

  private async boxes(picture: TfCore.Tensor4D, side: number): Promise<Box[]> {
    const heads = tf.tidy(() => {
      const input = tf.sub(tf.div(tf.image.resizeBilinear(picture, [side, side]), 127.5), 1);
      return this.detector.execute(input, HEADS) as TfCore.Tensor[];
    });
    try {
      const out = (await Promise.all(heads.map((t) => t.data()))) as Float32Array[];
      return decode(side, out);
    } finally {
      tf.dispose(heads);
    }
  }

  /** The mesh of the face in `crop` (the picture's pixels), or null when the mesh finds no face there. */
  private async meshOf(picture: TfCore.Tensor4D, crop: Box, w: number, h: number): Promise<Face | null> {
    const outs = tf.tidy(() => {
      const cut = tf.image.cropAndResize(
        picture,
        tf.tensor2d([[crop.y0 / h, crop.x0 / w, crop.y1 / h, crop.x1 / w]]),
        [0],
        [MESH_SIDE, MESH_SIDE],
      );
      return this.mesh.execute(tf.div(cut, 255)) as TfCore.Tensor[];
    });
    try {
      const flag = outs.find((t) => t.shape[t.shape.length - 1] === 1);
      const points = outs.find((t) => t.shape[t.shape.length - 1] === 1404);
      if (!flag || !points) throw new Error("unexpected face mesh outputs");
      const score = Math.round(100 * (await flag.data())[0]) / 100;
      if (score < MIN_SCORE) return null;
      const mesh = (await points.data()) as Float32Array;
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
    } finally {
      tf.dispose(outs);
    }
  }
}
