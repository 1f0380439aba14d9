// The filters' C kernels (kernels/*.c), compiled on first use with the machine's C compiler for the
// very processor it runs on, and loaded as a Node-API module. The build lives under
// node_modules/.cache, named by a hash of the sources, the flags and the processor, so a change to
// any of them builds anew and concurrent processes never write over a file in use. Where no compiler
// or Node's headers are found, or LUMIDRA_NATIVE=0, `native` is null and the JavaScript twins run:
// the same bytes, only slower.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { isMainThread } from "node:worker_threads";

/** The kernels; arguments are checked in C (a wrong length throws a RangeError). */
export interface Kernels {
  double(
    src: Uint8Array,
    sw: number,
    sh: number,
    c: number,
    out: Uint8Array,
    ow: number,
    oh: number,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): void;
  half(src: Uint8Array, w: number, h: number, c: number, out: Uint8Array): void;
  boxPlane(p: Int32Array, w: number, h: number, r: number, tmp: Int32Array): void;
  boxBlur(src: Uint8Array, w: number, h: number, c: number, r: number, out: Uint8Array): void;
  bilateralPass(
    s: Uint8Array,
    w: number,
    h: number,
    R: number,
    spatial: Float64Array,
    lut: Float32Array,
    across: boolean,
    d: Uint8Array,
  ): void;
  kuwahara(src: Uint8Array, w: number, h: number, r: number, out: Uint8Array): void;
  sobel(s: Uint8Array, w: number, h: number, d: Uint8Array): void;
  darken(o: Uint8Array, edges: Uint8Array, n: number, dark: Float32Array): void;
  luma(
    src: Uint8Array,
    w: number,
    h: number,
    c: number,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    out: Float32Array,
  ): void;
  fixed(l: Float32Array, n: number, a: Int32Array): void;
  ink(a: Int32Array, b: Int32Array, n: number, gain: number, eps: number, d: Uint8Array): void;
  inkOver(
    fine: Uint8Array,
    bw: number,
    bh: number,
    mask: Uint8Array,
    lines: Uint8Array,
    w: number,
    h: number,
    x0: number,
    y0: number,
  ): void;
  lumaHist(src: Uint8Array, n: number, c: number, out: Uint8Array, hist: Uint32Array): void;
  lookup(src: Uint8Array, n: number, lut: Uint8Array, dst: Uint8Array): void;
  wash(
    o: Uint8Array,
    shade: Uint8Array,
    face: Uint8Array | undefined,
    lut: Uint8Array,
    w: number,
    h: number,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): void;
  hatch(
    o: Uint8Array,
    shade: Uint8Array,
    face: Uint8Array | undefined,
    w: number,
    h: number,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    oy: number,
    sp: number,
    th: number,
  ): void;
  ellipse(
    m: Uint8Array,
    w: number,
    h: number,
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    soft: number,
    peak: number,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): void;
  vignette(
    out: Uint8Array,
    w: number,
    h: number,
    step: number,
    offset: number,
    cx: number,
    cy: number,
    rx: number,
    ry: number,
  ): void;
  nonZero(m: Uint8Array, w: number, h: number, box: Int32Array): void;
  paperLines(
    sheet: Uint8Array,
    sw: number,
    sh: number,
    lines: Uint8Array,
    w: number,
    h: number,
    out: Uint8Array,
  ): void;
  paperOctave(
    acc: Float32Array,
    w: number,
    h: number,
    grid: Float32Array,
    gw: number,
    gh: number,
    ix: Int32Array,
    tx: Float32Array,
    iy: Int32Array,
    ty: Float64Array,
  ): void;
  paperBytes(acc: Float32Array, n: number, out: Uint8Array): void;
  bins15(src: Uint8Array, n: number, hist: Uint32Array): void;
  recolour(src: Uint8Array, n: number, pal: Uint8Array, binLabel: Uint8Array, dst: Uint8Array): void;
  clusters(
    lab: Float64Array,
    rgb: Float64Array,
    wt: Float64Array,
    m: number,
    k: number,
    iterations: number,
    c: Float64Array,
    label: Uint8Array,
    sums: Float64Array,
  ): void;
  composeManga(
    d: Uint8ClampedArray,
    flat: Uint8Array,
    ink: Uint8Array,
    face: Uint8Array,
    w: number,
    h: number,
    ia: Float32Array,
    dot: Float32Array,
    bright: number,
    bold: boolean,
    oy: number,
  ): void;
  composeComic(
    d: Uint8ClampedArray,
    flat: Uint8Array,
    ink: Uint8Array,
    ia: Float32Array,
    sat: number,
    warm: number,
    con: number,
  ): void;
  composeSketch(d: Uint8ClampedArray, ink: Uint8Array, tone: Uint8Array, lut: Uint8ClampedArray): void;
  composeWatercolor(
    d: Uint8ClampedArray,
    flat: Uint8Array,
    r3: Uint8Array,
    lineA: Float32Array,
    m0: Float32Array,
    q0: Float32Array,
    sat: number,
    lr: number,
    lg: number,
    lb: number,
  ): void;
  lift(d: Uint8ClampedArray): void;
  mix(a: Uint8Array, b: Uint8Array, t: number, o: Uint8Array): void;
  blend(
    a: Uint8Array,
    b: Uint8Array,
    mask: Uint8Array,
    w: number,
    h: number,
    c: number,
    k: number,
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    o: Uint8Array,
  ): void;
  /** The face finder's layers (net.ts): float32 tensors, height × width × channels. */
  conv(
    input: Float32Array,
    filter: Float32Array,
    bias: Float32Array,
    alpha: Float32Array,
    out: Float32Array,
    dims: Int32Array,
  ): void;
  depthwise(input: Float32Array, filter: Float32Array, out: Float32Array, dims: Int32Array): void;
  maxPool(input: Float32Array, out: Float32Array, dims: Int32Array): void;
  addAct(
    a: Float32Array,
    b: Float32Array,
    alpha: Float32Array,
    out: Float32Array,
    n: number,
    c: number,
    act: number,
  ): void;
}

