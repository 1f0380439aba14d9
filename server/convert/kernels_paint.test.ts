// @vitest-environment node

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type Kernels, kernels } from "./wasm";

/** A generator of uneven numbers in 0..1, the same every run (xorshift). */
function rng(seed: number): () => number {
  // A xorshift state of 0 would stay 0 for good, so the lowest bit is forced on. Seeds 4 and 5
  // therefore start from the same state.
  let s = seed | 1;
  return () => {
    s ^= s << 13;
    // The shifts leave s a signed int32. The right shift must bring in zeros (>>>), since copies
    // of the sign bit would make another sequence.
    s ^= s >>> 17;
    s ^= s << 5;
    // Read as unsigned and divided by 2^32, the result stays below 1, so (r() * 256) | 0 is at
    // most 255 and indexes made this way stay in range.
    return (s >>> 0) / 4294967296;
  };
}

/** Bytes with flat runs, ramps and jumps, so both sides of every threshold are met. */
function bytes(n: number, seed: number, zeros = 0): Uint8Array {
  const r = rng(seed);
  const d = new Uint8Array(n);
  let v = 128;
  for (let i = 0; i < n; i++) {
    const u = r();
    // One draw picks the move: a tenth jump to a new byte, four tenths repeat the last, and half
    // step by -10 to +10, held to 0..255. For example, 250 with a step of +10 stays at 255.
    v = u < 0.1 ? (r() * 256) | 0 : u < 0.5 ? v : Math.min(255, Math.max(0, v + ((r() * 21) | 0) - 10));
    // This draw is made even when zeros is 0, and v goes on unchanged beneath a zeroed byte, so
    // one seed gives the same underlying values at any share of zeros. A share of 1 zeroes all of
    // them, as r() never reaches 1.
    d[i] = r() < zeros ? 0 : v;
  }
  return d;
}

type Args = unknown[];
/** A kernel's name, a label for the branch it takes, and its arguments at a size. */
type Case = [name: string, variant: number, make: (w: number, h: number, seed: number) => Args];

// odd sides, a single column or row, two and three (the edge columns meet or have one between)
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

/** One case for each variant of a kernel's arguments. */
const cases = (name: string, variants: ((w: number, h: number, seed: number) => Args)[]): Case[] =>
  variants.map((make, k) => [name, k, make]);

/** A hash of every typed array among a call's arguments, outputs and arrays changed in place alike. */
function digest(args: Args): string {
  // The type's name goes in ahead of the bytes, so equal bytes in another kind of array hash
  // differently. Inputs count too: a kernel that writes into one changes the hash. Sizes, factors
  // and an undefined face mask are passed over, and a subarray adds only its own span.
  const h = createHash("sha256");
  for (const a of args)
    if (ArrayBuffer.isView(a))
      h.update(a.constructor.name).update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
  return h.digest("hex").slice(0, 16);
}

/** Grid cells and smoothed fractions of one octave of paper grain, as the paper computes them. */
function octave(w: number, h: number, f: number, stretch: number, seed: number): Args {
  const smooth = (t: number) => t * t * (3 - 2 * t);
  // The two extra cells keep the column right of the last one inside the grid. With w = 5 and f =
  // 0.5, gw is 4 and ix ends at 2, so column 3 is still there. Rows work alike, with the stretch.
  const gw = Math.floor(w * f) + 2;
  const gh = Math.floor(h * f * stretch) + 2;
  const r = rng(seed);
  const grid = Float32Array.from({ length: gw * gh }, () => r() * 0.5);
  const ix = Int32Array.from({ length: w }, (_, x) => Math.floor(x * f));
  // The fraction is taken against ix, which must be built first with the same f. Halfway between
  // two cells stays 0.5, and the ends stay 0 and 1.
  const tx = Float32Array.from({ length: w }, (_, x) => smooth(x * f - ix[x]));
  const iy = Int32Array.from({ length: h }, (_, y) => Math.floor(y * f * stretch));
  // The row fractions are doubles while the column ones are floats. The kernel refuses a
  // Float32Array here, as a case below checks.
  const ty = Float64Array.from({ length: h }, (_, y) => smooth(y * f * stretch - iy[y]));
  // The sum starts at uneven values from -0.3 to 0.5 instead of zeros, so what was there before
  // the call matters to the result. The paperBytes case borrows this array too, and so gets
  // negative values to turn into bytes.
  const acc = Float32Array.from({ length: w * h }, () => r() * 0.8 - 0.3);
  // The order is paperOctave's own. Cases below reach in by position: 0 is the sum, 4 the grid's
  // width, 6 the columns and 9 the row fractions.
  return [acc, w, h, grid, gw, gh, ix, tx, iy, ty];
}

