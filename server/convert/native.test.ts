// @vitest-environment node
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "../root";
import { jsKernels, makeImg } from "./filters";
import { native } from "./native";

/** Bytes of uneven values, the same every run. */
function noise(n: number, seed: number): Uint8Array {
  const d = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits of the product exactly. A plain multiplication could pass
    // 2^53 and lose them, and >>> 0 keeps the state unsigned for the next turn.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after short periods.
    d[i] = s >>> 24;
  }
  return d;
}

/** Noise smoothed a little, so that edge-preserving filters see both flat parts and edges. */
function picture(w: number, h: number, c: 1 | 3, seed = 7): Uint8Array {
  const d = noise(w * h * c, seed);
  // Starting at c gives every byte a left neighbour of the same channel, one that is already
  // smoothed itself: 200 after 100 becomes (200 + 300) >> 2 = 125. With three channels i / c is
  // whole only at a pixel's first byte, so only that channel keeps raw noise at every fifth pixel.
  for (let i = c; i < d.length; i++) if ((i / c) % 5 !== 0) d[i] = (d[i] + 3 * d[i - c]) >> 2;
  return d;
}

// sizes with odd sides, a single column or row, two or three (the end columns meet or have one
// between), and radii reaching past the picture
const SIZES: [number, number][] = [
  [1, 1],
  [1, 9],
  [7, 1],
  [2, 3],
  [3, 2],
  [31, 17],
  [64, 48],
  [101, 77],
];