/**
 * The repository's root: the folder above this module's that holds the kernels' sources (this
 * module is also bundled into node_modules/.cache for the worker threads).
 */
function findRoot(): string {
  for (let dir = import.meta.dirname; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "server", "convert", "kernels", "main.c"))) return dir;
    if (dirname(dir) === dir) return import.meta.dirname;
  }
}

const ROOT = findRoot();
const SOURCES = join(ROOT, "server", "convert", "kernels");
// no contraction into fused multiply-adds: the doubles must round as JavaScript's do; errno is
// never read, and without it a square root is one instruction that loops can vectorise
const FLAGS = [
  "-O3",
  "-march=native",
  "-ffp-contract=off",
  "-fno-math-errno",
  "-fPIC",
  "-shared",
  "-std=c11",
  "-Wall",
];
// the pictures' kernels call into libm: linked to it, they do not rely on Node having loaded it
const LIBS = ["-lm"];

let binary: string | null | undefined;

/**
 * Where the module for these sources lives, built if it is not there yet; null when it cannot be
 * built. Worked out once per thread.
 */
export function kernelsBinary(): string | null {
  if (binary === undefined) binary = findOrBuild();
  return binary;
}

function findOrBuild(): string | null {
  if (process.env.LUMIDRA_NATIVE === "0") return null;
  if (!existsSync(SOURCES)) return unbuilt(`no kernel sources in ${SOURCES}`);
  const headers = join(dirname(dirname(process.execPath)), "include", "node");
  const cc = process.env.CC || "cc";
  const files = readdirSync(SOURCES)
    .filter((f) => /\.[ch]$/.test(f))
    .sort();
  const hash = createHash("sha256");
  for (const f of files) hash.update(f).update(readFileSync(join(SOURCES, f)));
  hash
    .update([...FLAGS, ...LIBS].join(" "))
    .update(cc)
    .update(cpus()[0]?.model ?? "")
    .update(process.versions.napi ?? "");
  const dir = join(ROOT, "node_modules", ".cache", "lumidra");
  const file = join(dir, `kernels-${hash.digest("hex").slice(0, 16)}.node`);
  if (existsSync(file)) return file;
  if (!existsSync(join(headers, "node_api.h"))) return unbuilt(`no Node headers in ${headers}`);
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    execFileSync(
      cc,
      [
        ...FLAGS,
        `-I${headers}`,
        ...files.filter((f) => f.endsWith(".c")).map((f) => join(SOURCES, f)),
        ...LIBS,
        "-o",
        tmp,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    renameSync(tmp, file);
    return file;
  } catch (e) {
    rmSync(tmp, { force: true });
    const err = (e as { stderr?: Buffer }).stderr?.toString().trim();
    return unbuilt(err || String(e));
  }
}

function unbuilt(why: string): null {
  if (isMainThread) console.warn(`native kernels not built, the JavaScript filters run instead: ${why}`);
  return null;
}

function load(): Kernels | null {
  const file = kernelsBinary();
  if (!file) return null;
  try {
    return createRequire(import.meta.url)(file) as Kernels;
  } catch (e) {
    return unbuilt(String(e));
  }
}

/** The C kernels, or null where they could not be built. */
export const native: Kernels | null = load();
