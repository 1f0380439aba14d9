// A small runner for the face finder's two networks (TensorFlow graph models: a model.json and its
// weight files), with no machine-learning library: the graphs use a handful of layer kinds, each run
// by a C kernel (kernels/nets.c). Tensors are float32, height × width × channels, batch 1.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { alloc, arenaMark, kernels } from "./wasm";

export interface Tensor {
  data: Float32Array;
  h: number;
  w: number;
  c: number;
}

const NONE = 0;
const RELU = 1;
const PRELU = 2;
const NO_ALPHA = new Float32Array(0);

const k = kernels;

/** TensorFlow's output size and leading pad for a window of `size` taps over `n`. */
function windowOf(n: number, size: number, stride: number, same: boolean): { out: number; pad: number } {
  if (!same) return { out: Math.floor((n - size) / stride) + 1, pad: 0 };
  const out = Math.ceil(n / stride);
  return { out, pad: Math.floor(Math.max((out - 1) * stride + size - n, 0) / 2) };
}

interface Shape {
  h: number;
  w: number;
  c: number;
}

/** One layer of a graph: what it takes, the shape it gives, and its work once its buffers are fixed. */
interface Layer {
  name: string;
  ins: string[];
  shape(ins: Shape[]): Shape;
  bind(ins: Tensor[], out: Tensor): () => void;
}

type Build = Omit<Layer, "name" | "ins">;

/** A layer whose window of `kh` × `kw` taps moves by `stride`: its output's shape, and its call once bound. */
function windowed(
  kh: number,
  kw: number,
  stride: number,
  same: boolean,
  channels: (c: number) => number,
  call: (
    t: Tensor,
    out: Tensor,
    y: { out: number; pad: number },
    x: { out: number; pad: number },
  ) => () => void,
): Build {
  const geometry = (t: Shape) => ({ y: windowOf(t.h, kh, stride, same), x: windowOf(t.w, kw, stride, same) });
  return {
    shape: ([t]) => {
      const { y, x } = geometry(t);
      return { h: y.out, w: x.out, c: channels(t.c) };
    },
    bind: ([t], out) => {
      const { y, x } = geometry(t);
      return call(t, out, y, x);
    },
  };
}

function convLayer(
  filter: Float32Array,
  [kh, kw, , co]: number[],
  stride: number,
  same: boolean,
  bias: Float32Array,
  act: number,
  alpha: Float32Array,
): Build {
  return windowed(
    kh,
    kw,
    stride,
    same,
    () => co,
    (t, out, y, x) => {
      const dims = Int32Array.of(t.h, t.w, t.c, kh, kw, co, stride, y.pad, x.pad, y.out, x.out, act);
      return () => k.conv(t.data, filter, bias, alpha, out.data, dims);
    },
  );
}

function depthwiseLayer(filter: Float32Array, [kh, kw]: number[], stride: number, same: boolean): Build {
  return windowed(
    kh,
    kw,
    stride,
    same,
    (c) => c,
    (t, out, y, x) => {
      const dims = Int32Array.of(t.h, t.w, t.c, kh, kw, stride, y.pad, x.pad, y.out, x.out);
      return () => k.depthwise(t.data, filter, out.data, dims);
    },
  );
}

function maxPoolLayer(size: number, stride: number, same: boolean): Build {
  return windowed(
    size,
    size,
    stride,
    same,
    (c) => c,
    (t, out, y, x) => {
      const dims = Int32Array.of(t.h, t.w, t.c, size, stride, y.pad, x.pad, y.out, x.out);
      return () => k.maxPool(t.data, out.data, dims);
    },
  );
}

/** a + b (or, with one input, a + 0), then the activation. */
function addLayer(act: number, alpha: Float32Array): Build {
  return {
    shape: ([a, b]) => {
      if (b && (a.h !== b.h || a.w !== b.w || a.c !== b.c))
        throw new Error("net: added tensors differ in shape");
      return a;
    },
    bind: ([a, b], out) => {
      const other = b ? b.data : alloc(Float32Array, a.data.length);
      return () => k.addAct(a.data, other, alpha, out.data, out.data.length, a.c, act);
    },
  };
}