describe("the C kernels", () => {
  it("are built on this machine (a compiler and Node's headers are part of it)", () => {
    expect(native).not.toBeNull();
  });

  // The ! only quiets the type checker. With no kernels k is null here, which does no harm while
  // tests are collected; they fail once they call it.
  const k = native!;

  it.each(SIZES)("halve and double %i×%i the bytes JavaScript does", (w, h) => {
    for (const c of [1, 3] as const) {
      const src = { w, h, c, data: picture(w, h, c) };
      // Rounding up keeps the last column of an odd side: a width of 7 halves to 4.
      const hw = Math.ceil(w / 2);
      const hh = Math.ceil(h / 2);
      const a = makeImg(hw, hh, c);
      const b = makeImg(hw, hh, c);
      k.half(src.data, w, h, c, a.data);
      jsKernels.half(src, b);
      expect(a.data).toEqual(b.data);
      // doubling a part of the rows and columns, as the bands do
      const big = { w: 2 * w - (w & 1), h: 2 * h, c, data: new Uint8Array(0) };
      // For a 7×1 source the doubled picture is 13×2 and the rectangle covers columns 4 to 12 of
      // row 0. The last row is left out at every size, yet the rectangle is never empty, even for
      // 1×1.
      const r = { x0: Math.floor(big.w / 3), y0: Math.floor(big.h / 4), x1: big.w, y1: big.h - 1 };
      const x = { ...big, data: new Uint8Array(big.w * big.h * c) };
      const y = { ...big, data: new Uint8Array(big.w * big.h * c) };
      k.double(src.data, w, h, c, x.data, x.w, x.h, r.x0, r.y0, r.x1, r.y1);
      jsKernels.doubleInto(src, y, r);
      // The whole arrays are compared, so a byte written outside the rectangle by one side alone
      // shows up too.
      expect(x.data).toEqual(y.data);
    }
  });

  it.each(SIZES)("blur %i×%i the bytes JavaScript does", (w, h) => {
    for (const r of [1, 3, 12]) {
      for (const c of [1, 3] as const) {
        const src = { w, h, c, data: picture(w, h, c) };
        const a = makeImg(w, h, c);
        const b = makeImg(w, h, c);
        k.boxBlur(src.data, w, h, c, r, a.data);
        jsKernels.boxBlur(src, r, b);
        expect(a.data).toEqual(b.data);
      }
      // Scaled values reach 255 · 4096 = 1,044,480, and 25 of them (radius 12) sum to 26,112,000,
      // well inside 32 bits. Larger sums have their own test below.
      const p = Int32Array.from(picture(w, h, 1), (v) => v * 4096);
      // The plane handed in is what gets compared after the call, so each side needs its own copy,
      // taken before either runs.
      const q = p.slice();
      k.boxPlane(p, w, h, r, new Int32Array(w * h));
      jsKernels.boxPlane(q, w, h, r, new Int32Array(w * h));
      expect(p).toEqual(q);
    }
  });

  it("blur planes of large integers as JavaScript does (sums past 32 bits)", () => {
    // the row sums are exact in JavaScript; the column sums wrap as an Int32Array does
    const w = 9;
    const h = 5;
    for (const r of [1, 4]) {
      // Every value is at least 2,147,228,647, so even three of them add up to more than 2^32.
      const p = Int32Array.from(noise(w * h, 3), (v) => 2 ** 31 - 1 - v * 1000);
      const q = p.slice();
      k.boxPlane(p, w, h, r, new Int32Array(w * h));
      jsKernels.boxPlane(q, w, h, r, new Int32Array(w * h));
      expect(p).toEqual(q);
    }
  });

  it("smooth with weights that cancel, or are not numbers, as JavaScript does", () => {
    // the weights are the caller's: a sum of them near 0 or NaN gives a mean far outside a byte
    const w = 13;
    const h = 4;
    const src = picture(w, h, 3);
    const ones = new Float32Array(6100).fill(1);
    // range weights that are 0 at the centre and cancel further out
    const odd = Float32Array.from({ length: 6100 }, (_, i) => (i === 0 ? 0 : i % 2 ? -1 : 1 + 1e-6));
    // Each spatial table has 2 · 1 + 1 = 3 entries for radius 1. The first sums to about 1e-12,
    // and the fourth cancels two huge weights around a small one.
    for (const [spatial, lut] of [
      [[1, -1 + 1e-12, 0], ones],
      [[0, 0, 0], ones],
      [[1, Number.NaN, 1], ones],
      [[1e300, -1e300, 3], ones],
      [[1, 1, 1], odd],
    ] as const) {
      for (const across of [true, false]) {
        const a = new Uint8Array(w * h * 3);
        const b = new Uint8Array(w * h * 3);
        k.bilateralPass(src, w, h, 1, Float64Array.from(spatial), lut, across, a);
        jsKernels.bilateralPass(src, w, h, 1, Float64Array.from(spatial), lut, across, b);
        expect(a, String(spatial)).toEqual(b);
      }
    }
  });

  it.each(SIZES)("smooth %i×%i the bytes JavaScript does", (w, h) => {
    const src = { w, h, c: 3 as const, data: picture(w, h, 3) };
    for (const R of [1, 2, 4]) {
      // The weights peak at the centre, t = R, and fall off evenly: for R = 2 they are about 0.61,
      // 0.88, 1, 0.88, 0.61.
      const spatial = Float64Array.from({ length: 2 * R + 1 }, (_, t) => Math.exp(-((t - R) ** 2) / 8));
      // Entry i holds the weight for a squared colour difference of 32 · i. Three byte channels
      // differ by at most 3 · 255² = 195,075, which is entry 6096, so 6100 entries cover them all.
      const lut = Float32Array.from({ length: 6100 }, (_, i) => Math.exp(-(i * 32) / (2 * 30 * 30 * 3)));
      for (const across of [true, false]) {
        const a = new Uint8Array(w * h * 3);
        const b = new Uint8Array(w * h * 3);
        k.bilateralPass(src.data, w, h, R, spatial, lut, across, a);
        jsKernels.bilateralPass(src.data, w, h, R, spatial, lut, across, b);
        expect(a).toEqual(b);
        // in place, where each pixel reads neighbours already written
        const [c, e] = [src.data.slice(), src.data.slice()];
        k.bilateralPass(c, w, h, R, spatial, lut, across, c);
        jsKernels.bilateralPass(e, w, h, R, spatial, lut, across, e);
        expect(c).toEqual(e);
      }
      const a = makeImg(w, h, 3);
      const b = makeImg(w, h, 3);
      k.kuwahara(src.data, w, h, R, a.data);
      jsKernels.kuwahara(src, R, b);
      expect(a.data).toEqual(b.data);
      // in place, and into bytes over rows still to be read: every row read before any is written
      const c = src.data.slice();
      // The overlapping runs are held against b, the JavaScript result written to a separate
      // array, so overlap must not change a single byte.
      k.kuwahara(c, w, h, R, c);
      expect(c).toEqual(b.data);
      const n = w * h * 3;
      // Output row y lands on input row y + R + 1, the first row below y's own window. Writing
      // rows as they are finished would spoil input that later rows need.
      const shift = (R + 1) * w * 3;
      const buf = new Uint8Array(n + shift);
      buf.set(src.data);
      k.kuwahara(buf.subarray(0, n), w, h, R, buf.subarray(shift));
      expect(buf.subarray(shift)).toEqual(b.data);
    }
  });

  it.each([
    ["a short output", () => k.half(new Uint8Array(12), 2, 2, 3, new Uint8Array(2))],
    ["a short input", () => k.boxBlur(new Uint8Array(5), 2, 3, 1, 1, new Uint8Array(6))],
    ["the wrong array type", () => k.boxPlane(new Int32Array(4), 2, 2, 1, new Float32Array(4) as never)],
    [
      "a rectangle outside the output",
      () => k.double(new Uint8Array(4), 2, 2, 1, new Uint8Array(16), 4, 4, 0, 0, 5, 4),
    ],
    ["a size of zero", () => k.kuwahara(new Uint8Array(0), 0, 0, 2, new Uint8Array(0))],
    ["a radius too large", () => k.kuwahara(new Uint8Array(3), 1, 1, 1000, new Uint8Array(3))],
    [
      "a box radius past any picture",
      () => k.boxBlur(new Uint8Array(1), 1, 1, 1, 2 ** 30, new Uint8Array(1)),
    ],
    [
      "a plane's box radius past any picture",
      () => k.boxPlane(new Int32Array(1), 1, 1, 2 ** 30, new Int32Array(1)),
    ],
  ])("refuse %s with an exception", (_, call) => {
    // The wrong array type must give a RangeError as well. If the kernels were absent, calling
    // through null would throw a TypeError and these cases would fail, not pass by accident.
    expect(call).toThrow(RangeError);
  });
});

