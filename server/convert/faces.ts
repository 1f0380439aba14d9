// Face finding: BlazeFace and the face mesh of @vladmandic/human on tfjs' WASM backend. The models and
// the .wasm binaries are read from node_modules; nothing is fetched at run time. An instance holds
// its WASM memory for good (~150 MB), so the service keeps one, on a thread of its own.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import type { Config, FaceResult, Human } from "@vladmandic/human";

const require = createRequire(import.meta.url);
// The package's export map lists its subpaths without "./", which Node refuses: resolve by path.
// Its default "node" entry needs tfjs-node (a native download); the WASM build needs nothing more.
const humanDist = dirname(require.resolve("@vladmandic/human"));
const modelsDir = join(humanDist, "..", "models");
const wasmDir = dirname(require.resolve("@tensorflow/tfjs-backend-wasm")) + sep;

/** Real faces score 0.99–1.0 after the mesh stage; a cat's face gets 0.83 from the detector alone. */
const MIN_SCORE = 0.9;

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

const off = { enabled: false };
const config = {
  backend: "wasm",
  wasmPath: wasmDir,
  modelBasePath: `file://${modelsDir}/`,
  debug: false,
  warmup: "none",
  cacheModels: false,
  // every call is another photo: nothing may be carried over from the last one
  cacheSensitivity: 0,
  filter: off,
  face: {
    enabled: true,
    detector: { rotation: false, maxDetected: 5, minConfidence: 0.5, iouThreshold: 0.1, return: false },
    mesh: { enabled: true },
    iris: off,
    emotion: off,
    description: off,
    antispoof: off,
    liveness: off,
    attention: off,
  },
  body: off,
  hand: off,
  object: off,
  gesture: off,
  segmentation: off,
} as unknown as Partial<Config>;

/** tfjs-core reads no file:// address without tfjs-node: hand it model.json and its weights from disk. */
function fileLoader(human: Human): void {
  human.tf.io.registerLoadRouter((url: string | string[]) => {
    const u = Array.isArray(url) ? url[0] : url;
    if (typeof u !== "string" || !u.startsWith("file://")) return null;
    return {
      load: async () => {
        const path = u.slice("file://".length);
        const json = JSON.parse(await readFile(path, "utf8"));
        const weightSpecs = [];
        const parts: Buffer[] = [];
        for (const group of json.weightsManifest) {
          weightSpecs.push(...group.weights);
          for (const p of group.paths) parts.push(await readFile(join(dirname(path), p)));
        }
        const all = Buffer.concat(parts);
        return {
          modelTopology: json.modelTopology,
          format: json.format,
          generatedBy: json.generatedBy,
          convertedBy: json.convertedBy,
          signature: json.signature,
          userDefinedMetadata: json.userDefinedMetadata,
          weightSpecs,
          weightData: all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength),
        };
      },
    };
  });
}

function mean(pts: ReadonlyArray<ReadonlyArray<number | undefined>>): Pt {
  let x = 0;
  let y = 0;
  for (const p of pts) {
    x += p[0] ?? 0;
    y += p[1] ?? 0;
  }
  return { x: x / pts.length, y: y / pts.length };
}

function toFace(f: FaceResult): Face {
  const a = f.annotations;
  const [x, y, w, h] = f.box;
  // human names the eyes from the subject's side: its left eye is on the picture's right
  return {
    score: f.score,
    box: { x, y, w, h },
    eyeL: mean([...a.rightEyeUpper0, ...a.rightEyeLower0]),
    eyeR: mean([...a.leftEyeUpper0, ...a.leftEyeLower0]),
    mouth: mean([...a.lipsUpperOuter, ...a.lipsLowerOuter]),
    nose: mean(a.noseTip),
  };
}

export class FaceFinder {
  private queue: Promise<unknown> = Promise.resolve();
  private constructor(private readonly human: Human) {}

  static async create(): Promise<FaceFinder> {
    const { Human: H } = require(join(humanDist, "human.node-wasm.js")) as typeof import("@vladmandic/human");
    const human = new H(config);
    fileLoader(human);
    await human.load();
    const f = new FaceFinder(human);
    // compile the kernels now rather than on the first photo
    await f.find(new Uint8Array(64 * 64 * 3), 64, 64);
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
    const { tf } = this.human;
    const input = tf.tensor4d(rgb, [1, h, w, 3], "int32");
    try {
      const res = await this.human.detect(input as unknown as Parameters<Human["detect"]>[0]);
      if (res.error) throw new Error(`face detection failed: ${res.error}`);
      return res.face
        .filter((f) => f.score >= MIN_SCORE)
        .map(toFace)
        .sort((p, q) => q.box.w * q.box.h - p.box.w * p.box.h);
    } finally {
      tf.dispose(input);
    }
  }
}