/** Zeros around the tensor and after its channels (the graphs pad nothing else). */
function padLayer(top: number, bottom: number, left: number, right: number, extra: number): Build {
  return {
    shape: ([t]) => ({ h: t.h + top + bottom, w: t.w + left + right, c: t.c + extra }),
    bind:
      ([t], out) =>
      () => {
        out.data.fill(0);
        for (let y = 0; y < t.h; y++)
          for (let x = 0; x < t.w; x++) {
            const q = (y * t.w + x) * t.c;
            out.data.set(t.data.subarray(q, q + t.c), ((y + top) * out.w + x + left) * out.c);
          }
      },
  };
}

const sigmoidLayer: Build = {
  shape: ([t]) => t,
  bind:
    ([t], out) =>
    () => {
      for (let i = 0; i < t.data.length; i++) out.data[i] = 1 / (1 + Math.exp(-t.data[i]));
    },
};

// ---- the graph ----

interface GraphNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<
    string,
    { s?: string; i?: string; list?: { s?: string[]; i?: string[] }; tensor?: unknown; shape?: unknown }
  >;
}

interface WeightSpec {
  name: string;
  shape: number[];
  dtype: "float32" | "int32";
  quantization?: { dtype: string };
}

interface Weight {
  data: Float32Array | Int32Array;
  shape: number[];
}

const text = (b64: string | undefined) => (b64 === undefined ? "" : Buffer.from(b64, "base64").toString());

/** IEEE half-precision bits to a float. */
function half(bits: number): number {
  const e = (bits >> 10) & 31;
  const m = bits & 1023;
  const sign = bits & 0x8000 ? -1 : 1;
  if (e === 0) return sign * m * 2 ** -24;
  if (e === 31) return m ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  return sign * (1 + m / 1024) * 2 ** (e - 15);
}

function readWeights(
  path: string,
  manifest: { paths: string[]; weights: WeightSpec[] }[],
): Map<string, Weight> {
  const weights = new Map<string, Weight>();
  for (const group of manifest) {
    const bytes = Buffer.concat(group.paths.map((p) => readFileSync(join(dirname(path), p))));
    let at = 0;
    for (const spec of group.weights) {
      const n = spec.shape.reduce((a, b) => a * b, 1);
      let data: Float32Array | Int32Array;
      if (spec.quantization) {
        if (spec.quantization.dtype !== "float16") throw new Error(`net: ${spec.quantization.dtype} weights`);
        data = new Float32Array(n);
        for (let i = 0; i < n; i++) data[i] = half(bytes.readUInt16LE(at + 2 * i));
        at += 2 * n;
      } else {
        const copy = new Uint8Array(bytes.subarray(at, at + 4 * n)).buffer;
        data = spec.dtype === "int32" ? new Int32Array(copy) : new Float32Array(copy);
        at += 4 * n;
      }
      weights.set(spec.name, { data, shape: spec.shape });
    }
  }
  return weights;
}

interface Plan {
  input: Float32Array;
  calls: (() => void)[];
  values: Map<string, Tensor>;
}

/** A graph model read from disk, run layer by layer. */
export class Net {
  private readonly plans = new Map<string, Plan>();

  private constructor(
    private readonly layers: Layer[],
    /** Layers that only pass their input on (reshapes, identities), by name: what they pass on. */
    private readonly alias: Map<string, string>,
    private readonly input: string,
    /** The graph's ends: what no other layer takes. */
    readonly outputs: string[],
  ) {}