/** Fixed-point luma with exact halves among it (where rounding half up and to even part). */
function luma(n: number, seed: number): Float32Array {
  const r = rng(seed);
  // Every third value is a whole number and a half over 4096, which a float32 holds exactly. 2.5 /
  // 4096 scales back to 2.5, which goes to 3 by rounding half up but to 2 by rounding to even.
  return Float32Array.from({ length: n }, (_, i) =>
    i % 3 === 0 ? (((r() * 4096) | 0) + 0.5) / 4096 : Math.fround(r()),
  );
}

/** A face weight mask: a soft blob, 0 around it. */
function blob(w: number, h: number): Uint8Array {
  return Uint8Array.from({ length: w * h }, (_, i) => {
    const x = (i % w) / w - 0.5;
    const y = Math.floor(i / w) / h - 0.4;
    // With distances as shares of the sides, the weight is a full 255 within about 0.17 of the
    // centre, then falls to 0 at about 0.45. The centre lies a little above the middle, at 0.4 of
    // the height.
    return Math.max(0, Math.min(255, (1 - 5 * (x * x + y * y)) * 300)) | 0;
  });
}

/**
 * Arrays are made inside each function because many kernels write into their arguments, and every
 * size needs fresh ones. A variant's place in its list is part of its snapshot's name, so one put
 * in the middle moves the recorded bytes of those after it.
 */