describe("a conversion with and without the C kernels", () => {
  it("gives every style's pictures byte for byte alike", () => {
    // the same small photo through every style, in a process with the kernels and one without
    const probe = `
      const { native } = await import(${JSON.stringify(join(ROOT, "server/convert/native.ts"))});
      const { stylise } = await import(${JSON.stringify(join(ROOT, "server/convert/pipeline.ts"))});
      const { resolveStyle, VARIANTS } = await import(${JSON.stringify(join(ROOT, "server/convert/styles.ts"))});
      const { createHash } = await import("node:crypto");
      const w = 211, h = 263, data = new Uint8Array(w * h * 3);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let k = 0; k < 3; k++)
        data[(y * w + x) * 3 + k] = (128 + 90 * Math.sin(x / (9 + 4 * k)) * Math.cos(y / 13) + ((x * 7 + y * 13) % 23)) | 0;
      const faces = [{ score: 1, box: { x: 60, y: 70, w: 90, h: 100 }, eyeL: { x: 85, y: 105 },
        eyeR: { x: 125, y: 105 }, mouth: { x: 105, y: 150 }, nose: { x: 105, y: 128 } }];
      console.log(native ? "C" : "JavaScript");
      for (const item of Object.keys(VARIANTS)) {
        const r = resolveStyle("", item, "", "", "2");
        const hash = createHash("sha256");
        for (const p of stylise({ base: { w, h, c: 3, data }, faces }, r.style).pictures) hash.update(p.data);
        console.log(item, hash.digest("hex"));
      }
    `;
    // Each run is a fresh process, so its modules load under its own setting. The empty string
    // also overrides a "0" inherited from the parent's environment, and a probe that exits with an
    // error makes execFileSync throw.
    const run = (off: boolean) =>
      execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", probe], {
        cwd: ROOT,
        env: { ...process.env, LUMIDRA_NATIVE: off ? "0" : "" },
        encoding: "utf8",
      }).split("\n");
    const [on, off] = [run(false), run(true)];
    // Without this check, two runs that both used JavaScript would agree and prove nothing.
    expect([on[0], off[0]]).toEqual(["C", "JavaScript"]);
    // The filter drops the empty string after the final newline. The count stops two empty lists
    // from passing as equal, and it must change whenever VARIANTS gains or loses a key.
    expect(on.slice(1).filter(Boolean)).toHaveLength(12);
    // Each line pairs a style's key with its hash, so a mismatch names the style that differs.
    expect(on.slice(1)).toEqual(off.slice(1));
  }, 60_000);
});