  static load(path: string): Net {
    const json = JSON.parse(readFileSync(path, "utf8"));
    const weights = readWeights(path, json.weightsManifest);
    const nodes: GraphNode[] = json.modelTopology.node;
    const byName = new Map(nodes.map((n) => [n.name, n]));
    const alias = new Map<string, string>();
    const src = (name: string) => {
      let n = name.replace(/^\^/, "").replace(/:0$/, "");
      while (alias.has(n)) n = alias.get(n) as string;
      return n;
    };
    const weight = (name: string): Weight => {
      const w = weights.get(src(name));
      if (!w) throw new Error(`net: no weight ${name}`);
      return w;
    };
    const floats = (name: string) => weight(name).data as Float32Array;
    const ints = (n: GraphNode, key: string) => (n.attr?.[key]?.list?.i ?? []).map(Number);
    const same = (n: GraphNode) => {
      const p = text(n.attr?.padding?.s);
      if (p !== "SAME" && p !== "VALID") throw new Error(`net: ${p} padding`);
      return p === "SAME";
    };
    const stride = (n: GraphNode) => {
      const [, sy, sx] = ints(n, "strides");
      if (sy !== sx) throw new Error("net: uneven strides");
      return sy;
    };
    const inputsOf = (n: GraphNode) => (n.input ?? []).filter((i) => !i.startsWith("^")).map(src);
    // what passes its input on is known first, so that a layer read through one counts as read
    for (const n of nodes)
      if (n.op === "Reshape" || n.op === "Identity")
        alias.set(n.name, (n.input?.[0] ?? "").replace(/:0$/, ""));
    const takers = new Map<string, number>();
    const readers = new Map<string, number>();
    for (const n of nodes)
      for (const i of n.input ?? []) {
        if (i.startsWith("^")) continue;
        const raw = i.replace(/:0$/, "");
        takers.set(raw, (takers.get(raw) ?? 0) + 1);
        if (!alias.has(n.name)) readers.set(src(i), (readers.get(src(i)) ?? 0) + 1);
      }

    let input = "";
    const layers: Layer[] = [];
    const done = new Set<string>();
    const visit = (n: GraphNode) => {
      if (done.has(n.name)) return;
      done.add(n.name);
      for (const i of inputsOf(n)) {
        const m = byName.get(i);
        if (m) visit(m);
      }
      const ins = inputsOf(n);
      let build: Build;
      let takes = ins.slice(0, 1);
      switch (n.op) {
        case "Const":
          return;
        case "Placeholder":
          input = n.name;
          return;
        case "Reshape":
        case "Identity":
          alias.set(n.name, ins[0]);
          return;
        case "_FusedConv2D": {
          const ops = (n.attr?.fused_ops?.list?.s ?? []).map(text);
          const act = ops[1] === "Relu" ? RELU : ops[1] === "Prelu" ? PRELU : NONE;
          if (ops[0] !== "BiasAdd" || (ops.length > 1 && act === NONE) || ops.length > 2)
            throw new Error(`net: fused ${ops.join("+")}`);
          const f = weight(ins[1]);
          const alpha = act === PRELU ? floats(ins[3]) : NO_ALPHA;
          build = convLayer(f.data as Float32Array, f.shape, stride(n), same(n), floats(ins[2]), act, alpha);
          break;
        }
        case "DepthwiseConv2dNative": {
          const f = weight(ins[1]);
          if (f.shape[3] !== 1) throw new Error("net: depth multiplier");
          build = depthwiseLayer(f.data as Float32Array, f.shape, stride(n), same(n));
          break;
        }
        case "MaxPool":
          build = maxPoolLayer(ints(n, "ksize")[1], stride(n), same(n));
          break;
        case "AddV2":
          build = addLayer(NONE, NO_ALPHA);
          takes = ins;
          break;
        case "Relu":
        case "Prelu": {
          const act = n.op === "Relu" ? RELU : PRELU;
          const alpha = act === PRELU ? floats(ins[1]) : NO_ALPHA;
          // the addition before it, when this is its only taker: both in one pass, where this runs
          const add = layers.findIndex((l) => l.name === ins[0]);
          if (add >= 0 && byName.get(ins[0])?.op === "AddV2" && readers.get(ins[0]) === 1) {
            takes = layers[add].ins;
            layers.splice(add, 1);
          }
          build = addLayer(act, alpha);
          break;
        }
        case "Pad": {
          const p = Array.from(weight(ins[1]).data);
          if (p[0] || p[1] || p[6]) throw new Error("net: padding before the channels");
          build = padLayer(p[2], p[3], p[4], p[5], p[7]);
          break;
        }
        case "Sigmoid":
          build = sigmoidLayer;
          break;
        default:
          throw new Error(`net: no layer ${n.op}`);
      }
      layers.push({ name: n.name, ins: takes, ...build });
    };
    for (const n of nodes) visit(n);
    const outputs = nodes.filter((n) => n.op !== "Const" && !takers.has(n.name)).map((n) => n.name);
    return new Net(layers, alias, input, outputs);
  }