const TABLE: Case[] = [
  ...cases("sobel", [(w, h, s) => [bytes(w * h, s), w, h, new Uint8Array(w * h)]]),
  ...cases("darken", [
    ...[0, 3, 10].map((c) => (w: number, h: number, s: number) => {
      const k = (c / 10) * 2.4;
      // The factor never falls below 0.55. At c = 10, k is 2.4 and the floor is reached from edge
      // 48 on; at c = 3, k is 0.72 and it is reached from 160; at c = 0 every factor is 1.
      const dark = Float32Array.from({ length: 256 }, (_, e) => 1 - Math.min(0.45, (k * e) / 255));
      return [bytes(w * h * 3, s), bytes(w * h, s + 1), w * h, dark];
    }),
    // factors that are not numbers, or whose products leave int32: stored as JavaScript stores them
    (w: number, h: number, s: number) => {
      // 7.7e7 sits on the border: times a byte of 27 it still fits int32, times 28 it does not. A
      // byte of 0 times an infinity is NaN, which a byte array stores as 0.
      const odd = [Number.NaN, Infinity, -Infinity, 1e9 + 0.3, -3.3e9, 7.7e7];
      const dark = Float32Array.from({ length: 256 }, (_, e) => odd[e % odd.length]);
      return [bytes(w * h * 3, s), bytes(w * h, s + 1), w * h, dark];
    },
  ]),
  ...cases(
    "luma",
    [1, 3].flatMap((c) => [
      (w: number, h: number, s: number) => [
        bytes(w * h * c, s),
        w,
        h,
        c,
        0,
        0,
        w,
        h,
        new Float32Array(w * h),
      ],
      // a rectangle inside, as the fine lines take around the features
      (w: number, h: number, s: number) => {
        // The far sides are exclusive, as the output's length shows: 101 wide gives columns 25 to
        // 88, 64 of them. A side of 1 gives 0 to 1, so the rectangle is never empty.
        const r = [w >> 2, h >> 2, w - (w >> 3), h - (h >> 3)];
        return [bytes(w * h * c, s), w, h, c, ...r, new Float32Array((r[2] - r[0]) * (r[3] - r[1]))];
      },
    ]),
  ),
  ...cases("fixed", [
    (w, h, s) => [luma(w * h, s), w * h, new Int32Array(w * h)],
    // one value past int32 once scaled (or not a number) takes the whole array the general way
    (w, h, s) => {
      const l = luma(w * h, s);
      // The seed picks the odd value: 31×17 gets 1e6, 1×9 gets NaN and 7×1 gets -Infinity. At a
      // scale of 4096, 1e6 becomes about 4.1e9, past int32.
      l[(w * h) >> 1] = [1e6, Number.NaN, -Infinity][s % 3];
      // Large but still within int32 once scaled, about -1.35e9. At 1×1 both indexes are 0, and
      // this value, stored last, is the one that stays.
      l[0] = -3.3e5;
      return [l, w * h, new Int32Array(w * h)];
    },
  ]),
  ...cases(
    "ink",
    [
      [9, 0.02],
      [16, 0.03],
      [0.7, 0],
    ].map(([gain, eps]) => (w, h, s) => {
      const a = Int32Array.from(bytes(w * h, s), (v) => v * 16);
      // The second plane stays within -192 to +318 of the first, so their difference is small and
      // takes both signs.
      const b = Int32Array.from(bytes(w * h, s + 7), (v, i) => a[i] + (v - 96) * 2);
      return [a, b, w * h, gain, eps, new Uint8Array(w * h)];
    }),
  ),
  ...cases(
    "inkOver",
    [0, 1, 2].map((at) => (w, h, s) => {
      // the fine part at the corner, in the middle, against the far edges
      const bw = Math.max(1, w >> 1);
      // A side of 1 halves to 0, so the part is held to at least one pixel. At 101 wide it is 50
      // across and starts at column 0, 25 or 51, the last ending exactly at the edge.
      const bh = Math.max(1, h >> 1);
      const x0 = [0, w >> 2, w - bw][at];
      const y0 = [0, h >> 2, h - bh][at];
      return [bytes(bw * bh, s), bw, bh, blob(w, h), bytes(w * h, s + 3), w, h, x0, y0];
    }),
  ),
  ...cases(
    "lumaHist",
    [1, 3].map((c) => (w, h, s) => [
      bytes(w * h * c, s),
      w * h,
      c,
      new Uint8Array(w * h),
      new Uint32Array(256),
    ]),
  ),
  ...cases("lookup", [
    (w, h, s) => [bytes(w * h, s), w * h, bytes(256, s + 1), new Uint8Array(w * h)],
    (w, h, s) => {
      // One array is both source and target, so each byte must be read before it is overwritten.
      const inPlace = bytes(w * h, s);
      return [inPlace, w * h, bytes(256, s + 1), inPlace];
    },
  ]),
  ...cases(
    "wash",
    [true, false].map((face) => (w, h, s) => [
      bytes(w * h, s),
      bytes(w * h, s + 1),
      face ? blob(w, h) : undefined,
      bytes(65536, s + 2),
      w,
      h,
      w >> 3,
      h >> 3,
      w,
      h - (h >> 2),
    ]),
  ),
  ...cases(
    "hatch",
    (
      [
        [true, 5, 120, 0],
        [false, 7, 80.5, 13],
        [true, 3, 200, 1001],
      ] as const
    ).map(([face, sp, th, oy]) => (w, h, s) => [
      bytes(w * h, s),
      bytes(w * h, s + 1),
      face ? blob(w, h) : undefined,
      w,
      h,
      w >> 2,
      h >> 3,
      w - (w >> 3),
      h,
      oy,
      sp,
      th,
    ]),
  ),
  ...cases(
    "ellipse",
    (
      [
        [0.5, 0.4, 0.3, 0.25, 255],
        [-0.1, 1.05, 0.6, 0.5, 200],
        [0.33, 0.5, 0.08, 0, 255],
        // a fade so thin that its rounding reaches past it, and one inwards (the ellipse at its peak)
        [0.5, 0.45, 0.3, 1e-17, 255],
        [0.45, 0.5, 0.25, -0.3, 255],
      ] as const
    ).map(([fx, fy, fr, soft, peak]) => (w, h, s) => {
      // over a mask with some of its own already, over the whole picture and a part of it
      const x1 = s & 1 ? w - 1 : (w - 1) >> 1;
      // The 0.7 keeps both radii well above 0 on a one-pixel side. The last four numbers are
      // inclusive bounds, hence x1 and h - 1: 2×3 has the odd seed 65 and covers its full width,
      // while 101×77 has 3208 and stops at column 50.
      return [
        bytes(w * h, s, 0.7),
        w,
        h,
        fx * w,
        fy * h,
        fr * w + 0.7,
        fr * h * 1.3 + 0.7,
        soft,
        peak,
        0,
        0,
        x1,
        h - 1,
      ];
    }),
  ),
  ...cases(
    "vignette",
    (
      [
        [3, 2, 0.5, 0.55, 0.42, 0.46],
        [1, 0, 0.1, 1.3, 0.35, 0.4],
        [3, 0, -0.8, 0.2, 0.2, 0.9],
      ] as const
    ).map(([step, offset, fx, fy, fr, gr]) => (w, h, s) => [
      bytes(w * h * step, s),
      w,
      h,
      step,
      offset,
      fx * w,
      fy * h,
      fr * w + 0.3,
      gr * h + 0.3,
    ]),
  ),
  ...cases(
    "nonZero",
    [0, 0.999, 1].map((zeros) => (w, h, s) => [bytes(w * h, s, zeros), w, h, new Int32Array(4)]),
  ),
  ...cases("paperLines", [
    (w, h, s) => [bytes(w * h, s), w, h, bytes(w * h, s + 1), w, h, bytes(w * h * 3, s + 2)],
    (w, h, s) => [
      bytes((w + 5) * (h + 2), s),
      w + 5,
      h + 2,
      bytes(w * h, s + 1),
      w,
      h,
      bytes(w * h * 3, s + 2),
    ],
  ]),
  ...cases(
    "paperOctave",
    [
      [1 / 12, 1],
      [1 / 4.8, 0.22],
      [1 / 3, 1],
    ].map(
      ([f, st]) =>
        (w, h, s) =>
          octave(w, h, f, st, s),
    ),
  ),
  ...cases("paperBytes", [(w, h, s) => [octave(w, h, 0.25, 1, s)[0], w * h, new Uint8Array(w * h)]]),
  ...cases("bins15", [(w, h, s) => [bytes(w * h * 3, s), w * h, new Uint32Array(32768)]]),
  ...cases(
    "recolour",
    [3, 12].map((k) => (w, h, s) => {
      // Labels must stay below k, since the kernel refuses one that points past the palette.
      const labels = Uint8Array.from(bytes(32768, s + 1), (v) => v % k);
      return [bytes(w * h * 3, s), w * h, bytes(k * 3, s + 2), labels, new Uint8Array(w * h * 3)];
    }),
  ),
  ...cases(
    "clusters",
    [
      [1, 0],
      [6, 6],
      [16, 3],
    ].map(([k, iterations]) => (w, h, s) => {
      // colours in steps, so that some repeat (equal distances) and weights tie
      const m = w * h;
      const r = rng(s);
      const lab = Float64Array.from({ length: m * 3 }, (_, i) => (i % 3 ? ((r() * 9) | 0) / 20 - 0.2 : r()));
      const rgb = Float64Array.from({ length: m * 3 }, () => ((r() * 32) | 0) * 8 + 4);
      // The power binds before the sum, so the weights are 1, 2, 9, 28, 65 or 126, and ties are
      // common. At 1×1 there is a single colour for as many as 16 clusters.
      const wt = Float64Array.from({ length: m }, () => 1 + ((r() * 6) | 0) ** 3);
      return [
        lab,
        rgb,
        wt,
        m,
        k,
        iterations,
        new Float64Array(k * 3),
        new Uint8Array(m),
        new Float64Array(k * 7),
      ];
    }),
  ),
];

