// @vitest-environment node

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { kernels } from "./wasm";

/** Bytes of uneven values with 0 and 255 in every run of them, the same every time. */
function bytes(n: number, seed: number): Uint8Array {
  const d = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    d[i] = i % 17 === 0 ? 0 : i % 19 === 0 ? 255 : s >>> 24;
  }
  return d;
}

/** A float table of n uneven values in lo..hi, its first and last entries the ends themselves. */
function table(n: number, lo: number, hi: number, seed: number): Float32Array {
  const b = bytes(n, seed);
  const t = Float32Array.from(b, (v) => lo + ((hi - lo) * v) / 255);
  t[0] = lo;
  t[n - 1] = hi;
  return t;
}

/** A short hash of an array's bytes. */
const hash = (a: ArrayBufferView) =>
  createHash("sha256")
    .update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength))
    .digest("hex")
    .slice(0, 16);

// odd sides, a single row or column, and rows wider than the kernels' runs of 256 pixels
const SIZES: [number, number][] = [
  [1, 1],
  [1, 7],
  [9, 1],
  [13, 11],
  [61, 37],
  [301, 3],
];

// The bytes each kernel gave when the pictures had JavaScript twins and the two were held to each
// other at every size here: `npx vitest run -u` records them anew after a change that is meant.
describe("the pictures' kernels", () => {
  const k = kernels;

  // the bold look strokes instead of dots; brightness shifts push every pixel past either band end
  const MANGA: [string, boolean, number][] = [
    ["dots", false, 8],
    ["strokes", true, -22],
    ["all light", false, 200],
    ["all dark", true, -200],
    ["a fractional shift", false, 3.3],
    // a luma of 98 lands on t · 4.2 = 2 exactly: the strokes' count is a whole number there
    ["strokes on a whole count", true, 10.571428571428564],
  ];

  it.each(SIZES)("draw manga, comic, sketch and watercolor %i×%i as recorded", (w, h) => {
    const got: Record<string, string> = {};
    const n = w * h;
    const flat = bytes(3 * n, 3);
    const ink = bytes(n, 5);
    const face = bytes(n, 11);
    const ia = table(256, 0, 1, 13);
    const dot = table(36, 0, 1.1, 17);
    for (const [look, bold, bright] of MANGA)
      for (const oy of [0, 5, 1001]) {
        const a = new Uint8ClampedArray(3 * n);
        k.composeManga(a, flat, ink, face, w, h, ia, dot, bright, bold, oy);
        got[`${look} from row ${oy}`] = hash(a);
      }
    // both looks' saturation, warmth and contrast, and a saturation far enough to clamp at both ends
    for (const [sat, warm, con] of [
      [1.2, 0, 1],
      [1.72, 16, 1.22],
      [4.5, 40, 2],
    ]) {
      const a = new Uint8ClampedArray(3 * n);
      k.composeComic(a, flat, ink, ia, sat, warm, con);
      got[`comic ${sat}`] = hash(a);
    }
    const lut = Uint8ClampedArray.from(bytes(65536 * 3, 19));
    const a = new Uint8ClampedArray(3 * n);
    k.composeSketch(a, ink, face, lut);
    got.sketch = hash(a);
    // q0 holds halves (rounded to even in a clamped store) and values past both ends
    const lineA = table(256, 0, 1, 23);
    const m0 = table(65536, 0, 1.3, 29);
    const q0 = Float32Array.from({ length: 65536 }, (_, i) => ((i * 37) % 700) / 2 - 60);
    for (const [sat, lr, lg, lb] of [
      [1.1, 90, 80, 90],
      [0.8, 70, 45, 30],
    ]) {
      const a = new Uint8ClampedArray(3 * n);
      k.composeWatercolor(a, flat, bytes(3 * n, 31), lineA, m0, q0, sat, lr, lg, lb);
      got[`watercolor ${sat}`] = hash(a);
    }
    // the two looks at once, each with tables of its own: what each alone draws
    const lineB = table(256, 0, 1, 37);
    const m1 = table(65536, 0, 1.1, 41);
    const q1 = q0.map((v) => 255 - v);
    const one = [new Uint8ClampedArray(3 * n), new Uint8ClampedArray(3 * n)];
    k.composeWatercolor(one[0], flat, bytes(3 * n, 31), lineA, m0, q0, 1.1, 90, 80, 90);
    k.composeWatercolor(one[1], flat, bytes(3 * n, 31), lineB, m1, q1, 0.8, 70, 45, 30);
    const both = [new Uint8ClampedArray(3 * n), new Uint8ClampedArray(3 * n)];
    const numbers = Float64Array.of(1.1, 90, 80, 90, 0.8, 70, 45, 30);
    k.composeWatercolors(both[0], both[1], flat, bytes(3 * n, 31), lineA, m0, q0, lineB, m1, q1, numbers);
    expect([hash(both[0]), hash(both[1])]).toEqual([hash(one[0]), hash(one[1])]);
    expect(got).toMatchSnapshot();
  });

  it("draw each watercolor pixel the same wherever it lies in a run", () => {
    // the sixteen-pixel vectors and the single pixels after them: shifted by one pixel, every
    // pixel moves from one to the other somewhere in 4099 pixels. With no pencil, a third as the
    // factor and halves as the offsets, many sums lie within a rounding of a half.
    const n = 4099;
    const flat = bytes(3 * n, 43);
    const r3 = bytes(3 * n, 47);
    const lineA = new Float32Array(256);
    const m0 = new Float32Array(65536).fill(1 / 3);
    const q0 = Float32Array.from({ length: 65536 }, (_, i) => ((i * 37) % 700) / 2 - 60);
    const draw = (from: number, sat: number) => {
      const a = new Uint8ClampedArray(3 * (n - from));
      k.composeWatercolor(a, flat.subarray(3 * from), r3.subarray(3 * from), lineA, m0, q0, sat, 90, 80, 90);
      return a;
    };
    for (const sat of [1, 1.1])
      for (const from of [1, 7, 15])
        expect(hash(draw(from, sat))).toBe(hash(draw(0, sat).subarray(3 * from)));
  });

  it("lift every byte to white as recorded", () => {
    const a = Uint8ClampedArray.from({ length: 256 * 3 }, (_, i) => i & 255);
    k.lift(a);
    expect(hash(a)).toMatchSnapshot();
  });

  it.each(SIZES)("mix and blend %i×%i as recorded", (w, h) => {
    const got: Record<string, string> = {};
    for (const c of [1, 3]) {
      const n = w * h * c;
      const x = bytes(n, 37);
      const y = bytes(n, 41).reverse();
      // the shares the pictures use, the ends, and shares whose sums leave int32 (or are not numbers)
      for (const t of [0, 0.22, 0.45, 0.5, 1, 3e7, Number.NaN]) {
        const a = new Uint8Array(n);
        k.mix(x, y, t, a);
        got[`mix ${t} in ${c}`] = hash(a);
      }
      const mask = bytes(w * h, 43);
      const rects = [
        [0, 0, w, h],
        [w >> 1, h >> 2, w, h - (h >> 1)],
        [w >> 1, 0, w >> 1, h],
      ];
      for (const [x0, y0, x1, y1] of rects)
        for (const s of [0.7, 0.85, 1, -2e7, Number.NaN]) {
          // in place over a copy of x, as the watercolor's features are
          const a = x.slice();
          k.blend(a, y, mask, w, h, c, s, x0, y0, x1, y1, a);
          got[`blend ${s} over ${[x0, y0, x1, y1]} in ${c}`] = hash(a);
          // and into an array of its own, as a whole picture's blend is
          const p = new Uint8Array(n);
          k.blend(x, y, mask, w, h, c, s, x0, y0, x1, y1, p);
          got[`blend ${s} over ${[x0, y0, x1, y1]} in ${c} apart`] = hash(p);
        }
    }
    expect(got).toMatchSnapshot();
  });

  const f = new Float32Array(256);
  it.each([
    [
      "a short manga output",
      () =>
        k.composeManga(
          new Uint8ClampedArray(11),
          new Uint8Array(12),
          new Uint8Array(4),
          new Uint8Array(4),
          2,
          2,
          f,
          f,
          0,
          false,
          0,
        ),
    ],
    [
      "a short face mask",
      () =>
        k.composeManga(
          new Uint8ClampedArray(12),
          new Uint8Array(12),
          new Uint8Array(4),
          new Uint8Array(3),
          2,
          2,
          f,
          f,
          0,
          false,
          0,
        ),
    ],
    [
      "a Uint8Array for a clamped output",
      () => k.composeComic(new Uint8Array(12) as never, new Uint8Array(12), new Uint8Array(4), f, 1, 0, 1),
    ],
    [
      "flat colours shorter than the ink",
      () => k.composeComic(new Uint8ClampedArray(12), new Uint8Array(11), new Uint8Array(4), f, 1, 0, 1),
    ],
    [
      "a short sketch table",
      () =>
        k.composeSketch(
          new Uint8ClampedArray(3),
          new Uint8Array(1),
          new Uint8Array(1),
          new Uint8ClampedArray(65535 * 3),
        ),
    ],
    [
      "a Float64 watercolor table",
      () =>
        k.composeWatercolor(
          new Uint8ClampedArray(3),
          new Uint8Array(3),
          new Uint8Array(3),
          f,
          new Float64Array(65536) as never,
          new Float32Array(65536),
          1,
          0,
          0,
          0,
        ),
    ],
    [
      "watercolor bytes that are not whole pixels",
      () =>
        k.composeWatercolor(
          new Uint8ClampedArray(4),
          new Uint8Array(4),
          new Uint8Array(4),
          f,
          new Float32Array(65536),
          new Float32Array(65536),
          1,
          0,
          0,
          0,
        ),
    ],
    ["a short mix input", () => k.mix(new Uint8Array(5), new Uint8Array(6), 0.5, new Uint8Array(6))],
    [
      "a blend rectangle outside the picture",
      () =>
        k.blend(
          new Uint8Array(4),
          new Uint8Array(4),
          new Uint8Array(4),
          2,
          2,
          1,
          1,
          0,
          0,
          3,
          2,
          new Uint8Array(4),
        ),
    ],
    [
      "a short blend mask",
      () =>
        k.blend(
          new Uint8Array(12),
          new Uint8Array(12),
          new Uint8Array(3),
          2,
          2,
          3,
          1,
          0,
          0,
          2,
          2,
          new Uint8Array(12),
        ),
    ],
  ])("refuse %s with an exception", (_, call) => {
    expect(call).toThrow(RangeError);
  });
});