  private resolve(name: string): string {
    let n = name;
    while (this.alias.has(n)) n = this.alias.get(n) as string;
    return n;
  }

  /**
   * The layers that `want` needs for an input of this shape, each with its output buffer: a buffer
   * is taken over by a later layer once the last layer that reads it has run.
   */
  private plan(t: Shape, want: readonly string[]): Plan {
    const key = `${t.h}x${t.w}x${t.c}:${want.join(",")}`;
    // in an open arena (see wasm.ts) the tensors are allocated there, where the kernels take them
    // without a copy, and the plan lasts for this run only
    const passing = arenaMark() !== 0;
    const known = passing ? undefined : this.plans.get(key);
    if (known) return known;
    const ends = want.map((n) => this.resolve(n));
    const needed = new Set(ends);
    for (let i = this.layers.length - 1; i >= 0; i--)
      if (needed.has(this.layers[i].name)) for (const n of this.layers[i].ins) needed.add(n);
    const layers = this.layers.filter((l) => needed.has(l.name));
    const lastTaker = new Map<string, number>();
    layers.forEach((l, i) => {
      for (const n of l.ins) lastTaker.set(n, i);
    });
    const input = alloc(Float32Array, t.h * t.w * t.c, false);
    const values = new Map<string, Tensor>([[this.input, { data: input, h: t.h, w: t.w, c: t.c }]]);
    const owner = new Map<string, Float32Array>();
    const free: Float32Array[] = [];
    const calls: (() => void)[] = [];
    layers.forEach((l, i) => {
      const ins = l.ins.map((n) => values.get(n) as Tensor);
      const { h, w, c } = l.shape(ins);
      const n = h * w * c;
      free.sort((a, b) => a.length - b.length);
      const at = free.findIndex((b) => b.length >= n);
      const buffer = at >= 0 ? free.splice(at, 1)[0] : alloc(Float32Array, n);
      const out = { data: buffer.subarray(0, n), h, w, c };
      values.set(l.name, out);
      owner.set(l.name, buffer);
      calls.push(l.bind(ins, out));
      for (const name of new Set(l.ins))
        if (lastTaker.get(name) === i && !ends.includes(name) && owner.has(name))
          free.push(owner.get(name) as Float32Array);
    });
    const plan = { input, calls, values: new Map(want.map((n, i) => [n, values.get(ends[i]) as Tensor])) };
    if (!passing) this.plans.set(key, plan);
    return plan;
  }

  /**
   * The named layers' values for an input (each a flat array in height, width, channel order). They
   * are the runner's own buffers, good until its next run on an input of the same shape.
   */
  run(t: Tensor, want: readonly string[] = this.outputs): Float32Array[] {
    const plan = this.plan(t, want);
    plan.input.set(t.data);
    for (const call of plan.calls) call();
    return want.map((n) => (plan.values.get(n) as Tensor).data);
  }
}