// The bytes each kernel gave when the filters had JavaScript twins and the two were held to each
// other at every size here: `npx vitest run -u` records them anew after a change that is meant.
describe("the painting's kernels", () => {
  // Calling by name needs this loose type, so the compiler does not check the table's arguments:
  // their order has to be kept equal to each kernel's signature by hand.
  const k = kernels as unknown as Record<string, (...a: Args) => void>;

  it.each(TABLE)("%s (variant %i) gives the recorded bytes at every size", (name, _, make) => {
    // One line for each size, so a changed snapshot shows which sizes differ. The arguments are
    // hashed after the call, when outputs and in-place changes are in them.
    const got = SIZES.map(([w, h]) => {
      const a = make(w, h, 31 * w + h);
      k[name](...a);
      return `${w}×${h} ${digest(a)}`;
    });
    expect(got).toMatchSnapshot();
  });

  it("find a lone set byte at any place in a row (the scan skips zeros eight at a time)", () => {
    // 9 and 17 leave one byte after the groups of eight, while 40 is five whole groups, so the
    // byte is met both within the groups and in the remainder.
    for (const w of [9, 17, 40]) {
      for (let x = 0; x < w; x++) {
        const m = new Uint8Array(w * 3);
        m[w + x] = 1;
        const box = new Int32Array(4);
        k.nonZero(m, w, 3, box);
        // The box is left, top, right, bottom, with the far sides exclusive. Column 4 in a row of
        // 9 gives 4, 1, 5, 2.
        expect([...box], `${x} of ${w}`).toEqual([x, 1, x + 1, 2]);
      }
    }
  });

  it("add several ellipses in one call as one call each does, overlapping and at the edges", () => {
    const [w, h] = [41, 29];
    const shapes = [
      [20, 14, 12, 9, 0.25, 255],
      [8, 5, 6, 7, 0.5, 200],
      [40, 28, 9, 3, 0.6, 255],
      [25, 12, 5, 5, 0, 180],
      [3, 27, 4, 2, 0.5, 300],
    ];
    // An ellipse reaches its radius times (1 + soft), rounded outwards and held inside the mask,
    // with both ends inclusive. The first spans 20 ± 15 by 14 ± 11.25, giving 5, 2, 35, 26.
    const rects = shapes.map(([cx, cy, rx, ry, soft]) => [
      Math.max(0, Math.floor(cx - rx * (1 + soft))),
      Math.max(0, Math.floor(cy - ry * (1 + soft))),
      Math.min(w - 1, Math.ceil(cx + rx * (1 + soft))),
      Math.min(h - 1, Math.ceil(cy + ry * (1 + soft))),
    ]);
    const one = bytes(w * h, 3);
    // The copy has to be taken before either call, because both draw into the mask they are given.
    const each = one.slice();
    // The lists are flat: six doubles and four integers for each ellipse, in the same order as the
    // loop below.
    k.ellipses(one, w, h, Float64Array.from(shapes.flat()), Int32Array.from(rects.flat()), shapes.length);
    shapes.forEach((e, i) => {
      k.ellipse(each, w, h, ...e, ...rects[i]);
    });
    expect(one).toEqual(each);
    // The bounds are inclusive, so w is already one column too far.
    const outside = Int32Array.from([0, 0, w, 3]);
    expect(() => k.ellipses(one, w, h, Float64Array.from(shapes[0]), outside, 1)).toThrow(RangeError);
  });

  it("blur a plane several times in one call as that many calls do, wide values and narrow", () => {
    for (const scale of [4096, 3e8]) {
      const [w, h] = [37, 23];
      // Times 4096, the sum of a window of seven fits int32. Times 3e8, the values wrap as they
      // are stored and spread over the whole int32 range, so such a sum can leave it.
      const a = Int32Array.from(bytes(w * h, 5), (v) => (v - 100) * scale);
      const b = a.slice();
      // The last argument is the number of passes. The calls below leave it out and make one pass
      // each, and a count of 0 is refused.
      k.boxPlane(a, w, h, 3, new Int32Array(w * h), 3);
      for (let i = 0; i < 3; i++) k.boxPlane(b, w, h, 3, new Int32Array(w * h));
      expect(a).toEqual(b);
    }
    expect(() => k.boxPlane(new Int32Array(4), 2, 2, 1, new Int32Array(4), 0)).toThrow(RangeError);
  });

  it("lay paper and lines into a picture that shares its bytes with the lines as recorded", () => {
    const [w, h] = [13, 4];
    const sheet = bytes(w * h, 4);
    const a = bytes(w * h * 3 + 7, 9);
    // The lines start 7 bytes into the output's own memory, so writing can reach lines not yet
    // read: pixel 4's output is bytes 12 to 14, which hold the lines of pixels 5 to 7.
    k.paperLines(sheet, w, h, a.subarray(7, 7 + w * h), w, h, a.subarray(0, w * h * 3));
    // The hash takes in the whole array, including the 7 bytes after the output's end, so a write
    // past it would show.
    expect(digest([a])).toMatchSnapshot();
  });

  const n = kernels as Kernels;
  it.each([
    ["a short output", () => n.sobel(new Uint8Array(6), 2, 3, new Uint8Array(5))],
    ["the wrong array type", () => n.fixed(new Float32Array(4), 4, new Uint32Array(4) as never)],
    [
      "a float array in double's place",
      () => {
        const a = octave(4, 4, 0.5, 1, 1);
        // Same length and nearly the same values, so only the element type is left to refuse.
        a[9] = Float32Array.from(a[9] as Float64Array);
        (n.paperOctave as (...x: Args) => void)(...a);
      },
    ],
    [
      "a rectangle outside the picture",
      () => n.luma(new Uint8Array(12), 2, 2, 3, 0, 0, 3, 2, new Float32Array(6)),
    ],
    [
      "a crop past the lines",
      () => n.inkOver(new Uint8Array(4), 2, 2, new Uint8Array(9), new Uint8Array(9), 3, 3, 2, 0),
    ],
    [
      "a sheet smaller than the picture",
      () => n.paperLines(new Uint8Array(4), 2, 2, new Uint8Array(6), 3, 2, new Uint8Array(18)),
    ],
    [
      "a column outside the grid",
      () => {
        const a = octave(5, 5, 0.5, 1, 2);
        // The grid is 4 wide, so this sets the column to 3, the last one, which has no neighbour
        // to its right.
        (a[6] as Int32Array)[4] = (a[4] as number) - 1;
        (n.paperOctave as (...x: Args) => void)(...a);
      },
    ],
    [
      "a palette shorter than its labels",
      () =>
        n.recolour(new Uint8Array(3), 1, new Uint8Array(6), new Uint8Array(32768).fill(2), new Uint8Array(3)),
    ],
    [
      "a stroke period of zero",
      () => n.hatch(new Uint8Array(4), new Uint8Array(4), undefined, 2, 2, 0, 0, 2, 2, 0, 0, 100),
    ],
    [
      "a short face mask",
      () =>
        n.wash(
          new Uint8Array(4),
          new Uint8Array(4),
          new Uint8Array(3),
          new Uint8Array(65536),
          2,
          2,
          0,
          0,
          2,
          2,
        ),
    ],
    [
      "an ellipse's rows past the mask",
      () => n.ellipse(new Uint8Array(4), 2, 2, 1, 1, 1, 1, 0.5, 255, 0, 0, 1, 2),
    ],
    ["a vignette past the picture's bytes", () => n.vignette(new Uint8Array(11), 2, 2, 3, 2, 1, 1, 1, 1)],
  ])("refuse %s with an exception", (_, call) => {
    // The call is passed unrun so that the exception reaches expect. A wrong array type must also
    // raise a RangeError, not a TypeError.
    expect(call).toThrow(RangeError);
  });
});
