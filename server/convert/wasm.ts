// The filters' C kernels (kernels/*.c), built once into kernels/kernels.wasm (`npm run kernels`)
// and run here, one instance for each thread that imports this module. A task's pictures and planes
// live in an arena in the instance's memory and are passed where they lie; any other typed array a
// call takes is copied in (arrays that share bytes as they share them) and, where the kernel writes
// it, copied back. The kernel checks every argument's type and length first and throws instead of
// reading or writing past one.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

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
  boxPlane(p: Int32Array, w: number, h: number, r: number, tmp: Int32Array, passes?: number): void;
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
  grey(src: Uint8Array, n: number, out: Uint8Array): void;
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
  ellipses(m: Uint8Array, w: number, h: number, shapes: Float64Array, rects: Int32Array, n: number): void;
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
  /** Two looks of composeWatercolor at once: `numbers` are sat, lr, lg, lb of the first, then of the second. */
  composeWatercolors(
    d0: Uint8ClampedArray,
    d1: Uint8ClampedArray,
    flat: Uint8Array,
    r3: Uint8Array,
    lineA0: Float32Array,
    m00: Float32Array,
    q00: Float32Array,
    lineA1: Float32Array,
    m01: Float32Array,
    q01: Float32Array,
    numbers: Float64Array,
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
 * The arguments each kernel writes into (the rest it only reads), by position; a negative position
 * (-1 - i) for an output the kernel writes whole, every element it takes of it and none read
 * first: it is not copied in, and only what the kernel took is copied out.
 */
const WRITES: { readonly [K in keyof Kernels]: readonly number[] } = {
  double: [4],
  half: [-5],
  boxPlane: [0, -5],
  boxBlur: [-6],
  bilateralPass: [-8],
  kuwahara: [-5],
  sobel: [-4],
  darken: [0],
  luma: [-9],
  grey: [-3],
  fixed: [-3],
  ink: [-6],
  inkOver: [4],
  lumaHist: [3, 4],
  lookup: [3],
  wash: [0],
  hatch: [0],
  ellipse: [0],
  ellipses: [0],
  vignette: [0],
  nonZero: [3],
  paperLines: [6],
  paperOctave: [0],
  paperBytes: [-3],
  bins15: [2],
  recolour: [4],
  clusters: [6, 7, 8],
  composeManga: [-1],
  composeComic: [-1],
  composeSketch: [-1],
  composeWatercolor: [-1],
  composeWatercolors: [-1, -2],
  lift: [0],
  mix: [3],
  blend: [11],
  conv: [-5],
  depthwise: [-3],
  maxPool: [-2],
  addAct: [-4],
};

/** The module: in the repository, above this file (which is also bundled elsewhere for the workers). */
function findModule(): string {
  for (let dir = import.meta.dirname; ; dir = dirname(dir)) {
    const file = join(dir, "server", "convert", "kernels", "kernels.wasm");
    if (existsSync(file)) return file;
    const here = join(dir, "kernels", "kernels.wasm");
    if (existsSync(here)) return here;
    if (dirname(dir) === dir) throw new Error(`kernels.wasm not found above ${import.meta.dirname}`);
  }
}

interface Exports {
  memory: WebAssembly.Memory;
  kernels(): number;
  kernel_name(i: number): number;
  args(): number;
  message(): number;
  heap(): number;
  limits(at: number, fixed: number): void;
  reserve(bytes: number): number;
  call(index: number, argc: number): number;
}

// the argument kinds main.c and common.h know
const KIND: Readonly<Record<string, number>> = {
  Uint8Array: 1,
  Uint8ClampedArray: 2,
  Int32Array: 3,
  Uint32Array: 4,
  Float32Array: 5,
  Float64Array: 6,
};
const OTHER_ARRAY = 7;
const NUMBER = 8;
const BOOL = 9;
const OTHER = 10;
const MAX_ARGS = 16;
/** Bytes of one argument's slot: num (f64), kind, ptr, len, padding. */
const SLOT = 24;

type View =
  | Uint8Array
  | Uint8ClampedArray
  | Int32Array
  | Uint32Array
  | Float32Array
  | Float64Array
  | Int8Array
  | Int16Array
  | Uint16Array;

/** Views of one buffer whose bytes overlap (or touch), copied in as one run. */
interface Run {
  buffer: ArrayBufferLike;
  start: number;
  end: number;
  /** Where the run starts in the instance's memory, from the call's base. */
  at: number;
  /** Whether it holds only outputs written whole (and is not copied in). */
  fresh: boolean;
}

/**
 * A task's pictures are allocated in the arena, at the bottom of the kernels' memory: 64 MB holds
 * twice the largest conversion's (~27 MB for a watercolor of 853 × 1000, the heaviest), and what
 * does not fit is allocated on the heap and copied as before. The calls' own memory (their copied
 * arrays and what the kernels allocate) lies above it, in 32 MB, as the memory may not grow while
 * views of it are handed out: growing detaches them.
 */
const ARENA_BYTES = 64 * 2 ** 20;
const CALL_BYTES = 32 * 2 ** 20;

let module: WebAssembly.Module | undefined;
let ex: Exports;
/** The arena while a task has it open: where it starts and ends, and its next free byte. */
let arena: { start: number; end: number; top: number } | undefined;
let opened = 0;
/** Whether the calls' floor has been moved above the arena. */
let floored = false;
/** Below this the arena's bytes may have been written: above it they are still the zeros the memory came with. */
let dirty = 0;
/** The arena's highest use since the instance began, for the benches. */
let highest = 0;

/** The bytes this thread's instance holds (its memory grows to its largest call's and stays). */
export function kernelMemoryBytes(): number {
  return ex?.memory.buffer.byteLength ?? 0;
}

/** The most of the arena one task used, in bytes, since the memory was last given back. */
export function arenaBytesUsed(): number {
  return highest;
}

/**
 * Opens the arena for a task (or joins the one open): until it closes, alloc hands out views of
 * the kernels' memory, which the calls then take where they lie. The memory is grown once, here,
 * before any view of it exists.
 */
export function openArena(): void {
  if (opened++) return;
  const start = ex.heap();
  const end = start + ARENA_BYTES;
  const have = ex.memory.buffer.byteLength;
  // the calls before the first task wrote where the arena now lies
  if (!floored) dirty = Math.min(have, end);
  floored = true;
  if (have < end + CALL_BYTES) ex.memory.grow(Math.ceil((end + CALL_BYTES - have) / 65536));
  ex.limits(end, 1);
  arena = { start, end, top: start };
}

/**
 * Closes the arena once every task that opened it has: what was allocated in it is free again (and
 * must not be used after), and the calls may grow the memory again.
 */
export function closeArena(): void {
  if (!opened || --opened || !arena) return;
  dirty = Math.max(dirty, arena.top);
  highest = Math.max(highest, arena.top - arena.start);
  arena = undefined;
  // the calls keep to their floor above the arena: a view kept past its task is only ever
  // overwritten by a later task's pictures
  ex.limits(ex.heap() + ARENA_BYTES, 0);
}

/**
 * Gives the kernels' memory back (a new instance, whose memory starts small) while no arena is
 * open: a thread that has converted keeps its arena's pages until then. Views of the old memory
 * stay readable; calls copy them like any other array.
 */
export function releaseKernelMemory(): void {
  if (opened) return;
  load();
}

/** Where the open arena's next allocation goes (0 when none is open), for a later release. */
export function arenaMark(): number {
  return arena?.top ?? 0;
}

/**
 * Gives back what was allocated since the mark, for the next allocations: the caller keeps none
 * of it. Nothing happens when no arena is open or the mark is not of this one.
 */
export function arenaRelease(mark: number): void {
  if (!arena || mark < arena.start || mark > arena.top) return;
  dirty = Math.max(dirty, arena.top);
  highest = Math.max(highest, arena.top - arena.start);
  arena.top = mark;
}

type Typed = Uint8Array | Int32Array | Float32Array;
interface TypedArrayOf<T extends Typed> {
  new (length: number): T;
  new (buffer: ArrayBufferLike, byteOffset: number, length: number): T;
  readonly BYTES_PER_ELEMENT: number;
}

/**
 * n zeros: in the open arena where it has room, else on the heap. `zeroed` false, for an array
 * about to be written whole: in the arena it may hold anything until then.
 */
export function alloc<T extends Typed>(type: TypedArrayOf<T>, n: number, zeroed = true): T {
  const bytes = n * type.BYTES_PER_ELEMENT;
  if (!arena || arena.top + bytes > arena.end) return new type(n);
  const at = arena.top;
  arena.top = (at + bytes + 15) & ~15;
  const buffer = ex.memory.buffer;
  const z = Math.min(at + bytes, dirty);
  if (zeroed && z > at) new Uint8Array(buffer, at, z - at).fill(0);
  return new type(buffer, at, n);
}

/** Whether the array is a view of the kernels' memory (which cannot be moved to another thread). */
export function inKernelMemory(a: ArrayBufferView): boolean {
  return a.buffer === ex.memory.buffer;
}

function load(): void {
  module ??= new WebAssembly.Module(readFileSync(findModule()));
  ex = new WebAssembly.Instance(module, {}).exports as unknown as Exports;
  ex.kernels();
  arena = undefined;
  floored = false;
  dirty = 0;
  highest = 0;
}

function instantiate(): Kernels {
  load();
  const count = ex.kernels();
  const cString = (p: number) => {
    const bytes = new Uint8Array(ex.memory.buffer);
    let e = p;
    while (bytes[e]) e++;
    return new TextDecoder().decode(bytes.subarray(p, e));
  };
  // the same module's statics: the same places in every instance
  const slots = ex.args();
  const runs: Run[] = [];
  const runOf: number[] = [];
  const order: number[] = [];

  function call(index: number, writes: readonly number[], args: unknown[]): void {
    const whole = (i: number) => writes.includes(-1 - i);
    if (args.length > MAX_ARGS) throw new TypeError("kernel: too many arguments");
    // the arrays' bytes as runs: views of one buffer that overlap share a run, so that a kernel
    // given the same array twice (in place) sees one array; taken by where they start, a view
    // overlaps a run of its buffer only if it is the last one so far
    runs.length = 0;
    order.length = 0;
    const own = ex.memory.buffer;
    for (let i = 0; i < args.length; i++) {
      runOf[i] = -1;
      const v = args[i];
      if (ArrayBuffer.isView(v) && (v as View)[Symbol.toStringTag] in KIND && v.buffer !== own) order.push(i);
    }
    // aligned down, so that every element keeps its alignment in the copy
    const lo = (i: number) => (args[i] as View).byteOffset & ~15;
    order.sort((a, b) => lo(a) - lo(b));
    for (const i of order) {
      const v = args[i] as View;
      const start = lo(i);
      const end = v.byteOffset + v.byteLength;
      let r = runs.length - 1;
      while (r >= 0 && runs[r].buffer !== v.buffer) r--;
      if (r >= 0 && runs[r].end >= start) {
        runs[r].end = Math.max(runs[r].end, end);
        runs[r].fresh &&= whole(i);
      } else r = runs.push({ buffer: v.buffer, start, end, at: 0, fresh: whole(i) }) - 1;
      runOf[i] = r;
    }
    let total = 0;
    for (const run of runs) {
      run.at = total;
      total += (run.end - run.start + 15) & ~15;
    }
    const base = ex.reserve(total);
    if (!base && total) throw new Error("kernel: out of memory");
    let mem = new Uint8Array(ex.memory.buffer);
    for (const run of runs)
      if (!run.fresh) mem.set(new Uint8Array(run.buffer, run.start, run.end - run.start), base + run.at);
    const num = new Float64Array(ex.memory.buffer, slots, MAX_ARGS * 3);
    const int = new Int32Array(ex.memory.buffer, slots, MAX_ARGS * 6);
    for (let i = 0; i < args.length; i++) {
      const v = args[i];
      const s = (i * SLOT) / 4;
      num[(i * SLOT) / 8] = 0;
      int[s + 3] = 0;
      int[s + 4] = 0;
      int[s + 5] = 0;
      if (ArrayBuffer.isView(v) && v.buffer === own && (v as View)[Symbol.toStringTag] in KIND) {
        const view = v as View;
        int[s + 2] = KIND[view[Symbol.toStringTag]];
        int[s + 3] = view.byteOffset;
        int[s + 4] = view.length;
      } else if (runOf[i] >= 0) {
        const view = v as View;
        const run = runs[runOf[i]];
        int[s + 2] = KIND[view[Symbol.toStringTag]];
        int[s + 3] = base + run.at + (view.byteOffset - run.start);
        int[s + 4] = view.length;
      } else if (typeof v === "number") {
        int[s + 2] = NUMBER;
        num[(i * SLOT) / 8] = v;
      } else if (typeof v === "boolean") {
        int[s + 2] = BOOL;
        num[(i * SLOT) / 8] = v ? 1 : 0;
      } else if (v === null || v === undefined) int[s + 2] = 0;
      else int[s + 2] = ArrayBuffer.isView(v) ? OTHER_ARRAY : OTHER;
    }
    const failed = ex.call(index, args.length);
    if (failed) {
      const text = cString(ex.message());
      throw failed === 1 ? new TypeError(text) : failed === 2 ? new RangeError(text) : new Error(text);
    }
    // the kernel may have grown the memory (a new buffer) for what it allocated
    mem = new Uint8Array(ex.memory.buffer);
    const used = new Uint32Array(ex.memory.buffer, slots, MAX_ARGS * 6);
    for (const w of writes) {
      const i = w < 0 ? -1 - w : w;
      if (i >= args.length || runOf[i] < 0) continue;
      const view = args[i] as View;
      const run = runs[runOf[i]];
      const from = base + run.at + (view.byteOffset - run.start);
      const bytes = w < 0 ? used[(i * SLOT) / 4 + 5] * view.BYTES_PER_ELEMENT : view.byteLength;
      new Uint8Array(view.buffer, view.byteOffset, bytes).set(mem.subarray(from, from + bytes));
    }
  }

  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const name = cString(ex.kernel_name(i)) as keyof Kernels;
    const writes = WRITES[name];
    if (!writes) throw new Error(`kernels.wasm has a kernel ${name} this loader does not know`);
    out[name] = (...args: unknown[]) => call(i, writes, args);
  }
  for (const name of Object.keys(WRITES))
    if (!(name in out)) throw new Error(`kernels.wasm lacks the kernel ${name}`);
  return out as unknown as Kernels;
}

/** This thread's kernels. */
export const kernels: Kernels = instantiate();
